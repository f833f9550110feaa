/*
 * Builds the feature services in one call and returns them beside the database helper they share.
 * Every service gets the API factory and the base address, while the tour and note services also
 * get both database helpers and the clock. The database is handed down as the getter getDb, not as
 * a connection, since it may not be open yet when the services are built.
 */
import type { ApiFactory } from '../shared/api/apiFactory';
import { createDbFactory } from '../shared/db/dbFactory';
import { createDatabaseFactory, type DatabaseFactoryDeps } from '../shared/db/databaseFactory';
import type { Clock } from '../shared/platform/clock/clock';
import { createNoteFactory } from '../templates/note/services/noteFactory';
import { createTourFactory } from '../templates/tours/services/tourFactory';
import { createProfileFactory } from '../templates/profile/services/profileFactory';
import { createCommonTourFactory } from '../templates/commontours/services/commonTourFactory';
import { createBlogFactory } from '../templates/blog/services/BlogFactory';
import { createImageFactory } from '../templates/gallery/services/imageFactory';
import { createStatiPagesFactory } from '../templates/staticpages/services/StatiPagesFactory';

export interface FeatureServiceDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
  /** the open database, or null before it opens */
  getDb: DatabaseFactoryDeps['getDb'];
  ui: DatabaseFactoryDeps['ui'];
  clock: Clock;
}

/** The features' services and the database helpers under them: a chunk of their own, loaded by the first call to any of them. */
export function createFeatureServices({ apiFactory, apiBaseUrl, getDb, ui, clock }: FeatureServiceDeps) {
  const api = { apiFactory, apiBaseUrl };
  // One instance serves the tour and note services and is returned too, because the lazy wrapper
  // takes dropAllTables from it.
  const dbFactory = createDbFactory({ getDb });
  const databaseFactory = createDatabaseFactory({ getDb, ui });
  return {
    dbFactory,
    services: {
      tourFactory: createTourFactory({ ...api, dbFactory, databaseFactory, clock }),
      noteFactory: createNoteFactory({ database: databaseFactory, dbFactory, api: apiFactory, apiBaseUrl, clock }),
      profileFactory: createProfileFactory(api),
      commonTourFactory: createCommonTourFactory(api),
      BlogFactory: createBlogFactory(api),
      imageFactory: createImageFactory(api),
      StatiPagesFactory: createStatiPagesFactory(api),
    },
  };
}

/**
 * Derived from the function's result, so a service added above is a type error in the lazy wrapper
 * until it is listed there.
 */
export type FeatureServices = ReturnType<typeof createFeatureServices>['services'];
