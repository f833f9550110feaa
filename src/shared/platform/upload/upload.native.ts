import { createXhrUpload } from './xhrUpload';
import type { UploadPort } from './upload';

/**
 * On devices the WebView's XMLHttpRequest does the upload: the camera's pictures
 * are readable at their WebView address, and it reports progress. No file-transfer
 * plugin is published for this Capacitor line.
 */
export function createNativeUpload(): UploadPort {
  return createXhrUpload();
}
