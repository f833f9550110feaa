/*
 * Checks the release settings of the Android and iOS projects and of the Capacitor config, through
 * functions that return a list of problems. The committed files must give an empty list, while
 * copies with one setting weakened must give a named problem, which shows that the checks can
 * fail. The last group feeds fresh template files to the patch functions of the sync script and
 * runs the same checks before and after. The expected scheme and host are read from the sign-in
 * source while the module loads; the sync script is imported later, in a hook that runs before the
 * tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import capacitorConfig, { type CapacitorConfig } from '../../capacitor.config';
import { androidProblems, configProblems, iosProblems, type AndroidSources, type Redirect } from './releaseSettings';

const root = fileURLToPath(new URL('../../', import.meta.url));
const require = createRequire(import.meta.url);
/**
 * Loaded through the CommonJS require made above and cast to the one method used here; parse gives
 * unknown, so callers have to state the shape they expect.
 */
const plist = require('plist') as { parse(text: string): unknown };

/**
 * Hand-written shape of the sync script's exports. The import is cast to it without a run-time
 * check, so a renamed export shows up only when a test uses it.
 */
interface NativeSync {
  NETWORK_SECURITY_CONFIG: string;
  DATA_EXTRACTION_RULES: string;
  patchAndroidManifest(xml: string): string;
  patchPlistText(text: string): string;
  patchPodfile(text: string): string;
  patchXcodeProject(text: string): string;
}
const syncScript = join(root, 'scripts/native-sync.mjs');
/**
 * Filled by beforeAll, so only test bodies may read it. The tables given to it.each are built
 * earlier, while the tests are collected, when this is still undefined.
 */
let sync: NativeSync;

/** The redirect the native sign-in uses, read from its source so the projects cannot drift from it. */
function nativeRedirect(): Redirect {
  const source = readFileSync(join(root, 'src/shared/platform/oauth/oauth.native.ts'), 'utf8');
  const found = /DEFAULT_NATIVE_REDIRECT = '([a-z][a-z0-9+.-]*):\/\/([^'/]+)'/.exec(source);
  // The function is called while the module loads, so a failed match stops the whole file instead
  // of comparing the projects with an empty scheme.
  if (!found?.[1] || !found[2]) throw new Error('the native redirect address was not found');
  return { scheme: found[1], host: found[2] };
}
const redirect = nativeRedirect();

const read = (path: string) => readFileSync(join(root, path), 'utf8');

/**
 * Pairs a manifest with a lookup into the same project directory. The manifest is read at once,
 * resources only when a check asks for them.
 */
function androidAt(dir: string, manifest = readFileSync(join(dir, 'app/src/main/AndroidManifest.xml'), 'utf8')): AndroidSources {
  return {
    manifest,
    resource(ref) {
      const m = /^@(\w+)\/(\w+)$/.exec(ref);
      const file = m ? join(dir, 'app/src/main/res', m[1] ?? '', `${m[2] ?? ''}.xml`) : '';
      return m && existsSync(file) ? readFileSync(file, 'utf8') : null;
    },
  };
}

/**
 * Parses the file anew on each call, so a test that spreads the result into a changed copy shares
 * no object with another test.
 */
const infoPlist = () => plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;

beforeAll(async () => {
  sync = (await import(syncScript)) as NativeSync;
});

describe('the committed native projects hold the release settings', () => {
  it('Android: no backups, no cleartext, the sign-in scheme, camera and location', () => {
    expect(androidProblems(androidAt(join(root, 'android')), redirect)).toEqual([]);
  });

  it('iOS: the sign-in scheme, usage texts, no arbitrary loads', () => {
    expect(iosProblems(infoPlist(), redirect)).toEqual([]);
  });

  it('Capacitor: bundled app only, no mixed content, logging in debug builds only', () => {
    expect(configProblems(capacitorConfig)).toEqual([]);
    expect(capacitorConfig.appId).toBe('com.kelotrails.app');
    expect(capacitorConfig.appName).toBe('Kelo Trails');
    // the start sequence hides the splash itself; an automatic hide would race it
    expect(capacitorConfig.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false });
    expect(capacitorConfig.plugins?.StatusBar).toMatchObject({ style: 'DARK', backgroundColor: '#a20b46' });
  });

  it('the ignore lists keep build outputs and copies of the web app out of the repository', () => {
    // Git lists tracked files only, so build outputs lying untracked on a developer's disk do not
    // matter. The empty string after the last newline matches none of the patterns.
    const tracked = spawnSync('git', ['ls-files', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).stdout.split('\n');
    const generated = [/\/build\//, /assets\/public\//, /App\/App\/public\//, /capacitor\.config\.json$/, /\/Pods\//, /\.(jks|keystore|apk|aab)$/];
    expect(tracked.filter((f) => generated.some((g) => g.test(f)))).toEqual([]);
  });
});

describe('the checks catch a weakened setting', () => {
  // Read in the describe body, not in a hook, because the rows of the table below are computed
  // from it during collection.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const android = androidAt(join(root, 'android'));

  // Each row breaks one setting by text replacement. A replacement that finds nothing returns the
  // manifest unchanged, the expected problem is then not reported and the row fails, so a row
  // cannot go stale unnoticed.
  it.each([
    ['backup on', manifest.replace('android:allowBackup="false"', 'android:allowBackup="true"'), 'backup: allowBackup is not false'],
    ['no extraction rules', manifest.replace(/\s*android:dataExtractionRules="[^"]*"/, ''), 'backup: no data extraction rules'],
    [
      'cleartext on',
      manifest.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'cleartext: usesCleartextTraffic is not false',
    ],
    ['no network config', manifest.replace(/\s*android:networkSecurityConfig="[^"]*"/, ''), 'cleartext: no network security config'],
    ['another scheme', manifest.replace(`android:scheme="${redirect.scheme}"`, 'android:scheme="other"'), 'scheme: no activity opens'],
    ['no camera', manifest.replace(/<uses-permission android:name="android.permission.CAMERA" \/>/, ''), 'permission: CAMERA'],
  ])('Android manifest: %s', (_name, changed, problem) => {
    // The problems are joined and searched for a fragment, so a row may give just the start of a
    // message and a change may cause further problems.
    expect(androidProblems({ ...android, manifest: changed }, redirect).join('\n')).toContain(problem);
  });

  it.each([
    [
      'cleartext for a domain',
      (x: string) =>
        x.replace(
          '</network-security-config>',
          '<domain-config cleartextTrafficPermitted="true"><domain>api.test</domain></domain-config></network-security-config>',
        ),
      'a domain-config permits cleartext',
    ],
    ['user certificates', (x: string) => x.replace('src="system"', 'src="user"'), 'user-installed certificates'],
    ['rules that let the database through', (x: string) => x.replace(/<exclude domain="database"[^>]*\/>/g, ''), 'may copy database'],
  ])('Android resources: %s', (_name, change, problem) => {
    // Applies the change to each resource the checks ask for; a replacement that finds no match
    // leaves that text as it was. Null is passed on, so a missing resource stays missing.
    const resource = (ref: string) => {
      const text = android.resource(ref);
      return text === null ? null : change(text);
    };
    expect(androidProblems({ manifest, resource }, redirect).join('\n')).toContain(problem);
  });

  it.each([
    ['arbitrary loads', { NSAppTransportSecurity: { NSAllowsArbitraryLoads: true } }, 'ats: NSAllowsArbitraryLoads is on'],
    ['arbitrary loads in web content', { NSAppTransportSecurity: { NSAllowsArbitraryLoadsInWebContent: true } }, 'ats: NSAllowsArbitraryLoadsInWebContent'],
    [
      'a plain-HTTP exception',
      { NSAppTransportSecurity: { NSExceptionDomains: { 'api.test': { NSExceptionAllowsInsecureHTTPLoads: true } } } },
      'plain HTTP allowed for api.test',
    ],
    ['no URL scheme', { CFBundleURLTypes: [] }, 'scheme:'],
    ['an empty camera text', { NSCameraUsageDescription: ' ' }, 'usage: NSCameraUsageDescription'],
  ])('Info.plist: %s', (_name, change, problem) => {
    // The spread replaces whole top-level keys: a row with NSAppTransportSecurity drops the
    // committed dictionary and tests its own alone.
    expect(iosProblems({ ...infoPlist(), ...change }, redirect).join('\n')).toContain(problem);
  });

  it.each<[string, Partial<CapacitorConfig>, string]>([
    ['a remote server', { server: { url: 'http://192.168.1.2:5173' } }, 'server: url'],
    ['cleartext', { server: { cleartext: true } }, 'server: cleartext'],
    ['remote navigation', { server: { allowNavigation: ['*.example.com'] } }, 'allowNavigation'],
    ['mixed content', { android: { allowMixedContent: true } }, 'allowMixedContent'],
    ['logging in release', { loggingBehavior: 'production' }, 'logging'],
    [
      'the database in Documents on iOS',
      { plugins: { ...capacitorConfig.plugins, CapacitorSQLite: { iosDatabaseLocation: 'Documents' } } },
      'backup: the iOS database',
    ],
    ['the database in the default place on iOS', { plugins: {} }, 'backup: the iOS database'],
  ])('Capacitor config: %s', (_name, change, problem) => {
    // The merge is shallow, so a row with server or android replaces that whole section. This is
    // why the Documents row spreads the existing plugins first, while the row with empty plugins
    // removes the database location altogether.
    expect(configProblems({ ...capacitorConfig, ...change }).join('\n')).toContain(problem);
  });
});

describe('a regeneration gets the settings back', () => {
  // The native tool's fresh templates, copied from the version native-sync.mjs pins (CAP_CLI):
  // the tool needs a newer Node, so it is not among the project's own packages.
  const fixtures = join(root, 'tests/checks/fixtures/native-templates');
  const fresh: AndroidSources = { manifest: readFileSync(join(fixtures, 'AndroidManifest.xml'), 'utf8'), resource: () => null };
  const info = readFileSync(join(fixtures, 'Info.plist'), 'utf8');

  it("the fresh templates fail the checks and pass once the sync's patch step ran", () => {
    // The templates must fail first; otherwise the pass further down would not prove that the
    // patches did anything.
    expect(androidProblems(fresh, redirect)).not.toEqual([]);

    const resources: Record<string, string> = {
      '@xml/network_security_config': sync.NETWORK_SECURITY_CONFIG,
      '@xml/data_extraction_rules': sync.DATA_EXTRACTION_RULES,
    };
    // The two patched-in resources are served from memory, as the template has no resource files.
    // Other references fall back to the template's lookup, which gives null.
    const patched = { manifest: sync.patchAndroidManifest(fresh.manifest), resource: (ref: string) => resources[ref] ?? fresh.resource(ref) };
    expect(androidProblems(patched, redirect)).toEqual([]);

    expect(iosProblems(plist.parse(info) as Record<string, unknown>, redirect)).not.toEqual([]);
    expect(iosProblems(plist.parse(sync.patchPlistText(info)) as Record<string, unknown>, redirect)).toEqual([]);
  });

  // The rows hold the names of the patch functions, not the functions, because sync is not yet
  // loaded when the table is built. The const assertion keeps the names literal, so indexing sync
  // with them type-checks.
  it.each([
    ['android/app/src/main/AndroidManifest.xml', 'patchAndroidManifest'],
    ['ios/App/App/Info.plist', 'patchPlistText'],
    ['ios/App/Podfile', 'patchPodfile'],
    ['ios/App/App.xcodeproj/project.pbxproj', 'patchXcodeProject'],
  ] as const)('patching %s again changes nothing', (path, patch) => {
    const committed = read(path);
    // Exact text equality: running the patch on a file that already holds the settings must not
    // add an entry twice or shift whitespace.
    expect(sync[patch](committed)).toBe(committed);
  });

  it('committed resources match what the patch step writes', () => {
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toBe(sync.NETWORK_SECURITY_CONFIG);
    expect(read('android/app/src/main/res/xml/data_extraction_rules.xml')).toBe(sync.DATA_EXTRACTION_RULES);
  });
});
