/*
 * Checks spoken narration for tours: a downloaded recording played with the network off, and a
 * day's buildings played in sequence, some of them read aloud. Playback is judged through the
 * page's audio element, whose position must grow, and through the mini player bar and the media
 * session title. The reading test replaces the browser's speech API before the app loads and
 * inspects the texts given to it. The offline test depends on its order: sign in, download, wait
 * for the service worker, and only then cut the network.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { PHONE } from './support/browser';
import { AppPage, openTour, signInWithEmail } from './support/app';

const shared = sharedServerAndBrowser();
const DOWNLOADED = 'Successfully downloaded the tour. Enjoy..!!';

/**
 * The context is made here with service workers allowed, because the offline reload needs one to
 * serve the app.
 */
async function phone(): Promise<{ context: BrowserContext; app: AppPage }> {
  const context = await shared.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, baseURL: shared.server.url, serviceWorkers: 'allow' });
  return { context, app: new AppPage(await context.newPage()) };
}

/**
 * Headless Chromium has the speech API but no voice: a stand-in with one English voice
 * that "speaks" each text in 300 ms and writes down what it was given.
 */
// Given as text: the test runner's compiled functions call helpers the page does not have.
const FAKE_SPEECH = `(() => {
  const voice = { name: 'Test voice', lang: 'en-GB', localService: true, voiceURI: 'test', default: true };
  const spoken = [];
  let timer;
  let current = null;
  class Utterance {
    constructor(text) { this.text = text; this.voice = null; this.lang = ''; this.rate = 1; }
  }
  const synth = new EventTarget();
  synth.getVoices = () => [voice];
  synth.speak = (u) => {
    spoken.push(u.text);
    current = u;
    timer = setTimeout(() => { current = null; u.onend && u.onend(); }, 300);
  };
  synth.cancel = () => {
    clearTimeout(timer);
    const was = current;
    current = null;
    if (was && was.onerror) was.onerror({ error: 'interrupted' });
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  window.spokenTexts = spoken;
})();`;

async function fakeSpeech(context: BrowserContext): Promise<void> {
  // An init script runs in each new document ahead of the page's own scripts, so this must be
  // called before the app is first loaded.
  await context.addInitScript({ content: FAKE_SPEECH });
}

/**
 * Gives a snapshot of the player, or null while there is no audio element. The src is the
 * attribute as written, so a device path can be matched without the server's address.
 */
const audioState = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('audio.listen-audio');
    return a ? { src: a.getAttribute('src') ?? '', time: a.currentTime, paused: a.paused, rate: a.playbackRate } : null;
  });
const sessionTitle = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
const mini = (app: AppPage) => app.page.locator('[data-testid="mini-player"]');

/**
 * Waits until playback is more than 0.3 s past the given position and returns the new one, which
 * callers can pass in again. From 2.0 s, for example, it needs a position above 2.3 s; a paused
 * recording runs into the 10 s timeout.
 */
async function advancing(page: Page, from: number): Promise<number> {
  await page.waitForFunction((t) => (document.querySelector<HTMLAudioElement>('audio.listen-audio')?.currentTime ?? 0) > t + 0.3, from, { timeout: 10_000 });
  return (await audioState(page))!.time;
}

async function openDay(app: AppPage, description: string): Promise<void> {
  // Screens left earlier can remain in the document, so only a visible item is tapped.
  await app.page.locator('ion-item', { hasText: description }).filter({ visible: true }).click();
  await app.waitForFragment('itinerary');
}

describe('listening in the browser', () => {
  it("a downloaded tour's narration plays offline from the device, across screens, and is offered again after a restart", async () => {
    const { context, app } = await phone();
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await openTour(app, 'Barcelona');
    await app.page.locator('.download-label', { hasText: 'Download Tour' }).click();
    await app.toast(DOWNLOADED).waitFor({ timeout: 60_000 });
    // The registration object cannot be handed back to the test, so the promise is mapped to
    // undefined. Going offline before the worker is ready could leave the reload below with
    // nothing to answer it.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    const asked: string[] = [];
    // Attached after the download, so it records just the requests for tour audio made from here
    // on; the test ends by requiring that there were none.
    context.on('request', (r) => void (r.url().includes('tour-audio') && asked.push(r.url())));
    await app.page.reload();
    await app.waitForFragment('tourdetail');
    await openDay(app, 'Passeig de Gràcia');
    await app.page.locator('.building-card', { hasText: 'Casa Batlló' }).filter({ visible: true }).click();
    await app.waitForFragment('buildingdetail');
    await app.page.locator('.listen-button', { hasText: 'Listen' }).filter({ visible: true }).click();
    await mini(app).waitFor();
    assert.equal(await mini(app).locator('.mini-player-name').innerText(), 'Casa Batlló');
    // the screen ends where the bar begins
    const [screenBottom, barTop] = await app.page.evaluate(() => [
      document.querySelector('#menuContent .screen-area')!.getBoundingClientRect().bottom,
      document.querySelector('[data-testid="mini-player"]')!.getBoundingClientRect().top,
    ]);
    // One pixel of tolerance absorbs fractional layout sizes.
    assert.ok(Math.abs(screenBottom - barTop) <= 1, `${screenBottom} vs ${barTop}`);

    let t = await advancing(app.page, 0);
    const state = (await audioState(app.page))!;
    // The source must be a file kept on the device: 32 hexadecimal digits and the ending .wav.
    assert.match(state.src, /\/device-files\/[a-f0-9]{32}\.wav$/);
    assert.equal(await sessionTitle(app.page), 'Casa Batlló');

    await mini(app).locator('.mini-toggle').click();
    await app.page.waitForFunction(() => document.querySelector<HTMLAudioElement>('audio.listen-audio')?.paused === true);
    const held = (await audioState(app.page))!.time;
    await app.page.waitForTimeout(600);
    // During a pause the position must be exactly the same after 600 ms; any progress at all means
    // that the sound was still running.
    assert.equal((await audioState(app.page))!.time, held);
    await mini(app).locator('.mini-toggle').click();
    t = await advancing(app.page, held);

    await mini(app).locator('.mini-rate').click();
    assert.equal((await audioState(app.page))!.rate, 1.25);
    assert.equal((await mini(app).locator('.mini-rate').innerText()).trim(), '1.25×');

    // three screen changes: the bar stays and the recording goes on
    for (const go of ['itinerary', 'tourdetail', 'tourlist'] as const) {
      if (go === 'tourlist') await app.open('tourlist');
      else await app.page.goBack();
      await app.waitForFragment(go);
      await mini(app).waitFor();
      t = await advancing(app.page, t);
    }
    assert.equal(await mini(app).locator('.mini-player-name').innerText(), 'Casa Batlló');

    await mini(app).locator('.mini-toggle').click();
    await app.page.waitForTimeout(2500); // the kept position is written every 2 s at most, and at pause
    await app.page.reload();
    await mini(app).waitFor();
    // The pattern accepts 0:00 to 0:09, since the exact second of the pause depends on the speed
    // of the run.
    assert.match(await mini(app).locator('.mini-message').innerText(), /^Continue from 0:0\d$/);
    await mini(app).locator('.mini-toggle').click();
    // The resumed recording has to get past 1.3 s.
    await advancing(app.page, 1);
    assert.deepEqual(asked, []);
    await context.close();
  });

  it('"Listen to this day" plays the day\'s buildings one after the other, the read-aloud ones through the speech service', async () => {
    const { context, app } = await phone();
    await fakeSpeech(context);
    const logs: string[] = [];
    app.page.on('console', (m) => logs.push(m.text()));
    await signInWithEmail(app);
    await app.waitForFragment('dashboard');
    await openTour(app, 'Barcelona');
    await openDay(app, 'Passeig de Gràcia');
    await app.page.locator('.listen-button', { hasText: 'Listen to this day' }).filter({ visible: true }).click();
    await mini(app).waitFor();
    assert.equal(await mini(app).locator('.mini-player-name').innerText(), 'Casa Batlló');
    // On a timeout the player's state and the page's console output are printed, and the error is
    // thrown again so the test still fails.
    await advancing(app.page, 0).catch(async (e: unknown) => {
      console.log(JSON.stringify(await audioState(app.page)), await mini(app).innerText(), logs.join('\n'));
      throw e;
    });
    // near the end of the recording, so it ends soon
    await app.page.evaluate(() => {
      const a = document.querySelector<HTMLAudioElement>('audio.listen-audio')!;
      // Jumping to 0.3 s before the end lets the recording finish by itself, so the move to the
      // next building comes from the real end of playback. For a 20 s recording the position
      // becomes 19.7 s.
      a.currentTime = a.duration - 0.3;
    });
    await mini(app).locator('.mini-player-name', { hasText: 'Casa Milà' }).waitFor({ timeout: 10_000 });
    assert.equal(await sessionTitle(app.page), 'Casa Milà (La Pedrera)');
    await mini(app)
      .locator('.mini-player-name', { hasText: 'Palau de la Música Catalana' })
      .waitFor({ timeout: 30_000 })
      .catch(async (e: unknown) => {
        console.log(
          await mini(app).innerText(),
          JSON.stringify(await app.page.evaluate(() => (window as unknown as { spokenTexts: string[] }).spokenTexts)),
          logs.join('\n'),
        );
        throw e;
      });
    const spoken = await app.page.evaluate(() => (window as unknown as { spokenTexts: string[] }).spokenTexts);
    // The reading starts with the building's name and a full stop, and at least three texts must
    // follow one another in all, so the description is read too and not just the title.
    assert.equal(spoken[0], 'Casa Milà (La Pedrera).');
    assert.ok(spoken.length > 2, JSON.stringify(spoken));
    await mini(app).locator('.mini-stop').click();
    await mini(app).waitFor({ state: 'detached' });
    await context.close();
  });
});
