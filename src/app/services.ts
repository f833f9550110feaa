/**
 * The feature services, built once in the composition root. Each feature adds
 * its service here.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}
