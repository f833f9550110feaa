import { isPlainFileName, mimeTypeOf } from './files';
import { DEVICE_FILES_PREFIX, deviceFilesDirectory } from './deviceFiles';

/**
 * The service worker's answer for a device-file address, or null for any other request.
 * Plug into the worker's fetch handler:
 *   const r = deviceFilesResponse(event.request); if (r) event.respondWith(r);
 */
export function deviceFilesResponse(
  request: Request,
  options: { origin?: string; prefix?: string; directory?: () => Promise<FileSystemDirectoryHandle> } = {},
): Promise<Response> | null {
  if (request.method !== 'GET' && request.method !== 'HEAD') return null;
  const url = new URL(request.url);
  const prefix = options.prefix ?? DEVICE_FILES_PREFIX;
  const origin = options.origin ?? self.location.origin;
  if (url.origin !== origin || !url.pathname.startsWith(prefix)) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    return Promise.resolve(new Response(null, { status: 404 }));
  }
  if (!isPlainFileName(name)) return Promise.resolve(new Response(null, { status: 404 }));
  const directory = options.directory ?? (() => deviceFilesDirectory());
  return (async () => {
    try {
      const file = await (await (await directory()).getFileHandle(name)).getFile();
      return new Response(request.method === 'HEAD' ? null : file, {
        status: 200,
        headers: {
          'content-type': mimeTypeOf(name),
          'content-length': String(file.size),
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-cache',
        },
      });
    } catch {
      return new Response(null, { status: 404 });
    }
  })();
}

/**
 * Until the service worker controls the page (first visit, or a browser that runs none),
 * a device-file picture would go to the network and fail: this reloads such a picture
 * from storage for display only. The stored address stays the stable one.
 * Returns the function that removes the listener.
 */
export function installDeviceFilesFallback(
  doc: Document = document,
  options: { prefix?: string; placeholder?: string; directory?: () => Promise<FileSystemDirectoryHandle> } = {},
): () => void {
  const placeholder = options.placeholder ?? 'img/default-img.jpg';
  const prefix = options.prefix ?? DEVICE_FILES_PREFIX;
  const directory = options.directory ?? (() => deviceFilesDirectory());
  const shown = new Map<string, string>();
  const onError = (event: Event) => {
    const img = event.target;
    if (!(img instanceof HTMLImageElement)) return;
    const src = img.getAttribute('src') ?? '';
    const url = new URL(src, doc.baseURI);
    if (url.origin !== new URL(doc.baseURI).origin || !url.pathname.startsWith(prefix)) return;
    const name = decodeURIComponent(url.pathname.slice(prefix.length));
    if (!isPlainFileName(name)) return;
    // Ours to handle: the page's placeholder rule must not replace the address first.
    event.stopImmediatePropagation();
    void (async () => {
      try {
        let objectUrl = shown.get(name);
        if (!objectUrl) {
          const file = await (await (await directory()).getFileHandle(name)).getFile();
          objectUrl = URL.createObjectURL(file);
          shown.set(name, objectUrl);
        }
        // Only while the element still shows the same address.
        if (img.getAttribute('src') === src) img.src = objectUrl;
      } catch {
        if (img.getAttribute('src') === src) img.src = placeholder;
      }
    })();
  };
  doc.addEventListener('error', onError, true);
  return () => doc.removeEventListener('error', onError, true);
}
