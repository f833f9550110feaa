/*
 * Exercises the tour booking form from its country table and validation to the request sent and
 * the confirmation that follows. The booking helper opens the form on fake services; a test then
 * fills vm.customer, picks a country by row and calls makePayment. Results are read from the
 * recorded bookTour call, the toasts, the launch store and the form itself. The form rules, the
 * request builder and the confirmation reader are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { bookTourDetailsCtrl, INVALID_TOUR_TEXT, SAVED_TEXT } from './bookTourDetailsCtrl';
import { bookingConfirmationCtrl, CONFIRMATION_KEY, CONFIRMATION_STATE } from './bookingConfirmation';
import { confirmationRecord } from '../services/records';
import { buildBookingRequest, COUNTRY_TEXT, EMAIL_TEXT, REQUIRED_TEXT, validateCustomer } from './bookingForm';
import { countries } from '../services/countries';
import { fakeCommonTourFactory, fakeCtx } from '../testing/fakeCtx';
import { TOUR_ID_KEY } from './upTourDetailsCtrl';
import { encodeForm } from '../../../shared/api/formEncoding';
import type { Customer } from '../services/types';

/**
 * A row position, not a code, because chooseCountry selects by row.
 */
const india = countries.findIndex((c) => c.country === 'India');
/**
 * Has no country on purpose: a test must choose one, or rely on its absence to have the form
 * refused.
 */
const filledBooking: Customer = {
  first_name: 'Ada',
  last_name: 'Lovelace',
  phone: '0201',
  mobile: '0777',
  email: 'ada@example.org',
  address: '12 St James Sq',
  city: 'London',
  district: 'Westminster',
  postal_code: 'SW1Y',
  state: 'London',
};
/**
 * Just enough to satisfy the payment rules; other payment fields, such as p_city, may stay empty.
 */
const filledPayment: Customer = { p_first_name: 'Charles', p_last_name: 'Babbage', p_phone: '0202', p_mobile: '0778' };

/**
 * The default id applies only when params is left out. Passing an empty object opens the form
 * without an id, so the one in the launch store is used, if there is one.
 */
function booking(options: { launch?: Record<string, string>; params?: Record<string, string>; answer?: () => Promise<unknown> } = {}) {
  const api = fakeCommonTourFactory({ bookTour: options.answer ?? (() => Promise.resolve({ status: 1, message: 'Booked' })) });
  const f = fakeCtx({ commonTourFactory: api, launch: options.launch ?? {} });
  const c = bookTourDetailsCtrl(f.ctx, options.params ?? { id: '3' });
  return { ...f, c, api };
}

/** The form body as the server receives it. */
const sent = (api: ReturnType<typeof fakeCommonTourFactory>) => Object.fromEntries(new URLSearchParams(encodeForm({ ...api.bookTour.mock.calls.at(-1)![0] })));

describe('the country table', () => {
  // Names repeat, and the two Congo rows even share a code, so neither name nor code identifies a
  // row.
  it('has 218 rows in its own order, duplicates kept', () => {
    expect(countries).toHaveLength(218);
    expect(countries[0]).toEqual({ code: 'ab', country: 'Antigua And Barbuda' });
    expect(countries[217]).toEqual({ code: 'zw', country: 'Zimbabwe' });
    expect(countries.filter((c) => c.country === 'Dominica').map((c) => c.code)).toEqual(['dc', 'dm']);
    expect(countries.filter((c) => c.country === 'Congo').map((c) => c.code)).toEqual(['cg', 'cg']);
    expect(countries.filter((c) => c.country === 'Lithuania').map((c) => c.code)).toEqual(['ln', 'lt']);
  });
});

describe('booking request fields', () => {
  // Searching from the end finds the later row of a repeated name; the helper below finds the
  // earlier one.
  const second = (name: string) => countries.map((c) => c.country).lastIndexOf(name);
  const first = (name: string) => countries.findIndex((c) => c.country === name);

  it.each([
    { name: 'first Dominica', index: first('Dominica'), code: 'dc' },
    { name: 'second Dominica', index: second('Dominica'), code: 'dm' },
    { name: 'first Congo', index: first('Congo'), code: 'cg' },
    { name: 'second Congo', index: second('Congo'), code: 'cg' },
  ])('$name sends $code', async ({ index, code }) => {
    const { c, api } = booking();
    await c.ready;
    Object.assign(c.vm.customer, filledBooking, filledPayment);
    c.chooseCountry(index);
    // The chosen row itself must be remembered. Both Congo rows hold equal values, so looking the
    // row up again by its content would report the first one after the second was chosen.
    expect(c.countryIndex.value).toBe(index);
    await c.makePayment();
    const body = sent(api);
    expect(body.country).toBe(code);
    // The country goes out twice: as a bare code in country, and as JSON text with code and name
    // in countryobj.
    expect(JSON.parse(body.countryobj!)).toEqual({ code, country: countries[index]!.country });
  });

  // No payment field is ever filled here, so the form is accepted only because the tick lifts
  // those rules.
  it('a ticked box drops the payment rules and sends "true" with the payment fields absent', async () => {
    const { c, api } = booking();
    await c.ready;
    Object.assign(c.vm.customer, filledBooking, { same_as_booking_address: true });
    c.chooseCountry(india);
    await c.makePayment();
    const body = sent(api);
    expect(body.same_as_booking_address).toBe('true');
    expect(Object.keys(body).filter((k) => k.startsWith('p_'))).toEqual([]);
    expect(body).toMatchObject({ tour_id: '3', country: 'in', first_name: 'Ada', email: 'ada@example.org' });
  });

  // Ticking the box does not erase what was typed. The box has three outcomes: untouched leaves
  // the key out, unticked sends 'false' and ticked sends 'true'.
  it('payment fields typed before ticking are still sent; untouched fields and an untouched box are absent', () => {
    const typed = buildBookingRequest({ ...filledBooking, p_first_name: 'Charles', same_as_booking_address: true }, '3', countries[india]!);
    expect(typed.p_first_name).toBe('Charles');
    const untouched = buildBookingRequest({ ...filledBooking, ...filledPayment }, '3', countries[india]!);
    expect(untouched).not.toHaveProperty('same_as_booking_address');
    expect(untouched).not.toHaveProperty('title');
    expect(untouched).not.toHaveProperty('p_city');
    const unticked = buildBookingRequest({ ...filledBooking, ...filledPayment, same_as_booking_address: false }, '3', countries[india]!);
    expect(unticked.same_as_booking_address).toBe('false');
  });

  // Booking and payment share one country value, so the latest choice in either section counts for
  // both.
  it('one countryobj for both sections: choosing in either list sets the booking country', async () => {
    const { c } = booking();
    await c.ready;
    c.chooseCountry(india);
    expect(c.vm.customer.countryobj).toEqual({ code: 'in', country: 'India' });
    expect(c.countryIndex.value).toBe(india);
    // The leading space and the small first letter must not matter. The search also matches part
    // of a name: the third row, 'do', is not one of the two Dominica rows.
    c.vm.countrySearch = ' dominica';
    expect(c.countryRows.value.map((r) => r.code)).toEqual(['dc', 'dm', 'do']);
  });
});

describe('booking form rules', () => {
  // The value in first is the earliest bad field in form order, even when several are bad: the
  // empty form reports first_name. The errors are matched partly, so a case names only the ones it
  // cares about; with payment names missing, p_mobile is flagged although p_first_name comes
  // first.
  it.each([
    { name: 'empty form', customer: {}, first: 'first_name', errors: { first_name: REQUIRED_TEXT } },
    {
      name: 'bad e-mail',
      customer: { ...filledBooking, ...filledPayment, email: 'ada@', countryobj: countries[0] },
      first: 'email',
      errors: { email: EMAIL_TEXT },
    },
    { name: 'no country', customer: { ...filledBooking, ...filledPayment }, first: 'countryobj', errors: { countryobj: COUNTRY_TEXT } },
    { name: 'payment names missing', customer: { ...filledBooking, countryobj: countries[0] }, first: 'p_first_name', errors: { p_mobile: REQUIRED_TEXT } },
    {
      name: 'payment names missing but ticked',
      customer: { ...filledBooking, countryobj: countries[0], same_as_booking_address: true },
      first: null,
      errors: {},
    },
    { name: 'optional payment fields empty', customer: { ...filledBooking, ...filledPayment, countryobj: countries[0], p_city: '' }, first: null, errors: {} },
  ])('$name → first invalid $first', ({ customer, first, errors }) => {
    const result = validateCustomer(customer as Customer);
    expect(result.first).toBe(first);
    expect(result.errors).toMatchObject(errors);
  });

  // Everything except the country is filled in, so the refusal can come only from that field.
  it('a refused form sends nothing and points at the first bad field', async () => {
    const { c, api } = booking();
    await c.ready;
    Object.assign(c.vm.customer, filledBooking, filledPayment);
    await c.makePayment();
    expect(c.vm.firstInvalid).toBe('countryobj');
    expect(api.bookTour).not.toHaveBeenCalled();
  });

  // The form itself is complete and valid in each case, so the tour id alone stops the booking.
  // Only a positive number passes: a missing id, 0, -4 and 'abc' are all refused with a single
  // toast.
  it.each([
    { name: 'no id', params: {} as Record<string, string>, launch: {} },
    { name: 'id 0', params: { id: '0' }, launch: {} },
    { name: 'negative id', params: { id: '-4' }, launch: {} },
    { name: 'not a number', params: { id: 'abc' }, launch: {} },
  ])('$name: "Invalid Tour" and nothing sent', async ({ params, launch }) => {
    const { c, api, ui } = booking({ params, launch });
    await c.ready;
    Object.assign(c.vm.customer, filledBooking, filledPayment);
    c.chooseCountry(india);
    await c.makePayment();
    expect(ui.showToastMsg).toHaveBeenCalledExactlyOnceWith(INVALID_TOUR_TEXT);
    expect(api.bookTour).not.toHaveBeenCalled();
  });

  // The form is opened with no id in its parameters, so the '8' stored under TOUR_ID_KEY has to
  // end up in the request.
  it('takes the tour id from uptourid when opened without one', async () => {
    const { c, api } = booking({ params: {}, launch: { [TOUR_ID_KEY]: '8' } });
    await c.ready;
    Object.assign(c.vm.customer, filledBooking, filledPayment);
    c.chooseCountry(india);
    await c.makePayment();
    expect(sent(api).tour_id).toBe('8');
  });
});

describe('makePayment outcomes', () => {
  // Sends a complete, valid form and waits until the outcome has been handled, so callers can
  // check the toasts, loader and form straight away.
  async function submit(answer: () => Promise<unknown>) {
    const b = booking({ answer });
    await b.c.ready;
    Object.assign(b.c.vm.customer, filledBooking, filledPayment);
    b.c.chooseCountry(india);
    await b.c.makePayment();
    return b;
  }

  // An answer without booking and payment ids still counts as saved, but there is nothing to
  // confirm, so the form is not cleared.
  it('success without ids to confirm: the toast, the loader hidden, the form keeps its values', async () => {
    const { ui, c } = await submit(() => Promise.resolve({ status: 1 }));
    expect(ui.showBlockingLoader).toHaveBeenCalled();
    expect(ui.showToastMsg).toHaveBeenCalledWith(SAVED_TEXT);
    expect(ui.hideBlockingLoader).toHaveBeenCalled();
    expect(c.vm.customer.first_name).toBe('Ada');
  });

  // Both ids are needed for this path. The numbers 41 and 77 become the texts '41' and '77', in
  // the route as well as in the kept record.
  it('success with the booking and payment ids: the form goes blank and the confirmation replaces it', async () => {
    const answer = {
      status: 1,
      data: { booking_id: 41, payment_id: 77, reference: 'KT-000041', title: 'Aalto', from_date: '2027-06-01', to_date: '2027-06-05', amount: 2450.5 },
    };
    const { ui, c, ctx, router, launchStore } = await submit(() => Promise.resolve(answer));
    expect(ui.showToastMsg).toHaveBeenCalledWith(SAVED_TEXT);
    expect(c.vm.customer).toEqual({});
    expect(router.open).toHaveBeenCalledWith(CONFIRMATION_STATE, { id: '41' }, { replace: true });
    // The record is stored as JSON under this key, which is where the confirmation screen looks
    // for it.
    expect(JSON.parse((await launchStore.get(CONFIRMATION_KEY))!)).toMatchObject({
      booking_id: '41',
      payment_id: '77',
      reference: 'KT-000041',
      title: 'Aalto',
    });
    // Built on the same context, so it reads what the booking has just stored; this checks that
    // writer and reader agree on key and format.
    const confirmation = bookingConfirmationCtrl(ctx, { id: '41' });
    await confirmation.ready;
    expect(confirmation.vm.item).toMatchObject({ reference: 'KT-000041', amount: 2450.5 });
    confirmation.payNow();
    expect(ui.goToDetailPage).toHaveBeenCalledWith('app.gateway', '77');
  });

  // The first booking is kept pending by hand, so the second tap falls while it is still under
  // way.
  it('a double tap sends one booking', async () => {
    let answer!: (v: unknown) => void;
    const b = booking({ answer: () => new Promise((r) => (answer = r)) });
    await b.c.ready;
    Object.assign(b.c.vm.customer, filledBooking);
    b.c.vm.customer.same_as_booking_address = true;
    b.c.chooseCountry(india);
    const first = b.c.makePayment();
    // Awaited before the answer is released: the second call must return by itself, and if it
    // waited for the first one the test would hang.
    await b.c.makePayment();
    answer({ status: 1, data: { booking_id: 1, payment_id: 2 } });
    await first;
    expect(b.api.bookTour).toHaveBeenCalledTimes(1);
  });

  // A rejected call reaches the error report unchanged, and the loader is hidden just as after a
  // success. Nothing typed is lost, so the user can correct the country and send again.
  it('a refusal is reported and the form keeps every value', async () => {
    const failed = { status: 400, data: { message: 'Please choose a valid country' } };
    const { ui, c } = await submit(() => Promise.reject(failed));
    expect(ui.processErrorReport).toHaveBeenCalledWith(failed);
    expect(ui.showToastMsg).not.toHaveBeenCalledWith(SAVED_TEXT);
    expect(ui.hideBlockingLoader).toHaveBeenCalled();
    expect(c.vm.customer).toMatchObject({ ...filledBooking, ...filledPayment, countryobj: { code: 'in' } });
  });

  // The call resolves, yet status 0 means refused. The answer is wrapped as data under status 200,
  // giving the error report the same shape as a rejected call.
  it('a refusal sent with a success code is not "Successfully Saved"', async () => {
    const { ui } = await submit(() => Promise.resolve({ status: 0, message: 'Tour is full' }));
    expect(ui.showToastMsg).not.toHaveBeenCalledWith(SAVED_TEXT);
    expect(ui.processErrorReport).toHaveBeenCalledWith({ status: 200, data: expect.objectContaining({ status: 0, message: 'Tour is full' }) });
  });

  // The block against double taps ends with the first booking. That answer carried no ids, so the
  // form is still filled and passes validation again.
  it('a second submit after success sends a second booking', async () => {
    const b = await submit(() => Promise.resolve({ status: 1 }));
    await b.c.makePayment();
    expect(b.api.bookTour).toHaveBeenCalledTimes(2);
  });
});

describe('the confirmation', () => {
  // Both ids must be present and not blank, otherwise there is no record at all; a list is refused
  // too. Ids become text, so 3 turns into '3', which also serves as the reference when none is
  // sent. An amount keeps its form as number or text, and anything else becomes undefined.
  it.each([
    ['no data', undefined, null],
    ['no payment id', { booking_id: 3 }, null],
    ['empty ids', { booking_id: '', payment_id: ' ' }, null],
    ['ids only: the booking id stands in for the reference', { booking_id: 3, payment_id: 9 }, { booking_id: '3', payment_id: '9', reference: '3', title: '' }],
    ['the fixed flag as a number', { booking_id: 3, payment_id: 9, is_date_fixed: 0 }, { is_date_fixed: false }],
    ['a list instead of a record', [{ booking_id: 3, payment_id: 9 }], null],
    [
      'the amount as text kept, a title that is no text left empty',
      { booking_id: 3, payment_id: 9, amount: '120.50', title: 7 },
      { amount: '120.50', title: '' },
    ],
    ['an amount that is no number or text', { booking_id: 3, payment_id: 9, amount: { value: 1 } }, { amount: undefined }],
  ])('reads the answer: %s', (_name, data, expected) => {
    const read = confirmationRecord(data);
    // A null expectation needs its own check, because toMatchObject compares against an object.
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  // The kept record belongs to booking 5 while the screen is opened for 8, so it must not be
  // shown, and its payment id 6 must not be used either.
  it('shows nothing for a booking other than the one kept, and "Pay now" then does nothing', async () => {
    const f = fakeCtx({ launch: { [CONFIRMATION_KEY]: JSON.stringify({ booking_id: '5', payment_id: '6' }) } });
    const c = bookingConfirmationCtrl(f.ctx, { id: '8' });
    await c.ready;
    expect(c.vm.item).toBeNull();
    c.payNow();
    expect(f.ui.goToDetailPage).not.toHaveBeenCalled();
  });
});

describe('goto', () => {
  // The address opened is the gateway link from the settings; the tour id 3 plays no part in it.
  it('opens the fixed gateway link in the in-app browser, whatever the tour', async () => {
    const { c, browser } = booking();
    c.goto();
    // The call is not awaited, so one microtask turn is given for the opening to be recorded.
    await Promise.resolve();
    expect(browser.opened).toEqual([{ url: 'https://kelo.test/tours/gateway/AB12CD34EF', where: 'inApp' }]);
  });
});
