import { markRaw, toRaw } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { PickedPicture } from '../../../shared/platform/camera/camera';
import type { BlogComment, CommentDraft } from '../services/types';

export type PictureHolder = BlogComment | CommentDraft;

/**
 * The pictures chosen for the comment box and the reply boxes.
 * The record holds only the address; the picture itself is kept here until it is sent or dropped.
 */
export function commentPictures(ctx: ContextOf<'platform'>) {
  const pictures = new WeakMap<object, PickedPicture>();

  /** The picture to send for a record: the one chosen, else its address alone. */
  function pictureOf(record: PictureHolder): PickedPicture {
    return pictures.get(toRaw(record)) ?? { webPath: record.fileImageUrl ?? '' };
  }

  function drop(record: PictureHolder): void {
    const picture = pictures.get(toRaw(record));
    if (picture) ctx.platform.camera?.release(picture);
    pictures.delete(toRaw(record));
    record.fileImageUrl = null;
  }

  async function select(record: PictureHolder): Promise<void> {
    const camera = ctx.platform.camera;
    if (!camera) return;
    let picture: PickedPicture | null;
    try {
      picture = await camera.getPicture({ source: 'library', quality: 100, allowEdit: true, correctOrientation: true, saveToGallery: false });
    } catch {
      return;
    }
    if (!picture) return;
    drop(record);
    pictures.set(toRaw(record), markRaw(picture));
    record.fileImageUrl = picture.webPath;
  }

  return { pictureOf, drop, select };
}

export type CommentPictures = ReturnType<typeof commentPictures>;
