import { Capacitor } from '@capacitor/core';
import type { PlatformServices } from './platformServices';
import { createWebNetwork } from './network/network.web';
import { createNativeNetwork } from './network/network.native';
import { createWebKeyValueStore } from './keyvalue/keyvalue.web';
import { createPreferencesStore } from './keyvalue/keyvalue.native';
import { createMemoryKeyValueStore } from './keyvalue/keyvalue.memory';
import { createWebSecureStore } from './securestore/securestore.web';
import { createNativeSecureStore } from './securestore/securestore.native';
import { createWebDevice } from './device/device.web';
import { createNativeDevice } from './device/device.native';
import { createWebSplash } from './splash/splash.web';
import { createNativeSplash } from './splash/splash.native';
import { createWebStatusBar } from './statusbar/statusbar.web';
import { createNativeStatusBar } from './statusbar/statusbar.native';
import { createWebKeyboard } from './keyboard/keyboard.web';
import { createNativeKeyboard } from './keyboard/keyboard.native';

import { WebBarcodeScanner } from './barcode/barcode.web';
import { NativeBarcodeScanner } from './barcode/barcode.native';
import { WebBrowser } from './browser/browser.web';
import { NativeBrowser } from './browser/browser.native';
import { createWebCamera } from './camera/camera.web';
import { createNativeCamera } from './camera/camera.native';
import { createWebUpload } from './upload/upload.web';
import { createNativeUpload } from './upload/upload.native';

/** The device services of the platform the app runs on: the native shell, else the browser. */
export function createPlatform(): PlatformServices {
  return Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
}

export function createNativePlatform(): PlatformServices {
  // A plugin left out of the native build is a missing service, which the start-up skips.
  const present = (plugin: string) => Capacitor.isPluginAvailable(plugin);
  return {
    network: createNativeNetwork(),
    preferences: createPreferencesStore(),
    launchStore: createMemoryKeyValueStore(),
    secureStore: createNativeSecureStore(),
    device: createNativeDevice(),
    splash: present('SplashScreen') ? createNativeSplash() : null,
    statusBar: present('StatusBar') ? createNativeStatusBar() : null,
    keyboard: present('Keyboard') ? createNativeKeyboard() : null,
    barcodeScanner: new NativeBarcodeScanner(() => Capacitor.getPlatform()),
    browser: new NativeBrowser(),
    camera: createNativeCamera(),
    upload: createNativeUpload(),
    speech: async () => (present('TextToSpeech') ? (await import('./speech/speech.native')).createNativeSpeech() : null),
  };
}

export function createWebPlatform(win: Window = window): PlatformServices {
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
    barcodeScanner: new WebBarcodeScanner(),
    browser: new WebBrowser(),
    camera: createWebCamera(),
    upload: createWebUpload(),
    speech: async () => (await import('./speech/speech.web')).createWebSpeech(win),
  };
}
