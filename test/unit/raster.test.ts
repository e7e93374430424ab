/*
 * Checks the grid drawing functions against small text pictures and exact cell lists. Shapes and
 * fills go through art, which turns cells into rows of text, while line results are compared as
 * ordered lists because their order matters. y grows upward but pictures are written top row
 * first, so both art and grid flip the rows.
 */
import { describe, expect, it } from 'vitest';
import { line, rect, ellipse, triangle, diamond, flood, type Cell } from '../../src/renderer/design/raster';

/** The cells as a picture of the box, top row first ('#' = in the result). Fails on repeats or cells off the box. */
function art(cells: Cell[], x0: number, y0: number, x1: number, y1: number): string[] {
  // Sorts the corners so that the loops below also work for a box given from its far corner.
  const ax = Math.min(x0, x1), bx = Math.max(x0, x1), ay = Math.min(y0, y1), by = Math.max(y0, y1);
  // Cells become strings because a Set compares arrays by identity and would count two equal [x,
  // y] pairs as different.
  const keys = cells.map(([x, y]) => `${x},${y}`);
  expect(new Set(keys).size).toBe(keys.length);
  for (const [x, y] of cells) {
    expect(x >= ax && x <= bx && y >= ay && y <= by, `cell ${x},${y} off the box`).toBe(true);
  }
  const set = new Set(keys);
  const out: string[] = [];
  for (let y = by; y >= ay; y--) {
    let s = '';
    for (let x = ax; x <= bx; x++) s += set.has(`${x},${y}`) ? '#' : '.';
    out.push(s);
  }
  return out;
}

describe('line', () => {
  // Cells run from the first end to the second. In the shallow row y rises 0.4 per column, giving
  // 0, 0.4, 0.8, 1.2, 1.6, 2, which round to 0, 0, 1, 1, 2, 2.
  it.each([
    ['shallow slope', [0, 0, 5, 2], [[0, 0], [1, 0], [2, 1], [3, 1], [4, 2], [5, 2]]],
    ['exact diagonal', [0, 0, 3, 3], [[0, 0], [1, 1], [2, 2], [3, 3]]],
    ['identical ends', [4, 7, 4, 7], [[4, 7]]],
    ['horizontal, leftward', [3, 1, -1, 1], [[3, 1], [2, 1], [1, 1], [0, 1], [-1, 1]]],
    ['vertical, downward', [2, 2, 2, -1], [[2, 2], [2, 1], [2, 0], [2, -1]]],
  ])('%s', (_name, [x0, y0, x1, y1], cells) => {
    expect(line(x0, y0, x1, y1)).toEqual(cells);
  });

  it('gives the same cells in reverse order when drawn backwards', () => {
    expect(line(5, 2, 0, 0)).toEqual(line(0, 0, 5, 2).reverse());
  });

  it('is 8-connected in every direction', () => {
    // The ends cover all four quadrants, with flat, steep and exactly diagonal slopes.
    for (const [x1, y1] of [[9, 4], [-7, 3], [2, -11], [-5, -5], [1, 13]]) {
      const cells = line(0, 0, x1, y1);
      expect(cells.at(-1)).toEqual([x1, y1]);
      for (let i = 1; i < cells.length; i++) {
        // The larger of the two coordinate steps must be exactly 1: 0 would mean a repeated cell,
        // 2 a gap.
        expect(Math.max(Math.abs(cells[i][0] - cells[i - 1][0]), Math.abs(cells[i][1] - cells[i - 1][1]))).toBe(1);
      }
    }
  });
});

describe('shapes', () => {
  // Each row holds a name, the computed cells, the box to draw and the picture. Even widths have
  // no middle column, so the 2 × 1 triangle and the 4 × 4 diamond settle on the left one. A
  // triangle one cell high shows only its tip, not a full row.
  it.each<[string, Cell[], number[], string[]]>([
    ['rect outline 2 × 2', rect(0, 0, 1, 1, false), [0, 0, 1, 1], ['##', '##']],
    ['rect outline 3 × 3 leaves the centre', rect(2, 2, 0, 0, false), [0, 0, 2, 2], ['###', '#.#', '###']],
    ['rect outline one cell high is all outline', rect(0, 0, 3, 0, false), [0, 0, 3, 0], ['####']],
    ['rect filled', rect(0, 0, 2, 1, true), [0, 0, 2, 1], ['###', '###']],
    ['ellipse 5 × 5 outline (12 cells)', ellipse(0, 0, 4, 4, false), [0, 0, 4, 4], ['.###.', '#...#', '#...#', '#...#', '.###.']],
    ['ellipse 5 × 5 filled (21 cells)', ellipse(0, 0, 4, 4, true), [0, 0, 4, 4], ['.###.', '#####', '#####', '#####', '.###.']],
    ['ellipse 6 × 4 outline', ellipse(0, 0, 5, 3, false), [0, 0, 5, 3], ['.####.', '#....#', '#....#', '.####.']],
    ['ellipse 1 × 1', ellipse(3, 3, 3, 3, false), [3, 3, 3, 3], ['#']],
    ['ellipse 2 × 2', ellipse(0, 0, 1, 1, false), [0, 0, 1, 1], ['##', '##']],
    ['triangle 5 × 3 up, filled', triangle(0, 0, 4, 2, true), [0, 0, 4, 2], ['..#..', '.###.', '#####']],
    ['triangle 5 × 3 up, outline', triangle(0, 0, 4, 2, false), [0, 0, 4, 2], ['..#..', '.#.#.', '#####']],
    ['triangle 7 × 4 up, filled', triangle(0, 0, 6, 3, true), [0, 0, 6, 3], ['...#...', '..###..', '.#####.', '#######']],
    ['triangle dragged downward points down', triangle(0, 2, 4, 0, true), [0, 0, 4, 2], ['#####', '.###.', '..#..']],
    ['triangle 2 × 1 keeps its left cell', triangle(0, 0, 1, 0, true), [0, 0, 1, 0], ['#.']],
    ['triangle 3 × 1 keeps its middle cell', triangle(0, 0, 2, 0, true), [0, 0, 2, 0], ['.#.']],
    ['diamond 5 × 5 filled', diamond(0, 0, 4, 4, true), [0, 0, 4, 4], ['..#..', '.###.', '#####', '.###.', '..#..']],
    ['diamond 5 × 5 outline (8 cells)', diamond(0, 0, 4, 4, false), [0, 0, 4, 4], ['..#..', '.#.#.', '#...#', '.#.#.', '..#..']],
    ['diamond 4 × 4 filled leans left', diamond(0, 0, 3, 3, true), [0, 0, 3, 3], ['.#..', '###.', '###.', '.#..']],
  ])('%s', (_name, cells, [x0, y0, x1, y1], picture) => {
    expect(art(cells, x0, y0, x1, y1)).toEqual(picture);
  });

  it('scans row by row upward, left to right, whatever the corner order', () => {
    expect(rect(1, 1, 0, 0, true)).toEqual([[0, 0], [1, 0], [0, 1], [1, 1]]);
    expect(ellipse(4, 4, 0, 0, true)).toEqual(ellipse(0, 0, 4, 4, true));
    // Both calls span the same 4 × 4 box from different corners. The even size matters: the lean
    // to the left must not follow the drag direction.
    expect(diamond(3, 0, 0, 3, false)).toEqual(diamond(0, 3, 3, 0, false));
  });

  it('keeps its place on the grid away from the origin', () => {
    const moved = diamond(10, 20, 14, 24, true).map(([x, y]) => [x - 10, y - 20]);
    expect(moved).toEqual(diamond(0, 0, 4, 4, true));
  });
});

describe('flood', () => {
  // Rows listed top first; '.' is outside the area (-1), digits are colours.
  function grid(rows: string[]): (x: number, y: number) => number {
    const h = rows.length;
    return (x, y) => {
      // Cells off the grid and '.' cells both read as -1, so flood meets a single kind of border.
      // The width comes from the first row, so the rows must be equally long.
      if (y < 0 || y >= h || x < 0 || x >= rows[0].length) return -1;
      const c = rows[h - 1 - y][x];
      return c === '.' ? -1 : Number(c);
    };
  }

  const area = grid([
    '1121',
    '1.21',
    '2211',
  ]);

  it('fills the 4-connected region and stops at other colours, -1 cells and the grid edge', () => {
    const cells = flood(0, 2, area);
    expect(art(cells, 0, 0, 3, 2)).toEqual(['##..', '#...', '....']);
    // Diagonal contact does not connect: the 1 at (3, 2) reaches down the right side only.
    expect(art(flood(3, 2, area), 0, 0, 3, 2)).toEqual(['...#', '...#', '..##']);
  });

  it('gives nothing when started on a cell outside the area', () => {
    // Here the start value is itself -1. Simply matching it would spread over the endless -1 cells
    // around the grid, so the result must be empty at once.
    expect(flood(1, 1, area)).toEqual([]);
    expect(flood(-1, 0, area)).toEqual([]);
  });

  it('fills a whole 179 × 3000 design without repeating a cell', () => {
    // One colour over 537,000 cells, so only the bounds stop the fill. A fill that recursed once
    // per cell would risk overflowing the call stack.
    const cells = flood(90, 1500, (x, y) => (x >= 0 && x < 179 && y >= 0 && y < 3000 ? 2 : -1));
    expect(cells.length).toBe(179 * 3000);
    // y * 179 + x is unique for each cell because x stays below 179.
    expect(new Set(cells.map(([x, y]) => y * 179 + x)).size).toBe(179 * 3000);
  });
});
