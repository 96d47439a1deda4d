// Draws the shells' icons and splash screens, and the web app's icons, from our emblem
// (public/assets/logo.svg). Run by hand when the emblem changes (`npm run assets -w client`); the
// results are committed, so a build never needs this step.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const client = join(dirname(fileURLToPath(import.meta.url)), '..');
const emblem = readFileSync(join(client, 'public/assets/logo.svg'), 'utf8');
// The emblem without its rounded green tile: the mark alone, for adaptive-icon foregrounds.
const mark = emblem.replace(/<rect[^>]*\/>/g, '');
const tile = emblem.replace(/<path[^>]*\/>/g, '').replace(/rx="28"/g, 'rx="0"');
const LIGHT_BG = '#F1F1F1';
const DARK_BG = '#111111';

/** The SVG drawn at `size` pixels square. */
const raster = (svg, size) => sharp(Buffer.from(svg), { density: (72 * size) / 128 }).resize(size, size);

/** `inner` centred on a `size` square of `background` (transparent when undefined). */
async function centred(svg, inner, size, background) {
  const content = await raster(svg, inner).png().toBuffer();
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: content, gravity: 'centre' }])
    .png();
}

const src = mkdtempSync(join(tmpdir(), 'morvane-assets-'));
try {
  // Full-bleed tile for iOS and legacy Android icons (the platforms round the corners themselves).
  await sharp(Buffer.from(emblem.replace(/rx="28"/g, 'rx="0"')), { density: 576 })
    .resize(1024, 1024)
    .png()
    .toFile(join(src, 'icon-only.png'));
  // Adaptive icon: the tool insets both layers to the visible area, so the mark keeps the emblem's scale.
  await raster(mark, 1024).png().toFile(join(src, 'icon-foreground.png'));
  await raster(tile, 1024).png().toFile(join(src, 'icon-background.png'));
  // Splash: the emblem at the centre of the page colour of each theme.
  await (await centred(emblem, 512, 2732, LIGHT_BG)).toFile(join(src, 'splash.png'));
  await (await centred(emblem, 512, 2732, DARK_BG)).toFile(join(src, 'splash-dark.png'));
  // The tool resolves its asset folder against the project, so it is handed a relative path.
  execFileSync(
    'npx',
    ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', relative(client, src)],
    {
      cwd: client,
      stdio: 'inherit',
    },
  );

  // The template's own splash pictures, no longer listed in the asset catalogue.
  const splashSet = join(client, 'ios/App/App/Assets.xcassets/Splash.imageset');
  for (const f of readdirSync(splashSet)) if (f.startsWith('splash-2732')) rmSync(join(splashSet, f));
  // Flat colours: palette PNGs are a fraction of the size and look the same.
  for (const dir of ['android/app/src/main/res', 'ios/App/App/Assets.xcassets']) {
    for (const f of readdirSync(join(client, dir), { recursive: true, encoding: 'utf8' })) {
      if (!f.endsWith('.png')) continue;
      const file = join(client, dir, f);
      writeFileSync(
        file,
        await sharp(readFileSync(file)).png({ palette: true, compressionLevel: 9 }).toBuffer(),
      );
    }
  }

  // Web app icons: the emblem as is, and a maskable one with the mark in the safe circle.
  const icons = join(client, 'public/icons');
  mkdirSync(icons, { recursive: true });
  for (const size of [192, 512])
    await raster(emblem, size)
      .png()
      .toFile(join(icons, `icon-${size}.png`));
  const maskMark = await raster(mark, 320).png().toBuffer();
  await raster(tile, 512)
    .composite([{ input: maskMark, gravity: 'centre' }])
    .png()
    .toFile(join(icons, 'icon-maskable-512.png'));
  await raster(emblem.replace(/rx="28"/g, 'rx="0"'), 180)
    .png()
    .toFile(join(icons, 'apple-touch-icon.png'));
} finally {
  rmSync(src, { recursive: true, force: true });
}
