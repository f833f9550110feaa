import type { ContextOf } from '../../../shared/context/context';
import type { BuildingNote } from '../services/buildingRecord';

export const NOTE_NOT_HERE = 'This note is not on this device yet. Please synchronise and try again.';
/** Reference type of a building in notes and gallery images. */
export const REF_TYPE_BUILDING = 2;

/**
 * The phone's notes first (newest first), then the server's not on the phone; a note
 * the phone deleted but has not yet synchronised is left out.
 */
export function mergeNotes(phone: readonly BuildingNote[], server: readonly BuildingNote[], deletedHere: readonly number[]): BuildingNote[] {
  const known = new Set([...phone.map((n) => Number(n.id)).filter((n) => n > 0), ...deletedHere]);
  return [...phone, ...server.filter((n) => !known.has(Number(n.id)))];
}

/**
 * The building's notes: the phone's (written here, or synchronised) merged by server id
 * with the server's list, so a note shows as soon as it is saved, also offline.
 */
export function buildingNotes(ctx: ContextOf<'ui', 'noteFactory'>, vm: { item: { id?: unknown; my_notes: BuildingNote[] } }) {
  /** the notes the server listed with the building, merged with the phone's on every entry */
  let serverNotes: BuildingNote[] = [];

  async function refresh(): Promise<void> {
    const item = vm.item;
    const id = String(item.id ?? '');
    if (!id) return;
    let mine: BuildingNote[];
    let deleted: number[];
    try {
      mine = (await ctx.services.noteFactory.getNotesByRefDB(id, REF_TYPE_BUILDING)).map((n) => ({
        lclid: n.lclid,
        id: n.id ?? undefined,
        title: n.title ?? undefined,
        date: n.date ?? undefined,
      }));
      deleted = await ctx.services.noteFactory.getDeletedServerIdsDB();
    } catch {
      return; // the server's list stays
    }
    if (vm.item !== item) return;
    item.my_notes = mergeNotes(mine, serverNotes, deleted);
  }

  /** Shows the server's list (none for a stored building) merged with the phone's. */
  function show(fromServer: BuildingNote[]): void {
    serverNotes = fromServer;
    void refresh();
  }

  /** Server notes carry the server's id; the note screen wants the device's row. */
  async function open(note: BuildingNote): Promise<void> {
    if (note.lclid !== undefined) {
      ctx.ui.goToDetailPage('app.notesdetail', note.lclid);
      return;
    }
    const serverId = note.id === undefined ? '' : String(note.id);
    let found;
    try {
      found = serverId ? (await ctx.services.noteFactory.getNoteByServerIdDB(serverId))[0] : undefined;
    } catch {
      return; // reported by the database layer
    }
    if (!found) {
      ctx.ui.showToastMsg(NOTE_NOT_HERE);
      return;
    }
    ctx.ui.goToDetailPage('app.notesdetail', found.lclid);
  }

  return { refresh, show, open };
}
