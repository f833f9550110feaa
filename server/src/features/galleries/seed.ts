import sharp from 'sharp';
import { statementIfPresent, type Db } from '../../core/db.js';
import type { SeedContext } from '../../core/feature.js';
import { seedPicture } from '../tours/pictures.js';
import { galleryPicture, galleryUploadKind } from './imaging.js';
import { insertImage, REF_TYPE_BUILDING } from './store.js';

const DEMO_EMAIL = 'demo@kelotrails.test';

/** A few own pictures of the demo user on the first two seeded buildings, so the gallery is not empty. */
export async function seedGalleries(db: Db, ctx: SeedContext, folder: string): Promise<void> {
  const demo = await ctx.userIdByEmail(DEMO_EMAIL);
  if (demo === null) return;
  const buildings = (await (await statementIfPresent(db, 'buildings', 'SELECT id FROM buildings ORDER BY id LIMIT 2'))?.all()) as { id: number }[] | undefined;
  if (!buildings) return;
  let variant = 3;
  for (const [n, building] of buildings.entries()) {
    for (let i = 0; i < (n === 0 ? 3 : 1); i++) {
      // Photographs arrive as JPEG; the drawn PNGs are converted so the seed looks like real uploads.
      const jpeg = await sharp(seedPicture(variant++)).jpeg({ quality: 82 }).toBuffer();
      const kind = galleryUploadKind(jpeg);
      if (!kind) continue;
      const made = await galleryPicture(jpeg, kind);
      const image = await ctx.images.save(folder, made.image.bytes, made.image.info);
      const thumb = await ctx.images.save(folder, made.thumb.bytes, made.thumb.info);
      await insertImage(db, {
        user_id: demo,
        ref_id: building.id,
        ref_type: REF_TYPE_BUILDING,
        image: `${folder}/${image.name}`,
        thumb: `${folder}/${thumb.name}`,
        title: '',
        mime_type: made.image.info.mime,
        width: made.image.info.width,
        height: made.image.info.height,
        size: made.image.bytes.length,
        created_at: new Date(ctx.now()).toISOString(),
      });
    }
  }
}
