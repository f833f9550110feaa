import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { assertPlainFileName, type FileSink, type FilesPort } from './files';

const APPEND_BATCH = 1024 * 1024;
/** Where an append goes until it closes: the plugin cannot cut a file back to its old length. */
const PENDING_SUFFIX = '~pending';

/** The plugin's calls the adapter makes; a stand-in in unit tests. */
export type FilesystemCalls = Pick<FilesystemPlugin, 'appendFile' | 'copy' | 'deleteFile' | 'getUri' | 'readdir' | 'rename' | 'stat' | 'writeFile'>;

export interface NativeFilesOptions {
  platform: string;
  filesystem?: FilesystemCalls;
  /** a file's URI as the web view loads it */
  convertFileSrc?: (uri: string) => string;
  fetch?: typeof fetch;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

type Folder = { fs: FilesystemCalls; directory: Directory };

/**
 * Writes to `target` in batches of about a megabyte (each plugin call carries base64 text);
 * on close a pending copy replaces `name`.
 */
function batchedSink({ fs, directory }: Folder, target: string, name: string): FileSink {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (!pendingBytes) return;
    const all = new Uint8Array(pendingBytes);
    let at = 0;
    for (const p of pending) {
      all.set(p, at);
      at += p.length;
    }
    pending = [];
    pendingBytes = 0;
    await fs.appendFile({ path: target, directory, data: toBase64(all) });
  };
  return {
    async write(chunk) {
      pending.push(chunk.slice());
      pendingBytes += chunk.length;
      if (pendingBytes >= APPEND_BATCH) await flush();
    },
    async close() {
      await flush();
      if (target === name) return;
      // the plugin's rename does not replace an existing file everywhere
      await fs.deleteFile({ path: name, directory }).catch(() => undefined);
      await fs.rename({ from: target, to: name, directory });
    },
    async abort() {
      pending = [];
      pendingBytes = 0;
      await fs.deleteFile({ path: target, directory }).catch(() => undefined);
    },
  };
}

/** Reads through the web view's file server, which may or may not honour Range. */
function fetchedReads(fetchBytes: (name: string, range?: string) => Promise<Response>): Pick<FilesPort, 'read' | 'stream'> {
  return {
    async read(name, start, end) {
      if (end <= start) return new Uint8Array(0);
      const response = await fetchBytes(name, `bytes=${start}-${end - 1}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // A server of local files that ignores Range sends the whole file.
      return response.status === 206 ? bytes : bytes.slice(start, end);
    },
    async *stream(name, start = 0) {
      const response = await fetchBytes(name, start > 0 ? `bytes=${start}-` : undefined);
      const reader = response.body!.getReader();
      let skip = start > 0 && response.status !== 206 ? start : 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (skip >= value.length) {
          skip -= value.length;
          continue;
        }
        yield skip ? value.subarray(skip) : value;
        skip = 0;
      }
    },
  };
}

/**
 * Device files on phones: the app's data folder on external storage on Android, the
 * Documents folder elsewhere. Addresses go through Capacitor's file-source conversion,
 * so `<img>` loads them from the web view's own origin.
 */
export function createNativeFiles(options: NativeFilesOptions): FilesPort & { directory: Directory; uri(name: string): Promise<string> } {
  const directory = options.platform === 'android' ? Directory.External : Directory.Documents;
  const fs = options.filesystem ?? Filesystem;
  const convertFileSrc = options.convertFileSrc ?? ((uri: string) => Capacitor.convertFileSrc(uri));
  // called unbound: a web view's fetch refuses to run as a method of another object
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const uri = async (name: string) => {
    assertPlainFileName(name);
    return (await fs.getUri({ path: name, directory })).uri;
  };
  const webUrl = async (name: string) => convertFileSrc(await uri(name));
  const size = async (name: string) => {
    try {
      return (await fs.stat({ path: name, directory })).size;
    } catch {
      return null;
    }
  };

  async function fetchBytes(name: string, range?: string): Promise<Response> {
    const response = await fetchFn(await webUrl(name), range ? { headers: { range } } : undefined);
    if (!response.ok) throw new Error(`could not read ${name}: ${response.status}`);
    return response;
  }

  return {
    directory,
    uri,
    async folderUrl() {
      const probe = await webUrl('x');
      return probe.slice(0, -1);
    },
    size,
    async open(name, opts): Promise<FileSink> {
      assertPlainFileName(name);
      // An append writes to a copy that replaces the file on close, so an abort leaves the old bytes.
      const target = opts?.append ? name + PENDING_SUFFIX : name;
      if (opts?.append && (await size(name)) !== null) await fs.copy({ from: name, to: target, directory });
      else await fs.writeFile({ path: target, directory, data: '' });
      return batchedSink({ fs, directory }, target, name);
    },
    ...fetchedReads(fetchBytes),
    async writeFile(name, data) {
      assertPlainFileName(name);
      await fs.writeFile({ path: name, directory, data: toBase64(data) });
    },
    async list() {
      const { files } = await fs.readdir({ path: '', directory });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    },
    async remove(name) {
      assertPlainFileName(name);
      try {
        await fs.deleteFile({ path: name, directory });
      } catch {
        // already gone
      }
    },
  };
}
