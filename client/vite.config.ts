import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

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

export default defineConfig({
  plugins: [preact(), devSettings()],
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, manifest: true, chunkSizeWarningLimit: 300 },
  server: {
    host: true,
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
  },
});
