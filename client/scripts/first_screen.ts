// Build steps for the first load on a slow network: the first screen's chunks and styles announced in
// the page itself (no request waits for the script that asks for it), the entry's small stylesheet
// inlined (no render-blocking round trip before the start screen paints), and brotli and gzip copies
// of every text file next to it, for the server to send as the browser accepts them.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/** Modules start-up imports before it draws: the start and home views, the web preferences store. */
const FIRST_SCREEN = [
  'src/app/modules/splash/views/splash_view.tsx',
  'src/app/modules/home/views/home_view.tsx',
  '@capacitor/preferences/dist/esm/web',
];
/** An entry stylesheet up to this size goes into the page rather than a separate request. */
const INLINE_CSS_LIMIT = 16 * 1024;
// Not the page: the server writes the run-time settings into it per request.
const COMPRESSIBLE = /\.(js|css|json|svg|ico|webmanifest|txt)$/;

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
}

/** The chunk files a chunk needs at once (itself and its static imports, recursively). */
function closure(bundle: OutputBundle, file: string, seen = new Set<string>()): Set<string> {
  const chunk = bundle[file];
  if (!chunk || chunk.type !== 'chunk' || seen.has(file)) return seen;
  seen.add(file);
  for (const imp of chunk.imports) closure(bundle, imp, seen);
  return seen;
}

const cssOf = (bundle: OutputBundle, files: Iterable<string>) =>
  [...files].flatMap((f) => [...((bundle[f] as OutputChunk | undefined)?.viteMetadata?.importedCss ?? [])]);

export function firstScreen(): Plugin {
  return {
    name: 'morvane-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const all = chunks(bundle);
        const entry = all.find((c) => c.isEntry);
        if (!entry) return html;
        const atOnce = closure(bundle, entry.fileName);
        const wanted = new Set<string>();
        for (const id of FIRST_SCREEN) {
          const chunk = all.find((c) => c.facadeModuleId?.replace(/\\/g, '/').includes(id));
          if (chunk) closure(bundle, chunk.fileName, wanted);
        }
        for (const f of atOnce) wanted.delete(f);
        const tags: HtmlTagDescriptor[] = [...wanted].map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` },
          injectTo: 'head',
        }));
        for (const css of new Set(cssOf(bundle, wanted)))
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${css}` },
            injectTo: 'head',
          });

        // The tables and template texts of the language the app will start in (the stored choice,
        // else the device's), picked in the page from the chunks of each language.
        const tables: Record<string, string[]> = {};
        for (const c of all) {
          const m = /(?:generated\/locales|home\/data\/template_texts)\/([a-z]+)_[A-Z]+\.ts$/.exec(
            c.facadeModuleId ?? '',
          );
          if (m)
            (tables[m[1]] ??= []).push(...[...closure(bundle, c.fileName)].filter((f) => !atOnce.has(f)));
        }
        tags.push({
          tag: 'script',
          injectTo: 'head',
          children:
            `(function(t){var k;try{k=JSON.parse(localStorage.getItem('CapacitorStorage.language'))}catch(e){}` +
            `var l=['','en','zh','ja','ko','es','de','pt','zh','fr'][k]||` +
            `(/^zh/i.test(navigator.language)?'zh':'en');(t[l]||[]).forEach(function(f){` +
            `var e=document.createElement('link');e.rel='modulepreload';e.crossOrigin='';e.href='/'+f;` +
            `document.head.appendChild(e)})})(${JSON.stringify(tables)})`,
        });

        // The entry's stylesheet, inlined when small.
        let out = html;
        for (const css of entry.viteMetadata?.importedCss ?? []) {
          const asset = bundle[css];
          if (asset?.type !== 'asset') continue;
          const text = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString();
          if (text.length > INLINE_CSS_LIMIT) continue;
          const link = new RegExp(
            `<link rel="stylesheet"[^>]*href="/${css.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`,
          );
          out = out.replace(link, () => `<style>${text.replace(/<\/style/gi, '<\\/style')}</style>`);
        }
        return { html: out, tags };
      },
    },
  };
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? walk(join(dir, d.name)) : [join(dir, d.name)],
  );
}

/** Writes `<file>.br` and `<file>.gz` beside each text file of the build where they are smaller. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'morvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || file.includes(`${join(outDir, '.vite')}`)) continue;
          const body = readFileSync(file);
          if (body.length < 512) continue;
          const br = brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          });
          const gz = gzipSync(body, { level: 9 });
          if (br.length < body.length) writeFileSync(`${file}.br`, br);
          if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}
