import { ionicOverlays, prefetchOverlays } from '../components/overlays';
import { RecommendationsModule } from '../pages/recommendations/recommendations.module';
import { SliderModule } from '../pages/slider/slider.module';
import { TabsPageModule } from '../pages/tabs/tabs.module';
import { capacitorPictures } from '../platform/camera';
import { ionicCardAnimations } from '../platform/card-animations';
import { capacitorChrome } from '../platform/device';
import { photoSwipeViewer } from '../platform/gallery';
import { type HttpTransport, xhrTransport } from '../platform/http';
import { mailtoComposer } from '../platform/mail';
import type { Monitoring } from '../platform/monitoring';
import { deviceNetwork, type NetworkStatus } from '../platform/network';
import { capacitorPhotoPermission } from '../platform/photo-permission';
import { capacitorPlatform, type PlatformFacts } from '../platform/platform';
import { devicePositionSensor } from '../platform/position';
import { devicePush } from '../platform/push';
import type { KeyValueStore } from '../platform/store';
import { PictureOperations } from '../shared/pictures';
import { AuthenticationService } from '../shared/services/authentication.service';
import { GeolocationService } from '../shared/services/geolocationService.service';
import { HelperService } from '../shared/services/helper.service';
import { HttpClient, PlainHttp } from '../shared/services/http-client.service';
import { RecommendationService } from '../shared/services/recommendation.service';
import { type AppContext, setApp } from './context';
import { MyApp } from './my-app';
import { Navigator } from './navigator';
import { buildRegistry, type PageModule, type PageName } from './page-registry';

const ready = (module: PageModule) => () => Promise.resolve(module);

/**
 * The two possible first pages, Slider and Recommendations, come bundled; the rest load on first
 * use, or earlier when the browser is idle (see `prefetch`).
 */
export const pageLoaders: Record<PageName, () => Promise<PageModule>> = {
  ChatRecommendations: () =>
    import('../pages/chatrecommendations/chatrecommendations.module').then((m) => m.ChatRecommendationsModule),
  CoupleProfilePage: () => import('../pages/coupleProfile/coupleProfile.module').then((m) => m.CoupleProfilePageModule),
  EditUserPage: () => import('../pages/edit-user/edit-user.module').then((m) => m.EditUserPageModule),
  Login: () => import('../pages/login/login.module').then((m) => m.LoginModule),
  MatchedRecommendationList: () =>
    import('../pages/matchedrecommendationlist/matchedrecommendationlist.module').then(
      (m) => m.MatchedRecommendationListModule,
    ),
  Notifications: () => import('../pages/notifications/notifications.module').then((m) => m.NotificationsModule),
  ProfilePage: () => import('../pages/profile/profile.module').then((m) => m.ProfilePageModule),
  Recommendations: ready(RecommendationsModule),
  SignupTabsPage: () => import('../pages/signup-tabs/signup-tabs.module').then((m) => m.SignupTabsPageModule),
  Slider: ready(SliderModule),
};

/** What each first page leads to, most likely first: loaded ahead while the browser is idle. */
const nextPages: Record<'signedOut' | 'signedIn', PageName[]> = {
  signedOut: ['Login', 'SignupTabsPage', 'Recommendations'],
  signedIn: [
    'MatchedRecommendationList',
    'ChatRecommendations',
    'Notifications',
    'EditUserPage',
    'CoupleProfilePage',
    'Login',
  ],
};

type IdleScheduler = (task: () => void) => void;

const whenIdle: IdleScheduler = (task) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 3000 });
  else setTimeout(task, 200);
};

/** The application module: the composition root of pages, shared services and platform layers. */
export class AppModule {
  static readonly declarations = [TabsPageModule];
  readonly registry = buildRegistry(pageLoaders);
  readonly shell: MyApp;
  readonly context: AppContext;

  constructor(options: {
    store: KeyValueStore;
    monitoring: Monitoring;
    transport?: HttpTransport;
    platform?: PlatformFacts;
    network?: NetworkStatus;
  }) {
    const { store, monitoring, transport = xhrTransport(), platform = capacitorPlatform } = options;
    const network = options.network ?? deviceNetwork();
    const http = new HttpClient(transport, store);
    const plain = new PlainHttp(transport);
    this.shell = new MyApp(this.registry, () => this.context);
    this.context = {
      store,
      http,
      plain,
      helper: new HelperService(),
      geolocation: new GeolocationService(devicePositionSensor, http, store),
      monitoring,
      platform,
      chrome: capacitorChrome,
      push: devicePush(),
      photoPermission: capacitorPhotoPermission,
      mail: mailtoComposer,
      nav: new Navigator(this.registry),
      header: this.shell,
      auth: new AuthenticationService(plain, http, store, () => this.shell),
      overlays: ionicOverlays,
      camera: capacitorPictures,
      pictures: new PictureOperations({ pictures: capacitorPictures, overlays: ionicOverlays, platform, monitoring }),
      recommendations: new RecommendationService(http),
      animations: ionicCardAnimations,
      gallery: photoSwipeViewer,
      network,
    };
    setApp(this.context);
  }

  /**
   * Builds the side menu's content, then loads the overlays and the page modules the first page
   * leads to, one per idle period, so that their first use shows no delay. A module that fails to
   * load here loads again on its first use.
   */
  prefetch(signedIn: boolean, idle: IdleScheduler = whenIdle): Promise<void> {
    const steps: Array<() => Promise<unknown>> = [
      async () => this.shell.prepareMenu(),
      prefetchOverlays,
      ...nextPages[signedIn ? 'signedIn' : 'signedOut'].map((name) => () => this.registry.byName(name).load()),
    ];
    return steps.reduce<Promise<void>>(
      (previous, step) =>
        previous.then(
          () =>
            new Promise<void>((done) =>
              idle(() => {
                step().then(
                  () => done(),
                  () => done(),
                );
              }),
            ),
        ),
      Promise.resolve(),
    );
  }
}
