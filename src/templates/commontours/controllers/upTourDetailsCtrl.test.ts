/*
 * Exercises the tour detail controller from entry to tap: the id it loads, the record it prepares,
 * the booking bar it derives and the screens or links it opens. Most cases go through `open`,
 * which wires a fake service and launch store around one record. The offline and failure cases
 * build their own context, because they need a missing connection or a rejected call. State is
 * read after `ready`, since the load starts on creation.
 */
import { describe, expect, it } from 'vitest';
import { upTourDetailsCtrl, TOUR_ID_KEY } from './upTourDetailsCtrl';
import { fakeCommonTourFactory, fakeCtx } from '../testing/fakeCtx';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';

/**
 * The `record` fields are spread last, so a case can override the default id 5 and title. `launch`
 * seeds the per-launch store, as if an earlier screen had already written to it. The controller
 * comes back still loading, so the caller has to await `c.ready`.
 */
function open(record: object, params: Record<string, string> = { id: '5' }, launch: Record<string, string> = {}) {
  const api = fakeCommonTourFactory({ getTour: () => Promise.resolve({ status: 1, data: { id: 5, title: 'Bauhaus Week', ...record } }) });
  const f = fakeCtx({ commonTourFactory: api, launch });
  const c = upTourDetailsCtrl(f.ctx, params);
  return { ...f, c, api };
}

describe('upcoming tour detail', () => {
  // The bar follows the amount and the label follows the status, independently: status 1 with
  // amount 0 keeps the label "Book Now" but hides the bar and refuses the tap. A status sent as
  // the text '1' counts like the number, while 3 and null have no wording and give empty texts.
  it.each([
    { status: 1, amount: 1234.5, text: 'Open', bar: true, label: 'Book Now', books: true },
    { status: '1', amount: '2500', text: 'Open', bar: true, label: 'Book Now', books: true },
    { status: 0, amount: 800, text: 'Closed', bar: true, label: 'Booking Closed', books: false },
    { status: 2, amount: 800, text: 'Coming Soon', bar: true, label: 'Booking - Coming Soon', books: false },
    { status: 3, amount: 800, text: '', bar: true, label: '', books: false },
    { status: 1, amount: 0, text: 'Open', bar: false, label: 'Book Now', books: false },
    { status: 1, amount: undefined, text: 'Open', bar: false, label: 'Book Now', books: false },
    { status: null, amount: 800, text: '', bar: true, label: '', books: false },
  ])('booking_status $status, amount $amount', async ({ status, amount, text, bar, label, books }) => {
    const { c, ui } = open({ booking_status: status, amount });
    await c.ready;
    expect(c.vm.item.booking_status_text).toBe(text);
    expect(c.bookingBar.value.shown).toBe(bar);
    expect(c.bookingBar.value.label).toBe(label);
    c.bookNow();
    // The expected 5 is the number from the loaded record; the id the screen was opened with is
    // the text '5', which would not match.
    if (books) expect(ui.goToDetailPage).toHaveBeenCalledExactlyOnceWith('app.tourbooking', 5);
    else expect(ui.goToDetailPage).not.toHaveBeenCalled();
  });

  it('formats an amount above one thousand with a separator and two decimals', async () => {
    const { c } = open({ amount: 1234.5 });
    await c.ready;
    expect(c.bookingBar.value.amountText).toBe('1,234.50');
  });

  it('pairs five features into three rows and survives missing lists', async () => {
    const features = [1, 2, 3, 4, 5].map((n) => ({ icon_file: `i${n}.png`, description: `F${n}` }));
    const { c } = open({ tour_features: features, curators: undefined, partners: null });
    await c.ready;
    // The row number is half the index rounded down, so indexes 0 to 4 give 0, 0, 1, 1, 2 and the
    // fifth feature stands alone in the last row.
    expect(c.vm.item.tour_features!.map((f) => f.containerId)).toEqual([0, 0, 1, 1, 2]);
    expect(c.featureRows.value.map((row) => row.map((f) => f.description))).toEqual([['F1', 'F2'], ['F3', 'F4'], ['F5']]);
    expect(c.vm.item.curators).toEqual([]);
    expect(c.vm.item.partners).toEqual([]);
  });

  it('remembers the id under uptourid and falls back to it when opened without one', async () => {
    const first = open({}, { id: '9' });
    await first.c.ready;
    expect(first.launchStore.snapshot()[TOUR_ID_KEY]).toBe('9');
    expect(first.api.getTour).toHaveBeenCalledWith('9');
    // Opened with no id in the params, so the '9' in the seeded store is the one source left for
    // the request.
    const again = open({}, {}, { [TOUR_ID_KEY]: '9' });
    await again.c.ready;
    expect(again.api.getTour).toHaveBeenCalledWith('9');
  });

  it('offline: the toast, no request, an empty title', async () => {
    const api = fakeCommonTourFactory();
    const { ctx, ui } = fakeCtx({ online: false, commonTourFactory: api });
    const c = upTourDetailsCtrl(ctx, { id: '5' });
    await c.ready;
    expect(ui.showToastMsg).toHaveBeenCalledExactlyOnceWith(NO_CONNECTION_TEXT);
    expect(api.getTour).not.toHaveBeenCalled();
    // The full comparison shows that no prepared record was stored: `prepareTour` would have added
    // `booking_status_text`.
    expect(c.vm.item).toEqual({ title: '' });
  });

  it('a failed load is reported and the screen stays empty', async () => {
    const failed = { status: 404, data: { message: 'No such tour' } };
    const api = fakeCommonTourFactory({ getTour: () => Promise.reject(failed) });
    const { ctx, ui } = fakeCtx({ commonTourFactory: api });
    const c = upTourDetailsCtrl(ctx, { id: '5' });
    await c.ready;
    expect(ui.processErrorReport).toHaveBeenCalledWith(failed);
    // The loader shown on entry has to be gone after a failure too, or it would keep covering the
    // screen.
    expect(ui.hideLoader).toHaveBeenCalled();
    expect(c.vm.item.title).toBe('');
  });

  it('hands the brochure and partner links to the system browser, web addresses only', async () => {
    const { c, browser } = open({ brochure: 'https://kelo.test/brochure.pdf' });
    await c.ready;
    c.downloadBroucher();
    c.openPartner('javascript:alert(1)');
    c.openPartner('https://partner.test/');
    await Promise.resolve();
    expect(browser.opened).toEqual([
      { url: 'https://kelo.test/brochure.pdf', where: 'system' },
      { url: 'https://partner.test/', where: 'system' },
    ]);
  });
});
