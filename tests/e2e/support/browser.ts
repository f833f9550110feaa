/*
 * Launches headless Chromium and opens phone-sized contexts in it for the end-to-end tests.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE = { width: 412, height: 823 };

export async function launchBrowser(): Promise<Browser> {
  // An empty CHROMIUM_PATH also falls back to the default path.
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh phone-sized context; console errors of the page are collected for the test to check. */
export async function openPhone(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, isMobile: true, hasTouch: true, baseURL: baseUrl });
  const page = await context.newPage();
  const errors: string[] = [];
  // Fires for uncaught exceptions in the page; attached before any navigation, so start-up
  // failures are caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}
