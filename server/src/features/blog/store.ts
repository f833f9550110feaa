/*
 * Holds the blog's SQL and turns its rows into the records the app receives. Stored picture paths
 * become addresses through `pictureUrl` on the way out, so callers of the page and record
 * functions never handle a raw path. Comments have two levels, a top-level comment and its
 * replies; paging and counting go by the first level, and deleting relies on there being no third.
 * The functions that write do not check who is asking: the caller must have settled sign-in,
 * ownership and the validity of ids beforehand.
 */
import type { FastifyRequest } from 'fastify';
import { jsonIds, type Db } from '../../core/db.js';
import type { ServerContext } from '../../core/feature.js';

export type CommentSort = 'best' | 'newest' | 'oldest';

/**
 * The run-time counterpart of the type, for checking a sort that arrives as text.
 */
export const COMMENT_SORTS: readonly CommentSort[] = ['best', 'newest', 'oldest'];

// Fixed texts only: the sort key chooses one of these, it never reaches the SQL itself.
const ORDER: Record<CommentSort, string> = {
  best: 'votes DESC, c.created_at DESC, c.id DESC',
  newest: 'c.created_at DESC, c.id DESC',
  oldest: 'c.created_at ASC, c.id ASC',
};

interface PostRow {
  id: number;
  title: string;
  description: string;
  featured_image: string;
  author_name: string;
  author_position: string;
  author_location: string;
  author_pic: string;
  created_at: string;
}

export interface PostSummary {
  id: number;
  title: string;
  featured_image: string;
  created_at: string;
  profile_pic: string;
  user: string;
  position: string;
  location: string;
}

export interface PostRecord extends PostSummary {
  description: string;
  images: { image: string }[];
  /**
   * Counts replies as well, unlike `countTopLevel`, so it can be larger than the total of the
   * comment list.
   */
  no_of_comments: number;
}

interface CommentRow {
  id: number;
  ref_id: number | null;
  user_id: number;
  comment: string;
  file: string;
  created_at: string;
  user: string;
  profile_pic: string;
  is_verified: number;
  votes: number;
  vote_status: number;
}

export interface CommentRecord {
  id: number;
  user: string;
  profile_pic: string;
  created_at: string;
  is_verified: number;
  file?: string;
  comment: string;
  votes: number;
  vote_status: number;
  is_my_comment: number;
  /**
   * Set on top-level comments only, as an empty list when nobody has replied; replies themselves
   * do not carry it.
   */
  reply?: CommentRecord[];
}

/**
 * Asks for just the one method these functions use, so a caller needs no whole server context.
 */
type Pictures = Pick<ServerContext, 'pictureUrl'>;

/** A post's columns as a list reads them. */
export type SummaryRow = Omit<PostRow, 'description'>;

function summary(ctx: Pictures, request: FastifyRequest | undefined, row: SummaryRow): PostSummary {
  return {
    id: row.id,
    title: row.title,
    featured_image: ctx.pictureUrl(request, row.featured_image),
    created_at: row.created_at,
    profile_pic: ctx.pictureUrl(request, row.author_pic),
    user: row.author_name,
    position: row.author_position,
    location: row.author_location,
  };
}

export async function countPosts(db: Db): Promise<number> {
  return ((await db.get('SELECT COUNT(*) AS n FROM blog_posts')) as { n: number }).n;
}

/** What a list shows of a post: everything but its text, which can be long. */
export const SUMMARY_COLUMNS = 'id, title, featured_image, author_name, author_position, author_location, author_pic, created_at';

/**
 * Must follow `SUMMARY_COLUMNS` in order, with the count last at index 8. The compiler cannot
 * compare it with the SQL, so a column added or moved there has to be changed here and in the
 * destructuring of `postPage` too.
 */
type SummaryValues = [
  id: number,
  title: string,
  featured_image: string,
  author_name: string,
  author_position: string,
  author_location: string,
  author_pic: string,
  created_at: string,
  total_rows: number,
];

// One text, made once: the statement cache finds it by this text on every request.
const PAGE_SQL = `SELECT ${SUMMARY_COLUMNS}, (SELECT COUNT(*) FROM blog_posts) AS total_rows
  FROM blog_posts ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`;

/**
 * A page of posts, newest first, and how many there are: one statement, so one round
 * trip and one snapshot. A page past the end has no row to carry the count. Rows come
 * as arrays: an object per row cost a third of the list's database time.
 */
export async function postPage(
  db: Db,
  ctx: Pictures,
  request: FastifyRequest | undefined,
  limit: number,
  offset: number,
): Promise<{ posts: PostSummary[]; total: number }> {
  const rows = await db.rows<SummaryValues>(PAGE_SQL, limit, offset);
  const posts = rows.map(([id, title, featured_image, author_name, author_position, author_location, author_pic, created_at]) =>
    summary(ctx, request, { id, title, featured_image, author_name, author_position, author_location, author_pic, created_at }),
  );
  // The count sits on each row, so the first one is enough. With 14 posts and an offset of 20
  // there is no row, and a second query supplies the 14; an empty table gives 0 the same way.
  return { posts, total: rows[0]?.[8] ?? (await countPosts(db)) };
}

export async function postRecord(db: Db, ctx: Pictures, request: FastifyRequest | undefined, id: number): Promise<PostRecord | null> {
  const row = (await db.get('SELECT * FROM blog_posts WHERE id = ?', id)) as PostRow | undefined;
  if (!row) return null;
  // Pictures that share a position fall back to their id, which keeps the order stable.
  const images = (await db.all('SELECT image FROM blog_post_images WHERE post_id = ? ORDER BY position, id', id)) as { image: string }[];
  const count = ((await db.get('SELECT COUNT(*) AS n FROM blog_comments WHERE post_id = ?', id)) as { n: number }).n;
  return {
    ...summary(ctx, request, row),
    description: row.description,
    images: images.map((i) => ({ image: ctx.pictureUrl(request, i.image) })),
    no_of_comments: count,
  };
}

export async function postExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM blog_posts WHERE id = ?', id)) !== undefined;
}

/**
 * Expects the aliases `c` and `u` in the query around it. Its one placeholder, the reader's id,
 * comes before those of the WHERE clause, so it must be the first value bound. Votes are summed in
 * subqueries because joining them would repeat a comment once per vote; COALESCE turns the null of
 * a comment without votes into 0.
 */
const COMMENT_COLUMNS = `c.id, c.ref_id, c.user_id, c.comment, c.file, c.created_at,
  u.name AS user, u.profile_pic, u.is_verified,
  COALESCE((SELECT SUM(v.vote) FROM blog_votes v WHERE v.comment_id = c.id), 0) AS votes,
  COALESCE((SELECT v.vote FROM blog_votes v WHERE v.comment_id = c.id AND v.user_id = ?), 0) AS vote_status`;

/**
 * Shared by top-level comments and replies, so both look alike in the answer. `file` is left out
 * when there is no picture, and a guest's null id never matches an author.
 */
function commentRecord(ctx: Pictures, request: FastifyRequest | undefined, row: CommentRow, readerId: number | null): CommentRecord {
  const file = ctx.pictureUrl(request, row.file);
  return {
    id: row.id,
    user: row.user,
    profile_pic: ctx.pictureUrl(request, row.profile_pic),
    created_at: row.created_at,
    is_verified: row.is_verified ? 1 : 0,
    ...(file ? { file } : {}),
    comment: row.comment,
    votes: row.votes,
    vote_status: row.vote_status,
    is_my_comment: readerId !== null && row.user_id === readerId ? 1 : 0,
  };
}

export async function countTopLevel(db: Db, postId: number): Promise<number> {
  return ((await db.get('SELECT COUNT(*) AS n FROM blog_comments WHERE post_id = ? AND ref_id IS NULL', postId)) as { n: number }).n;
}

/**
 * One page of a post's top-level comments, each with all its replies oldest first.
 * `readerId` (null for a guest) decides `is_my_comment` and `vote_status`.
 */
export async function commentPage(
  db: Db,
  ctx: Pictures,
  request: FastifyRequest | undefined,
  postId: number,
  sort: CommentSort,
  limit: number,
  offset: number,
  readerId: number | null,
): Promise<CommentRecord[]> {
  // -1 matches no user, so a guest has no vote of its own
  const reader = readerId ?? -1;
  const top = (await db.all(
    `SELECT ${COMMENT_COLUMNS} FROM blog_comments c JOIN users u ON u.id = c.user_id
       WHERE c.post_id = ? AND c.ref_id IS NULL ORDER BY ${ORDER[sort]} LIMIT ? OFFSET ?`,
    reader,
    postId,
    limit,
    offset,
  )) as CommentRow[];
  // An empty page has no parents to look up, which saves the second query.
  if (top.length === 0) return [];
  const ids = top.map((row) => row.id);
  // Fetches the replies of the whole page at once instead of once per comment. The ids are bound
  // as one JSON text, so the statement does not change with their number. There is no LIMIT: a
  // comment brings all its replies, however many.
  const replies = (await db.all(
    `SELECT ${COMMENT_COLUMNS} FROM blog_comments c JOIN users u ON u.id = c.user_id
       WHERE c.ref_id IN (${jsonIds(db)}) ORDER BY c.created_at ASC, c.id ASC`,
    reader,
    JSON.stringify(ids),
  )) as CommentRow[];
  // Groups the replies under their parent. They arrive oldest first and are appended in that
  // order, so no list needs sorting. `ref_id` cannot be null here, as the query matched it against
  // the parents' ids.
  const byParent = new Map<number, CommentRecord[]>();
  for (const row of replies) {
    const list = byParent.get(row.ref_id!) ?? [];
    list.push(commentRecord(ctx, request, row, readerId));
    byParent.set(row.ref_id!, list);
  }
  return top.map((row) => ({ ...commentRecord(ctx, request, row, readerId), reply: byParent.get(row.id) ?? [] }));
}

/**
 * Just enough to decide about a comment: which post it belongs to, who wrote it and whether it is
 * itself a reply.
 */
export interface CommentRef {
  id: number;
  post_id: number;
  user_id: number;
  ref_id: number | null;
}

export async function commentRef(db: Db, id: number): Promise<CommentRef | null> {
  return ((await db.get('SELECT id, post_id, user_id, ref_id FROM blog_comments WHERE id = ?', id)) as CommentRef | undefined) ?? null;
}

/**
 * Stores what it is given. That `refId` names a top-level comment of the same post is not enforced
 * by the tables, so the caller has to check it first.
 */
export async function insertComment(
  db: Db,
  fields: { postId: number; userId: number; refId: number | null; comment: string; file: string; createdAt: string },
): Promise<number> {
  const result = await db.insert(
    'INSERT INTO blog_comments (post_id, user_id, ref_id, comment, file, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    fields.postId,
    fields.userId,
    fields.refId,
    fields.comment,
    fields.file,
    fields.createdAt,
  );
  return Number(result);
}

/** Deletes a comment with its replies and votes; returns the stored pictures that are no longer used. */
export async function deleteCommentTree(db: Db, id: number): Promise<string[]> {
  return await db.transaction(async () => {
    // The file names must be read before the delete, since the replies' rows vanish with their
    // parent. Looking at `ref_id = id` reaches one level down, which is enough while replies
    // cannot have replies.
    const files = (await db.all("SELECT file FROM blog_comments WHERE (id = ? OR ref_id = ?) AND file <> ''", id, id)) as { file: string }[];
    // Names one row only; the cascades on `ref_id` and on the votes' `comment_id` remove the rest.
    await db.run('DELETE FROM blog_comments WHERE id = ?', id);
    return files.map((f) => f.file);
  });
}

/** Sets (1, -1) or withdraws (0) one user's vote and answers the comment's new total. */
export async function setVote(db: Db, commentId: number, userId: number, vote: -1 | 0 | 1): Promise<number> {
  // The change and the new sum share one transaction, so the total returned includes this vote.
  return await db.transaction(async () => {
    // The table accepts only -1 and 1, so 0 removes the row; without an earlier vote nothing
    // happens. Otherwise the vote is inserted or replaces the old one: a total of 4 that includes
    // this user's 1 becomes 2 after a -1, and sending the same vote twice changes nothing.
    if (vote === 0) await db.run('DELETE FROM blog_votes WHERE comment_id = ? AND user_id = ?', commentId, userId);
    else
      await db.run(
        'INSERT INTO blog_votes (comment_id, user_id, vote) VALUES (?, ?, ?) ON CONFLICT(comment_id, user_id) DO UPDATE SET vote = excluded.vote',
        commentId,
        userId,
        vote,
      );
    return ((await db.get('SELECT COALESCE(SUM(vote), 0) AS total FROM blog_votes WHERE comment_id = ?', commentId)) as { total: number }).total;
  });
}

export async function isVerifiedUser(db: Db, userId: number): Promise<number> {
  const row = (await db.get('SELECT is_verified FROM users WHERE id = ?', userId)) as { is_verified: number } | undefined;
  // An unknown user counts as not verified.
  return row?.is_verified ? 1 : 0;
}
