import { UploadError, type UploadPort, type UploadRequest } from './upload';

/** The parts of XMLHttpRequest used here; tests hand in a stand-in. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
  timeout: number;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

export interface XhrUploadEnv {
  createXhr(): XhrLike;
  /** reads a picture that came without its bytes (a device file's WebView address) */
  fetch: (url: string) => Promise<{ ok: boolean; blob(): Promise<Blob> }>;
}

function browserEnv(): XhrUploadEnv {
  return {
    createXhr: () => new XMLHttpRequest() as unknown as XhrLike,
    fetch: (url) => fetch(url),
  };
}

/**
 * Uploads with XMLHttpRequest: the only browser API that reports upload
 * progress. Used on devices too, reading the picture from its WebView address.
 */
export function createXhrUpload(env: XhrUploadEnv = browserEnv()): UploadPort {
  async function bytesOf(request: UploadRequest): Promise<Blob> {
    if (request.file.blob) return request.file.blob;
    try {
      const response = await env.fetch(request.file.webPath);
      if (!response.ok) throw new Error('unreadable');
      return await response.blob();
    } catch {
      throw new UploadError('the picture could not be read');
    }
  }

  return {
    async upload(request) {
      const bytes = await bytesOf(request);
      const type = request.mimeType ?? request.file.mimeType ?? bytes.type;
      // A declared type of its own needs a new Blob; the bytes stay the same.
      const part = type === bytes.type ? bytes : new Blob([bytes], { type });
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value);
      if (request.fileName === undefined) form.append(request.fileField, part);
      else form.append(request.fileField, part, request.fileName);

      const xhr = env.createXhr();
      return new Promise((resolve, reject) => {
        xhr.open('POST', request.url);
        for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
        if (request.timeoutMs && request.timeoutMs > 0) xhr.timeout = request.timeoutMs;
        xhr.upload.onprogress = (event) => request.onProgress?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : 0 });
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status < 300) resolve({ status: xhr.status, body: xhr.responseText });
          else reject(new UploadError(`the server answered ${xhr.status}`, xhr.status, xhr.responseText));
        };
        xhr.onerror = () => reject(new UploadError('the server could not be reached'));
        xhr.ontimeout = () => reject(new UploadError('the upload timed out'));
        xhr.onabort = () => reject(new UploadError('the upload was stopped'));
        xhr.send(form);
      });
    },
  };
}
