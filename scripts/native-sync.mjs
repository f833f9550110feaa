// Regenerates the Android and iOS projects and re-applies the app's release settings to them.
// Capacitor's command-line tool needs a newer Node than the project's, so it is no project
// dependency: this step alone fetches it, and runs it under a Node taken from the npm `node`
// package. No Android SDK, Gradle or Xcode is needed.
//
//   npm run native:sync               build the web app, add missing platforms, sync, patch
//   npm run native:sync -- --no-build use the existing dist/
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';

/**
 * The parent of scripts/, worked out from this module's own location, so the paths below hold
 * whatever the working directory is.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * ES modules have no require of their own. This one loads plist and sharp inside the functions
 * that use them, so importing the text patches needs neither.
 */
const require = createRequire(import.meta.url);

export const CAP_NODE = 'node@22';
// tests/checks/fixtures/native-templates holds this version's fresh templates: refresh them with it
export const CAP_CLI = '@capacitor/cli@8.7.1';
/**
 * Goes into both the Android intent filter and the iOS URL types. The host below is matched on
 * Android alone; the iOS entry registers just the scheme.
 */
export const URL_SCHEME = 'kelotrails';
export const OAUTH_HOST = 'oauth-callback';
const ICON_BACKGROUND = '#d11242';

const ANDROID_MAIN = 'android/app/src/main';
/**
 * Paths relative to the project root; rewrite and put join them to it.
 */
export const ANDROID_FILES = {
  manifest: `${ANDROID_MAIN}/AndroidManifest.xml`,
  networkSecurity: `${ANDROID_MAIN}/res/xml/network_security_config.xml`,
  dataExtraction: `${ANDROID_MAIN}/res/xml/data_extraction_rules.xml`,
  iconBackground: `${ANDROID_MAIN}/res/values/ic_launcher_background.xml`,
};
export const IOS_FILES = {
  infoPlist: 'ios/App/App/Info.plist',
  podfile: 'ios/App/Podfile',
  project: 'ios/App/App.xcodeproj/project.pbxproj',
  assets: 'ios/App/App/Assets.xcassets',
};

// ---------------------------------------------------------------- Android

export const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Release setting: no plain-text HTTP to any host; system certificates only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

// The token's key, the database and the downloaded tours stay on the device:
// nothing goes into cloud backups or device-to-device transfers.
const ALL_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
/**
 * One exclude line per domain, where path "." stands for the whole domain. The same block fills
 * both the cloud-backup and the device-transfer section, so the two cannot drift apart.
 */
const excludeAll = ALL_DOMAINS.map((d) => `        <exclude domain="${d}" path="." />`).join('\n');
export const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
${excludeAll}
    </cloud-backup>
    <device-transfer>
${excludeAll}
    </device-transfer>
</data-extraction-rules>
`;

const APPLICATION_ATTRIBUTES = [
  ['android:allowBackup', 'false'],
  ['android:dataExtractionRules', '@xml/data_extraction_rules'],
  ['android:usesCleartextTraffic', 'false'],
  ['android:networkSecurityConfig', '@xml/network_security_config'],
];

/**
 * patchAndroidManifest looks for each entry by its android:name, so every entry needs one, and an
 * entry already in the manifest keeps its other attributes.
 */
const PERMISSIONS = [
  '<uses-permission android:name="android.permission.CAMERA" />',
  '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />',
  '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
  // phones without a camera or GPS can still install the app
  '<uses-feature android:name="android.hardware.camera" android:required="false" />',
  '<uses-feature android:name="android.hardware.location.gps" android:required="false" />',
];

/**
 * Starts and ends with a line break because it is spliced in directly after the launcher's intent
 * filter, which puts it inside the same activity.
 */
const OAUTH_INTENT_FILTER = `
            <!-- sign-in providers send the user back through the app's URL scheme -->
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${URL_SCHEME}" android:host="${OAUTH_HOST}" />
            </intent-filter>
`;

const MLKIT_META = '<meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />';

/**
 * Overwrites the attribute's value when the tag has it, otherwise inserts the attribute right
 * after the tag name. With allowBackup="true" in the tag, the value becomes "false" in place and
 * no second attribute appears, which XML would reject.
 */
function setAttribute(openTag, name, value) {
  // The leading whitespace is required so that the name cannot match the tail of a longer one; $1
  // puts it back.
  const re = new RegExp(`(\\s)${name}="[^"]*"`);
  if (re.test(openTag)) return openTag.replace(re, `$1${name}="${value}"`);
  return openTag.replace(/^<(\S+)/, (m) => `${m}\n        ${name}="${value}"`);
}

/** Idempotent: applying it to its own output changes nothing. */
export function patchAndroidManifest(xml) {
  // Each pass hands its changed tag to the next. Missing attributes go in directly after the tag
  // name, so they end up in the reverse of the list's order.
  let out = xml.replace(/<application\b[^>]*>/, (tag) => APPLICATION_ATTRIBUTES.reduce((t, [name, value]) => setAttribute(t, name, value), tag));
  // Tested by name alone: an existing ML Kit entry stays, even with another value.
  if (!out.includes('com.google.mlkit.vision.DEPENDENCIES')) {
    out = out.replace(/(<application\b[^>]*>\n)/, `$1\n        ${MLKIT_META}\n`);
  }
  if (!out.includes(`android:scheme="${URL_SCHEME}"`)) {
    const launcher = /(<category android:name="android\.intent\.category\.LAUNCHER" \/>\s*<\/intent-filter>\n)/;
    // A replace without a match would return the text unchanged, and the app would be built
    // without its sign-in callback. Throwing makes a changed template visible.
    if (!launcher.test(out)) throw new Error('AndroidManifest.xml: the launcher intent filter was not found');
    out = out.replace(launcher, `$1${OAUTH_INTENT_FILTER}`);
  }
  // Compares just the android:name="..." part. A manifest that already asks for CAMERA gets the
  // other four entries and no second CAMERA line.
  const missing = PERMISSIONS.filter((p) => !out.includes(p.match(/android:name="[^"]+"/)[0]));
  // $1 restores the line break and indentation that stood before the closing tag.
  if (missing.length) out = out.replace(/(\n\s*)<\/manifest>/, `\n    ${missing.join('\n    ')}$1</manifest>`);
  return out;
}

export function patchIconBackground(xml) {
  // Swaps only the text between the color tags, so '#d11242' is written as '#D11242' and the rest
  // of the file stays.
  return xml.replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${ICON_BACKGROUND.toUpperCase()}$2`);
}

// ---------------------------------------------------------------- iOS

const USAGE_TEXTS = {
  NSCameraUsageDescription: 'Kelo Trails uses the camera to scan the QR codes of buildings and to take photos for your gallery, profile and comments.',
  NSPhotoLibraryUsageDescription: 'Kelo Trails lets you choose photos from your library for your gallery, profile and comments.',
  NSPhotoLibraryAddUsageDescription: 'Kelo Trails saves the photos you take to your library when you ask it to.',
  NSLocationWhenInUseUsageDescription: 'Kelo Trails shows where you are on the map of the places of your tour.',
  NSLocationAlwaysAndWhenInUseUsageDescription: 'Kelo Trails shows where you are on the map of the places of your tour.',
};

/** Takes the parsed Info.plist and returns it with the release settings. */
export function patchInfoPlist(info) {
  // The usage texts come last in the spread and so replace any the template has. The copy leaves
  // the caller's object as it was.
  const out = { ...info, ...USAGE_TEXTS };
  // Entries that already carry our scheme are dropped here and one fresh entry is appended below,
  // so repeated runs still leave a single one. Entries for other schemes are kept; a missing or
  // non-array value counts as empty.
  const others = (Array.isArray(info.CFBundleURLTypes) ? info.CFBundleURLTypes : []).filter(
    (t) => !(Array.isArray(t.CFBundleURLSchemes) && t.CFBundleURLSchemes.includes(URL_SCHEME)),
  );
  out.CFBundleURLTypes = [...others, { CFBundleURLName: 'com.kelotrails.app', CFBundleTypeRole: 'Viewer', CFBundleURLSchemes: [URL_SCHEME] }];
  // App Transport Security stays at its default: no arbitrary loads, none in web content, no exceptions.
  out.NSAppTransportSecurity = { NSAllowsArbitraryLoads: false };
  return out;
}

/**
 * The file is rebuilt from parsed data, so XML comments and the template's own formatting do not
 * survive.
 */
export function patchPlistText(text) {
  const plist = require('plist');
  return plist.build(patchInfoPlist(plist.parse(text))) + '\n';
}

// ML Kit's pods need iOS 15.5.
export function patchPodfile(text) {
  return text.replace(/^platform :ios, '[\d.]+'/m, "platform :ios, '15.5'");
}

/**
 * Raises each 15.0 target to the version patchPodfile sets; any other value is left alone. Change
 * the two functions together, or the app and its pods will target different iOS versions.
 */
export function patchXcodeProject(text) {
  return text.replace(/IPHONEOS_DEPLOYMENT_TARGET = 15\.0;/g, 'IPHONEOS_DEPLOYMENT_TARGET = 15.5;');
}

// ---------------------------------------------------------------- files

function rewrite(path, transform) {
  const file = join(root, path);
  // Throws when the file does not exist, so the platform's project must have been added first.
  const before = readFileSync(file, 'utf8');
  const after = transform(before);
  // With an idempotent transform a second run writes nothing and leaves the file's modification
  // time alone.
  if (after !== before) writeFileSync(file, after);
}

/**
 * For files whose whole content is ours: unlike rewrite, it creates the file and its folders when
 * they are missing, and replaces any other content.
 */
function put(path, text) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}

export function applyAndroidSettings() {
  rewrite(ANDROID_FILES.manifest, patchAndroidManifest);
  put(ANDROID_FILES.networkSecurity, NETWORK_SECURITY_CONFIG);
  put(ANDROID_FILES.dataExtraction, DATA_EXTRACTION_RULES);
  rewrite(ANDROID_FILES.iconBackground, patchIconBackground);
}

/**
 * Info.plist and the Xcode project must exist, while the Podfile may be absent and is then
 * skipped.
 */
export function applyIosSettings() {
  rewrite(IOS_FILES.infoPlist, patchPlistText);
  if (existsSync(join(root, IOS_FILES.podfile))) rewrite(IOS_FILES.podfile, patchPodfile);
  rewrite(IOS_FILES.project, patchXcodeProject);
}

// ---------------------------------------------------------------- icons and splash

const SOURCE_ICON = 'public/img/app_icon.png';
/**
 * Pixels per dp. At xxxhdpi the 48 dp icon becomes 192 px, and the adaptive layer is 432 px with a
 * 288 px icon in it.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Width and height in pixels, keyed by path under res/.
 */
const SPLASHES = {
  'drawable/splash.png': [480, 320],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
};

async function renderImages() {
  const sharp = require('sharp');
  const icon = readFileSync(join(root, SOURCE_ICON));
  const res = join(root, ANDROID_MAIN, 'res');
  const png = (image) => image.png({ compressionLevel: 9 }).toBuffer();
  const write = (file, data) => {
    mkdirSync(dirname(file), { recursive: true });
    // Compares bytes, so pictures that come out the same are not rewritten.
    if (!existsSync(file) || !readFileSync(file).equals(data)) writeFileSync(file, data);
  };
  const scaled = (size) => sharp(icon).resize(size, size).png().toBuffer();
  // Centres the icon on a canvas: transparent with four channels when alpha is true, otherwise the
  // solid icon background with three. The icon must be no larger than the canvas, since sharp
  // refuses bigger overlays.
  const onCanvas = async (width, height, iconSize, alpha) =>
    png(
      sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 0, g: 0, b: 0, alpha: 0 } : ICON_BACKGROUND } }).composite([
        { input: await scaled(iconSize), gravity: 'centre' },
      ]),
    );

  for (const [name, factor] of Object.entries(DENSITIES)) {
    const size = Math.round(48 * factor);
    // The mask for the round icon. Blended with dest-in, it keeps the icon where the circle is
    // opaque and clears the corners; at hdpi that is a 72 px square with a radius of 36.
    const round = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
    write(join(res, `mipmap-${name}/ic_launcher.png`), await png(sharp(await scaled(size))));
    write(join(res, `mipmap-${name}/ic_launcher_round.png`), await png(sharp(await scaled(size)).composite([{ input: round, blend: 'dest-in' }])));
    // adaptive icons: a 108 dp layer whose middle 72 dp survive every launcher's mask
    const layer = Math.round(108 * factor);
    write(join(res, `mipmap-${name}/ic_launcher_foreground.png`), await onCanvas(layer, layer, Math.round(72 * factor), true));
  }
  for (const [path, [w, h]] of Object.entries(SPLASHES)) {
    // The icon takes 30% of the shorter side, so it fits both orientations: 96 px on 480 by 320
    // and on 320 by 480.
    write(join(res, path), await onCanvas(w, h, Math.round(Math.min(w, h) * 0.3), false));
  }

  const assets = join(root, IOS_FILES.assets);
  // the store refuses app icons with an alpha channel
  write(
    join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    await png(
      sharp(await scaled(1024))
        .flatten({ background: ICON_BACKGROUND })
        .removeAlpha(),
    ),
  );
  // Rendered once and written under the three file names of the image set.
  const splash = await onCanvas(2732, 2732, 640, false);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    write(join(assets, 'Splash.imageset', name), splash);
  }
}

// ---------------------------------------------------------------- run

const EXTRA_IGNORES = {
  'android/.gitignore': ['# Signing keys never enter the repository', '*.jks', '*.keystore', 'keystore.properties'],
};

/**
 * Adds just the lines that are not there yet, compared as whole lines. Trailing line breaks are
 * first reduced to one, so exactly one blank line separates the addition.
 */
function ensureIgnores() {
  for (const [path, lines] of Object.entries(EXTRA_IGNORES)) {
    rewrite(path, (text) => {
      const missing = lines.filter((l) => !text.split('\n').includes(l));
      return missing.length ? `${text.replace(/\n*$/, '\n')}\n${missing.join('\n')}\n` : text;
    });
  }
}

/**
 * Waits for the command and ends the process when it fails, so a later step can rely on the
 * earlier ones having succeeded.
 */
function step(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env });
  // Set when the program could not be started at all, for example because it is not on PATH.
  if (res.error) throw res.error;
  if (res.status !== 0) {
    console.error(`${cmd} failed with status ${res.status}`);
    // The status is null when a signal ended the command; 1 is reported then.
    process.exit(res.status ?? 1);
  }
}

function cap(...args) {
  // `node` of the npm package is first on PATH inside npx, so the tool runs under it
  step('npx', ['-y', '-p', CAP_NODE, '-p', CAP_CLI, '--', 'cap', ...args]);
}

/**
 * The order matters: the platforms must exist before the sync, and the settings, pictures and
 * ignore lines go on last, over whatever add and sync have written.
 */
async function main() {
  const build = !process.argv.includes('--no-build');
  if (build) step(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build']);
  // Mainly for --no-build, where no step has made sure that there is a web build to copy.
  if (!existsSync(join(root, 'dist/index.html'))) {
    console.error('dist/ has no build: run without --no-build.');
    process.exit(1);
  }
  // CocoaPods, not Swift packages: the ML Kit scanner ships no Swift package
  if (!existsSync(join(root, 'android'))) cap('add', 'android');
  if (!existsSync(join(root, 'ios'))) cap('add', 'ios', '--packagemanager', 'CocoaPods');
  cap('sync');
  applyAndroidSettings();
  applyIosSettings();
  await renderImages();
  ensureIgnores();
  console.log('Native projects are in android/ and ios/, with the release settings applied.');
}

// Runs only when the script is started directly. Importing the module for its patch functions or
// constants must not start a build; both sides are compared as file URLs.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
