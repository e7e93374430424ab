// Editor geometry and tools on a real Project, with a canvas that draws nothing and synthetic pointers.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { History } from '../../src/renderer/editor/history';
import { Editor } from '../../src/renderer/editor/view';
import { onDown, onMove, onUp, constrainEnd, type ToolId } from '../../src/renderer/editor/tools';

function fakeContext(): CanvasRenderingContext2D {
  const noop = () => undefined;
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (t, k) => (k in t ? t[k] : noop),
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
    getBoundingClientRect: () => ({ left: 0, top: 0 }),
  } as unknown as HTMLCanvasElement;
  const ed = new Editor(canvas, { requestFrame: () => 0 });
  const p = new Project({ width, height });
  const h = new History();
  ed.setProject(p, h);
  ed.w = 1000;
  ed.hgt = 700;
  ed.zoom = 10;
  ed.ox = 0;
  ed.oy = 0;
  const at = (x: number, y: number) => ({ clientX: x * 10 + 5, clientY: (height - 1 - y) * 10 + 5 });
  const drag = (tool: ToolId, from: [number, number], to: [number, number], opts: { button?: number; shiftKey?: boolean; altKey?: boolean } = {}) => {
    ed.tool = tool;
    const e = { button: opts.button ?? 0, shiftKey: opts.shiftKey, altKey: opts.altKey };
    onDown(ed, { ...e, ...at(...from) });
    onMove(ed, { ...e, ...at(...to) });
    onUp(ed, { ...e, ...at(...to) });
  };
  const painted = (c = 2) => {
    const out: string[] = [];
    for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) if (p.get(x, y) === c) out.push(`${x},${y}`);
    return out;
  };
  return { ed, p, h, at, drag, painted };
}

describe('view geometry', () => {
  it('fits a 60 × 80 grid in 1000 × 700: square cells, then the knit view with the gauge ratio', () => {
    const { ed } = setup();
    ed.fit();
    expect(ed.zoom).toBeCloseTo(8.15, 2);
    expect(ed.ox).toBeCloseTo(273.5, 6);
    expect(ed.oy).toBeCloseTo(36, 6);
    ed.view = 'knit';
    ed.fit();
    expect(ed.zoom).toBeCloseTo(652 / 60, 2);
    expect(ed.ox).toBeCloseTo(192, 6);
    expect(ed.oy).toBeCloseTo(36, 6);
  });

  it('maps row 0 to the bottom and a point left of column 0 to column −1', () => {
    const { ed } = setup();
    expect(ed.cellToScreen(0, 0)).toEqual({ x: 0, y: 790 });
    expect(ed.screenToCell(3, 0.5)).toEqual({ x: 0, y: 79 });
    expect(ed.screenToCell(-0.5, 795)).toEqual({ x: -1, y: 0 });
  });

  it('zooms within 1.5 … 80 around a fixed point; fitting stays within 2 … 48', () => {
    const { ed, p } = setup(179, 20);
    ed.w = 300;
    ed.fit();
    expect(ed.zoom).toBe(2);
    ed.setZoom(1);
    expect(ed.zoom).toBe(1.5);
    const before = ed.screenToCell(400, 300);
    ed.setZoom(500, 400, 300);
    expect(ed.zoom).toBe(80);
    expect(ed.screenToCell(400, 300)).toEqual(before);
    expect(p.width).toBe(179);
  });

  it('keeps the middle row in the middle when switching views on a tall design, and re-centres a short one', () => {
    const { ed } = setup(60, 3000);
    ed.fit();
    ed.setZoom(14);
    const mid = ed.screenToCell(500, 350).y;
    ed.setView('knit');
    expect(Math.abs(ed.screenToCell(500, 350).y - mid)).toBeLessThanOrEqual(1);
    const small = setup(60, 20);
    small.ed.fit();
    small.ed.oy = 200;
    small.ed.setView('knit');
    // 20 rows of 11.55 px (231 px) centred in the 652 px below the ruler and its margins.
    expect(small.ed.ch).toBeCloseTo(11.55, 6);
    expect(small.ed.oy).toBeCloseTo(246.5, 6);
  });
});

describe('Shift constraints', () => {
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
    const { drag, painted } = setup();
    drag('rect', [4, 4], [4, 9], { shiftKey: true });
    const cells = painted();
    expect(cells).toHaveLength(20);
    expect(cells).toContain('9,9');
    expect(cells).toContain('9,4');
  });
});

describe('painting', () => {
  it('right-dragging the pencil paints the second colour; the eraser paints colour 1 with either button', () => {
    const { ed, p, drag } = setup();
    ed.secondary = 3;
    drag('pencil', [0, 0], [5, 0], { button: 2 });
    expect(p.get(5, 0)).toBe(3);
    drag('pencil', [0, 1], [5, 1]);
    drag('eraser', [0, 1], [2, 1], { button: 2 });
    expect([p.get(2, 1), p.get(3, 1)]).toEqual([1, 2]);
  });

  it('a selection confines the pencil, unless a block floats', () => {
    const { ed, p, drag } = setup();
    ed.selection = { x0: 5, y0: 0, x1: 9, y1: 79 };
    drag('pencil', [0, 3], [59, 3]);
    const row = () => Array.from({ length: 60 }, (_, x) => p.get(x, 3)).join('');
    expect(row()).toBe('1'.repeat(5) + '2'.repeat(5) + '1'.repeat(50));
    ed.floating = { x: 30, y: 30, w: 1, h: 1, data: [1] };
    drag('pencil', [0, 4], [59, 4]);
    expect(p.get(0, 4)).toBe(2);
  });

  it('mirror paints column 3 and column 56 with the pencil, and nothing extra with a shape', () => {
    const { ed, painted, drag } = setup();
    ed.opts.mirror = true;
    drag('pencil', [3, 10], [3, 10]);
    expect(painted()).toEqual(['3,10', '56,10']);
    drag('ellipse', [0, 20], [2, 22]);
    expect(painted().filter((c) => c.endsWith(',21'))).toEqual(['0,21', '2,21']);
  });

  it('pencil strokes and shapes may start outside the grid; only cells inside are written', () => {
    const { p, drag, painted } = setup(10, 10);
    drag('line', [-5, 2], [4, 2]);
    expect(painted()).toEqual(['0,2', '1,2', '2,2', '3,2', '4,2']);
    drag('pencil', [-3, 5], [12, 5]);
    expect(p.get(9, 5)).toBe(2);
  });

  it('fill floods only inside the shape and the selection, with one snapshot even when nothing changes', () => {
    const { ed, p, h } = setup(10, 4);
    p.applyShaping(0, 'L', -2);
    ed.selection = { x0: 0, y0: 0, x1: 5, y1: 3 };
    ed.tool = 'fill';
    ed.primary = 4;
    onDown(ed, { button: 0, clientX: 35, clientY: 35 }); // cell (3, 0)
    onUp(ed, { button: 0, clientX: 35, clientY: 35 });
    let n = 0;
    for (let y = 0; y < 4; y++) for (let x = 0; x < 10; x++) if (p.get(x, y) === 4) n++;
    expect(n).toBe(16); // columns 2 … 5 of four rows
    ed.primary = 4;
    onDown(ed, { button: 0, clientX: 35, clientY: 35 });
    expect(h.undoStack.length).toBe(2);
    onDown(ed, { button: 0, clientX: 5, clientY: 35 }); // off the shape: nothing at all
    expect(h.undoStack.length).toBe(2);
  });
});

describe('select tool', () => {
  it('a click, or a drag back to the start cell, leaves no selection', () => {
    const { ed, drag } = setup();
    drag('select', [4, 4], [4, 4]);
    expect(ed.selection).toBeNull();
    ed.tool = 'select';
    onDown(ed, { button: 0, ...{ clientX: 45, clientY: 750 } });
    onMove(ed, { button: 0, clientX: 95, clientY: 700 });
    onMove(ed, { button: 0, clientX: 45, clientY: 750 });
    onUp(ed, { button: 0, clientX: 45, clientY: 750 });
    expect(ed.selection).toBeNull();
  });

  it('pressing inside a selection lifts it; Alt keeps the source', () => {
    const { ed, p, drag } = setup();
    p.set(2, 2, 3);
    drag('select', [1, 1], [3, 3]);
    drag('select', [2, 2], [12, 2], { altKey: true });
    expect(ed.floating).toMatchObject({ x: 11, y: 1 });
    expect(p.get(2, 2)).toBe(3);
    ed.commitFloating();
    expect(p.get(12, 2)).toBe(3);
    drag('select', [12, 2], [12, 12]);
    expect(p.get(12, 2)).toBe(1);
    expect(ed.floating).toMatchObject({ x: 11, y: 11 });
  });
});

describe('shaping tool', () => {
  it.each([
    { click: 0, change: null },
    { click: 2, change: { left: 2, events: [{ row: 10, side: 'L', delta: -2 }] } },
  ])('a click at column $click of row 10 on a full row', ({ click, change }) => {
    const { ed, p, h } = setup(20, 30);
    ed.tool = 'shaping';
    onDown(ed, { button: 0, clientX: click * 10 + 5, clientY: (29 - 10) * 10 + 5 });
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
    const { ed, p } = setup(20, 30);
    p.applyShaping(0, 'L', -5);
    p.applyShaping(0, 'R', -4); // row bounds 5 … 15, middle 10
    ed.tool = 'shaping';
    expect(ed.shapingSide(10, 4)).toBe('L');
    expect(ed.shapingSide(11, 4)).toBe('R');
    onDown(ed, { button: 0, clientX: 2 * 10 + 5, clientY: (29 - 4) * 10 + 5 });
    expect(p.left(4)).toBe(2);
    expect(p.shapingEvents()).toMatchObject([{ row: 4, side: 'L', delta: 3 }]);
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
