/*
 * Turns each blog operation into one request on the shared API and, except for deletion, passes
 * the answer through withData with the matching decoder from records. Callers therefore get typed
 * lists and records instead of raw answers. The factory keeps no state beyond the API and base
 * address it was created with.
 */
import { apiUrl, segment, type ApiFactory } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import { withData, type Decoded } from '../../../shared/api/decode';
import { blogComments, blogRecord, blogSummaries, postedComment, voteTotal, type PostedComment } from './records';
import type { BlogComment, BlogRecord, BlogSummary, CommentRequest, CommentSort, VoteRequest } from './types';

/** Every blog call; reads under "blog/", writes under "blogs/". */
export interface BlogFactory {
  getBlogs(page: number, rowsPerPage: number): Promise<Decoded<BlogSummary[]>>;
  getBlog(id: number | string): Promise<Decoded<BlogRecord>>;
  getBlogComments(id: number | string, page: number, rowsPerPage: number, sort: CommentSort): Promise<Decoded<BlogComment[]>>;
  postComment(request: CommentRequest): Promise<Decoded<PostedComment>>;
  /**
   * Resolves to the plain envelope: a deletion's data is not decoded.
   */
  delComment(id: number | string): Promise<Envelope>;
  updateVote(request: VoteRequest): Promise<Decoded<{ total?: number | string }>>;
}

export interface BlogFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
}

export function createBlogFactory({ apiFactory, apiBaseUrl }: BlogFactoryDeps): BlogFactory {
  const url = (path: string) => apiUrl(apiBaseUrl, path);
  return {
    // Each value goes through segment, so a slash inside an id cannot add a path level.
    getBlogs: async (page, rows) => withData(await apiFactory.get(url(`blog/blogs/page/${segment(page)}/rows_per_page/${segment(rows)}`)), blogSummaries),
    getBlog: async (id) => withData(await apiFactory.get(url(`blog/blogs/id/${segment(id)}`)), blogRecord),
    getBlogComments: async (id, page, rows, sort) =>
      withData(
        await apiFactory.get(url(`blog/comments/id/${segment(id)}/page/${segment(page)}/rows_per_page/${segment(rows)}/sort/${segment(sort)}`)),
        blogComments,
      ),
    // Ids are sent as text. The ref_id key is left out for a top-level comment; only undefined
    // counts as absent, so a ref_id of 0 would still be sent as '0'.
    postComment: async (request) =>
      withData(
        await apiFactory.post(url('blogs/comments'), {
          comment: request.comment,
          blog_id: String(request.blog_id),
          ...(request.ref_id === undefined ? {} : { ref_id: String(request.ref_id) }),
        }),
        postedComment,
      ),
    delComment: (id) => apiFactory.del(url(`blogs/comments/id/${segment(id)}`)),
    // The vote travels as text too, so 0 is sent as '0' and is not dropped as empty.
    updateVote: async (request) =>
      withData(await apiFactory.post(url('blogs/vote'), { comment_id: String(request.comment_id), vote: String(request.vote) }), voteTotal),
  };
}
