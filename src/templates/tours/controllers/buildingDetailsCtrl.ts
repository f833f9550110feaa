import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import type { ScreenParams } from '../../../shared/router/types';
import { NO_NETWORK } from './screenHelpers';
import { rememberedId } from '../../../shared/router/rememberedId';
import { buildingPhotos } from './buildingPhotos';
import { buildingSlides, OWN_IMAGES_SHOWN, type Slide } from './buildingSlides';
import { buildingMap } from './buildingMap';
import { touches } from '../../../shared/events/eventBus';
import { followData } from '../../../shared/events/followData';
import { buildingRecord, type BuildingNote, type BuildingRecord } from '../services/buildingRecord';

export const INVALID_BUILDING = 'Sorry, Invalid Building';
export const FAV_UPDATED = 'Successfully Updated';
export const TOUR_NOT_ON_PHONE = 'This tour is no longer on this phone.';
export const NOTE_NOT_HERE = 'This note is not on this device yet. Please synchronise and try again.';
/** Reference type of a building in notes and gallery images. */
export const REF_TYPE_BUILDING = 2;

/**
 * The phone's notes first (newest first), then the server's not on the phone; a note
 * the phone deleted but has not yet synchronised is left out.
 */
export function mergeNotes(phone: readonly BuildingNote[], server: readonly BuildingNote[], deletedHere: readonly number[]): BuildingNote[] {
  const known = new Set([...phone.map((n) => Number(n.id)).filter((n) => n > 0), ...deletedHere]);
  return [...phone, ...server.filter((n) => !known.has(Number(n.id)))];
}

export function buildingDetailsCtrl(
  ctx: ContextOf<
    'apiBaseUrl' | 'clock' | 'database' | 'events' | 'platform' | 'router' | 'settings' | 'ui',
    'mapAdapter' | 'noteFactory' | 'offlineMap' | 'tourFactory'
  >,
  params: ScreenParams = {},
) {
  const tours = ctx.services.tourFactory;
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
    mapDrawn: false,
    mapFallback: '' as '' | 'offline' | 'still',
    uploadImages: [] as string[],
    is_uploading: false,
    oldLength: 0,
  });

  const photos = buildingPhotos(ctx, vm);
  const slides = buildingSlides(vm, photos);
  /** the building shown was read from the phone (its tour is downloaded) */
  let shownFromPhone = false;
  const map = buildingMap(ctx, vm, () => shownFromPhone);
  /** the notes the server listed with the building, merged with the phone's on every entry */
  let serverNotes: BuildingNote[] = [];

  async function favouriteStatus(item: BuildingRecord): Promise<void> {
    try {
      const rows = await tours.isFavouriteBuilding(item.id);
      item.is_favourite = rows.length > 0 ? 1 : 0;
    } catch {
      // Reported by the database layer; the heart keeps its state.
    }
  }

  /** The building as the server has it, with the traveller's own pictures and notes. */
  async function serverRead(id: string): Promise<void> {
    ctx.ui.showLoader();
    if (!ctx.platform.network.isOnline()) {
      ctx.ui.showToastMsg(NO_NETWORK);
      ctx.ui.hideLoader();
      return;
    }
    let answer;
    try {
      answer = await tours.getBuilding(id);
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      ctx.ui.hideLoader();
      ctx.router.open('app.dashboard');
      return;
    }
    const record = answer.data;
    serverNotes = record.my_notes;
    // the own pictures become tiles through the slides, beside any upload under way
    vm.item = { ...record, my_galleries: [] };
    void refreshNotes();
    slides.setMoreCount(record.my_gallery_count);
    void favouriteStatus(vm.item);
    if (!record.name) {
      ctx.ui.showToastMsg(INVALID_BUILDING);
      ctx.router.open('app.dashboard');
      return;
    }
    ctx.ui.hideLoader();
    slides.setMain(record);
    slides.setFurther(record.images);
    slides.setOwnImages(record.my_galleries);
    map.want();
  }

  /** The stored building; one of a tour no longer on the phone is read from the server. */
  async function localRead(id: string): Promise<void> {
    let row: BuildingRecord | undefined;
    try {
      row = (await tours.getBuildingDB(id))[0];
    } catch {
      return; // not reported; the loader stays
    }
    if (!row) {
      ctx.ui.hideLoader();
      return serverRead(id);
    }
    shownFromPhone = true;
    // its lists are empty: the stored ones are read apart
    vm.item = row;
    const item = vm.item;
    void favouriteStatus(item);
    if (!row.name) return serverRead(id);
    serverNotes = [];
    void refreshNotes();
    slides.setMain(row);
    const online = ctx.platform.network.isOnline();
    readStoredParts(id, item, online);
    if (online) {
      readOwnImages(item);
      map.want();
    }
    ctx.ui.hideLoader();
  }

  /** The stored pictures, videos and links, each list as it comes. */
  function readStoredParts(id: string, item: BuildingRecord, online: boolean): void {
    void tours.getBuildingImagesDB(id).then(
      (rows) => {
        item.images.push(...rows);
        slides.setFurther(rows);
      },
      () => undefined,
    );
    if (online) {
      // Stored videos play from the server, so they are left out offline.
      void tours.getBuildingVideosDB(id).then(
        (rows) => {
          item.videos.push(...rows);
        },
        () => undefined,
      );
    }
    void tours.getBuildingRefDB(id).then(
      (rows) => {
        item.references.push(...rows);
      },
      () => undefined,
    );
  }

  /** The first of the traveller's own pictures of the building, from the server. */
  function readOwnImages(item: BuildingRecord): void {
    vm.my_image_loading = true;
    void tours.getMyImages(item.id ?? '', REF_TYPE_BUILDING, 1, OWN_IMAGES_SHOWN).then(
      (answer) => {
        vm.my_image_loading = false;
        item.my_gallery_count = answer.total_rows;
        slides.setMoreCount(answer.total_rows);
        slides.setOwnImages(answer.data);
      },
      // Not reported: the spinner tile stays.
      () => undefined,
    );
  }

  const opened = (async () => {
    vm.id = await rememberedId(ctx, 'buildingid', params.id);
    ctx.ui.showLoader();
    const id = vm.id;
    if (id === null) return;
    void whenDatabaseReady(ctx, () => void localRead(id));
  })();
  // A download, update or removal of a tour: the stored building shown follows it, and once
  // it is gone the server's copy stands in (or, offline, the screen says why it is gone).
  followData(
    ctx.events,
    (change) => touches(change, 'buildings') && vm.id !== null,
    async () => {
      const id = vm.id!;
      if ((await tours.getBuildingDB(id))[0]) return localRead(id);
      if (!shownFromPhone) return;
      shownFromPhone = false;
      if (ctx.platform.network.isOnline()) return serverRead(id);
      ctx.ui.showToastMsg(TOUR_NOT_ON_PHONE);
    },
  );
  // the heart follows a synchronisation that marked or unmarked the building elsewhere
  followData(
    ctx.events,
    (change) => touches(change, 'favourites') && vm.item.id !== undefined && vm.item.id !== null,
    () => favouriteStatus(vm.item),
  );

  async function triggerFav(): Promise<void> {
    const item = vm.item;
    if (item.id === undefined || item.id === null) return;
    ctx.ui.showBlockingLoader();
    try {
      await tours.updateFavBuildingDB(item.id, item.is_favourite === 1 ? 0 : 1, {
        image: item.featured_image,
        name: item.name,
        location: item.location,
      });
    } catch {
      return; // the database layer showed its toast and hid both loaders
    }
    item.is_favourite = item.is_favourite === 1 ? 0 : 1;
    ctx.ui.showToastMsg(FAV_UPDATED);
    ctx.ui.hideBlockingLoader();
  }

  function openLink(link: string | undefined): void {
    if (!link) return;
    void ctx.platform.browser?.openSystem(link).catch(() => undefined);
  }

  /**
   * The building's notes: the phone's (written here, or synchronised) merged by server id
   * with the server's list, so a note shows as soon as it is saved, also offline.
   */
  async function refreshNotes(): Promise<void> {
    const item = vm.item;
    const id = String(item.id ?? '');
    if (!id) return;
    let mine: BuildingNote[];
    let deleted: number[];
    try {
      mine = (await ctx.services.noteFactory.getNotesByRefDB(id, REF_TYPE_BUILDING)).map((n) => ({
        lclid: n.lclid,
        id: n.id ?? undefined,
        title: n.title ?? undefined,
        date: n.date ?? undefined,
      }));
      deleted = await ctx.services.noteFactory.getDeletedServerIdsDB();
    } catch {
      return; // the server's list stays
    }
    if (vm.item !== item) return;
    item.my_notes = mergeNotes(mine, serverNotes, deleted);
  }

  /** Server notes carry the server's id; the note screen wants the device's row. */
  async function openNote(note: BuildingNote): Promise<void> {
    if (note.lclid !== undefined) {
      ctx.ui.goToDetailPage('app.notesdetail', note.lclid);
      return;
    }
    const serverId = note.id === undefined ? '' : String(note.id);
    let found;
    try {
      found = serverId ? (await ctx.services.noteFactory.getNoteByServerIdDB(serverId))[0] : undefined;
    } catch {
      return; // reported by the database layer
    }
    if (!found) {
      ctx.ui.showToastMsg(NOTE_NOT_HERE);
      return;
    }
    ctx.ui.goToDetailPage('app.notesdetail', found.lclid);
  }

  return {
    vm,
    opened,
    disposeMap: map.dispose,
    attachMapBox: map.attach,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: unknown) => ctx.ui.goToDetailPage(state, id as string | number),
    triggerFav,
    openMap: map.open,
    openLink,
    openNote,
    refreshNotes,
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
