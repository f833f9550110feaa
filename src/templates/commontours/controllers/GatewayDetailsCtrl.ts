import { computed, reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { fetchRecord } from '../../../shared/list/dataFetch';
import type { GatewayRecord } from '../services/types';
import { rememberedId } from '../../../shared/router/rememberedId';

export const PAYMENT_ID_KEY = 'paymentid';

/** Where the payment list comes from: the build's hosts, the app's own origin, the gateway link. */
export interface PaymentFrameSources {
  /** VITE_PAYMENT_FRAME_HOSTS: origins separated by spaces */
  buildHosts?: string;
  ownOrigin?: string;
  gatewayLink?: string;
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.username || url.password || !/^https?:$/.test(url.protocol) ? null : url.origin;
  } catch {
    return null;
  }
}

/** The origins a payment page may be framed from; only the app's own may be plain http. */
export function paymentFrameOrigins(sources: PaymentFrameSources): Set<string> {
  const listed = [...(sources.buildHosts ?? '').split(/\s+/), sources.gatewayLink ?? ''].map(originOf).filter((o) => o?.startsWith('https:'));
  const own = originOf(sources.ownOrigin ?? '');
  return new Set([...listed, own].filter((o): o is string => !!o));
}

/**
 * The payment page is framed only from an origin of the payment list, never with
 * user info; anything else (another host, the video site, javascript:, data:, …)
 * is shown as text only.
 */
export function framablePaymentUrl(url: string, allowed: ReadonlySet<string>): string | null {
  try {
    const parsed = new URL(url);
    return !parsed.username && !parsed.password && allowed.has(parsed.origin) ? parsed.href : null;
  } catch {
    return null;
  }
}

export function GatewayDetailsCtrl(ctx: ContextOf<'platform' | 'settings' | 'ui', 'commonTourFactory'>, params: ScreenParams = {}) {
  const vm = reactive({ item: { title: '' } as GatewayRecord, paymentId: null as string | null });
  const allowed = paymentFrameOrigins({
    buildHosts: import.meta.env.VITE_PAYMENT_FRAME_HOSTS,
    ownOrigin: globalThis.location?.origin,
    gatewayLink: ctx.settings.gatewayLink,
  });
  const frameUrl = computed(() => framablePaymentUrl(vm.item.production_url ?? '', allowed));

  async function enter(): Promise<void> {
    vm.paymentId = await rememberedId(ctx, PAYMENT_ID_KEY, params.id);
    vm.item = { title: '' };
    ctx.ui.showLoader();
    const answer = await fetchRecord(ctx, vm.paymentId, (id) => ctx.services.commonTourFactory.getPaymentGateway(id));
    if (answer) vm.item = answer.data;
  }

  return { vm, frameUrl, ready: enter(), onBackButton: () => ctx.ui.goBackPage() };
}
