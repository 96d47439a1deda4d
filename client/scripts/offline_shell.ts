// What the worker stores when it installs: only what a start with no network needs before anything
// else was loaded (the page, the start-up code and styles it names, and the chat's code, since an
// offline start shows the stored chat). Everything else (other screens, other languages, pictures)
// is stored at run time the first time it is loaded, so a first visit on a phone network does not
// download the whole app in the background.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  assets?: string[];
}
type ViteManifest = Record<string, ManifestChunk>;
interface Entry {
  url: string;
  revision: string | null;
  size: number;
}

/** Chunks an offline start needs beyond the page's own files, by the start of their file names. */
const OFFLINE_CHUNKS = [/^assets\/chat_tab-/];
/** Files the worker always stores, whatever the page names. */
const ALWAYS = ['index.html'];

/** The files the page names and the chunks above, with their static imports and styles. */
export function offlineShellFiles(outDir: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as ViteManifest;
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, { key, chunk }]));
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const wanted = new Set<string>(ALWAYS);
  const add = (file: string) => {
    if (wanted.has(file)) return;
    wanted.add(file);
    const found = byFile.get(file);
    if (!found) return;
    for (const css of found.chunk.css ?? []) wanted.add(css);
    for (const imp of found.chunk.imports ?? []) {
      const next = manifest[imp];
      if (next) add(next.file);
    }
  };
  // The page's scripts and styles; its icons are not needed to start.
  for (const [, path] of html.matchAll(/(?:src|href)="\/([^"?#]+\.(?:js|css))"/g)) add(path);
  for (const file of byFile.keys()) if (OFFLINE_CHUNKS.some((re) => re.test(file))) add(file);
  return wanted;
}

/** A Workbox manifest transform keeping only the offline shell's files. */
export function offlineShell(outDir: string) {
  return async (entries: Entry[]) => {
    const keep = offlineShellFiles(outDir);
    return { manifest: entries.filter((e) => keep.has(e.url.replace(/^\//, ''))), warnings: [] };
  };
}
