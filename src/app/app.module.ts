import { ionicOverlays, prefetchOfflineNotice, prefetchOverlays } from '../components/overlays';
import { PLACEHOLDER } from '../components/picture';
import { capacitorPictures } from '../platform/camera';
import { ionicCardAnimations } from '../platform/card-animations';
import { capacitorChrome } from '../platform/device';
import { type DurableStore, lazyDurableStore } from '../platform/durable-store';
import { photoSwipeViewer } from '../platform/gallery';
import { appTransport, type HttpTransport } from '../platform/http';
import type { HubClient } from '../platform/hub';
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
import { afterNextFrame } from '../shared/frames';
import { LastSeen, OfflineData } from '../shared/offline-cache';
import { OutboxDelivery } from '../shared/outbox-delivery';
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

let hubLibrary: Promise<HubClient> | null = null;

/** How long the hub library waits for the first page's kept screen at most. */
const HUB_WAITS_MS = 300;

/**
 * The hub library (jQuery and SignalR, the largest chunk), loaded on the first connection or
 * ahead while idle. Asked for at start, it loads once the store's read of the first page's kept
 * screen is done (`before`, true when it found one) and, when there is one to draw, a frame has
 * passed: the page draws it first instead of waiting for the library's evaluation.
 */
function loadHubLibrary(before: () => Promise<boolean> = () => Promise.resolve(false)): Promise<HubClient> {
  if (hubLibrary) return hubLibrary;
  const waited = new Promise<void>((done) => {
    const limit = setTimeout(done, HUB_WAITS_MS);
    void before()
      .catch(() => false)
      .then((kept) => (kept ? afterNextFrame(HUB_WAITS_MS) : undefined))
      .then(() => {
        clearTimeout(limit);
        done();
      });
  });
  hubLibrary = waited
    .then(() => import('../platform/signalr-hub'))
    .then(
      (m) => m.signalRHub,
      (error: unknown) => {
        hubLibrary = null;
        throw error;
      },
    );
  return hubLibrary;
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
    durable?: DurableStore;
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
    // IndexedDB or Preferences open on first use: at once on a signed-in start
    const offline = new OfflineData(options.durable ?? lazyDurableStore(), () => readSession(store)?.userId || null);
    const hub = sessionHub(
      lazyHubClient(() => loadHubLibrary(() => offline.cache()?.readsAhead() ?? Promise.resolve(false))),
      session,
      () => readSession(store) !== null,
    );
    const recommendations = new RecommendationService(http, api);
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
      recommendations,
      profiles: new UserProfileService(http, api),
      hub,
      animations: ionicCardAnimations,
      gallery: photoSwipeViewer(PLACEHOLDER),
      network,
      session,
      offline,
      lastSeen: new LastSeen(),
      delivery: new OutboxDelivery({ offline, hub, api, store, recommendations }),
    };
  }

  /**
   * Starts what the first page needs before the rest of the start-up runs: its module, and the
   * store's read of what it showed last, so that a start offline shows it as soon as it can.
   */
  startFirstPage(): void {
    const first = this.shell.firstPage();
    void this.registry
      .byName(first.name)
      .load()
      .catch(() => undefined);
    const cache = this.context.offline.cache();
    if (!cache) return;
    const kept: Partial<Record<PageName, string>> = {
      MatchedRecommendationList: 'matches',
      Notifications: 'notifications',
      Recommendations: 'deck',
    };
    const name = kept[first.name];
    if (name) cache.readAhead(name);
    else if (first.name === 'ChatRecommendations' && first.params.coupleId) cache.readChatAhead(first.params.coupleId);
  }

  /**
   * Loads the offline notice once the first page is drawn, while the network is surely there
   * and without waiting for the browser to be idle; then, one per idle
   * period, the other overlays, the side menu's content and the page modules the first page leads
   * to, so that their first use shows no delay. A module that fails to load here loads again on
   * its first use.
   */
  prefetch(signedIn: boolean, idle: IdleScheduler = whenIdle): Promise<void> {
    afterFirstFrames(() => void prefetchOfflineNotice().catch(() => {}));
    const steps: Array<() => Promise<unknown>> = [
      prefetchOverlays,
      () => this.shell.prepareMenu(),
      ...nextPages[signedIn ? 'signedIn' : 'signedOut'].flatMap((name) => {
        const load = () => this.registry.byName(name).load();
        // a chat opened later connects at once
        return name === 'ChatRecommendations' ? [load, () => loadHubLibrary()] : [load];
      }),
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
