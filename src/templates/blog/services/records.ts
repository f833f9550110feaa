import { isRecord, listOf, scalarOf, textOf, type FieldRecord } from '../../../shared/api/decode';
import type { BlogComment, BlogRecord, BlogSummary } from './types';

/** Typed records of the blog answers: read once, by the service (and by the comment upload). */

const author = (raw: FieldRecord) => ({
  featured_image: textOf(raw.featured_image),
  title: textOf(raw.title),
  created_at: textOf(raw.created_at),
  profile_pic: textOf(raw.profile_pic),
  user: textOf(raw.user),
  position: textOf(raw.position),
  location: textOf(raw.location),
});

export const blogSummaries = (data: unknown): BlogSummary[] => listOf(data, (raw) => ({ ...author(raw), id: scalarOf(raw.id) ?? '' }));

/** The post: its title at least empty, its pictures always a list. */
export function blogRecord(data: unknown): BlogRecord {
  const raw = isRecord(data) ? data : {};
  return {
    ...author(raw),
    id: scalarOf(raw.id),
    title: textOf(raw.title) ?? '',
    description: textOf(raw.description),
    images: listOf(raw.images, (picture) => ({ image: textOf(picture.image) })),
    no_of_comments: scalarOf(raw.no_of_comments),
  };
}

function comment(raw: FieldRecord): BlogComment {
  return {
    id: scalarOf(raw.id) ?? '',
    user: textOf(raw.user),
    profile_pic: textOf(raw.profile_pic),
    created_at: textOf(raw.created_at),
    is_verified: scalarOf(raw.is_verified),
    file: textOf(raw.file),
    comment: textOf(raw.comment),
    votes: scalarOf(raw.votes),
    vote_status: scalarOf(raw.vote_status),
    is_my_comment: scalarOf(raw.is_my_comment),
  };
}

/** A page of comments, each with its replies (a list, maybe empty). */
export const blogComments = (data: unknown): BlogComment[] => listOf(data, (raw) => ({ ...comment(raw), reply: listOf(raw.reply, comment) }));

/** What a posted comment answers: its id (none: it could be neither voted on nor replied to). */
export interface PostedComment {
  id?: number | string;
  is_verified?: number | string;
  file?: string;
}

export function postedComment(data: unknown): PostedComment {
  const raw = isRecord(data) ? data : {};
  const id = scalarOf(raw.id);
  return { id: id === '' ? undefined : id, is_verified: scalarOf(raw.is_verified), file: textOf(raw.file) || undefined };
}

/** A vote's answer: the comment's new total. */
export const voteTotal = (data: unknown): { total?: number | string } => ({ total: isRecord(data) ? scalarOf(data.total) : undefined });
