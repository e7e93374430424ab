// The page-free rules of the editor's rulers and shaping marks.
import { describe, expect, it } from 'vitest';
import { accentRows, columnLabelShown, columnStep, drawShapeOutline, rowLabelShown, rowStep, shapingLabel } from '../../src/renderer/editor/overlays';
import { Project } from '../../src/renderer/project/project';
import type { GridArea } from '../../src/renderer/editor/layout';

/** The straight segments a drawing made, as "x0,y0-x1,y1" (cells one unit, the grid's top-left at 0, 0). */
function segments(p: Project, draw: (a: GridArea) => void): Set<string> {
  const out = new Set<string>();
  let at: [number, number] = [0, 0];
  const ctx = {
    beginPath() {},
    stroke() {},
    moveTo: (x: number, y: number) => (at = [x, y]),
    lineTo: (x: number, y: number) => {
      out.add(`${at[0]},${at[1]}-${x},${y}`);
      at = [x, y];
    },
  } as unknown as CanvasRenderingContext2D;
  draw({ ctx, project: p, cw: 1, ch: 1, ox: 0, oy: 0, w: p.width, hgt: p.height });
  return out;
}

describe('ruler label steps by cell size', () => {
  it.each([
    [40, 1, 1],
    [18, 1, 1],
    [17.9, 5, 1],
    [15.9, 5, 5],
    [16, 5, 1],
    [9, 5, 5],
    [8.9, 10, 5],
    [8, 10, 5],
    [7.9, 10, 10],
    [3.5, 10, 10],
    [3.4, 20, 10],
    [3, 20, 10],
    [2.9, 20, 20],
  ])('a %f px cell: columns every %i, rows every %i', (size, columns, rows) => {
    expect(columnStep(size)).toBe(columns);
    expect(rowStep(size)).toBe(rows);
  });
});

describe('which labels are written', () => {
  it.each([
    // bed number, cell width, hovered, shown
    [10, 10, false, true],
    [12, 10, false, false],
    [12, 10, true, true],
    [1, 17, false, true], // D1 and G1 mark the centre from 16 px…
    [1, 15.9, false, false], // …not below
    [5, 17, false, true],
    [7, 17, false, false],
    [20, 3, false, true],
    [10, 3, false, false],
  ])('needle %i at %f px, hovered %s: %s', (bedNo, cw, hovered, shown) => {
    expect(columnLabelShown(bedNo, cw, hovered)).toBe(shown);
  });

  it.each([
    // row (0-based), cell height, on an accent box, shown
    [0, 2, false, true], // row 1 whatever the step
    [0, 40, false, true],
    [19, 2, false, true],
    [9, 2, false, false],
    [9, 3, false, true],
    [4, 8, false, true],
    [5, 8, false, false],
    [5, 8, true, true],
  ])('row %i at %f px, marked %s: %s', (y, ch, marked, shown) => {
    expect(rowLabelShown(y, ch, marked)).toBe(shown);
  });

  it.each([
    [3, 7, 80, [3, 7]],
    [null, 7, 80, [7]],
    [3, null, 80, [3]],
    [null, 80, 80, []], // knitting finished: the live row is the height, no box
    [-1, 81, 80, []],
    [undefined, 0, 80, [0]],
  ])('hover %s and live row %s on %i rows: boxes on %j', (hover, live, height, rows) => {
    expect(accentRows(hover, live, height)).toEqual(rows);
  });
});

describe('shaping labels', () => {
  it.each([
    [2, 'edge', 3, '+2'],
    [-1, 'edge', 3, '−1'],
    [-1, 'ff', 3, '−1 FF3'],
    [3, 'ff', 2, '+3 FF2'],
  ])('%i by %s (width %i): %s', (delta, method, width, text) => {
    expect(shapingLabel(delta, method, width)).toBe(text);
  });
});

describe('shape outline of a split piece', () => {
  it("outlines each leg: the neck's bottom, both inner sides, a leg's step at the neck, and the rows below as before", () => {
    const p = new Project({ width: 20, height: 30 });
    p.applyShaping(5, 'L', -1);
    const whole = segments(p, (a) => drawShapeOutline(a, false));
    p.splitAt(10, 8, 11);
    p.setLegEdges('L', 12, 1, 6);
    for (let y = 13; y < 30; y++) p.setLegEdges('L', y, 1, 6);
    const s = segments(p, (a) => drawShapeOutline(a, false));
    // Row y's top edge is at 29 − y.
    expect(s).toContain('8,20-12,20'); // the cast-off centre, along the top of row 9
    expect(s).toContain('8,19-8,20'); // the left leg's inner side on the split row…
    expect(s).toContain('12,19-12,20'); // …and the right leg's
    expect(s).toContain('7,18-8,18'); // the left leg's decrease at the neck, on top of row 11
    expect(s).toContain('7,17-7,18'); // and its inner side above it
    expect(s).not.toContain('8,17-8,18');
    // Under the row below the split, the outline is the one-piece outline.
    for (const seg of whole) {
      const y = Number(seg.split(',')[1]);
      if (y > 21) expect(s).toContain(seg);
    }
  });
});
