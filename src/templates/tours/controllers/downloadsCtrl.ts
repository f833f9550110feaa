/*
 * Builds the state of the storage screen and the two actions on a stored tour. Once the database
 * is ready, one load fills the list, the total and the device facts, releases the loader, and only
 * then asks for versions when online. Removing a tour does not edit the list: it emits a data
 * change, and the same load runs again because it follows changes to the tours table. Updating
 * hands over to the tour's own screen through a key in the launch store.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import { touches } from '../../../shared/events/eventBus';
import { followData } from '../../../shared/events/followData';
import type { ScreenParams } from '../../../shared/router/types';
import { bytes } from '../../../shared/ui/filters/bytes';
import { tourLibrary, UPDATE_AVAILABLE } from '../services/tourLibrary';
import { removalDialog, storedState, type StoredState } from '../services/tourState';

export { UPDATE_AVAILABLE };
import { TOUR_TABLE_NAMES } from '../services/tourTables';
import { RESUME_KEY } from './tourDetailsCtrl';

export const UP_TO_DATE = 'Up to date';

export interface DownloadedTour {
  id: unknown;
  title: string;
  /** bytes of pictures only this tour holds on the phone */
  size: number;
  stored: StoredState;
  /** against the server's version; '' while unknown (offline, say) */
  version: '' | typeof UPDATE_AVAILABLE | typeof UP_TO_DATE;
}

/** The storage screen: every stored tour with its size and version state, the total, the free room, persistence. */
export function downloadsCtrl(ctx: ContextOf<'clock' | 'database' | 'events' | 'platform' | 'ui', 'tourArchive' | 'tourFactory'>, _params: ScreenParams = {}) {
  const tours = ctx.services.tourFactory;
  const library = tourLibrary(tours, ctx.services.tourArchive);
  const vm = reactive({
    tours: [] as DownloadedTour[],
    total: 0,
    free: null as number | null,
    persisted: null as boolean | null,
    loaded: false,
  });

  async function versionOf(tour: DownloadedTour): Promise<void> {
    // Null means the comparison could not be made; the version then stays '' and no state is
    // claimed.
    const differs = await library.updateAvailable(tour.id);
    if (differs !== null) tour.version = differs ? UPDATE_AVAILABLE : UP_TO_DATE;
  }

  async function load(): Promise<void> {
    const rows = (await tours.getToursDB()).filter((r) => storedState(r) !== 'none');
    const list: DownloadedTour[] = [];
    for (const r of rows) {
      list.push({
        id: r.id,
        title: typeof r.title === 'string' ? r.title : String(r.title ?? ''),
        size: await library.sizeOnPhone(r.id),
        stored: storedState(r),
        version: '',
      });
    }
    vm.tours = list;
    vm.total = list.reduce((sum, t) => sum + t.size, 0);
    // Each question has its own catch, so a device that cannot answer one leaves that value null
    // and the load goes on.
    [vm.free, vm.persisted] = await Promise.all([
      ctx.platform.device.freeSpace().catch(() => null),
      ctx.platform.device.isStoragePersisted().catch(() => null),
    ]);
    vm.loaded = true;
    ctx.ui.hideLoader();
    // Goes through vm.tours, not the plain list: versionOf writes to the entries, and only writes
    // through the reactive proxies redraw the screen. It runs after the loader is hidden, so slow
    // version checks do not hold back the list.
    if (ctx.platform.network.isOnline()) await Promise.all(vm.tours.map(versionOf));
  }

  ctx.ui.showLoader();
  // A failed load must still release the loader; loaded then stays false.
  void whenDatabaseReady(ctx, () => void load().catch(() => ctx.ui.hideLoader()));
  followData(ctx.events, (change) => touches(change, 'tours'), load);

  return {
    vm,
    bytes,
    /** opens the tour and downloads it again there */
    async update(id: unknown): Promise<void> {
      // Stored before the screen opens, so the key is there to be read; a failed write is ignored
      // and the tour opens anyway.
      await ctx.platform.launchStore.set(RESUME_KEY, String(id)).catch(() => undefined);
      ctx.ui.goToDetailPage('app.tourdetail', id as string | number);
    },
    async remove(tour: DownloadedTour): Promise<void> {
      const answer = await ctx.ui.confirm(removalDialog(bytes(tour.size, 1)));
      if (answer !== 'ok') return;
      await library.remove(tour.id);
      // Must follow the finished removal: the reload it triggers reads the tables again, and would
      // still find the tour if it ran earlier.
      ctx.events.emit('dataChanged', { tables: TOUR_TABLE_NAMES, records: { tours: [tour.id as number] } });
    },
  };
}
