import type { ContextOf } from '../../../shared/context/context';
import { NO_CONNECTION_TEXT, pageCount } from '../../../shared/list/dataFetch';
import type { BlogComment, CommentSort } from '../services/types';

export const LOAD_MORE_TEXT = 'Load more comment(s)';
export const LOADING_MORE_TEXT = 'Loading comment(s)';
export const SORTS: readonly CommentSort[] = ['best', 'newest', 'oldest'];

/** 0 a first load, 2 a load more. */
export type CommentAction = 0 | 2;

/** What the post screen shows of its comment list and its paging. */
export interface CommentPagesState {
  comments: BlogComment[];
  page_no: number;
  rows_per_page: number;
  total_pages: number;
  hasLoadMore: boolean;
  sort: CommentSort;
  loadComments: boolean;
  isloadmorecomments: boolean;
  loadmoretext: string;
}

/** A comment as the tree holds it: its reply box closed and empty. */
export function asTopLevel(comment: BlogComment): BlogComment {
  return { ...comment, reply: comment.reply?.slice() ?? [], showreplybox: false, replytext: '', fileImageUrl: null };
}

/**
 * The post's comments page by page: a first load, load more and a new sort.
 * `postKey` gives the post's id once it is known.
 */
export function commentPages(ctx: ContextOf<'platform' | 'ui', 'BlogFactory'>, vm: CommentPagesState, postKey: () => string | number | null | undefined) {
  // Bumped by every first load: a load-more answer from an older list would mix two orders.
  let generation = 0;

  function idleLoadMore(): void {
    vm.isloadmorecomments = false;
    vm.loadmoretext = LOAD_MORE_TEXT;
  }

  async function load_comments(postId: string | number, page: number, rows: number, action: CommentAction, sort: CommentSort): Promise<void> {
    if (!ctx.platform.network.isOnline()) {
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
      ctx.ui.hideLoader();
      idleLoadMore();
      return;
    }
    if (action === 0) {
      generation++;
      vm.loadComments = true;
    }
    const startedIn = generation;
    try {
      const answer = await ctx.services.BlogFactory.getBlogComments(postId, page, rows, sort);
      const rowsOf = answer.data.map(asTopLevel);
      if (startedIn !== generation) {
        if (action === 2) idleLoadMore();
        return;
      }
      if (action === 2) {
        vm.comments.push(...rowsOf);
        vm.hasLoadMore = page < vm.total_pages;
        idleLoadMore();
      } else {
        vm.comments = rowsOf;
        vm.total_pages = pageCount(answer.total_rows, answer.rows_per_page) ?? 1;
        vm.hasLoadMore = vm.total_pages > 1;
        vm.page_no = 1;
        ctx.ui.hideLoader();
        vm.loadComments = false;
      }
      vm.page_no += 1;
    } catch {
      // A failed comment fetch is silent; the next load more asks for the same page.
      ctx.ui.hideLoader();
      if (startedIn === generation) vm.loadComments = false;
      idleLoadMore();
    }
  }

  function loadMore(): Promise<void> {
    // a second tap while a page is on its way would ask for the same page twice
    if (vm.isloadmorecomments) return Promise.resolve();
    vm.isloadmorecomments = true;
    vm.loadmoretext = LOADING_MORE_TEXT;
    const id = postKey();
    if (id === null || id === undefined) {
      idleLoadMore();
      return Promise.resolve();
    }
    return load_comments(id, vm.page_no, vm.rows_per_page, 2, vm.sort);
  }

  function applysort(sort: CommentSort): Promise<void> {
    if (!SORTS.includes(sort)) return Promise.resolve();
    vm.sort = sort;
    vm.page_no = 1;
    vm.comments = [];
    const id = postKey();
    if (id === null || id === undefined) return Promise.resolve();
    return load_comments(id, 1, vm.rows_per_page, 0, sort);
  }

  return { load_comments, loadMore, applysort };
}
