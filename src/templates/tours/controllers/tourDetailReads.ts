import { numberOf } from '../../../shared/api/decode';
import type { ContextOf } from '../../../shared/context/context';
import { isWebAddress } from '../services/tourCards';
import type { TourLibrary } from '../services/tourLibrary';
import { storedState } from '../services/tourState';
import { NO_NETWORK } from './screenHelpers';
import { showStored, type TourDetailState } from './tourDetailState';

/** after the stored tour is shown: the screen paints first */
const MAP_WARM_AFTER_MS = 300;

/** The tour screen's reads: the stored tour when the phone holds it, else the server's. */
export function tourDetailReads(
  ctx: ContextOf<'clock' | 'platform' | 'ui', 'offlineMap' | 'tourFactory'>,
  vm: TourDetailState,
  library: Pick<TourLibrary, 'serverArchive'>,
  /** a download run is under way */
  running: () => boolean,
) {
  const tours = ctx.services.tourFactory;
  /** where the server last said the tour's archive is */
  let archiveAt: string | null = null;

  async function serverRead(id: string): Promise<void> {
    if (!ctx.platform.network.isOnline()) {
      ctx.ui.showToastMsg(NO_NETWORK);
      ctx.ui.hideLoader();
      return;
    }
    ctx.ui.showLoader();
    try {
      const { data } = await tours.getTour(id);
      vm.item = data;
      if (numberOf(data.image_zip_size) > 0) vm.archiveSize = numberOf(data.image_zip_size);
      archiveAt = isWebAddress(data.image_zip) ? data.image_zip : null;
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
    ctx.ui.hideLoader();
  }

  /** Compares the stored version with the server's, quietly: offline or on failure nothing is said. */
  async function checkVersion(id: string, stored: string): Promise<void> {
    const server = await library.serverArchive(id, stored);
    if (!server) return;
    vm.updateAvailable = server.differs;
    archiveAt = isWebAddress(server.address) ? server.address : null;
  }

  let warmed = false;
  /** The tour is on the phone: its map's code gets ready once the screen has painted, so "Map" opens at once. */
  function warmMap(): void {
    if (warmed) return;
    warmed = true;
    // A run under way gets the page first: it readies the map itself once done.
    ctx.clock.setTimeout(() => void (running() ? undefined : ctx.services.offlineMap?.prepare().catch(() => undefined)), MAP_WARM_AFTER_MS);
  }

  async function localRead(id: string): Promise<void> {
    try {
      const [tour] = await tours.getTourDB(id);
      if (!tour) return await serverRead(id);
      vm.item = tour;
      showStored(vm, storedState(tour));
      const facts = await tours.getArchiveDB(id).catch(() => undefined);
      if (facts && facts.size > 0) vm.archiveSize = facts.size;
      if (facts && ctx.platform.network.isOnline()) void checkVersion(id, facts.version);
      const days = await tours.getItinerariesDB(id);
      if (!days.length) return await serverRead(id);
      vm.item.itnerary = days;
      ctx.ui.hideLoader();
      warmMap();
    } catch {
      // A failed local read is not reported; the loader stays.
    }
  }

  return { serverRead, localRead, archiveAt: () => archiveAt };
}
