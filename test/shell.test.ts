// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MyErrorHandler } from '../src/app/error-handler';
import { MyApp } from '../src/app/my-app';
import { Navigator } from '../src/app/navigator';
import { type PageEntry, PageRegistry, parseStartAddress } from '../src/app/page-registry';
import { pages } from '../src/app/pages';
import { LocalMonitoring } from '../src/platform/monitoring';
import type { PushIds, PushService } from '../src/platform/push';
import { MemoryBackedStore } from '../src/platform/store';
import type { AppContext, PageClass, PageName } from '../src/shared/context';
import { Session } from '../src/shared/session';
import { sampleSession } from './fakes';

/** The real table with a stand-in page type per entry, each remembering the context it was built with. */
const registry = new PageRegistry(
  Object.fromEntries(
    Object.entries(pages).map(([name, { segment }]) => {
      // A new class for each entry, so a page can also be looked up by its type. The real segment
      // is kept while load is replaced, so no real page code is loaded.
      const page = class extends HTMLElement {
        constructor(readonly context: AppContext) {
          super();
        }
      };
      // The name is lowered because custom element names may not contain capitals.
      customElements.define(`test-page-${name.toLowerCase()}`, page);
      return [name, { segment, load: async () => page }];
    }),
  ) as unknown as Record<PageName, PageEntry>,
);
/**
 * For Login the tag name TEST-PAGE-LOGIN becomes page-login, which is what the recorded calls
 * show.
 */
const tag = (page: HTMLElement) => page.tagName.toLowerCase().replace('test-', '');

/**
 * Writes down the order of the calls, since the order of registration is what the test checks. The
 * ids are not delivered by getIds itself: it keeps the callback, and the test calls it later, as
 * often as it likes.
 */
class RecordingPush implements PushService {
  readonly steps: string[] = [];
  deliver: ((ids: PushIds) => void) | null = null;
  init(appId: string, senderId: string) {
    // Records only the lengths of the two ids, so the expected list does not have to repeat them.
    this.steps.push(`init ${appId.length} ${senderId.length}`);
  }
  showForegroundAsInAppAlert() {
    this.steps.push('in-app alert');
  }
  onReceived() {
    this.steps.push('received handler');
  }
  onOpened() {
    this.steps.push('opened handler');
  }
  endInit() {
    this.steps.push('end');
  }
  getIds(cb: (ids: PushIds) => void) {
    this.steps.push('ids');
    this.deliver = cb;
  }
}

/**
 * Without options this is a web preview: no stored record, an ordinary web address, neither native
 * nor Android. The stack notes each opened page in calls, in order.
 */
function setUp(options: { stored?: string; address?: string; native?: boolean; android?: boolean } = {}) {
  const store = new MemoryBackedStore(options.stored ? { currentUser: options.stored } : {});
  const calls: string[] = [];
  const stack = {
    push: vi.fn(async (page: HTMLElement) => {
      calls.push(`push ${tag(page)}`);
      return true;
    }),
    setRoot: vi.fn(async (page: HTMLElement) => {
      calls.push(`root ${tag(page)}`);
      return true;
    }),
    pop: vi.fn(async () => true),
    canGoBack: vi.fn(async () => false),
  };
  const session = new Session();
  // The navigator and the context need each other. The arrow function reads ctx only when a page
  // is built, by which time the constant further down has been set; reading it here directly would
  // throw.
  const nav = new Navigator(registry, () => ctx, session);
  nav.attach(stack);
  const push = new RecordingPush();
  const geolocation = { saveGeoLocation: vi.fn() };
  // Permission is missing by default, so Android tests see the request unless they override the
  // answer before start.
  const permission = { hasReadPermission: vi.fn(async () => false), requestReadPermission: vi.fn(async () => {}) };
  const ctx = {
    store,
    nav,
    session,
    overlays: { closeAll: vi.fn(async () => {}), closeLoading: vi.fn(async () => {}) },
    push,
    geolocation,
    photoPermission: permission,
    mail: { compose: vi.fn() },
    chrome: {
      setStatusBarColor: vi.fn(async () => {}),
      setStatusBarDefaultStyle: vi.fn(async () => {}),
      hideSplash: vi.fn(async () => {}),
    },
    platform: {
      ready: () => Promise.resolve(),
      isIOS: () => false,
      isAndroid: () => options.android ?? false,
      isNative: () => options.native ?? false,
      startAddress: () => options.address ?? 'http://192.0.2.10:8100/',
    },
  } as unknown as AppContext & { nav: Navigator };
  const shell = new MyApp(registry, () => ctx);
  return { shell, store, calls, push, geolocation, permission, ctx, stack };
}

describe('start-up', () => {
  it('chooses the slider without a record and the deck with one, before the platform is ready', () => {
    const empty = setUp();
    empty.shell.start('');
    expect(empty.shell.firstPage()).toEqual({ name: 'Slider', params: {} });
    expect([empty.shell.userProfileImage, empty.shell.userProfilePartnerNames]).toEqual(['', '']);

    const signedIn = setUp({ stored: JSON.stringify(sampleSession) });
    signedIn.shell.start('');
    expect(signedIn.shell.rootPage).toBe('Recommendations');
    expect(signedIn.shell.firstPage().name).toBe('Recommendations');
    expect(signedIn.shell.userProfileImage).toBe(sampleSession.userProfileImage);
    expect(signedIn.shell.userProfilePartnerNames).toBe('Anne & Bob');
    // Nothing has been awaited since start, so no promise callback has run yet. The page choice
    // and the header values above must therefore be set synchronously.
    expect(signedIn.geolocation.saveGeoLocation).not.toHaveBeenCalled();
  });

  it('opens the page a start address names, alone and with its parameters', () => {
    const { shell } = setUp({ stored: JSON.stringify(sampleSession) });
    shell.start('#/coupleProfile?coupleId=c-9&coupleName=A%20%26%20B');
    // The coded %26 becomes & only after the query has been split into its parts; decoding first
    // would cut the couple name in two.
    expect(shell.firstPage()).toEqual({ name: 'CoupleProfilePage', params: { coupleId: 'c-9', coupleName: 'A & B' } });
    expect(parseStartAddress('#/profile', registry)?.entry.name).toBe('ProfilePage');
    // Segments are matched with their case, so Profile is unknown although profile opens a page.
    expect(parseStartAddress('#/Profile', registry)).toBeNull();
    expect(parseStartAddress('#/nowhere', registry)).toBeNull();
    // A broken percent sequence, which decodeURIComponent would throw on, has to give null like an
    // unknown page.
    expect(parseStartAddress('#/%E0%A4%A', registry)).toBeNull();
  });

  // A localhost, file or capacitor address counts as the app even when native is false; an
  // ordinary web host does not.
  it.each([
    ['http://192.0.2.10:8100/', false, false],
    ['https://app.pairvale.test/', false, false],
    ['http://localhost:8080/index.html', false, true],
    ['file:///android_asset/www/index.html', false, true],
    ['capacitor://localhost/', false, true],
    ['https://localhost/', true, true],
  ])('isApp for %s (native %s) is %s', (address, native, expected) => {
    expect(setUp({ address, native }).shell.isApp()).toBe(expected);
  });

  it('on the phone registers push in order, stores the user id and starts location reporting', async () => {
    const { shell, push, store, geolocation, ctx } = setUp({ native: true, address: 'https://localhost/' });
    shell.start('');
    // The platform work runs after start has returned. Waiting for started is what makes the
    // checks below see its result.
    await shell.started;
    expect(ctx.chrome.setStatusBarColor).toHaveBeenCalledWith('#e15814');
    expect(ctx.chrome.setStatusBarDefaultStyle).toHaveBeenCalled();
    expect(ctx.chrome.hideSplash).toHaveBeenCalled();
    // The handlers have to be in place before the set-up is ended, and the ids are asked for last.
    expect(push.steps).toEqual(['init 36 12', 'in-app alert', 'received handler', 'opened handler', 'end', 'ids']);
    expect(geolocation.saveGeoLocation).toHaveBeenCalledTimes(1);
    push.deliver?.({ userId: 'push-1', pushToken: 'secret' });
    // The callback can come more than once, and the latest user id replaces the stored one.
    push.deliver?.({ userId: 'push-2' });
    expect(store.getItem('onesignal-userId')).toBe('push-2');
  });

  it('as a preview from a web address neither registers push nor reports the position', async () => {
    const { shell, push, geolocation } = setUp();
    shell.start('');
    await shell.started;
    // Checked after started has settled, so an empty list means push was skipped, not that it is
    // still to come.
    expect(push.steps).toEqual([]);
    expect(geolocation.saveGeoLocation).not.toHaveBeenCalled();
  });

  it('on Android asks for photo-library permission only when it is missing, and ignores a failing question', async () => {
    const a = setUp({ android: true });
    a.shell.start('');
    await a.shell.started;
    expect(a.permission.requestReadPermission).toHaveBeenCalledTimes(1);

    const b = setUp({ android: true });
    b.permission.hasReadPermission.mockResolvedValue(true);
    b.shell.start('');
    await b.shell.started;
    expect(b.permission.requestReadPermission).not.toHaveBeenCalled();

    const c = setUp({ android: true });
    // A rejected question must not break start-up: started still resolves, and no request follows
    // from an unknown answer.
    c.permission.hasReadPermission.mockRejectedValue(new Error('no plugin'));
    c.shell.start('');
    await c.shell.started;
    expect(c.permission.requestReadPermission).not.toHaveBeenCalled();
  });
});

describe('menu header and sign-out', () => {
  it('follows every write of the stored record, and keeps its values when the record goes', () => {
    const { shell, store } = setUp();
    shell.start('');
    store.setItem('currentUser', JSON.stringify({ ...sampleSession, partner12Name: 'Cleo & Dan' }));
    expect(shell.userProfilePartnerNames).toBe('Cleo & Dan');
    store.setItem('currentUser', JSON.stringify({ ...sampleSession, userProfileImage: 'https://pics.example/2.jpg' }));
    expect(shell.userProfileImage).toBe('https://pics.example/2.jpg');
    store.removeItem('currentUser');
    // The second write spread the sample record again, so the names had already gone from Cleo &
    // Dan back to Anne & Bob. Removing the record leaves those last values in place.
    expect(shell.userProfilePartnerNames).toBe('Anne & Bob');
  });

  it('signs out: record gone, header empty, login the only page, push id kept', async () => {
    const { shell, store, calls } = setUp({ stored: JSON.stringify(sampleSession) });
    store.setItem('onesignal-userId', 'push-1');
    shell.start('');
    await shell.signout();
    expect(store.getItem('currentUser')).toBeNull();
    // Sign-out removes the session record by itself and does not empty the whole store; this id is
    // written by the push callback, not by signing in.
    expect(store.getItem('onesignal-userId')).toBe('push-1');
    // Unlike the bare removal of the record in the test above, sign-out clears the header itself.
    expect([shell.userProfileImage, shell.userProfilePartnerNames]).toEqual(['', '']);
    // A single root call and no push, so there is no page underneath to go back to.
    expect(calls).toEqual(['root page-login']);
  });
});

describe('page registry', () => {
  it('holds the ten pages with their segments, priority low and no default history', () => {
    const table = new PageRegistry(pages);
    // The comparison covers order as well as content. Segments cannot be derived from the names:
    // EditUserPage has edit-user, while CoupleProfilePage keeps a capital in coupleProfile, so a
    // changed segment breaks start addresses.
    expect(table.entries.map((e) => [e.name, e.segment, e.priority, e.defaultHistory.length])).toEqual([
      ['ChatRecommendations', 'chatrecommendations', 'low', 0],
      ['CoupleProfilePage', 'coupleProfile', 'low', 0],
      ['EditUserPage', 'edit-user', 'low', 0],
      ['Login', 'login', 'low', 0],
      ['MatchedRecommendationList', 'matchedrecommendationlist', 'low', 0],
      ['Notifications', 'notifications', 'low', 0],
      ['ProfilePage', 'profile', 'low', 0],
      ['Recommendations', 'recommendations', 'low', 0],
      ['SignupTabsPage', 'signup-tabs', 'low', 0],
      ['Slider', 'slider', 'low', 0],
    ]);
  });
});

describe('navigation by name or page type', () => {
  it('gives the same page either way, built with the context, and stacks pushes', async () => {
    const { ctx, calls, stack } = setUp();
    await ctx.nav.push('Recommendations');
    expect(stack.push.mock.calls.map(([page]) => (page as unknown as { context: unknown }).context)).toEqual([ctx]);
    // load returns the class that the registry knows for this entry, so pushing the type finds the
    // same page as pushing the name. A second push of it is stacked, as the first has already
    // finished.
    await ctx.nav.push(await registry.byName('Recommendations').load());
    await ctx.nav.setRoot('Login');
    await ctx.nav.setRoot(await registry.byName('Login').load());
    expect(calls).toEqual([
      'push page-recommendations',
      'push page-recommendations',
      'root page-login',
      'root page-login',
    ]);
    // A type or name that is not in the table fails as a rejected promise, not as an error thrown
    // by the call itself.
    await expect(ctx.nav.push(class {} as unknown as PageClass)).rejects.toThrow('no page registered');
    await expect(ctx.nav.push('Nowhere' as PageName)).rejects.toThrow('no page registered');
  });
});

describe('MyErrorHandler', () => {
  it('reports first, then hands the error to the framework handler when there is one', () => {
    const monitoring = new LocalMonitoring();
    const order: string[] = [];
    // The replaced method only notes the call, so the list shows that reporting comes before the
    // framework handler.
    vi.spyOn(monitoring, 'reportException').mockImplementation(() => void order.push('report'));
    new MyErrorHandler(monitoring, () => order.push('framework')).handleError(new Error('x'));
    expect(order).toEqual(['report', 'framework']);
    // The second handler is optional, and the thrown value need not be an Error.
    expect(() => new MyErrorHandler(new LocalMonitoring()).handleError('y')).not.toThrow();
  });
});
