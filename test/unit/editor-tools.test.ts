// Editor geometry on a real Project with a canvas that draws nothing; the tools on a design state alone.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { History } from '../../src/renderer/design/history';
import { Editor } from '../../src/renderer/editor/view';
import { DesignState } from '../../src/renderer/design/state';
import { createTools } from '../../src/renderer/design/tools/index';
import { constrainEnd } from '../../src/renderer/design/tools/shapes';
import { shapingSide } from '../../src/renderer/design/tools/shaping';
import { heldSpans, holdTo, knitSpans, pieceEvents, removeEvent } from '../../src/renderer/project/legs';
import type { ToolId } from '../../src/renderer/design/tools/table';
import type { PointerMods } from '../../src/renderer/design/tools/tool';
import { FEATURES } from '../../src/renderer/project/project';

/**
 * Any property not yet set reads as a function that does nothing, so whatever drawing method is
 * called exists. Values assigned, such as a fill style, are stored and read back. A call gives
 * undefined, so code that uses the result of a drawing call would need a real entry here.
 */
function fakeContext(): CanvasRenderingContext2D {
  const noop = () => undefined;
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (t, k) => (k in t ? t[k] : noop),
    // The trap has to answer true: in strict code a falsy answer makes the assignment itself
    // throw.
    set: (t, k, v) => ((t[k] = v), true),
  }) as unknown as CanvasRenderingContext2D;
}

/** An editor of a w × h project with 10-pixel square cells, the grid's top-left corner at the canvas origin. */
function setup(width = 60, height = 80) {
  const ctx = fakeContext();
  const canvas = {
    getContext: () => ctx,
    style: {},
    parentElement: null,
    // With the canvas at the page's origin, clientX and clientY are canvas coordinates as they
    // stand.
    getBoundingClientRect: () => ({ left: 0, top: 0 }),
  } as unknown as HTMLCanvasElement;
  // The callback is never run, so asking for a frame draws nothing and the tests stay synchronous.
  const ed = new Editor(canvas, { requestFrame: () => 0 });
  const p = new Project({ width, height });
  const h = new History();
  ed.setProject(p, h);
  // Set after setProject, so the known size, zoom and offsets hold whatever view that call chose.
  // At 10 pixels a cell, the 80 rows cover y from 0 to 800.
  ed.w = 1000;
  ed.hgt = 700;
  ed.zoom = 10;
  ed.ox = 0;
  ed.oy = 0;
  return { ed, p, h };
}

describe('view geometry', () => {
  it('fits a 60 × 80 grid in 1000 × 700: square cells, then the knit view with the gauge ratio', () => {
    const { ed } = setup();
    ed.fit();
    // The height decides: 652 px for 80 rows is 8.15. The 60 columns are then 489 px wide, and
    // their left side at 273.5 lies 18 px right of plain centring (255.5).
    expect(ed.zoom).toBeCloseTo(8.15, 2);
    expect(ed.ox).toBeCloseTo(273.5, 6);
    expect(ed.oy).toBeCloseTo(36, 6);
    ed.view = 'knit';
    ed.fit();
    // In the knit view a row is three quarters as tall as a stitch is wide, so 80 rows take the
    // height of 60 widths and the cell can be wider. The same 652 px stay filled from top to
    // bottom.
    expect(ed.zoom).toBeCloseTo(652 / 60, 2);
    expect(ed.ox).toBeCloseTo(192, 6);
    expect(ed.oy).toBeCloseTo(36, 6);
  });

  it('a fitted grid follows the canvas size; a zoom the knitter set stays until fitted again', () => {
    const { ed } = setup();
    const parent = { clientWidth: 1000, clientHeight: 700 };
    // The size is read from the parent on resize, so changing the parent's width is enough to act
    // as a smaller window.
    (ed.canvas as { parentElement: unknown }).parentElement = parent;
    ed.fit();
    parent.clientWidth = 400;
    ed.resize();
    const narrow = ed.zoom;
    expect(60 * narrow).toBeLessThanOrEqual(400);
    // Setting a zoom by hand ends the following of the size, which is why the wider parent below
    // leaves 20 untouched.
    ed.setZoom(20);
    parent.clientWidth = 1000;
    ed.resize();
    expect(ed.zoom).toBe(20);
    ed.fit();
    parent.clientWidth = 400;
    ed.resize();
    // Fitting depends on the size alone, so the same 400 px must lead back to exactly the earlier
    // zoom.
    expect(ed.zoom).toBe(narrow);
  });

  it('maps row 0 to the bottom and a point left of column 0 to column −1', () => {
    const { ed } = setup();
    // The y is the top of the cell: 79 rows of 10 px lie above row 0, hence 790.
    expect(ed.cellToScreen(0, 0)).toEqual({ x: 0, y: 790 });
    expect(ed.screenToCell(3, 0.5)).toEqual({ x: 0, y: 79 });
    // The division has to round down, not towards zero; otherwise −0.5 would land on column 0 and
    // a point outside would count as inside.
    expect(ed.screenToCell(-0.5, 795)).toEqual({ x: -1, y: 0 });
  });

  it('zooms within 1.5 … 80 around a fixed point; fitting stays within 2 … 48', () => {
    const { ed, p } = setup(179, 20);
    // 300 px for 179 columns leaves less than 1.7 px each, so the fit is stopped at its lower
    // limit of 2. A zoom set by hand may go further down, to 1.5.
    ed.w = 300;
    ed.fit();
    expect(ed.zoom).toBe(2);
    ed.setZoom(1);
    expect(ed.zoom).toBe(1.5);
    // The cell under (400, 300) is noted first: 500 is cut to 80, and the offsets have to be
    // worked out from the cut value or that cell would slide away.
    const before = ed.screenToCell(400, 300);
    ed.setZoom(500, 400, 300);
    expect(ed.zoom).toBe(80);
    expect(ed.screenToCell(400, 300)).toEqual(before);
    expect(p.width).toBe(179);
  });

  it('keeps the middle row in the middle when switching views on a tall design, and re-centres a short one', () => {
    // At 14 px a row the design is 42,000 px tall, far more than the canvas, so the place being
    // looked at matters and re-centring would lose it. One row of difference is allowed for the
    // change of row height.
    const { ed } = setup(60, 3000);
    ed.fit();
    ed.setZoom(14);
    const mid = ed.screenToCell(500, 350).y;
    ed.setView('knit');
    expect(Math.abs(ed.screenToCell(500, 350).y - mid)).toBeLessThanOrEqual(1);
    const small = setup(60, 20);
    small.ed.fit();
    // Pushed off centre by hand, to show that a design shorter than the canvas is placed anew: 36
    // + (652 − 231) / 2 = 246.5.
    small.ed.oy = 200;
    small.ed.setView('knit');
    // 20 rows of 11.55 px (231 px) centred in the 652 px below the ruler and its margins.
    expect(small.ed.ch).toBeCloseTo(11.55, 6);
    expect(small.ed.oy).toBeCloseTo(246.5, 6);
  });
});

/** A design state with a w × h project, the tools, and a view that only keeps its offsets: no page at all. */
function toolSetup(width = 60, height = 80) {
  const state = new DesignState();
  const p = new Project({ width, height });
  const h = new History();
  state.setProject(p, h);
  const view = {
    ox: 0,
    oy: 0,
    redraws: 0,
    // Keeps the offsets as given, without limits, so a test can read exactly what the hand tool
    // asked for.
    panTo(ox: number, oy: number) {
      this.ox = ox;
      this.oy = oy;
    },
    invalidate() {
      this.redraws++;
    },
  };
  // Made anew for each setup, because a tool remembers the gesture it is in the middle of.
  const tools = createTools();
  const ctx = { state, view };
  // Defaults to the left button without modifiers. No path is given, so a tool then has only the
  // cell of the move itself to go by.
  const mods = (o: Partial<PointerMods> = {}): PointerMods => ({ button: 0, shift: false, alt: false, sx: 0, sy: 0, ...o });
  const cell = ([x, y]: [number, number]) => ({ x, y });
  // Down and up on one cell with no move between, as a plain click. The tool is also set on the
  // state, as the state is what the tools are handed.
  const press = (tool: ToolId, at: [number, number], o: Partial<PointerMods> = {}) => {
    state.setTool(tool);
    tools[tool].onDown(ctx, cell(at), mods(o));
    tools[tool].onUp(ctx, cell(at), mods(o));
  };
  // A single move jumps straight to the end, so the cells in between are painted only if the tool
  // joins the two points itself.
  const drag = (tool: ToolId, from: [number, number], to: [number, number], o: Partial<PointerMods> = {}) => {
    state.setTool(tool);
    const t = tools[tool];
    t.onDown(ctx, cell(from), mods(o));
    t.onMove(ctx, cell(to), mods(o));
    t.onUp(ctx, cell(to), mods(o));
  };
  // Lists the cells row by row from row 0 and from the left, and comparisons with toEqual rely on
  // that order. Colour 2 is the default because it is the first colour of a new state.
  const painted = (c = 2) => {
    const out: string[] = [];
    for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) if (p.get(x, y) === c) out.push(`${x},${y}`);
    return out;
  };
  return { state, p, h, view, tools, ctx, mods, press, drag, painted };
}

describe('Shift constraints', () => {
  // A line goes to the nearest of flat, upright and diagonal: 3 up over 10 across is flat, 6 over
  // 10 is diagonal. A diagonal, a rectangle and an ellipse take the longer distance both ways and
  // keep each sign; a distance of 0 grows to the positive side, as (0, 5) becomes (5, 5).
  it.each([
    { tool: 'line', end: [10, 3], want: [10, 0] },
    { tool: 'line', end: [10, 6], want: [10, 10] },
    { tool: 'line', end: [2, 9], want: [0, 9] },
    { tool: 'line', end: [-4, -3], want: [-4, -4] },
    { tool: 'rect', end: [0, 5], want: [5, 5] },
    { tool: 'ellipse', end: [-3, 1], want: [-3, 3] },
  ])('$tool from (0, 0) to $end ends at $want', ({ tool, end, want }) => {
    const e = constrainEnd(tool, { x: 0, y: 0 }, { x: end[0], y: end[1] });
    expect([e.x, e.y]).toEqual(want);
  });

  it('a Shift-dragged rectangle from (4, 4) to (4, 9) draws the square (4, 4) … (9, 9)', () => {
    const { drag, painted } = toolSetup();
    drag('rect', [4, 4], [4, 9], { shift: true });
    const cells = painted();
    // Only the outline is drawn: a square of 6 by 6 cells has 4 × 6 − 4 = 20 of them.
    expect(cells).toHaveLength(20);
    expect(cells).toContain('9,9');
    expect(cells).toContain('9,4');
  });
});

describe('painting', () => {
  it('right-dragging the pencil paints the second colour; the eraser paints colour 1 with either button', () => {
    const { state, p, drag } = toolSetup();
    state.setColours({ secondary: 3 });
    drag('pencil', [0, 0], [5, 0], { button: 2 });
    expect(p.get(5, 0)).toBe(3);
    drag('pencil', [0, 1], [5, 1]);
    // The right button would paint the second colour, 3, with the pencil; the eraser must ignore
    // that and give 1. Column 3 lies just past the drag and keeps its 2.
    drag('eraser', [0, 1], [2, 1], { button: 2 });
    expect([p.get(2, 1), p.get(3, 1)]).toEqual([1, 2]);
  });

  it('a stroke is one undo step, names only its cells as changed, and joins every point of a fast move', () => {
    const { state, h, tools, ctx, mods } = toolSetup();
    state.setTool('pencil');
    const v = state.version;
    tools.pencil.onDown(ctx, { x: 0, y: 0 }, mods());
    // The move ends at (9, 0) but carries the points passed on the way. Going through (4, 5)
    // paints (2, 2) and (6, 3), while a straight line from the start would have painted (5, 0).
    tools.pencil.onMove(ctx, { x: 9, y: 0 }, mods({ path: [{ x: 4, y: 5 }, { x: 9, y: 0 }] }));
    tools.pencil.onUp(ctx, { x: 9, y: 0 }, mods());
    expect(h.undoDepth).toBe(1);
    expect(state.changedSince(v)).toEqual({ x0: 0, y0: 0, x1: 9, y1: 5 });
    expect([state.project!.get(2, 2), state.project!.get(6, 3), state.project!.get(5, 0)]).toEqual([2, 2, 1]);
  });

  it('a selection confines the pencil, a press outside it draws nothing and says why once, unless a block floats', () => {
    const { state, p, h, drag, press } = toolSetup();
    const notes: string[] = [];
    state.on('status', (t) => notes.push(t));
    state.select({ x0: 5, y0: 0, x1: 9, y1: 79 });
    const row = (y: number) => Array.from({ length: 60 }, (_, x) => p.get(x, y)).join('');
    // The drag crosses the selected columns 5 to 9, yet row 3 stays blank: a press outside ends
    // the gesture before it starts, so entering the selection later does not wake it.
    drag('pencil', [0, 3], [59, 3]);
    drag('rect', [0, 5], [7, 7]);
    press('fill', [0, 9]);
    expect([row(3), row(5), row(9)]).toEqual(['1'.repeat(60), '1'.repeat(60), '1'.repeat(60)]);
    // One note for each of the three gestures, not one for each cell or move, and no empty undo
    // steps.
    expect([notes.length, h.undoDepth]).toEqual([3, 0]);
    expect(notes[0]).toBe('Sélection active : le dessin est limité à la sélection — Échap pour la retirer');
    drag('pencil', [7, 3], [59, 3]);
    // Started inside at column 7, the stroke is cut at the selection's edge: columns 7 to 9 are
    // painted, and the 50 after them are not.
    expect(row(3)).toBe('1'.repeat(7) + '2'.repeat(3) + '1'.repeat(50));
    expect([notes.length, h.undoDepth]).toEqual([3, 1]);
    // While a block floats, the old selection no longer confines the pencil, so the same kind of
    // press at column 0 now paints.
    state.floatBlock({ x: 30, y: 30, w: 1, h: 1, data: [1] });
    drag('pencil', [0, 4], [59, 4]);
    expect(p.get(0, 4)).toBe(2);
  });

  it('mirror paints column 3 and column 56 with the pencil, and nothing extra with a shape', () => {
    const { state, painted, drag } = toolSetup();
    state.setToolOpts({ mirror: true });
    drag('pencil', [3, 10], [3, 10]);
    // The twin of column 3 in 60 columns is 59 − 3 = 56.
    expect(painted()).toEqual(['3,10', '56,10']);
    drag('ellipse', [0, 20], [2, 22]);
    // Row 21 crosses the middle of the ellipse and shows its two sides only; with mirroring,
    // columns 57 and 59 would appear as well.
    expect(painted().filter((c) => c.endsWith(',21'))).toEqual(['0,21', '2,21']);
  });

  it('pencil strokes and shapes may start outside the grid; only cells inside are written', () => {
    const { p, drag, painted } = toolSetup(10, 10);
    // Cells left of column 0 are skipped while the line is still computed from its real start, so
    // the part inside keeps its course.
    drag('line', [-5, 2], [4, 2]);
    expect(painted()).toEqual(['0,2', '1,2', '2,2', '3,2', '4,2']);
    drag('pencil', [-3, 5], [12, 5]);
    expect(p.get(9, 5)).toBe(2);
  });

  it('a shape shows its preview while dragged and leaves none once drawn, as one undo step', () => {
    const { state, h, tools, ctx, mods } = toolSetup();
    state.setTool('rect');
    tools.rect.onDown(ctx, { x: 1, y: 1 }, mods());
    tools.rect.onMove(ctx, { x: 3, y: 3 }, mods());
    // The outline of 3 by 3 cells is 8 cells. They are held in the state's preview and not in the
    // project, which is why no step exists yet.
    expect(state.preview).toHaveLength(8);
    expect(h.undoDepth).toBe(0);
    tools.rect.onUp(ctx, { x: 3, y: 3 }, mods());
    expect([state.preview, h.undoDepth]).toEqual([null, 1]);
  });

  it('fill floods only inside the shape and the selection, with no undo step when nothing changes', () => {
    const { state, p, h, press } = toolSetup(10, 4);
    // Takes columns 0 and 1 off from row 0 up, directly on the project, so it adds no undo step to
    // those counted below.
    p.applyShaping(0, 'L', -2);
    state.select({ x0: 0, y0: 0, x1: 5, y1: 3 });
    state.setColours({ primary: 4 });
    press('fill', [3, 0]);
    let n = 0;
    for (let y = 0; y < 4; y++) for (let x = 0; x < 10; x++) if (p.get(x, y) === 4) n++;
    expect(n).toBe(16); // columns 2 … 5 of four rows
    // The area already has colour 4, so the same fill finds nothing to change and the depth stays
    // at 1.
    press('fill', [3, 0]);
    expect(h.undoDepth).toBe(1);
    press('fill', [0, 0]); // off the shape: nothing at all
    expect(h.undoDepth).toBe(1);
  });

  // Left takes the first colour, right the second, and the other one is kept. A press outside the
  // grid leaves both at their starting values, 2 and 1.
  it.each([
    { button: 0, at: [1, 1], want: { primary: 3, secondary: 1 } },
    { button: 2, at: [1, 1], want: { primary: 2, secondary: 3 } },
    { button: 0, at: [-1, 1], want: { primary: 2, secondary: 1 } },
  ] as const)('the picker with button $button at $at takes colours $want', ({ button, at, want }) => {
    const { state, p, press } = toolSetup();
    p.set(1, 1, 3);
    press('picker', [...at], { button });
    expect({ primary: state.primary, secondary: state.secondary }).toEqual(want);
  });
});

describe('select tool', () => {
  it('a click, or a drag back to the start cell, leaves no selection', () => {
    const { state, drag, tools, ctx, mods } = toolSetup();
    drag('select', [4, 4], [4, 4]);
    expect(state.selection).toBeNull();
    tools.select.onDown(ctx, { x: 4, y: 4 }, mods());
    // The drag first makes a real selection up to (9, 9); coming back to the start cell has to
    // clear it again, not leave one of a single cell.
    tools.select.onMove(ctx, { x: 9, y: 9 }, mods());
    tools.select.onMove(ctx, { x: 4, y: 4 }, mods());
    tools.select.onUp(ctx, { x: 4, y: 4 }, mods());
    expect(state.selection).toBeNull();
  });

  it('pressing inside a selection lifts it; Alt keeps the source', () => {
    const { state, p, drag } = toolSetup();
    p.set(2, 2, 3);
    drag('select', [1, 1], [3, 3]);
    // Pressed inside the selection at (2, 2) and moved 10 columns, so the block's corner goes from
    // (1, 1) to (11, 1).
    drag('select', [2, 2], [12, 2], { alt: true });
    expect(state.floating).toMatchObject({ x: 11, y: 1 });
    expect(p.get(2, 2)).toBe(3);
    state.commitFloating();
    expect(p.get(12, 2)).toBe(3);
    // After the drop the selection lies where the block landed, so a press at (12, 2) lifts it
    // again. Without Alt the source is left in colour 1.
    drag('select', [12, 2], [12, 12]);
    expect(p.get(12, 2)).toBe(1);
    expect(state.floating).toMatchObject({ x: 11, y: 11 });
  });
});

describe('hand', () => {
  it('moves the view by the pointer, from where it was when pressed', () => {
    const { view, tools, ctx, mods } = toolSetup();
    view.ox = 10;
    tools.pan.onDown(ctx, { x: 0, y: 0 }, mods({ sx: 100, sy: 100 }));
    tools.pan.onMove(ctx, { x: 0, y: 0 }, mods({ sx: 130, sy: 90 }));
    // The offset is the one at the press plus the whole way of the pointer since: 10 + 30 = 40
    // across and 0 − 10 = −10 down.
    expect([view.ox, view.oy]).toEqual([40, -10]);
    tools.pan.onUp(ctx, { x: 0, y: 0 }, mods());
    expect(tools.pan.dragging()).toBe(false);
  });
});

describe('shaping tool', () => {
  // The column clicked becomes the new left edge. Column 0 is already the edge of a full row, so
  // nothing is made; column 2 takes two stitches off, written as −2, from row 10 to the top.
  it.each([
    { click: 0, change: null },
    { click: 2, change: { left: 2, events: [{ row: 10, side: 'L', delta: -2 }] } },
  ])('a click at column $click of row 10 on a full row', ({ click, change }) => {
    const { p, h, press } = toolSetup(20, 30);
    press('shaping', [click, 10]);
    if (!change) {
      expect(h.canUndo()).toBe(false);
      expect(p.shapingEvents()).toEqual([]);
      return;
    }
    expect(p.left(10)).toBe(change.left);
    expect(p.left(29)).toBe(change.left);
    expect(p.left(9)).toBe(0);
    expect(p.shapingEvents()).toMatchObject(change.events);
  });

  it('a click left of the edge is an increase, and the middle goes to the left side', () => {
    const { p, press } = toolSetup(20, 30);
    p.applyShaping(0, 'L', -5);
    p.applyShaping(0, 'R', -4); // row bounds 5 … 15, middle 10
    // Column 10 is exactly the middle of 5 … 15 and belongs to the left; 11 is the first that
    // moves the right edge.
    expect(shapingSide(p, 10, 4)).toBe('L');
    expect(shapingSide(p, 11, 4)).toBe('R');
    press('shaping', [2, 4]);
    expect(p.left(4)).toBe(2);
    // The edge goes from 5 out to 2, an increase of 3. The two shapings at row 0 are not listed:
    // they set the width the piece starts with, and no row lies below to differ from.
    expect(p.shapingEvents()).toMatchObject([{ row: 4, side: 'L', delta: 3 }]);
  });
});

describe('manipulation tool', () => {
  // A second click on the same hole takes it out again, and that removal is an undo step too,
  // hence 2 steps for an empty list.
  it.each([
    { type: 'hole', clicks: 1, want: [{ type: 'hole', x: 4, row: 5 }], steps: 1 },
    { type: 'hole', clicks: 2, want: [], steps: 2 },
  ] as const)('$clicks click(s) with $type', ({ type, clicks, want, steps }) => {
    // The flag is shared by whatever uses the module, so it is put back in a finally block; a
    // failing check would otherwise leave it on for the tests after.
    const was = FEATURES.manips;
    FEATURES.manips = true;
    try {
      const { state, p, h, press } = toolSetup(20, 20);
      state.setManipOpts({ type: type });
      for (let i = 0; i < clicks; i++) press('manip', [4, 5]);
      expect(p.manips).toMatchObject(want);
      expect(h.undoDepth).toBe(steps);
    } finally {
      FEATURES.manips = was;
    }
  });

  it('an out-of-work range follows the drag as a preview and is made on release; the right button removes it', () => {
    const was = FEATURES.manips;
    FEATURES.manips = true;
    try {
      const { state, p, h, tools, ctx, mods, press } = toolSetup(20, 20);
      state.setManipOpts({ type: 'out' });
      tools.manip.onDown(ctx, { x: 3, y: 2 }, mods());
      // Row 40 is above the 20 rows of the piece, so the range is cut at the top row, 19.
      tools.manip.onMove(ctx, { x: 3, y: 40 }, mods());
      expect(state.outRange).toEqual({ x: 3, y0: 2, y1: 19 });
      expect(p.manips).toEqual([]);
      tools.manip.onUp(ctx, { x: 3, y: 40 }, mods());
      expect([state.outRange, p.isOut(3, 10), h.undoDepth]).toEqual([null, true, 1]);
      // Pressed in the middle of the range, not at the row where it began, so a range can be
      // removed from a row inside it.
      press('manip', [3, 10], { button: 2 });
      expect([p.isOut(3, 10), h.undoDepth]).toEqual([false, 2]);
      press('manip', [3, 10], { button: 2 }); // nothing there: no undo step
      expect(h.undoDepth).toBe(2);
    } finally {
      FEATURES.manips = was;
    }
  });
});

describe('canvas input', () => {
  it('the middle button moves the view whatever the tool, and the gesture keeps the tool it started with', () => {
    const { ed, p } = setup();
    const input = ed.input!;
    ed.state.setTool('pencil');
    // The move of 20 px goes into the offset, and this shift stays in force for the second gesture
    // below.
    input.down({ button: 1, clientX: 100, clientY: 100 });
    input.move({ button: 1, clientX: 120, clientY: 100 });
    input.up({ button: 1, clientX: 120, clientY: 100 });
    expect(ed.ox).toBe(20);
    expect(p.get(10, 70)).toBe(1);
    // With the offset at 20, x 205 is column 18 and 255 is column 23, both in row 70. Column 21 is
    // under neither event, so it is painted only by joining them. The tool is changed between
    // press and move on purpose.
    input.down({ button: 0, clientX: 205, clientY: 95 });
    ed.state.setTool('rect');
    input.move({ button: 0, clientX: 255, clientY: 95 });
    input.up({ button: 0, clientX: 255, clientY: 95 });
    expect(p.get(21, 70)).toBe(2);
  });
});

describe('read-only use', () => {
  it('binds no pointer, wheel or key handler; the design editor does', () => {
    const count = (readOnly: boolean) => {
      let n = 0;
      const canvas = {
        getContext: () => fakeContext(),
        style: {},
        parentElement: null,
        // Counts the listeners put on the canvas itself; the handlers are never called.
        addEventListener: () => n++,
        removeEventListener: () => undefined,
      } as unknown as HTMLCanvasElement;
      new Editor(canvas, { readOnly, requestFrame: () => 0 });
      return n;
    };
    expect(count(true)).toBe(0);
    expect(count(false)).toBeGreaterThan(0);
  });
});

describe('shaping tool on a split piece', () => {
  /** 20 × 30, split from row 10 with columns 8 … 11 cast off: legs 0 … 7 and 12 … 19. */
  function splitSetup() {
    // The split is made on the project and not as an edit, so the undo depth counts only the
    // tool's presses.
    const t = toolSetup(20, 30);
    t.p.splitAt(10, 8, 11);
    return t;
  }
  // Four columns, from left to right: the left leg's outer and inner edge, then the right leg's
  // inner and outer edge.
  const edges = (p: Project, y: number) => [...p.legEdges('L', y), ...p.legEdges('R', y)];

  // The nearest of the four edges 0, 7, 12 and 19 is moved to the column pressed. In the neck, 9
  // is 2 away from 7 and 3 from 12, so the left leg grows; at 10 it is the other way round. A
  // delta above 0 makes the leg wider, below 0 narrower.
  it.each([
    { at: 5, name: "the left leg's inner edge, inwards", want: [0, 5, 12, 19], event: { leg: 'L', side: 'R', delta: -2 } },
    { at: 9, name: "the left leg's inner edge, into the neck", want: [0, 9, 12, 19], event: { leg: 'L', side: 'R', delta: 2 } },
    { at: 10, name: "the right leg's inner edge, into the neck", want: [0, 7, 10, 19], event: { leg: 'R', side: 'L', delta: 2 } },
    { at: 2, name: "the left leg's outer edge", want: [2, 7, 12, 19], event: { leg: 'L', side: 'L', delta: -2 } },
    { at: 18, name: "the right leg's outer edge", want: [0, 7, 12, 18], event: { leg: 'R', side: 'R', delta: -1 } },
    { at: 7, name: 'nothing: the edge is there', want: [0, 7, 12, 19], event: null },
  ] as const)('a press at column $at of row 14 moves $name, from that row up', ({ at, want, event }) => {
    const { p, h, press } = splitSetup();
    press('shaping', [at, 14]);
    expect(edges(p, 14)).toEqual(want);
    expect(edges(p, 29)).toEqual(want);
    expect(edges(p, 13)).toEqual([0, 7, 12, 19]);
    expect(h.undoDepth).toBe(event ? 1 : 0);
    // The bounds of the whole row are the outer edges of the legs, so they must move along with
    // them and ignore the inner ones.
    expect([p.left(14), p.right(14)]).toEqual([want[0], want[3]]);
    const steps = pieceEvents(p).filter((e) => e.row === 14);
    expect(steps).toEqual(event ? [expect.objectContaining({ row: 14, ...event })] : []);
    if (event) {
      // Taking the event away has to restore the rows above as well, since the edge had moved from
      // row 14 to the top.
      removeEvent(p, steps[0]);
      expect(edges(p, 20)).toEqual([0, 7, 12, 19]);
    }
  });

  it('a drag carries the edge it took, stops at the other leg, and is one undo step', () => {
    const { p, h, tools, ctx, mods, state } = splitSetup();
    state.setTool('shaping');
    const t = tools.shaping;
    // The edge is already at column 7, so the press changes nothing, but it does take hold of that
    // edge for the moves to come.
    t.onDown(ctx, { x: 7, y: 14 }, mods());
    expect(t.dragging()).toBe(true);
    t.onMove(ctx, { x: 15, y: 14 }, mods());
    // Past the middle of the neck and into the right leg, still the left leg's inner edge, up to the right leg.
    expect(edges(p, 14)).toEqual([0, 11, 12, 19]);
    t.onMove(ctx, { x: 6, y: 16 }, mods());
    // The pointer is now at row 16, yet the step stays at row 14 where it was pressed; only the
    // column follows. The edge also comes back from 11, as each move is worked out anew.
    expect(edges(p, 14)).toEqual([0, 6, 12, 19]);
    expect(edges(p, 29)).toEqual([0, 6, 12, 19]);
    t.onUp(ctx, { x: 6, y: 16 }, mods());
    expect(h.undoDepth).toBe(1);
    // A single undo covers the press and both moves.
    p.restore(h.undo(p.snapshot())!);
    expect(edges(p, 29)).toEqual([0, 7, 12, 19]);
  });

  it('below the split a press is the press of any piece; the legs follow their outer edge', () => {
    const { p, press, tools } = splitSetup();
    press('shaping', [2, 5]);
    // The outer edge of the left leg continues the edge of the piece below it, so a press at row 5
    // is seen at row 9 and at row 20 alike.
    expect([p.left(5), p.left(9), p.legEdges('L', 20)[0]]).toEqual([2, 2, 2]);
    expect(tools.shaping.dragging()).toBe(false);
    expect(pieceEvents(p)).toEqual([expect.objectContaining({ row: 5, side: 'L', delta: -2, leg: null })]);
  });

  it('with « Mettre en attente », holds the stitches of the nearer end up to the cell, row by row, and the right button lets them go', () => {
    const { p, h, tools, ctx, mods, state, press } = splitSetup();
    state.setToolOpts({ hold: true });
    state.setTool('shaping');
    press('shaping', [2, 4]);
    // The pair counts the stitches held at the left and at the right end: columns 0 to 2 are 3.
    expect(p.heldAt(4)).toEqual([3, 0]);
    const t = tools.shaping;
    t.onDown(ctx, { x: 17, y: 20 }, mods());
    // The path gives a cell for each row passed, so row 21 gets its own count. From column 17 to
    // the edge at 19 are 3 stitches, from 16 there are 4.
    t.onMove(ctx, { x: 16, y: 22 }, mods({ path: [{ x: 17, y: 21 }, { x: 16, y: 22 }] }));
    t.onUp(ctx, { x: 16, y: 22 }, mods());
    expect([20, 21, 22].map((y) => p.heldAt(y, 'R'))).toEqual([[0, 3], [0, 3], [0, 4]]);
    expect(heldSpans(p, 22)).toEqual([[16, 19]]);
    // One step for the click and one for the whole drag over three rows.
    expect(h.undoDepth).toBe(2);
    press('shaping', [19, 22], { button: 2 });
    expect(p.heldAt(22, 'R')).toEqual([0, 0]);
  });
});

describe('held stitches at a row end', () => {
  // Counts run from the edge up to and including the cell, while the other end keeps what it
  // holds. With 5 held on the right, a reach to column 18 stops at 20 − 5 = 15, and a cell beyond
  // the edge lets that end go. At the neck of the left leg, columns 6 and 7 make 2.
  it.each([
    { name: 'up to a cell', leg: null, y: 4, side: 'L', x: 2, want: [3, 5] },
    { name: 'none beyond the edge', leg: null, y: 4, side: 'R', x: 20, want: [0, 0] },
    { name: 'never over the other end', leg: null, y: 4, side: 'L', x: 18, want: [15, 5] },
    { name: "at a leg's end", leg: 'R', y: 14, side: 'R', x: 17, want: [0, 3] },
    { name: "at a leg's neck", leg: 'L', y: 14, side: 'R', x: 6, want: [0, 2] },
    { name: 'nothing for a leg below the split', leg: 'L', y: 4, side: 'L', x: 2, want: null },
    { name: 'nothing for the whole row on the legs', leg: null, y: 14, side: 'L', x: 2, want: null },
  ] as const)('$name', ({ leg, y, side, x, want }) => {
    const p = new Project({ width: 20, height: 30 });
    p.splitAt(10, 8, 11);
    if (leg === null && y === 4) p.setHeld(4, null, 0, 5);
    // The answer is false where the leg named and the row do not go together: a leg below the
    // split, or the whole row above it.
    expect(holdTo(p, leg, y, side, x)).toBe(want !== null);
    if (want) expect(p.heldAt(y, leg)).toEqual(want);
  });

  it('a row of the legs is knitted leg by leg: its spans, and the events of a piece that does not split are its own', () => {
    const p = new Project({ width: 20, height: 30 });
    p.applyShaping(12, 'R', -2);
    // Compared before the split, when the events of the piece and of the project are the same but
    // for the leg, which is null.
    expect(pieceEvents(p)).toEqual(p.shapingEvents().map((e) => ({ ...e, leg: null })));
    p.splitAt(10, 8, 11);
    expect(knitSpans(p, 9)).toEqual([[0, 19]]);
    // The shaping at row 12 came before the split and is still there: it is now the right leg's
    // outer edge, ending at 17.
    expect(knitSpans(p, 14)).toEqual([[0, 7], [12, 17]]);
    // The split row's inner edges are the split, not a shaping.
    expect(pieceEvents(p)).toEqual([expect.objectContaining({ row: 12, leg: 'R', side: 'R', delta: -2 })]);
  });
});
