import type { ContextOf } from '../../../shared/context/context';
import { queryWords } from '../services/searchIndex';
import type { ServerSearch } from '../services/serverSearch';
import { grouped, type ResultGroup } from './resultGroups';

/** idle: nothing asked; offline: not asked, no connection; failed: asked, no answer */
export type ServerState = 'idle' | 'offline' | 'loading' | 'done' | 'failed';

export interface ServerResultsState {
  serverGroups: ResultGroup[];
  serverState: ServerState;
}

/**
 * The server's results under their own heading. `local` holds what the device found,
 * which is shown once, from the device; `isCurrent` drops answers to an older search.
 */
export function serverResults(ctx: ContextOf<'platform'>, vm: ServerResultsState, server: ServerSearch | null | undefined, local: ReadonlySet<string>) {
  function clear(): void {
    vm.serverGroups = [];
    vm.serverState = 'idle';
  }

  async function run(query: string, isCurrent: () => boolean): Promise<void> {
    if (!server) return;
    if (!ctx.platform.network.isOnline()) {
      vm.serverState = 'offline';
      vm.serverGroups = [];
      return;
    }
    vm.serverState = 'loading';
    try {
      const hits = await server.search(query);
      if (!isCurrent()) return;
      vm.serverGroups = grouped(hits, queryWords(query), 'server:', local);
      vm.serverState = 'done';
    } catch {
      if (!isCurrent()) return;
      vm.serverGroups = [];
      vm.serverState = ctx.platform.network.isOnline() ? 'failed' : 'offline';
    }
  }

  return { run, clear };
}
