// The shape tools (line, rectangle, ellipse, triangle, diamond): a preview follows the drag between two corner
// cells, and the release draws it as one undo step. They differ only by the cells of their outline.
import { line, rect, ellipse, triangle, diamond } from '../raster';
import type { Cell, DesignState } from '../state';
import type { ToolId } from './table';
import { pressColour, type Tool } from './tool';

export type ShapeId = 'line' | 'rect' | 'ellipse' | 'triangle' | 'diamond';

/** The cells of a shape between two corner cells; any tool that is not a shape gives none. */
export function shapePoints(filled: boolean, tool: string, x0: number, y0: number, x1: number, y1: number): Array<[number, number]> {
  switch (tool) {
    case 'line':
      return line(x0, y0, x1, y1);
    case 'rect':
      return rect(x0, y0, x1, y1, filled);
    case 'ellipse':
      return ellipse(x0, y0, x1, y1, filled);
    case 'triangle':
      return triangle(x0, y0, x1, y1, filled);
    case 'diamond':
      return diamond(x0, y0, x1, y1, filled);
    default:
      return [];
  }
}

/** The end of a Shift-constrained drag: lines snap to horizontal, vertical or 45°, other shapes to squares. */
export function constrainEnd(tool: string, start: Cell, end: Cell): Cell {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const m = Math.max(Math.abs(dx), Math.abs(dy));
  const sgn = (v: number) => (v < 0 ? -1 : 1);
  if (tool === 'line') {
    if (Math.abs(dx) > 2 * Math.abs(dy)) return { x: end.x, y: start.y };
    if (Math.abs(dy) > 2 * Math.abs(dx)) return { x: start.x, y: end.y };
    return { x: start.x + sgn(dx) * m, y: start.y + sgn(dy) * m };
  }
  return { x: start.x + sgn(dx) * m, y: start.y + sgn(dy) * m };
}

function preview(state: DesignState, id: ToolId, a: Cell, b: Cell): Array<[number, number]> {
  return shapePoints(!!state.opts.filled, id, a.x, a.y, b.x, b.y);
}

export function shapeTool(id: ShapeId): Tool {
  let drag: { start: Cell; end: Cell; colour: number } | null = null;
  return {
    id,
    cursor: 'crosshair',
    onDown({ state, view }, cell, mods) {
      if (!state.pressAllowed(cell.x, cell.y)) return;
      const colour = pressColour(state, mods);
      drag = { start: cell, end: cell, colour };
      state.setPreview(preview(state, id, cell, cell), colour);
      view.invalidate();
    },
    onMove({ state, view }, cell, mods) {
      const d = drag;
      if (!d) return;
      const end = mods.shift ? constrainEnd(id, d.start, cell) : cell;
      if (end.x === d.end.x && end.y === d.end.y && state.preview) return;
      d.end = end;
      state.setPreview(preview(state, id, d.start, end));
      view.invalidate();
    },
    onUp({ state, view }) {
      const d = drag;
      drag = null;
      const cells = state.preview;
      state.setPreview(null);
      view.invalidate();
      if (!d || !cells) return;
      state.edit('design.edit.shape', (p) => {
        for (const [x, y] of cells) {
          if (p.inBounds(x, y) && p.isActive(x, y) && state.inSelectionOrAll(x, y)) p.set(x, y, d.colour);
        }
      });
    },
    onCancel({ state }) {
      drag = null;
      state.setPreview(null);
    },
    dragging: () => !!drag,
  };
}
