/*
 * Drives the account and blog features by injecting requests into a server that is rebuilt before
 * each test with one post and two users. The helpers share module variables: the server reads its
 * time from the clock variable, and the comment helper moves that clock before it posts, so the
 * order of helper calls decides the order of comments. Listing, threading, pictures, deletion and
 * voting are then checked through the answers, with direct SQL where an answer would not show the
 * stored state. The schema and demo groups work on a database or server of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { account } from '../src/features/account/index.js';
import { blog } from '../src/features/blog/index.js';
import { blogMigrations } from '../src/features/blog/schema.js';
import { applyMigrations } from '../src/core/db.js';
import { SqliteDb } from '../src/core/sql/sqlite.js';
import { renderPng } from '../src/core/png.js';
import { API, call as apiCall, multipart, TEST_START, twoAccountServer } from './helpers.js';

/**
 * A comment as the answers give it. The flags are 0 or 1 and describe different people:
 * is_my_comment and vote_status depend on the reader, is_verified on the writer. The votes field
 * is the sum of the votes cast, so it can drop below zero.
 */
type Comment = {
  id: number;
  user: string;
  comment: string;
  created_at: string;
  votes: number;
  vote_status: number;
  is_my_comment: number;
  is_verified: number;
  file?: string;
  reply?: Comment[];
};
/**
 * The status here is the one inside the JSON, 1 for success and 0 for a refusal, and is separate
 * from the HTTP status beside it in the result of call. The data stays unknown because its shape
 * differs by route, so each test casts it.
 */
type Body = { status: number; message: string; data: unknown; total_rows?: number; rows_per_page?: number };

/**
 * The server receives a function that reads clock, not its value at start, so assigning to clock
 * inside a test changes the time of the next request.
 */
let app: FastifyInstance, clock: number, alice: string, bob: string;
let postId: number;

beforeEach(async () => {
  clock = TEST_START;
  ({ app, alice, bob } = await twoAccountServer([account, blog], () => clock, { aliceVerified: true }));
  const db = app.kelo.db;
  // The post goes in by SQL with a fixed date, which gives the ordering tests a known point to
  // sort around. Number() makes the id a plain number, as strict comparison with the id in the
  // JSON needs.
  postId = Number(
    await db.insert("INSERT INTO blog_posts (title, description, author_name, created_at) VALUES ('Post', '<p>x</p>', 'Aino', '2026-05-01T10:00:00.000Z')"),
  );
  // Vitest runs a function returned from beforeEach as the teardown of that test, so the server is
  // closed even when the test fails.
  return () => app.close();
});

/**
 * Reads app when it is called, so it reaches the server of the running test. A null token makes
 * the request a guest's.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', path: string, token: string | null, fields?: Record<string, string>) =>
  apiCall<Body>(app, method, path, token, fields);

/**
 * Posts a comment on the shared post and returns its id. The clock moves one second first, so
 * comments made in a row have distinct, rising times and sorting by date has one right answer.
 */
async function comment(token: string, text: string, refId?: number): Promise<number> {
  clock += 1000;
  // Without a refId the ref_id field is left out altogether instead of being sent empty, which
  // makes a top-level comment. The 200 expected below stops a test at its setup if saving fails,
  // and prints the answer.
  const res = await call('POST', '/blogs/comments', token, { comment: text, blog_id: String(postId), ...(refId ? { ref_id: String(refId) } : {}) });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body.data as { id: number }).id;
}

/**
 * Fetches one page of top-level comments, as alice unless told otherwise. The body is spread into
 * the result, so total_rows can be read directly, and status there is the one from the JSON, not
 * the HTTP code.
 */
const page = async (sort: string, pageNo = 1, rows = 12, token: string | null = alice) => {
  const res = await call('GET', `/blog/comments/id/${postId}/page/${pageNo}/rows_per_page/${rows}/sort/${sort}`, token);
  expect(res.status).toBe(200);
  return { ...res.body, comments: res.body.data as Comment[] };
};

/**
 * The value is a string, so that tests can also send votes outside the accepted 1, 0 and -1.
 */
const vote = (token: string | null, id: number, value: string) => call('POST', '/blogs/vote', token, { comment_id: String(id), vote: value });

describe('blog posts', () => {
  it('lists posts newest first in pages, and gives one post with its pictures and comment count', async () => {
    const db = app.kelo.db;
    // Dated 20 May against 1 May for the shared post, so newest first puts this one on page 1 when
    // a page holds one row.
    await db.run("INSERT INTO blog_posts (title, created_at) VALUES ('Newer', '2026-05-20T10:00:00.000Z')");
    await comment(bob, 'hello');
    // The count rides on the page's rows; a page past the end has none to carry it.
    for (const [pageNo, titles] of [
      [1, ['Newer']],
      [2, ['Post']],
      [3, []],
    ] as const) {
      // With two posts and one row a page, page 3 lies past the end: the list is empty, yet
      // total_rows must still say 2.
      const list = await call('GET', `/blog/blogs/page/${pageNo}/rows_per_page/1`, null);
      expect(list.body, `page ${pageNo}`).toMatchObject({ status: 1, message: '', total_rows: 2, rows_per_page: 1 });
      expect((list.body.data as { title: string }[]).map((p) => p.title)).toEqual(titles);
    }
    // every field of a summary, and only those, reaches the answer
    const [first] = (await call('GET', '/blog/blogs/page/2/rows_per_page/1', null)).body.data as Record<string, unknown>[];
    // Equality is strict here, so a description slipping into the summary would fail. Columns the
    // insert left out must come back as empty strings, not null.
    expect(first).toEqual({
      id: postId,
      title: 'Post',
      featured_image: '',
      created_at: '2026-05-01T10:00:00.000Z',
      profile_pic: '',
      user: 'Aino',
      position: '',
      location: '',
    });
    // The single post adds what the summary lacks: the description, the images and the comment
    // count, which is 1 from bob's comment above.
    const one = await call('GET', `/blog/blogs/id/${postId}`, null);
    expect(one.body.data).toMatchObject({ id: postId, title: 'Post', user: 'Aino', description: '<p>x</p>', images: [], no_of_comments: 1 });
    expect((await call('GET', '/blog/blogs/id/999', null)).status).toBe(404);
  });
});

describe('the list answer', () => {
  it('gives each post as its own page gives it, with picture addresses, in the exact form peers read', async () => {
    const db = app.kelo.db;
    const stored = 'blog/0123456789abcdef0123456789abcdef.png';
    const insert = `INSERT INTO blog_posts (title, description, featured_image, author_name, author_position, author_location, author_pic, created_at)
      VALUES (?, '', ?, ?, ?, ?, ?, ?)`;
    // every column its own value, so a column read into the wrong field shows
    await db.run(insert, 'Stored "pictures"', stored, 'Aino', 'Guide', 'Turku', stored, '2026-05-03T10:00:00.000Z');
    await db.run(insert, 'Linked', 'https://cdn.example/a.jpg', 'Marco', 'Historian', 'Oulu', 'https://cdn.example/b.jpg', '2026-05-02T10:00:00.000Z');
    // Neither value is a web address or has the folder and 32 hex digits of a stored picture, so
    // both must come out empty instead of becoming links.
    await db.run(insert, 'Not ours', 'blog/../../etc/passwd', 'Lea', 'Writer', 'Vaasa', 'elsewhere.png', '2026-04-01T10:00:00.000Z');
    // The host header is set because picture addresses are built from it: the expected ones begin
    // with kelo.test:8100.
    const res = await app.inject({ method: 'GET', url: `${API}/blog/blogs/page/1/rows_per_page/12`, headers: { host: 'kelo.test:8100' } });
    const body = res.json<{ data: Record<string, unknown>[] }>();
    // Parsing and writing the JSON again must give the same text, which catches stray spaces or
    // different escaping. The quoted title puts the escaping to the test. Key order survives this
    // round trip, so it is checked separately below.
    expect(res.body).toBe(JSON.stringify(body));
    expect(Object.keys(body)).toEqual(['status', 'message', 'data', 'total_rows', 'rows_per_page']);
    // Three posts inserted here plus the shared one make 4. The shared post, of 1 May, falls
    // between the posts of 2 May and 1 April.
    expect(body).toMatchObject({ status: 1, message: '', total_rows: 4, rows_per_page: 12 });
    expect(body.data.map((p) => [p.title, p.featured_image, p.profile_pic])).toEqual([
      ['Stored "pictures"', `http://kelo.test:8100/uploads/${stored}`, `http://kelo.test:8100/uploads/${stored}`],
      ['Linked', 'https://cdn.example/a.jpg', 'https://cdn.example/b.jpg'],
      ['Post', '', ''],
      ['Not ours', '', ''],
    ]);
    for (const summary of body.data) {
      expect(Object.keys(summary)).toEqual(['id', 'title', 'featured_image', 'created_at', 'profile_pic', 'user', 'position', 'location']);
      // The same host header is needed again, or the picture addresses of the two answers would
      // differ. The single post has further fields, so the summary is matched as a subset.
      const one = await app.inject({ method: 'GET', url: `${API}/blog/blogs/id/${String(summary.id)}`, headers: { host: 'kelo.test:8100' } });
      expect(one.json<{ data: Record<string, unknown> }>().data).toMatchObject(summary);
    }
  });
});

describe('comments', () => {
  it('pages top-level comments in each order; best is by votes, then newest', async () => {
    const ids: number[] = [];
    // Odd numbers are alice's and even ones bob's, one second apart, so c0 is the oldest and c29
    // the newest.
    for (let n = 0; n < 30; n++) ids.push(await comment(n % 2 ? alice : bob, `c${n}`));
    // c3 gets two votes up, c10 one, c20 one down
    for (const [id, token, v] of [
      [ids[3], alice, '1'],
      [ids[3], bob, '1'],
      [ids[10], bob, '1'],
      [ids[20], alice, '-1'],
    ] as const) {
      expect((await vote(token, id!, v)).status).toBe(200);
    }
    // Joins three pages of 12, 12 and 6 comments into one list, so a row repeated or lost at a
    // page border shows as a wrong order. The total must be 30 on each page.
    const texts = async (sort: string) => {
      const all: string[] = [];
      for (const n of [1, 2, 3]) {
        const p = await page(sort, n);
        expect(p.total_rows).toBe(30);
        all.push(...p.comments.map((c) => c.comment));
      }
      return all;
    };
    const oldest = Array.from({ length: 30 }, (_, n) => `c${n}`);
    expect(await texts('oldest')).toEqual(oldest);
    const newest = oldest.slice().reverse();
    expect(await texts('newest')).toEqual(newest);
    // Comments without votes tie at 0 and fall back to newest first. That places c3 with 2 and c10
    // with 1 ahead of them, and c20 with -1 after them.
    const rest = newest.filter((t) => !['c3', 'c10', 'c20'].includes(t));
    expect(await texts('best')).toEqual(['c3', 'c10', ...rest, 'c20']);
    expect((await page('best', 3)).comments).toHaveLength(6);
    // An unknown sort word is refused, not replaced by a default order.
    expect((await call('GET', `/blog/comments/id/${postId}/page/1/rows_per_page/12/sort/votes`, alice)).status).toBe(400);
  });

  it("nests replies oldest first and marks the reader's own comments and votes", async () => {
    const top = await comment(alice, 'top');
    await comment(bob, 'second reply later', top);
    // Turns the clock back so that id order and time order disagree. From a start of T, the top
    // comment is at T+1s and the first reply posted at T+2s; the clock then drops to T-3s and the
    // next reply lands at T-2s. It has the higher id but must be listed first.
    clock -= 5000;
    await comment(alice, 'first reply', top);
    await vote(bob, top, '-1');
    const asBob = (await page('newest', 1, 12, bob)).comments;
    expect(asBob).toHaveLength(1);
    // Bob reads alice's comment: it is not his, his own vote shows as -1, and is_verified is 1
    // because alice, the writer, is verified.
    expect(asBob[0]).toMatchObject({ comment: 'top', user: 'Alice', is_my_comment: 0, vote_status: -1, votes: -1, is_verified: 1 });
    expect(asBob[0]!.reply!.map((r) => [r.comment, r.is_my_comment, r.is_verified])).toEqual([
      ['first reply', 0, 1],
      ['second reply later', 1, 0],
    ]);
    // A guest has no vote of their own, so vote_status is 0 although the comment has a vote.
    const asGuest = (await page('newest', 1, 12, null)).comments;
    expect(asGuest[0]).toMatchObject({ is_my_comment: 0, vote_status: 0 });
  });

  it('answers a new comment with its id, writer verification and stored text as sent', async () => {
    // Outer spaces and markup come back exactly as sent, so whatever displays the text has to
    // escape it.
    const res = await call('POST', '/blogs/comments', bob, { comment: '  <script>alert(1)</script> ', blog_id: String(postId) });
    expect(res.body).toMatchObject({ status: 1, message: 'Successfully Saved', data: { is_verified: 0, comment: '  <script>alert(1)</script> ', votes: 0 } });
    expect(res.body.data).not.toHaveProperty('file');
  });

  // The table is built before beforeEach has run, when no ids exist yet. The words POST, OTHER,
  // TOP and REPLY therefore stand in for them and are replaced inside the test.
  it.each([
    ['a guest', null, { comment: 'hi', blog_id: 'POST' }, 401, 'Invalid API key'],
    ['only spaces', 'alice', { comment: '   ', blog_id: 'POST' }, 400, 'Please fill the comment'],
    ['no comment field', 'alice', { blog_id: 'POST' }, 400, 'Please fill the comment'],
    ['an unknown post', 'alice', { comment: 'hi', blog_id: '999' }, 404, 'No such blog post'],
    ['a post id that is not a number', 'alice', { comment: 'hi', blog_id: '1 OR 1=1' }, 404, 'No such blog post'],
    ['a reply to a reply', 'alice', { comment: 'hi', blog_id: 'POST', ref_id: 'REPLY' }, 400, 'Replies can only be made to a comment of this post'],
    [
      'a reply to a comment of another post',
      'alice',
      { comment: 'hi', blog_id: 'OTHER', ref_id: 'TOP' },
      400,
      'Replies can only be made to a comment of this post',
    ],
    ['a reply to an unknown comment', 'alice', { comment: 'hi', blog_id: 'POST', ref_id: '999' }, 400, 'Replies can only be made to a comment of this post'],
  ])('refuses %s', async (_name, who, fields, status, message) => {
    const top = await comment(alice, 'top');
    const reply = await comment(bob, 'reply', top);
    const other = Number(await app.kelo.db.insert("INSERT INTO blog_posts (title, created_at) VALUES ('Other', '2026-05-02T00:00:00Z')"));
    const subst: Record<string, string> = { POST: String(postId), OTHER: String(other), TOP: String(top), REPLY: String(reply) };
    // A value found in subst becomes the real id, and anything else passes unchanged: POST turns
    // into the id of the shared post, while 999 and hi stay as they are.
    const filled = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, subst[v] ?? v]));
    const res = await call('POST', '/blogs/comments', who === 'alice' ? alice : null, filled);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ status: 0, message });
    // The total counts top-level comments, so the reply made in the setup does not add to it. A
    // refused comment that was saved at top level would make it 2.
    expect((await page('oldest')).total_rows).toBe(1);
  });
});

describe('comments with a picture (multipart)', () => {
  const png = renderPng(8, 6, (x, y) => [x * 30, y * 40, 90]);
  const upload = (token: string | null, file: Buffer, extra: Record<string, string>) => {
    // The part is declared as text/plain although it holds a PNG. A successful upload therefore
    // shows that the type is taken from the bytes and not from what the sender claims.
    const body = multipart(file, { field: 'user_file', contentType: 'text/plain', extra });
    return app.inject({
      method: 'POST',
      url: `${API}/blogs/comments`,
      headers: { ...body.headers, ...(token ? { 'x-api-key': token } : {}) },
      payload: body.payload,
    });
  };

  it('stores a reply with its picture, checked by its bytes, and shows it in the tree', async () => {
    const top = await comment(alice, 'top');
    const res = await upload(bob, png, { comment: 'look', blog_id: String(postId), ref_id: String(top) });
    expect(res.statusCode).toBe(200);
    const data = res.json<{ data: { id: number; file: string; is_verified: number } }>().data;
    expect(data.file).toMatch(/\/uploads\/blog\/[a-f0-9]{32}\.png$/);
    // The answer holds a full address, while the injected request needs the path alone.
    const served = await app.inject({ method: 'GET', url: new URL(data.file).pathname });
    expect(served.headers['content-type']).toBe('image/png');
    const tree = (await page('best')).comments;
    expect(tree[0]!.reply![0]).toMatchObject({ id: data.id, comment: 'look', file: data.file });
  });

  // The files are given as functions called in the test. The first case fails on its bytes with
  // 415, the second has a valid picture but blank text and fails with 400. The post id is added
  // later, since it is unknown here.
  it.each([
    ['text that is not a picture', () => Buffer.from('<html><script>alert(1)</script></html>'.repeat(4)), { comment: 'x' }, 415],
    ['a picture without text', () => png, { comment: ' ' }, 400],
  ])('refuses %s and stores nothing', async (_name, file, fields, status) => {
    const res = await upload(alice, file(), { ...fields, blog_id: String(postId) });
    expect(res.statusCode).toBe(status);
    expect((await page('oldest')).total_rows).toBe(0);
  });

  it('refuses a guest', async () => {
    expect((await upload(null, png, { comment: 'x', blog_id: String(postId) })).statusCode).toBe(401);
  });
});

describe('deleting comments', () => {
  it("deletes only the writer's own comment, with its replies, votes and pictures", async () => {
    const top = await comment(alice, 'top');
    // Bob's reply with a picture hangs under alice's comment. Deleting her comment must therefore
    // also remove a row and a file that belong to another user.
    const body = multipart(
      renderPng(4, 4, () => [1, 2, 3]),
      { field: 'user_file', extra: { comment: 'pic', blog_id: String(postId), ref_id: String(top) } },
    );
    const res = await app.inject({ method: 'POST', url: `${API}/blogs/comments`, headers: { ...body.headers, 'x-api-key': bob }, payload: body.payload });
    const file = res.json<{ data: { file: string } }>().data.file;
    // Turns the public address back into the storage key by taking the file name after the last
    // slash, so that the store itself can be asked about the file.
    const stored = app.kelo.images.key('blog', file.slice(file.lastIndexOf('/') + 1))!;
    // The file must be shown to exist first, or its absence at the end would prove nothing.
    expect(await app.kelo.images.files.stat(stored)).not.toBeNull();
    await vote(bob, top, '1');
    const keep = await comment(bob, 'keep');

    // The refusals run before the real deletion, because they need alice's comment to be still
    // there: another user gets 403, a guest 401 and an unknown id 404.
    const refused = await call('DELETE', `/blogs/comments/id/${top}`, bob);
    expect(refused).toMatchObject({ status: 403, body: { status: 0, message: 'You can only delete your own comments' } });
    expect((await call('DELETE', `/blogs/comments/id/${top}`, null)).status).toBe(401);
    expect((await call('DELETE', '/blogs/comments/id/999', alice)).status).toBe(404);

    expect(await call('DELETE', `/blogs/comments/id/${top}`, alice)).toMatchObject({ status: 200, body: { status: 1 } });
    expect((await page('oldest')).comments.map((c) => c.id)).toEqual([keep]);
    // Counting the whole table shows that the reply's row is gone too. The page above lists
    // top-level comments and would not reveal an orphaned reply.
    expect(await app.kelo.db.get('SELECT COUNT(*) AS n FROM blog_comments')).toEqual({ n: 1 });
    expect(await app.kelo.db.get('SELECT COUNT(*) AS n FROM blog_votes')).toEqual({ n: 0 });
    expect(await app.kelo.images.files.stat(stored)).toBeNull();
  });
});

describe('votes', () => {
  it('keeps one vote per user and comment and answers the new total', async () => {
    const id = await comment(alice, 'top');
    const totals: number[] = [];
    // The totals follow from replacing a user's earlier vote: alice's 1 gives 1, and repeating it
    // still 1; bob's 1 gives 2, his change to -1 gives 0; alice's 0 withdraws hers and leaves -1,
    // and bob's 0 brings it back to 0.
    for (const [token, v] of [
      [alice, '1'],
      [alice, '1'],
      [bob, '1'],
      [bob, '-1'],
      [alice, '0'],
      [bob, '0'],
    ] as const) {
      const res = await vote(token, id, v);
      expect(res.status).toBe(200);
      totals.push((res.body.data as { total: number }).total);
    }
    expect(totals).toEqual([1, 1, 2, 0, -1, 0]);
  });

  // The word constructor is a name that plain JavaScript objects inherit, so a vote looked up in
  // such an object without an own-property check would seem to be found.
  it.each([
    ['a guest', null, '1', 401],
    ['a vote of 2', 'alice', '2', 400],
    ['a vote named after an object member', 'alice', 'constructor', 400],
    ['no vote', 'alice', '', 400],
  ])('refuses %s', async (_name, who, value, status) => {
    const id = await comment(alice, 'top');
    const res = await vote(who ? alice : null, id, value);
    expect(res.status).toBe(status);
    expect(res.body.status).toBe(0);
    // The refused vote must leave the total untouched, not just answer with an error.
    expect((await page('best')).comments[0]!.votes).toBe(0);
  });

  it('refuses a vote on an unknown comment', async () => {
    expect((await vote(alice, 999, '1')).status).toBe(404);
  });
});

describe('schema', () => {
  it("adopts the dashboard's interim posts table and keeps its rows", async () => {
    // A bare in-memory database is used because the old table layout has to be in place before the
    // blog migrations run.
    const db = new SqliteDb(':memory:');
    await db.exec(`CREATE TABLE kelo_features (name TEXT PRIMARY KEY, schema_version INTEGER NOT NULL DEFAULT 0, seeded_at TEXT);
      CREATE TABLE users (id INTEGER PRIMARY KEY);
      CREATE TABLE blog_posts (id INTEGER PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', image TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL);
      CREATE INDEX blog_posts_created ON blog_posts (created_at);
      INSERT INTO blog_posts (title, image, created_at) VALUES ('Kept', 'blog/a.png', '2026-01-01 10:00:00');`);
    await applyMigrations(db, 'blog', blogMigrations);
    // The old image value has to move to featured_image, and author_name, which the old table did
    // not have, is filled with an empty string.
    expect(await db.all('SELECT title, featured_image, author_name FROM blog_posts')).toEqual([
      { title: 'Kept', featured_image: 'blog/a.png', author_name: '' },
    ]);
    await db.close();
  });
});

describe('demo content', () => {
  it('seeds posts with 30, 5 and no comments, with replies and pictures', async () => {
    const { testServer } = await import('./helpers.js');
    // This server brings its own seeded posts, unlike the one from beforeEach, which has a single
    // post inserted by hand.
    const t = await testServer();
    try {
      const list = await t.app.inject({ method: 'GET', url: `${API}/blog/blogs/page/1/rows_per_page/3` });
      const posts = list.json<{ data: { id: number }[] }>().data;
      const counts = [];
      for (const post of posts) {
        // One page of 100 rows is enough for the largest post, so pictures can be searched for
        // without paging.
        const res = await t.app.inject({ method: 'GET', url: `${API}/blog/comments/id/${post.id}/page/1/rows_per_page/100/sort/best` });
        const body = res.json<{ total_rows: number; data: Comment[] }>();
        counts.push(body.total_rows);
        // The post with 5 comments is recognised by its total. If none had that total this block
        // would be skipped, but the comparison of counts below would then fail.
        if (body.total_rows === 5) {
          expect(body.data.some((c) => c.file)).toBe(true);
          expect(body.data.some((c) => (c.reply ?? []).some((r) => r.file))).toBe(true);
        }
      }
      expect(counts).toEqual([30, 5, 0]);
    } finally {
      await t.close();
    }
  });
});
