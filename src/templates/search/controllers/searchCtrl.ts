import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { TimerId } from '../../../shared/platform/clock/clock';
import { followData } from '../../../shared/events/followData';
import { plainLine } from '../../../shared/text/plainText';
import { excerpt, highlight, type TextPiece } from '../services/highlight';
import { queryWords, searchDevice, type SearchHit } from '../services/searchIndex';
import { addRecent, readRecent } from '../services/recentSearches';
import type { ServerHit, ServerSearch } from '../services/serverSearch';

export const SEARCH_FIELD_LABEL = 'Search buildings, tours and notes';
export const ON_THE_SERVER = 'On the server';
export const NEEDS_CONNECTION = 'Needs a connection';
export const NO_RESULTS = 'Nothing found';
/** Typing pauses this long before the device is searched. */
export const DEBOUNCE_MS = 150;
/** The server is asked only once typing has rested a little longer. */
export const SERVER_DEBOUNCE_MS = 400;
/** Text left this long counts as a search made, for the recent list. */
export const REMEMBER_MS = 1500;
/** The stored tables whose rows the device results come from. */
const SEARCHED_TABLES = ['tours', 'itinerary_days', 'buildings', 'notes'];

export type GroupName = 'Buildings' | 'Tours' | 'Notes' | 'Blog';

export interface ResultView {
  key: string;
  title: TextPiece[];
  detail: TextPiece[];
  state: string;
  id: string;
}

export interface ResultGroup {
  name: GroupName;
  results: ResultView[];
}

const GROUP_OF: Record<SearchHit['kind'] | ServerHit['kind'], GroupName> = {
  building: 'Buildings',
  tour: 'Tours',
  day: 'Tours',
  note: 'Notes',
  blog: 'Blog',
};
const STATE_OF: Record<SearchHit['kind'] | ServerHit['kind'], string> = {
  building: 'app.buildingdetail',
  tour: 'app.tourdetail',
  day: 'app.tourdetail',
  note: 'app.notesdetail',
  blog: 'app.blogview',
};
const ORDER: readonly GroupName[] = ['Buildings', 'Tours', 'Notes', 'Blog'];

type SearchCtx = ContextOf<'database' | 'clock' | 'router' | 'platform' | 'events'>;

export interface SearchDeps {
  server?: ServerSearch | null;
}

function view(hit: { kind: SearchHit['kind'] | ServerHit['kind']; ref: string; title: string; body: string }, words: string[], prefix: string): ResultView {
  const body = plainLine(hit.body);
  return {
    key: `${prefix}${hit.kind}:${hit.ref}`,
    title: highlight(plainLine(hit.title), words),
    detail: highlight(excerpt(body, words), words),
    state: STATE_OF[hit.kind],
    id: hit.ref,
  };
}

function grouped(hits: ReadonlyArray<Parameters<typeof view>[0]>, words: string[], prefix: string, skip = new Set<string>()): ResultGroup[] {
  const groups = new Map<GroupName, ResultView[]>();
  for (const hit of hits) {
    if (skip.has(`${hit.kind}:${hit.ref}`)) continue;
    const name = GROUP_OF[hit.kind];
    let list = groups.get(name);
    if (!list) groups.set(name, (list = []));
    // a tour found by its title and by one of its days is one result
    if (list.some((r) => r.state === STATE_OF[hit.kind] && r.id === hit.ref)) continue;
    list.push(view(hit, words, prefix));
  }
  return ORDER.filter((n) => groups.has(n)).map((name) => ({ name, results: groups.get(name)! }));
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
    /** idle: nothing asked; offline: not asked, no connection; failed: asked, no answer */
    serverState: 'idle' as 'idle' | 'offline' | 'loading' | 'done' | 'failed',
    recent: [] as string[],
    searched: false,
  });
  let timer: TimerId | null = null;
  let serverTimer: TimerId | null = null;
  let rememberTimer: TimerId | null = null;
  // what this visit of the screen put on the recent list; typing on replaces it
  let remembered: string | null = null;
  // each search gets a number; an answer to an older one is dropped
  let round = 0;
  const local = new Set<string>();

  async function loadRecent(): Promise<void> {
    vm.recent = await readRecent(ctx.platform.preferences);
  }

  function cancel(): void {
    if (timer !== null) ctx.clock.clearTimeout(timer);
    if (serverTimer !== null) ctx.clock.clearTimeout(serverTimer);
    if (rememberTimer !== null) ctx.clock.clearTimeout(rememberTimer);
    timer = serverTimer = rememberTimer = null;
  }

  async function runDevice(query: string, mine: number): Promise<void> {
    const db = await ctx.database.ready;
    const hits = await searchDevice(db, query);
    if (mine !== round) return;
    const words = queryWords(query);
    local.clear();
    for (const h of hits) local.add(`${h.kind === 'day' ? 'tour' : h.kind}:${h.ref}`);
    vm.groups = grouped(hits, words, '');
    vm.searched = true;
  }

  async function runServer(query: string, mine: number): Promise<void> {
    const server = deps.server;
    if (!server) return;
    if (!ctx.platform.network.isOnline()) {
      vm.serverState = 'offline';
      vm.serverGroups = [];
      return;
    }
    vm.serverState = 'loading';
    try {
      const hits = await server.search(query);
      if (mine !== round) return;
      // what the phone holds is shown once, from the phone
      vm.serverGroups = grouped(hits, queryWords(query), 'server:', local);
      vm.serverState = 'done';
    } catch {
      if (mine !== round) return;
      vm.serverGroups = [];
      vm.serverState = ctx.platform.network.isOnline() ? 'failed' : 'offline';
    }
  }

  /** The field changed: search once typing pauses; an empty field shows the recent searches. */
  function onInput(text: string): void {
    vm.query = text;
    cancel();
    const mine = ++round;
    if (!queryWords(text).length) {
      vm.groups = [];
      vm.serverGroups = [];
      vm.serverState = 'idle';
      vm.searched = false;
      void loadRecent();
      return;
    }
    timer = ctx.clock.setTimeout(() => {
      timer = null;
      void runDevice(text, mine).catch(() => {
        if (mine === round) vm.groups = [];
      });
    }, DEBOUNCE_MS);
    serverTimer = ctx.clock.setTimeout(() => {
      serverTimer = null;
      void runServer(text, mine);
    }, SERVER_DEBOUNCE_MS);
    rememberTimer = ctx.clock.setTimeout(() => {
      rememberTimer = null;
      void remember();
    }, REMEMBER_MS);
  }

  /** Opens a result's screen and keeps the search among the recent ones. */
  async function open(result: ResultView): Promise<void> {
    await remember();
    ctx.router.open(result.state, { id: result.id });
  }

  /** Keeps the search on the recent list; a refinement of the one kept before takes its place. */
  async function remember(): Promise<void> {
    if (rememberTimer !== null) ctx.clock.clearTimeout(rememberTimer);
    rememberTimer = null;
    const query = vm.query.trim();
    if (!queryWords(query).length) return;
    const before = remembered;
    const refines = before !== null && (query.toLowerCase().startsWith(before.toLowerCase()) || before.toLowerCase().startsWith(query.toLowerCase()));
    remembered = query;
    try {
      vm.recent = await addRecent(ctx.platform.preferences, query, refines ? before : null);
    } catch {
      // a search not remembered is no reason to stop the traveller
    }
  }

  // A sync answer or a download that changes stored rows shows in the open results.
  const unfollow = followData(
    ctx.events,
    (change) => change.tables.some((t) => SEARCHED_TABLES.includes(t)),
    async () => {
      if (!queryWords(vm.query).length) return;
      // the same round: an answer to what the traveller types next still wins
      await runDevice(vm.query, round);
    },
  );

  /** The screen goes: timers stop; text the traveller left in the field counts as a search. */
  function dispose(): void {
    const pending = rememberTimer !== null;
    cancel();
    unfollow();
    if (pending) void remember();
  }

  function useRecent(query: string): void {
    onInput(query);
  }

  return { vm, onInput, open, remember, useRecent, loadRecent, dispose };
}
