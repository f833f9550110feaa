/** One card of the post list. */
export interface BlogSummary {
  id: number | string;
  featured_image?: string;
  title?: string;
  created_at?: string;
  profile_pic?: string;
  user?: string;
  position?: string;
  location?: string;
}

/** The post of the post screen; before it arrives only an empty title. */
export interface BlogRecord extends Omit<BlogSummary, 'id'> {
  id?: number | string;
  title: string;
  description?: string;
  images?: { image?: string }[];
  no_of_comments?: number | string;
}

/** A comment or a reply as the server sends it, with the fields the screen adds. */
export interface BlogComment {
  id: number | string;
  user?: string;
  profile_pic?: string;
  created_at?: string;
  is_verified?: number | string;
  file?: string;
  comment?: string;
  votes?: number | string;
  vote_status?: number | string;
  is_my_comment?: number | string;
  /** replies of a top-level comment; replies have none */
  reply?: BlogComment[];
  /** top-level only: whether its reply box is open */
  showreplybox?: boolean;
  /** top-level only: the reply being written */
  replytext?: string;
  /** the address of the picture chosen for a reply */
  fileImageUrl?: string | null;
}

/** The new-comment record of the comment field. */
export interface CommentDraft {
  comment: string;
  fileImageUrl: string | null;
}

export type CommentSort = 'best' | 'newest' | 'oldest';

export interface CommentRequest {
  comment: string;
  blog_id: number | string;
  /** a reply's parent */
  ref_id?: number | string;
}

export interface VoteRequest {
  comment_id: number | string;
  vote: -1 | 0 | 1;
}
