/*
 * Composes the building screen from separate parts that share one reactive `vm`: each part reads
 * and writes its own portion there, and the returned object hands their functions to the page.
 * Order matters while composing: slides needs photos, reads needs slides, notes and the heart, and
 * the map needs to know where reads found the building. Only then does the stored building open by
 * its id, and two event subscriptions keep the record and its heart current.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { openStoredDetail } from './openStoredDetail';
import { buildingPhotos } from './buildingPhotos';
import { buildingSlides, type Slide } from './buildingSlides';
import { buildingMap, type MapBoxState } from './buildingMap';
import { buildingNotes, REF_TYPE_BUILDING } from './buildingNotes';
import { buildingFavourite } from './buildingFavourite';
import { buildingReads } from './buildingReads';
import { touches } from '../../../shared/events/eventBus';
import { followData } from '../../../shared/events/followData';
import { buildingRecord } from '../services/buildingRecord';

/** The building screen: its reads, slides, map box, notes, heart and photo upload composed. */
export function buildingDetailsCtrl(
  ctx: ContextOf<
    'apiBaseUrl' | 'clock' | 'database' | 'events' | 'platform' | 'router' | 'settings' | 'ui',
    'mapAdapter' | 'noteFactory' | 'offlineMap' | 'tourFactory'
  >,
  params: ScreenParams = {},
) {
  // The box starts as 'drawing' because the map part settles it only from that state. While
  // `networkAvailable` is false the provider's map is not drawn.
  const vm = reactive({
    id: null as string | null,
    item: buildingRecord({}),
    allImages: [] as Slide[],
    networkAvailable: ctx.platform.network.isOnline(),
    my_image_loading: false,
    moreImageCount: 0,
    addImageButtonText: 'Add Images',
    zoomMin: 1,
    activeSlide: 0,
    modal: null as string | null,
    /** the open bottom sheet of the add tile */
    sheet: null as string | null,
    mapState: 'drawing' as MapBoxState['mapState'],
    uploadImages: [] as string[],
    is_uploading: false,
    oldLength: 0,
  });

  const photos = buildingPhotos(ctx, vm);
  const slides = buildingSlides(vm, photos);
  const notes = buildingNotes(ctx, vm);
  const favourite = buildingFavourite(ctx, vm);
  // `map` is declared on the next line, so it is reached through a closure. Calling `wantMap`
  // while `buildingReads` is still being constructed would throw.
  const reads = buildingReads(ctx, vm, { slides, notes, favouriteStatus: favourite.status, wantMap: () => map.want() });
  const map = buildingMap(ctx, vm, reads.fromPhone);

  // Placed after every part exists, since the read started here may ask for slides, notes and the
  // map.
  const opened = openStoredDetail(ctx, vm, 'buildingid', params.id, (id) => reads.localRead(id));
  // a download, update or removal of a tour: the stored building shown follows it
  followData(
    ctx.events,
    (change) => touches(change, 'buildings') && vm.id !== null,
    () => reads.storedChanged(vm.id!),
  );
  // the heart follows a synchronisation that marked or unmarked the building elsewhere
  followData(
    ctx.events,
    (change) => touches(change, 'favourites') && vm.item.id !== undefined && vm.item.id !== null,
    () => favourite.status(vm.item),
  );

  function openLink(link: string | undefined): void {
    if (!link) return;
    // Without a browser port nothing happens, and a failed opening is dropped silently.
    void ctx.platform.browser?.openSystem(link).catch(() => undefined);
  }

  return {
    vm,
    opened,
    disposeMap: map.dispose,
    attachMapBox: map.attach,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: unknown) => ctx.ui.goToDetailPage(state, id as string | number),
    triggerFav: favourite.toggle,
    openMap: map.open,
    openLink,
    openNote: notes.open,
    refreshNotes: notes.refresh,
    // The item is read at the tap, so the note refers to the building then shown.
    addNote: () => ctx.router.open('app.addnote', { ref_type: REF_TYPE_BUILDING, ref_id: vm.item.id, ref_title: vm.item.name }),
    showImages: slides.showImages,
    showOwnImage: slides.showOwnImage,
    closeModal: () => {
      vm.modal = null;
    },
    addMoreImage: photos.addMoreImage,
    addImageCamera: photos.addImageCamera,
    addImageGallery: photos.addImageGallery,
    closeSheet: photos.closeSheet,
    sheetDismissed: photos.sheetDismissed,
  };
}
