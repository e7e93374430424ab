// The rectangular selection and the floating block: lift, move, transform, commit or cancel, the editor's
// clipboard, and the block commands (fill, clear, replace colour, repeat, place and tile a motif).
import { clamp, type Project } from '../project/project';
import type { Block, Cell, DesignState, Rect } from './state';

export type { Block, FloatingBlock, Rect } from './state';

function inRect(r: Rect, x: number, y: number): boolean {
  return x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;
}

export function selectAll(st: DesignState): void {
  commitFirst(st);
  const p = st.project;
  if (!p) return;
  st.select({ x0: 0, y0: 0, x1: p.width - 1, y1: p.height - 1 });
}

export function deselect(st: DesignState): void {
  commitFirst(st);
  st.select(null);
}

/*
 * A new floating block is one undo step, opened by an edit with `block`: its snapshot is also kept in the
 * state, so that cancelling the block restores it even without a history, or when the history no longer
 * ends with it.
 */

function commitFirst(st: DesignState): void {
  if (st.floating) commitFloating(st);
}

/** The cells of a rectangle as a block, whatever the shape; cells outside the grid read as colour 1. */
export function readRect(st: DesignState, r: Rect): Block {
  const p = st.project!;
  const w = r.x1 - r.x0 + 1;
  const h = r.y1 - r.y0 + 1;
  const data = new Uint8Array(Math.max(0, w * h));
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const x = r.x0 + i;
      const y = r.y0 + j;
      data[j * w + i] = p.inBounds(x, y) ? p.get(x, y) : 1;
    }
  }
  return { w, h, data };
}

/** Sets every cell of the rectangle that is on the shape; no snapshot, no event. */
export function fillRect(st: DesignState, r: Rect, colour: number): void {
  const p = st.project!;
  const x0 = Math.max(0, r.x0), x1 = Math.min(p.width - 1, r.x1);
  const y0 = Math.max(0, r.y0), y1 = Math.min(p.height - 1, r.y1);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) if (p.isActive(x, y)) p.set(x, y, colour);
  }
}

export function liftSelection(st: DesignState, copy = false): void {
  const s = st.selection;
  if (!s || !st.project) return;
  st.edit(
    'design.edit.lift',
    () => {
      const b = readRect(st, s);
      if (!copy) fillRect(st, s, 1);
      st.floatBlock({ x: s.x0, y: s.y0, w: b.w, h: b.h, data: b.data }, { selects: true });
    },
    { block: true },
  );
}

export function commitFloating(st: DesignState): void {
  st.commitFloating();
}

export function cancelFloating(st: DesignState): void {
  st.cancelFloating();
}

export function copy(st: DesignState): boolean {
  const f = st.floating;
  if (f) {
    st.setClipboard({ w: f.w, h: f.h, data: Uint8Array.from(f.data) });
    return true;
  }
  if (!st.selection || !st.project) return false;
  st.setClipboard(readRect(st, st.selection));
  return true;
}

export function cut(st: DesignState): boolean {
  if (!copy(st)) return false;
  if (st.floating) {
    st.dropFloating();
    return true;
  }
  const s = st.selection!;
  st.edit('design.edit.cut', () => fillRect(st, s, 1));
  return true;
}

export function paste(st: DesignState): boolean {
  const c = st.clipboard;
  const p = st.project;
  if (!c || !p) return false;
  commitFirst(st);
  let x = 0;
  let y = 0;
  if (st.selection) {
    x = st.selection.x0;
    y = st.selection.y0;
  } else if (st.hover && p.inBounds(st.hover.x, st.hover.y)) {
    x = st.hover.x;
    y = st.hover.y;
  }
  return floatCopy(st, x, y, c);
}

export function duplicate(st: DesignState): boolean {
  const p = st.project;
  if (!p || (!st.selection && !st.floating)) return false;
  commitFirst(st);
  const s = st.selection;
  if (!s) return false; // the committed block lay wholly outside the grid
  st.edit(
    'design.edit.duplicate',
    () => {
      const b = readRect(st, s);
      const fitsRight = s.x1 + b.w < p.width;
      const x = fitsRight ? s.x0 + b.w : s.x0;
      const y = fitsRight ? s.y0 : s.y1 + 1;
      st.floatBlock({ x, y, w: b.w, h: b.h, data: b.data }, { selects: true });
    },
    { block: true },
  );
  return true;
}

export function deleteSelection(st: DesignState): boolean {
  if (st.floating) {
    st.dropFloating();
    return true;
  }
  const s = st.selection;
  if (!s || !st.project) return false;
  st.edit('design.edit.erase', () => fillRect(st, s, 1));
  return true;
}

export function fillSelection(st: DesignState, colour: number): boolean {
  commitFirst(st);
  const s = st.selection;
  if (!s || !st.project) return false;
  st.edit('design.edit.fillSelection', () => fillRect(st, s, colour));
  return true;
}

/** Every cell of colour `from` becomes `to`, in the selection or the whole grid, on the shape or not. */
export function replaceColor(st: DesignState, from: number, to: number): boolean {
  commitFirst(st);
  const p = st.project;
  if (!p) return false;
  const r = st.selection ?? { x0: 0, y0: 0, x1: p.width - 1, y1: p.height - 1 };
  st.edit('design.edit.replaceColour', () => {
    for (let y = r.y0; y <= r.y1; y++) {
      for (let x = r.x0; x <= r.x1; x++) if (p.get(x, y) === from) p.set(x, y, to);
    }
  });
  return true;
}

export function transform(st: DesignState, kind: 'flipH' | 'flipV' | 'rotate'): boolean {
  if (!st.floating) {
    if (!st.selection) return false;
    liftSelection(st, false);
  }
  const f = st.floating;
  if (!f) return false;
  st.edit('design.edit.transform', () => st.reshapeFloating(turnBlock(f, kind)), { undo: false });
  return true;
}

/** A block mirrored or turned a quarter turn clockwise on screen. */
function turnBlock(f: Block, kind: 'flipH' | 'flipV' | 'rotate'): Block {
  const { w, h } = f;
  const src = f.data;
  const out = new Uint8Array(w * h);
  if (kind === 'rotate') {
    // w × h becomes h × w, cell (i, j) goes to (j, w − 1 − i).
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) out[(w - 1 - i) * h + j] = src[j * w + i];
    return { w: h, h: w, data: out };
  }
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const ti = kind === 'flipH' ? w - 1 - i : i;
      const tj = kind === 'flipV' ? h - 1 - j : j;
      out[tj * w + ti] = src[j * w + i];
    }
  }
  return { w, h, data: out };
}

export function repeat(st: DesignState, nx: number, ny: number, gapX = 0, gapY = 0, toEdgeX = false, toEdgeY = false): boolean {
  commitFirst(st);
  const p = st.project;
  const s = st.selection;
  if (!p || !s) return false;
  const b = readRect(st, s);
  const stepX = Math.max(1, b.w + Math.max(0, Math.floor(gapX) || 0));
  const stepY = Math.max(1, b.h + Math.max(0, Math.floor(gapY) || 0));
  const countX = toEdgeX ? Math.ceil((p.width - s.x0) / stepX) : Math.max(1, Math.floor(nx) || 1);
  const countY = toEdgeY ? Math.ceil((p.height - s.y0) / stepY) : Math.max(1, Math.floor(ny) || 1);
  st.edit('design.edit.repeat', () => {
    for (let ty = 0; ty < countY; ty++) {
      for (let tx = 0; tx < countX; tx++) {
        if (tx === 0 && ty === 0) continue;
        writeBlock(st, b, s.x0 + tx * stepX, s.y0 + ty * stepY);
      }
    }
  });
  return true;
}

/** Writes a block at (x, y), only into cells in the grid and on the shape. */
function writeBlock(st: DesignState, b: Block, x0: number, y0: number): void {
  const p = st.project!;
  for (let j = 0; j < b.h; j++) {
    const y = y0 + j;
    if (y < 0 || y >= p.height) continue;
    for (let i = 0; i < b.w; i++) {
      const x = x0 + i;
      if (p.inBounds(x, y) && p.isActive(x, y)) p.set(x, y, b.data[j * b.w + i]);
    }
  }
}

export function nudge(st: DesignState, dx: number, dy: number): boolean {
  if (!st.floating) {
    if (!st.selection) return false;
    liftSelection(st, false);
  }
  const f = st.floating;
  if (!f) return false;
  st.moveFloating(f.x + dx, f.y + dy);
  return true;
}

/** Floats a motif centred on cell `c` (the middle of the view), inside the grid when it fits, with the select tool chosen. */
export function placeBlock(st: DesignState, block: Block, c: Cell): boolean {
  const p = st.project;
  if (!p || !block || block.w < 1 || block.h < 1) return false;
  commitFirst(st);
  const { x, y } = centredAt(st, block, c);
  return floatCopy(st, x, y, block);
}

/** Where a block centred on cell `c` lies: inside the grid when it fits, else from its bottom-left corner. */
function centredAt(st: DesignState, block: { w: number; h: number }, c: Cell): Cell {
  const p = st.project!;
  return {
    x: clamp(c.x - Math.floor(block.w / 2), 0, Math.max(0, p.width - block.w)),
    y: clamp(c.y - Math.floor(block.h / 2), 0, Math.max(0, p.height - block.h)),
  };
}

/**
 * Floats a block made by `make` (an imported picture), as one undo step with whatever `make` changed
 * first (the grid resized to it): over the selection's corner when there is one, else centred on cell `c`,
 * or at the grid's corner when `make` resized the grid to the block. The select tool is chosen; Enter or a
 * click lays it, Escape cancels it and what `make` changed.
 */
export function floatNew(st: DesignState, label: string, c: Cell, make: (p: Project) => { block: Block; corner?: boolean; undo?: () => void }): boolean {
  const p = st.project;
  if (!p) return false;
  commitFirst(st);
  const had = st.selection;
  const done = st.edit(
    label,
    () => {
      const made = make(p);
      const b = made.block;
      const at = made.corner ? { x: 0, y: 0 } : had && p.inBounds(had.x0, had.y0) ? { x: had.x0, y: had.y0 } : centredAt(st, b, c);
      st.floatBlock({ x: at.x, y: at.y, w: b.w, h: b.h, data: Uint8Array.from(b.data) }, { selects: !!had && !made.corner, undo: made.undo });
      st.setTool('select');
      return true;
    },
    { block: true },
  );
  return done === true;
}

/** A copy of the block floats at (x, y) with the selection tool, as after a paste; it stays selected once laid when a selection was made before. */
function floatCopy(st: DesignState, x: number, y: number, block: { w: number; h: number; data: ArrayLike<number> }): true {
  const had = !!st.selection;
  st.edit(
    'design.edit.paste',
    () => {
      st.floatBlock({ x, y, w: block.w, h: block.h, data: Uint8Array.from(block.data) }, { selects: had });
      st.setTool('select');
    },
    { block: true },
  );
  return true;
}

/** Tiles a motif over a rectangle (the whole grid when none), anchored at its bottom-left cell. */
export function tileBlock(st: DesignState, block: Block, r: Rect | null = null): boolean {
  const p = st.project;
  if (!p || !block || block.w < 1 || block.h < 1) return false;
  commitFirst(st);
  const rr = r ?? { x0: 0, y0: 0, x1: p.width - 1, y1: p.height - 1 };
  st.edit('design.edit.tile', () => {
    const x0 = Math.max(0, rr.x0), x1 = Math.min(p.width - 1, rr.x1);
    const y0 = Math.max(0, rr.y0), y1 = Math.min(p.height - 1, rr.y1);
    for (let y = y0; y <= y1; y++) {
      const j = (((y - rr.y0) % block.h) + block.h) % block.h;
      for (let x = x0; x <= x1; x++) {
        if (!p.isActive(x, y)) continue;
        const i = (((x - rr.x0) % block.w) + block.w) % block.w;
        p.set(x, y, block.data[j * block.w + i]);
      }
    }
  });
  return true;
}

export { inRect };
