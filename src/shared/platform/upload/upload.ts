/**
 * Multipart upload of one chosen picture with text fields, with progress:
 * the picture uploads of the blog comments, the galleries, the profile and the
 * building photos. Not the API client: the file travels as a file part.
 */
import type { PickedPicture } from '../camera/camera';

export interface UploadProgress {
  loaded: number;
  /** 0 when unknown */
  total: number;
}

export interface UploadRequest {
  url: string;
  /** the picture as the camera port gave it */
  file: PickedPicture;
  /** name of the file part, e.g. "user_file" */
  fileField: string;
  /** declared content type of the file part; the picture's own when left out */
  mimeType?: string;
  /** file name of the file part; the platform's default when left out */
  fileName?: string;
  /** text fields; they go before the file part, so the server can read them first */
  fields?: Record<string, string>;
  /** e.g. x-api-key. Never logged: it carries the token. */
  headers?: Record<string, string>;
  onProgress?: (progress: UploadProgress) => void;
  /** 0 or left out: no limit of our own */
  timeoutMs?: number;
}

export interface UploadResult {
  /** HTTP status, 2xx */
  status: number;
  /** the answer's body as text; the caller decides how to read it */
  body: string;
}

/**
 * A failed upload: status 0 when the server was not reached (offline, timed out,
 * file unreadable), else the server's status and body.
 */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status: number = 0,
    readonly body: string = '',
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

export interface UploadPort {
  /** Resolves for a 2xx answer; rejects with UploadError otherwise. */
  upload(request: UploadRequest): Promise<UploadResult>;
}

/** The answer's body as JSON, or undefined when it is not JSON. */
export function readJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}
