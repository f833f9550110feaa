/*
 * Mounts the four note pages with a test context over in-memory SQLite and checks what the user
 * sees and what a click or submit sets off. `mountPage` seeds the notes before mounting, because
 * the pages read the database as they start, and hands back the wrapper with the context so that
 * both markup and faked services can be checked.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { appContextKey, screenParamsKey } from '@/shared/context/context';
import { appRouterKey } from '@/shared/router/keys';
import { noteTestContext, numberedNotes } from '../controllers/noteTestContext';
import NoteListPage from './note-list.vue';
import NoteDetailPage from './note-detail.vue';
import NoteAddPage from './note-add.vue';
import NoteUpdatePage from './note-update.vue';

/**
 * The default seed is an empty array, so a page mounted without one starts with no notes.
 */
async function mountPage(page: object, params: Record<string, string> = {}, seed = numberedNotes(0)) {
  const t = await noteTestContext();
  await t.seed(seed);
  const router = { ...t.router, current: null };
  const wrapper = mount(page, {
    global: { provide: { [appContextKey]: t.ctx, [screenParamsKey]: params, [appRouterKey]: router } },
  });
  // the reads run on the real in-memory database
  for (let i = 0; i < 5; i++) await flushPromises();
  return { t, wrapper };
}

describe('note pages', () => {
  it('the list says "No Notes Available" and offers no load more when empty', async () => {
    const { wrapper } = await mountPage(NoteListPage);
    expect(wrapper.text()).toContain('No Notes Available');
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
  });

  it('the list shows a card per note and the load more control while pages remain', async () => {
    // Thirteen notes against a page size of 12: the first page is full and one note remains, which
    // keeps the load more control on screen.
    const { wrapper, t } = await mountPage(NoteListPage, {}, [
      ...numberedNotes(12),
      { title: 'Hall note', reference: 'Town Hall', ref_id: 3, ref_type: 2, date: '2027-01-01T10:00:00+0000' },
    ]);
    const cards = wrapper.findAll('ion-card');
    expect(cards).toHaveLength(12);
    expect(cards[0]!.text()).toContain('Hall note');
    expect(cards[0]!.text()).toContain('Town Hall');
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(true);
    await cards[0]!.trigger('click');
    // The hall note is seeded last and so gets lclid 13, yet its 2027 date puts it on the first
    // card.
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.notesdetail', 13);
  });

  it.each([
    ['the first line of several', 'Roof terrace\nchimneys\nmore', 'Roof terrace'],
    ['blank lines before it skipped', '\n  \nSecond line first', 'Second line first'],
    ['no description: no line', '', null],
  ])("a card shows the note's first line: %s", async (_name, description, shown) => {
    const { wrapper } = await mountPage(NoteListPage, {}, [{ title: 'N', description, date: '2027-01-01T10:00:00+0000' }]);
    const line = wrapper.find('.note-first-line');
    // A missing element is turned into null, so the case without a description checks that no line
    // is rendered rather than an empty one.
    expect(line.exists() ? line.text() : null).toBe(shown);
    expect(wrapper.find('.note-meta .note-date').exists()).toBe(true);
  });

  it('the detail shows the band, the plain-text description and the edit line', async () => {
    const { wrapper } = await mountPage(NoteDetailPage, { id: '1' }, [
      { title: 'T', description: '<b>not bold</b>', reference: 'Town Hall', date: '2026-03-05T14:30:00+0100', last_modified: '2026-03-06T09:00:00+0100' },
    ]);
    expect(wrapper.find('.note-reference').text()).toBe('Town Hall');
    // Had the description been rendered as HTML, the tags would be gone from the text and a `b`
    // element would exist.
    expect(wrapper.find('.note-description').text()).toBe('<b>not bold</b>');
    expect(wrapper.find('.note-description b').exists()).toBe(false);
    expect(wrapper.text()).toContain('Last Updated : ');
  });

  it('the new-note form shows the reference it will carry and submits to addNote', async () => {
    const { wrapper, t } = await mountPage(NoteAddPage, { ref_id: '4', ref_type: '2', ref_title: 'Town Hall' });
    expect(wrapper.text()).toContain('Town Hall');
    // The title is still empty, so the toast from the form check proves that the submit reached
    // the controller without needing a stored note.
    await wrapper.find('form').trigger('submit');
    expect(t.toasts()).toEqual(['Title is required']);
  });

  it('the edit form cannot save before the note is loaded', async () => {
    const t0 = await mountPage(NoteUpdatePage, { id: '1' }, [{ title: 'Stored', description: 'd', date: '2026-03-05T14:30:00+0100' }]);
    const save = t0.wrapper.findAll('ion-button').find((b) => b.text() === 'Save')!;
    // `disabled` is read as a property of the element, as `ion-button` is a custom element here
    // and may carry no attribute.
    expect((save.element as HTMLElement & { disabled: boolean }).disabled).toBe(false);
    // A new context with an empty database: id 99 matches nothing, the form is not filled and the
    // button stays disabled.
    const t1 = await mountPage(NoteUpdatePage, { id: '99' });
    const save1 = t1.wrapper.findAll('ion-button').find((b) => b.text() === 'Save')!;
    expect((save1.element as HTMLElement & { disabled: boolean }).disabled).toBe(true);
  });
});
