// Grid rasterisation for the drawing tools: turns a drag or a click into the cells it covers.
// Pure: the results may fall outside the grid; the editor decides which cells it writes.

/** A grid cell: x counts columns to the right, y rows upward (row 0 at the bottom). */
export type Cell = [number, number];

/** Colour lookup for `flood`: a colour 1 … 4, or −1 for a cell outside the fillable area. */
export type CellGetter = (x: number, y: number) => number;

interface Box {
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

function box(x0: number, y0: number, x1: number, y1: number): Box {
  return { ax: Math.min(x0, x1), ay: Math.min(y0, y1), bx: Math.max(x0, x1), by: Math.max(y0, y1) };
}

/** Integer line from (x0, y0) to (x1, y1), both ends included, 8-connected, in drawing order. */
export function line(x0: number, y0: number, x1: number, y1: number): Cell[] {
  const out: Cell[] = [];
  const dx = Math.abs(x1 - x0);
  const sx = x0 < x1 ? 1 : -1;
  const dy = -Math.abs(y1 - y0);
  const sy = y0 < y1 ? 1 : -1;
  let err = dx + dy;
  let x = x0;
  let y = y0;
  for (;;) {
    out.push([x, y]);
    if (x === x1 && y === y1) return out;
    const e2 = 2 * err;
    if (e2 >= dy) {
      err += dy;
      x += sx;
    }
    if (e2 <= dx) {
      err += dx;
      y += sy;
    }
  }
}

/** Scans the box row by row, keeping the cells `keep` accepts. */
function scan(b: Box, keep: (x: number, y: number) => boolean): Cell[] {
  const out: Cell[] = [];
  for (let y = b.ay; y <= b.by; y++) {
    for (let x = b.ax; x <= b.bx; x++) if (keep(x, y)) out.push([x, y]);
  }
  return out;
}

export function rect(x0: number, y0: number, x1: number, y1: number, filled = false): Cell[] {
  const b = box(x0, y0, x1, y1);
  if (filled) return scan(b, () => true);
  return scan(b, (x, y) => y === b.ay || y === b.by || x === b.ax || x === b.bx);
}

/** Ellipse inscribed in the box; the outline keeps inside cells with a 4-neighbour outside. */
export function ellipse(x0: number, y0: number, x1: number, y1: number, filled = false): Cell[] {
  const b = box(x0, y0, x1, y1);
  const cx = (b.ax + b.bx) / 2;
  const cy = (b.ay + b.by) / 2;
  const rx = (b.bx - b.ax + 1) / 2;
  const ry = (b.by - b.ay + 1) / 2;
  const inside = (x: number, y: number): boolean => {
    const u = (x - cx) / rx;
    const v = (y - cy) / ry;
    return u * u + v * v <= 1;
  };
  if (filled) return scan(b, inside);
  return scan(
    b,
    (x, y) => inside(x, y) && (!inside(x - 1, y) || !inside(x + 1, y) || !inside(x, y - 1) || !inside(x, y + 1)),
  );
}

/**
 * Even–odd crossing test. Both comparisons are strict, so a point on a left-hand edge is inside
 * and one on a right-hand edge outside: adjacent shapes never claim the same cell twice.
 */
function inPolygon(px: number, py: number, xs: readonly number[], ys: readonly number[]): boolean {
  let inside = false;
  for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) {
    const xi = xs[i];
    const yi = ys[i];
    const xj = xs[j];
    const yj = ys[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Cells of a polygon given in edge coordinates, tested at their centres. */
function polygon(b: Box, xs: readonly number[], ys: readonly number[], filled: boolean): Cell[] {
  const at = (x: number, y: number): boolean => inPolygon(x + 0.5, y + 0.5, xs, ys);
  if (filled) return scan(b, at);
  return scan(b, (x, y) => at(x, y) && (!at(x - 1, y) || !at(x + 1, y) || !at(x, y - 1) || !at(x, y + 1)));
}

/** Isosceles triangle: points up when the drag went up or stayed level (y1 ≥ y0), down otherwise. */
export function triangle(x0: number, y0: number, x1: number, y1: number, filled = false): Cell[] {
  const b = box(x0, y0, x1, y1);
  const up = y1 >= y0;
  const base = up ? b.ay : b.by + 1;
  const apex = up ? b.by + 1 : b.ay;
  return polygon(b, [b.ax, b.bx + 1, (b.ax + b.bx + 1) / 2], [base, base, apex], filled);
}

/** Diamond through the midpoints of the box's edges. */
export function diamond(x0: number, y0: number, x1: number, y1: number, filled = false): Cell[] {
  const b = box(x0, y0, x1, y1);
  const cx = (b.ax + b.bx + 1) / 2;
  const cy = (b.ay + b.by + 1) / 2;
  return polygon(b, [cx, b.bx + 1, cx, b.ax], [b.ay, cy, b.by + 1, cy], filled);
}

/**
 * 4-connected region of the colour at (x, y). Depth first with an explicit stack, so a region of a
 * whole 179 × 3000 design does not overflow the call stack; every cell is examined once.
 */
export function flood(x: number, y: number, get: CellGetter): Cell[] {
  const out: Cell[] = [];
  const target = get(x, y);
  if (target < 0) return out;
  // Numeric keys: exact for coordinates within ±2^24, far beyond any grid and its border.
  const seen = new Set<number>();
  const stack: Cell[] = [[x, y]];
  while (stack.length) {
    const c = stack.pop() as Cell;
    const key = (c[0] + 0x1000000) * 0x2000000 + (c[1] + 0x1000000);
    if (seen.has(key)) continue;
    seen.add(key);
    if (get(c[0], c[1]) !== target) continue;
    out.push(c);
    stack.push([c[0] + 1, c[1]], [c[0] - 1, c[1]], [c[0], c[1] + 1], [c[0], c[1] - 1]);
  }
  return out;
}
