// The synchronised tables and the shapes a push is read into.

export interface PushChange {
  table: string;
  lclid: number;
  seq: number;
  id: number | null;
  is_deleted: 0 | 1;
  last_modified: string | null;
  /** the device's clock when the change was made, ms */
  device_time: number | null;
  /** server minus device clock as the device knew it then, ms */
  clock_offset: number | null;
  fields: Record<string, unknown>;
}

export interface TableRules {
  name: 'notes' | 'favourites';
  /** columns a device may write, besides is_deleted and last_modified */
  fields: readonly string[];
  /** columns a deletion empties */
  content: readonly string[];
  integerFields: readonly string[];
}

// A Map, not an object: a table named "__proto__" or "constructor" must find nothing.
export const TABLES: ReadonlyMap<string, TableRules> = new Map<string, TableRules>([
  [
    'notes',
    {
      name: 'notes',
      fields: ['title', 'description', 'date', 'ref_id', 'ref_type', 'reference'],
      content: ['title', 'description', 'date', 'ref_id', 'ref_type', 'reference'],
      integerFields: ['ref_id', 'ref_type'],
    },
  ],
  [
    'favourites',
    {
      name: 'favourites',
      fields: ['ref_id', 'ref_type', 'image', 'name', 'location'],
      content: [],
      integerFields: ['ref_id', 'ref_type'],
    },
  ],
]);

/** The columns a device receives for each table. */
export const ROW_COLUMNS: Record<string, readonly string[]> = {
  notes: ['id', 'title', 'description', 'date', 'is_deleted', 'last_modified', 'ref_id', 'ref_type', 'reference'],
  favourites: ['id', 'ref_id', 'ref_type', 'is_deleted', 'last_modified', 'image', 'name', 'location'],
};

export interface Stamp {
  nowMs: number;
  serverTime: number;
  exchange: number;
  cursor: number;
  /** server minus device clock as measured by this push; null when the device does not say */
  measuredOffset: number | null;
  /** the server time of the device's previous exchange, ms (0 before its first) */
  lastSyncMs: number;
}
