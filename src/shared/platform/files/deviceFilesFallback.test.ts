/*
 * Plays a picture that fails to load and watches whether the document-wide fallback or the page's
 * own error handler deals with it. The helper installs the fallback over an in-memory folder,
 * fires the error and waits for the address to change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDeviceFilesFallback } from './deviceFilesRoute';

function directory(files: Record<string, string>) {
  return async () =>
    ({
      async getFileHandle(name: string) {
        if (!(name in files)) throw new DOMException('missing', 'NotFoundError');
        return { getFile: async () => new File([files[name]!], name) };
      },
    }) as unknown as FileSystemDirectoryHandle;
}

let remove: (() => void) | null = null;
// The document is shared by all tests, so a fallback left installed would answer later errors from
// an earlier test's files.
afterEach(() => remove?.());

async function failToLoad(src: string, files: Record<string, string>) {
  remove = installDeviceFilesFallback(document, { directory: directory(files) });
  const img = document.createElement('img');
  img.setAttribute('src', src);
  const pageRule = vi.fn();
  img.addEventListener('error', pageRule);
  document.body.append(img);
  // This event doesn't bubble, so a listener on the document can meet it only in the capture
  // phase, before the picture's own handler.
  img.dispatchEvent(new Event('error'));
  // The address changes only after asynchronous file reads. A timeout is swallowed because an
  // unchanged address is the right outcome for pictures outside the folder; each test judges the
  // result itself.
  await vi.waitFor(() => expect(img.getAttribute('src')).not.toBe(src), { timeout: 200 }).catch(() => undefined);
  return { img, pageRule };
}

describe('device files before the service worker runs', () => {
  it('shows a stored picture from storage in place of its failed address', async () => {
    const { img, pageRule } = await failToLoad('/device-files/p1.png', { 'p1.png': 'x' });
    expect(img.src).toMatch(/^blob:/);
    expect(pageRule).not.toHaveBeenCalled();
  });

  it('shows the placeholder when storage has no such file', async () => {
    const { img } = await failToLoad('/device-files/none.png', {});
    expect(img.getAttribute('src')).toBe('img/default-img.jpg');
  });

  it('leaves other pictures to the page', async () => {
    const { img, pageRule } = await failToLoad('/uploads/tours/a.png', {});
    expect(img.getAttribute('src')).toBe('/uploads/tours/a.png');
    expect(pageRule).toHaveBeenCalled();
  });
});
