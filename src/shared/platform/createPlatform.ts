/*
 * Chooses and assembles the set of device services. The native set sits behind a dynamic import,
 * while the browser set is built here from web adapters that share one window's storages, kept
 * apart by key prefix. Heavier services load their code later, when they are first used or asked
 * for.
 */
import { isNativeShell } from './nativeShell';
import type { PlatformServices } from './platformServices';
import { onFirstCall } from './onFirstCall';
import { createWebNetwork } from './network/network.web';
import { createWebKeyValueStore } from './keyvalue/keyvalue.web';
import { createMemoryKeyValueStore } from './keyvalue/keyvalue.memory';
import { createWebSecureStore } from './securestore/securestore.web';
import { createWebDevice } from './device/device.web';
import { createWebSplash } from './splash/splash.web';
import { createWebStatusBar } from './statusbar/statusbar.web';
import { createWebKeyboard } from './keyboard/keyboard.web';
import { WebBrowser } from './browser/browser.web';
import { createWebCamera } from './camera/camera.web';

/** The device services of the platform the app runs on: the native shell, else the browser. */
export async function createPlatform(native = isNativeShell()): Promise<PlatformServices> {
  // The import runs only on the native branch, so a browser never loads the native adapters.
  return native ? (await import('./nativePlatform')).createNativePlatform() : createWebPlatform();
}

export function createWebPlatform(win: Window = window): PlatformServices {
  // Passed as a function, so the store decides when storage is touched; merely reading
  // `localStorage` can throw where the browser blocks it.
  const local = () => win.localStorage;
  return {
    network: createWebNetwork(win),
    preferences: createWebKeyValueStore(local, 'kelo.prefs.'),
    launchStore: createWebKeyValueStore(() => win.sessionStorage, 'kelo.launch.'),
    secureStore: createWebSecureStore(win, createMemoryKeyValueStore),
    // Its own prefix: sign-out clears the preferences, and the install id must outlive that.
    device: createWebDevice(createWebKeyValueStore(local, 'kelo.device.'), { userAgent: win.navigator.userAgent }),
    splash: createWebSplash(win.document),
    statusBar: createWebStatusBar(),
    keyboard: createWebKeyboard(),
    // the scanner's and the upload's code loads with their first use
    barcodeScanner: onFirstCall(async () => new (await import('./barcode/barcode.web')).WebBarcodeScanner(), ['scan']),
    browser: new WebBrowser(),
    camera: createWebCamera(),
    upload: onFirstCall(async () => (await import('./upload/upload.web')).createWebUpload(), ['upload']),
    // Unlike the `onFirstCall` members, this is a function the caller awaits to get the service.
    // The module loads once, but each call creates a new service, so a caller that needs shared
    // state must keep the result.
    speech: async () => (await import('./speech/speech.web')).createWebSpeech(win),
    notifications: async () => (await import('./notifications/notifications.web')).createWebNotifications(win),
  };
}
