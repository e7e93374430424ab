// Selection and block operations of the editor, on a real Project, with a canvas that draws nothing.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { History } from '../../src/renderer/design/history';
import { Editor } from '../../src/renderer/editor/view';
import { DesignState } from '../../src/renderer/design/state';
import * as sel from '../../src/renderer/design/selection';

/** A 2-D context whose every method does nothing: selection operations never need to draw. */
function fakeContext(): CanvasRenderingContext2D {
  const noop = () => undefined;
  return new Proxy({} as Record<string | symbol, unknown>, {
    // Properties that were assigned earlier, such as a fill style, read back as set; any other
    // name yields the function that does nothing.
    get: (t, k) => (k in t ? t[k] : noop),
    // A set trap must return a true value, or the assignment throws in strict mode; the comma
    // expression stores the value and then yields true.
    set: (t, k, v) => ((t[k] = v), true),
  }) as unknown as CanvasRenderingContext2D;
}

function setup(width = 20, height = 10): { ed: Editor; st: DesignState; p: Project; h: History } {
  const ctx = fakeContext();
  const canvas = { getContext: () => ctx, style: {}, parentElement: null } as unknown as HTMLCanvasElement;
  // The frame request returns an id without ever running its callback, so no drawing is started
  // through it.
  const ed = new Editor(canvas, { requestFrame: () => 0 });
  const p = new Project({ width, height });
  const h = new History();
  ed.setProject(p, h);
  return { ed, st: ed.state, p, h };
}

/** The rows of the grid as text, top row first, one digit per cell. */
function rows(p: Project): string[] {
  const out: string[] = [];
  // Row 0 is the bottom of the grid, so the loop counts down. In a grid 4 high, `rows(p)[3]` is
  // therefore y = 0.
  for (let y = p.height - 1; y >= 0; y--) {
    let s = '';
    for (let x = 0; x < p.width; x++) s += p.get(x, y);
    out.push(s);
  }
  return out;
}

describe('floating blocks', () => {
  it('lifting cuts the source to colour 1, commit writes the block back, one undo step for all of it', () => {
    const { st, p, h } = setup();
    p.set(2, 3, 2);
    p.set(3, 3, 3);
    const before = rows(p);
    // Both corners are included: x from 2 to 3 on row 3 is a block of two cells.
    st.select({ x0: 2, y0: 3, x1: 3, y1: 3 });
    sel.liftSelection(st, false);
    expect(st.selection).toBeNull();
    expect(p.get(2, 3)).toBe(1);
    expect(p.get(3, 3)).toBe(1);
    // The move shifts the block from (2, 3) to (7, 5); nothing is written there until the commit.
    sel.nudge(st, 5, 2);
    st.commitFloating();
    expect(p.get(7, 5)).toBe(2);
    expect(p.get(8, 5)).toBe(3);
    expect(st.selection).toEqual({ x0: 7, y0: 5, x1: 8, y1: 5 });
    expect(h.undoDepth).toBe(1);
    // undo takes the present snapshot and hands back the earlier one; the grid changes only when
    // that is passed to restore.
    p.restore(h.undo(p.snapshot())!);
    expect(rows(p)).toEqual(before);
  });

  it('cancel restores the state before the lift and leaves nothing to redo', () => {
    const { st, p, h } = setup();
    p.set(4, 4, 2);
    st.select({ x0: 4, y0: 4, x1: 4, y1: 4 });
    sel.liftSelection(st, false);
    sel.nudge(st, 1, 0);
    let changes = 0;
    // Hooked up just before the cancel, so that notifications from the lift and the nudge are not
    // counted.
    h.onChange = () => changes++;
    st.cancelFloating();
    expect(p.get(4, 4)).toBe(2);
    expect(p.get(5, 4)).toBe(1);
    expect(st.floating).toBeNull();
    expect(st.selection).toBeNull();
    expect(h.canUndo()).toBe(false);
    expect(h.canRedo()).toBe(false);
    expect(changes).toBeGreaterThan(0);
  });

  it('cancel restores the lifted cells even without a history (read-only use, or a history the App cleared)', () => {
    const { st, p } = setup();
    st.setProject(p, null);
    p.set(4, 4, 3);
    st.select({ x0: 4, y0: 4, x1: 4, y1: 4 });
    // transform lifts the selection by itself. Flipping a single cell changes nothing in the
    // block, but the source cell is cut to colour 1, and with no history the cancel has to take
    // the old value from somewhere other than an undo step.
    sel.transform(st, 'flipH');
    expect(p.get(4, 4)).toBe(1);
    st.cancelFloating();
    expect(p.get(4, 4)).toBe(3);
  });

  it('commit keeps only the cells inside the grid and on the shape; the selection is the part inside', () => {
    const { st, p } = setup(10, 10);
    p.applyShaping(0, 'R', -1); // column 9 leaves work on every row
    st.floatBlock({ x: 7, y: 8, w: 4, h: 4, data: new Uint8Array(16).fill(3) }, { selects: true }); // lifted from a selection
        st.commitFloating();
    // The block covers x 7 to 10 and y 8 to 11; cut to a 10 × 10 grid that leaves 7 to 9 and 8 to
    // 9. The selection follows the grid alone, so it includes (9, 9), although that cell is off
    // the shape and was not written.
    expect(st.selection).toEqual({ x0: 7, y0: 8, x1: 9, y1: 9 });
    expect(p.get(7, 8)).toBe(3);
    expect(p.get(8, 9)).toBe(3);
    expect(p.get(9, 9)).toBe(1); // off the shape
  });

  it('laying a pasted block leaves a selection only when one was made before it; a block laid back in place is no step', () => {
    const { st, p, h } = setup(10, 10);
    st.setClipboard({ w: 2, h: 2, data: [3, 3, 3, 3] });
    st.setHover({ x: 4, y: 4 });
    sel.paste(st);
    st.commitFloating();
    // No selection existed before the paste, so none is left. The block went to the hovered cell
    // and counts as one step.
    expect([st.selection, p.get(4, 4), h.undoDepth]).toEqual([null, 3, 1]);
    st.select({ x0: 0, y0: 0, x1: 1, y1: 1 });
    sel.paste(st);
    st.commitFloating();
    expect([st.selection, p.get(0, 0), h.undoDepth]).toEqual([{ x0: 0, y0: 0, x1: 1, y1: 1 }, 3, 2]);
    // Lifted and laid where it was, or pasted over cells already alike: nothing changed, no step.
    sel.liftSelection(st, false);
    st.commitFloating();
    sel.paste(st);
    st.commitFloating();
    // Lifting cuts the cells to colour 1 and the commit puts the same values back, so the grid
    // ends as it began. The second paste likewise lays 3 over 3, and the depth stays at 2.
    expect(h.undoDepth).toBe(2);
    expect(st.selection).toEqual({ x0: 0, y0: 0, x1: 1, y1: 1 });
  });

  it('a block committed wholly outside the grid leaves no selection', () => {
    const { st, p } = setup(10, 10);
    const before = rows(p);
    st.floatBlock({ x: -5, y: 12, w: 2, h: 2, data: new Uint8Array(4).fill(2) });
    st.commitFloating();
    expect(st.selection).toBeNull();
    expect(rows(p)).toEqual(before);
  });
});

describe('duplicate', () => {
  // The copy goes to the right when it fits: 10 + 10 = 20 fits a width of 20 exactly. At 19 it
  // does not, so the copy goes directly above, at y = 3.
  it.each([
    { width: 20, expected: { x: 10, y: 0 } },
    { width: 19, expected: { x: 0, y: 3 } },
  ])('a 10 × 3 selection at the left edge of a $width-wide grid floats its copy at $expected', ({ width, expected }) => {
    const { st } = setup(width, 10);
    st.select({ x0: 0, y0: 0, x1: 9, y1: 2 });
    expect(sel.duplicate(st)).toBe(true);
    expect(st.floating).toMatchObject({ ...expected, w: 10, h: 3 });
    expect(st.selection).toBeNull();
  });

  it('without a selection or block it does nothing', () => {
    const { st, h } = setup();
    expect(sel.duplicate(st)).toBe(false);
    expect(h.canUndo()).toBe(false);
  });
});

describe('transform', () => {
  it('rotating a 3 × 2 block gives 2 × 3 whose bottom-left cell is the old bottom-right cell', () => {
    const { st, p } = setup();
    // bottom row 1 2 3, top row 4 … (values kept within the palette: 1..4)
    const vals = [
      [1, 2, 3],
      [4, 2, 1],
    ];
    // The first line of `vals` is j = 0, the lower row at y = 5, so the literal reads upside down
    // compared with the grid.
    vals.forEach((r, j) => r.forEach((v, i) => p.set(5 + i, 5 + j, v)));
    st.select({ x0: 5, y0: 5, x1: 7, y1: 6 });
    expect(sel.transform(st, 'rotate')).toBe(true);
    const f = st.floating!;
    expect([f.x, f.y, f.w, f.h]).toEqual([5, 5, 2, 3]);
    // Block data is stored row by row from the bottom, so cell (i, j) sits at j × width + i. After
    // the rotation the width is 2, and the old bottom-right 3 is the first entry: a quarter turn
    // clockwise.
    const at = (i: number, j: number) => f.data[j * f.w + i];
    expect(at(0, 0)).toBe(3); // old bottom-right
    expect(at(1, 0)).toBe(1); // old top-right
    expect(at(0, 2)).toBe(1); // old bottom-left
    expect(at(1, 2)).toBe(4); // old top-left
  });

  it('flips mirror the block in place', () => {
    const { st } = setup();
    st.floatBlock({ x: 0, y: 0, w: 3, h: 2, data: Uint8Array.from([1, 2, 3, 4, 1, 2]) });
    sel.transform(st, 'flipH');
    // Each row is reversed on its own: 1 2 3 becomes 3 2 1 and 4 1 2 becomes 2 1 4. The vertical
    // flip then swaps the two rows.
    expect(Array.from(st.floating!.data)).toEqual([3, 2, 1, 2, 1, 4]);
    sel.transform(st, 'flipV');
    expect(Array.from(st.floating!.data)).toEqual([2, 1, 4, 3, 2, 1]);
  });
});

describe('repeat', () => {
  it('to the right edge makes ceil(width ÷ step) tiles, the last one cut at the edge, gaps untouched', () => {
    const { st, p } = setup(22, 4);
    for (let x = 0; x < 4; x++) p.set(x, 0, 2);
    st.select({ x0: 0, y0: 0, x1: 3, y1: 0 });
    // A tile of 4 plus a gap of 1 gives a step of 5, and ceil(22 ÷ 5) = 5 tiles. The last starts
    // at column 20 and keeps two cells. The request to reach the right edge overrides the count of
    // 1.
    expect(sel.repeat(st, 1, 1, 1, 0, true, false)).toBe(true);
    expect(rows(p)[3]).toBe('2222122221222212222122');
  });

  it('counts and vertical gaps tile up and right', () => {
    const { st, p } = setup(6, 6);
    p.set(0, 0, 3);
    st.select({ x0: 0, y0: 0, x1: 0, y1: 0 });
    // Three across with a gap of 1 start at x = 0, 2 and 4; two up with a gap of 2 start at y = 0
    // and 3.
    sel.repeat(st, 3, 2, 1, 2);
    expect(rows(p).reverse()).toEqual(['313131', '111111', '111111', '313131', '111111', '111111']);
  });
});

describe('colour commands', () => {
  it('replaceColor also changes cells off the shape; fillSelection and deleteSelection do not', () => {
    const { st, p } = setup(6, 2);
    p.applyShaping(0, 'L', -2); // columns 0 and 1 off the shape
    // A direct set also writes to columns 0 and 1, off the shape, which gives replaceColor
    // something to change there.
    for (let x = 0; x < 6; x++) p.set(x, 0, 2);
    st.select({ x0: 0, y0: 0, x1: 5, y1: 0 });
    sel.replaceColor(st, 2, 3);
    expect(rows(p)[1]).toBe('333333');
    sel.fillSelection(st, 4);
    expect(rows(p)[1]).toBe('334444');
    sel.deleteSelection(st);
    expect(rows(p)[1]).toBe('331111');
  });

  it('replaceColor without a selection works on the whole grid, with one undo step', () => {
    const { st, p, h } = setup(4, 3);
    p.set(0, 0, 2);
    p.set(3, 2, 2);
    sel.replaceColor(st, 2, 4);
    expect(p.get(0, 0)).toBe(4);
    expect(p.get(3, 2)).toBe(4);
    expect(h.undoDepth).toBe(1);
  });
});

describe('clipboard', () => {
  it('cut of a floating block drops it: the lifted source stays colour 1, and undo brings everything back', () => {
    const { st, p, h } = setup();
    p.set(1, 1, 2);
    st.select({ x0: 1, y0: 1, x1: 1, y1: 1 });
    sel.liftSelection(st, false);
    expect(sel.cut(st)).toBe(true);
    expect(st.floating).toBeNull();
    expect(p.get(1, 1)).toBe(1);
    expect(st.clipboard).toMatchObject({ w: 1, h: 1 });
    // The lift and the cut share one history step, so a single undo brings the source cell back.
    p.restore(h.undo(p.snapshot())!);
    expect(p.get(1, 1)).toBe(2);
  });

  it('paste floats the clipboard at the selection, else at the hovered cell, else at the origin', () => {
    const { st } = setup();
    expect(sel.paste(st)).toBe(false);
    st.setClipboard({ w: 2, h: 1, data: Uint8Array.from([2, 3]) });
    st.setHover({ x: 6, y: 4 });
    sel.paste(st);
    expect(st.floating).toMatchObject({ x: 6, y: 4 });
    expect(st.tool).toBe('select');
    st.commitFloating(); // selection now at (6, 4)
    st.select({ x0: 2, y0: 7, x1: 3, y1: 8 });
    sel.paste(st);
    expect(st.floating).toMatchObject({ x: 2, y: 7 });
    st.cancelFloating();
    // A hovered cell outside the grid counts as none. Merely clamping it would give (0, 2),
    // whereas the block is expected at the origin.
    st.setHover({ x: -3, y: 2 });
    sel.paste(st);
    expect(st.floating).toMatchObject({ x: 0, y: 0 });
  });
});

describe('motifs', () => {
  it('placeBlock centres the block in the view and keeps it inside the grid when it fits', () => {
    const { ed, st } = setup(20, 10);
    ed.w = 1000;
    ed.hgt = 700;
    ed.zoom = 10;
    ed.ox = 0;
    ed.oy = 0; // the view's centre (500, 350) is cell (50, −26): far right, below the grid
    sel.placeBlock(st, { w: 4, h: 3, data: new Uint8Array(12).fill(2) }, ed.centreCell());
    // Centred on column 50 and row −26 the block would lie outside, so it is moved to the nearest
    // place that holds it whole: x = 20 − 4 = 16 and y = 0.
    expect(st.floating).toMatchObject({ x: 16, y: 0 });
    expect(st.tool).toBe('select');
  });

  it('tileBlock anchors the tiling at the rectangle and skips cells off the shape', () => {
    const { st, p } = setup(5, 2);
    p.applyShaping(0, 'R', -1);
    sel.tileBlock(st, { w: 2, h: 1, data: Uint8Array.from([2, 3]) }, { x0: 1, y0: 0, x1: 4, y1: 1 });
    // The tiling starts at column 1, so columns 1 to 4 would get 2 3 2 3. Column 4 is off the
    // shape and keeps 1, and column 0 lies outside the rectangle.
    expect(rows(p)).toEqual(['12321', '12321']);
  });
});
