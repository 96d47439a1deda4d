import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

const backend = process.env.DEV_BACKEND ?? 'http://localhost:8080';
const proxied = ['/auth', '/rest', '/functions', '/chat', '/sms', '/ip', '/dev', '/storage', '/en', '/zh', '/health', '/images'];

export default defineConfig({
  plugins: [preact()],
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 300 },
  server: {
    host: true,
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
  },
});
