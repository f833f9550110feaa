/*
 * Checks how the shell's name is worked out from a window's globals, and that a name other than
 * 'web' counts as native. Plain objects stand in for the window.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell, shellPlatform } from './nativeShell';

describe('shellPlatform', () => {
  // The custom platform row also carries an Android bridge, so it fails if shellPlatform tests the
  // bridge first.
  it.each([
    ['a plain browser window', {}, 'web', false],
    ['the Android bridge', { androidBridge: {} }, 'android', true],
    ['the iOS message handler', { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, 'web', false],
    ['a custom platform first', { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron', true],
    ['an empty custom platform', { CapacitorCustomPlatform: null }, 'web', false],
  ])('%s', (_name, win, platform, native) => {
    expect(shellPlatform(win)).toBe(platform);
    expect(isNativeShell(win)).toBe(native);
  });

  it('reads the test runner own globals as a browser', () => {
    expect(isNativeShell()).toBe(false);
  });
});
