// Moved to src/shared/context/ and src/shared/platform/platformServices.ts; this
// re-export only carries branches opened before the move, and goes soon.
export * from '../shared/context/context';
export type { PlatformServices } from '../shared/platform/platformServices';
