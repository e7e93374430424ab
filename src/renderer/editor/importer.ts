// Picture import: a raster picture becomes a stitch grid of a given width with at most k colours,
// either clustered (deterministic k-means, most frequent colour first) or mapped onto the palette.
// Decoding and resampling use the browser; the colour work below them is pure and runs in Node tests.

export type RGB = [number, number, number];

export interface ImportResult {
  width: number;
  height: number;
  /** width × height colour indices 1 … n, row-major, row 0 = the picture's bottom line. */
  cells: Uint8Array;
  /** "#rrggbb" per colour; entry i is colour i + 1. */
  palette: string[];
}

export interface PaletteEntry {
  hex: string;
}

/** The message every decoding failure carries. */
export const UNREADABLE = 'image illisible';

/** Clustering looks at no more than about this many pixels, whatever the picture's size. */
export const SAMPLE_MAX = 6000;
export const ROUNDS = 12;

// ---- pure colour work ----

/** Squared colour distance weighted by the luma weights. */
export function colorDistance(r1: number, g1: number, b1: number, r2: number, g2: number, b2: number): number {
  const dr = r1 - r2;
  const dg = g1 - g2;
  const db = b1 - b2;
  return 0.3 * dr * dr + 0.59 * dg * dg + 0.11 * db * db;
}

/** Index of the nearest centre; on equal distances the lower index wins. */
export function nearest(centres: readonly RGB[], r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < centres.length; i++) {
    const c = centres[i];
    const d = colorDistance(r, g, b, c[0], c[1], c[2]);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

export function rgbToHex(c: readonly number[]): string {
  const ch = (v: number): string => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return '#' + ch(c[0]) + ch(c[1]) + ch(c[2]);
}

function hexRgb(hex: string): RGB {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(hex).trim());
  const n = m ? parseInt(m[1], 16) : 0;
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * k colour centres of the pixels (flat channel values, `stride` per pixel: 3 for RGB, 4 for RGBA),
 * deterministic: regular sampling, farthest-point start, a fixed number of refinement rounds.
 * The centres are returned unrounded.
 */
export function kmeans(pixels: ArrayLike<number>, k: number, stride = 3): RGB[] {
  const count = Math.floor(pixels.length / stride);
  if (count === 0 || k < 1) return Array.from({ length: Math.max(0, k) }, () => [255, 255, 255] as RGB);

  const step = count <= SAMPLE_MAX ? 1 : Math.ceil(count / SAMPLE_MAX);
  const n = Math.ceil(count / step);
  const sample = new Float64Array(n * 3);
  for (let i = 0; i < n; i++) {
    const o = i * step * stride;
    sample[i * 3] = pixels[o];
    sample[i * 3 + 1] = pixels[o + 1];
    sample[i * 3 + 2] = pixels[o + 2];
  }

  // Farthest points: each new centre is the sample pixel farthest from the centres so far.
  // With fewer distinct colours than k, every distance is 0 and the first pixel repeats.
  const centres: RGB[] = [[sample[0], sample[1], sample[2]]];
  const dist = new Float64Array(n);
  for (let i = 0; i < n; i++) dist[i] = colorDistance(sample[i * 3], sample[i * 3 + 1], sample[i * 3 + 2], sample[0], sample[1], sample[2]);
  while (centres.length < k) {
    let best = 0;
    let bestD = -1;
    for (let i = 0; i < n; i++) {
      if (dist[i] > bestD) {
        bestD = dist[i];
        best = i;
      }
    }
    const c: RGB = [sample[best * 3], sample[best * 3 + 1], sample[best * 3 + 2]];
    centres.push(c);
    for (let i = 0; i < n; i++) {
      const d = colorDistance(sample[i * 3], sample[i * 3 + 1], sample[i * 3 + 2], c[0], c[1], c[2]);
      if (d < dist[i]) dist[i] = d;
    }
  }

  const sums = new Float64Array(k * 3);
  const counts = new Uint32Array(k);
  for (let round = 0; round < ROUNDS; round++) {
    sums.fill(0);
    counts.fill(0);
    for (let i = 0; i < n; i++) {
      const r = sample[i * 3];
      const g = sample[i * 3 + 1];
      const b = sample[i * 3 + 2];
      const j = nearest(centres, r, g, b);
      sums[j * 3] += r;
      sums[j * 3 + 1] += g;
      sums[j * 3 + 2] += b;
      counts[j]++;
    }
    for (let j = 0; j < k; j++) {
      // A centre that drew no pixel keeps its value.
      if (counts[j]) centres[j] = [sums[j * 3] / counts[j], sums[j * 3 + 1] / counts[j], sums[j * 3 + 2] / counts[j]];
    }
  }
  return centres;
}

/** RGBA pixels of a picture, top line first. */
export interface SourcePixels {
  data: ArrayLike<number>;
  width: number;
  height: number;
}

/**
 * The k colours of a picture: its k-means centres, where a centre that only stands for the soft edges
 * between two other colours (the anti-aliased rim of a line drawn in navy on white) is replaced by a
 * copy of the first centre, the way a picture with fewer than k colours gives copies. A centre counts as
 * such an edge when its colour lies between two other centres and nearly all of its pixels have both of
 * those colours within two pixels; a real colour between two others (pink beside red and white) fills
 * areas of its own and stays.
 */
export function pictureColours(source: SourcePixels, k: number): RGB[] {
  const { data, width: sw, height: sh } = source;
  const centres = kmeans(data, k, 4);
  const n = sw * sh;
  const label = new Uint8Array(n);
  const count = new Array<number>(centres.length).fill(0);
  for (let i = 0; i < n; i++) {
    label[i] = nearest(centres, data[i * 4], data[i * 4 + 1], data[i * 4 + 2]);
    count[label[i]]++;
  }
  const out = centres.slice();
  for (let c = 0; c < centres.length; c++) {
    if (!count[c]) continue;
    const pairs: Array<[number, number]> = [];
    for (let a = 0; a < centres.length; a++) {
      for (let b = a + 1; b < centres.length; b++) {
        if (a !== c && b !== c && count[a] && count[b] && between(centres[c], centres[a], centres[b])) pairs.push([a, b]);
      }
    }
    if (!pairs.length) continue;
    let edge = 0;
    for (let i = 0; i < n; i++) {
      if (label[i] !== c) continue;
      const x = i % sw;
      const y = (i - x) / sw;
      let seen = 0;
      for (let dy = -2; dy <= 2; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= sh) continue;
        for (let dx = -2; dx <= 2; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < sw) seen |= 1 << label[yy * sw + xx];
        }
      }
      if (pairs.some(([a, b]) => seen & (1 << a) && seen & (1 << b))) edge++;
    }
    if (edge >= EDGE_SHARE * count[c]) out[c] = centres[0] === centres[c] ? out[c] : ([...centres[0]] as RGB);
  }
  return out;
}

/** Share of a centre's pixels that must lie on the edge between two other colours for it to be an edge. */
const EDGE_SHARE = 0.8;

/** Whether colour c lies on the way from a to b (strictly between them, close to the straight line). */
function between(c: RGB, a: RGB, b: RGB): boolean {
  const ab = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const ac = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const len2 = ab[0] * ab[0] + ab[1] * ab[1] + ab[2] * ab[2];
  if (len2 < 1) return false;
  const t = (ab[0] * ac[0] + ab[1] * ac[1] + ab[2] * ac[2]) / len2;
  if (t <= 0.03 || t >= 0.97) return false;
  const off = [ac[0] - t * ab[0], ac[1] - t * ab[1], ac[2] - t * ab[2]];
  return off[0] * off[0] + off[1] * off[1] + off[2] * off[2] <= 0.02 * len2;
}

/**
 * Cells and palette from w × h RGBA pixels read top line first (alpha ignored). Without a palette the
 * colours are clustered and ordered by decreasing frequency over all pixels, so the most common one
 * becomes colour 1, the background; a given palette is used as it stands, never reordered.
 *
 * `source`: the picture itself, not resampled. Shrinking a picture blends neighbouring colours (navy
 * lines on white give a fringe of light blue), and those blends would win clusters or palette colours of
 * their own, colours that are nowhere in the picture. So the picture's colours are found in `source`
 * (`pictureColours`), and only those colours may appear in the cells; without it, in `rgba`.
 */
export function mapPixels(
  rgba: ArrayLike<number>,
  w: number,
  h: number,
  k: number,
  palette?: readonly PaletteEntry[] | null,
  source?: SourcePixels | null,
): ImportResult {
  const total = w * h;
  const own = source && source.width * source.height > 0 ? pictureColours(source, k) : null;
  let centres: RGB[];
  // Which centres a cell may take (all of them unless the picture's own colours say otherwise).
  let allowed: boolean[];
  if (palette && palette.length) {
    centres = palette.map((p) => hexRgb(p.hex));
    allowed = centres.map(() => !own);
    if (own) {
      // A palette colour is taken when it is the nearest to one of the picture's colours that the
      // resampled picture really shows.
      const shown = new Array<boolean>(own.length).fill(false);
      for (let i = 0; i < total; i++) shown[nearest(own, rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2])] = true;
      own.forEach((c, j) => {
        if (shown[j]) allowed[nearest(centres, c[0], c[1], c[2])] = true;
      });
    }
  } else {
    centres = own ?? kmeans(rgba, k, 4);
    const counts = new Array<number>(centres.length).fill(0);
    for (let i = 0; i < total; i++) counts[nearest(centres, rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2])]++;
    // Array.prototype.sort is stable, so equal counts keep their order.
    const order = centres.map((_, i) => i).sort((a, b) => counts[b] - counts[a]);
    centres = order.map((i) => centres[i]);
    allowed = centres.map(() => true);
  }
  // The nearest allowed centre; the same as `nearest` when every centre is allowed.
  const usable = centres.map((c, i) => (allowed[i] ? c : ([Infinity, Infinity, Infinity] as RGB)));
  const cells = new Uint8Array(total);
  for (let y = 0; y < h; y++) {
    const row = (h - 1 - y) * w;
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      cells[row + x] = 1 + nearest(usable, rgba[o], rgba[o + 1], rgba[o + 2]);
    }
  }
  return { width: w, height: h, cells, palette: centres.map(rgbToHex) };
}

/** The picture's own pixels are read at most this many on a side (without blending) to find its colours. */
export const SOURCE_SIDE_MAX = 512;

/** The tallest design the editor makes (rows); a proportional height never goes beyond it. */
export const MAX_IMPORT_ROWS = 3000;

/**
 * Grid size for a picture: at least 2 columns; height 0 or less follows the picture's proportions,
 * from 1 up to MAX_IMPORT_ROWS, so a long strip of a picture cannot ask for a grid no design can have.
 */
export function importSize(width: number, height: number, pictureW: number, pictureH: number): { w: number; h: number } {
  const w = Math.max(2, Number.isFinite(width) ? Math.round(width) : 2);
  const h =
    height > 0 ? Math.round(height) : Math.min(MAX_IMPORT_ROWS, Math.max(1, Math.round((pictureH / pictureW) * w)));
  return { w, h };
}

// ---- browser part ----

type Picture = ImageBitmap | HTMLImageElement;

/** The bytes of a data URL, or null when the text is not one. */
function dataUrlBytes(text: string): { type: string; bytes: Uint8Array } | null {
  const m = /^data:([^,;]*)((?:;[^,;]*)*),(.*)$/s.exec(text.trim());
  if (!m) return null;
  try {
    if (/;base64/i.test(m[2])) {
      const bin = atob(m[3].replace(/\s+/g, ''));
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return { type: m[1], bytes };
    }
    return { type: m[1], bytes: new TextEncoder().encode(decodeURIComponent(m[3])) };
  } catch {
    return null;
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(UNREADABLE));
    img.src = src;
  });
}

/** Decodes the picture; the data URL is turned into bytes here so no network or fetch policy is involved. */
async function decode(source: string | Blob): Promise<Picture> {
  let blob: Blob;
  if (typeof source === 'string') {
    const d = dataUrlBytes(source);
    if (!d) throw new Error(UNREADABLE);
    blob = new Blob([d.bytes as BlobPart], { type: d.type });
  } else {
    blob = source;
  }
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const img = await loadImage(url);
    await img.decode?.();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function surface(w: number, h: number): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c.getContext('2d', { willReadFrequently: true });
}

/**
 * Turns a picture (a data URL as the host's picture dialog delivers it, or a Blob) into w × h cells of at
 * most k colours. Fails with "image illisible" when the picture cannot be decoded.
 */
export async function importImage(
  picture: string | Blob,
  width: number,
  height: number,
  k: number,
  palette: readonly PaletteEntry[] | null = null,
): Promise<ImportResult> {
  let img: Picture;
  try {
    img = await decode(picture);
  } catch {
    throw new Error(UNREADABLE);
  }
  try {
    const iw = img.width;
    const ih = img.height;
    if (!(iw > 0 && ih > 0)) throw new Error(UNREADABLE);
    const { w, h } = importSize(width, height, iw, ih);
    const ctx = surface(w, h);
    if (!ctx) throw new Error(UNREADABLE);
    // White first: transparent parts of the picture become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, w, h);
    const data = ctx.getImageData(0, 0, w, h).data;
    // The picture's own colours, read without smoothing (each pixel taken, none blended), on white too.
    const f = Math.min(1, SOURCE_SIDE_MAX / Math.max(iw, ih));
    const sw = Math.max(1, Math.round(iw * f));
    const sh = Math.max(1, Math.round(ih * f));
    const sctx = surface(sw, sh);
    let source: SourcePixels | null = null;
    if (sctx) {
      sctx.fillStyle = '#ffffff';
      sctx.fillRect(0, 0, sw, sh);
      sctx.imageSmoothingEnabled = false;
      sctx.drawImage(img, 0, 0, sw, sh);
      source = { data: sctx.getImageData(0, 0, sw, sh).data, width: sw, height: sh };
    }
    return mapPixels(data, w, h, Math.max(1, Math.round(k)), palette, source);
  } finally {
    if ('close' in img) img.close();
  }
}
