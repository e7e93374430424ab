// The shaping tool. A press moves the nearer edge of its row to the cell pressed, from that row up; on the rows
// of a split piece, the nearer edge of the leg on the pointer's side of the neck, inner edges too, and a drag
// carries that edge along. With « Mettre en attente », a press holds the stitches of the nearer end of its
// row up to the cell pressed, and a drag does the same on each row it passes.
import { copySplit, type Project, type Side, type Split } from '../../project/project';
import { holdTo, shapeEdge } from '../../project/legs';
import type { Cell, DesignState } from '../state';
import type { PointerMods, Tool } from './tool';

/** An edge of a row: of a leg on the rows of the legs (`leg`), else of the row itself. */
export interface ShapingEdge {
  leg: Side | null;
  side: Side;
}

/**
 * The edge a shaping press on (x, y) moves: the left one up to the middle of the stitches (a tie goes left).
 * On a row of the legs, first the leg: the left one up to the middle of the neck between them.
 */
export function shapingEdge(p: Project, x: number, y: number): ShapingEdge {
  const s = p.split;
  if (s && y >= s.row && y < p.height) {
    const [ll, lr] = p.legEdges('L', y);
    const [rl, rr] = p.legEdges('R', y);
    const leg: Side = x <= (lr + rl) / 2 ? 'L' : 'R';
    const [l, r] = leg === 'L' ? [ll, lr] : [rl, rr];
    return { leg, side: x <= (l + r) / 2 ? 'L' : 'R' };
  }
  return { leg: null, side: x <= (p.left(y) + p.right(y)) / 2 ? 'L' : 'R' };
}

/** The side of the edge a shaping press on (x, y) moves. */
export function shapingSide(p: Project, x: number, y: number): Side {
  return shapingEdge(p, x, y).side;
}

/** Column of an edge on row y: l of the left one, r of the right one. */
function edgeColumn(p: Project, e: ShapingEdge, y: number): number {
  const [l, r] = e.leg === null ? [p.left(y), p.right(y)] : p.legEdges(e.leg, y);
  return e.side === 'L' ? l : r;
}

/** What a drag of a leg's edge started from: the legs and the shaping methods as they were at the press. */
interface EdgeDrag {
  kind: 'edge';
  y: number;
  edge: ShapingEdge;
  from: number;
  legs: Split;
  meta: Project['shapingMeta'];
  last: number;
}

interface HoldDrag {
  kind: 'hold';
  edge: ShapingEdge;
  /** Pressed with the right button: the stitches of that end go back to work. */
  release: boolean;
  last: Cell;
}

export function shapingTool(): Tool {
  let drag: EdgeDrag | HoldDrag | null = null;

  /** The dragged leg's edge through column x of its row: the design as at the press, then that one move. */
  const moveEdge = (state: DesignState, d: EdgeDrag, x: number, first: boolean): void => {
    const p = state.project!;
    const to = Math.max(0, Math.min(p.width - 1, x));
    state.edit(
      'design.edit.shaping',
      () => {
        p.split = copySplit(d.legs);
        p.resyncSplit();
        p.shapingMeta = { ...d.meta };
        const delta = d.edge.side === 'L' ? d.from - to : to - d.from;
        if (!delta) return;
        shapeEdge(p, d.edge.leg, d.y, d.edge.side, delta);
        p.setShapingInfo(d.y, d.edge.side, { ...p.shapingDefault });
      },
      { also: ['shaping'], undo: first, continues: !first },
    );
    d.last = x;
  };

  /** Holds, on the rows of the cells, the stitches of the dragged end up to each cell. */
  const hold = (state: DesignState, d: HoldDrag, cells: readonly Cell[], first: boolean): void => {
    const p = state.project!;
    state.edit(
      'design.edit.hold',
      () => {
        let any = false;
        for (const c of cells) {
          if (c.y < 0 || c.y >= p.height) continue;
          const x = d.release ? (d.edge.side === 'L' ? -1 : p.width) : c.x;
          if (holdTo(p, d.edge.leg, c.y, d.edge.side, x)) any = true;
        }
        return any;
      },
      { also: ['shaping'], undo: first, continues: !first },
    );
  };

  return {
    id: 'shaping',
    cursor: 'col-resize',
    onDown({ state }, { x, y }, mods) {
      const p = state.project;
      drag = null;
      if (!p || !p.inBounds(x, y)) return;
      const edge = shapingEdge(p, x, y);
      if (state.opts.hold) {
        const d: HoldDrag = { kind: 'hold', edge, release: mods.button === 2, last: { x, y } };
        drag = d;
        hold(state, d, [{ x, y }], true);
        return;
      }
      if (edge.leg !== null) {
        const d: EdgeDrag = { kind: 'edge', y, edge, from: edgeColumn(p, edge, y), legs: copySplit(p.split)!, meta: { ...p.shapingMeta }, last: x };
        drag = d;
        moveEdge(state, d, x, true);
        return;
      }
      const cur = edgeColumn(p, edge, y);
      const delta = edge.side === 'L' ? cur - x : x - cur;
      if (delta === 0) return;
      state.edit(
        'design.edit.shaping',
        () => {
          p.applyShaping(y, edge.side, delta);
          p.setShapingInfo(y, edge.side, { ...p.shapingDefault });
        },
        { also: ['shaping'] },
      );
    },
    onMove({ state }, cell, mods) {
      const d = drag;
      if (!d || !state.project) return;
      if (d.kind === 'edge') {
        if (cell.x !== d.last) moveEdge(state, d, cell.x, false);
        return;
      }
      const cells = mods.path ? [...mods.path] : [];
      const end = cells[cells.length - 1];
      if (!end || end.x !== cell.x || end.y !== cell.y) cells.push(cell);
      const fresh = cells.filter((c) => c.x !== d.last.x || c.y !== d.last.y);
      if (fresh.length) hold(state, d, fresh, false);
      d.last = cell;
    },
    onUp() {
      drag = null;
    },
    onCancel() {
      drag = null;
    },
    dragging: () => !!drag,
  };
}
