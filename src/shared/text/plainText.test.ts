/*
 * Exact-output checks of both converters: plainLine runs over a table of small HTML snippets and
 * must give one line, while plainText gets a single document whose block structure has to survive
 * as line breaks.
 */
import { describe, expect, it } from 'vitest';
import { plainLine, plainText } from './plainText';

describe('server HTML as plain text', () => {
  // Entities are decoded only after markup is removed, which is why an escaped paragraph tag comes
  // out as visible text. In "AT&T" no semicolon follows, so nothing matches; "&bogus;" matches but
  // is not in the table and is returned whole.
  it.each([
    ['tags inside a word join it', 'Gau<b>dí</b> <i>and</i> Domènech', 'Gaudí and Domènech'],
    ['attributes are no words, even with ">" in quotes', '<a href="https://maps.test/casa?a>b" title=\'x > y\'>Casa</a>', 'Casa'],
    ['named entities of accented letters', 'Casa Batll&oacute;, Gr&agrave;cia &amp; &Agrave;vila', 'Casa Batlló, Gràcia & Àvila'],
    ['numeric entities', 'Mil&#224; caf&#xE9;', 'Milà café'],
    ['an unknown entity stays as written', 'AT&T &bogus; x', 'AT&T &bogus; x'],
    ['a decoded "<" is text, not a tag', '&lt;p&gt; is a tag', '<p> is a tag'],
    ['a "<" that opens no tag is text', 'a < b and c > d', 'a < b and c > d'],
    ['comments, scripts and styles vanish with their content', 'x<!-- roof --> <script>roof()</script><style>.roof{}</style>y', 'x y'],
    ['an unterminated comment hides the rest', 'x <!-- roof', 'x'],
    ['a picture leaves nothing', '<img src="roof.jpg" alt="roof">text', 'text'],
    ['table cells stand apart', '<table><tr><td>a</td><td>b</td></tr></table>', 'a b'],
    ['non-breaking spaces are spaces', 'dragon&nbsp;&nbsp;back', 'dragon back'],
  ])('%s', (_name, html, text) => {
    expect(plainLine(html)).toBe(text);
  });

  it('block ends become line breaks, empty lines go', () => {
    // The blank paragraph leaves a line holding one space, which trims to nothing and is filtered
    // out.
    expect(plainText('<h2>Roof</h2>\n<p>Scales,<br/>tiles</p><p> </p><ul><li>one</li><li>two</li></ul>')).toBe('Roof\nScales,\ntiles\none\ntwo');
  });
});
