// A small front for the tests of rows that split: 14 × 10, two colours, jacquard, no calibration pass. Rows 5
// to 10 (as the knitter counts) are knitted in two sides, the right one first: the 4 centre stitches are cast
// off on row 5, each side loses a stitch at the neck on row 6, then its shoulder is shaped by short rows (1
// needle to holding at its outer edge on row 8, one more on row 9, both back to work on row 10).
import { Project } from '../../../src/renderer/project/project';

export function smallFront(): Project {
  const p = new Project({ name: 'Petit devant', width: 14, height: 10, colorCount: 2 });
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, (x + y) % 3 === 0 ? 2 : 1);
  p.machine.prepPasses = 0;
  p.splitAt(4, 5, 8);
  for (let y = 5; y < p.height; y++) {
    p.setLegEdges('L', y, 0, 3);
    p.setLegEdges('R', y, 10, 13);
  }
  p.setHeld(7, 'R', 0, 1);
  p.setHeld(8, 'R', 0, 2);
  p.setHeld(7, 'L', 1, 0);
  p.setHeld(8, 'L', 2, 0);
  return p;
}
