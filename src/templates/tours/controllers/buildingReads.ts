import type { ContextOf } from '../../../shared/context/context';
import { NO_NETWORK } from './screenHelpers';
import { OWN_IMAGES_SHOWN, type buildingSlides } from './buildingSlides';
import { REF_TYPE_BUILDING, type buildingNotes } from './buildingNotes';
import type { BuildingRecord } from '../services/buildingRecord';
import type { TourFactory } from '../services/tourFactory';

export const INVALID_BUILDING = 'Sorry, Invalid Building';
export const TOUR_NOT_ON_PHONE = 'This tour is no longer on this phone.';

type Slides = ReturnType<typeof buildingSlides>;

interface ReadParts {
  slides: Slides;
  notes: ReturnType<typeof buildingNotes>;
  favouriteStatus(item: BuildingRecord): Promise<void>;
  /** the building is known: its map box may draw */
  wantMap(): void;
}

/** The stored pictures, videos and links, each list as it comes. */
function readStoredParts(tours: TourFactory, slides: Slides, id: string, item: BuildingRecord, online: boolean): void {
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
function readOwnImages(tours: TourFactory, slides: Slides, vm: { my_image_loading: boolean }, item: BuildingRecord): void {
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

/**
 * Reading the building: the stored one when its tour is on the phone, else the server's,
 * and again when a download, update or removal of its tour changes what is stored.
 */
export function buildingReads(
  ctx: ContextOf<'platform' | 'router' | 'ui', 'tourFactory'>,
  vm: { item: BuildingRecord; my_image_loading: boolean },
  parts: ReadParts,
) {
  const tours = ctx.services.tourFactory;
  const { slides } = parts;
  /** the building shown was read from the phone (its tour is downloaded) */
  let shownFromPhone = false;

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
    // the own pictures become tiles through the slides, beside any upload under way
    vm.item = { ...record, my_galleries: [] };
    parts.notes.show(record.my_notes);
    slides.setMoreCount(record.my_gallery_count);
    void parts.favouriteStatus(vm.item);
    if (!record.name) {
      ctx.ui.showToastMsg(INVALID_BUILDING);
      ctx.router.open('app.dashboard');
      return;
    }
    ctx.ui.hideLoader();
    slides.setMain(record);
    slides.setFurther(record.images);
    slides.setOwnImages(record.my_galleries);
    parts.wantMap();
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
    void parts.favouriteStatus(item);
    if (!row.name) return serverRead(id);
    parts.notes.show([]);
    slides.setMain(row);
    const online = ctx.platform.network.isOnline();
    readStoredParts(tours, slides, id, item, online);
    if (online) {
      readOwnImages(tours, slides, vm, item);
      parts.wantMap();
    }
    ctx.ui.hideLoader();
  }

  /** The stored building changed: it follows, and once gone the server's copy stands in (offline, the screen says why). */
  async function storedChanged(id: string): Promise<void> {
    if ((await tours.getBuildingDB(id))[0]) return localRead(id);
    if (!shownFromPhone) return;
    shownFromPhone = false;
    if (ctx.platform.network.isOnline()) return serverRead(id);
    ctx.ui.showToastMsg(TOUR_NOT_ON_PHONE);
  }

  return { localRead, storedChanged, fromPhone: () => shownFromPhone };
}
