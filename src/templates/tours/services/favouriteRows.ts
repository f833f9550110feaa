/*
 * Keeps the favourite buildings in a local table, one row per building, and reads them back as
 * cards, as a count or by building. Unmarking usually sets is_deleted instead of removing the row,
 * so the change can still be told to the server. The reads therefore share one condition,
 * liveText, that hides such rows, while the write looks past it.
 */
import type { DatabaseService } from '../../../shared/db/databaseFactory';
import type { SqlRecord } from '../../../shared/db/sql';
import type { Clock } from '../../../shared/platform/clock/clock';
import type { SqlValue } from '../../../shared/platform/sqlite/sqlite';
import { formatStamp } from '../../../shared/time/stamp';
import { favouriteCards } from './tourCards';
import type { TourFactory } from './tourFactory';
import { boundId } from './tourRecords';

export const tableNameFav = 'favourites';

type FavouriteCalls = Pick<TourFactory, 'updateFavBuildingDB' | 'isFavouriteBuilding' | 'getFavBuildingsDB' | 'getFavBuildingsTotalRowCount'>;

/**
 * 0, NULL and the empty string count as not deleted. The brackets round the OR are needed because
 * more conditions are joined with AND.
 */
function liveText(): { text: string; values: SqlValue[] } {
  return { text: '("is_deleted" = ? OR "is_deleted" IS NULL OR "is_deleted" = ?) AND "ref_type" = ?', values: [0, '', 1] };
}

/** The device's favourite buildings, kept for the sync to tell the server. */
export function favouriteRows(fav: DatabaseService, clock: Pick<Clock, 'now'>): FavouriteCalls {
  return {
    async updateFavBuildingDB(buildingId, favFlag, related) {
      const refId = boundId(buildingId);
      const values: SqlRecord = {
        ref_id: refId,
        ref_type: 1,
        is_deleted: favFlag === 1 ? 0 : 1,
        last_modified: formatStamp(clock.now()),
        image: text(related.image),
        name: text(related.name),
        location: text(related.location),
      };
      // Searches without the live condition, so a row marked deleted is found and revived by the
      // edit instead of being doubled.
      const found = await fav.select(tableNameFav, { text: '"ref_id" = ? AND "ref_type" = ?', values: [refId, 1] });
      const first = found[0];
      if (!first) {
        await fav.addDB(tableNameFav, values);
      } else if (favFlag === 0 && !(Number(first.id) >= 1)) {
        // The server never saw it: nothing to tell, so it goes.
        await fav.delDB(tableNameFav, { ref_id: refId, ref_type: 1 });
      } else {
        await fav.editDB(tableNameFav, values, { ref_id: refId, ref_type: 1 });
      }
    },
    isFavouriteBuilding(buildingId) {
      const live = liveText();
      // Values are bound by position, so the id goes last, like its placeholder.
      return fav.select(tableNameFav, { text: `${live.text} AND "ref_id" = ?`, values: [...live.values, boundId(buildingId)] });
    },
    getFavBuildingsDB: async (page, rowsPerPage) =>
      favouriteCards(await fav.selectWithLimit(tableNameFav, liveText(), page, rowsPerPage ?? 10, '"last_modified" DESC, "lclid" DESC')),
    async getFavBuildingsTotalRowCount() {
      const result = await fav.getTotalRowCount(tableNameFav, liveText());
      // A missing row or count gives NaN, which becomes 0.
      return Number(result[0]?.count) || 0;
    },
  };
}

function text(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}
