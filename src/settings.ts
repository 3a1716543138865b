// Build-time settings, fixed by vite.config.ts (see the README for the variables).
export interface AppSettings {
  /** Server base address; empty means the page's own origin (development only). */
  api: string;
  pushAppId: string;
  pushSenderId: string;
  monitoringAppId: string;
  supportAddress: string;
  appVersion: string;
  /** Release builds keep the diagnostic log silent. */
  release: boolean;
  /** A request that makes no progress (nothing sent, nothing received) this long fails as "no reply". */
  requestTimeoutMs: number;
}

declare const __PAIRVALE_SETTINGS__: AppSettings | undefined;

const defaults: AppSettings = {
  api: '',
  pushAppId: '5a0c1e4b-7d2f-4c8e-9b61-3f2a8d9e0c17',
  pushSenderId: '481516234200',
  monitoringAppId: '8e1f04c2',
  supportAddress: 'support@pairvale.test',
  appVersion: '0.0.1',
  release: false,
  requestTimeoutMs: 30_000,
};

/**
 * Browser tests shorten the time limits by setting this global before the app loads;
 * release builds ignore it.
 */
declare global {
  var pairvaleTestSettings: Partial<AppSettings> | undefined;
}

const built: AppSettings =
  typeof __PAIRVALE_SETTINGS__ === 'undefined' ? defaults : { ...defaults, ...__PAIRVALE_SETTINGS__ };

export const settings: AppSettings = built.release ? built : { ...built, ...testOverrides() };

function testOverrides(): Partial<AppSettings> {
  const o = globalThis.pairvaleTestSettings;
  return typeof o?.requestTimeoutMs === 'number' ? { requestTimeoutMs: o.requestTimeoutMs } : {};
}
