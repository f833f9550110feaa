import type { ContextOf } from '../../../shared/context/context';
import type { TimerId } from '../../../shared/platform/clock/clock';
import { queryWords } from '../services/searchIndex';
import { addRecent, readRecent } from '../services/recentSearches';

/** Text left this long counts as a search made, for the recent list. */
export const REMEMBER_MS = 1500;

export interface RecentState {
  query: string;
  recent: string[];
}

function refines(query: string, before: string | null): boolean {
  if (before === null) return false;
  const a = query.toLowerCase();
  const b = before.toLowerCase();
  return a.startsWith(b) || b.startsWith(a);
}

/**
 * The recent searches: shown while the field is empty, added to once text rests in the
 * field, a result is opened or the screen goes.
 */
export function recentMemory(ctx: ContextOf<'clock' | 'platform'>, vm: RecentState) {
  let timer: TimerId | null = null;
  // what this visit of the screen put on the recent list; typing on replaces it
  let remembered: string | null = null;

  function cancel(): void {
    if (timer !== null) ctx.clock.clearTimeout(timer);
    timer = null;
  }

  /** Keeps the search on the recent list; a refinement of the one kept before takes its place. */
  async function remember(): Promise<void> {
    cancel();
    const query = vm.query.trim();
    if (!queryWords(query).length) return;
    const before = remembered;
    remembered = query;
    try {
      vm.recent = await addRecent(ctx.platform.preferences, query, refines(query, before) ? before : null);
    } catch {
      // a search not remembered is no reason to stop the traveller
    }
  }

  return {
    remember,
    cancel,
    async load(): Promise<void> {
      vm.recent = await readRecent(ctx.platform.preferences);
    },
    /** Typing went on: the text counts once it has rested. */
    rememberLater(): void {
      cancel();
      timer = ctx.clock.setTimeout(() => {
        timer = null;
        void remember();
      }, REMEMBER_MS);
    },
    /** The screen goes: text still waiting to count counts now. */
    flush(): void {
      if (timer !== null) void remember();
    },
  };
}
