/*
 * Covers the payment screen from opening to framing, then the origin list that decides whether a
 * payment page may be framed. The screen tests build the controller on fake services, wait for
 * ready and read vm and frameUrl. The list tests call the two pure functions directly, with one
 * shared set of allowed origins.
 */
import { describe, expect, it } from 'vitest';
import { framablePaymentUrl, GatewayDetailsCtrl, PAYMENT_ID_KEY, paymentFrameOrigins } from './GatewayDetailsCtrl';
import { fakeCommonTourFactory, fakeCtx } from '../testing/fakeCtx';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';

describe('payment screen', () => {
  // The address arrives with a leading space and a trailing newline; both must be gone in the
  // record as well as in the frame address.
  it('trims production_url, shows it and frames it; remembers paymentid', async () => {
    const api = fakeCommonTourFactory({
      getPaymentGateway: () => Promise.resolve({ status: 1, data: { title: 'Pay', production_url: ' https://kelo.test/p/77\n' } }),
    });
    const { ctx, launchStore } = fakeCtx({ commonTourFactory: api });
    const c = GatewayDetailsCtrl(ctx, { id: '77' });
    await c.ready;
    expect(c.vm.item).toMatchObject({ title: 'Pay', production_url: 'https://kelo.test/p/77' });
    // kelo.test is the gateway link's host
    expect(c.frameUrl.value).toBe('https://kelo.test/p/77');
    // The id given on opening is kept under this key, so the screen can find it again when opened
    // without one.
    expect(launchStore.snapshot()[PAYMENT_ID_KEY]).toBe('77');
  });

  // No record arrives, so production_url stays unset; the computed address then tries to parse an
  // empty text and yields null.
  it('offline: the toast and an empty screen', async () => {
    const { ctx, ui, commonTourFactory } = fakeCtx({ online: false });
    const c = GatewayDetailsCtrl(ctx, { id: '77' });
    await c.ready;
    expect(ui.showToastMsg).toHaveBeenCalledExactlyOnceWith(NO_CONNECTION_TEXT);
    expect(commonTourFactory.getPaymentGateway).not.toHaveBeenCalled();
    expect(c.frameUrl.value).toBeNull();
  });

  // The two results are separate: the address stays readable in the record, while frameUrl alone
  // decides about framing.
  it('shows a payment page off the list as text and never frames it', async () => {
    const api = fakeCommonTourFactory({
      getPaymentGateway: () => Promise.resolve({ status: 1, data: { title: 'Pay', production_url: 'https://pay.elsewhere.test/p/77' } }),
    });
    const c = GatewayDetailsCtrl(fakeCtx({ commonTourFactory: api }).ctx, { id: '77' });
    await c.ready;
    expect(c.vm.item.production_url).toBe('https://pay.elsewhere.test/p/77');
    expect(c.frameUrl.value).toBeNull();
  });
});

// The double space and the outer spaces produce empty entries, which do not parse and drop out
// like not-a-host. The plain.test entry parses but is dropped for being http.
describe('the payment list', () => {
  const allowed = paymentFrameOrigins({
    buildHosts: ' https://pay.test  https://pay2.test:8443 http://plain.test not-a-host ',
    ownOrigin: 'http://localhost:8080',
    gatewayLink: 'https://gw.test/tours/gateway/AB12CD34EF',
  });

  // Only the origin of the gateway link is kept, not its path. In the second call the capacitor
  // scheme and the user info each make their source unusable, leaving an empty set.
  it('holds the build hosts, the own origin and the gateway link host, and only those', () => {
    expect([...allowed].sort()).toEqual(['http://localhost:8080', 'https://gw.test', 'https://pay.test', 'https://pay2.test:8443']);
    expect([...paymentFrameOrigins({ ownOrigin: 'capacitor://localhost', gatewayLink: 'https://a@gw.test/' })]).toEqual([]);
  });

  it.each([
    ['a build host', 'https://pay.test/x', 'https://pay.test/x'],
    ['a build host with its port', 'https://pay2.test:8443/x', 'https://pay2.test:8443/x'],
    ["the gateway link's host", 'https://gw.test/checkout/1', 'https://gw.test/checkout/1'],
    ['the own origin', 'http://localhost:8080/payments/demo/abc', 'http://localhost:8080/payments/demo/abc'],
    ['the own host on another port', 'http://localhost:9999/payments/demo/abc', null],
    ['a listed host over plain http', 'http://pay.test/x', null],
    ['a listed build host over http', 'http://plain.test/x', null],
    ['a host off the list', 'https://evil.test/x', null],
    ['a host ending like a listed one', 'https://evil.pay.test/x', null],
    ['user info naming a listed host', 'https://pay.test@evil.test/x', null],
    ['user info on a listed host', 'https://user:pw@pay.test/x', null],
    ["the video site's redirect", 'https://www.youtube.com/redirect?q=https%3A%2F%2Fevil.test%2F', null],
    ["the video site's player", 'https://www.youtube-nocookie.com/embed/abcdefghijk', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['data:', 'data:text/html,x', null],
    ['nothing', '', null],
  ])('%s: %s → %s', (_name, url, framed) => {
    expect(framablePaymentUrl(url, allowed)).toBe(framed);
  });
});
