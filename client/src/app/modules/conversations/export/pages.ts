/*
 * Lays a conversation out as chat bubbles on phone-sized pages and returns each page as PNG bytes.
 * Messages are first wrapped into lines, then the lines are dealt out to pages as segments with a
 * fixed top, and only then is anything painted, because the footer needs the total number of
 * pages. One canvas context serves both measuring and painting, so code that depends on the font
 * sets it first. The heights counted while paging must agree with those used in painting, or
 * bubbles would overlap or run into the footer.
 */
import type { Conversation, LocalMessage } from '../../../data/models/local_message';
import { humanUser } from '../../home/models/chat_message';

export interface PageLabels {
  you: string;
  assistant: string;
  untitled: string;
  /** "Page {page} of {pages}". */
  page: string;
}

/** One page: a phone screen in CSS pixels, drawn at three device pixels each, so text stays sharp. */
export const PAGE = { width: 390, height: 844, scale: 3 } as const;

const PAD = 16;
const BUBBLE_MAX = 300;
const BUBBLE_PAD_X = 12;
const BUBBLE_PAD_Y = 8;
const GAP = 10;
const FOOTER = 36;
const TEXT = { font: '16px system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif', line: 22 };
const MONO = { font: '13px ui-monospace, "SF Mono", Menlo, Consolas, "Noto Sans Mono", monospace', line: 18 };
const LABEL = { font: '600 12px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif', line: 18 };
const TITLE = { font: '700 20px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif', line: 26 };
const MUTED = { font: '13px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif', line: 18 };

interface Line {
  text: string;
  mono: boolean;
}

/**
 * A whole message after wrapping, before it is known which pages it falls on.
 */
interface Block {
  mine: boolean;
  label: string;
  lines: Line[];
}

interface Segment {
  block: Block;
  lines: Line[];
  /** The first segment of its message carries the author line. */
  first: boolean;
  /**
   * Top edge of the bubble on its page, in CSS pixels.
   */
  y: number;
}

// A word of Latin text, or one CJK character (they break anywhere), or white space.
const PIECES =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]|[^\s\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+|\s+/gu;

/**
 * Fills lines greedily, piece by piece, measuring in the same face the text is later drawn in.
 * Empty text still gives one empty line, so a blank line in a message keeps its height.
 */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number, mono: boolean): Line[] {
  ctx.font = mono ? MONO.font : TEXT.font;
  const out: Line[] = [];
  let line = '';
  const push = () => {
    out.push({ text: line.trimEnd(), mono });
    line = '';
  };
  for (const piece of text.match(PIECES) ?? []) {
    if (ctx.measureText(line + piece).width <= width) {
      line += piece;
      continue;
    }
    if (line.trim()) push();
    // White space that overflows is dropped, so the next line does not begin with it.
    if (/^\s+$/.test(piece)) continue;
    // A word wider than the line is cut where it overflows.
    let rest = piece;
    while (ctx.measureText(rest).width > width) {
      let n = rest.length - 1;
      while (n > 1 && ctx.measureText(rest.slice(0, n)).width > width) n--;
      line = rest.slice(0, n);
      push();
      rest = rest.slice(n);
    }
    // The uncut remainder opens the next line, and later pieces may still join it.
    line = rest;
  }
  if (line.trim() || out.length === 0) push();
  return out;
}

/** A reply's Markdown as lines to draw: code blocks in a fixed-width face, marks of emphasis gone. */
function textLines(ctx: CanvasRenderingContext2D, row: LocalMessage, mine: boolean, width: number): Line[] {
  if (row.isImage >= 2) return wrap(ctx, row.text, width, true);
  const out: Line[] = [];
  let code = false;
  for (const raw of row.text.trimEnd().split('\n')) {
    // A fence line switches code mode and is not drawn itself. Prompts skip this, so backticks the
    // user typed stay visible.
    if (!mine && /^\s*```/.test(raw)) {
      code = !code;
      continue;
    }
    // Code and prompts are drawn as typed; elsewhere in a reply '## A **b**' becomes 'A b'.
    const line = code || mine ? raw : raw.replace(/^#{1,6}\s+/, '').replace(/(\*\*|__|`)/g, '');
    out.push(...wrap(ctx, line, width, code));
  }
  return out;
}

const lineHeight = (l: Line) => (l.mono ? MONO.line : TEXT.line);

/** Draws the conversation on as many pages as it needs; resolves with each page as a PNG. */
export async function renderPages(
  conversation: Conversation,
  rows: readonly LocalMessage[],
  labels: PageLabels,
  locale?: string,
): Promise<Uint8Array[]> {
  const canvas = document.createElement('canvas');
  canvas.width = PAGE.width * PAGE.scale;
  canvas.height = PAGE.height * PAGE.scale;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing surface');
  // Text width inside the widest bubble: 300 - 2 * 12 = 276.
  const inner = BUBBLE_MAX - 2 * BUBBLE_PAD_X;
  const blocks: Block[] = rows.map((row) => {
    const mine = row.author === humanUser.id;
    const time = new Date(row.createdAt).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
    return {
      mine,
      label: `${mine ? labels.you : labels.assistant} · ${time}`,
      lines: textLines(ctx, row, mine, inner),
    };
  });

  // Pages of segments: a message that does not fit goes on in a bubble of its own on the next page.
  const title = conversation.title || labels.untitled;
  ctx.font = TITLE.font;
  const titleLines = wrap(ctx, title, PAGE.width - 2 * PAD, false).slice(0, 2);
  // Where the first bubble starts: below the title lines, the date line and a gap. With a one-line
  // title that is 16 + 26 + 18 + 10 = 70; later pages start at PAD.
  const top = PAD + titleLines.length * TITLE.line + MUTED.line + GAP;
  const bottom = PAGE.height - FOOTER;
  const pages: Segment[][] = [[]];
  let y = top;
  for (const block of blocks) {
    let at = 0;
    let first = true;
    // Each turn places as many of the remaining lines as fit on the current page. On a fresh page
    // y is 16 and bottom is 808, so a first segment (padding 16, label 18) holds 34 text lines of
    // 22, and a continuation without the label holds 35.
    while (at < block.lines.length) {
      const head = first ? LABEL.line : 0;
      let h = 2 * BUBBLE_PAD_Y + head;
      let n = 0;
      while (at + n < block.lines.length && y + h + lineHeight(block.lines[at + n]) <= bottom) {
        h += lineHeight(block.lines[at + n]);
        n++;
      }
      // No line fits under the last bubble, so a new page opens and the same lines are tried
      // again. 'first' is left alone, so the author line moves along with its message.
      if (n === 0) {
        pages.push([]);
        y = PAD;
        continue;
      }
      pages[pages.length - 1].push({ block, lines: block.lines.slice(at, at + n), first, y });
      y += h + GAP;
      at += n;
      first = false;
    }
  }

  const out: Uint8Array[] = [];
  for (const [index, segments] of pages.entries()) {
    // Sets the scale outright instead of multiplying it, so it does not build up from page to
    // page. The fill below then covers what the previous page left on the shared canvas.
    ctx.setTransform(PAGE.scale, 0, 0, PAGE.scale, 0, 0);
    ctx.fillStyle = '#F1F1F1';
    ctx.fillRect(0, 0, PAGE.width, PAGE.height);
    ctx.textBaseline = 'top';
    if (index === 0) {
      ctx.fillStyle = '#000000';
      ctx.font = TITLE.font;
      titleLines.forEach((l, i) => ctx.fillText(l.text, PAD, PAD + i * TITLE.line));
      ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
      ctx.font = MUTED.font;
      ctx.fillText(
        new Date(conversation.lastMessageAt).toLocaleString(locale, {
          dateStyle: 'long',
          timeStyle: 'short',
        }),
        PAD,
        PAD + titleLines.length * TITLE.line,
      );
    }
    for (const s of segments) drawSegment(ctx, s);
    ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
    ctx.font = MUTED.font;
    ctx.textAlign = 'center';
    const footer = `Morvane · ${labels.page.replace('{page}', String(index + 1)).replace('{pages}', String(pages.length))}`;
    ctx.fillText(footer, PAGE.width / 2, PAGE.height - FOOTER + 10);
    // Back to left alignment, since the bubbles and title of the next page are placed by their
    // left edge.
    ctx.textAlign = 'left';
    out.push(await png(canvas));
  }
  return out;
}

/**
 * Paints one bubble, shrunk to its widest line or to the author line if that is wider. The height
 * repeats the sum made while paging, so a change to padding or line heights has to reach both
 * places.
 */
function drawSegment(ctx: CanvasRenderingContext2D, s: Segment): void {
  const { mine } = s.block;
  let width = 0;
  for (const l of s.lines) {
    ctx.font = l.mono ? MONO.font : TEXT.font;
    width = Math.max(width, ctx.measureText(l.text).width);
  }
  if (s.first) {
    ctx.font = LABEL.font;
    width = Math.max(width, ctx.measureText(s.block.label).width);
  }
  // A widest line of 100.4 gives 101 + 24 = 125; for the user's own bubble x is then 390 - 16 -
  // 125 = 249, which keeps the right margin.
  const w = Math.min(BUBBLE_MAX, Math.ceil(width) + 2 * BUBBLE_PAD_X);
  const h = 2 * BUBBLE_PAD_Y + (s.first ? LABEL.line : 0) + s.lines.reduce((n, l) => n + lineHeight(l), 0);
  const x = mine ? PAGE.width - PAD - w : PAD;
  ctx.fillStyle = mine ? '#3DB172' : '#FFFFFF';
  ctx.beginPath();
  ctx.roundRect(x, s.y, w, h, 14);
  ctx.fill();
  let y = s.y + BUBBLE_PAD_Y;
  if (s.first) {
    ctx.fillStyle = mine ? 'rgba(255, 255, 255, 0.85)' : 'rgba(0, 0, 0, 0.5)';
    ctx.font = LABEL.font;
    ctx.fillText(s.block.label, x + BUBBLE_PAD_X, y);
    y += LABEL.line;
  }
  for (const l of s.lines) {
    if (l.mono) {
      // The strip behind a code line reaches 4 pixels past the text on both sides and is a full
      // line high, so neighbouring code lines join into one block.
      ctx.fillStyle = mine ? 'rgba(0, 0, 0, 0.15)' : '#F2F2F2';
      ctx.fillRect(x + BUBBLE_PAD_X - 4, y, w - 2 * BUBBLE_PAD_X + 8, MONO.line);
    }
    ctx.fillStyle = mine ? '#FFFFFF' : '#000000';
    ctx.font = l.mono ? MONO.font : TEXT.font;
    ctx.fillText(l.text, x + BUBBLE_PAD_X, y + (l.mono ? 2 : 3));
    y += lineHeight(l);
  }
}

/**
 * Turns the callback of toBlob into a promise. A null blob, which the browser gives when it cannot
 * encode the canvas, becomes a rejection and so fails the whole export.
 */
function png(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => {
      if (!blob) return reject(new Error('The page could not be drawn'));
      blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png'),
  );
}
