/*
 * Checks the text helpers on their own, then drives a start-up synchronisation through a
 * hand-controlled engine under fake timers. The engine keeps the progress callback and the promise
 * resolver from the latest syncNow call, so a test has to call run() before it reports a stage or
 * ends the exchange. Stages change the line at once, while the end reaches it through a promise
 * and "Completed" is replaced by a timer, so the tests advance the clock asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock/clock';
import type { SyncProgress, SyncResult } from './syncEngine';
import { createStartupSync, lastSyncText, splitSyncText, stageText, SYNC_TEXT_AT_CREATION, SYNC_TEXT_NEVER } from './startupSync';

describe('sync texts', () => {
  // The last two stages have no text of their own, so 'before' must stay. 'toString' would pass a
  // plain property lookup, because every object inherits that method.
  it.each([
    ['getData', 'Checking Local Updates'],
    ['sendData', 'Sending Request to server'],
    ['updateData', 'Updating to local'],
    ['syncOk', 'Completed'],
    ['somethingNew', 'before'],
    ['toString', 'before'],
  ])('stage %s shows %s', (stage, text) => {
    expect(stageText(stage, 'before')).toBe(text);
  });

  it('shows the last synchronisation in local time, and never 1970 when there was none', () => {
    // Built from local parts so that the expected text holds in any time zone. Month 2 is March,
    // 14:07 becomes 02:07 PM, and the division turns milliseconds into the seconds lastSyncText
    // takes.
    const at = new Date(2026, 2, 5, 14, 7).getTime() / 1000;
    expect(lastSyncText(at)).toBe('Last Sync: <small> Mar 05, 02:07 PM</small>');
    expect(lastSyncText(0)).toBe(SYNC_TEXT_NEVER);
    expect(lastSyncText(Number.NaN)).toBe(SYNC_TEXT_NEVER);
  });

  it.each([
    [SYNC_TEXT_AT_CREATION, { text: 'Last Sync : ', small: 'Unknown' }],
    [SYNC_TEXT_NEVER, { text: 'Last Sync: ', small: ' still not sync' }],
    ['Preparing', { text: 'Preparing', small: '' }],
  ])('splits %s around its small-type segment', (text, parts) => {
    expect(splitSyncText(text)).toEqual(parts);
  });
});

describe('start-up synchronisation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function engine() {
    let progress: SyncProgress | null | undefined;
    let finish!: (r: SyncResult) => void;
    let lastSync = 0;
    const sync = {
      syncNow: vi.fn((p?: SyncProgress | null) => {
        progress = p;
        return new Promise<SyncResult>((r) => (finish = r));
      }),
      getLastSyncDate: () => lastSync,
    };
    return {
      sync,
      stage: (s: string) => progress?.(0, s, s as never),
      end(result: SyncResult) {
        // Set before the promise resolves, since the end handler reads getLastSyncDate() to write
        // the line.
        if (result.ok) lastSync = result.lastSync;
        finish(result);
      },
    };
  }

  it('walks through the stage texts with its busy flag, and shows the last-sync text at the end', async () => {
    const e = engine();
    const startup = createStartupSync({ sync: e.sync, clock: systemClock });
    const ended = vi.fn();
    startup.onEnd(ended);
    expect(startup.state).toEqual({ syncText: SYNC_TEXT_AT_CREATION, is_syncing: false });

    startup.run();
    expect(startup.state).toEqual({ syncText: 'Preparing', is_syncing: true });
    e.stage('getData');
    e.stage('sendData');
    expect(startup.state.syncText).toBe('Sending Request to server');
    e.stage('updateData');
    e.stage('syncOk');
    expect(startup.state).toEqual({ syncText: 'Completed', is_syncing: false });

    const at = new Date(2026, 0, 2, 9, 30).getTime() / 1000;
    e.end({ ok: true, lastSync: at });
    // Settles the promise and also fires the 2000 ms timer that syncOk started; both write the
    // same last-sync text.
    await vi.runAllTimersAsync();
    expect(startup.state.syncText).toBe('Last Sync: <small> Jan 02, 09:30 AM</small>');
    expect(ended).toHaveBeenCalledWith({ ok: true, lastSync: at });
  });

  it('a failed exchange ends the busy state and reads as never synchronised', async () => {
    const e = engine();
    const startup = createStartupSync({ sync: e.sync, clock: systemClock });
    startup.run();
    e.stage('getData');
    e.end({ ok: false, error: 'Failed to fetch' });
    await vi.runAllTimersAsync();
    expect(startup.state).toEqual({ syncText: SYNC_TEXT_NEVER, is_syncing: false });
  });

  it('"Completed" gives way to the last-sync text 2000 ms after syncOk even before the end arrives', async () => {
    const e = engine();
    const startup = createStartupSync({ sync: e.sync, clock: systemClock });
    startup.run();
    e.stage('syncOk');
    await vi.advanceTimersByTimeAsync(1999);
    expect(startup.state.syncText).toBe('Completed');
    // The exchange is still unresolved here, so only the timer can have changed the text. With
    // lastSync at 0 it reads as never synchronised.
    await vi.advanceTimersByTimeAsync(1);
    expect(startup.state.syncText).toBe(SYNC_TEXT_NEVER);
  });
});
