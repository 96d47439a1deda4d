import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Set-up hooks start servers and wait until each is ready (listening, migrated); on a loaded machine
// that takes minutes, so this cap only ends a set-up that hangs.
const SERVER_SETUP_TIMEOUT = 10 * 60_000;

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: 'client',
          root: './client',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          // A few start a test server of their own in their set-up.
          hookTimeout: SERVER_SETUP_TIMEOUT,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          // Several tests start servers or whole server processes of their own (each on its own
          // PGlite) and wait for them to answer; the whole suite at once loads the machine enough
          // that such a test took over 30 s.
          testTimeout: 120_000,
          hookTimeout: SERVER_SETUP_TIMEOUT,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './client',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['./e2e/global_setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: SERVER_SETUP_TIMEOUT,
        },
      },
    ],
  },
});
