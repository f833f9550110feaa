// Offline map rules that also run in a page, where the web map draws with WebGL.
import { same } from '../contractChecks';
import { basemapAround } from './basemapFixtures';
import type { Basemap, MapScene, OfflineMapPort, OfflineMapView } from './offlineMap';

/**
 * What an adapter supplies so the rules can run on it. Tapping is left to the adapter because a
 * fake has no marker element to click.
 */
export interface OfflineMapSubject {
  port: OfflineMapPort;
  /** a sized element in the document, for one map */
  element(): HTMLElement;
  /** plays a tap on the stop's marker; false when the map shows no such stop */
  tap(view: OfflineMapView, id: number): boolean;
}

export interface OfflineMapRule {
  name: string;
  check(subject: OfflineMapSubject): Promise<void>;
}

const CENTRE = { lat: 41.3916, lng: 2.1649 };
/**
 * Stops 1 and 2 are on the day's route and 3 is not, so the rules meet both kinds of marker.
 */
const SCENE: MapScene = {
  buildings: [
    { id: 1, name: 'Casa Batlló', lat: 41.3916, lng: 2.1649 },
    { id: 2, name: 'Casa Milà', lat: 41.3953, lng: 2.1619 },
    { id: 3, name: 'Sagrada Família', lat: 41.4036, lng: 2.1744 },
  ],
  route: [
    { id: 1, name: 'Casa Batlló', lat: 41.3916, lng: 2.1649, order: 1 },
    { id: 2, name: 'Casa Milà', lat: 41.3953, lng: 2.1619, order: 2 },
  ],
};

/** A byte source over the bytes, counting what was read. */
export function bytesBasemap(bytes: Uint8Array, key: string): Basemap & { reads: Array<[number, number]> } {
  const reads: Array<[number, number]> = [];
  return {
    key,
    reads,
    async read(offset, length) {
      reads.push([offset, length]);
      // The slice is a copy with a buffer of its own, so the reader gets exactly the requested
      // range. A range running past the end comes back shorter instead of failing, as with the
      // archive cut short below.
      return bytes.slice(offset, offset + length).buffer;
    },
  };
}

/** A map drawn, idle, then gone; what it logged. */
async function drawn(subject: OfflineMapSubject, basemap: Basemap | null, use: (view: OfflineMapView) => Promise<void> | void = () => {}): Promise<string[]> {
  const logged: string[] = [];
  // Only the messages are kept, not their details, since error texts differ between adapters.
  const view = await subject.port.create(subject.element(), { basemap, log: (m) => logged.push(m) });
  // The view is destroyed even when a check throws, so that a failing rule does not leave its map
  // behind in the page.
  try {
    view.setScene(SCENE);
    view.fit(SCENE.route);
    // Checks start after the first idle, so anything the adapter logs while drawing up to then is
    // already in the list.
    await view.ready;
    await use(view);
  } finally {
    view.destroy();
  }
  return logged;
}

/**
 * The phrase used below has 35 characters; repeated eight times it makes 280 bytes, more than the
 * 127 of a header. It is therefore refused for its content and not for its length.
 */
const text = (s: string) => new TextEncoder().encode(s);

export const offlineMapRules: OfflineMapRule[] = [
  {
    name: 'draws without a street map, and says it has none',
    async check(subject) {
      const logged = await drawn(subject, null, (view) => same(view.hasBasemap(), false, 'has a street map'));
      same(logged, [], 'logged');
    },
  },
  {
    name: 'draws a vector street map read through its byte source, from the start of the archive',
    async check(subject) {
      const basemap = bytesBasemap(basemapAround(CENTRE), 'contract-good');
      const logged = await drawn(subject, basemap, (view) => same(view.hasBasemap(), true, 'has a street map'));
      same(logged, [], 'logged');
      // The header lies at the start of the archive, so the first read has to begin at offset 0.
      same(basemap.reads[0]?.[0], 0, 'first read offset');
    },
  },
  ...(
    [
      ['bytes that are no tile archive', () => bytesBasemap(text('not a street map at all, only words'.repeat(8)), 'contract-words')],
      ['an archive of pictures, not vector tiles', () => bytesBasemap(basemapAround(CENTRE, { tileType: 2 }), 'contract-raster')],
      ['an archive cut short after its header', () => bytesBasemap(basemapAround(CENTRE).slice(0, 127), 'contract-cut')],
      [
        'a file that cannot be read',
        (): Basemap => ({
          key: 'contract-unreadable',
          // Rejects at the first read, so the adapter has to handle a failing source as well as
          // bad bytes.
          read: () => Promise.reject(new Error('file gone')),
        }),
      ],
    ] as const
  ).map(([what, basemap]): OfflineMapRule => ({
    name: `draws without a street map given ${what}, and logs why`,
    // The source is built inside the check, so each run gets a new one with an empty list of
    // reads.
    async check(subject) {
      const logged = await drawn(subject, basemap(), (view) => same(view.hasBasemap(), false, 'has a street map'));
      // Exactly one message is expected: a second one, from drawing or from a repeated attempt,
      // would fail the rule.
      same(logged, ['basemap not drawn'], 'logged');
    },
  })),
  {
    name: "taps reach the listener with the stop's id, for the stops of the scene now shown only",
    async check(subject) {
      await drawn(subject, null, (view) => {
        const tapped: number[] = [];
        view.onStopTap((id) => tapped.push(id));
        // Stop 3 is a plain building and stop 1 is on the route; both have to answer a tap.
        same([subject.tap(view, 3), subject.tap(view, 1)], [true, true], 'stops shown');
        // The new scene keeps only stop 2, moved from the route to the buildings. Stop 3 must be
        // gone, and the listener added before the change must still hear stop 2.
        view.setScene({ buildings: [SCENE.buildings[1]!], route: [] });
        same([subject.tap(view, 3), subject.tap(view, 2)], [false, true], 'stops shown after the scene changed');
        // The refused tap on 3 leaves no trace, so the list holds three ids and not four.
        same(tapped, [3, 1, 2], 'taps heard');
      });
    },
  },
  {
    name: 'fits no point, one point and many, centres, and shows and hides the traveller',
    async check(subject) {
      // There are no comparisons here: the rule holds when none of these calls throws. The
      // traveller is set with an accuracy, then without one, then removed, so the ring is drawn
      // and cleared while the dot stays.
      await drawn(subject, null, (view) => {
        view.fit([]);
        view.fit([CENTRE]);
        view.centre(CENTRE);
        view.setTraveller({ ...CENTRE, accuracy: 30 });
        view.setTraveller({ ...CENTRE });
        view.setTraveller(null);
      });
    },
  },
];
