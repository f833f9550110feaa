import type { HtmlTagDescriptor, Plugin } from 'vite';
import { relative, sep } from 'node:path';

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * A first visit has no service worker yet, so the first screen's chunks would only be asked
 * for once the entry has run and chosen it: one more round trip before anything shows. This
 * names them in index.html, beside the entry's own hints, so they load with the entry. Only
 * `screen` (a source path, the screen a start without a session shows); a signed-in start
 * finds its screens in the service worker's cache.
 */
export function startHints(screen: string): Plugin {
  let root = process.cwd();
  return {
    name: 'kelo-start-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return html;
        const chunks = new Map<string, BundleChunk>();
        for (const item of Object.values(ctx.bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as BundleChunk);
        const first = [...chunks.values()].find((c) => c.facadeModuleId && relative(root, c.facadeModuleId).split(sep).join('/') === screen);
        if (!first) throw new Error(`no chunk for ${screen}`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: BundleChunk) => {
          if (scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of chunk.imports) {
            const next = chunks.get(dep);
            if (next) visit(next);
          }
        };
        visit(first);
        const named = (file: string) => html.includes(`/${file}"`);
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts]
            .filter((f) => !named(f))
            .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...[...styles]
            .filter((f) => !named(f))
            .map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ];
        return { html, tags };
      },
    },
  };
}
