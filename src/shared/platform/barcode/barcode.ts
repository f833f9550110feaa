/**
 * The device's barcode scanner. `scan` opens it and resolves with the text read,
 * or '' when the user cancels; it rejects only when scanning is impossible or fails.
 */
export interface BarcodeScannerPort {
  scan(): Promise<string>;
}

/** Raised by an implementation that cannot scan here (no camera, no detector, no permission). */
export class ScannerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerUnavailableError';
  }
}
