/**
 * Which shell the app runs in, read from the globals the native bridge installs
 * before the page's scripts, by the same test @capacitor/core makes. The browser's
 * start then never loads that runtime: only the native shell's own code imports it.
 */

interface ShellGlobals {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** 'android', 'ios', a custom platform's name, or 'web'. */
export function shellPlatform(win: object = globalThis): string {
  const g = win as ShellGlobals;
  if (g.CapacitorCustomPlatform) return g.CapacitorCustomPlatform.name;
  if (g.androidBridge) return 'android';
  if (g.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativeShell(win: object = globalThis): boolean {
  return shellPlatform(win) !== 'web';
}
