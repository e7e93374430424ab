// Undo and redo for the design: two stacks of project snapshots. Only the top of each stack is kept whole;
// every entry under it is stored as what differs from the entry above it, so a long history of a large
// design costs the cells that changed, not a copy of the design per step.
import { sameRows, sameSplit, type Snapshot } from '../project/project';

/** How a stack entry is told against its newer neighbour. `diff` returns null to keep the entry whole. */
export interface HistoryCodec<S, D = unknown> {
  diff(older: S, newer: S): D | null;
  /** Rebuilds the entry `d` was made from, given the neighbour it was told against (left untouched). */
  patch(newer: S, d: D): S;
}

type Entry<S> = { id: number; whole: true; s: S } | { id: number; whole: false; d: unknown };

/** What `save` hands out and `reload` takes back: both stacks as they were. */
export interface HistoryState {
  readonly undo: readonly unknown[];
  readonly redo: readonly unknown[];
}

export class History<S = Snapshot> {
  readonly limit: number;
  /** Called after every change of either stack (the undo and redo buttons follow it). */
  onChange: (() => void) | null = null;
  private undoEntries: Entry<S>[] = [];
  private redoEntries: Entry<S>[] = [];
  private readonly codec: HistoryCodec<S>;
  // Which entry an object was pushed as, so `isLatest` still knows a snapshot once its entry was rebuilt.
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;

  constructor(limit = 120, codec: HistoryCodec<S> = snapshotCodec as unknown as HistoryCodec<S>) {
    this.limit = limit;
    this.codec = codec;
  }

  get undoDepth(): number {
    return this.undoEntries.length;
  }

  get redoDepth(): number {
    return this.redoEntries.length;
  }

  /** Records the state before a change; the oldest step goes beyond `limit`, and redo is no longer possible. */
  push(snapshot: S): void {
    this.stack(this.undoEntries, snapshot);
    if (this.undoEntries.length > this.limit) this.undoEntries.shift();
    this.redoEntries.length = 0;
    this.emit();
  }

  /** Trades the present state for the latest recorded one; `undefined` when there is nothing to undo. */
  undo(current: S): S | undefined {
    if (!this.undoEntries.length) return undefined;
    this.stack(this.redoEntries, current);
    const s = this.unstack(this.undoEntries);
    this.emit();
    return s;
  }

  /** The reverse of `undo`. No limit check: the undo stack only regains the entry its undo took. */
  redo(current: S): S | undefined {
    if (!this.redoEntries.length) return undefined;
    this.stack(this.undoEntries, current);
    const s = this.unstack(this.redoEntries);
    this.emit();
    return s;
  }

  /** Takes the latest undo step back without making a redo step of the present: the change is forgotten. */
  discardLast(): S | undefined {
    if (!this.undoEntries.length) return undefined;
    const s = this.unstack(this.undoEntries);
    this.emit();
    return s;
  }

  /** Whether `s` is the step the next undo returns (as pushed, even if the history rebuilt it since). */
  isLatest(s: S): boolean {
    const top = this.undoEntries.at(-1);
    if (!top) return false;
    if (top.whole && top.s === s) return true;
    return typeof s === 'object' && s !== null && this.ids.get(s) === top.id;
  }

  /** Both stacks as they are now, to be put back by `reload` if what follows fails. */
  save(): HistoryState {
    return { undo: [...this.undoEntries], redo: [...this.redoEntries] };
  }

  reload(state: HistoryState): void {
    // Entries are replaced, never changed, so the saved arrays still hold the stacks as they were.
    this.undoEntries = [...(state.undo as Entry<S>[])];
    this.redoEntries = [...(state.redo as Entry<S>[])];
    this.emit();
  }

  clear(): void {
    this.undoEntries.length = 0;
    this.redoEntries.length = 0;
    this.emit();
  }

  canUndo(): boolean {
    return this.undoEntries.length > 0;
  }

  canRedo(): boolean {
    return this.redoEntries.length > 0;
  }

  emit(): void {
    this.onChange?.();
  }

  private stack(entries: Entry<S>[], s: S): void {
    const last = entries.length - 1;
    const top = entries[last];
    if (top?.whole) {
      const d = this.codec.diff(top.s, s);
      if (d !== null) entries[last] = { id: top.id, whole: false, d };
    }
    const id = this.nextId++;
    if (typeof s === 'object' && s !== null) this.ids.set(s, id);
    entries.push({ id, whole: true, s });
  }

  private unstack(entries: Entry<S>[]): S {
    const top = entries.pop() as Entry<S> & { whole: true };
    const last = entries.length - 1;
    const next = entries[last];
    if (next && !next.whole) entries[last] = { id: next.id, whole: true, s: this.codec.patch(top.s, next.d) };
    return top.s;
  }
}

// --- project snapshots -----------------------------------------------------------------------

type Cells = Uint8Array | Int16Array;

/** The runs of an array that differ from its neighbour's: start and length of each, then their values. */
interface Runs<T extends Cells> {
  at: Uint32Array;
  len: Uint32Array;
  values: T;
}

interface SnapshotDelta {
  cells: Runs<Uint8Array> | Uint8Array;
  shape: Runs<Int16Array> | Int16Array;
  width: number;
  height: number;
  rightNeedle: number;
  // `same` where the record equals the newer one's: the newer snapshot's own (never changed) record is used.
  shapingMeta: Snapshot['shapingMeta'] | 'same';
  manips: Snapshot['manips'] | 'same';
  held: Snapshot['held'] | 'same';
  split: Snapshot['split'] | 'same';
}

// Runs closer than this are stored as one: a few equal values cost less than another start and length.
const GAP = 8;

function runsOf<T extends Cells>(older: T, newer: T): Runs<T> | T {
  const n = older.length;
  if (newer.length !== n) return older;
  const at: number[] = [];
  const len: number[] = [];
  let total = 0;
  let i = 0;
  while (i < n) {
    if (older[i] === newer[i]) {
      i++;
      continue;
    }
    const start = i;
    let end = i + 1; // one past the last differing value of the run
    for (let j = end; j < n && j - end < GAP; j++) {
      if (older[j] !== newer[j]) end = j + 1;
    }
    at.push(start);
    len.push(end - start);
    total += end - start;
    i = end;
  }
  // A step that changed most of the array is stored whole: its runs would cost more.
  if (total * older.BYTES_PER_ELEMENT + at.length * 8 >= older.byteLength) return older;
  const values = new (older.constructor as new (n: number) => T)(total);
  let k = 0;
  for (let r = 0; r < at.length; r++) {
    values.set(older.subarray(at[r], at[r] + len[r]), k);
    k += len[r];
  }
  return { at: Uint32Array.from(at), len: Uint32Array.from(len), values };
}

function applyRuns<T extends Cells>(newer: T, r: Runs<T> | T): T {
  if (ArrayBuffer.isView(r)) return r;
  const out = newer.slice() as T;
  let k = 0;
  for (let i = 0; i < r.at.length; i++) {
    out.set(r.values.subarray(k, k + r.len[i]), r.at[i]);
    k += r.len[i];
  }
  return out;
}

function isSnapshot(s: unknown): s is Snapshot {
  return typeof s === 'object' && s !== null && (s as Snapshot).cells instanceof Uint8Array && (s as Snapshot).shape instanceof Int16Array;
}

function sameRecord(a: unknown, b: unknown): boolean {
  return a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b));
}

/** The history's default: a project snapshot is told as the runs of cells and shape that differ. */
export const snapshotCodec: HistoryCodec<Snapshot, SnapshotDelta> = {
  diff(older, newer) {
    if (!isSnapshot(older) || !isSnapshot(newer)) return null;
    return {
      cells: runsOf(older.cells, newer.cells),
      shape: runsOf(older.shape, newer.shape),
      width: older.width,
      height: older.height,
      rightNeedle: older.rightNeedle,
      shapingMeta: sameRecord(older.shapingMeta, newer.shapingMeta) ? 'same' : older.shapingMeta,
      manips: sameRecord(older.manips, newer.manips) ? 'same' : older.manips,
      held: sameRows(older.held, newer.held) ? 'same' : older.held,
      split: sameSplit(older.split, newer.split) ? 'same' : older.split,
    };
  },
  patch(newer, d) {
    const s: Snapshot = {
      cells: applyRuns(newer.cells, d.cells),
      shape: applyRuns(newer.shape, d.shape),
      width: d.width,
      height: d.height,
      rightNeedle: d.rightNeedle,
    };
    const meta = d.shapingMeta === 'same' ? newer.shapingMeta : d.shapingMeta;
    const manips = d.manips === 'same' ? newer.manips : d.manips;
    if (meta !== undefined) s.shapingMeta = meta;
    if (manips !== undefined) s.manips = manips;
    const held = d.held === 'same' ? newer.held : d.held;
    const split = d.split === 'same' ? newer.split : d.split;
    if (held !== undefined) s.held = held;
    if (split !== undefined) s.split = split;
    return s;
  },
};
