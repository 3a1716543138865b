import type { BackEnvironment } from '../platform/back-button';
import type { Navigator } from './navigator';

/**
 * The page's place among Ionic's back-button handlers: below the open overlays (100) and
 * the side menu (99), which Ionic registers itself, so that back closes those first.
 */
export const PAGE_BACK_PRIORITY = 0;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => Promise<void> | void): void };
}

const GUARD = { pairvaleBack: true };

/**
 * The phone's back action, through Ionic's back-button priorities. Android's button reaches
 * Ionic as the document's `backbutton` event (the App plugin sends it while a listener is
 * registered); in a browser, the history's back does the same. The browser history keeps a
 * single entry above the app's own, put back after each back: Forward then has nothing to
 * replay, and no entry can go stale whatever the stack did meanwhile (its own back buttons,
 * title taps, sign-out).
 */
export function wireBackAction(nav: Navigator, env: BackEnvironment): void {
  const { document: doc, window: win } = env;
  doc.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(PAGE_BACK_PRIORITY, async () => {
      if (await nav.back()) return;
      if (env.native) await env.minimise();
      // in a browser, back on the root page leaves the app: past the guard and the app's entry
      else win.history.go(-2);
    });
  });
  if (env.native) {
    env.takeBackButton();
    return;
  }
  win.history.pushState(GUARD, '');
  win.addEventListener('popstate', () => {
    win.history.pushState(GUARD, '');
    doc.dispatchEvent(new Event('backbutton'));
  });
}
