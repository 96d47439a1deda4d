#!/usr/bin/env node
// Entry point of `npm start`, `npm test`, `npm run dev` and `npm run bench`. It runs on whatever Node
// the machine has, installs what is missing, then hands over to an npm script, which runs on the
// Node 24 binary of the `node` devDependency (npm puts node_modules/.bin first on PATH).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = process.argv[2];
const rest = process.argv.slice(3);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function installNeeded() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || !existsSync(join(root, 'node_modules', '.bin', 'node'))) return true;
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (installNeeded()) {
  console.log('Installing dependencies (first run or changed lock file)...');
  run([
    existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install',
    '--no-audit',
    '--no-fund',
    '--loglevel=error',
  ]);
}
if (!target) process.exit(0);
run(['run', '--silent', target, ...(rest.length ? ['--', ...rest] : [])]);
