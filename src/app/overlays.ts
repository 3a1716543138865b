import { actionSheetController, alertController, loadingController } from '@ionic/core/components';

export interface OverlayButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Gets the values of the alert's inputs, by name. */
  handler?: (values: Record<string, string>) => void;
}

/** Alerts, action sheets and the blocking loading overlay, from Ionic's controllers. */
export interface Overlays {
  alert(options: { header: string; message: string; buttons: OverlayButton[]; inputs?: AlertInput[] }): Promise<void>;
  actionSheet(header: string, buttons: OverlayButton[]): Promise<void>;
  /** Shows the overlay; resolves once it is shown, with the function that closes it. */
  loading(message: string): Promise<() => Promise<void>>;
}

export interface AlertInput {
  name: string;
  type: 'password' | 'text';
  placeholder: string;
}

// Overlay elements not needed by the first screen load with their first use; an element must be
// defined before its controller is used, or create() never settles.
const defineAlert = once(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()));
const defineActionSheet = once(() =>
  import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement()),
);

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

/** Loads the overlay elements ahead of their first use (when the browser is idle). */
export function prefetchOverlays(): Promise<void> {
  return Promise.all([defineAlert(), defineActionSheet()]).then(() => {});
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
};

/**
 * Runs a request under the loading overlay: sent once the overlay shows, the overlay closed
 * after the reply has been handled or the request failed (these pages stay silent on failures).
 */
export async function underLoading(overlays: Overlays, message: string, task: () => Promise<void>): Promise<void> {
  const close = await overlays.loading(message);
  try {
    await task();
  } catch {
    // the page shows what it has
  } finally {
    await close();
  }
}
