/*
 * Compares the exact spoken string for a bare name, a full record with markup, and a description
 * with a line break and an entity; script content must not be heard.
 */
import { describe, expect, it } from 'vitest';
import { readAloudText } from './listenText';

describe('the text read aloud', () => {
  it.each([
    [{ name: 'Casa Milà' }, 'Casa Milà.'],
    [
      {
        name: 'Casa Milà',
        architect_details: 'Antoni Gaudí',
        building_type: 'Residential',
        description: '<p>A <b>stone</b> quarry</p><p>Wavy.</p><script>x()</script>',
      },
      'Casa Milà. Architect: Antoni Gaudí. Type: Residential. A stone quarry. Wavy.',
    ],
    [{ name: 'X', description: 'Line one<br>line two&amp;more' }, 'X. Line one. line two&more.'],
  ])('%j', (building, text) => {
    expect(readAloudText(building)).toBe(text);
  });
});
