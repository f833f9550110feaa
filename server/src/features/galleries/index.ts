/*
 * Serves a signed-in user's picture galleries: upload, one gallery page by page, the list of
 * galleries, and delete. An upload is read from the multipart body, checked, turned into a picture
 * and a thumbnail, saved to the image store and only then recorded as a row. No table holds the
 * galleries themselves: one exists as long as rows share a user, ref_type and ref_id. Handlers
 * pass the store the id from userOf, so the queries stay within that user's rows.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathParams, type PathParams } from '../../core/params.js';
import { bodySchema, uploadFields } from '../../core/body.js';
import type { Feature } from '../../core/feature.js';
import { requireUser, userOf } from '../../core/auth.js';
import { applyMigrations } from '../../core/db.js';
import { fail, HttpError, ok, paged, pageParams, positiveInt } from '../../core/envelope.js';
import { filePartBytes, TOO_MANY_PIXELS, uploadError, uploadRoutes } from '../../core/uploads.js';
import { galleryPicture, galleryUploadKind, NOT_A_GALLERY_PICTURE, tooManyPixels } from './imaging.js';
import { seedGalleries } from './seed.js';
import { deleteImage, galleryHeading, galleryImages, insertImage, ownImage, userGalleries } from './store.js';

export const NO_SUCH_IMAGE = 'No such image';
/**
 * First half of the stored value, before the slash and the file name. The delete route removes
 * files only where that half matches, so after a change here the files of older rows would stay
 * behind.
 */
export const FOLDER = 'gallery';
const MAX_TITLE = 200;
/** The text parts of the upload, beside its file part "file". */
const UPLOAD = bodySchema('ref_id', 'ref_type', 'title');

interface GalleryUpload {
  bytes: Buffer;
  fields: Record<string, string>;
}

/**
 * The file part "file" and the text fields of a multipart body, whichever order they
 * come in (device transfer services differ in where they put the fields).
 */
async function readUpload(request: FastifyRequest): Promise<GalleryUpload> {
  if (!request.isMultipart()) throw new HttpError(400, 'Please send the picture as a multipart form.');
  // Without a prototype, the "in" test below sees only names that were really sent; on a plain
  // object a field called "constructor" would count as already present.
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Read even when the part has another name or is a second "file": the multipart stream
        // does not move on until the current file is consumed. Only the first part named "file" is
        // kept.
        const content = await filePartBytes(part);
        if (part.fieldname === 'file' && bytes === null) bytes = content;
      } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
        // The first value of a repeated field wins: ref_id sent as 5 and then as 9 stays 5.
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    throw uploadError(err);
  }
  if (bytes === null) throw new HttpError(400, 'No picture was received.');
  if (bytes.length === 0) throw new HttpError(400, 'The picture is empty.');
  return { bytes, fields };
}

async function galleryRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', requireUser);
  await galleryUploadRoute(app);
  galleryListRoutes(app);
  galleryDeleteRoute(app);
}

/** A picture added to the gallery of one object: stored re-encoded, with its thumbnail. */
async function galleryUploadRoute(app: FastifyInstance): Promise<void> {
  const ctx = app.kelo;
  await uploadRoutes(app, (scope) => {
    scope.post('/galleries/galleries', UPLOAD, async (request, reply) => {
      const me = userOf(request);
      // The whole body is read before any field is checked, because ref_id and ref_type may follow
      // the file.
      const upload = await readUpload(request);
      const { bytes } = upload;
      const fields = uploadFields(UPLOAD, upload.fields);
      const refId = positiveInt(fields.ref_id?.trim());
      const refType = positiveInt(fields.ref_type?.trim());
      if (refId === null) return fail(reply, 400, 'Invalid ref_id');
      if (refType === null) return fail(reply, 400, 'Invalid ref_type');
      // A missing title becomes an empty one, and a long one is cut, not refused: of 250
      // characters the first 200 are kept.
      const title = (fields.title ?? '').slice(0, MAX_TITLE);
      // Judged from the bytes, not from the file name or declared type. Without a kind the answer
      // is 415; tooManyPixels only picks the message.
      const kind = galleryUploadKind(bytes);
      if (!kind) return fail(reply, 415, tooManyPixels(bytes) ? TOO_MANY_PIXELS : NOT_A_GALLERY_PICTURE);
      const made = await galleryPicture(bytes, kind);
      // Both files are saved before the insert, so a failed save throws before any row can point
      // to a missing picture.
      const image = await ctx.images.save(FOLDER, made.image.bytes, made.image.info);
      const thumb = await ctx.images.save(FOLDER, made.thumb.bytes, made.thumb.info);
      const id = await insertImage(ctx.db, {
        user_id: me.id,
        ref_id: refId,
        ref_type: refType,
        image: `${FOLDER}/${image.name}`,
        thumb: `${FOLDER}/${thumb.name}`,
        title,
        mime_type: made.image.info.mime,
        width: made.image.info.width,
        height: made.image.info.height,
        size: made.image.bytes.length,
        created_at: new Date(ctx.now()).toISOString(),
      });
      return ok(
        {
          id,
          ref_id: refId,
          ref_type: refType,
          title,
          image: ctx.absoluteUrl(request, image.path),
          thumb: ctx.absoluteUrl(request, thumb.path),
          mime_type: made.image.info.mime,
          width: made.image.info.width,
          height: made.image.info.height,
        },
        'Successfully uploaded',
      );
    });
  });
}

/** The pictures of one object's gallery, and the list of the user's galleries with their covers. */
function galleryListRoutes(app: FastifyInstance): void {
  const ctx = app.kelo;
  const picture = (request: FastifyRequest, stored: string) => ctx.pictureUrl(request, stored);

  app.get<{ Params: PathParams<'ref_id' | 'ref_type' | 'page' | 'rows_per_page'> }>(
    '/galleries/galleries/ref_id/:ref_id/ref_type/:ref_type/page/:page/rows_per_page/:rows_per_page',
    pathParams('ref_id', 'ref_type', 'page', 'rows_per_page'),
    async (request, reply) => {
      const me = userOf(request);
      const p = request.params;
      const refId = positiveInt(p.ref_id);
      const refType = positiveInt(p.ref_type);
      if (refId === null) return fail(reply, 400, 'Invalid ref_id');
      if (refType === null) return fail(reply, 400, 'Invalid ref_type');
      const { rowsPerPage, offset } = pageParams(p.page, p.rows_per_page);
      const { rows, total } = await galleryImages(ctx.db, me.id, refId, refType, rowsPerPage, offset);
      const heading = await galleryHeading(ctx.db, me.id, refId, refType);
      // A row with an empty thumb, the column's default, shows its full image instead.
      return {
        ...paged(
          rows.map((r) => ({ id: r.id, image: picture(request, r.image), thumb: picture(request, r.thumb || r.image), title: r.title })),
          total,
          rowsPerPage,
        ),
        ref_id: refId,
        ref_type: refType,
        title: heading.title,
        location: heading.location,
        videos: [],
      };
    },
  );

  app.get<{ Params: PathParams<'page' | 'rows_per_page'> }>(
    '/galleries/galleries/page/:page/rows_per_page/:rows_per_page',
    pathParams('page', 'rows_per_page'),
    async (request) => {
      const me = userOf(request);
      const p = request.params;
      const { rowsPerPage, offset } = pageParams(p.page, p.rows_per_page);
      const { rows, total } = await userGalleries(ctx.db, me.id, rowsPerPage, offset);
      const items = [];
      // Headings are looked up one gallery after another, so the work grows with the page size;
      // only buildings need the database for theirs.
      for (const g of rows) {
        items.push({
          ref_id: g.ref_id,
          ref_type: g.ref_type,
          image: picture(request, g.cover),
          title: (await galleryHeading(ctx.db, me.id, g.ref_id, g.ref_type)).title,
          count: g.count,
        });
      }
      return paged(items, total, rowsPerPage);
    },
  );
}

/** Only the owner's own picture goes, with its stored files. */
function galleryDeleteRoute(app: FastifyInstance): void {
  const ctx = app.kelo;
  app.delete<{ Params: PathParams<'id'> }>('/galleries/galleries/id/:id', pathParams('id'), async (request, reply) => {
    const me = userOf(request);
    const id = positiveInt(request.params.id);
    // A malformed id skips the query and ends in the same 404 as an unknown id or another user's
    // picture.
    const row = id === null ? null : await ownImage(ctx.db, me.id, id);
    // The row goes before the files. If two requests delete the same picture, only the one whose
    // DELETE changed a row goes on to the files; the other gets 404.
    if (!row || !(await deleteImage(ctx.db, me.id, row.id))) return fail(reply, 404, NO_SUCH_IMAGE);
    // The set keeps a row with equal image and thumb from removing one file twice. An empty thumb
    // splits into an empty folder, which differs from FOLDER and is skipped.
    for (const stored of new Set([row.image, row.thumb])) {
      const [folder, name] = stored.split('/');
      if (folder === FOLDER && name) await ctx.images.remove(folder, name);
    }
    return ok({ id: row.id }, 'Successfully deleted');
  });
}

/** The user's own picture galleries, one per object (a building) the pictures belong to. */
export const galleries: Feature = {
  name: 'galleries',
  // The index follows the query for one gallery: equality on user_id, ref_type and ref_id, then
  // order by id, so a page needs no separate sort.
  migrate: (db) =>
    applyMigrations(db, 'galleries', [
      `CREATE TABLE gallery_images (
         id INTEGER PRIMARY KEY,
         user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         ref_id INTEGER NOT NULL,
         ref_type INTEGER NOT NULL,
         image TEXT NOT NULL,
         thumb TEXT NOT NULL DEFAULT '',
         title TEXT NOT NULL DEFAULT '',
         mime_type TEXT NOT NULL DEFAULT '',
         width INTEGER NOT NULL DEFAULT 0,
         height INTEGER NOT NULL DEFAULT 0,
         size INTEGER NOT NULL DEFAULT 0,
         created_at TEXT NOT NULL
       );
       CREATE INDEX gallery_images_ref ON gallery_images (user_id, ref_type, ref_id, id);`,
    ]),
  // Seeded pictures get the same folder as uploads, so the delete route removes their files too.
  seed: (db, ctx) => seedGalleries(db, ctx, FOLDER),
  routes: galleryRoutes,
};
