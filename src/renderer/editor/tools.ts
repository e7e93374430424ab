// The editor's tools: the tool table, and what pointer, wheel and space bar do on the design canvas.
import { FEATURES, clamp } from '../project/project';
import { line, rect, ellipse, triangle, diamond, flood } from './raster';
import { cableById, cablePlacement } from './cables';
import type { Editor, Cell } from './view';

export type ToolId =
  | 'pencil'
  | 'eraser'
  | 'line'
  | 'rect'
  | 'ellipse'
  | 'triangle'
  | 'diamond'
  | 'fill'
  | 'picker'
  | 'select'
  | 'pan'
  | 'shaping'
  | 'manip';

/**
 * The key must be a capital letter, since toolForKey upper-cases what was typed before comparing
 * it.
 */
export interface ToolDef {
  id: ToolId;
  label: string;
  short: string;
  key: string;
  icon: string;
}

/**
 * Shortcut keys have to stay unique here: toolForKey takes the first match, so a later tool with
 * the same letter could not be reached by key.
 */
export const TOOLS: readonly ToolDef[] = [
  { id: 'pencil', label: 'Crayon', short: 'Crayon', key: 'B', icon: 'pencil' },
  { id: 'eraser', label: 'Gomme (couleur de fond)', short: 'Gomme', key: 'E', icon: 'eraser' },
  { id: 'line', label: 'Ligne', short: 'Ligne', key: 'L', icon: 'line' },
  { id: 'rect', label: 'Rectangle', short: 'Rectangle', key: 'R', icon: 'square' },
  { id: 'ellipse', label: 'Ellipse', short: 'Ellipse', key: 'O', icon: 'circle' },
  { id: 'triangle', label: 'Triangle', short: 'Triangle', key: 'T', icon: 'triangle' },
  { id: 'diamond', label: 'Losange', short: 'Losange', key: 'U', icon: 'diamond' },
  { id: 'fill', label: 'Remplissage', short: 'Remplir', key: 'G', icon: 'bucket' },
  { id: 'picker', label: 'Pipette (prendre une couleur)', short: 'Pipette', key: 'I', icon: 'pipette' },
  { id: 'select', label: 'Sélection', short: 'Sélection', key: 'M', icon: 'select' },
  { id: 'pan', label: 'Main (déplacer la vue)', short: 'Déplacer', key: 'H', icon: 'hand' },
  { id: 'shaping', label: 'Façonnage (augmentations / diminutions)', short: 'Façonnage', key: 'F', icon: 'shaping' },
  { id: 'manip', label: 'Jours, échelles, torsades', short: 'Jours & torsades', key: 'J', icon: 'cable' },
];

/** The toolbar's groups, in order; the manip tool is listed only while its feature switch is on. */
export const TOOL_GROUPS: ReadonlyArray<{ label: string; tools: readonly ToolId[] }> = [
  { label: 'Dessin', tools: ['pencil', 'eraser', 'fill', 'picker'] },
  { label: 'Formes', tools: ['line', 'rect', 'ellipse', 'triangle', 'diamond'] },
  { label: 'Sélection', tools: ['select', 'pan'] },
  { label: 'Tricot', tools: ['shaping', 'manip'] },
];

/**
 * onDown starts a shape drag for the ids in this list, and shapePoints has a case for each of
 * them. A new shape needs both, or its drag either never starts or previews no cells.
 */
export const SHAPE_TOOLS: readonly ToolId[] = ['line', 'rect', 'ellipse', 'triangle', 'diamond'];

/** The tools the knitter can choose now (the manip tool only with its feature switch on). */
export function availableTools(): ToolDef[] {
  return TOOLS.filter((t) => t.id !== 'manip' || FEATURES.manips);
}

/** The tool of a shortcut key (one letter, any case), or none. */
export function toolForKey(key: string): ToolId | null {
  const k = key.toUpperCase();
  // The search runs over the available tools, so with the manip switch off "j" gives null, just
  // like an unknown key.
  const t = availableTools().find((d) => d.key === k);
  return t ? t.id : null;
}

/**
 * The fill option reaches every shape except the line. The mirror option is read by strokeSegment,
 * which widens the area it declares as changed.
 */
export interface ToolOpts {
  filled: boolean;
  mirror: boolean;
}

/**
 * The type decides which other fields count: "to" goes into a hole, while cable, step, repeat and
 * frame go to cablePlacement. An "out" range takes its rows from the drag instead.
 */
export interface ManipOpts {
  type: 'hole' | 'out' | 'cable';
  to: 'L' | 'R';
  cable: string;
  step: number;
  repeat: 'top' | number;
  frame: boolean;
}

/**
 * The gesture in progress, set by onDown, advanced by onMove and finished by onUp. Pans and
 * floating moves keep their starting values, so positions are worked out from the press and not
 * summed move by move.
 */
export type Drag =
  | { kind: 'pan'; sx: number; sy: number; ox: number; oy: number }
  | { kind: 'paint'; last: Cell; colour: number }
  | { kind: 'shape'; start: Cell; colour: number; end: Cell }
  | { kind: 'select'; start: Cell }
  | { kind: 'move-floating'; start: Cell; bx: number; by: number }
  | { kind: 'out-range'; x: number; y0: number; y1: number; wasOut: boolean };

/** The cells of a shape between two corner cells; any tool that is not a shape gives none. */
export function shapePoints(ed: Editor, tool: string, x0: number, y0: number, x1: number, y1: number): Array<[number, number]> {
  const filled = !!ed.opts.filled;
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

/** The edge a shaping click moves: the left one up to the middle of the row's stitches (a tie goes left). */
export function shapingSide(ed: Editor, x: number, y: number): 'L' | 'R' {
  const p = ed.project!;
  // With a left edge at 2 and a right edge at 8 the middle is 5, so x = 5 gives L and x = 6 gives
  // R.
  return x <= (p.left(y) + p.right(y)) / 2 ? 'L' : 'R';
}

/** The end of a Shift-constrained drag: lines snap to horizontal, vertical or 45°, other shapes to squares. */
export function constrainEnd(tool: string, start: Cell, end: Cell): Cell {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const m = Math.max(Math.abs(dx), Math.abs(dy));
  // Zero counts as positive, so a flat drag still gets a direction: a rectangle dragged by dx = 4,
  // dy = 0 ends 4 columns and 4 rows further up in coordinates, a square and not a strip.
  const sgn = (v: number) => (v < 0 ? -1 : 1);
  if (tool === 'line') {
    // A line snaps to an axis once one distance is more than twice the other: dx = 7, dy = 3
    // becomes horizontal (7 > 6), while dx = 5, dy = 3 falls through to the diagonal and ends at
    // +5, +5.
    if (Math.abs(dx) > 2 * Math.abs(dy)) return { x: end.x, y: start.y };
    if (Math.abs(dy) > 2 * Math.abs(dx)) return { x: start.x, y: end.y };
    return { x: start.x + sgn(dx) * m, y: start.y + sgn(dy) * m };
  }
  // The longer distance sets both sides and each keeps its own direction: dx = -2, dy = 5 ends at
  // -5, +5.
  return { x: start.x + sgn(dx) * m, y: start.y + sgn(dy) * m };
}

export function updateCursor(ed: Editor): void {
  const style = ed.canvas.style;
  if (!style) return;
  let c = 'crosshair';
  // The order of these tests is the priority: a pan under way wins over a held space bar, which
  // wins over the tool's own cursor.
  if (ed.drag?.kind === 'pan') c = 'grabbing';
  else if (ed.tool === 'pan' || ed.spaceDown) c = 'grab';
  else if (ed.tool === 'picker') c = 'copy';
  else if (ed.tool === 'shaping') c = 'col-resize';
  else if (ed.tool === 'manip') c = 'cell';
  style.cursor = c;
}

type PointerLike = {
  clientX: number;
  clientY: number;
  button: number;
  pointerId?: number;
  shiftKey?: boolean;
  altKey?: boolean;
  getCoalescedEvents?: () => PointerLike[];
};

/**
 * Turns window coordinates into canvas ones, then into a cell. The cell is not limited to the
 * grid, so callers test or clamp it themselves; sx and sy stay in pixels for panning and zooming.
 */
function pointerCell(ed: Editor, e: { clientX: number; clientY: number }): { cell: Cell; sx: number; sy: number } {
  const r = ed.canvas.getBoundingClientRect();
  const sx = e.clientX - r.left;
  const sy = e.clientY - r.top;
  return { cell: ed.screenToCell(sx, sy), sx, sy };
}

/**
 * Paints the line from a to b with the stroke colour, naming its cells (and their mirror) as the ones
 * changed; the first segment of a stroke opens its undo step, the others belong to it.
 */
function strokeSegment(ed: Editor, a: Cell, b: Cell, colour: number, first = false): void {
  const p = ed.project!;
  let x0 = Math.min(a.x, b.x);
  let x1 = Math.max(a.x, b.x);
  if (ed.opts.mirror) {
    // The mirror of column x is width - 1 - x, so the area has to span both sides. At width 20, a
    // segment from 3 to 5 mirrors to 14 to 16, and the declared columns become 3 to 16.
    x0 = Math.min(x0, p.width - 1 - x1);
    x1 = Math.max(x1, p.width - 1 - Math.min(a.x, b.x));
  }
  ed.state.edit(
    ed.tool === 'eraser' ? 'Gomme' : 'Crayon',
    () => {
      for (const [x, y] of line(a.x, a.y, b.x, b.y)) ed.paint(x, y, colour);
    },
    { undo: first, cells: { x0, y0: Math.min(a.y, b.y), x1, y1: Math.max(a.y, b.y) } },
  );
}

export function onDown(ed: Editor, e: PointerLike): void {
  const p = ed.project;
  if (!p) return;
  if (e.pointerId !== undefined) {
    try {
      // Capture keeps move and release events coming to the canvas when the pointer leaves it, so
      // a drag can be finished outside.
      ed.canvas.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
  }
  const { cell, sx, sy } = pointerCell(ed, e);
  const { x, y } = cell;
  // Tested before the tool switch, so the middle button or a held space bar pans whichever tool is
  // chosen, without touching the design.
  if (e.button === 1 || ed.spaceDown || ed.tool === 'pan') {
    ed.drag = { kind: 'pan', sx, sy, ox: ed.ox, oy: ed.oy };
    updateCursor(ed);
    return;
  }
  const colour = e.button === 2 ? ed.secondary : ed.primary;
  const inGrid = p.inBounds(x, y);
  switch (ed.tool) {
    case 'pencil':
    case 'eraser': {
      // The eraser paints colour 1 with either button; the pencil follows the button, primary or
      // secondary.
      const c = ed.tool === 'eraser' ? 1 : colour;
      ed.drag = { kind: 'paint', last: { x, y }, colour: c };
      // A segment from the cell to itself paints the pressed cell at once, so a click without a
      // move leaves a mark, and it opens the undo step for the whole stroke.
      strokeSegment(ed, cell, cell, c, true);
      return;
    }
    case 'fill': {
      // Leaving before the edit means a press off the grid or on an inactive cell makes no change
      // to the design.
      if (!inGrid || !p.isActive(x, y)) return;
      ed.state.edit('Remplissage', () => {
        const get = (cx: number, cy: number) =>
          p.inBounds(cx, cy) && p.isActive(cx, cy) && ed.inSelectionOrAll(cx, cy) ? p.get(cx, cy) : -1;
        for (const [fx, fy] of flood(x, y, get)) p.set(fx, fy, colour);
      });
      return;
    }
    case 'picker': {
      if (!inGrid) return;
      if (e.button === 2) ed.secondary = p.get(x, y);
      else ed.primary = p.get(x, y);
      ed.emit('colors');
      return;
    }
    case 'select': {
      const f = ed.floating;
      // The block's far edges are exclusive (x = 4, w = 3 covers columns 4 to 6), unlike the
      // selection's below, whose x1 and y1 are included.
      if (f && x >= f.x && x < f.x + f.w && y >= f.y && y < f.y + f.h) {
        ed.drag = { kind: 'move-floating', start: { x, y }, bx: f.x, by: f.y };
        return;
      }
      // A press outside the floating block puts it down first; the selection is read after that,
      // so the test below sees the state the commit left.
      if (f) ed.commitFloating();
      const s = ed.selection;
      if (s && x >= s.x0 && x <= s.x1 && y >= s.y0 && y <= s.y1) {
        // Pressing inside the selection lifts it into a floating block, with Alt asking for a
        // copy. The block is read again afterwards because the drag needs its position, and no
        // drag starts if there is none.
        ed.liftSelection(!!e.altKey);
        const nf = ed.floating as { x: number; y: number } | null;
        if (nf) ed.drag = { kind: 'move-floating', start: { x, y }, bx: nf.x, by: nf.y };
        return;
      }
      // Clamping lets a selection start from outside the grid: a press at x = -3 begins at column
      // 0.
      const cx = clamp(x, 0, p.width - 1);
      const cy = clamp(y, 0, p.height - 1);
      ed.selection = { x0: cx, y0: cy, x1: cx, y1: cy };
      ed.drag = { kind: 'select', start: { x: cx, y: cy } };
      ed.invalidate();
      ed.emit('selection');
      return;
    }
    case 'manip':
      manipDown(ed, e, x, y);
      return;
    case 'shaping': {
      if (!inGrid) return;
      const side = ed.shapingSide(x, y);
      const cur = side === 'L' ? p.left(y) : p.right(y);
      // Positive means the click lies outside the current edge, on either side. With a left edge
      // at 5, a click at 3 gives 2 and a click at 7 gives -2.
      const delta = side === 'L' ? cur - x : x - cur;
      if (delta === 0) return;
      ed.state.edit('Façonnage', () => {
        p.applyShaping(y, side, delta);
        // The row gets its own copy of the default settings, so replacing a field of the default
        // later does not alter this row.
        p.setShapingInfo(y, side, { ...p.shapingDefault });
      });
      ed.emit('shaping');
      return;
    }
    default: {
      if (!SHAPE_TOOLS.includes(ed.tool)) return;
      // A shape is just previewed during the drag; the cells are written by onUp, from the last
      // preview.
      ed.drag = { kind: 'shape', start: { x, y }, colour, end: { x, y } };
      ed.previewColor = colour;
      ed.preview = ed.shapePoints(ed.tool, x, y, x, y);
      ed.invalidate();
    }
  }
}

function manipDown(ed: Editor, e: PointerLike, x: number, y: number): void {
  const p = ed.project!;
  if (!FEATURES.manips || !p.inBounds(x, y) || !p.isActive(x, y)) return;
  // The right button removes a manipulation of whatever type is at the cell, regardless of the
  // type chosen in the options.
  if (e.button === 2) {
    if (ed.state.edit('Retirer une manipulation', () => p.removeManipAt(x, y))) ed.emit('manips');
    return;
  }
  const o = ed.manipOpts;
  if (o.type === 'out') {
    // Nothing is edited yet: onMove stretches the range and onUp applies it. Whether the needle
    // was already out is noted now, because it decides if a plain click removes or adds.
    ed.drag = { kind: 'out-range', x, y0: y, y1: y, wasOut: p.isOut(x, y) };
    ed.invalidate();
    return;
  }
  if (o.type === 'hole') {
    ed.state.edit('Jour', () => {
      // A click toggles: an existing hole at the cell is removed, otherwise one is added leaning
      // to the chosen side.
      if (!p.removeManipAt(x, y, 'hole')) p.addManip({ type: 'hole', x, row: y, to: o.to });
    });
    ed.emit('manips');
    return;
  }
  // Filled inside the edit but sent after it, so listeners get the message once the edit call has
  // returned. Removing a cable leaves it empty and sends none.
  let notice = '';
  ed.state.edit('Torsade', () => {
    if (p.removeManipAt(x, y, 'cable')) return;
    const res = cablePlacement(p, cableById(o.cable), x, y, { step: o.step, repeat: o.repeat, frame: o.frame });
    notice = res.error ?? '';
    for (const m of res.manips) p.addManip(m);
  });
  if (notice) ed.emit('notice', notice);
  ed.emit('manips');
}

export function onMove(ed: Editor, e: PointerLike): void {
  const p = ed.project;
  if (!p) return;
  const { cell, sx, sy } = pointerCell(ed, e);
  const { x, y } = cell;
  // Pointer moves within one cell are ignored here, so the hover event and its redraw come once
  // per cell crossed. Off the grid, listeners receive null.
  if (!ed.hover || ed.hover.x !== x || ed.hover.y !== y) {
    ed.hover = { x, y };
    ed.emit('hover', p.inBounds(x, y) ? { x, y } : null);
    ed.invalidate();
  }
  const d = ed.drag;
  if (!d) return;
  switch (d.kind) {
    case 'pan':
      // Measured from the press: if ox was 40 at sx = 100, moving to sx = 130 gives 70, however
      // many moves came between.
      ed.ox = d.ox + (sx - d.sx);
      ed.oy = d.oy + (sy - d.sy);
      ed.invalidate();
      return;
    case 'paint': {
      // Every intermediate position the browser saw is joined to the previous one, so a fast stroke
      // leaves no gap whatever the rate of move events.
      const points = e.getCoalescedEvents?.() ?? [];
      const cells = points.length ? points.map((pe) => pointerCell(ed, pe).cell) : [];
      // The event's own cell is added when the list is empty or ends elsewhere, so the stroke
      // reaches the reported position.
      if (!cells.length || cells[cells.length - 1].x !== x || cells[cells.length - 1].y !== y) cells.push({ x, y });
      for (const c of cells) {
        if (c.x === d.last.x && c.y === d.last.y) continue;
        strokeSegment(ed, d.last, c, d.colour);
        // Must follow the segment: the next one starts where this one ended, which keeps the
        // stroke joined.
        d.last = c;
      }
      return;
    }
    case 'out-range':
      // The column stays the pressed one; sideways movement is ignored and the row is held inside
      // the grid.
      d.y1 = clamp(y, 0, p.height - 1);
      ed.invalidate();
      return;
    case 'select': {
      const cx = clamp(x, 0, p.width - 1);
      const cy = clamp(y, 0, p.height - 1);
      // The drag may go in any direction, so the corners are sorted again to keep x0 ≤ x1 and y0 ≤
      // y1, which the inclusive tests in onDown rely on.
      ed.selection = {
        x0: Math.min(d.start.x, cx),
        y0: Math.min(d.start.y, cy),
        x1: Math.max(d.start.x, cx),
        y1: Math.max(d.start.y, cy),
      };
      ed.invalidate();
      ed.emit('selection');
      return;
    }
    case 'move-floating': {
      const f = ed.floating;
      if (!f) return;
      f.x = d.bx + (x - d.start.x);
      f.y = d.by + (y - d.start.y);
      ed.invalidate();
      ed.emit('selection');
      return;
    }
    case 'shape': {
      let end: Cell = { x, y };
      if (e.shiftKey) end = constrainEnd(ed.tool, d.start, end);
      // The end is compared after the Shift constraint, so moves that give the same shape do not
      // compute it again.
      if (end.x === d.end.x && end.y === d.end.y && ed.preview) return;
      d.end = end;
      ed.preview = ed.shapePoints(ed.tool, d.start.x, d.start.y, end.x, end.y);
      ed.invalidate();
      return;
    }
  }
}

export function onUp(ed: Editor, e: PointerLike): void {
  const d = ed.drag;
  // Cleared before anything else, so every early return below ends the gesture, and updateCursor
  // no longer sees a pan and leaves the grabbing hand.
  ed.drag = null;
  if (e.pointerId !== undefined) {
    try {
      if (ed.canvas.hasPointerCapture?.(e.pointerId)) ed.canvas.releasePointerCapture(e.pointerId);
    } catch {
      /* already released */
    }
  }
  const p = ed.project;
  if (!d || !p) return;
  switch (d.kind) {
    case 'pan':
      updateCursor(ed);
      return;
    case 'paint': {
      // A release away from the last move still belongs to the stroke.
      const end = pointerCell(ed, e).cell;
      if (end.x !== d.last.x || end.y !== d.last.y) strokeSegment(ed, d.last, end, d.colour);
      return;
    }
    case 'out-range': {
      ed.state.edit('Échelle', () => {
        // A click on a needle already out puts it back to work; any other gesture adds a range
        // with its rows sorted, so a press on row 8 released on row 5 gives 5 to 8.
        if (d.wasOut && d.y1 === d.y0) p.removeManipAt(d.x, d.y0, 'out');
        else p.addManip({ type: 'out', x: d.x, row0: Math.min(d.y0, d.y1), row1: Math.max(d.y0, d.y1) });
      });
      ed.emit('manips');
      return;
    }
    case 'shape': {
      const cells = ed.preview;
      if (!cells) return;
      ed.state.edit('Forme', () => {
        for (const [x, y] of cells) {
          // The preview may hold cells off the grid, inactive or outside the selection; they are
          // dropped here, at writing time.
          if (p.inBounds(x, y) && p.isActive(x, y) && ed.inSelectionOrAll(x, y)) p.set(x, y, d.colour);
        }
        ed.preview = null;
      });
      return;
    }
    case 'select': {
      const s = ed.selection;
      // A selection of a single cell counts as a click and is removed, so clicking elsewhere
      // deselects.
      if (s && s.x0 === s.x1 && s.y0 === s.y1) {
        ed.selection = null;
        ed.emit('selection');
      }
      ed.invalidate();
      return;
    }
    default:
      // A moved floating block stays floating after release; a later press outside it with the
      // select tool commits it.
      return;
  }
}

export function onWheel(ed: Editor, e: { deltaX: number; deltaY: number; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; clientX: number; clientY: number }): void {
  if (!ed.project) return;
  if (e.ctrlKey || e.metaKey) {
    const { sx, sy } = pointerCell(ed, e);
    // The exponential makes equal and opposite scrolls cancel out, as long as no zoom limit is
    // met: a deltaY of 100 multiplies by about 0.835, and -100 by about 1.197. The pointer's
    // position is passed as the fixed point.
    ed.setZoom(ed.zoom * Math.pow(1.0018, -e.deltaY), sx, sy);
    return;
  }
  // With Shift, the vertical wheel movement scrolls the view sideways.
  if (e.shiftKey) ed.ox -= e.deltaY;
  else {
    ed.ox -= e.deltaX;
    ed.oy -= e.deltaY;
  }
  ed.invalidate();
}

/** A key that goes to a text field, a list or editable text is the field's, not the editor's. */
function isTextTarget(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  // Window and document can be event targets too and have no tag name; they do not count as text.
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || !!el.isContentEditable;
}

/** Wires the pointer, wheel and space-bar handling; returns the function that unwires it. */
export function bindInput(ed: Editor): () => void {
  const c = ed.canvas;
  if (!c.addEventListener) return () => {};
  const offs: Array<() => void> = [];
  const on = <T extends Event>(target: EventTarget, type: string, fn: (e: T) => void, opts?: AddEventListenerOptions) => {
    // Removal needs the same function and options as registration, so both are held by the closure
    // that undoes this listener.
    const h = fn as EventListener;
    target.addEventListener(type, h, opts);
    offs.push(() => target.removeEventListener(type, h, opts));
  };
  on<PointerEvent>(c, 'pointerdown', (e) => {
    // Preventing the default action (text selection, the browser's drag) also keeps the focus from moving:
    // it is moved here by hand, so keys go to the grid and not to the field or button used last, and a
    // field being edited is left, which commits it, before the press acts.
    e.preventDefault();
    const doc = c.ownerDocument;
    if (doc && doc.activeElement !== c && typeof c.focus === 'function') c.focus({ preventScroll: true });
    onDown(ed, e);
  });
  on<PointerEvent>(c, 'pointermove', (e) => onMove(ed, e));
  on<PointerEvent>(c, 'pointerup', (e) => onUp(ed, e));
  // A cancelled pointer ends the gesture through the same path as a release, so no drag is left
  // behind.
  on<PointerEvent>(c, 'pointercancel', (e) => onUp(ed, e));
  on<PointerEvent>(c, 'pointerleave', () => {
    if (ed.drag) return; // the captured pointer still belongs to the gesture
    ed.hover = null;
    ed.emit('hover', null);
    ed.invalidate();
  });
  on<WheelEvent>(
    c,
    'wheel',
    (e) => {
      // This takes effect because the listener is registered as non-passive; it stops the page
      // from scrolling or zooming along with the canvas.
      e.preventDefault();
      onWheel(ed, e);
    },
    { passive: false },
  );
  // The right button draws with the secondary colour and removes manipulations, so the browser's
  // menu must not open over it.
  on<MouseEvent>(c, 'contextmenu', (e) => e.preventDefault());
  const win = (c.ownerDocument?.defaultView ?? (typeof window !== 'undefined' ? window : null)) as Window | null;
  if (win) {
    on<KeyboardEvent>(win, 'keydown', (e) => {
      if (e.code !== 'Space' && e.key !== ' ') return;
      if (isTextTarget(e.target)) return;
      const t = e.target as HTMLElement | null;
      // The page itself must not scroll by the space bar; buttons keep their own use of it.
      if (!t || t === c || t === c.ownerDocument?.body || t === c.ownerDocument?.documentElement) e.preventDefault();
      // A held key repeats its keydown; the flag and cursor are set at the first one.
      if (!ed.spaceDown) {
        ed.spaceDown = true;
        updateCursor(ed);
      }
    });
    // Unlike keydown, there is no text-field test: if focus moved to a field while the bar was
    // held, the release must still end panning mode.
    on<KeyboardEvent>(win, 'keyup', (e) => {
      if (e.code !== 'Space' && e.key !== ' ') return;
      ed.spaceDown = false;
      updateCursor(ed);
    });
    // A window that loses focus may never receive the keyup, which would leave the space bar seen
    // as held.
    on<Event>(win, 'blur', () => {
      ed.spaceDown = false;
      updateCursor(ed);
    });
  }
  updateCursor(ed);
  return () => offs.forEach((f) => f());
}
