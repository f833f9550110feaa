/*
 * Drives the blog screens of the running app in a phone-sized browser, from the list through a
 * post to its comments, replies and votes. The tests start with phone, which ends on the dashboard
 * for a member and a guest alike, then mostly go through openPost, whose returned locator is the
 * root for what follows. Locators are looked up again at each use, so that root still works after
 * a re-sort, a reload or going back. Counts and texts are read once without waiting, so a wait for
 * the expected state comes before them. The tests share one server, and a comment written by one
 * of them stays there until deleted.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { openPhone } from './support/browser';
import { AppPage, signInWithEmail } from './support/app';
import { avatarPng } from '../../server/src/core/png';

/**
 * Its browser and server are read inside the helpers, when a test is already running, not while
 * this module loads.
 */
const shared = sharedServerAndBrowser();

/**
 * Each title picks a post by the comments it holds: BUSY comes first in the list and has thirty,
 * LIVELY shows five when opened, QUIET starts with none. Titles are matched as substrings, so one
 * must not be contained in another post's title.
 */
const BUSY = 'Thirty years of timber churches';
const LIVELY = 'Light in the reading room';
const QUIET = 'What to pack for a lakeside tour';

/**
 * Both branches finish on the dashboard, so a test can go on the same way for a member and a
 * guest. The caller owns the context and closes it at the end of the test.
 */
async function phone(signedIn: boolean) {
  const { context, page, errors } = await openPhone(shared.browser, shared.server.url);
  const app = new AppPage(page);
  if (signedIn) {
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
  } else {
    await app.open('sociallogin');
    await app.link('Skip Login').click();
    await app.waitForFragment('dashboard');
  }
  return { context, app, errors };
}

/**
 * Goes to the list by changing the hash, which keeps the loaded page and its state. The fragment
 * alone does not tell which post is on screen, so the wait for the title in the detail comes
 * before the locator is handed back.
 */
async function openPost(app: AppPage, title: string): Promise<Locator> {
  await app.page.evaluate(() => (location.hash = '#/app/bloglist'));
  await app.waitForFragment('bloglist');
  await app.page.locator('.screen-outlet ion-card.blog-card', { hasText: title }).click();
  await app.waitForFragment('blogview');
  const detail = app.page.locator('.blog-detail');
  await detail.locator('.blog-title', { hasText: title }).waitFor();
  return detail;
}

/** Top-level comments only: a reply sits inside its comment's entry. */
function topLevel(detail: Locator): Locator {
  return detail.locator('.comments > .comment-entry');
}

/**
 * Presses the button until it is gone. Rounds 0 to 9 may click, so ten clicks are allowed and an
 * eleventh round fails the test instead of looping for good.
 */
async function loadAllComments(app: AppPage, detail: Locator): Promise<void> {
  const more = detail.locator('button.load-more');
  for (let round = 0; (await more.count()) > 0; round++) {
    assert.ok(round < 10, 'the comments keep offering more');
    // Counted before the click: taken afterwards, it could already include the new entries, and
    // the wait for a larger number would then hang. The last page may also end the wait by
    // removing the button.
    const before = await topLevel(detail).count();
    await more.click();
    await app.page.waitForFunction(
      (n) => document.querySelectorAll('.blog-detail .comments > .comment-entry').length > n || !document.querySelector('.blog-detail button.load-more'),
      before,
    );
  }
}

describe('blog', () => {
  it('lists the posts, twelve first, and opens one with its pictures and comments', async () => {
    const { context, app } = await phone(true);
    await app.page.evaluate(() => (location.hash = '#/app/bloglist'));
    await app.waitForFragment('bloglist');
    const cards = app.page.locator('.screen-outlet ion-card.blog-card');
    await cards.first().waitFor();
    // count does not wait, so the first card has to be there before this line; the first page is
    // expected to come in whole.
    assert.equal(await cards.count(), 12);
    assert.equal((await cards.first().locator('.blog-title').innerText()).trim(), BUSY);

    const detail = await openPost(app, LIVELY);
    assert.ok((await detail.locator('.picture-slider img').count()) > 0);
    await topLevel(detail).first().waitFor();
    assert.equal(await topLevel(detail).count(), 5);
    await context.close();
  });

  it("a tap on a link in a post opens it outside the app and leaves the app's page where it was", async () => {
    const { context, app } = await phone(false);
    // Answered from the test itself, so no network is needed. The route sits on the context and
    // not on the page, which makes it cover the page the tap opens as well.
    await context.route('https://kelotrails.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>the operator site</p>' }));
    const detail = await openPost(app, QUIET);
    // A mark on the window is lost when the document is loaded anew. Comparing addresses alone
    // would miss a page that left and came back to the same one.
    await app.page.evaluate(() => ((window as unknown as { __stayed: boolean }).__stayed = true));
    const before = app.page.url();

    // The wait starts before the tap and is awaited after it; started later, it could miss a page
    // that opens at once.
    const outside = context.waitForEvent('page');
    await detail.locator('.description a', { hasText: 'tour pages' }).click();
    const opened = await outside;
    await opened.waitForURL('https://kelotrails.test/tours');
    // opened with no way back to the app's window
    assert.equal(await opened.evaluate(() => window.opener), null);

    assert.equal(app.page.url(), before);
    assert.equal(await app.page.evaluate(() => (window as unknown as { __stayed?: boolean }).__stayed), true);
    await detail.locator('.blog-title', { hasText: QUIET }).waitFor();
    await context.close();
  });

  it('pages through thirty comments in each sort order', async () => {
    const { context, app } = await phone(true);
    const detail = await openPost(app, BUSY);
    const orders: Record<string, string[]> = {};
    for (const sort of ['Best', 'Newest', 'Oldest']) {
      await detail.locator('.sort-bar button', { hasText: sort }).click();
      // The order of these waits matters: the button turns active first, then the loading sign
      // goes, then an entry is there. Paging on any earlier could count entries of the previous
      // order.
      await detail.locator('.sort-bar button.active', { hasText: sort }).waitFor();
      await detail.locator('.comments-loading').waitFor({ state: 'detached' });
      await topLevel(detail).first().waitFor();
      await loadAllComments(app, detail);
      // seeded texts repeat; with the writer and the minute each comment is its own
      const texts = await topLevel(detail).evaluateAll((entries) =>
        entries.map(
          (e) =>
            (e.querySelector(':scope > .comment-body > .comment-header')?.textContent ?? '') +
            (e.querySelector(':scope > .comment-body > .comment-text')?.textContent ?? ''),
        ),
      );
      assert.equal(texts.length, 30, sort);
      // A set drops equal strings, so 30 texts and a set of 30 show that no comment came back on
      // two pages.
      assert.equal(new Set(texts).size, 30, `${sort}: no comment twice`);
      orders[sort] = texts;
      if (sort === 'Best') {
        // The child selectors stop at the comment's own actions, which keeps votes on replies out
        // of the list. The texts become numbers so that 10 ranks above 9.
        const votes = (await topLevel(detail).locator(':scope > .comment-body > .comment-actions .votes').allInnerTexts()).map(Number);
        // Sorted as a copy, because sort works in place and would otherwise reorder the very list
        // it is compared with. Equal votes may stand in either order.
        assert.deepEqual(
          votes,
          [...votes].sort((a, b) => b - a),
          'best: most votes first',
        );
      }
    }
    // Holds for ties too: comments written at the same time must come in exactly opposite order in
    // the two lists. The copy leaves the stored order untouched by reverse.
    assert.deepEqual([...orders.Newest!].reverse(), orders.Oldest);
    assert.notDeepEqual(orders.Best, orders.Newest);
    await context.close();
  });

  it('as the demo user: a comment, a reply with a picture, a vote given and taken back, and the comment deleted with its reply', async () => {
    const { context, app } = await phone(true);
    const detail = await openPost(app, QUIET);
    // The later steps need a post without comments, and the last step expects to find it that way
    // again.
    await detail.locator('.no-comments').waitFor();

    // only spaces: refused, nothing sent
    const sent: string[] = [];
    // Listens from before the click, and the toast is awaited before the list is checked, so a
    // request sent on the click would have been recorded.
    app.page.on('request', (r) => {
      if (r.url().includes('blogs/comments')) sent.push(r.method());
    });
    const box = detail.locator('.comment-field .comment-input textarea');
    await box.fill('   ');
    await detail.getByRole('button', { name: 'Send comment' }).click();
    await app.toast('Please fill the comment').waitFor();
    assert.deepEqual(sent, []);

    // The text carries tags on purpose. The entry is found by these literal characters, so they
    // must be shown as text, and the check below finds no b or script element made from them.
    const text = 'Is <b>this</b> bold? <script>alert(1)</script>';
    await box.fill(text);
    await detail.getByRole('button', { name: 'Send comment' }).click();
    await app.toast('Successfully Saved').waitFor();
    // The inner locator starts at each entry and goes down through direct children, so a comment
    // matches by its own text and not by that of a reply inside it.
    const mine = topLevel(detail).filter({ has: app.page.locator(':scope > .comment-body > .comment-text', { hasText: text }) });
    await mine.waitFor();
    assert.equal(await mine.locator('b, script').count(), 0);

    // a reply with a picture from the library
    await mine.getByRole('button', { name: 'Reply' }).click();
    const reply = mine.locator('.reply-box');
    await reply.waitFor();
    // Armed before the button is pressed, as the chooser event comes with the click.
    const chooser = app.page.waitForEvent('filechooser');
    await reply.getByRole('button', { name: 'Attach a picture' }).click();
    await (await chooser).setFiles({ name: 'arch.png', mimeType: 'image/png', buffer: avatarPng(64, [30, 120, 200]) });
    await reply.locator('.picture-tile img').waitFor();
    await reply.locator('textarea').fill('A reply with a picture');
    await reply.getByRole('button', { name: 'Send reply' }).click();
    await app.toast('Successfully Saved').waitFor();
    const replyEntry = mine.locator('.comment-entry.is-reply', { hasText: 'A reply with a picture' });
    await replyEntry.waitFor();
    // complete is also true for a picture that failed to load; a natural width above zero tells
    // that it was really decoded.
    await app.page.waitForFunction(() => {
      const img = document.querySelector('.blog-detail .comment-entry.is-reply .comment-file') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });

    // vote up, then take the vote back
    const votes = mine.locator(':scope > .comment-body > .comment-actions .votes');
    const up = mine.locator(':scope > .comment-body > .comment-actions button.vote.up');
    assert.equal((await votes.innerText()).trim(), '0');
    // The count goes 0, 1, 0. Each reading waits for the voted mark to appear or go, since
    // innerText takes whatever is on screen at that moment.
    await up.click();
    await mine.locator(':scope > .comment-body > .comment-actions button.vote.up.voted').waitFor();
    assert.equal((await votes.innerText()).trim(), '1');
    await up.click();
    await mine.locator(':scope > .comment-body > .comment-actions button.vote.up.voted').waitFor({ state: 'detached' });
    assert.equal((await votes.innerText()).trim(), '0');

    // the comment shown at once is the local record; the server's copy, read again, is the writer's own to delete
    await detail.locator('.sort-bar button', { hasText: 'Newest' }).click();
    await detail.locator('.comments-loading').waitFor({ state: 'detached' });
    await mine.locator('.comment-entry.is-reply', { hasText: 'A reply with a picture' }).waitFor();

    // deleting the comment takes its reply with it, on the server too
    await mine.locator(':scope > .comment-body > .comment-actions').getByRole('button', { name: 'Delete' }).click();
    await app.toast('Successfully deleted').waitFor();
    await mine.waitFor({ state: 'detached' });
    // The reload throws away what the page held in memory, so an entry merely hidden on screen
    // would show up again here.
    await app.page.reload();
    await app.waitForFragment('blogview');
    await detail.locator('.no-comments').waitFor();
    await context.close();
  });

  it('as a guest: the comment box is covered by the sign-in prompt, and a vote is refused', async () => {
    const { context, app } = await phone(false);
    const detail = await openPost(app, LIVELY);
    const overlay = detail.locator('.login-overlay');
    await overlay.waitFor();
    assert.equal((await overlay.textContent())?.trim(), 'PLEASE LOGIN to comment');
    // the prompt lies over the box: a tap at the box's centre lands on it
    const boxCentre = await detail.locator('.comment-field .comment-box').boundingBox();
    const hit = await app.page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.login-overlay') !== null,
      [boxCentre!.x + boxCentre!.width / 2, boxCentre!.y + boxCentre!.height / 2],
    );
    assert.ok(hit, 'the prompt covers the comment box');

    // The prompt is also a way in: it leads to the sign-in screen, and going back returns to the
    // same post, where the voting part goes on.
    await overlay.click();
    await app.waitForFragment('sociallogin');
    await app.page.goBack();
    await app.waitForFragment('blogview');

    const first = topLevel(detail).first();
    const votes = first.locator(':scope > .comment-body > .comment-actions .votes');
    const before = (await votes.innerText()).trim();
    await first.locator(':scope > .comment-body > .comment-actions button.vote.up').click();
    // The refusal shows itself as a toast. Waiting for it puts the reading of the votes after the
    // tap was handled, so an unchanged number means something.
    await app.page.locator('ion-toast').first().waitFor();
    assert.equal((await votes.innerText()).trim(), before);
    assert.equal(await first.locator('button.vote.voted').count(), 0);
    await context.close();
  });
});
