/*
 * Mounts the card with different picture props and compares frame, picture and slot content with a
 * table, then checks that a class and a click listener given from outside arrive on the card
 * element.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ListCard from './ListCard.vue';

describe('ListCard', () => {
  it.each([
    // frame's class, picture's class, picture's source
    ['no picture', {}, [null, null, null]],
    ['a picture', { imageClass: 'featured', image: 'p.jpg' }, [null, 'featured', 'p.jpg']],
    ['none given: the default', { imageClass: 'featured', image: '' }, [null, 'featured', 'img/default-img.jpg']],
    ['framed', { imageClass: 'tour-image', image: 'p.jpg', framed: true }, ['tour-image', '', 'p.jpg']],
  ])('%s', (_, props, picture) => {
    // The empty directive replaces the real fallback handling, so the source read below is the one
    // the card itself rendered.
    const wrapper = mount(ListCard, { props, slots: { default: '<h2>Title</h2>' }, global: { directives: { onErrorSrc: {} } } });
    const card = wrapper.find('ion-card');
    const frame = card.element.querySelector(':scope > div');
    const img = card.element.querySelector('img');
    // Null means the element or attribute is absent, while an empty string means an element
    // without a class, as for the framed picture.
    expect([frame?.className ?? null, img?.className ?? null, img?.getAttribute('src') ?? null]).toEqual(picture);
    expect(card.find('ion-card-content h2').text()).toBe('Title');
    wrapper.unmount();
  });

  it('a tap reaches the page through the card', async () => {
    const taps: string[] = [];
    const wrapper = mount(ListCard, { global: { directives: { onErrorSrc: {} } }, attrs: { class: 'note-card', onClick: () => taps.push('tap') } });
    await wrapper.find('ion-card.note-card').trigger('click');
    expect(taps).toEqual(['tap']);
    wrapper.unmount();
  });
});
