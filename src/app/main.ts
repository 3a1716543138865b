import '../theme/global.css';
// first: the durable store opens while the rest evaluates
import './open-store-early';
import { Capacitor } from '@capacitor/core';
import { deviceBackEnvironment } from '../platform/back-button';
import { LocalMonitoring } from '../platform/monitoring';
import { openStore } from '../platform/store';
import { settings } from '../settings';
import { diag } from '../shared/logger';
import { PUSH_ID_KEY, SESSION_KEY } from '../shared/records';
import { AppModule } from './app.module';
import { wireBackAction } from './back-button';
import { frameworkErrorHandler, MyErrorHandler } from './error-handler';
import { setUpIonic } from './ionic';

/**
 * The web build's service worker registers once the first page is shown and the browser is idle,
 * off the first launch's path; the phone's app has its files already and registers none.
 */
function registerWorkerLater(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () =>
    void import('./service-worker').then(
      (m) => m.registerOfflineShell(),
      () => {},
    );
  if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 5000 });
  else setTimeout(register, 1000);
}

async function main(): Promise<void> {
  const monitoring = new LocalMonitoring(diag);
  monitoring.init(settings.monitoringAppId, settings.appVersion);
  new MyErrorHandler(monitoring, frameworkErrorHandler).install();
  const store = await openStore([SESSION_KEY, PUSH_ID_KEY], (error) => monitoring.reportException(error, 'store'));
  const module = new AppModule({ store, monitoring });
  module.shell.start();
  // before Ionic's set-up: the first page's module and kept screen load while it runs
  module.startFirstPage();
  setUpIonic();
  wireBackAction(module.nav, deviceBackEnvironment(), { overlays: module.context.overlays, registry: module.registry });
  // once the first page is shown, what it leads to loads while the browser is idle
  // (the nav's event does not bubble: it is caught on its way down)
  document.addEventListener(
    'ionNavDidChange',
    () => {
      void module.prefetch(module.shell.rootPage === 'Recommendations');
      module.shell.deliverOutbox();
      registerWorkerLater();
    },
    { once: true, capture: true },
  );
  document.body.append(module.shell);
}

void main();
