/** Finds what looks like a credential in built text (scripts, pages, styles, JSON). */

export interface Finding {
  kind: string;
  excerpt: string;
}

const KNOWN_FORMATS: Array<[string, RegExp]> = [
  ['client secret', /client[_-]?secret["'`]?\s*[:=]\s*["'`][^"'`\s]+["'`]/gi],
  ['private key', /-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/g],
  ['JSON web token', /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g],
  ['Google API key', /AIza[0-9A-Za-z_-]{35}/g],
  ['AWS access key', /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g],
  ['GitHub token', /\bgh[pousr]_[A-Za-z0-9]{36,}\b/g],
  ['payment secret key', /\b[rs]k_(?:live|test)_[A-Za-z0-9]{16,}\b/g],
];

/** A quoted literal made only of key characters, 32 or more of them. */
const LONG_LITERAL = /(["'`])([A-Za-z0-9_+/=.-]{32,})\1/g;

const mixedCase = (s: string) => /[0-9]/.test(s) && /[a-z]/.test(s) && /[A-Z]/.test(s);

function excerpt(text: string, at: number, length: number): string {
  return text.slice(Math.max(0, at - 30), at + Math.min(length, 60) + 10);
}

/**
 * `bundleFiles`: names of the build's own files, which carry content hashes and so look random.
 * Ionic's render functions key their nodes with 40-hex digests (`key:"…"`): not credentials.
 */
export function findCredentials(text: string, bundleFiles: ReadonlySet<string> = new Set()): Finding[] {
  const findings: Finding[] = [];
  for (const [kind, re] of KNOWN_FORMATS) {
    for (const m of text.matchAll(re)) findings.push({ kind, excerpt: excerpt(text, m.index, m[0].length) });
  }
  for (const m of text.matchAll(LONG_LITERAL)) {
    const value = m[2] ?? '';
    const hex = /^[0-9a-fA-F]+$/.test(value);
    if (!hex && !mixedCase(value)) continue;
    if (hex && /key:\s*$/.test(text.slice(Math.max(0, m.index - 8), m.index))) continue;
    if (bundleFiles.has(value.replace(/^\.?\/?(assets\/)?/, ''))) continue;
    // the map library names its vertex layouts by their field types (…2i2ui3ul…)
    if (/^StructArrayLayout[0-9a-z]+$/.test(value)) continue;
    // an alphabet table (base64, identifiers) is not random
    if (/abcdefghijklmnop|ABCDEFGHIJKLMNOP/.test(value)) continue;
    findings.push({ kind: hex ? 'long hex literal' : 'token-like literal', excerpt: excerpt(text, m.index, m[0].length) });
  }
  return findings;
}
