/*
 * Builds the set of device services for the native shell. Several adapters are created as soon as
 * the factory runs, while those that depend on an optional plugin go through an availability check
 * first. Splash, status bar and keyboard are settled during the call, as an adapter or as null.
 * Speech and notifications are functions instead, which check and load their adapter when they are
 * called.
 */
import { Capacitor } from '@capacitor/core';
import type { PlatformServices } from './platformServices';
import { createNativeNetwork } from './network/network.native';
import { createPreferencesStore } from './keyvalue/keyvalue.native';
import { createMemoryKeyValueStore } from './keyvalue/keyvalue.memory';
import { createNativeSecureStore } from './securestore/securestore.native';
import { createNativeDevice } from './device/device.native';
import { createNativeSplash } from './splash/splash.native';
import { createNativeStatusBar } from './statusbar/statusbar.native';
import { createNativeKeyboard } from './keyboard/keyboard.native';
import { NativeBarcodeScanner } from './barcode/barcode.native';
import { NativeBrowser } from './browser/browser.native';
import { createNativeCamera } from './camera/camera.native';
import { createNativeUpload } from './upload/upload.native';

/** The device services of the native shell; a chunk of its own, which browsers never load. */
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
    // The plugin check comes before the dynamic import, so a build without the plugin gets null
    // and does not load the adapter's module.
    speech: async () => (present('TextToSpeech') ? (await import('./speech/speech.native')).createNativeSpeech() : null),
    // Each call makes a separate adapter with its own tap listeners, so a caller should keep the
    // one it got.
    notifications: async () => (present('LocalNotifications') ? (await import('./notifications/notifications.native')).createNativeNotifications() : null),
  };
}
