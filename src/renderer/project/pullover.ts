// « Pull d'après mesures » : from a body's measurements and an ease, the measurements of a pullover's back,
// front and sleeve for the measurement module, each run through it at the gauge, the sleeve's top made to
// fit the armhole it is sewn into; then the three pieces as a garment. And the named sizes (« Mes tailles »)
// the preferences keep. No DOM.
//
// The rules, in centimetres, for an ease E at the chest (« ajustée » 4, « classique » 8, « ample » 12):
//   back and front  chest (poitrine + E) ÷ 2, hem (hanches + E) ÷ 2, waist (taille + E) ÷ 2 when the fit is
//                   under 10 cm of ease and it is 2 cm narrower than both; hem band `band` high; the waist
//                   half-way to the armhole; armhole depth (hauteur d'emmanchure + E ÷ 4); shoulder slope
//                   `slope`; neck (tour de cou ÷ 3 + 2) between the shoulders, 2 cm deep at the back, at the
//                   front round and half its width deep or a V as deep as the armhole; straight to the armhole
//                   for the rest of the length (longueur totale, hem to the top of the shoulder); a third of
//                   each side's armhole shaping cast off at once, the rest decreased.
//   set-in sleeve   cuff (poignet + 2 + E ÷ 4), cuff band `band` high, upper arm (tour de bras + E ÷ 2) at
//                   the sleeve length (longueur de manche, under the arm), the same underarm cast-off as the
//                   body, a top a third of the upper arm wide, and a cap as high as makes its edge, from the
//                   underarm to the middle of its top, 1 cm longer than the armhole's edge from the underarm
//                   to the shoulder: it is eased in. Within 2 cm it fits; otherwise the answer says why.
//   raglan          the body straight to the underarm (at the chest or the hips, the wider), then decreased
//                   to the neck over the raglan depth (the armhole depth), back and front alike (the
//                   measurement module's raglan has no neckline); the sleeve's raglan as many rows high, from
//                   the same underarm cast-off to a top a fifth of the upper arm wide: the seam is sewn row
//                   for row.

import { BED_NEEDLES, Project, clamp, fmtNumber, normGauge, type Gauge, type ShapingSetting } from './project';
import { applyPiece, computePiece, type Piece, type PieceAnswer, type PieceKind } from './measure';
import { addPiece, PIECE_NAMES, type Garment } from './garment';
import { cutText } from './bounds';
import { t } from '../../shared/i18n';

// ---------------------------------------------------------------------------------------------
// Body measurements and ease

export type BodyKey = 'chest' | 'waist' | 'hips' | 'length' | 'armholeDepth' | 'shoulders' | 'upperArm' | 'wrist' | 'sleeveLength' | 'neck';
export type BodyMeasures = Record<BodyKey, number>;

export interface BodyMeasureDef {
  key: BodyKey;
  /** As the knitter reads it, in the language of the moment. */
  readonly label: string;
  /** A woman's 40 (French sizing), what a first opening shows. */
  value: number;
  min: number;
  max: number;
}

function measure(key: BodyKey, value: number, min: number, max: number): BodyMeasureDef {
  return Object.freeze({
    key,
    get label() {
      return t(`project.measure.${key}`);
    },
    value,
    min,
    max,
  });
}

export const BODY_MEASURES: readonly BodyMeasureDef[] = Object.freeze([
  measure('chest', 88, 40, 200),
  measure('waist', 70, 30, 200),
  measure('hips', 96, 40, 220),
  measure('length', 60, 20, 120),
  measure('armholeDepth', 18, 8, 40),
  measure('shoulders', 38, 15, 80),
  measure('upperArm', 28, 10, 80),
  measure('wrist', 16, 8, 40),
  measure('sleeveLength', 44, 10, 100),
  measure('neck', 36, 20, 70),
]);

export type Fit = 'ajustee' | 'classique' | 'ample';

/** Ease at the chest, cm: the middle of the usual ranges for a pullover. */
export const FIT_EASE: Readonly<Record<Fit, number>> = Object.freeze({ ajustee: 4, classique: 8, ample: 12 });
/** The fits as the knitter reads them, in lower case, in the language of the moment. */
export const FIT_LABELS: Readonly<Record<Fit, string>> = Object.freeze({
  get ajustee() {
    return t('project.fit.ajustee');
  },
  get classique() {
    return t('project.fit.classique');
  },
  get ample() {
    return t('project.fit.ample');
  },
});
export const MAX_EASE = 40;

export type SleeveStyle = 'setIn' | 'raglan';
export type NecklineKind = 'round' | 'v';

export interface PulloverOptions {
  /** A fit, or the ease at the chest in cm (−10 … 40). */
  ease: Fit | number;
  sleeve: SleeveStyle;
  neckline: NecklineKind;
  /** Height of the hem band and of the cuff, cm. */
  band?: number;
  /** Shoulder slope (set-in), cm. */
  slope?: number;
  /** Stitches taken or added on one side in one row, outside the cast-offs. */
  limit?: number;
}

export function easeCm(ease: Fit | number): number {
  return typeof ease === 'number' ? ease : FIT_EASE[ease] ?? FIT_EASE.classique;
}

// ---------------------------------------------------------------------------------------------
// The pieces

export type PulloverRole = 'back' | 'front' | 'sleeve';

/** The front's neckline: its shape, its width at the top between the shoulders and its depth from there. */
export interface FrontNeckline {
  kind: NecklineKind;
  width: number;
  depth: number;
}

export interface PulloverPiece {
  role: PulloverRole;
  name: string;
  times: number;
  kind: PieceKind;
  /** The values given to the measurement module (cm; cast-offs in stitches). */
  values: Record<string, number>;
  /** Its choices for the measurement module (the front's neckline shape). */
  choices: Record<string, string>;
  piece: Piece;
}

/** How the sleeve's top meets the armhole, cm along one side of each. */
export interface CapFit {
  armholeEdge: number;
  capEdge: number;
  /** Rows of the armhole (underarm to shoulder, or to the neck for a raglan) and of the sleeve's top. */
  armholeRows: number;
  capRows: number;
}

export interface Pullover {
  ease: number;
  sleeve: SleeveStyle;
  neckline: FrontNeckline;
  pieces: PulloverPiece[];
  fit: CapFit;
}

/** A refusal names the body measurement to change when there is one (a `BodyKey`), else the piece's. */
export type PulloverAnswer = { ok: true; pullover: Pullover } | { ok: false; key: string | null; message: string };

/** How much longer than the armhole the cap's edge is made, and how far from it it may end, cm. */
export const CAP_EASE_CM = 1;
export const CAP_TOLERANCE_CM = 2;
/** The hem band and cuff, and the shoulder slope, when none are given, cm. */
export const DEFAULT_BAND = 6;
export const DEFAULT_SLOPE = 2;
/** A round front neck is half its width deep, a V as deep as the armhole; the back's neck 2 cm. */
const BACK_NECK_DEPTH = 2;

class Refusal extends Error {
  constructor(readonly key: string | null, message: string) {
    super(message);
  }
}

const labelOf = (key: BodyKey) => BODY_MEASURES.find((m) => m.key === key)!.label;
const cm = (v: number) => `${fmtNumber(v, 1)} cm`;

/** The body measurement a piece's measurement comes from, for a refusal of the measurement module. */
const FROM_BODY: Readonly<Record<string, BodyKey>> = {
  hem: 'hips',
  bottom: 'chest',
  waist: 'waist',
  chest: 'chest',
  hemLength: 'length',
  waistHeight: 'length',
  armhole: 'length',
  underarm: 'length',
  armholeCastOff: 'chest',
  shoulders: 'shoulders',
  armholeDepth: 'armholeDepth',
  depth: 'armholeDepth',
  slope: 'length',
  neck: 'neck',
  neckDepth: 'neck',
  cuff: 'wrist',
  cuffLength: 'sleeveLength',
  upperArm: 'upperArm',
  capHeight: 'armholeDepth',
  capTop: 'upperArm',
  castOff: 'upperArm',
};

function run(role: PulloverRole, kind: PieceKind, values: Record<string, number>, choices: Record<string, string>, gauge: Gauge, limit: number): Piece {
  const a = computePiece(kind, values, gauge, limit, choices);
  if (!a.ok) throw new Refusal(moduleKey(role, a.key), pieceRefusal(PIECE_NAMES[role], a.message));
  return a.piece;
}

/** A refusal of the measurement module for one piece: « Manche : … ». */
function pieceRefusal(piece: string, message: string): string {
  return t('project.pullover.pieceRefusal', { piece, message });
}

function moduleKey(role: PulloverRole, key: string | null): BodyKey | null {
  if (key === null) return null;
  if (role === 'sleeve' && key === 'underarm') return 'sleeveLength';
  return FROM_BODY[key] ?? null;
}

function lineCount(piece: Piece, key: string): number {
  return piece.lines.find((l) => l.key === key)?.count ?? 0;
}

/**
 * The length of one side's edge of a piece from row `from` to the top of row `to` − 1, cm: a straight line
 * between the rows where its width changes, as the edge lies once knitted (a cast-off is a flat step).
 */
export function edgeLength(piece: Piece, from: number, to: number, gauge: Gauge): number {
  const g = normGauge(gauge);
  const sw = 10 / g.stitches;
  const rh = 10 / g.rows;
  let x = 0;
  let lastX = 0;
  let lastY = from;
  let len = 0;
  for (let y = from; y < to; y++) {
    const prev = y > 0 ? piece.widths[y - 1] : piece.widths[0];
    const d = (prev - piece.widths[y]) / 2;
    if (d === 0) continue;
    x += d;
    len += Math.hypot((x - lastX) * sw, (y - lastY) * rh);
    lastX = x;
    lastY = y;
  }
  return len + (to - lastY) * rh;
}

/** Measurement values rounded to the tenth of a centimetre (the measurement module takes any number). */
const tenth = (v: number) => Math.round(v * 10) / 10;

interface Derived {
  body: Record<string, number>;
  sleeve: Record<string, number>;
  neckline: FrontNeckline;
}

function check(m: Partial<BodyMeasures>): BodyMeasures {
  const out = {} as BodyMeasures;
  for (const d of BODY_MEASURES) {
    const v = Number(m[d.key]);
    if (!Number.isFinite(v) || v < d.min || v > d.max) {
      throw new Refusal(d.key, t('project.pullover.range', { label: d.label, min: d.min, max: d.max }));
    }
    out[d.key] = v;
  }
  return out;
}

function derive(m: BodyMeasures, o: PulloverOptions, spc: number): Derived {
  const E = easeCm(o.ease);
  if (!Number.isFinite(E) || E < -10 || E > MAX_EASE) throw new Refusal('ease', t('project.pullover.ease', { max: MAX_EASE }));
  const band = o.band ?? DEFAULT_BAND;
  const slope = o.sleeve === 'raglan' ? 0 : (o.slope ?? DEFAULT_SLOPE);
  const chest = (m.chest + E) / 2;
  const hem = (m.hips + E) / 2;
  const waist = (m.waist + E) / 2;
  const depth = m.armholeDepth + E / 4;
  const neck = m.neck / 3 + 2;
  if (m.shoulders >= chest) {
    throw new Refusal('shoulders', t('project.pullover.shoulders', { label: labelOf('shoulders'), chest: cm(chest) }));
  }
  if (neck >= m.shoulders) throw new Refusal('neck', t('project.pullover.neck', { label: labelOf('neck'), neck: cm(neck) }));
  // A third of the armhole's shaping on each side is cast off at once (at least a stitch), the rest decreased.
  const castOff = Math.max(1, Math.round((((chest - m.shoulders) / 2) * spc) / 3));
  const armholeAt = m.length - depth - slope;
  if (armholeAt <= band) throw new Refusal('length', t('project.pullover.length', { label: labelOf('length'), at: cm(armholeAt), band: cm(band) }));
  const waisted = E < 10 && waist <= Math.min(hem, chest) - 2;
  const neckline: FrontNeckline = { kind: o.neckline, width: tenth(neck), depth: tenth(o.neckline === 'v' ? depth : neck / 2) };
  const body: Record<string, number> =
    o.sleeve === 'raglan'
      ? { bottom: tenth((Math.max(m.chest, m.hips) + E) / 2), underarm: tenth(m.length - depth), castOff, depth: tenth(depth), neck: tenth(neck) }
      : {
          hem: tenth(hem),
          hemLength: band,
          waist: waisted ? tenth(waist) : 0,
          waistHeight: tenth(armholeAt / 2),
          chest: tenth(chest),
          armhole: tenth(armholeAt),
          armholeCastOff: castOff,
          shoulders: m.shoulders,
          armholeDepth: tenth(depth),
          slope,
          neck: tenth(neck),
        };
  const upperArm = m.upperArm + E / 2;
  const sleeve = {
    cuff: tenth(m.wrist + 2 + E / 4),
    cuffLength: band,
    upperArm: tenth(upperArm),
    underarm: m.sleeveLength,
    capHeight: 0,
    capTop: tenth(upperArm / (o.sleeve === 'raglan' ? 5 : 3)),
    castOff,
  };
  return { body, sleeve, neckline };
}

/** The sleeve with its top `rows` rows high: the cap height given in cm so that it rounds to exactly those rows. */
function sleeveWithCap(values: Record<string, number>, rows: number, gauge: Gauge, limit: number): PieceAnswer {
  const rpc = normGauge(gauge).rows / 10;
  const under = Math.round(values.underarm * rpc);
  return computePiece('sleeve', { ...values, capHeight: (under + rows) / rpc - values.underarm }, gauge, limit);
}

function capOf(piece: Piece, values: Record<string, number>, gauge: Gauge): { edge: number; rows: number; from: number } {
  const rpc = normGauge(gauge).rows / 10;
  const spc = normGauge(gauge).stitches / 10;
  const from = Math.round(values.underarm * rpc);
  const top = piece.widths[piece.height - 1];
  return { edge: edgeLength(piece, from, piece.height, gauge) + top / spc / 2, rows: piece.height - from, from };
}

function setInSleeve(d: Derived, body: Piece, gauge: Gauge, limit: number): { piece: Piece; values: Record<string, number>; fit: CapFit } {
  const armholeAt = lineCount(body, 'armhole');
  const armholeRows = lineCount(body, 'armholeDepth');
  const armholeEdge = edgeLength(body, armholeAt, armholeAt + armholeRows, gauge);
  const target = armholeEdge + CAP_EASE_CM;
  let best: { piece: Piece; rows: number; edge: number } | null = null;
  let refusal: PieceAnswer | null = null;
  // The cap is no higher than the armhole; the lowest caps cannot be shaped and are passed over.
  for (let rows = 1; rows <= armholeRows; rows++) {
    const a = sleeveWithCap(d.sleeve, rows, gauge, limit);
    if (!a.ok) {
      refusal = a;
      continue;
    }
    const edge = capOf(a.piece, d.sleeve, gauge).edge;
    if (!best || Math.abs(edge - target) < Math.abs(best.edge - target)) best = { piece: a.piece, rows, edge };
    if (edge > target) break;
  }
  if (!best) {
    // The highest cap's refusal says the most: the cap itself, or the sleeve below it.
    const r = refusal && !refusal.ok ? refusal : { key: null, message: '' };
    if (r.key === 'capHeight') {
      throw new Refusal('upperArm', t('project.pullover.capTooHigh', { sleeve: PIECE_NAMES.sleeve, rows: armholeRows, label: labelOf('upperArm') }));
    }
    throw new Refusal(moduleKey('sleeve', r.key), pieceRefusal(PIECE_NAMES.sleeve, r.message));
  }
  const diff = best.edge - armholeEdge;
  if (Math.abs(diff) > CAP_TOLERANCE_CM) {
    const longer = diff > 0;
    const key: BodyKey = longer ? 'upperArm' : 'armholeDepth';
    throw new Refusal(
      key,
      t(longer ? 'project.pullover.capLonger' : 'project.pullover.capShorter', {
        cap: cm(best.edge),
        armhole: cm(armholeEdge),
        tolerance: CAP_TOLERANCE_CM,
        label: labelOf(key),
      }),
    );
  }
  const rpc = normGauge(gauge).rows / 10;
  // Shown to the tenth of a centimetre, the height still gives the fitted cap's rows.
  const values = { ...d.sleeve, capHeight: tenth(best.rows / rpc) };
  return { piece: best.piece, values, fit: { armholeEdge, capEdge: best.edge, armholeRows, capRows: best.rows } };
}

function raglanSleeve(d: Derived, body: Piece, gauge: Gauge, limit: number): { piece: Piece; values: Record<string, number>; fit: CapFit } {
  const under = lineCount(body, 'underarm');
  const rows = body.height - under;
  // Sewn row for row to the body's raglan: as many rows, from the same underarm cast-off.
  const a = sleeveWithCap(d.sleeve, rows, gauge, limit);
  if (!a.ok) throw new Refusal(moduleKey('sleeve', a.key), pieceRefusal(PIECE_NAMES.sleeve, a.message));
  const cap = capOf(a.piece, d.sleeve, gauge);
  if (cap.rows !== rows) throw new Refusal('armholeDepth', t('project.pullover.raglan', { cap: cap.rows, rows }));
  const rpc = normGauge(gauge).rows / 10;
  const fit = { armholeEdge: edgeLength(body, under, body.height, gauge), capEdge: edgeLength(a.piece, cap.from, a.piece.height, gauge), armholeRows: rows, capRows: cap.rows };
  return { piece: a.piece, values: { ...d.sleeve, capHeight: tenth(rows / rpc) }, fit };
}

/**
 * The pullover of a body's measurements (cm) at the gauge: the back, the front and the sleeve (knitted twice),
 * each as the measurement module makes it, the sleeve's top fitted to the armhole; or the refusal, naming the
 * measurement to change.
 */
export function pulloverFromMeasures(measures: Partial<BodyMeasures>, options: PulloverOptions, gauge: Gauge): PulloverAnswer {
  const g = normGauge(gauge);
  const limit = clamp(Math.trunc(options.limit ?? 1) || 1, 1, 10);
  try {
    const m = check(measures);
    const d = derive(m, options, g.stitches / 10);
    const raglan = options.sleeve === 'raglan';
    const backKind: PieceKind = raglan ? 'raglan' : 'back';
    const frontKind: PieceKind = raglan ? 'raglan' : 'front';
    const backValues = raglan ? d.body : { ...d.body, neckDepth: BACK_NECK_DEPTH };
    const frontValues = raglan ? d.body : { ...d.body, neckDepth: d.neckline.depth };
    const back = run('back', backKind, backValues, {}, g, limit);
    const front = run('front', frontKind, frontValues, { neckShape: d.neckline.kind }, g, limit);
    const s = raglan ? raglanSleeve(d, back, g, limit) : setInSleeve(d, back, g, limit);
    const pieces: PulloverPiece[] = [
      { role: 'back', name: PIECE_NAMES.back, times: 1, kind: backKind, values: backValues, choices: {}, piece: back },
      { role: 'front', name: PIECE_NAMES.front, times: 1, kind: frontKind, values: frontValues, choices: { neckShape: d.neckline.kind }, piece: front },
      { role: 'sleeve', name: PIECE_NAMES.sleeve, times: 2, kind: 'sleeve', values: s.values, choices: {}, piece: s.piece },
    ];
    for (const p of pieces) {
      if (p.piece.width > BED_NEEDLES) throw new Refusal('chest', t('project.pullover.tooWide', { name: p.name, n: p.piece.width, max: BED_NEEDLES }));
    }
    return { ok: true, pullover: { ease: easeCm(options.ease), sleeve: options.sleeve, neckline: d.neckline, pieces, fit: s.fit } };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, key: e.key, message: e.message };
    throw e;
  }
}

/**
 * The pullover as a garment: one piece per part, each laid on a new project that takes `base`'s name,
 * palette, gauge and yarns (and its placement and plan, as a new piece of it would), shaped as measured.
 */
export function pulloverGarment(pullover: Pullover, base: Project, shaping: ShapingSetting = base.shapingDefault): Garment {
  let g: Garment | null = null;
  for (const part of pullover.pieces) {
    const project = freshFrom(base);
    applyPiece(project, part.piece, shaping);
    if (!g) {
      g = { pieces: [{ name: part.name, times: part.times, done: 0, project }] };
    } else {
      const r = addPiece(g, part.name, project, g.pieces.length, part.times);
      if (r.ok) g = r.garment;
    }
  }
  return g!;
}

/** A new project of `base`'s palette, gauge, yarns, placement settings, plan and shaping method, with a plain grid. */
function freshFrom(base: Project): Project {
  const p = new Project({ name: base.name, width: base.width, height: base.height, colorCount: base.colorCount, colors: base.colors });
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  p.gauge = { ...base.gauge };
  p.yarn = copy(base.yarn);
  p.plan = copy(base.plan);
  p.machine = { ...copy(base.machine), rightNeedle: p.machine.rightNeedle };
  p.shapingDefault = { ...base.shapingDefault };
  p.notes = base.notes;
  p.created = base.created;
  p.modified = base.modified;
  return p;
}

// ---------------------------------------------------------------------------------------------
// Named sizes (« Mes tailles »), under the preference key `sizes`

export const SIZES_KEY = 'sizes';
export const MAX_SIZES = 50;
export const MAX_SIZE_NAME_CHARS = 60;

export interface NamedSize {
  name: string;
  /** The measurements kept; one missing or out of its bounds is left for the dialog to ask. */
  measures: Partial<BodyMeasures>;
  ease?: Fit | number;
}

function readEase(v: unknown): Fit | number | undefined {
  if (typeof v === 'string' && v in FIT_EASE) return v as Fit;
  if (typeof v === 'number' && Number.isFinite(v) && v >= -10 && v <= MAX_EASE) return v;
  return undefined;
}

/**
 * The named sizes of a preference record, keeping what is well formed: the file may have been edited by hand
 * or written by another version. An entry without a name or not a record is left out, a measurement that is
 * not a number within its bounds is dropped from its entry, a name already seen is left out, and only the
 * first `MAX_SIZES` are kept; with `notes`, what was left out is told there.
 */
export function readSizes(value: unknown, notes?: string[]): NamedSize[] {
  if (!Array.isArray(value)) return [];
  const out: NamedSize[] = [];
  let bad = 0;
  let beyond = 0;
  for (const v of value) {
    const r = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    const name = r && typeof r.name === 'string' ? cutText(r.name.trim(), MAX_SIZE_NAME_CHARS) : '';
    if (!r || !name || out.some((s) => s.name === name)) {
      bad++;
      continue;
    }
    if (out.length >= MAX_SIZES) {
      beyond++;
      continue;
    }
    const stored = typeof r.measures === 'object' && r.measures !== null ? (r.measures as Record<string, unknown>) : {};
    const measures: Partial<BodyMeasures> = {};
    for (const d of BODY_MEASURES) {
      const x = stored[d.key];
      if (typeof x === 'number' && Number.isFinite(x) && x >= d.min && x <= d.max) measures[d.key] = x;
    }
    const ease = readEase(r.ease);
    out.push(ease === undefined ? { name, measures } : { name, measures, ease });
  }
  if (bad) notes?.push(t('project.sizes.bad', { n: bad }));
  if (beyond) notes?.push(t('project.sizes.beyond', { max: MAX_SIZES, n: beyond }));
  return out;
}

/** The list with `size` in it: replacing the one of the same name, else added at the end (refused past `MAX_SIZES`). */
export function keepSize(list: readonly NamedSize[], size: NamedSize): { ok: true; sizes: NamedSize[] } | { ok: false; message: string } {
  const name = cutText(size.name.trim(), MAX_SIZE_NAME_CHARS);
  if (!name) return { ok: false, message: t('project.sizes.noName') };
  const entry = { ...size, name, measures: { ...size.measures } };
  const at = list.findIndex((s) => s.name === name);
  if (at >= 0) return { ok: true, sizes: list.map((s, i) => (i === at ? entry : s)) };
  if (list.length >= MAX_SIZES) return { ok: false, message: t('project.sizes.full', { max: MAX_SIZES }) };
  return { ok: true, sizes: [...list, entry] };
}

export function removeSize(list: readonly NamedSize[], name: string): NamedSize[] {
  return list.filter((s) => s.name !== name);
}
