/**
 * The one picture upload batch of the app (gallery images screen, building
 * detail): the chosen files appear as tiles and viewer slides at once and are
 * sent strictly one after another, each tile showing its own progress.
 *
 * Every file keeps a reference to its own tile and slide, never a position, so
 * a refresh or a load-more that rebuilds the lists meanwhile cannot send one
 * file's answer to another picture's tile.
 */
import { ensureOnline } from '../api/errorReport';
import { sheetDismissal } from '../ui/sheetDismissal';
import { apiUrl, tokenHeader } from '../api/apiFactory';
import type { UploadRequest, UploadResult } from '../platform/upload/upload';
import type { PlatformServices } from '../platform/platformServices';
import { readToken } from '../session/sessionKeys';
import type { CameraPort, PickedPicture } from '../platform/camera/camera';

export const WAIT_UPLOAD_TEXT = 'Please wait untill uploading current images';
export const CONNECT_TEXT = 'Please connect to internet';
export const CHOOSE_IMAGE_TEXT = 'Please choose atleast one image';

/** A picture tile; the batch fills in the upload fields of the ones it adds. */
export interface UploadTile {
  id?: number | string;
  image?: string;
  thumb?: string;
  title?: string;
  index?: number;
  is_uploading?: boolean;
  is_completed?: boolean;
  /** 0 to 100 */
  progressvalue?: number;
}

/** A picture slide of the full-screen viewer. */
export interface UploadSlide {
  src?: string;
  index: number;
  title?: string;
  id?: number | string;
}

/** The batch fields of the screen's view-model. */
export interface UploadBatchState {
  /** the file addresses of the current batch, in the order the device returned them */
  uploadImages: string[];
  /** a batch is under way */
  is_uploading: boolean;
  /** length of the tile list when the batch began */
  oldLength: number;
}

/**
 * Sends one file. Resolves with the reply's text; rejects when the transfer
 * fails or the server refuses the file.
 */
export type SendFile = (fileUrl: string, onProgress: (sent: number, total: number) => void) => Promise<string>;

export interface UploadBatchOptions<T extends UploadTile, S extends UploadSlide> {
  state: UploadBatchState;
  /** The tile list as it is now; read anew each time because a refresh may replace it. */
  tiles(): T[];
  /** The viewer's slides as they are now. */
  slides(): S[];
  send: SendFile;
  ui: { showToastMsg(text: string): void };
}

interface BatchEntry<T, S> {
  tile: T;
  slide: S;
}

export interface UploadBatch<T extends UploadTile, S extends UploadSlide> {
  /**
   * `processImages`: adds a tile and a slide per file and uploads the files in
   * order. Resolves when the batch has ended, whatever became of each file.
   */
  processImages(fileUrls: readonly string[]): Promise<void>;
  /** The slide that belongs to a tile of a batch, so a rebuilt slide list can keep it. */
  slideFor(tile: T): S | undefined;
  /** Tiles of the running batch whose upload has not succeeded yet, in batch order. */
  unfinishedTiles(): T[];
}

/** The id, picture and thumbnail of the stored picture in an upload reply; null when the reply carries none. */
export function uploadedPicture(replyText: string): { id?: number | string; image?: string; thumb?: string } | null {
  let reply: unknown;
  try {
    reply = JSON.parse(replyText);
  } catch {
    // A reply that is not JSON counts as an empty one.
    return null;
  }
  if (typeof reply !== 'object' || reply === null) return null;
  const data = (reply as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const out: { id?: number | string; image?: string; thumb?: string } = {};
  if (typeof d.id === 'number' || typeof d.id === 'string') out.id = d.id;
  if (typeof d.image === 'string') out.image = d.image;
  if (typeof d.thumb === 'string') out.thumb = d.thumb;
  return out;
}

/** Most pictures one "Choose from Gallery" sends. */
export const MAX_LIBRARY_PICTURES = 10;

/** The add sheet's "Take A Picture": null when there is no camera, it failed, or was backed out of. */
async function cameraPicture(camera: CameraPort | null | undefined): Promise<PickedPicture | null> {
  try {
    return (await camera?.getPicture({ source: 'camera', saveToGallery: true, correctOrientation: true })) ?? null;
  } catch {
    return null;
  }
}

/** The add sheet's "Choose from Gallery": null when there is no camera or it failed; a choice may be empty. */
async function libraryPictures(camera: CameraPort | null | undefined): Promise<PickedPicture[] | null> {
  if (!camera) return null;
  try {
    return (await camera.pickPictures({ limit: MAX_LIBRARY_PICTURES, quality: 100 })).slice(0, MAX_LIBRARY_PICTURES);
  } catch {
    return null;
  }
}

/**
 * The add sheet's two choices and its dismissal: a choice closes the sheet, then
 * hands what was picked to `send` (backing out hands nothing). Resolve when it is sent.
 */
export function pictureChoices(
  camera: () => CameraPort | null | undefined,
  closeSheet: () => void,
  send: (pictures: readonly PickedPicture[]) => Promise<void>,
) {
  return {
    async addImageCamera(): Promise<void> {
      closeSheet();
      const picture = await cameraPicture(camera());
      if (picture) await send([picture]);
    },
    async addImageGallery(): Promise<void> {
      closeSheet();
      const pictures = await libraryPictures(camera());
      if (pictures) await send(pictures);
    },
    sheetDismissed: sheetDismissal(closeSheet),
  };
}

/**
 * The checks of the add tile: no new batch while one runs, none offline. False
 * (with its toast) when the sheet must not open.
 */
export function canAddImages(
  ctx: { platform: { network: { isOnline(): boolean } }; ui: { showToastMsg(text: string): void } },
  state: Pick<UploadBatchState, 'is_uploading'>,
): boolean {
  if (state.is_uploading) {
    ctx.ui.showToastMsg(WAIT_UPLOAD_TEXT);
    return false;
  }
  return ensureOnline(ctx, CONNECT_TEXT);
}

/** What the gallery upload sends besides the file itself. */
export interface GalleryUploadRequest {
  /** the API base address followed by "galleries/galleries" */
  url: string;
  fileUrl: string;
  /** the last segment of the file address */
  fileName: string;
  fieldName: 'file';
  /** the device services declare every picture so; the server decides by the bytes */
  mimeType: 'text/plain';
  fields: { ref_id: string; ref_type: string };
}

export function fileNameOf(fileUrl: string): string {
  return fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
}

/** The multipart POST of one picture to the user's gallery of an object. */
export function galleryUploadRequest(apiBaseUrl: string, fileUrl: string, ref: { ref_id: string | number; ref_type: string | number }): GalleryUploadRequest {
  return {
    url: encodeURI(apiUrl(apiBaseUrl, 'galleries/galleries')),
    fileUrl,
    fileName: fileNameOf(fileUrl),
    fieldName: 'file',
    mimeType: 'text/plain',
    fields: { ref_id: String(ref.ref_id), ref_type: String(ref.ref_type) },
  };
}

function percent(sent: number, total: number): number | null {
  if (!Number.isFinite(sent) || !Number.isFinite(total) || total <= 0) return null;
  return Math.min(100, Math.max(0, (sent / total) * 100));
}

/** Appends and reads the element back, so later writes go through a reactive list's proxy. */
function append<E>(list: E[], element: E): E {
  list.push(element);
  return list[list.length - 1] as E;
}

/** A tile and a slide per file, at the ends of the lists as they are now. */
function placeBatch<T extends UploadTile, S extends UploadSlide>(options: Pick<UploadBatchOptions<T, S>, 'tiles' | 'slides'>, batch: readonly string[]) {
  const entries: BatchEntry<T, S>[] = [];
  for (const fileUrl of batch) {
    const tiles = options.tiles();
    const slides = options.slides();
    const tile = append(tiles, {
      image: fileUrl,
      thumb: fileUrl,
      is_uploading: true,
      is_completed: false,
      progressvalue: 0,
      index: tiles.length,
    } as T);
    const slide = append(slides, { src: fileUrl, index: slides.length, title: '', id: 0 } as S);
    entries.push({ tile, slide });
  }
  return entries;
}

/** Sends one file, its progress on the tile; the answer's picture goes to the tile and slide. Whether it was sent. */
async function uploadOne<T extends UploadTile, S extends UploadSlide>(send: SendFile, entry: BatchEntry<T, S>, fileUrl: string): Promise<boolean> {
  let answered = false;
  const onProgress = (sent: number, total: number) => {
    // Reports that trail the answer must not bring the bar back.
    if (answered) return;
    const value = percent(sent, total);
    if (value !== null) entry.tile.progressvalue = value;
  };
  let reply: string;
  try {
    reply = await Promise.resolve().then(() => send(fileUrl, onProgress));
  } catch {
    // A failed file keeps its overlay at its last progress and id 0; the batch goes on.
    answered = true;
    return false;
  }
  answered = true;
  const picture = uploadedPicture(typeof reply === 'string' ? reply : '');
  const { tile, slide } = entry;
  tile.is_completed = true;
  if (picture) {
    if (picture.image !== undefined) tile.image = picture.image;
    if (picture.thumb !== undefined) tile.thumb = picture.thumb;
    if (picture.id !== undefined) tile.id = picture.id;
    if (picture.image !== undefined) slide.src = picture.image;
    if (picture.id !== undefined) slide.id = picture.id;
  }
  tile.is_uploading = false;
  return true;
}

export function createUploadBatch<T extends UploadTile, S extends UploadSlide>(options: UploadBatchOptions<T, S>): UploadBatch<T, S> {
  const { state, ui } = options;
  const slideOfTile = new WeakMap<T, S>();
  let running: BatchEntry<T, S>[] = [];
  const done = new WeakSet<T>();

  async function processImages(fileUrls: readonly string[]): Promise<void> {
    if (fileUrls.length === 0) {
      ui.showToastMsg(CHOOSE_IMAGE_TEXT);
      return;
    }
    if (state.is_uploading) {
      ui.showToastMsg(WAIT_UPLOAD_TEXT);
      return;
    }
    const batch = [...fileUrls];
    state.uploadImages = batch;
    state.is_uploading = true;
    state.oldLength = options.tiles().length;
    const entries = placeBatch(options, batch);
    for (const { tile, slide } of entries) slideOfTile.set(tile, slide);
    running = entries;
    try {
      for (let k = 0; k < batch.length; k++) {
        const fileUrl = batch[k];
        const entry = entries[k];
        // An empty address ends the batch; the files after it are not sent.
        if (!fileUrl || !entry) break;
        if (await uploadOne(options.send, entry, fileUrl)) done.add(entry.tile);
      }
    } finally {
      running = [];
      state.is_uploading = false;
    }
  }

  return {
    processImages,
    slideFor: (tile) => slideOfTile.get(tile),
    unfinishedTiles: () => running.filter((e) => !done.has(e.tile)).map((e) => e.tile),
  };
}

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

export interface PictureSenderDeps {
  apiBaseUrl: string;
  /** sends each file to the API (`apiUpload`) */
  upload(request: Omit<UploadRequest, 'headers'>): Promise<UploadResult>;
  /** frees a sent picture's device copy (a browser's blob: address) */
  camera?: Pick<CameraPort, 'release'> | null;
  /** the gallery the files go to, read when each file is sent */
  ref(): { ref_id: string | number; ref_type: string | number };
}

export interface PictureSender {
  /** Remembers the chosen pictures and gives the addresses the batch works with. */
  addresses(pictures: readonly PickedPicture[]): string[];
  send: SendFile;
}

/** Sends the camera port's pictures of a batch to the user's gallery through the upload port. */
export function createPictureSender(deps: PictureSenderDeps): PictureSender {
  const chosen = new Map<string, PickedPicture>();
  return {
    addresses(pictures) {
      return pictures.map((p) => {
        chosen.set(p.webPath, p);
        return p.webPath;
      });
    },
    async send(fileUrl, onProgress) {
      const picture = chosen.get(fileUrl);
      if (!picture) throw new Error('Nothing to send');
      const request = galleryUploadRequest(deps.apiBaseUrl, fileUrl, deps.ref());
      const result = await deps.upload({
        url: request.url,
        file: picture,
        fileField: request.fieldName,
        fileName: request.fileName,
        mimeType: request.mimeType,
        fields: request.fields,
        onProgress: (p) => onProgress(p.loaded, p.total),
      });
      // Once the tile shows the server's copy the device's can go; a failed one keeps showing it.
      if (uploadedPicture(result.body)?.image) {
        chosen.delete(fileUrl);
        deps.camera?.release(picture);
      }
      return result.body;
    },
  };
}
