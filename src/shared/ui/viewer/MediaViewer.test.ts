/*
 * Mounts the full-screen viewer and its modal wrapper with the UI plugin installed, then checks
 * the rendered slides and the emitted events. The viewer is tested alone first, for slide order,
 * video framing, the default picture and its close button. The wrapper is then tested with a
 * stubbed modal, for what it passes in either direction between page and viewer.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installUi } from '../plugin';
import MediaViewer from './MediaViewer.vue';
import ViewerModal from './ViewerModal.vue';

const images = [0, 1, 2].map((index) => ({ src: `p${index}.jpg`, index, title: `Picture ${index}`, id: index }));

describe('MediaViewer', () => {
  it("puts the pictures first, then only the video site's players, 560 by 315", () => {
    const wrapper = mount(MediaViewer, {
      global: { plugins: [installUi] },
      props: {
        images,
        videos: [
          { title: 'Good', video: 'https://www.youtube.com/watch?v=M7lc1UVf-VE' },
          { title: 'Foreign', video: 'https://evil.test/embed/M7lc1UVf-VE' },
        ],
        activeSlide: 1,
      },
    });
    const slides = wrapper.findAll('div.swiper-slide');
    // A refused video still takes a slide, so two videos give two 'v' entries after the three
    // pictures. Only the accepted one has an iframe; the other shows the notice text checked
    // below.
    expect(slides.map((s) => (s.classes('picture-slide') ? 'p' : 'v'))).toEqual(['p', 'p', 'p', 'v', 'v']);
    const frames = wrapper.findAll('iframe');
    expect(frames).toHaveLength(1);
    expect(frames[0]!.attributes()).toMatchObject({ src: 'https://www.youtube.com/embed/M7lc1UVf-VE', width: '560', height: '315' });
    expect(wrapper.text()).toContain('This video cannot be shown.');
    wrapper.unmount();
  });

  it('a picture without a source shows the default image; the close button closes', async () => {
    const wrapper = mount(MediaViewer, { global: { plugins: [installUi] }, props: { images: [{ index: 0, src: '', title: 'x' }] } });
    expect(wrapper.find('img').attributes('src')).toBe('img/default-img.jpg');
    await wrapper.find('[aria-label="Close"]').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('ViewerModal', () => {
  // jsdom cannot present Ionic's modal; a plain box stands in for it
  const IonModal = { name: 'IonModal', emits: ['didDismiss'], template: '<div class="modal"><slot /></div>' };
  it('holds the viewer only while open; the viewer, its slot and the dismissal reach the page', async () => {
    const wrapper = mount(ViewerModal, {
      global: { plugins: [installUi], stubs: { IonModal } },
      props: { open: false, images },
      slots: { 'image-actions': '<template #image-actions="{ position }"><button class="act">{{ position }}</button></template>' },
    });
    // The stub renders its slot unconditionally, so the missing slides are the doing of
    // ViewerModal's own `open` check.
    expect(wrapper.find('.picture-slide').exists()).toBe(false);
    await wrapper.setProps({ open: true });
    expect(wrapper.findAll('.act').map((b) => b.text())).toEqual(['0', '1', '2']);
    await wrapper.find('[aria-label="Close"]').trigger('click');
    wrapper.findComponent(IonModal).vm.$emit('didDismiss', new CustomEvent('ionModalDidDismiss'));
    // One `close` comes from the viewer's button and one from the modal's dismissal; `open` stays
    // true between them because the test never sets it back.
    expect(wrapper.emitted('close')).toHaveLength(2);
    wrapper.unmount();
  });
});
