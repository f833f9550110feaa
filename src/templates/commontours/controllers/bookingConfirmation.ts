import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { rememberedId } from '../../../shared/router/rememberedId';

export const CONFIRMATION_STATE = 'app.bookingconfirmation';
/** Per-launch key of the last booking's answer, read by the confirmation screen. */
export const CONFIRMATION_KEY = 'bookingconfirmation';
const BOOKING_ID_KEY = 'bookingid';

/** The booking answer's fields the confirmation shows. */
export interface BookingConfirmation {
  booking_id: string;
  payment_id: string;
  reference: string;
  title: string;
  from_date?: string;
  to_date?: string;
  is_date_fixed?: boolean;
  month_year?: string;
  amount: unknown;
  booking_currency_icon?: string;
}

const idText = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? String(v).trim() : '');
const optionalText = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The confirmation from a booking answer's data; null without both ids (nothing to confirm or pay). */
export function readConfirmation(data: unknown): BookingConfirmation | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const booking = idText(d.booking_id);
  const payment = idText(d.payment_id);
  if (!booking || !payment) return null;
  return {
    booking_id: booking,
    payment_id: payment,
    reference: idText(d.reference) || booking,
    title: optionalText(d.title) ?? '',
    from_date: optionalText(d.from_date),
    to_date: optionalText(d.to_date),
    is_date_fixed: d.is_date_fixed === undefined ? undefined : d.is_date_fixed === true || Number(d.is_date_fixed) === 1,
    month_year: optionalText(d.month_year),
    amount: d.amount,
    booking_currency_icon: optionalText(d.booking_currency_icon),
  };
}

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
      kept = readConfirmation(JSON.parse((await ctx.platform.launchStore.get(CONFIRMATION_KEY)) ?? 'null'));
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
