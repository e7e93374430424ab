// The colour work of picture import, pure and DOM-free: the luma-weighted colour distance, the nearest
// colour, deterministic k-means, and the picture's own colours (its clusters, less the soft rims between
// two of them that shrinking a drawing makes).

export type RGB = [number, number, number];

/** Clustering looks at no more than about this many pixels, whatever the picture's size. */
export const SAMPLE_MAX = 6000;
export const ROUNDS = 12;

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

export function hexRgb(hex: string): RGB {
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
