/**
 * The database belongs to one tab at a time. A tab claims it at start; another
 * tab of the app can ask the holder to let it go, and the holder closes its
 * database before it does.
 */
export interface TabLockPort {
  /** Takes the database for this tab when no other tab holds it; false when one does. Claim once. */
  claim(): Promise<boolean>;
  /** Asks the tab that holds the database to let it go; resolves once no tab holds it. */
  askRelease(): Promise<void>;
  /**
   * Run in the holding tab when another one asks: the database is let go once the
   * returned promise settles. One handler; a later call replaces it.
   */
  onReleaseAsked(handler: () => Promise<void>): void;
}

export const TAB_LOCK_NAME = 'kelo-database';
