// The design editor's view: coordinates, zoom and fitting, the frame loop, and the order of the layers of
// one frame. It shows a DesignState and changes nothing in it: the tools (design/tools/) change the design
// through the input module (design/input.ts), the commands through the action table; the layers
// (layers.ts), the overlays (overlays.ts) and the picture caches draw on the grid area it gives them.
import { defaultCancelFrame, defaultRequestFrame, observeSize } from '../ui/frames';
import { canvasSurfaces } from '../ui/canvas-paths';
import { Project, FEATURES, clamp } from '../project/project';
import type { History } from '../design/history';
import { realClock, type Clock } from '../../shared/clock';
import type { ToolId } from '../design/tools/table';
import { DesignInput } from '../design/input';
import { drawHeld, drawHover, drawLongFloats, drawManips, drawRulers, drawSelection, drawShapeOutline, drawShapingMarks } from './overlays';
import { DesignState, type Cell, type FloatingBlock } from '../design/state';
import { Emitter } from '../../shared/emitter';
import { RULER_LEFT, RULER_RIGHT, RULER_TOP, getCss, visibleCells, type CellRange, type GridArea, type Surface } from './layout';
import { KnitCache } from './knit-cache';
import { GridBitmap } from './grid-bitmap';
import { GridPicture, type StillView } from './grid-picture';
import { BlockPictures, drawGridCells, drawGridLines, drawHighlight, paintStitches, paletteKey } from './layers';
import { StitchPainter } from '../stitches/painter';

export { KNIT_CACHE_MAX_PX } from './knit-cache';
export { hexToRgb } from './grid-bitmap';
export { drawLadder } from './layers';

export { RULER_LEFT, RULER_RIGHT, RULER_TOP, getCss } from './layout';
export type { Cell } from '../design/state';

export type ViewKind = 'grid' | 'knit';

export interface EditorOptions {
  readOnly?: boolean;
  clock?: Clock;
  /** Display-frame scheduler; defaults to requestAnimationFrame (no loop where there is none). */
  requestFrame?: (cb: (t: number) => void) => unknown;
  cancelFrame?: (id: unknown) => void;
  /** Makes an off-screen drawing surface (defaults to a canvas of the canvas's document). */
  createSurface?: (w: number, h: number) => Surface;
  /** The design shown and edited; a fresh one when not given. */
  state?: DesignState;
  /** Draws the knit view's stitches and keeps their sprites; a painter of its own when not given. */
  stitches?: StitchPainter;
}

export type { Surface } from './layout';

export class Editor {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  readOnly: boolean;
  /** The design: project, tool, colours, selection, floating block, clipboard. */
  readonly state: DesignState;
  zoom = 14;
  _aspect = 1;
  view: ViewKind = 'grid';
  trueRatio = false;
  ox = 0;
  oy = 0;
  autoFitWidth = false;
  highlightRow: number | null = null;
  highlightColor: number | null = null;
  shapingFocusRow: number | null = null;
  /** With a limit, the one-pass technique's floats longer than it are marked over the cells. */
  floatMarks: number | null = null;
  /** The grid view's picture, one pixel per cell. */
  readonly grid: GridBitmap;
  /** The knit view's picture of the stitches. */
  readonly knit: KnitCache;
  /** The grid view's still layers at the view's scale, over a band around the view. */
  readonly still: GridPicture;
  /** Draws the knit view's stitches and keeps their sprites. */
  readonly stitches: StitchPainter;
  lastZoomAt = 0;
  antsOffset = 0;
  dpr = 1;
  dirty = true;
  /** Whether the grid is fitted to the canvas and follows its size: until the knitter sets a zoom. */
  _fitted = true;
  w = 0;
  hgt = 0;
  /** Text of the last drawing failure, kept for diagnostics. */
  lastRenderError: string | null = null;
  /** Time the last frame took to draw, in milliseconds (benchmarks and diagnostics). */
  lastRenderMs = 0;
  /** Number of frames drawn since creation. */
  frames = 0;

  readonly clock: Clock;
  private readonly viewEvents = new Emitter<{ zoom: number }>();
  private requestFrame: ((cb: (t: number) => void) => unknown) | null;
  private cancelFrame: ((id: unknown) => void) | null;
  private createSurfaceFn: (w: number, h: number) => Surface;
  private frameId: unknown = null;
  private sizeObserver: { disconnect(): void } | null = null;
  /** The pointer input of an editable view. */
  readonly input: DesignInput | null;
  private unbindInput: (() => void) | null = null;
  private destroyed = false;
  /** The pictures of a big shape being drawn and of the floating block. */
  private readonly blocks: BlockPictures;

  constructor(canvas: HTMLCanvasElement, options: EditorOptions = {}) {
    this.canvas = canvas;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Surface de dessin indisponible');
    this.ctx = ctx;
    this.readOnly = !!options.readOnly;
    this.clock = options.clock ?? realClock;
    this.requestFrame = options.requestFrame ?? defaultRequestFrame();
    this.cancelFrame = options.cancelFrame ?? defaultCancelFrame();
    this.createSurfaceFn =
      options.createSurface ?? canvasSurfaces(canvas);
    this.state = options.state ?? new DesignState();
    this.stitches = options.stitches ?? new StitchPainter();
    this.grid = new GridBitmap(this.createSurfaceFn);
    this.still = new GridPicture(this.createSurfaceFn, (c, ox, oy, w, h) => this.paintStill(c, ox, oy, w, h));
    this.knit = new KnitCache(this);
    this.blocks = new BlockPictures(this.createSurfaceFn, this.stitches);
    // The pictures follow the design's version by themselves: a change only asks for a frame.
    this.state.on('change', () => this.invalidate());
    this.state.on('selection', () => this.invalidate());
    this.state.on('colors', () => this.invalidate());
    this.state.on('opts', () => this.invalidate());
    this.state.on('tool', () => {
      this.input?.updateCursor();
      this.invalidate();
    });
    this.input = this.readOnly ? null : new DesignInput(this, this.state);

    const parent = canvas.parentElement;
    if (parent) this.sizeObserver = observeSize(parent, () => this.resize());
    if (this.input) this.unbindInput = this.input.bind();
    if (parent) this.resize();
    this.scheduleFrame();
  }

  // ---- events ----

  /** The view's own event, the zoom; the design's events are the design state's (`state.on`). */
  on(event: 'zoom', cb: (zoom: number) => void): () => void {
    return this.viewEvents.on(event, cb);
  }

  private emitZoom(): void {
    this.viewEvents.emit('zoom', this.zoom);
  }

  /** The project shown (the design state's). */
  get project(): Project | null {
    return this.state.project;
  }

  // Names the tests drive the page by, kept where they were: the tool chosen, the floating block, a cell set.
  get tool(): ToolId {
    return this.state.tool;
  }
  get floating(): FloatingBlock | null {
    return this.state.floating;
  }
  paint(x: number, y: number, colour: number): void {
    this.state.paint(x, y, colour);
  }

  // ---- coordinates ----

  get aspect(): number {
    if (this.project && (this.view === 'knit' || this.trueRatio)) return this.project.stitchRatio();
    return this._aspect;
  }
  set aspect(v: number) {
    this._aspect = v;
  }
  get cw(): number {
    return this.zoom;
  }
  get ch(): number {
    return this.zoom * this.aspect;
  }

  cellToScreen(x: number, y: number): { x: number; y: number } {
    const h = this.project ? this.project.height : 0;
    return { x: this.ox + x * this.cw, y: this.oy + (h - 1 - y) * this.ch };
  }

  screenToCell(sx: number, sy: number): Cell {
    const h = this.project ? this.project.height : 0;
    return { x: Math.floor((sx - this.ox) / this.cw), y: h - 1 - Math.floor((sy - this.oy) / this.ch) };
  }

  // ---- project and view ----

  setProject(project: Project | null, history: History | null = null): void {
    this.input?.cancel();
    this.state.setProject(project, history);
    if (this.autoFitWidth) this.fitWidth();
    else this.fit();
    this.invalidate();
  }

  setView(view: string = this.view, trueRatio: boolean = this.trueRatio): void {
    this.keepCenter(() => {
      this.view = view === 'knit' ? 'knit' : 'grid';
      this.trueRatio = !!trueRatio;
    });
    const host = this.canvas.parentElement;
    if (host) {
      host.classList?.toggle('knit-view', this.view === 'knit');
      if (host.style) host.style.background = this.view === 'knit' ? '#000' : '';
    }
  }

  applyGauge(): void {
    // The gauge sets the cells' height, which is part of the knit picture's key.
    this.keepCenter(() => {});
    this.invalidate();
  }

  private availW(): number {
    return this.w - RULER_LEFT - RULER_RIGHT - 24;
  }
  private availH(): number {
    return this.hgt - RULER_TOP - 24;
  }

  fit(): void {
    const p = this.project;
    if (!p || !this.w) return;
    this._fitted = true;
    const availW = this.availW();
    const availH = this.availH();
    this.zoom = clamp(Math.min(availW / p.width, availH / (p.height * this.aspect)), 2, 48);
    this.lastZoomAt = this.clock.now();
    this.ox = RULER_LEFT + 12 + Math.max(0, (availW - p.width * this.cw) / 2);
    this.oy = RULER_TOP + 12 + Math.max(0, (availH - p.height * this.ch) / 2);
    this.emitZoom();
    this.invalidate();
  }

  fitWidth(maxZoom = 26): void {
    const p = this.project;
    if (!p || !this.w) return;
    this._fitted = true;
    const availW = this.availW();
    this.zoom = clamp(availW / p.width, 2, maxZoom);
    this.ox = RULER_LEFT + 12 + Math.max(0, (availW - p.width * this.cw) / 2);
    this.invalidate();
  }

  setZoom(z: number, cx: number = this.w / 2, cy: number = this.hgt / 2): void {
    const fx = (cx - this.ox) / this.cw;
    const fy = (cy - this.oy) / this.ch;
    this.zoom = clamp(z, 1.5, 80);
    this._fitted = false;
    this.ox = cx - fx * this.cw;
    this.oy = cy - fy * this.ch;
    this.lastZoomAt = this.clock.now();
    this.emitZoom();
    this.invalidate();
  }

  keepCenter(fn: () => void): void {
    const p = this.project;
    if (!p || !this.w) {
      fn();
      this.invalidate();
      return;
    }
    const cy = this.hgt / 2;
    const fy = (cy - this.oy) / this.ch;
    fn();
    const room = this.hgt - RULER_TOP - 24;
    if (this._fitted && p.height * this.ch <= room) {
      this.oy = RULER_TOP + 12 + Math.max(0, (room - p.height * this.ch) / 2);
    } else {
      this.oy = cy - fy * this.ch;
    }
    this.emitZoom();
    this.invalidate();
  }

  scrollToRow(y: number): void {
    const p = this.project;
    if (!p) return;
    const gridH = p.height * this.ch;
    // Put the top edge of row y at 55 % of the height.
    this.oy = this.hgt * 0.55 - (p.height - 1 - y) * this.ch;
    const lo = this.hgt - gridH - 16;
    const hi = RULER_TOP + 8;
    this.oy = Math.min(hi, Math.max(lo, this.oy));
    if (gridH < this.hgt - RULER_TOP) this.oy = RULER_TOP + 8 + (this.hgt - RULER_TOP - gridH) / 2;
    this.invalidate();
  }

  resize(): void {
    const parent = this.canvas.parentElement;
    const width = parent ? parent.clientWidth : this.canvas.clientWidth || this.w;
    const height = parent ? parent.clientHeight : this.canvas.clientHeight || this.hgt;
    const g = globalThis as { devicePixelRatio?: number };
    this.dpr = g.devicePixelRatio || 1;
    this.canvas.width = Math.max(1, Math.round(width * this.dpr));
    this.canvas.height = Math.max(1, Math.round(height * this.dpr));
    if (this.canvas.style) {
      this.canvas.style.width = `${width}px`;
      this.canvas.style.height = `${height}px`;
    }
    this.w = width;
    this.hgt = height;
    // A fitted grid follows the canvas (the window or the side panel changed size); a zoom the knitter set stays.
    if (this.project && (this._fitted || this.autoFitWidth)) {
      if (this.autoFitWidth) {
        this.fitWidth();
        if (this.highlightRow !== null && this.highlightRow !== undefined) this.scrollToRow(this.highlightRow);
      } else {
        this.fit();
      }
    }
    this.invalidate();
  }

  invalidate(): void {
    this.dirty = true;
  }

  /** The cell in the middle of the view (a motif or a picture floats there), which may lie outside the grid. */
  centreCell(): Cell {
    return this.screenToCell(this.w / 2, this.hgt / 2);
  }

  /** Moves the view to these offsets (the hand and the wheel). */
  panTo(ox: number, oy: number): void {
    this.ox = ox;
    this.oy = oy;
    this.invalidate();
  }

  /**
   * Shows a row as the one being knitted, the cells of one colour in it and the shaping row to come
   * (none: no highlight).
   */
  setHighlight(row: number | null, colour: number | null = null, shapingRow: number | null = null): void {
    this.highlightRow = row;
    this.highlightColor = colour;
    this.shapingFocusRow = shapingRow;
    this.invalidate();
  }

  /** Whether the view keeps the grid's width fitted to the canvas (the live screen's follow mode). */
  followWidth(on: boolean): void {
    this.autoFitWidth = on;
  }

  /** The project was changed by hand (tests, a motif's palette): a change of the design with no undo step. */
  touch(): void {
    this.state.edit('Modification', () => undefined, { undo: false });
  }

  // ---- frame loop ----

  private scheduleFrame(): void {
    if (this.destroyed || !this.requestFrame) return;
    this.frameId = this.requestFrame(this.onFrame);
  }

  private onFrame = (): void => {
    if (this.destroyed) return;
    // The next frame is asked for first, so a drawing failure can never stop the loop.
    this.scheduleFrame();
    if (this.state.hasSelection()) {
      this.antsOffset = (this.antsOffset + 0.4) % 8;
      this.dirty = true;
    }
    if (this.dirty && this.project) {
      this.dirty = false;
      this.renderSafely();
    }
  };

  /** Draws one frame, catching and reporting any failure (the next frame is drawn as usual). */
  renderSafely(): void {
    try {
      this.render();
      this.lastRenderError = null;
    } catch (err) {
      console.error('Rendu de la grille :', err);
      this.lastRenderError = err instanceof Error ? err.message : String(err);
    }
  }

  destroy(): void {
    this.destroyed = true;
    if (this.frameId !== null && this.cancelFrame) this.cancelFrame(this.frameId);
    this.frameId = null;
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    this.unbindInput?.();
    this.unbindInput = null;
    this.knit.dispose();
    this.still.drop();
  }

  /** The visible range of columns and of rows (pattern rows, y0 ≤ y1); empty ranges have lo > hi. */
  visibleCells(): CellRange {
    return visibleCells(this.area(this.project!));
  }

  /** The grid area the layers and overlays draw on: this canvas, as the view shows the project now. */
  private area(p: Project, ctx: CanvasRenderingContext2D = this.ctx, ox = this.ox, oy = this.oy, w = this.w, hgt = this.hgt): GridArea {
    return { ctx, project: p, cw: this.cw, ch: this.ch, ox, oy, w, hgt };
  }

  render(): void {
    const p = this.project;
    if (!p) return;
    const t0 = nowMs();
    const ctx = this.ctx;
    const dpr = this.dpr;
    const st = this.state;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    this.grid.update(p, st);
    const knit = this.view === 'knit';
    const a = this.area(p);
    // With nothing to show between the cells and the outline, the grid view's layers under the marks come
    // from the still picture in one copy; anything else is drawn layer by layer.
    if (knit) this.still.drop();
    const still = !knit && this.onlyStillUnderMarks() && this.still.draw(ctx, st, this.stillView());
    if (!still) {
      if (!knit) this.still.last = 'none';
      ctx.fillStyle = knit ? '#000' : getCss('--canvas-bg');
      ctx.fillRect(0, 0, this.w, this.hgt);
      ctx.imageSmoothingEnabled = false;
      if (knit) this.knit.draw();
      else drawGridCells(a, this.grid.surface);
      this.blocks.drawPreview(a, knit, st.preview, st.previewColor);
      this.blocks.drawFloating(a, knit, st.floating, () => this.grid.palette(p));
      drawHighlight(a, this.highlightRow, this.highlightColor);
      if (!knit) drawGridLines(a, dpr);
      if (FEATURES.manips) drawManips(a, knit, st.tool, st.outRange);
      drawHeld(a, knit);
      drawShapeOutline(a, knit);
      drawShapingMarks(a, this.shapingFocusRow);
    }
    if (this.floatMarks !== null) drawLongFloats(a, this.floatMarks);
    const sel = st.selRect();
    if (sel) drawSelection(a, sel, !!st.floating, this.antsOffset);
    if (!this.readOnly) drawHover(a, st.hover, { tool: st.tool, mirror: !!st.opts.mirror, knit, hold: !!st.opts.hold });
    drawRulers(a, st.hover, this.highlightRow);
    this.frames++;
    this.lastRenderMs = nowMs() - t0;
  }

  /**
   * Whether the layers from the backing to the shaping marks are the still ones alone: no shape being
   * drawn, no floating block, no row being knitted, no manipulation marks.
   */
  private onlyStillUnderMarks(): boolean {
    const p = this.project!;
    if ((this.state.preview && this.state.preview.length) || this.state.floating) return false;
    const hr = this.highlightRow;
    if (hr !== null && hr !== undefined && hr >= 0 && hr < p.height) return false;
    return !(FEATURES.manips && (p.manips.length || this.state.outRange));
  }

  /** The view as the still picture is painted for: a change of anything but the place repaints it. */
  private stillView(): StillView {
    const p = this.project!;
    const look = [paletteKey(p), getCss('--canvas-bg'), getCss('--shape-edge'), this.shapingFocusRow, this.w, this.hgt].join('|');
    return { ox: this.ox, oy: this.oy, dpr: this.dpr, canvasW: this.canvas.width, canvasH: this.canvas.height, cw: this.cw, ch: this.ch, cols: p.width, rows: p.height, look };
  }

  /** The still layers for an area of the still picture, drawn as the view would draw them on its canvas. */
  private paintStill(ctx: CanvasRenderingContext2D, ox: number, oy: number, w: number, h: number): void {
    const p = this.project;
    if (!p) return;
    const a = this.area(p, ctx, ox, oy, w, h);
    ctx.fillStyle = getCss('--canvas-bg');
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingEnabled = false;
    drawGridCells(a, this.grid.surface);
    drawGridLines(a, this.dpr);
    drawHeld(a, false);
    drawShapeOutline(a, false);
    drawShapingMarks(a, this.shapingFocusRow);
  }

  /** The knit view's stitches of part of the grid, at the view's cell size (the knit cache paints with it). */
  paintStitches(ctx: CanvasRenderingContext2D, ox: number, oy: number, x0: number, x1: number, y0: number, y1: number): void {
    paintStitches(this.stitches, ctx, this.project!, this.cw, this.ch, ox, oy, x0, x1, y0, y1);
  }

  /** Makes an off-screen surface the size of w × h pixels. */
  createSurface(w: number, h: number): Surface {
    return this.createSurfaceFn(w, h);
  }
}

function nowMs(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}
