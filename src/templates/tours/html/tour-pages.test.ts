/*
 * Checks the tour list and the tour detail page against scripted server replies, with rows added
 * to the local store where the state on the phone matters. serverTour supplies the base record,
 * and each test registers its routes in the prepare step, before the page mounts and starts
 * reading. The last test replaces the transfer with one it can hold halfway, so that the progress
 * block can be looked at during a run and again after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import type { TransferPort } from '@/shared/platform/transfer/transfer';
import { mountTourPage, settle } from './mountTourPage';
import TourListPage from './tour-list.vue';
import TourDetailPage from './tour-detail.vue';

/**
 * Each test adds its unmount right after mounting, ahead of its assertions, so the page is taken
 * down even when one of them fails.
 */
let unmount: Array<() => void> = [];
afterEach(() => {
  for (const u of unmount) u();
  // Emptied so that the next test does not unmount the same pages again.
  unmount = [];
});

/**
 * over is spread last, so a test's fields win over the defaults, and an empty or null value can
 * blank one out.
 */
const serverTour = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: 'Modernisme',
  image: '',
  from_date: '2026-07-01',
  to_date: '2026-07-03',
  no_of_days: 3,
  no_of_nights: 2,
  destinations: 'Barcelona',
  description: '',
  itnerary: [{ id: 51, title: 'Day 1', description: 'Eixample', date: '2026-07-01', icons: ['ion-camera'] }],
  ...over,
});

describe('"My Tours" cards', () => {
  it.each([
    ['with dates', { from_date: '2026-07-01', to_date: '2026-07-03' }, ['From', '01', 'Jul', 'To', '03']],
    ['without dates', { from_date: '', to_date: null }, ['From', 'To']],
  ])('always show the From and To blocks, %s', async (_label, dates, parts) => {
    const { t, wrapper } = await mountTourPage(TourListPage, {}, (t) => {
      t.route(/tours\/upcoming\/page\/1\//, () => ({ status: 1, data: [serverTour(dates)], total_rows: 1, rows_per_page: 12 }));
    });
    unmount.push(() => wrapper.unmount());
    const card = wrapper.find('.tour-card');
    expect(card.findAll('.tour-date-heading').map((h) => h.text())).toEqual(['From', 'To']);
    // With dates, 01, Jul and 03 come from the two date fields; without them only the two headings
    // can be asked for.
    for (const part of parts) expect(card.text()).toContain(part);
    expect(card.text()).toContain('3 Days');
    // One row of a possible 12 is the whole list, so no second page may be fetched. Requests
    // without a matching route are logged too, so a stray call would show here.
    expect(t.requests).toHaveLength(1);
  });

  it('an empty list says "No Tours Available"', async () => {
    const { wrapper } = await mountTourPage(TourListPage, {}, (t) => {
      t.route(/tours\/upcoming\/page\/1\//, () => ({ status: 1, data: [], total_rows: 0, rows_per_page: 12 }));
    });
    unmount.push(() => wrapper.unmount());
    expect(wrapper.text()).toContain('No Tours Available');
  });
});

describe('tour detail page', () => {
  it('a day reads "title: dd MMM, yyyy" under its description, with one icon per style name', async () => {
    const { wrapper } = await mountTourPage(TourDetailPage, { id: '5' }, (t) => {
      t.route(/tours\/upcoming\/id\/5$/, () => ({ status: 1, data: serverTour() }));
    });
    unmount.push(() => wrapper.unmount());
    expect(wrapper.find('.day-description').text()).toBe('Eixample');
    expect(wrapper.find('.day-title').text()).toBe('Day 1: 01 Jul, 2026');
    expect(wrapper.findAll('.day-icons ion-icon')).toHaveLength(1);
  });

  it.each([
    ['no description', '', false],
    ['a description', '<p>Gaudí and friends</p>', true],
  ])('with %s shows the description card: %s', async (_label, description, shown) => {
    const { wrapper } = await mountTourPage(TourDetailPage, { id: '5' }, (t) => {
      t.route(/tours\/upcoming\/id\/5$/, () => ({ status: 1, data: serverTour({ description }) }));
    });
    unmount.push(() => wrapper.unmount());
    expect(wrapper.find('.description-card').exists()).toBe(shown);
    expect(wrapper.findAll('h3.heading').map((h) => h.text())).toEqual(shown ? ['Destinations', 'Itinerary', 'Description'] : ['Destinations', 'Itinerary']);
  });

  // The row on the phone decides, not the server: no row gives Download Tour, both flags 1 give
  // Update Tour, and a missing image download gives Resume.
  it.each([
    ['a tour not on this phone (whatever the server remembers)', null, 'Download Tour', 'You can access the app when you go offline'],
    [
      'a tour stored whole',
      { has_download: 1, has_image_download: 1 },
      'Update Tour',
      'You may update the tour when you really required!! The complete tour will download again.',
    ],
    ['a tour stored without all its pictures', { has_download: 1, has_image_download: 0 }, 'Resume', 'Download incomplete'],
  ])('the download card of %s: its label and hint', async (_label, stored, label, hint) => {
    const { wrapper } = await mountTourPage(TourDetailPage, { id: '5' }, async (t) => {
      // The server claims a download in all three cases, which the first must ignore because the
      // phone holds no row.
      t.route(/tours\/upcoming\/id\/5$/, () => ({ status: 1, data: serverTour({ has_download: 1 }) }));
      if (stored) await t.store.addTourDB({ id: 5, title: 'Stored', ...stored });
    });
    unmount.push(() => wrapper.unmount());
    expect(wrapper.find('.download-label').text()).toBe(label);
    expect(wrapper.findAll('.download-text').map((d) => d.text())).toEqual([hint]);
  });

  it('shows the progress block only while a run lasts, with figures in two decimals', async () => {
    const MiB = 1024 * 1024;
    // Set only once the download has begun, so calling it before the card is clicked would fail.
    let release!: () => void;
    const { t, wrapper } = await mountTourPage(TourDetailPage, { id: '5' }, (t) => {
      t.route(/tours\/upcoming\/id\/5$/, () => ({ status: 1, data: serverTour() }));
      t.route(/tours\/download\/id\/5$/, () => ({ status: 1, data: { ...serverTour(), image_zip: 'https://srv/zip/5' } }));
      // Level 0 stores the ten bytes uncompressed; the result is still a real zip that can be
      // unpacked.
      const archive = zipSync({ 'x.png': new Uint8Array(10) }, { level: 0 });
      // The method is replaced on the same object the archive was built with, and before the page
      // mounts, so the page's download runs through it.
      const transfer = t.transfer as TransferPort;
      // reports 1.5 of 20 MiB, then waits until released
      transfer.download = async (_url, name, onProgress) => {
        onProgress({ loaded: 1.5 * MiB, total: 20 * MiB });
        await new Promise<void>((resolve) => (release = resolve));
        // The file is written and closed under the name asked for before the promise resolves, so
        // the archive is complete when unpacking begins.
        const sink = await t.files.open(name);
        await sink.write(archive);
        await sink.close();
        return { name, size: archive.length };
      };
    });
    unmount.push(() => wrapper.unmount());
    expect(wrapper.find('.download-progress').exists()).toBe(false);
    await wrapper.find('.download-card').trigger('click');
    await settle();
    // A real wait, because settle only flushes promises and would not give a longer timer time to
    // fire.
    await new Promise((r) => setTimeout(r, 200));
    await settle();
    expect(wrapper.find('.download-progress').exists()).toBe(true);
    expect(wrapper.find('.download-warning').text()).toBe('Please do not close the app or go back button until complete the download process');
    // 1.5 * MiB bytes divided by 1024 * 1024 is 1.5, shown as 1.50; the total becomes 20.00 in the
    // same way.
    expect(wrapper.find('.download-figures').text()).toContain('1.50 MB / 20.00 MB');
    release();
    // What follows the release needs both timers and promises, so five waits of 50 ms alternate
    // with flushes.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 50));
      await settle();
    }
    expect(t.ui.showToastMsg).toHaveBeenCalledWith('Successfully downloaded the tour. Enjoy..!!');
    expect(wrapper.find('.download-progress').exists()).toBe(false);
  });
});
