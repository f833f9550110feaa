import type { BarcodeScannerPort } from '../platform/barcode/barcode';

export const INVALID_BARCODE_TEXT = 'Invalid Barcode';
export const SCAN_FAILED_TEXT = 'Something Went Wrong. Please try again';

/**
 * The building id a QR text names: its part after the last "/" (the whole text
 * without one). Only a plain positive whole number counts, so a code cannot
 * smuggle anything else into the screen parameters.
 */
export function buildingIdFromQr(text: string): number | null {
  const id = text.slice(text.lastIndexOf('/') + 1).trim();
  if (!/^\d{1,15}$/.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export interface ScanQrDeps {
  /** Absent where the platform offers no scanner: counts as a scanner failure. */
  scanner: BarcodeScannerPort | null | undefined;
  showToastMsg(text: string): void;
  /** Opens the building (the side menu also closes itself and its account list first). */
  openBuilding(id: number): void;
}

export type ScanOutcome = 'opened' | 'invalid' | 'failed';

/** The QR scan shared by the side menu and the dashboard. Never rejects. */
export async function scanQR(deps: ScanQrDeps): Promise<ScanOutcome> {
  let text: string;
  try {
    if (!deps.scanner) throw new Error('No barcode scanner on this platform');
    text = await deps.scanner.scan();
  } catch (error) {
    console.debug('QR scan failed:', error instanceof Error ? error.message : error);
    deps.showToastMsg(SCAN_FAILED_TEXT);
    return 'failed';
  }
  const id = text ? buildingIdFromQr(text) : null;
  if (id === null) {
    deps.showToastMsg(INVALID_BARCODE_TEXT);
    return 'invalid';
  }
  deps.openBuilding(id);
  return 'opened';
}
