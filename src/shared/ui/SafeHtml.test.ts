// @vitest-environment jsdom
// happy-dom stops DOM walks when a node is removed, so a sanitiser cannot be judged there
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SafeHtml from './SafeHtml.vue';

describe('SafeHtml', () => {
  it.each([
    ['a script', '<p>Hi</p><script>window.x=1</script>', 'script'],
    ['an event handler', '<img src="a.jpg" onerror="window.x=1">', 'onerror'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', 'javascript:'],
    ['an embedded frame', '<iframe src="https://x.test"></iframe>', 'iframe'],
  ])('removes %s', (_name, html, banned) => {
    const wrapper = mount(SafeHtml, { props: { html } });
    expect(wrapper.html()).not.toContain(banned);
  });

  it('keeps ordinary markup', () => {
    const html = '<h2>Help</h2><p>Read <a href="https://x.test/faq">the FAQ</a></p><img src="https://x.test/a.jpg">';
    const wrapper = mount(SafeHtml, { props: { html } });
    expect(wrapper.find('h2').text()).toBe('Help');
    expect(wrapper.find('a').attributes('href')).toBe('https://x.test/faq');
    expect(wrapper.find('img').attributes('src')).toBe('https://x.test/a.jpg');
  });

  it('shows nothing for no text', () => {
    expect(mount(SafeHtml, { props: { html: null } }).text()).toBe('');
  });
});
