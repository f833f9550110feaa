import type { NetworkPort } from './network/network';
import type { KeyValueStore } from './keyvalue/keyvalue';
import type { SecureStore } from './securestore/securestore';
import type { DevicePort } from './device/device';
import type { SplashPort } from './splash/splash';
import type { StatusBarPort } from './statusbar/statusbar';
import type { KeyboardPort } from './keyboard/keyboard';
import type { BarcodeScannerPort } from './barcode/barcode';
import type { BrowserPort } from './browser/browser';
import type { CameraPort } from './camera/camera';
import type { UploadPort } from './upload/upload';
import type { SpeechPort } from './speech/speech';
import type { NotificationsPort } from './notifications/notifications';

/** Device services; a missing optional one is null and its start-up step is skipped. */
export interface PlatformServices {
  network: NetworkPort;
  /** persistent key-value store (session keys other than the token live here) */
  preferences: KeyValueStore;
  /** per-launch key-value store of the detail screens */
  launchStore: KeyValueStore;
  secureStore: SecureStore;
  device: DevicePort;
  splash: SplashPort | null;
  statusBar: StatusBarPort | null;
  keyboard: KeyboardPort | null;
  /** QR scanning (side menu, dashboard); absent: the scan reports a failure */
  barcodeScanner?: BarcodeScannerPort | null;
  /** the system browser and the in-app browser */
  browser?: BrowserPort | null;
  /** camera and photo library (comment, gallery, profile and building pictures) */
  camera?: CameraPort | null;
  /** multipart picture upload with progress */
  upload?: UploadPort | null;
  /** text-to-speech, loaded with the screens that read aloud; resolves null where there is none */
  speech?: () => Promise<SpeechPort | null>;
  /** notices shown outside the app, loaded on first use; resolves null where there are none */
  notifications?: () => Promise<NotificationsPort | null>;
}
