import type { AppContext } from '../context/context';
import type { EventBus } from '../events/eventBus';
import type { NotificationsPort } from '../platform/notifications/notifications';

export interface ArrivalNoticeDeps {
  events: EventBus;
  /** loaded on first use; null where the device has none */
  notifications: () => Promise<NotificationsPort | null>;
  /** true while the app is not on screen (a phone's other app, a locked screen) */
  inBackground: () => boolean;
  openBuilding: (id: number) => void;
}

export const arrivalNoticeBody = 'Open the building';

/**
 * While the app is out of sight, an arrival the open day or map raised comes as a notice on
 * the phone, if the traveller allowed notices; a tap on it opens the building. On screen the
 * banner says it, so no notice then.
 */
export function startArrivalNotices(deps: ArrivalNoticeDeps): () => void {
  let port: Promise<NotificationsPort | null> | null = null;
  const notifications = () => (port ??= deps.notifications().catch(() => null));
  let offTap: (() => void) | null = null;
  let stopped = false;
  const listenForTaps = (p: NotificationsPort | null) => {
    if (!p || offTap || stopped) return;
    offTap = p.onTap((data) => {
      const id = Number(data.buildingId);
      if (Number.isInteger(id) && id > 0) deps.openBuilding(id);
    });
  };
  // a tap on a notice can start the app anew: its listener is there from the start
  void notifications().then(listenForTaps);
  const offArrival = deps.events.on('arrivedAtStop', (arrival) => {
    if (!deps.inBackground()) return;
    void notifications()
      .then((p) =>
        p?.notify({ id: arrival.buildingId, title: `You are at ${arrival.name}`, body: arrivalNoticeBody, data: { buildingId: String(arrival.buildingId) } }),
      )
      .catch((err: unknown) => console.warn('arrival notice not shown', err instanceof Error ? err.message : err));
  });
  return () => {
    stopped = true;
    offArrival();
    offTap?.();
  };
}

const started = new WeakMap<EventBus, () => void>();

/** Starts the notices once for the app, with the first screen that watches the traveller's arrivals. */
export function ensureArrivalNotices(
  ctx: Pick<AppContext, 'events' | 'platform' | 'ui'>,
  doc: Pick<Document, 'visibilityState'> | undefined = globalThis.document,
): void {
  if (started.has(ctx.events)) return;
  started.set(
    ctx.events,
    startArrivalNotices({
      events: ctx.events,
      notifications: ctx.platform.notifications ?? (async () => null),
      inBackground: () => doc?.visibilityState === 'hidden',
      openBuilding: (id) => ctx.ui.goToDetailPage('app.buildingdetail', id),
    }),
  );
}
