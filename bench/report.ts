// One benchmark figure as one JSON line: ratio = value ÷ budget (≤ 1 is within budget).

export function report(name: string, value: number, unit: string, budget: number): void {
  const v = Math.round(value * 1000) / 1000;
  console.log(JSON.stringify({ name, value: v, unit, budget, ratio: Math.round((value / budget) * 1000) / 1000 }));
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
