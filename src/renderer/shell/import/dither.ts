// Quantising a picture onto its colours: the nearest colour alone, error diffusion (serpentine
// Floyd–Steinberg) or ordered dithering (a 4 × 4 Bayer matrix), all in the luma-weighted colour distance
// and all deterministic. Pure and DOM-free.
import { colorDistance, type RGB } from './colours';

export type Dither = 'none' | 'diffusion' | 'ordered';

/** The ways, each with the id of its name in the language catalogues. */
export const DITHERS: ReadonlyArray<{ value: Dither; textId: string }> = [
  { value: 'none', textId: 'shell.import.dither.none' },
  { value: 'diffusion', textId: 'shell.import.dither.diffusion' },
  { value: 'ordered', textId: 'shell.import.dither.ordered' },
];

export function readDither(v: unknown): Dither {
  return v === 'diffusion' || v === 'ordered' ? v : 'none';
}

/** The classic 4 × 4 Bayer matrix: thresholds 0 … 15, each neighbour as far from the last as it can be. */
export const BAYER4: readonly (readonly number[])[] = [
  [0, 8, 2, 10],
  [12, 4, 14, 6],
  [3, 11, 1, 9],
  [15, 7, 13, 5],
];

/** The usable centre nearest to (r, g, b); equal distances go to the lower index. */
function nearestUsable(centres: readonly RGB[], usable: readonly boolean[] | null, r: number, g: number, b: number): number {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < centres.length; i++) {
    if (usable && !usable[i]) continue;
    const c = centres[i];
    const d = colorDistance(r, g, b, c[0], c[1], c[2]);
    if (d < bestD || best < 0) {
      bestD = d;
      best = i;
    }
  }
  return best < 0 ? 0 : best;
}

/**
 * The centre index of each of the w × h pixels (flat RGBA, top line first, alpha ignored).
 * `usable[i]` false keeps centre i out of the result; without it every centre may be taken.
 */
export function quantize(
  rgba: ArrayLike<number>,
  w: number,
  h: number,
  centres: readonly RGB[],
  dither: Dither = 'none',
  usable: readonly boolean[] | null = null,
): Uint8Array {
  if (dither === 'diffusion') return diffuse(rgba, w, h, centres, usable);
  if (dither === 'ordered') return ordered(rgba, w, h, centres, usable);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = nearestUsable(centres, usable, rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]);
  return out;
}

/**
 * Floyd–Steinberg error diffusion, serpentine: even lines (from the top) run left to right, odd lines right
 * to left with the weights mirrored, so the error never piles up along one diagonal. A pixel's value with the
 * error it received is held within 0 … 255 before its colour is chosen: past a saturated colour the error
 * would only keep growing.
 */
function diffuse(rgba: ArrayLike<number>, w: number, h: number, centres: readonly RGB[], usable: readonly boolean[] | null): Uint8Array {
  const out = new Uint8Array(w * h);
  // Two lines of error, the current one and the next, three channels each.
  let cur = new Float64Array(w * 3);
  let next = new Float64Array(w * 3);
  const spread = (line: Float64Array, x: number, e0: number, e1: number, e2: number, f: number): void => {
    if (x < 0 || x >= w) return;
    line[x * 3] += e0 * f;
    line[x * 3 + 1] += e1 * f;
    line[x * 3 + 2] += e2 * f;
  };
  for (let y = 0; y < h; y++) {
    const ltr = (y & 1) === 0;
    const d = ltr ? 1 : -1;
    for (let n = 0; n < w; n++) {
      const x = ltr ? n : w - 1 - n;
      const i = y * w + x;
      const r = clamp255(rgba[i * 4] + cur[x * 3]);
      const g = clamp255(rgba[i * 4 + 1] + cur[x * 3 + 1]);
      const b = clamp255(rgba[i * 4 + 2] + cur[x * 3 + 2]);
      const j = nearestUsable(centres, usable, r, g, b);
      out[i] = j;
      const c = centres[j];
      const e0 = r - c[0];
      const e1 = g - c[1];
      const e2 = b - c[2];
      spread(cur, x + d, e0, e1, e2, 7 / 16);
      spread(next, x - d, e0, e1, e2, 3 / 16);
      spread(next, x, e0, e1, e2, 5 / 16);
      spread(next, x + d, e0, e1, e2, 1 / 16);
    }
    const t = cur;
    cur = next;
    next = t;
    next.fill(0);
  }
  return out;
}

function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * Ordered dithering for any set of colours: each pixel lies between its nearest colour a and the nearest
 * other colour b; t is how far along the way from a to b it lies (0 at a, ½ where both are as near, in the
 * same weighted distance), and the pixel takes b where t passes the cell's Bayer threshold, so a share t of
 * the cells of an even area take b. A pixel on a colour (t = 0) always keeps it.
 */
function ordered(rgba: ArrayLike<number>, w: number, h: number, centres: readonly RGB[], usable: readonly boolean[] | null): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = BAYER4[y & 3];
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const r = rgba[i * 4];
      const g = rgba[i * 4 + 1];
      const b = rgba[i * 4 + 2];
      const a = nearestUsable(centres, usable, r, g, b);
      const ca = centres[a];
      // The nearest usable colour that differs from a (copies of a are no second colour).
      let o = -1;
      let oD = Infinity;
      for (let k = 0; k < centres.length; k++) {
        if ((usable && !usable[k]) || k === a) continue;
        const c = centres[k];
        if (colorDistance(c[0], c[1], c[2], ca[0], ca[1], ca[2]) === 0) continue;
        const dk = colorDistance(r, g, b, c[0], c[1], c[2]);
        if (dk < oD) {
          oD = dk;
          o = k;
        }
      }
      let pick = a;
      if (o >= 0) {
        const cb = centres[o];
        const ab0 = cb[0] - ca[0];
        const ab1 = cb[1] - ca[1];
        const ab2 = cb[2] - ca[2];
        const along = 0.3 * (r - ca[0]) * ab0 + 0.59 * (g - ca[1]) * ab1 + 0.11 * (b - ca[2]) * ab2;
        const t = along / colorDistance(cb[0], cb[1], cb[2], ca[0], ca[1], ca[2]);
        if (t > (row[x & 3] + 0.5) / 16) pick = o;
      }
      out[i] = pick;
    }
  }
  return out;
}
