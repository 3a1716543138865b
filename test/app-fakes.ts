/*
 * Builds the context that pages are constructed with in tests and hands back the records their
 * calls leave behind. Real services and a real HttpClient run on a fake transport and a store in
 * memory, so a test queues replies and then reads requests, alerts, toasts and the header. The
 * transport, store and header are shared by the services and the returned object, so both sides
 * see the same state. Exit animations stay pending until the test resolves them through a deferred
 * promise.
 */
import { vi } from 'vitest';
import type { OverlayButton } from '../src/components/overlays';
import type { HubClient } from '../src/platform/hub';
import { MemoryBackedStore } from '../src/platform/store';
import type { AppContext } from '../src/shared/context';
import { AuthenticationService } from '../src/shared/services/authentication.service';
import { HelperService } from '../src/shared/services/helper.service';
import { HttpClient, PlainHttp } from '../src/shared/services/http-client.service';
import { RecommendationService } from '../src/shared/services/recommendation.service';
import { UserProfileService } from '../src/shared/services/userProfile.service';
import { FakeTransport, sampleSession } from './fakes';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The exclamation mark tells the compiler that the variable will be set. It holds because a
  // Promise runs its executor at once, before the return below.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

export interface ShownAlert {
  header: string;
  message: string;
  buttons: OverlayButton[];
}

const api = () => 'https://api.test';

/** The context pages are built with: fakes around a real HttpClient on a fake transport. */
export function fakeApp(options: { session?: boolean; hub?: HubClient } = {}) {
  const transport = new FakeTransport();
  // A test is signed in unless it passes session: false, so leaving the option out gives the
  // sample session.
  const store = new MemoryBackedStore(options.session === false ? {} : { currentUser: JSON.stringify(sampleSession) });
  const http = new HttpClient(transport, store);
  const alerts: ShownAlert[] = [];
  const overlayLog: string[] = [];
  const toasts: string[] = [];
  const animations: Array<{ element: Element; name: string; done: Deferred<void> }> = [];
  const nav = { push: vi.fn(async () => {}), setRoot: vi.fn(async () => {}) };
  const header = { userProfileImage: '', userProfilePartnerNames: '' };
  const context = {
    api,
    store,
    http,
    auth: new AuthenticationService(new PlainHttp(transport), http, store, () => header, api),
    geolocation: { saveGeoLocation: vi.fn() },
    helper: new HelperService(),
    header,
    nav,
    recommendations: new RecommendationService(http, api),
    profiles: new UserProfileService(http, api),
    hub: options.hub ?? {
      // A page that connects although its test supplied no hub fails with a clear message instead
      // of waiting for a connection that never comes.
      connect: () => {
        throw new Error('this test gives the page no hub');
      },
    },
    overlays: {
      alert: vi.fn(async (a: ShownAlert) => void alerts.push(a)),
      actionSheet: vi.fn(async () => {}),
      toast: vi.fn(async (message: string) => void toasts.push(message)),
      loading: vi.fn(async (message: string) => {
        // Showing and closing write to one log, so a test can check their order as well as that
        // each overlay was closed.
        overlayLog.push(`show ${message}`);
        return async () => void overlayLog.push(`close ${message}`);
      }),
      closeLoading: vi.fn(async () => {}),
      closeAll: vi.fn(async () => {}),
    },
    animations: {
      exit: (element: Element, name: string) => {
        const done = deferred<void>();
        animations.push({ element, name, done });
        return done.promise;
      },
    },
    gallery: { open: vi.fn(async () => {}) },
    pictures: {},
  } as unknown as AppContext;
  return { context, transport, store, alerts, overlayLog, toasts, animations, nav, header };
}

export const settle = async () => {
  // Each zero timer lets the promise steps queued before it run, and five rounds cover chains that
  // start new timers. Under fake timers this would wait until the clock is advanced.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
