/*
 * Builds the post screen's state and actions around one reactive `vm`, which the paging and
 * posting helpers change in place. Calling it starts loading at once, and `ready` settles when
 * that load ends: stored id and token first, then the post, then its first page of comments. One
 * `pictures` store serves choosing, sending and dropping, so a picture chosen for a record is
 * found again when that record is posted. The screen has to call `dispose` when it goes, to
 * release pictures not sent.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { fetchRecord, firstPage } from '../../../shared/list/dataFetch';
import { isSignedIn, readToken } from '../../../shared/session/sessionKeys';
import { rememberedId } from '../../../shared/router/rememberedId';
import { numberOf } from '../../../shared/api/decode';
import type { BlogComment, BlogRecord, CommentDraft, CommentSort } from '../services/types';
import { commentPages, LOAD_MORE_TEXT } from './commentPages';
import { commentPictures } from './commentPictures';
import { commentPosting } from './commentPosting';
import { commentActions } from './commentActions';

export const BLOG_ID_KEY = 'blogid';

/** The post screen: the post, its comments page by page, writing, voting and deleting comments. */
export function BlogViewCtrl(ctx: ContextOf<'apiBaseUrl' | 'clock' | 'commonConfig' | 'platform' | 'ui', 'BlogFactory'>, params: ScreenParams = {}) {
  const vm = reactive({
    item: { title: '' } as BlogRecord,
    postId: null as string | null,
    comments: [] as BlogComment[],
    ...firstPage(ctx.commonConfig.rows_per_page),
    sort: 'best' as CommentSort,
    loadComments: false,
    isloadmorecomments: false,
    loadmoretext: LOAD_MORE_TEXT,
    isLoggedIn: false,
    commentdata: { comment: '', fileImageUrl: null } as CommentDraft,
  });

  // A function, so the helpers read the id when they act: the loaded post's own id, before that
  // the remembered one, and null until `enter` has set it.
  const postKey = () => vm.item.id ?? vm.postId;
  const pages = commentPages(ctx, vm, postKey);
  const pictures = commentPictures(ctx);
  const posting = commentPosting(ctx, vm, postKey, pictures);

  async function loadPost(): Promise<void> {
    const answer = await fetchRecord(ctx, vm.postId, (id) => ctx.services.BlogFactory.getBlog(id));
    if (!answer) return;
    vm.item = answer.data;
    // A post that counts 0 comments costs no comment request; action 0 replaces the list rather
    // than appending to it.
    if (numberOf(vm.item.no_of_comments) > 0) await pages.load_comments(postKey()!, 1, vm.rows_per_page, 0, vm.sort);
  }

  async function enter(): Promise<void> {
    // A failed token read counts as no token, so the post still loads; a failed id read rejects
    // `ready`.
    const [id, token] = await Promise.all([rememberedId(ctx, BLOG_ID_KEY, params.id), readToken(ctx).catch(() => null)]);
    vm.postId = id;
    vm.isLoggedIn = isSignedIn(token);
    ctx.ui.showLoader();
    await loadPost();
  }

  function dispose(): void {
    pictures.drop(vm.commentdata);
    for (const comment of vm.comments) pictures.drop(comment);
  }

  return {
    vm,
    ready: enter(),
    ...pages,
    ...posting,
    ...commentActions(ctx),
    selectImage: pictures.select,
    toggleReply: (comment: BlogComment) => {
      comment.showreplybox = !comment.showreplybox;
    },
    dispose,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string) => ctx.ui.goToDetailPage(state),
  };
}
