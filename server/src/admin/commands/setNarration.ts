/*
 * Replaces or clears the audio of one building. What can be refused is checked before anything
 * changes: the arguments, the building, then the file's size and type. After that the new file is
 * stored, the database is switched over and the old file is removed, in this order, so that a
 * failure midway does not leave the row naming a deleted file.
 */
import { readFileSync, statSync } from 'node:fs';
import { narrationType, saveNarration, storedNarrationKey } from '../../features/tours/narration.js';
import { CommandError, UsageError, type AdminCommand } from '../context.js';

const MAX_BYTES = 50 * 1024 * 1024;

/**
 * Gives a building the operator's recorded narration (or takes it away with "none"), and
 * marks the tours that visit it updated, so downloaded copies offer an update.
 */
export const setNarrationCommand: AdminCommand = {
  name: 'set-narration',
  usage: 'BUILDING_ID FILE|none',
  summary: 'gives the building a recorded narration (MP3, AAC, M4A or WAV), or removes it',
  async run(args, ctx) {
    const [building, file, ...rest] = args;
    if (!building || !file || rest.length > 0) throw new UsageError('Give the id of the building and the audio file (or "none").');
    if (!/^[1-9]\d{0,15}$/.test(building)) throw new UsageError(`"${building}" is not a building id.`);
    const row = (await ctx.db.get('SELECT id, name, audio FROM buildings WHERE id = ?', Number(building))) as
      { id: number; name: string; audio: string } | undefined;
    if (!row) throw new CommandError(`There is no building ${building}.`);
    // The empty text means no narration: "none" skips the file steps and writes this value to the
    // row.
    let stored = '';
    if (file !== 'none') {
      const size = (() => {
        try {
          return statSync(file).size;
        } catch {
          throw new CommandError(`There is no file ${file}.`);
        }
      })();
      // Checked before the read, so an oversized file is not loaded into memory. Exactly 50 MB
      // (52,428,800 bytes) still passes.
      if (size > MAX_BYTES) throw new CommandError(`${file} is larger than 50 MB.`);
      const bytes = readFileSync(file);
      const type = narrationType(bytes);
      if (!type) throw new CommandError(`${file} is not an MP3, AAC, M4A or WAV file.`);
      stored = await saveNarration(ctx.files, bytes, type);
    }
    const now = new Date(ctx.now()).toISOString();
    // The new audio and the tours' update time belong together, hence one transaction; its result
    // is the number of tours changed.
    const tours = await ctx.db.transaction(async () => {
      await ctx.db.run('UPDATE buildings SET audio = ? WHERE id = ?', stored, row.id);
      return (
        await ctx.db.run(
          `UPDATE tours SET last_updated_on = ? WHERE id IN (
             SELECT d.tour_id FROM tour_days d JOIN tour_items i ON i.day_id = d.id WHERE i.building_id = ?)`,
          now,
          row.id,
        )
      ).changes;
    });
    const oldKey = storedNarrationKey(row.audio);
    // When the new value equals the old one, the file is still in use and must stay.
    if (oldKey && row.audio !== stored) await ctx.files.remove(oldKey);
    const what = stored ? `has the narration ${stored}` : 'has no narration';
    ctx.print(`Building ${row.id} "${row.name}" ${what}; ${tours} tour${tours === 1 ? '' : 's'} marked updated.`);
  },
};
