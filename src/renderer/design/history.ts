// Undo and redo for the design: two stacks of project snapshots, which it never looks inside.
import type { Snapshot } from '../project/project';

export class History<S = Snapshot> {
  readonly limit: number;
  undoStack: S[] = [];
  redoStack: S[] = [];
  /** Called after every change of either stack (the undo and redo buttons follow it). */
  onChange: (() => void) | null = null;

  constructor(limit = 120) {
    this.limit = limit;
  }

  /** Records the state before a change; the oldest step goes beyond `limit`, and redo is no longer possible. */
  push(snapshot: S): void {
    this.undoStack.push(snapshot);
    if (this.undoStack.length > this.limit) this.undoStack.shift();
    this.redoStack.length = 0;
    this.emit();
  }

  /** Trades the present state for the latest recorded one; `undefined` when there is nothing to undo. */
  undo(current: S): S | undefined {
    if (!this.undoStack.length) return undefined;
    this.redoStack.push(current);
    const s = this.undoStack.pop() as S;
    this.emit();
    return s;
  }

  /** The reverse of `undo`. No limit check: the undo stack only regains the entry its undo took. */
  redo(current: S): S | undefined {
    if (!this.redoStack.length) return undefined;
    this.undoStack.push(current);
    const s = this.redoStack.pop() as S;
    this.emit();
    return s;
  }

  clear(): void {
    this.undoStack.length = 0;
    this.redoStack.length = 0;
    this.emit();
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  emit(): void {
    this.onChange?.();
  }
}
