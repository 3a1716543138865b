import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator';

/**
 * The phone's back action. On Android the hardware button pops the stack (and leaves the
 * app on the root page); in a browser the back button does the same through history
 * entries made for every push.
 */
export function wireBackAction(nav: Navigator): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', async () => {
      if (!(await nav.back())) await App.minimizeApp().catch(() => App.exitApp());
    });
    return;
  }
  nav.onPush(() => history.pushState({ pairvale: true }, ''));
  window.addEventListener('popstate', () => {
    void nav.back();
  });
}
