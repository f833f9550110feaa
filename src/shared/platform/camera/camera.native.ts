/*
 * Implements CameraPort over the Capacitor camera plugin: requests are translated into plugin
 * options, results into PickedPicture, and rejections are split into cancels, which become null or
 * an empty list, and real failures, which are passed on unchanged.
 */
import { Camera, CameraErrorCode, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { CameraPort, PickedPicture } from './camera';

/** The part of the camera plugin used here; tests hand in a stub. */
export type CameraPlugin = Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>;

const CANCELLED = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.EditPhotoCancelled]);

/**
 * The code is checked first. The message test also applies to errors with a different code, so an
 * error whose message contains "cancel" counts as a cancel.
 */
function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CANCELLED.has(code)) return true;
  // older plugin builds reject a cancel with a message only
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * A result without a webPath cannot be shown and counts as no picture; path is left out altogether
 * when there is no uri.
 */
function toPicked(result: MediaResult | undefined): PickedPicture | null {
  if (!result?.webPath) return null;
  return { webPath: result.webPath, ...(result.uri ? { path: result.uri } : {}), mimeType: 'image/jpeg' };
}

/**
 * Both sides or nothing: 800 and 600 give a target size, while 800 alone, or a 0, gives an empty
 * object and so no size options.
 */
const size = (width?: number, height?: number) => (width && height ? { targetWidth: width, targetHeight: height } : {});

export function createNativeCamera(plugin: CameraPlugin = Camera): CameraPort {
  return {
    async getPicture(request) {
      const common = {
        quality: request.quality ?? 100,
        correctOrientation: request.correctOrientation ?? true,
        editable: request.allowEdit ? ('in-app' as const) : ('no' as const),
        ...size(request.width, request.height),
      };
      try {
        if (request.source === 'camera') {
          return toPicked(await plugin.takePhoto({ ...common, encodingType: EncodingType.JPEG, saveToGallery: request.saveToGallery ?? false }));
        }
        const { results } = await plugin.chooseFromGallery({ ...common, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false });
        // An empty result list makes this undefined, which toPicked turns into null.
        return toPicked(results[0]);
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
    },
    async pickPictures(request = {}) {
      try {
        const { results } = await plugin.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: true,
          limit: request.limit ?? 0,
          quality: request.quality ?? 100,
        });
        // Entries without a webPath are dropped, so the list may be shorter than what the user
        // picked.
        return results.map(toPicked).filter((p): p is PickedPicture => p !== null);
      } catch (error) {
        if (isCancel(error)) return [];
        throw error;
      }
    },
    // the plugin's files live in the app's cache, which the system clears
    release: () => undefined,
  };
}
