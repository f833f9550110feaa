/*
 * Checks when a screen's first read runs relative to the opening of the database. Fake timers
 * drive both the opening and the maximum wait, and each read notes the milliseconds elapsed since
 * setup, so timing is compared exactly. The cases cover an open database, a late or missing one, a
 * cancelled wait and a failing read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { systemClock } from '../platform/clock/clock';
import { createDatabaseReady, whenDatabaseReady } from './databaseReady';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const database = createDatabaseReady<string>();
  const reads: number[] = [];
  const start = Date.now();
  const read = vi.fn(() => void reads.push(Date.now() - start));
  return { database, reads, read, deps: { database, clock: systemClock } };
}

describe('waiting for the database', () => {
  it('reads at once, in the same turn, when the database is already open', () => {
    const t = setup();
    t.database.open('db');
    // Not awaited before the expectation: a read postponed even by one microtask would leave the
    // list empty.
    void whenDatabaseReady(t.deps, t.read);
    expect(t.reads).toEqual([0]);
  });

  // A single entry per case also proves that the read runs once: opening at 2500 ms, after the
  // limit fired at 2000, must not trigger a second one.
  it.each([
    ['opens after 120 ms', 120, undefined, [120]],
    ['opens after 1999 ms', 1999, undefined, [1999]],
    ['never opens: reads once after the default 2000 ms', null, undefined, [2000]],
    ['never opens, 4000 ms allowed', null, 4000, [4000]],
    ['opens after 2500 ms, 2000 ms allowed: the wait has already read', 2500, undefined, [2000]],
  ])('%s', async (_name, opensAt, maxWaitMs, expected) => {
    const t = setup();
    if (opensAt !== null) setTimeout(() => t.database.open('db'), opensAt);
    const done = whenDatabaseReady(t.deps, t.read, { maxWaitMs });
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(t.reads).toEqual(expected);
  });

  // Covers a stopped scope, an abort during the wait and a signal aborted beforehand. All three
  // promises must resolve, or the final await would hang.
  it('reads nothing once the screen is dropped or the wait aborted, and still settles', async () => {
    const t = setup();
    const scope = effectScope();
    const inScope = scope.run(() => whenDatabaseReady(t.deps, t.read))!;
    const aborted = new AbortController();
    const bySignal = whenDatabaseReady(t.deps, t.read, { signal: aborted.signal });
    const early = new AbortController();
    early.abort();
    const abortedBefore = whenDatabaseReady(t.deps, t.read, { signal: early.signal });
    await vi.advanceTimersByTimeAsync(50);
    scope.stop();
    aborted.abort();
    t.database.open('db');
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([inScope, bySignal, abortedBefore]);
    expect(t.read).not.toHaveBeenCalled();
  });

  // The second open is ignored by both the current handle and the promise.
  it('a failing read rejects the wait; the handle is set only once', async () => {
    const t = setup();
    const failing = whenDatabaseReady(t.deps, () => Promise.reject(new Error('no table')));
    t.database.open('first');
    t.database.open('second');
    await expect(failing).rejects.toThrow('no table');
    expect(t.database.current).toBe('first');
    await expect(t.database.ready).resolves.toBe('first');
  });
});
