import type { UploadPort } from './upload';
import { createXhrUpload } from './xhrUpload';

/** In the browser, XMLHttpRequest: the only browser API that reports upload progress. */
export function createWebUpload(): UploadPort {
  return createXhrUpload();
}
