// The stitch painter: knitted stitches drawn from sprites it keeps, cables over groups of cells, and batches
// of stitches copied as prepared runs. Each painter owns its caches (the sprites, the prepared runs and the
// numbers naming them), so the views that draw stitches hold their own, or share one painter between them.
import {
  PAD_X,
  PAD_Y,
  QSTEP,
  SPRITE_MAX,
  VARIANTS,
  buildSprite,
  context2d,
  darkHex,
  defaultFactory,
  deviceScale,
  drawSimpleStitch,
  quantise,
  usesSprite,
  variantAt,
  type CanvasFactory,
  type Ctx2D,
  type SpriteCanvas,
} from './sprites';

/** One run of stitches already resampled to its place on the device pixel grid (see StitchBatch). */
interface Tile {
  /** What names the run (see RunIds.named). */
  recipe: Int32Array;
  /** The run alone on the part sx, sy, w × h of an image, transparent around its stitches. */
  src: CanvasImageSource;
  sx: number;
  sy: number;
  w: number;
  h: number;
}

/** Device pixels of prepared runs kept before that cache is emptied (about 24 MB). */
export const TILE_PIXELS_MAX = 6e6;
/**
 * Lengths of the runs of neighbouring stitches resampled together, longest first; a run of length L starts
 * at a column that is a multiple of L (counted from where the row's variants begin their cycle), so a pattern
 * that repeats across the columns gives the same runs.
 */
const TILE_RUNS = [16, 8, 4, 2];

/**
 * Numbers given once to runs of stitches, so that equal runs are found without building key text. A run's
 * first stitch is named by the pair (−1 − its scale and position within a device pixel, its kind), a longer
 * run by (the number of the run one stitch shorter, the kind of its last stitch), where a stitch's kind is
 * its colour's number × VARIANTS + its variant. Pairs of 32-bit integers in an open-addressed table, each
 * entry's pair and number side by side.
 */
class RunIds {
  private slots = new Int32Array(4 << 12).fill(-1);
  size = 0;

  get(a: number, b: number): number {
    const h = this.slot(a, b);
    const slots = this.slots;
    if (slots[4 * h + 2] >= 0) return slots[4 * h + 2];
    const id = this.size++;
    slots[4 * h] = a;
    slots[4 * h + 1] = b;
    slots[4 * h + 2] = id;
    if (this.size * 3 > (slots.length >> 2) * 2) this.resize(slots.length >> 1);
    return id;
  }

  /** The number already given to (a, b), or −1. */
  find(a: number, b: number): number {
    return this.slots[4 * this.slot(a, b) + 2];
  }

  /** The entry holding (a, b), or the empty one where it would go. */
  private slot(a: number, b: number): number {
    const slots = this.slots;
    const mask = (slots.length >> 2) - 1;
    let h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b ^ (b >>> 16), 0x85ebca77);
    h = (h ^ (h >>> 15)) & mask;
    while (slots[4 * h + 2] >= 0 && (slots[4 * h] !== a || slots[4 * h + 1] !== b)) h = (h + 1) & mask;
    return h;
  }

  /** The number of a run named by its first pair and the kinds of the stitches after the first. */
  named(recipe: Int32Array): number {
    let id = this.get(recipe[0], recipe[1]);
    for (let k = 2; k < recipe.length; k++) id = this.get(id, recipe[k]);
    return id;
  }

  /** Forgets every number; the table keeps its room, as it is about to be filled as much again. */
  clear(): void {
    this.size = 0;
    this.slots.fill(-1);
  }

  /** Room for `length` entries, every number kept (they are all different pairs). */
  private resize(length: number): void {
    const old = this.slots;
    const slots = (this.slots = new Int32Array(4 * length).fill(-1));
    for (let s = 0; s < old.length; s += 4) {
      if (old[s + 2] < 0) continue;
      const h = this.slot(old[s], old[s + 1]);
      slots[4 * h] = old[s];
      slots[4 * h + 1] = old[s + 1];
      slots[4 * h + 2] = old[s + 2];
    }
  }
}

/** Counts of non-negative integers (run numbers, hashes of runs), in an open-addressed table. */
class Counter {
  private keys: Int32Array;
  private counts: Int32Array;
  /** Number of different integers counted. */
  size = 0;

  constructor(expected: number) {
    let room = 16;
    while (room < 2 * expected) room *= 2;
    this.keys = new Int32Array(room).fill(-1);
    this.counts = new Int32Array(room);
  }

  /** Counts `key` once more. */
  add(key: number): void {
    let s = this.slot(key);
    if (this.keys[s] !== key) {
      if (2 * (this.size + 1) > this.keys.length) {
        this.grow();
        s = this.slot(key);
      }
      this.keys[s] = key;
      this.size++;
    }
    this.counts[s]++;
  }

  /** How many times `key` was counted (0: never). */
  get(key: number): number {
    const s = this.slot(key);
    return this.keys[s] === key ? this.counts[s] : 0;
  }

  /** The slot holding `key`, or the empty one where it would go. */
  private slot(key: number): number {
    const keys = this.keys;
    const mask = keys.length - 1;
    let h = Math.imul(key ^ (key >>> 16), 0x45d9f3b);
    h = (h ^ (h >>> 16)) & mask;
    while (keys[h] !== key && keys[h] !== -1) h = (h + 1) & mask;
    return h;
  }

  private grow(): void {
    const keys = this.keys;
    const counts = this.counts;
    this.keys = new Int32Array(2 * keys.length).fill(-1);
    this.counts = new Int32Array(2 * keys.length);
    for (let s = 0; s < keys.length; s++) {
      if (keys[s] < 0) continue;
      const t = this.slot(keys[s]);
      this.keys[t] = keys[s];
      this.counts[t] = counts[s];
    }
  }
}

/**
 * Run numbers given out before the table is started again with only the prepared runs (most runs of a
 * random design are seen once: a batch of 40 000 stitches names up to about 100 000).
 */
const RUN_IDS_MAX = 60_000;
/** Width of the images the runs are laid out on. */
const ATLAS_WIDTH = 2048;

/** Numeric form of qw | qh | variant (sizes stay far below 2^16 steps). */
function sizeKey(qw: number, qh: number, v: number): number {
  return ((qw + 32768) * 65536 + (qh + 32768)) * VARIANTS + v;
}

export class StitchPainter {
  /** Makes the surfaces sprites and prepared runs are painted on. */
  readonly makeCanvas: CanvasFactory;
  /** Whether the factory's surfaces can hand their picture over as a bitmap (unknown until asked). */
  private movable: boolean | null = null;
  /**
   * The sprites, keyed colour | qw | qh | variant; held as colour → (qw, qh, variant) so a lookup, done once
   * per stitch drawn, builds no key text.
   */
  private readonly sprites = new Map<string, Map<number, SpriteCanvas>>();
  private spriteTotal = 0;
  /**
   * Prepared runs, keyed by the number RunIds gives to everything that decides their pixels. They derive from
   * the sprites, so they are emptied with them.
   */
  readonly tiles = new Map<number, Tile>();
  tilePixels = 0;
  readonly runIds = new RunIds();
  /** Numbers of the scales (sizes, steps, smoothing) and colours runs were named with. */
  readonly scaleIds = new Map<string, number>();
  readonly colourIds = new Map<string, number>();

  /** `makeCanvas`: the surfaces to paint on (the browser's when not given; tests give their own). */
  constructor(makeCanvas: CanvasFactory | null = null) {
    this.makeCanvas = makeCanvas ?? defaultFactory;
  }

  bitmapsMovable(): boolean {
    this.movable ??= typeof (this.makeCanvas(1, 1) as Partial<OffscreenCanvas>).transferToImageBitmap === 'function';
    return this.movable;
  }

  /** Number of sprites kept. */
  spriteCount(): number {
    return this.spriteTotal;
  }

  /** Number of prepared runs of stitches kept. */
  tileCount(): number {
    return this.tiles.size;
  }

  /** Forgets every sprite and prepared run (the next stitches are painted afresh). */
  clear(): void {
    this.sprites.clear();
    this.spriteTotal = 0;
    this.clearRuns();
  }

  /** Gives the run numbers out afresh, keeping the prepared runs under their new numbers. */
  renumberRuns(): void {
    const kept = [...this.tiles.values()];
    this.tiles.clear();
    this.runIds.clear();
    for (const tile of kept) this.tiles.set(this.runIds.named(tile.recipe), tile);
  }

  /** Empties the prepared runs. */
  clearTiles(): void {
    this.tiles.clear();
    this.tilePixels = 0;
  }

  /** Empties the prepared runs and gives the run numbers out afresh. */
  clearRuns(): void {
    this.clearTiles();
    this.runIds.clear();
    this.scaleIds.clear();
    this.colourIds.clear();
  }

  /** A batch of stitches of one cell size, painted together (see StitchBatch). */
  batch(ctx: Ctx2D, w: number, h: number): StitchBatch {
    return new StitchBatch(this, ctx, w, h);
  }

  /** One stitch in the cell with top-left corner (x, y), w × h layout pixels, scaled by sc about the cell's centre. */
  drawStitch(ctx: Ctx2D, x: number, y: number, w: number, h: number, colour: string, sc = 1): void {
    // An empty cell or scale draws nothing (a negative ellipse radius would throw in the middle of a frame).
    if (!(w > 0 && h > 0 && sc > 0)) return;
    const s = deviceScale(ctx);
    const pw = w * s;
    const ph = h * s;
    const dw = w * sc;
    const dh = h * sc;
    const dx = x + (w - dw) / 2;
    const dy = y + (h - dh) / 2;
    if (!usesSprite(pw, ph)) {
      drawSimpleStitch(ctx, dx, dy, dw, dh, colour);
      return;
    }
    const sprite = this.spriteFor(colour, quantise(pw), quantise(ph), variantAt(Math.round(x / w), Math.round(y / h)));
    ctx.drawImage(sprite, dx - PAD_X * dw, dy - PAD_Y * dh, dw * (1 + 2 * PAD_X), dh * (1 + 2 * PAD_Y));
  }

  /** The cached sprite of a colour, quantised size and variant, built when missing. */
  spriteFor(colour: string, qw: number, qh: number, v: number): SpriteCanvas {
    const key = sizeKey(qw, qh, v);
    let sprite = this.sprites.get(colour)?.get(key);
    if (!sprite) {
      if (this.spriteTotal >= SPRITE_MAX) this.clear();
      sprite = buildSprite(colour, Math.exp(qw * QSTEP), Math.exp(qh * QSTEP), v, this.makeCanvas);
      let forColour = this.sprites.get(colour);
      if (!forColour) this.sprites.set(colour, (forColour = new Map()));
      forColour.set(key, sprite);
      this.spriteTotal++;
    }
    return sprite;
  }

  /**
   * One row of a cable crossing over a group of cells. cols: the cells' colours left to right (null for a
   * cell without stitch); cross "L": the right part passes in front toward the left; a: cells in the left part.
   */
  drawCable(
    ctx: Ctx2D,
    x: number,
    y: number,
    cw: number,
    ch: number,
    cols: ReadonlyArray<string | null | undefined>,
    cross: 'L' | 'R',
    a?: number,
  ): void {
    const w = cols.length;
    const left = a ?? w / 2;
    const frontRight = cross === 'L';
    const isFront = (i: number): boolean => i >= left === frontRight;
    const nFront = frontRight ? w - left : left;
    const nBack = w - nFront;

    // The hollow behind the crossing.
    for (let i = 0; i < w; i++) {
      const c = cols[i];
      if (c) this.drawStitch(ctx, x + i * cw, y, cw, ch, darkHex(c, 0.55));
    }

    // The back part, pushed toward the front part's side.
    const backShift = (frontRight ? 1 : -1) * 0.3 * nFront;
    for (let i = 0; i < w; i++) {
      const c = cols[i];
      if (c && !isFront(i)) this.drawStitch(ctx, x + (i + backShift) * cw, y, cw, ch, darkHex(c, 0.3));
    }

    // The front part, sheared about the row's middle so it leans across the back stitches.
    const mid = y + ch / 2;
    const k = frontRight ? 0.6 : -0.6;
    const move = (frontRight ? -1 : 1) * 0.5 * nBack;
    ctx.save();
    ctx.transform(1, 0, k, 1, -k * mid, 0);
    ctx.shadowColor = 'rgba(0,0,0,0.7)';
    ctx.shadowBlur = Math.max(2, 0.35 * cw);
    ctx.shadowOffsetY = 0.1 * ch;
    for (let i = 0; i < w; i++) {
      const c = cols[i];
      if (c && isFront(i)) this.drawStitch(ctx, x + (i + move) * cw - 0.05 * cw, y - 0.05 * ch, 1.1 * cw, 1.1 * ch, c);
    }
    ctx.restore();
  }
}

/**
 * Paints many stitches of one cell size, added in drawing order, with the same pixels as drawStitch but
 * far fewer image copies (the browser spends a few microseconds on each copy whatever its size, and a scaled,
 * filtered copy costs more again).
 *
 * Neighbouring stitches of a row are grouped in runs (TILE_RUNS), aligned on the columns. A run that
 * occurs more than once (same colours, variants and position within a device pixel) is resampled once onto
 * a small transparent image, in order, and then copied unscaled onto whole device pixels. Painting stitches
 * over each other ("source over") can be grouped this way: (C over B) over A is A, then B, then C. Only the
 * rounding of the intermediate image to 8 bits differs, by a level or so. Other stitches are drawn from their
 * sprites as drawStitch draws them.
 *
 * A run to prepare is itself put together from the prepared halves it shares with other runs (two copies
 * instead of a resampled copy per stitch): with random colours the runs of 4 differ but their halves recur.
 *
 * A run is placed to 1/256 of a device pixel (a shift of at most 1/512, which no resampling shows); at zooms
 * whose rows fall on many positions within a pixel, fewer runs are shared and more stitches are drawn singly.
 */
export class StitchBatch {
  private xs: number[] = [];
  private ys: number[] = [];
  private colours: string[] = [];

  constructor(
    private readonly painter: StitchPainter,
    private readonly ctx: Ctx2D,
    private readonly w: number,
    private readonly h: number,
  ) {}

  /** A stitch in the cell with top-left corner (x, y) in the context's current coordinates. */
  add(x: number, y: number, colour: string): void {
    this.xs.push(x);
    this.ys.push(y);
    this.colours.push(colour);
  }

  /** Paints the stitches added so far; call it before drawing anything else that must lie over them. */
  flush(): void {
    if (!this.xs.length) return;
    try {
      this.paint();
    } finally {
      this.xs.length = 0;
      this.ys.length = 0;
      this.colours.length = 0;
    }
  }

  private one(i: number): void {
    this.painter.drawStitch(this.ctx, this.xs[i], this.ys[i], this.w, this.h, this.colours[i]);
  }

  private paint(): void {
    const pt = this.painter;
    const { ctx, w, h, xs, ys, colours } = this;
    const n = xs.length;
    const t = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
    const s = (t && Math.abs(t.a)) || 1;
    const plainState =
      !!t &&
      t.b === 0 &&
      t.c === 0 &&
      t.a > 0 &&
      t.d > 0 &&
      ctx.globalAlpha === 1 &&
      ctx.globalCompositeOperation === 'source-over' &&
      (!ctx.filter || ctx.filter === 'none') &&
      !ctx.shadowBlur &&
      !ctx.shadowOffsetX &&
      !ctx.shadowOffsetY;
    if (!(w > 0 && h > 0) || !plainState || !usesSprite(w * s, h * s)) {
      for (let i = 0; i < n; i++) this.one(i);
      return;
    }
    const m = t!;
    const qw = quantise(w * s);
    const qh = quantise(h * s);
    const sw = m.a * w * (1 + 2 * PAD_X);
    const sh = m.d * h * (1 + 2 * PAD_Y);
    const step = m.a * w;
    const smooth = ctx.imageSmoothingEnabled;
    const quality = smooth ? ctx.imageSmoothingQuality : '';

    if (pt.scaleIds.size >= 1 << 14 || pt.colourIds.size >= 1 << 24) pt.clearRuns();
    else if (pt.runIds.size > RUN_IDS_MAX) pt.renumberRuns();
    const head = `${qw}|${qh}|${sw}|${sh}|${step}|${quality}`;
    let scale = pt.scaleIds.get(head);
    if (scale === undefined) pt.scaleIds.set(head, (scale = pt.scaleIds.size));

    // Device position of every sprite's top-left corner, every stitch's variant and kind, and its column
    // counted from where the variants of its row begin their cycle (ix): the variants of a row are those of
    // another shifted, so runs cut on these columns are alike in more rows and fewer need preparing.
    const X = new Float64Array(n);
    const Y = new Float64Array(n);
    const ix = new Int32Array(n);
    const v = new Uint8Array(n);
    const kind = new Int32Array(n);
    let lastColour = '';
    let colourId = -1;
    const { a: ma, d: md, e: me, f: mf } = m;
    let rowY = NaN;
    let shift = 0;
    for (let i = 0; i < n; i++) {
      X[i] = ma * (xs[i] - PAD_X * w) + me;
      Y[i] = md * (ys[i] - PAD_Y * h) + mf;
      const cx = Math.round(xs[i] / w);
      const cy = Math.round(ys[i] / h);
      if (ys[i] !== rowY) {
        rowY = ys[i];
        shift = cycleStart(cy);
      }
      ix[i] = cx - shift;
      v[i] = variantAt(cx, cy);
      if (colours[i] !== lastColour) {
        lastColour = colours[i];
        const known = pt.colourIds.get(lastColour);
        if (known === undefined) pt.colourIds.set(lastColour, (colourId = pt.colourIds.size));
        else colourId = known;
      }
      kind[i] = colourId * VARIANTS + v[i];
    }
    const fx = phases(X);
    const fy = phases(Y);

    // The number of the run i … j − 1. Numbering a run numbers each of its beginnings on the way (pre[k] is
    // the run from[k] … k), so a run that begins where the last one numbered began costs nothing more.
    const pre = new Int32Array(n);
    const from = new Int32Array(n).fill(-1);
    const startOf = (i: number): number => -1 - ((scale! * 256 + fx[i]) * 256 + fy[i]);
    const idOf = (i: number, j: number): number => {
      if (from[j - 1] === i) return pre[j - 1];
      let id = pt.runIds.get(startOf(i), kind[i]);
      pre[i] = id;
      from[i] = i;
      for (let k = i + 1; k < j; k++) {
        id = pt.runIds.get(id, kind[k]);
        pre[k] = id;
        from[k] = i;
      }
      return id;
    };
    // The same without numbering anything: −1 for a run never numbered (most runs seen once are not).
    const knownId = (i: number, j: number): number => {
      if (from[j - 1] === i) return pre[j - 1];
      let id = pt.runIds.find(startOf(i), kind[i]);
      for (let k = i; id >= 0; ) {
        pre[k] = id;
        from[k] = i;
        if (++k === j) return id;
        id = pt.runIds.find(id, kind[k]);
      }
      return -1;
    };
    // A 30-bit hash of the run, to find the runs not numbered yet that recur.
    const hashOf = (i: number, j: number): number => {
      let hash = Math.imul(startOf(i), 0x9e3779b1);
      for (let k = i; k < j; k++) {
        hash = Math.imul(hash ^ kind[k], 0x01000193);
        hash ^= hash >>> 15;
      }
      return hash & 0x3fffffff;
    };

    // Runs: neighbours on one row. Tried longest first, cut at columns that are multiples of the length;
    // a run that does not recur is cut in halves and those are tried in turn. The runs chosen cover the
    // stitches in order: the one that begins at stitch i ends before end[i] and is run[i] (−1: stitch by stitch).
    const end = new Int32Array(n);
    const run = new Int32Array(n);
    let segs: number[] = [];
    for (let i = 0; i < n; ) {
      let j = i + 1;
      while (j < n && j - i < TILE_RUNS[0] && ys[j] === ys[i] && ix[j] === ix[j - 1] + 1 && mod(ix[j], TILE_RUNS[0]) !== 0) j++;
      segs.push(i, j);
      i = j;
    }
    for (let level = 0; segs.length; level++) {
      // Numbers of the runs here: those already known, then those of the new runs whose hash recurs.
      const counts = new Counter(segs.length / 2);
      const keysHere = new Int32Array(segs.length / 2);
      const hashes = new Int32Array(segs.length / 2);
      const newRuns = new Counter(segs.length / 2);
      for (let s2 = 0; s2 < segs.length; s2 += 2) {
        const i = segs[s2];
        const j = segs[s2 + 1];
        const key = j - i > 1 ? knownId(i, j) : -1;
        keysHere[s2 / 2] = key;
        if (key >= 0) counts.add(key);
        else if (j - i > 1) {
          const hash = hashOf(i, j);
          hashes[s2 / 2] = hash;
          newRuns.add(hash);
        }
      }
      for (let s2 = 0; s2 < segs.length && newRuns.size; s2 += 2) {
        const i = segs[s2];
        const j = segs[s2 + 1];
        if (j - i < 2 || keysHere[s2 / 2] >= 0 || newRuns.get(hashes[s2 / 2]) < 2) continue;
        const key = idOf(i, j);
        keysHere[s2 / 2] = key;
        counts.add(key);
      }
      const half = TILE_RUNS[level + 1];
      const next: number[] = [];
      for (let s2 = 0; s2 < segs.length; s2 += 2) {
        const i = segs[s2];
        const j = segs[s2 + 1];
        const key = keysHere[s2 / 2];
        if (key >= 0 && (pt.tiles.has(key) || counts.get(key) > 1)) {
          end[i] = j;
          run[i] = key;
        } else if (half && j - i > half) {
          // Cut at the first column that is a multiple of the next length.
          const c = cutAt(ix, i, j, half);
          for (let a2 = i; a2 < j; ) {
            const b2 = a2 === i ? c : Math.min(j, a2 + half);
            next.push(a2, b2);
            a2 = b2;
          }
        } else if (half && j - i > 1) {
          // Already no longer than the next length: try it again among those.
          next.push(i, j);
        } else {
          end[i] = j;
          run[i] = -1;
        }
      }
      segs = next;
    }
    const counts = new Counter(n / 4);
    for (let i = 0; i < n; i = end[i]) if (run[i] >= 0) counts.add(run[i]);

    // Runs worth preparing: already prepared, or seen at least twice here (preparing one costs about what
    // painting it directly once does, and each copy then saves most of the cost of its stitches).
    const build: number[] = [];
    const at = new Map<number, number>();
    for (let i = 0; i < n; i = end[i]) {
      const key = run[i];
      if (key < 0 || pt.tiles.has(key) || at.has(key) || counts.get(key) < 2) continue;
      at.set(key, i);
      build.push(key);
    }
    const recipeOf = (i: number, j: number): Int32Array => {
      const r = new Int32Array(j - i + 1);
      r[0] = startOf(i);
      r.set(kind.subarray(i, j), 1);
      return r;
    };
    if (build.length) this.buildTiles(build, at, end, run, counts, idOf, recipeOf, ix, fx, fy, qw, qh, sw, sh, step, v, smooth, quality);

    ctx.save();
    try {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      for (let i = 0; i < n; i = end[i]) {
        const tile = run[i] >= 0 ? pt.tiles.get(run[i]) : undefined;
        if (tile) ctx.drawImage(tile.src, tile.sx, tile.sy, tile.w, tile.h, Math.round(X[i] - fx[i] / 256), Math.round(Y[i] - fy[i] / 256), tile.w, tile.h);
        else for (let k = i; k < end[i]; k++) ctx.drawImage(pt.spriteFor(colours[k], qw, qh, v[k]), X[k], Y[k], sw, sh);
      }
    } finally {
      ctx.restore();
    }
  }

  /**
   * Prepares the runs named by `build` (the most used first while the cache has room): each run's stitches
   * resampled in order onto a transparent place whose origin is a whole device pixel.
   * A run of three or more is put together from its two parts (cut as the runs are cut): a part that is
   * prepared, or shared by runs prepared here (then prepared first), is copied whole, the other's stitches
   * are resampled.
   */
  private buildTiles(
    build: number[],
    at: Map<number, number>,
    end: Int32Array,
    run: Int32Array,
    counts: Counter,
    idOf: (i: number, j: number) => number,
    recipeOf: (i: number, j: number) => Int32Array,
    ix: Int32Array,
    fx: Uint16Array,
    fy: Uint16Array,
    qw: number,
    qh: number,
    sw: number,
    sh: number,
    step: number,
    v: Uint8Array,
    smooth: boolean,
    quality: string,
  ): void {
    const pt = this.painter;
    const n = end.length;
    const tileH = Math.ceil(1 + sh);
    const tileW = (length: number): number => Math.ceil(1 + (length - 1) * step + sw);
    // Device pixels of a run's place, with its transparent margin.
    const slot = (length: number): number => (tileW(length) + 1) * (tileH + 1);
    const pixels = (key: number): number => slot(end[at.get(key)!] - at.get(key)!);
    let need = 0;
    for (const key of build) need += pixels(key);
    if (pt.tilePixels + need > TILE_PIXELS_MAX) {
      // Full: start again with the runs this batch uses, the most frequent first while they fit.
      for (let i = 0; i < n; i = end[i]) {
        const key = run[i];
        if (key >= 0 && pt.tiles.has(key) && !at.has(key)) {
          at.set(key, i);
          build.push(key);
        }
      }
      pt.clearTiles();
      build.sort((p, q) => counts.get(q) - counts.get(p));
      let kept = 0;
      need = 0;
      while (kept < build.length && need + pixels(build[kept]) <= TILE_PIXELS_MAX) need += pixels(build[kept++]);
      build.length = kept;
    }
    if (!build.length) return;

    // Every run to prepare by length, and the parts worth preparing for them, found from the longest down.
    const byLength: Array<Array<[number, number]>> = [];
    for (let L = 0; L <= TILE_RUNS[0]; L++) byLength.push([]);
    for (const key of build) {
      const i = at.get(key)!;
      byLength[end[i] - i].push([i, end[i]]);
    }
    const uses = new Map<number, number>();
    const partAt = new Map<number, [number, number]>();
    const planned = new Set<number>(build);
    for (let L = TILE_RUNS[0]; L >= 2; L--) {
      for (const [key, [i, j]] of partAt) {
        if (j - i !== L || uses.get(key)! < 2 || planned.has(key) || pt.tiles.has(key)) continue;
        if (pt.tilePixels + need + slot(L) > TILE_PIXELS_MAX) continue;
        need += slot(L);
        planned.add(key);
        byLength[L].push([i, j]);
      }
      if (L < 3) continue;
      for (const [i, j] of byLength[L]) {
        const c = cutAt(ix, i, j, partLength(j - i));
        for (const [a, b] of [[i, c], [c, j]]) {
          if (b - a < 2 || !onGrid(fx[i] / 256 + (a - i) * step - fx[a] / 256)) continue;
          const key = idOf(a, b);
          uses.set(key, (uses.get(key) ?? 0) + 1);
          if (!partAt.has(key)) partAt.set(key, [a, b]);
        }
      }
    }

    const prepare = (c: SpriteCanvas): Ctx2D => {
      const tctx = context2d(c);
      tctx.imageSmoothingEnabled = smooth;
      if (smooth) tctx.imageSmoothingQuality = quality as ImageSmoothingQuality;
      return tctx;
    };
    const put = (tctx: Ctx2D, a: number, b: number, x: number, py: number): void => {
      for (let k = a; k < b; k++) tctx.drawImage(pt.spriteFor(this.colours[k], qw, qh, v[k]), x + (k - a) * step, py, sw, sh);
    };
    // Shortest first, so that the parts of a run are ready when it is put together. Each run is drawn on an
    // image of its own and moved out of it as a bitmap, which is copied faster than part of a shared image and
    // needs no snapshot of a live canvas. Where bitmaps cannot be moved out, the runs of one length share an
    // image instead (a new image per run costs as much as a dozen copies), with a transparent pixel between
    // places, filled before anything is copied from it.
    const movable = pt.bitmapsMovable();
    for (let L = 2; L <= TILE_RUNS[0]; L++) {
      const jobs = byLength[L];
      if (!jobs.length) continue;
      const W = tileW(L);
      const across = movable ? 1 : Math.max(1, Math.floor((ATLAS_WIDTH + 1) / (W + 1)));
      const image = movable ? pt.makeCanvas(W, tileH) : pt.makeCanvas(Math.min(jobs.length, across) * (W + 1) - 1, Math.ceil(jobs.length / across) * (tileH + 1) - 1);
      const tctx = prepare(image);
      const made: Tile[] = [];
      jobs.forEach(([i, j], t) => {
        const ox = movable ? 0 : (t % across) * (W + 1);
        const oy = movable ? 0 : Math.floor(t / across) * (tileH + 1);
        const px = fx[i] / 256;
        const py = fy[i] / 256;
        if (L < 3) put(tctx, i, j, ox + px, oy + py);
        else {
          const c = cutAt(ix, i, j, partLength(L));
          for (const [a, b] of [[i, c], [c, j]]) {
            const x = px + (a - i) * step;
            const part = b - a > 1 && onGrid(x - fx[a] / 256) ? pt.tiles.get(idOf(a, b)) : undefined;
            if (part) tctx.drawImage(part.src, part.sx, part.sy, part.w, part.h, ox + Math.round(x - fx[a] / 256), oy, part.w, part.h);
            else put(tctx, a, b, ox + x, oy + py);
          }
        }
        const src = movable ? (image as OffscreenCanvas).transferToImageBitmap() : image;
        made.push({ recipe: recipeOf(i, j), src, sx: ox, sy: oy, w: W, h: tileH });
        pt.tilePixels += movable ? W * tileH : 0;
      });
      if (!movable) pt.tilePixels += image.width * image.height;
      made.forEach((tile, t) => pt.tiles.set(idOf(jobs[t][0], jobs[t][1]), tile));
    }
  }
}

/**
 * Whether a part's image lands on whole device pixels of its run's image: then the part's sprites fall
 * exactly where the run's own would (the step between stitches is a multiple of 1/256 device pixel).
 */
function onGrid(offset: number): boolean {
  return Math.abs(offset - Math.round(offset)) < 1e-6;
}

/** The first of the columns 0 … VARIANTS − 1 with the lowest variant in row iy (variants repeat every VARIANTS columns). */
function cycleStart(iy: number): number {
  let best = 0;
  for (let o = 1; o < VARIANTS; o++) if (variantAt(o, iy) < variantAt(best, iy)) best = o;
  return best;
}

/** Length of the parts a run of `length` stitches is cut into: the next of TILE_RUNS below it. */
function partLength(length: number): number {
  for (const L of TILE_RUNS) if (L < length) return L;
  return 1;
}

/** The first stitch after i, before j, whose column is a multiple of `length` (j when there is none). */
function cutAt(ix: Int32Array, i: number, j: number, length: number): number {
  let c = i + 1;
  while (c < j && mod(ix[c], length) !== 0) c++;
  return c;
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/** Position of each value within its device pixel, in 1/256 (0 … 255). */
function phases(values: Float64Array): Uint16Array {
  const out = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = Math.round((values[i] - Math.floor(values[i])) * 256) & 255;
  return out;
}
