/*
 * Mounts the picture source sheet and works through its action sheet component: it reads the
 * buttons handed over as a prop, calls their handlers directly and emits dismissals by hand. No
 * sheet has to be presented or tapped for this.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonActionSheet } from '@ionic/vue';
import PictureSourceSheet from './PictureSourceSheet.vue';

type Button = { text: string; handler: () => void };

describe('PictureSourceSheet', () => {
  it.each([
    [false, ['Take A Picture', 'Choose from Gallery'], ['camera', 'gallery']],
    [true, ['Take A Picture', 'Choose from Gallery', 'Remove Photo'], ['camera', 'gallery', 'remove']],
  ])('removable %s: the buttons and the choice each one reports', (removable, texts, events) => {
    const wrapper = mount(PictureSourceSheet, { props: { open: true, removable } });
    const buttons = wrapper.findComponent(IonActionSheet).props('buttons') as Button[];
    expect(buttons.map((b) => b.text)).toEqual(texts);
    for (const button of buttons) button.handler();
    // After all handlers have run, each expected event must have fired exactly once; two buttons
    // reporting the same choice would give one event a count of 2 and leave another undefined.
    expect(events.map((name) => wrapper.emitted(name)?.length)).toEqual(events.map(() => 1));
    wrapper.unmount();
  });

  it("passes the dismissal's role on, none included", async () => {
    const wrapper = mount(PictureSourceSheet, { props: { open: true } });
    const sheet = wrapper.findComponent(IonActionSheet);
    sheet.vm.$emit('didDismiss', new CustomEvent('ionActionSheetDidDismiss', { detail: { role: 'backdrop' } }));
    sheet.vm.$emit('didDismiss', new CustomEvent('ionActionSheetDidDismiss', { detail: {} }));
    expect(wrapper.emitted('dismissed')).toEqual([['backdrop'], [undefined]]);
    wrapper.unmount();
  });
});
