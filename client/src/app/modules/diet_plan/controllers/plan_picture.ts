/**
 * The shared picture of a plan, laid out as plain numbers so the layout can be checked without a
 * canvas: white page, margin 16, logo 40 % of the screen width, black rules, title, sentence and the
 * meals text in a box 65 % of the screen height, spread over the height.
 */

/** What the picture shows. */
export interface PlanPicture {
  /** Address of the logo picture. */
  logo: string;
  title: string;
  sentence: string;
  meals: string;
}

/** Logical screen size; the picture is drawn at `pixelRatio` device pixels per unit. */
export interface PictureScreen {
  width: number;
  height: number;
  pixelRatio: number;
}

/** Renders a picture to PNG bytes (a canvas in the app, a fake in tests). */
export interface PictureRenderer {
  render(picture: PlanPicture, screen: PictureScreen): Promise<Uint8Array>;
}

/** Width of `text` drawn in the CSS `font`. */
export type Measure = (text: string, font: string) => number;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TextBlock {
  font: string;
  fontSize: number;
  lineHeight: number;
  /** `y` is the top of the line box. */
  lines: { text: string; x: number; y: number }[];
}

export interface PictureLayout {
  width: number;
  height: number;
  logo: Rect;
  rules: Rect[];
  title: TextBlock;
  sentence: TextBlock;
  meals: TextBlock & { box: Rect };
}

export const MARGIN = 16;
const RULE = 2;
const MIN_GAP = 8;
const LINE = 1.4;
export const FONT_FAMILY =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
const font = (weight: number, size: number) => `${weight} ${size}px ${FONT_FAMILY}`;
const MEALS_SIZE = 14;
const MEALS_MIN_SIZE = 9;

// Runs of these scripts may break between any two characters; other text breaks at white space.
const CJK = '\\u2e80-\\u9fff\\uac00-\\ud7af\\uf900-\\ufaff\\uff00-\\uffef';
const PIECES = new RegExp(`\\s+|[${CJK}]|[^\\s${CJK}]+`, 'gu');

/** Greedy line breaking of `text` into lines no wider than `maxWidth`; line feeds are kept. */
export function wrapText(text: string, maxWidth: number, fontText: string, measure: Measure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = '';
    const flush = () => {
      lines.push(line.trimEnd());
      line = '';
    };
    for (const piece of paragraph.match(PIECES) ?? []) {
      if (measure(line + piece, fontText) <= maxWidth) {
        line += piece;
        continue;
      }
      if (/^\s+$/.test(piece)) {
        flush();
        continue;
      }
      if (line.trim() !== '') flush();
      else line = '';
      // A word wider than the line is cut where it overflows.
      for (const ch of Array.from(piece)) {
        if (line !== '' && measure(line + ch, fontText) > maxWidth) flush();
        line += ch;
      }
    }
    flush();
  }
  return lines;
}

function block(
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  weight: number,
  size: number,
  measure: Measure,
): TextBlock {
  const f = font(weight, size);
  const lineHeight = Math.round(size * LINE);
  const lines = wrapText(text, maxWidth, f, measure).map((t, i) => ({ text: t, x, y: y + i * lineHeight }));
  return { font: f, fontSize: size, lineHeight, lines };
}

const blockHeight = (b: TextBlock) => b.lines.length * b.lineHeight;

/** The meals text at the largest size (down to a floor) that fits the box; still too long, it ends in "…". */
function mealsBlock(text: string, box: Rect, measure: Measure): TextBlock {
  for (let size = MEALS_SIZE; size >= MEALS_MIN_SIZE; size--) {
    const b = block(text, box.x, box.y, box.width, 400, size, measure);
    if (blockHeight(b) <= box.height || size === MEALS_MIN_SIZE) {
      const fit = Math.max(1, Math.floor(box.height / b.lineHeight));
      if (b.lines.length <= fit) return b;
      const kept = b.lines.slice(0, fit);
      const last = kept[fit - 1];
      let cut = last.text;
      while (cut !== '' && measure(`${cut}…`, b.font) > box.width)
        cut = Array.from(cut).slice(0, -1).join('');
      kept[fit - 1] = { ...last, text: `${cut.trimEnd()}…` };
      return { ...b, lines: kept };
    }
  }
  throw new Error('unreachable');
}

/** Places every part; `logoAspect` is the logo's width over its height. */
export function layoutPlanPicture(
  picture: PlanPicture,
  screen: PictureScreen,
  logoAspect: number,
  measure: Measure,
): PictureLayout {
  const width = screen.width;
  const inner = width - 2 * MARGIN;
  const logoWidth = width * 0.4;
  const logoHeight = logoAspect > 0 ? logoWidth / logoAspect : 0;
  const mealsHeight = screen.height * 0.65;

  // Heights first, then spread the free height between the parts.
  const probe = (text: string, weight: number, size: number) =>
    blockHeight(block(text, 0, 0, inner, weight, size, measure));
  const heights = [
    logoHeight,
    RULE,
    probe(picture.title, 600, 16),
    probe(picture.sentence, 700, 14),
    mealsHeight,
    RULE,
  ];
  const used = heights.reduce((a, b) => a + b, 0);
  const height = Math.max(screen.height, used + 2 * MARGIN + MIN_GAP * (heights.length - 1));
  const gap = (height - 2 * MARGIN - used) / (heights.length - 1);
  const tops: number[] = [];
  let y = MARGIN;
  for (const h of heights) {
    tops.push(y);
    y += h + gap;
  }

  const box = { x: MARGIN, y: tops[4], width: inner, height: mealsHeight };
  return {
    width,
    height,
    logo: { x: MARGIN, y: tops[0], width: logoWidth, height: logoHeight },
    rules: [
      { x: MARGIN, y: tops[1], width: inner, height: RULE },
      { x: MARGIN, y: tops[5], width: inner, height: RULE },
    ],
    title: block(picture.title, MARGIN, tops[2], inner, 600, 16, measure),
    sentence: block(picture.sentence, MARGIN, tops[3], inner, 700, 14, measure),
    meals: { ...mealsBlock(picture.meals, box, measure), box },
  };
}
