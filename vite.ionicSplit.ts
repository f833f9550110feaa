import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const VIRTUAL = 'virtual:ionic-vue-widget/';
const ICON = 'virtual:ionicon/';
const FROM_ICONS = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_EXPORT = /^export const (\w+) = (".*");?$/gm;
const WRAPPER = /const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(/g;
const CONTROLLER = /const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement[$\w]*), (\w+\$1)(, true)?\);/g;
const IMPORTS = /import \{([^}]*)\} from '([^']+)';/g;
const FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;

interface Wrappers {
  /** the file the package's one module is read from */
  file: string;
  /** name → module of its own, defining the same wrapper with the same helper */
  modules: Map<string, string>;
}

/** The end of the call that starts at `open` (the index of its opening parenthesis). */
function callEnd(text: string, open: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i + 1;
  }
  throw new Error('unbalanced call in @ionic/vue');
}

/** name → its data address: ionicons' icons are one module too, which would put every icon used anywhere in the entry. */
export function readIcons(): Map<string, string> {
  const file = createRequire(import.meta.url).resolve('ionicons/icons');
  const source = readFileSync(file.replace(/index\.js$/, 'index.mjs'), 'utf8');
  return new Map([...source.matchAll(ICON_EXPORT)].map(([, name, value]) => [name!, value!]));
}

/** Rewrites one import list: the names `own` knows to their own modules under `prefix`, the rest left as they were. */
function splitImport(whole: string, names: string, from: string, own: (name: string) => boolean, prefix: string): string {
  const kept: string[] = [];
  const split: string[] = [];
  for (const raw of names.split(',')) {
    const part = raw.trim();
    if (!part) continue;
    const name = part.replace(/^type\s+/, '').split(/\s+as\s+/)[0]!;
    if (!part.startsWith('type ') && own(name)) split.push(`import { ${part} } from '${prefix}${name}';`);
    else kept.push(part);
  }
  if (split.length === 0) return whole;
  return [...(kept.length ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...split].join('\n');
}

export function readWrappers(): Wrappers {
  const file = createRequire(import.meta.url).resolve('@ionic/vue');
  const source = readFileSync(file, 'utf8');
  const importOf = new Map<string, string>();
  for (const [, names, from] of source.matchAll(IMPORTS)) {
    for (const part of names!.split(',')) {
      const [name, local = name] = part.trim().split(/\s+as\s+/);
      if (name) importOf.set(local!.trim(), `import { ${part.trim()} } from '${from}';`);
    }
  }
  const modules = new Map<string, string>();
  for (const m of source.matchAll(WRAPPER)) {
    const [, name, helper] = m;
    const open = m.index + m[0].length - 1;
    const statement = source.slice(m.index, callEnd(source, open));
    const element = /\(\s*'[^']+',\s*(defineCustomElement[$\w]*)/.exec(statement)?.[1];
    const elementImport = element ? importOf.get(element) : undefined;
    if (!elementImport) throw new Error(`@ionic/vue: no element import for ${name}`);
    modules.set(name!, `import { ${helper} } from '@ionic/vue';\n${elementImport}\nexport ${statement};\n`);
  }
  // IonIcon brings the icon set's own web-component runtime; the frame and first screens draw theirs without it
  const icon = /const IonIcon = \/\*@__PURE__\*\/ defineComponent\(/.exec(source);
  if (!icon) throw new Error('@ionic/vue: no IonIcon');
  const iconStatement = source.slice(icon.index, callEnd(source, icon.index + icon[0].length - 1));
  const iconElement = /(defineCustomElement[$\w]*)\(\)/.exec(iconStatement)?.[1];
  const iconElementImport = iconElement ? importOf.get(iconElement) : undefined;
  if (!iconElementImport) throw new Error('@ionic/vue: no element import for IonIcon');
  modules.set(
    'IonIcon',
    `import { defineComponent, h } from 'vue';\nimport { getConfig } from '@ionic/vue';\n${iconElementImport}\nexport ${iconStatement};\n`,
  );
  // the overlay controllers too: each brings its overlay's web component, wanted only once one opens
  for (const m of source.matchAll(CONTROLLER)) {
    const [statement, name, element, core] = m;
    const elementImport = importOf.get(element!);
    const coreImport = importOf.get(core!);
    if (!elementImport || !coreImport) throw new Error(`@ionic/vue: no imports for ${name}`);
    modules.set(name!, `import { createController } from '@ionic/vue';\n${elementImport}\n${coreImport}\nexport ${statement}\n`);
  }
  return { file, modules };
}

/**
 * Splits @ionic/vue's one module so each widget wrapper lands with the screens that use it.
 * The app's imports of a wrapper (IonTextarea, IonFab, …) go to a module of its own holding
 * the package's own definition, over the package's own helper; the overlay controllers
 * (toastController, …) and IonIcon likewise. Everything else (the plugin, menuController,
 * IonPage, …) stays the one module. Without this, every wrapper and overlay any screen
 * uses, and its web component, sits in the entry chunk.
 */
export function splitIonicVue(): Plugin {
  let wrappers: Wrappers | null = null;
  let icons: Map<string, string> | null = null;
  const load = () => (wrappers ??= readWrappers());
  const loadIcons = () => (icons ??= readIcons());
  return {
    name: 'kelo-split-ionic-vue',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(VIRTUAL) || id.startsWith(ICON) ? '\0' + id : null;
    },
    load(id) {
      if (id.startsWith('\0' + VIRTUAL)) return load().modules.get(id.slice(VIRTUAL.length + 1)) ?? null;
      if (id.startsWith('\0' + ICON)) {
        const name = id.slice(ICON.length + 1);
        const value = loadIcons().get(name);
        return value === undefined ? null : `export const ${name} = ${value};\n`;
      }
      return null;
    },
    transform(code, id) {
      const { file, modules } = load();
      if (id === file) {
        // the helpers for the split modules; the tab bar lacks the pure mark the others have
        return (
          code.replace('const IonTabBar = defineComponent(', 'const IonTabBar = /*@__PURE__*/ defineComponent(') +
          '\nexport { defineContainer, defineOverlayContainer, createController, getConfig };\n'
        );
      }
      if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
      if (!code.includes('@ionic/vue') && !code.includes('ionicons/icons')) return null;
      return code
        .replace(FROM_IONIC_VUE, (whole, names: string) => splitImport(whole, names, '@ionic/vue', (n) => modules.has(n), VIRTUAL))
        .replace(FROM_ICONS, (whole, names: string) => splitImport(whole, names, 'ionicons/icons', (n) => loadIcons().has(n), ICON));
    },
  };
}
