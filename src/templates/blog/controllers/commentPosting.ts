import type { ContextOf } from '../../../shared/context/context';
import { apiUrl } from '../../../shared/api/apiFactory';
import { isRecord } from '../../../shared/api/decode';
import { readProfile } from '../../../shared/session/sessionKeys';
import { formatStamp } from '../../../shared/time/stamp';
import { readJson } from '../../../shared/platform/upload/upload';
import { apiUpload } from '../../../shared/upload/uploadBatch';
import type { BlogComment, CommentDraft } from '../services/types';
import { postedComment, type PostedComment } from '../services/records';
import { asTopLevel } from './commentPages';
import type { CommentPictures } from './commentPictures';

export const EMPTY_COMMENT_TEXT = 'Please fill the comment';
export const SAVED_TEXT = 'Successfully Saved';
export const UPLOADING_TEXT = 'Uploading Image..';
export const UPLOADED_TEXT = 'Successfully Uploaded';
export const UPLOAD_FAILED_TEXT = 'Something Went Wrong';

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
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

/** The entry shown at once after a successful post, before the server's copy is fetched. */
async function localComment(ctx: ContextOf<'clock' | 'platform'>, text: string, data: PostedComment): Promise<BlogComment> {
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

function commentBox(comments: BlogComment[], draft: CommentDraft): EntryBox {
  return {
    record: draft,
    text: draft.comment,
    place(entry) {
      comments.unshift(asTopLevel(entry));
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

/**
 * Writing comments and replies, with or without a picture; a posted entry shows
 * at once from what the server answered, before the server's copy is fetched.
 */
export function commentPosting(
  ctx: ContextOf<'apiBaseUrl' | 'clock' | 'platform' | 'ui', 'BlogFactory'>,
  vm: { comments: BlogComment[] },
  postKey: () => string | number | null | undefined,
  pictures: CommentPictures,
) {
  /** An entry with a picture goes as one multipart upload. */
  async function uploadEntry(box: EntryBox, text: string): Promise<void> {
    const { record } = box;
    const fields: Record<string, string> = { comment: text, blog_id: String(postKey() ?? '') };
    if (box.refId !== undefined) fields.ref_id = String(box.refId);
    ctx.ui.showBlockingLoader(UPLOADING_TEXT);
    try {
      const result = await apiUpload(ctx, {
        url: encodeURI(apiUrl(ctx.apiBaseUrl, 'blogs/comments')),
        file: pictures.pictureOf(record),
        fileField: 'user_file',
        mimeType: 'text/plain',
        fields,
      });
      const body = readJson(result.body);
      const data = postedComment(isRecord(body) ? body.data : undefined);
      // Without the new comment's id the entry could be neither voted on nor replied to.
      if (data.id !== undefined) {
        const entry = await localComment(ctx, text, data);
        pictures.drop(record);
        box.place(entry);
      }
      ctx.ui.showToastMsg(UPLOADED_TEXT);
    } catch {
      ctx.ui.showToastMsg(UPLOAD_FAILED_TEXT);
    }
    ctx.ui.hideBlockingLoader();
  }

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
      const entry = await localComment(ctx, text, answer.data);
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
    else await postEntry(commentBox(vm.comments, record));
  }

  function postReply(parent: BlogComment): Promise<void> {
    return postEntry(replyBox(parent));
  }

  return { postComment, postReply };
}
