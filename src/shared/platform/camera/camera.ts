/**
 * The device's camera and photo library. The blog, the gallery, the profile
 * picture and the building photos all choose pictures through this port and
 * send them with the upload port (../upload/upload.ts).
 */

/** A picture the user chose. Hand it to the upload port as it is. */
export interface PickedPicture {
  /** an address an <img> can show now (a blob: address in browsers, the WebView's file address on devices) */
  webPath: string;
  /** the file on the device, where there is one */
  path?: string;
  /** the bytes, where the platform hands them over directly (browsers) */
  blob?: Blob;
  /** "image/jpeg", … when known */
  mimeType?: string;
}

export type PictureSource = 'camera' | 'library';

export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality 0–100; 100 by default */
  quality?: number;
  /** let the user crop the picture before it is returned */
  allowEdit?: boolean;
  /** target size; both or neither; the picture as taken when left out */
  width?: number;
  height?: number;
  /** keep a photo taken with the camera in the device's album */
  saveToGallery?: boolean;
  /** turn the picture upright; true by default */
  correctOrientation?: boolean;
}

export interface MultiPickRequest {
  /** at most this many; 0 or left out: no limit */
  limit?: number;
  quality?: number;
}

export interface CameraPort {
  /** One picture; null when the user cancels. Rejects when the camera or library cannot be used. */
  getPicture(request: PictureRequest): Promise<PickedPicture | null>;
  /** Several pictures from the library; empty when the user cancels. */
  pickPictures(request?: MultiPickRequest): Promise<PickedPicture[]>;
  /** Frees what a picture holds (a browser's blob: address) once it is sent or replaced. */
  release(picture: PickedPicture): void;
}

export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}
