/*
 * Controls the status bar and splash screen through Capacitor plugins. Each method returns early
 * outside the native app and imports its plugin only after that check, so a browser never loads
 * one.
 */
import { Capacitor } from '@capacitor/core';

/** Status bar and splash screen; both only exist inside the installed app. */
export interface DeviceChrome {
  setStatusBarColor(color: string): Promise<void>;
  setStatusBarDefaultStyle(): Promise<void>;
  hideSplash(): Promise<void>;
}

const native = () => Capacitor.isNativePlatform();

export const capacitorChrome: DeviceChrome = {
  async setStatusBarColor(color) {
    if (!native()) return;
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setBackgroundColor({ color });
  },
  async setStatusBarDefaultStyle() {
    if (!native()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  },
  // Resolves without effect in a browser, so callers need no platform check.
  async hideSplash() {
    if (!native()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  },
};
