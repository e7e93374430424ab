// The fill tool: floods the cells of one colour around the press, on the shape and in the selection only.
import { flood } from '../raster';
import { clickTool, pressColour } from './tool';

export const fillTool = () =>
  clickTool('fill', 'crosshair', ({ state }, { x, y }, mods) => {
    const p = state.project;
    if (!p || !p.inBounds(x, y) || !p.isActive(x, y) || !state.pressAllowed(x, y)) return;
    const colour = pressColour(state, mods);
    state.edit('design.edit.fill', () => {
      const get = (cx: number, cy: number) => (p.inBounds(cx, cy) && p.isActive(cx, cy) && state.inSelectionOrAll(cx, cy) ? p.get(cx, cy) : -1);
      for (const [fx, fy] of flood(x, y, get)) p.set(fx, fy, colour);
    });
  });
