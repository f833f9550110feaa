/*
 * Drives `followData` through a real event bus with mocked reloads. Changes are emitted
 * synchronously, and hand-resolved promises hold a reload open so that overlap can be observed.
 */
import { effectScope } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createEventBus, touches } from './eventBus';
import { followData } from './followData';

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('followData', () => {
  it('reloads only for changes that concern the screen, and never after its scope ended', () => {
    const bus = createEventBus();
    const reload = vi.fn();
    const scope = effectScope();
    // Subscribing inside `scope.run` gives `getCurrentScope` a scope, so `scope.stop()` ends the
    // subscription.
    scope.run(() => followData(bus, (c) => touches(c, 'notes', 7), reload));
    bus.emit('dataChanged', { tables: ['favourites'] });
    bus.emit('dataChanged', { tables: ['notes'], records: { notes: [3] } });
    expect(reload).not.toHaveBeenCalled();
    bus.emit('dataChanged', { tables: ['notes'], records: { notes: [3, 7] } });
    expect(reload).toHaveBeenCalledTimes(1);
    scope.stop();
    bus.emit('dataChanged', { tables: ['notes'] });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('runs one more reload for any number of changes during a reload, never two at once', async () => {
    const bus = createEventBus();
    const gates = [deferred(), deferred()];
    let active = 0;
    let most = 0;
    const reload = vi.fn(async () => {
      active++;
      most = Math.max(most, active);
      // The mock records a call before running its body, so the first reload waits on gate 0 and
      // the second on gate 1.
      await gates[reload.mock.calls.length - 1]!.promise;
      active--;
    });
    followData(bus, () => true, reload);
    bus.emit('dataChanged', { tables: ['notes'] });
    bus.emit('dataChanged', { tables: ['notes'] });
    // The first emit started the reload; this one and the one before merely set the same flag,
    // hence two reloads for three changes.
    bus.emit('dataChanged', { tables: ['favourites'] });
    gates[0]!.resolve();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
    gates[1]!.resolve();
    await Promise.resolve();
    expect(reload).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
  });

  it('a failed reload is logged and the next change reloads again', async () => {
    const bus = createEventBus();
    const log = vi.fn();
    const reload = vi.fn().mockRejectedValueOnce(new Error('disk I/O error')).mockResolvedValue(undefined);
    followData(bus, () => true, reload, log);
    bus.emit('dataChanged', { tables: ['notes'] });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('reloading the screen failed', 'disk I/O error'));
    // After logging, the loop ends and `running` is reset without another await, so this emit
    // starts a reload at once.
    bus.emit('dataChanged', { tables: ['notes'] });
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
