import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** What the back action needs of its surroundings; tests hand in their own. */
export interface BackEnvironment {
  /** True inside the installed app, which has a back button of its own (Android). */
  native: boolean;
  document: Document;
  window: Window;
  /**
   * Takes the phone's back button from the web view: while a listener is registered, the App
   * plugin sends it to Ionic as the document's `backbutton` event instead of stepping the web
   * view's own history.
   */
  takeBackButton(): void;
  /** Leaves the app for the home screen (Android's back on the root page). */
  minimise(): Promise<void>;
}

export function deviceBackEnvironment(): BackEnvironment {
  return {
    native: Capacitor.isNativePlatform(),
    document,
    window,
    takeBackButton: () => void App.addListener('backButton', () => {}),
    minimise: () => App.minimizeApp().catch(() => App.exitApp()),
  };
}
