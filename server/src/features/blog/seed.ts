/*
 * Fills the blog with demo posts, comments, votes and drawn pictures. Nearly everything follows
 * from loop counters through remainders, so the content has the same pattern on each run and only
 * the dates move with the clock. Posts come first, since comments take their times from the post's
 * own date. Pictures are collected in a batch along the way and written at the end, so every way
 * out of the seeding has to call `write`.
 */
import { statement } from '../../core/db.js';
import type { Db } from '../../core/db.js';
import type { SeedContext } from '../../core/feature.js';
import { avatarPng, renderPng, type Rgb } from '../../core/png.js';
import { DEMO_EMAIL, SECOND_EMAIL } from '../account/seed.js';

const FOLDER = 'blog';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** A facade of storeys and windows over a sky; `variant` moves the proportions. */
function facade(width: number, height: number, variant: number, sky: Rgb, wall: Rgb): Buffer {
  // The remainders run over 3, 5 and 4 values, so neighbouring variants differ in several
  // proportions at once. Variant 0 at width 480 puts the walls from x = 48 to x = 432 with a
  // window grid of 16 pixels.
  const ground = Math.round(height * (0.78 + (variant % 3) * 0.04));
  const top = Math.round(height * (0.15 + (variant % 5) * 0.06));
  const left = Math.round(width * (0.1 + (variant % 4) * 0.06));
  const right = Math.round(width * (0.9 - (variant % 3) * 0.07));
  const step = 16 + (variant % 4) * 5;
  return renderPng(width, height, (x, y) => {
    // Ground is tested before the wall, which therefore ends at the ground line without a check of
    // its own.
    if (y >= ground) return [120 + (x % 9), 110 + (y % 7), 95];
    if (x >= left && x <= right && y >= top) {
      const wx = (x - left) % step;
      const wy = (y - top) % step;
      // Leaves a margin of wall around each window. With a step of 16, `wx` from 5 to 11 and `wy`
      // from 5 to 9 are glass, so a window is 7 by 5 pixels.
      return wx > 4 && wx < step - 4 && wy > 4 && wy < step - 6 ? [52, 70, 92] : wall;
    }
    // Runs from 0 at the top edge towards 1 at the ground, fading the sky into a pale tone. Half
    // way down, [90, 140, 210] becomes [173, 193, 223].
    const t = y / ground;
    return [Math.round(sky[0] + (255 - sky[0]) * t), Math.round(sky[1] + (245 - sky[1]) * t), Math.round(sky[2] + (235 - sky[2]) * t)];
  });
}

const SKIES: readonly Rgb[] = [
  [90, 140, 210],
  [230, 150, 100],
  [110, 180, 195],
  [70, 85, 150],
  [170, 205, 235],
];
const WALLS: readonly Rgb[] = [
  [238, 234, 224],
  [190, 96, 72],
  [212, 212, 206],
  [226, 202, 150],
  [150, 152, 162],
];

/**
 * An author with a null colour gets no avatar, and `author_pic` is then stored as ''.
 */
const AUTHORS = [
  { name: 'Aino Lehto', position: 'Tour guide', location: 'Helsinki', colour: [40, 120, 90] as Rgb },
  { name: 'Marco Ricci', position: 'Architecture historian', location: 'Turku', colour: [150, 80, 30] as Rgb },
  { name: 'Kelo Trails team', position: '', location: '', colour: null },
];

const TITLES = [
  'Thirty years of timber churches',
  'Light in the reading room',
  'What to pack for a lakeside tour',
  'The brick town hall, restored',
  'A morning at the university library',
  'Saunas by the water: a short history',
  'Sketching on the road',
  'Concrete, copper and birch',
  'Meet our guides',
  'The villa in the forest',
  'Walking the harbour district',
  'Questions travellers ask us',
  'Winter light, summer light',
  'How a tour is planned',
];

/**
 * The title goes into the HTML unescaped, so entries in `TITLES` must not contain markup
 * characters.
 */
const description = (title: string) =>
  `<p>${title}. Our guides share what they saw on the way and what made them stop.</p>` +
  '<h3>On the way</h3><ul><li>Early start, quiet streets</li><li>Coffee by the market hall</li><li>The building itself, at noon</li></ul>' +
  '<p>Read the <a href="https://kelotrails.test/tours">tour pages</a> for dates.</p>';

const COMMENT_TEXTS = [
  'Lovely write-up, thank you!',
  'We were there last spring and it was just as described.',
  'Is the interior open to visitors on Sundays?',
  'The photos do not do it justice.',
  'Adding this to our list for next year.',
  'Great tip about the morning light.',
  'How long is the walk from the station?',
  'Our guide told us the same story, wonderful.',
];

/**
 * Demo posts, newest first: one with 30 comments (for paging in every order), one with
 * 5 comments with replies and pictures, one without comments, and some quieter ones.
 */
export async function seedBlog(db: Db, ctx: SeedContext): Promise<void> {
  const pictures = ctx.images.batch(FOLDER);
  const now = ctx.now();
  // Parallel to `AUTHORS`: the same index picks the author and the avatar below.
  const pics = AUTHORS.map((a) => (a.colour ? pictures.add(avatarPng(128, a.colour)) : ''));
  const insertPost = statement(
    db,
    `INSERT INTO blog_posts (title, description, featured_image, author_name, author_position, author_location, author_pic, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertImage = statement(db, 'INSERT INTO blog_post_images (post_id, image, position) VALUES (?, ?, ?)');
  const insertComment = statement(db, 'INSERT INTO blog_comments (post_id, user_id, ref_id, comment, file, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const insertVote = statement(db, 'INSERT INTO blog_votes (comment_id, user_id, vote) VALUES (?, ?, ?)');

  const demo = await ctx.userIdByEmail(DEMO_EMAIL);
  const sam = await ctx.userIdByEmail(SECOND_EMAIL);
  // Holds none, one or two ids, depending on which demo accounts exist; the code below must cope
  // with each case.
  const writers = [demo, sam].filter((id): id is number => id !== null);

  const posts: number[] = [];
  for (const [i, title] of TITLES.entries()) {
    const author = AUTHORS[i % AUTHORS.length]!;
    const featured = pictures.add(facade(480, 270, i, SKIES[i % SKIES.length]!, WALLS[(i + 2) % WALLS.length]!));
    // Posts lie three days apart: the first title is 3 days old, the fourteenth 42. The order of
    // `TITLES` is thus the order of the list, newest first.
    const created = new Date(now - (i + 1) * 3 * DAY).toISOString();
    const id = Number(
      await insertPost.insert(title, description(title), featured, author.name, author.position, author.location, pics[i % AUTHORS.length]!, created),
    );
    if (i < 3) {
      // The first three posts get a gallery of three. The variant `i * 3 + k + 7` runs from 7 to
      // 15, so no two gallery pictures share one.
      for (let k = 0; k < 3; k++)
        await insertImage.run(id, pictures.add(facade(400, 300, i * 3 + k + 7, SKIES[(i + k) % SKIES.length]!, WALLS[k % WALLS.length]!)), k);
    }
    posts.push(id);
  }
  // A comment needs a user, and the remainder by `writers.length` needs at least one. The posts
  // stay, so their pictures are still written.
  if (writers.length === 0) return pictures.write();

  // `minutesAfter` counts from the post's own date. The largest value used, 30 + 29 * 17 = 523, is
  // under nine hours, while the newest post is three days old, so no comment lies in the future.
  const comment = async (postId: number, minutesAfter: number, n: number, refId: number | null = null, file = '') => {
    const postCreated = Date.parse(((await db.get('SELECT created_at FROM blog_posts WHERE id = ?', postId)) as { created_at: string }).created_at);
    const created = new Date(postCreated + minutesAfter * MINUTE).toISOString();
    return Number(await insertComment.insert(postId, writers[n % writers.length]!, refId, COMMENT_TEXTS[n % COMMENT_TEXTS.length]!, file, created));
  };
  const vote = async (commentId: number, n: number) => {
    // totals from -1 to 2, so "best" orders differently from the dates
    const pattern = [[1, 1], [1], [], [-1], [1, -1], [-1, 1]][n % 6]!;
    // Position in the pattern picks the voter, which keeps to one vote per user and comment. With
    // a single account the second vote is dropped, and totals run only from -1 to 1.
    for (const [k, v] of pattern.entries()) {
      const user = writers[k];
      if (user !== undefined) await insertVote.run(commentId, user, v);
    }
  };

  // The gap skips the third post, which is the one left without comments on purpose; `rest` starts
  // at the fourth.
  const [busy, lively, , ...rest] = posts;
  for (let n = 0; n < 30; n++) {
    const id = await comment(busy!, 30 + n * 17, n);
    await vote(id, n);
    // Comments 0, 7, 14, 21 and 28 get a reply ten minutes later. With two accounts, `n + 1` makes
    // it come from the other one.
    if (n % 7 === 0) await comment(busy!, 40 + n * 17, n + 1, id);
  }

  for (let n = 0; n < 5; n++) {
    // Comments 0, 2 and 4 carry a picture. The first three get a reply, and comment 1 a second one
    // with a picture, so replies with and without a file both occur.
    const file = n % 2 === 0 ? pictures.add(facade(240, 180, n + 20, SKIES[n % SKIES.length]!, WALLS[(n + 1) % WALLS.length]!)) : '';
    const id = await comment(lively!, 60 + n * 45, n + 2, null, file);
    await vote(id, n + 1);
    if (n < 3) {
      await comment(lively!, 70 + n * 45, n + 3, id);
      if (n === 1) await comment(lively!, 80 + n * 45, n + 4, id, pictures.add(facade(240, 180, n + 30, SKIES[2]!, WALLS[3]!)));
    }
  }

  for (const [i, postId] of rest.entries()) {
    // Gives 0, 1 or 2 comments in turn, so every third of these posts has none either.
    for (let n = 0; n < i % 3; n++) await comment(postId, 90 + n * 30, i + n);
  }
  await pictures.write();
}
