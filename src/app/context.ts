/*
 * Holds the one context object through which code reaches the shared services without being handed
 * them. `setApp` stores it and `app` returns it, so `setApp` has to run first. The imports are all
 * type-only, so this module loads none of the services at run time.
 */
import type { PictureService } from '../platform/camera';
import type { CardAnimations } from '../platform/card-animations';
import type { DeviceChrome } from '../platform/device';
import type { GalleryViewer } from '../platform/gallery';
import type { MailComposer } from '../platform/mail';
import type { Monitoring } from '../platform/monitoring';
import type { NetworkStatus } from '../platform/network';
import type { PhotoLibraryPermission } from '../platform/photo-permission';
import type { PlatformFacts } from '../platform/platform';
import type { PushService } from '../platform/push';
import type { KeyValueStore } from '../platform/store';
import type { PictureOperations } from '../shared/pictures';
import type { AuthenticationService } from '../shared/services/authentication.service';
import type { GeolocationService } from '../shared/services/geolocationService.service';
import type { HelperService } from '../shared/services/helper.service';
import type { HttpClient, PlainHttp } from '../shared/services/http-client.service';
import type { RecommendationService } from '../shared/services/recommendation.service';
import type { MenuHeader, Overlays } from '../shared/ui';
import type { Navigator } from './navigator';

export type { MenuHeader } from '../shared/ui';

/** The shared services and platform layers, built once by the application module. */
export interface AppContext {
  store: KeyValueStore;
  /**
   * Built over the same transport as `plain`, but also given the store.
   */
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
  nav: Navigator;
  header: MenuHeader;
  auth: AuthenticationService;
  overlays: Overlays;
  camera: PictureService;
  pictures: PictureOperations;
  recommendations: RecommendationService;
  animations: CardAnimations;
  gallery: GalleryViewer;
  network: NetworkStatus;
}

/**
 * Shared by the whole module: a later `setApp` replaces the context for every following `app`
 * call.
 */
let current: AppContext | null = null;

/**
 * Throws rather than returning null, so callers need no check but must not call it while their
 * module is still loading, before the context is set.
 */
export function app(): AppContext {
  if (!current) throw new Error('the application module has not started');
  return current;
}

/**
 * Passing null clears the context, after which `app` throws again.
 */
export function setApp(context: AppContext | null): void {
  current = context;
}
