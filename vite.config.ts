import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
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

/**
 * The service worker of the web build: it precaches the shell and every chunk, so that the app
 * starts without the network, and answers nothing else. The API, the token endpoint, the hub and
 * the pictures always go to the network. A new build waits until the app says "A new version
 * is ready" and the user reloads.
 */
const offlineShell = VitePWA({
  registerType: 'prompt',
  // registered by the app itself after the first page (src/app/service-worker.ts), never on the phone
  injectRegister: false,
  manifest: {
    name: 'Pairvale',
    short_name: 'Pairvale',
    description: 'Couples meet couples: swipe, match and chat.',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#e15814',
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
    // the pictures of the demo and the showcase are large and not needed to start
    globIgnores: ['assets/img/showcase/**', '**/*.map'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    navigateFallback: 'index.html',
    // a navigation to the server's own paths is never answered with the shell
    navigateFallbackDenylist: [/^\/api\//i, /^\/token/i, /^\/signalr/i, /^\/csp-report/, /^\/pictures?\//i],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // one script: no runtime loaded after the worker's first evaluation
    inlineWorkboxRuntime: true,
    clientsClaim: false,
    skipWaiting: false,
  },
});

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
  plugins: [ionicTransitionsOnDemand, offlineShell, precompressed],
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
