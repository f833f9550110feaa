/*
 * Checks how a sign-in tap is bridged until the adapter's code is there. `popupHost` counts how
 * often a popup is opened, and `adapterWith` builds an adapter that records which popup it was
 * handed. Tests either hold the load back with a `release` function, to place taps before it
 * completes, or let it resolve or fail by itself. Together the two records show whether the early
 * popup was reused, closed or never opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { OAuthError, type OAuthPort, type OAuthProvider } from './oauth';
import { oauthOnFirstTap } from './onFirstTap';

function popupHost() {
  const popup = { closed: false, close: vi.fn(() => (popup.closed = true)) };
  // the same name gives the same popup while it is open, as browsers do
  const open = vi.fn(() => {
    // Opening again revives the single popup object, so a test that closes it can go on to a
    // second attempt.
    popup.closed = false;
    return popup as unknown as Window;
  });
  return { win: { open }, popup, open };
}

/** An adapter that takes a popup as the real one does; without a client id it opens none. */
function adapterWith(openPopup: () => Window | null, clientId = true) {
  // Holds what `openPopup` returned for each authorisation, so a test can tell that the early
  // popup itself was taken over.
  const used: (Window | null)[] = [];
  const port: OAuthPort = {
    authorize: vi.fn(async (provider: OAuthProvider) => {
      // Thrown before `openPopup` is called, which leaves an early popup waiting and unclaimed.
      if (!clientId) throw new OAuthError('failed', `no client id for ${provider}`);
      used.push(openPopup());
      return { access_token: `token-${provider}` };
    }),
  };
  return { port, used };
}

describe('the web sign-in loaded after the first screen', () => {
  it('opens the popup within a tap that comes before its code, and the adapter takes that popup', async () => {
    const { win, popup, open } = popupHost();
    let made: ReturnType<typeof adapterWith> | undefined;
    let release!: () => void;
    // `release` is assigned when the loader runs, which the tap itself sets off; calling it before
    // authorize() would fail.
    const oauth = oauthOnFirstTap((openPopup) => new Promise((resolve) => (release = () => resolve((made = adapterWith(openPopup)).port))), win);

    const answer = oauth.authorize('Google');
    expect(open).toHaveBeenCalledTimes(1);
    release();
    expect(await answer).toEqual({ access_token: 'token-Google' });
    expect(made!.used).toEqual([popup]);
    // Still one opening after the adapter has run: it took the waiting popup, and the cleanup left
    // that popup open because it was no longer waiting.
    expect(open).toHaveBeenCalledTimes(1);
    expect(popup.close).not.toHaveBeenCalled();
  });

  it('hands a tap after the code has loaded straight to the adapter', async () => {
    const { win, open } = popupHost();
    let made: ReturnType<typeof adapterWith> | undefined;
    const load = vi.fn((openPopup: () => Window | null) => Promise.resolve((made = adapterWith(openPopup)).port));
    const oauth = oauthOnFirstTap(load, win);
    await oauth.preload();
    // Loading ahead must not open a window, as no tap has happened yet.
    expect(open).not.toHaveBeenCalled();
    expect(await oauth.authorize('Facebook')).toEqual({ access_token: 'token-Facebook' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(made!.port.authorize).toHaveBeenCalledWith('Facebook');
    // With no popup waiting, this one opening comes from the adapter's own call to `openPopup`.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('closes the early popup when the adapter does not take it', async () => {
    const { win, popup } = popupHost();
    const oauth = oauthOnFirstTap((openPopup) => Promise.resolve(adapterWith(openPopup, false).port), win);
    // The adapter's own error reaches the caller unchanged; only a failed load is turned into a
    // different one.
    await expect(oauth.authorize('LinkedIn')).rejects.toMatchObject({ code: 'failed' });
    expect(popup.close).toHaveBeenCalled();
  });

  it('runs the last of several early taps and ends the others as cancelled', async () => {
    const { win, popup } = popupHost();
    let made: ReturnType<typeof adapterWith> | undefined;
    let release!: () => void;
    const oauth = oauthOnFirstTap((openPopup) => new Promise((resolve) => (release = () => resolve((made = adapterWith(openPopup)).port))), win);
    // The taps are numbered 1 and 2 while the load is pending. When it completes, tap 1 no longer
    // matches the last number and is cancelled, so only tap 2 reaches the adapter.
    const first = oauth.authorize('Google');
    const second = oauth.authorize('Facebook');
    release();
    await expect(first).rejects.toMatchObject({ code: 'cancelled' });
    expect(await second).toEqual({ access_token: 'token-Facebook' });
    expect(made!.port.authorize).toHaveBeenCalledTimes(1);
    // The cancelled tap must not close the popup, because both taps share the same one and the
    // second still needs it.
    expect(made!.used).toEqual([popup]);
  });

  it('fails a tap whose code cannot load, closes its popup, and loads again on the next tap', async () => {
    const { win, popup } = popupHost();
    // Only the first load is rejected; later calls use the working loader, which is what the
    // second tap needs.
    const load = vi
      .fn<(openPopup: () => Window | null) => Promise<OAuthPort>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation((openPopup) => Promise.resolve(adapterWith(openPopup).port));
    const oauth = oauthOnFirstTap(load, win);
    const failed = oauth.authorize('Google');
    // The loader's TypeError must come out as an OAuthError, since callers decide by its code.
    await expect(failed).rejects.toBeInstanceOf(OAuthError);
    await expect(failed).rejects.toMatchObject({ code: 'failed' });
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(await oauth.authorize('Google')).toEqual({ access_token: 'token-Google' });
    // Two loads show that a failed one is not remembered, unlike a successful one, which is
    // reused.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
