/*
 * Checks that the app installs and keeps working without a network: it restarts offline, tells the
 * user about the lost connection and serves a manifest. The offline tests first load the app
 * online and wait for keptForOffline, and only then cut the network. Cutting it sooner could leave
 * screens missing that the test opens later.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sharedServerAndBrowser } from './support/suite';
import { openPhone } from './support/browser';
import { AppPage, keptForOffline } from './support/app';

const shared = sharedServerAndBrowser();

describe('installable web app', () => {
  it('starts with no network after one visit', async () => {
    const { context, page } = await openPhone(shared.browser, shared.server.url);
    const app = new AppPage(page);
    await app.open();
    await app.waitForFragment('sociallogin');
    // ready resolves once a worker is active. The callback returns nothing, as a registration
    // object cannot usefully be passed back to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the worker takes over the page it was installed from, and keeps the other screens once idle
    await keptForOffline(page);

    await context.setOffline(true);
    await page.reload();
    await app.waitForFragment('sociallogin');
    await app.button('LOG IN WITH FACEBOOK').waitFor();
    // This screen was not opened while online, so it shows that unvisited screens were kept as
    // well.
    await app.open('register');
    await app.waitForFragment('register');
    await app.button('Register').waitFor();
    await context.close();
  });

  it('says so while offline: the banner under the header, and a server list names the missing connection', async () => {
    const { context, page } = await openPhone(shared.browser, shared.server.url);
    const app = new AppPage(page);
    await app.open('dashboard');
    await app.waitForFragment('dashboard');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the blog list is opened offline below: the worker keeps it once the page is idle
    await keptForOffline(page);
    const banner = page.getByTestId('offline-banner');
    assert.equal(await banner.count(), 0);

    await context.setOffline(true);
    await banner.waitFor();
    assert.equal((await banner.innerText()).trim(), 'Offline — showing what is on this phone');
    // right under the navigation bar, across the screen
    const [bar, box] = await Promise.all([page.locator('ion-header.app-nav-bar-header').boundingBox(), banner.boundingBox()]);
    // With a bar at y 0 and 56 high, a banner at 56.4 passes and one at 57 fails. Widths must be
    // equal, and a missing box fails too.
    assert.ok(bar && box && Math.abs(box.y - (bar.y + bar.height)) < 1 && box.width === bar.width, JSON.stringify({ bar, box }));

    await app.open('bloglist');
    await app.waitForFragment('bloglist');
    await app.screen.getByText('You are offline. This list needs a connection.').waitFor();
    // An empty-list message here would wrongly suggest that there are no blogs.
    assert.equal(await app.screen.getByText('No Blog Available').count(), 0);

    await context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
    await context.close();
  });

  it('offers a manifest with the brand colour', async () => {
    const res = await fetch(shared.server.url + '/manifest.webmanifest');
    const manifest = (await res.json()) as { theme_color: string; display: string; icons: unknown[] };
    assert.equal(manifest.theme_color, '#d11242');
    assert.equal(manifest.display, 'standalone');
    assert.ok(manifest.icons.length >= 2);
  });
});
