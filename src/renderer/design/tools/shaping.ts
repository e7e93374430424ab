// The shaping tool: a press moves the nearer edge of its row to the cell pressed, from that row up.
import type { Project } from '../../project/project';
import { clickTool } from './tool';

/** The edge a shaping click moves: the left one up to the middle of the row's stitches (a tie goes left). */
export function shapingSide(p: Project, x: number, y: number): 'L' | 'R' {
  return x <= (p.left(y) + p.right(y)) / 2 ? 'L' : 'R';
}

export const shapingTool = () =>
  clickTool('shaping', 'col-resize', ({ state }, { x, y }) => {
    const p = state.project;
    if (!p || !p.inBounds(x, y)) return;
    const side = shapingSide(p, x, y);
    const cur = side === 'L' ? p.left(y) : p.right(y);
    const delta = side === 'L' ? cur - x : x - cur;
    if (delta === 0) return;
    state.edit(
      'Façonnage',
      () => {
        p.applyShaping(y, side, delta);
        p.setShapingInfo(y, side, { ...p.shapingDefault });
      },
      { also: ['shaping'] },
    );
  });
