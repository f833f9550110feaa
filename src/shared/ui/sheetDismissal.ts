/**
 * The did-dismiss handler of a bottom sheet. A choice closes the sheet itself, and
 * that dismissal's late notice (no role) must not close a sheet asked for again
 * during the close animation; other dismissals (backdrop, back button) carry a
 * role and close it here.
 */
export function sheetDismissal(close: () => void): (role?: string) => void {
  return (role) => {
    if (role !== undefined) close();
  };
}
