import { ionicOverlays, prefetchOfflineNotice, prefetchOverlays } from '../components/overlays';
import { PLACEHOLDER } from '../components/picture';
import { capacitorPictures } from '../platform/camera';
import { ionicCardAnimations } from '../platform/card-animations';
import { capacitorChrome } from '../platform/device';
import { photoSwipeViewer } from '../platform/gallery';
import { appTransport, type HttpTransport } from '../platform/http';
import { lazyHubClient } from '../platform/lazy-hub';
import { mailtoComposer } from '../platform/mail';
import type { Monitoring } from '../platform/monitoring';
import { deviceNetwork, type NetworkStatus } from '../platform/network';
import { capacitorPhotoPermission } from '../platform/photo-permission';
import { capacitorPlatform, type PlatformFacts } from '../platform/platform';
import { devicePositionSensor } from '../platform/position';
import { devicePush } from '../platform/push';
import type { KeyValueStore } from '../platform/store';
import type { AppContext, PageName } from '../shared/context';
import { server } from '../shared/enums/server';
import { prepareDateFormats } from '../shared/format';
import { PictureOperations } from '../shared/pictures';
import { readSession } from '../shared/records';
import { AuthenticationService } from '../shared/services/authentication.service';
import { GeolocationService } from '../shared/services/geolocationService.service';
import { HelperService } from '../shared/services/helper.service';
import { HttpClient, PlainHttp } from '../shared/services/http-client.service';
import { RecommendationService } from '../shared/services/recommendation.service';
import { UserProfileService } from '../shared/services/userProfile.service';
import { Session } from '../shared/session';
import { sessionHub } from '../shared/session-hub';
import { MyApp } from './my-app';
import { Navigator } from './navigator';
import { PageRegistry } from './page-registry';
import { pages } from './pages';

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

/** Runs a task once the page shown has had two frames (its components drawn), or after a second at most. */
function afterFirstFrames(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  requestAnimationFrame(() => requestAnimationFrame(run));
  setTimeout(run, 1000);
}

/** The application module: the composition root of pages, shared services and platform layers. */
export class AppModule {
  readonly registry = new PageRegistry(pages);
  readonly shell: MyApp;
  /** The running session: what it started is let go at sign-out. */
  readonly session = new Session();
  readonly nav: Navigator = new Navigator(this.registry, () => this.context, this.session);
  readonly context: AppContext & { nav: Navigator };

  constructor(options: {
    store: KeyValueStore;
    monitoring: Monitoring;
    transport?: HttpTransport;
    platform?: PlatformFacts;
    network?: NetworkStatus;
  }) {
    const {
      store,
      monitoring,
      platform = capacitorPlatform,
      transport = appTransport(() => platform.isNative()),
    } = options;
    const network = options.network ?? deviceNetwork();
    const session = this.session;
    const http = new HttpClient(transport, store, session);
    const plain = new PlainHttp(transport, session);
    const overlays = ionicOverlays(session);
    const api = () => server.api;
    this.shell = new MyApp(this.registry, () => this.context);
    this.context = {
      api,
      store,
      http,
      plain,
      helper: new HelperService(),
      geolocation: new GeolocationService(devicePositionSensor, http, store, Date.now, api),
      monitoring,
      platform,
      chrome: capacitorChrome,
      push: devicePush(),
      photoPermission: capacitorPhotoPermission,
      mail: mailtoComposer,
      nav: this.nav,
      header: this.shell,
      auth: new AuthenticationService(plain, http, store, () => this.shell, api),
      overlays,
      camera: capacitorPictures,
      pictures: new PictureOperations({ pictures: capacitorPictures, overlays, platform, monitoring }),
      recommendations: new RecommendationService(http, api),
      profiles: new UserProfileService(http, api),
      // the hub library loads with the chat's page module
      hub: sessionHub(
        lazyHubClient(() => import('../platform/signalr-hub').then((m) => m.signalRHub)),
        session,
        () => readSession(store) !== null,
      ),
      animations: ionicCardAnimations,
      gallery: photoSwipeViewer(PLACEHOLDER),
      network,
      session,
    };
  }

  /**
   * Loads the offline notice once the first page is drawn, while the network is surely there
   * and without waiting for the browser to be idle; then, one per idle
   * period, the other overlays, the date formats, the side menu's content and the page modules the first page leads
   * to, so that their first use shows no delay. A module that fails to load here loads again on
   * its first use.
   */
  prefetch(signedIn: boolean, idle: IdleScheduler = whenIdle): Promise<void> {
    afterFirstFrames(() => void prefetchOfflineNotice().catch(() => {}));
    const steps: Array<() => Promise<unknown>> = [
      prefetchOverlays,
      async () => prepareDateFormats(),
      () => this.shell.prepareMenu(),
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
