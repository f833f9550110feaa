/*
 * Exercises arrival notices with a real event bus and a fake notification port. Arrivals are
 * emitted on the bus, pass the background check and end up in the fake's list of shown notices,
 * and taps travel back to the callback that opens a building. The last test goes through the
 * app-level starter, which keeps one registration per bus.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../events/eventBus';
import { FakeNotifications } from '../platform/notifications/notifications.fake';
import { ensureArrivalNotices, startArrivalNotices } from './arrivalNotices';

async function started(permission: 'granted' | 'prompt' | 'denied', background: boolean) {
  const events = createEventBus();
  const notifications = new FakeNotifications(permission);
  const state = { background };
  const openBuilding = vi.fn();
  // `inBackground` reads the shared `state` object at each arrival, so changing `state.background`
  // after the start would take effect.
  const stop = startArrivalNotices({ events, notifications: async () => notifications, inBackground: () => state.background, openBuilding });
  const arrive = async (buildingId: number, name: string) => {
    events.emit('arrivedAtStop', { visitsKey: 'tour_2', buildingId, name });
    // The notice is sent from a promise chain that `emit` does not wait for. A zero timeout lets
    // the pending promise callbacks run before the test looks at the result.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { events, notifications, state, openBuilding, stop, arrive };
}

describe('arrival notices', () => {
  it.each([
    ['allowed, out of sight', 'granted', true, ['You are at Casa Batlló']],
    ['allowed, on screen (the banner says it)', 'granted', false, []],
    ['not asked yet, out of sight', 'prompt', true, []],
    ['refused, out of sight', 'denied', true, []],
  ] as const)('%s: %j', async (_what, permission, background, titles) => {
    const t = await started(permission, background);
    await t.arrive(2, 'Casa Batlló');
    expect(t.notifications.shown.map((n) => n.title)).toEqual(titles);
    expect(t.notifications.asked).toBe(0);
    t.stop();
  });

  it('a tap on the notice opens its building; after stopping, arrivals and taps do nothing', async () => {
    const t = await started('granted', true);
    await t.arrive(3, 'Casa Milà');
    // The building id serves as the notice's id and also travels as text in `data`; the tap
    // listener turns "3" back into the number 3.
    expect(t.notifications.shown[0]).toMatchObject({ id: 3, body: 'Open the building', data: { buildingId: '3' } });
    t.notifications.tapLast();
    expect(t.openBuilding).toHaveBeenCalledWith(3);
    t.stop();
    await t.arrive(4, 'Palau');
    // The last notice is still the one for building 3, so this tap would call `openBuilding` a
    // second time if stopping had left the tap listener in place.
    t.notifications.tapLast();
    expect(t.notifications.shown).toHaveLength(1);
    expect(t.openBuilding).toHaveBeenCalledTimes(1);
  });

  it('a device without notices, or whose notices fail to load, leaves arrivals to the banner', async () => {
    // Both cases end as a null port, because a rejected load is caught and turned into null, and
    // the arrival then skips `notify`.
    for (const notifications of [async () => null, () => Promise.reject(new Error('no plugin'))]) {
      const events = createEventBus();
      const stop = startArrivalNotices({ events, notifications, inBackground: () => true, openBuilding: vi.fn() });
      expect(() => events.emit('arrivedAtStop', { visitsKey: 'tour_2', buildingId: 2, name: 'Casa Batlló' })).not.toThrow();
      await new Promise((r) => setTimeout(r, 0));
      stop();
    }
  });

  it('screens that watch start the notices once for the app, out of sight by the document', async () => {
    const events = createEventBus();
    const notifications = new FakeNotifications('granted');
    const ui = { goToDetailPage: vi.fn() };
    const doc = { visibilityState: 'visible' as DocumentVisibilityState };
    const ctx = { events, platform: { notifications: async () => notifications }, ui } as unknown as Parameters<typeof ensureArrivalNotices>[0];
    ensureArrivalNotices(ctx, doc);
    // The repeated call finds the bus already registered and returns. With two registrations, one
    // arrival would be sent twice and one tap would navigate twice.
    ensureArrivalNotices(ctx, doc);
    const arrive = async () => {
      events.emit('arrivedAtStop', { visitsKey: 'tour_2', buildingId: 2, name: 'Casa Batlló' });
      await new Promise((r) => setTimeout(r, 0));
    };
    await arrive();
    // Visibility is read when the arrival comes, so the same registration that stayed silent for
    // the first arrival now shows a notice.
    doc.visibilityState = 'hidden';
    await arrive();
    expect(notifications.shown).toHaveLength(1);
    notifications.tapLast();
    expect(ui.goToDetailPage).toHaveBeenCalledTimes(1);
    expect(ui.goToDetailPage).toHaveBeenCalledWith('app.buildingdetail', 2);
  });
});
