import type { Locator, Page } from 'playwright-core';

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

  get blockingLoader(): Locator {
    return this.page.locator('ion-loading');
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

export const DEMO = { email: 'demo@kelotrails.test', password: 'kelo-demo-2026' };

export async function signInWithEmail(app: AppPage, email = DEMO.email, password = DEMO.password): Promise<void> {
  await app.open('login');
  await app.fill('Email', email);
  await app.fill('Password', password);
  await app.button(/^Log In$|^Login$/).click();
}
