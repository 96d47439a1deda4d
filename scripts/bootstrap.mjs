#!/usr/bin/env node
// Entry point of `npm start`, `npm test`, `npm run dev` and `npm run bench`. It runs on whatever Node
// the machine has, installs what is missing, then hands over to an npm script, which runs on the
// Node 24 binary of the `node` devDependency (npm puts node_modules/.bin first on PATH).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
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

/** The web app is built only when its sources changed since the last build. */
function buildIfChanged() {
  const stamp = join(root, 'node_modules', '.cache', 'morvane-web-build');
  const built = existsSync(join(root, 'client', 'dist', 'index.html'));
  const now = sourcesFingerprint();
  if (built && existsSync(stamp) && readFileSync(stamp, 'utf8') === now) {
    console.log('The web app is up to date with its sources: not rebuilt.');
    return;
  }
  run(['run', '--silent', 'build', '-w', 'client']);
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, now);
}

/**
 * `npm start`: the server runs as this process's only child, on the project's Node 24 with the
 * TypeScript loader inside it. Through npm scripts it sat under two more npm processes and the
 * loader's own launcher, about 190 MiB that a small host needs for the server.
 */
function startServerProcess() {
  const bin = join(root, 'node_modules', '.bin');
  const child = spawn(join(bin, 'node'), ['--import', 'tsx', 'src/main.ts', ...rest], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
  });
  // A stop asked of this process (a service manager's SIGTERM, Ctrl-C) is the server's to carry out.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (target === '--build-if-changed') {
  buildIfChanged();
  process.exit(0);
}
if (target === 'start:app' && process.platform !== 'win32') {
  buildIfChanged();
  startServerProcess();
} else if (target) run(['run', '--silent', target, ...(rest.length ? ['--', ...rest] : [])]);
