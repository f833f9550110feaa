import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { TimerId } from '../../../shared/platform/clock/clock';
import { followData } from '../../../shared/events/followData';
import { queryWords } from '../services/searchIndex';
import type { ServerSearch } from '../services/serverSearch';
import type { ResultGroup, ResultView } from './resultGroups';
import { deviceResults } from './deviceResults';
import { recentMemory } from './recentMemory';
import { serverResults, type ServerState } from './serverResults';

export type { GroupName, ResultGroup, ResultView } from './resultGroups';
export { REMEMBER_MS } from './recentMemory';

export const SEARCH_FIELD_LABEL = 'Search buildings, tours and notes';
export const ON_THE_SERVER = 'On the server';
export const NEEDS_CONNECTION = 'Needs a connection';
export const NO_RESULTS = 'Nothing found';
/** Typing pauses this long before the device is searched. */
export const DEBOUNCE_MS = 150;
/** The server is asked only once typing has rested a little longer. */
export const SERVER_DEBOUNCE_MS = 400;
/** The stored tables whose rows the device results come from. */
const SEARCHED_TABLES = ['tours', 'itinerary_days', 'buildings', 'notes'];

type SearchCtx = ContextOf<'database' | 'clock' | 'router' | 'platform' | 'events'>;

export interface SearchDeps {
  server?: ServerSearch | null;
}

/**
 * The search screen: results on the device while typing, the server's for what is not
 * stored here, and the recent searches while the field is empty.
 */
export function searchCtrl(ctx: SearchCtx, deps: SearchDeps = {}) {
  const vm = reactive({
    query: '',
    groups: [] as ResultGroup[],
    serverGroups: [] as ResultGroup[],
    serverState: 'idle' as ServerState,
    recent: [] as string[],
    searched: false,
  });
  let timer: TimerId | null = null;
  let serverTimer: TimerId | null = null;
  // each search gets a number; an answer to an older one is dropped
  let round = 0;
  const recent = recentMemory(ctx, vm);
  const device = deviceResults(ctx, vm);
  const server = serverResults(ctx, vm, deps.server, device.found);

  function cancel(): void {
    if (timer !== null) ctx.clock.clearTimeout(timer);
    if (serverTimer !== null) ctx.clock.clearTimeout(serverTimer);
    timer = serverTimer = null;
    recent.cancel();
  }

  /** The field changed: search once typing pauses; an empty field shows the recent searches. */
  function onInput(text: string): void {
    vm.query = text;
    cancel();
    const mine = ++round;
    if (!queryWords(text).length) {
      device.clear();
      server.clear();
      void recent.load();
      return;
    }
    timer = ctx.clock.setTimeout(() => {
      timer = null;
      void device
        .run(text, () => mine === round)
        .catch(() => {
          if (mine === round) vm.groups = [];
        });
    }, DEBOUNCE_MS);
    serverTimer = ctx.clock.setTimeout(() => {
      serverTimer = null;
      void server.run(text, () => mine === round);
    }, SERVER_DEBOUNCE_MS);
    recent.rememberLater();
  }

  /** Opens a result's screen and keeps the search among the recent ones. */
  async function open(result: ResultView): Promise<void> {
    await recent.remember();
    ctx.router.open(result.state, { id: result.id });
  }

  // A sync answer or a download that changes stored rows shows in the open results.
  const unfollow = followData(
    ctx.events,
    (change) => change.tables.some((t) => SEARCHED_TABLES.includes(t)),
    async () => {
      if (!queryWords(vm.query).length) return;
      // the same round: an answer to what the traveller types next still wins
      const mine = round;
      await device.run(vm.query, () => mine === round);
    },
  );

  /** The screen goes: timers stop; text the traveller left in the field counts as a search. */
  function dispose(): void {
    recent.flush();
    cancel();
    unfollow();
  }

  return {
    vm,
    onInput,
    open,
    remember: recent.remember,
    useRecent: onInput,
    loadRecent: recent.load,
    dispose,
  };
}
