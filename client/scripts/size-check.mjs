// Holds the JavaScript budget of the production build (gzip): the first screen (start screen to the
// home screen's first tab) at most 90 kB, and each later route at most 60 kB more.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const FIRST_SCREEN_LIMIT = 90 * 1024;
const ROUTE_LIMIT = 60 * 1024;
// Views drawn before the first screen shows; start-up loads them before rendering.
const FIRST_SCREEN_VIEWS = [
  'src/app/modules/splash/views/splash_view.tsx',
  'src/app/modules/home/views/home_view.tsx',
];

const gz = new Map();
const size = (file) => {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  return gz.get(file);
};

/** Every JS file a chunk needs at once (its static imports, recursively). */
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(chunk.file)) return seen;
  seen.add(chunk.file);
  for (const imp of chunk.imports ?? []) closure(imp, seen);
  return seen;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const first = closure(entryKey);
for (const v of FIRST_SCREEN_VIEWS) if (manifest[v]) closure(v, first);
// Loaded during start-up as well: the preferences store's web implementation, and the translation
// tables and template texts of the language in force (counted for the language with the most).
for (const key of Object.keys(manifest))
  if (key.includes('@capacitor/preferences/dist/esm/web')) closure(key, first);
const tableGroups = {};
for (const key of Object.keys(manifest)) {
  const m = /(?:generated\/locales|home\/data\/template_texts)\/([a-z]+)_[A-Z]+\.ts$/.exec(key);
  if (m) (tableGroups[m[1]] ??= []).push(key);
}
const groupSize = (keys) => keys.reduce((n, k) => n + size(manifest[k].file), 0);
const widest = Object.values(tableGroups).sort((a, b) => groupSize(b) - groupSize(a))[0] ?? [];
for (const key of widest) closure(key, first);
const total = (files) => [...files].reduce((n, f) => n + (f.endsWith('.js') ? size(f) : 0), 0);
const firstSize = total(first);
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log(`first screen: ${kb(firstSize)} of JavaScript (gzip), budget ${kb(FIRST_SCREEN_LIMIT)}`);
let failed = firstSize > FIRST_SCREEN_LIMIT;

for (const key of Object.keys(manifest)) {
  if (
    !manifest[key].isDynamicEntry ||
    FIRST_SCREEN_VIEWS.includes(key) ||
    key.includes('generated/locales/') ||
    key.includes('/template_texts/')
  )
    continue;
  const extra = new Set([...closure(key)].filter((f) => !first.has(f)));
  const n = total(extra);
  if (n > ROUTE_LIMIT) {
    console.error(`route chunk ${key}: ${kb(n)} beyond the first screen, budget ${kb(ROUTE_LIMIT)}`);
    failed = true;
  }
}
// A development build (Vite run with NODE_ENV other than production) carries Preact's debug checks.
const debug = [...first].find((f) => readFileSync(join(dist, f), 'utf8').includes('passed to createElement'));
if (debug) {
  console.error(`${debug} holds Preact's debug helpers: not a production build`);
  failed = true;
}
if (failed) {
  console.error('build check failed');
  process.exit(1);
}
