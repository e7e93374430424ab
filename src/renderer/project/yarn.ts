// How much yarn of each colour a piece takes: the knitted area from the shape and the gauge, weighed with the
// knitter's 10 × 10 cm swatch, shared out among the colours by the stitches their passes form (the needles
// each pass selects in front, and the back bed when the technique's back lock knits), and turned into metres
// with each yarn's length per 100 g. Without a swatch weight only the shares are known. No DOM.

import { OFF } from './knitplan';
import { fmtNumber, normGauge, type Project } from './project';
import type { Pass } from './planner';

export interface YarnLine {
  color: number;
  /** Stitches this colour forms, both beds. */
  formed: number;
  /** Part of all formed stitches, 0 … 1. */
  share: number;
  grams: number | null;
  metres: number | null;
}

export interface YarnEstimate {
  lines: YarnLine[];
  /** Weight of the whole piece; none without a swatch weight. */
  grams: number | null;
  areaCm2: number;
}

/** Whether the back bed knits on the jacquard passes: the body step's back lock is not left out. */
export function backBedKnits(p: Project): boolean {
  const back = p.plan?.body?.back;
  return !back || back.letter !== OFF;
}

/** Stitches formed by each colour (index 1 … 4) over the knitted passes. */
export function formedStitches(p: Project, passes: readonly Pass[]): number[] {
  const out = [0, 0, 0, 0, 0];
  const back = backBedKnits(p);
  for (const pass of passes) {
    if (pass.prep || pass.color === null || pass.color < 1 || pass.color > 4) continue;
    out[pass.color] += pass.selected + (back ? pass.bits.length : 0);
  }
  return out;
}

/** The knitted area, cm²: every stitch in work is a 10 / stitches × 10 / rows cm cell. */
export function knittedArea(p: Project): number {
  const g = normGauge(p.gauge);
  let stitches = 0;
  for (let y = 0; y < p.height; y++) stitches += p.stitchCount(y);
  return (stitches * 100) / (g.stitches * g.rows);
}

export function yarnEstimate(p: Project, passes: readonly Pass[]): YarnEstimate {
  const formed = formedStitches(p, passes);
  const total = formed.reduce((a, b) => a + b, 0);
  const areaCm2 = knittedArea(p);
  const swatch = p.yarn?.swatchGrams ?? 0;
  const grams = swatch > 0 ? (areaCm2 / 100) * swatch : null;
  const lines: YarnLine[] = [];
  for (let c = 1; c <= p.colorCount; c++) {
    const share = total > 0 ? formed[c] / total : 0;
    const g = grams === null ? null : grams * share;
    const per100 = p.yarn?.metersPer100g?.[c - 1] ?? 0;
    lines.push({ color: c, formed: formed[c], share, grams: g, metres: g !== null && per100 > 0 ? (g * per100) / 100 : null });
  }
  return { lines, grams, areaCm2 };
}

/** "≈ 123 g · 456 m", "≈ 123 g", or the share alone, "38 %". */
export function yarnText(line: YarnLine): string {
  if (line.grams === null) return `${fmtNumber(Math.round(line.share * 100))}\u202f%`;
  const g = `≈ ${fmtNumber(Math.round(line.grams))} g`;
  return line.metres === null ? g : `${g} · ${fmtNumber(Math.round(line.metres))} m`;
}
