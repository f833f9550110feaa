import { listOf, scalarOf, textOf } from '../api/decode';
import type { UploadTile } from './uploadBatch';

/** The pictures of a gallery answer (a building's or any other), as the tiles of a photo grid. */
export const pictureTiles = (data: unknown): UploadTile[] =>
  listOf(data, (raw) => ({ id: scalarOf(raw.id), image: textOf(raw.image), thumb: textOf(raw.thumb), title: textOf(raw.title) }));
