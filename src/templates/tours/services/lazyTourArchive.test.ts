/*
 * Holds the load open by hand, so one run can look at the archive both before and after its code
 * has arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeFiles } from '../../../shared/platform/files/files.fake';
import { createFakeTransfer } from '../../../shared/platform/transfer/transfer.fake';
import { createTourArchive, type TourArchive } from './tourArchive';
import { lazyTourArchive } from './lazyTourArchive';

describe('the tour archive loaded after the start', () => {
  it('starts loading at once; claims wait for it, every other call waits on it', async () => {
    const files = createFakeFiles('/device-files/');
    // The promise's executor runs as soon as `load` is called, so `loaded` is set before the test
    // needs it.
    let loaded!: (a: TourArchive) => void;
    const load = vi.fn(() => new Promise<TourArchive>((r) => (loaded = r)));
    const lazy = lazyTourArchive(load);
    expect(load).toHaveBeenCalledTimes(1);
    expect(lazy.claim('tour_1.zip')).toBeNull();
    const folder = lazy.folderUrl();
    loaded(createTourArchive({ files, transfer: createFakeTransfer(files), log: () => undefined }));
    // `ready` sets `archive` before it passes the value on, so once this call has answered, claims
    // reach the loaded archive.
    expect(await folder).toMatch(/\/$/);
    const release = lazy.claim('tour_1.zip');
    expect(release).toBeTypeOf('function');
    expect(lazy.claim('tour_1.zip')).toBeNull();
    release!();
    expect(lazy.claim('tour_1.zip')).toBeTypeOf('function');
  });
});
