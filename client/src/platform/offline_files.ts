// The web app's offline copy beyond what the worker stores when it installs. The worker keeps only
// the shell (the page and the start-up code); every other file is stored the first time it is
// loaded, by the worker's routes once it controls the page and, for what was loaded before that, by
// `storeLoadedFiles` below. The worker's routes and this module use the same names.

/** Vite's own files: their names carry a content hash, so a stored copy never goes stale. */
export const HASHED_FILE = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css)$/;
/** Pictures, icons and other files that keep their names across versions. */
export const NAMED_FILE = /^\/(assets|icons)\//;
export const HASHED_CACHE = 'morvane-files';
export const NAMED_CACHE = 'morvane-pictures';

/**
 * Stores the same-origin files this page loaded before the worker controlled it (the first visit's
 * pictures, its language, the chat's code), so the next start without a network has them too.
 */
export async function storeLoadedFiles(): Promise<void> {
  if (typeof caches === 'undefined' || typeof performance === 'undefined') return;
  const hashed: string[] = [];
  const named: string[] = [];
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin !== location.origin) continue;
    if (HASHED_FILE.test(url.pathname)) hashed.push(url.pathname);
    else if (NAMED_FILE.test(url.pathname)) named.push(url.pathname);
  }
  await Promise.all([storeMissing(HASHED_CACHE, hashed), storeMissing(NAMED_CACHE, named)]);
}

async function storeMissing(name: string, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  const cache = await caches.open(name);
  // One by one and quietly: a file that fails now is stored by the worker when it is next loaded.
  await Promise.all(
    [...new Set(paths)].map(async (path) => {
      // Already stored, by the worker's install (the shell) or a route of its own.
      if (await caches.match(path, { ignoreVary: true })) return;
      const answer = await fetch(path).catch(() => undefined);
      if (answer?.ok) await cache.put(path, answer).catch(() => undefined);
    }),
  );
}
