// Server HTML as plain text, without a DOM: the search index runs it for every stored row
// inside the store transaction, and it must give the same words in a browser, in Node and on
// the phone. A "<" not opening a tag (a < b) stays text, as a browser shows it.

// The entities of HTML 4 (Latin-1, symbols, Greek, punctuation): what editors write.
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest ' +
  'Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig ' +
  'agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
const GREEK = 'Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho';
const GREEK_UPPER_REST = 'Sigma Tau Upsilon Phi Chi Psi Omega';
const OTHERS: Record<string, number> = {
  quot: 34,
  amp: 38,
  apos: 39,
  lt: 60,
  gt: 62,
  OElig: 338,
  oelig: 339,
  Scaron: 352,
  scaron: 353,
  Yuml: 376,
  fnof: 402,
  circ: 710,
  tilde: 732,
  sigmaf: 962,
  thetasym: 977,
  upsih: 978,
  piv: 982,
  ensp: 8194,
  emsp: 8195,
  thinsp: 8201,
  zwnj: 8204,
  zwj: 8205,
  lrm: 8206,
  rlm: 8207,
  ndash: 8211,
  mdash: 8212,
  lsquo: 8216,
  rsquo: 8217,
  sbquo: 8218,
  ldquo: 8220,
  rdquo: 8221,
  bdquo: 8222,
  dagger: 8224,
  Dagger: 8225,
  bull: 8226,
  hellip: 8230,
  permil: 8240,
  prime: 8242,
  Prime: 8243,
  lsaquo: 8249,
  rsaquo: 8250,
  oline: 8254,
  frasl: 8260,
  euro: 8364,
  trade: 8482,
  larr: 8592,
  uarr: 8593,
  rarr: 8594,
  darr: 8595,
  harr: 8596,
  minus: 8722,
  infin: 8734,
  asymp: 8776,
  ne: 8800,
  le: 8804,
  ge: 8805,
  loz: 9674,
  hearts: 9829,
};

function entityTable(): Map<string, string> {
  const table = new Map<string, string>();
  LATIN1.split(' ').forEach((name, i) => table.set(name, String.fromCodePoint(160 + i)));
  const greek = GREEK.split(' ');
  greek.forEach((name, i) => {
    table.set(name, String.fromCodePoint(913 + i));
    table.set(name.toLowerCase(), String.fromCodePoint(945 + i));
  });
  // U+03A2 is no letter: the capitals go on from Sigma one place later
  GREEK_UPPER_REST.split(' ').forEach((name, i) => {
    table.set(name, String.fromCodePoint(931 + i));
    table.set(name.toLowerCase(), String.fromCodePoint(963 + i));
  });
  for (const [name, code] of Object.entries(OTHERS)) table.set(name, String.fromCodePoint(code));
  return table;
}

let entities: Map<string, string> | null = null;

function decodeEntity(whole: string, body: string): string {
  if (body[0] === '#') {
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    // what a browser shows for a number out of range or a surrogate
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\uFFFD';
  }
  return (entities ??= entityTable()).get(body) ?? whole;
}

// whose text is never shown
const HIDDEN = /<(script|style|template|noscript|title)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
// a comment, a CDATA section, a declaration or processing instruction, or a tag whose quoted
// attribute values may hold ">"
const MARKUP = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<[!?][^>]*>?|<\/?[a-zA-Z][^\s/>]*(?:[^>"']|"[^"]*"|'[^']*')*>?/g;
// tags that end a line of text, and table cells, which stand apart; other tags join the text
// on either side, as "Gau<b>dí</b>" reads "Gaudí"
const BLOCK = /^<\/?(p|div|br|li|ul|ol|h[1-6]|tr|table|blockquote|section|article|header|footer|pre|hr|dd|dt|dl|figcaption|figure)\b/i;
const CELL = /^<\/?(td|th)\b/i;
const ENTITY = /&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z][a-zA-Z0-9]{1,31});/g;

// runs of white space, and single white space other than a plain space
const SPACES = /\s\s+|[^\S ]/g;

function convert(html: string, blockEnd: string): string {
  if (!html.includes('<') && !html.includes('&')) return html;
  return html
    .replace(HIDDEN, ' ')
    .replace(MARKUP, (tag) => (BLOCK.test(tag) ? blockEnd : CELL.test(tag) ? ' ' : ''))
    .replace(ENTITY, decodeEntity);
}

/**
 * The text of server HTML: tags, comments and the content of scripts and styles dropped,
 * entities decoded, block ends as line breaks, other white space joined.
 */
export function plainText(html: string): string {
  if (!html) return '';
  return convert(html, '\n')
    .split('\n')
    .map((line) => line.replace(SPACES, ' ').trim())
    .filter(Boolean)
    .join('\n');
}

/** The text on one line, for titles, excerpts and the index (which runs it for every stored row). */
export function plainLine(html: string): string {
  return html ? convert(html, ' ').replace(SPACES, ' ').trim() : '';
}
