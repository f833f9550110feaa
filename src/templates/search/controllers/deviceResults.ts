import type { ContextOf } from '../../../shared/context/context';
import { queryWords, searchDevice } from '../services/searchIndex';
import { grouped, type ResultGroup } from './resultGroups';

export interface DeviceResultsState {
  groups: ResultGroup[];
  searched: boolean;
}

/**
 * What the stored rows give for a query. `found` keeps each result as kind:ref, so the
 * server's copy of something on the phone can be left out.
 */
export function deviceResults(ctx: ContextOf<'database'>, vm: DeviceResultsState) {
  const found = new Set<string>();
  return {
    found: found as ReadonlySet<string>,
    async run(query: string, isCurrent: () => boolean): Promise<void> {
      const db = await ctx.database.ready;
      const hits = await searchDevice(db, query);
      if (!isCurrent()) return;
      found.clear();
      for (const h of hits) found.add(`${h.kind === 'day' ? 'tour' : h.kind}:${h.ref}`);
      vm.groups = grouped(hits, queryWords(query), '');
      vm.searched = true;
    },
    clear(): void {
      vm.groups = [];
      vm.searched = false;
    },
  };
}
