import { Capacitor } from '@capacitor/core';

export interface PushIds {
  userId: string;
  pushToken?: string;
}

/** The push-notification service (OneSignal), in the order the shell drives it. */
export interface PushService {
  init(appId: string, senderId: string): void;
  showForegroundAsInAppAlert(): void;
  onReceived(handler: () => void): void;
  onOpened(handler: () => void): void;
  endInit(): void;
  getIds(callback: (ids: PushIds) => void): void;
}

/** In a browser there is no push service: nothing happens and no ids ever arrive. */
export const noPush: PushService = {
  init() {},
  showForegroundAsInAppAlert() {},
  onReceived() {},
  onOpened() {},
  endInit() {},
  getIds() {},
};

type OneSignalApi = typeof import('onesignal-cordova-plugin').default;

/**
 * OneSignal's current plugin API mapped onto the older steps: the sender id is
 * configured in the native project, foreground notifications are displayed by the
 * plugin, and the subscription id stands for the user id.
 */
export class OneSignalPush implements PushService {
  private readonly api: Promise<OneSignalApi>;

  constructor() {
    this.api = import('onesignal-cordova-plugin').then((m) => m.default);
  }

  init(appId: string): void {
    void this.api.then((os) => os.initialize(appId));
  }

  showForegroundAsInAppAlert(): void {
    void this.api.then((os) =>
      os.Notifications.addEventListener('foregroundWillDisplay', (event) => event.getNotification().display()),
    );
  }

  onReceived(handler: () => void): void {
    void this.api.then((os) => os.Notifications.addEventListener('foregroundWillDisplay', () => handler()));
  }

  onOpened(handler: () => void): void {
    void this.api.then((os) => os.Notifications.addEventListener('click', () => handler()));
  }

  endInit(): void {}

  getIds(callback: (ids: PushIds) => void): void {
    void this.api.then(async (os) => {
      const userId = await os.User.pushSubscription.getIdAsync();
      const pushToken = (await os.User.pushSubscription.getTokenAsync()) ?? undefined;
      if (userId) callback({ userId, pushToken });
      else
        os.User.pushSubscription.addEventListener('change', (change) => {
          if (change.current.id) callback({ userId: change.current.id, pushToken: change.current.token ?? undefined });
        });
    });
  }
}

export function devicePush(): PushService {
  return Capacitor.isNativePlatform() ? new OneSignalPush() : noPush;
}
