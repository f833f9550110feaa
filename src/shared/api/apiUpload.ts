import type { PlatformServices } from '../platform/platformServices';
import type { UploadRequest, UploadResult } from '../platform/upload/upload';
import { readToken } from '../session/sessionKeys';
import { tokenHeader } from './apiFactory';

/** What an upload needs of the device: the upload port and the stored session. */
export interface UploadHost {
  platform: Pick<PlatformServices, 'preferences' | 'secureStore' | 'upload'>;
}

/**
 * A picture with text fields as one multipart request to the API, with the session's
 * header as the API client sends it. Fails on a platform with no upload port.
 */
export async function apiUpload(host: UploadHost, request: Omit<UploadRequest, 'headers'>): Promise<UploadResult> {
  const upload = host.platform.upload;
  if (!upload) throw new Error('No upload service');
  return upload.upload({ ...request, headers: await tokenHeader(() => readToken(host)) });
}
