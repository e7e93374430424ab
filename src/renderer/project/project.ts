// The design document of one knitted piece (grid, shape, palette, placement, plan, progress) with its
// file form, and the small shared helpers for needle numbering, gauge, sizes and the numbers and dates as the language writes them.

import { DEFAULT_TEXT_IDS, formatDate, formatNumber, shownDefault, t } from '../../shared/i18n';
import { BED_NEEDLES } from '../../shared/protocol';
import { clampPrepPasses, defaultPlan, ensurePlan, LOCK_KEYS, STEP_KEYS, type KnitPlan } from './knitplan';
import { copyYarn, emptyYarn, readYarn, yarnIsSet, type YarnSettings } from './yarn-record';
import {
  MAX_COLOR_NAME_CHARS,
  MAX_DEPTH,
  MAX_HAND_STEPS,
  MAX_MANIPS,
  MAX_NAME_CHARS,
  MAX_NOTES_CHARS,
  boundedText,
  valueTooDeep,
} from './bounds';

// ---------------------------------------------------------------------------------------------
// Records

export type Side = 'L' | 'R';
export type Technique = 'jacquard2' | 'jacquard1' | 'single';
export type ShapingMethod = 'edge' | 'ff';
export type Phase = 'castOn' | 'knit' | 'castOff' | 'done';
export type AnchorX = 'left' | 'center' | 'right';
export type AnchorY = 'bottom' | 'center' | 'top';

/** A palette entry; records read from a file keep whatever other members they carry. */
export interface ColorRecord {
  name: string;
  hex: string;
  [extra: string]: unknown;
}

/** Placement on the bed and knitting technique (the project's `machine` member). */
export interface Placement {
  rightNeedle: number;
  technique: Technique | string;
  prepPasses: number;
  skipAbsent: boolean;
  colorOrder: number[];
  [extra: string]: unknown;
}

/** Where the live knitting stands; `phase`, `step` and `sig` appear once the live engine ran. */
export interface Progress {
  pass: number;
  phase?: Phase;
  step?: number;
  sig?: string;
  [extra: string]: unknown;
}

export interface ShapingSetting {
  method: ShapingMethod | string;
  width: number;
}

/** A change of the stitches in work between row − 1 and `row` (positive `delta` = increase). */
export interface ShapingEvent {
  row: number;
  side: Side;
  delta: number;
  method: ShapingMethod;
  width: number;
}

export interface Gauge {
  stitches: number;
  rows: number;
}

export type GroupId = string | number;

interface ManipBase {
  /** Records placed together from the cable library share one group id. */
  gid?: GroupId;
  /** Cable model of the group. */
  model?: string;
  [extra: string]: unknown;
}
/** Eyelet: the stitch of column x moves to its neighbour before row `row`. */
export interface HoleManip extends ManipBase {
  type: 'hole';
  x: number;
  row: number;
  to: Side;
}
/** Ladder: the needle of column x is out of work from row0 to row1 inclusive. */
export interface OutManip extends ManipBase {
  type: 'out';
  x: number;
  row0: number;
  row1: number;
}
/** Cable crossing of w stitches from column x before row `row`; `a` stitches form the left part. */
export interface CableManip extends ManipBase {
  type: 'cable';
  x: number;
  row: number;
  w: number;
  a?: number;
  cross: Side;
}
export type Manip = HoleManip | OutManip | CableManip;
export type ManipType = Manip['type'];

export type ManipKind = 'outStart' | 'outEnd' | 'hole' | 'cable';
/** One gesture before knitting a row (`rowManips`). */
export interface ManipEntry {
  kind: ManipKind;
  m: Manip;
}

export interface ManipRow {
  out: Set<number>;
  holes: Map<number, HoleManip>;
  cables: CableManip[];
}

/** One leg of a split piece: its edges, and the stitches it holds, on each row from the split row up. */
export interface Leg {
  /** l and r (inclusive) of each row from the split row up, two values a row as in `shape`; r < l = no stitch. */
  shape: Int16Array;
  /** Stitches held at the leg's left and at its right end on each row (two values a row); none when no row holds any. */
  held: Int16Array | null;
}

/**
 * A piece whose rows from `row` up are knitted in two legs, one after the other (a divided neckline): the
 * columns between them are cast off on row `row`, the leg knitted second waits in holding position.
 * `shape` keeps, on those rows, the outer edges of the two legs together.
 */
export interface Split {
  row: number;
  /** The leg knitted first. */
  first: Side;
  left: Leg;
  right: Leg;
}

/** A row, or one leg of a row: the stitches on their needles, and how many of them are held at each end. */
export interface RowPart {
  /** The leg, on a row of a split piece; null below the split. */
  leg: Side | null;
  l: number;
  r: number;
  heldL: number;
  heldR: number;
}

/** The undoable state of a project (`snapshot` / `restore`). */
export interface Snapshot {
  cells: Uint8Array;
  shape: Int16Array;
  width: number;
  height: number;
  rightNeedle: number;
  shapingMeta?: Record<string, ShapingSetting>;
  manips?: Manip[];
  /** Held stitches and legs, when the snapshot has them (null: none). */
  held?: Int16Array | null;
  split?: Split | null;
}

export interface SizeMm {
  w: number;
  h: number;
  fullW: number;
}

export interface ProjectOptions {
  name?: string;
  width?: number;
  height?: number;
  colorCount?: number;
  colors?: readonly ColorRecord[];
}

/** The saved document (one JSON object per `.tramova` file), members in file order. */
export interface ProjectDocument {
  format: 'tramova';
  version: number;
  name: string;
  width: number;
  height: number;
  colorCount: number;
  colors: ColorRecord[];
  cells: string;
  shape: number[];
  /** Stitches held at each end of each row below the split, written only when some row holds stitches. */
  held?: number[];
  /** The legs of a piece whose rows split, written only for such a piece. */
  split?: SplitDocument;
  machine: Placement;
  progress: Progress;
  plan: KnitPlan;
  shapingDefault: ShapingSetting;
  shapingMeta: Record<string, ShapingSetting>;
  gauge: Gauge;
  /** Swatch weight and yarn lengths, written only once the knitter gave some. */
  yarn?: YarnSettings;
  manips: Manip[];
  notes: string;
  created: string;
  modified: string;
}

/** A leg in the file: its edges, and its held stitches when it holds some. */
export interface LegDocument {
  shape: number[];
  held?: number[];
}

export interface SplitDocument {
  row: number;
  first: Side;
  left: LegDocument;
  right: LegDocument;
}

// ---------------------------------------------------------------------------------------------
// Constants

/** Hand manipulations are kept in projects and files but ignored everywhere while this is off. */
export const FEATURES: { manips: boolean } = { manips: false };

/** A palette entry whose name is read in the language of the moment (a copy keeps the name of its making). */
function defaultColor(id: string, hex: string): Readonly<ColorRecord> {
  return Object.freeze({
    get name() {
      return t(id);
    },
    hex,
  }) as Readonly<ColorRecord>;
}

/**
 * The palette of a new project. The names are stored with the project once it is made, in the language of
 * that moment, as names the knitter typed would be: copy an entry (`{ ...c }`) to take its name.
 */
export const DEFAULT_COLORS: readonly Readonly<ColorRecord>[] = Object.freeze([
  defaultColor('project.colour.background', '#f1ede4'),
  defaultColor('project.colour.2', '#1f2a44'),
  defaultColor('project.colour.3', '#c8553d'),
  defaultColor('project.colour.4', '#e8b04a'),
]);

/**
 * The name of colour `n` (1 …) as the knitter reads it: a name the application gave (« Fond », « Couleur 3 »,
 * "Colour 3") in the language of the moment, one the knitter typed as typed; « Couleur n » when the palette
 * has no such entry. The stored name is not touched.
 */
export function shownColorName(project: { readonly colors: readonly { readonly name?: unknown }[] }, n: number): string {
  const name: unknown = project.colors[n - 1]?.name;
  return typeof name === 'string' ? shownDefault(name, DEFAULT_TEXT_IDS.colour) : t('panel.colors.colour', { n: String(n) });
}

/** The project's name as the knitter reads it: « Sans titre » in the language of the moment, a typed one as typed. */
export function shownProjectName(project: Pick<Project, 'name'>): string {
  return shownDefault(project.name, DEFAULT_TEXT_IDS.project);
}

export const DEFAULT_GAUGE: Readonly<Gauge> = Object.freeze({ stitches: 30, rows: 40 });

/** Needles of the bed, counted 1 … 179 from its right end; the box protocol owns the figure. */
export { BED_NEEDLES };
/** The 89th needle from the right is D1, the last one of the right half. */
export const CENTER_RIGHT = 89;

export const FORMAT = 'tramova';
export const FORMAT_VERSION = 1;
/** Largest grid a file may describe: beyond it, reading would only freeze the app. */
export const MAX_FILE_STITCHES = 10_000_000;
/** Most rows a design may have: what the dialogs and the picture import allow. */
export const MAX_HEIGHT = 3000;

// ---------------------------------------------------------------------------------------------
// Free functions

export function clamp(v: number, a: number, b: number): number {
  return v < a ? a : v > b ? b : v;
}

/** Halves upwards, also for negative values (−1.5 gives −1). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

export function normGauge(g: unknown): Gauge {
  const rec = (typeof g === 'object' && g !== null ? g : {}) as Record<string, unknown>;
  const s = Number(rec.stitches);
  const r = Number(rec.rows);
  return {
    stitches: s > 0 ? clamp(s, 5, 80) : DEFAULT_GAUGE.stitches,
    rows: r > 0 ? clamp(r, 5, 120) : DEFAULT_GAUGE.rows,
  };
}

/** Height of one stitch divided by its width. */
export function gaugeRatio(g: unknown): number {
  const n = normGauge(g);
  return n.stitches / n.rows;
}

/**
 * A number as the knitter's language writes it (French by default: thousands grouped by a narrow no-break
 * space, decimal comma; English: "1,234.5"). With `decimals`, exactly that many decimals; otherwise up to three.
 */
export function fmtNumber(n: number, decimals?: number): string {
  return formatNumber(n, decimals);
}

/** A date in the language's short form, e.g. "23/12/2026". */
export function fmtDate(ms: number | string | Date): string {
  return formatDate(ms);
}

export function fmtMm(mm: number): string {
  return fmtNumber(Math.round(mm), 0) + ' mm';
}

export function bedNumber(n: number): number {
  return n > CENTER_RIGHT ? n - CENTER_RIGHT : CENTER_RIGHT + 1 - n;
}

/** Label of the needle n counted from the right end of the bed: 1 is "D89", 89 "D1", 90 "G1". */
export function bedLabel(n: number): string {
  // The letters printed on the bed, in every language.
  return (n > CENTER_RIGHT ? 'G' : 'D') + bedNumber(n);
}

// ---------------------------------------------------------------------------------------------
// Cell coding of the file

/** Run-length text of the colour bytes: "1x2,2,1" for 1, 1, 2, 1. */
export function encodeCells(cells: Uint8Array): string {
  const tokens: string[] = [];
  codeRuns(cells, 0, cells.length, tokens);
  return tokens.join(',');
}

/** Codes the runs of `cells` that start from `i` up to `stop` (the last one may end beyond it); returns where it stopped. */
function codeRuns(cells: Uint8Array, i: number, stop: number, tokens: string[]): number {
  const n = cells.length;
  while (i < stop) {
    const c = cells[i];
    let j = i + 1;
    while (j < n && cells[j] === c) j++;
    const len = j - i;
    tokens.push(len === 1 ? String(c) : c + 'x' + len);
    i = j;
  }
  return i;
}

/** Cells coded between two looks at the time by `encodeCellsInSlices`. */
const CODE_SLICE_CELLS = 8192;

/**
 * The same text as `encodeCells`, made a slice at a time: after `sliceMs` of work it waits for `pause`, so
 * that the page keeps drawing and answering while a large design is coded. `cells` must not change meanwhile
 * (hand in a copy).
 */
export async function encodeCellsInSlices(
  cells: Uint8Array,
  pause: () => Promise<void>,
  sliceMs = 4,
  now: () => number = () => performance.now(),
): Promise<string> {
  // Each slice joins its own runs: one join of half a million runs at the end would hold the page itself.
  const parts: string[] = [];
  let i = 0;
  let since = now();
  while (i < cells.length) {
    const tokens: string[] = [];
    i = codeRuns(cells, i, Math.min(cells.length, i + CODE_SLICE_CELLS), tokens);
    parts.push(tokens.join(','));
    if (i < cells.length && now() - since >= sliceMs) {
      await pause();
      since = now();
    }
  }
  return parts.join(',');
}

/** Reads a decimal whole number made of digits only; -1 when the text is not one. */
function readDecimal(t: string): number {
  if (t.length === 0) return -1;
  let v = 0;
  for (let k = 0; k < t.length; k++) {
    const d = t.charCodeAt(k) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

/**
 * Decodes run-length text into `out` (which starts as colour 1). A damaged file still opens: a token
 * that is not "{colour}" or "{colour}x{count}" counts as one stitch of colour 1, a colour outside
 * 1 … 4 reads as 1, runs past the end are cut and uncovered stitches stay colour 1.
 */
export function decodeCells(text: string, out: Uint8Array): void {
  const n = out.length;
  let pos = 0;
  let start = 0;
  while (pos < n && start <= text.length) {
    let end = text.indexOf(',', start);
    if (end < 0) end = text.length;
    const token = text.slice(start, end).trim();
    start = end + 1;
    const xAt = token.indexOf('x');
    let color = readDecimal(xAt < 0 ? token : token.slice(0, xAt));
    let count = xAt < 0 ? 1 : readDecimal(token.slice(xAt + 1));
    if (count < 0) {
      count = 1;
      color = 1;
    }
    if (color < 1 || color > 4) color = 1;
    const stop = Math.min(n, pos + count);
    if (color !== 1) out.fill(color, pos, stop);
    pos = stop;
    if (end === text.length) break;
  }
}

// ---------------------------------------------------------------------------------------------
// Project

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function nowIso(): string {
  return new Date().toISOString();
}

function defaultRightNeedle(width: number): number {
  return Math.max(1, 90 - roundHalfUp(width / 2));
}

/** Copies a step or lock with its known members first, in file order. */
function ordered<T extends object>(rec: T, keys: readonly string[]): T {
  const src = rec as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of keys) if (k in src) out[k] = src[k];
  for (const k of Object.keys(src)) if (!(k in out)) out[k] = src[k];
  return out as T;
}

function orderedStep<T extends object>(s: T): T {
  if (!isRecord(s)) return deepCopy(s);
  const out = ordered(deepCopy(s), STEP_KEYS) as Record<string, unknown>;
  if (isRecord(out.front)) out.front = ordered(out.front, LOCK_KEYS);
  if (isRecord(out.back)) out.back = ordered(out.back, LOCK_KEYS);
  return out as T;
}

function orderedPlan(plan: KnitPlan): KnitPlan {
  const out = deepCopy(plan) as KnitPlan;
  if (Array.isArray(out.castOn)) out.castOn = out.castOn.map(orderedStep);
  if (out.calibration) out.calibration = orderedStep(out.calibration);
  if (out.body) out.body = orderedStep(out.body);
  if (Array.isArray(out.castOff)) out.castOff = out.castOff.map(orderedStep);
  return out;
}

function invalidFile(message: string): Error {
  return new Error(message);
}

/** Whether some row holds a stitch. */
function anyHeld(held: Int16Array): boolean {
  for (let i = 0; i < held.length; i++) if (held[i] !== 0) return true;
  return false;
}

/** A copy of the legs that shares no memory with them. */
export function copySplit(s: Split | null): Split | null {
  if (!s) return null;
  const leg = (g: Leg): Leg => ({ shape: g.shape.slice(), held: g.held ? g.held.slice() : null });
  return { row: s.row, first: s.first, left: leg(s.left), right: leg(s.right) };
}

/** Whether two lists of edges or held stitches (or their absence) are the same. */
export function sameRows(x: Int16Array | null | undefined, y: Int16Array | null | undefined): boolean {
  if (!x || !y) return !x === !y;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** Whether two records of legs (or of their absence) are the same. */
export function sameSplit(a: Split | null | undefined, b: Split | null | undefined): boolean {
  if (!a || !b) return !a === !b;
  const same = sameRows;
  return (
    a.row === b.row &&
    a.first === b.first &&
    same(a.left.shape, b.left.shape) &&
    same(a.right.shape, b.right.shape) &&
    same(a.left.held, b.left.held) &&
    same(a.right.held, b.right.held)
  );
}

/** Whether the legs cover exactly the rows from their split row to the top of a grid of `height` rows. */
function splitFits(s: Split, height: number): boolean {
  const n = 2 * (height - s.row);
  const fits = (g: Leg) => g.shape.length === n && (!g.held || g.held.length === n);
  return s.row >= 0 && s.row < height && fits(s.left) && fits(s.right);
}

/**
 * Where an edge goes when the grid is resized: an edge on the old border stays on the new one, any other
 * moves by dx, both within the new grid; a row without stitches stays without.
 */
function movedEdges(l: number, r: number, oldW: number, newW: number, dx: number): [number, number] {
  const nl = clamp(l === 0 ? 0 : l + dx, 0, newW);
  let nr = clamp(r === oldW - 1 ? newW - 1 : r + dx, -1, newW - 1);
  if (r < l && nr >= nl) nr = Math.max(-1, nl - 1);
  return [nl, nr];
}

export class Project {
  name: string;
  width: number;
  height: number;
  colorCount: number;
  colors: ColorRecord[];
  /** Colour 1 … 4 of each stitch, index y × width + x, row 0 first. */
  cells: Uint8Array;
  /** l and r (inclusive) of each row: elements 2y and 2y + 1; r < l = no stitch. */
  shape: Int16Array;
  /**
   * Stitches held (kept on their needles, not knitted) at the left and at the right end of each row below the
   * split, elements 2y and 2y + 1; none when no row holds any (short rows).
   */
  held: Int16Array | null = null;
  /** The legs of a piece whose rows split in two; none for a piece knitted in one part. */
  split: Split | null = null;
  machine: Placement;
  progress: Progress;
  plan: KnitPlan;
  shapingDefault: ShapingSetting;
  /** Method of one shaping event, under "{row}:{side}". */
  shapingMeta: Record<string, ShapingSetting>;
  gauge: Gauge;
  /** For the yarn estimate; not part of an undo snapshot, like the gauge. */
  yarn: YarnSettings = emptyYarn();
  manips: Manip[];
  notes: string;
  created: string;
  modified: string;

  private manipCache: Map<number, ManipRow> | null = null;

  constructor(opts: ProjectOptions = {}) {
    this.name = opts.name ?? t('project.untitled');
    this.width = opts.width ?? 60;
    this.height = opts.height ?? 80;
    this.colorCount = opts.colorCount ?? 2;
    this.colors = (opts.colors ?? DEFAULT_COLORS).map((c) => ({ ...c }));
    this.cells = new Uint8Array(this.width * this.height).fill(1);
    this.shape = new Int16Array(2 * this.height);
    this.fillFullRows(0);
    this.machine = {
      rightNeedle: defaultRightNeedle(this.width),
      technique: 'jacquard2',
      prepPasses: 2,
      skipAbsent: false,
      colorOrder: [1, 2, 3, 4],
    };
    this.progress = { pass: 0 };
    this.plan = defaultPlan();
    this.shapingDefault = { method: 'edge', width: 3 };
    this.shapingMeta = {};
    this.gauge = { ...DEFAULT_GAUGE };
    this.manips = [];
    this.notes = '';
    this.created = nowIso();
    this.modified = this.created;
  }

  private fillFullRows(fromRow: number): void {
    for (let y = fromRow; y < this.height; y++) {
      this.shape[2 * y] = 0;
      this.shape[2 * y + 1] = this.width - 1;
    }
  }

  // --- cells and shape ---------------------------------------------------------------------

  idx(x: number, y: number): number {
    return y * this.width + x;
  }

  inBounds(x: number, y: number): boolean {
    return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < this.width && y < this.height;
  }

  /** Colour of a stitch; 0 outside the grid. */
  get(x: number, y: number): number {
    return this.inBounds(x, y) ? this.cells[y * this.width + x] : 0;
  }

  set(x: number, y: number, c: number): void {
    if (this.inBounds(x, y)) this.cells[y * this.width + x] = c;
  }

  /** Leftmost column in work of row y (0 for a row outside the grid). */
  left(y: number): number {
    return this.shape[2 * y] ?? 0;
  }

  /** Rightmost column in work of row y (−1 for a row outside the grid). */
  right(y: number): number {
    return this.shape[2 * y + 1] ?? -1;
  }

  stitchCount(y: number): number {
    const s = this.split;
    if (s && y >= s.row && y < this.height) {
      const i = 2 * (y - s.row);
      return Math.max(0, s.left.shape[i + 1] - s.left.shape[i] + 1) + Math.max(0, s.right.shape[i + 1] - s.right.shape[i] + 1);
    }
    return Math.max(0, this.right(y) - this.left(y) + 1);
  }

  isActive(x: number, y: number): boolean {
    const s = this.split;
    if (s && y >= s.row && y < this.height) {
      const i = 2 * (y - s.row);
      return (s.left.shape[i] <= x && x <= s.left.shape[i + 1]) || (s.right.shape[i] <= x && x <= s.right.shape[i + 1]);
    }
    return this.left(y) <= x && x <= this.right(y);
  }

  // --- rows that split, held stitches --------------------------------------------------------

  /** The first row of the legs; the height when the piece does not split. */
  splitRow(): number {
    return this.split ? this.split.row : this.height;
  }

  /** l and r of one leg on row y; no stitch ([0, −1]) below the split or without one. */
  legEdges(leg: Side, y: number): [number, number] {
    const s = this.split;
    if (!s || y < s.row || y >= this.height) return [0, -1];
    const a = (leg === 'L' ? s.left : s.right).shape;
    const i = 2 * (y - s.row);
    return [a[i], a[i + 1]];
  }

  /** Sets the edges of one leg on a row of the legs (clamped to the grid); `shape` follows its outer edges. */
  setLegEdges(leg: Side, y: number, l: number, r: number): void {
    const s = this.split;
    if (!s || y < s.row || y >= this.height) return;
    const a = (leg === 'L' ? s.left : s.right).shape;
    const i = 2 * (y - s.row);
    a[i] = clamp(Math.trunc(l), 0, this.width);
    a[i + 1] = clamp(Math.trunc(r), -1, this.width - 1);
    this.syncHull(y);
  }

  /** Stitches held at the left and right end of row y, or of one leg of it. */
  heldAt(y: number, leg: Side | null = null): [number, number] {
    const s = this.split;
    if (y < 0 || y >= this.height) return [0, 0];
    if (s && y >= s.row) {
      const held = leg === null ? null : (leg === 'L' ? s.left : s.right).held;
      const i = 2 * (y - s.row);
      return held ? [held[i], held[i + 1]] : [0, 0];
    }
    return this.held && leg === null ? [this.held[2 * y], this.held[2 * y + 1]] : [0, 0];
  }

  /** Holds stitches at the ends of row y (of one leg on a row of the legs); counts below 0 read as 0. */
  setHeld(y: number, leg: Side | null, heldL: number, heldR: number): void {
    if (!Number.isInteger(y) || y < 0 || y >= this.height) return;
    const s = this.split;
    const hl = Math.max(0, Math.trunc(heldL) || 0);
    const hr = Math.max(0, Math.trunc(heldR) || 0);
    if (s && y >= s.row) {
      if (leg === null) return;
      const rec = leg === 'L' ? s.left : s.right;
      if (!rec.held && !hl && !hr) return;
      rec.held ??= new Int16Array(2 * (this.height - s.row));
      rec.held[2 * (y - s.row)] = hl;
      rec.held[2 * (y - s.row) + 1] = hr;
      if (!anyHeld(rec.held)) rec.held = null;
      return;
    }
    if (leg !== null || (!this.held && !hl && !hr)) return;
    this.held ??= new Int16Array(2 * this.height);
    this.held[2 * y] = hl;
    this.held[2 * y + 1] = hr;
    if (!anyHeld(this.held)) this.held = null;
  }

  /** The parts of row y: the row itself, or its two legs (left first), each with its held stitches. */
  rowParts(y: number): RowPart[] {
    const s = this.split;
    if (!s || y < s.row) {
      const [heldL, heldR] = this.heldAt(y);
      return [{ leg: null, l: this.left(y), r: this.right(y), heldL, heldR }];
    }
    return (['L', 'R'] as const).map((leg) => {
      const [l, r] = this.legEdges(leg, y);
      const [heldL, heldR] = this.heldAt(y, leg);
      return { leg, l, r, heldL, heldR };
    });
  }

  /**
   * Splits the rows from `row` up in two legs: columns x0 … x1 are cast off on that row (none when x1 < x0,
   * the legs then meet between x0 − 1 and x0) and stay out of both legs above it. Each leg keeps the row's
   * edge on its side, and the stitches the row held at that end.
   */
  splitAt(row: number, x0: number, x1: number, first: Side = 'R'): void {
    row = Math.trunc(row);
    if (row < 0 || row >= this.height) return;
    this.split = null;
    const n = this.height - row;
    const left: Leg = { shape: new Int16Array(2 * n), held: null };
    const right: Leg = { shape: new Int16Array(2 * n), held: null };
    for (let y = row; y < this.height; y++) {
      const i = 2 * (y - row);
      const l = this.left(y);
      const r = this.right(y);
      left.shape[i] = l;
      left.shape[i + 1] = Math.min(r, x0 - 1);
      right.shape[i] = Math.max(l, Math.max(x0, x1 + 1));
      right.shape[i + 1] = r;
      if (left.shape[i + 1] < left.shape[i]) left.shape[i + 1] = Math.max(-1, left.shape[i] - 1);
      if (right.shape[i + 1] < right.shape[i]) right.shape[i] = Math.min(this.width, right.shape[i + 1] + 1);
    }
    if (this.held) {
      for (let y = row; y < this.height; y++) {
        const hl = this.held[2 * y];
        const hr = this.held[2 * y + 1];
        if (hl) (left.held ??= new Int16Array(2 * n))[2 * (y - row)] = hl;
        if (hr) (right.held ??= new Int16Array(2 * n))[2 * (y - row) + 1] = hr;
        this.held[2 * y] = 0;
        this.held[2 * y + 1] = 0;
      }
      if (!anyHeld(this.held)) this.held = null;
    }
    this.split = { row, first: first === 'L' ? 'L' : 'R', left, right };
    for (let y = row; y < this.height; y++) this.syncHull(y);
  }

  /** Knits every row in one part again: the rows of the legs keep their outer edges, their held stitches go. */
  unsplit(): void {
    this.split = null;
  }

  /** `shape` on every row of the legs, from the legs. */
  resyncSplit(): void {
    if (this.split) for (let y = this.split.row; y < this.height; y++) this.syncHull(y);
  }

  /** `shape` of a row of the legs: the outer edges of the two legs together. */
  private syncHull(y: number): void {
    const s = this.split!;
    const i = 2 * (y - s.row);
    const ll = s.left.shape[i];
    const lr = s.left.shape[i + 1];
    const rl = s.right.shape[i];
    const rr = s.right.shape[i + 1];
    const hasL = lr >= ll;
    const hasR = rr >= rl;
    const l = hasL ? ll : hasR ? rl : ll;
    const r = hasR ? rr : hasL ? lr : Math.max(-1, l - 1);
    this.shape[2 * y] = l;
    this.shape[2 * y + 1] = r;
  }

  // --- shaping -------------------------------------------------------------------------------

  /** Increase (delta > 0) or decrease of |delta| stitches on one side, from row y to the top. */
  applyShaping(y: number, side: Side, delta: number): void {
    const s = this.split;
    for (let row = Math.max(0, y); row < this.height; row++) {
      if (s && row >= s.row) {
        // On the rows of the legs, the outer edge of the leg on that side.
        const a = (side === 'L' ? s.left : s.right).shape;
        const i = 2 * (row - s.row);
        if (side === 'L') a[i] = clamp(a[i] - delta, 0, this.width);
        else a[i + 1] = clamp(a[i + 1] + delta, -1, this.width - 1);
        this.syncHull(row);
      } else if (side === 'L') this.shape[2 * row] = clamp(this.shape[2 * row] - delta, 0, this.width);
      else this.shape[2 * row + 1] = clamp(this.shape[2 * row + 1] + delta, -1, this.width - 1);
    }
  }

  /** Every row back to the whole width, knitted in one part without held stitches. */
  resetShape(): void {
    this.fillFullRows(0);
    this.held = null;
    this.split = null;
  }

  shapingEvents(): ShapingEvent[] {
    const out: ShapingEvent[] = [];
    const s = this.shape;
    for (let y = 1; y < this.height; y++) {
      const dl = s[2 * y - 2] - s[2 * y];
      const dr = s[2 * y + 1] - s[2 * y - 1];
      if (dl !== 0) out.push({ row: y, side: 'L', delta: dl, ...this.shapingInfo(y, 'L') });
      if (dr !== 0) out.push({ row: y, side: 'R', delta: dr, ...this.shapingInfo(y, 'R') });
    }
    return out;
  }

  shapingInfo(row: number, side: Side): { method: ShapingMethod; width: number } {
    const key = `${row}:${side}`;
    const stored = Object.hasOwn(this.shapingMeta, key) ? this.shapingMeta[key] : this.shapingDefault;
    const rec = (isRecord(stored) ? stored : {}) as Partial<ShapingSetting>;
    const method: ShapingMethod = rec.method === 'ff' ? 'ff' : 'edge';
    let width = Math.trunc(Number(rec.width));
    if (!width || !Number.isFinite(width)) width = 3;
    return { method, width: Math.max(1, width) };
  }

  setShapingInfo(row: number, side: Side, info: ShapingSetting): void {
    this.shapingMeta[`${row}:${side}`] = { method: info.method, width: info.width };
  }

  // --- manipulations -------------------------------------------------------------------------

  manipsChanged(): void {
    this.manipCache = null;
  }

  manipIndex(): Map<number, ManipRow> {
    if (!FEATURES.manips) return new Map();
    if (this.manipCache) return this.manipCache;
    const index = new Map<number, ManipRow>();
    const rowOf = (y: number): ManipRow => {
      let r = index.get(y);
      if (!r) index.set(y, (r = { out: new Set(), holes: new Map(), cables: [] }));
      return r;
    };
    for (const m of this.manips) {
      if (m.type === 'out') {
        // Only rows of the grid matter; a damaged range must not make this loop run for ever.
        const from = Math.max(0, m.row0);
        const to = Math.min(this.height - 1, m.row1);
        for (let y = from; y <= to; y++) rowOf(y).out.add(m.x);
      } else if (m.type === 'hole') rowOf(m.row).holes.set(m.x, m);
      else if (m.type === 'cable') rowOf(m.row).cables.push(m);
    }
    this.manipCache = index;
    return index;
  }

  isOut(x: number, y: number): boolean {
    return this.manipIndex().get(y)?.out.has(x) ?? false;
  }

  holeAt(x: number, y: number): HoleManip | null {
    return this.manipIndex().get(y)?.holes.get(x) ?? null;
  }

  cablesAt(y: number): CableManip[] {
    return this.manipIndex().get(y)?.cables ?? [];
  }

  cableAt(x: number, y: number): CableManip | null {
    return this.cablesAt(y).find((c) => x >= c.x && x < c.x + c.w) ?? null;
  }

  noStitch(x: number, y: number): boolean {
    return this.isOut(x, y) || this.holeAt(x, y) !== null;
  }

  /** The gestures to make before knitting row y, right to left. */
  rowManips(y: number): ManipEntry[] {
    if (!FEATURES.manips) return [];
    const out: ManipEntry[] = [];
    for (const m of this.manips) {
      if (m.type === 'out') {
        if (m.row0 === y) out.push({ kind: 'outStart', m });
        if (m.row1 + 1 === y) out.push({ kind: 'outEnd', m });
      } else if ((m.type === 'hole' || m.type === 'cable') && m.row === y) out.push({ kind: m.type, m });
    }
    return out.sort((a, b) => b.m.x - a.m.x);
  }

  addManip(m: Manip): void {
    if (m.type === 'out') {
      if (m.gid !== undefined && m.gid !== null) {
        this.manips.push({ ...m });
      } else {
        let row0 = m.row0;
        let row1 = m.row1;
        const rest: Manip[] = [];
        for (const o of this.manips) {
          // A cable's frame ladder belongs to its placement: merging into it would leave part of this
          // range behind (or take it away) when the placement is removed.
          const grouped = o.type === 'out' && o.gid !== undefined && o.gid !== null;
          if (o.type === 'out' && !grouped && o.x === m.x && o.row0 <= m.row1 + 1 && m.row0 <= o.row1 + 1) {
            row0 = Math.min(row0, o.row0);
            row1 = Math.max(row1, o.row1);
          } else rest.push(o);
        }
        this.manips = rest;
        this.manips.push({ ...m, row0, row1 });
      }
    } else if (m.type === 'hole') {
      this.manips = this.manips.filter((o) => !(o.type === 'hole' && o.x === m.x && o.row === m.row));
      this.manips.push({ ...m, to: m.to === 'R' ? 'R' : 'L' });
    } else if (m.type === 'cable') {
      const x1 = m.x + m.w - 1;
      this.manips = this.manips.filter((o) => !(o.type === 'cable' && o.row === m.row && o.x <= x1 && m.x <= o.x + o.w - 1));
      const hasGid = m.gid !== undefined && m.gid !== null;
      const rec: CableManip = {
        type: 'cable',
        x: m.x,
        row: m.row,
        w: m.w,
        a: m.a ?? m.w / 2,
        cross: m.cross === 'R' ? 'R' : 'L',
      };
      if (hasGid) {
        rec.gid = m.gid;
        if (m.model !== undefined) rec.model = m.model;
      }
      this.manips.push(rec);
    } else return;
    this.manipsChanged();
  }

  /** Removes the first record (of `type`, when given) that touches stitch (x, y), or its whole group. */
  removeManipAt(x: number, y: number, type?: ManipType): boolean {
    const i = this.manips.findIndex((m) => {
      if (type && m.type !== type) return false;
      if (m.type === 'out') return m.x === x && m.row0 <= y && y <= m.row1;
      if (m.type === 'hole') return m.x === x && m.row === y;
      if (m.type === 'cable') return m.row === y && m.x <= x && x < m.x + m.w;
      return false;
    });
    if (i < 0) return false;
    const found = this.manips[i];
    if (found.gid !== undefined && found.gid !== null) return this.removeGroup(found.gid);
    this.manips.splice(i, 1);
    this.manipsChanged();
    return true;
  }

  removeGroup(gid: GroupId): boolean {
    // Records without a group are no group: they must not be swept away together.
    if (gid === undefined || gid === null) return false;
    const before = this.manips.length;
    this.manips = this.manips.filter((m) => m.gid !== gid);
    this.manipsChanged();
    return this.manips.length !== before;
  }

  cableA(m: CableManip): number {
    return m.a ?? m.w / 2;
  }

  // --- placement and sizes -------------------------------------------------------------------

  /** Needle (counted from the right end of the bed) under column x. */
  needleFromRight(x: number): number {
    return this.machine.rightNeedle + (this.width - 1 - x);
  }

  stitchRatio(): number {
    return gaugeRatio(this.gauge);
  }

  sizeMm(): SizeMm {
    const g = normGauge(this.gauge);
    let widest = 0;
    for (let y = 0; y < this.height; y++) widest = Math.max(widest, this.stitchCount(y));
    return {
      w: (widest * 100) / g.stitches,
      h: (this.height * 100) / g.rows,
      fullW: (this.width * 100) / g.stitches,
    };
  }

  /** Distinct colours of the stitches in work, ascending. */
  usedColors(): number[] {
    const seen = new Uint8Array(256);
    const below = this.splitRow();
    const mark = (y: number, left: number, right: number) => {
      const l = Math.max(0, left);
      const r = Math.min(this.width - 1, right);
      const base = y * this.width;
      for (let x = l; x <= r; x++) seen[this.cells[base + x]] = 1;
    };
    for (let y = 0; y < below; y++) mark(y, this.left(y), this.right(y));
    // The neck between two legs is no stitch.
    for (let y = below; y < this.height; y++) for (const leg of ['L', 'R'] as const) mark(y, ...this.legEdges(leg, y));
    const out: number[] = [];
    for (let c = 0; c < 256; c++) if (seen[c]) out.push(c);
    return out;
  }

  // --- undo ----------------------------------------------------------------------------------

  snapshot(): Snapshot {
    return {
      cells: this.cells.slice(),
      shape: this.shape.slice(),
      width: this.width,
      height: this.height,
      rightNeedle: this.machine.rightNeedle,
      shapingMeta: deepCopy(this.shapingMeta),
      manips: deepCopy(this.manips),
      held: this.held ? this.held.slice() : null,
      split: copySplit(this.split),
    };
  }

  restore(s: Snapshot): void {
    // Copies, so that a snapshot kept by the history never shares memory with the live design.
    this.cells = s.cells.slice();
    this.shape = s.shape.slice();
    this.width = s.width;
    this.height = s.height;
    this.machine.rightNeedle = s.rightNeedle;
    if (s.shapingMeta) this.shapingMeta = deepCopy(s.shapingMeta);
    if (s.manips) this.manips = deepCopy(s.manips);
    if (s.held !== undefined) this.held = s.held ? s.held.slice() : null;
    if (s.split !== undefined) this.split = copySplit(s.split);
    // Held stitches and legs of another height than the grid's belong to another design.
    if (this.held && this.held.length !== 2 * this.height) this.held = null;
    if (this.split && !splitFits(this.split, this.height)) this.split = null;
    this.manipsChanged();
  }

  // --- resize --------------------------------------------------------------------------------

  resize(newW: number, newH: number, anchorX: AnchorX = 'left', anchorY: AnchorY = 'bottom'): void {
    newW = Math.max(1, Math.trunc(newW) || 1);
    newH = Math.max(1, Math.trunc(newH) || 1);
    const oldW = this.width;
    const oldH = this.height;
    const dx = anchorX === 'left' ? 0 : anchorX === 'right' ? newW - oldW : roundHalfUp((newW - oldW) / 2);
    const dy = anchorY === 'bottom' ? 0 : anchorY === 'top' ? newH - oldH : roundHalfUp((newH - oldH) / 2);

    const cells = new Uint8Array(newW * newH).fill(1);
    const shape = new Int16Array(2 * newH);
    // Columns of the new grid that have an old column under them.
    const x0 = Math.max(0, dx);
    const x1 = Math.min(newW, oldW + dx);
    for (let y = 0; y < newH; y++) {
      const sy = y - dy;
      const src = clamp(sy, 0, oldH - 1);
      // A row without stitches stays without: moving its edges must not put new columns in work.
      const [nl, nr] = movedEdges(this.shape[2 * src], this.shape[2 * src + 1], oldW, newW, dx);
      shape[2 * y] = nl;
      shape[2 * y + 1] = nr;
      if (sy >= 0 && sy < oldH && x1 > x0) {
        cells.set(this.cells.subarray(sy * oldW + (x0 - dx), sy * oldW + (x1 - dx)), y * newW + x0);
      }
    }

    const kept: Manip[] = [];
    for (const m of this.manips) {
      const c = { ...m } as Manip;
      c.x += dx;
      const w = c.type === 'cable' ? c.w : 1;
      if (c.x < 0 || c.x + w > newW) continue;
      if (c.type === 'out') {
        c.row0 = Math.max(0, c.row0 + dy);
        c.row1 = Math.min(newH - 1, c.row1 + dy);
        if (c.row0 > c.row1) continue;
      } else {
        c.row += dy;
        if (c.row < 0 || c.row > newH - 1) continue;
      }
      kept.push(c);
    }
    this.manips = kept;
    this.manipsChanged();

    const held = this.held ? this.resizedHeld(newH, dy) : null;
    const split = this.split ? this.resizedSplit(newW, newH, dx, dy) : null;

    this.machine.rightNeedle = Math.max(1, this.machine.rightNeedle - (newW - oldW - dx));
    this.width = newW;
    this.height = newH;
    this.cells = cells;
    this.shape = shape;
    this.held = held && anyHeld(held) ? held : null;
    this.split = split;
    if (split) for (let y = split.row; y < newH; y++) this.syncHull(y);
  }

  /** The held stitches after a resize: each old row's on its new row, none on the rows added. */
  private resizedHeld(newH: number, dy: number): Int16Array {
    const old = this.held!;
    const out = new Int16Array(2 * newH);
    const below = this.splitRow();
    for (let y = 0; y < newH; y++) {
      const sy = y - dy;
      if (sy < 0 || sy >= below) continue;
      out[2 * y] = old[2 * sy];
      out[2 * y + 1] = old[2 * sy + 1];
    }
    return out;
  }

  /**
   * The legs after a resize: they start on the split row's new place (the first row when it moved below it)
   * and go to the new top, each row from the old row under it (the nearest leg row for the rows added), its
   * edges moved as `shape`'s; none when the split row left the grid.
   */
  private resizedSplit(newW: number, newH: number, dx: number, dy: number): Split | null {
    const s = this.split!;
    const oldH = this.height;
    const row = Math.max(0, s.row + dy);
    if (row >= newH) return null;
    const n = newH - row;
    const leg = (src: Leg): Leg => {
      const shape = new Int16Array(2 * n);
      let held = src.held ? new Int16Array(2 * n) : null;
      for (let y = row; y < newH; y++) {
        const sy = y - dy;
        const from = clamp(sy, s.row, oldH - 1);
        const i = 2 * (from - s.row);
        const j = 2 * (y - row);
        const [nl, nr] = movedEdges(src.shape[i], src.shape[i + 1], this.width, newW, dx);
        shape[j] = nl;
        shape[j + 1] = nr;
        if (held && src.held && sy === from) {
          held[j] = src.held[i];
          held[j + 1] = src.held[i + 1];
        }
      }
      if (held && !anyHeld(held)) held = null;
      return { shape, held };
    };
    return { row, first: s.first, left: leg(s.left), right: leg(s.right) };
  }

  // --- file ----------------------------------------------------------------------------------

  /** The document to save; `modified` is the time of this call, in the document only. */
  toJSON(): ProjectDocument {
    return this.toDocument(encodeCells(this.cells));
  }

  /** The document with its cells already coded (by `encodeCellsInSlices`, from a copy of `cells` taken now). */
  toDocument(codedCells: string): ProjectDocument {
    return {
      format: FORMAT,
      version: FORMAT_VERSION,
      name: this.name,
      width: this.width,
      height: this.height,
      colorCount: this.colorCount,
      colors: this.colors.map((c) => deepCopy(c)),
      cells: codedCells,
      shape: Array.from(this.shape),
      // Written only when used: a piece knitted in one part without held stitches is saved as it always was.
      ...(this.held && anyHeld(this.held) ? { held: Array.from(this.held) } : {}),
      ...(this.split ? { split: splitDocument(this.split) } : {}),
      machine: deepCopy(this.machine),
      progress: deepCopy(this.progress),
      plan: orderedPlan(this.plan),
      shapingDefault: deepCopy(this.shapingDefault),
      shapingMeta: deepCopy(this.shapingMeta),
      gauge: deepCopy(this.gauge),
      ...(yarnIsSet(this.yarn) ? { yarn: copyYarn(this.yarn) } : {}),
      manips: deepCopy(this.manips),
      notes: this.notes,
      created: this.created,
      modified: nowIso(),
    };
  }

  /**
   * Builds a project from a parsed document. Throws "Fichier non reconnu" (in the knitter's language) for
   * a document that is not ours, and a message for one that cannot be used; small damage is repaired. Texts and
   * lists are held to the bounds of `bounds.ts`; with `notes`, what had to be cut or dropped is told there.
   * An `owned` document was parsed for this call alone and its depth checked on the text (the file
   * reader): its members are then taken in place, as copying megabytes of them would double the wait.
   */
  static fromJSON(doc: unknown, notes?: string[], owned = false): Project {
    if (!isRecord(doc) || doc.format !== FORMAT) throw invalidFile(t('project.file.unknown'));
    if (!owned && valueTooDeep(doc, MAX_DEPTH)) throw invalidFile(tooDeepMessage());
    const copy: <T>(v: T) => T = owned ? (v) => v : deepCopy;
    const width = readSize(doc.width, 'project.file.badWidth');
    const height = readSize(doc.height, 'project.file.badHeight');
    // Every needle of a pass is on the bed, and every row becomes passes: a grid no dialog can make
    // would only freeze the page in the planner.
    if (width !== undefined && width > BED_NEEDLES) {
      throw invalidFile(t('project.file.tooWide', { width, max: BED_NEEDLES }));
    }
    if (height !== undefined && height > MAX_HEIGHT) {
      throw invalidFile(t('project.file.tooHigh', { height, max: MAX_HEIGHT }));
    }
    if (typeof doc.cells !== 'string') throw invalidFile(t('project.file.noCells'));
    if (!Array.isArray(doc.shape)) throw invalidFile(t('project.file.noShape'));

    const cutNote = (v: unknown, max: number, id: string): void => {
      if (typeof v === 'string' && v.length > max) notes?.push(t(id, { max }));
    };
    cutNote(doc.name, MAX_NAME_CHARS, 'project.file.nameCut');
    const p = new Project({
      name: typeof doc.name === 'string' ? boundedText(doc.name, MAX_NAME_CHARS, '') : undefined,
      width,
      height,
      colorCount: readColorCount(doc.colorCount),
      colors: Array.isArray(doc.colors) ? readColors(doc.colors, copy, notes) : undefined,
    });

    decodeCells(doc.cells, p.cells);
    readShape(doc.shape, p);
    if (doc.held !== undefined) readHeld(doc.held, p, notes);
    if (doc.split !== undefined) readSplit(doc.split, p, notes);

    if (isRecord(doc.machine)) {
      const stored = copy(doc.machine);
      // Spread rather than assign: a stored "__proto__" member stays a plain member.
      p.machine = { ...p.machine, ...stored } as Placement;
      // The first needle of every pass follows from it: a damaged value must not reach the box.
      const rn = stored.rightNeedle;
      p.machine.rightNeedle =
        typeof rn === 'number' && Number.isFinite(rn) ? Math.max(1, Math.trunc(rn)) : defaultRightNeedle(p.width);
      if ('prepPasses' in stored) p.machine.prepPasses = clampPrepPasses(stored.prepPasses);
      // Any other technique is knitted as the default one; a colour named twice in the order would
      // only knit the same passes again (a list of a million of them, the planner without end).
      if (!TECHNIQUES.includes(p.machine.technique)) p.machine.technique = 'jacquard2';
      p.machine.colorOrder = readColorOrder(stored.colorOrder);
    }
    if (isRecord(doc.progress)) p.progress = readProgress(copy(doc.progress), notes);
    if (doc.plan !== undefined && doc.plan !== null) p.plan = copy(doc.plan) as KnitPlan;
    if (isRecord(doc.shapingDefault)) p.shapingDefault = { ...p.shapingDefault, ...copy(doc.shapingDefault) };
    if (isRecord(doc.shapingMeta)) p.shapingMeta = readShapingMeta(doc.shapingMeta, copy);
    if (doc.gauge !== undefined) p.gauge = normGauge(doc.gauge);
    if (doc.yarn !== undefined) p.yarn = readYarn(doc.yarn);
    if (Array.isArray(doc.manips)) {
      let kept = doc.manips.filter((m) => isRecord(m) && (m.type === 'hole' || m.type === 'out' || m.type === 'cable'));
      if (kept.length > MAX_MANIPS) {
        notes?.push(t('project.file.tooManyManips', { n: kept.length, max: MAX_MANIPS }));
        kept = kept.slice(0, MAX_MANIPS);
      }
      p.manips = copy(kept) as Manip[];
    }
    ensurePlan(p, notes);
    // No hand phase has more steps; past the last one of its list, the live mode takes the last.
    if (p.progress.step !== undefined) p.progress.step = Math.min(p.progress.step, MAX_HAND_STEPS);
    cutNote(doc.notes, MAX_NOTES_CHARS, 'project.file.notesCut');
    p.notes = boundedText(doc.notes, MAX_NOTES_CHARS, '');
    const now = nowIso();
    p.created = readTime(doc.created) ?? now;
    p.modified = readTime(doc.modified) ?? now;
    return p;
  }
}

const TECHNIQUES: readonly string[] = ['jacquard2', 'jacquard1', 'single'];

/** The message of a document nested too deeply to be ours. */
export function tooDeepMessage(): string {
  return t('project.file.tooDeep', { max: String(MAX_DEPTH) });
}

/**
 * The stored palette, record by record, four entries at most; a short or damaged list is completed from
 * the defaults. A name that is not text, or a colour that is not "#rrggbb", takes the feeder's default.
 */
function readColors(list: unknown[], copy: <T>(v: T) => T, notes?: string[]): ColorRecord[] {
  const out: ColorRecord[] = [];
  let cut = false;
  for (let i = 0; i < DEFAULT_COLORS.length; i++) {
    const c = list[i];
    const def = DEFAULT_COLORS[i];
    if (!isRecord(c)) {
      out.push({ ...def });
      continue;
    }
    const rec = copy(c) as ColorRecord;
    if (typeof rec.name === 'string' && rec.name.length > MAX_COLOR_NAME_CHARS) cut = true;
    rec.name = boundedText(rec.name, MAX_COLOR_NAME_CHARS, def.name);
    rec.hex = readHex(rec.hex) ?? def.hex;
    out.push(rec);
  }
  if (cut) notes?.push(t('project.file.colourNamesCut', { max: String(MAX_COLOR_NAME_CHARS) }));
  return out;
}

/** "#rrggbb" (lower or upper case) as stored, "#rgb" spelt out; none for anything else. */
function readHex(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  if (/^#[0-9a-f]{6}$/i.test(v)) return v;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(v);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : null;
}

/** The colours of a row's knitting order, each once; the default order when the file has no list. */
function readColorOrder(v: unknown): number[] {
  if (!Array.isArray(v)) return [1, 2, 3, 4];
  const out: number[] = [];
  for (const c of v) if (typeof c === 'number' && Number.isInteger(c) && c >= 1 && c <= 4 && !out.includes(c)) out.push(c);
  return out;
}

const PHASES: readonly string[] = ['castOn', 'knit', 'castOff', 'done'];
const MAX_PROGRESS_MEMBERS = 16;
/** Signatures are eight base-36 digits at most; a longer text is not one of ours. */
const MAX_SIG_CHARS = 64;

/**
 * The stored progress, its other members kept. A pass or step that is not a whole number from 0 up (or
 * too large to count exactly, such as 1e308) reads as 0; an unknown phase or a signature that is not
 * one is dropped. The pass is brought within the project's pass list by the file reader.
 */
function readProgress(stored: Record<string, unknown>, notes?: string[]): Progress {
  let out = stored as Progress;
  // The live engine copies the record after every pass: members of a later version are kept, but not
  // thousands of them.
  if (Object.keys(out).length > MAX_PROGRESS_MEMBERS) {
    const known: Progress = { pass: out.pass };
    for (const k of ['phase', 'step', 'sig'] as const) if (k in out) known[k] = out[k] as never;
    out = known;
  }
  const whole = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  if (out.pass !== undefined && whole(out.pass) !== out.pass) notes?.push(t('project.file.progressPass'));
  out.pass = whole(out.pass);
  if ('step' in out) out.step = whole(out.step);
  if ('phase' in out && !PHASES.includes(out.phase as string)) delete out.phase;
  if ('sig' in out && !(typeof out.sig === 'string' && out.sig.length <= MAX_SIG_CHARS)) delete out.sig;
  return out;
}

/**
 * The stored shaping methods. Only keys "{row}:{side}" of a row a design can have are ever looked up;
 * the others are left out, so a file of a million keys costs nothing more than its reading.
 */
function readShapingMeta(stored: Record<string, unknown>, copy: <T>(v: T) => T): Record<string, ShapingSetting> {
  const out: Record<string, ShapingSetting> = {};
  for (const key of Object.keys(stored)) {
    const m = /^(\d{1,4}):[LR]$/.exec(key);
    if (!m || Number(m[1]) >= MAX_HEIGHT) continue;
    const v = stored[key];
    if (isRecord(v)) out[key] = copy(v) as unknown as ShapingSetting;
  }
  return out;
}

/** A stored time stamp: text of a sensible length, else none. */
function readTime(v: unknown): string | null {
  return typeof v === 'string' && v.length <= 64 ? v : null;
}

/** A stored colour count brought within the 2 … 4 colours a project can use; absent or not a number gives the default. */
function readColorCount(v: unknown): number | undefined {
  if (typeof v !== 'number' || Number.isNaN(v)) return undefined;
  return clamp(Math.trunc(v), 2, 4);
}

/** A stored width or height: absent gives undefined (the default); anything but a positive whole number is refused. */
function readSize(v: unknown, id: string): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) {
    throw invalidFile(t(id));
  }
  return v;
}

function legDocument(g: Leg): LegDocument {
  return { shape: Array.from(g.shape), ...(g.held && anyHeld(g.held) ? { held: Array.from(g.held) } : {}) };
}

function splitDocument(s: Split): SplitDocument {
  return { row: s.row, first: s.first, left: legDocument(s.left), right: legDocument(s.right) };
}

/** Reads `n` stored counts of held stitches, each brought within 0 … width (missing or not a number: 0). */
function readCounts(list: unknown[], n: number, width: number): Int16Array {
  const out = new Int16Array(n);
  const m = Math.min(n, list.length);
  for (let i = 0; i < m; i++) {
    const v = Math.trunc(Number(list[i]));
    out[i] = Number.isFinite(v) ? clamp(v, 0, width) : 0;
  }
  return out;
}

/** The held stitches of the rows (of a piece knitted in one part, or below its split). */
function readHeld(v: unknown, p: Project, notes?: string[]): void {
  if (!Array.isArray(v)) {
    notes?.push(t('project.file.heldUnreadable'));
    return;
  }
  const held = readCounts(v, 2 * p.height, p.width);
  p.held = anyHeld(held) ? held : null;
}

/**
 * The legs of a piece whose rows split. A record that cannot be one (no row within the grid, a leg without
 * its edges) is left out, and the piece knitted in one part, with a note; missing edges are rows without
 * stitch, edges outside the grid are brought back to its borders, and a left leg reaching into the right one
 * stops before it.
 */
function readSplit(v: unknown, p: Project, notes?: string[]): void {
  const row = isRecord(v) ? v.row : undefined;
  if (!isRecord(v) || typeof row !== 'number' || !Number.isInteger(row) || row < 0 || row >= p.height || !isRecord(v.left) || !isRecord(v.right) || !Array.isArray(v.left.shape) || !Array.isArray(v.right.shape)) {
    notes?.push(t('project.file.splitUnreadable'));
    return;
  }
  const n = 2 * (p.height - row);
  const leg = (d: Record<string, unknown>): Leg => {
    const list = d.shape as unknown[];
    const shape = new Int16Array(n);
    for (let i = 0; i < n; i += 2) {
      const l = i < list.length ? Math.trunc(Number(list[i])) : 0;
      const r = i + 1 < list.length ? Math.trunc(Number(list[i + 1])) : -1;
      shape[i] = Number.isFinite(l) ? clamp(l, 0, p.width) : 0;
      shape[i + 1] = Number.isFinite(r) ? clamp(r, -1, p.width - 1) : -1;
    }
    const held = Array.isArray(d.held) ? readCounts(d.held, n, p.width) : null;
    return { shape, held: held && anyHeld(held) ? held : null };
  };
  const left = leg(v.left);
  const right = leg(v.right);
  for (let i = 0; i < n; i += 2) {
    if (left.shape[i + 1] >= left.shape[i] && right.shape[i + 1] >= right.shape[i] && left.shape[i + 1] >= right.shape[i]) {
      left.shape[i + 1] = Math.max(-1, right.shape[i] - 1);
    }
  }
  // The rows of the legs hold their stitches in the legs.
  if (p.held) {
    p.held.fill(0, 2 * row);
    if (!anyHeld(p.held)) p.held = null;
  }
  p.split = { row, first: v.first === 'L' ? 'L' : 'R', left, right };
  p.resyncSplit();
}

/**
 * Reads the stored shape as 16-bit values. Missing values make full rows (l = 0, r = width − 1), and
 * values outside the grid are brought back to its borders, so a damaged file still opens.
 */
function readShape(list: unknown[], p: Project): void {
  const n = Math.min(list.length, 2 * p.height);
  // Clamped before they are stored: a 16-bit store of 40 000 would wrap to a negative edge.
  const at = (i: number, fallback: number, lo: number, hi: number): number => {
    if (i >= n) return fallback;
    const v = Number(list[i]);
    return Number.isNaN(v) ? 0 : clamp(Math.trunc(v), lo, hi);
  };
  for (let y = 0; y < p.height; y++) {
    p.shape[2 * y] = at(2 * y, 0, 0, p.width);
    p.shape[2 * y + 1] = at(2 * y + 1, p.width - 1, -1, p.width - 1);
  }
}
