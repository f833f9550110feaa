/*
 * Pins down lazy loading at two levels: a port built by `onFirstCall`, whose listed methods load
 * the adapter when called, and `loadOnce` beneath it, which shares one promise among its callers.
 * The loaders are mocks that count their calls, so a shared load can be told from a repeated one.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce, onFirstCall } from './onFirstCall';

interface Echo {
  say(text: string): Promise<string>;
}

describe('a port loaded on its first call', () => {
  it('loads nothing until called, then once, and calls the adapter with the arguments', async () => {
    const adapter = {
      prefix: '>',
      // Reads `this.prefix`, so the result is '>a' only if the port calls the method with the
      // adapter as `this`.
      say(text: string) {
        return Promise.resolve(this.prefix + text);
      },
    };
    const load = vi.fn(() => Promise.resolve(adapter));
    const port = onFirstCall<Echo>(load, ['say']);
    expect(load).not.toHaveBeenCalled();
    expect(await Promise.all([port.say('a'), port.say('b')])).toEqual(['>a', '>b']);
    expect(await port.say('c')).toBe('>c');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the call whose load failed, and loads again on the next', async () => {
    const load = vi
      .fn<() => Promise<Echo>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ say: async (t) => t });
    const port = onFirstCall<Echo>(load, ['say']);
    await expect(port.say('x')).rejects.toThrow('offline');
    expect(await port.say('y')).toBe('y');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('one load for every caller', () => {
  it('shares a running load, failed or not, keeps what it gave, and forgets a failure', async () => {
    let fail!: (e: Error) => void;
    const load = vi
      .fn<() => Promise<string>>()
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)))
      .mockResolvedValue('adapter');
    const once = loadOnce(load);
    expect(once.current()).toBeNull();
    // Both calls come before `fail` runs, so they hold the same pending promise and one rejection
    // reaches both.
    const early = [once.loaded(), once.loaded()];
    fail(new Error('offline'));
    for (const call of early) await expect(call).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    expect(once.current()).toBeNull();

    expect(await Promise.all([once.loaded(), once.loaded()])).toEqual(['adapter', 'adapter']);
    expect(once.current()).toBe('adapter');
    await once.loaded();
    // Two in total: the failed load and the one that succeeded; the last `loaded()` reused the
    // kept promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
