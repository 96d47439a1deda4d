// `npm test`: lint, typecheck, unit and integration tests, production build with its size budget,
// then the browser tests in Chromium. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

function step(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(r.status ?? 1);
  }
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Chromium from Debian packages for the browser tests...');
    step('apt-get update', 'apt-get', ['update', '-qq']);
    step('install chromium', 'apt-get', ['install', '-y', '-qq', 'chromium'], {
      DEBIAN_FRONTEND: 'noninteractive',
    });
    const now = findChromium();
    if (now) return now;
  }
  console.error(
    'The browser tests need Chromium. Install the Debian package "chromium" (sudo apt-get install chromium),\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}

const chromium = ensureChromium();
step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('typecheck (client)', 'npx', ['tsc', '-p', 'client', '--noEmit']);
step('typecheck (server)', 'npx', ['tsc', '-p', 'server', '--noEmit']);
// Through scripts/vitest.mjs, which runs again a file whose test process the runtime itself took down.
step('unit and integration tests', 'node', [
  'scripts/vitest.mjs',
  'run',
  '--project',
  'client',
  '--project',
  'server',
]);
step('production build', 'npm', ['run', 'build', '--silent']);
step('size budget', 'node', ['client/scripts/size-check.mjs']);
step('browser tests', 'npx', ['vitest', 'run', '--project', 'e2e'], { CHROMIUM_PATH: chromium });
console.log('\n✔ all checks passed');
