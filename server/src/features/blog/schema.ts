/*
 * Builds the blog's tables through a single migration that works both on a new database and on one
 * that already has a simpler `blog_posts`. The posts table is created or widened first, then the
 * tables for pictures, comments and votes that refer to it. Foreign keys with cascades carry the
 * clean-up: removing a post, user or comment takes its dependent rows along.
 */
import type { Db, Migration } from '../../core/db.js';

const POSTS = `CREATE TABLE blog_posts (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    -- HTML written by the operator's people; the app sanitises it before showing it
    description TEXT NOT NULL DEFAULT '',
    -- "<folder>/<file>" of a stored picture, or ''
    featured_image TEXT NOT NULL DEFAULT '',
    -- the writer is one of the operator's people, not an app account
    author_name TEXT NOT NULL DEFAULT '',
    author_position TEXT NOT NULL DEFAULT '',
    author_location TEXT NOT NULL DEFAULT '',
    author_pic TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  )`;

/**
 * The vote table's primary key allows one vote per user and comment, and `setVote` uses it as its
 * conflict target. Its CHECK leaves out 0, so withdrawing a vote has to delete the row.
 */
const BLOG_TABLES = `CREATE TABLE blog_post_images (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES blog_posts(id) ON DELETE CASCADE,
    image TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX blog_post_images_post ON blog_post_images(post_id, position);
  CREATE TABLE blog_comments (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES blog_posts(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    -- null for a top-level comment; replies go when their comment goes
    ref_id INTEGER REFERENCES blog_comments(id) ON DELETE CASCADE,
    comment TEXT NOT NULL,
    file TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX blog_comments_post ON blog_comments(post_id, ref_id, created_at);
  CREATE INDEX blog_comments_ref ON blog_comments(ref_id);
  CREATE TABLE blog_votes (
    comment_id INTEGER NOT NULL REFERENCES blog_comments(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vote INTEGER NOT NULL CHECK (vote IN (-1, 1)),
    PRIMARY KEY (comment_id, user_id)
  );`;

/**
 * Databases made before this feature have the dashboard's interim `blog_posts`
 * (id, title, description, image, created_at): its rows are kept and the table
 * grows the columns of a full post.
 */
async function createOrAdoptPosts(db: Db): Promise<void> {
  // An empty column list is taken to mean that the table does not exist.
  const columns = await db.columns('blog_posts');
  if (columns.length === 0) {
    await db.exec(POSTS);
  } else {
    if (columns.includes('image') && !columns.includes('featured_image')) {
      await db.exec('ALTER TABLE blog_posts RENAME COLUMN image TO featured_image');
      // Keeps the list in step with the rename; otherwise the loop below would add
      // `featured_image` a second time and fail.
      columns.push('featured_image');
    }
    for (const column of ['featured_image', 'author_name', 'author_position', 'author_location', 'author_pic']) {
      // Rows already in the table need a value for a NOT NULL column, hence the empty default.
      if (!columns.includes(column)) await db.exec(`ALTER TABLE blog_posts ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`);
    }
    // An adopted table may already have an index of this name, and the CREATE INDEX below would
    // then fail.
    await db.exec('DROP INDEX IF EXISTS blog_posts_created');
  }
  // Same columns and directions as the ORDER BY of the post list, so a page can be read in index
  // order without sorting.
  await db.exec('CREATE INDEX blog_posts_created ON blog_posts(created_at DESC, id DESC)');
}

export const blogMigrations: readonly Migration[] = [
  async (db) => {
    await createOrAdoptPosts(db);
    await db.exec(BLOG_TABLES);
  },
];
