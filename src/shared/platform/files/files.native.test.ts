import { describe, expect, it } from 'vitest';
import type { FilesystemCalls } from './files.native';
import { createNativeFiles } from './files.native';
import { filesContract } from './files.contract';

const URI_PREFIX = 'file:///stand-in/';

/**
 * The Filesystem plugin as the adapter sees it, over a map of paths: base64 data,
 * a rename that will not replace a file, and the web view's file server with ranges.
 */
function pluginStandIn() {
  const stored = new Map<string, Uint8Array>();
  const fromBase64 = (data: string) => new Uint8Array(Buffer.from(data, 'base64'));
  // Throws for a missing path, so stat, deleteFile, copy and rename reject and the adapter has to
  // cope with that.
  const existing = (path: string) => {
    const bytes = stored.get(path);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes;
  };
  const filesystem: FilesystemCalls = {
    async getUri({ path }) {
      return { uri: URI_PREFIX + path };
    },
    async stat({ path }) {
      const bytes = existing(path);
      return { name: path, type: 'file', size: bytes.length, mtime: 0, uri: URI_PREFIX + path };
    },
    async writeFile({ path, data }) {
      stored.set(path, fromBase64(String(data)));
      return { uri: URI_PREFIX + path };
    },
    async appendFile({ path, data }) {
      // A missing file counts as empty, so an append can also create it.
      const before = stored.get(path) ?? new Uint8Array(0);
      const added = fromBase64(String(data));
      const all = new Uint8Array(before.length + added.length);
      all.set(before);
      all.set(added, before.length);
      stored.set(path, all);
    },
    async deleteFile({ path }) {
      existing(path);
      stored.delete(path);
    },
    async copy({ from, to }) {
      stored.set(to, existing(from).slice());
      return { uri: URI_PREFIX + to };
    },
    async readdir() {
      return {
        files: [...stored.entries()].map(([name, bytes]) => ({ name, type: 'file' as const, size: bytes.length, ctime: 0, mtime: 0, uri: URI_PREFIX + name })),
      };
    },
    async rename({ from, to }) {
      // Makes the adapter delete the old file before it renames the pending copy; without that
      // step, closing an append to an existing file would fail here.
      if (stored.has(to)) throw new Error(`Destination exists: ${to}`);
      stored.set(to, existing(from));
      stored.delete(from);
    },
  };
  const fetchFile = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const bytes = stored.get(String(input).slice(URI_PREFIX.length));
    if (!bytes) return new Response(null, { status: 404 });
    const range = /^bytes=(\d+)-(\d*)$/.exec(new Headers(init?.headers).get('range') ?? '');
    if (!range) return new Response(bytes.slice(), { status: 200 });
    // The last position in a Range header is inclusive while `slice` excludes its end, hence the
    // 1: `bytes=2-4` becomes slice(2, 5), three bytes. An open end, as in `bytes=2-`, runs to the
    // end of the file.
    const end = range[2] === '' ? bytes.length : Number(range[2]) + 1;
    return new Response(bytes.slice(Number(range[1]), end), { status: 206 });
  };
  return { filesystem, fetch: fetchFile as typeof fetch, stored };
}

filesContract('native (plugin stand-in)', () => {
  const plugin = pluginStandIn();
  return createNativeFiles({ platform: 'android', filesystem: plugin.filesystem, fetch: plugin.fetch, convertFileSrc: (uri) => uri });
});

describe('native files over the plugin', () => {
  it('leaves only the named file behind an append, whether it closes or aborts', async () => {
    const plugin = pluginStandIn();
    const files = createNativeFiles({ platform: 'ios', filesystem: plugin.filesystem, fetch: plugin.fetch, convertFileSrc: (uri) => uri });
    await files.writeFile('tour_3.zip', new Uint8Array([1]));
    for (const end of ['close', 'abort'] as const) {
      const sink = await files.open('tour_3.zip', { append: true });
      // More than the adapter's batch of 1,048,576 bytes, so the pending copy is already being
      // appended to before the sink ends.
      await sink.write(new Uint8Array(1_100_000));
      await sink[end]();
      expect([...plugin.stored.keys()]).toEqual(['tour_3.zip']);
    }
    // The starting byte plus the 1,100,000 of the closed append; the aborted one adds nothing.
    expect(await files.size('tour_3.zip')).toBe(1_100_001);
  });
});
