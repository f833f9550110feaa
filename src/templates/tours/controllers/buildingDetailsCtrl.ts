import { reactive, toRaw } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import type { ScreenParams } from '../../../shared/router/types';
import type { SqlRow } from '../../../shared/platform/sqlite/sqlite';
import { toLatLng, type LatLng, type MapView } from '../../../shared/platform/map/map';
import type { OfflineMapView } from '../../../shared/platform/offlinemap/offlineMap';
import type { ViewerImage } from '../../../shared/ui/viewer/viewerTypes';
import { isRecord, type ServerRecord } from '../services/tourRecords';
import { NO_NETWORK } from './screenHelpers';
import { rememberedId } from '../../../shared/router/rememberedId';
import { buildingPhotos, type OwnImageTile } from './buildingPhotos';
import { touches } from '../../../shared/events/eventBus';
import { followData } from '../../../shared/events/followData';

export const INVALID_BUILDING = 'Sorry, Invalid Building';
export const FAV_UPDATED = 'Successfully Updated';
export const TOUR_NOT_ON_PHONE = 'This tour is no longer on this phone.';
export const NOTE_NOT_HERE = 'This note is not on this device yet. Please synchronise and try again.';
export const VIEWER_TEMPLATE = 'gallery-zoomview';
export const MAP_ZOOM = 15;
/** how long the provider's map may take to draw before the box settles without it */
export const FIRST_DRAW_WAIT_MS = 15000;
/** Reference type of a building in notes and gallery images. */
export const REF_TYPE_BUILDING = 2;
const OWN_IMAGES_SHOWN = 5;

export interface BuildingItem {
  id?: unknown;
  name?: unknown;
  location?: unknown;
  description?: unknown;
  featured_image?: unknown;
  loc_lat?: unknown;
  loc_long?: unknown;
  is_favourite?: 0 | 1;
  images?: Array<Record<string, unknown>>;
  videos?: Array<{ title?: string; video?: string }>;
  references?: Array<Record<string, unknown>>;
  my_galleries?: OwnImageTile[];
  my_gallery_count?: unknown;
  my_notes?: Array<Record<string, unknown>>;
  [field: string]: unknown;
}

export type Slide = ViewerImage;

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
const records = (v: unknown): ServerRecord[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The address of a point for the system's map handler on each platform. */
export function mapAddress(platform: string, lat: number, lng: number, webMapUrl: string): string {
  const q = `${lat},${lng}`;
  if (platform === 'android') return `geo:?q=${q}&z=${MAP_ZOOM}`;
  if (platform === 'ios') return `maps://?q=${q}&zoom=${MAP_ZOOM}`;
  return `${webMapUrl}@${q},${MAP_ZOOM}z`;
}

/**
 * The phone's notes first (newest first), then the server's not on the phone; a note
 * the phone deleted but has not yet synchronised is left out.
 */
export function mergeNotes(phone: readonly Record<string, unknown>[], server: readonly Record<string, unknown>[], deletedHere: readonly number[]) {
  const known = new Set([...phone.map((n) => Number(n.id)).filter((n) => n > 0), ...deletedHere]);
  return [...phone, ...server.filter((n) => !known.has(Number(n.id)))];
}

export function buildingDetailsCtrl(
  ctx: ContextOf<
    'apiBaseUrl' | 'clock' | 'database' | 'events' | 'platform' | 'router' | 'settings' | 'ui',
    'apiFactory' | 'mapAdapter' | 'noteFactory' | 'offlineMap' | 'tourFactory'
  >,
  params: ScreenParams = {},
) {
  const tours = ctx.services.tourFactory;
  const vm = reactive({
    id: null as string | null,
    item: {} as BuildingItem,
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
    /** the map preview has drawn; until then the box shows its spinner */
    mapDrawn: false,
    /** how the box settled when the provider could not draw: on the offline map, or a still picture with the address */
    mapFallback: '' as '' | 'offline' | 'still',
    uploadImages: [] as string[],
    is_uploading: false,
    oldLength: 0,
  });

  // The slides by kind; `allImages` is always main, further, own, then this screen's uploads.
  let mainSlides: Slide[] = [];
  let furtherSlides: Slide[] = [];
  let ownSlides: Slide[] = [];
  const ownSlideOf = new WeakMap<object, Slide>();
  const photos = buildingPhotos(ctx, vm);

  function layoutSlides(): void {
    const uploaded = vm.allImages.filter((s) => photos.isBatchSlide(s));
    vm.allImages = [...mainSlides, ...furtherSlides, ...ownSlides, ...uploaded];
    vm.allImages.forEach((s, i) => (s.index = i));
  }

  function setOwnImages(list: OwnImageTile[]): void {
    const item = vm.item;
    // Tiles of an upload started meanwhile stay after the server's.
    const uploading = (item.my_galleries ?? []).filter((t) => photos.isBatchTile(t));
    item.my_galleries = [...list, ...uploading];
    ownSlides = list.map((img) => {
      const slide: Slide = { src: str(img.image) ?? '', title: str(img.title) ?? '', index: 0 };
      if (img.id !== undefined) slide.id = img.id;
      ownSlideOf.set(toRaw(img), slide);
      return slide;
    });
    layoutSlides();
  }

  function setMoreCount(total: unknown): void {
    vm.moreImageCount = count(total) - OWN_IMAGES_SHOWN;
    if (vm.moreImageCount > 0) vm.addImageButtonText = 'View More';
  }

  async function favouriteStatus(item: BuildingItem): Promise<void> {
    try {
      const rows = await tours.isFavouriteBuilding(item.id);
      item.is_favourite = rows.length > 0 ? 1 : 0;
    } catch {
      // Reported by the database layer; the heart keeps its state.
    }
  }

  let mapBox: HTMLElement | null = null;
  let mapView: MapView | null = null;
  /** the notes the server listed with the building, merged with the phone's on every entry */
  let serverNotes: ServerRecord[] = [];
  let mapWanted = false;

  let offlineView: OfflineMapView | null = null;

  /**
   * The box never spins for ever: a building of a downloaded tour goes on the offline map,
   * any other gets a still picture with its address. A tap still opens the map handler.
   */
  async function settleWithoutProvider(box: HTMLElement, point: LatLng): Promise<void> {
    if (vm.mapDrawn) return;
    const port = ctx.services.offlineMap;
    if (shownFromPhone && port) {
      try {
        box.replaceChildren();
        const view = await port.create(box, { still: true });
        offlineView = view;
        const id = Number(vm.item.id);
        view.setScene({ buildings: [{ id: id > 0 ? id : 0, ...point, name: str(vm.item.name) ?? '' }], route: [] });
        view.fit([point]);
        vm.mapFallback = 'offline';
        vm.mapDrawn = true;
        return;
      } catch (err) {
        console.warn('offline map not drawn', err instanceof Error ? err.message : err);
      }
    }
    vm.mapFallback = 'still';
    vm.mapDrawn = true;
  }

  async function drawMap(): Promise<void> {
    const maps = ctx.services.mapAdapter;
    const point = toLatLng(vm.item.loc_lat, vm.item.loc_long);
    if (!mapWanted || !mapBox || mapView || !point || !vm.networkAvailable) return;
    const box = mapBox;
    mapWanted = false;
    try {
      if (!maps || !(await maps.load())) return void settleWithoutProvider(box, point);
      const view = maps.createMap(box, { center: point, zoom: MAP_ZOOM });
      if (!view) return void settleWithoutProvider(box, point);
      mapView = view;
      view.onFirstDraw(() => {
        if (vm.mapFallback) return;
        vm.mapDrawn = true;
        view.addMarker(point);
      });
      // a provider that loaded but cannot fetch its tiles never reports a first drawing
      ctx.clock.setTimeout(() => void settleWithoutProvider(box, point), FIRST_DRAW_WAIT_MS);
    } catch {
      void settleWithoutProvider(box, point);
    }
  }

  function wantMap(): void {
    mapWanted = true;
    void drawMap();
  }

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
    const data = isRecord(answer.data) ? answer.data : {};
    const item: BuildingItem = {
      ...data,
      images: records(data.images),
      videos: records(data.videos),
      references: records(data.references),
      my_galleries: [],
      my_notes: records(data.my_notes),
    };
    serverNotes = item.my_notes!;
    vm.item = item;
    void refreshNotes();
    setMoreCount(data.my_gallery_count);
    void favouriteStatus(vm.item);
    if (!str(data.name)) {
      ctx.ui.showToastMsg(INVALID_BUILDING);
      ctx.router.open('app.dashboard');
      return;
    }
    ctx.ui.hideLoader();
    mainSlides = [{ src: str(data.featured_image) ?? '', title: str(data.name) ?? '', index: 0 }];
    furtherSlides = item.images!.map((i) => ({ src: str(i.image) ?? '', title: str(i.title) ?? '', index: 0 }));
    setOwnImages(records(data.my_galleries) as OwnImageTile[]);
    wantMap();
  }

  async function localRead(id: string): Promise<void> {
    let row: SqlRow | undefined;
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
    vm.item = { ...row };
    const item = vm.item;
    void favouriteStatus(item);
    if (!str(row.name)) return serverRead(id);
    item.images = [];
    item.videos = [];
    item.references = [];
    item.my_galleries = [];
    item.my_notes = [];
    serverNotes = [];
    void refreshNotes();
    mainSlides = [{ src: str(row.featured_image) ?? '', title: str(row.name) ?? '', index: 0 }];
    layoutSlides();
    const online = ctx.platform.network.isOnline();

    void tours.getBuildingImagesDB(id).then(
      (rows) => {
        for (const r of rows) item.images!.push(r);
        furtherSlides = rows.map((r) => ({ src: str(r.image) ?? '', title: str(r.title) ?? '', index: 0 }));
        layoutSlides();
      },
      () => undefined,
    );
    if (online) {
      // Stored videos play from the server, so they are left out offline.
      void tours.getBuildingVideosDB(id).then(
        (rows) => {
          for (const r of rows) item.videos!.push({ title: str(r.title) ?? '', video: (str(r.video) ?? '').trim() });
        },
        () => undefined,
      );
    }
    void tours.getBuildingRefDB(id).then(
      (rows) => {
        for (const r of rows) item.references!.push(r);
      },
      () => undefined,
    );
    if (online) {
      vm.my_image_loading = true;
      void tours.getMyImages(item.id as string | number, REF_TYPE_BUILDING, 1, OWN_IMAGES_SHOWN).then(
        (answer) => {
          vm.my_image_loading = false;
          item.my_gallery_count = answer.total_rows;
          setMoreCount(answer.total_rows);
          setOwnImages(records(answer.data) as OwnImageTile[]);
        },
        // Not reported: the spinner tile stays.
        () => undefined,
      );
      wantMap();
    }
    ctx.ui.hideLoader();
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
  let shownFromPhone = false;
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

  function openMap(lat: unknown, lng: unknown): void {
    // Only numbers reach the address: a stored text could otherwise add its own parameters.
    const point = toLatLng(lat, lng);
    if (!point) return;
    const platform = ctx.platform.device.platform;
    const address = mapAddress(platform, point.lat, point.lng, ctx.settings.mapWebUrl);
    const opening = platform === 'android' || platform === 'ios' ? ctx.services.mapAdapter?.openAddress(address) : ctx.platform.browser?.openSystem(address);
    void opening?.catch(() => undefined);
  }

  function openLink(link: unknown): void {
    const address = str(link);
    if (!address) return;
    void ctx.platform.browser?.openSystem(address).catch(() => undefined);
  }

  /**
   * The building's notes: the phone's (written here, or synchronised) merged by server id
   * with the server's list, so a note shows as soon as it is saved, also offline.
   */
  async function refreshNotes(): Promise<void> {
    const item = vm.item;
    const id = str(item.id);
    if (!id) return;
    let mine: Record<string, unknown>[];
    let deleted: number[];
    try {
      mine = (await ctx.services.noteFactory.getNotesByRefDB(id, REF_TYPE_BUILDING)).map((n) => ({ ...n }));
      deleted = await ctx.services.noteFactory.getDeletedServerIdsDB();
    } catch {
      return; // the server's list stays
    }
    if (vm.item !== item) return;
    item.my_notes = mergeNotes(mine, serverNotes, deleted);
  }

  /** Server notes carry the server's id; the note screen wants the device's row. */
  async function openNote(note: Record<string, unknown>): Promise<void> {
    if (typeof note.lclid === 'number') {
      ctx.ui.goToDetailPage('app.notesdetail', note.lclid);
      return;
    }
    const serverId = str(note.id);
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

  function showImages(index?: number): void {
    vm.activeSlide = typeof index === 'number' && index > 0 ? index : 0;
    vm.modal = VIEWER_TEMPLATE;
  }

  /** Opens the viewer at the slide of an own-image tile, found by reference. */
  function showOwnImage(tile: OwnImageTile): void {
    const slide = ownSlideOf.get(toRaw(tile)) ?? photos.slideFor(tile);
    const at = slide ? vm.allImages.indexOf(slide) : -1;
    if (at >= 0) showImages(at);
  }

  return {
    vm,
    opened,
    /** the page hands over its map box once it is in the document */
    /** the screen is dropped: the offline map lets go of its drawing surface */
    disposeMap(): void {
      offlineView?.destroy();
      offlineView = null;
    },
    attachMapBox(el: HTMLElement | null): void {
      mapBox = el;
      void drawMap();
    },
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: unknown) => ctx.ui.goToDetailPage(state, id as string | number),
    triggerFav,
    openMap,
    openLink,
    openNote,
    refreshNotes,
    addNote: () => ctx.router.open('app.addnote', { ref_type: REF_TYPE_BUILDING, ref_id: vm.item.id, ref_title: vm.item.name }),
    showImages,
    showOwnImage,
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
