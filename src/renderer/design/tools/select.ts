// The selection tool: drag a rectangle; press inside it to lift it as a floating block (Alt keeps the source)
// and drag the block; a click on a floating block, or a press outside it, lays it down.
import { clamp } from '../../project/project';
import { liftSelection } from '../selection';
import type { Cell } from '../state';
import type { Tool } from './tool';

type Child = { kind: 'idle' } | { kind: 'selecting'; start: Cell } | { kind: 'moving'; start: Cell; bx: number; by: number; lays?: boolean };

const inBlock = (f: { x: number; y: number; w: number; h: number }, x: number, y: number) => x >= f.x && x < f.x + f.w && y >= f.y && y < f.y + f.h;

export function selectTool(): Tool {
  let child: Child = { kind: 'idle' };
  return {
    id: 'select',
    cursor: 'crosshair',
    onDown({ state, view }, { x, y }, mods) {
      const p = state.project;
      if (!p) return;
      const f = state.floating;
      if (f && inBlock(f, x, y)) {
        // A click on a block that floated before the press, without moving it, lays it down.
        child = { kind: 'moving', start: { x, y }, bx: f.x, by: f.y, lays: true };
        return;
      }
      if (f) state.commitFloating();
      const s = state.selection;
      if (s && x >= s.x0 && x <= s.x1 && y >= s.y0 && y <= s.y1) {
        liftSelection(state, mods.alt);
        const nf = state.floating;
        if (nf) child = { kind: 'moving', start: { x, y }, bx: nf.x, by: nf.y };
        return;
      }
      const cx = clamp(x, 0, p.width - 1);
      const cy = clamp(y, 0, p.height - 1);
      state.select({ x0: cx, y0: cy, x1: cx, y1: cy });
      child = { kind: 'selecting', start: { x: cx, y: cy } };
      view.invalidate();
    },
    onMove({ state }, { x, y }) {
      const p = state.project;
      if (!p) return;
      if (child.kind === 'selecting') {
        const { start } = child;
        const cx = clamp(x, 0, p.width - 1);
        const cy = clamp(y, 0, p.height - 1);
        state.select({ x0: Math.min(start.x, cx), y0: Math.min(start.y, cy), x1: Math.max(start.x, cx), y1: Math.max(start.y, cy) });
      } else if (child.kind === 'moving') {
        state.moveFloating(child.bx + (x - child.start.x), child.by + (y - child.start.y));
      }
    },
    onUp({ state, view }) {
      const was = child;
      child = { kind: 'idle' };
      if (was.kind === 'moving') {
        const f = state.floating;
        if (was.lays && f && f.x === was.bx && f.y === was.by) state.commitFloating();
        return;
      }
      if (was.kind !== 'selecting') return;
      // A click, or a drag back to its first cell, selects nothing.
      const s = state.selection;
      if (s && s.x0 === s.x1 && s.y0 === s.y1) state.select(null);
      view.invalidate();
    },
    onCancel() {
      child = { kind: 'idle' };
    },
    dragging: () => child.kind !== 'idle',
  };
}
