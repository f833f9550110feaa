declare module 'heic-decode' {
  /** Decodes the primary picture of a HEIC file into RGBA pixels. */
  export default function decode(input: { buffer: Uint8Array | ArrayBuffer }): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}
