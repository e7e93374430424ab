/*
 * Tests the undo and redo stacks, first with plain numbers and strings, then with real Project
 * snapshots. The caller pushes the state as it was before a change; undo and redo each take the
 * present state, store it on the opposite stack and return the one to restore, or undefined when
 * there is none. A push clears redo, and the oldest entries fall off beyond the limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { History } from '../../src/renderer/design/history';
import { Project } from '../../src/renderer/project/project';

describe('History', () => {
  it('keeps the last 120 of 121 pushes, oldest dropped', () => {
    const h = new History<number>();
    // Pushes 0 to 120, which is 121 values, so 0 is the one dropped and 1 the last that undo can
    // return.
    for (let i = 0; i <= 120; i++) h.push(i);
    const got: number[] = [];
    let present = 999;
    for (;;) {
      const s = h.undo(present);
      if (s === undefined) break;
      got.push(s);
      // The returned value becomes the present, as in the editor, so each undo hands over the
      // state it leaves.
      present = s;
    }
    expect(got.length).toBe(120);
    expect(got[0]).toBe(120);
    expect(got.at(-1)).toBe(1);
    expect(h.canUndo()).toBe(false);
  });

  it('honours a smaller limit', () => {
    const h = new History<string>(2);
    for (const s of ['a', 'b', 'c']) h.push(s);
    expect(h.undo('now')).toBe('c');
    expect(h.undo('c')).toBe('b');
    // "a" fell off when "c" was pushed, so the third undo finds nothing.
    expect(h.undo('b')).toBeUndefined();
  });

  it('swaps present and past on undo and redo', () => {
    const h = new History<string>();
    h.push('before');
    expect(h.undo('after')).toBe('before');
    expect(h.canRedo()).toBe(true);
    expect(h.redo('before')).toBe('after');
    expect(h.canRedo()).toBe(false);
    expect(h.undo('after')).toBe('before');
  });

  it('empties the redo stack on push', () => {
    const h = new History<number>();
    h.push(1);
    h.push(2);
    h.undo(3);
    expect(h.canRedo()).toBe(true);
    h.push(4);
    expect(h.canRedo()).toBe(false);
    expect(h.redo(5)).toBeUndefined();
  });

  it('notifies after each change, not when there is nothing to undo or redo', () => {
    const h = new History<number>();
    const cb = vi.fn();
    h.onChange = cb;
    expect(h.undo(1)).toBeUndefined();
    expect(h.redo(1)).toBeUndefined();
    expect(cb).not.toHaveBeenCalled();
    h.push(1);
    h.undo(2);
    h.redo(1);
    h.clear();
    // One call each for push, undo, redo and clear; the two empty attempts above add none.
    expect(cb).toHaveBeenCalledTimes(4);
    expect(h.canUndo() || h.canRedo()).toBe(false);
  });

  it('gives back every snapshot exactly, through many told-apart steps, undo to the start and redo to the end', () => {
    const p = new Project({ width: 40, height: 30, colorCount: 4 });
    const h = new History(50);
    const taken: ReturnType<Project['snapshot']>[] = [];
    let seed = 7;
    // A seeded generator makes every run take the same steps, so a failure can be repeated. Large
    // products lose low digits in a double, but identically each time.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    // Single cells, whole-row fills, a resize, shaping and ladders: every kind of step a design sees.
    for (let i = 0; i < 70; i++) {
      // Taken before the step changes the project, so each entry is the state that undoing that
      // step must bring back.
      const snap = p.snapshot();
      taken.push(snap);
      h.push(snap);
      const k = i % 7;
      if (k === 3) for (let x = 0; x < p.width; x++) p.set(x, rnd(p.height), 1 + rnd(4));
      else if (k === 5 && i < 40) p.resize(p.width + 3, p.height - 1, 'center', 'top');
      else if (k === 6) p.applyShaping(rnd(p.height), rnd(2) ? 'L' : 'R', -1);
      else if (k === 4) p.manips.push({ type: 'out', x: rnd(p.width), row0: 2, row1: 9 } as never);
      else p.set(rnd(p.width), rnd(p.height), 1 + rnd(4));
    }
    const end = p.snapshot();
    // 70 pushes against a limit of 50 leave the snapshots of steps 20 to 69.
    const kept = taken.slice(-50);
    const back: unknown[] = [];
    let present = end;
    for (let s = h.undo(present); s; s = h.undo(present)) {
      back.push(s);
      p.restore(s);
      // Snapshots the restored project afresh instead of reusing s, so a loss in either restore or
      // snapshot would surface in the redo pass.
      present = p.snapshot();
    }
    expect(back).toEqual(kept.slice().reverse());
    const forth: unknown[] = [];
    for (let s = h.redo(present); s; s = h.redo(present)) {
      forth.push(s);
      p.restore(s);
      present = p.snapshot();
    }
    // The oldest kept state is already the present when redo starts, so redo returns the 49 after
    // it and then the end state.
    expect(forth).toEqual([...kept.slice(1), end]);
  });

  it('knows its latest step once rebuilt, takes it back without a redo step, and reloads saved stacks', () => {
    const p = new Project({ width: 10, height: 10, colorCount: 2 });
    const h = new History();
    const a = p.snapshot();
    h.push(a);
    p.set(1, 1, 2);
    h.push(p.snapshot());
    // The second push lies on top of a, so a is not the latest until that step is undone.
    expect([h.isLatest(a), h.undoDepth]).toEqual([false, 2]);
    h.undo(p.snapshot());
    expect(h.isLatest(a)).toBe(true);
    // Saved with one undo and one redo entry, before discardLast, so reload has to bring back
    // both.
    const saved = h.save();
    expect(h.discardLast()).toEqual(a);
    // Unlike undo, discardLast adds nothing to redo: the 1 comes from the undo before it.
    expect([h.undoDepth, h.redoDepth]).toEqual([0, 1]);
    h.clear();
    h.reload(saved);
    expect([h.undoDepth, h.redoDepth, h.isLatest(a)]).toEqual([1, 1, true]);
    expect(h.undo(p.snapshot())).toEqual(a);
  });
});
