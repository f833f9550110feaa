/**
 * The status bar takes "#RRGGBB" or "#RRGGBBAA". Checked before the plugin is
 * called: on iOS the plugin never answers a colour it cannot read, which would
 * leave the caller waiting forever.
 */
export function checkStatusBarColor(color: string): void {
  if (!/^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/i.test(color)) {
    throw new Error(`Status bar colour must be "#RRGGBB" or "#RRGGBBAA", not "${color}"`);
  }
}
