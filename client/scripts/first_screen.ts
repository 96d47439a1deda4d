// Build steps for the first load on a slow network: the home screen drawn by the page itself (made
// from the app's views at build time, in the user's language and theme, taken over by the app once
// it runs), the first screen's chunks and styles announced in the page (no request waits for the
// script that asks for it), the entry's small stylesheet inlined (no render-blocking round trip before
// the page paints), and brotli and gzip copies of every text file next to it, for the server to send
// as the browser accepts them.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { createServer, type HtmlTagDescriptor, type IndexHtmlTransformContext, type Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/** Modules start-up imports before it draws: the start and home views, the web preferences store. */
const FIRST_SCREEN = [
  'src/app/modules/splash/views/splash_view.tsx',
  'src/app/modules/home/views/home_view.tsx',
  '@capacitor/preferences/dist/esm/web',
];
/**
 * The chat, which a touch on the home screen opens: fetched beside the start-up code rather than after
 * it, but asked for after the language's tables, which start-up waits for (a browser opens six
 * connections to a server; what is asked for later waits for a free one).
 */
const AFTER_TABLES = ['src/app/modules/home/views/tabs/chat_tab.tsx'];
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

/** The home screen's markup by locale name (en_US, ja_JP, ...) and look (light, dark, darkOn). */
type Markups = Record<string, Record<string, string>>;

/** The home screen's markup for every locale and look, rendered by the app's own views in Node. */
async function homeMarkups(root: string): Promise<{ markups: Markups; fonts: Record<string, string> }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const m = (await server.ssrLoadModule(
      '/src/app/first_screen_markup.tsx',
    )) as typeof import('../src/app/first_screen_markup.tsx');
    const markups: Markups = {};
    const fonts: Record<string, string> = {};
    for (const [name, locale] of Object.entries(m.LOCALES)) {
      fonts[name] = m.fontOf(locale);
      for (const [look, l] of Object.entries(m.LOOKS)) {
        const html = await m.homeMarkup(locale, l);
        // The page's copy is not the route itself: tests and the app look for the live one.
        const section = /^<section class="route" data-route="\/home"[^>]*>/;
        if (!section.test(html)) throw new Error('the home screen no longer starts with its route');
        (markups[name] ??= {})[look] = html.replace(section, '<section class="route">');
      }
    }
    return { markups, fonts };
  } finally {
    await server.close();
  }
}

/**
 * The page's own home screen: chosen and drawn while the page is parsed, from the stored language
 * (else the device's) and theme, on a phone-sized window at the app's root address, in a browser
 * (the shells keep their settings where the page cannot read them). A touch on one of its buttons
 * before the app runs is kept (its place in the screen) for the app to replay once it took over.
 */
function homeScript(markups: Markups, fonts: Record<string, string>): string {
  return (
    `(function(v,f){var g=function(k){try{return JSON.parse(localStorage.getItem('CapacitorStorage.'+k))}catch(e){}};` +
    `if(window.Capacitor&&window.Capacitor.isNativePlatform&&window.Capacitor.isNativePlatform())return;` +
    `if(!/^\\/(index\\.html)?$/.test(location.pathname)||/[?&]link=/.test(location.search)||location.hash)return;` +
    `var w=innerWidth,h=innerHeight;if(w>h?Math.max(w,h)>=600:w>=600)return;` +
    `var k=g('language'),m=g('themeMode');` +
    `var s=['','en_US','zh_CN','ja_JP','ko_KR','es_ES','de_DE','pt_Br','zh_TW','fr_FR'][k],n,t;` +
    `if(s){n=s;t=s.replace('_','-')}else{` +
    `var p=(navigator.language||'en-US').replace(/_/g,'-').split('-').filter(Boolean),l=(p[0]||'').toLowerCase(),` +
    `r=p.slice(1).filter(function(x){return /^[A-Za-z]{2}$|^\\d{3}$/.test(x)})[0];r=r&&r.toUpperCase();` +
    `if(l==='en'){n='en_US';t=r?'en-'+r:'en'}else if(l==='zh'){n='zh_'+r;t='zh-'+r}else{n='en_US';t='en-US'}}` +
    `var d=m===2||(m!==1&&matchMedia('(prefers-color-scheme: dark)').matches);` +
    `var x=v[n]&&v[n][d?(m===2?'darkOn':'dark'):'light'],e=document.getElementById('first-screen');` +
    `if(!x||!e)return;var o=document.documentElement;o.lang=t;o.style.fontFamily=f[n];` +
    `o.style.colorScheme=d?'dark':'light';e.innerHTML=x;` +
    // The browser is idle while the app's script is on its way: the first date formatter of a page
    // (the locale's data) is made then, after the first frame, rather than on the chat's first draw.
    `requestAnimationFrame(function(){setTimeout(function(){try{new Intl.DateTimeFormat(t,{hour:'numeric',minute:'2-digit'}).format(0)}catch(z){}},0)});` +
    `e.addEventListener('click',function(c){var b=c.target.closest&&c.target.closest('button'),q=[];` +
    `for(var y=b;y&&y.parentElement&&y!==e;y=y.parentElement)q.unshift([].indexOf.call(y.parentElement.children,y));` +
    `if(b)window.__firstScreenTap=q},true)})(${JSON.stringify(markups).replace(/</g, '\\u003c')},${JSON.stringify(fonts)})`
  );
}

export function firstScreen(): Plugin {
  let root = '.';
  return {
    name: 'morvane-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const all = chunks(bundle);
        const entry = all.find((c) => c.isEntry);
        if (!entry) return html;
        const atOnce = closure(bundle, entry.fileName);
        // Each module's chunk: its own, else the one that holds it (the chat shares its chunk).
        const needs = (ids: readonly string[], skip: Set<string>) => {
          const files = new Set<string>();
          for (const id of ids) {
            const chunk =
              all.find((c) => c.facadeModuleId?.replace(/\\/g, '/').includes(id)) ??
              all.find((c) => c.moduleIds.some((m) => m.replace(/\\/g, '/').includes(id)));
            if (chunk) closure(bundle, chunk.fileName, files);
          }
          for (const f of skip) files.delete(f);
          return files;
        };
        const wanted = needs(FIRST_SCREEN, atOnce);
        const later = needs(AFTER_TABLES, new Set([...atOnce, ...wanted]));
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
        const laterCss = [...new Set(cssOf(bundle, later))].filter((f) => !cssOf(bundle, wanted).includes(f));
        tags.push({
          tag: 'script',
          injectTo: 'head',
          children:
            `(function(t,j,c){var k;try{k=JSON.parse(localStorage.getItem('CapacitorStorage.language'))}catch(e){}` +
            `var l=['','en','zh','ja','ko','es','de','pt','zh','fr'][k]||` +
            `(/^zh/i.test(navigator.language)?'zh':'en');var a=function(f,r){` +
            `var e=document.createElement('link');e.rel=r;if(r==='preload')e.as='style';e.crossOrigin='';` +
            `e.href='/'+f;document.head.appendChild(e)};` +
            `(t[l]||[]).concat(j).forEach(function(f){a(f,'modulepreload')});c.forEach(function(f){a(f,'preload')})})` +
            `(${JSON.stringify(tables)},${JSON.stringify([...later])},${JSON.stringify(laterCss)})`,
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
        const { markups, fonts } = await homeMarkups(root);
        if (!out.includes('<div id="first-screen"></div>'))
          throw new Error('index.html has no #first-screen');
        out = out.replace(
          '<div id="first-screen"></div>',
          () => `<div id="first-screen"></div><script>${homeScript(markups, fonts)}</script>`,
        );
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
