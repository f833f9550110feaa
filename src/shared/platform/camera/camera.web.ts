/*
 * Lets the user choose pictures through a file input that exists only for the length of one
 * choice. Both picking methods go through the same chooser, drop files that aren't pictures, and
 * wrap the rest with an object URL. That URL stays alive until the caller hands the picture back
 * to `release`.
 */
import type { CameraPort, MultiPickRequest, PickedPicture, PictureRequest } from './camera';

export interface WebCameraEnv {
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function browserEnv(): WebCameraEnv {
  return {
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * Pictures through a hidden `<input type=file accept=image/*>`; `capture` asks
 * phones' browsers for the camera. Editing, quality and size options have no
 * browser counterpart and are ignored.
 */
export function createWebCamera(env: WebCameraEnv = browserEnv()): CameraPort {
  function choose(options: { capture: boolean; multiple: boolean }): Promise<File[]> {
    const input = env.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    env.document.body.append(input);
    return new Promise<File[]>((resolve) => {
      // Takes the input out of the page before resolving, so repeated choices leave no elements
      // behind.
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
      // Browsers that know no "cancel" event leave the promise open; nothing waits on it but the tile.
      input.addEventListener('cancel', () => done([]), { once: true });
      input.click();
    });
  }

  // An empty file type becomes undefined.
  const picked = (file: File): PickedPicture => ({ webPath: env.createObjectURL(file), blob: file, mimeType: file.type || undefined });

  return {
    async getPicture(request: PictureRequest) {
      const files = await choose({ capture: request.source === 'camera', multiple: false });
      // An empty type passes, because a browser leaves it empty when it can't tell what the file
      // is.
      const file = files.find((f) => f.type === '' || f.type.startsWith('image/'));
      return file ? picked(file) : null;
    },
    async pickPictures(request: MultiPickRequest = {}) {
      const files = (await choose({ capture: false, multiple: true })).filter((f) => f.type === '' || f.type.startsWith('image/'));
      // A missing, zero or negative limit means all: with 5 pictures, limit 2 gives 2 and limit 0
      // gives 5. Slicing comes before `picked`, so dropped files get no URL that would need
      // releasing.
      const limit = request.limit && request.limit > 0 ? request.limit : files.length;
      return files.slice(0, limit).map(picked);
    },
    release(picture) {
      if (picture.webPath.startsWith('blob:')) env.revokeObjectURL(picture.webPath);
    },
  };
}
