import { plainLine } from '../../../shared/text/plainText';
import { excerpt, highlight, type TextPiece } from '../services/highlight';
import type { SearchHit } from '../services/searchIndex';
import type { ServerHit } from '../services/serverSearch';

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

/** A hit from the device or the server, before it is shown. */
export interface AnyHit {
  kind: SearchHit['kind'] | ServerHit['kind'];
  ref: string;
  title: string;
  body: string;
}

const GROUP_OF: Record<AnyHit['kind'], GroupName> = {
  building: 'Buildings',
  tour: 'Tours',
  day: 'Tours',
  note: 'Notes',
  blog: 'Blog',
};
const STATE_OF: Record<AnyHit['kind'], string> = {
  building: 'app.buildingdetail',
  tour: 'app.tourdetail',
  day: 'app.tourdetail',
  note: 'app.notesdetail',
  blog: 'app.blogview',
};
const ORDER: readonly GroupName[] = ['Buildings', 'Tours', 'Notes', 'Blog'];

function view(hit: AnyHit, words: string[], prefix: string): ResultView {
  const body = plainLine(hit.body);
  return {
    key: `${prefix}${hit.kind}:${hit.ref}`,
    title: highlight(plainLine(hit.title), words),
    detail: highlight(excerpt(body, words), words),
    state: STATE_OF[hit.kind],
    id: hit.ref,
  };
}

/** Hits as the screen's groups, in their fixed order, with the searched words marked. */
export function grouped(hits: readonly AnyHit[], words: string[], prefix: string, skip: ReadonlySet<string> = new Set()): ResultGroup[] {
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
