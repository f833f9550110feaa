// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { createFakeFiles } from '../../../shared/platform/files/files.fake';
import { createFetchTransfer } from '../../../shared/platform/transfer/transfer.fetch';
import { createRangeServer } from '../../../shared/platform/transfer/rangeServer.fake';
import { createTourArchive } from './tourArchive';

const pic = (n: number) => new Uint8Array(400_000).map((_, i) => (i + n) & 0xff);
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

function setup(archive: Uint8Array) {
  const server = createRangeServer(archive);
  const files = createFakeFiles();
  const logs: string[] = [];
  const tourArchive = createTourArchive({ files, transfer: createFetchTransfer({ fetch: server.fetch, files }), log: (m) => logs.push(m) });
  return { server, files, tourArchive, logs };
}

describe('tourArchive', () => {
  it('unpacks while the archive arrives, resuming a broken-off transfer from the saved bytes', async () => {
    const archive = zipSync({ 'a.png': pic(1), 'b.png': pic(2), 'c.png': pic(3) }, { level: 0 });
    const { server, files, tourArchive } = setup(archive);
    server.cutAfter(600_000);
    await expect(tourArchive.download('https://srv/zip/tok', 'tour_1.zip', () => undefined)).rejects.toThrow();
    expect(files.entries.has('c.png')).toBe(false);

    const seen: number[] = [];
    await tourArchive.download('https://srv/zip/tok', 'tour_1.zip', (p) => seen.push(p.loaded));
    expect(server.seen.at(-1)?.range).toMatch(/^bytes=\d+-$/);
    expect(seen[0]).toBeGreaterThan(0);
    const result = await tourArchive.unpack('tour_1.zip', () => undefined);
    expect(result.written.sort()).toEqual(['a.png', 'b.png', 'c.png']);
    expect(same(files.entries.get('b.png'), pic(2))).toBe(true);
    expect(same(files.entries.get('c.png'), pic(3))).toBe(true);
  });

  it('stops the transfer when the arriving archive turns out hostile, writing nothing outside the folder', async () => {
    const bomb = zipSync({ 'ok.png': [pic(1), { level: 0 }], 'zeros.png': [new Uint8Array(40 << 20), { level: 9 }] });
    const { files, tourArchive } = setup(bomb);
    await expect(tourArchive.download('https://srv/zip/tok', 'tour_2.zip', () => undefined)).rejects.toThrow(/ratio/);
    expect(files.entries.has('zeros.png')).toBe(false);

    const climbing = setup(zipSync({ '../up.png': pic(1), 'ok.png': pic(2) }, { level: 0 }));
    await climbing.tourArchive.download('https://srv/zip/tok', 'tour_3.zip', () => undefined);
    expect((await climbing.tourArchive.unpack('tour_3.zip', () => undefined)).written).toEqual(['ok.png']);
    expect([...climbing.files.entries.keys()].sort()).toEqual(['ok.png', 'tour_3.zip']);
    expect(climbing.logs.join()).toContain('traversal');
  });

  it('gives an archive name to one run at a time', () => {
    const { tourArchive } = setup(new Uint8Array(0));
    const release = tourArchive.claim('tour_1.zip');
    expect(release).not.toBeNull();
    expect(tourArchive.claim('tour_1.zip')).toBeNull();
    expect(tourArchive.claim('tour_2.zip')).not.toBeNull();
    release!();
    expect(tourArchive.claim('tour_1.zip')).not.toBeNull();
  });
});
