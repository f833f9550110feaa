/*
 * Signs in through Facebook, Google and LinkedIn buttons with a local OAuth provider in their
 * place, covering approval, cancellation and a forged state. The provider starts in the shared
 * setup callback, which returns its address, and a rewritten config.json points the app at it. Its
 * approval mode is state shared by all the tests, so each test sets the mode before it opens the
 * app.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { sharedServerAndBrowser } from './support/suite';
import { openPhone } from './support/browser';
import { AppPage } from './support/app';
import { startFakeOAuthProvider, type FakeOAuthProvider } from '../../server/src/dev/fakeOAuthProvider';

let provider: FakeOAuthProvider;

const shared = sharedServerAndBrowser(async () => {
  provider = await startFakeOAuthProvider({ host: '127.0.0.1' });
  return { FAKE_OAUTH_URL: provider.url };
});
// The optional call covers a setup that failed before the provider was assigned.
after(async () => {
  await provider?.close();
});

/** The deployment file of a build pointed at the local provider. */
async function useLocalProvider(context: BrowserContext): Promise<void> {
  // Client ids and provider entries use different key spellings: Google's id sits under
  // googlePlus, its address under Google.
  const config = {
    oAuth: {
      facebook: provider.clientIds.facebook,
      googlePlus: provider.clientIds.google,
      linkedin: provider.clientIds.linkedin,
      providers: {
        Facebook: { authorizeUrl: provider.authorizeUrl('facebook') },
        Google: { authorizeUrl: provider.authorizeUrl('google') },
        LinkedIn: { authorizeUrl: provider.authorizeUrl('linkedin') },
      },
    },
  };
  await context.route('**/config.json', (route) => route.fulfill({ json: config }));
}

/**
 * The config route has to be in place before the app is opened, or the app could read the served
 * deployment file instead.
 */
async function phone() {
  const { context, page, errors } = await openPhone(shared.browser, shared.server.url);
  await useLocalProvider(context);
  const app = new AppPage(page);
  await app.open('sociallogin');
  return { context, app, errors };
}

const buttons = [
  ['Facebook', 'LOG IN WITH FACEBOOK'],
  ['Google', 'LOG IN WITH GOOGLE PLUS'],
  ['LinkedIn', 'LOG IN WITH LinkedIn'],
] as const;

describe('social sign-in against a local provider', () => {
  for (const [name, label] of buttons) {
    it(`${name}: signs in and lands on the dashboard`, async () => {
      provider.setAutoApprove({ email: `${name.toLowerCase()}-user@example.test`, name: `${name} User` });
      const { context, app } = await phone();
      await app.button(label).click();
      await app.waitForFragment('dashboard');
      await context.close();
    });
  }

  for (const [name, label] of buttons) {
    // Facebook is the odd one out: its cancellation must stay silent, while the other two must
    // show the toast. All three must remain on the sign-in screen.
    it(`${name}: a cancelled authorisation ${name === 'Facebook' ? 'says nothing' : 'shows the failure toast'}`, async () => {
      provider.setAutoApprove('deny');
      const { context, app } = await phone();
      await app.button(label).click();
      const toast = app.toast('Something Went Wrong. Please try again');
      if (name === 'Facebook') {
        // give a would-be toast time to appear
        await app.page.waitForTimeout(1500);
        assert.equal(await toast.count(), 0);
      } else {
        await toast.waitFor();
      }
      assert.equal(await app.fragment(), 'sociallogin');
      await context.close();
    });
  }

  it('refuses an answer whose state was forged', async () => {
    provider.setAutoApprove({ email: 'forged@example.test' });
    const { context, app } = await phone();
    // the redirect page reports a state other than the one the app sent
    await context.route('**/oauth-callback.js', async (route) => {
      const original = await route.fetch();
      const body = (await original.text()).replace("state: query.get('state')", "state: 'forged'");
      // A replace that finds nothing returns the text unchanged, so this proves the forgery really
      // went into the script before the refusal is judged.
      assert.ok(body.includes("state: 'forged'"));
      await route.fulfill({ response: original, body });
    });
    await app.button('LOG IN WITH GOOGLE PLUS').click();
    await app.toast('Something Went Wrong. Please try again').waitFor();
    assert.equal(await app.fragment(), 'sociallogin');
    await context.close();
  });
});
