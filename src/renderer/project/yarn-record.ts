// What the knitter tells about the yarn for the estimate of how much of each colour a piece takes: the
// weight of a 10 × 10 cm swatch and, per colour, the yarn's length per 100 g. Imports nothing, so the
// project can keep it without depending on the estimate.

export interface YarnSettings {
  /** Grams of a 10 × 10 cm swatch knitted as the piece; 0 = not weighed. */
  swatchGrams: number;
  /** Metres per 100 g of the yarn of colours 1 … 4; 0 = not given. */
  metersPer100g: number[];
}

export const MAX_SWATCH_GRAMS = 1000;
export const MAX_METERS_PER_100G = 10000;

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
  return out;
}

/** Whether the knitter gave anything: a project without it writes no yarn member in its file. */
export function yarnIsSet(y: YarnSettings): boolean {
  return y.swatchGrams > 0 || y.metersPer100g.some((m) => m > 0);
}

export function copyYarn(y: YarnSettings): YarnSettings {
  return { swatchGrams: y.swatchGrams, metersPer100g: [...y.metersPer100g] };
}
