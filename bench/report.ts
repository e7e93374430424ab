// One benchmark figure as one JSON line: ratio = value ÷ budget (≤ 1 is within budget).

/** `extra` figures go beside the measured one in the same line (a package's size beside its start time). */
export function report(name: string, value: number, unit: string, budget: number, extra: Record<string, number | string> = {}): void {
  const v = Math.round(value * 1000) / 1000;
  console.log(JSON.stringify({ name, value: v, unit, budget, ratio: Math.round((value / budget) * 1000) / 1000, ...extra }));
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i];
}

export function median(values: number[]): number {
  return percentile(values, 50);
}
