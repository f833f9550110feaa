// @vitest-environment jsdom
// happy-dom stops DOM walks when a node is removed, so a sanitiser cannot be judged there
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { appContextKey } from '@/shared/context/context';
import { fakeContext } from '@/shared/testing/fakeContext';
import { FakeBrowser } from '../platform/browser/browser.fake';
import SafeHtml from './SafeHtml.vue';

/**
 * Leaving the browser out gives a fake one, as a default applies to undefined only; null has to be
 * passed to get none.
 */
function render(html: string, browser: FakeBrowser | null = new FakeBrowser()) {
  // without a browser service there is no context to reach it through
  const provide = browser ? { [appContextKey]: fakeContext({ platform: { browser } }) } : {};
  // The component is attached to the real document, so tests unmount it again to keep its markup
  // from the next one.
  const wrapper = mount(SafeHtml, { props: { html }, attachTo: document.body, global: { provide } });
  return { wrapper, browser };
}

/** A tap on the element; true when the page was left to follow it. */
function tap(element: Element): boolean {
  // dispatchEvent returns false once a listener has called preventDefault, which works only on a
  // cancelable event. Bubbling is needed too, so that a tap on a picture reaches a listener on an
  // element around it.
  return element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('SafeHtml cleaning', () => {
  // The last column is a piece of text that must be gone from the result. For the form it is the
  // host of its action, so a form that lost its tag but left its address somewhere would still
  // fail.
  it.each([
    ['a script', '<p>Hi</p><script>window.x=1</script>', 'script'],
    ['an event handler', '<img src="a.jpg" onerror="window.x=1">', 'onerror'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', 'javascript:'],
    ['an embedded frame', '<iframe src="https://x.test"></iframe>', 'iframe'],
    ['an overlay drawn by a style attribute', '<div style="position:fixed;inset:0;z-index:99999;background:#fff">Sign in again</div>', 'style'],
    ["an overlay borrowed from the app's own classes", '<div class="storage-warning" id="app">Sign in again</div>', 'storage-warning'],
    ['a style element', '<p>x</p><style>ion-app{display:none}</style>', 'display:none'],
    [
      'a form with its fields',
      '<form action="https://evil.test/steal"><input name="password"><select><option>a</option></select><textarea>t</textarea><button>Send</button></form>',
      'evil.test',
    ],
    ['a link target', '<a href="https://x.test/" target="_top">x</a>', 'target'],
    ['an object and an embed', '<object data="https://x.test/a.swf"></object><embed src="https://x.test/b.swf">', 'x.test'],
    ['an open dialog', '<dialog open>Sign in again</dialog>', 'dialog'],
  ])('removes %s', (_name, html, banned) => {
    const { wrapper } = render(html);
    // The search runs over the whole serialised markup, so it finds leftovers in attributes and
    // text as well as in tag names.
    expect(wrapper.html()).not.toContain(banned);
    // Each of these tags is looked for in every case, whichever one the case is about.
    for (const tag of ['form', 'input', 'button', 'select', 'textarea', 'style', 'iframe', 'object', 'embed']) expect(wrapper.find(tag).exists()).toBe(false);
    wrapper.unmount();
  });

  it('keeps ordinary markup and pictures', () => {
    const html =
      '<h2>Help</h2><p>Read <a href="https://x.test/faq">the FAQ</a></p><img src="https://x.test/a.jpg"><img src="data:image/png;base64,iVBORw0KGgo=">';
    const { wrapper } = render(html);
    expect(wrapper.find('h2').text()).toBe('Help');
    expect(wrapper.find('a').attributes('href')).toBe('https://x.test/faq');
    // Both an address on the web and an inline data picture have to keep their source unchanged
    // and in order.
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(['https://x.test/a.jpg', 'data:image/png;base64,iVBORw0KGgo=']);
    wrapper.unmount();
  });

  it('shows nothing for no text', () => {
    // No context is provided here, so showing nothing must work without one.
    expect(mount(SafeHtml, { props: { html: null } }).text()).toBe('');
  });
});

describe('SafeHtml links', () => {
  it.each([
    ['a web address', '<a href="https://x.test/faq">go</a>', 'https://x.test/faq'],
    ['a plain http address', '<a href="http://x.test/a">go</a>', 'http://x.test/a'],
    ['a picture inside a link', '<a href="https://x.test/b"><img src="https://x.test/b.jpg"></a>', 'https://x.test/b'],
  ])('a tap on %s opens it outside the app and leaves the page where it is', (_name, html, opened) => {
    const { wrapper, browser } = render(html);
    // In the picture case the tap lands on the image, so the link has to be found from an element
    // inside it.
    const target = wrapper.find('img').exists() ? wrapper.find('img') : wrapper.find('a');
    expect(tap(target.element)).toBe(false);
    // Exactly one entry is expected, so a tap that opened the address twice would fail as well.
    expect(browser!.opened).toEqual([{ url: opened, where: 'system' }]);
    wrapper.unmount();
  });

  // Only complete http and https addresses count as links to open. In the user info case the host
  // is evil.test, and trusted.test is merely the user name before the @.
  it.each([
    ['javascript:', '<a href="javascript:alert(1)">go</a>'],
    ['a relative address', '<a href="/#/app/profileview">go</a>'],
    ['a fragment', '<a href="#top">go</a>'],
    ['a mail address', '<a href="mailto:a@x.test">go</a>'],
    ['user info', '<a href="https://trusted.test@evil.test/">go</a>'],
    ['an image map area', '<map name="m"><area href="https://x.test/" shape="rect" coords="0,0,9,9"></map>'],
  ])('a link to %s is inert', (_name, html) => {
    const { wrapper, browser } = render(html);
    const link = wrapper.find('a, area');
    // The element itself stays and loses only its href, so the text of the link remains readable.
    expect(link.attributes('href')).toBeUndefined();
    // Even without an href the tap is cancelled, so nothing further up can act on it as a plain
    // click would allow.
    expect(tap(link.element)).toBe(false);
    expect(browser!.opened).toEqual([]);
    wrapper.unmount();
  });

  it('without a browser a tap still goes nowhere', () => {
    // Console debug output is silenced for this case; whether anything is written there is not
    // part of the check.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { wrapper } = render('<a href="https://x.test/">go</a>', null);
    expect(tap(wrapper.find('a').element)).toBe(false);
    wrapper.unmount();
    debug.mockRestore();
  });
});
