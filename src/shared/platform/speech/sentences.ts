const MAX_CHUNK = 300;

/**
 * Splits text into sentence-sized chunks for speaking one after another, so speech can
 * pause and resume between them. Overlong sentences are cut at a comma or space.
 */
export function sentenceChunks(text: string, max = MAX_CHUNK): string[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (!flat) return [];
  const sentences = flat.match(/[^.!?…]+(?:[.!?…]+["'»”)\]]*|$)/g) ?? [flat];
  const out: string[] = [];
  for (const raw of sentences) {
    let s = raw.trim();
    while (s.length > max) {
      const window = s.slice(0, max);
      const cut = Math.max(window.lastIndexOf(', '), window.lastIndexOf('; '));
      const at = cut > max / 3 ? cut + 1 : window.lastIndexOf(' ') > 0 ? window.lastIndexOf(' ') : max;
      out.push(s.slice(0, at).trim());
      s = s.slice(at).trim();
    }
    if (s) out.push(s);
  }
  return out;
}
