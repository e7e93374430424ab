// The knit view's picture cache: the stitches of the grid painted once at the view's scale and copied on
// every frame. Its key names what the picture depends on: the cell size, the pixel ratio and the version
// of the design it was painted from; a change of a few cells repaints only those.
import type { Clock, TimerId } from '../../shared/clock';
import type { Project } from '../project/project';
import type { DesignState, Rect } from '../design/state';
import type { Surface } from './layout';

export const KNIT_CACHE_MAX_PX = 24e6;
/** Stitches of a knit cache painted in one go; a bigger cache is painted a slice per frame. */
const KNIT_BATCH_STITCHES = 40_000;
/**
 * Time given to recording knit-cache stitches in one frame, in milliseconds; the browser's rasterising of
 * them costs about twice as much again, which keeps such a frame near 12 ms.
 */
const KNIT_SLICE_MS = 4;

/** What the cache reads of the view it belongs to. */
export interface KnitHost {
  readonly project: Project | null;
  readonly state: Pick<DesignState, 'version' | 'changedSince'>;
  readonly ctx: CanvasRenderingContext2D;
  readonly clock: Clock;
  readonly cw: number;
  readonly ch: number;
  readonly dpr: number;
  readonly ox: number;
  readonly oy: number;
  /** When the zoom last changed: during a continuous zoom the old picture is stretched. */
  readonly lastZoomAt: number;
  visibleCells(): { x0: number; x1: number; y0: number; y1: number };
  createSurface(w: number, h: number): Surface;
  paintStitches(ctx: CanvasRenderingContext2D, ox: number, oy: number, x0: number, x1: number, y0: number, y1: number): void;
  invalidate(): void;
}

export class KnitCache {
  surface: Surface | null = null;
  /** Whether the whole knitted picture fits in the cache (otherwise it holds a band of rows). */
  ok = false;
  /** The scale it was painted at: cell width, cell height and pixel ratio. */
  private scale = '';
  /** The version of the design its stitches show. */
  private version = -1;
  /** Rows b0 … b1 held by the cache, which of them are painted, and how many are still missing. */
  private band: { b0: number; b1: number; done: Uint8Array; left: number; all: boolean } | null = null;
  private timer: TimerId | null = null;

  constructor(private readonly host: KnitHost) {}

  /** Draws the knit view of the grid from the cache, bringing the cache up to date first. */
  draw(): void {
    const h = this.host;
    const p = h.project!;
    const ctx = h.ctx;
    const gw = p.width * h.cw;
    const gh = p.height * h.ch;
    ctx.fillStyle = '#000';
    ctx.fillRect(h.ox, h.oy, gw, gh);
    const key = `${h.cw}:${h.ch}:${h.dpr}`;
    const px = gw * gh * h.dpr * h.dpr;
    this.ok = px <= KNIT_CACHE_MAX_PX;
    const vis = h.visibleCells();
    const band = this.band;
    // Changes since the cache was painted: none, a few cells, or anything.
    const changes = h.state.changedSince(this.version);
    const usable = !!band && changes !== 'all' && !!this.surface;
    if (usable && this.scale !== key && h.clock.now() - h.lastZoomAt < 140) {
      // Continuous zoom: stretch the old image and redraw the stitches once the zoom has rested.
      if (this.timer !== null) h.clock.clearTimeout(this.timer);
      const wait = Math.max(0, h.lastZoomAt + 150 - h.clock.now());
      this.timer = h.clock.setTimeout(() => {
        this.timer = null;
        h.invalidate();
      }, wait);
      const top = h.oy + (p.height - 1 - band!.b1) * h.ch;
      ctx.imageSmoothingEnabled = true;
      ctx.drawImage(this.surface as CanvasImageSource, h.ox, top, gw, (band!.b1 - band!.b0 + 1) * h.ch);
      ctx.imageSmoothingEnabled = false;
      return;
    }
    const covers = !!band && (this.ok ? band.b0 === 0 && band.b1 === p.height - 1 : vis.y0 >= band.b0 && vis.y1 <= band.b1);
    if (!usable || this.scale !== key || !covers) {
      this.plan(key, gw, vis.y0, vis.y1);
    } else if (changes) {
      this.repaintCells(changes);
      this.version = h.state.version;
    }
    this.progress(vis.y0, vis.y1);
    const b = this.band;
    if (!b || !this.surface) return;
    // Built for this very scale: copied pixel for pixel at the nearest device pixel. A filtered, scaled
    // copy of the same picture costs several times more on every frame and looks the same.
    const d = h.dpr;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this.surface as CanvasImageSource, Math.round(h.ox * d), Math.round((h.oy + (p.height - 1 - b.b1) * h.ch) * d));
    ctx.setTransform(d, 0, 0, d, 0, 0);
  }

  /**
   * Chooses the rows the knit cache holds and clears it: every row when the whole knitted picture fits in
   * KNIT_CACHE_MAX_PX device pixels, otherwise a band of rows around the visible ones (a few screens high),
   * so that panning a huge design copies stitches instead of painting each of them on every frame.
   */
  private plan(key: string, gw: number, v0: number, v1: number): void {
    const h = this.host;
    const p = h.project!;
    const d = h.dpr;
    let b0 = 0;
    let b1 = p.height - 1;
    if (!this.ok) {
      const rowPx = gw * h.ch * d * d;
      const seen = Math.max(1, v1 - v0 + 1);
      const rows = Math.max(seen, Math.min(Math.floor(KNIT_CACHE_MAX_PX / 3 / rowPx), seen * 3 + 20));
      const mid = Math.floor((v0 + v1) / 2);
      b0 = Math.max(0, mid - Math.floor(rows / 2));
      b1 = Math.min(p.height - 1, b0 + rows - 1);
      b0 = Math.max(0, b1 - rows + 1);
    }
    const W = Math.max(1, Math.ceil(gw * d));
    const H = Math.max(1, Math.ceil((b1 - b0 + 1) * h.ch * d));
    if (!this.surface || this.surface.width !== W || this.surface.height !== H) {
      this.surface = h.createSurface(W, H);
    }
    // Opaque: every pixel is painted black first, and an opaque picture is copied without blending.
    const kctx = this.surface.getContext('2d', { alpha: false });
    if (!kctx) return;
    const rows = b1 - b0 + 1;
    const all = rows * p.width <= KNIT_BATCH_STITCHES;
    // Rows not painted yet show black; a band painted at once is cleared by that painting.
    if (!all) {
      kctx.setTransform(1, 0, 0, 1, 0, 0);
      kctx.fillStyle = '#000';
      kctx.fillRect(0, 0, W, H);
    }
    this.band = { b0, b1, done: new Uint8Array(rows), left: rows, all };
    this.scale = key;
    this.version = h.state.version;
  }

  /**
   * Paints the rows of the knit cache still missing. A cache of up to KNIT_BATCH_STITCHES stitches is
   * painted at once; a bigger one a slice per frame, the visible rows first, so switching a 179 × 3000
   * design to the knit view never freezes the page.
   */
  private progress(v0: number, v1: number): void {
    const band = this.band;
    const p = this.host.project!;
    if (!band || !band.left || !this.surface) return;
    const kctx = this.surface.getContext('2d');
    if (!kctx) return;
    if (band.all) {
      // Painted at once: in one go, so no rows are painted twice for lying beside the visible ones.
      this.paintRect(kctx, 0, p.width - 1, band.b0, band.b1);
      band.done.fill(1);
      band.left = 0;
      return;
    }
    const t0 = nowMs();
    const rowsPerRun = Math.max(1, Math.floor(600 / Math.max(1, p.width)));
    const next = (from: number, to: number): number => {
      for (let y = from; y <= to; y++) if (!band.done[y - band.b0]) return y;
      return -1;
    };
    const lo = Math.max(band.b0, v0);
    const hi = Math.min(band.b1, v1);
    while (band.left > 0) {
      let a = lo <= hi ? next(lo, hi) : -1;
      let limit = hi;
      if (a < 0) {
        a = next(band.b0, band.b1);
        limit = band.b1;
      }
      if (a < 0) break;
      let b = a;
      while (b + 1 <= limit && b + 1 - a < rowsPerRun && !band.done[b + 1 - band.b0]) b++;
      this.paintRect(kctx, 0, p.width - 1, a, b);
      for (let y = a; y <= b; y++) band.done[y - band.b0] = 1;
      band.left -= b - a + 1;
      if (nowMs() - t0 > KNIT_SLICE_MS) break;
    }
    if (band.left > 0) this.host.invalidate();
  }

  /** The whole knit cache painted at once, at the view's present scale. */
  rebuild(): void {
    const h = this.host;
    const p = h.project;
    if (!p) return;
    const v = h.visibleCells();
    this.ok = p.width * h.cw * p.height * h.ch * h.dpr * h.dpr <= KNIT_CACHE_MAX_PX;
    this.plan(`${h.cw}:${h.ch}:${h.dpr}`, p.width * h.cw, v.y0, v.y1);
    const band = this.band;
    const kctx = this.surface?.getContext('2d');
    if (!band || !kctx) return;
    this.paintRect(kctx, 0, p.width - 1, band.b0, band.b1);
    band.done.fill(1);
    band.left = 0;
  }

  /** Brings changed cells of the knit cache up to date (rows not painted yet will be painted whole later). */
  private repaintCells(r: Rect): void {
    const band = this.band;
    const kctx = this.surface?.getContext('2d');
    const p = this.host.project!;
    if (!band || !kctx) return;
    // The changed cells, within the grid, and the neighbours their stitches reach.
    const x0 = Math.max(0, r.x0);
    const x1 = Math.min(p.width - 1, r.x1);
    const y0 = Math.max(band.b0, Math.max(0, r.y0) - 1);
    const y1 = Math.min(band.b1, Math.min(p.height - 1, r.y1) + 1);
    if (y0 > y1 || x0 > x1) return;
    this.paintRect(kctx, Math.max(0, x0 - 1), Math.min(p.width - 1, x1 + 1), y0, y1);
  }

  /**
   * Paints the cells x0 … x1 × y0 … y1 of the knit cache afresh. Stitches spill over their neighbours by
   * less than a cell, so the area is cleared and every stitch that can reach it is painted again, in the
   * usual order: the pixels come out as a full rebuild would make them, whatever was painted before.
   */
  private paintRect(kctx: CanvasRenderingContext2D, x0: number, x1: number, y0: number, y1: number): void {
    const h = this.host;
    const p = h.project!;
    const band = this.band!;
    const cw = h.cw;
    const ch = h.ch;
    const d = h.dpr;
    // Clip in whole device pixels, so no seam of half-covered pixels is left at its edges.
    const left = Math.floor(x0 * cw * d);
    const right = Math.ceil((x1 + 1) * cw * d);
    const top = Math.floor((band.b1 - y1) * ch * d);
    const bottom = Math.ceil((band.b1 - y0 + 1) * ch * d);
    kctx.save();
    kctx.setTransform(1, 0, 0, 1, 0, 0);
    kctx.beginPath();
    kctx.rect(left, top, right - left, bottom - top);
    kctx.clip();
    kctx.fillStyle = '#000';
    kctx.fillRect(left, top, right - left, bottom - top);
    kctx.setTransform(d, 0, 0, d, 0, 0);
    const oy = -(p.height - 1 - band.b1) * ch;
    h.paintStitches(kctx, 0, oy, Math.max(0, x0 - 1), Math.min(p.width - 1, x1 + 1), Math.max(0, y0 - 1), Math.min(p.height - 1, y1 + 1));
    kctx.restore();
  }

  /** Forgets the picture: the next frame paints it afresh (benchmarks of the rebuild). */
  drop(): void {
    this.band = null;
    this.version = -1;
  }

  dispose(): void {
    if (this.timer !== null) this.host.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

function nowMs(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}
