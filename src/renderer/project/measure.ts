// Shapes from measurements: the pieces a knitter measures with a tape (rectangle, trapeze, sleeve, body,
// raglan), their measurements turned into whole stitches and rows at the project's gauge, the shaping spread
// evenly and symmetrically, the drawing of each piece with its measurements, and the shaping schedule
// written the way a knitter writes it. No DOM: the dialog and the knitting sheet draw what this answers.

import { BED_NEEDLES, MAX_HEIGHT, clamp, fmtNumber, normGauge, roundHalfUp, type Gauge, type Project, type ShapingSetting, type Side } from './project';
import { holdWords, legWord, methodLimit, shapingVerb } from './planner';
import { t } from '../../shared/i18n';

// ---------------------------------------------------------------------------------------------
// Pieces and their measurements

export type PieceKind = 'rect' | 'trapeze' | 'sleeve' | 'body' | 'front' | 'back' | 'raglan';

/** A width or a length in centimetres, or a cast-off counted in stitches (each side). */
export type MeasureAxis = 'width' | 'length' | 'castoff';

export interface MeasureDef {
  key: string;
  /** In the current language. */
  readonly label: string;
  axis: MeasureAxis;
  /** What a first opening of the dialog shows. */
  value: number;
  min: number;
  max: number;
  /** What 0 means, for a part that may be left out ("sans", "aucune"). */
  readonly zero?: string;
}

/** A way of making part of the piece, picked from a list. */
export interface ChoiceDef {
  key: string;
  readonly label: string;
  options: ReadonlyArray<{ value: string; readonly label: string }>;
  /** What a first opening of the dialog shows. */
  value: string;
}

export interface PieceDef {
  kind: PieceKind;
  readonly label: string;
  measures: readonly MeasureDef[];
  choices?: readonly ChoiceDef[];
}

const W_MAX = 400;
const L_MAX = 1000;
const CO_MAX = 60;

// The definitions are made once; their labels are read in the language of the moment they are shown.
function measureDef(key: string, labelId: string, axis: MeasureAxis, value: number, min: number, max: number, zeroId?: string): MeasureDef {
  const def = { key, axis, value, min, max } as MeasureDef;
  Object.defineProperty(def, 'label', { get: () => t(labelId), enumerable: true });
  if (zeroId) Object.defineProperty(def, 'zero', { get: () => t(zeroId), enumerable: true });
  return def;
}

/** A record whose `label` is the text of `labelId` in the current language. */
function labelled<T extends object>(rest: T, labelId: string): T & { readonly label: string } {
  return Object.defineProperty(rest, 'label', { get: () => t(labelId), enumerable: true }) as T & { readonly label: string };
}

const width = (key: string, labelId: string, value: number, min = 1, zeroId?: string): MeasureDef => measureDef(key, labelId, 'width', value, min, W_MAX, zeroId);
const length = (key: string, labelId: string, value: number, min = 1, zeroId?: string): MeasureDef => measureDef(key, labelId, 'length', value, min, L_MAX, zeroId);
const castOff = (key: string, labelId: string, value: number): MeasureDef => measureDef(key, labelId, 'castoff', value, 0, CO_MAX);

const BASE_PIECES: readonly PieceDef[] = [
  labelled({ kind: 'rect', measures: [width('width', 'measure.field.width', 50), length('length', 'measure.field.length', 60)] }, 'measure.piece.rect'),
  labelled({
    kind: 'trapeze',
    measures: [width('bottom', 'measure.field.bottomWidth', 60), width('top', 'measure.field.topWidth', 40), length('length', 'measure.field.length', 50)],
  }, 'measure.piece.trapeze'),
  labelled({
    kind: 'sleeve',
    measures: [
      width('cuff', 'measure.field.cuff', 22),
      length('cuffLength', 'measure.field.cuffLength', 6, 0),
      width('upperArm', 'measure.field.upperArm', 38),
      length('underarm', 'measure.field.underarm', 45),
      length('capHeight', 'measure.field.capHeight', 14, 0, 'measure.zero.without'),
      width('capTop', 'measure.field.capTop', 12),
      castOff('castOff', 'measure.field.underarmCastOff', 4),
    ],
  }, 'measure.piece.sleeve'),
  labelled({
    kind: 'body',
    measures: [
      width('hem', 'measure.field.hem', 50),
      length('hemLength', 'measure.field.hemLength', 6, 0),
      width('waist', 'measure.field.waist', 0, 0, 'measure.zero.without'),
      length('waistHeight', 'measure.field.waistHeight', 20, 0),
      width('chest', 'measure.field.chest', 52),
      length('armhole', 'measure.field.armhole', 38),
      castOff('armholeCastOff', 'measure.field.armholeCastOff', 4),
      width('shoulders', 'measure.field.shoulders', 40),
      length('armholeDepth', 'measure.field.armholeDepth', 20),
      length('slope', 'measure.field.slope', 2, 0, 'measure.zero.none'),
      width('neck', 'measure.field.boatNeck', 22),
    ],
  }, 'measure.piece.body'),
  labelled({
    kind: 'raglan',
    measures: [
      width('bottom', 'measure.field.hem', 50),
      length('underarm', 'measure.field.underarm', 38),
      castOff('castOff', 'measure.field.underarmCastOff', 4),
      length('depth', 'measure.field.raglanDepth', 22),
      width('neck', 'measure.field.raglanNeck', 14),
    ],
  }, 'measure.piece.raglan'),
];

const NECK_SHAPE: ChoiceDef = labelled({
  key: 'neckShape',
  options: [
    labelled({ value: 'round' }, 'measure.choice.round'),
    labelled({ value: 'v' }, 'measure.choice.vNeck'),
  ],
  value: 'round',
}, 'measure.choice.neckShape');

const SHOULDERS: ChoiceDef = labelled({
  key: 'shoulders',
  options: [
    labelled({ value: 'short' }, 'measure.choice.shortRows'),
    labelled({ value: 'steps' }, 'measure.choice.steps'),
  ],
  value: 'short',
}, 'measure.choice.shoulders');

/**
 * A front and a back: the body's measurements, its neck width taken between the shoulders at the top, and how
 * deep the neckline goes from there; the neckline splits the rows in two sides.
 */
function neckedPiece(kind: 'front' | 'back', labelId: string, depthLabelId: string, depth: number, choices: readonly ChoiceDef[]): PieceDef {
  const body = BASE_PIECES.find((p) => p.kind === 'body')!;
  const measures = body.measures.map((m) => (m.key === 'neck' ? width('neck', 'measure.field.neck', 18) : m));
  return labelled({ kind, measures: [...measures, length('neckDepth', depthLabelId, depth)], choices }, labelId);
}

export const PIECES: readonly PieceDef[] = [
  ...BASE_PIECES.filter((p) => p.kind !== 'raglan'),
  neckedPiece('front', 'measure.piece.front', 'measure.field.neckDepth', 8, [NECK_SHAPE, SHOULDERS]),
  neckedPiece('back', 'measure.piece.back', 'measure.field.backNeckDepth', 2, [SHOULDERS]),
  ...BASE_PIECES.filter((p) => p.kind === 'raglan'),
];

/** The choices a first opening shows. */
export function defaultChoices(kind: PieceKind): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of pieceDef(kind).choices ?? []) out[c.key] = c.value;
  return out;
}

export function pieceDef(kind: PieceKind | string): PieceDef {
  return PIECES.find((p) => p.kind === kind) ?? PIECES[0];
}

/** The measurements a first opening shows. */
export function defaultValues(kind: PieceKind): Record<string, number> {
  const out: Record<string, number> = {};
  for (const m of pieceDef(kind).measures) out[m.key] = m.value;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Rounding

/** The whole number of the given parity nearest to x. */
export function roundParity(x: number, parity: 0 | 1): number {
  return 2 * Math.round((x - parity) / 2) + parity;
}

/**
 * Every width of a symmetric piece has the parity of its cast-on (a change takes as many stitches on each
 * side). The parity kept is the one whose widths stray least, in all, from the measured ones; on a tie, the
 * parity of the cast-on rounded alone.
 */
export function chooseParity(exact: readonly number[]): 0 | 1 {
  const cost = (p: 0 | 1) => exact.reduce((s, x) => s + Math.abs(x - roundParity(x, p)), 0);
  const even = cost(0);
  const odd = cost(1);
  if (Math.abs(even - odd) < 1e-9) return (Math.round(exact[0] ?? 0) % 2 === 0 ? 0 : 1);
  return even < odd ? 0 : 1;
}

// ---------------------------------------------------------------------------------------------
// Spreading

/** `count` events of `step` stitches on each side (negative = decrease), one at the end of every `every` rows. */
export interface Block {
  every: number;
  count: number;
  step: number;
}

/**
 * A change of n stitches on each side (negative = decrease) spread evenly over m rows, as at most two blocks
 * whose rows add up to m exactly: single stitches at intervals a and a + 1 while there are rows enough,
 * otherwise a change on every row of ⌊n / m⌋ and ⌈n / m⌉ stitches. None when that needs more than `limit`
 * stitches on one side in one row.
 */
export function spread(n: number, m: number, limit: number): Block[] | null {
  const k = Math.abs(n);
  const sign = Math.sign(n);
  if (k === 0) return [];
  if (m <= 0) return null;
  let blocks: Block[];
  if (k <= m) {
    const a = Math.floor(m / k);
    const big = m - k * a;
    blocks = [
      { every: a + 1, count: big, step: sign },
      { every: a, count: k - big, step: sign },
    ];
  } else {
    const q = Math.floor(k / m);
    const big = k - m * q;
    if ((big > 0 ? q + 1 : q) > limit) return null;
    blocks = [
      { every: 1, count: big, step: sign * (q + 1) },
      { every: 1, count: m - big, step: sign * q },
    ];
  }
  blocks = blocks.filter((b) => b.count > 0);
  // A lone first event would read, on the sheet, as part of the block after it: the longer block goes first.
  if (blocks.length === 2 && blocks[0].count === 1 && blocks[1].count > 1) blocks.reverse();
  return blocks;
}

/**
 * A cast-off slope (a shoulder): n stitches on each side taken off in steps every other row (every row when
 * there is only one), as few steps as the rows allow and at most n; the steps differ by one stitch at most.
 * Rows left over stay straight at the top. None when there is no row for it.
 */
export function steppedCastOff(n: number, m: number): { blocks: Block[]; after: number } | null {
  if (n <= 0) return { blocks: [], after: Math.max(0, m) };
  if (m <= 0) return null;
  const every = m >= 2 ? 2 : 1;
  const steps = Math.min(n, Math.floor(m / every));
  const q = Math.floor(n / steps);
  const big = n - steps * q;
  const blocks = [
    { every, count: big, step: -(q + 1) },
    { every, count: steps - big, step: -q },
  ].filter((b) => b.count > 0);
  return { blocks, after: m - steps * every };
}

// ---------------------------------------------------------------------------------------------
// Computing a piece

export interface MeasureLine {
  key: string;
  label: string;
  /** Stitches (widths and cast-offs) or rows (lengths). */
  count: number;
  unit: 'mailles' | 'rangs';
  /** The knitted size, cm; none for a cast-off. */
  real: number | null;
  text: string;
}

export interface Piece {
  kind: PieceKind;
  /** The widest row: the grid's width. */
  width: number;
  height: number;
  /** Stitches of each row, from row 0. */
  widths: Int16Array;
  castOn: number;
  lines: MeasureLine[];
  /** What the knitter should know of the rounding (a width brought back onto the bed). */
  notes: string[];
  /** A piece whose rows split at its neckline: the first row of the two sides. */
  split?: number;
  /** Stitches between the two sides on each row (0 below the split): the neck. */
  gaps?: Int16Array;
  /** Stitches held at each outer edge on each row (short-row shoulders); none without. */
  held?: Int16Array | null;
}

export type PieceAnswer = { ok: true; piece: Piece } | { ok: false; key: string | null; message: string };

class Refusal extends Error {
  constructor(readonly key: string | null, message: string) {
    super(message);
  }
}

function stitchWord(n: number): string {
  return n === 1 || n === -1 ? t('measure.stitch.one') : t('measure.stitch.other', { n: fmtNumber(n) });
}

/** A length too short for its shaping: `k` stitches on each side in `m` rows, at most `limit` a row and a side. */
function tooShort(label: string, k: number, m: number, limit: number): string {
  return t(m > 1 ? 'measure.error.tooShort.other' : 'measure.error.tooShort.one', { label, each: stitchWord(k), rows: fmtNumber(m), limit: stitchWord(limit) });
}

/** The rows of a piece, pushed from the bottom; the cast-on row is row 0. */
class RowBuilder {
  readonly widths: number[] = [];
  cur: number;

  constructor(castOn: number) {
    this.cur = castOn;
    this.widths.push(castOn);
  }

  get rows(): number {
    return this.widths.length;
  }

  /** Straight up to (not including) row `to`. */
  straightTo(to: number): void {
    while (this.widths.length < to) this.widths.push(this.cur);
  }

  private check(key: string, label: string): void {
    if (this.cur < 1) throw new Refusal(key, t('measure.error.noStitchLeft', { label, row: String(this.widths.length + 1) }));
  }

  blocks(blocks: readonly Block[], key: string, label: string): void {
    for (const b of blocks) {
      for (let k = 0; k < b.count; k++) {
        for (let i = 1; i < b.every; i++) this.widths.push(this.cur);
        this.cur += 2 * b.step;
        this.check(key, label);
        this.widths.push(this.cur);
      }
    }
  }

  /** From the present width to `target` stitches, the last change on row `to` − 1. */
  taperTo(target: number, to: number, limit: number, lengthKey: string, lengthLabel: string): void {
    const n = (target - this.cur) / 2;
    const m = to - this.widths.length;
    if (n === 0) return this.straightTo(to);
    const blocks = spread(n, m, limit);
    if (!blocks) {
      const k = Math.abs(n);
      throw new Refusal(
        lengthKey,
        m <= 0
          ? t('measure.error.noRowToTaper', { label: lengthLabel, from: fmtNumber(this.cur), to: fmtNumber(target) })
          : tooShort(lengthLabel, k, m, limit),
      );
    }
    this.blocks(blocks, lengthKey, lengthLabel);
  }

  /** A cast-off of c stitches on each side, on the next row. */
  castOff(c: number, key: string, label: string, to: number, lengthLabel: string): void {
    if (c <= 0) return;
    if (this.widths.length >= to) throw new Refusal(key, t('measure.error.noRowToCastOff', { label: lengthLabel }));
    this.cur -= 2 * c;
    if (this.cur < 1) throw new Refusal(key, t('measure.error.nothingAfterCastOff', { label }));
    this.widths.push(this.cur);
  }
}

interface Ctx {
  def: PieceDef;
  values: Record<string, number>;
  /** Stitches and rows per cm. */
  spc: number;
  rpc: number;
  limit: number;
  parity: 0 | 1;
  lines: MeasureLine[];
  notes: string[];
  /** Whole rows of each length measurement, from the bottom of the piece. */
  rowsAt: Map<string, number>;
  /** How the parts that can be made more than one way are made. */
  choices: Record<string, string>;
  /** The neckline of a front or a back, once built. */
  neck?: { split: number; gaps: Int16Array; held: Int16Array | null };
}

function measure(ctx: Ctx, key: string): MeasureDef {
  const m = ctx.def.measures.find((d) => d.key === key);
  if (!m) throw new Error(t('measure.error.unknown', { key }));
  return m;
}

function val(ctx: Ctx, key: string): number {
  const v = Number(ctx.values[key]);
  return Number.isFinite(v) ? v : 0;
}

/** A width over the bed by less than a stitch is over it by rounding only: it is brought back onto it. */
const onBedByRounding = (exact: number) => exact > BED_NEEDLES && exact < BED_NEEDLES + 1;

/** The widest count of the parity that the bed holds. */
const widestOnBed = (parity: 0 | 1) => (BED_NEEDLES % 2 === parity ? BED_NEEDLES : BED_NEEDLES - 1);

/**
 * A width in stitches, of the piece's parity; at least one stitch. A width past the bed by less than a
 * stitch is brought back to the widest count that fits rather than refused, and the piece says so.
 */
function stitchesOf(ctx: Ctx, key: string): number {
  const m = measure(ctx, key);
  const exact = val(ctx, key) * ctx.spc;
  let n = roundParity(exact, ctx.parity);
  if (n < 1) throw new Refusal(key, t('measure.error.lessThanAStitch', { label: m.label }));
  if (onBedByRounding(exact)) {
    n = Math.min(n, widestOnBed(ctx.parity));
    ctx.notes.push(t('measure.note.broughtOnBed', { label: m.label, exact: fmtNumber(exact, 1), n: fmtNumber(n), needles: String(BED_NEEDLES) }));
  }
  if (n > BED_NEEDLES) {
    throw new Refusal(key, t('measure.error.tooWide', { label: m.label, n: fmtNumber(n), needles: String(BED_NEEDLES) }));
  }
  ctx.lines.push({
    key,
    label: m.label,
    count: n,
    unit: 'mailles',
    real: n / ctx.spc,
    text: t('measure.line.width', { label: m.label, n, cm: fmtNumber(n / ctx.spc, 1) }),
  });
  return n;
}

function castOffOf(ctx: Ctx, key: string): number {
  const m = measure(ctx, key);
  const c = Math.max(0, Math.round(val(ctx, key)));
  if (c > 0) ctx.lines.push({ key, label: m.label, count: c, unit: 'mailles', real: null, text: t('measure.line.castOff', { label: m.label, stitches: stitchWord(c) }) });
  return c;
}

/**
 * A cast-off of `co` stitches on each side of the width `from` (measurement `fromKey`) that would leave no
 * stitch is the cast-off's fault, not that of the width above it (`next` stitches): refused on its field.
 */
function checkCastOff(ctx: Ctx, coKey: string, co: number, fromKey: string, from: number, next: number): void {
  if (co <= 0 || from - 2 * co >= 1) return;
  const most = Math.floor((from - (from >= next ? next : 1)) / 2);
  throw new Refusal(
    coKey,
    t('measure.error.castOffTooMany', {
      label: measure(ctx, coKey).label,
      each: stitchWord(co),
      total: fmtNumber(2 * co),
      from: fmtNumber(from),
      width: measure(ctx, fromKey).label,
      most: fmtNumber(most),
    }),
  );
}

/** The unit a measurement is typed in: "mailles" for a cast-off, else "cm". */
export function unitText(axis: MeasureAxis): string {
  return axis === 'castoff' ? t('measure.unit.stitches') : t('measure.unit.cm');
}

/** Every measurement given must be a number within its bounds (the dialog's fields keep to the same). */
function checkValues(ctx: Ctx): void {
  for (const m of ctx.def.measures) {
    const raw = ctx.values[m.key];
    if (raw === undefined) continue;
    const v = Number(raw);
    if (!Number.isFinite(v)) throw new Refusal(m.key, t('measure.error.notANumber', { label: m.label }));
    if (v < m.min || v > m.max) {
      throw new Refusal(m.key, t('measure.error.bounds', { label: m.label, min: fmtNumber(m.min), max: fmtNumber(m.max), unit: unitText(m.axis) }));
    }
  }
}

/**
 * Row boundaries, whole rows from the bottom, each rounded on its own from its height above the cast-on so
 * that no length strays by more than half a row; `fromBottom` false for a height that starts where the one
 * before ends (its line then gives its own rows).
 */
function boundaries(ctx: Ctx, parts: ReadonlyArray<{ key: string; fromBottom: boolean }>): number[] {
  let cm = 0;
  let prevRows = 0;
  const out: number[] = [];
  for (const part of parts) {
    const m = measure(ctx, part.key);
    const v = val(ctx, part.key);
    cm = part.fromBottom ? v : cm + v;
    const rows = Math.round(cm * ctx.rpc);
    if (rows < prevRows) {
      const before = parts[out.length - 1];
      throw new Refusal(part.key, t('measure.error.shorterThan', { label: m.label, other: measure(ctx, before.key).label }));
    }
    if (rows > MAX_HEIGHT) {
      throw new Refusal(part.key, t('measure.error.tooLong', { label: m.label, rows: fmtNumber(rows), max: fmtNumber(MAX_HEIGHT) }));
    }
    const own = part.fromBottom ? rows : rows - prevRows;
    const ownCm = own / ctx.rpc;
    // A straight part that may be left out says nothing when it is.
    if (own > 0 || m.min > 0) ctx.lines.push({ key: part.key, label: m.label, count: own, unit: 'rangs', real: ownCm, text: t('measure.line.length', { label: m.label, n: own, cm: fmtNumber(ownCm, 1) }) });
    ctx.rowsAt.set(part.key, rows);
    out.push(rows);
    prevRows = rows;
  }
  return out;
}

function widthKeys(kind: PieceKind, v: Record<string, number>): string[] {
  switch (kind) {
    case 'rect':
      return ['width'];
    case 'trapeze':
      return ['bottom', 'top'];
    case 'sleeve':
      return Number(v.capHeight) > 0 ? ['cuff', 'upperArm', 'capTop'] : ['cuff', 'upperArm'];
    case 'body':
    case 'front':
    case 'back': {
      const k = ['hem'];
      if (Number(v.waist) > 0) k.push('waist');
      k.push('chest', 'shoulders');
      if (Number(v.slope) > 0 || kind !== 'body') k.push('neck');
      return k;
    }
    case 'raglan':
      return ['bottom', 'neck'];
  }
}

function build(ctx: Ctx, kind: PieceKind): RowBuilder {
  const label = (key: string) => measure(ctx, key).label;
  switch (kind) {
    case 'rect': {
      const w = stitchesOf(ctx, 'width');
      const [top] = boundaries(ctx, [{ key: 'length', fromBottom: true }]);
      const b = new RowBuilder(w);
      b.straightTo(top);
      return b;
    }
    case 'trapeze': {
      const w0 = stitchesOf(ctx, 'bottom');
      const w1 = stitchesOf(ctx, 'top');
      const [top] = boundaries(ctx, [{ key: 'length', fromBottom: true }]);
      const b = new RowBuilder(w0);
      b.taperTo(w1, top, ctx.limit, 'length', label('length'));
      return b;
    }
    case 'sleeve': {
      const cuff = stitchesOf(ctx, 'cuff');
      const arm = stitchesOf(ctx, 'upperArm');
      const cap = val(ctx, 'capHeight') > 0;
      const capTop = cap ? stitchesOf(ctx, 'capTop') : 0;
      const co = cap ? castOffOf(ctx, 'castOff') : 0;
      const parts = [
        { key: 'cuffLength', fromBottom: true },
        { key: 'underarm', fromBottom: true },
      ];
      if (cap) parts.push({ key: 'capHeight', fromBottom: false });
      const [cuffTop, underarm, top] = boundaries(ctx, parts);
      const b = new RowBuilder(cuff);
      b.straightTo(cuffTop);
      b.taperTo(arm, underarm, ctx.limit, 'underarm', label('underarm'));
      if (cap) {
        checkCastOff(ctx, 'castOff', co, 'upperArm', arm, capTop);
        if (capTop > arm - 2 * co) {
          throw new Refusal('capTop', t('measure.error.capTopTooWide', { label: label('capTop'), n: fmtNumber(arm - 2 * co) }));
        }
        b.castOff(co, 'castOff', label('castOff'), top, label('capHeight'));
        b.taperTo(capTop, top, ctx.limit, 'capHeight', label('capHeight'));
      }
      return b;
    }
    case 'front':
    case 'back':
    case 'body': {
      // A front and a back are a body with a neckline that splits its top rows.
      const necked = kind !== 'body';
      const hem = stitchesOf(ctx, 'hem');
      const waisted = val(ctx, 'waist') > 0;
      const waist = waisted ? stitchesOf(ctx, 'waist') : 0;
      const chest = stitchesOf(ctx, 'chest');
      const shoulders = stitchesOf(ctx, 'shoulders');
      const sloped = val(ctx, 'slope') > 0;
      const neck = sloped || necked ? stitchesOf(ctx, 'neck') : shoulders;
      const co = castOffOf(ctx, 'armholeCastOff');
      const parts = [{ key: 'hemLength', fromBottom: true }];
      if (waisted) parts.push({ key: 'waistHeight', fromBottom: true });
      parts.push({ key: 'armhole', fromBottom: true }, { key: 'armholeDepth', fromBottom: false });
      if (sloped) parts.push({ key: 'slope', fromBottom: false });
      const rows = boundaries(ctx, parts);
      const hemTop = rows[0];
      const waistAt = waisted ? rows[1] : 0;
      const armholeAt = ctx.rowsAt.get('armhole')!;
      const shoulderAt = ctx.rowsAt.get('armholeDepth')!;
      const top = rows[rows.length - 1];
      checkCastOff(ctx, 'armholeCastOff', co, 'chest', chest, shoulders);
      if (shoulders > chest - 2 * co) {
        throw new Refusal('shoulders', t('measure.error.shouldersTooWide', { label: label('shoulders'), n: fmtNumber(chest - 2 * co) }));
      }
      if ((sloped || necked) && neck >= shoulders) {
        throw new Refusal('neck', t('measure.error.smallerThan', { label: label('neck'), other: label('shoulders') }));
      }
      const b = new RowBuilder(hem);
      b.straightTo(hemTop);
      if (waisted) b.taperTo(waist, waistAt, ctx.limit, 'waistHeight', label('waistHeight'));
      b.taperTo(chest, armholeAt, ctx.limit, 'armhole', label('armhole'));
      b.castOff(co, 'armholeCastOff', label('armholeCastOff'), shoulderAt, label('armholeDepth'));
      // The armhole is shaped at its foot, every other row while the rows allow it, then goes up straight.
      const n = (b.cur - shoulders) / 2;
      const room = shoulderAt - b.rows;
      b.taperTo(shoulders, b.rows + Math.min(room, 2 * n), ctx.limit, 'armholeDepth', label('armholeDepth'));
      b.straightTo(shoulderAt);
      // Short-row shoulders keep their edge straight: their stitches are held, step by step, instead.
      const shortRows = necked && ctx.choices.shoulders !== 'steps';
      if (sloped && !shortRows) {
        const steps = steppedCastOff((shoulders - neck) / 2, top - b.rows);
        if (!steps) throw new Refusal('slope', t('measure.error.noRowForSlope', { label: label('slope') }));
        // On a side of its own, a shoulder's last step is its cast-off once the side is knitted.
        b.blocks(necked ? withoutLastStep(steps.blocks) : steps.blocks, 'slope', label('slope'));
        b.straightTo(top);
      }
      if (necked) {
        b.straightTo(top);
        ctx.neck = neckline(ctx, b, { neck, shoulders, shoulderAt, top, shortRows: sloped && shortRows });
      }
      return b;
    }
    case 'raglan': {
      const bottom = stitchesOf(ctx, 'bottom');
      const neck = stitchesOf(ctx, 'neck');
      const co = castOffOf(ctx, 'castOff');
      const [underarm, top] = boundaries(ctx, [
        { key: 'underarm', fromBottom: true },
        { key: 'depth', fromBottom: false },
      ]);
      checkCastOff(ctx, 'castOff', co, 'bottom', bottom, neck);
      if (neck > bottom - 2 * co) {
        throw new Refusal('neck', t('measure.error.raglanNeckTooWide', { label: label('neck'), n: fmtNumber(bottom - 2 * co) }));
      }
      const b = new RowBuilder(bottom);
      b.straightTo(underarm);
      b.castOff(co, 'castOff', label('castOff'), top, label('depth'));
      b.taperTo(neck, top, ctx.limit, 'depth', label('depth'));
      return b;
    }
  }
}

/** The steps of a cast-off slope but the last one, whose stitches stay to the top. */
function withoutLastStep(blocks: readonly Block[]): Block[] {
  const out = blocks.map((b) => ({ ...b }));
  const last = out[out.length - 1];
  if (last && --last.count === 0) out.pop();
  return out;
}

/**
 * The neckline of a front or a back on the rows the body made: from the split row, `neckDepth` below the top,
 * the two sides are knitted apart. A round neck casts off about a third of the neck's width in the centre,
 * then each side loses the rest at its neck edge, every row then every other row (all every row when the
 * rows are few, more in the centre when they are fewer still); a V splits between the two middle needles (on
 * the middle one for an odd width) and each side loses its half evenly up to the top. Short-row shoulders
 * hold each shoulder's stitches from its outer edge, a step every other row, and knit them all again on the
 * top row; the step nearest the neck always knits.
 */
function neckline(
  ctx: Ctx,
  b: RowBuilder,
  o: { neck: number; shoulders: number; shoulderAt: number; top: number; shortRows: boolean },
): NonNullable<Ctx['neck']> {
  const m = measure(ctx, 'neckDepth');
  const depth = Math.round(val(ctx, 'neckDepth') * ctx.rpc);
  ctx.lines.push({ key: 'neckDepth', label: m.label, count: depth, unit: 'rangs', real: depth / ctx.rpc, text: t('measure.line.length', { label: m.label, n: depth, cm: fmtNumber(depth / ctx.rpc, 1) }) });
  if (depth < 1) throw new Refusal('neckDepth', t('measure.error.lessThanARow', { label: m.label }));
  const split = o.top - depth;
  if (split < 1) throw new Refusal('neckDepth', t('measure.error.longerThanPiece', { label: m.label, rows: fmtNumber(o.top) }));
  const N = o.neck;
  const parity = (N % 2) as 0 | 1;
  // Rows above the split row, where the neck edges are shaped.
  const rows = depth - 1;
  let centre: number;
  let blocks: Block[];
  if (ctx.def.kind === 'back' || ctx.choices.neckShape !== 'v') {
    centre = Math.max(parity, roundParity(N / 3, parity));
    let n = (N - centre) / 2;
    if (n > rows) {
      n = rows;
      centre = N - 2 * n;
    }
    const twos = Math.max(0, Math.min(Math.floor(n / 2), rows - n));
    blocks = [
      { every: 1, count: n - twos, step: 1 },
      { every: 2, count: twos, step: 1 },
    ].filter((x) => x.count > 0);
  } else {
    centre = parity;
    const n = (N - centre) / 2;
    const even = spread(n, rows, ctx.limit);
    if (!even) {
      throw new Refusal('neckDepth', tooShort(m.label, n, rows, ctx.limit));
    }
    blocks = even;
  }
  const gaps = new Int16Array(b.widths.length);
  let g = centre;
  let y = split;
  gaps[y] = g;
  for (const block of blocks) {
    for (let k = 0; k < block.count; k++) {
      for (let i = 1; i < block.every; i++) gaps[++y] = g;
      g += 2 * block.step;
      gaps[++y] = g;
    }
  }
  while (++y < gaps.length) gaps[y] = g;
  for (let r = split; r < gaps.length; r++) {
    if (b.widths[r] - gaps[r] < 2) {
      throw new Refusal('neck', t('measure.error.noShoulderLeft', { label: measure(ctx, 'neck').label, row: fmtNumber(r + 1) }));
    }
  }

  let held: Int16Array | null = null;
  if (o.shortRows) {
    const n = (o.shoulders - N) / 2;
    const steps = Math.min(n, Math.floor((o.top - o.shoulderAt - 1) / 2) + 1);
    if (steps > 1) {
      held = new Int16Array(b.widths.length);
      const size = Math.floor(n / steps);
      const big = n - steps * size;
      const start = o.top - 1 - 2 * (steps - 1);
      let h = 0;
      for (let j = 0; j < steps - 1; j++) {
        h += j < big ? size + 1 : size;
        held[start + 2 * j] = h;
        held[start + 2 * j + 1] = h;
      }
    }
  }
  return { split, gaps, held };
}

/**
 * The piece that the measurements (cm; cast-offs in stitches) make at the gauge, with at most `limit` stitches
 * taken or added on one side in one row outside the cast-offs; or the refusal, naming the measurement.
 */
export function computePiece(kind: PieceKind, values: Record<string, number>, gauge: Gauge, limit = 1, choices: Record<string, string> = {}): PieceAnswer {
  const def = pieceDef(kind);
  const g = normGauge(gauge);
  const spc = g.stitches / 10;
  // A width over the bed by rounding only counts as the bed's width when the parity is chosen.
  const exact = widthKeys(def.kind, values).map((k) => {
    const x = (Number(values[k]) || 0) * spc;
    return onBedByRounding(x) ? BED_NEEDLES : x;
  });
  const ctx: Ctx = {
    def,
    values,
    spc,
    rpc: g.rows / 10,
    limit: Math.max(1, Math.trunc(limit) || 1),
    parity: chooseParity(exact),
    lines: [],
    notes: [],
    rowsAt: new Map(),
    choices: { ...defaultChoices(def.kind), ...choices },
  };
  try {
    checkValues(ctx);
    const b = build(ctx, def.kind);
    const widths = Int16Array.from(b.widths);
    let widest = 0;
    for (const w of widths) widest = Math.max(widest, w);
    if (widest < 2) throw new Refusal(null, t('measure.error.tooNarrow'));
    // Lines in the order of the dialog's fields.
    const order = def.measures.map((m) => m.key);
    ctx.lines.sort((a, b) => order.indexOf(a.key) - order.indexOf(b.key));
    const piece: Piece = { kind: def.kind, width: widest, height: widths.length, widths, castOn: widths[0], lines: ctx.lines, notes: ctx.notes };
    if (ctx.neck) Object.assign(piece, ctx.neck);
    return { ok: true, piece };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, key: e.key, message: e.message };
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// The piece on the grid

export interface ShapeReader {
  readonly height: number;
  left(y: number): number;
  right(y: number): number;
  /** A piece whose rows split: from `row` up in two sides, `first` knitted first (`left`/`right` their outer edges). */
  readonly split?: { readonly row: number; readonly first: Side } | null;
  legEdges?(leg: Side, y: number): [number, number];
  /** Stitches held at the left and right end of a row (of one side of it, on the rows that split). */
  heldAt?(y: number, leg: Side | null): [number, number];
}

/**
 * The piece's rows centred on a grid as wide as its widest row (every width has the same parity); a neckline
 * splits the top rows into two sides around the neck.
 */
export function pieceShape(piece: Piece): ShapeReader {
  const W = piece.width;
  const l = (y: number) => (W - piece.widths[y]) / 2;
  const r = (y: number) => l(y) + piece.widths[y] - 1;
  const gaps = piece.gaps;
  if (piece.split === undefined || !gaps) return { height: piece.height, left: l, right: r };
  const row = piece.split;
  const held = piece.held ?? null;
  // Stitches of each side.
  const side = (y: number) => (piece.widths[y] - gaps[y]) / 2;
  return {
    height: piece.height,
    left: l,
    right: r,
    split: { row, first: 'R' },
    legEdges: (leg, y) => (y < row || y >= piece.height ? [0, -1] : leg === 'L' ? [l(y), l(y) + side(y) - 1] : [r(y) - side(y) + 1, r(y)]),
    heldAt: (y, leg) => {
      const h = held && y >= 0 && y < piece.height ? held[y] : 0;
      if (y < row) return leg === null ? [h, h] : [0, 0];
      return leg === 'L' ? [h, 0] : leg === 'R' ? [0, h] : [0, 0];
    },
  };
}

/** A block of colours over the grid, its bottom-left cell on column x, row y (which may lie outside the grid). */
export interface LaidBlock {
  x: number;
  y: number;
  w: number;
  h: number;
  data: ArrayLike<number>;
}

/**
 * Lays the piece on the project: the grid resized to it around its bottom centre (the stitches kept where they
 * fit), its shape on every row, and every shaping event with the given method. A block floating over the old
 * grid (a motif just placed, larger than the grid) moves with the old stitches and is then laid on the piece,
 * so that what of it the piece covers is kept rather than cut to the old grid. The caller records the undo step.
 */
export function applyPiece(p: Project, piece: Piece, shaping: ShapingSetting, floating: LaidBlock | null = null): void {
  const dx = roundHalfUp((piece.width - p.width) / 2);
  p.resize(piece.width, piece.height, 'center', 'bottom');
  const s = pieceShape(piece);
  p.split = null;
  p.held = null;
  for (let y = 0; y < p.height; y++) {
    p.shape[2 * y] = s.left(y);
    p.shape[2 * y + 1] = s.right(y);
  }
  if (s.split && s.legEdges && s.heldAt) layLegs(p, s.split, s.legEdges, s.heldAt);
  if (floating) {
    for (let j = 0; j < floating.h; j++) {
      for (let i = 0; i < floating.w; i++) {
        const x = floating.x + dx + i;
        const y = floating.y + j;
        if (p.inBounds(x, y) && p.isActive(x, y)) p.set(x, y, floating.data[j * floating.w + i]);
      }
    }
  }
  p.shapingMeta = {};
  for (const e of p.shapingEvents()) p.setShapingInfo(e.row, e.side, { method: shaping.method, width: shaping.width });
  // A placement that kept the old stitches on their needles may now run off the bed.
  p.machine.rightNeedle = clamp(p.machine.rightNeedle, 1, Math.max(1, BED_NEEDLES - p.width + 1));
}

/** The two sides of a piece's neckline, and its held stitches, on the project. */
function layLegs(
  p: Project,
  split: { row: number; first: Side },
  legEdges: NonNullable<ShapeReader['legEdges']>,
  heldAt: NonNullable<ShapeReader['heldAt']>,
): void {
  const row = split.row;
  for (let y = 0; y < row; y++) p.setHeld(y, null, ...heldAt(y, null));
  const [, lr] = legEdges('L', row);
  const [rl] = legEdges('R', row);
  p.splitAt(row, lr + 1, rl - 1, split.first);
  for (let y = row; y < p.height; y++) {
    for (const leg of ['L', 'R'] as const) {
      p.setLegEdges(leg, y, ...legEdges(leg, y));
      p.setHeld(y, leg, ...heldAt(y, leg));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The shaping schedule, as a knitter writes it

export interface ScheduleLine {
  /** Rows counted from 1, inclusive. */
  from: number;
  to: number;
  text: string;
}

export { methodLimit };

function action(delta: number, limit: number): string {
  return t('measure.schedule.action', { verb: shapingVerb(delta, limit), stitches: stitchWord(Math.abs(delta)) });
}

function rowAction(dl: number, dr: number, limitL: number, limitR: number): string {
  const l = dl ? action(dl, limitL) : '';
  const r = dr ? action(dr, limitR) : '';
  if (l && l === r) return t('measure.schedule.bothSides', { what: l });
  if (l && r) return t('measure.schedule.leftAndRight', { left: l, right: r });
  return l ? t('measure.schedule.left', { what: l }) : t('measure.schedule.right', { what: r });
}

/** Two things done on one row: "… et …". */
function both(parts: readonly string[]): string {
  return parts.filter(Boolean).join(t('measure.schedule.and'));
}

/**
 * The shaping of a shape as lines "Rangs 41 à 64 : diminuer 1 maille de chaque côté tous les 4 rangs (6 fois)":
 * runs of the same change at a steady interval, each covering the rows from the start of its first interval
 * to its last change; a change that stands alone is "Rang 12 : …". `limitOf` gives, for a row and a side, the
 * stitches a decrease may take before it reads as a cast-off.
 */
export function shapingSchedule(shape: ShapeReader, limitOf: (row: number, side: Side) => number = () => 1): ScheduleLine[] {
  const split = shape.split && shape.legEdges ? shape.split : null;
  const below = split ? split.row : shape.height;
  const held = shape.heldAt ? (y: number, leg: Side | null) => shape.heldAt!(y, leg) : null;
  const events: ScheduleEvent[] = [];
  for (let y = 1; y < below; y++) {
    const dl = shape.left(y - 1) - shape.left(y);
    const dr = shape.right(y) - shape.right(y - 1);
    const hold = held ? holdAction(held(y - 1, null), held(y, null)) : '';
    const text = both([hold, dl || dr ? rowAction(dl, dr, limitOf(y, 'L'), limitOf(y, 'R')) : '']);
    if (text) events.push({ row: y + 1, text });
  }
  const out = scheduleRuns(events, '', 0);
  if (!split || !shape.legEdges) return out;

  // The rows that split: the split itself, then each side from the split row to the top, in knitting order.
  const legs = (leg: Side, y: number) => shape.legEdges!(leg, y);
  const y0 = split.row;
  const first = split.first;
  const second: Side = first === 'L' ? 'R' : 'L';
  const centre = legs('R', y0)[0] - legs('L', y0)[1] - 1;
  const cut = centre >= 2 ? t('measure.schedule.castOffCentre', { n: fmtNumber(centre) }) : centre === 1 ? t('measure.schedule.castOffCentreOne') : t('measure.schedule.divide');
  out.push({ from: y0 + 1, to: y0 + 1, text: t('measure.schedule.split', { row: String(y0 + 1), cut, held: legWord(second), first: legWord(first) }) });
  for (const leg of [first, second]) {
    // A side's two edges (the neck and the shoulder) and its short rows are told apart, each as its runs.
    const streams: ScheduleEvent[][] = [[], [], []];
    for (let y = y0; y < shape.height; y++) {
      const [l, r] = legs(leg, y);
      let dl = 0;
      let dr = 0;
      if (y === y0) {
        // On the split row only the outer edge changes as a shaping.
        if (leg === 'L') dl = shape.left(y - 1) - l;
        else dr = r - shape.right(y - 1);
      } else {
        const [pl, pr] = legs(leg, y - 1);
        dl = pl - l;
        dr = r - pr;
      }
      const was: [number, number] = y === y0 ? (held ? carried(held(y - 1, null), leg) : [0, 0]) : held ? held(y - 1, leg) : [0, 0];
      const hold = held ? holdAction(was, held(y, leg)) : '';
      const row = y + 1;
      if (hold) streams[2].push({ row, text: hold });
      if (dl) streams[0].push({ row, text: rowAction(dl, 0, limitOf(y, 'L'), limitOf(y, 'R')) });
      if (dr) streams[1].push({ row, text: rowAction(0, dr, limitOf(y, 'L'), limitOf(y, 'R')) });
    }
    const name = legWord(leg);
    const prefix = `${name.charAt(0).toUpperCase()}${name.slice(1)} · `;
    const lines = streams.flatMap((events) => scheduleRuns(events, prefix, y0));
    if (leg === second) out.push({ from: y0 + 1, to: y0 + 1, text: t('measure.schedule.resume', { prefix, row: String(y0 + 1), side: name }) });
    // In the order they begin; `sort` keeps that of the streams for lines beginning together.
    out.push(...lines.sort((a, b) => a.from - b.from));
  }
  return out;
}

interface ScheduleEvent {
  /** Row counted from 1. */
  row: number;
  text: string;
}

/** What a side held on the row below the split: its end of that row. */
function carried(h: [number, number], leg: Side): [number, number] {
  return leg === 'L' ? [h[0], 0] : [0, h[1]];
}

/** Needles to holding or back to work at the ends of a row, as the live card titles them (in lower case). */
function holdAction(was: readonly [number, number], now: readonly [number, number]): string {
  const change = (i: 0 | 1) => {
    const d = now[i] - was[i];
    return d === 0 ? null : { kind: d > 0 ? ('hold' as const) : ('release' as const), n: Math.abs(d) };
  };
  const l = change(0);
  const r = change(1);
  const words = (c: { kind: 'hold' | 'release'; n: number }, side: Side | null) => {
    const t = holdWords(c.kind, c.n, side);
    return t.charAt(0).toLowerCase() + t.slice(1);
  };
  if (l && r && l.kind === r.kind && l.n === r.n) return words(l, null);
  return both([l ? words(l, 'L') : '', r ? words(r, 'R') : '']);
}

/**
 * Runs of the same change at a steady interval, as lines; `prefix` names a side ("Côté droit · rangs …"),
 * `after` is the row (from 1) before which no run may reach back.
 */
function scheduleRuns(events: readonly ScheduleEvent[], prefix: string, after: number): ScheduleLine[] {
  const out: ScheduleLine[] = [];
  let prevEnd = after;
  let i = 0;
  while (i < events.length) {
    const e = events[i];
    let j = i;
    let every = 0;
    if (i + 1 < events.length && events[i + 1].text === e.text) {
      every = events[i + 1].row - e.row;
      j = i + 1;
      while (j + 1 < events.length && events[j + 1].text === e.text && events[j + 1].row - events[j].row === every) j++;
    }
    const from = e.row - every + 1;
    // Without a whole interval of its own before it, the first change would read as part of the run.
    if (j > i && from > prevEnd) {
      const count = j - i + 1;
      const freq = every === 1 ? t('measure.schedule.everyRow') : t('measure.schedule.every', { every: String(every) });
      const params = { prefix, from: String(from), to: String(events[j].row), what: e.text, freq, count: String(count) };
      out.push({ from, to: events[j].row, text: t(prefix ? 'measure.schedule.sideRun' : 'measure.schedule.run', params) });
      prevEnd = events[j].row;
      i = j + 1;
    } else {
      out.push({ from: e.row, to: e.row, text: t(prefix ? 'measure.schedule.sideRow' : 'measure.schedule.row', { prefix, row: String(e.row), what: e.text }) });
      prevEnd = e.row;
      i++;
    }
  }
  return out;
}

/** The project's schedule, each change read as a cast-off or not by its own method. */
export function projectSchedule(p: Project): ScheduleLine[] {
  return shapingSchedule(p, (row, side) => methodLimit(p.shapingInfo(row, side)));
}

// ---------------------------------------------------------------------------------------------
// The drawing: the measured outline and where each measurement is taken, in cm

export type Point = readonly [number, number];

export interface DrawDim {
  key: string;
  text: string;
  /** A width is drawn across, a length upwards, a cast-off as a note at its notch. */
  kind: 'h' | 'v' | 'note';
  a: Point;
  b: Point;
  /** Where the dimension line stands off the outline. */
  place: 'below' | 'above' | 'left' | 'right' | 'inside' | 'under';
  /** Lengths side by side on one side of the piece: 1 next to it, 2 beyond. */
  lane?: number;
}

export interface PieceDrawing {
  /** Outline from the bottom left, anticlockwise; x = 0 is the piece's middle. */
  outline: Point[];
  dims: DrawDim[];
  height: number;
  halfWidth: number;
}

function mirror(right: Point[]): Point[] {
  const left = right.map(([x, y]) => [-x, y] as Point).reverse();
  return [...left.slice(-1), ...right, ...left.slice(0, -1)];
}

/**
 * The piece as measured (values that are not numbers drawn from the first-opening values and labelled "?"),
 * with each measurement where it is taken. Cast-offs are drawn at the gauge.
 */
export function pieceDrawing(kind: PieceKind, values: Record<string, number | null | undefined>, gauge: Gauge, choices: Record<string, string> = {}): PieceDrawing {
  const def = pieceDef(kind);
  const g = normGauge(gauge);
  const given = (k: string) => Number.isFinite(values[k] as number) && values[k] !== null;
  const v = (k: string) => (given(k) ? Number(values[k]) : (def.measures.find((m) => m.key === k)?.value ?? 0));
  const text = (k: string) => {
    const m = def.measures.find((d) => d.key === k);
    if (!given(k)) return '?';
    return t(m?.axis === 'castoff' ? 'measure.dim.stitches' : 'measure.dim.cm', { n: fmtNumber(Number(values[k])) });
  };
  const coCm = (k: string) => (Math.max(0, Math.round(v(k))) * 10) / g.stitches;
  const dims: DrawDim[] = [];
  const across = (key: string, y: number, half: number, place: DrawDim['place']) => dims.push({ key, text: text(key), kind: 'h', a: [-half, y], b: [half, y], place });
  const up = (key: string, x: number, y0: number, y1: number, place: DrawDim['place'], lane = 1) => dims.push({ key, text: text(key), kind: 'v', a: [x, y0], b: [x, y1], place, lane });
  const note = (key: string, at: Point) => dims.push({ key, text: text(key), kind: 'note', a: at, b: at, place: 'right' });
  let right: Point[] = [];
  switch (def.kind) {
    case 'rect': {
      const w = v('width') / 2;
      const L = v('length');
      right = [[w, 0], [w, L]];
      across('width', 0, w, 'below');
      up('length', w, 0, L, 'right');
      break;
    }
    case 'trapeze': {
      const b = v('bottom') / 2;
      const t = v('top') / 2;
      const L = v('length');
      right = [[b, 0], [t, L]];
      across('bottom', 0, b, 'below');
      across('top', L, t, 'above');
      up('length', Math.max(b, t), 0, L, 'right');
      break;
    }
    case 'sleeve': {
      const c = v('cuff') / 2;
      const cl = Math.min(v('cuffLength'), v('underarm'));
      const u = v('upperArm') / 2;
      const ua = v('underarm');
      const ch = v('capHeight');
      right = [[c, 0], [c, cl], [u, ua]];
      across('cuff', 0, c, 'below');
      up('cuffLength', -Math.max(c, u), 0, cl, 'left');
      up('underarm', Math.max(c, u), 0, ua, 'right');
      across('upperArm', ua, u, 'inside');
      if (ch > 0) {
        const inner = Math.max(0, u - coCm('castOff'));
        const t = Math.min(v('capTop') / 2, inner);
        right.push([inner, ua], [t, ua + ch]);
        up('capHeight', Math.max(c, u), ua, ua + ch, 'right');
        across('capTop', ua + ch, t, 'above');
        note('castOff', [u, ua]);
      }
      break;
    }
    case 'front':
    case 'back':
    case 'body': {
      const h = v('hem') / 2;
      const hl = v('hemLength');
      const waisted = v('waist') > 0;
      const c = v('chest') / 2;
      const al = v('armhole');
      const ad = v('armholeDepth');
      const s = Math.min(v('shoulders') / 2, Math.max(0, c - coCm('armholeCastOff')));
      const inner = Math.max(0, c - coCm('armholeCastOff'));
      const decH = Math.min(ad, ((inner - s) * g.stitches / 10) * 2 * 10 / g.rows);
      const sl = v('slope');
      const outer = Math.max(h, c);
      right = [[h, 0], [h, hl]];
      across('hem', 0, h, 'below');
      up('hemLength', -outer, 0, hl, 'left');
      if (waisted) {
        const wh = v('waistHeight');
        right.push([v('waist') / 2, wh]);
        across('waist', wh, v('waist') / 2, 'inside');
        up('waistHeight', -outer, 0, wh, 'left', 2);
      }
      right.push([c, al], [inner, al], [s, al + decH], [s, al + ad]);
      across('chest', al, c, 'inside');
      up('armhole', outer, 0, al, 'right');
      note('armholeCastOff', [c, al]);
      up('armholeDepth', outer, al, al + ad, 'right');
      across('shoulders', al + ad, s, 'under');
      if (sl > 0) {
        const n = Math.min(v('neck') / 2, s);
        right.push([n, al + ad + sl]);
        up('slope', outer, al + ad, al + ad + sl, 'right');
        across('neck', al + ad + sl, n, 'above');
      }
      if (def.kind !== 'body') {
        // The neckline, from the shoulder's neck point down to the centre: a quarter of an ellipse, or a V.
        const top = al + ad + Math.max(0, sl);
        const n = Math.min(v('neck') / 2, s);
        const d = Math.min(v('neckDepth'), top);
        if (sl <= 0) {
          right.push([n, top]);
          across('neck', top, n, 'above');
        }
        const steps = def.kind === 'front' && choices.neckShape === 'v' ? 1 : 6;
        for (let i = 1; i <= steps; i++) {
          const t = (i / steps) * (Math.PI / 2);
          right.push(i === steps ? [0, top - d] : [n * Math.cos(t), top - d * Math.sin(t)]);
        }
        // Beside the neck's left edge: the middle holds the widths' figures.
        up('neckDepth', -n, top - d, top, 'left');
      }
      break;
    }
    case 'raglan': {
      const b = v('bottom') / 2;
      const ul = v('underarm');
      const d = v('depth');
      const inner = Math.max(0, b - coCm('castOff'));
      const n = Math.min(v('neck') / 2, inner);
      right = [[b, 0], [b, ul], [inner, ul], [n, ul + d]];
      across('bottom', 0, b, 'below');
      up('underarm', b, 0, ul, 'right');
      note('castOff', [b, ul]);
      up('depth', b, ul, ul + d, 'right');
      across('neck', ul + d, n, 'above');
      break;
    }
  }
  const outline = mirror(right);
  let height = 0;
  let halfWidth = 0;
  for (const [x, y] of outline) {
    height = Math.max(height, y);
    halfWidth = Math.max(halfWidth, Math.abs(x));
  }
  return { outline, dims, height, halfWidth };
}

/** The knitted outline of a computed piece, cm, the same frame as its drawing: one step per row. */
export function knittedOutline(piece: Piece, gauge: Gauge): Point[] {
  const g = normGauge(gauge);
  const sw = 10 / g.stitches;
  const rh = 10 / g.rows;
  const right: Point[] = [];
  for (let y = 0; y < piece.height; y++) {
    const x = (piece.widths[y] * sw) / 2;
    right.push([x, y * rh], [x, (y + 1) * rh]);
  }
  // A neckline: down its edge from the top to the split row, whose centre closes the outline.
  if (piece.split !== undefined && piece.gaps) {
    for (let y = piece.height - 1; y >= piece.split; y--) {
      const x = (piece.gaps[y] * sw) / 2;
      right.push([x, (y + 1) * rh], [x, y * rh]);
    }
  }
  return mirror(right);
}
