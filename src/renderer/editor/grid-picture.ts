// The grid view's still layers (backing and its shadow, cells, cell lines, shape outline, shaping marks),
// painted at the view's scale over a band a little larger than the canvas. A frame that pans by whole
// pixels copies the band unscaled; when the view nears the band's edge the band's pixels are shifted and
// only the uncovered strip is painted; a change of a few cells repaints their rectangle alone. The band
// names the version of the design it shows, like the grid bitmap it is painted from.
import type { DesignState, Rect } from '../design/state';
import type { Surface } from './layout';

/**
 * Draws the still layers on `ctx`, whose origin is the top-left corner of an area of w × h CSS pixels, as
 * the view would on a canvas of that size with the grid's top-left corner at (ox, oy).
 */
export type PaintStill = (ctx: CanvasRenderingContext2D, ox: number, oy: number, w: number, h: number) => void;

/** What the band is painted for and where the view stands, in CSS pixels; canvas sizes in device pixels. */
export interface StillView {
  ox: number;
  oy: number;
  dpr: number;
  canvasW: number;
  canvasH: number;
  /** Cell size: the grid at the scale its top-left corner is placed with. */
  cw: number;
  ch: number;
  /** Grid size in cells. */
  cols: number;
  rows: number;
  /** Everything else the picture shows (palette, theme colours, marks in focus): a change repaints it all. */
  look: string;
}

/** Room the band keeps beyond each edge of the canvas, in CSS pixels. */
const BAND_MARGIN = 160;
/** Room drawn around an area being painted, so marks of rows and columns just outside it still reach into it. */
const AREA_PAD = 16;

/**
 * The smallest whole number of CSS pixels that is also a whole number of device pixels (1 for a ratio of
 * 1 or 2, 4 for 1.25); none for a ratio that never lands on whole device pixels.
 */
export function pixelStep(dpr: number): number | null {
  if (!(dpr > 0) || !Number.isFinite(dpr)) return null;
  for (let q = 1; q <= 8; q++) if (Math.abs(q * dpr - Math.round(q * dpr)) < 1e-6) return q;
  return null;
}

/** What the last frame did with the band (diagnostics and tests). */
export type StillUse = 'none' | 'copy' | 'patch' | 'shift' | 'build';

export class GridPicture {
  /** Off: every frame is drawn layer by layer (comparison pictures, diagnostics). */
  enabled = true;
  /** What the last frame did with the band. */
  last: StillUse = 'none';
  private surface: Surface | null = null;
  private sctx: CanvasRenderingContext2D | null = null;
  private key = '';
  private version = -1;
  private step = 1;
  private dpr = 1;
  /** The band's top-left corner relative to the grid's top-left corner, in CSS pixels. */
  private gx = 0;
  private gy = 0;
  /** The band's size in CSS pixels (whole steps). */
  private bw = 0;
  private bh = 0;

  constructor(
    private readonly createSurface: (w: number, h: number) => Surface,
    private readonly paint: PaintStill,
  ) {}

  /** The band's size in device pixels (0 × 0 when there is none). */
  get size(): { width: number; height: number } {
    return { width: this.surface?.width ?? 0, height: this.surface?.height ?? 0 };
  }

  /** Lets the band go (the knit view, a closed editor); the next frame that needs it paints it afresh. */
  drop(): void {
    if (this.surface) {
      // A canvas's pixels are held until it is resized or collected: give them back now.
      this.surface.width = 0;
      this.surface.height = 0;
    }
    this.surface = null;
    this.sctx = null;
    this.key = '';
    this.version = -1;
  }

  /**
   * Brings the band up to the design's version and the view's place, and copies it onto `target` with the
   * identity transform. False when the band cannot stand for the layers (no surface, a pixel ratio that
   * never lands on whole device pixels): the caller draws them itself.
   */
  draw(target: CanvasRenderingContext2D, state: Pick<DesignState, 'version' | 'changedSince'>, v: StillView): boolean {
    const step = this.enabled ? pixelStep(v.dpr) : null;
    if (step === null) {
      this.last = 'none';
      return false;
    }
    const key = [v.dpr, v.canvasW, v.canvasH, v.cw, v.ch, v.cols, v.rows, v.look].join('|');
    this.last = 'copy';
    if (key !== this.key || !this.sctx || !this.onStep(v.ox + this.gx, step) || !this.onStep(v.oy + this.gy, step)) {
      if (!this.build(v, step, key)) return false;
    } else {
      const changes = state.changedSince(this.version);
      if (changes === 'all') {
        if (!this.build(v, step, key)) return false;
      } else {
        if (changes) this.patch(changes, v);
        this.follow(v);
      }
    }
    this.version = state.version;
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.globalCompositeOperation = 'source-over';
    target.globalAlpha = 1;
    target.drawImage(this.surface as CanvasImageSource, Math.round((v.ox + this.gx) * this.dpr), Math.round((v.oy + this.gy) * this.dpr));
    target.restore();
    return true;
  }

  private onStep(x: number, step: number): boolean {
    const r = x / step;
    return Math.abs(r - Math.round(r)) < 1e-6;
  }

  /** Paints the whole band around the view, the canvas in its middle. */
  private build(v: StillView, step: number, key: string): boolean {
    const up = (x: number) => Math.ceil(x / step - 1e-9) * step;
    const margin = up(BAND_MARGIN);
    const bw = up(v.canvasW / v.dpr) + 2 * margin;
    const bh = up(v.canvasH / v.dpr) + 2 * margin;
    const dw = Math.round(bw * v.dpr);
    const dh = Math.round(bh * v.dpr);
    if (!this.surface || this.surface.width !== dw || this.surface.height !== dh) {
      this.drop();
      let surface: Surface | null = null;
      try {
        surface = this.createSurface(dw, dh);
      } catch {
        surface = null;
      }
      // Opaque: every pixel is painted, and copying an opaque picture skips the blending.
      const sctx = surface?.getContext('2d', { alpha: false }) ?? null;
      if (!surface || !sctx) {
        this.last = 'none';
        return false;
      }
      this.surface = surface;
      this.sctx = sctx;
    }
    this.key = key;
    this.step = step;
    this.dpr = v.dpr;
    this.bw = bw;
    this.bh = bh;
    // The band's corner sits a whole number of steps from the canvas's, so both share the grid's sub-pixel place.
    this.gx = -margin - v.ox;
    this.gy = -margin - v.oy;
    this.paintArea(0, 0, bw, bh);
    this.last = 'build';
    return true;
  }

  /** Repaints the band over the cells of `r` (pattern rows, row 0 at the bottom). */
  private patch(r: Rect, v: StillView): void {
    const q = this.step;
    const pad = 2;
    const top = v.rows - 1 - r.y1;
    const bottom = v.rows - r.y0;
    const x0 = Math.max(0, Math.floor((-this.gx + r.x0 * v.cw - pad) / q) * q);
    const x1 = Math.min(this.bw, Math.ceil((-this.gx + (r.x1 + 1) * v.cw + pad) / q) * q);
    const y0 = Math.max(0, Math.floor((-this.gy + top * v.ch - pad) / q) * q);
    const y1 = Math.min(this.bh, Math.ceil((-this.gy + bottom * v.ch + pad) / q) * q);
    if (x1 <= x0 || y1 <= y0) return;
    this.paintArea(x0, y0, x1 - x0, y1 - y0);
    this.last = 'patch';
  }

  /** Keeps the canvas inside the band: shifts the band's pixels and paints the strips left uncovered. */
  private follow(v: StillView): void {
    const d = this.dpr;
    const left = Math.round((v.ox + this.gx) * d);
    const top = Math.round((v.oy + this.gy) * d);
    const w = Math.round(this.bw * d);
    const h = Math.round(this.bh * d);
    const inX = left <= 0 && left + w >= v.canvasW;
    const inY = top <= 0 && top + h >= v.canvasH;
    if (inX && inY) return;
    const margin = Math.ceil(BAND_MARGIN / this.step - 1e-9) * this.step;
    // Where the band's corner now is on the canvas, and where it goes: the canvas back in its middle.
    const sx = inX ? 0 : v.ox + this.gx + margin;
    const sy = inY ? 0 : v.oy + this.gy + margin;
    this.gx -= sx;
    this.gy -= sy;
    if (Math.abs(sx) >= this.bw || Math.abs(sy) >= this.bh) {
      this.paintArea(0, 0, this.bw, this.bh);
      this.last = 'build';
      return;
    }
    const c = this.sctx!;
    c.save();
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.drawImage(this.surface as CanvasImageSource, Math.round(sx * d), Math.round(sy * d));
    c.restore();
    if (sx > 0) this.paintArea(0, 0, sx, this.bh);
    if (sx < 0) this.paintArea(this.bw + sx, 0, -sx, this.bh);
    if (sy > 0) this.paintArea(0, 0, this.bw, sy);
    if (sy < 0) this.paintArea(0, this.bh + sy, this.bw, -sy);
    this.last = 'shift';
  }

  /** Paints the area of the band at (x, y), w × h CSS pixels (whole steps), over whatever it held. */
  private paintArea(x: number, y: number, w: number, h: number): void {
    const c = this.sctx!;
    const d = this.dpr;
    const pad = Math.ceil(AREA_PAD / this.step) * this.step;
    c.save();
    c.setTransform(d, 0, 0, d, Math.round((x - pad) * d), Math.round((y - pad) * d));
    c.beginPath();
    c.rect(pad, pad, w, h);
    c.clip();
    this.paint(c, -this.gx - (x - pad), -this.gy - (y - pad), w + 2 * pad, h + 2 * pad);
    c.restore();
  }
}
