import { fetchTransport, type HttpTransport } from '../platform/http';
import { capacitorChrome } from '../platform/device';
import { mailtoComposer } from '../platform/mail';
import type { Monitoring } from '../platform/monitoring';
import { capacitorPhotoPermission } from '../platform/photo-permission';
import { capacitorPlatform, type PlatformFacts } from '../platform/platform';
import { devicePositionSensor } from '../platform/position';
import { devicePush } from '../platform/push';
import type { KeyValueStore } from '../platform/store';
import { CoupleProfilePageModule } from '../pages/coupleProfile/coupleProfile.module';
import { LoginModule } from '../pages/login/login.module';
import { ProfilePageModule } from '../pages/profile/profile.module';
import { RecommendationsModule } from '../pages/recommendations/recommendations.module';
import { SliderModule } from '../pages/slider/slider.module';
import { TabsPageModule } from '../pages/tabs/tabs.module';
import { GeolocationService } from '../shared/services/geolocationService.service';
import { HelperService } from '../shared/services/helper.service';
import { HttpClient, PlainHttp } from '../shared/services/http-client.service';
import { type AppContext, setApp } from './context';
import { MyApp } from './my-app';
import { Navigator } from './navigator';
import { type PageModule, PageRegistry, type RegistryEntry } from './page-registry';

const ready = (module: PageModule) => () => Promise.resolve(module);
const low = { priority: 'low', defaultHistory: [] } as const;

/** The page registry: Login, Recommendations, CoupleProfilePage, ProfilePage and Slider come bundled. */
export const pageEntries: readonly RegistryEntry[] = [
  {
    name: 'ChatRecommendations',
    segment: 'chatrecommendations',
    load: () => import('../pages/chatrecommendations/chatrecommendations.module').then((m) => m.ChatRecommendationsModule),
    ...low,
  },
  { name: 'CoupleProfilePage', segment: 'coupleProfile', load: ready(CoupleProfilePageModule), ...low },
  {
    name: 'EditUserPage',
    segment: 'edit-user',
    load: () => import('../pages/edit-user/edit-user.module').then((m) => m.EditUserPageModule),
    ...low,
  },
  { name: 'Login', segment: 'login', load: ready(LoginModule), ...low },
  {
    name: 'MatchedRecommendationList',
    segment: 'matchedrecommendationlist',
    load: () =>
      import('../pages/matchedrecommendationlist/matchedrecommendationlist.module').then(
        (m) => m.MatchedRecommendationListModule,
      ),
    ...low,
  },
  {
    name: 'Notifications',
    segment: 'notifications',
    load: () => import('../pages/notifications/notifications.module').then((m) => m.NotificationsModule),
    ...low,
  },
  { name: 'ProfilePage', segment: 'profile', load: ready(ProfilePageModule), ...low },
  { name: 'Recommendations', segment: 'recommendations', load: ready(RecommendationsModule), ...low },
  {
    name: 'SignupTabsPage',
    segment: 'signup-tabs',
    load: () => import('../pages/signup-tabs/signup-tabs.module').then((m) => m.SignupTabsPageModule),
    ...low,
  },
  { name: 'Slider', segment: 'slider', load: ready(SliderModule), ...low },
];

/** The application module: the composition root of pages, shared services and platform layers. */
export class AppModule {
  static readonly declarations = [TabsPageModule];
  readonly registry = new PageRegistry(pageEntries);
  readonly shell: MyApp;
  readonly context: AppContext;

  constructor(options: {
    store: KeyValueStore;
    monitoring: Monitoring;
    transport?: HttpTransport;
    platform?: PlatformFacts;
  }) {
    const { store, monitoring, transport = fetchTransport, platform = capacitorPlatform } = options;
    const http = new HttpClient(transport, store);
    this.shell = new MyApp(this.registry, () => this.context);
    this.context = {
      store,
      http,
      plain: new PlainHttp(transport),
      helper: new HelperService(),
      geolocation: new GeolocationService(devicePositionSensor, http),
      monitoring,
      platform,
      chrome: capacitorChrome,
      push: devicePush(),
      photoPermission: capacitorPhotoPermission,
      mail: mailtoComposer,
      nav: new Navigator(this.registry),
      header: this.shell,
    };
    setApp(this.context);
  }
}
