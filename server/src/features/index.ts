import type { Feature } from '../core/feature.js';
import { account } from './account/index.js';
import { sync } from './sync/index.js';
import { notes } from './notes/index.js';
import { favourites } from './favourites/index.js';
import { commontours } from './commontours/index.js';
import { booking } from './booking/index.js';
import { memories } from './memories/index.js';
import { blog } from './blog/index.js';
import { dashboardFeature } from './dashboard/index.js';
import { tours } from './tours/index.js';
import { members } from './members/index.js';
import { buildings } from './buildings/index.js';
import { galleries } from './galleries/index.js';
import { pages } from './pages/index.js';
import { search } from './search/index.js';

/**
 * Every feature of the server, in order: each migrates, seeds and registers its routes
 * after the ones above it. Account comes first: the others refer to its users.
 */
export const features: Feature[] = [
  account,
  sync,
  notes,
  favourites,
  commontours,
  booking,
  memories,
  blog,
  tours,
  members,
  buildings,
  galleries,
  pages,
  search,
  dashboardFeature,
];
