#!/usr/bin/env node
// Entry point of `npm start`, `npm test`, `npm run dev` and `npm run bench`. It runs on whatever Node
// the machine has, installs what is missing, then hands over to an npm script, which runs on the
// Node 24 binary of the `node` devDependency (npm puts node_modules/.bin first on PATH).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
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

/** What the web build is made from: every input file's path, size and time, and the VITE_ settings. */
function sourcesFingerprint() {
  const hash = createHash('sha256');
  const add = (path) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name));
      return;
    }
    hash.update(`${relative(root, path)}\0${info.size}\0${info.mtimeMs}\n`);
  };
  for (const p of [
    'src',
    'public',
    'scripts',
    'index.html',
    'vite.config.ts',
    'package.json',
    'tsconfig.json',
  ])
    add(join(root, 'client', p));
  add(join(root, 'package-lock.json'));
  for (const [k, v] of Object.entries(process.env).sort())
    if (k.startsWith('VITE_')) hash.update(`${k}=${v}\n`);
  return hash.digest('hex');
}

// `npm start`: the web app is built only when its sources changed since the last build.
if (target === '--build-if-changed') {
  const stamp = join(root, 'node_modules', '.cache', 'morvane-web-build');
  const built = existsSync(join(root, 'client', 'dist', 'index.html'));
  const now = sourcesFingerprint();
  if (built && existsSync(stamp) && readFileSync(stamp, 'utf8') === now) {
    console.log('The web app is up to date with its sources: not rebuilt.');
    process.exit(0);
  }
  run(['run', '--silent', 'build', '-w', 'client']);
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, now);
  process.exit(0);
}
if (!target) process.exit(0);
run(['run', '--silent', target, ...(rest.length ? ['--', ...rest] : [])]);
