/*
 * Turns a plan picture into PNG bytes in the browser. The logo and fonts are awaited first,
 * because the layout needs the logo's aspect and real text widths. One context then serves for
 * measuring and, once the canvas has its final size, for drawing in layout units, with the page
 * background first and the meals text clipped to its box.
 */
import { layoutPlanPicture, type PictureRenderer, type TextBlock } from './plan_picture';

// Browsers refuse canvases much above this many pixels (iOS Safari: 16.7 million).
const MAX_PIXELS = 16_000_000;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`Could not load ${src}`));
    img.src = src;
  });
}

function drawText(ctx: CanvasRenderingContext2D, b: TextBlock): void {
  ctx.font = b.font;
  // Half the spare line height goes above the text: 14px in a 20-unit line gives 3. This counts on
  // the baseline being 'top', as line.y is the top of the line box.
  const lead = (b.lineHeight - b.fontSize) / 2;
  for (const line of b.lines) ctx.fillText(line.text, line.x, line.y + lead);
}

function toPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) return reject(new Error('The picture could not be encoded'));
      blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}

/** Draws the picture on an off-screen canvas at the device's pixel ratio and encodes it as PNG. */
export const canvasPictureRenderer: PictureRenderer = {
  async render(picture, screen) {
    const [logo] = await Promise.all([loadImage(picture.logo), document.fonts?.ready]);
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    const measure = (text: string, font: string) => {
      ctx.font = font;
      return ctx.measureText(text).width;
    };
    const layout = layoutPlanPicture(picture, screen, logo.naturalWidth / logo.naturalHeight, measure);
    // At 390 x 844 a ratio of 3 needs about 2.96 million pixels, so it stands; a very tall layout
    // lowers it, even below 1.
    const ratio = Math.min(
      Math.max(screen.pixelRatio, 1),
      Math.sqrt(MAX_PIXELS / (layout.width * layout.height)),
    );
    // Resizing resets the context, so the drawing state is set after it.
    canvas.width = Math.round(layout.width * ratio);
    canvas.height = Math.round(layout.height * ratio);
    ctx.scale(ratio, ratio);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, layout.width, layout.height);
    ctx.drawImage(logo, layout.logo.x, layout.logo.y, layout.logo.width, layout.logo.height);
    ctx.fillStyle = '#000000';
    for (const r of layout.rules) ctx.fillRect(r.x, r.y, r.width, r.height);
    ctx.textBaseline = 'top';
    drawText(ctx, layout.title);
    drawText(ctx, layout.sentence);
    // Saved so that restore() can lift the clip again.
    ctx.save();
    const box = layout.meals.box;
    ctx.beginPath();
    ctx.rect(box.x, box.y, box.width, box.height);
    ctx.clip();
    drawText(ctx, layout.meals);
    ctx.restore();
    return toPng(canvas);
  },
};
