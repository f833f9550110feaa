import type { ContextOf } from '../../../shared/context/context';
import type { BuildingRecord } from '../services/buildingRecord';

export const FAV_UPDATED = 'Successfully Updated';

/** The building's heart: read from the phone's favourites, toggled there. */
export function buildingFavourite(ctx: ContextOf<'ui', 'tourFactory'>, vm: { item: BuildingRecord }) {
  const tours = ctx.services.tourFactory;

  async function status(item: BuildingRecord): Promise<void> {
    try {
      const rows = await tours.isFavouriteBuilding(item.id);
      item.is_favourite = rows.length > 0 ? 1 : 0;
    } catch {
      // Reported by the database layer; the heart keeps its state.
    }
  }

  async function toggle(): Promise<void> {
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

  return { status, toggle };
}
