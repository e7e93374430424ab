import { describe, expect, it, vi } from 'vitest';
import { History } from '../../src/renderer/design/history';
import { Project } from '../../src/renderer/project/project';

describe('History', () => {
  it('keeps the last 120 of 121 pushes, oldest dropped', () => {
    const h = new History<number>();
    for (let i = 0; i <= 120; i++) h.push(i);
    const got: number[] = [];
    let present = 999;
    for (;;) {
      const s = h.undo(present);
      if (s === undefined) break;
      got.push(s);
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
    expect(cb).toHaveBeenCalledTimes(4);
    expect(h.canUndo() || h.canRedo()).toBe(false);
  });
});
