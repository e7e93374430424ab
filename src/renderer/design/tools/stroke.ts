// The pencil and the eraser: a stroke of cells joined by lines, one undo step from press to release.
import { line } from '../raster';
import type { Cell, DesignState } from '../state';
import { pressColour, type Tool } from './tool';

/**
 * Paints the line from a to b with the stroke colour, naming its cells (and their mirror) as the ones
 * changed; the first segment of a stroke opens its undo step, the others belong to it.
 */
function strokeSegment(state: DesignState, label: string, a: Cell, b: Cell, colour: number, first = false): void {
  const p = state.project!;
  let x0 = Math.min(a.x, b.x);
  let x1 = Math.max(a.x, b.x);
  if (state.opts.mirror) {
    x0 = Math.min(x0, p.width - 1 - x1);
    x1 = Math.max(x1, p.width - 1 - Math.min(a.x, b.x));
  }
  state.edit(
    label,
    () => {
      for (const [x, y] of line(a.x, a.y, b.x, b.y)) state.paint(x, y, colour);
    },
    { undo: first, continues: !first, cells: { x0, y0: Math.min(a.y, b.y), x1, y1: Math.max(a.y, b.y) } },
  );
}

/** The pencil paints the chosen colour (the second one with the right button); the eraser, colour 1. */
export function strokeTool(id: 'pencil' | 'eraser'): Tool {
  const label = id === 'eraser' ? 'design.edit.eraser' : 'design.edit.pencil';
  let stroke: { last: Cell; colour: number } | null = null;
  return {
    id,
    cursor: 'crosshair',
    onDown({ state }, cell, mods) {
      // A stroke begun outside the selection draws nothing, even where it enters it.
      if (!state.pressAllowed(cell.x, cell.y)) return;
      const colour = id === 'eraser' ? 1 : pressColour(state, mods);
      stroke = { last: cell, colour };
      strokeSegment(state, label, cell, cell, colour, true);
    },
    onMove({ state }, cell, mods) {
      const s = stroke;
      if (!s) return;
      // Every intermediate position the browser saw is joined to the previous one.
      const cells = mods.path ? [...mods.path] : [];
      const end = cells[cells.length - 1];
      if (!end || end.x !== cell.x || end.y !== cell.y) cells.push(cell);
      for (const c of cells) {
        if (c.x === s.last.x && c.y === s.last.y) continue;
        strokeSegment(state, label, s.last, c, s.colour);
        s.last = c;
      }
    },
    onUp({ state }, cell) {
      const s = stroke;
      stroke = null;
      // A release away from the last move still belongs to the stroke.
      if (s && (cell.x !== s.last.x || cell.y !== s.last.y)) strokeSegment(state, label, s.last, cell, s.colour);
    },
    onCancel() {
      stroke = null;
    },
    dragging: () => !!stroke,
  };
}
