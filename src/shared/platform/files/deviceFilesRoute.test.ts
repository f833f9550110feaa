// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deviceFilesResponse } from './deviceFilesRoute';

const ORIGIN = 'https://app.test';

/**
 * An in-memory folder that notes each name requested from it, so tests can check what was looked
 * up as well as what came back.
 */
function directory(files: Record<string, string>) {
  const asked: string[] = [];
  const handle = {
    async getFileHandle(name: string) {
      // Noted before the lookup, so names that turn out to be missing are recorded too.
      asked.push(name);
      const body = files[name];
      if (body === undefined) throw new DOMException('missing', 'NotFoundError');
      return { getFile: async () => new File([body], name) };
    },
  } as unknown as FileSystemDirectoryHandle;
  return { asked, open: async () => handle };
}

describe('deviceFilesResponse', () => {
  it('serves a stored file with its picture type', async () => {
    const dir = directory({ 'p 1.png': 'PNGDATA' });
    // The `%20` must be decoded before the lookup, since the file is stored as "p 1.png".
    const response = await deviceFilesResponse(new Request(`${ORIGIN}/device-files/p%201.png`), { origin: ORIGIN, directory: dir.open });
    expect(response!.status).toBe(200);
    expect(response!.headers.get('content-type')).toBe('image/png');
    expect(response!.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response!.text()).toBe('PNGDATA');
  });

  it.each([
    ['another path', `${ORIGIN}/assets/app.js`],
    ['another origin', 'https://evil.test/device-files/p.png'],
  ])('leaves %s to the network', (_label, url) => {
    // There is no await: the null comes back directly, not inside a promise, so a caller can
    // decide at once whether to answer the request.
    expect(deviceFilesResponse(new Request(url), { origin: ORIGIN, directory: directory({}).open })).toBeNull();
  });

  // The separators are escaped because a plain `../` would be resolved while the URL is parsed and
  // never arrive. The last path is an incomplete escape sequence, which `decodeURIComponent`
  // rejects by throwing.
  it.each([
    ['a missing file', '/device-files/none.png'],
    ['an encoded folder climb', '/device-files/..%2Fsecret'],
    ['an encoded backslash', '/device-files/a%5Cb.png'],
    ['a broken escape', '/device-files/%E0%A4%A'],
  ])('answers 404 for %s, without looking outside the folder', async (_label, path) => {
    // A file named "secret" does exist, so merely stripping the `../` would find it and give 200
    // instead of 404.
    const dir = directory({ secret: 'x' });
    const response = await deviceFilesResponse(new Request(`${ORIGIN}${path}`), { origin: ORIGIN, directory: dir.open });
    expect(response!.status).toBe(404);
    // Also holds when nothing was asked for, so refusing a name before any lookup passes.
    expect(dir.asked.every((n) => !n.includes('/') && !n.includes('\\'))).toBe(true);
  });
});
