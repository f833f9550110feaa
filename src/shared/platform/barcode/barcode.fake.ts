import type { BarcodeScannerPort } from './barcode';

/** Scanner for unit tests: queue what the next scans give (`''` = cancelled, an Error = failure). */
export class FakeBarcodeScanner implements BarcodeScannerPort {
  private readonly queue: (string | Error)[] = [];
  scans = 0;

  willRead(...results: (string | Error)[]): this {
    this.queue.push(...results);
    return this;
  }

  async scan(): Promise<string> {
    this.scans++;
    const next = this.queue.shift() ?? '';
    if (next instanceof Error) throw next;
    return next;
  }
}
