import { getCurrentScope, onScopeDispose } from 'vue';
import type { DataChange, EventBus } from './eventBus';

/**
 * Keeps an open screen in step with the stored data: `reload` runs after every
 * `dataChanged` that `concerns` the screen. Reloads never overlap; changes that
 * arrive during one are followed by a single further reload. The subscription
 * ends with the screen's scope (or through the returned function).
 */
export function followData(
  events: Pick<EventBus, 'on'>,
  concerns: (change: DataChange) => boolean,
  reload: () => Promise<void> | void,
  log: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d),
): () => void {
  let running = false;
  let again = false;
  let stopped = false;

  async function run(): Promise<void> {
    running = true;
    try {
      do {
        again = false;
        try {
          await reload();
        } catch (err) {
          // the screen keeps what it showed; the next change tries again
          log('reloading the screen failed', err instanceof Error ? err.message : err);
        }
      } while (again && !stopped);
    } finally {
      running = false;
    }
  }

  const off = events.on('dataChanged', (change) => {
    if (stopped || !concerns(change)) return;
    if (running) again = true;
    else void run();
  });
  const stop = () => {
    stopped = true;
    off();
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return stop;
}
