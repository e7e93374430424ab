// The two rulers of the grid and knit views (needle labels on top, row numbers on the left), each painted
// once onto a picture of its own and copied on every frame until something it shows changes: panning up
// and down leaves the needle labels as they are, panning sideways the row numbers. Each picture covers its
// ruler's area of the canvas, in the canvas's own coordinates, so its pixels are those drawn directly.
import { RULER_LEFT, RULER_TOP, getCss, type Surface } from './layout';
import { drawRulers, type OverlayView, type RulerPart } from './overlays';

/** What a ruler reads of the view besides the overlays: its canvas size and pixel ratio. */
export interface RulerView extends OverlayView {
  readonly dpr: number;
  readonly canvas: { width: number; height: number };
}

interface Strip {
  surface: Surface | null;
  key: string;
}

export class RulerPicture {
  /** Off: the rulers are drawn directly on every frame (comparison pictures, diagnostics). */
  enabled = true;
  /** Ruler pictures painted since the view was made (tests). */
  paints = 0;
  private readonly columns: Strip = { surface: null, key: '' };
  private readonly rows: Strip = { surface: null, key: '' };

  constructor(private readonly createSurface: (w: number, h: number) => Surface) {}

  /** Draws both rulers on the view's canvas, from their pictures where those are still current. */
  draw(ed: RulerView): void {
    const p = ed.project;
    if (!p) return;
    if (!this.enabled) {
      drawRulers(ed);
      return;
    }
    const look = [getCss('--panel'), getCss('--border'), getCss('--muted'), getCss('--accent'), ed.dpr, ed.canvas.width, ed.canvas.height, ed.w, ed.hgt].join('|');
    const hv = ed.hover && p.inBounds(ed.hover.x, ed.hover.y) ? ed.hover : null;
    const columnsKey = [look, ed.ox, ed.cw, p.width, p.machine.rightNeedle, hv ? hv.x : -1].join('|');
    const rowsKey = [look, ed.oy, ed.ch, p.height, hv ? hv.y : -1, ed.highlightRow ?? -1].join('|');
    const d = ed.dpr;
    // The needle labels' strip holds the corner; the row numbers' strip starts below it.
    const done =
      this.strip(ed, this.columns, columnsKey, 'columns', 0, 0, ed.w, RULER_TOP) &&
      this.strip(ed, this.rows, rowsKey, 'rows', 0, RULER_TOP, RULER_LEFT, ed.hgt - RULER_TOP);
    if (!done) {
      this.columns.key = '';
      this.rows.key = '';
      drawRulers(ed);
      return;
    }
    const ctx = ed.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this.columns.surface as CanvasImageSource, 0, 0);
    ctx.drawImage(this.rows.surface as CanvasImageSource, 0, Math.round(RULER_TOP * d));
    ctx.restore();
  }

  /** Lets the pictures go; the next frame paints them afresh. */
  drop(): void {
    for (const s of [this.columns, this.rows]) {
      s.surface = null;
      s.key = '';
    }
  }

  /**
   * Brings one ruler's picture up to date: the area x, y, w × h of the canvas (CSS pixels), painted with
   * the labels of `part` as the view would paint it there. False when no picture can be made.
   */
  private strip(ed: RulerView, s: Strip, key: string, part: RulerPart, x: number, y: number, w: number, h: number): boolean {
    const d = ed.dpr;
    const top = Math.round(y * d);
    const W = Math.max(1, Math.ceil((x + w) * d));
    const H = Math.max(1, Math.ceil((y + h) * d) - top);
    if (s.key === key && s.surface && s.surface.width === W && s.surface.height === H) return true;
    if (!s.surface || s.surface.width !== W || s.surface.height !== H) {
      try {
        s.surface = this.createSurface(W, H);
      } catch {
        s.surface = null;
      }
    }
    const sctx = s.surface?.getContext('2d') ?? null;
    if (!sctx || typeof sctx.drawImage !== 'function') return false;
    sctx.setTransform(1, 0, 0, 1, 0, 0);
    sctx.clearRect(0, 0, W, H);
    // The canvas's coordinates, moved up by the picture's top edge and clipped to its area.
    sctx.setTransform(d, 0, 0, d, 0, -top);
    sctx.save();
    sctx.beginPath();
    sctx.rect(x, y, w, h);
    sctx.clip();
    drawRulers(Object.assign(Object.create(ed) as RulerView, { ctx: sctx }), part);
    sctx.restore();
    s.key = key;
    this.paints++;
    return true;
  }
}
