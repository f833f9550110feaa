import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEFAULT_DEMO_PASSWORD, fakeProviderSettings } from '../../server/src/core/config';
import { findCredentials } from './secrets';

const root = fileURLToPath(new URL('../../', import.meta.url));
const PAYMENT_HOST = 'https://pay.kelo-payments.test';
const BINARY = /\.(png|jpe?g|gif|webp|ico|wasm|woff2?|ttf)$/i;

let outDir: string;
let files: string[];

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}
const text = (file: string) => readFileSync(file, 'utf8');

// A build of its own, in a temporary folder: the check never depends on, or races, dist/.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kelo-bundle-'));
  const previous = process.env.VITE_PAYMENT_FRAME_HOSTS;
  // the test runner sets NODE_ENV=test, which would make a development bundle (source paths and all)
  const previousEnv = process.env.NODE_ENV;
  process.env.VITE_PAYMENT_FRAME_HOSTS = PAYMENT_HOST;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode: 'production',
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_PAYMENT_FRAME_HOSTS;
    else process.env.VITE_PAYMENT_FRAME_HOSTS = previous;
    process.env.NODE_ENV = previousEnv;
  }
  files = walk(outDir);
}, 240_000);
afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the built app carries no credential', () => {
  it('has scripts and pages to look at', () => {
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    expect(files.some((f) => f.endsWith('index.html'))).toBe(true);
  });

  it('no client secret, key, token or token-like literal in any text file', () => {
    const names = new Set(
      files.map((f) =>
        relative(outDir, f)
          .split(sep)
          .join('/')
          .replace(/^assets\//, ''),
      ),
    );
    const found = files
      .filter((f) => !BINARY.test(f))
      .flatMap((f) => findCredentials(text(f), names).map((x) => `${relative(outDir, f)}: ${x.kind}: ${x.excerpt}`));
    expect(found).toEqual([]);
  });

  it("none of the server's own secrets, nor the demo password", () => {
    const secrets = [...Object.values(fakeProviderSettings('http://x')).map((p) => p.clientSecret ?? ''), DEFAULT_DEMO_PASSWORD].filter(Boolean);
    expect(secrets.length).toBeGreaterThan(1);
    const leaks = files.filter((f) => !BINARY.test(f)).flatMap((f) => secrets.filter((s) => text(f).includes(s)).map((s) => `${relative(outDir, f)}: ${s}`));
    expect(leaks).toEqual([]);
  });

  it('config.json beside the app has no secret-named setting', () => {
    const keys: string[] = [];
    const collect = (v: unknown): void => {
      if (!v || typeof v !== 'object') return;
      for (const [k, inner] of Object.entries(v)) {
        keys.push(k);
        collect(inner);
      }
    };
    collect(JSON.parse(text(join(outDir, 'config.json'))));
    expect(keys.filter((k) => /secret|password|private/i.test(k))).toEqual([]);
  });
});

describe('the credential finder', () => {
  const token = randomBytes(32).toString('base64url');
  it.each([
    ['a client secret setting', `oAuth:{client_secret:"s3cr3t-value"}`, 'client secret'],
    ['a client secret in JSON', `{"clientSecret": "abc"}`, 'client secret'],
    ['a session token', `const t="${token}"`, 'token-like literal'],
    ['a hex key', `k='${randomBytes(20).toString('hex')}'`, 'long hex literal'],
    ['a map key', `key=AIza${'Sy0aB1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV'.slice(0, 35)}`, 'Google API key'],
    ['a signed token', 'x="eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk"', 'JSON web token'],
    ['a private key', '`-----BEGIN PRIVATE KEY-----\nMIIE`', 'private key'],
  ])('finds %s', (_name, source, kind) => {
    expect(findCredentials(source).map((f) => f.kind)).toContain(kind);
  });

  it.each([
    ["Ionic's node keys", 'B(`div`,{key:`ed13658176c54cc45808a54a0331c297430d9bc6`})'],
    ['an import of a hashed chunk', 'import{t}from"./_plugin-vue_export-helper-BDNMzG2s.js"'],
    ['an alphabet table', 'chars="abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"'],
    ['a long CSS custom property', '"--internal-content-safe-area-padding-bottom"'],
    ['a mention of secrets in a message', '`client secrets stay on the server`'],
    ["the map library's vertex layout names", 'J(`StructArrayLayout2i2ui3ul3ui2f3ub1ul1i48`,wf)'],
  ])('passes %s', (_name, source) => {
    expect(findCredentials(source, new Set(['_plugin-vue_export-helper-BDNMzG2s.js']))).toEqual([]);
  });
});

describe('the content policy of the built page', () => {
  function policy(): Map<string, string[]> {
    const html = text(join(outDir, 'index.html'));
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
    expect(meta).not.toBeNull();
    return new Map(
      (meta?.[1] ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...sources]) => [name ?? '', sources]),
    );
  }

  it('lists the payment host of the build setting among the frames, and nothing wide', () => {
    const frames = policy().get('frame-src') ?? [];
    expect(frames).toContain("'self'");
    expect(frames).toContain(PAYMENT_HOST);
    expect(frames).toContain('https://www.youtube-nocookie.com');
    expect(frames.filter((s) => /^(\*|https?:|data:|blob:)$/.test(s) || s.includes('%'))).toEqual([]);
  });

  it('shows pictures from the web and the device, and no other scheme', () => {
    expect(policy().get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http:', 'content:', 'file:', 'capacitor:']);
  });

  it('runs only its own scripts and keeps plugins and base changes out', () => {
    const p = policy();
    expect(p.get('default-src')).toEqual(["'self'"]);
    expect(p.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://maps.googleapis.com']);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(p.get('base-uri')).toEqual(["'none'"]);
    expect(p.get('form-action')).toEqual(["'self'"]);
    // the picture viewer's inlined icon font, and nothing from the web
    expect(p.get('font-src')).toEqual(["'self'", 'data:']);
  });
});
