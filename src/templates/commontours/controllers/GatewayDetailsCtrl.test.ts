import { describe, expect, it } from 'vitest';
import { framablePaymentUrl, GatewayDetailsCtrl, PAYMENT_ID_KEY } from './GatewayDetailsCtrl';
import { fakeCommonTourFactory, fakeCtx } from '../testing/fakeCtx';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';

describe('payment screen', () => {
  it('trims production_url, shows it and frames it; remembers paymentid', async () => {
    const api = fakeCommonTourFactory({
      getPaymentGateway: () => Promise.resolve({ status: 1, data: { title: 'Pay', production_url: ' https://pay.test/p/77\n' } }),
    });
    const { ctx, launchStore } = fakeCtx({ commonTourFactory: api });
    const c = GatewayDetailsCtrl(ctx, { id: '77' });
    await c.ready;
    expect(c.vm.item).toMatchObject({ title: 'Pay', production_url: 'https://pay.test/p/77' });
    expect(c.frameUrl.value).toBe('https://pay.test/p/77');
    expect(launchStore.snapshot()[PAYMENT_ID_KEY]).toBe('77');
  });

  it('offline: the toast and an empty screen', async () => {
    const { ctx, ui, commonTourFactory } = fakeCtx({ online: false });
    const c = GatewayDetailsCtrl(ctx, { id: '77' });
    await c.ready;
    expect(ui.showToastMsg).toHaveBeenCalledExactlyOnceWith(NO_CONNECTION_TEXT);
    expect(commonTourFactory.getPaymentGateway).not.toHaveBeenCalled();
    expect(c.frameUrl.value).toBeNull();
  });

  it.each([
    ['https://pay.test/x', 'https://pay.test/x'],
    ['http://pay.test/x', null],
    ['http://localhost:8080/payments/demo/abc', 'http://localhost:8080/payments/demo/abc'],
    ['http://localhost.evil.test/x', null],
    ['https://user:pw@pay.test/x', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['', null],
  ])('frames %s → %s', (url, framed) => {
    expect(framablePaymentUrl(url)).toBe(framed);
  });
});
