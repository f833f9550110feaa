/*
 * Runs the stop watcher on fake timers against a scripted position source, an in-memory store and
 * a real event bus. Each test sets what the source answers, starts the watcher, advances the time
 * and then reads the watcher's state, the number of position requests, the arrivals raised and the
 * stored visits. Watchers are stopped at the end so that no sampling carries on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus, type StopArrival } from '../events/eventBus';
import { systemClock } from '../platform/clock/clock';
import { FakeKeyValueStore } from '../platform/keyvalue/keyvalue.fake';
import type { DevicePosition } from '../platform/position/position';
import { FakePosition } from '../platform/position/position.fake';
import { createStopWatcher, FAR_SAMPLE_MS, NEAR_SAMPLE_MS, NO_POSITION_TEXT, readVisited, type WatchedStop } from './stopWatcher';

beforeEach(() => vi.useFakeTimers());
// Restoring real timers keeps the mocked time from leaking out of a test.
afterEach(() => vi.useRealTimers());

// Two stops 490 m apart; positions due south of the first one.
const STOPS: WatchedStop[] = [
  { id: 1, name: 'Casa Batlló', lat: 41.3916, lng: 2.1649 },
  { id: 2, name: 'Casa Milà', lat: 41.3954, lng: 2.1619 },
];
/**
 * 111195 is the metres in one degree of latitude for the earth radius in geo.ts, so `south(500)`
 * lies about 0.0045° below the first stop and gives 500 m again when measured.
 */
const south = (metres: number, accuracy = 10): DevicePosition => ({ latitude: 41.3916 - metres / 111195, longitude: 2.1649, accuracy });

/**
 * The first answer can be a position, an error or silence. Passing the same store to two set-ups
 * lets a second watcher see the visits the first one kept.
 */
function setup(first: DevicePosition | 'never' | Error = south(500), store = new FakeKeyValueStore()) {
  const position = new FakePosition(first === 'never' ? 'never' : first instanceof Error ? { error: first } : { position: first }, systemClock);
  const events = createEventBus();
  const arrivals: StopArrival[] = [];
  events.on('arrivedAtStop', (a) => arrivals.push(a));
  const watcher = createStopWatcher({ position, clock: systemClock, store, events }, 'tour_5');
  watcher.setStops(STOPS);
  const moveTo = (p: DevicePosition) => position.answerWith({ position: p });
  return { watcher, position, store, arrivals, moveTo };
}

describe('the next stop', () => {
  it('shows distance, compass point and walking minutes, and follows the traveller', async () => {
    const { watcher, moveTo } = setup(south(500));
    watcher.start();
    // Advancing by 0 ms lets the first request be answered without any sampling interval passing.
    await vi.advanceTimersByTimeAsync(0);
    // The traveller stands south of the stop, so it lies to the north; 500 m at 75 m a minute is
    // 6.67, rounded to 7.
    expect(watcher.state.next).toMatchObject({ id: 1, name: 'Casa Batlló', text: '500 m · N', minutes: 7 });
    moveTo(south(350));
    await vi.advanceTimersByTimeAsync(FAR_SAMPLE_MS);
    expect(watcher.state.next?.text).toBe('350 m · N');
    watcher.stop();
  });
});

describe('position sampling', () => {
  it('asks at most every 5 s while far, more often within 300 m, and never after stop', async () => {
    const { watcher, position, moveTo } = setup(south(800));
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(position.requests).toHaveLength(1);
    // Stopping one millisecond short of the interval pins the boundary: no second request yet,
    // then exactly one with the next millisecond.
    await vi.advanceTimersByTimeAsync(FAR_SAMPLE_MS - 1);
    expect(position.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(position.requests).toHaveLength(2);
    moveTo(south(200));
    // Moving changes just the next answer. The watcher learns that it is near from the third
    // request, so a full far interval passes before the shorter one can apply.
    await vi.advanceTimersByTimeAsync(FAR_SAMPLE_MS);
    expect(position.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(NEAR_SAMPLE_MS);
    expect(position.requests).toHaveLength(4);
    expect(NEAR_SAMPLE_MS).toBeLessThan(FAR_SAMPLE_MS);
    watcher.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(position.requests).toHaveLength(4);
  });

  it('a stop and start while a request is out leaves one sampling loop', async () => {
    const { watcher, position } = setup(south(800));
    watcher.start();
    watcher.stop();
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    // One loop makes 1 + 3 = 4 requests in this time. The limit of 5 leaves room for one extra
    // request from the first start, while two loops would make 8.
    await vi.advanceTimersByTimeAsync(FAR_SAMPLE_MS * 3);
    // one at the start and one per 5 s: a second loop would double them
    expect(position.requests.length).toBeLessThanOrEqual(5);
    watcher.stop();
  });

  it.each([
    ['refused', new Error('denied') as Error | 'never'],
    ['silent (time-out after 10 s)', 'never' as const],
  ])('says the position is not available when %s, and tries again', async (_name, answer) => {
    const { watcher, position } = setup(answer);
    watcher.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watcher.state.positionMessage).toBe(NO_POSITION_TEXT);
    expect(watcher.state.position).toBeNull();
    position.answerWith({ position: south(500) });
    // Allows a whole far interval plus another 10 s, because a request sent before the answer
    // changed may still have to time out first.
    await vi.advanceTimersByTimeAsync(FAR_SAMPLE_MS + 10_000);
    expect(watcher.state.positionMessage).toBe('');
    expect(watcher.state.next?.id).toBe(1);
    watcher.stop();
  });
});

describe('visits and arrival', () => {
  // The rows bracket two limits: a visit counts at 39 m but not at 45 m, and with a 100 m accuracy
  // but not with 150 m, however close the reported point is. A fix that states no accuracy is
  // accepted.
  it.each([
    { name: 'at 35 m with a 20 m fix', at: south(35, 20), visits: true },
    { name: 'at 39 m without a stated accuracy', at: { latitude: 41.3916 - 39 / 111195, longitude: 2.1649 }, visits: true },
    { name: 'at 45 m', at: south(45, 5), visits: false },
    { name: 'on the spot with a 150 m fix (a jump)', at: south(0, 150), visits: false },
    { name: 'at 20 m with exactly a 100 m fix', at: south(20, 100), visits: true },
  ])('$name: visited $visits', async ({ at, visits }) => {
    const { watcher, arrivals, store } = setup(at);
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.state.visited.includes(1)).toBe(visits);
    expect(arrivals.map((a) => a.buildingId)).toEqual(visits ? [1] : []);
    // Reading through `readVisited` checks that the visit reached the store and not just the
    // watcher's state.
    expect(await readVisited(store, 'tour_5')).toEqual(visits ? [1] : []);
    watcher.stop();
  });

  it('raises the arrival once per building, moves the next stop on, and keeps the visit for the tour', async () => {
    const store = new FakeKeyValueStore();
    const { watcher, arrivals, moveTo } = setup(south(20), store);
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.state.arrival).toEqual({ id: 1, name: 'Casa Batlló' });
    expect(arrivals).toEqual([{ visitsKey: 'tour_5', buildingId: 1, name: 'Casa Batlló' }]);
    expect(watcher.state.next?.id).toBe(2);
    // With the arrival dismissed, the null check below would fail if a later sample within reach
    // raised it again.
    watcher.dismissArrival();
    moveTo(south(5));
    await vi.advanceTimersByTimeAsync(NEAR_SAMPLE_MS * 3);
    expect(watcher.state.arrival).toBeNull();
    expect(arrivals).toHaveLength(1);
    watcher.stop();

    // the same tour opened again: the visit is remembered, the next stop is the second
    const again = setup(south(500), store);
    // The two set-ups share the store and nothing else, so the visit can only come from there. At
    // 500 m south the first stop is the nearer one, which shows that visited stops are passed
    // over.
    again.watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.watcher.state.visited).toEqual([1]);
    expect(again.watcher.state.next?.id).toBe(2);
    again.watcher.stop();
  });

  it('has no next stop once every stop is visited', async () => {
    const store = new FakeKeyValueStore();
    // Writing the raw entry pins the stored form: the key is "visited_" plus the visits key, and
    // the value is a JSON array of building ids.
    await store.set('visited_tour_5', '[1,2]');
    const { watcher } = setup(south(500), store);
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.state.next).toBeNull();
    watcher.stop();
  });

  it('reads a damaged visits entry as none', async () => {
    const store = new FakeKeyValueStore();
    // The first entry is not valid JSON, the second parses but is no array, and in the third just
    // the integer 1 survives: the text "2", null and 3.5 are dropped.
    for (const raw of ['{', '"x"', '[1,"2",null,3.5]']) {
      await store.set('visited_tour_5', raw);
      expect(await readVisited(store, 'tour_5')).toEqual(raw.startsWith('[') ? [1] : []);
    }
  });
});
