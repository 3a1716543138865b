import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** Whether the platform reports a network connection. */
export interface NetworkStatus {
  /** Calls back with the current state and then with every change; returns the way to stop. */
  watch(listener: (online: boolean) => void): () => void;
}

/** A browser's own view of the network: `navigator.onLine` and its events. */
export function browserNetwork(target: Window = window): NetworkStatus {
  return {
    watch(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      listener(target.navigator.onLine);
      return () => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
      };
    },
  };
}

/** The phone's connectivity through the Network plugin. */
export const capacitorNetwork: NetworkStatus = {
  watch(listener) {
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (s) => {
      if (!stopped) listener(s.connected);
    });
    Network.getStatus().then(
      (s) => {
        if (!stopped) listener(s.connected);
      },
      () => {},
    );
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  },
};

export const deviceNetwork = (): NetworkStatus => (Capacitor.isNativePlatform() ? capacitorNetwork : browserNetwork());
