// The design being edited and everything the knitter has chosen for it: the project, the tool and its
// options, the two colours, the selection, the floating block, the clipboard. edit() is the one way to change
// the design: it takes the undo snapshot, records the step, counts a new version and raises one "change".
import { Emitter } from '../../shared/emitter';
import { FEATURES, type Project, type Snapshot } from '../project/project';
import type { History } from './history';
import { TOOLS, type ManipOpts, type ToolId, type ToolOpts } from './tools/table';

export type Cell = { x: number; y: number };

/** Inclusive rectangle of cells, (x0, y0) its bottom-left cell. */
export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** w × h colour indices, row-major from the bottom row: data[j·w + i] is cell (i, j). */
export interface Block {
  w: number;
  h: number;
  data: Uint8Array | number[];
}

/** A block floating over the grid with its bottom-left cell on (x, y), which may lie outside the grid. */
export interface FloatingBlock extends Block {
  x: number;
  y: number;
}

/** The column and rows an out-of-work range being dragged would cover (the manip tool's preview). */
export interface OutRange {
  x: number;
  y0: number;
  y1: number;
}

/** What one change of the design was: its name, and the cells it touched when only those changed. */
export interface DesignChange {
  label: string;
  version: number;
  /** The changed cells (a stroke of the pencil); none: anything in the design may have changed. */
  cells: Rect | null;
}

export type DesignEvents = {
  change: DesignChange;
  selection: undefined;
  colors: undefined;
  tool: ToolId;
  shaping: undefined;
  manips: undefined;
  notice: string;
  /** A short word for the status bar (why a press drew nothing); '' clears it. */
  status: string;
  hover: Cell | null;
};

export interface EditOptions {
  /**
   * Whether the change is an undo step of its own (default). A stroke continued or a floating block laid
   * down belongs to the step opened before it; a few settings are not undone at all.
   */
  undo?: boolean;
  /** The cells the change touched, when it is known to touch only those (nothing else of the design). */
  cells?: Rect;
  /** The step opens a floating block: its snapshot is what cancelling the block returns to. */
  block?: boolean;
  /**
   * The change continues the step opened by the edit just before it (a stroke's next segment): when that
   * one changed nothing, and so recorded no step, this one records it once it changes something.
   */
  continues?: boolean;
}

/** What the status bar says when a drawing press lies outside the selection. */
export const OUTSIDE_SELECTION = 'Sélection active : le dessin est limité à la sélection — Échap pour la retirer';

/** Whether the project is still in the state a snapshot took (its cells, shape, size, shaping and manipulations). */
export function sameAsSnapshot(p: Project, s: Snapshot, within?: Rect): boolean {
  if (p.width !== s.width || p.height !== s.height || p.machine.rightNeedle !== s.rightNeedle) return false;
  // A change known to touch only some cells (a stroke's segment, under every pointer move) is checked there
  // alone: comparing the whole design each time would cost the largest one half a million cells a move.
  if (within) return sameCells(p, s, within);
  if (!sameArray(p.cells, s.cells) || !sameArray(p.shape, s.shape)) return false;
  return JSON.stringify(p.shapingMeta) === JSON.stringify(s.shapingMeta ?? p.shapingMeta) && JSON.stringify(p.manips) === JSON.stringify(s.manips ?? p.manips);
}

function sameCells(p: Project, s: Snapshot, r: Rect): boolean {
  const x0 = Math.max(0, r.x0);
  const x1 = Math.min(p.width - 1, r.x1);
  const y0 = Math.max(0, r.y0);
  const y1 = Math.min(p.height - 1, r.y1);
  for (let y = y0; y <= y1; y++) {
    const row = y * p.width;
    for (let i = row + x0; i <= row + x1; i++) if (p.cells[i] !== s.cells[i]) return false;
  }
  return true;
}

function sameArray(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class DesignState {
  project: Project | null = null;
  history: History | null = null;
  tool: ToolId = 'pencil';
  opts: ToolOpts = { filled: false, mirror: false };
  manipOpts: ManipOpts = { type: 'hole', to: 'L', cable: 'c22L', step: 6, repeat: 'top', frame: false };
  primary = 2;
  secondary = 1;
  selection: Rect | null = null;
  floating: FloatingBlock | null = null;
  clipboard: Block | null = null;
  /** The cell under the pointer, if any (a paste lands there). */
  hover: Cell | null = null;
  /** The cells a shape being drawn would set, in `previewColor`. */
  preview: Array<[number, number]> | null = null;
  previewColor = 1;
  /** The out-of-work range being dragged, shown before it is made. */
  outRange: OutRange | null = null;
  /** The snapshot a floating block's cancel returns to (the one its lift or paste took). */
  blockBase: Snapshot | null = null;
  /** Grows with every change of the design; what a picture of it was drawn from is named by it. */
  version = 0;
  /** Whether laying the floating block leaves it selected: it came from a selection the knitter made. */
  blockSelects = false;
  /** Called when the floating block is cancelled, for what its opening changed beyond the snapshot (colours). */
  blockUndo: (() => void) | null = null;

  private readonly events = new Emitter<DesignEvents>();
  /** The cells changed since version `cellsSince`, when every change since then named its cells. */
  private cellsSince = 0;
  private cells: Rect | null = null;
  /**
   * An undo step opened by an edit that changed nothing (a stroke's first cell, already of that colour),
   * at the version it was opened: the first continuing edit that changes something records it.
   */
  private openStep: { snap: Snapshot; version: number } | null = null;

  on<K extends keyof DesignEvents>(event: K, cb: (data: DesignEvents[K]) => void): () => void {
    return this.events.on(event, cb);
  }

  emit<K extends keyof DesignEvents>(event: K, data: DesignEvents[K]): void {
    this.events.emit(event, data);
  }

  /** A new design (or none): nothing selected, floating or being drawn. */
  setProject(project: Project | null, history: History | null = null): void {
    this.project = project;
    this.history = history;
    this.selection = null;
    this.floating = null;
    this.preview = null;
    this.outRange = null;
    this.blockBase = null;
    this.blockUndo = null;
    this.openStep = null;
    this.bump(undefined);
  }

  /**
   * Changes the design: the snapshot before it, `fn`, the undo step, a new version and one "change". `fn`
   * returning false means it found nothing to change: no step, no version, no event. An undo step that
   * leaves the design as it was (nothing drawn, a colour over itself) is not recorded either, nor is its
   * change raised: an edit that `continues` it records it once that one changes something. A
   * floating block's step is always recorded. A failing `fn` still leaves its undo step, so whatever it
   * changed before failing can be undone.
   */
  edit<T>(label: string, fn: (p: Project) => T, opts: EditOptions = {}): T | false {
    const p = this.project;
    if (!p) return false;
    const record = opts.undo !== false && !!this.history;
    const snap = record || opts.block ? p.snapshot() : null;
    const open = !record && opts.continues && this.openStep && this.openStep.version === this.version ? this.openStep : null;
    if (!open) this.openStep = null;
    let result: T;
    try {
      result = fn(p);
    } catch (err) {
      this.record(snap ?? open?.snap ?? null, record || !!open, opts);
      this.openStep = null;
      this.changed(label, opts.cells);
      throw err;
    }
    if (result === false) return false;
    if (record && !opts.block && snap && sameAsSnapshot(p, snap, opts.cells)) {
      this.openStep = { snap, version: this.version };
      return result;
    }
    if (open) {
      if (sameAsSnapshot(p, open.snap, opts.cells)) return result;
      this.openStep = null;
      this.history?.push(open.snap);
    }
    this.record(snap, record, opts);
    this.changed(label, opts.cells);
    return result;
  }

  private record(snap: Snapshot | null, record: boolean, opts: EditOptions): void {
    if (snap && record) this.history!.push(snap);
    if (snap && opts.block) this.blockBase = snap;
  }

  private changed(label: string, cells: Rect | undefined): void {
    this.bump(cells);
    this.emit('change', { label, version: this.version, cells: cells ?? null });
  }

  private bump(cells: Rect | undefined): void {
    if (cells) {
      if (!this.cells) this.cellsSince = this.version;
      this.cells = unionRect(this.cells, cells);
    } else {
      this.cells = null;
    }
    this.version++;
  }

  /**
   * What changed since `version`: nothing (null), only the cells of one rectangle, or anything ('all').
   * A picture drawn at `version` is brought up to date by that much.
   */
  changedSince(version: number): Rect | 'all' | null {
    if (version === this.version) return null;
    if (this.cells && version >= this.cellsSince && version < this.version) return this.cells;
    return 'all';
  }

  /** Chooses a tool (the manip tool only while its feature is on); any other than Sélection lays a floating block down. */
  setTool(id: ToolId): boolean {
    if (!TOOLS.some((t) => t.id === id) || (id === 'manip' && !FEATURES.manips)) return false;
    if (id !== 'select' && this.floating) this.commitFloating();
    this.tool = id;
    this.preview = null;
    this.emit('tool', id);
    return true;
  }

  /**
   * Lays the floating block down where it lies (the part over the grid and on the shape). It stays selected
   * when it was lifted from a selection; a block that changed nothing takes its undo step back.
   */
  commitFloating(): void {
    const f = this.floating;
    const p = this.project;
    if (!f || !p) return;
    const base = this.blockBase;
    const selects = this.blockSelects;
    this.blockBase = null;
    this.blockUndo = null;
    this.blockSelects = false;
    this.edit(
      'Poser le bloc',
      () => {
        for (let j = 0; j < f.h; j++) {
          for (let i = 0; i < f.w; i++) {
            const x = f.x + i;
            const y = f.y + j;
            if (p.inBounds(x, y) && p.isActive(x, y)) p.set(x, y, f.data[j * f.w + i]);
          }
        }
        this.floating = null;
        const r: Rect = {
          x0: Math.max(0, f.x),
          y0: Math.max(0, f.y),
          x1: Math.min(p.width - 1, f.x + f.w - 1),
          y1: Math.min(p.height - 1, f.y + f.h - 1),
        };
        this.selection = selects && r.x0 <= r.x1 && r.y0 <= r.y1 ? r : null;
        const h = this.history;
        if (base && h && h.isLatest(base) && sameAsSnapshot(p, base)) h.discardLast();
      },
      // The block's undo step was opened when it was lifted or pasted.
      { undo: false },
    );
    this.emit('selection', undefined);
  }

  /**
   * Whether a drawing press on this cell may draw: inside the selection when there is one. Outside it the
   * status bar says why nothing is drawn.
   */
  pressAllowed(x: number, y: number): boolean {
    if (this.inSelectionOrAll(x, y)) return true;
    this.emit('status', OUTSIDE_SELECTION);
    return false;
  }

  hasSelection(): boolean {
    return !!(this.selection || this.floating);
  }

  /** The rectangle of the selection or of the floating block. */
  selRect(): Rect | null {
    const f = this.floating;
    if (f) return { x0: f.x, y0: f.y, x1: f.x + f.w - 1, y1: f.y + f.h - 1 };
    return this.selection;
  }

  /** Whether a cell may be drawn on: inside the selection when there is one (a floating block does not limit). */
  inSelectionOrAll(x: number, y: number): boolean {
    const s = this.selection;
    if (!s || this.floating) return true;
    return x >= s.x0 && x <= s.x1 && y >= s.y0 && y <= s.y1;
  }

  /** Sets one cell (and its mirror with the mirror option), on the shape and in the selection only. */
  paint(x: number, y: number, colour: number): void {
    const p = this.project;
    if (!p) return;
    if (p.inBounds(x, y) && p.isActive(x, y) && this.inSelectionOrAll(x, y)) p.set(x, y, colour);
    if (this.opts.mirror) {
      const mx = p.width - 1 - x;
      if (p.inBounds(mx, y) && p.isActive(mx, y) && this.inSelectionOrAll(mx, y)) p.set(mx, y, colour);
    }
  }
}

export function unionRect(a: Rect | null, b: Rect): Rect {
  if (!a) return { ...b };
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}
