// Picture import: a raster picture becomes a stitch grid of a given width with at most k colours, either
// clustered (deterministic k-means, most frequent colour first) or mapped onto the palette; optionally with
// the height corrected by the gauge, dithered, and the colours given to the yarns the knitter chose.
// Pure and DOM-free: the picture is decoded and resampled by the decoder handed in (the browser's in the
// application, a stand-in in tests), everything after that runs in Node as well.
import { normGauge, type Gauge } from '../../project/project';
import { hexRgb, kmeans, nearest, pictureColours, rgbToHex, type RGB, type SourcePixels } from './colours';
import { quantize, type Dither } from './dither';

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

/** One of the colours the picture was reduced to, with its share of the cells and the yarn it goes to. */
export interface PictureColour {
  hex: string;
  /** Share of the cells (0 … 1) that take this colour. */
  share: number;
  /** Yarn 1 … n. */
  yarn: number;
}

export interface ImportPreview extends ImportResult {
  /** The colours found (most frequent first) or the palette's, in order. */
  colours: PictureColour[];
  /** Share of the cells (0 … 1) of each yarn; entry i is yarn i + 1. */
  yarnShares: number[];
}

/** What a decoder makes of a picture: its size and its pixels at any size, drawn over white. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /**
   * w × h RGBA pixels, top line first: the picture stretched over a white surface, with high-quality
   * smoothing, or each pixel taken whole without it (no blend of neighbours).
   */
  pixels(w: number, h: number, smooth: boolean): ArrayLike<number>;
  close(): void;
}

/** Decodes a picture (a data URL as the host's picture dialog delivers it, or the file's bytes). */
export type PictureDecoder = (picture: string | Blob) => Promise<DecodedPicture>;

export interface ImportOptions {
  /** With a gauge, a proportional height makes the knitted piece keep the picture's proportions. */
  gauge?: Gauge | null;
  dither?: Dither;
  /**
   * The yarn (1 … n) of each colour, in the order of `colours`; two colours on one yarn are merged.
   * Without it colour i goes to yarn i + 1.
   */
  yarns?: readonly number[] | null;
}

export interface ImportRequest extends ImportOptions {
  width: number;
  /** Rows; 0 or less follows the picture's proportions. */
  height: number;
  k: number;
  /** The palette to map onto instead of clustering. */
  palette?: readonly PaletteEntry[] | null;
}

/** The message every decoding failure carries. */
export const UNREADABLE = 'image illisible';

/** The picture's own pixels are read at most this many on a side (without blending) to find its colours. */
export const SOURCE_SIDE_MAX = 512;

/** The tallest design the editor makes (rows); a proportional height never goes beyond it. */
export const MAX_IMPORT_ROWS = 3000;

/**
 * Grid size for a picture: at least 2 columns; height 0 or less follows the picture's proportions, from 1 up
 * to MAX_IMPORT_ROWS, so a long strip of a picture cannot ask for a grid no design can have. One pixel per
 * cell without a gauge; with one, the rows are scaled by rows per cm ÷ stitches per cm, since a stitch is
 * wider than it is high (30 stitches and 40 rows for 10 cm: 4 rows for every 3 pixels).
 */
export function importSize(width: number, height: number, pictureW: number, pictureH: number, gauge: Gauge | null = null): { w: number; h: number } {
  const w = Math.max(2, Number.isFinite(width) ? Math.round(width) : 2);
  if (height > 0) return { w, h: Math.round(height) };
  const g = gauge ? normGauge(gauge) : null;
  const rowsPerPixel = g ? g.rows / g.stitches : 1;
  return { w, h: Math.min(MAX_IMPORT_ROWS, Math.max(1, Math.round((pictureH / pictureW) * w * rowsPerPixel))) };
}

/** The knitted size in centimetres of w stitches × h rows at a gauge. */
export function knittedCm(w: number, h: number, gauge: Gauge): { w: number; h: number } {
  const g = normGauge(gauge);
  return { w: (w * 10) / g.stitches, h: (h * 10) / g.rows };
}

/**
 * The colours the cells may take, from w × h RGBA pixels (top line first). Without a palette the picture's
 * own colours (found in `own` when given, else clustered from the pixels), ordered by decreasing frequency
 * over all pixels, equal counts keeping their order; with a palette its colours as they stand, of which only
 * those nearest to a colour the picture shows may be taken when `own` is known.
 */
export function importCentres(
  rgba: ArrayLike<number>,
  total: number,
  k: number,
  palette: readonly PaletteEntry[] | null,
  own: readonly RGB[] | null,
): { centres: RGB[]; usable: boolean[] } {
  if (palette && palette.length) {
    const centres = palette.map((p) => hexRgb(p.hex));
    const usable = centres.map(() => !own);
    if (own) {
      const shown = new Array<boolean>(own.length).fill(false);
      for (let i = 0; i < total; i++) shown[nearest(own, rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2])] = true;
      own.forEach((c, j) => {
        if (shown[j]) usable[nearest(centres, c[0], c[1], c[2])] = true;
      });
    }
    return { centres, usable };
  }
  const found = own ? own.slice() : kmeans(rgba, k, 4);
  const counts = new Array<number>(found.length).fill(0);
  for (let i = 0; i < total; i++) counts[nearest(found, rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2])]++;
  // Array.prototype.sort is stable, so equal counts keep their order.
  const order = found.map((_, i) => i).sort((a, b) => counts[b] - counts[a]);
  return { centres: order.map((i) => found[i]), usable: found.map(() => true) };
}

/**
 * Cells and palette from w × h RGBA pixels read top line first (alpha ignored): the colours of
 * `importCentres`, each pixel taking the nearest one, colour i becoming yarn i + 1.
 *
 * `source`: the picture itself, not resampled. Shrinking a picture blends neighbouring colours (navy lines on
 * white give a fringe of light blue), and those blends would win clusters or palette colours of their own,
 * colours that are nowhere in the picture. So the picture's colours are found in `source`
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
  const own = source && source.width * source.height > 0 ? pictureColours(source, k) : null;
  const { centres, usable } = importCentres(rgba, w * h, k, palette ?? null, own);
  return finish(quantize(rgba, w, h, centres, 'none', usable), w, h, centres, !!palette?.length, null);
}

// ---- the knitter's yarns ----

/** Colour i on yarn i + 1. */
export function defaultYarns(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}

/** Whether a list is a yarn for each of n colours, each 1 … n. */
export function validYarns(yarns: readonly number[] | null | undefined, n: number): yarns is readonly number[] {
  return !!yarns && yarns.length === n && yarns.every((y) => Number.isInteger(y) && y >= 1 && y <= n);
}

/**
 * The yarns chosen for one list of colours, carried to another (the same colours after a new size or
 * dithering, perhaps in another order): each colour takes the yarn of the same colour in the old list,
 * copies of one colour taken in turn. None when a colour is new: the choice was for other colours.
 */
export function carryYarns(oldHexes: readonly string[], oldYarns: readonly number[], hexes: readonly string[]): number[] | null {
  const used = new Array<boolean>(oldHexes.length).fill(false);
  const out: number[] = [];
  for (const h of hexes) {
    const j = oldHexes.findIndex((o, i) => !used[i] && o === h);
    if (j < 0) return null;
    used[j] = true;
    out.push(oldYarns[j]);
  }
  return validYarns(out, hexes.length) ? out : null;
}

/**
 * Colour c goes to yarn y. When c had its yarn to itself, the colours on y take c's old yarn: the two trade
 * places (choosing yarn 1 for another colour makes that colour the background, the old background taking
 * its yarn). When c shared its yarn (it was merged), it leaves the others there and joins yarn y.
 */
export function assignYarn(yarns: readonly number[], c: number, y: number): number[] {
  const out = yarns.slice();
  const old = out[c];
  if (old === y || c < 0 || c >= out.length) return out;
  const alone = out.every((v, i) => i === c || v !== old);
  if (alone) for (let i = 0; i < out.length; i++) if (out[i] === y) out[i] = old;
  out[c] = y;
  return out;
}

/** Colour c is knitted with the yarn of colour `into`: the two are one colour of the design. */
export function mergeColours(yarns: readonly number[], c: number, into: number): number[] {
  const out = yarns.slice();
  if (c >= 0 && c < out.length && into >= 0 && into < out.length) out[c] = out[into];
  return out;
}

/**
 * The result of centre indices (top line first): cells bottom row first, each the yarn of its colour, and
 * the palette. Mapped onto a palette, the palette stands as given; clustered, each yarn takes the colour of
 * the first colour on it, and a yarn no colour went to keeps the colour of its own rank.
 */
function finish(labels: Uint8Array, w: number, h: number, centres: readonly RGB[], mapped: boolean, yarns: readonly number[] | null): ImportPreview {
  const n = centres.length;
  const map = validYarns(yarns, n) ? yarns : defaultYarns(n);
  const cells = new Uint8Array(w * h);
  const colourCount = new Array<number>(n).fill(0);
  for (let y = 0; y < h; y++) {
    const row = (h - 1 - y) * w;
    for (let x = 0; x < w; x++) {
      const c = labels[y * w + x];
      colourCount[c]++;
      cells[row + x] = map[c];
    }
  }
  const total = Math.max(1, w * h);
  const yarnShares = new Array<number>(n).fill(0);
  colourCount.forEach((count, c) => (yarnShares[map[c] - 1] += count / total));
  const palette = centres.map((c, i) => {
    if (mapped) return rgbToHex(c);
    const first = map.indexOf(i + 1);
    return rgbToHex(first >= 0 ? centres[first] : c);
  });
  const colours = centres.map((c, i) => ({ hex: rgbToHex(c), share: colourCount[i] / total, yarn: map[i] }));
  return { width: w, height: h, cells, palette, colours, yarnShares };
}

// ---- one picture, many previews ----

function cacheKey(parts: unknown[]): string {
  return JSON.stringify(parts);
}

/**
 * A decoded picture and what was worked out from it, so that the dialog's preview follows each change at
 * the cost of that change only: the picture's own colours are found once for each colour count, the
 * resampled pixels once for each size, the quantised cells once for each dithering; a new choice of yarns
 * only relabels them.
 */
export class ImportSession {
  private source: SourcePixels | null = null;
  private readonly own = new Map<number, RGB[]>();
  private sampled: { key: string; data: ArrayLike<number> } | null = null;
  private centres: { key: string; centres: RGB[]; usable: boolean[] } | null = null;
  private labels: { key: string; labels: Uint8Array } | null = null;

  private constructor(private readonly picture: DecodedPicture) {}

  /** Decodes the picture; fails with "image illisible" when it cannot be read. */
  static async open(picture: string | Blob, decode: PictureDecoder): Promise<ImportSession> {
    let pic: DecodedPicture;
    try {
      pic = await decode(picture);
    } catch {
      throw new Error(UNREADABLE);
    }
    if (!(pic.width > 0 && pic.height > 0)) {
      pic.close();
      throw new Error(UNREADABLE);
    }
    return new ImportSession(pic);
  }

  get pictureWidth(): number {
    return this.picture.width;
  }

  get pictureHeight(): number {
    return this.picture.height;
  }

  size(width: number, height: number, gauge: Gauge | null = null): { w: number; h: number } {
    return importSize(width, height, this.picture.width, this.picture.height, gauge);
  }

  /** The grid the request makes of the picture, with its colours, their shares and their yarns. */
  preview(req: ImportRequest): ImportPreview {
    const { w, h } = this.size(req.width, req.height, req.gauge ?? null);
    const k = Math.max(1, Math.round(req.k));
    const palette = req.palette && req.palette.length ? req.palette : null;
    const sizeKey = `${w}x${h}`;
    if (this.sampled?.key !== sizeKey) this.sampled = { key: sizeKey, data: this.picture.pixels(w, h, true) };
    const rgba = this.sampled.data;
    const centreKey = cacheKey([sizeKey, k, palette?.map((p) => p.hex) ?? null]);
    if (this.centres?.key !== centreKey) {
      this.centres = { key: centreKey, ...importCentres(rgba, w * h, k, palette, this.ownColours(k)) };
    }
    const { centres, usable } = this.centres;
    const dither = req.dither ?? 'none';
    const labelKey = cacheKey([centreKey, dither]);
    if (this.labels?.key !== labelKey) this.labels = { key: labelKey, labels: quantize(rgba, w, h, centres, dither, usable) };
    return finish(this.labels.labels, w, h, centres, !!palette, req.yarns ?? null);
  }

  close(): void {
    this.picture.close();
  }

  private ownColours(k: number): RGB[] | null {
    let got = this.own.get(k);
    if (!got) {
      const src = this.sourcePixels();
      if (!src) return null;
      got = pictureColours(src, k);
      this.own.set(k, got);
    }
    return got;
  }

  /** The picture's own pixels, at most SOURCE_SIDE_MAX on a side, read once. */
  private sourcePixels(): SourcePixels | null {
    if (!this.source) {
      const { width: iw, height: ih } = this.picture;
      const f = Math.min(1, SOURCE_SIDE_MAX / Math.max(iw, ih));
      const sw = Math.max(1, Math.round(iw * f));
      const sh = Math.max(1, Math.round(ih * f));
      this.source = { data: this.picture.pixels(sw, sh, false), width: sw, height: sh };
    }
    return this.source.width * this.source.height > 0 ? this.source : null;
  }
}

/**
 * Turns a picture (a data URL as the host's picture dialog delivers it, or a Blob) into w × h cells of at
 * most k colours, `decode` reading it. Fails with "image illisible" when the picture cannot be decoded.
 * With no option set, the result is the plain one: one pixel per cell, nearest colours, colour i on yarn i.
 */
export async function importImage(
  picture: string | Blob,
  width: number,
  height: number,
  k: number,
  palette: readonly PaletteEntry[] | null,
  options: ImportOptions & { decode: PictureDecoder },
): Promise<ImportPreview> {
  const session = await ImportSession.open(picture, options.decode);
  try {
    return session.preview({ ...options, width, height, k, palette });
  } finally {
    session.close();
  }
}
