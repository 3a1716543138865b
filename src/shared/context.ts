import type { PictureService } from '../platform/camera';
import type { CardAnimations } from '../platform/card-animations';
import type { DeviceChrome } from '../platform/device';
import type { GalleryViewer } from '../platform/gallery';
import type { HubClient } from '../platform/hub';
import type { MailComposer } from '../platform/mail';
import type { Monitoring } from '../platform/monitoring';
import type { NetworkStatus } from '../platform/network';
import type { PhotoLibraryPermission } from '../platform/photo-permission';
import type { PlatformFacts } from '../platform/platform';
import type { PushService } from '../platform/push';
import type { KeyValueStore } from '../platform/store';
import type { PictureOperations } from './pictures';
import type { AuthenticationService } from './services/authentication.service';
import type { GeolocationService } from './services/geolocationService.service';
import type { HelperService } from './services/helper.service';
import type { HttpClient, PlainHttp } from './services/http-client.service';
import type { RecommendationService } from './services/recommendation.service';
import type { UserProfileService } from './services/userProfile.service';
import type { Session } from './session';
import type { MenuHeader, Overlays } from './ui';

/** Filled in by the app's page table, so that page names are known below the shell. */
// biome-ignore lint/suspicious/noEmptyInterface: augmented by the page table
export interface PageTable {}

/** The registered name of a page. */
export type PageName = keyof PageTable & string;

/** A page type: built with the context it asks for. */
export type PageClass = new (context: AppContext) => HTMLElement;

/** A page named by its registered name or by its page type. */
export type PageTarget = PageName | PageClass;

/** The one navigation stack, by page name. */
export interface PageNavigator {
  push(target: PageTarget, params?: Record<string, unknown>): Promise<void>;
  setRoot(target: PageTarget, params?: Record<string, unknown>): Promise<void>;
  /** The phone's back action: takes the top page off, when there is one below it. */
  back(leaving?: () => Promise<void>): Promise<boolean>;
}

/** The shared services and platform layers, built once by the application module and handed to each page. */
export interface AppContext {
  /** The server's base address, to which endpoint paths and the hub are appended. */
  api: () => string;
  store: KeyValueStore;
  http: HttpClient;
  plain: PlainHttp;
  helper: HelperService;
  geolocation: GeolocationService;
  monitoring: Monitoring;
  platform: PlatformFacts;
  chrome: DeviceChrome;
  push: PushService;
  photoPermission: PhotoLibraryPermission;
  mail: MailComposer;
  nav: PageNavigator;
  header: MenuHeader;
  auth: AuthenticationService;
  overlays: Overlays;
  camera: PictureService;
  pictures: PictureOperations;
  recommendations: RecommendationService;
  profiles: UserProfileService;
  hub: HubClient;
  animations: CardAnimations;
  gallery: GalleryViewer;
  network: NetworkStatus;
  /** The running session, whose end lets go of what it started. */
  session: Session;
}
