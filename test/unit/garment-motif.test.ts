// One motif over a garment: its rows start on each body piece's hem and meet the sleeves at the underarm, its
// middle column on each piece's middle, the given garment left as it was.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { BODY_MEASURES, pulloverFromMeasures, pulloverGarment, type BodyMeasures, type SleeveStyle } from '../../src/renderer/project/pullover';
import { layGarmentMotif, motifPhases, underarmRow } from '../../src/renderer/project/garment-motif';
import type { Garment } from '../../src/renderer/project/garment';

const G = { stitches: 30, rows: 40 };
const BODY = Object.fromEntries(BODY_MEASURES.map((d) => [d.key, d.value])) as BodyMeasures;

function garment(sleeve: SleeveStyle): Garment {
  const a = pulloverFromMeasures(BODY, { ease: 'classique', sleeve, neckline: 'round' }, G);
  if (!a.ok) throw new Error(a.message);
  return pulloverGarment(a.pullover, new Project({ name: 'Pull', width: 20, height: 20, colorCount: 3 }));
}

/** Horizontal stripes: `h` rows, row r of colour 1 + (r % 3): the colour of a row tells its place in the block. */
const stripes = (h: number) => ({ w: 1, h, data: Array.from({ length: h }, (_, r) => 1 + (r % 3)) });

describe('one motif over a garment', () => {
  it.each([
    ['set-in', 'setIn' as const, 7],
    ['set-in, a block taller than the body', 'setIn' as const, 500],
    ['raglan', 'raglan' as const, 11],
  ])('%s: the hem takes the block’s first row, the sleeve’s underarm the row the body has there', (_, style, h) => {
    const g = garment(style);
    const out = layGarmentMotif(g, stripes(h));
    const [back, front, sleeve] = out.pieces.map((p) => p.project);
    const mid = (p: Project, y: number) => p.get(Math.floor((p.left(y) + p.right(y)) / 2), y);
    expect(mid(back, 0)).toBe(1);
    expect(mid(front, 0)).toBe(1);
    const ub = underarmRow(back)!;
    const us = underarmRow(sleeve)!;
    // Row for row above the underarm seam: the stripes go round.
    for (let k = -3; k <= 3; k++) {
      expect(mid(sleeve, us + k)).toBe(mid(back, ub + k));
      expect(mid(front, ub + k)).toBe(mid(back, ub + k));
    }
    // The garment given keeps its stitches.
    expect(g.pieces[0].project.get(0, 0)).toBe(1);
    expect(g.pieces[0].project.get(0, 1)).toBe(1);
  });

  it.each([
    // piece width, block width → the block's middle column on the piece's middle column
    [11, 3, 5, 1],
    [10, 4, 4, 1],
    [9, 9, 4, 4],
    [7, 10, 3, 4],
  ])('a %i-stitch piece under a %i-wide block: column %i takes the block’s column %i', (pw, bw, x, bx) => {
    const p = new Project({ name: 'p', width: pw, height: 4, colorCount: 4 });
    const g: Garment = { pieces: [{ name: 'Dos', times: 1, done: 0, project: p }] };
    const [phase] = motifPhases(g, { w: bw, h: 1 });
    expect((((x - phase.dx) % bw) + bw) % bw).toBe(bx);
  });

  it('a block cell of colour 0 or past the palette leaves the stitch', () => {
    const p = new Project({ name: 'p', width: 3, height: 2, colorCount: 2 });
    const g: Garment = { pieces: [{ name: 'Dos', times: 1, done: 0, project: p }] };
    const out = layGarmentMotif(g, { w: 3, h: 1, data: [0, 2, 3] }).pieces[0].project;
    expect([out.get(0, 0), out.get(1, 0), out.get(2, 0)]).toEqual([1, 2, 1]);
  });
});
