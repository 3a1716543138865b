import './narrow-screens.css';
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { FailedRequest } from '../shared/services/http-client.service';
import { Session } from '../shared/session';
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

/** What an Ionic overlay offers once it is built. */
interface Presentable {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Ionic's overlays for one running app. An overlay asked for in a session that has ended
 * meanwhile is never shown (and a loading overlay's caller never goes on); `closeAll` and
 * `closeLoading` close what is open, and what is still being built as soon as it is.
 */
export function ionicOverlays(session: Session = new Session()): Overlays {
  const open = new Set<Presentable>();
  const loadings = new Set<Presentable>();
  /** Overlays being built when a close was asked for: closed once they are shown. */
  let closing = 0;
  let loadingClosing = 0;

  async function show<T extends Presentable>(generation: number, build: () => Promise<T>, loading = false) {
    const closedBefore = closing;
    const loadingClosedBefore = loadingClosing;
    const overlay = await build();
    if (!session.isCurrent(generation)) return null;
    open.add(overlay);
    if (loading) loadings.add(overlay);
    void overlay.onDidDismiss().then(() => {
      open.delete(overlay);
      loadings.delete(overlay);
    });
    await overlay.present();
    if (
      closing !== closedBefore ||
      (loading && loadingClosing !== loadingClosedBefore) ||
      !session.isCurrent(generation)
    ) {
      await overlay.dismiss();
      return null;
    }
    return overlay;
  }

  const never = new Promise<never>(() => {});

  return {
    async alert({ header, message, buttons, inputs }) {
      const generation = session.current();
      await defineAlert();
      await show(generation, () =>
        alertController.create({
          header,
          message,
          ...(inputs
            ? {
                inputs: inputs.map(({ maxlength, ...input }) =>
                  maxlength === undefined ? input : { ...input, attributes: { maxlength } },
                ),
              }
            : {}),
          buttons: buttons.map((b) => ({
            text: b.text,
            role: b.role,
            handler: b.handler ? (values: Record<string, string> | undefined) => b.handler?.(values ?? {}) : undefined,
          })),
        }),
      );
    },
    async actionSheet(header, buttons) {
      const generation = session.current();
      await defineActionSheet();
      await show(generation, () =>
        actionSheetController.create({
          header,
          buttons: buttons.map((b) => ({
            text: b.text,
            role: b.role,
            handler: b.handler ? () => b.handler?.({}) : undefined,
          })),
        }),
      );
    },
    async loading(message) {
      const generation = session.current();
      const overlay = await show(
        generation,
        () => loadingController.create({ message, backdropDismiss: false, showBackdrop: true }),
        true,
      );
      // the session ended before it showed: what waits on it belongs to that session
      if (!session.isCurrent(generation)) return never;
      return async () => {
        await overlay?.dismiss();
      };
    },
    async toast(message) {
      const generation = session.current();
      await defineToast();
      await show(generation, () => toastController.create({ message, duration: 3000, position: 'bottom' }));
    },
    async closeLoading() {
      loadingClosing += 1;
      await Promise.all([...loadings].map((o) => o.dismiss().catch(() => false)));
    },
    async closeAll() {
      closing += 1;
      await Promise.all([...open].map((o) => o.dismiss().catch(() => false)));
      // the date pickers and other modals of the pages are Ionic overlays too
      await Promise.all(
        [...document.querySelectorAll<HTMLElement & Partial<Presentable>>('ion-modal, ion-popover, ion-picker')].map(
          (el) => el.dismiss?.().catch(() => false),
        ),
      );
    },
  };
}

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
