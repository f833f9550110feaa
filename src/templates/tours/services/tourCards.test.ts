import { describe, expect, it } from 'vitest';
import { favouriteCards, tourCards } from './tourCards';
import { storedState } from './tourState';

describe('tour and favourite cards', () => {
  it.each([
    ['no list', { id: 1 }, []],
    ['junk among the cards', [null, 3, { id: '4', title: 12, image: null }], [{ id: '4', title: '12' }]],
    [
      'a stored row: flags and counts as stored',
      [{ id: 2, lclid: 9, has_download: 1, has_image_download: '0', no_of_days: 3 }],
      [{ id: 2, has_download: 1, has_image_download: '0', no_of_days: 3 }],
    ],
  ])('tours: %s', (_case, data, cards) => {
    expect(tourCards(data)).toEqual(cards);
  });

  it('a stored row read as a card keeps what this phone holds', () => {
    const [card] = tourCards([{ id: 2, has_download: 1, has_image_download: 0 }]);
    expect(storedState(card)).toBe('incomplete');
  });

  it('favourites: text fields as text, junk left out', () => {
    expect(favouriteCards([{ lclid: 3, ref_id: '17', name: 'Casa', location: 5, image: { x: 1 } }, 'x'])).toEqual([
      { lclid: 3, ref_id: '17', name: 'Casa', location: '5' },
    ]);
  });
});
