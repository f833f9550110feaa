/* eslint-disable vue/one-component-per-file -- each case mounts its own small host */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { adjustimagesize, createOnErrorBgSrc, fixsamewh, onErrorSrc, type ProbeImage } from './imageDirectives';

/**
 * The event does not bubble, like a real load failure, so it reaches only listeners on the element
 * itself.
 */
function fail(el: Element) {
  el.dispatchEvent(new Event('error'));
}

describe('onErrorSrc', () => {
  // The source is a ref read during render, so a test can change the picture later and let Vue
  // patch the same element.
  function mountImage(src: string, fallback?: string) {
    const source = ref(src);
    const wrapper = mount(
      defineComponent({
        setup: () => () => withDirectives(h('img', { src: source.value }), [[onErrorSrc, fallback]]),
      }),
    );
    return { img: wrapper.find('img').element as HTMLImageElement, source };
  }

  it('swaps a failing picture for the fallback', () => {
    const { img } = mountImage('https://x.test/a.jpg', 'img/default-profile.jpg');
    fail(img);
    expect(img.getAttribute('src')).toBe('img/default-profile.jpg');
  });

  it('keeps a failing fallback and stops trying', () => {
    const { img } = mountImage('https://x.test/a.jpg', 'img/default-img.jpg');
    fail(img);
    // From the second failure on, the source already equals the fallback, so the handler returns
    // without setting it again. Setting it anew would start another load, and with it another
    // failure.
    fail(img);
    fail(img);
    expect(img.getAttribute('src')).toBe('img/default-img.jpg');
  });

  it('falls back to the default picture when no fallback is named', () => {
    const { img } = mountImage('https://x.test/a.jpg');
    fail(img);
    expect(img.getAttribute('src')).toBe('img/default-img.jpg');
  });

  it('tries a new picture again after a fallback', async () => {
    const { img, source } = mountImage('https://x.test/a.jpg', 'img/default-img.jpg');
    fail(img);
    // Vue compares with the address it rendered last, a.jpg, not with the fallback the directive
    // wrote into the element, so the new source is patched in. It differs from the fallback, which
    // lets the next failure swap again.
    source.value = 'https://x.test/b.jpg';
    await nextTick();
    expect(img.getAttribute('src')).toBe('https://x.test/b.jpg');
    fail(img);
    expect(img.getAttribute('src')).toBe('img/default-img.jpg');
  });
});

describe('fixsamewh', () => {
  it('keeps the height equal to the width, again on every update', async () => {
    let width = 120;
    // The render reads tick only to depend on it: raising it forces an update, and with it the
    // directive's updated hook, while nothing else changes.
    const tick = ref(0);
    const wrapper = mount(
      defineComponent({
        setup: () => () => withDirectives(h('div', { 'data-tick': tick.value }), [[fixsamewh]]),
      }),
      { attachTo: document.body },
    );
    const el = wrapper.find('div').element as HTMLElement;
    // The test DOM does no layout, so the width is supplied by a getter that reads the variable at
    // each access. It is defined after mounting, so the first raised tick is what brings in the
    // 120.
    Object.defineProperty(el, 'offsetWidth', { get: () => width });
    tick.value += 1;
    await nextTick();
    expect(el.style.height).toBe('120px');
    width = 96;
    tick.value += 1;
    await nextTick();
    expect(el.style.height).toBe('96px');
    wrapper.unmount();
  });
});

describe('adjustimagesize', () => {
  // Only a width below the height counts as portrait. 400 by 400 and the 0 by 0 of a picture not
  // yet loaded both fail that test and fill the height instead.
  it.each([
    ['portrait', 300, 600, { width: '100%', height: 'auto' }],
    ['landscape', 600, 300, { width: 'auto', height: '100%' }],
    ['square', 400, 400, { width: 'auto', height: '100%' }],
    ['not yet loaded', 0, 0, { width: 'auto', height: '100%' }],
  ])('%s', (_name, naturalWidth, naturalHeight, expected) => {
    const wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('img'), [[adjustimagesize]]) }));
    const img = wrapper.find('img').element as HTMLImageElement;
    // Natural sizes are read-only on an image, so they are defined on this one element. The
    // mounted hook has already run with the old sizes, and the load event makes the directive
    // measure again.
    Object.defineProperty(img, 'naturalWidth', { value: naturalWidth });
    Object.defineProperty(img, 'naturalHeight', { value: naturalHeight });
    img.dispatchEvent(new Event('load'));
    expect({ width: img.style.width, height: img.style.height }).toEqual(expected);
  });
});

describe('on-error-bg-src', () => {
  function setup(url: string) {
    const probes: ProbeImage[] = [];
    // The factory hands out plain objects and records them, so nothing is loaded and the test
    // decides if and when a probe fails. The directive sets only onerror and src, so no more is
    // needed.
    const directive = createOnErrorBgSrc(() => {
      const probe: ProbeImage = { onerror: null, src: '' };
      probes.push(probe);
      return probe;
    });
    const picture = ref(url);
    const tick = ref(0);
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          withDirectives(h('div', { 'data-tick': tick.value, style: { backgroundImage: `url("${picture.value}")` } }), [[directive, 'img/default-img.jpg']]),
      }),
    );
    const el = wrapper.find('div').element as HTMLElement;
    return { el, probes, picture, tick };
  }

  it('probes the background and shows the fallback when it fails', () => {
    const { el, probes } = setup('https://x.test/a.jpg');
    expect(probes.map((p) => p.src)).toEqual(['https://x.test/a.jpg']);
    // The failure is played by calling the handler directly; it takes the element and address from
    // its closure, so neither this nor the event matters.
    probes[0]!.onerror?.call(null, new Event('error'));
    expect(el.style.backgroundImage).toContain('img/default-img.jpg');
  });

  it('does not probe the fallback itself, nor the same picture twice', async () => {
    const { probes, tick } = setup('https://x.test/a.jpg');
    // An update with an unchanged address finds that address remembered for the element and
    // returns before making a probe.
    tick.value += 1;
    await nextTick();
    expect(probes).toHaveLength(1);
    probes[0]!.onerror?.call(null, new Event('error'));
    tick.value += 1;
    await nextTick();
    expect(probes).toHaveLength(1);
  });

  it('ignores a late failure of a picture that was replaced meanwhile', async () => {
    const { el, probes, picture } = setup('https://x.test/a.jpg');
    picture.value = 'https://x.test/b.jpg';
    await nextTick();
    // The first probe belongs to a.jpg, but the background now names b.jpg. The handler compares
    // the two and leaves the new picture alone; without that check a slow failure would cover a
    // picture that may be fine.
    probes[0]!.onerror?.call(null, new Event('error'));
    expect(el.style.backgroundImage).toContain('b.jpg');
  });
});
