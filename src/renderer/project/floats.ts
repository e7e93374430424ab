// Long floats of the one-pass technique ("1 passage par rang"): each row is knitted in one pass, the
// selected needles (stitches not of the background) in one yarn and the others in the other, and the yarn
// not knitted lies behind the stitches as a float. A run of n stitches of one side leaves a float of n
// stitches of the other yarn behind it; past a few stitches it catches fingers and puckers the fabric.
// Pure: the side panel, the import dialog and the grid's overlay count and draw them from here.
import { t } from '../../shared/i18n';

/** Floats longer than this many stitches are pointed out, unless the knitter says otherwise. */
export const DEFAULT_FLOAT_LIMIT = 7;
export const FLOAT_LIMIT_MIN = 2;
export const FLOAT_LIMIT_MAX = 60;

export function readFloatLimit(v: unknown): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n >= FLOAT_LIMIT_MIN && n <= FLOAT_LIMIT_MAX ? n : DEFAULT_FLOAT_LIMIT;
}

/**
 * The runs longer than `limit` in columns l … r of row y (cells row-major, `width` a row): flat pairs of
 * first and last column. The background (colour 1) is one side, every other colour the other, as the
 * selection of the pass has it.
 */
export function rowLongFloats(cells: ArrayLike<number>, width: number, y: number, l: number, r: number, limit: number): number[] {
  const out: number[] = [];
  const base = y * width;
  let start = l;
  for (let x = l; x <= r + 1; x++) {
    if (x <= r && (cells[base + x] === 1) === (cells[base + start] === 1)) continue;
    if (x - start > limit) out.push(start, x - 1);
    start = x;
  }
  return out;
}

/**
 * How many rows have a float longer than `limit`. With `shape` (2 per row: leftmost and rightmost column in
 * work) only the stitches in work count; without it, the whole width.
 */
export function longFloatRows(cells: ArrayLike<number>, width: number, height: number, limit: number, shape?: ArrayLike<number> | null): number {
  let rows = 0;
  for (let y = 0; y < height; y++) {
    const l = shape ? shape[2 * y] : 0;
    const r = shape ? shape[2 * y + 1] : width - 1;
    if (r - l + 1 > limit && rowLongFloats(cells, width, y, l, r, limit).length) rows++;
  }
  return rows;
}

/** "{n} rangs ont un flotté de plus de {limit} mailles", or that none has. */
export function floatsText(rows: number, limit: number): string {
  if (rows === 0) return t('project.floats.none', { limit });
  return t(rows === 1 ? 'project.floats.one' : 'project.floats.many', { n: rows, limit });
}
