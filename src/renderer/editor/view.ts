// The design editor's view: coordinates, zoom and fitting, the frame loop, the grid bitmap and knit cache,
// and the order of the layers of one frame. It shows a DesignState; the tools (design/tools/) change that
// state through the input module (design/input.ts), and the overlays (overlays.ts) draw over the cells.
import { defaultCancelFrame, defaultRequestFrame, observeSize } from '../ui/frames';
import { canvasSurfaces } from '../ui/canvas-paths';
import { Project, FEATURES, clamp } from '../project/project';
import type { History } from '../design/history';
import { drawStitch, drawCable, StitchBatch } from './stitches';
import { realClock, type Clock } from '../../shared/clock';
import type { ManipOpts, ToolId, ToolOpts } from '../design/tools/table';
import { shapePoints as toolShapePoints } from '../design/tools/shapes';
import { shapingSide as toolShapingSide } from '../design/tools/shaping';
import { DesignInput } from '../design/input';
import * as overlays from './overlays';
import * as sel from '../design/selection';
import { DesignState, type Block, type Cell, type DesignEvents, type FloatingBlock, type Rect } from '../design/state';
import { Emitter } from '../../shared/emitter';
import { RULER_LEFT, RULER_RIGHT, RULER_TOP, getCss, type Surface } from './layout';
import { KnitCache } from './knit-cache';
import { GridBitmap, hexToRgb, packRgb } from './grid-bitmap';
import { GridPicture, type StillView } from './grid-picture';

export { KNIT_CACHE_MAX_PX } from './knit-cache';
export { hexToRgb } from './grid-bitmap';

export { RULER_LEFT, RULER_RIGHT, RULER_TOP, getCss } from './layout';
export type { Cell } from '../design/state';
/**
 * Most stitches a shape preview or a floating block shows as knitted stitches on every frame; a bigger one is
 * shown in flat colours while it is being drawn or moved, so the knit view stays fluid.
 */
const KNIT_LIVE_STITCHES = 3000;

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
}

export type { Surface } from './layout';

export type EditorEvents = DesignEvents & { zoom: number };


/** An out-of-work needle in the knit view: one pale strand across the empty place. */
export function drawLadder(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.save();
  ctx.strokeStyle = 'rgba(214,206,190,.55)';
  ctx.lineWidth = Math.max(0.8, 0.13 * h);
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x - 0.15 * w, y + 0.42 * h);
  ctx.quadraticCurveTo(x + 0.5 * w, y + 0.58 * h, x + 1.15 * w, y + 0.44 * h);
  ctx.stroke();
  ctx.restore();
}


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
  /** The grid view's picture, one pixel per cell. */
  readonly grid: GridBitmap;
  /** The knit view's picture of the stitches. */
  readonly knit: KnitCache;
  /** The grid view's still layers at the view's scale, over a band around the view. */
  readonly still: GridPicture;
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
  // Both pictures hold colours, not colour numbers: the palette they were painted in is part of their key.
  private floatImg: { key: FloatingBlock['data']; w: number; h: number; palette: string; surface: Surface } | null = null;
  private previewImg: { key: Array<[number, number]>; color: number; palette: string; x0: number; y0: number; surface: Surface } | null = null;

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
    this.grid = new GridBitmap(this.createSurfaceFn);
    this.still = new GridPicture(this.createSurfaceFn, (c, ox, oy, w, h) => this.paintStill(c, ox, oy, w, h));
    this.knit = new KnitCache(this);
    // The pictures follow the design's version by themselves: a change only asks for a frame.
    this.state.on('change', () => this.invalidate());
    this.state.on('selection', () => this.invalidate());
    this.state.on('colors', () => this.invalidate());
    this.state.on('opts', () => this.invalidate());
    this.state.on('tool', () => {
      this.updateCursor();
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

  /** The zoom is the view's; every other event is the design state's. */
  on<K extends keyof EditorEvents>(event: K, cb: (data: EditorEvents[K]) => void): () => void {
    if (event === 'zoom') return this.viewEvents.on('zoom', cb as (z: number) => void);
    return this.state.on(event as keyof DesignEvents, cb as (data: unknown) => void);
  }

  private emitZoom(): void {
    this.viewEvents.emit('zoom', this.zoom);
  }

  // ---- the design state, as the editor's members ----

  get project(): Project | null {
    return this.state.project;
  }
  get history(): History | null {
    return this.state.history;
  }
  get selection(): Rect | null {
    return this.state.selection;
  }
  get floating(): FloatingBlock | null {
    return this.state.floating;
  }
  get clipboard(): Block | null {
    return this.state.clipboard;
  }
  get hover(): Cell | null {
    return this.state.hover;
  }
  get preview(): Array<[number, number]> | null {
    return this.state.preview;
  }
  get previewColor(): number {
    return this.state.previewColor;
  }
  get tool(): ToolId {
    return this.state.tool;
  }
  get opts(): ToolOpts {
    return this.state.opts;
  }
  get manipOpts(): ManipOpts {
    return this.state.manipOpts;
  }
  get primary(): number {
    return this.state.primary;
  }
  get secondary(): number {
    return this.state.secondary;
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

  // ---- tools (tools.ts) ----

  setTool(id: ToolId): void {
    this.state.setTool(id);
  }

  shapePoints(tool: string, x0: number, y0: number, x1: number, y1: number): Array<[number, number]> {
    return toolShapePoints(!!this.opts.filled, tool, x0, y0, x1, y1);
  }

  shapingSide(x: number, y: number): 'L' | 'R' {
    return toolShapingSide(this.project!, x, y);
  }

  inSelectionOrAll(x: number, y: number): boolean {
    return this.state.inSelectionOrAll(x, y);
  }

  paint(x: number, y: number, colour: number): void {
    this.state.paint(x, y, colour);
  }

  updateCursor(): void {
    this.input?.updateCursor();
  }

  // ---- selection and blocks (selection.ts) ----

  selRect(): Rect | null {
    return this.state.selRect();
  }
  hasSelection(): boolean {
    return this.state.hasSelection();
  }
  selectAll(): void {
    sel.selectAll(this.state);
  }
  deselect(): void {
    sel.deselect(this.state);
  }
  readRect(r: Rect): Block {
    return sel.readRect(this.state, r);
  }
  liftSelection(copy = false): void {
    sel.liftSelection(this.state, copy);
  }
  commitFloating(): void {
    this.state.commitFloating();
  }
  cancelFloating(): void {
    sel.cancelFloating(this.state);
  }
  fillRect(r: Rect, colour: number): void {
    sel.fillRect(this.state, r, colour);
  }
  copy(): boolean {
    return sel.copy(this.state);
  }
  cut(): boolean {
    return sel.cut(this.state);
  }
  paste(): boolean {
    return sel.paste(this.state);
  }
  duplicate(): boolean {
    return sel.duplicate(this.state);
  }
  deleteSelection(): boolean {
    return sel.deleteSelection(this.state);
  }
  fillSelection(colour: number): boolean {
    return sel.fillSelection(this.state, colour);
  }
  replaceColor(from: number, to: number): boolean {
    return sel.replaceColor(this.state, from, to);
  }
  transform(kind: 'flipH' | 'flipV' | 'rotate'): boolean {
    return sel.transform(this.state, kind);
  }
  repeat(nx: number, ny: number, gapX = 0, gapY = 0, toEdgeX = false, toEdgeY = false): boolean {
    return sel.repeat(this.state, nx, ny, gapX, gapY, toEdgeX, toEdgeY);
  }
  nudge(dx: number, dy: number): boolean {
    return sel.nudge(this.state, dx, dy);
  }
  placeBlock(block: Block): boolean {
    return sel.placeBlock(this.state, block, this.centreCell());
  }
  /** Floats a new block (an imported picture) over the selection or the middle of the view. */
  floatNew(label: string, make: Parameters<typeof sel.floatNew>[3]): boolean {
    return sel.floatNew(this.state, label, this.centreCell(), make);
  }
  tileBlock(block: Block, rect: Rect | null = null): boolean {
    return sel.tileBlock(this.state, block, rect);
  }

  // ---- overlays (overlays.ts) ----

  drawManips(knit: boolean): void {
    overlays.drawManips(this, knit);
  }
  drawShapeOutline(): void {
    overlays.drawShapeOutline(this);
  }
  drawShapingMarks(): void {
    overlays.drawShapingMarks(this);
  }
  drawSelection(): void {
    overlays.drawSelection(this);
  }
  drawHover(): void {
    overlays.drawHover(this);
  }
  drawRulers(): void {
    overlays.drawRulers(this);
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
    if (this.selection || this.floating) {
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
  visibleCells(): { x0: number; x1: number; y0: number; y1: number } {
    const p = this.project!;
    const x0 = Math.max(0, Math.floor(-this.ox / this.cw));
    const x1 = Math.min(p.width - 1, Math.ceil((this.w - this.ox) / this.cw));
    const r0 = Math.max(0, Math.floor(-this.oy / this.ch));
    const r1 = Math.min(p.height - 1, Math.ceil((this.hgt - this.oy) / this.ch));
    return { x0, x1, y0: p.height - 1 - r1, y1: p.height - 1 - r0 };
  }

  render(): void {
    const p = this.project;
    if (!p) return;
    const t0 = nowMs();
    const ctx = this.ctx;
    const dpr = this.dpr;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    this.grid.update(p, this.state);
    const knit = this.view === 'knit';
    const gw = p.width * this.cw;
    const gh = p.height * this.ch;
    // With nothing to show between the cells and the outline, the grid view's layers under the marks come
    // from the still picture in one copy; anything else is drawn layer by layer.
    if (knit) this.still.drop();
    const still = !knit && this.onlyStillUnderMarks() && this.still.draw(ctx, this.state, this.stillView());
    if (!still) {
      if (!knit) this.still.last = 'none';
      ctx.fillStyle = knit ? '#000' : getCss('--canvas-bg');
      ctx.fillRect(0, 0, this.w, this.hgt);
      ctx.imageSmoothingEnabled = false;
      if (knit) {
        this.knit.draw();
      } else {
        this.drawGridCells(gw, gh);
      }
      this.drawPreview();
      this.drawFloating();
      this.drawHighlight(gw, gh);
      if (!knit) this.drawGridLines();
      if (FEATURES.manips) this.drawManips(knit);
      this.drawShapeOutline();
      this.drawShapingMarks();
    }
    this.drawSelection();
    this.drawHover();
    this.drawRulers();
    this.frames++;
    this.lastRenderMs = nowMs() - t0;
  }

  /**
   * Whether the layers from the backing to the shaping marks are the still ones alone: no shape being
   * drawn, no floating block, no row being knitted, no manipulation marks.
   */
  private onlyStillUnderMarks(): boolean {
    const p = this.project!;
    if ((this.preview && this.preview.length) || this.floating) return false;
    const hr = this.highlightRow;
    if (hr !== null && hr !== undefined && hr >= 0 && hr < p.height) return false;
    return !(FEATURES.manips && (p.manips.length || this.state.outRange));
  }

  /** The view as the still picture is painted for: a change of anything but the place repaints it. */
  private stillView(): StillView {
    const p = this.project!;
    const look = [this.paletteKey(), getCss('--canvas-bg'), getCss('--shape-edge'), this.shapingFocusRow, this.w, this.hgt].join('|');
    return { ox: this.ox, oy: this.oy, dpr: this.dpr, canvasW: this.canvas.width, canvasH: this.canvas.height, cw: this.cw, ch: this.ch, cols: p.width, rows: p.height, look };
  }

  /** The still layers for an area of the still picture, drawn as the view would draw them on its canvas. */
  private paintStill(ctx: CanvasRenderingContext2D, ox: number, oy: number, w: number, h: number): void {
    const p = this.project;
    if (!p) return;
    // The layers read the view's context, place and size: a stand-in of the view gives them the area's.
    const area = Object.assign(Object.create(this) as Editor, { ctx, ox, oy, w, hgt: h });
    ctx.fillStyle = getCss('--canvas-bg');
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingEnabled = false;
    area.drawGridCells(p.width * this.cw, p.height * this.ch);
    area.drawGridLines();
    area.drawShapeOutline();
    area.drawShapingMarks();
  }

  private drawGridCells(gw: number, gh: number): void {
    const ctx = this.ctx;
    const p = this.project!;
    // The shadowed backing rectangle is clipped to the view (plus the blur's reach): a 3000-row grid at
    // high zoom would otherwise blur tens of thousands of off-screen pixels every frame.
    const m = 40;
    const rx0 = Math.max(this.ox, -m);
    const ry0 = Math.max(this.oy, -m);
    const rx1 = Math.min(this.ox + gw, this.w + m);
    const ry1 = Math.min(this.oy + gh, this.hgt + m);
    if (rx1 > rx0 && ry1 > ry0) {
      ctx.save();
      ctx.shadowBlur = 14;
      ctx.shadowColor = 'rgba(20,32,24,.14)';
      ctx.fillStyle = '#000';
      ctx.fillRect(rx0, ry0, rx1 - rx0, ry1 - ry0);
      ctx.restore();
    }
    // Only the visible part of the bitmap is copied, each cell a sharp block.
    const v = this.visibleCells();
    const bitmap = this.grid.surface;
    if (v.x0 > v.x1 || v.y0 > v.y1 || !bitmap) return;
    const sr0 = p.height - 1 - v.y1;
    const sr1 = p.height - 1 - v.y0;
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(
      bitmap as CanvasImageSource,
      v.x0,
      sr0,
      v.x1 - v.x0 + 1,
      sr1 - sr0 + 1,
      this.ox + v.x0 * this.cw,
      this.oy + sr0 * this.ch,
      (v.x1 - v.x0 + 1) * this.cw,
      (sr1 - sr0 + 1) * this.ch,
    );
  }

  /** A cell drawn at a screen position: a plain square in the grid view, a stitch on black in the knit view. */
  paintCell(sx: number, sy: number, colour: string): void {
    const ctx = this.ctx;
    if (this.view === 'knit') {
      ctx.fillStyle = '#000';
      ctx.fillRect(sx, sy, this.cw, this.ch);
      drawStitch(ctx, sx, sy, this.cw, this.ch, colour);
    } else {
      ctx.fillStyle = colour;
      ctx.fillRect(sx, sy, this.cw, this.ch);
    }
  }

  /** The palette's colours as one text, to tell whether a picture painted from it is still current. */
  private paletteKey(): string {
    return this.project ? this.project.colors.map((c) => c.hex).join(',') : '';
  }

  colourHex(index: number): string {
    const c = this.project?.colors[index - 1];
    return c && /^#[0-9a-f]{6}$/i.test(c.hex) ? c.hex : '#ff00ff';
  }

  private drawPreview(): void {
    const p = this.project!;
    const cells = this.preview;
    if (!cells || !cells.length) return;
    if (cells.length > (this.view === 'knit' ? KNIT_LIVE_STITCHES : 256)) {
      // Big shapes (a filled rectangle over the whole grid) are drawn as one small image, not cell by cell.
      let img = this.previewImg;
      const palette = this.paletteKey();
      if (!img || img.key !== cells || img.color !== this.previewColor || img.palette !== palette) {
        const made = this.cellsImage(cells, this.previewColor);
        img = this.previewImg = made ? { ...made, palette } : null;
      }
      if (img) this.drawCellImage(img.surface, img.x0, img.y0);
      return;
    }
    const hex = this.colourHex(this.previewColor);
    for (const [x, y] of cells) {
      if (!p.inBounds(x, y)) continue;
      const s = this.cellToScreen(x, y);
      if (s.x > this.w || s.y > this.hgt || s.x + this.cw < 0 || s.y + this.ch < 0) continue;
      this.paintCell(s.x, s.y, hex);
    }
  }

  /** An image of one pixel per cell over the bounding box of the cells, transparent elsewhere. */
  private cellsImage(cells: Array<[number, number]>, colour: number): { key: Array<[number, number]>; color: number; x0: number; y0: number; surface: Surface } | null {
    const p = this.project!;
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const [x, y] of cells) {
      if (!p.inBounds(x, y)) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    if (x0 > x1) return null;
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    const surface = this.createSurfaceFn(w, h);
    const sctx = surface.getContext('2d');
    if (!sctx) return null;
    const img = sctx.createImageData(w, h);
    const px = new Uint32Array(img.data.buffer, img.data.byteOffset, img.data.byteLength >> 2);
    const [r, g, b] = hexToRgb(this.colourHex(colour));
    const v = packRgb(r, g, b);
    for (const [x, y] of cells) {
      if (!p.inBounds(x, y)) continue;
      px[(y1 - y) * w + (x - x0)] = v;
    }
    sctx.putImageData(img, 0, 0);
    return { key: cells, color: colour, x0, y0, surface };
  }

  /** Draws a one-pixel-per-cell image whose bottom-left pixel is cell (x0, y0), scaled to the cells. */
  private drawCellImage(surface: Surface, x0: number, y0: number): void {
    const top = this.cellToScreen(x0, y0 + surface.height - 1);
    this.ctx.imageSmoothingEnabled = false;
    this.ctx.drawImage(surface as CanvasImageSource, top.x, top.y, surface.width * this.cw, surface.height * this.ch);
  }

  private drawFloating(): void {
    const f = this.floating;
    const p = this.project!;
    if (!f) return;
    const v = this.visibleCells();
    const seen = Math.max(0, Math.min(v.x1, f.x + f.w - 1) - Math.max(v.x0, f.x) + 1) * Math.max(0, Math.min(v.y1, f.y + f.h - 1) - Math.max(v.y0, f.y) + 1);
    if (this.view !== 'knit' || seen > KNIT_LIVE_STITCHES) {
      let img = this.floatImg;
      const palette = this.paletteKey();
      if (!img || img.key !== f.data || img.w !== f.w || img.h !== f.h || img.palette !== palette) {
        const surface = this.createSurfaceFn(Math.max(1, f.w), Math.max(1, f.h));
        const sctx = surface.getContext('2d');
        if (!sctx) return;
        const data = sctx.createImageData(surface.width, surface.height);
        const px = new Uint32Array(data.data.buffer, data.data.byteOffset, data.data.byteLength >> 2);
        const lut = this.grid.palette(p);
        for (let j = 0; j < f.h; j++) {
          for (let i = 0; i < f.w; i++) px[(f.h - 1 - j) * f.w + i] = lut[f.data[j * f.w + i]];
        }
        sctx.putImageData(data, 0, 0);
        img = this.floatImg = { key: f.data, w: f.w, h: f.h, palette, surface };
      }
      // Only the part over the grid is shown.
      const ctx = this.ctx;
      const g0 = this.cellToScreen(0, p.height - 1);
      ctx.save();
      ctx.beginPath();
      ctx.rect(g0.x, g0.y, p.width * this.cw, p.height * this.ch);
      ctx.clip();
      this.drawCellImage(img.surface, f.x, f.y);
      ctx.restore();
      return;
    }
    for (let j = 0; j < f.h; j++) {
      for (let i = 0; i < f.w; i++) {
        const x = f.x + i;
        const y = f.y + j;
        if (!p.inBounds(x, y)) continue;
        const s = this.cellToScreen(x, y);
        if (s.x > this.w || s.y > this.hgt || s.x + this.cw < 0 || s.y + this.ch < 0) continue;
        this.paintCell(s.x, s.y, this.colourHex(f.data[j * f.w + i]));
      }
    }
  }

  private drawHighlight(gw: number, gh: number): void {
    const p = this.project!;
    const hr = this.highlightRow;
    if (hr === null || hr === undefined || hr < 0 || hr >= p.height) return;
    const ctx = this.ctx;
    const top = this.cellToScreen(0, hr);
    ctx.fillStyle = 'rgba(15,138,79,.10)';
    ctx.fillRect(0, top.y, this.w, this.ch);
    const veilTop = top.y + this.ch; // top of row hr − 1
    const bottom = this.oy + gh;
    if (bottom > veilTop) {
      ctx.fillStyle = 'rgba(238,241,236,.62)';
      ctx.fillRect(this.ox, veilTop, gw, bottom - veilTop);
    }
    if (this.highlightColor !== null && this.highlightColor !== undefined) {
      ctx.strokeStyle = 'rgba(20,32,24,.85)';
      const lw = Math.max(1, Math.min(2, this.cw / 6));
      ctx.lineWidth = lw;
      const l = Math.max(0, p.left(hr));
      const r = Math.min(p.width - 1, p.right(hr));
      ctx.beginPath();
      for (let x = l; x <= r; x++) {
        if (p.get(x, hr) !== this.highlightColor) continue;
        const s = this.cellToScreen(x, hr);
        ctx.rect(s.x + 1, s.y + 1, this.cw - 2, this.ch - 2);
      }
      ctx.stroke();
    }
    ctx.strokeStyle = getCss('--accent');
    ctx.lineWidth = 2;
    ctx.strokeRect(this.ox - 3, top.y - 1, gw + 6, this.ch + 2);
  }

  private drawGridLines(): void {
    const p = this.project!;
    const cw = this.cw;
    const ch = this.ch;
    if (cw < 2.5) return;
    const ctx = this.ctx;
    const gw = p.width * cw;
    const gh = p.height * ch;
    const c0 = Math.max(0, Math.floor(-this.ox / cw));
    const c1 = Math.min(p.width, Math.ceil((this.w - this.ox) / cw));
    // Row boundaries counted from the grid's top edge on screen (index k lies at oy + k·ch).
    const k0 = Math.max(0, Math.floor(-this.oy / ch));
    const k1 = Math.min(p.height, Math.ceil((this.hgt - this.oy) / ch));
    // Lines are clipped to the visible part of the grid: the same picture, far fewer pixels.
    const vy0 = Math.max(this.oy, 0) - 1;
    const vy1 = Math.min(this.oy + gh, this.hgt) + 1;
    const vx0 = Math.max(this.ox, 0) - 1;
    const vx1 = Math.min(this.ox + gw, this.w) + 1;
    const thin = new Path2DLike();
    const strong = new Path2DLike();
    for (let i = c0; i <= c1; i++) {
      const x = Math.round(this.ox + i * cw) + 0.5;
      (i % 10 === 0 ? strong : thin).seg(x, vy0, x, vy1);
    }
    for (let k = k0; k <= k1; k++) {
      const fromBottom = p.height - k;
      const y = Math.round(this.oy + k * ch) + 0.5;
      (fromBottom % 10 === 0 ? strong : thin).seg(vx0, y, vx1, y);
    }
    ctx.lineWidth = 1;
    // One-device-pixel lines are painted line by line, so where two cross the pixel takes both; wider
    // ones as one shape, the crossing covered once.
    const hair = this.dpr <= 1;
    if (cw >= 5) {
      ctx.strokeStyle = 'rgba(0,0,0,.18)';
      thin.stroke(ctx, hair);
    }
    ctx.strokeStyle = 'rgba(0,0,0,.42)';
    strong.stroke(ctx, hair);
  }

  paintStitches(ctx: CanvasRenderingContext2D, ox: number, oy: number, x0: number, x1: number, y0: number, y1: number): void {
    const p = this.project!;
    const cw = this.cw;
    const ch = this.ch;
    const H = p.height;
    const hexes: string[] = [];
    for (let i = 0; i < 256; i++) hexes.push('#ff00ff');
    p.colors.forEach((c, i) => (hexes[i + 1] = this.colourHex(i + 1)));
    const manips = FEATURES.manips;
    // Stitches are queued in drawing order and painted together; anything else drawn among them (a ladder,
    // a cable) first has the queue painted, so the order of the layers is unchanged.
    const batch = new StitchBatch(ctx, cw, ch);
    for (let y = y0; y <= y1; y++) {
      const l = Math.max(x0, p.left(y));
      const r = Math.min(x1, p.right(y));
      const sy = oy + (H - 1 - y) * ch;
      const cables = manips ? p.cablesAt(y) : [];
      for (let x = l; x <= r; x++) {
        const sx = ox + x * cw;
        if (manips) {
          if (p.noStitch(x, y)) {
            if (p.isOut(x, y)) {
              batch.flush();
              drawLadder(ctx, sx, sy, cw, ch);
            }
            continue;
          }
          if (cables.some((c) => x >= c.x && x < c.x + c.w)) continue;
        }
        batch.add(sx, sy, hexes[p.cells[y * p.width + x]]);
      }
      if (cables.length) batch.flush();
      for (const c of cables) {
        const cols: Array<string | null> = [];
        for (let i = 0; i < c.w; i++) {
          const x = c.x + i;
          cols.push(p.inBounds(x, y) && p.isActive(x, y) && !p.noStitch(x, y) ? hexes[p.cells[y * p.width + x]] : null);
        }
        drawCable(ctx, ox + c.x * cw, sy, cw, ch, cols, c.cross === 'R' ? 'R' : 'L', c.a ?? c.w / 2);
      }
    }
    batch.flush();
  }

  /** Whether the knit view's whole picture fits in its cache. */
  get knitOk(): boolean {
    return this.knit.ok;
  }

  /** Makes an off-screen surface the size of w × h pixels. */
  createSurface(w: number, h: number): Surface {
    return this.createSurfaceFn(w, h);
  }

  // ---- export ----

  /** The grid as a PNG data URL, `scale` pixels per cell, cell lines from scale 4; always the grid view. */
  toPng(scale = 8): string {
    const p = this.project;
    if (!p) return '';
    this.grid.update(p, this.state);
    const bitmap = this.grid.surface;
    const W = p.width * scale;
    const H = p.height * scale;
    const out = this.createSurfaceFn(W, H) as Surface & { toDataURL?: (type?: string) => string };
    const octx = out.getContext('2d');
    if (!octx || !bitmap || !out.toDataURL) return '';
    octx.imageSmoothingEnabled = false;
    octx.drawImage(bitmap as CanvasImageSource, 0, 0, W, H);
    if (scale >= 4) {
      octx.strokeStyle = 'rgba(0,0,0,.15)';
      octx.lineWidth = 1;
      octx.beginPath();
      for (let i = 0; i <= p.width; i++) {
        octx.moveTo(i * scale + 0.5, 0);
        octx.lineTo(i * scale + 0.5, H);
      }
      for (let j = 0; j <= p.height; j++) {
        octx.moveTo(0, j * scale + 0.5);
        octx.lineTo(W, j * scale + 0.5);
      }
      octx.stroke();
    }
    return out.toDataURL('image/png');
  }
}

function nowMs(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

/**
 * Collects lines across or down the grid, `lineWidth` wide, and fills them as rectangles: a line at a
 * half-pixel place covers its columns or rows of pixels exactly, with none of the rounding a long
 * anti-aliased stroke leaves along its length. Where a line down crosses a line across, the pixel is covered
 * once, or once by each when `crossTwice`.
 */
class Path2DLike {
  private pts: number[] = [];
  seg(x0: number, y0: number, x1: number, y1: number): void {
    this.pts.push(x0, y0, x1, y1);
  }
  stroke(ctx: CanvasRenderingContext2D, crossTwice = false): void {
    if (!this.pts.length) return;
    ctx.fillStyle = ctx.strokeStyle;
    const half = ctx.lineWidth / 2;
    const a = this.pts;
    const add = (down: boolean | null) => {
      for (let i = 0; i < a.length; i += 4) {
        const x0 = Math.min(a[i], a[i + 2]);
        const y0 = Math.min(a[i + 1], a[i + 3]);
        const x1 = Math.max(a[i], a[i + 2]);
        const y1 = Math.max(a[i + 1], a[i + 3]);
        const isDown = x0 === x1;
        if (down !== null && down !== isDown) continue;
        if (isDown) ctx.rect(x0 - half, y0, 2 * half, y1 - y0);
        else ctx.rect(x0, y0 - half, x1 - x0, 2 * half);
      }
    };
    for (const down of crossTwice ? [true, false] : [null]) {
      ctx.beginPath();
      add(down);
      ctx.fill();
    }
  }
}
