/*
 * Runs the status bar contract against the fake and against the native adapter over a stub plugin,
 * then checks what the contract leaves out. Each harness translates its own recorded state into
 * the light-content flag and colour that the contract compares.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { statusBarContract } from './statusbar.contract';
import { FakeStatusBar } from './statusbar.fake';
import { createNativeStatusBar, type StatusBarPlugin } from './statusbar.native';
import { createWebStatusBar } from './statusbar.web';

/**
 * Stands in for the plugin and records the last style and colour it was given. Both start as null,
 * which the contract's refusal tests rely on.
 */
function stubPlugin() {
  const state = { style: null as Style | null, color: null as string | null };
  const plugin: StatusBarPlugin = {
    // `void` discards the value of the assignment, so the promise resolves to undefined as the
    // interface asks.
    setStyle: async ({ style }) => void (state.style = style),
    setBackgroundColor: async ({ color }) => void (state.color = color),
  };
  return { plugin, state };
}

statusBarContract('fake', () => {
  const statusBar = new FakeStatusBar();
  return { statusBar, state: () => ({ lightContent: statusBar.lightContent, backgroundColor: statusBar.backgroundColor }) };
});

statusBarContract('native (stub plugin)', () => {
  const { plugin, state } = stubPlugin();
  return {
    statusBar: createNativeStatusBar(plugin),
    // Light text and icons are the plugin's "Dark" style.
    state: () => ({ lightContent: state.style === Style.Dark, backgroundColor: state.color }),
  };
});

describe('status bar outside the contract', () => {
  it('has no web service', () => {
    expect(createWebStatusBar()).toBeNull();
  });

  // Only the Unimplemented code is swallowed; the test after this one shows that a plain error
  // still comes through.
  it('on a device without a background colour call, setting it is a no-op', async () => {
    const { plugin } = stubPlugin();
    plugin.setBackgroundColor = () => Promise.reject(new CapacitorException('not on this platform', ExceptionCode.Unimplemented));
    await expect(createNativeStatusBar(plugin).setBackgroundColor('#a20b46')).resolves.toBeUndefined();
  });

  it('passes on a real plugin failure', async () => {
    const { plugin } = stubPlugin();
    plugin.setStyle = () => Promise.reject(new Error('bridge broke'));
    await expect(createNativeStatusBar(plugin).setLightContent()).rejects.toThrow('bridge broke');
  });
});
