export interface TransferProgress {
  /** bytes of the whole file saved so far, including those of an earlier, broken-off transfer */
  loaded: number;
  /** size of the whole file; 0 when the server does not say */
  total: number;
}

export interface TransferResult {
  /** name of the saved file in the files folder */
  name: string;
  size: number;
}

/** A failed transfer; the bytes saved so far stay for the next attempt to resume from. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/** A transfer that received nothing for too long; it is resumed like one that broke off. */
export class TransferStalled extends TransferError {
  constructor() {
    super('the transfer received nothing for too long');
    this.name = 'TransferStalled';
  }
}

/**
 * A remote file read in spans over HTTP ranges, so it can be used as it arrives
 * without being saved whole. Every span is asked of the version `tag` names only.
 */
export interface RangedFile {
  size: number;
  /** the server's strong entity tag for this version of the file */
  tag: string;
  /** bytes [start, end) */
  read(start: number, end: number): Promise<Uint8Array>;
  /** bytes [start, end) in chunks, as they arrive */
  stream(start: number, end: number): AsyncIterable<Uint8Array>;
  /** Drops what was asked for ahead and not streamed; the file reads on as before. */
  drop?(): void;
}

/** Downloads an address into the app's files folder with progress. */
export interface TransferPort {
  /** Never logs the address: it may carry the session token. */
  /** `signal` stops the transfer; what was saved stays, as after a break-off. */
  download(url: string, name: string, onProgress: (progress: TransferProgress) => void, signal?: AbortSignal): Promise<TransferResult>;
  /**
   * The file for reading in spans, or null where the server serves no ranges of a
   * tagged file (or the platform cannot stream): then `download` saves it whole.
   * With `early`, the bytes from `from` on are asked for beside its end, for a first
   * `stream` starting there, so that stream need not wait for the end to arrive; `size`
   * is the file's size as stated elsewhere, so no byte is asked for twice.
   */
  ranged?(url: string, signal?: AbortSignal, early?: { from: number; size: number }): Promise<RangedFile | null>;
}
