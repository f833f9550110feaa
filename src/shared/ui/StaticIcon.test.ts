/*
 * Mounts the icon component with real ionicons data and checks that it becomes SVG elements inside
 * the page, with their attributes kept. Addresses that hold no SVG data must draw nothing.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { menu, qrCodeOutline } from 'ionicons/icons';
import StaticIcon from './StaticIcon.vue';

describe('an icon drawn in the page', () => {
  it.each([
    ['a stroked icon keeps its drawing attributes and classes', menu, 'path', 1, { 'stroke-width': '48', class: 'ionicon-fill-none' }],
    ['an icon of several shapes keeps them all', qrCodeOutline, 'rect', 10, { rx: '8' }],
  ])('%s', (_name, icon, shape, count, attrs) => {
    const svg = mount(StaticIcon, { props: { icon } }).find('span.static-icon[aria-hidden="true"] > svg');
    expect(svg.attributes('viewBox')).toBe('0 0 512 512');
    // An svg element created in the HTML namespace would match the same selector but would not be
    // drawn.
    expect(svg.element.namespaceURI).toBe('http://www.w3.org/2000/svg');
    const shapes = svg.findAll(shape);
    // The count is a lower bound, and only the first shape's listed attributes are compared, so
    // further shapes or attributes do not break the case.
    expect(shapes.length).toBeGreaterThanOrEqual(count);
    expect(shapes[0]!.attributes()).toMatchObject(attrs);
  });

  it.each([
    ['an address that is no SVG', 'img/icons/more_vert.svg'],
    ['a data address of another type', 'data:image/png;base64,AAAA'],
  ])('draws nothing for %s', (_name, icon) => {
    expect(mount(StaticIcon, { props: { icon } }).find('svg').exists()).toBe(false);
  });
});
