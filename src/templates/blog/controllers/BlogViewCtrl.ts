import { markRaw, reactive, toRaw } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { apiUrl } from '../../../shared/api/apiFactory';
import { fetchRecord, firstPage, NO_CONNECTION_TEXT, pageCount } from '../../../shared/list/dataFetch';
import { isSignedIn, readProfile, readToken } from '../../../shared/session/sessionKeys';
import { formatStamp } from '../../../shared/time/stamp';
import type { PickedPicture } from '../../../shared/platform/camera/camera';
import { readJson } from '../../../shared/platform/upload/upload';
import { rememberedId } from '../../../shared/router/rememberedId';
import type { BlogComment, BlogRecord, CommentDraft, CommentSort } from '../services/types';
import { isRecord, numberOf as toNumber } from '../../../shared/api/decode';
import { postedComment, type PostedComment } from '../services/records';
import { apiUpload } from '../../../shared/upload/uploadBatch';

export const BLOG_ID_KEY = 'blogid';
export const LOAD_MORE_TEXT = 'Load more comment(s)';
export const LOADING_MORE_TEXT = 'Loading comment(s)';
export const EMPTY_COMMENT_TEXT = 'Please fill the comment';
export const SAVED_TEXT = 'Successfully Saved';
export const DELETED_TEXT = 'Successfully deleted';
export const UPLOADING_TEXT = 'Uploading Image..';
export const UPLOADED_TEXT = 'Successfully Uploaded';
export const UPLOAD_FAILED_TEXT = 'Something Went Wrong';
export const SORTS: readonly CommentSort[] = ['best', 'newest', 'oldest'];

/** 0 a first load, 2 a load more. */
export type CommentAction = 0 | 2;
/** The arrow tapped: 1 up, -1 down. */
export type VoteArrow = 1 | -1;

/** The vote an arrow sends: tapping the arrow of one's current vote takes it back. */
export function voteFor(voteStatus: unknown, arrow: VoteArrow): -1 | 0 | 1 {
  return toNumber(voteStatus) === arrow ? 0 : arrow;
}

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** A comment as the tree holds it: its reply box closed and empty. */
function asTopLevel(comment: BlogComment): BlogComment {
  return { ...comment, reply: comment.reply?.slice() ?? [], showreplybox: false, replytext: '', fileImageUrl: null };
}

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

  // The chosen pictures themselves, by the record they belong to; the record holds only the address.
  const pictures = new WeakMap<object, PickedPicture>();
  // Bumped by every first load: a load-more answer from an older list would mix two orders.
  let generation = 0;

  const postKey = () => vm.item.id ?? vm.postId;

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

  async function loadPost(): Promise<void> {
    const answer = await fetchRecord(ctx, vm.postId, (id) => ctx.services.BlogFactory.getBlog(id));
    if (!answer) return;
    vm.item = answer.data;
    if (toNumber(vm.item.no_of_comments) > 0) await load_comments(postKey()!, 1, vm.rows_per_page, 0, vm.sort);
  }

  async function enter(): Promise<void> {
    const [id, token] = await Promise.all([rememberedId(ctx, BLOG_ID_KEY, params.id), readToken(ctx).catch(() => null)]);
    vm.postId = id;
    vm.isLoggedIn = isSignedIn(token);
    ctx.ui.showLoader();
    await loadPost();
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

  /** The comment shown at once after a successful post, before the server's copy is fetched. */
  async function localComment(text: string, data: PostedComment): Promise<BlogComment> {
    const profile = await readProfile(ctx).catch(() => ({ user_name: null, user_profilepic: null }));
    return {
      comment: text,
      created_at: formatStamp(ctx.clock.now()),
      profile_pic: profile.user_profilepic ?? '',
      user: profile.user_name ?? '',
      reply: [],
      votes: 0,
      id: data.id ?? '',
      is_verified: data.is_verified ?? 0,
      ...(data.file ? { file: data.file } : {}),
    };
  }

  /**
   * Where a new entry is written and where it shows: the comment box adds a
   * comment at the top, a comment's reply box a reply under that comment.
   */
  interface EntryBox {
    /** the record whose text and picture are sent */
    record: BlogComment | CommentDraft;
    text: string | undefined;
    /** the comment a reply answers */
    refId?: number | string;
    /** shows the posted entry and empties the box */
    place(entry: BlogComment): void;
  }

  function commentBox(draft: CommentDraft): EntryBox {
    return {
      record: draft,
      text: draft.comment,
      place(entry) {
        vm.comments.unshift(asTopLevel(entry));
        draft.comment = '';
      },
    };
  }

  function replyBox(parent: BlogComment): EntryBox {
    return {
      record: parent,
      text: parent.replytext,
      refId: parent.id,
      place(entry) {
        (parent.reply ??= []).push(entry);
        parent.replytext = '';
      },
    };
  }

  function dropPicture(record: BlogComment | CommentDraft): void {
    const picture = pictures.get(toRaw(record));
    if (picture) ctx.platform.camera?.release(picture);
    pictures.delete(toRaw(record));
    record.fileImageUrl = null;
  }

  /** An entry with a picture goes as one multipart upload. */
  async function uploadEntry(box: EntryBox, text: string): Promise<void> {
    const { record } = box;
    const picture = pictures.get(toRaw(record)) ?? { webPath: record.fileImageUrl ?? '' };
    const fields: Record<string, string> = { comment: text, blog_id: String(postKey() ?? '') };
    if (box.refId !== undefined) fields.ref_id = String(box.refId);
    ctx.ui.showBlockingLoader(UPLOADING_TEXT);
    try {
      const result = await apiUpload(ctx, {
        url: encodeURI(apiUrl(ctx.apiBaseUrl, 'blogs/comments')),
        file: picture,
        fileField: 'user_file',
        mimeType: 'text/plain',
        fields,
      });
      const body = readJson(result.body);
      const data = postedComment(isRecord(body) ? body.data : undefined);
      // Without the new comment's id the entry could be neither voted on nor replied to.
      if (data.id !== undefined) {
        const entry = await localComment(text, data);
        dropPicture(record);
        box.place(entry);
      }
      ctx.ui.showToastMsg(UPLOADED_TEXT);
    } catch {
      ctx.ui.showToastMsg(UPLOAD_FAILED_TEXT);
    }
    ctx.ui.hideBlockingLoader();
  }

  /** Posts a comment or a reply, shown at once from what the server answered. */
  async function postEntry(box: EntryBox): Promise<void> {
    const text = box.text;
    if (text === undefined || isBlank(text)) {
      ctx.ui.showToastMsg(EMPTY_COMMENT_TEXT);
      return;
    }
    if (box.record.fileImageUrl) return uploadEntry(box, text);
    ctx.ui.showBlockingLoader();
    try {
      const answer = await ctx.services.BlogFactory.postComment({
        comment: text,
        blog_id: postKey() ?? '',
        ...(box.refId === undefined ? {} : { ref_id: box.refId }),
      });
      const entry = await localComment(text, answer.data);
      ctx.ui.showToastMsg(SAVED_TEXT);
      ctx.ui.hideBlockingLoader();
      box.place(entry);
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      ctx.ui.hideBlockingLoader();
    }
  }

  async function postComment(record: CommentDraft | null | undefined): Promise<void> {
    if (!record) ctx.ui.showToastMsg(EMPTY_COMMENT_TEXT);
    else await postEntry(commentBox(record));
  }

  function postReply(parent: BlogComment): Promise<void> {
    return postEntry(replyBox(parent));
  }

  async function updateVote(entry: BlogComment, arrow: VoteArrow): Promise<void> {
    const vote = voteFor(entry.vote_status, arrow);
    try {
      const answer = await ctx.services.BlogFactory.updateVote({ comment_id: entry.id, vote });
      entry.votes = toNumber(answer.data.total);
      entry.vote_status = vote;
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
  }

  async function deleteComment(list: BlogComment[], position: number): Promise<void> {
    const entry = list[position];
    if (!entry) return;
    ctx.ui.showBlockingLoader();
    try {
      await ctx.services.BlogFactory.delComment(entry.id);
      ctx.ui.showToastMsg(DELETED_TEXT);
      // by the entry, not the position: the list may have been reloaded meanwhile
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
    ctx.ui.hideBlockingLoader();
  }

  async function selectImage(record: BlogComment | CommentDraft): Promise<void> {
    const camera = ctx.platform.camera;
    if (!camera) return;
    let picture: PickedPicture | null;
    try {
      picture = await camera.getPicture({ source: 'library', quality: 100, allowEdit: true, correctOrientation: true, saveToGallery: false });
    } catch {
      return;
    }
    if (!picture) return;
    dropPicture(record);
    pictures.set(toRaw(record), markRaw(picture));
    record.fileImageUrl = picture.webPath;
  }

  function toggleReply(comment: BlogComment): void {
    comment.showreplybox = !comment.showreplybox;
  }

  function dispose(): void {
    dropPicture(vm.commentdata);
    for (const comment of vm.comments) dropPicture(comment);
  }

  return {
    vm,
    ready: enter(),
    load_comments,
    loadMore,
    applysort,
    postComment,
    postReply,
    updateVote,
    deleteComment,
    selectImage,
    toggleReply,
    dispose,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string) => ctx.ui.goToDetailPage(state),
  };
}
