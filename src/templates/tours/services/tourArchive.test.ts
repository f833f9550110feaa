// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { createFakeFiles } from '../../../shared/platform/files/files.fake';
import { createFetchTransfer } from '../../../shared/platform/transfer/transfer.fetch';
import { createRangeServer } from '../../../shared/platform/transfer/rangeServer.fake';
import { readZipIndex } from '../../../shared/platform/zip/zip';
import { besideName, createTourArchive } from './tourArchive';

/**
 * Bytes count up from `n` and wrap at 256, so two pictures with different small `n` have the same
 * size but differ at every position. Stored at level 0, each takes a little over 400,000 bytes of
 * the archive, which the cut points below rely on.
 */
const pic = (n: number) => new Uint8Array(400_000).map((_, i) => (i + n) & 0xff);
/**
 * A file that is not there compares as false, so a missing picture fails the expectation instead
 * of throwing.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

/**
 * The transfer and the archive share one file store, so `files.entries` shows all that a run
 * leaves behind: pictures, saved archives and resume records.
 */
function setup(archive: Uint8Array) {
  const server = createRangeServer(archive);
  const files = createFakeFiles();
  const logs: string[] = [];
  const tourArchive = createTourArchive({ files, transfer: createFetchTransfer({ fetch: server.fetch, files }), log: (m) => logs.push(m) });
  return { server, files, tourArchive, logs };
}

describe('tourArchive', () => {
  it('unpacks while the archive arrives, resuming a broken-off run at the first picture not stored', async () => {
    const archive = zipSync({ 'a.png': pic(1), 'b.png': pic(2), 'c.png': pic(3) }, { level: 0 });
    const { server, files, tourArchive } = setup(archive);
    // The first entry ends just past byte 400,000 and the second past 800,000, so a cut at 600,000
    // falls inside `b.png`. Only `a.png` is stored whole, and the `.part` record stays because it
    // is removed only after a complete unpacking.
    server.cutAfter(600_000);
    await expect(tourArchive.download('https://srv/zip/tok', 'tour_1.zip', () => undefined)).rejects.toThrow();
    expect([...files.entries.keys()].sort()).toEqual(['a.png', 'tour_1.zip.part']);

    const seen: number[] = [];
    // Counts the requests of the broken-off run, so that the slice below holds just those of the
    // second one.
    const asked = server.seen.length;
    // Given the archive's size, the rest is asked for beside its end: two requests in all.
    await tourArchive.download('https://srv/zip/tok', 'tour_1.zip', (p) => seen.push(p.loaded), undefined, undefined, archive.length);
    // The first range is a suffix, counted back from the archive's end. The second may not start
    // with the digit 0, which proves the run goes on from the saved offset and not from byte 0.
    expect(server.seen.slice(asked).map((h) => h.range)).toEqual(['bytes=-262165', expect.stringMatching(/^bytes=[1-9]\d*-\d+$/)]);
    // Progress counts what the earlier run stored: the first report is already past `a.png`, so a
    // resumed bar does not fall back to zero.
    expect(seen[0]).toBeGreaterThan(400_000);
    expect(seen.at(-1)).toBe(archive.length);
    // No archive file exists at this point. `unpack` hands over the result that `download` kept in
    // memory, and that result also names `a.png`, stored by the earlier run.
    const result = await tourArchive.unpack('tour_1.zip', () => undefined);
    expect(result.written.sort()).toEqual(['a.png', 'b.png', 'c.png']);
    // Never saved whole, and nothing kept to resume from once done.
    expect([...files.entries.keys()].sort()).toEqual(['a.png', 'b.png', 'c.png']);
    expect(same(files.entries.get('b.png'), pic(2))).toBe(true);
    expect(same(files.entries.get('c.png'), pic(3))).toBe(true);
  });

  it('starts over when the archive changed on the server since the run broke off', async () => {
    const { server, files, tourArchive } = setup(zipSync({ 'a.png': pic(1), 'b.png': pic(2) }, { level: 0 }));
    server.cutAfter(600_000);
    await expect(tourArchive.download('https://srv/zip/tok', 'tour_1.zip', () => undefined)).rejects.toThrow();
    // The new pictures have the same names and sizes, so the archive's length stays the same and
    // only the tag differs. A record matched by size alone would resume here and leave the old
    // `a.png` beside the new `b.png`.
    server.replace(zipSync({ 'a.png': pic(7), 'b.png': pic(8) }, { level: 0 }), '"v2"');
    await tourArchive.download('https://srv/zip/tok', 'tour_1.zip', () => undefined);
    expect(server.seen.at(-1)?.range).toMatch(/^bytes=0-\d+$/);
    expect(same(files.entries.get('a.png'), pic(7))).toBe(true);
    expect(same(files.entries.get('b.png'), pic(8))).toBe(true);
  });

  it('saves the archive whole, then unpacks it, where the server serves no ranges', async () => {
    const archive = zipSync({ 'a.png': pic(1), 'b.png': pic(2) }, { level: 0 });
    // Answers with the full body whatever range is asked for. Each call builds a new `Response`,
    // since a body can be read only once.
    const whole = (async () => new Response(archive.slice(), { headers: { 'content-length': String(archive.length) } })) as unknown as typeof fetch;
    const files = createFakeFiles();
    const tourArchive = createTourArchive({ files, transfer: createFetchTransfer({ fetch: whole, files }), log: () => undefined });
    await tourArchive.download('https://srv/zip/tok', 'tour_4.zip', () => undefined);
    // With no ranged file, `download` saves the archive under its own name and keeps no result in
    // memory, so `unpack` has to read the saved file.
    expect(files.entries.get('tour_4.zip')?.length).toBe(archive.length);
    expect((await tourArchive.unpack('tour_4.zip', () => undefined)).written.sort()).toEqual(['a.png', 'b.png']);
    // Unpacking leaves the saved archive in place; it takes `remove` to free that room, and the
    // pictures stay.
    await tourArchive.remove('tour_4.zip');
    expect([...files.entries.keys()].sort()).toEqual(['a.png', 'b.png']);
  });

  it('refuses a hostile archive before writing any of it, and nothing lands outside the folder', async () => {
    // 40 << 20 is 41,943,040 zero bytes, which deflate shrinks to a tiny part of that. The
    // harmless `ok.png` comes first, so an empty folder afterwards shows that the refusal came
    // before the first entry was written.
    const bomb = zipSync({ 'ok.png': [pic(1), { level: 0 }], 'zeros.png': [new Uint8Array(40 << 20), { level: 9 }] });
    const { files, tourArchive } = setup(bomb);
    await expect(tourArchive.download('https://srv/zip/tok', 'tour_2.zip', () => undefined)).rejects.toThrow(/ratio/);
    expect([...files.entries.keys()]).toEqual([]);

    // `tour_3.zip.part` is the name of this archive's own resume record. An entry stored there
    // would overwrite it, so `targetFor` rejects the write and the whole download fails.
    const climbing = setup(zipSync({ '../up.png': pic(1), 'ok.png': pic(2), 'tour_3.zip.part': pic(3) }, { level: 0 }));
    await expect(climbing.tourArchive.download('https://srv/zip/tok', 'tour_3.zip', () => undefined)).rejects.toThrow(/named like its archive/);
    // Without that entry the run succeeds: the climbing path is skipped and logged, and the rest
    // is stored.
    const safe = setup(zipSync({ '../up.png': pic(1), 'ok.png': pic(2) }, { level: 0 }));
    await safe.tourArchive.download('https://srv/zip/tok', 'tour_3.zip', () => undefined);
    expect((await safe.tourArchive.unpack('tour_3.zip', () => undefined)).written).toEqual(['ok.png']);
    expect([...safe.files.entries.keys()]).toEqual(['ok.png']);
    expect(safe.logs.join()).toContain('traversal');
  });

  it('refuses two entries stored under one name, whether unpacked as it arrives or saved first', async () => {
    // Entries are stored without their folders, so both would become `p3.png` and the later one
    // would replace the earlier.
    const colliding = zipSync({ 'x/p3.png': pic(1), 'y/p3.png': pic(2) }, { level: 0 });
    const ranged = setup(colliding);
    await expect(ranged.tourArchive.download('https://srv/zip/tok', 'tour_5.zip', () => undefined)).rejects.toThrow(/two entries/);
    expect([...ranged.files.entries.keys()]).toEqual([]);

    const whole = (async () => new Response(colliding.slice(), { headers: { 'content-length': String(colliding.length) } })) as unknown as typeof fetch;
    const files = createFakeFiles();
    const saved = createTourArchive({ files, transfer: createFetchTransfer({ fetch: whole, files }), log: () => undefined });
    // Saving does not look at the entries, so this download succeeds. The refusal comes in
    // `unpack`, which leaves the archive file where it was.
    await saved.download('https://srv/zip/tok', 'tour_5.zip', () => undefined);
    await expect(saved.unpack('tour_5.zip', () => undefined)).rejects.toThrow(/two entries/);
    expect([...files.entries.keys()]).toEqual(['tour_5.zip']);
  });

  it('updates by ranges, storing beside every name already taken, and keeping what did not change', async () => {
    // Each entry meets a different case: unchanged, changed, new, its name taken by another file,
    // and its name impossible to check.
    const archive = zipSync({ 'kept.png': pic(1), 'changed.png': pic(2), 'new.png': pic(3), 'foreign.png': pic(4), 'unsure.png': pic(5) }, { level: 0 });
    const { files, tourArchive } = setup(archive);
    const crcOf = async (name: string) =>
      (await readZipIndex({ size: archive.length, read: async (s, e) => archive.slice(s, e) })).entries.find((e) => e.fileName === name)!;
    const kept = await crcOf('kept.png');
    // `kept.png` carries the archive's own CRC and size, so it is not fetched. `changed.png` has
    // the right size but a CRC of 1, so the CRC alone must mark it as changed.
    const have = new Map([
      ['kept.png', { crc: kept.crc, size: kept.size, file: 'kept.png' }],
      ['changed.png', { crc: 1, size: 400_000, file: 'changed.png' }],
    ]);
    // a file no entry of this tour names, and one whose presence cannot be told
    await files.writeFile('foreign.png', pic(9));
    await files.writeFile('changed.png', pic(8));
    const size = files.size.bind(files);
    // Looking up `unsure.png` fails, and a name that cannot be checked counts as taken. Other
    // names go to the bound original.
    files.size = async (name) => (name === 'unsure.png' ? Promise.reject(new Error('busy')) : size(name));

    const result = await tourArchive.update('https://srv/zip/tok', have, () => undefined);
    // The expected name is the CRC as eight hex digits before the entry's name: a CRC of 0x1a2b
    // would give `00001a2b-new.png`.
    const beside = async (name: string) => besideName(await crcOf(name));
    expect(Object.fromEntries(result!.files)).toEqual({
      'kept.png': 'kept.png',
      'changed.png': await beside('changed.png'),
      'new.png': 'new.png',
      'foreign.png': await beside('foreign.png'),
      'unsure.png': await beside('unsure.png'),
    });
    // The files in use and the foreign one are untouched; each new version is whole.
    expect([same(files.entries.get('changed.png'), pic(8)), same(files.entries.get('foreign.png'), pic(9))]).toEqual([true, true]);
    expect(same(files.entries.get(await beside('changed.png')), pic(2))).toBe(true);
    expect(same(files.entries.get('new.png'), pic(3))).toBe(true);
  });

  it('gives an archive name to one run at a time', () => {
    // Claims are kept in memory and need no transfer, so an empty archive will do.
    const { tourArchive } = setup(new Uint8Array(0));
    const release = tourArchive.claim('tour_1.zip');
    expect(release).not.toBeNull();
    expect(tourArchive.claim('tour_1.zip')).toBeNull();
    expect(tourArchive.claim('tour_2.zip')).not.toBeNull();
    release!();
    expect(tourArchive.claim('tour_1.zip')).not.toBeNull();
  });
});
