// The synchronised tables, apart from the engine so the start and the sign-out name them
// without loading the engine itself (it loads after the first screen).

/** One synchronised table as the start-up registers it. */
export interface SyncTable {
  tableName: string;
  /** local id column, "lclid" */
  localIdColumn: string;
  /** server id column, "id" */
  serverIdColumn: string;
  /** columns that identify a row across devices (one favourite per building) */
  mergeKey?: readonly string[];
}

export const SYNC_TABLES: readonly SyncTable[] = [
  { tableName: 'notes', localIdColumn: 'lclid', serverIdColumn: 'id' },
  { tableName: 'favourites', localIdColumn: 'lclid', serverIdColumn: 'id', mergeKey: ['ref_id', 'ref_type'] },
];

/** Tables the sign-out empties, in this order. */
export const SYNC_WIPE_TABLES = ['notes', 'favourites', 'new_elem', 'sync_info'] as const;
