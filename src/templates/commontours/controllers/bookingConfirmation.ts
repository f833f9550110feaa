import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { rememberedId } from '../../../shared/router/rememberedId';
import { confirmationRecord } from '../services/records';
import type { BookingConfirmation } from '../services/types';

export const CONFIRMATION_STATE = 'app.bookingconfirmation';
/** Per-launch key of the last booking's answer, read by the confirmation screen. */
export const CONFIRMATION_KEY = 'bookingconfirmation';
const BOOKING_ID_KEY = 'bookingid';

export async function keepConfirmation(ctx: ContextOf<'platform' | 'ui'>, confirmation: BookingConfirmation): Promise<void> {
  try {
    await ctx.platform.launchStore.set(CONFIRMATION_KEY, JSON.stringify(confirmation));
  } catch {
    // the screen then shows the reference-less heading; the booking itself is made
  }
}

/** The confirmation screen: the booking just made, and "Pay now" into its payment. */
export function bookingConfirmationCtrl(ctx: ContextOf<'platform' | 'ui'>, params: ScreenParams = {}) {
  const vm = reactive({ item: null as BookingConfirmation | null });

  const ready = (async () => {
    const id = await rememberedId(ctx, BOOKING_ID_KEY, params.id);
    let kept: BookingConfirmation | null = null;
    try {
      kept = confirmationRecord(JSON.parse((await ctx.platform.launchStore.get(CONFIRMATION_KEY)) ?? 'null'));
    } catch {
      kept = null;
    }
    vm.item = kept && kept.booking_id === id ? kept : null;
  })();

  return {
    vm,
    ready,
    payNow: () => {
      if (vm.item) ctx.ui.goToDetailPage('app.gateway', vm.item.payment_id);
    },
    onBackButton: () => ctx.ui.goBackPage(),
  };
}
