/** The codes of the app's own country table (218 rows, 217 distinct codes: "cg" stands twice). */
export const COUNTRY_CODES: ReadonlySet<string> = new Set([
  'ab', 'ad', 'ae', 'af', 'ai', 'al', 'am', 'an', 'ao', 'ar', 'as', 'at', 'au', 'aw', 'az', 'bb',
  'bd', 'be', 'bf', 'bg', 'bh', 'bi', 'bj', 'bl', 'bm', 'bn', 'bo', 'br', 'bs', 'bt', 'bu', 'bw',
  'bz', 'ca', 'cg', 'cf', 'ch', 'ci', 'ck', 'cl', 'cm', 'cn', 'co', 'cr', 'ct', 'cu', 'cv', 'cy',
  'cz', 'dc', 'de', 'dj', 'dk', 'dm', 'do', 'dz', 'ec', 'eg', 'el', 'em', 'en', 'er', 'es', 'et',
  'fd', 'fi', 'fj', 'fr', 'fu', 'ga', 'gb', 'gd', 'gg', 'gh', 'gi', 'gl', 'gm', 'gn', 'gp', 'gq',
  'gr', 'gt', 'gu', 'gy', 'hn', 'ho', 'hu', 'hv', 'id', 'ie', 'il', 'in', 'iq', 'ir', 'is', 'it',
  'jm', 'jo', 'jp', 'ke', 'kg', 'kh', 'ki', 'km', 'kw', 'ky', 'kz', 'la', 'lb', 'le', 'lk', 'ln',
  'lr', 'ls', 'lt', 'lu', 'lv', 'ly', 'ma', 'mc', 'md', 'me', 'mg', 'mh', 'mi', 'mk', 'ml', 'mm',
  'mn', 'mo', 'mr', 'ms', 'mt', 'mu', 'mv', 'mw', 'mx', 'my', 'mz', 'na', 'nc', 'ne', 'nf', 'ng',
  'ni', 'nk', 'nl', 'no', 'np', 'nr', 'nu', 'nz', 'om', 'pa', 'pe', 'pf', 'pg', 'ph', 'pi', 'pk',
  'pl', 'pr', 'pt', 'pu', 'py', 'qa', 're', 'ro', 'rs', 'rw', 'sa', 'sb', 'sc', 'sd', 'se', 'sg',
  'sh', 'si', 'sk', 'sl', 'sm', 'sn', 'so', 'sr', 'sv', 'sy', 'sz', 'ta', 'td', 'tg', 'th', 'tj',
  'tk', 'tl', 'tn', 'to', 'tr', 'tt', 'tv', 'tw', 'ug', 'uk', 'un', 'us', 'uy', 'uz', 'vc', 've',
  'vt', 'vu', 'wh', 'ws', 'ye', 'yu', 'za', 'zm', 'zw',
]);
