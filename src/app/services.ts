// Moved to src/shared/context/services.ts (each feature adds its service in its
// index.ts); this re-export only carries branches opened before the move, and goes soon.
export type { Services } from '../shared/context/services';
