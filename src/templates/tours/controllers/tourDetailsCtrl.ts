import { computed } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { touches } from '../../../shared/events/eventBus';
import type { TourDetail } from '../services/tourCards';
import { TOUR_TABLE_NAMES } from '../services/tourFactory';
import { tourLibrary } from '../services/tourLibrary';
import { serverId } from '../services/tourRecords';
import { DOWNLOAD_INCOMPLETE, REMOVE_FROM_PHONE } from '../services/tourState';
import { openStoredDetail } from './openStoredDetail';
import { tourActions } from './tourActions';
import { tourDetailState } from './tourDetailState';
import type { TourRun } from './tourRun';
import { tourDetailReads } from './tourDetailReads';
import { progressFigures } from './tourProgress';

export { DOWNLOAD_DONE, DOWNLOAD_FAILED, DOWNLOAD_STOPPED } from './tourPictures';
export { RESUME_KEY } from './tourActions';
export { DOWNLOAD_INCOMPLETE, REMOVE_FROM_PHONE };

export type { TourDay } from '../services/tourCards';

/** The tour the screen shows. */
export type TourItem = TourDetail;

/** The tour screen: its reads, the download card's runs, and the removal from the phone. */
export function tourDetailsCtrl(
  ctx: ContextOf<'clock' | 'database' | 'events' | 'platform' | 'router' | 'ui', 'offlineMap' | 'tourArchive' | 'tourFactory'>,
  params: ScreenParams = {},
) {
  const archive = ctx.services.tourArchive;
  const library = tourLibrary(ctx.services.tourFactory, archive);
  const vm = tourDetailState();
  // the actions are made below; the reads ask them only once a read is under way
  const reads = tourDetailReads(ctx, vm, library, () => actions.running());
  const opened = openStoredDetail(ctx, vm, 'tourid', params.id, reads.localRead);

  /** Tells the open screens that show the tour; this one knows already. */
  let telling = false;
  function changed(id: string) {
    telling = true;
    try {
      ctx.events.emit('dataChanged', { tables: TOUR_TABLE_NAMES, records: { tours: [serverId(id) ?? id] } });
    } catch (err) {
      console.error('dataChanged listener failed', err);
    } finally {
      telling = false;
    }
  }
  const runs: TourRun = { ctx, vm, library, figures: progressFigures(ctx.clock, vm), changed, archiveAt: reads.archiveAt, stop: null, cancelled: false };
  const actions = tourActions(runs, reads.serverRead, opened);
  const stopListening = ctx.events.on('dataChanged', (change) => {
    if (telling || actions.running() || vm.id === null || !touches(change, 'tours', vm.id)) return;
    const id = vm.id;
    void reads.localRead(id);
  });
  const { cancelDownload, downloadTour, removeFromPhone, resumeIfAsked } = actions;

  void resumeIfAsked();

  return {
    vm,
    /** for a kept screen shown again */
    resumeIfAsked,
    /** for the page to call when it goes */
    dispose: stopListening,
    cancelDownload,
    /** whether this phone holds anything of the tour to remove */
    isStored: computed(() => vm.stored !== 'none'),
    removeFromPhone,
    /** the download card offers an update rather than a first download */
    isDownloaded: computed(() => vm.stored === 'complete'),
    opened,
    downloadTour,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: unknown) => ctx.ui.goToDetailPage(state, id as string | number),
    /** the tour map, its first day selected */
    openTourMap: () => {
      if (vm.id !== null) ctx.router.open('app.tourmap', { id: vm.id });
    },
  };
}
