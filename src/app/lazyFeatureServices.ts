import { everyMethod, loadOnce, onFirstCall } from '../shared/platform/onFirstCall';
import type { DbFactory } from '../shared/db/dbFactory';
import type { FeatureServiceDeps, FeatureServices } from './featureServices';
import type { NoteFactory } from '../templates/note/services/noteFactory';
import type { TourFactory } from '../templates/tours/services/tourFactory';

/** Every method of each service, by name: a method a service gains is a type error here until it is added. */
const METHODS = {
  tourFactory: everyMethod<Omit<TourFactory, 'tableNameFav'>>({
    indexWith: true,
    getTours: true,
    getTour: true,
    downloadTour: true,
    getItinerary: true,
    getBuilding: true,
    getMyImages: true,
    getFavourites: true,
    triggerFavourites: true,
    createTables: true,
    addTourDB: true,
    addToDB: true,
    addAllDB: true,
    getTourRowsDB: true,
    getTourFilesDB: true,
    getTourDB: true,
    getToursDB: true,
    getItinerariesDB: true,
    getItineraryDayDB: true,
    getItineraryItemsByDayDB: true,
    getBuildingDB: true,
    getBuildingImagesDB: true,
    getBuildingVideosDB: true,
    getBuildingRefDB: true,
    getArchiveDB: true,
    removeTourDB: true,
    getTourPicturesDB: true,
    getFileValuesDB: true,
    getPicturesDB: true,
    updateFavBuildingDB: true,
    isFavouriteBuilding: true,
    getFavBuildingsDB: true,
    getFavBuildingsTotalRowCount: true,
  }),
  noteFactory: everyMethod<Omit<NoteFactory, 'tableName'>>({
    createTables: true,
    getNotesDB: true,
    getTotalRowCount: true,
    getNotesByRefDB: true,
    getDeletedServerIdsDB: true,
    getNoteDB: true,
    getNoteByServerIdDB: true,
    updateNoteDB: true,
    delNoteDB: true,
    getNotes: true,
    getNote: true,
    postNote: true,
    putNote: true,
    delNote: true,
  }),
  profileFactory: everyMethod<FeatureServices['profileFactory']>({
    login: true,
    sociallogin: true,
    forgotpass: true,
    register: true,
    getMyProfile: true,
    updateProfile: true,
    changePassword: true,
    removeProfilePic: true,
  }),
  commonTourFactory: everyMethod<FeatureServices['commonTourFactory']>({
    getTours: true,
    getDevadedureds: true,
    getTour: true,
    bookTour: true,
    getPaymentGateway: true,
    getMemories: true,
    getMemory: true,
    getMemoryImages: true,
  }),
  BlogFactory: everyMethod<FeatureServices['BlogFactory']>({
    getBlogs: true,
    getBlog: true,
    getBlogComments: true,
    postComment: true,
    delComment: true,
    updateVote: true,
  }),
  imageFactory: everyMethod<FeatureServices['imageFactory']>({ getGalleries: true, getImages: true, delImage: true }),
  StatiPagesFactory: everyMethod<FeatureServices['StatiPagesFactory']>({ getPages: true, getPage: true }),
};

/**
 * The features' services as the context carries them, each method loading the services' chunk on
 * its first call: no first screen draws from them before the database or the server answers.
 * A failed load fails that call; the next call loads again.
 */
export function lazyFeatureServices(deps: FeatureServiceDeps): {
  load: () => Promise<unknown>;
  services: FeatureServices;
  /** what the sign-out needs of the database helpers */
  db: Pick<DbFactory, 'dropAllTables'>;
} {
  const { loaded: load } = loadOnce(() => import('./featureServices').then((m) => m.createFeatureServices(deps)));
  const lazy = <K extends keyof FeatureServices>(key: K): FeatureServices[K] =>
    onFirstCall(() => load().then((s) => s.services[key]), METHODS[key] as (keyof FeatureServices[K] & string)[]);
  // The two table names are plain values that can be read before any load, so they cannot come
  // from the chunk and are written out here. They must stay equal to those of the real services,
  // which the test compares.
  const services: FeatureServices = {
    tourFactory: { ...lazy('tourFactory'), tableNameFav: 'favourites' },
    noteFactory: { ...lazy('noteFactory'), tableName: 'Notes' },
    profileFactory: lazy('profileFactory'),
    commonTourFactory: lazy('commonTourFactory'),
    BlogFactory: lazy('BlogFactory'),
    imageFactory: lazy('imageFactory'),
    StatiPagesFactory: lazy('StatiPagesFactory'),
  };
  // Goes through the same load, so dropAllTables runs on the dbFactory that the tour and note
  // services were built with. Another helper would have to be added both to this list and to the
  // Pick in the return type.
  const db = onFirstCall(() => load().then((s) => s.dbFactory), ['dropAllTables']);
  return { load, services, db };
}
