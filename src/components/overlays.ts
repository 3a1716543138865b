import './narrow-screens.css';
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { FailedRequest } from '../shared/services/http-client.service';
import type { Overlays } from '../shared/ui';

export type { AlertInput, OverlayButton, Overlays } from '../shared/ui';

// Overlay elements not needed by the first screen load with their first use; an element must be
// defined before its controller is used, or create() never settles.
const defineAlert = once(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()));
const defineActionSheet = once(() =>
  import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement()),
);
// the offline notice of a failed answer: loaded as soon as the first page shows (see prefetchOfflineNotice)
const defineToast = once(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));

function once(load: () => Promise<void>): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** Loads the offline notice's element at once: it is needed exactly when the network is gone. */
export function prefetchOfflineNotice(): Promise<void> {
  return defineToast();
}

/** Loads the overlay elements ahead of their first use (when the browser is idle). */
export function prefetchOverlays(): Promise<void> {
  return Promise.all([defineToast(), defineAlert(), defineActionSheet()]).then(() => {});
}

export const ionicOverlays: Overlays = {
  async alert({ header, message, buttons, inputs }) {
    await defineAlert();
    const alert = await alertController.create({
      header,
      message,
      ...(inputs ? { inputs } : {}),
      buttons: buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: b.handler ? (values: Record<string, string> | undefined) => b.handler?.(values ?? {}) : undefined,
      })),
    });
    await alert.present();
  },
  async actionSheet(header, buttons) {
    await defineActionSheet();
    const sheet = await actionSheetController.create({
      header,
      buttons: buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: b.handler ? () => b.handler?.({}) : undefined,
      })),
    });
    await sheet.present();
  },
  async loading(message) {
    const overlay = await loadingController.create({ message, backdropDismiss: false, showBackdrop: true });
    await overlay.present();
    return async () => {
      await overlay.dismiss();
    };
  },
  async toast(message) {
    await defineToast();
    const toast = await toastController.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  },
};

/**
 * Runs a request under the loading overlay: sent once the overlay shows, the overlay closed
 * after the reply has been handled or the request failed. These pages stay silent on a failed
 * request; any other error is a fault and goes on to the global error handler.
 */
export async function underLoading(overlays: Overlays, message: string, task: () => Promise<void>): Promise<void> {
  const close = await overlays.loading(message);
  try {
    await task();
  } catch (error) {
    if (!(error instanceof FailedRequest)) throw error;
  } finally {
    await close();
  }
}
