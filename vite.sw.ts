import { build, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { COMPRESSED_COPY } from './vite.compress.ts';
import { splitShell, type BuildManifest } from './src/sw/shellList.ts';

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

/**
 * Builds the service worker as its own small bundle (dist/sw.js) after the app,
 * with the list of the app's files to keep for use without a network.
 */
export function serviceWorker(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  let manifest: BuildManifest = {};
  return {
    name: 'kelo-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      // resolve, not join: an absolute outDir (a build for the browser tests elsewhere) stays as given
      outDir = resolve(config.root, config.build.outDir);
    },
    // the chunks' imports as a build manifest would give them, without leaving one among the app's files
    generateBundle(_options, bundle) {
      const keyOf = new Map<string, string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        keyOf.set(item.fileName, item.facadeModuleId ? relative(root, item.facadeModuleId).split(sep).join('/') : `_${item.fileName}`);
      }
      manifest = {};
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const meta = (item as { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }).viteMetadata;
        manifest[keyOf.get(item.fileName)!] = {
          file: item.fileName,
          imports: item.imports.map((f) => keyOf.get(f) ?? f),
          css: [...(meta?.importedCss ?? [])],
          assets: [...(meta?.importedAssets ?? [])],
        };
      }
    },
    async closeBundle() {
      const all = listFiles(outDir)
        .map((f) => relative(outDir, f).split(sep).join('/'))
        .filter((f) => !COMPRESSED_COPY.test(f))
        .sort();
      // the shell at install; the rest once the app is idle; files nothing loads never
      const { shell: files, rest } = splitShell(all, manifest);
      const version = createHash('sha256')
        .update([...files, ...rest].join('\n'))
        .digest('hex')
        .slice(0, 12);
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        define: { __KELO_SHELL__: JSON.stringify({ version, files, rest }) },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          copyPublicDir: false,
          lib: { entry: fileURLToPath(new URL('./src/sw/sw.ts', import.meta.url)), formats: ['es'], fileName: () => 'sw.js' },
        },
      });
    },
  };
}
