// How much yarn of each colour a piece takes. The knitter's 10 × 10 cm swatch, knitted as the piece in the
// main yarn (colour 1), weighed with the knitted area from the shape and the gauge, gives what the piece
// would weigh knitted all in that yarn. That weight is shared out among the colours by the stitches their
// passes form (the needles each pass selects in front, and the back bed when the technique's back lock
// knits), together with the rows knitted by hand before and after (cast-on, last rows). A stitch takes the
// same length of yarn whatever the yarn, so each colour's share is a length: the main yarn's metres per
// 100 g turn it into metres, and the colour's own metres per 100 g into grams. A colour no stitch of the
// design uses has only empty passes: nothing is charged to it. No DOM.

import { OFF, type PlanStep } from './knitplan';
import { fmtNumber, normGauge, type Project } from './project';
import { buildPasses, type Pass } from './planner';
import { pieceName, type Garment } from './garment';
import { ballOf, marginOf } from './yarn-record';
import { t } from '../../shared/i18n';

export interface YarnLine {
  color: number;
  /** Stitches this colour forms, both beds, hand rows included. */
  formed: number;
  /** Part of all formed stitches, 0 … 1. */
  share: number;
  grams: number | null;
  metres: number | null;
}

export interface YarnEstimate {
  lines: YarnLine[];
  /** Weight of the whole piece, every colour in its own yarn; none without a swatch weight. */
  grams: number | null;
  areaCm2: number;
  /** Colours within the colour count that nothing knits (no stitch of the design, no hand row): charged nothing. */
  idle: number[];
}

/** Whether the back bed knits on the jacquard passes: the body step's back lock is not left out. */
export function backBedKnits(p: Project): boolean {
  const back = p.plan?.body?.back;
  return !back || back.letter !== OFF;
}

/**
 * Stitches formed by each colour (index 1 … 4) over the knitted passes. A colour whose passes select no
 * needle anywhere in the piece is in the design by its count only: its empty passes form nothing of it.
 */
export function formedStitches(p: Project, passes: readonly Pass[]): number[] {
  const out = [0, 0, 0, 0, 0];
  const front = [0, 0, 0, 0, 0];
  const back = backBedKnits(p);
  for (const pass of passes) {
    if (pass.prep || pass.color === null || pass.color < 1 || pass.color > 4) continue;
    out[pass.color] += pass.selected + (back ? pass.bits.length : 0);
    front[pass.color] += pass.selected;
  }
  for (let c = 1; c <= 4; c++) if (front[c] === 0) out[c] = 0;
  return out;
}

function stepKnits(s: PlanStep | undefined, colorCount: number): s is PlanStep {
  return !!s && typeof s === 'object' && !s.manual && Number(s.passes) > 0 && typeof s.color === 'number' && s.color >= 1 && s.color <= colorCount;
}

function bedsOf(s: PlanStep): number {
  return (s.front?.letter !== OFF ? 1 : 0) + (s.back?.letter !== OFF ? 1 : 0);
}

/**
 * Stitches formed by each colour on the rows knitted by hand: every step of the cast-on over the stitches of
 * the first row, every step of the cast-off over those of the last, for each pass and each bed whose lock
 * knits. Steps done by hand with a tool ("manuel") form none.
 */
export function handStitches(p: Project): number[] {
  const out = [0, 0, 0, 0, 0];
  let first = -1;
  let last = -1;
  for (let y = 0; y < p.height; y++) {
    if (p.stitchCount(y) > 0) {
      if (first < 0) first = y;
      last = y;
    }
  }
  if (first < 0) return out;
  const add = (steps: unknown, stitches: number) => {
    if (!Array.isArray(steps)) return;
    for (const s of steps as PlanStep[]) if (stepKnits(s, p.colorCount)) out[s.color!] += Math.trunc(Number(s.passes)) * bedsOf(s) * stitches;
  };
  add(p.plan?.castOn, p.stitchCount(first));
  add(p.plan?.castOff, p.stitchCount(last));
  return out;
}

/** The knitted area, cm²: every stitch in work is a 10 / stitches × 10 / rows cm cell. */
export function knittedArea(p: Project): number {
  const g = normGauge(p.gauge);
  let stitches = 0;
  for (let y = 0; y < p.height; y++) stitches += p.stitchCount(y);
  return (stitches * 100) / (g.stitches * g.rows);
}

/** Metres per 100 g of a colour's yarn; 0 = not given. */
function per100(p: Project, c: number): number {
  return p.yarn?.metersPer100g?.[c - 1] ?? 0;
}

/**
 * The estimate of one piece knitted once. With the main yarn's metres given, a colour in another yarn weighs
 * by its length (a yarn twice as thick weighs twice as much for the same stitches); a colour whose yarn is
 * not given is taken as the main yarn, and without the main yarn's metres every colour weighs as it would.
 */
export function yarnEstimate(p: Project, passes: readonly Pass[]): YarnEstimate {
  const body = formedStitches(p, passes);
  const bodyTotal = body.reduce((a, b) => a + b, 0);
  const hand = bodyTotal > 0 ? handStitches(p) : [0, 0, 0, 0, 0];
  const formed = body.map((n, c) => n + hand[c]);
  const total = formed.reduce((a, b) => a + b, 0);
  const areaCm2 = knittedArea(p);
  const swatch = p.yarn?.swatchGrams ?? 0;
  // What the design's passes would weigh in the main yarn, and each formed stitch of it.
  const perStitch = swatch > 0 && bodyTotal > 0 ? ((areaCm2 / 100) * swatch) / bodyTotal : null;
  const main = per100(p, 1);
  const lines: YarnLine[] = [];
  const idle: number[] = [];
  let sum = 0;
  for (let c = 1; c <= p.colorCount; c++) {
    if (formed[c] === 0) idle.push(c);
    const share = total > 0 ? formed[c] / total : 0;
    const own = per100(p, c);
    let g: number | null = null;
    let m: number | null = null;
    if (perStitch !== null) {
      const asMain = perStitch * formed[c];
      if (main > 0 && own > 0) {
        m = (asMain * main) / 100;
        g = (m * 100) / own;
      } else {
        g = asMain;
        m = own > 0 ? (g * own) / 100 : null;
      }
      sum += g;
    }
    lines.push({ color: c, formed: formed[c], share, grams: g, metres: m });
  }
  return { lines, grams: perStitch === null ? null : sum, areaCm2, idle };
}

/** "≈ 123 g · 456 m", "≈ 123 g", the share alone, "38 %", or "aucune maille" for a colour nothing knits. */
export function yarnText(line: YarnLine): string {
  if (line.formed === 0) return t('yarn.noStitch');
  if (line.grams === null) return t('yarn.share', { percent: Math.round(line.share * 100) });
  const g = `≈ ${fmtNumber(Math.round(line.grams))} g`;
  return line.metres === null ? g : `${g} · ${fmtNumber(Math.round(line.metres))} m`;
}

// ---------------------------------------------------------------------------------------------
// The yarn to buy for a garment

/** One piece's estimate, for one copy of it; it is knitted `times` times. */
export interface PieceYarn {
  name: string;
  times: number;
  estimate: YarnEstimate;
}

/** What to buy of one colour: every piece as often as it is knitted, then the margin, in whole balls. */
export interface YarnToBuy {
  color: number;
  /** The estimate, before the margin; none without a swatch weight. */
  grams: number | null;
  metres: number | null;
  /** With the margin. */
  buyGrams: number | null;
  buyMetres: number | null;
  ballGrams: number;
  balls: number | null;
}

export interface GarmentYarn {
  /** The colours something knits, in feeder order. */
  colors: YarnToBuy[];
  pieces: PieceYarn[];
  /** Percent added to the estimate. */
  margin: number;
  /** All colours, before the margin; none without a swatch weight. */
  grams: number | null;
  /** Colours of the palette in use that no piece knits: nothing is bought of them. */
  idle: number[];
}

/**
 * The yarn a garment takes and the balls to buy, colour by colour: each piece's estimate (its passes, its
 * hand rows) as often as it is knitted, each yarn weighed by its own length per 100 g, plus the margin,
 * rounded up to whole balls of that yarn. `marginPercent` stands for the yarn settings' margin while it is typed.
 */
export function garmentYarn(g: Garment, passesOf: (p: Project) => readonly Pass[] = buildPasses, marginPercent?: number): GarmentYarn {
  const yarn = g.pieces[0].project.yarn;
  const margin = marginPercent ?? marginOf(yarn);
  const pieces = g.pieces.map((piece, i) => ({ name: pieceName(piece, i), times: piece.times, estimate: yarnEstimate(piece.project, passesOf(piece.project)) }));
  const colorCount = g.pieces[0].project.colorCount;
  // A piece with nothing to knit weighs nothing; the rest is weighed once the swatch is.
  const weighed = yarn.swatchGrams > 0;
  const colors: YarnToBuy[] = [];
  const idle: number[] = [];
  let total = 0;
  for (let c = 1; c <= colorCount; c++) {
    let formed = 0;
    let grams = 0;
    let metres: number | null = 0;
    for (const p of pieces) {
      const line = p.estimate.lines[c - 1];
      if (!line) continue;
      formed += line.formed * p.times;
      grams += (line.grams ?? 0) * p.times;
      metres = metres === null || (line.metres === null && line.formed > 0) ? null : metres + (line.metres ?? 0) * p.times;
    }
    if (formed === 0) {
      idle.push(c);
      continue;
    }
    const k = 1 + margin / 100;
    const ball = ballOf(yarn, c);
    const g1 = weighed ? grams : null;
    const m1 = weighed ? metres : null;
    if (g1 !== null) total += g1;
    // A hair over a whole ball from rounding alone is not one ball more.
    const balls = g1 === null ? null : Math.ceil((g1 * k) / ball - 1e-9);
    colors.push({ color: c, grams: g1, metres: m1, buyGrams: g1 === null ? null : g1 * k, buyMetres: m1 === null ? null : m1 * k, ballGrams: ball, balls });
  }
  return { colors, pieces, margin, grams: weighed ? total : null, idle };
}

/** « 5 pelotes de 50 g », « 1 pelote de 25 g »; none without a swatch weight. */
export function ballsText(b: YarnToBuy): string | null {
  if (b.balls === null) return null;
  return t('yarn.balls', { n: b.balls, ball: fmtNumber(b.ballGrams) });
}

/** « ≈ 226 g · 565 m avec 10 % de marge : 5 pelotes de 50 g », or « ≈ 226 g avec 10 % de marge : … ». */
export function buyText(b: YarnToBuy, margin: number): string | null {
  const balls = ballsText(b);
  if (balls === null || b.buyGrams === null) return null;
  const m = b.buyMetres === null ? '' : ` · ${fmtNumber(Math.round(b.buyMetres))} m`;
  return t('yarn.buy', { grams: fmtNumber(Math.round(b.buyGrams)), metres: m, margin: fmtNumber(margin), balls });
}
