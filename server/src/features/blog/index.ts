/*
 * Serves the blog over HTTP: pages of posts, single posts and their comments for anyone, and
 * commenting, deleting and voting for signed-in users. Reads and writes are registered as two
 * separate plugins, because a Fastify hook applies to the whole scope it is added in and the two
 * need different sign-in rules. Each handler turns its text parameters into numbers, refuses bad
 * ones with a fixed message, and leaves the SQL to the store functions. Pictures live outside the
 * database, so saving and deleting them is ordered around the row changes here.
 */
import type { FastifyInstance } from 'fastify';
import { pathParams, type PathParams } from '../../core/params.js';
import { bodySchema, uploadFields, type BodyOf } from '../../core/body.js';
import type { Feature } from '../../core/feature.js';
import { applyMigrations } from '../../core/db.js';
import { optionalUser, requireUser, userOf } from '../../core/auth.js';
import { fail, ok, paged, pageParams, positiveInt } from '../../core/envelope.js';
import { readImageUpload, uploadRoutes } from '../../core/uploads.js';
import { storedCopy } from '../galleries/imaging.js';
import { blogMigrations } from './schema.js';
import { seedBlog } from './seed.js';
import {
  COMMENT_SORTS,
  commentPage,
  commentRef,
  countTopLevel,
  deleteCommentTree,
  insertComment,
  isVerifiedUser,
  postExists,
  postPage,
  postRecord,
  setVote,
  type CommentSort,
} from './store.js';

export const EMPTY_COMMENT = 'Please fill the comment';
export const NO_SUCH_POST = 'No such blog post';
export const NO_SUCH_COMMENT = 'No such comment';
export const NOT_YOUR_COMMENT = 'You can only delete your own comments';
export const REPLY_TO_TOP_LEVEL = 'Replies can only be made to a comment of this post';
export const BAD_VOTE = 'The vote must be 1, 0 or -1';
export const BAD_SORT = 'The sort must be best, newest or oldest';
/**
 * Compared with `text.length`, so it counts UTF-16 units: an emoji outside the basic plane uses up
 * two of the 5000.
 */
export const MAX_COMMENT = 5000;
/**
 * Used both as the folder given to the image store and as the prefix of the path kept in a
 * comment's `file` column; the delete route relies on the two agreeing.
 */
const FOLDER = 'blog';
const COMMENT = bodySchema('comment', 'blog_id', 'ref_id');
const VOTE = bodySchema('comment_id', 'vote');
/**
 * Looked up by exact text, so "+1" or "01" is no vote at all, and the values come out already
 * typed as the three that `setVote` takes.
 */
const VOTES = new Map<string, -1 | 0 | 1>([
  ['1', 1],
  ['0', 0],
  ['-1', -1],
]);

/** The list's answer, serialised from this description instead of walked by JSON.stringify. */
const POST_LIST_ANSWER = {
  type: 'object',
  properties: {
    status: { type: 'integer' },
    message: { type: 'string' },
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          title: { type: 'string' },
          featured_image: { type: 'string' },
          created_at: { type: 'string' },
          profile_pic: { type: 'string' },
          user: { type: 'string' },
          position: { type: 'string' },
          location: { type: 'string' },
        },
        required: ['id', 'title', 'featured_image', 'created_at', 'profile_pic', 'user', 'position', 'location'],
      },
    },
    total_rows: { type: 'integer' },
    rows_per_page: { type: 'integer' },
  },
  required: ['status', 'message', 'data', 'total_rows', 'rows_per_page'],
} as const;

/** Reads: open to guests, who see no vote of their own and no Delete. */
async function readRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  // Fills in the user when there is one and otherwise lets the request through, which is why the
  // handlers below read `request.user` with `?.`.
  app.addHook('preHandler', optionalUser);

  app.get<{ Params: PathParams<'page' | 'rows_per_page'> }>(
    '/blog/blogs/page/:page/rows_per_page/:rows_per_page',
    { schema: { ...pathParams('page', 'rows_per_page').schema, response: { 200: POST_LIST_ANSWER } } },
    async (request) => {
      const p = request.params;
      const { rowsPerPage, offset } = pageParams(p.page, p.rows_per_page);
      const { posts, total } = await postPage(ctx.db, ctx, request, rowsPerPage, offset);
      return paged(posts, total, rowsPerPage);
    },
  );

  app.get<{ Params: PathParams<'id'> }>('/blog/blogs/id/:id', pathParams('id'), async (request, reply) => {
    const id = positiveInt(request.params.id);
    // An id that is not a positive integer skips the query and ends in the same 404 as an id
    // without a post.
    const post = id === null ? null : await postRecord(ctx.db, ctx, request, id);
    return post ? ok(post) : fail(reply, 404, NO_SUCH_POST);
  });

  app.get<{ Params: PathParams<'id' | 'page' | 'rows_per_page' | 'sort'> }>(
    '/blog/comments/id/:id/page/:page/rows_per_page/:rows_per_page/sort/:sort',
    pathParams('id', 'page', 'rows_per_page', 'sort'),
    async (request, reply) => {
      const p = request.params;
      const id = positiveInt(p.id);
      if (id === null || !(await postExists(ctx.db, id))) return fail(reply, 404, NO_SUCH_POST);
      // The cast only quiets the compiler; this check is what guarantees that the value is a key
      // of the store's `ORDER` table.
      if (!COMMENT_SORTS.includes(p.sort as CommentSort)) return fail(reply, 400, BAD_SORT);
      const { rowsPerPage, offset } = pageParams(p.page, p.rows_per_page);
      const rows = await commentPage(ctx.db, ctx, request, id, p.sort as CommentSort, rowsPerPage, offset, request.user?.id ?? null);
      // Replies travel inside their parents, so the total counts top-level comments only. With 30
      // comments and 5 replies it is 30, which keeps the number of pages right.
      return paged(rows, await countTopLevel(ctx.db, id), rowsPerPage);
    },
  );
}

/** Writes: signed-in users only. */
async function writeRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  // Runs before every handler in this scope, so `userOf` can be called below without a check for
  // guests.
  app.addHook('preHandler', requireUser);

  await uploadRoutes(app, (scope) => {
    // One address for both forms: a plain form, or a multipart upload with the picture in "user_file".
    scope.post<{ Body: BodyOf<typeof COMMENT> }>('/blogs/comments', COMMENT, async (request, reply) => {
      const upload = request.isMultipart() ? await readImageUpload(request) : null;
      // From here on both kinds of form look the same: text fields by name, with the picture kept
      // apart in `upload`.
      const f = upload ? uploadFields(COMMENT, upload.fields) : request.body;
      const user = userOf(request);
      const text = f.comment ?? '';
      // Trimming serves only this test; the text is measured and stored with its outer spaces as
      // sent.
      if (text.trim() === '') return fail(reply, 400, EMPTY_COMMENT);
      if (text.length > MAX_COMMENT) return fail(reply, 400, `Comments are limited to ${MAX_COMMENT} characters`);
      const postId = positiveInt(f.blog_id);
      if (postId === null || !(await postExists(ctx.db, postId))) return fail(reply, 404, NO_SUCH_POST);
      let refId: number | null = null;
      // A missing, blank or "0" `ref_id` all mean a top-level comment, and `refId` stays null.
      // Anything else must name a valid parent: if `positiveInt` gives null, the request is
      // refused instead of becoming a top-level comment.
      if (f.ref_id !== undefined && f.ref_id.trim() !== '' && f.ref_id.trim() !== '0') {
        refId = positiveInt(f.ref_id.trim());
        const parent = refId === null ? null : await commentRef(ctx.db, refId);
        // Two levels only: a reply hangs off a top-level comment of the same post.
        if (!parent || parent.post_id !== postId || parent.ref_id !== null) return fail(reply, 400, REPLY_TO_TOP_LEVEL);
      }
      // The picture is stored only after every check above has passed, so a refused comment leaves
      // no file behind.
      const copy = upload ? await storedCopy(upload.bytes, upload.info) : null;
      const stored = copy ? `${FOLDER}/${(await ctx.images.save(FOLDER, copy.bytes, copy.info)).name}` : '';
      // One timestamp goes into both the row and the answer, so the app sees the same time now as
      // when it reloads the list. ISO text in UTC also sorts by time when compared as text.
      const createdAt = new Date(ctx.now()).toISOString();
      const id = await insertComment(ctx.db, { postId, userId: user.id, refId, comment: text, file: stored, createdAt });
      const file = ctx.pictureUrl(request, stored);
      // Built by hand in the shape `commentPage` gives: a new comment has no votes and belongs to
      // the caller, so those values are constants. `reply` is present only on a top-level comment,
      // and `file` only when there is a picture.
      return ok(
        {
          id,
          is_verified: await isVerifiedUser(ctx.db, user.id),
          ...(file ? { file } : {}),
          comment: text,
          created_at: createdAt,
          user: user.name,
          profile_pic: user.profile_pic,
          votes: 0,
          vote_status: 0,
          is_my_comment: 1,
          ...(refId === null ? { reply: [] } : {}),
        },
        'Successfully Saved',
      );
    });
  });

  app.delete<{ Params: PathParams<'id'> }>('/blogs/comments/id/:id', pathParams('id'), async (request, reply) => {
    const id = positiveInt(request.params.id);
    const found = id === null ? null : await commentRef(ctx.db, id);
    if (!found) return fail(reply, 404, NO_SUCH_COMMENT);
    // Ownership is checked after existence, so an unknown id gives 404 and someone else's comment
    // 403.
    if (found.user_id !== userOf(request).id) return fail(reply, 403, NOT_YOUR_COMMENT);
    // The rows are deleted first and the files afterwards, so no remaining comment of this tree
    // points at a file that has gone. The list covers the pictures of the replies too, including
    // those written by other users.
    for (const file of await deleteCommentTree(ctx.db, found.id)) {
      // Drops the folder, since `remove` takes it separately: "blog/a.png" has its slash at 4 and
      // yields "a.png". Without a slash `indexOf` gives -1 and the whole text is kept.
      const name = file.slice(file.indexOf('/') + 1);
      await ctx.images.remove(FOLDER, name);
    }
    return ok(null, 'Successfully deleted');
  });

  app.post<{ Body: BodyOf<typeof VOTE> }>('/blogs/vote', VOTE, async (request, reply) => {
    const f = request.body;
    const commentId = positiveInt(f.comment_id?.trim());
    const vote = VOTES.get(f.vote?.trim() ?? '');
    // Compares with undefined because 0 is a valid vote, the one that withdraws an earlier one; a
    // plain falsy test would refuse it.
    if (vote === undefined) return fail(reply, 400, BAD_VOTE);
    if (commentId === null || !(await commentRef(ctx.db, commentId))) return fail(reply, 404, NO_SUCH_COMMENT);
    const total = await setVote(ctx.db, commentId, userOf(request).id, vote);
    return ok({ total, vote });
  });
}

export const blog: Feature = {
  name: 'blog',
  migrate: (db) => applyMigrations(db, 'blog', blogMigrations),
  seed: seedBlog,
  async routes(app) {
    await app.register(readRoutes);
    await app.register(writeRoutes);
  },
};
