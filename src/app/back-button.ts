import type { BackEnvironment } from '../platform/back-button';
import type { Overlays } from '../shared/ui';
import type { Navigator } from './navigator';
import { type PageRegistry, parseStartAddress } from './page-registry';

/**
 * The page's place among Ionic's back-button handlers: below the open overlays (100) and
 * the side menu (99), which Ionic registers itself, so that back closes those first.
 */
export const PAGE_BACK_PRIORITY = 0;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => Promise<void> | void): void };
}

const GUARD = { pairvaleBack: true };

/** What the back action needs of the running app besides the stack; absent in some tests. */
export interface BackOptions {
  /** The loading overlays, which close with the page they cover (Ionic leaves them to the page). */
  overlays?: Pick<Overlays, 'closeLoading'>;
  /** The page table, to open a page whose address the user entered while the app runs. */
  registry?: PageRegistry;
}

/**
 * The phone's back action, through Ionic's back-button priorities. Android's button reaches
 * Ionic as the document's `backbutton` event (the App plugin sends it while a listener is
 * registered); in a browser, the history's back does the same. The browser history keeps a
 * single entry above the app's own, put back after each back: Forward then has nothing to
 * replay, and no entry can go stale whatever the stack did meanwhile (its own back buttons,
 * title taps, sign-out).
 *
 * A history step that changes the address to another page's "#/segment" is no back: the user
 * typed or followed it, and the page opens alone, as from a link at start. The entry it made
 * becomes the app's own, with a guard above it again; leaving the app steps back past all of them.
 */
export function wireBackAction(nav: Navigator, env: BackEnvironment, options: BackOptions = {}): void {
  const { document: doc, window: win } = env;
  const { overlays, registry } = options;
  /** History entries of the app's own below the current one's guard, beyond the first. */
  let extra = 0;
  let address = win.location?.hash ?? '';
  doc.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(PAGE_BACK_PRIORITY, async () => {
      if (await nav.back(overlays ? () => overlays.closeLoading() : undefined)) return;
      if (env.native) await env.minimise();
      // in a browser, back on the root page leaves the app: past the guard and the app's entries
      else win.history.go(-2 - extra);
    });
  });
  if (env.native) {
    env.takeBackButton();
    return;
  }
  win.history.pushState(GUARD, '');
  win.addEventListener('popstate', () => {
    const hash = win.location?.hash ?? address;
    if (hash !== address) {
      // a new entry on top of the guard: the address was changed, not stepped back
      address = hash;
      extra += 2;
      win.history.pushState(GUARD, '');
      const target = registry ? parseStartAddress(hash, registry) : null;
      if (target) {
        void overlays?.closeLoading();
        void nav.setRoot(target.entry.name, target.params);
      }
      return;
    }
    win.history.pushState(GUARD, '');
    doc.dispatchEvent(new Event('backbutton'));
  });
}
