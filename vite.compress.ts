import type { Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth sending compressed: text, and the SQLite wasm that every start loads. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|wasm)$/i;
/** The copies this writes; the service worker's list and the server's plain answers skip them. */
export const COMPRESSED_COPY = /\.(br|gz)$/i;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** Writes `name.br` and `name.gz` beside every compressible file of `dir`, where they are smaller. */
export function writeCompressedCopies(dir: string): number {
  let written = 0;
  for (const file of listFiles(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const plain = readFileSync(file);
    const copies: Array<[string, Buffer]> = [
      ['.br', brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })],
      ['.gz', gzipSync(plain, { level: 9 })],
    ];
    for (const [ext, packed] of copies) {
      // a copy no smaller than the file would only cost the server a lookup
      if (packed.length >= plain.length) continue;
      writeFileSync(file + ext, packed);
      written++;
    }
  }
  return written;
}

/** Runs after every other step of the build (the service worker included), over the whole output. */
export function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelo-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeCompressedCopies(outDir);
      },
    },
  };
}
