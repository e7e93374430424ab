/*
 * Runs edits through a design state holding a real project and history, and reads back what each
 * one leaves behind. An edit takes a label, a callback that changes the project, and options. Its
 * effect shows in the undo depth of the history, the change events caught by a listener, and the
 * version number of the state. The first tests follow those figures through plain, failing and
 * continued edits, and through the question of what must be redrawn since a version. The last ones
 * repeat the undo checks on a piece split into two legs, reading legs and held stitches from the
 * project's JSON form.
 */
import { describe, expect, it } from 'vitest';
import { DesignState, type DesignChange } from '../../src/renderer/design/state';
import { Project } from '../../src/renderer/project/project';
import { History } from '../../src/renderer/design/history';
import { actionById, runAction } from '../../src/renderer/design/actions';

/**
 * The listener is added after setProject, so the list holds only the changes raised by the test's
 * own edits.
 */
function design(): { s: DesignState; p: Project; h: History; changes: DesignChange[] } {
  const s = new DesignState();
  const p = new Project({ width: 8, height: 6, colorCount: 3 });
  const h = new History();
  s.setProject(p, h);
  const changes: DesignChange[] = [];
  s.on('change', (c) => changes.push(c));
  return { s, p, h, changes };
}

describe('DesignState.edit', () => {
  // Columns: the options, what the callback returns, then the undo steps and change events
  // expected. A return of undefined counts as a change made; false says nothing was found.
  it.each([
    ['an undo step of its own', {}, undefined, 1, 1],
    ['a step continued (no snapshot)', { undo: false }, undefined, 0, 1],
    ['nothing found to change', {}, false, 0, 0],
  ] as const)('%s', (_name, opts, result, steps, events) => {
    const { s, p, h, changes } = design();
    const v = s.version;
    s.edit(
      'Essai',
      (proj) => {
        // The row returning false must leave the cell alone, so that its answer is true.
        if (result !== false) proj.set(1, 1, 3);
        return result;
      },
      opts,
    );
    expect(h.undoDepth).toBe(steps);
    expect(changes.length).toBe(events);
    expect(s.version).toBe(v + events);
    if (steps) {
      // undo is handed the present snapshot and gives back the earlier one, which the caller must
      // restore itself. The cell goes from 3 back to 1, the colour of a new project.
      p.restore(h.undo(p.snapshot())!);
      expect(p.get(1, 1)).toBe(1);
    }
  });

  it('keeps the undo step of an edit that fails half way, and says the design changed', () => {
    const { s, p, h, changes } = design();
    expect(() =>
      s.edit('Import', (proj) => {
        // Written before the throw and not rolled back, so the step has to stay for undo to be
        // able to remove it.
        proj.set(0, 0, 2);
        throw new Error('illisible');
      }),
    ).toThrow('illisible');
    expect(p.get(0, 0)).toBe(2);
    expect([h.undoDepth, changes.length]).toEqual([1, 1]);
  });

  it('does nothing without a project, and keeps the block snapshot even without a history', () => {
    const s = new DesignState();
    expect(s.edit('Rien', () => 1)).toBe(false);
    const p = new Project({ width: 4, height: 4 });
    s.setProject(p, null);
    s.edit(
      'Coller',
      () => {
        // Stands for the cells changed while a block is lifted. With no history to hold a
        // snapshot, cancelFloating can bring cell (0, 0) back from 2 to 1 only through the one
        // that the block option keeps.
        p.set(0, 0, 2);
        s.floatBlock({ x: 1, y: 1, w: 1, h: 1, data: [3] });
      },
      { block: true },
    );
    s.cancelFloating();
    expect([p.get(0, 0), s.floating]).toEqual([1, null]);
  });

  it('records no step and raises no change for an edit that leaves the design as it was, until a continuing edit changes it', () => {
    const { s, p, h, changes } = design();
    const v = s.version;
    // A first stroke cell already of the stroke's colour, then one that is not.
    s.edit('Crayon', (proj) => proj.set(0, 0, 1));
    expect([h.undoDepth, changes.length, s.version]).toEqual([0, 0, v]);
    // Still the same colour, so the step of the first edit stays pending instead of being dropped.
    s.edit('Crayon', (proj) => proj.set(0, 0, 1), { undo: false, continues: true });
    expect(h.undoDepth).toBe(0);
    // The first cell that really differs records the pending step, and the undo below goes back to
    // before the stroke.
    s.edit('Crayon', (proj) => proj.set(1, 0, 3), { undo: false, continues: true });
    expect([h.undoDepth, changes.length]).toEqual([1, 1]);
    p.restore(h.undo(p.snapshot())!);
    expect(p.get(1, 0)).toBe(1);
    // Shape, size and manipulations count as changes too.
    for (const change of [(q: Project) => q.applyShaping(2, 'L', -1), (q: Project) => q.resize(9, 6), (q: Project) => q.addManip({ type: 'hole', x: 3, row: 2, to: 'L' })]) {
      // Read again in each round, because every change of the list adds one step to the same
      // history.
      const n = h.undoDepth;
      s.edit('Autre', change);
      expect(h.undoDepth).toBe(n + 1);
    }
    // Only an edit that continues the step records it: not one of its own kind (an undo restoring the
    // design), nor one after another edit came between.
    s.edit('Crayon', (proj) => proj.set(0, 5, 1));
    const n = h.undoDepth;
    s.edit('Annuler', (proj) => proj.set(6, 5, 2), { undo: false });
    expect(h.undoDepth).toBe(n);
    s.edit('Crayon', (proj) => proj.set(0, 5, 1));
    s.edit('Ailleurs', (proj) => proj.set(7, 5, 2), { undo: false });
    s.edit('Crayon', (proj) => proj.set(0, 5, 3), { undo: false, continues: true });
    expect(h.undoDepth).toBe(n);
  });

  it('tells a picture drawn at a version what changed since: nothing, the cells of a stroke, or anything', () => {
    const { s } = design();
    const v0 = s.version;
    expect(s.changedSince(v0)).toBeNull();
    s.edit('Crayon', (p) => p.set(1, 1, 2), { cells: { x0: 1, y0: 1, x1: 2, y1: 1 } });
    const v1 = s.version;
    s.edit('Crayon', (p) => p.set(4, 0, 2), { undo: false, cells: { x0: 4, y0: 0, x1: 4, y1: 3 } });
    expect(s.changedSince(v0)).toEqual({ x0: 1, y0: 0, x1: 4, y1: 3 });
    // The box is not split by version: the second edit alone would give column 4, rows 0 to 3, yet
    // the picture drawn at v1 is told the joined box of both edits.
    expect(s.changedSince(v1)).toEqual({ x0: 1, y0: 0, x1: 4, y1: 3 });
    s.edit('Remplissage', (p) => p.set(5, 5, 3));
    // An edit that names no cells may have touched anything, and a later edit with cells does not
    // narrow that down for a picture older than it.
    expect(s.changedSince(v1)).toBe('all');
    s.edit('Crayon', (p) => p.set(0, 0, 3), { cells: { x0: 0, y0: 0, x1: 0, y1: 0 } });
    expect(s.changedSince(v1)).toBe('all');
    expect(s.changedSince(s.version - 1)).toEqual({ x0: 0, y0: 0, x1: 0, y1: 0 });
  });
});

describe('edits of a split piece', () => {
  /** A 12 × 10 piece split from row 6, the centre columns 5 … 6 cast off, with its history. */
  function split() {
    const s = new DesignState();
    const p = new Project({ width: 12, height: 10 });
    // Split directly on the project, outside any edit, so the history starts empty. The legs are
    // columns 0 to 4 and 7 to 11.
    p.splitAt(6, 5, 6);
    const h = new History();
    s.setProject(p, h);
    const ctx = { design: s, view: { zoom: 14, setZoom() {}, fit() {} }, toast() {} };
    const legs = () => JSON.stringify(p.toJSON().split ?? null);
    const held = () => JSON.stringify(p.toJSON().held ?? null);
    return { s, p, h, ctx, legs, held };
  }

  it.each([
    ["a leg's inner edge", (p: Project) => p.setLegEdges('L', 8, 0, 3)],
    ['stitches held at the end of a leg', (p: Project) => p.setHeld(8, 'R', 0, 2)],
    ['stitches held below the split', (p: Project) => p.setHeld(2, null, 3, 0)],
    ['the legs joined again', (p: Project) => p.unsplit()],
  ])('records %s as an undo step, undone and redone by the commands', (_name, change) => {
    const { s, p, h, ctx, legs, held } = split();
    const before = [legs(), held()];
    const shape = p.shape.slice();
    s.edit('Façonnage', change);
    expect(h.undoDepth).toBe(1);
    const after = [legs(), held()];
    // Without this, a change that did nothing would let the undo checks below pass for no reason.
    expect(after).not.toEqual(before);
    runAction(actionById('undo')!, ctx);
    expect([legs(), held()]).toEqual(before);
    expect(p.shape).toEqual(shape);
    runAction(actionById('redo')!, ctx);
    expect([legs(), held()]).toEqual(after);
  });

  it('records no step for an edit that puts the same legs back', () => {
    const { s, p, h } = split();
    // Writes back the edges just read, 0 and 4, so the design before and after is the same.
    s.edit('Façonnage', () => p.setLegEdges('L', 8, ...p.legEdges('L', 8)));
    expect(h.undoDepth).toBe(0);
  });
});
