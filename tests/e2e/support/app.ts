import type { Browser, Locator, Page } from 'playwright-core';
import { openPhone } from './browser';

/** Page model of the whole app: the frame, the shared overlays, and the address. */
export class AppPage {
  constructor(readonly page: Page) {}

  async open(fragment = ''): Promise<void> {
    await this.page.goto('/' + (fragment ? `#/app/${fragment}` : ''));
  }

  /** The state's fragment shown in the address bar, e.g. "dashboard". */
  async fragment(): Promise<string> {
    return new URL(this.page.url()).hash.replace(/^#\/app\//, '');
  }

  async waitForFragment(fragment: string): Promise<void> {
    await this.page.waitForFunction((f) => location.hash === `#/app/${f}`, fragment, { timeout: 10_000 });
  }

  /** The screen shown now; kept screens that are not shown are out of the page. */
  get screen(): Locator {
    return this.page.locator('.screen-outlet > *').first();
  }

  /** Marks the shown screen's element, to tell later whether the same instance came back. */
  async markScreen(mark: string): Promise<void> {
    await this.screen.evaluate((el, m) => el.setAttribute('data-test-mark', m), mark);
  }

  async screenMark(): Promise<string | null> {
    return this.screen.getAttribute('data-test-mark');
  }

  toast(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  // A dismissed loader lingers, hidden, until its leave animation ends; only a shown one blocks.
  get blockingLoader(): Locator {
    return this.page.locator('ion-loading:not(.overlay-hidden)');
  }

  dialog(title?: string): Locator {
    const alerts = this.page.locator('ion-alert');
    return title ? alerts.filter({ hasText: title }) : alerts;
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name });
  }

  link(name: string | RegExp): Locator {
    return this.page.getByRole('link', { name });
  }

  /** Fills an Ionic input or textarea found by its label. */
  async fill(label: string, value: string): Promise<void> {
    await this.page.getByLabel(label, { exact: true }).fill(value);
  }
}

/** The frame's side menu. Clicks go straight to the elements: the menu's backdrop covers the page. */
export class SideMenu {
  constructor(readonly page: Page) {}

  byTestId(id: string): Locator {
    return this.page.locator(`[data-testid="${id}"]`);
  }

  async open(): Promise<void> {
    if (await this.byTestId('side-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())) return;
    await this.byTestId('menu-button').click();
    await this.page.waitForFunction(() =>
      (document.querySelector('[data-testid="side-menu"]') as (HTMLElement & { classList: DOMTokenList }) | null)?.classList.contains('show-menu'),
    );
  }

  async close(): Promise<void> {
    await this.byTestId('side-menu').evaluate((m) => (m as HTMLElement & { close(): Promise<boolean> }).close());
  }

  async tap(id: string): Promise<void> {
    await this.byTestId(id).evaluate((el) => (el as HTMLElement).click());
  }

  async text(id: string): Promise<string> {
    return (await this.byTestId(id).innerText()).trim();
  }

  /** Records every text the sync line shows, from now on. */
  async recordSyncTexts(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __syncTexts: string[] };
      w.__syncTexts = [];
      const label = document.querySelector('[data-testid="menu-sync-text"]')!;
      new MutationObserver(() => {
        const t = (label as HTMLElement).innerText.trim();
        if (w.__syncTexts[w.__syncTexts.length - 1] !== t) w.__syncTexts.push(t);
      }).observe(label, { childList: true, subtree: true, characterData: true });
    });
  }

  async syncTexts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __syncTexts: string[] }).__syncTexts);
  }

  /** Taps the sync line and waits for the last-synchronisation text. */
  async syncNow(): Promise<void> {
    await this.open();
    await this.recordSyncTexts();
    await this.tap('menu-sync');
    await this.page.waitForFunction(
      () => {
        const texts = (window as unknown as { __syncTexts: string[] }).__syncTexts;
        return texts.length > 1 && /^Last Sync: \S/.test(texts[texts.length - 1] ?? '');
      },
      undefined,
      { timeout: 15_000 },
    );
  }
}

export const DEMO = { email: 'demo@kelotrails.test', password: 'kelo-demo-2026' };

/** A fresh token of the account, for checking the server's side of a test. */
export async function apiToken(baseUrl: string, email = DEMO.email, password = DEMO.password): Promise<string> {
  const res = await fetch(`${baseUrl}/beta/api/v1/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  const body = (await res.json()) as { data?: { key?: string } };
  if (!body.data?.key) throw new Error('sign-in refused');
  return body.data.key;
}

export async function apiGet<T = unknown>(baseUrl: string, token: string, path: string): Promise<T> {
  const res = await fetch(`${baseUrl}/beta/api/v1/${path}`, { headers: { 'x-api-key': token } });
  return (await res.json()) as T;
}

export async function signInWithEmail(app: AppPage, email = DEMO.email, password = DEMO.password): Promise<void> {
  await app.open('login');
  await app.fill('Email', email);
  await app.fill('Password', password);
  await app.button(/^Log In$|^Login$/).click();
}

/** A new phone signed in (as the demo account unless told), on the dashboard. */
export async function signedInPhone(shared: { browser: Browser; server: { url: string } }, email = DEMO.email, password = DEMO.password) {
  const { context, page, errors } = await openPhone(shared.browser, shared.server.url);
  const app = new AppPage(page);
  await signInWithEmail(app, email, password);
  await app.waitForFragment('dashboard');
  return { context, page, app, menu: new SideMenu(page), errors };
}

/** Writes a note through the note screens and comes back to the list. */
export async function writeNote(app: AppPage, title: string, description: string): Promise<void> {
  await app.open('noteslist');
  await app.page.getByRole('button', { name: 'New note' }).click();
  await saveNewNote(app, title, description);
  await app.waitForFragment('noteslist');
}

/** Fills the new note screen just opened (from the list or a building) and saves it. */
export async function saveNewNote(app: AppPage, title: string, description: string): Promise<void> {
  await app.waitForFragment('addnote');
  await app.fill('Title', title);
  await app.fill('Description', description);
  await app.button('Save').click();
  await app.toast('Successfully Saved').waitFor();
}

/** Opens a tour of the list by its title and waits for its detail. */
export async function openTour(app: AppPage, title: string): Promise<void> {
  await app.open('tourlist');
  await app.waitForFragment('tourlist');
  await app.page.locator('ion-card.tour-card', { hasText: title }).first().click();
  await app.waitForFragment('tourdetail');
  await app.page.locator('.tour-title', { hasText: title }).waitFor();
}

/**
 * Waits until the service worker holds every screen for use offline: it keeps only the shell at
 * install and the rest once the page is idle, which a test that goes offline at once never waits for.
 */
export async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        navigator.serviceWorker.controller!.postMessage({ type: 'idle' }, [channel.port2]);
      }),
  );
}
