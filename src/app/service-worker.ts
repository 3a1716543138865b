import { registerSW } from 'virtual:pwa-register';
import { actionNotice } from '../components/overlays';
import { diag } from '../shared/logger';

export const UPDATE_READY = 'A new version is ready';

/**
 * Registers the web build's service worker, which keeps the shell and its chunks for a start
 * without the network. A new build found at a start waits; the notice lets the user reload into it.
 */
export function registerOfflineShell(): void {
  const update = registerSW({
    onNeedRefresh() {
      void actionNotice(UPDATE_READY, 'Reload', () => void update(true));
    },
    onRegisterError(error: unknown) {
      diag('the offline shell could not be registered', error);
    },
  });
}
