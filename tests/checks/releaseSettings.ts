/*
 * Inspects the Android manifest, the iOS property list and the Capacitor config, and describes
 * each setting that does not fit a release as one line of text. The Android part parses XML and
 * follows the resource references in the manifest through a lookup supplied by the caller, so the
 * same code works on files and on text held in memory. The iOS and Capacitor parts take objects
 * that are already parsed. Nothing is kept between calls, and problems are gathered instead of
 * stopping at the first, except when the manifest has no application element.
 */
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import type { CapacitorConfig } from '../../capacitor.config';

/** What a release build must hold; each function returns the problems it finds, none when all is well. */

function parseXml(text: string): Document {
  return new DOMParser({
    onError: (level, message) => {
      // Warnings are let through; errors throw, so a broken file fails the test with a parse
      // message instead of being checked as a partial tree.
      if (level !== 'warning') throw new Error(`not well-formed XML: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
}

function within(el: Element, tag: string): boolean {
  // Starts at the parent, so the element itself does not count, and ends above the document, whose
  // parent is null.
  for (let p = el.parentNode; p; p = p.parentNode) if ((p as Element).tagName === tag) return true;
  return false;
}

/**
 * Looks up the literal prefixed name, so it relies on the manifest binding its Android namespace
 * to the prefix android.
 */
const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);
/**
 * Finds descendants at any depth, not only direct children.
 */
const children = (el: Element | Document, tag: string) => Array.from(el.getElementsByTagName(tag));

export interface AndroidSources {
  manifest: string;
  /** the XML of a resource such as "@xml/network_security_config", or null when it does not exist */
  resource: (ref: string) => string | null;
}

export interface Redirect {
  scheme: string;
  host: string;
}

const BACKUP_SECTIONS = ['cloud-backup', 'device-transfer'];
// where the plugins keep the database, the token's key material and the preferences
const PRIVATE_DOMAINS = ['database', 'sharedpref'];

export function androidProblems(src: AndroidSources, redirect: Redirect): string[] {
  const problems: string[] = [];
  const doc = parseXml(src.manifest);
  const app = children(doc, 'application')[0];
  // The checks below read attributes of this element, so without it there is nothing to go on and
  // this single problem is the whole answer.
  if (!app) return ['manifest: no application element'];

  if (attr(app, 'allowBackup') !== 'false') problems.push('backup: allowBackup is not false');
  // Android 12 and later ignore allowBackup for device-to-device transfers
  const rulesRef = attr(app, 'dataExtractionRules');
  // A missing attribute and a reference to a missing file both end as null, and so as the same
  // problem.
  const rules = rulesRef ? src.resource(rulesRef) : null;
  if (!rules) problems.push('backup: no data extraction rules');
  else {
    const rulesDoc = parseXml(rules);
    // Both sections must exclude both domains. With only database excluded under cloud-backup, the
    // result holds "cloud-backup may copy sharedpref"; a section that is absent yields a line for
    // each domain.
    for (const section of BACKUP_SECTIONS) {
      const el = children(rulesDoc, section)[0];
      const excluded = el ? children(el, 'exclude').map((e) => e.getAttribute('domain')) : [];
      // A single include counts against the section whatever it names, because includes change
      // which files Android picks up by default.
      const included = el ? children(el, 'include').length : 0;
      for (const domain of PRIVATE_DOMAINS) {
        if (!el || included || !excluded.includes(domain)) problems.push(`backup: ${section} may copy ${domain}`);
      }
    }
  }

  // Only an explicit true is a problem: when the attribute is absent, the Android build sets it
  // from the build type.
  if (attr(app, 'debuggable') === 'true') problems.push('debuggable: the manifest forces a debuggable build');
  if (attr(app, 'usesCleartextTraffic') !== 'false') problems.push('cleartext: usesCleartextTraffic is not false');
  const nscRef = attr(app, 'networkSecurityConfig');
  const nsc = nscRef ? src.resource(nscRef) : null;
  if (!nsc) problems.push('cleartext: no network security config');
  else {
    const nscDoc = parseXml(nsc);
    const base = children(nscDoc, 'base-config')[0];
    // A missing base-config gives undefined here and is reported as well, so the default of the
    // platform is never relied on.
    if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') problems.push('cleartext: base-config permits cleartext');
    // A domain-config without the attribute is passed over, as it inherits the value from its
    // parent configuration.
    for (const domain of children(nscDoc, 'domain-config')) {
      if (domain.getAttribute('cleartextTrafficPermitted') === 'true') problems.push('cleartext: a domain-config permits cleartext');
    }
    for (const cert of children(nscDoc, 'certificates')) {
      // Android applies debug-overrides only to debuggable builds, so user certificates are
      // accepted there.
      const inDebug = within(cert, 'debug-overrides');
      if (cert.getAttribute('src') === 'user' && !inDebug) problems.push('tls: user-installed certificates are trusted');
    }
  }

  const handlesRedirect = children(app, 'activity').some((activity) =>
    children(activity, 'intent-filter').some((filter) => {
      // Looks inside one filter only. Action, categories and data must sit together, because
      // Android matches an intent against a single filter, not against a mix of several.
      const has = (tag: string, name: string) => children(filter, tag).some((e) => attr(e, 'name') === name);
      return (
        has('action', 'android.intent.action.VIEW') &&
        has('category', 'android.intent.category.BROWSABLE') &&
        has('category', 'android.intent.category.DEFAULT') &&
        children(filter, 'data').some((d) => attr(d, 'scheme') === redirect.scheme && [redirect.host, null].includes(attr(d, 'host')))
      );
    }),
  );
  if (!handlesRedirect) problems.push(`scheme: no activity opens ${redirect.scheme}://${redirect.host}`);

  const permissions = children(doc, 'uses-permission').map((p) => attr(p, 'name'));
  for (const needed of ['CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
    if (!permissions.includes(`android.permission.${needed}`)) problems.push(`permission: ${needed} is not declared`);
  }
  return problems;
}

/**
 * iOS ends an app that reaches for one of these resources without its usage text, and a text of
 * blanks is treated below as missing.
 */
const USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription'];
const ARBITRARY = ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia'];

type Dict = Record<string, unknown>;
/**
 * Narrows unknown values from the property list. Arrays are ruled out because typeof calls them
 * objects too.
 */
const isDict = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);

export function iosProblems(info: Dict, redirect: Redirect): string[] {
  const problems: string[] = [];
  const urlTypes = Array.isArray(info.CFBundleURLTypes) ? info.CFBundleURLTypes : [];
  // Merges the schemes of all URL types into one list; entries of the wrong shape add nothing and
  // do not throw.
  const schemes = urlTypes.flatMap((t: unknown) => (isDict(t) && Array.isArray(t.CFBundleURLSchemes) ? t.CFBundleURLSchemes : []));
  if (!schemes.includes(redirect.scheme)) problems.push(`scheme: ${redirect.scheme} is not a URL scheme of the app`);
  for (const key of USAGE_KEYS) {
    const text = info[key];
    if (typeof text !== 'string' || text.trim() === '') problems.push(`usage: ${key} is missing`);
  }
  // Without this dictionary iOS keeps its strict defaults, so an empty one stands in and raises no
  // problem.
  const ats = isDict(info.NSAppTransportSecurity) ? info.NSAppTransportSecurity : {};
  for (const key of ARBITRARY) if (ats[key] === true) problems.push(`ats: ${key} is on`);
  const exceptions = isDict(ats.NSExceptionDomains) ? ats.NSExceptionDomains : {};
  for (const [domain, rules] of Object.entries(exceptions)) {
    if (isDict(rules) && (rules.NSExceptionAllowsInsecureHTTPLoads === true || rules.NSTemporaryExceptionAllowsInsecureHTTPLoads === true)) {
      problems.push(`ats: plain HTTP allowed for ${domain}`);
    }
  }
  return problems;
}

/**
 * Absent server settings are fine, whereas mixed content, logging, web directory and database
 * location must be stated: leaving one of those out is reported like a wrong value.
 */
export function configProblems(config: CapacitorConfig): string[] {
  const problems: string[] = [];
  if (config.server?.url) problems.push('server: url points the web view at a remote address');
  if (config.server?.cleartext) problems.push('server: cleartext is on');
  if (config.server?.allowNavigation?.length) problems.push('server: allowNavigation lets remote pages into the bridge');
  if (config.android?.allowMixedContent !== false) problems.push('android: allowMixedContent is not false');
  if (config.loggingBehavior !== 'debug' && config.loggingBehavior !== 'none') problems.push('logging: release builds log');
  if (config.webDir !== 'dist') problems.push('webDir: not the built app');
  // the SQLite plugin creates a Library/ location excluded from iCloud backups; its default is Documents
  const location = (config.plugins?.CapacitorSQLite as { iosDatabaseLocation?: unknown } | undefined)?.iosDatabaseLocation;
  // The slash is part of the test: 'Library/Data' passes, while 'Library' and 'LibraryData' do
  // not.
  if (typeof location !== 'string' || !location.startsWith('Library/')) problems.push('backup: the iOS database is kept in a backed-up folder');
  return problems;
}
