// The bed strip at the top of the live screen: the 179 needles with their rule, the working zone of the current
// pass, the needles the box selects and how far the selector has gone, the shaping to make at the edges, and
// the carriage where the box reports it. Geometry, label rule, carriage easing and legend text are plain
// functions (tested in Node); BedView draws them on a canvas.
//
//   const bed = new BedView(canvas, machine, { requestFrame });  // canvas inside the bed card
//   bed.update({ project, pass, passCount, running });           // on every screen update: draws now
//   bed.onPosition(passCount);                                     // on every "M:" report: the selector's count
//                                                                  // and the carriage, at the next frame
//   bed.resize();                                                  // the card changed width
//   legendEl.textContent = bed.legend();                           // "Chariot : aiguille G12 · calibré"
//   bed.destroy();
import { defaultCancelFrame, defaultRequestFrame } from '../ui/frames';
import { BED_NEEDLES, FEATURES, bedLabel, bedNumber, clamp, type ManipEntry, type Project } from '../project/project';
import { legWord, type Pass } from '../project/planner';
import { themeColor } from '../ui/theme';
import { language, t } from '../../shared/i18n';
import { roundRectPath } from '../ui/canvas-paths';
import { hexToRgb } from '../editor/grid-bitmap';

export const BED_CANVAS_H = 104;
/** Virtual needles beyond each end of the bed, where the carriage parks. */
export const BED_MARGIN = 34;
export const BED_SLOTS = BED_NEEDLES + 2 * BED_MARGIN;
export const BED_PAD = 12;
export const BED_TOP = 56;
export const BED_HEIGHT = 26;
/** Beyond this many needles the drawn carriage jumps to the reported one instead of sliding. */
export const CARRIAGE_JUMP = 60;
const PINK = '#d6336c';
const VIOLET = '#7048e8';
/** Needles in holding position: a colour of their own, apart from the shaping's pink and the manipulations' violet. */
export const HELD_COLOR = '#e8590c';
const DARK = 'rgba(20,32,24,';
/** Cell of one prepared carriage symbol (layout pixels) and the baseline inside it. */
const GLYPH = 22;
const GLYPH_BASE = 17;

/** The bed band's colour when the theme names none. */
export const BED_COLOR = '#e9eee6';
/** The two inks a selected needle can be outlined in: the one that stands out more from the bed is taken. */
export const INK_DARK = '#14201a';
export const INK_LIGHT = '#ffffff';

/** Relative luminance of an "#rrggbb" colour (0 black … 1 white), as contrast ratios are reckoned. */
export function luminance(hex: string): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = hexToRgb(hex).map(lin);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two colours, 1 (none) … 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The outline of the selected needles: dark on a light bed, light on a dark one. The yarn's own colour fills
 * the block inside it, so a yarn of the bed's colour (a cream on the light bed) still shows by its outline.
 */
export function needleInk(bed: string): string {
  return contrastRatio(INK_DARK, bed) >= contrastRatio(INK_LIGHT, bed) ? INK_DARK : INK_LIGHT;
}

/**
 * Top and height of a selected needle's block. Once the selector has passed it the needle is drawn raised, from
 * near the bed's top (its pusher is up); ahead of the selector it is a short block low on the bed.
 */
export function selectedBlock(passed: boolean): { top: number; height: number } {
  const bottom = BED_TOP + BED_HEIGHT - 2;
  const top = passed ? BED_TOP + 4 : BED_TOP + BED_HEIGHT - 9;
  return { top, height: bottom - top };
}

/** Width of one needle slot for a canvas `width` layout pixels wide. */
export function slotWidth(width: number): number {
  return (width - 2 * BED_PAD) / BED_SLOTS;
}

/** Centre of needle n (counted from the right, fractional allowed) for slot width s. */
export function needleX(s: number, n: number): number {
  return BED_PAD + (BED_NEEDLES + BED_MARGIN - n + 0.5) * s;
}

/** Width of the drawn carriage for slot width s. */
export function carriageWidth(s: number): number {
  return Math.max(46, 22 * s);
}

/**
 * Centre of the drawn carriage on a canvas W wide: over its needle (kept 6 needles inside the parking
 * margins), but never so near an edge that part of it is cut off.
 */
export function carriageX(W: number, needle: number): number {
  const s = slotWidth(W);
  const half = carriageWidth(s) / 2 + 1;
  const x = needleX(s, clampCarriage(needle));
  return W < 2 * half ? W / 2 : clamp(x, half, W - half);
}

/** Needles that carry a rule label: every tenth (by their number from the centre), every twentieth when narrow. */
export function labelledNeedles(s: number): number[] {
  const step = s < 5 ? 20 : 10;
  const out: number[] = [];
  for (let n = 1; n <= BED_NEEDLES; n++) if (bedNumber(n) % step === 0) out.push(n);
  return out;
}

/** The drawn carriage stays within the parking margins, 6 needles inside each. */
export function clampCarriage(needle: number): number {
  return clamp(needle, 6 - BED_MARGIN, BED_NEEDLES + BED_MARGIN - 6);
}

/**
 * One frame of the carriage animation: the smoothed needle moves 30 % of the way to the target, jumps when it
 * had none or the target is more than 60 needles away, and takes the target once within 0.05 needle.
 * `again`: another frame is needed.
 */
export function carriageStep(smoothed: number | null, target: number | null): { needle: number | null; again: boolean } {
  if (target === null || !Number.isFinite(target)) return { needle: null, again: false };
  const n = smoothed === null || Math.abs(target - smoothed) > CARRIAGE_JUMP ? target : smoothed + 0.3 * (target - smoothed);
  if (Math.abs(target - n) > 0.05) return { needle: n, again: true };
  return { needle: target, again: false };
}

/** The carriage line of the bed card's legend. */
export function carriageLegend(needle: number | null, calibrated: boolean, ready: boolean): string {
  if (needle === null || !Number.isFinite(needle)) return ready ? t('live.bed.carriageUnknown') : '';
  const where =
    needle < 1
      ? t('live.bed.offRight')
      : needle > BED_NEEDLES
        ? t('live.bed.offLeft')
        : t('live.bed.atNeedle', { needle: bedLabel(Math.round(needle)) });
  return t(calibrated ? 'live.bed.carriageCalibrated' : 'live.bed.carriageUncalibrated', { where });
}

/** A selected needle of the pass, and whether the selector has already gone past it. */
export interface SelectedNeedle {
  needle: number;
  passed: boolean;
}

/** Needles the pass selects (none on a calibration pass); all count as passed outside a run. */
export function selectedNeedles(pass: Pick<Pass, 'bits' | 'first' | 'dir' | 'prep'>, passCount: number, running: boolean): SelectedNeedle[] {
  if (pass.prep) return [];
  const L = pass.bits.length;
  const out: SelectedNeedle[] = [];
  for (let i = 0; i < L; i++) {
    if (pass.bits.charCodeAt(i) !== 49) continue;
    const passed = !running || (pass.dir === 'R' ? i >= L - passCount : i < passCount);
    out.push({ needle: pass.first + (L - 1 - i), passed });
  }
  return out;
}

/** Needle under column x of the pass's row (column `right` is needle `first`). */
function colNeedle(pass: Pick<Pass, 'first' | 'right'>, x: number): number {
  return pass.first + (pass.right - x);
}

/** A shaping mark: the needles it covers (hi is the leftmost), its side, direction and label. */
export interface ShapingMark {
  lo: number;
  hi: number;
  side: 'L' | 'R';
  decrease: boolean;
  label: string;
}

export function shapingMarks(pass: Pick<Pass, 'prep' | 'rowStart' | 'shaping' | 'left' | 'right' | 'first'>): ShapingMark[] {
  if (pass.prep || !pass.rowStart || !pass.shaping?.length) return [];
  const l = pass.left;
  const r = pass.right;
  return pass.shaping.map((e) => {
    const n = Math.abs(e.delta);
    const decrease = e.delta < 0;
    const w = e.method === 'ff' ? e.width : decrease ? 1 : n;
    const [c0, c1] = e.side === 'L' ? [l, Math.min(r, l + w - 1)] : [Math.max(l, r - w + 1), r];
    const label = `${decrease ? '−' : '+'}${n}${e.method === 'ff' ? ` (FF ${e.width})` : ''}`;
    return { lo: colNeedle(pass, c1), hi: colNeedle(pass, c0), side: e.side, decrease, label };
  });
}

/** A manipulation mark: the needles it covers and its label. */
export interface ManipMark {
  lo: number;
  hi: number;
  label: string;
}

export function manipMarks(pass: Pick<Pass, 'prep' | 'rowStart' | 'manips' | 'first' | 'right'>): ManipMark[] {
  if (!FEATURES.manips || pass.prep || !pass.rowStart || !pass.manips?.length) return [];
  return pass.manips.map((e: ManipEntry) => {
    const m = e.m;
    let w = 1;
    let label: string;
    if (m.type === 'cable') {
      w = m.w;
      const a = m.a ?? m.w / 2;
      label = t('live.bed.cable', { a, b: m.w - a });
    } else label = t(e.kind === 'hole' ? 'live.bed.hole' : e.kind === 'outStart' ? 'live.bed.outOfWork' : 'live.bed.inWork');
    return { lo: colNeedle(pass, m.x + w - 1), hi: colNeedle(pass, m.x), label };
  });
}

/**
 * Needles apart from the ones knitted and the ones out of work: "held" in holding position (short rows at the
 * ends of the row, the side waiting for its turn), "castOff" the centre cast off where the row splits.
 */
export interface HoldingMark {
  lo: number;
  hi: number;
  kind: 'held' | 'castOff';
  label: string;
}

/** What the bed reads of a piece whose rows split (a page's `Project`; a bare record of colours has none). */
export type BedProject = { colors: ReadonlyArray<{ hex: string }> } & Partial<Pick<Project, 'split' | 'legEdges'>>;

/**
 * The needles the knitter keeps in holding position or emptied, for the current pass: the row's held stitches
 * beside its needles, and on a leg of a split piece the centre cast off on the split row, with the other side
 * waiting while the first one is knitted. The first leg done is left alone: cast off or held, as the knitter chose.
 */
export function holdingMarks(project: BedProject | null, pass: Pick<Pass, 'prep' | 'first' | 'left' | 'right' | 'held' | 'leg' | 'holding' | 'rowStart'>): HoldingMark[] {
  if (pass.prep) return [];
  const out: HoldingMark[] = [];
  const held = (x0: number, x1: number, label: string) => {
    if (x1 >= x0) out.push({ lo: colNeedle(pass, x1), hi: colNeedle(pass, x0), kind: 'held', label });
  };
  if (pass.held?.l) held(pass.left - pass.held.l, pass.left - 1, t('live.bed.held'));
  if (pass.held?.r) held(pass.right + 1, pass.right + pass.held.r, t('live.bed.held'));
  const s = project?.split;
  if (!s || !pass.leg || !project?.legEdges) return out;
  const [, lr] = project.legEdges('L', s.row);
  const [rl] = project.legEdges('R', s.row);
  if (rl - 1 >= lr + 1) {
    const n = rl - 1 - lr;
    const now = pass.rowStart && !!pass.holding?.some((e) => e.kind === 'split');
    out.push({ lo: colNeedle(pass, rl - 1), hi: colNeedle(pass, lr + 1), kind: 'castOff', label: now ? t('live.bed.castOffNow', { n }) : t('live.bed.castOffDone') });
  }
  if (pass.leg === s.first) {
    const other = pass.leg === 'L' ? 'R' : 'L';
    held(...project.legEdges(other, s.row), t('live.bed.legHeld', { leg: legWord(other) }));
  }
  return out;
}

/** What the bed view is asked to draw. */
export interface BedState {
  project: BedProject | null;
  /** The current pass, or null past the end. */
  pass: Pass | null;
  /** Needles of the current pass already crossed by the selector. */
  passCount: number;
  running: boolean;
}

/** What the bed view reads of the Machine. */
export interface BedMachine {
  carriageNeedle(): number | null;
  readonly direction: string;
  readonly calibrated: boolean;
  readonly ready: boolean;
}

export interface BedOptions {
  requestFrame?: (cb: (t: number) => void) => unknown;
  cancelFrame?: (id: unknown) => void;
}

export class BedView {
  readonly canvas: HTMLCanvasElement;
  /** The drawn carriage's needle, eased toward the Machine's. */
  smoothed: number | null = null;
  width = 0;
  /** Frames drawn (tests, diagnostics). */
  draws = 0;
  private state: BedState = { project: null, pass: null, passCount: 0, running: false };
  /**
   * What does not change between frames (needles, rule labels, the centre label, the carriage symbols), drawn
   * once per width and pixel ratio: text drawing and a few hundred small fills would otherwise be redone on
   * every position report.
   */
  private layer: { key: string; img: HTMLCanvasElement; glyphs: HTMLCanvasElement } | null = null;
  private pending: unknown = null;
  private destroyed = false;
  private dpr = 1;
  private readonly requestFrame: ((cb: (t: number) => void) => unknown) | null;
  private readonly cancelFrame: ((id: unknown) => void) | null;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly machine: BedMachine,
    options: BedOptions = {},
  ) {
    this.canvas = canvas;
    this.requestFrame = options.requestFrame ?? defaultRequestFrame();
    this.cancelFrame = options.cancelFrame ?? defaultCancelFrame();
    this.resize();
  }

  /** New screen state: drawn at once. */
  update(state: BedState): void {
    this.state = state;
    this.draw();
  }

  /**
   * A position report: the selector's count of the current pass (when given) and the carriage are drawn at the
   * next frame, the carriage easing toward the report over frames; at most one frame is pending.
   */
  onPosition(passCount?: number): void {
    if (passCount !== undefined && Number.isFinite(passCount)) this.state = { ...this.state, passCount };
    if (this.pending !== null || this.destroyed || !this.requestFrame) return;
    this.pending = this.requestFrame(() => {
      this.pending = null;
      this.frame();
    });
  }

  /** Takes the card's width and redraws. */
  resize(): void {
    const parent = this.canvas.parentElement;
    this.width = Math.max(0, Math.floor(parent ? parent.clientWidth : this.canvas.clientWidth || 0));
    this.dpr = (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1;
    const bw = Math.round(this.width * this.dpr);
    const bh = Math.round(BED_CANVAS_H * this.dpr);
    if (this.canvas.width !== bw) this.canvas.width = bw;
    if (this.canvas.height !== bh) this.canvas.height = bh;
    if (this.canvas.style) {
      this.canvas.style.width = `${this.width}px`;
      this.canvas.style.height = `${BED_CANVAS_H}px`;
    }
    this.draw();
  }

  legend(): string {
    return carriageLegend(this.machine.carriageNeedle(), this.machine.calibrated, this.machine.ready);
  }

  destroy(): void {
    this.destroyed = true;
    if (this.pending !== null) this.cancelFrame?.(this.pending);
    this.pending = null;
  }

  private frame(): void {
    const step = carriageStep(this.smoothed, this.machine.carriageNeedle());
    this.smoothed = step.needle;
    this.draw();
    if (step.again) this.onPosition();
  }

  draw(): void {
    const { project, pass } = this.state;
    const W = this.width;
    if (!W) return;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    if (!project) {
      // Nothing to show: the last project's bed must not stay on screen.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      return;
    }
    this.draws++;
    const dpr = this.dpr;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, W, BED_CANVAS_H);
    ctx.globalAlpha = 1;
    const s = slotWidth(W);
    const x = (n: number): number => needleX(s, n);
    const accent = themeColor('--accent', '#12a668');
    const muted = themeColor('--muted', '#5d6b62');

    const bedColor = themeColor('--panel-2', BED_COLOR);
    ctx.fillStyle = bedColor;
    ctx.beginPath();
    roundRectPath(ctx, x(BED_NEEDLES) - s, BED_TOP, (BED_NEEDLES + 1) * s, BED_HEIGHT, 4);
    ctx.fill();

    if (pass) {
      const x0 = x(pass.first + (pass.right - pass.left)) - s / 2;
      const x1 = x(pass.first) + s / 2;
      ctx.globalAlpha = 0.22;
      ctx.fillStyle = accent;
      ctx.fillRect(x0, BED_TOP - 6, x1 - x0, BED_HEIGHT + 12);
      ctx.globalAlpha = 0.8;
      ctx.strokeStyle = accent;
      ctx.lineWidth = 1;
      ctx.strokeRect(x0, BED_TOP - 6, x1 - x0, BED_HEIGHT + 12);
      ctx.globalAlpha = 1;
    }

    const layer = this.staticLayer(W, s, accent, muted);
    if (layer) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(layer.img, 0, 0);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    }

    if (pass) {
      this.drawSelected(ctx, pass, s, x, bedColor);
      const labels = this.drawShaping(ctx, pass, s, x);
      this.drawManips(ctx, pass, s, x);
      this.drawHolding(ctx, pass, s, x, labels);
    }

    const mid = (x(89) + x(90)) / 2;
    ctx.fillStyle = accent;
    ctx.fillRect(mid - 1, BED_TOP - 4, 2, BED_HEIGHT + 8);

    const needle = this.smoothed ?? this.machine.carriageNeedle();
    if (needle !== null && Number.isFinite(needle)) this.drawCarriage(ctx, carriageX(W, needle), s, accent, layer?.glyphs ?? null);
  }

  /** The needles, the rule labels and "D1 | G1" (over a transparent ground), and the three carriage symbols. */
  private staticLayer(W: number, s: number, accent: string, muted: string): { img: HTMLCanvasElement; glyphs: HTMLCanvasElement } | null {
    const dpr = this.dpr;
    // The centre's label follows the language of the needle labels.
    const key = `${W}|${dpr}|${accent}|${muted}|${language()}`;
    if (this.layer?.key === key) return this.layer;
    const doc = this.canvas.ownerDocument;
    if (!doc) return null;
    const img = doc.createElement('canvas');
    img.width = Math.round(W * dpr);
    img.height = Math.round(BED_CANVAS_H * dpr);
    const ctx = img.getContext('2d');
    const glyphs = doc.createElement('canvas');
    glyphs.width = Math.ceil(3 * GLYPH * dpr);
    glyphs.height = Math.ceil(GLYPH * dpr);
    const gctx = glyphs.getContext('2d');
    if (!ctx || !gctx) return null;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const x = (n: number): number => needleX(s, n);
    for (let n = 1; n <= BED_NEEDLES; n++) {
      const major = bedNumber(n) % 10 === 0;
      ctx.fillStyle = `${DARK}${major ? 0.45 : 0.18})`;
      ctx.fillRect(x(n) - 0.5, BED_TOP + 4, 1, major ? BED_HEIGHT - 6 : BED_HEIGHT - 12);
    }
    const bottom = BED_TOP + BED_HEIGHT;
    ctx.fillStyle = muted;
    ctx.font = '10.5px system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const n of labelledNeedles(s)) ctx.fillText(bedLabel(n), x(n), bottom + 16);
    ctx.fillStyle = accent;
    ctx.fillText(`${bedLabel(89)} | ${bedLabel(90)}`, (x(89) + x(90)) / 2, bottom + 16);

    gctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    gctx.fillStyle = '#fff';
    gctx.font = '600 15px system-ui, sans-serif';
    gctx.textAlign = 'center';
    gctx.textBaseline = 'alphabetic';
    ['◀', '▶', '■'].forEach((g, i) => gctx.fillText(g, (i + 0.5) * GLYPH, GLYPH_BASE));
    this.layer = { key, img, glyphs };
    return this.layer;
  }

  private drawSelected(ctx: CanvasRenderingContext2D, pass: Pass, s: number, x: (n: number) => number, bed: string): void {
    const ink = needleInk(bed);
    const { project, passCount, running } = this.state;
    // The box selects needles only while the run goes on: paused, before the start or with the box away,
    // nothing is selected and nothing is drawn as selected.
    if (!running || !this.machine.ready) return;
    const rec = pass.color ? project?.colors[pass.color - 1] : undefined;
    const fill = rec && /^#[0-9a-f]{6}$/i.test(rec.hex) ? rec.hex : '#ffffff';
    // A block of ink with the yarn inside it, 1 px in from its edges: the ink keeps the needle readable on the
    // bed whatever the yarn, the yarn says which colour knits.
    // On whole device pixels: an outline 1 px wide smoothed across two pixel columns would be half as dark.
    const dpr = this.dpr;
    const snap = (v: number) => Math.round(v * dpr) / dpr;
    const w = snap(Math.max(3, 0.7 * s));
    const sel = selectedNeedles(pass, passCount, running);
    // One path per kind and layer: a few hundred separate fills cost far more than one each.
    for (const passed of [false, true]) {
      const { top, height } = selectedBlock(passed);
      const blocks = sel.filter((n) => n.passed === passed);
      if (!blocks.length) continue;
      // Ink, then inside it the yarn; ahead of the selector the block is hollow, the yarn at half strength over
      // the bed: the raised, full blocks are the needles passed.
      const layers: Array<[string, number, number]> = passed ? [[ink, 0, 1], [fill, 1, 1]] : [[ink, 0, 1], [bed, 1, 1], [fill, 1, 0.5]];
      for (const [colour, inset, alpha] of layers) {
        ctx.beginPath();
        for (const n of blocks) ctx.rect(snap(x(n.needle) - w / 2) + inset, top + inset, w - 2 * inset, height - 2 * inset);
        ctx.globalAlpha = alpha;
        ctx.fillStyle = colour;
        ctx.fill();
      }
      ctx.globalAlpha = 1;
    }
  }

  /** Draws the shaping to make; answers where its labels stand (centre and width). */
  private drawShaping(ctx: CanvasRenderingContext2D, pass: Pass, s: number, x: (n: number) => number): Array<{ c: number; w: number }> {
    const midY = BED_TOP + BED_HEIGHT / 2;
    const labels: Array<{ c: number; w: number }> = [];
    for (const m of shapingMarks(pass)) {
      const x0 = x(m.hi) - s / 2;
      const x1 = x(m.lo) + s / 2;
      ctx.globalAlpha = 0.35;
      ctx.fillStyle = PINK;
      ctx.fillRect(x0, BED_TOP - 6, x1 - x0, BED_HEIGHT + 12);
      ctx.globalAlpha = 1;
      ctx.strokeStyle = PINK;
      ctx.lineWidth = 2;
      ctx.strokeRect(x0, BED_TOP - 6, x1 - x0, BED_HEIGHT + 12);
      // The triangle stands 6 outside the area; it points right for a left decrease or a right increase.
      const outer = m.side === 'L' ? x0 - 6 : x1 + 6;
      const far = m.side === 'L' ? outer - 14 : outer + 14;
      const pointsRight = (m.side === 'L') === m.decrease;
      const tip = pointsRight ? Math.max(outer, far) : Math.min(outer, far);
      const base = pointsRight ? Math.min(outer, far) : Math.max(outer, far);
      ctx.fillStyle = PINK;
      ctx.beginPath();
      ctx.moveTo(tip, midY);
      ctx.lineTo(base, midY - 7);
      ctx.lineTo(base, midY + 7);
      ctx.closePath();
      ctx.fill();
      ctx.font = 'bold 12px system-ui, sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(m.label, (x0 + x1) / 2, BED_TOP - 10);
      labels.push({ c: (x0 + x1) / 2, w: ctx.measureText(m.label).width });
    }
    return labels;
  }

  /**
   * Needles in holding position, drawn pushed up out of the bed in their own colour over a dashed band; the
   * centre cast off hatched, its needles empty. A label goes above each, a line higher when it would run into
   * another, and is left out when both lines are taken there.
   */
  private drawHolding(ctx: CanvasRenderingContext2D, pass: Pass, s: number, x: (n: number) => number, placed: Array<{ c: number; w: number; line?: number }>): void {
    const marks = holdingMarks(this.state.project, pass);
    if (!marks.length) return;
    const top = BED_TOP - 6;
    const height = BED_HEIGHT + 12;
    ctx.save();
    for (const m of marks) {
      const x0 = x(m.hi) - s / 2;
      const x1 = x(m.lo) + s / 2;
      const ink = m.kind === 'held' ? HELD_COLOR : `${DARK}0.7)`;
      if (m.kind === 'held') {
        ctx.globalAlpha = 0.16;
        ctx.fillStyle = HELD_COLOR;
        ctx.fillRect(x0, top, x1 - x0, height);
        ctx.globalAlpha = 1;
        // Each needle brought forward: a bar standing out above the bed.
        ctx.fillStyle = HELD_COLOR;
        const w = Math.max(1.5, Math.min(3, 0.5 * s));
        for (let n = m.lo; n <= m.hi; n++) ctx.fillRect(x(n) - w / 2, BED_TOP - 5, w, 13);
        ctx.setLineDash([4, 3]);
      } else {
        ctx.save();
        ctx.beginPath();
        ctx.rect(x0, top, x1 - x0, height);
        ctx.clip();
        ctx.strokeStyle = `${DARK}0.45)`;
        ctx.lineWidth = 1;
        ctx.beginPath();
        for (let d = x0 - height; d < x1; d += 5) {
          ctx.moveTo(d, top + height);
          ctx.lineTo(d + height, top);
        }
        ctx.stroke();
        ctx.restore();
        ctx.setLineDash([]);
      }
      ctx.strokeStyle = ink;
      ctx.lineWidth = 1.5;
      ctx.strokeRect(x0, top, x1 - x0, height);
      ctx.setLineDash([]);
      ctx.font = 'bold 12px system-ui, sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      const c = (x0 + x1) / 2;
      const w = ctx.measureText(m.label).width;
      // On the line of the shaping labels, else on a line above it.
      const line = [0, 1].find((k) => !placed.some((p) => (p.line ?? 0) === k && Math.abs(p.c - c) < (p.w + w) / 2 + 6));
      if (line === undefined) continue;
      placed.push({ c, w, line });
      ctx.fillStyle = ink;
      ctx.fillText(m.label, c, BED_TOP - 10 - 14 * line);
    }
    ctx.restore();
  }

  private drawManips(ctx: CanvasRenderingContext2D, pass: Pass, s: number, x: (n: number) => number): void {
    const marks = manipMarks(pass);
    if (!marks.length) return;
    const placed: Array<{ c: number; w: number }> = [];
    ctx.font = 'bold 12px system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const m of marks) {
      const x0 = x(m.hi) - s / 2;
      const x1 = x(m.lo) + s / 2;
      ctx.fillStyle = 'rgba(112,72,232,0.32)';
      ctx.fillRect(x0, BED_TOP - 6, x1 - x0, BED_HEIGHT + 12);
      ctx.strokeStyle = VIOLET;
      ctx.lineWidth = 2;
      ctx.strokeRect(x0, BED_TOP - 6, x1 - x0, BED_HEIGHT + 12);
      const c = (x0 + x1) / 2;
      const w = ctx.measureText(m.label).width;
      if (placed.some((p) => Math.abs(p.c - c) < (p.w + w) / 2 + 6)) continue;
      placed.push({ c, w });
      ctx.fillStyle = VIOLET;
      ctx.fillText(m.label, c, BED_TOP - 10);
    }
  }

  private drawCarriage(ctx: CanvasRenderingContext2D, cx: number, s: number, accent: string, glyphs: HTMLCanvasElement | null): void {
    const dir = this.machine.direction;
    const w = carriageWidth(s);
    ctx.save();
    ctx.globalAlpha = dir === 'R' || dir === 'L' ? 1 : 0.85;
    ctx.fillStyle = accent;
    ctx.beginPath();
    roundRectPath(ctx, cx - w / 2, 12, w, 30, 7);
    ctx.fill();
    const g = dir === 'R' ? 0 : dir === 'L' ? 1 : 2;
    if (glyphs) {
      const gw = glyphs.width / 3;
      ctx.drawImage(glyphs, g * gw, 0, gw, glyphs.height, cx - GLYPH / 2, 32 - GLYPH_BASE, GLYPH, GLYPH);
    } else {
      ctx.fillStyle = '#fff';
      ctx.font = '600 15px system-ui, sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(['◀', '▶', '■'][g], cx, 32);
    }
    ctx.globalAlpha = 0.6;
    ctx.strokeStyle = accent;
    ctx.lineWidth = 1;
    ctx.setLineDash([3, 3]);
    ctx.beginPath();
    ctx.moveTo(cx, 42);
    ctx.lineTo(cx, BED_TOP + BED_HEIGHT);
    ctx.stroke();
    ctx.restore();
  }
}

