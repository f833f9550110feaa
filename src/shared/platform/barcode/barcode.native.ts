import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScannerPort } from './barcode';
import { ScannerUnavailableError } from './barcode';

// The plugin rejects a cancelled scan with this message on both platforms.
const CANCELLED = /scan cancel/i;

/** The device's ready-made scanner screen (ML Kit on Android, AVFoundation on iOS). */
export class NativeBarcodeScanner implements BarcodeScannerPort {
  constructor(private readonly platform: () => string) {}

  async scan(): Promise<string> {
    const { supported } = await BarcodeScanner.isSupported();
    if (!supported) throw new ScannerUnavailableError('This device has no barcode scanner');
    if (this.platform() === 'android') {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        // The module downloads in the background; the next scan can use it.
        void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
        throw new ScannerUnavailableError('The barcode scanner is being installed; try again shortly');
      }
    }
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes[0]?.rawValue ?? '';
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return '';
      throw error;
    }
  }
}
