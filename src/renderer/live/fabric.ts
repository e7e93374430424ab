// The knitted-fabric preview of the live screen: the piece grows stitch by stitch as the carriage crosses the
// needles ("live"), or shows the result of the whole pass list ("final"), followed, fitted or panned freely.
//
// Driven by the live engine:
//   const fabric = new FabricView(canvas, { requestFrame });   // canvas inside a sized panel
//   fabric.setProject(project);
//   fabric.reset(); fabric.setSource('live'); fabric.setMode('follow');
//   fabric.progress(pass, n, technique);          // while the pass runs, n needles crossed
//   fabric.setCarriage({ row, col, color, dir });  // on every position report; null hides it
//   fabric.addPass(pass, bitsUsed, technique, true, true);   // at the end of the pass
//   fabric.clearFrom(row); fabric.render();        // jump back to a row (or edit `rows` and `currentRow`)
//   fabric.computeFinal(passes, technique); fabric.setSource('final');
// Stitches are drawn by its stitch painter, finished ones kept in one cached image.
import { defaultCancelFrame, defaultRequestFrame, observeSize } from '../ui/frames';
import { FEATURES, clamp, fmtNumber, type CableManip, type RowPart, type SizeMm, type Split } from '../project/project';
import { heldSpans, holdsStitches } from '../project/legs';
import type { Pass } from '../project/planner';
import { variantAt, PAD_X, PAD_Y, type Ctx2D } from '../stitches/sprites';
import { StitchPainter } from '../stitches/painter';
import { Emitter } from '../../shared/emitter';
import { realClock, type Clock } from '../../shared/clock';
import { themeColor } from '../ui/theme';
import { t } from '../../shared/i18n';
import { canvasSurfaces, roundRectPath } from '../ui/canvas-paths';

/** Milliseconds of a stitch's appearance animation. */
export const POP_MS = 420;
/** Largest fabric cache, in device pixels; a bigger fabric is drawn directly, visible part only. */
export const MAX_CACHE_PX = 14e6;
/**
 * Time one frame may spend painting finished stitches into the cache. A whole piece takes a few hundred
 * milliseconds to paint (35 800 stitches at row 200 of a 179-wide piece): it is painted over several frames,
 * the rows not yet painted standing in as flat colour, so showing the panel never freezes the page.
 */
export const BUILD_SLICE_MS = 8;
/** Rows painted between two looks at the clock. */
const BUILD_ROWS = 4;

export type FabricSource = 'live' | 'final';
export type FabricMode = 'follow' | 'fit' | 'free';
export type Technique = 'jacquard2' | 'jacquard1' | 'single' | string;

/** The fields of a pass record (planner) that the preview reads. */
export type FabricPass = Pick<Pass, 'row' | 'left' | 'bits' | 'color' | 'dir' | 'prep'>;

/**
 * The carriage as the engine places it: pattern row, pattern column under the needle selector (fractional,
 * may lie outside the piece), colour index of the pass (null for an empty pass), direction of travel.
 */
export interface FabricCarriage {
  row: number;
  col: number;
  color: number | null;
  dir: string;
}

/** What the preview reads of the project. */
export interface FabricProject {
  width: number;
  height: number;
  colors: ReadonlyArray<{ hex: string }>;
  get(x: number, y: number): number;
  stitchRatio?(): number;
  sizeMm?(): SizeMm;
  noStitch?(x: number, y: number): boolean;
  cablesAt?(y: number): CableManip[];
  cableAt?(x: number, y: number): CableManip | null;
  /** Held stitches (short rows) and legs, and the parts of a row with what they hold: waiting stitches are shown. */
  held?: Int16Array | null;
  split?: Split | null;
  rowParts?(y: number): RowPart[];
}

/** The blue of held stitches, as the pattern's chart marks them. */
const HELD_DOT = '#1c7ed6';
/** How far down a needle's column a waiting stitch looks for the stitch it holds. */
const WAIT_LOOKBACK = 400;

export interface FabricLayout {
  pad: number;
  baseSw: number;
  ratio: number;
  fitSw: number;
  sw: number;
  sh: number;
  FW: number;
  FH: number;
}

export type FabricEvents = { change: undefined };

/** Something shaped like a canvas, for the off-screen cache. */
export interface FabricSurface {
  width: number;
  height: number;
  getContext(kind: '2d', options?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D | null;
}

export interface FabricOptions {
  /** Display-frame scheduler; defaults to requestAnimationFrame (nothing is drawn where there is none). */
  requestFrame?: (cb: (t: number) => void) => unknown;
  cancelFrame?: (id: unknown) => void;
  /** Time source of the animations. */
  clock?: Pick<Clock, 'now'>;
  createSurface?: (w: number, h: number) => FabricSurface;
  /** Draws the stitches and keeps their sprites; a painter of its own when not given. */
  stitches?: StitchPainter;
}

const PAD = 16;
/** Steps of a popping stitch's animation, one picture each: one every 5.25 ms of its POP_MS. */
const POP_STEPS = 80;
/** A popping stitch starts this many rows above its place. */
const RAISE = 0.7;
/** The flash's largest radius, in cell widths (0.35 + 0.6 at t = 1). */
const FLASH_MAX = 0.95;
/** Largest growth of a popping stitch (the overshoot of easeOutBack stays below 1.13). */
const POP_MAX_SCALE = 1.25;

/** The top of a popping stitch at t: raised above its cell's top, dropping into place. */
function popTop(top: number, sh: number, t: number): number {
  return top - (1 - t) * RAISE * sh;
}

/**
 * A stitch popping into the cell whose top-left corner is at (left, top), at t from 0 to 1: a white flash
 * disc centred on the cell that grows and fades, then the stitch, fading in, raised and dropping into place
 * with a slight overshoot of its size.
 */
function drawPop(painter: StitchPainter, ctx: CanvasRenderingContext2D, left: number, top: number, sw: number, sh: number, hex: string, t: number): void {
  const flash = (1 - t) * 0.5;
  if (flash > 0) {
    ctx.globalAlpha = flash;
    ctx.fillStyle = '#fff';
    ctx.beginPath();
    ctx.arc(left + sw / 2, top + sh / 2, sw * (0.35 + 0.6 * t), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = Math.min(1, 2 * t);
  painter.drawStitch(ctx, left, popTop(top, sh, t), sw, sh, hex, Math.max(0.05, easeOutBack(t)));
  ctx.globalAlpha = 1;
}

/** What the drawn carriage looks like, apart from where it stands. */
interface CarriageLook {
  /** Width and height of its body. */
  lw: number;
  lh: number;
  /** From the body's top down to the top of the row its yarn goes to. */
  drop: number;
  sw: number;
  sh: number;
  dir: FabricCarriage['dir'];
  yarn: string | null;
  accent: string;
}

/** How far the carriage's shadow can reach beyond its body: a blur of 10 canvas pixels spreads about 15 of them. */
const SHADOW_REACH = 18;

/** How far the drawn carriage reaches from its body's top centre: to each side, above and below. */
function carriageReach(look: CarriageLook): { side: number; above: number; below: number } {
  const yarnEnd = look.drop + 0.45 * look.sh + Math.max(1.5, 0.14 * look.sw);
  return { side: look.lw / 2 + SHADOW_REACH, above: SHADOW_REACH, below: Math.max(look.lh + 3 + SHADOW_REACH, yarnEnd + 2) };
}

/** The carriage whose body's top centre is at (cx, top), with its yarn down to its row and its shadow. */
function drawCarriageShape(ctx: CanvasRenderingContext2D, cx: number, top: number, look: CarriageLook): void {
  const { lw, lh, sw, sh, yarn } = look;
  const feederX = look.dir === 'R' ? cx + 0.3 * lw : cx - 0.3 * lw;
  ctx.save();
  if (yarn) {
    ctx.strokeStyle = yarn;
    ctx.lineWidth = Math.max(1.5, 0.14 * sw);
    ctx.beginPath();
    ctx.moveTo(feederX, top + lh / 2);
    ctx.quadraticCurveTo(cx, top + lh + 0.3 * sh, cx, top + look.drop + 0.45 * sh);
    ctx.stroke();
  }
  ctx.beginPath();
  roundRectPath(ctx, cx - lw / 2, top, lw, lh, 8);
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 10;
  ctx.shadowOffsetY = 3;
  ctx.globalAlpha = 0.92;
  ctx.fillStyle = look.accent;
  ctx.fill();
  ctx.restore();
  ctx.strokeStyle = 'rgba(255,255,255,0.5)';
  ctx.lineWidth = 1.2;
  ctx.stroke();
  if (yarn) {
    ctx.beginPath();
    ctx.arc(feederX, top + lh / 2, Math.min(9, 0.28 * lh), 0, Math.PI * 2);
    ctx.fillStyle = yarn;
    ctx.fill();
    ctx.strokeStyle = '#fff';
    ctx.lineWidth = 1.5;
    ctx.stroke();
  }
  ctx.fillStyle = '#fff';
  ctx.font = `600 ${Math.round(Math.min(16, 0.55 * lh))}px system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (look.dir === 'R') ctx.fillText('◀', cx - 0.1 * lw, top + lh / 2);
  else ctx.fillText(look.dir === 'L' ? '▶' : '■', cx + 0.1 * lw, top + lh / 2);
  ctx.restore();
}

/** 0 at t = 0, 1 at t = 1, overshooting above 1 in between. */
export function easeOutBack(t: number): number {
  const c = 1.6;
  return 1 + (c + 1) * (t - 1) ** 3 + c * (t - 1) ** 2;
}

/** Layout of the fabric in a W × H panel (layout pixels). */
export function fabricLayout(
  W: number,
  H: number,
  size: { width: number; height: number },
  ratioIn: number | null | undefined,
  mode: FabricMode,
  zoom: number,
): FabricLayout {
  const pad = PAD;
  const width = Math.max(1, size.width);
  const height = Math.max(0, size.height);
  const baseSw = clamp((W - 2 * pad) / width, 1.5, 26);
  const ratio = ratioIn && Number.isFinite(ratioIn) && ratioIn > 0 ? ratioIn : 0.75;
  const fitSw = clamp((H - 2 * pad) / (height * ratio + ratio), 1, baseSw);
  const sw = mode === 'fit' ? fitSw : clamp(baseSw * zoom, 1, 60);
  const sh = sw * ratio;
  const FW = Math.ceil(width * sw + 2 * pad);
  const FH = Math.ceil(height * sh + 2 * pad + sh);
  return { pad, baseSw, ratio, fitSw, sw, sh, FW, FH };
}

/** True for a pass that knits nothing (a calibration pass). */
export function isEmptyPass(pass: FabricPass): boolean {
  return !!pass.prep || pass.row < 0;
}

/**
 * Colour of the stitch that needle i of the pass leaves at column left + i (0: no stitch from this pass).
 * "single": every needle knits, a selected one in the pattern's colour, the others in colour 1; jacquard:
 * only the selected needles, in the pass's colour.
 */
export function stitchColor(project: FabricProject, pass: FabricPass, i: number, bits: string, technique: Technique): number {
  const x = pass.left + i;
  if (x < 0 || x >= project.width || pass.row < 0 || pass.row >= project.height) return 0;
  if (FEATURES.manips && project.noStitch?.(x, pass.row)) return 0;
  const on = bits.charCodeAt(i) === 49;
  if (technique === 'single') return on ? project.get(x, pass.row) : 1;
  return on ? (pass.color ?? 0) : 0;
}

/** Index in the bits of the k-th needle the carriage crosses (k from 0): from the right for an "R" pass. */
export function crossedIndex(dir: string, length: number, k: number): number {
  return dir === 'R' ? length - 1 - k : k;
}

/**
 * Where the fabric image's top-left corner should be (null in "free" mode, which the user steers).
 * followCol: the column to keep in view (the carriage's, live) or null for the middle of the piece.
 */
export function followTarget(
  W: number,
  H: number,
  lay: FabricLayout,
  mode: FabricMode,
  source: FabricSource,
  followRow: number,
  followCol: number | null,
  width: number,
): { tx: number; ty: number } | null {
  const { FW, FH, sw, sh, pad } = lay;
  if (mode === 'fit') return { tx: (W - FW) / 2, ty: FH <= H ? (H - FH) / 2 : H - FH };
  if (mode !== 'follow') return null;
  let tx: number;
  if (FW <= W) tx = (W - FW) / 2;
  else {
    const col = followCol ?? width / 2;
    tx = clamp(W / 2 - (pad + col * sw), W - FW, 0);
  }
  const scroll = source === 'live' ? Math.max(0, (followRow + 5) * sh - (H - 2 * pad)) : 0;
  return { tx, ty: H - FH + scroll };
}

/**
 * Top and height of the drawn carriage body, above the row whose top is at rowTop (rows sh high), and from
 * its top down to that row; held when the panel's top edge keeps it lower than its place.
 */
export function carriageBody(rowTop: number, sh: number): { top: number; lh: number; drop: number; held: boolean } {
  const lh = clamp(2.4 * sh, 26, 60);
  const drop = lh + 0.8 * sh;
  const held = rowTop - drop < 4;
  return held ? { top: 4, lh, drop: rowTop - 4, held } : { top: rowTop - drop, lh, drop, held };
}

/** Centre of the drawn carriage body lw wide: at x, but never beyond either edge of a panel W wide. */
export function carriageScreenX(x: number, lw: number, W: number): number {
  const margin = lw / 2 + 2;
  if (W < 2 * margin) return W / 2;
  return clamp(x, margin, W - margin);
}

/** One easing step of the view toward its target: 20 % of the way, snapping when both are within 0.3 px. */
export function easeView(vx: number, vy: number, tx: number, ty: number): { vx: number; vy: number; done: boolean } {
  const dx = tx - vx;
  const dy = ty - vy;
  if (Math.abs(dx) < 0.3 && Math.abs(dy) < 0.3) return { vx: tx, vy: ty, done: true };
  return { vx: vx + 0.2 * dx, vy: vy + 0.2 * dy, done: false };
}

type Rows = Map<number, Uint8Array>;

export class FabricView {
  readonly canvas: HTMLCanvasElement;
  /** Live progress: row → one byte per column, 0 = no stitch yet, else its colour index. */
  rows: Rows = new Map();
  /** The computed final result, same layout. */
  finalRows: Rows = new Map();
  /** Stitch "x,y" → start time of its appearance animation. */
  anim = new Map<string, number>();
  source: FabricSource = 'live';
  mode: FabricMode = 'follow';
  zoom = 1;
  project: FabricProject | null = null;
  /** Row of the last pass added or progressed. */
  currentRow = 0;
  carriage: FabricCarriage | null = null;
  carriageCol: number | null = null;
  vx: number | null = null;
  vy: number | null = null;
  offDirty = true;
  offOk = false;
  /** Time the last frame took to draw, in milliseconds (benchmarks, diagnostics). */
  lastRenderMs = 0;
  lastRenderError: string | null = null;

  private off: FabricSurface | null = null;
  /** The cache being painted: its rows in painting order, and the next one to paint. */
  private build: { ys: number[]; next: number } | null = null;
  /** One pixel per stitch of the shown rows, drawn scaled over the rows the cache does not have yet. */
  private flat: FabricSurface | null = null;
  private layoutKey = '';
  private pending: unknown = null;
  private readonly events = new Emitter<FabricEvents>();
  private readonly requestFrame: ((cb: (t: number) => void) => unknown) | null;
  private readonly cancelFrame: ((id: unknown) => void) | null;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly createSurface: (w: number, h: number) => FabricSurface;
  /** Draws the stitches and keeps their sprites (shared with the pattern preview on the live screen). */
  readonly stitches: StitchPainter;
  private sizeObserver: { disconnect(): void } | null = null;
  private unbind: Array<() => void> = [];
  private drag: { id: number; x: number; y: number; vx: number; vy: number; moved: boolean } | null = null;
  private destroyed = false;
  private dpr = 1;
  /** The panel's size as last observed; read from the page only until the first observation. */
  private panel: { W: number; H: number } | null = null;
  /**
   * The last frame, when it stood on the cache: what it was drawn for (size, scale, place, colours) and the
   * band of the panel its moving parts covered, in CSS pixels.
   */
  private lastBand: { key: string; y0: number; y1: number } | null = null;
  /**
   * Pictures of popping stitches, per colour and texture variant one for each step of growth, painted when
   * first needed; all of them for one cell size and pixel ratio (`popKey`).
   */
  private pops = new Map<string, Array<FabricSurface | null>>();
  private popKey = '';
  /** Rows whose waiting stitches the cache already shows (painted once: they are see-through). */
  private waitingRows = new Set<number>();
  /** Pictures of the carriage, per look (size, direction, colours, pixel ratio). */
  private carriagePics = new Map<string, { surface: FabricSurface; mx: number; my: number } | null>();

  constructor(canvas: HTMLCanvasElement, options: FabricOptions = {}) {
    this.canvas = canvas;
    this.requestFrame = options.requestFrame ?? defaultRequestFrame();
    this.cancelFrame = options.cancelFrame ?? defaultCancelFrame();
    this.clock = options.clock ?? realClock;
    this.createSurface =
      options.createSurface ?? canvasSurfaces(canvas);
    this.stitches = options.stitches ?? new StitchPainter();
    const parent = canvas.parentElement;
    if (parent) {
      this.sizeObserver = observeSize(parent, () => {
        // Read here, where the layout is fresh: reading it during a frame would force one.
        const before = this.panel;
        this.panel = { W: parent.clientWidth, H: parent.clientHeight };
        this.render();
        // The zoom label depends on the panel's width: a panel shown for the first time (the tab opened)
        // only now has one.
        if (!before || before.W !== this.panel.W || before.H !== this.panel.H) this.notify();
      });
    }
    this.bindPointer();
  }

  // ---- events ----

  on<K extends keyof FabricEvents>(event: K, cb: (data: FabricEvents[K]) => void): () => void {
    return this.events.on(event, cb);
  }

  emit<K extends keyof FabricEvents>(event: K, data: FabricEvents[K]): void {
    this.events.emit(event, data);
  }

  /** Called when the source, the mode or the zoom changes. */
  onChange(cb: () => void): () => void {
    return this.on('change', cb);
  }

  notify(): void {
    this.emit('change', undefined);
  }

  // ---- driven by the engine ----

  setProject(project: FabricProject | null): void {
    this.project = project;
    this.finalRows.clear();
    this.reset();
  }

  reset(): void {
    this.rows.clear();
    this.anim.clear();
    this.carriage = null;
    this.carriageCol = null;
    this.render();
  }

  /** Forgets the live progress from that row upwards (every row for a negative one), for a jump back. */
  clearFrom(row: number): void {
    for (const y of [...this.rows.keys()]) if (y >= row) this.rows.delete(y);
    for (const k of [...this.anim.keys()]) if (Number(k.slice(k.indexOf(',') + 1)) >= row) this.anim.delete(k);
    this.currentRow = Math.max(0, row - 1);
  }

  /** Rebuilds the cache and redraws (after a gauge change, a jump, showing the panel). */
  render(): void {
    this.offDirty = true;
    this.requestDraw();
  }

  /** The pass is knitted: every needle of bits (those the box actually used) gets its stitch. */
  addPass(pass: FabricPass, bits: string = pass.bits, technique: Technique = 'jacquard2', redraw = true, animate = false): void {
    const p = this.project;
    if (!p || isEmptyPass(pass)) return;
    const now = this.clock.now();
    for (let i = 0; i < bits.length; i++) {
      const c = stitchColor(p, pass, i, bits, technique);
      if (c) this.put(pass.left + i, pass.row, c, animate, now);
    }
    this.currentRow = pass.row;
    if (redraw) this.requestDraw();
  }

  /** The first n needles the carriage crossed in this pass get their stitches, animated. */
  progress(pass: FabricPass, n: number, technique: Technique = 'jacquard2'): void {
    const p = this.project;
    if (!p || isEmptyPass(pass)) return;
    const L = pass.bits.length;
    const count = clamp(Math.floor(n), 0, L);
    const now = this.clock.now();
    for (let k = 0; k < count; k++) {
      const i = crossedIndex(pass.dir, L, k);
      const c = stitchColor(p, pass, i, pass.bits, technique);
      if (c) this.put(pass.left + i, pass.row, c, true, now);
    }
    this.currentRow = pass.row;
    this.requestDraw();
  }

  /** finalRows = the result of all passes (a later pass overwrites an earlier one on the same needle). */
  computeFinal(passes: readonly FabricPass[], technique: Technique = 'jacquard2'): void {
    this.finalRows.clear();
    const p = this.project;
    if (p) {
      for (const pass of passes) {
        if (isEmptyPass(pass) || pass.row >= p.height) continue;
        let row = this.finalRows.get(pass.row);
        for (let i = 0; i < pass.bits.length; i++) {
          const c = stitchColor(p, pass, i, pass.bits, technique);
          if (!c) continue;
          if (!row) this.finalRows.set(pass.row, (row = new Uint8Array(p.width)));
          row[pass.left + i] = c;
        }
      }
    }
    if (this.source === 'final') this.offDirty = true;
    this.requestDraw();
  }

  setCarriage(carriage: FabricCarriage | null): void {
    if (carriage && Number.isFinite(carriage.col) && Number.isFinite(carriage.row)) {
      this.carriage = { row: carriage.row, col: carriage.col, color: carriage.color ?? null, dir: carriage.dir };
    } else {
      this.carriage = null;
      this.carriageCol = null;
    }
    this.requestDraw();
  }

  setSource(source: FabricSource): void {
    if (source !== 'live' && source !== 'final') return;
    if (source !== this.source) this.offDirty = true;
    this.source = source;
    this.requestDraw();
    this.notify();
  }

  setMode(mode: FabricMode): void {
    if (mode !== 'follow' && mode !== 'fit' && mode !== 'free') return;
    this.mode = mode;
    if (mode === 'fit') this.zoom = 1;
    this.requestDraw();
    this.notify();
  }

  /** Zooms by f about the panel point (cx, cy), the panel's centre when not given. */
  zoomBy(f: number, cx?: number, cy?: number): void {
    if (!(f > 0) || !Number.isFinite(f)) return;
    const { W, H } = this.size();
    const p = this.project;
    const before = p && W > 0 && H > 0 ? this.layout(W, H) : null;
    if (this.mode === 'fit' && before) {
      this.zoom = before.sw / before.baseSw;
      this.mode = 'free';
    }
    this.zoom = clamp(this.zoom * f, 0.15, 4);
    if (this.mode === 'free' && before && this.vx !== null && this.vy !== null) {
      const after = this.layout(W, H);
      const k = after.sw / before.sw;
      const px = cx ?? W / 2;
      const py = cy ?? H / 2;
      this.vx = px - (px - this.vx) * k;
      this.vy = py - (py - this.vy) * k;
    }
    this.requestDraw();
    this.notify();
  }

  /** True while the cache is still being painted over several frames. */
  get building(): boolean {
    return this.build !== null;
  }

  zoomLabel(): string {
    const { W, H } = this.size();
    if (!this.project || !W) return '—';
    const lay = this.layout(W, H);
    return `${Math.round((lay.sw / lay.baseSw) * 100)}%`;
  }

  layout(W: number, H: number): FabricLayout {
    const p = this.project!;
    return fabricLayout(W, H, p, p.stitchRatio?.(), this.mode, this.zoom);
  }

  destroy(): void {
    this.destroyed = true;
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    if (this.pending !== null) this.cancelFrame?.(this.pending);
    this.pending = null;
    for (const off of this.unbind) off();
    this.unbind = [];
  }

  // ---- stitches ----

  private put(x: number, y: number, c: number, animate: boolean, now: number): void {
    const p = this.project!;
    if (x < 0 || x >= p.width || y < 0 || y >= p.height) return;
    let row = this.rows.get(y);
    if (!row) this.rows.set(y, (row = new Uint8Array(p.width)));
    if (row[x] === c) return;
    row[x] = c;
    if (animate) this.anim.set(`${x},${y}`, now);
    else if (this.source === 'live') this.offDirty = true;
  }

  private hex(c: number): string {
    const rec = this.project?.colors[c - 1];
    return rec && /^#[0-9a-f]{6}$/i.test(rec.hex) ? rec.hex : '#ff00ff';
  }

  private shown(): Rows {
    return this.source === 'live' ? this.rows : this.finalRows;
  }

  // ---- frames ----

  /** Asks for a frame; nothing more while one is pending. */
  requestDraw(): void {
    if (this.destroyed || this.pending !== null || !this.requestFrame) return;
    this.pending = this.requestFrame(() => {
      this.pending = null;
      this.drawSafely();
    });
  }

  /** Draws one frame now, reporting a failure instead of letting it stop the animation. */
  drawSafely(): void {
    const t0 = nowMs();
    try {
      this.draw();
      this.lastRenderError = null;
    } catch (err) {
      console.error('Rendu du tricot :', err);
      this.lastRenderError = err instanceof Error ? err.message : String(err);
    }
    this.lastRenderMs = nowMs() - t0;
  }

  private size(): { W: number; H: number } {
    if (this.panel) return this.panel;
    const parent = this.canvas.parentElement;
    const W = parent ? parent.clientWidth : this.canvas.clientWidth || 0;
    const H = parent ? parent.clientHeight : this.canvas.clientHeight || 0;
    return { W, H };
  }

  draw(): void {
    // Known again below only if this frame is drawn from the cache in full.
    const lastBand = this.lastBand;
    this.lastBand = null;
    const { W, H } = this.size();
    if (!W || !H) {
      // A hidden panel still ages its animations: stitches knitted while another tab is shown must not pile
      // up as animations; they are all in the cache rebuilt when the panel shows again.
      this.expireHidden();
      return;
    }
    // Opaque: the panel is always filled, and the browser then copies it without blending.
    const ctx = this.canvas.getContext('2d', { alpha: false });
    if (!ctx) return;
    const dpr = (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1;
    this.dpr = dpr;
    const bw = Math.round(W * dpr);
    const bh = Math.round(H * dpr);
    if (this.canvas.width !== bw || this.canvas.height !== bh) {
      this.canvas.width = bw;
      this.canvas.height = bh;
      this.canvas.style.width = `${W}px`;
      this.canvas.style.height = `${H}px`;
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.globalAlpha = 1;
    const background = themeColor('--fabric', '#3a4a40');
    ctx.fillStyle = background;
    const p = this.project;
    if (!p) {
      ctx.fillRect(0, 0, W, H);
      return;
    }
    const live = this.source === 'live';
    const shown = this.shown();
    if (!shown.size && (!live || !this.carriage)) {
      ctx.fillRect(0, 0, W, H);
      ctx.fillStyle = '#c4cfc7';
      ctx.font = '13px system-ui, sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(t(live ? 'live.fabric.emptyLive' : 'live.fabric.emptyFinal'), W / 2, H / 2);
      return;
    }
    const lay = this.layout(W, H);
    const key = `${dpr}|${lay.sw}|${lay.sh}|${p.width}x${p.height}|${this.source}`;
    if (key !== this.layoutKey) {
      this.layoutKey = key;
      this.offDirty = true;
    }
    let moving = false;

    // Finished animations join the cache.
    const now = this.clock.now();
    const ended: Array<[number, number]> = [];
    for (const [k, t] of this.anim) {
      if (now - t >= POP_MS) {
        this.anim.delete(k);
        const comma = k.indexOf(',');
        ended.push([Number(k.slice(0, comma)), Number(k.slice(comma + 1))]);
      }
    }
    let rebuilt = false;
    if (this.offDirty) {
      this.rebuildOff(lay);
      rebuilt = true;
    } else {
      if (live && this.offOk && ended.length) {
        const manips = FEATURES.manips && !!p.cableAt;
        if (manips && ended.some(([x, y]) => p.cableAt!(x, y))) {
          this.rebuildOff(lay);
          rebuilt = true;
        } else this.paintEnded(lay, ended);
      }
      if (this.build) this.continueBuild(lay);
    }

    // The view's target and its easing.
    const followRow = live ? this.currentRow : p.height - 1;
    const followCol = live && this.carriage ? (this.carriageCol ?? this.carriage.col) : null;
    const target = followTarget(W, H, lay, this.mode, this.source, followRow, followCol, p.width);
    if (this.vx === null || this.vy === null) {
      if (target) {
        this.vx = target.tx;
        this.vy = target.ty;
      } else {
        this.vx = (W - lay.FW) / 2;
        this.vy = H - lay.FH;
      }
    } else if (target) {
      const e = easeView(this.vx, this.vy, target.tx, target.ty);
      this.vx = e.vx;
      this.vy = e.vy;
      if (!e.done) moving = true;
    }
    const vx = this.vx;
    const vy = this.vy;

    // While the view stands still over a complete cache, a frame repaints only the band of the panel where
    // the moving parts (row highlight, popping stitches, carriage) were in the last frame or are now: the
    // rest of the panel already holds these very pixels. Stitches that stopped popping were painted into the
    // cache inside last frame's band.
    let clip: { y0: number; y1: number } | null = null;
    if (live && this.offOk && this.off && !this.build && !rebuilt) {
      const band = this.movingBand(lay, vx, vy);
      const frame = `${key}|${W}x${H}|${background}|${Math.round(vx * dpr)},${Math.round(vy * dpr)}`;
      this.lastBand = { key: frame, ...band };
      if (lastBand && lastBand.key === frame) {
        // Whole device pixels, so no edge pixel is blended between the old picture and the new.
        const y0 = Math.max(0, Math.floor(Math.min(band.y0, lastBand.y0) * dpr));
        const y1 = Math.min(this.canvas.height, Math.ceil(Math.max(band.y1, lastBand.y1) * dpr));
        clip = { y0, y1 };
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.beginPath();
        ctx.rect(0, y0, this.canvas.width, Math.max(0, y1 - y0));
        ctx.clip();
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      }
    }

    // The fabric.
    if (this.offOk && this.off) {
      // The cache is opaque (background included): only the panel around it is filled.
      const ox = Math.round(vx * dpr);
      const oy = Math.round(vy * dpr);
      const ow = this.off.width;
      const oh = this.off.height;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const cw = this.canvas.width;
      const ch = this.canvas.height;
      if (oy > 0) ctx.fillRect(0, 0, cw, oy);
      if (oy + oh < ch) ctx.fillRect(0, oy + oh, cw, ch - oy - oh);
      if (ox > 0) ctx.fillRect(0, oy, ox, oh);
      if (ox + ow < cw) ctx.fillRect(ox + ow, oy, cw - ox - ow, oh);
      ctx.drawImage(this.off as CanvasImageSource, ox, oy);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      if (this.build) {
        this.drawFlat(ctx, lay, vx, vy);
        moving = true;
      }
    } else {
      ctx.fillRect(0, 0, W, H);
      this.drawDirect(ctx, lay, W, H);
    }

    if (live) {
      const rowTop = (y: number): number => vy + lay.FH - lay.pad - (y + 1) * lay.sh;
      if (this.carriage) {
        ctx.fillStyle = 'rgba(255,255,255,0.06)';
        ctx.fillRect(0, rowTop(this.currentRow), W, lay.sh);
      }
      if (this.anim.size) {
        this.drawAnimations(ctx, lay, now);
        moving = true;
      }
      if (this.carriage && this.drawCarriage(ctx, lay)) moving = true;
      ctx.fillStyle = themeColor('--accent', '#12a668');
      ctx.fillRect(3, rowTop(this.currentRow) + lay.sh / 2 - 1.5, 8, 3);
    }
    this.drawSizeTag(ctx, W);
    if (clip) ctx.restore();
    if (moving) this.requestDraw();
  }

  /**
   * The band of the panel, in CSS pixels, that the moving parts of a live frame can touch: the current row's
   * highlight and mark, every popping stitch (raised by up to 0.7 of a row, grown by its overshoot, with its
   * spill and its flash) and the carriage with its shadow and yarn. Generous: a pixel left out would keep
   * the last frame's picture.
   */
  private movingBand(lay: FabricLayout, vx: number, vy: number): { y0: number; y1: number } {
    const { sw, sh, pad, FH } = lay;
    const rowTop = (y: number): number => vy + FH - pad - (y + 1) * sh;
    let lo = Infinity;
    let hi = -Infinity;
    const cover = (a: number, b: number): void => {
      if (a < lo) lo = a;
      if (b > hi) hi = b;
    };
    const current = rowTop(this.currentRow);
    cover(current - 2, current + sh + 2);
    if (this.anim.size) {
      let yLo = Infinity;
      let yHi = -Infinity;
      for (const k of this.anim.keys()) {
        const y = Number(k.slice(k.indexOf(',') + 1));
        if (y < yLo) yLo = y;
        if (y > yHi) yHi = y;
      }
      const reach = 1.6 * sh + sw + 4;
      cover(rowTop(yHi) - reach, rowTop(yLo) + sh + reach);
    }
    const car = this.carriage;
    if (car) {
      const carRow = rowTop(car.row);
      const { top, lh } = carriageBody(carRow, sh);
      // The shadow's blur reaches about 15 pixels beyond the body, 3 more downwards.
      cover(top - 24, Math.max(top + lh + 28, carRow + sh + 4));
    }
    return { y0: lo, y1: hi };
  }

  private expireHidden(): void {
    if (!this.anim.size) return;
    const now = this.clock.now();
    let left = false;
    for (const [k, t] of this.anim) {
      if (now - t >= POP_MS) this.anim.delete(k);
      else left = true;
    }
    this.offDirty = true;
    if (left) this.requestDraw();
  }

  /** Cells of row y that a cable group of that row covers (only while manipulations are on). */
  private cablesOf(y: number): CableManip[] {
    const p = this.project!;
    return FEATURES.manips && p.cablesAt ? p.cablesAt(y) : [];
  }

  /** The cache: every finished stitch of the shown rows, or nothing when it would be too large. */
  private rebuildOff(lay: FabricLayout): void {
    this.offDirty = false;
    this.build = null;
    this.flat = null;
    const dpr = this.dpr;
    const px = lay.FW * lay.FH * dpr * dpr;
    this.offOk = px <= MAX_CACHE_PX;
    if (!this.offOk) {
      this.off = null;
      return;
    }
    const w = Math.ceil(lay.FW * dpr);
    const h = Math.ceil(lay.FH * dpr);
    if (!this.off || this.off.width !== w || this.off.height !== h) this.off = this.createSurface(w, h);
    const octx = this.off.getContext('2d', { alpha: false });
    if (!octx) {
      this.offOk = false;
      return;
    }
    octx.setTransform(1, 0, 0, 1, 0, 0);
    octx.fillStyle = themeColor('--fabric', '#3a4a40');
    octx.fillRect(0, 0, w, h);
    this.waitingRows.clear();
    const ys = [...this.shown().keys()].sort((a, b) => a - b);
    if (!ys.length) return;
    this.build = { ys, next: 0 };
    this.flat = this.flatImage(ys);
    this.continueBuild(lay);
  }

  /** Paints the next rows of the cache, bottom row first (each row over the one below), for one slice of time. */
  private continueBuild(lay: FabricLayout): void {
    const b = this.build;
    const octx = this.off?.getContext('2d');
    if (!b || !octx) {
      this.build = null;
      this.flat = null;
      return;
    }
    octx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    const t0 = nowMs();
    const x1 = this.project!.width - 1;
    while (b.next < b.ys.length) {
      const rows = b.ys.slice(b.next, b.next + BUILD_ROWS);
      this.paintRows(octx, lay, 0, 0, 0, x1, () => true, rows);
      for (const y of rows) this.waitingRows.add(y);
      b.next += rows.length;
      if (nowMs() - t0 >= BUILD_SLICE_MS) break;
    }
    if (b.next >= b.ys.length) {
      this.build = null;
      this.flat = null;
    }
  }

  /** The shown rows as one pixel per stitch in its flat colour (row y on line height − 1 − y). */
  private flatImage(ys: number[]): FabricSurface | null {
    const p = this.project!;
    const w = Math.max(1, p.width);
    const h = Math.max(1, p.height);
    const surface = this.createSurface(w, h);
    const ctx = surface.getContext('2d');
    if (!ctx || typeof ctx.createImageData !== 'function') return null;
    const img = ctx.createImageData(w, h);
    const rgb = p.colors.map((_, i) => {
      const hex = this.hex(i + 1);
      return [1, 3, 5].map((k) => parseInt(hex.slice(k, k + 2), 16));
    });
    const shown = this.shown();
    for (const y of ys) {
      const row = shown.get(y)!;
      if (y < 0 || y >= h) continue;
      const line = (h - 1 - y) * w * 4;
      for (let x = 0; x < w; x++) {
        const c = row[x];
        const col = c ? rgb[c - 1] : undefined;
        if (!col) continue;
        const o = line + x * 4;
        img.data[o] = col[0];
        img.data[o + 1] = col[1];
        img.data[o + 2] = col[2];
        img.data[o + 3] = 255;
      }
    }
    ctx.putImageData(img, 0, 0);
    return surface;
  }

  /** The rows the cache does not have yet, in flat colour, at their place on the panel. */
  private drawFlat(ctx: CanvasRenderingContext2D, lay: FabricLayout, vx: number, vy: number): void {
    const b = this.build!;
    const p = this.project!;
    if (!this.flat || b.next >= b.ys.length) return;
    const lo = b.ys[b.next];
    const hi = b.ys[b.ys.length - 1];
    const rows = hi - lo + 1;
    const top = vy + lay.FH - lay.pad - (hi + 1) * lay.sh;
    ctx.save();
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(this.flat as CanvasImageSource, 0, p.height - 1 - hi, p.width, rows, vx + lay.pad, top, p.width * lay.sw, rows * lay.sh);
    ctx.restore();
  }

  /**
   * Paints the shown rows (increasing, each over the one below) with the fabric's top-left corner at
   * (ox, oy), columns x0 … x1 and rows accepted by `rowOk` (given the row's top).
   */
  private paintRows(
    ctx: Ctx2D,
    lay: FabricLayout,
    ox: number,
    oy: number,
    x0: number,
    x1: number,
    rowOk: (top: number) => boolean,
    only?: number[],
  ): void {
    const live = this.source === 'live';
    const shown = this.shown();
    const ys = only ?? [...shown.keys()].sort((a, b) => a - b);
    const { sw, sh, pad, FH } = lay;
    const batch = this.stitches.batch(ctx, sw, sh);
    for (const y of ys) {
      const top = oy + FH - pad - (y + 1) * sh;
      if (!rowOk(top)) continue;
      const row = shown.get(y);
      if (!row) continue;
      const cables = this.cablesOf(y);
      for (let x = x0; x <= x1; x++) {
        const c = row[x];
        if (!c) continue;
        if (live && this.anim.size && this.anim.has(`${x},${y}`)) continue;
        if (cables.length && cables.some((g) => x >= g.x && x < g.x + g.w)) continue;
        batch.add(ox + pad + x * sw, top, this.hex(c));
      }
      if (cables.length) {
        batch.flush();
        this.drawCables(ctx, lay, ox, top, y, row, cables);
      }
      if (this.holds) {
        batch.flush();
        this.drawWaiting(ctx, lay, ox, top, y, x0, x1);
      }
    }
    batch.flush();
  }

  /** Whether the project holds stitches on some row (short rows, or a leg's). */
  private get holds(): boolean {
    const p = this.project;
    return !!p && !!p.rowParts && holdsStitches({ held: p.held ?? null, split: p.split ?? null });
  }

  /**
   * The stitches held on row y, among columns x0 … x1, that no pass of the shown rows knitted there: each the
   * stitch its needle keeps from below, seen through, with the chart's blue dot of held stitches.
   */
  private drawWaiting(ctx: Ctx2D, lay: FabricLayout, ox: number, top: number, y: number, x0: number, x1: number): void {
    const p = this.project!;
    const spans = heldSpans({ held: p.held ?? null, split: p.split ?? null, rowParts: (r) => p.rowParts!(r) }, y);
    if (!spans.length) return;
    const shown = this.shown();
    const row = shown.get(y);
    const { sw, sh, pad } = lay;
    const r = Math.max(1, 0.22 * Math.min(sw, sh));
    for (const [a, b] of spans) {
      for (let x = Math.max(a, x0); x <= Math.min(b, x1); x++) {
        if (row?.[x]) continue;
        let c = 0;
        for (let yy = y - 1; yy >= Math.max(0, y - WAIT_LOOKBACK) && !c; yy--) c = shown.get(yy)?.[x] ?? 0;
        const left = ox + pad + x * sw;
        ctx.globalAlpha = 0.55;
        this.stitches.drawStitch(ctx, left, top, sw, sh, this.hex(c || p.get(x, y) || 1));
        ctx.globalAlpha = 1;
        ctx.fillStyle = HELD_DOT;
        ctx.beginPath();
        ctx.arc(left + sw / 2, top + sh / 2, r, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  }

  private drawCables(ctx: Ctx2D, lay: FabricLayout, ox: number, top: number, y: number, row: Uint8Array, cables: CableManip[]): void {
    const live = this.source === 'live';
    for (const g of cables) {
      const cols: Array<string | null> = [];
      let any = false;
      for (let i = 0; i < g.w; i++) {
        const x = g.x + i;
        const c = x >= 0 && x < row.length ? row[x] : 0;
        const hidden = !c || (live && this.anim.has(`${x},${y}`));
        cols.push(hidden ? null : this.hex(c));
        if (!hidden) any = true;
      }
      if (any) this.stitches.drawCable(ctx, ox + lay.pad + g.x * lay.sw, top, lay.sw, lay.sh, cols, g.cross === 'R' ? 'R' : 'L', g.a ?? g.w / 2);
    }
  }

  /** Stitches whose animation just ended are painted into the cache at their place. */
  private paintEnded(lay: FabricLayout, ended: Array<[number, number]>): void {
    const octx = this.off?.getContext('2d');
    if (!octx) return;
    octx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    ended.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    // Rows still to be painted by the build get these stitches then.
    const pending = this.build ? new Set(this.build.ys.slice(this.build.next)) : null;
    for (const [x, y] of ended) {
      if (pending?.has(y)) continue;
      const c = this.rows.get(y)?.[x];
      if (!c) continue;
      this.stitches.drawStitch(octx, lay.pad + x * lay.sw, lay.FH - lay.pad - (y + 1) * lay.sh, lay.sw, lay.sh, this.hex(c));
    }
    // A row knitted since the cache was painted shows its waiting stitches once its first stitches are in.
    if (this.holds) {
      for (const [, y] of ended) {
        if (pending?.has(y) || this.waitingRows.has(y)) continue;
        this.waitingRows.add(y);
        this.drawWaiting(octx, lay, 0, lay.FH - lay.pad - (y + 1) * lay.sh, y, 0, this.project!.width - 1);
      }
    }
  }

  /** The visible stitches straight onto the panel, for a fabric too large to cache. */
  private drawDirect(ctx: CanvasRenderingContext2D, lay: FabricLayout, W: number, H: number): void {
    const p = this.project!;
    const vx = this.vx!;
    const vy = this.vy!;
    const x0 = Math.max(0, Math.floor((-vx - lay.pad) / lay.sw) - 1);
    const x1 = Math.min(p.width - 1, Math.ceil((W - vx - lay.pad) / lay.sw) + 1);
    if (x0 > x1) return;
    this.paintRows(ctx, lay, vx, vy, x0, x1, (top) => top >= -2 * lay.sh && top <= H + lay.sh);
  }

  private drawAnimations(ctx: CanvasRenderingContext2D, lay: FabricLayout, now: number): void {
    const vx = this.vx!;
    const vy = this.vy!;
    const { sw, sh, pad, FH } = lay;
    const d = this.dpr;
    // Each popping stitch, its flash under it, is one copy of the picture of its step at the nearest device
    // pixel: at a normal speed well over a hundred stitches pop at once, and a disc path and a scaled,
    // filtered copy for each cost the browser several times as much.
    const slot = this.popSlot(sw, sh, d);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const [k, t0] of this.anim) {
      const comma = k.indexOf(',');
      const x = Number(k.slice(0, comma));
      const y = Number(k.slice(comma + 1));
      const c = this.rows.get(y)?.[x];
      if (!c) {
        this.anim.delete(k);
        continue;
      }
      const step = Math.round(Math.min(1, Math.max(0, (now - t0) / POP_MS)) * POP_STEPS);
      const left = pad + x * sw;
      const top = FH - pad - (y + 1) * sh;
      const hex = this.hex(c);
      let picture: FabricSurface | null = null;
      if (slot) {
        // The variant drawStitch gives the stitch where it is drawn, raised above its cell.
        const variant = variantAt(Math.round(left / sw), Math.round(popTop(top, sh, step / POP_STEPS) / sh));
        const steps = this.popPictures(hex, variant);
        picture = steps[step] ?? (steps[step] = this.paintPop(step, hex, left, top, sw, sh, slot));
      }
      if (picture && slot) {
        ctx.drawImage(picture as CanvasImageSource, Math.round((vx + left) * d) - slot.mx, Math.round((vy + top) * d) - slot.my);
      } else {
        ctx.setTransform(d, 0, 0, d, vx * d, vy * d);
        drawPop(this.stitches, ctx, left, top, sw, sh, hex, step / POP_STEPS);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
      }
    }
    ctx.restore();
  }

  /**
   * The place of a popping stitch's picture, in device pixels: its size, and where its cell's top-left corner
   * lies in it (whole pixels, so a picture is copied without resampling). It holds the flash and the stitch
   * raised above its cell and grown to POP_MAX_SCALE with its sprite's margins.
   */
  private popSlot(sw: number, sh: number, d: number): { w: number; h: number; mx: number; my: number } | null {
    const flash = FLASH_MAX * sw;
    const spillX = (0.5 * (POP_MAX_SCALE - 1) + PAD_X * POP_MAX_SCALE) * sw;
    const spillY = (0.5 * (POP_MAX_SCALE - 1) + PAD_Y * POP_MAX_SCALE) * sh;
    const mx = Math.ceil(Math.max(flash - sw / 2, spillX) * d) + 1;
    const my = Math.ceil(Math.max(flash - sh / 2, RAISE * sh + spillY) * d) + 1;
    const below = Math.ceil(Math.max(flash - sh / 2, spillY) * d) + 1;
    const w = Math.ceil(sw * d) + 2 * mx;
    const h = Math.ceil(sh * d) + my + below;
    if (!(w > 0 && h > 0) || w * h > 40_000) return null;
    const key = `${sw}|${sh}|${d}`;
    if (key !== this.popKey) {
      this.popKey = key;
      this.pops.clear();
    }
    return { w, h, mx, my };
  }

  /** The pictures of a popping stitch of a colour and texture variant, one per step, made when first needed. */
  private popPictures(hex: string, variant: number): Array<FabricSurface | null> {
    const name = `${hex}|${variant}`;
    let steps = this.pops.get(name);
    if (!steps) {
      if (this.pops.size >= 64) this.pops.clear();
      steps = new Array<FabricSurface | null>(POP_STEPS + 1).fill(null);
      this.pops.set(name, steps);
    }
    return steps;
  }

  /**
   * The picture of step k of the cell whose top-left corner is at (x, y): its flash and its stitch at
   * t = k / POP_STEPS, drawn as drawPop draws them, the cell's corner on a whole device pixel. Null where
   * the page cannot make one: the stitch is then drawn directly.
   */
  private paintPop(k: number, hex: string, x: number, y: number, sw: number, sh: number, slot: { w: number; h: number; mx: number; my: number }): FabricSurface | null {
    let surface: FabricSurface | null = null;
    try {
      surface = this.createSurface(slot.w, slot.h);
    } catch {
      return null;
    }
    const c = surface.getContext('2d');
    if (!c || typeof c.setTransform !== 'function') return null;
    const d = this.dpr;
    c.setTransform(d, 0, 0, d, slot.mx - x * d, slot.my - y * d);
    drawPop(this.stitches, c, x, y, sw, sh, hex, k / POP_STEPS);
    return surface;
  }

  /** The stylised carriage with its yarn; true while it is still easing toward the real one. */
  private drawCarriage(ctx: CanvasRenderingContext2D, lay: FabricLayout): boolean {
    const car = this.carriage!;
    let moving = false;
    if (this.carriageCol === null) this.carriageCol = car.col;
    else {
      this.carriageCol += 0.35 * (car.col - this.carriageCol);
      if (Math.abs(car.col - this.carriageCol) > 0.02) moving = true;
      else this.carriageCol = car.col;
    }
    const { sw, sh, pad, FH } = lay;
    const lw = Math.max(76, 9 * sw);
    // A carriage parked beyond the piece's edge stops at the panel's edge, whole.
    const cx = carriageScreenX(this.vx! + pad + (this.carriageCol + 0.5) * sw, lw, this.size().W);
    const rowTop = this.vy! + FH - pad - (car.row + 1) * sh;
    const { top, lh, drop, held } = carriageBody(rowTop, sh);
    const look: CarriageLook = { lw, lh, drop, sw, sh, dir: car.dir, yarn: car.color ? this.hex(car.color) : null, accent: themeColor('--accent', '#12a668') };
    // Its shadow is a blur the browser computes anew on every frame: the carriage is copied from a picture
    // of it instead, at the nearest device pixel. Held at the panel's top, its yarn stretches as the view
    // moves: it is drawn directly then.
    const pic = held ? null : this.carriagePicture(look);
    if (pic) {
      const d = this.dpr;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(pic.surface as CanvasImageSource, Math.round(cx * d) - pic.mx, Math.round(top * d) - pic.my);
      ctx.restore();
    } else drawCarriageShape(ctx, cx, top, look);
    return moving;
  }

  /** The picture of the carriage for a look, its body's top centre at (mx, my); null where none can be made. */
  private carriagePicture(look: CarriageLook): { surface: FabricSurface; mx: number; my: number } | null {
    const d = this.dpr;
    const key = `${look.lw}|${look.lh}|${look.drop}|${look.sw}|${look.sh}|${look.dir}|${look.yarn}|${look.accent}|${d}`;
    const known = this.carriagePics.get(key);
    if (known !== undefined) return known;
    const { side, above, below } = carriageReach(look);
    const mx = Math.ceil(side * d);
    const my = Math.ceil(above * d);
    let pic: { surface: FabricSurface; mx: number; my: number } | null = null;
    try {
      const surface = this.createSurface(2 * mx, my + Math.ceil(below * d));
      const c = surface.getContext('2d');
      if (c && typeof c.setTransform === 'function') {
        c.setTransform(d, 0, 0, d, mx, my);
        drawCarriageShape(c, 0, 0, look);
        pic = { surface, mx, my };
      }
    } catch {
      pic = null;
    }
    // Two looks a row (one per direction), a few more when the yarn changes.
    if (this.carriagePics.size >= 8) this.carriagePics.clear();
    this.carriagePics.set(key, pic);
    return pic;
  }

  /** "≈ {width} × {height} mm" on a pill at the top right. */
  private drawSizeTag(ctx: CanvasRenderingContext2D, W: number): void {
    const size = this.project?.sizeMm?.();
    if (!size || !Number.isFinite(size.w) || !Number.isFinite(size.h)) return;
    const text = sizeTagText(size);
    ctx.save();
    ctx.font = '600 12px system-ui, sans-serif';
    const tw = ctx.measureText(text).width;
    const w = tw + 16;
    const x = W - 10 - w;
    const y = 8;
    ctx.fillStyle = 'rgba(255,255,255,0.1)';
    ctx.beginPath();
    roundRectPath(ctx, x, y, w, 22, 6);
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.82)';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, x + w / 2, y + 11);
    ctx.restore();
  }

  // ---- pointer ----

  private bindPointer(): void {
    const c = this.canvas;
    if (typeof c.addEventListener !== 'function') return;
    const listen = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions): void => {
      c.addEventListener(type, fn as EventListener, opts);
      this.unbind.push(() => c.removeEventListener(type, fn as EventListener, opts));
    };
    if (c.style) c.style.cursor = 'grab';
    listen('wheel', (e) => this.onWheel(e), { passive: false });
    listen('pointerdown', (e) => this.onDown(e));
    listen('pointermove', (e) => this.onMove(e));
    listen('pointerup', (e) => this.onUp(e));
    listen('pointercancel', (e) => this.onUp(e));
    listen('dblclick', () => this.setMode(this.mode === 'fit' ? 'follow' : 'fit'));
  }

  private local(e: MouseEvent): { x: number; y: number } {
    const r = this.canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private onWheel(e: WheelEvent): void {
    e.preventDefault();
    if (e.ctrlKey || e.metaKey) {
      const at = this.local(e);
      this.zoomBy(Math.pow(1.0018, -e.deltaY), at.x, at.y);
      return;
    }
    if (this.vx === null || this.vy === null) return;
    this.mode = 'free';
    if (e.shiftKey) this.vx -= e.deltaY;
    else {
      this.vx -= e.deltaX;
      this.vy -= e.deltaY;
    }
    this.requestDraw();
    this.notify();
  }

  private onDown(e: PointerEvent): void {
    if (this.vx === null || this.vy === null || e.button !== 0) return;
    try {
      this.canvas.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag works without it.
    }
    this.drag = { id: e.pointerId, x: e.clientX, y: e.clientY, vx: this.vx, vy: this.vy, moved: false };
    this.canvas.style.cursor = 'grabbing';
  }

  private onMove(e: PointerEvent): void {
    const d = this.drag;
    if (!d || e.pointerId !== d.id) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved) {
      if (this.mode !== 'free' && Math.hypot(dx, dy) < 3) return;
      d.moved = true;
      if (this.mode !== 'free') {
        this.mode = 'free';
        this.notify();
      }
    }
    this.vx = d.vx + dx;
    this.vy = d.vy + dy;
    this.requestDraw();
  }

  private onUp(e: PointerEvent): void {
    if (!this.drag || e.pointerId !== this.drag.id) return;
    this.drag = null;
    this.canvas.style.cursor = 'grab';
  }
}

/** The size tag's text, whole millimetres with French digit grouping. */
export function sizeTagText(size: SizeMm): string {
  return `≈ ${fmtNumber(Math.round(size.w))} × ${fmtNumber(Math.round(size.h))} mm`;
}


function nowMs(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
