import type { PlatformServices } from './platformServices';
import { FakeNetwork } from './network/network.fake';
import { FakeKeyValueStore } from './keyvalue/keyvalue.fake';
import { FakeSecureStore } from './securestore/securestore.fake';
import { FakeDevice } from './device/device.fake';
import { FakeSplash } from './splash/splash.fake';
import { FakeStatusBar } from './statusbar/statusbar.fake';
import { FakeKeyboard } from './keyboard/keyboard.fake';

/** Device services made of fakes; each member is also the handle that controls and inspects it. */
export interface FakePlatform extends PlatformServices {
  network: FakeNetwork;
  preferences: FakeKeyValueStore;
  launchStore: FakeKeyValueStore;
  secureStore: FakeSecureStore;
  device: FakeDevice;
  splash: FakeSplash;
  statusBar: FakeStatusBar;
  keyboard: FakeKeyboard;
}

/**
 * Device services for unit tests: online, empty stores, a web device, and every
 * optional service present. Replace any member through `overrides`; its type
 * follows, so `createFakePlatform({ keyboard: null }).keyboard` is `null`.
 *
 * ```ts
 * const platform = createFakePlatform({
 *   network: new FakeNetwork(false),
 *   secureStore: new FakeSecureStore({ usertoken: 'tok' }),
 * });
 * platform.network.setOnline(true);              // listeners hear `true`
 * platform.preferences.snapshot();               // { user_name: …, … }
 * platform.launchStore.failWith(new Error('x')); // every call rejects
 * platform.keyboard.show();                      // plays the keyboard opening
 * ```
 */
export function createFakePlatform<O extends Partial<PlatformServices> = Record<never, never>>(overrides?: O): Omit<FakePlatform, keyof O> & O {
  const fakes: FakePlatform = {
    network: new FakeNetwork(),
    preferences: new FakeKeyValueStore(),
    launchStore: new FakeKeyValueStore(),
    secureStore: new FakeSecureStore(),
    device: new FakeDevice(),
    splash: new FakeSplash(),
    statusBar: new FakeStatusBar(),
    keyboard: new FakeKeyboard(),
  };
  return { ...fakes, ...overrides } as Omit<FakePlatform, keyof O> & O;
}
