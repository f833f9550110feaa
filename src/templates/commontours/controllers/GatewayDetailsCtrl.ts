import { computed, reactive } from 'vue';
import type { AppContext } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { fetchRecord } from '../../../shared/list/dataFetch';
import type { GatewayRecord } from '../services/types';
import { rememberedId } from '../../../shared/router/rememberedId';

export const PAYMENT_ID_KEY = 'paymentid';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Only an https page is framed (plain http only from this machine, for the
 * local demo server); anything else (javascript:, data:, …) is shown as text only.
 */
export function framablePaymentUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname));
    return secure && !parsed.username && !parsed.password ? parsed.href : null;
  } catch {
    return null;
  }
}

export function GatewayDetailsCtrl(ctx: AppContext, params: ScreenParams = {}) {
  const vm = reactive({ item: { title: '' } as GatewayRecord, paymentId: null as string | null });
  const frameUrl = computed(() => framablePaymentUrl(vm.item.production_url ?? ''));

  async function enter(): Promise<void> {
    vm.paymentId = await rememberedId(ctx, PAYMENT_ID_KEY, params.id);
    vm.item = { title: '' };
    ctx.ui.showLoader();
    const answer = await fetchRecord(ctx, vm.paymentId, (id) => ctx.services.commonTourFactory.getPaymentGateway(id));
    if (!answer) return;
    const data = (answer.data ?? {}) as Partial<GatewayRecord>;
    vm.item = {
      ...data,
      title: typeof data.title === 'string' ? data.title : '',
      production_url: typeof data.production_url === 'string' ? data.production_url.trim() : '',
    };
  }

  return { vm, frameUrl, ready: enter(), onBackButton: () => ctx.ui.goBackPage() };
}
