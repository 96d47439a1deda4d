import { defineConfig, type Plugin, type UserConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { firstScreen, precompress } from './scripts/first_screen.ts';
import { offlineShell } from './scripts/offline_shell.ts';
import { HASHED_CACHE, HASHED_FILE, NAMED_CACHE } from './src/platform/offline_files.ts';

// The app's version is the client package's, shown in the profile and given to the shells.
process.env.VITE_APP_VERSION ||= (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const backend = process.env.DEV_BACKEND ?? 'http://localhost:8080';
const proxied = [
  '/auth',
  '/rest',
  '/functions',
  '/chat',
  '/sms',
  '/ip',
  '/dev',
  '/images',
  '/en/',
  '/zh/',
  '/healthz',
  '/app-config.json',
];

/** In development the backend's public run-time settings are injected as the server would. */
function devSettings(): Plugin {
  return {
    name: 'morvane-dev-settings',
    apply: 'serve',
    async transformIndexHtml(html) {
      const settings = await fetch(`${backend}/app-config.json`)
        .then((r) => (r.ok ? r.json() : {}))
        .catch(() => ({}));
      const json = JSON.stringify(settings).replace(/</g, '\\u003c');
      return html.replace('<!--app-config-->', `<script>window.__APP_CONFIG__=${json}</script>`);
    },
  };
}

/**
 * The installable web app: its manifest, and a Workbox worker that stores the app shell when it
 * installs, and every other file the first time it is loaded, so a later start works with no network.
 * The page itself comes from the network while there is one (it carries the server's run-time
 * settings) and from the worker's store when not. A new worker waits until every window of the app is
 * closed, so an update is picked up on the next start, never in the middle of a conversation.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the page (below), and only in a browser: the shells carry their files already.
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Morvane AI',
      short_name: 'Morvane',
      description: 'Your pocket AI assistant: chat, pictures and meal plans.',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F1F1F1',
      theme_color: '#F1F1F1',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The manifest's icons are the browser's to fetch, not the worker's to store.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html}'],
      manifestTransforms: [offlineShell(fileURLToPath(new URL('./dist', import.meta.url)))],
      navigateFallback: null,
      // "/" is the page, which comes from the network first (below), not the stored index.html.
      directoryIndex: null,
      // The first visit's worker takes the page over at once, so what it loads later is stored too.
      clientsClaim: true,
      // Only Vite's own files carry a content hash; our pictures under /assets keep their names.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css)$/,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // App routes only: the worker never stands in for a path the server answers itself. (The
          // function is copied into the worker as source, so the pattern stays inline.)
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' &&
            !/^\/(auth|rest|functions|chat|sms|ip|dev|images|en|zh|healthz|app-config\.json|\.well-known)(\/|$)/.test(
              url.pathname,
            ),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'pages',
            networkTimeoutSeconds: 5,
            // Offline before any page was stored: the app page the worker stored when it was installed.
            plugins: [{ handlerDidError: async () => caches.match('/index.html', { ignoreSearch: true }) }],
          },
        },
        {
          urlPattern: HASHED_FILE,
          handler: 'CacheFirst',
          options: {
            cacheName: HASHED_CACHE,
            expiration: { maxEntries: 300, purgeOnQuotaError: true },
            // A module is asked for with an Origin header, the stored copy may have been fetched
            // without one; the name's hash already says it is the same file.
            matchOptions: { ignoreVary: true },
          },
        },
        {
          // Same-origin pictures and icons keep their names across versions: shown from the store,
          // brought up to date behind.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(assets|icons)\//.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: NAMED_CACHE,
            expiration: { maxEntries: 200, purgeOnQuotaError: true },
            matchOptions: { ignoreVary: true },
          },
        },
      ],
    },
  });
}

/** Registers the worker once the page has loaded, in a browser only (not in the Android or iOS shells). */
function registerWorker(): Plugin {
  return {
    name: 'morvane-register-worker',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'script',
        injectTo: 'head',
        children:
          "if('serviceWorker' in navigator&&!window.Capacitor?.isNativePlatform?.())" +
          "addEventListener('load',()=>navigator.serviceWorker.register('/sw.js'))",
      },
    ],
  };
}

const config: UserConfig = {
  // precompress comes last: it compresses what the others wrote, the worker included.
  plugins: [preact(), devSettings(), installableApp(), registerWorker(), firstScreen(), precompress()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 300,
    rollupOptions: {
      // Start-up imports the first screen's views on purpose, so they ship in its script.
      onLog(level, log, handler) {
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /\/(splash|home)_view\.tsx/.test(log.message))
          return;
        handler(level, log);
      },
    },
  },
  server: {
    host: true,
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
  },
};

export default defineConfig(({ command }) => {
  // A build is what users get, whoever starts it: under the test runner (NODE_ENV=test) Vite would
  // otherwise ship Preact's debug helpers, and `npm start` would serve that build.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return config;
});
