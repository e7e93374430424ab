// What the knitter tells about the yarn for the estimate of how much of each colour a piece or a garment
// takes: the weight of a 10 × 10 cm swatch knitted in the main yarn and, per colour, the yarn's length per
// 100 g; for the yarn to buy, the margin kept over the estimate and the weight of one ball of each yarn.
// Imports nothing, so the project can keep it without depending on the estimate.

export interface YarnSettings {
  /** Grams of a 10 × 10 cm swatch knitted as the piece, in the main yarn (colour 1); 0 = not weighed. */
  swatchGrams: number;
  /** Metres per 100 g of the yarn of colours 1 … 4; 0 = not given. */
  metersPer100g: number[];
  /** Percent bought over the estimate; absent = `DEFAULT_MARGIN_PERCENT`. */
  marginPercent?: number;
  /** Grams of one ball of the yarn of colours 1 … 4; absent or 0 = `DEFAULT_BALL_GRAMS`. */
  ballGrams?: number[];
}

export const MAX_SWATCH_GRAMS = 1000;
export const MAX_METERS_PER_100G = 10000;
export const DEFAULT_MARGIN_PERCENT = 10;
export const MAX_MARGIN_PERCENT = 100;
export const DEFAULT_BALL_GRAMS = 50;
export const MAX_BALL_GRAMS = 1000;

export function emptyYarn(): YarnSettings {
  return { swatchGrams: 0, metersPer100g: [0, 0, 0, 0] };
}

function positive(v: unknown, max: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, max) : 0;
}

/** The record as a file holds it; anything that is not a positive number reads as not given. */
export function readYarn(raw: unknown): YarnSettings {
  const out = emptyYarn();
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  out.swatchGrams = positive(r.swatchGrams, MAX_SWATCH_GRAMS);
  if (Array.isArray(r.metersPer100g)) {
    for (let i = 0; i < out.metersPer100g.length; i++) out.metersPer100g[i] = positive(r.metersPer100g[i], MAX_METERS_PER_100G);
  }
  const m = r.marginPercent;
  if (typeof m === 'number' && Number.isFinite(m) && m >= 0) out.marginPercent = Math.min(m, MAX_MARGIN_PERCENT);
  if (Array.isArray(r.ballGrams)) {
    const balls = [0, 1, 2, 3].map((i) => positive((r.ballGrams as unknown[])[i], MAX_BALL_GRAMS));
    if (balls.some((b) => b > 0)) out.ballGrams = balls;
  }
  return out;
}

/** Whether the knitter gave anything: a project without it writes no yarn member in its file. */
export function yarnIsSet(y: YarnSettings): boolean {
  return y.swatchGrams > 0 || y.metersPer100g.some((m) => m > 0) || y.marginPercent !== undefined || !!y.ballGrams?.some((b) => b > 0);
}

/** A copy, with the margin and the ball weights only when they were given (so a file keeps its form). */
export function copyYarn(y: YarnSettings): YarnSettings {
  const out: YarnSettings = { swatchGrams: y.swatchGrams, metersPer100g: [...y.metersPer100g] };
  if (y.marginPercent !== undefined) out.marginPercent = y.marginPercent;
  if (y.ballGrams) out.ballGrams = [...y.ballGrams];
  return out;
}

export function marginOf(y: YarnSettings): number {
  return y.marginPercent ?? DEFAULT_MARGIN_PERCENT;
}

/** Grams of one ball of colour c's yarn (1 … 4). */
export function ballOf(y: YarnSettings, c: number): number {
  const b = y.ballGrams?.[c - 1] ?? 0;
  return b > 0 ? b : DEFAULT_BALL_GRAMS;
}
