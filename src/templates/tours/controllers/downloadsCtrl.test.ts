/*
 * Exercises the storage screen against a tour that has gone through a whole download, not a
 * hand-written row. The helper runs the tour detail controller to download tour 3, adds a
 * half-stored tour 5, and the tests then open the storage controller on the same context. Timers
 * are faked around each test, and settle() lets background work finish before the screen's state
 * is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import { downloadsCtrl, UP_TO_DATE, UPDATE_AVAILABLE } from './downloadsCtrl';
import { RESUME_KEY, tourDetailsCtrl } from './tourDetailsCtrl';
import { settle, toursTestContext } from './toursTestContext';
import { sampleTour } from '../services/tourFixtures';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ZIP_URL = 'https://srv/beta/api/v1/tours/image_zip/id/3';
/**
 * Four of these make 200,000 bytes, which matches image_zip_size and the size expected on the
 * screen.
 */
const pic = (n: number) => new Uint8Array(50_000).fill(n);

/** Tour 3 downloaded at version "v1"; the server's detail names `serverVersion`. */
async function downloaded(serverVersion: string) {
  const t = await toursTestContext();
  const facts = { image_zip_size: 200_000, image_zip_entries: 4, image_zip_version: '"v1"' };
  t.route(/tours\/download\/id\/3$/, () => ({ status: 1, data: { ...sampleTour(), image_zip: ZIP_URL, ...facts } }));
  // The later key overrides the version inside the spread facts, so this answer alone can differ
  // from the "v1" that was downloaded.
  t.route(/tours\/upcoming\/id\/3$/, () => ({ status: 1, data: { id: 3, itnerary: [], ...facts, image_zip_version: serverVersion } }));
  t.transfer.serve(`${ZIP_URL}/tok`, zipSync({ 't3.png': pic(1), 'p1.png': pic(2), 'p2.png': pic(3), 'p3.png': pic(4) }, { level: 0 }));
  const detail = tourDetailsCtrl(t.ctx, { id: '3' });
  await settle();
  await detail.downloadTour();
  await settle();
  // Tour 5 has its rows but no pictures, so it must list as incomplete, with size 0 and no version
  // state.
  await t.store.addTourDB({ id: 5, title: 'Half', has_download: 1, has_image_download: 0 });
  return t;
}

describe('downloadsCtrl', () => {
  it.each([
    ['the same version', '"v1"', UP_TO_DATE, false],
    ['another version', '"v2"', UPDATE_AVAILABLE, true],
  ])('with %s on the server: every stored tour, its size, version state, the total, free room and persistence', async (_label, version, state, detailSays) => {
    const t = await downloaded(version);
    t.platform.device.setFreeSpace(5_000_000);
    await t.platform.device.persistStorage();
    const screen = downloadsCtrl(t.ctx, {});
    await settle();
    expect(screen.vm.tours.map((d) => [d.title, d.size, d.stored, d.version])).toEqual([
      ['<b>Rome</b>', 200_000, 'complete', state],
      ['Half', 0, 'incomplete', ''],
    ]);
    expect([screen.vm.total, screen.vm.free, screen.vm.persisted]).toEqual([200_000, 5_000_000, true]);
    const detail = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    expect(detail.vm.updateAvailable).toBe(detailSays);
  });

  it('offline, the version state stays unknown; Update opens the tour to download it again; Remove asks first', async () => {
    const t = await downloaded('"v2"');
    t.network.setOnline(false);
    const screen = downloadsCtrl(t.ctx, {});
    await settle();
    // The server names "v2" here, but offline that cannot be learnt, so neither state may be
    // claimed.
    expect(screen.vm.tours.map((d) => d.version)).toEqual(['', '']);
    await screen.update(3);
    expect(await t.platform.launchStore.get(RESUME_KEY)).toBe('3');
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.tourdetail', 3);

    vi.mocked(t.ui.confirm).mockResolvedValueOnce('ok');
    await screen.remove(screen.vm.tours[0]!);
    await settle();
    // 200,000 / 1024 = 195.31, given with one decimal.
    expect(vi.mocked(t.ui.confirm).mock.calls[0]![0]).toMatchObject({ content: expect.stringContaining('freeing 195.3 kB') });
    expect(screen.vm.tours.map((d) => d.title)).toEqual(['Half']);
    // Tour 5 owns no files, so removing tour 3 must leave none behind.
    expect([...t.files.entries.keys()]).toEqual([]);
  });
});
