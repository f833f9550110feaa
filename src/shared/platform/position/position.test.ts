/*
 * Runs one set of position cases against both the browser adapter and the fake, so the two stay
 * interchangeable. A behaviour name picks the answer, each factory turns it into a port, and fake
 * timers let the ten-second limit pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock/clock';
import { POSITION_TIMEOUT_MS, PositionTimeoutError, type PositionPort } from './position';
import { FakePosition } from './position.fake';
import { createWebPosition } from './position.web';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Behaviour = 'grant' | 'refuse' | 'silent';
const HERE = { latitude: 48.85, longitude: 2.35 };

/** A browser geolocation that grants, refuses, or never calls back (a prompt left open). */
function browserGeolocation(behaviour: Behaviour): Geolocation {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      // `HERE` has no accuracy, so the web adapter returns that field as undefined, which
      // `toEqual` ignores.
      if (behaviour === 'grant') ok({ coords: { ...HERE } } as GeolocationPosition);
      else if (behaviour === 'refuse') fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
}

/**
 * Maps the browser's behaviours to the fake's answers, so a case means the same for both
 * implementations.
 */
const fakeAnswer = (b: Behaviour) => (b === 'grant' ? { position: HERE } : b === 'refuse' ? { error: new Error('denied') } : ('never' as const));

const implementations: Array<[string, (b: Behaviour) => PositionPort]> = [
  ['web', (b) => createWebPosition(systemClock, browserGeolocation(b))],
  ['fake', (b) => new FakePosition(fakeAnswer(b), systemClock)],
];

describe.each(implementations)('position port (%s)', (_name, make) => {
  const request = { timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: true };

  it('gives the granted position', async () => {
    await expect(make('grant').getCurrentPosition(request)).resolves.toEqual(HERE);
  });

  it('rejects a refusal', async () => {
    await expect(make('refuse').getCurrentPosition(request)).rejects.toBeInstanceOf(Error);
  });

  it('rejects when no answer comes within the time limit, and not before', async () => {
    // Both outcomes become a plain value at once, so the rejection is already handled when the
    // timers advance and the error can be inspected later.
    const outcome = make('silent')
      .getCurrentPosition(request)
      .then(
        () => 'resolved',
        (e: unknown) => e,
      );
    // Stops at 9999 ms, one short of the limit.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so an early settlement would show in
    // `settled` before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(PositionTimeoutError);
  });
});

it('the web port without a geolocation service rejects', async () => {
  await expect(createWebPosition(systemClock, undefined).getCurrentPosition({ timeoutMs: 10, highAccuracy: true })).rejects.toBeInstanceOf(Error);
});
