/*
 * Registers one set of tests that any device adapter can be run through. Each test builds its own
 * harness, so no state passes between tests, and `reopen` stands for the app starting again on the
 * same stored data.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePort } from './device';

export interface DeviceHarness {
  device: DevicePort;
  /** The same install after a restart. */
  reopen: () => DevicePort;
}

/** The behaviour every device information adapter shares. */
export function deviceContract(name: string, create: () => DeviceHarness | Promise<DeviceHarness>): void {
  describe(`${name}: device contract`, () => {
    it('names its platform, and its information agrees', async () => {
      const { device } = await create();
      expect(['android', 'ios', 'web']).toContain(device.platform);
      const info = await device.getInfo();
      expect(info?.platform).toBe(device.platform);
    });

    it('gives only text values, leaving out what it does not know', async () => {
      const { device } = await create();
      const info = await device.getInfo();
      // A key present with the value undefined fails here, so an adapter must omit the key
      // altogether. A null answer passes, having no fields.
      for (const [field, value] of Object.entries(info ?? {})) expect(typeof value, field).toBe('string');
    });

    it('keeps one uuid across calls, racing first calls and restarts', async () => {
      const { device, reopen } = await create();
      // Both calls start before either has finished, which exposes an adapter that makes an id per
      // call.
      const [a, b] = await Promise.all([device.getInfo(), device.getInfo()]);
      // Without this, two missing ids would count as equal below.
      expect(a?.uuid).toMatch(/\S/);
      expect(b?.uuid).toBe(a?.uuid);
      expect((await device.getInfo())?.uuid).toBe(a?.uuid);
      expect((await reopen().getInfo())?.uuid).toBe(a?.uuid);
    });

    it('says how much room is free as whole bytes, or that it cannot say', async () => {
      const { device } = await create();
      const free = await device.freeSpace();
      // Zero is valid; a fraction such as 10.5 is not.
      if (free !== null) expect(Number.isSafeInteger(free) && free >= 0).toBe(true);
    });

    it('reports persistent storage once asked for as a yes, a no or "cannot say"', async () => {
      const { device } = await create();
      const granted = await device.persistStorage();
      expect([true, false, null]).toContain(granted);
      if (granted !== null) expect(await device.isStoragePersisted()).toBe(granted);
    });
  });
}
