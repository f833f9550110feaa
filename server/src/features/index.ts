import type { Feature } from '../core/feature.js';
import { account } from './account/index.js';
import { sync } from './sync/index.js';
import { notes } from './notes/index.js';

/**
 * Every feature of the server, in order: each migrates, seeds and registers its routes
 * after the ones above it. Account comes first: the others refer to its users.
 */
export const features: Feature[] = [account, sync, notes];
