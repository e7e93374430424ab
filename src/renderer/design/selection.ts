// The rectangular selection and the floating block: lift, move, transform, commit or cancel, the editor's
// clipboard, and the block commands (fill, clear, replace colour, repeat, place and tile a motif).
import { clamp } from '../project/project';
import type { Block, Cell, DesignState, FloatingBlock, Rect } from './state';

export type { Block, FloatingBlock, Rect } from './state';

function inRect(r: Rect, x: number, y: number): boolean {
  return x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;
}

export function selectAll(ed: DesignState): void {
  commitFirst(ed);
  const p = ed.project;
  if (!p) return;
  ed.selection = { x0: 0, y0: 0, x1: p.width - 1, y1: p.height - 1 };
  ed.emit('selection', undefined);
}

export function deselect(ed: DesignState): void {
  commitFirst(ed);
  ed.selection = null;
  ed.emit('selection', undefined);
}

/*
 * A new floating block is one undo step, opened by an edit with `block`: its snapshot is also kept in the
 * state, so that cancelling the block restores it even without a history, or when the history no longer
 * ends with it.
 */

function commitFirst(ed: DesignState): void {
  if (ed.floating) commitFloating(ed);
}

/** The cells of a rectangle as a block, whatever the shape; cells outside the grid read as colour 1. */
export function readRect(ed: DesignState, r: Rect): Block {
  const p = ed.project!;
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
export function fillRect(ed: DesignState, r: Rect, colour: number): void {
  const p = ed.project!;
  const x0 = Math.max(0, r.x0), x1 = Math.min(p.width - 1, r.x1);
  const y0 = Math.max(0, r.y0), y1 = Math.min(p.height - 1, r.y1);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) if (p.isActive(x, y)) p.set(x, y, colour);
  }
}

export function liftSelection(ed: DesignState, copy = false): void {
  const s = ed.selection;
  if (!s || !ed.project) return;
  ed.edit(
    'Soulever la sélection',
    () => {
      const b = readRect(ed, s);
      if (!copy) fillRect(ed, s, 1);
      ed.floating = { x: s.x0, y: s.y0, w: b.w, h: b.h, data: b.data };
      ed.selection = null;
    },
    { block: true },
  );
}

export function commitFloating(ed: DesignState): void {
  ed.commitFloating();
}

export function cancelFloating(ed: DesignState): void {
  const p = ed.project;
  if (!ed.floating || !p) {
    deselect(ed);
    return;
  }
  const base = ed.blockBase;
  ed.blockBase = null;
  // The block's own undo step is taken back, not undone: nothing of it is left to redo.
  ed.edit(
    'Annuler le bloc',
    () => {
      const h = ed.history;
      if (h && h.undoStack.length && (!base || h.undoStack[h.undoStack.length - 1] === base)) {
        const prev = h.undo(p.snapshot());
        if (prev) {
          p.restore(prev);
          // The undo just made a redo entry of the block's state: drop it, so nothing is left to redo.
          h.redoStack.pop();
          h.emit();
        }
      } else if (base) {
        p.restore(base);
      }
      ed.floating = null;
      ed.selection = null;
    },
    { undo: false },
  );
  ed.emit('selection', undefined);
}

export function copy(ed: DesignState): boolean {
  const f = ed.floating;
  if (f) {
    ed.clipboard = { w: f.w, h: f.h, data: Uint8Array.from(f.data) };
    return true;
  }
  if (!ed.selection || !ed.project) return false;
  ed.clipboard = readRect(ed, ed.selection);
  return true;
}

export function cut(ed: DesignState): boolean {
  if (!copy(ed)) return false;
  if (ed.floating) {
    dropFloating(ed);
    return true;
  }
  const s = ed.selection!;
  ed.edit('Couper', () => fillRect(ed, s, 1));
  return true;
}

/** The floating block is dropped; the cells under it stay as its lift left them. */
function dropFloating(ed: DesignState): void {
  ed.edit('Effacer le bloc', () => void (ed.floating = null), { undo: false });
  ed.emit('selection', undefined);
}

export function paste(ed: DesignState): boolean {
  const c = ed.clipboard;
  const p = ed.project;
  if (!c || !p) return false;
  commitFirst(ed);
  let x = 0;
  let y = 0;
  if (ed.selection) {
    x = ed.selection.x0;
    y = ed.selection.y0;
  } else if (ed.hover && p.inBounds(ed.hover.x, ed.hover.y)) {
    x = ed.hover.x;
    y = ed.hover.y;
  }
  return floatCopy(ed, x, y, c);
}

export function duplicate(ed: DesignState): boolean {
  const p = ed.project;
  if (!p || (!ed.selection && !ed.floating)) return false;
  commitFirst(ed);
  const s = ed.selection;
  if (!s) return false; // the committed block lay wholly outside the grid
  ed.edit(
    'Dupliquer',
    () => {
      const b = readRect(ed, s);
      const fitsRight = s.x1 + b.w < p.width;
      const x = fitsRight ? s.x0 + b.w : s.x0;
      const y = fitsRight ? s.y0 : s.y1 + 1;
      ed.floating = { x, y, w: b.w, h: b.h, data: b.data };
      ed.selection = null;
    },
    { block: true },
  );
  ed.emit('selection', undefined);
  return true;
}

export function deleteSelection(ed: DesignState): boolean {
  if (ed.floating) {
    dropFloating(ed);
    return true;
  }
  const s = ed.selection;
  if (!s || !ed.project) return false;
  ed.edit('Effacer', () => fillRect(ed, s, 1));
  return true;
}

export function fillSelection(ed: DesignState, colour: number): boolean {
  commitFirst(ed);
  const s = ed.selection;
  if (!s || !ed.project) return false;
  ed.edit('Remplir', () => fillRect(ed, s, colour));
  return true;
}

/** Every cell of colour `from` becomes `to`, in the selection or the whole grid, on the shape or not. */
export function replaceColor(ed: DesignState, from: number, to: number): boolean {
  commitFirst(ed);
  const p = ed.project;
  if (!p) return false;
  const r = ed.selection ?? { x0: 0, y0: 0, x1: p.width - 1, y1: p.height - 1 };
  ed.edit('Remplacer une couleur', () => {
    for (let y = r.y0; y <= r.y1; y++) {
      for (let x = r.x0; x <= r.x1; x++) if (p.get(x, y) === from) p.set(x, y, to);
    }
  });
  return true;
}

export function transform(ed: DesignState, kind: 'flipH' | 'flipV' | 'rotate'): boolean {
  if (!ed.floating) {
    if (!ed.selection) return false;
    liftSelection(ed, false);
  }
  const f = ed.floating;
  if (!f) return false;
  ed.edit('Transformer le bloc', () => turnBlock(f, kind), { undo: false });
  ed.emit('selection', undefined);
  return true;
}

/** Mirrors or turns a floating block where it lies. */
function turnBlock(f: FloatingBlock, kind: 'flipH' | 'flipV' | 'rotate'): void {
  const { w, h } = f;
  const src = f.data;
  if (kind === 'rotate') {
    // A quarter turn clockwise on screen: w × h becomes h × w, cell (i, j) goes to (j, w − 1 − i).
    const out = new Uint8Array(w * h);
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) out[(w - 1 - i) * h + j] = src[j * w + i];
    f.w = h;
    f.h = w;
    f.data = out;
  } else {
    const out = new Uint8Array(w * h);
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        const ti = kind === 'flipH' ? w - 1 - i : i;
        const tj = kind === 'flipV' ? h - 1 - j : j;
        out[tj * w + ti] = src[j * w + i];
      }
    }
    f.data = out;
  }
}

export function repeat(ed: DesignState, nx: number, ny: number, gapX = 0, gapY = 0, toEdgeX = false, toEdgeY = false): boolean {
  commitFirst(ed);
  const p = ed.project;
  const s = ed.selection;
  if (!p || !s) return false;
  const b = readRect(ed, s);
  const stepX = Math.max(1, b.w + Math.max(0, Math.floor(gapX) || 0));
  const stepY = Math.max(1, b.h + Math.max(0, Math.floor(gapY) || 0));
  const countX = toEdgeX ? Math.ceil((p.width - s.x0) / stepX) : Math.max(1, Math.floor(nx) || 1);
  const countY = toEdgeY ? Math.ceil((p.height - s.y0) / stepY) : Math.max(1, Math.floor(ny) || 1);
  ed.edit('Répéter', () => {
    for (let ty = 0; ty < countY; ty++) {
      for (let tx = 0; tx < countX; tx++) {
        if (tx === 0 && ty === 0) continue;
        writeBlock(ed, b, s.x0 + tx * stepX, s.y0 + ty * stepY);
      }
    }
  });
  return true;
}

/** Writes a block at (x, y), only into cells in the grid and on the shape. */
function writeBlock(ed: DesignState, b: Block, x0: number, y0: number): void {
  const p = ed.project!;
  for (let j = 0; j < b.h; j++) {
    const y = y0 + j;
    if (y < 0 || y >= p.height) continue;
    for (let i = 0; i < b.w; i++) {
      const x = x0 + i;
      if (p.inBounds(x, y) && p.isActive(x, y)) p.set(x, y, b.data[j * b.w + i]);
    }
  }
}

export function nudge(ed: DesignState, dx: number, dy: number): boolean {
  if (!ed.floating) {
    if (!ed.selection) return false;
    liftSelection(ed, false);
  }
  const f = ed.floating;
  if (!f) return false;
  f.x += dx;
  f.y += dy;
  ed.emit('selection', undefined);
  return true;
}

/** Floats a motif centred on cell `c` (the middle of the view), inside the grid when it fits, with the select tool chosen. */
export function placeBlock(ed: DesignState, block: Block, c: Cell): boolean {
  const p = ed.project;
  if (!p || !block || block.w < 1 || block.h < 1) return false;
  commitFirst(ed);
  const x = clamp(c.x - Math.floor(block.w / 2), 0, Math.max(0, p.width - block.w));
  const y = clamp(c.y - Math.floor(block.h / 2), 0, Math.max(0, p.height - block.h));
  return floatCopy(ed, x, y, block);
}

/** A copy of the block floats at (x, y) with the selection tool, as after a paste. */
function floatCopy(ed: DesignState, x: number, y: number, block: { w: number; h: number; data: ArrayLike<number> }): true {
  ed.edit(
    'Coller',
    () => {
      ed.floating = { x, y, w: block.w, h: block.h, data: Uint8Array.from(block.data) };
      ed.selection = null;
      ed.setTool('select');
    },
    { block: true },
  );
  ed.emit('selection', undefined);
  return true;
}

/** Tiles a motif over a rectangle (the whole grid when none), anchored at its bottom-left cell. */
export function tileBlock(ed: DesignState, block: Block, r: Rect | null = null): boolean {
  const p = ed.project;
  if (!p || !block || block.w < 1 || block.h < 1) return false;
  commitFirst(ed);
  const rr = r ?? { x0: 0, y0: 0, x1: p.width - 1, y1: p.height - 1 };
  ed.edit('Paver', () => {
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
