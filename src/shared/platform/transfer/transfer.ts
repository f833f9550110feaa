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

export interface TransferOptions {
  /**
   * Sees every byte of the file in order, the saved ones of an earlier attempt first,
   * once each is written; a rejection stops the transfer.
   */
  onData?(chunk: Uint8Array): Promise<void>;
}

/** Downloads an address into the app's files folder with progress. */
export interface TransferPort {
  /** whether `onData` is honoured (a native download hands over only the finished file) */
  readonly streams: boolean;
  /** Never logs the address: it may carry the session token. */
  download(url: string, name: string, onProgress: (progress: TransferProgress) => void, options?: TransferOptions): Promise<TransferResult>;
}
