import { scopedStore } from '../../core/files/fileStore.js';
import { detectImage, ImageStore } from '../../core/images.js';
import { tourPicture } from '../../features/tours/pictures.js';
import { tourRow } from '../../features/tours/store.js';
import { CommandError, UsageError, type AdminCommand } from '../context.js';

/**
 * Gives the tour's own picture new content under a new name and marks the tour updated,
 * so its archive gets a new version and an update of a downloaded copy can be tried.
 */
export const touchPictureCommand: AdminCommand = {
  name: 'touch-picture',
  usage: 'TOUR_ID',
  summary: "replaces the tour's picture with a new one (a new archive version)",
  async run(args, ctx) {
    const [tour, ...rest] = args;
    if (!tour || rest.length > 0) throw new UsageError('Give the id of the tour.');
    if (!/^[1-9]\d{0,15}$/.test(tour)) throw new UsageError(`"${tour}" is not a tour id.`);
    const row = await tourRow(ctx.db, Number(tour));
    if (!row) throw new CommandError(`There is no tour ${tour}.`);
    const images = new ImageStore(scopedStore(ctx.files, 'uploads'));
    // A drawing that differs from the one before: the variant follows the clock.
    const png = tourPicture(Math.floor(ctx.now() / 1000) % 1000, 640, 440);
    const info = detectImage(png);
    if (!info) throw new Error('generated picture is not readable');
    const stored = `tours/${(await images.save('tours', png, info)).name}`;
    await ctx.db.run('UPDATE tours SET image = ?, last_updated_on = ? WHERE id = ?', stored, new Date(ctx.now()).toISOString(), row.id);
    const [folder, name] = row.image.split('/');
    if (folder && name && row.image !== stored) await images.remove(folder, name);
    ctx.print(`Tour ${row.id} "${row.title}" has a new picture ${stored}; its archive has a new version.`);
  },
};
