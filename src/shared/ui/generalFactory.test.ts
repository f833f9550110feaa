/*
 * Drives the real factory against a recording overlay layer, a mocked router and fake timers, then
 * reads the outcome from what was recorded. A call goes from the test into the factory and on to
 * the layer, whose arrays keep every toast, loader and dialog, dismissed ones too, with a flag
 * that the returned handle clears. Setup builds a new set for each test, so nothing carries over
 * between them. Dialog tests also play the user's part, calling the controller or the dismissed
 * callback by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { systemClock } from '../platform/clock/clock';
import { createGeneralFactory } from './generalFactory';
import type { DialogRequest, OverlayLayer } from './overlayLayer';

const Dialog = defineComponent({ render: () => null });

/** Draws nothing; remembers what would be on screen. */
function fakeLayer() {
  const toasts: { text: string; shown: boolean }[] = [];
  const loaders: { text: string; shown: boolean }[] = [];
  const dialogs: { request: DialogRequest; dismissed: () => void; shown: boolean }[] = [];
  // One shared object, not two plain values: tests destructure it once from setup, and a
  // destructured boolean would keep its old value after the layer changed it.
  const state = { listLoading: false, sheetsDismissed: 0 };
  const layer: OverlayLayer = {
    showToast(option) {
      const t = { text: option.title ?? '', shown: true };
      toasts.push(t);
      // Dismissal only flips the flag and leaves the entry in the array, so dialogs[0] and its
      // like keep their index.
      return { dismiss: () => void (t.shown = false) };
    },
    showBlockingLoader(text) {
      const l = { text, shown: true };
      loaders.push(l);
      return { dismiss: () => void (l.shown = false), setText: (next) => void (l.text = next) };
    },
    openDialog(request, dismissed) {
      const d = { request, dismissed, shown: true };
      dialogs.push(d);
      return { dismiss: () => void (d.shown = false) };
    },
    // Counted rather than flagged, so a test can tell one call from several.
    dismissSheets: () => void (state.sheetsDismissed += 1),
    setListLoading: (on) => void (state.listLoading = on),
  };
  // Filters at the moment of the call and keeps creation order, so it must be called again after
  // each step.
  const visible = <T extends { shown: boolean }>(list: T[]) => list.filter((x) => x.shown);
  return { layer, toasts, loaders, dialogs, state, visible };
}

function setup() {
  const ui = fakeLayer();
  // back answers false, standing for a router with nowhere to go back to.
  const router = { open: vi.fn(), back: vi.fn(() => false) };
  const factory = createGeneralFactory({ router, clock: systemClock, overlays: ui.layer });
  return { factory, router, ...ui };
}

// Only timers are faked; promises still settle on their own, so the dialog tests can await without
// advancing the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('showToastMsg', () => {
  it('shows the text and closes it after 3000 ms', () => {
    const { factory, toasts, visible } = setup();
    factory.showToastMsg('Successfully Deleted');
    expect(visible(toasts).map((t) => t.text)).toEqual(['Successfully Deleted']);
    // Checks both sides of the limit: still shown at 2999 ms, gone at 2999 + 1 = 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(visible(toasts)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(visible(toasts)).toHaveLength(0);
  });

  it('a new toast replaces the shown one and gets its own 3000 ms', () => {
    const { factory, toasts, visible } = setup();
    factory.showToastMsg('first');
    vi.advanceTimersByTime(2000);
    factory.showToastMsg('second');
    expect(visible(toasts).map((t) => t.text)).toEqual(['second']);
    // Now at 4000 ms. The first toast's timer was due at 3000 and would show up here if it closed
    // the second; the second, opened at 2000, is due at 5000.
    vi.advanceTimersByTime(2000);
    expect(visible(toasts).map((t) => t.text)).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(visible(toasts)).toHaveLength(0);
  });

  it('closes a toast given its own time after that time', () => {
    const { factory, toasts, visible } = setup();
    factory.showToastMsg('Fullname required', 2000);
    vi.advanceTimersByTime(1999);
    expect(visible(toasts)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(visible(toasts)).toHaveLength(0);
  });
});

describe('list loader', () => {
  it('does not count: one hide ends any number of shows', () => {
    const { factory, state } = setup();
    factory.showLoader();
    factory.showLoader();
    expect(state.listLoading).toBe(true);
    expect(factory.listLoading).toBe(true);
    factory.hideLoader();
    expect(state.listLoading).toBe(false);
    expect(factory.listLoading).toBe(false);
  });
});

describe('blocking loader', () => {
  it.each([
    ['no text', [undefined], 'Loading...'],
    ['a text', ['Uploading'], 'Uploading'],
    ['a second call while shown changes only the text', [undefined, 'Deleting'], 'Deleting'],
  ])('%s', (_name, texts, expected) => {
    const { factory, loaders, visible } = setup();
    // An explicit undefined still triggers the parameter's default text. In the third case the
    // first call draws 'Loading...' and the second only renames it, so a single entry with
    // 'Deleting' also proves that no second loader was drawn.
    for (const text of texts) factory.showBlockingLoader(text);
    expect(visible(loaders).map((l) => l.text)).toEqual([expected]);
  });

  it('one hide ends it; a later show draws a fresh one', () => {
    const { factory, loaders, visible } = setup();
    factory.showBlockingLoader();
    factory.showBlockingLoader('again');
    factory.hideBlockingLoader();
    expect(visible(loaders)).toHaveLength(0);
    // Hiding with nothing shown must do nothing. The next show then starts from the default text,
    // not from 'again', because the old handle was dropped.
    factory.hideBlockingLoader();
    factory.showBlockingLoader();
    expect(visible(loaders).map((l) => l.text)).toEqual(['Loading...']);
  });
});

describe('dialogs', () => {
  const option = { title: 'Confirmation', content: 'Do you really want to delete?', ok: 'Yes', cancel: 'Cancel' };

  it.each([
    ['its ok action', 'ok'],
    ['its cancel action', 'cancel'],
  ] as const)('confirm resolves by %s', async (_name, action) => {
    const { factory, dialogs, visible } = setup();
    const outcome = factory.confirm(option);
    const [dialog] = dialogs;
    expect(dialog!.request.template).toBe('confirm-dialog');
    expect(dialog!.request.controller.displayOption).toEqual(option);
    // The row's action name picks the controller method; calling it settles the promise and
    // dismisses the dialog through its handle.
    dialog!.request.controller[action]();
    await expect(outcome).resolves.toBe(action);
    expect(visible(dialogs)).toHaveLength(0);
  });

  it('any other dismissal is a decline, and a later action changes nothing', async () => {
    const { factory, dialogs } = setup();
    const outcome = factory.confirm(option);
    dialogs[0]!.dismissed(); // backdrop or hardware back
    // The first outcome wins: the dismissal has already settled the dialog as 'cancel', so this ok
    // is ignored.
    dialogs[0]!.request.controller.ok();
    await expect(outcome).resolves.toBe('cancel');
  });

  it('dismissOverlays declines every open dialog and cancels the bottom sheets', async () => {
    const { factory, dialogs, state, visible } = setup();
    const first = factory.confirm(option);
    // One confirm and one component dialog are open together, since both kinds must be in the set
    // that dismissOverlays cancels.
    const second = factory.openDialog(Dialog, { title: 'Forgot Password' });
    factory.dismissOverlays();
    await expect(first).resolves.toBe('cancel');
    await expect(second).resolves.toBe('cancel');
    expect(visible(dialogs)).toHaveLength(0);
    // Sheets are dismissed once per call, however many dialogs were open.
    expect(state.sheetsDismissed).toBe(1);
  });

  it('a custom dialog shares the data of the screen that opened it', async () => {
    const { factory, dialogs } = setup();
    const vm = { forgot_email: '' };
    const outcome = factory.openDialog(Dialog, { title: 'Forgot Password' }, vm);
    const { request } = dialogs[0]!;
    expect(request.template).toBe(Dialog);
    // Writes through the controller into the caller's own object; if the factory copied the data,
    // vm.forgot_email would stay unchanged below.
    (request.controller.data as typeof vm).forgot_email = 'a@b.c';
    request.controller.ok();
    await expect(outcome).resolves.toBe('ok');
    expect(vm.forgot_email).toBe('a@b.c');
  });
});

describe('navigation shortcuts', () => {
  it.each([
    ['an id', 7, { id: 7 }],
    ['no id', undefined, { id: '' }],
    ['a null id', null, { id: '' }],
  ])('goToDetailPage with %s', (_name, id, params) => {
    const { factory, router } = setup();
    // A number passes through unconverted, while undefined and null both become an empty id, so
    // the id parameter is present in each case.
    factory.goToDetailPage('app.tourdetail', id);
    expect(router.open).toHaveBeenCalledWith('app.tourdetail', params);
  });

  it('goBackPage goes back through the router and is harmless without history', () => {
    const { factory, router } = setup();
    expect(() => factory.goBackPage()).not.toThrow();
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});

describe('attached parts', () => {
  it('uses the error reporting and sign-out once attached, and is safe before', () => {
    const { factory } = setup();
    // Calls made before attach are logged with console.error; the mock keeps that expected output
    // out of the test run.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(factory.isLoginError({ status: 401 })).toBe(false);
    expect(() => factory.logout()).not.toThrow();
    const logout = vi.fn();
    // Supplies two of the parts on the factory already in use: its methods look the parts up at
    // each call, so later calls reach them without a new factory.
    factory.attach({ isLoginError: () => true, logout });
    expect(factory.isLoginError({ status: 401 })).toBe(true);
    factory.logout();
    expect(logout).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
