/**
 * The feature services, built once in the composition root. Each feature adds
 * its service here.
 */
import type { ApiFactory } from '../shared/api/apiFactory';
import type { ProfileFactory } from '../templates/profile/services/profileFactory';
import type { OAuthPort } from '../shared/platform/oauth/oauth';
import type { NoteFactory } from '../templates/note/services/noteFactory';
import type { CommonTourFactory } from '../templates/commontours/services/commonTourFactory';
import type { DashboardFactory } from '../templates/dashboard/services/dashboardFactory';
import type { TourFactory } from '../templates/tours/services/tourFactory';
import type { TourArchive } from '../templates/tours/services/tourArchive';
import type { BlogFactory } from '../templates/blog/services/BlogFactory';
import type { MapAdapter } from '../shared/platform/map/map';
import type { PositionPort } from '../shared/platform/position/position';
import type { ImageFactory } from '../templates/gallery/services/imageFactory';
import type { StatiPagesFactory } from '../templates/staticpages/services/StatiPagesFactory';

export interface Services {
  apiFactory: ApiFactory;
  profileFactory: ProfileFactory;
  /** the OAuth sign-in service of the social sign-in screen */
  oauth: OAuthPort;
  noteFactory: NoteFactory;
  commonTourFactory: CommonTourFactory;
  dashboardFactory: DashboardFactory;
  tourFactory: TourFactory;
  /** the tour image archive: transfer, unpacking and the device folder */
  tourArchive: TourArchive;
  BlogFactory: BlogFactory;
  /** the map provider; absent or unloaded: no map is drawn */
  mapAdapter?: MapAdapter | null;
  /** the device's position; absent: the map screen stays empty */
  position?: PositionPort | null;
  imageFactory: ImageFactory;
  StatiPagesFactory: StatiPagesFactory;
}
