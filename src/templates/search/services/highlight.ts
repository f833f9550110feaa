/** A piece of shown text; `hit` pieces are words the query matched. */
export interface TextPiece {
  text: string;
  hit: boolean;
}

/** Case and accents folded the way the index folds them: "Batlló" and "BATLLO" meet. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** Splits text into pieces, marking each word that begins with one of the query's words. */
export function highlight(text: string, words: readonly string[]): TextPiece[] {
  const folded = words.map(fold).filter(Boolean);
  const pieces: TextPiece[] = [];
  let at = 0;
  const push = (piece: string, hit: boolean) => {
    if (!piece) return;
    const last = pieces[pieces.length - 1];
    if (last && last.hit === hit) last.text += piece;
    else pieces.push({ text: piece, hit });
  };
  for (const m of text.matchAll(WORD)) {
    const start = m.index ?? 0;
    const word = fold(m[0]);
    push(text.slice(at, start), false);
    push(
      m[0],
      folded.some((w) => word.startsWith(w)),
    );
    at = start + m[0].length;
  }
  push(text.slice(at), false);
  return pieces;
}

/** About `size` characters of the text around its first matched word, cut at word edges. */
export function excerpt(text: string, words: readonly string[], size = 120): string {
  if (text.length <= size) return text;
  const folded = words.map(fold).filter(Boolean);
  let first = 0;
  for (const m of text.matchAll(WORD)) {
    const word = fold(m[0]);
    if (folded.some((w) => word.startsWith(w))) {
      first = m.index ?? 0;
      break;
    }
  }
  let start = Math.max(0, first - Math.floor(size / 3));
  if (start > 0) {
    const space = text.indexOf(' ', start);
    start = space >= 0 && space < first ? space + 1 : start;
  }
  let end = Math.min(text.length, start + size);
  if (end < text.length) {
    const space = text.lastIndexOf(' ', end);
    end = space > first ? space : end;
  }
  return `${start > 0 ? '… ' : ''}${text.slice(start, end)}${end < text.length ? ' …' : ''}`;
}
