import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress';

const loopback = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** Build settings from the environment; see the README. */
function appSettings(mode: string) {
  const env = process.env;
  const release = mode === 'release' || env.PAIRVALE_RELEASE === 'true';
  const api = (env.PAIRVALE_API ?? '').replace(/\/+$/, '');
  if (release) {
    if (!api) throw new Error('A release build needs PAIRVALE_API.');
    const url = new URL(api);
    if (url.protocol === 'http:' && !loopback.test(url.hostname)) {
      throw new Error(`A release build refuses a plain http:// server address (${url.host}); use https://.`);
    }
  }
  return {
    api,
    pushAppId: env.PAIRVALE_PUSH_APP_ID ?? '5a0c1e4b-7d2f-4c8e-9b61-3f2a8d9e0c17',
    pushSenderId: env.PAIRVALE_PUSH_SENDER_ID ?? '481516234200',
    monitoringAppId: env.PAIRVALE_MONITORING_APP_ID ?? '8e1f04c2',
    supportAddress: env.PAIRVALE_SUPPORT_ADDRESS ?? 'support@pairvale.test',
    appVersion: '0.0.1',
    release,
    requestTimeoutMs: Number(env.PAIRVALE_REQUEST_TIMEOUT_MS ?? 30_000),
  };
}

/**
 * Ionic's index re-exports both page transitions, which would put the one of the other mode into
 * the start chunk; its nav loads the transition of its mode when it first animates. Marked free
 * of side effects, the transitions stay chunks of their own.
 */
const ionicTransitionsOnDemand: Plugin = {
  name: 'ionic-transitions-on-demand',
  transform(code, id) {
    if (!/@ionic\/core\/components\/p-[\w-]+\.js$/.test(id)) return null;
    return /export\{[^}]*\b(?:ios|md)TransitionAnimation\b/.test(code) ? { moduleSideEffects: false } : null;
  },
};

const outDir = path.resolve('dist');

/** Brotli and gzip copies of the built files, which the development server sends as they are. */
const precompressed: Plugin = {
  name: 'precompress',
  apply: 'build',
  // after the public files have been copied in, which happens once the bundle is written
  closeBundle: {
    order: 'post',
    sequential: true,
    async handler() {
      await precompress(outDir);
    },
  },
};

export default defineConfig(({ mode }) => ({
  plugins: [ionicTransitionsOnDemand, precompressed],
  // Relative asset paths: the installed app loads its pages from its own files.
  base: './',
  define: { __PAIRVALE_SETTINGS__: JSON.stringify(appSettings(mode)) },
  build: {
    target: 'es2022',
    outDir,
    sourcemap: true,
    chunkSizeWarningLimit: 800,
  },
  server: { port: 5173, strictPort: true },
}));
