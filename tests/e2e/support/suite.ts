import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startServer, type RunningServer } from './server';

/**
 * The server and the browser one test file shares: started before its tests, closed
 * after them. `env` may be a function, for settings known only once another helper of
 * the file has started (it runs first, in the same hook).
 */
export function sharedServerAndBrowser(env: Record<string, string> | (() => Promise<Record<string, string>>) = {}): {
  server: RunningServer;
  browser: Browser;
} {
  const shared = {} as { server: RunningServer; browser: Browser };
  before(async () => {
    shared.server = await startServer(typeof env === 'function' ? await env() : env);
    shared.browser = await launchBrowser();
  });
  after(async () => {
    await shared.browser?.close();
    await shared.server?.stop();
  });
  return shared;
}
