// Turns a project into the ordered list of carriage passes (with the needles the box selects) and
// writes the short texts about shaping, the cast-on zone and hand manipulations.

import { bedLabel, type Manip, type ManipEntry, type ManipRow, type Project, type Side, type Technique } from './project';
import { clampPrepPasses } from './knitplan';
import { t } from '../../shared/i18n';

/** One carriage pass. `dir` names the side where the carriage starts ("R": right to left). */
export interface Pass {
  index: number;
  /** Design row, from 0; −1 for a calibration pass. */
  row: number;
  /** Yarn feeder; null on calibration passes. */
  color: number | null;
  dir: 'R' | 'L';
  /** Needle (from the right end of the bed) under the rightmost stitch in work. */
  first: number;
  /** One "0"/"1" per column left … right; the last character is needle `first`. */
  bits: string;
  left: number;
  right: number;
  selected: number;
  rowStart: boolean;
  shaping: ShapingEntry[];
  manips: ManipEntry[];
  colorChange: boolean;
  prep: boolean;
  /** On a piece whose rows split, the leg the pass knits ("L" or "R"); absent below the split. */
  leg?: Side;
  /**
   * Stitches of the row kept in holding position beside the pass's needles, never selected: `l` of them left
   * of column `left`, `r` right of column `right`; absent when the row holds none.
   */
  held?: HeldEnds;
  /** The row's gestures with the holding position (split, second leg, short rows), on its first pass; absent when none. */
  holding?: HoldingEntry[];
}

export interface HeldEnds {
  l: number;
  r: number;
}

/** Columns from x0 to x1, inclusive. */
export interface ColumnSpan {
  x0: number;
  x1: number;
}

/**
 * A gesture with the holding position before a row. "split": the row divides, its centre is cast off (none
 * for legs that meet between two needles) and the needles of the leg knitted second go to holding;
 * "resume": the first leg is done (its stitches on its last row to finish), the second one is taken up (its
 * needles back to work); "hold": short rows, more needles go to holding at one end; "release": needles held at
 * one end come back to work.
 */
export type HoldingEntry =
  | { kind: 'split'; centre: ColumnSpan | null; wait: ColumnSpan | null; waitLeg: Side }
  | { kind: 'resume'; leg: Side; back: ColumnSpan | null; doneLeg: Side; done: ColumnSpan | null }
  | { kind: 'hold'; side: Side; cols: ColumnSpan }
  | { kind: 'release'; side: Side; cols: ColumnSpan };

export interface ShapingEntry {
  side: Side;
  delta: number;
  method: 'edge' | 'ff';
  width: number;
}

export interface PlanSummary {
  rows: number;
  passes: number;
  colorChanges: number;
  shaping: number;
}

export interface CastOnZone {
  stitches: number;
  from: string;
  to: string;
}

const ZERO = 48;
const ONE = 49;

// The planner builds tens of thousands of "0"/"1" texts for a large design. They are written as bytes
// into one buffer, decoded a band of rows at a time (UTF-8: its ASCII path is the decoder's fastest)
// and cut into slices, which share the decoded text instead of each being a copy: one decoder call per
// pass would cost more than all the rest of the planning. The buffer is reused from band to band, so
// a large design touches a few hundred kilobytes of fresh memory for it rather than megabytes; a band
// is large enough for its text to be kept apart from the short-lived objects the collector copies.
const utf8 = new TextDecoder('utf-8');
const BAND_BYTES = 256 * 1024;

function lowestRowWithStitches(project: Project): number {
  for (let y = 0; y < project.height; y++) if (project.right(y) >= project.left(y)) return y;
  return -1;
}

/** The colours of a row in the order they are knitted, those beyond the colour count left out. */
function knitOrder(project: Project): number[] {
  const m = project.machine;
  return (Array.isArray(m.colorOrder) ? m.colorOrder : [1, 2, 3, 4]).filter(
    (c) => typeof c === 'number' && c >= 1 && c <= project.colorCount,
  );
}

/** How many passes `buildPasses` makes, counted without making them. */
export function passCount(project: Project): number {
  if (lowestRowWithStitches(project) < 0) return 0;
  const m = project.machine;
  const single = m.technique === 'single';
  const order = knitOrder(project);
  const skipAbsent = !!m.skipAbsent;
  const cells = project.cells;
  let n = clampPrepPasses(m.prepPasses);
  for (const part of knitParts(project)) {
    const knit = part.knit;
    for (let y = part.from; y < part.to; y++) {
      const l = knit[2 * y];
      const r = knit[2 * y + 1];
      if (r < l) continue;
      if (single) {
        n++;
        continue;
      }
      const base = y * project.width;
      for (const c of order) {
        if (skipAbsent) {
          let present = false;
          for (let x = l; x <= r && !present; x++) present = cells[base + x] === c;
          if (!present) continue;
        }
        n += 2;
      }
    }
  }
  return n;
}

/**
 * One part of the piece knitted in one go, in knitting order: the rows below the split (every row of a piece
 * that does not split), then the leg knitted first, then the other one.
 */
interface KnitPart {
  leg: Side | null;
  /** Its rows, `from` to `to` − 1. */
  from: number;
  to: number;
  /** The stitches on the needles of each row (2 values a row over the whole height; none outside the part). */
  shape: Int16Array;
  /** What is knitted of each row: `shape` without its held stitches (the same list when the part holds none). */
  knit: Int16Array;
  /** Held stitches at both ends of each row (2 values a row over the whole height), none when no row holds any. */
  held: Int16Array | null;
}

/** A part's rows over the whole height, from a list that starts at row `from`; no stitch on the other rows. */
function wholeHeight(list: Int16Array, from: number, h: number, empty: boolean): Int16Array {
  const out = new Int16Array(2 * h);
  if (empty) for (let y = 0; y < from; y++) out[2 * y + 1] = -1;
  out.set(list, 2 * from);
  return out;
}

function knitPart(leg: Side | null, from: number, to: number, shape: Int16Array, held: Int16Array | null): KnitPart {
  let knit = shape;
  if (held) {
    knit = shape.slice();
    for (let y = from; y < to; y++) {
      const l = shape[2 * y];
      const r = shape[2 * y + 1];
      if (r < l) continue;
      const kl = Math.min(l + Math.max(0, held[2 * y]), r + 1);
      knit[2 * y] = kl;
      knit[2 * y + 1] = Math.max(r - Math.max(0, held[2 * y + 1]), kl - 1);
    }
  }
  return { leg, from, to, shape, knit, held };
}

/** The parts of the project in knitting order. A piece in one part without held stitches is its own shape. */
function knitParts(project: Project): KnitPart[] {
  const h = project.height;
  const s = project.split;
  if (!s) return [knitPart(null, 0, h, project.shape, project.held)];
  const below = project.shape.slice();
  for (let y = s.row; y < h; y++) {
    below[2 * y] = 0;
    below[2 * y + 1] = -1;
  }
  const parts = [knitPart(null, 0, s.row, below, project.held)];
  for (const leg of s.first === 'L' ? (['L', 'R'] as const) : (['R', 'L'] as const)) {
    const g = leg === 'L' ? s.left : s.right;
    parts.push(knitPart(leg, s.row, h, wholeHeight(g.shape, s.row, h, true), g.held ? wholeHeight(g.held, s.row, h, false) : null));
  }
  return parts;
}

// Most passes have no shaping and no gesture: they all share one empty, frozen list rather than each
// holding its own (tens of thousands of small arrays the collector would copy for nothing).
const NO_SHAPING: readonly ShapingEntry[] = Object.freeze([]);
const NO_MANIPS: readonly ManipEntry[] = Object.freeze([]);

export function rowShaping(project: Project, y: number): ShapingEntry[] {
  if (y <= 0 || y >= project.height) return [];
  const dl = project.left(y - 1) - project.left(y);
  const dr = project.right(y) - project.right(y - 1);
  const out: ShapingEntry[] = [];
  if (dl !== 0) out.push({ side: 'L', delta: dl, ...project.shapingInfo(y, 'L') });
  if (dr !== 0) out.push({ side: 'R', delta: dr, ...project.shapingInfo(y, 'R') });
  return out;
}

export function buildPasses(project: Project): Pass[] {
  const passes: Pass[] = [];
  const m = project.machine;
  const w = project.width;
  const cells = project.cells;

  const zoneRow = lowestRowWithStitches(project);
  if (zoneRow < 0) return passes;

  const prep = clampPrepPasses(m.prepPasses);
  if (prep > 0) {
    const l = project.left(zoneRow);
    const r = project.right(zoneRow);
    const bits = '0'.repeat(r - l + 1);
    const first = project.needleFromRight(r);
    for (let i = 0; i < prep; i++) {
      passes.push({
        index: passes.length,
        row: -1,
        color: null,
        dir: i % 2 === 0 ? 'R' : 'L',
        first,
        bits,
        left: l,
        right: r,
        selected: 0,
        rowStart: i === 0,
        shaping: [],
        manips: [],
        colorChange: false,
        prep: true,
      });
    }
  }

  const single = m.technique === 'single';
  const order = knitOrder(project);
  const index = project.manipIndex();
  const manipsOn = index.size > 0;
  // One selection run per colour (a colour named twice in the order shares its run), so a row's cells
  // are read once for all its colours rather than once per colour.
  const slotOf = new Int16Array(256).fill(-1);
  const colours: number[] = [];
  for (const c of order) if (slotOf[c] < 0) slotOf[c] = colours.push(c) - 1;
  if (single) {
    slotOf.fill(0);
    slotOf[1] = -1;
  }
  const slots = single ? 1 : colours.length;
  const bytes = new Uint8Array(Math.max(BAND_BYTES, w * slots));
  const orderSlot = new Int32Array(order.length);
  for (let k = 0; k < order.length; k++) orderSlot[k] = slotOf[order[k]];
  const state: RunState = { prevColor: undefined, singleDir: 'R', legDir: 'R', legs: 0, splitTold: false };
  for (const part of knitParts(project)) {
    const run = selectPart(project, part, index, manipsOn, slotOf, slots, bytes);
    appendPasses(passes, { ...run, order, orderSlot, single, oneSided: m.technique === 'jacquard1', skipAbsent: !!m.skipAbsent }, part, state);
  }
  return passes;
}

/** The selections of one part's rows, written band by band into `bytes` and decoded. */
function selectPart(
  project: Project,
  part: KnitPart,
  index: Map<number, ManipRow>,
  manipsOn: boolean,
  slotOf: Int16Array,
  slots: number,
  bytes: Uint8Array,
): Pick<Run, 'project' | 'bands' | 'rowBand' | 'rowAt' | 'sel' | 'present' | 'slots' | 'manipsOn'> {
  const h = project.height;
  const w = project.width;
  const shape = part.knit;
  const rowAt = new Int32Array(h).fill(-1);
  const rowBand = new Int32Array(h);
  const sel = new Int32Array(h * slots);
  // A colour is present in a row when one of its stitches is, even on a needle out of work.
  const present = manipsOn ? new Int32Array(h * slots) : sel;
  const bands: string[] = [];
  for (let y0 = part.from; y0 < part.to; ) {
    const y1 = Math.min(part.to, selectRows(project.cells, shape, w, slotOf, slots, y0, rowAt, sel, bytes));
    let end = 0;
    for (let y = y1 - 1; y >= y0; y--) {
      if (rowAt[y] < 0) continue;
      end = rowAt[y] + (shape[2 * y + 1] - shape[2 * y] + 1) * slots;
      break;
    }
    if (manipsOn) {
      present.set(sel.subarray(y0 * slots, y1 * slots), y0 * slots);
      dropNeedlesOutOfWork(project, shape, index, slotOf, slots, y0, y1, rowAt, sel, bytes);
    }
    rowBand.fill(bands.length, y0, y1);
    bands.push(utf8.decode(bytes.subarray(0, end)));
    y0 = y1;
  }
  return { project, bands, rowBand, rowAt, sel, present, slots, manipsOn };
}

/**
 * Writes the selections of the rows from y0 on, one run of n "0"/"1" bytes per colour slot from
 * `rowAt[y]`, with the count of each run's selected needles in `sel`, as long as they fit in `bytes`;
 * returns the first row left for the next band.
 */
function selectRows(
  cells: Uint8Array,
  shape: Int16Array,
  w: number,
  slotOf: Int16Array,
  slots: number,
  y0: number,
  rowAt: Int32Array,
  sel: Int32Array,
  bytes: Uint8Array,
): number {
  const h = rowAt.length;
  let at = 0;
  let y = y0;
  for (; y < h; y++) {
    const l = shape[2 * y];
    const r = shape[2 * y + 1];
    if (r < l) continue;
    const n = r - l + 1;
    // A band holds at least one row, whatever its width.
    if (at > 0 && at + n * slots > bytes.length) break;
    const base = y * w + l;
    const s0 = y * slots;
    rowAt[y] = at;
    bytes.fill(ZERO, at, at + n * slots);
    if (slots <= 4 && n <= 255) {
      // The counts of the slots in the four bytes of one number (none can pass 255).
      const counts = selectRow(cells, base, n, slotOf, bytes, at);
      for (let j = 0; j < slots; j++) sel[s0 + j] = (counts >>> (8 * j)) & 255;
    } else selectRowCounted(cells, base, n, slotOf, bytes, at, sel, s0);
    at += n * slots;
  }
  return y;
}

/**
 * One row of `selectRows`: its n cells from `base`, its runs from `at`; returns the number of needles
 * each slot j selects in bits 8j … 8j + 7. Kept to itself so that it is optimised after its first rows
 * while the rest of the first plan goes on, and counting in a number rather than in memory.
 */
function selectRow(cells: Uint8Array, base: number, n: number, slotOf: Int16Array, bytes: Uint8Array, at: number): number {
  let counts = 0;
  for (let i = 0; i < n; i++) {
    const j = slotOf[cells[base + i]];
    if (j < 0) continue;
    bytes[at + j * n + i] = ONE;
    counts = (counts + (1 << (8 * j))) | 0;
  }
  return counts;
}

/** `selectRow` for any width and number of slots, its counts added to `sel` from `s0`. */
function selectRowCounted(cells: Uint8Array, base: number, n: number, slotOf: Int16Array, bytes: Uint8Array, at: number, sel: Int32Array, s0: number): void {
  for (let i = 0; i < n; i++) {
    const j = slotOf[cells[base + i]];
    if (j < 0) continue;
    bytes[at + j * n + i] = ONE;
    sel[s0 + j]++;
  }
}

/** A needle out of work selects nothing, whatever the colour of its stitch. */
function dropNeedlesOutOfWork(
  project: Project,
  shape: Int16Array,
  index: Map<number, ManipRow>,
  slotOf: Int16Array,
  slots: number,
  y0: number,
  y1: number,
  rowAt: Int32Array,
  sel: Int32Array,
  bytes: Uint8Array,
): void {
  const w = project.width;
  for (const [y, row] of index) {
    const o = Number.isInteger(y) && y >= y0 && y < y1 ? rowAt[y] : -1;
    if (o < 0 || row.out.size === 0) continue;
    const l = shape[2 * y];
    const r = shape[2 * y + 1];
    const n = r - l + 1;
    for (const x of row.out) {
      if (!Number.isInteger(x) || x < l || x > r) continue;
      const j = slotOf[project.cells[y * w + x]];
      if (j < 0) continue;
      const k = o + j * n + (x - l);
      if (bytes[k] !== ONE) continue;
      bytes[k] = ZERO;
      sel[y * slots + j]--;
    }
  }
}

/** What the passes of the rows are made from, once the selections are written. */
interface Run {
  project: Project;
  /** The selection runs of consecutive rows, each band decoded at once. */
  bands: string[];
  /** The band of each row. */
  rowBand: Int32Array;
  rowAt: Int32Array;
  sel: Int32Array;
  present: Int32Array;
  slots: number;
  order: number[];
  orderSlot: Int32Array;
  single: boolean;
  oneSided: boolean;
  skipAbsent: boolean;
  manipsOn: boolean;
}

/** What goes on from one part of the piece to the next. */
interface RunState {
  /** Colour of the last knitted pass. */
  prevColor: number | null | undefined;
  /** Side the next row starts from in technique "single". */
  singleDir: 'R' | 'L';
  /** …and the one the first leg started from: the second leg starts from it too, its rows mirroring the first's. */
  legDir: 'R' | 'L';
  /** Legs begun. */
  legs: number;
  /** Whether the split was told, on the first pass of the first leg. */
  splitTold: boolean;
}

/** The passes of the rows, in knitting order: the first pass of a row carries its shaping and gestures. */
function appendPasses(passes: Pass[], run: Run, part: KnitPart, st: RunState): void {
  const { project, bands, rowBand, rowAt, sel, present, slots, order, orderSlot, single, oneSided, skipAbsent, manipsOn } = run;
  const shape = part.shape;
  const knit = part.knit;
  const leg = part.leg;
  // Legs and held stitches add to the passes; a piece in one part without them makes exactly the passes it
  // always made.
  const extras = leg !== null || part.held !== null;
  const noShaping = NO_SHAPING as ShapingEntry[];
  const noManips = NO_MANIPS as ManipEntry[];
  const zeros: string[] = [];
  if (leg !== null) {
    if (st.legs === 0) st.legDir = st.singleDir;
    else st.singleDir = st.legDir;
    st.legs++;
  }
  // A leg's first row knitted begins with the split, or with taking the leg up.
  let opened = leg === null;
  // The held stitches of the last row knitted in this part (a row all held knits nothing and says nothing).
  const prevHeld = leg !== null ? carriedHeld(project, leg) : { l: 0, r: 0 };
  let prevColor = st.prevColor;
  let singleDir = st.singleDir;
  for (let y = part.from; y < part.to; y++) {
    const o = rowAt[y];
    if (o < 0) continue;
    const l = knit[2 * y];
    const r = knit[2 * y + 1];
    const n = r - l + 1;
    const first = project.needleFromRight(r);
    const s0 = y * slots;
    const text = bands[rowBand[y]];
    let shaping: ShapingEntry[];
    if (leg !== null) shaping = legShaping(project, leg, y);
    else shaping = y > 0 && (shape[2 * y - 2] !== shape[2 * y] || shape[2 * y - 1] !== shape[2 * y + 1]) ? rowShaping(project, y) : noShaping;
    let manips = manipsOn ? project.rowManips(y) : noManips;
    if (leg !== null && manips.length) manips = manips.filter((e) => e.m.x >= shape[2 * y] && e.m.x <= shape[2 * y + 1]);
    const before = passes.length;
    if (single) {
      passes.push(rowPass(passes.length, y, 1, singleDir, first, text.slice(o, o + n), l, r, sel[s0], true, shaping, manips, prevColor !== 1));
      prevColor = 1;
      singleDir = singleDir === 'R' ? 'L' : 'R';
    } else {
      let start = true;
      for (let k = 0; k < orderSlot.length; k++) {
        const j = orderSlot[k];
        if (skipAbsent && present[s0 + j] === 0) continue;
        const c = order[k];
        const bits = text.slice(o + j * n, o + (j + 1) * n);
        const selected = sel[s0 + j];
        passes.push(rowPass(passes.length, y, c, 'R', first, bits, l, r, selected, start, start ? shaping : noShaping, start ? manips : noManips, c !== prevColor));
        if (oneSided) passes.push(rowPass(passes.length, y, c, 'L', first, (zeros[n] ??= '0'.repeat(n)), l, r, 0, false, noShaping, noManips, false));
        else passes.push(rowPass(passes.length, y, c, 'L', first, bits, l, r, selected, false, noShaping, noManips, false));
        start = false;
        prevColor = c;
      }
    }
    if (!extras || passes.length === before) continue;
    const hl = l - shape[2 * y];
    const hr = shape[2 * y + 1] - r;
    const held = hl || hr ? { l: hl, r: hr } : undefined;
    const holding = heldChanges(shape[2 * y], shape[2 * y + 1], prevHeld, hl, hr);
    if (!opened) {
      holding.unshift(legOpening(project, leg!, st));
      opened = true;
    }
    prevHeld.l = hl;
    prevHeld.r = hr;
    for (let i = before; i < passes.length; i++) {
      const q = passes[i];
      if (leg !== null) q.leg = leg;
      if (held) q.held = held;
    }
    if (holding.length) passes[before].holding = holding;
  }
  st.prevColor = prevColor;
  st.singleDir = singleDir;
}

/** The stitches a leg holds when it begins: those its side of the row below held. */
function carriedHeld(project: Project, leg: Side): HeldEnds {
  const row = project.splitRow() - 1;
  if (row < 0 || !project.held) return { l: 0, r: 0 };
  return leg === 'L' ? { l: project.held[2 * row], r: 0 } : { l: 0, r: project.held[2 * row + 1] };
}

/** Needles that go to holding, or come back to work, at each end of a row from l to r. */
function heldChanges(l: number, r: number, prev: HeldEnds, hl: number, hr: number): HoldingEntry[] {
  const out: HoldingEntry[] = [];
  const span = (x0: number, x1: number): ColumnSpan => ({ x0: Math.max(l, x0), x1: Math.min(r, x1) });
  if (hl > prev.l) out.push({ kind: 'hold', side: 'L', cols: span(l + prev.l, l + hl - 1) });
  else if (hl < prev.l) out.push({ kind: 'release', side: 'L', cols: span(l + hl, l + prev.l - 1) });
  if (hr > prev.r) out.push({ kind: 'hold', side: 'R', cols: span(r - hr + 1, r - prev.r) });
  else if (hr < prev.r) out.push({ kind: 'release', side: 'R', cols: span(r - prev.r + 1, r - hr) });
  return out;
}

function legSpan(project: Project, leg: Side, y: number): ColumnSpan | null {
  const [l, r] = project.legEdges(leg, y);
  return r >= l ? { x0: l, x1: r } : null;
}

/**
 * What a leg begins with: the first leg with the split (the centre cast off, the other leg to holding), the
 * second with taking it up (the first one finished on its last row with stitches).
 */
function legOpening(project: Project, leg: Side, st: RunState): HoldingEntry {
  const s = project.split!;
  const other: Side = leg === 'L' ? 'R' : 'L';
  const y = s.row;
  if (!st.splitTold) {
    st.splitTold = true;
    const [, lr] = project.legEdges('L', y);
    const [rl] = project.legEdges('R', y);
    const centre = rl - 1 >= lr + 1 ? { x0: lr + 1, x1: rl - 1 } : null;
    // Told on the second leg only when the first has nothing to knit: nothing waits then.
    return { kind: 'split', centre, wait: st.legs === 1 ? legSpan(project, other, y) : null, waitLeg: other };
  }
  let top = project.height - 1;
  while (top >= y && !legSpan(project, other, top)) top--;
  // What the leg knits on its first row comes back to work; short rows under way keep their needles held.
  const span = legSpan(project, leg, y);
  const [hl, hr] = project.heldAt(y, leg);
  const back = span && span.x1 - hr >= span.x0 + hl ? { x0: span.x0 + hl, x1: span.x1 - hr } : null;
  return { kind: 'resume', leg, back, doneLeg: other, done: top >= y ? legSpan(project, other, top) : null };
}

/**
 * The shaping of a leg's row. On the split row only the outer edge is compared with the row below: the inner
 * one is the split itself.
 */
export function legShaping(project: Project, leg: Side, y: number): ShapingEntry[] {
  const s = project.split;
  if (!s || y < s.row || y >= project.height) return [];
  const [l, r] = project.legEdges(leg, y);
  let dl = 0;
  let dr = 0;
  if (y === s.row) {
    if (y === 0) return [];
    if (leg === 'L') dl = project.left(y - 1) - l;
    else dr = r - project.right(y - 1);
  } else {
    const [pl, pr] = project.legEdges(leg, y - 1);
    dl = pl - l;
    dr = r - pr;
  }
  const out: ShapingEntry[] = [];
  if (dl !== 0) out.push({ side: 'L', delta: dl, ...project.shapingInfo(y, 'L') });
  if (dr !== 0) out.push({ side: 'R', delta: dr, ...project.shapingInfo(y, 'R') });
  return out;
}

/**
 * One pass of a row. Every pass is made here, by one small function that is optimised after its first
 * calls: the planner makes tens of thousands of them on the first plan of a large design.
 */
function rowPass(
  index: number,
  row: number,
  color: number,
  dir: 'R' | 'L',
  first: number,
  bits: string,
  left: number,
  right: number,
  selected: number,
  rowStart: boolean,
  shaping: ShapingEntry[],
  manips: ManipEntry[],
  colorChange: boolean,
): Pass {
  return { index, row, color, dir, first, bits, left, right, selected, rowStart, shaping, manips, colorChange, prep: false };
}

export function planSummary(project: Project, passes: readonly Pass[]): PlanSummary {
  const rows = new Set<number>();
  let changes = 0;
  for (const p of passes) {
    if (p.prep) continue;
    rows.add(p.row);
    if (p.colorChange) changes++;
  }
  return {
    rows: rows.size,
    passes: passes.length,
    colorChanges: Math.max(0, changes - 1),
    shaping: project.shapingEvents().length,
  };
}

/** The zone of the first row with stitches, or null when no row has any. */
export function castOnText(project: Project): CastOnZone | null {
  const y = lowestRowWithStitches(project);
  if (y < 0) return null;
  const l = project.left(y);
  const r = project.right(y);
  return {
    stitches: r - l + 1,
    from: bedLabel(project.needleFromRight(l)),
    to: bedLabel(project.needleFromRight(r)),
  };
}

// ---------------------------------------------------------------------------------------------
// Shaping texts. Every text is written when it is asked for, in the language of that moment: nothing
// of a pass holds a text, so a change of language is a new reading of the same passes.

function stitches(n: number): string {
  return t('knit.stitches', { n });
}

function needles(n: number): string {
  return t('knit.needles', { n });
}

/** "à gauche", "à droite", or "de chaque côté" (`side` null). */
function atSide(side: Side | null): string {
  return t(side === null ? 'knit.at.both' : side === 'L' ? 'knit.at.L' : 'knit.at.R');
}

/** "gauche" or "droit", as the edge is named in "du bord {edge}". */
function edgeWord(side: Side): string {
  return t(side === 'L' ? 'knit.edge.L' : 'knit.edge.R');
}

/** Stitches one side may lose in one row before the change is a cast-off ("rabattre"). */
export function methodLimit(info: { method: string; width: number }): number {
  return info.method === 'ff' ? Math.max(1, info.width) : 1;
}

/** The kind of a change at an edge; a code, not a text: `shapingVerbText` words it. */
export type ShapingVerb = 'augmenter' | 'diminuer' | 'rabattre';

/**
 * What a change of `delta` stitches at one edge is called: a decrease taking more stitches than `limit` (one
 * at the edge, the shifted width in fully fashioned) is a cast-off. The schedule, the live card, the voice and
 * the sheet all name a change by this one rule.
 */
export function shapingVerb(delta: number, limit: number): ShapingVerb {
  return delta > 0 ? 'augmenter' : -delta > limit ? 'rabattre' : 'diminuer';
}

/** The verb as the knitter reads it, in lower case: "diminuer", "decrease". */
export function shapingVerbText(verb: ShapingVerb): string {
  return t(`knit.verb.${verb}`);
}

function verbOf(e: Pick<ShapingEntry, 'delta' | 'method' | 'width'>): ShapingVerb {
  return shapingVerb(e.delta, methodLimit(e));
}

/** Whether the entry takes its stitches off by casting them off. */
export function isCastOff(e: Pick<ShapingEntry, 'delta' | 'method' | 'width'>): boolean {
  return verbOf(e) === 'rabattre';
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function shapingText(e: Pick<ShapingEntry, 'side' | 'delta' | 'method' | 'width'>): string {
  return t('knit.shaping.step', { verb: capital(shapingVerbText(verbOf(e))), stitches: stitches(Math.abs(e.delta)), at: atSide(e.side) });
}

export function methodLabel(e: { method: string; width: number }): string {
  return e.method === 'ff' ? t('knit.method.ff', { width: e.width }) : t('knit.method.edge');
}

export function shapingTitle(entries: readonly ShapingEntry[]): string {
  if (entries.length === 2 && entries[0].delta === entries[1].delta && verbOf(entries[0]) === verbOf(entries[1])) {
    return t('knit.shaping.step', { verb: capital(shapingVerbText(verbOf(entries[0]))), stitches: stitches(Math.abs(entries[0].delta)), at: atSide(null) });
  }
  return entries.map(shapingText).join(' · ');
}

/**
 * A cast-off at one edge. The yarn runs from the carriage: the edge on the carriage's side (`from`, where the
 * row's first pass starts) is cast off at once, the other one on the next row, once the carriage is there.
 */
function castOffDetail(e: ShapingEntry, from: Side): string {
  const n = Math.abs(e.delta);
  const form = n === 1 ? 'one' : 'many';
  return e.side === from
    ? t(`knit.castOff.here.${form}`, { n, edge: edgeWord(e.side) })
    : t(`knit.castOff.next.${form}`, { n, edge: edgeWord(e.side), yarn: t('knit.yarnSide') });
}

/** What to do for one shaping entry; `both` when the text covers both edges at once; `from` the carriage's side. */
export function shapingDetail(e: ShapingEntry, both = false, from: Side = 'R'): string {
  const n = Math.abs(e.delta);
  if (isCastOff(e)) {
    if (!both) return castOffDetail(e, from);
    const other: Side = from === 'R' ? 'L' : 'R';
    return t('knit.castOff.both', { n, edge: edgeWord(from), other: edgeWord(other), yarn: t('knit.yarnSide') });
  }
  const where = both ? t('knit.where.both') : t('knit.where.edge', { edge: edgeWord(e.side) });
  if (e.method === 'ff') {
    return t(e.delta < 0 ? 'knit.ff.decrease' : 'knit.ff.increase', { width: e.width, where, needles: needles(n) });
  }
  if (e.delta < 0) return t(n === 1 ? 'knit.decrease.one' : 'knit.decrease.many', { n, where });
  const at = both ? t('knit.at.eachEdge') : t('knit.at.edge', { edge: edgeWord(e.side) });
  return t('knit.increase', { needles: needles(n), at });
}

/** " (fonture avant et arrière)": both beds, said once after the row's gestures. */
function bothBeds(): string {
  return ` ${t('knit.beds.both')}`;
}

/**
 * The gestures of a row's shaping; `from` is the side where its first pass starts (the carriage's side).
 * A cast-off is told carriage side first.
 */
export function shapingDetails(entries: readonly ShapingEntry[], from: Side = 'R'): string {
  if (entries.length === 0) return '';
  const [a, b] = entries;
  if (entries.length === 2 && a.delta === b.delta && verbOf(a) === verbOf(b) && (isCastOff(a) || (a.method === b.method && a.width === b.width))) {
    return shapingDetail(a, true, from) + bothBeds();
  }
  const ordered = entries.some(isCastOff) ? [...entries].sort((x, y) => Number(y.side === from) - Number(x.side === from)) : entries;
  return ordered.map((e) => shapingDetail(e, false, from)).join(' ') + bothBeds();
}

// ---------------------------------------------------------------------------------------------
// Texts of the holding position: a row that splits, the second leg, short rows

/** "côté gauche" or "côté droit": a leg as the knitter names it. */
export function legWord(leg: Side): string {
  return t(leg === 'L' ? 'knit.leg.L' : 'knit.leg.R');
}

/** "les aiguilles G12 à G10", or "l'aiguille G12". */
function theNeedles(project: Project, c: ColumnSpan): string {
  const a = needleOf(project, c.x0);
  return c.x0 === c.x1 ? t('knit.theNeedle', { a }) : t('knit.theNeedles', { a, b: needleOf(project, c.x1) });
}

/** "(aiguilles G12 à G10)", or "(aiguille G12)". */
function needlesNote(project: Project, c: ColumnSpan): string {
  const a = needleOf(project, c.x0);
  return c.x0 === c.x1 ? t('knit.needleNote', { a }) : t('knit.needlesNote', { a, b: needleOf(project, c.x1) });
}

function spanCount(c: ColumnSpan | null): number {
  return c ? c.x1 - c.x0 + 1 : 0;
}

/** The row figure of a pass: "Rang 12", "Rang 12 · côté droit" in a leg. */
export function rowLabel(pass: Pick<Pass, 'row' | 'leg'>): string {
  // A row is a number of its own, not a quantity: never grouped ("Rang 1200").
  const row = String(pass.row + 1);
  return pass.leg ? t('knit.rowLeg', { row, leg: legWord(pass.leg) }) : t('knit.row', { row });
}

export function holdingText(project: Project, e: HoldingEntry): string {
  switch (e.kind) {
    case 'split': {
      const n = spanCount(e.centre);
      if (n === 0 || !e.centre) {
        // Legs that meet between two needles (a V neck of an even width).
        const y = project.splitRow();
        const [, lr] = project.legEdges('L', y);
        const [rl] = project.legEdges('R', y);
        return lr >= 0 && rl < project.width ? t('knit.split.between', { a: needleOf(project, lr), b: needleOf(project, rl) }) : t('knit.split.sides');
      }
      return t(n === 1 ? 'knit.split.centre.one' : 'knit.split.centre.many', { n, needles: needlesNote(project, e.centre) });
    }
    case 'resume':
      return t('knit.resume', { leg: legWord(e.leg) });
    case 'hold':
    case 'release':
      return holdWords(e.kind, spanCount(e.cols), e.side);
  }
}

/** "Mettre 3 aiguilles en attente à droite", "Remettre 9 aiguilles en travail de chaque côté" (`side` null). */
export function holdWords(kind: 'hold' | 'release', n: number, side: Side | null): string {
  return t(kind === 'hold' ? 'knit.hold' : 'knit.release', { needles: needles(n), where: atSide(side) });
}

/** The titles of a row's holding gestures; the same step on both sides reads as one. */
export function holdingTitle(project: Project, entries: readonly HoldingEntry[]): string {
  const [a, b] = entries;
  if (entries.length === 2 && (a.kind === 'hold' || a.kind === 'release') && a.kind === b.kind && spanCount(a.cols) === spanCount((b as typeof a).cols) && a.side !== (b as typeof a).side) {
    return holdWords(a.kind, spanCount(a.cols), null);
  }
  return entries.map((e) => holdingText(project, e)).join(' · ');
}

/**
 * What to do for one holding gesture. `pass` is the first pass of the row: the side the carriage must stand
 * on and the feeder whose yarn is joined, when a leg is taken up.
 */
export function holdingDetail(project: Project, e: HoldingEntry, pass?: Pick<Pass, 'dir' | 'left' | 'right' | 'color'>): string {
  switch (e.kind) {
    case 'split': {
      const other: Side = e.waitLeg === 'L' ? 'R' : 'L';
      const parts: string[] = [];
      const n = spanCount(e.centre);
      if (e.centre && n > 0) parts.push(t(n === 1 ? 'knit.split.castOff.one' : 'knit.split.castOff.many', { n }));
      if (e.wait) {
        const form = spanCount(e.wait) === 1 ? 'one' : 'many';
        parts.push(t(`knit.split.wait.${form}`, { needles: theNeedles(project, e.wait), leg: legWord(e.waitLeg), other: legWord(other) }));
      }
      return parts.join(' ');
    }
    case 'resume': {
      const parts: string[] = [];
      const done = legWord(e.doneLeg);
      if (e.done) {
        const n = spanCount(e.done);
        parts.push(t(n === 1 ? 'knit.resume.done.one' : 'knit.resume.done.many', { done, n, needles: needlesNote(project, e.done) }));
      } else parts.push(t('knit.resume.finished', { done }));
      if (e.back) parts.push(t('knit.resume.back', { needles: theNeedles(project, e.back), leg: legWord(e.leg) }));
      if (pass) {
        const right = pass.dir === 'R';
        const edge = needleOf(project, right ? pass.right : pass.left);
        const yarn = pass.color !== null && project.machine.technique !== 'single' ? t('knit.resume.feeder', { n: pass.color }) : '';
        parts.push(t(right ? 'knit.resume.carriage.R' : 'knit.resume.carriage.L', { edge, yarn }));
      }
      return parts.join(' ');
    }
    case 'hold': {
      const text = t(spanCount(e.cols) === 1 ? 'knit.hold.detail.one' : 'knit.hold.detail.many', { needles: theNeedles(project, e.cols) });
      return project.machine.technique === 'single' ? `${text} ${t('knit.hold.wrap')}` : text;
    }
    case 'release':
      return t(spanCount(e.cols) === 1 ? 'knit.release.detail.one' : 'knit.release.detail.many', { needles: theNeedles(project, e.cols) });
  }
}

export function holdingDetails(project: Project, entries: readonly HoldingEntry[], pass?: Pick<Pass, 'dir' | 'left' | 'right' | 'color'>, beds = true): string {
  if (entries.length === 0) return '';
  return entries.map((e) => holdingDetail(project, e, pass)).join(' ') + (beds ? bothBeds() : '');
}

/** Whether the knitter has something to do before the pass: its row's shaping or holding gestures. */
export function rowGestures(p: Pick<Pass, 'prep' | 'rowStart' | 'shaping' | 'holding'> | null): boolean {
  return !!p && !p.prep && p.rowStart && (p.shaping.length > 0 || (p.holding?.length ?? 0) > 0);
}

/** The title of what a row asks before its first pass: its holding gestures, then its shaping. */
export function passTitle(project: Project, p: Pick<Pass, 'shaping' | 'holding'>): string {
  return [p.holding?.length ? holdingTitle(project, p.holding) : '', shapingTitle(p.shaping)].filter(Boolean).join(' · ');
}

/** …as it follows "rang 12 : " in a sentence: shaping words in lower case, needle labels as they are. */
export function passTitleInline(project: Project, p: Pick<Pass, 'shaping' | 'holding'>): string {
  const held = p.holding?.length ? holdingTitle(project, p.holding) : '';
  return [held ? held.charAt(0).toLowerCase() + held.slice(1) : '', shapingTitle(p.shaping).toLowerCase()].filter(Boolean).join(' · ');
}

/** The gestures of a row before its first pass `p`: holding position first, then shaping. */
export function passDetails(project: Project, p: Pick<Pass, 'shaping' | 'holding' | 'dir' | 'left' | 'right' | 'color'>): string {
  // Both beds are said once, after the last gesture.
  return [p.holding?.length ? holdingDetails(project, p.holding, p, p.shaping.length === 0) : '', shapingDetails(p.shaping, p.dir)].filter(Boolean).join(' ');
}

/** One line of the sheet's row-by-row shaping table. */
export interface ShapingRow {
  /** Design row, from 0. */
  row: number;
  /** The leg, on a row of a split piece. */
  leg: Side | null;
  title: string;
  detail: string;
}

/**
 * The rows with something to do before them, each with the title and the gestures the live card shows for
 * it: the carriage's side is the one where the row's first pass starts (the right for a row without passes).
 * A piece that splits or holds stitches has them in knitting order, leg by leg.
 */
export function shapingRows(project: Project, passes: readonly Pass[]): ShapingRow[] {
  const out: ShapingRow[] = [];
  if (project.split || project.held) {
    for (const p of passes) if (rowGestures(p)) out.push({ row: p.row, leg: p.leg ?? null, title: passTitle(project, p), detail: passDetails(project, p) });
    return out;
  }
  const from = new Map<number, Side>();
  for (const p of passes) if (p.rowStart && !p.prep && !from.has(p.row)) from.set(p.row, p.dir);
  for (let y = 1; y < project.height; y++) {
    const entries = rowShaping(project, y);
    if (entries.length === 0) continue;
    out.push({ row: y, leg: null, title: shapingTitle(entries), detail: shapingDetails(entries, from.get(y) ?? 'R') });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Manipulation texts (only reached while the manip feature is on)

function needleOf(project: Project, x: number): string {
  return bedLabel(project.needleFromRight(x));
}

function columnRange(project: Project, x0: number, x1: number): string {
  const a = needleOf(project, x0);
  const b = needleOf(project, x1);
  return a === b ? a : `${a}–${b}`;
}

function cableParts(project: Project, m: Manip & { type: 'cable' }): { a: number; left: string; right: string } {
  const a = project.cableA(m);
  return {
    a,
    left: columnRange(project, m.x, m.x + a - 1),
    right: columnRange(project, m.x + a, m.x + m.w - 1),
  };
}

export function manipText(project: Project, e: ManipEntry): string {
  const m = e.m;
  switch (e.kind) {
    case 'hole':
      return t('knit.manip.hole', { needle: needleOf(project, m.x) });
    case 'outStart':
      return t('knit.manip.out', { needle: needleOf(project, m.x) });
    case 'outEnd':
      return t('knit.manip.in', { needle: needleOf(project, m.x) });
    case 'cable':
      return t('knit.manip.cable', { needles: columnRange(project, m.x, m.x + (m.type === 'cable' ? m.w : 1) - 1) });
  }
}

/** The title of several gestures of one kind on a row, by its number. */
const MANY: Record<ManipEntry['kind'], string> = {
  hole: 'knit.manip.many.hole',
  cable: 'knit.manip.many.cable',
  outStart: 'knit.manip.many.out',
  outEnd: 'knit.manip.many.in',
};

export function manipTitle(project: Project, entries: readonly ManipEntry[]): string {
  if (entries.length === 0) return '';
  if (entries.length > 2 && entries.every((e) => e.kind === entries[0].kind)) return t(MANY[entries[0].kind], { n: entries.length });
  return entries.map((e) => manipText(project, e)).join(' · ');
}

export function manipDetail(project: Project, e: ManipEntry): string {
  const m = e.m;
  const needle = needleOf(project, m.x);
  switch (e.kind) {
    case 'hole': {
      const right = m.type === 'hole' && m.to === 'R';
      const neighbour = needleOf(project, right ? m.x + 1 : m.x - 1);
      return t(right ? 'knit.manip.hole.detail.R' : 'knit.manip.hole.detail.L', { needle, neighbour });
    }
    case 'outStart': {
      // A row is a number of its own: never grouped.
      const until = String((m.type === 'out' ? m.row1 : 0) + 1);
      return t('knit.manip.out.detail', { needle, until });
    }
    case 'outEnd':
      return t('knit.manip.in.detail', { needle });
    case 'cable': {
      if (m.type !== 'cable') return '';
      const { a, left, right } = cableParts(project, m);
      const crossing = m.cross === 'R' ? t('knit.manip.cable.crossR', { left }) : t('knit.manip.cable.crossL', { right });
      return t('knit.manip.cable.detail', { a, b: m.w - a, left, right, crossing });
    }
  }
}

export function manipDetails(project: Project, entries: readonly ManipEntry[]): string {
  if (entries.length === 0) return '';
  const text = entries.map((e) => manipDetail(project, e)).join(' ');
  return project.machine.technique === 'single' ? text : `${text} ${t('knit.beds.front')}`;
}

/** A technique's name in the dialogs and on the knitting sheet, in the language of the moment. */
function technique(value: Technique, id: string): { readonly value: Technique; readonly label: string } {
  return Object.freeze({
    value,
    get label() {
      return t(id);
    },
  });
}

/** The techniques by their names in the dialogs and on the knitting sheet (each `label` read when shown). */
export const TECHNIQUES: ReadonlyArray<{ readonly value: Technique; readonly label: string }> = Object.freeze([
  technique('jacquard2', 'knit.technique.jacquard2'),
  technique('jacquard1', 'knit.technique.jacquard1'),
  technique('single', 'knit.technique.single'),
]);
