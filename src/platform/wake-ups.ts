import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Calls `handler` whenever a dropped connection is worth trying again at once: the network
 * comes back, or the app returns to the foreground. Returns the function that stops it.
 */
export function onWakeUp(handler: () => void): () => void {
  const visible = () => {
    if (document.visibilityState === 'visible') handler();
  };
  window.addEventListener('online', handler);
  document.addEventListener('visibilitychange', visible);
  let resume: Promise<{ remove(): Promise<void> }> | null = null;
  if (Capacitor.isNativePlatform()) resume = App.addListener('resume', handler);
  return () => {
    window.removeEventListener('online', handler);
    document.removeEventListener('visibilitychange', visible);
    void resume?.then((listener) => listener.remove());
  };
}
