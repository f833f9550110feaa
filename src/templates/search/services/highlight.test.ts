/*
 * Checks that `highlight` marks whole words by folded prefix without losing text, and that
 * `excerpt` cuts a long text around its first match.
 */
import { describe, expect, it } from 'vitest';
import { excerpt, highlight } from './highlight';

const marked = (text: string, words: string[]) =>
  highlight(text, words)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');

describe('highlighting matched words', () => {
  // A prefix match marks the entire word, so "ca" marks "Casa" twice. A hyphen ends a word, which
  // leaves "-tops" unmarked.
  it.each([
    ['Casa Batlló', ['batllo'], 'Casa [Batlló]'],
    ['Antoni Gaudí', ['GAUDI'], 'Antoni [Gaudí]'],
    ['Casa Batlló, Casa Milà', ['ca'], '[Casa] Batlló, [Casa] Milà'],
    ['Roofs and roof-tops', ['roof'], '[Roofs] and [roof]-tops'],
    ['<b>not markup</b>', ['b'], '<[b]>not markup</[b]>'],
    ['no match here', ['xyz'], 'no match here'],
  ])('%j with %j', (text, words, expected) => {
    expect(marked(text, words)).toBe(expected);
  });

  it('keeps every character of the text, markup included, as text', () => {
    const text = '<img src=x onerror=alert(1)> Gaudí';
    expect(
      highlight(text, ['gaudi'])
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});

describe('result text', () => {
  it('shows the part of a long text around the first match', () => {
    const text = `${'lorem '.repeat(40)}the dragon roof ${'ipsum '.repeat(40)}`;
    // "dragon" starts at 244, so the cut aims for 224 and moves to the word edge at 228. It ends
    // at the space at 285: 57 characters, 61 with both ellipses.
    const cut = excerpt(text, ['dragon'], 60);
    expect(cut).toContain('dragon roof');
    expect(cut.startsWith('… ')).toBe(true);
    expect(cut.endsWith(' …')).toBe(true);
    expect(cut.length).toBeLessThan(70);
  });
});
