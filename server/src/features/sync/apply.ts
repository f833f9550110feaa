import { insertRows, jsonIds, reserveIds, statementIfPresent, updateRows, type Db } from '../../core/db.js';
import { byIds, list, type Cell } from './statements.js';
import type { Created, Creates } from './creates.js';
import { TABLES, type PushChange, type Stamp } from './tables.js';

/** One change of a push, read and checked. */
export type Prepared =
  | { change: PushChange; index: number; repeat: true }
  | {
      change: PushChange;
      index: number;
      repeat: false;
      values: Record<string, Cell>;
      modifiedAt: number;
      lastModified: string | null;
      /** the stored row will hold exactly what the device holds */
      asSent: boolean;
    };

interface Known {
  id: number;
  modifiedAt: number;
  /** a favourite's building, "ref_type:ref_id" */
  key: string | null;
}

interface Write {
  table: string;
  id: number;
  isNew: boolean;
  values: Record<string, Cell>;
  asSent: boolean;
}

export interface Plan {
  writes: Map<string, Write>;
  mappings: Array<{ table: string; lclid: number; id: number }>;
  /** with the change's place in the push */
  rejected: Array<{ index: number; table: string; lclid: number; message: string }>;
  /** rows the answer sends back whatever it pages: the device's copy differs from the server's */
  echo: Record<string, Set<number>>;
}

/** What a push needs to know of the stored rows, read for the whole push at once. */
interface TableState {
  known: Map<number, Known>;
  byKey: Map<string, number>;
  /** creates whose answer the device has not applied, by local id; this push adds its own */
  origins: Map<number, Created>;
  images: Map<number, string>;
  /** ids for the rows this push may create, one per create it holds */
  freeIds: number[];
}

const favKey = (refType: Cell | undefined, refId: Cell | undefined) => `${refType ?? ''}:${refId ?? ''}`;

async function loadState(db: Db, userId: number, origins: Map<number, Created>, table: string, changes: readonly PushChange[]): Promise<TableState> {
  const creates = changes.filter((c) => c.id === null).length;
  const state: TableState = { known: new Map(), byKey: new Map(), origins, images: new Map(), freeIds: await reserveIds(db, table, creates) };
  const isFav = table === 'favourites';
  const ids = new Set<number>();
  for (const c of changes) {
    const id = c.id ?? origins.get(c.lclid)?.id;
    if (id !== undefined) ids.add(id);
  }
  const keyCols = isFav ? ', t.ref_type, t.ref_id' : '';
  const remember = (r: { id: number; modified_at: number; ref_type?: number; ref_id?: number }) => {
    if (state.known.has(r.id)) return;
    const key = isFav ? favKey(r.ref_type, r.ref_id) : null;
    state.known.set(r.id, { id: r.id, modifiedAt: r.modified_at, key });
    if (key !== null) state.byKey.set(key, r.id);
  };
  // A push of new rows only asks nothing: on PostgreSQL every statement is a round trip.
  const stored = ids.size ? await db.all(`SELECT t.id, t.modified_at${keyCols} FROM ${byIds(db, table)}`, list(ids), userId) : [];
  for (const r of stored as Array<{ id: number; modified_at: number }>) remember(r);
  if (isFav) {
    const buildings = new Set(changes.map((c) => Number(c.fields.ref_id)));
    for (const r of (await db.all(
      `SELECT id, modified_at, ref_type, ref_id FROM favourites WHERE user_id = ? AND ref_id IN (${jsonIds(db)})`,
      userId,
      list(buildings),
    )) as Array<{ id: number; modified_at: number; ref_type: number; ref_id: number }>)
      remember(r);
    // Other devices show the building's picture as the server has it.
    const copies = (await (
      await statementIfPresent(db, 'buildings', `SELECT id, featured_image AS image FROM buildings WHERE id IN (${jsonIds(db)})`)
    )?.all(list(buildings))) as Array<{ id: number; image: string | null }> | undefined;
    for (const b of copies ?? []) if (b.image) state.images.set(b.id, b.image);
  }
  return state;
}

/** The id of a new row: one of those reserved for the push's creates. */
function newId(state: TableState): number {
  const id = state.freeIds.shift();
  if (id === undefined) throw new Error('more creates than reserved ids');
  return id;
}

/** What the push's changes need of the stored rows, per table. */
export type StoredState = Map<string, TableState>;

/** Reads the stored rows a push touches, once for the whole push (before its clock moves). */
export async function readStoredState(db: Db, userId: number, creates: Creates, prepared: readonly Prepared[]): Promise<StoredState> {
  const states: StoredState = new Map();
  for (const table of TABLES.keys()) {
    const changes = prepared.filter((p) => p.change.table === table).map((p) => p.change);
    if (changes.length) states.set(table, await loadState(db, userId, creates.get(table)!, table, changes));
  }
  return states;
}

// Plain functions, not closures made per change: a push holds thousands.
function refuse(plan: Plan, p: Prepared, message: string): void {
  plan.rejected.push({ index: p.index, table: p.change.table, lclid: p.change.lclid, message });
}

/** A row's id, its values in the order of `cols`, then `tail`. */
function rowOf(id: number, cols: readonly string[], values: Record<string, Cell>, tail: readonly Cell[]): Cell[] {
  const row: Cell[] = [id];
  for (const c of cols) row.push(values[c] ?? null);
  for (const v of tail) row.push(v);
  return row;
}

/** A change the server already took: the device gets the id again, and the row if it lost its answer. */
function planRepeat(plan: Plan, s: TableState, p: Prepared): void {
  const c = p.change;
  const id = s.origins.get(c.lclid)?.id ?? (c.id !== null && s.known.has(c.id) ? c.id : null);
  if (id === null) return;
  plan.mappings.push({ table: c.table, lclid: c.lclid, id });
  plan.echo[c.table]!.add(id);
}

/** The stored row a change writes; null for a new row, 'done' when the change ends here. */
function targetOf(plan: Plan, s: TableState, p: Prepared, key: string | null): Known | null | 'done' {
  const c = p.change;
  if (c.id !== null) {
    const known = s.known.get(c.id);
    if (known) return known;
    refuse(plan, p, 'unknown id');
    return 'done';
  }
  const origin = s.origins.get(c.lclid);
  let target = origin !== undefined ? s.known.get(origin.id) : undefined;
  // A favourite of another building under the same local id is a new row: the device reused the id.
  if (target && key !== null && target.key !== key) target = undefined;
  if (target) return target;
  // The deletion of a row whose create never arrived: there is nothing to delete.
  if (c.is_deleted) return 'done';
  // One favourite per building: a second device's mark joins the existing row.
  const existing = key !== null ? s.byKey.get(key) : undefined;
  return (existing !== undefined && s.known.get(existing)) || null;
}

/** A new row for the change; its id. */
function planNew(plan: Plan, s: TableState, p: Prepared & { repeat: false }, key: string | null, at: Stamp): number {
  const { change: c, values } = p;
  let asSent = p.asSent;
  if (key !== null && (values.image === undefined || values.image === null) && values.ref_type === 1) {
    const copy = s.images.get(Number(values.ref_id));
    if (copy) {
      values.image = copy;
      asSent = false;
    }
  }
  const id = newId(s);
  values.created_at = at.serverTime;
  plan.writes.set(`${c.table}:${id}`, { table: c.table, id, isNew: true, values, asSent });
  s.known.set(id, { id, modifiedAt: p.modifiedAt, key });
  if (key !== null) s.byKey.set(key, id);
  return id;
}

/** The change over a stored row: it wins when as late or later; false when it is refused. */
function planOver(plan: Plan, s: TableState, p: Prepared & { repeat: false }, key: string | null, target: Known): boolean {
  const { change: c, values } = p;
  const id = target.id;
  if (p.modifiedAt < target.modifiedAt) {
    // Lost to a later edit: the winner goes back.
    plan.echo[c.table]!.add(id);
    return true;
  }
  if (key !== null && key !== target.key) {
    // Moving a favourite onto a building that has one would make two.
    const holder = s.byKey.get(key);
    if (holder !== undefined && holder !== id) {
      refuse(plan, p, 'conflicting row');
      return false;
    }
    if (target.key !== null) s.byKey.delete(target.key);
    s.byKey.set(key, id);
    target.key = key;
  }
  const w = plan.writes.get(`${c.table}:${id}`);
  if (w) {
    Object.assign(w.values, values);
    w.asSent = p.asSent;
  } else plan.writes.set(`${c.table}:${id}`, { table: c.table, id, isNew: false, values, asSent: p.asSent });
  target.modifiedAt = p.modifiedAt;
  return true;
}

/**
 * Decides what every change of a push does, in order, against the stored rows read once:
 * which row it writes or creates, whether it wins (later `last_modified`, on a tie the later
 * arrival), and what goes back to the device. Nothing is written here.
 */
export function planChanges(states: StoredState, at: Stamp, prepared: readonly Prepared[]): Plan {
  const plan: Plan = { writes: new Map(), mappings: [], rejected: [], echo: {} };
  for (const table of TABLES.keys()) plan.echo[table] = new Set();

  for (const p of prepared) {
    const c = p.change;
    const s = states.get(c.table)!;
    if (p.repeat) {
      planRepeat(plan, s, p);
      continue;
    }
    const key = c.table === 'favourites' ? favKey(p.values.ref_type, p.values.ref_id) : null;
    const target = targetOf(plan, s, p, key);
    if (target === 'done') continue;
    // The change's own values, completed in place: copying them per change shows in a push of thousands.
    const values = p.values;
    values.is_deleted = c.is_deleted;
    values.last_modified = p.lastModified;
    values.modified_at = p.modifiedAt;
    values.updated_at = at.serverTime;
    let id: number;
    if (target === null) id = planNew(plan, s, p, key, at);
    else if (planOver(plan, s, p, key, target)) id = target.id;
    else continue;
    if (c.id === null) s.origins.set(c.lclid, { id, exchange: at.exchange });
    plan.mappings.push({ table: c.table, lclid: c.lclid, id });
  }
  for (const w of plan.writes.values()) if (!w.asSent) plan.echo[w.table]!.add(w.id);
  return plan;
}

/** Writes a plan with a few statements per table, whatever the number of changes. */
export async function writePlan(db: Db, userId: number, deviceId: string, at: Stamp, plan: Plan): Promise<void> {
  for (const [table, rules] of TABLES) {
    const writes = [...plan.writes.values()].filter((w) => w.table === table);
    // The device and exchange of a row stored as the device holds it, so answers leave it out.
    const asSent: Cell[] = [deviceId, at.exchange];
    const other: Cell[] = [null, null];

    const valueCols = [...rules.fields, 'is_deleted', 'last_modified', 'modified_at', 'created_at', 'updated_at'];
    const newAsSent = [userId, ...asSent];
    const newOther = [userId, ...other];
    const inserts: Cell[][] = [];
    for (const w of writes) if (w.isNew) inserts.push(rowOf(w.id, valueCols, w.values, w.asSent ? newAsSent : newOther));
    await insertRows(db, table, ['id', ...valueCols, 'user_id', 'sync_device', 'sync_exchange'], inserts);

    // Updates with the same columns go together; a device sends every field, so there is one group.
    const groups = new Map<string, Write[]>();
    for (const w of writes) {
      if (w.isNew) continue;
      const sig = Object.keys(w.values).sort().join(',');
      const group = groups.get(sig);
      if (group) group.push(w);
      else groups.set(sig, [w]);
    }
    for (const [sig, group] of groups) {
      const cols = sig.split(',');
      const rows = group.map((w) => rowOf(w.id, cols, w.values, w.asSent ? asSent : other));
      await updateRows(db, table, [...cols, 'sync_device', 'sync_exchange'], rows);
    }
  }
}
