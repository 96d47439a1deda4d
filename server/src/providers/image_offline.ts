/*
 * Draws abstract PNGs from a SHA-256 digest of the prompt, without any network call. For each
 * picture, generate calls paint, which takes its colours and disc positions from seedBytes, fills
 * one RGB buffer from back to front (gradient, discs, label band, letters) and hands it to
 * encodePng. Nothing is kept between calls, so the same prompt and index give the same pixels.
 */
import { createHash } from 'node:crypto';
import type { ImageModel } from '../context.ts';
import { encodePng } from './png.ts';

const SIZE = 384;

// 5×7 glyphs for the label, one string per row.
const GLYPHS: Record<string, string[]> = {
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};
const LABEL = 'OFFLINE DEMO';

type Rgb = [number, number, number];

/** Deterministic bytes from the prompt and the picture's index. */
function seedBytes(prompt: string, index: number): Buffer {
  // The NUL keeps index and prompt apart: without it, index 1 with prompt "1a" would hash like
  // index 11 with prompt "a".
  return createHash('sha256').update(`${index}\0${prompt}`).digest();
}

function paint(prompt: string, index: number): Buffer {
  const seed = seedBytes(prompt, index);
  const px = new Uint8Array(SIZE * SIZE * 3);
  const from: Rgb = [seed[0], seed[1], seed[2]];
  const to: Rgb = [seed[3], seed[4], seed[5]];
  const set = (x: number, y: number, c: Rgb) => {
    // No bounds check here: an x of 384 would land on the first pixel of the next row, so callers
    // must clamp their ranges.
    const i = (y * SIZE + x) * 3;
    px[i] = c[0];
    px[i + 1] = c[1];
    px[i + 2] = c[2];
  };
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * SIZE);
      set(x, y, [0, 1, 2].map((k) => Math.round(from[k] + (to[k] - from[k]) * t)) as Rgb);
    }
  }
  // A few discs whose places, sizes and colours come from the prompt.
  for (let d = 0; d < 4; d++) {
    // Six digest bytes per disc: d = 0 takes 6 to 11 and d = 3 takes 24 to 29. SHA-256 gives 32
    // bytes, so a fifth disc would run past the end.
    const b = seed.subarray(6 + d * 6, 12 + d * 6);
    const cx = (b[0] / 255) * SIZE;
    const cy = (b[1] / 255) * SIZE * 0.8;
    const r = 24 + (b[2] / 255) * 80;
    const colour: Rgb = [b[3], b[4], b[5]];
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(SIZE, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(SIZE, Math.ceil(cx + r)); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) set(x, y, colour);
      }
    }
  }
  // The label on a dark band, so nobody mistakes these for generated art.
  const scale = 4;
  // 28 rows of glyph with a margin of 12 above and below make 52, so the band starts at row 332.
  const bandTop = SIZE - 7 * scale - 24;
  for (let y = bandTop; y < SIZE; y++) for (let x = 0; x < SIZE; x++) set(x, y, [24, 24, 24]);
  // Each letter takes five columns and a gap, less the gap after the last one: 12 × 24 − 4 = 284
  // pixels, so left starts at 50.
  const textWidth = LABEL.length * 6 * scale - scale;
  let left = Math.floor((SIZE - textWidth) / 2);
  for (const ch of LABEL) {
    const rows = GLYPHS[ch];
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        if (rows[gy][gx] !== '1') continue;
        for (let sy = 0; sy < scale; sy++) {
          for (let sx = 0; sx < scale; sx++)
            set(left + gx * scale + sx, bandTop + 12 + gy * scale + sy, [255, 255, 255]);
        }
      }
    }
    left += 6 * scale;
  }
  return encodePng(SIZE, SIZE, px);
}

/** Offline pictures: a few abstract PNGs made from the prompt, each marked "OFFLINE DEMO". */
export function offlineImageModel(count: number): ImageModel {
  return {
    async generate(prompt, signal) {
      const out: Array<{ bytes: Uint8Array; contentType: string }> = [];
      for (let i = 0; i < count; i++) {
        if (signal?.aborted) throw signal.reason;
        out.push({ bytes: paint(prompt, i), contentType: 'image/png' });
      }
      return out;
    },
  };
}
