import { Recommendations } from '../pages/recommendations/recommendations';
import { Slider } from '../pages/slider/slider';
import type { PageClass } from '../shared/context';
import type { PageEntry } from './page-registry';

const ready = (page: PageClass) => () => Promise.resolve(page);

/**
 * Every page opened by name, in registry order: its segment and how it loads. The two possible
 * first pages, Slider and Recommendations, come bundled; the rest load on first use, or earlier
 * when the browser is idle (see `AppModule.prefetch`). A page's tag is on its class.
 */
export const pages = {
  ChatRecommendations: {
    segment: 'chatrecommendations',
    load: () => import('../pages/chatrecommendations/chatrecommendations.module').then((m) => m.ChatRecommendations),
  },
  CoupleProfilePage: {
    segment: 'coupleProfile',
    load: () => import('../pages/coupleProfile/coupleProfile.module').then((m) => m.CoupleProfilePage),
  },
  EditUserPage: {
    segment: 'edit-user',
    load: () => import('../pages/edit-user/edit-user.module').then((m) => m.EditUserPage),
  },
  Login: { segment: 'login', load: () => import('../pages/login/login.module').then((m) => m.Login) },
  MatchedRecommendationList: {
    segment: 'matchedrecommendationlist',
    load: () =>
      import('../pages/matchedrecommendationlist/matchedrecommendationlist.module').then(
        (m) => m.MatchedRecommendationList,
      ),
  },
  Notifications: {
    segment: 'notifications',
    load: () => import('../pages/notifications/notifications.module').then((m) => m.Notifications),
  },
  ProfilePage: { segment: 'profile', load: () => import('../pages/profile/profile.module').then((m) => m.ProfilePage) },
  Recommendations: { segment: 'recommendations', load: ready(Recommendations) },
  SignupTabsPage: {
    segment: 'signup-tabs',
    load: () => import('../pages/signup-tabs/signup-tabs.module').then((m) => m.SignupTabsPage),
  },
  Slider: { segment: 'slider', load: ready(Slider) },
} as const satisfies Record<string, PageEntry>;

declare module '../shared/context' {
  interface PageTable extends Record<keyof typeof pages, true> {}
}
