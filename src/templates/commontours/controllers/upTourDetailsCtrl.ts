/*
 * Loads one tour for its detail screen and derives the feature grid and booking bar from it.
 * Creating the controller starts `enter` at once: it settles the id, blanks the item, shows the
 * loader and fetches, and `prepareTour` shapes the answer before it lands in `vm.item`. The
 * computed values and tap handlers read `vm.item`, so they follow the load by themselves, and
 * `ready` tells when it has ended.
 */
import { computed, reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { fetchRecord } from '../../../shared/list/dataFetch';
import type { TourRecord } from '../services/types';
import { rememberedId } from '../../../shared/router/rememberedId';
import { amountValue, formatAmount, wholeNumber } from '../services/tourDisplay';

/**
 * The booking controller passes the same key to `rememberedId`, so when opened without an id it
 * can fall back to the tour remembered here.
 */
export const TOUR_ID_KEY = 'uptourid';

const STATUS_TEXT: Record<number, string> = { 0: 'Closed', 1: 'Open', 2: 'Coming Soon' };
const BOOKING_LABEL: Record<number, string> = { 0: 'Booking Closed', 1: 'Book Now', 2: 'Booking - Coming Soon' };

/** The record as the page reads it: features paired into rows, the status in words. */
export function prepareTour(record: TourRecord): TourRecord {
  // Null is tested explicitly below because 0 is a real status ("Closed") that a truthiness test
  // would drop. Null and numbers missing from the table both end as an empty text.
  const status = wholeNumber(record.booking_status);
  return {
    ...record,
    tour_features: record.tour_features?.map((f, i) => ({ ...f, containerId: Math.floor(i / 2) })),
    booking_status_text: (status !== null && STATUS_TEXT[status]) || '',
  };
}

export function upTourDetailsCtrl(ctx: ContextOf<'platform' | 'ui', 'commonTourFactory'>, params: ScreenParams = {}) {
  const vm = reactive({ item: { title: '' } as TourRecord, tourId: null as string | null });

  const status = computed(() => wholeNumber(vm.item.booking_status));
  const amount = computed(() => amountValue(vm.item.amount));
  /** Rows of two features for the grid. */
  const featureRows = computed(() => {
    const rows: NonNullable<TourRecord['tour_features']>[] = [];
    // The first feature of a row creates its array and later ones join it: ids 0, 0, 1, 1, 2 give
    // rows of 2, 2 and 1. A feature without a `containerId` goes to row 0.
    for (const feature of vm.item.tour_features ?? []) (rows[feature.containerId ?? 0] ??= []).push(feature);
    return rows;
  });
  const bookingBar = computed(() => ({
    shown: amount.value > 0,
    amountText: formatAmount(amount.value),
    label: (status.value !== null && BOOKING_LABEL[status.value]) || '',
  }));

  async function loadTour(id: string | null): Promise<void> {
    // Without an id nothing is asked: the screen was opened in a launch that showed no tour.
    const answer = await fetchRecord(ctx, id, (known) => ctx.services.commonTourFactory.getTour(known));
    // With no answer the blank item from `enter` stays, so the page shows an empty title and no
    // booking bar.
    if (answer) vm.item = prepareTour(answer.data);
  }

  async function enter(): Promise<void> {
    vm.tourId = await rememberedId(ctx, TOUR_ID_KEY, params.id);
    // Replaced before the fetch, so a failed load leaves this placeholder; having no id, it cannot
    // be booked.
    vm.item = { title: '' };
    ctx.ui.showLoader();
    await loadTour(vm.tourId);
  }

  function bookNow(): void {
    // The bar also appears for closed and coming tours that have a price, so the tap repeats the
    // checks: status 2 with amount 800 shows a label but opens nothing.
    if (status.value === 1 && amount.value > 0 && vm.item.id !== undefined) ctx.ui.goToDetailPage('app.tourbooking', vm.item.id);
  }

  function openOutside(url: string | undefined): void {
    if (!url) return;
    const browser = ctx.platform.browser;
    if (!browser) return;
    // A refused open is logged and goes no further; without the catch it would surface as an
    // unhandled rejection.
    browser.openSystem(url).catch((error: unknown) => console.debug('Could not open the address:', error instanceof Error ? error.message : error));
  }

  return {
    vm,
    featureRows,
    bookingBar,
    ready: enter(),
    onBackButton: () => ctx.ui.goBackPage(),
    // The brochure is looked up at the tap, since `loadTour` replaces the whole item after this
    // object is built.
    downloadBroucher: () => openOutside(vm.item.brochure),
    openPartner: (link: string | undefined) => openOutside(link),
    bookNow,
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
