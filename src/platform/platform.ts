import { Capacitor } from '@capacitor/core';

/** Facts about the phone platform the app runs on. */
export interface PlatformFacts {
  /** Resolves once the platform can take calls (status bar, plugins). */
  ready(): Promise<void>;
  isIOS(): boolean;
  isAndroid(): boolean;
  /** True inside the installed Capacitor app. */
  isNative(): boolean;
  /** The address from which the app's start page was loaded. */
  startAddress(): string;
}

export const capacitorPlatform: PlatformFacts = {
  ready() {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  },
  isIOS: () => Capacitor.getPlatform() === 'ios',
  isAndroid: () => Capacitor.getPlatform() === 'android',
  isNative: () => Capacitor.isNativePlatform(),
  startAddress: () => window.location.href,
};
