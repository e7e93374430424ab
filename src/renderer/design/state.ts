// The design being edited and everything the knitter has chosen for it: the project, the tool and its
// options, the two colours, the selection, the floating block, the clipboard. edit() is the one way to change
// the design: it takes the undo snapshot, records the step, counts a new version and raises one "change".
// Everything else here is changed through its own setter, which raises the event of what it changed, so no
// other module writes these fields or raises their events by hand.
import { Emitter } from '../../shared/emitter';
import { t, type TextParams } from '../../shared/i18n';
import { FEATURES, sameRows, sameSplit, type Project, type Snapshot } from '../project/project';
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

/**
 * The name of a change or of an undo step as it is kept: the id of its text and the values of its
 * placeholders (a plain text that is no id stays as it is). The text is made when it is shown, so a step made
 * before a change of language is named in the new one.
 */
export type UndoLabel = string | { readonly id: string; readonly params?: TextParams };

/** The text of an undo step's name in the current language. */
export function undoLabelText(label: UndoLabel): string {
  return typeof label === 'string' ? t(label) : t(label.id, label.params);
}

/** What one change of the design was: its name (an id, see `undoLabelText`), and the cells it touched when only those changed. */
export interface DesignChange {
  label: string;
  version: number;
  /** The changed cells (a stroke of the pencil); none: anything in the design may have changed. */
  cells: Rect | null;
  /** Whether the plan's figures (passes, colour changes, yarn) may have changed with it. */
  summary: boolean;
  /** A value still being typed: shown at once, but not yet a change to save. */
  draft: boolean;
}

/** The events an edit may raise beside "change", for what it changed besides the cells. */
export type AlsoEvent = 'shaping' | 'manips';

export type DesignEvents = {
  change: DesignChange;
  selection: undefined;
  colors: undefined;
  tool: ToolId;
  /** The tool's options (filled shapes, mirror, the manipulation's kind) changed. */
  opts: undefined;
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
  /** The cells the change touched, when it is known to touch only those (`NO_CELLS`: none, a setting). */
  cells?: Readonly<Rect>;
  /** The step opens a floating block: its snapshot is what cancelling the block returns to. */
  block?: boolean;
  /**
   * The change continues the step opened by the edit just before it (a stroke's next segment): when that
   * one changed nothing, and so recorded no step, this one records it once it changes something.
   */
  continues?: boolean;
  /** False: nothing the plan's figures show changes with it (a name, a colour's name). */
  summary?: boolean;
  /** A value still being typed (the gauge): shown, but not yet unsaved; its commit is an edit of its own. */
  draft?: boolean;
  /** Events raised after the change when `fn` did something (it returned anything but false). */
  also?: readonly AlsoEvent[];
}

/** Events held back while an edit runs and raised once after its "change". */
type HeldEvent = 'selection' | 'colors' | AlsoEvent;

/** The cells of a change that touches none (a setting, the plan): the pictures of the grid stay as they are. */
export const NO_CELLS: Readonly<Rect> = Object.freeze({ x0: 0, y0: 0, x1: -1, y1: -1 });

function emptyRect(r: Readonly<Rect>): boolean {
  return r.x0 > r.x1 || r.y0 > r.y1;
}

/** What the status bar says when a drawing press lies outside the selection, in the current language. */
export const outsideSelection = (): string => t('design.outsideSelection');

/**
 * Whether the project is still in the state a snapshot took: its cells, shape, size, shaping, manipulations,
 * held stitches and legs (a record the snapshot does not hold counts as unchanged).
 */
export function sameAsSnapshot(p: Project, s: Snapshot, within?: Readonly<Rect>): boolean {
  if (p.width !== s.width || p.height !== s.height || p.machine.rightNeedle !== s.rightNeedle) return false;
  // A change known to touch only some cells (a stroke's segment, under every pointer move) is checked there
  // alone: comparing the whole design each time would cost the largest one half a million cells a move.
  if (within) return sameCells(p, s, within);
  if (!sameArray(p.cells, s.cells) || !sameArray(p.shape, s.shape)) return false;
  if (s.held !== undefined && !sameRows(p.held, s.held)) return false;
  if (s.split !== undefined && !sameSplit(p.split, s.split)) return false;
  return JSON.stringify(p.shapingMeta) === JSON.stringify(s.shapingMeta ?? p.shapingMeta) && JSON.stringify(p.manips) === JSON.stringify(s.manips ?? p.manips);
}

function sameCells(p: Project, s: Snapshot, r: Readonly<Rect>): boolean {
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
  private _project: Project | null = null;
  private _history: History | null = null;
  private _tool: ToolId = 'pencil';
  private readonly _opts: ToolOpts = { filled: false, mirror: false, hold: false };
  private readonly _manipOpts: ManipOpts = { type: 'hole', to: 'L', cable: 'c22L', step: 6, repeat: 'top', frame: false };
  private _primary = 2;
  private _secondary = 1;
  private _selection: Rect | null = null;
  private _floating: FloatingBlock | null = null;
  private _clipboard: Block | null = null;
  private _hover: Cell | null = null;
  private _preview: Array<[number, number]> | null = null;
  private _previewColor = 1;
  private _outRange: OutRange | null = null;
  /** The snapshot a floating block's cancel returns to (the one its lift or paste took). */
  private blockBase: Snapshot | null = null;
  /** Grows with every change of the design; what a picture of it was drawn from is named by it. */
  version = 0;
  /** Whether laying the floating block leaves it selected: it came from a selection the knitter made. */
  private blockSelects = false;
  /** Called when the floating block is cancelled, for what its opening changed beyond the snapshot (colours). */
  private blockUndo: (() => void) | null = null;

  private readonly events = new Emitter<DesignEvents>();
  /** How deep the edits under way are nested, and the events they hold back until the outermost one ends. */
  private editing = 0;
  private readonly held = new Set<HeldEvent>();
  /** The cells changed since version `cellsSince`, when every change since then named its cells. */
  private cellsSince = 0;
  private cells: Rect | null = null;
  /**
   * An undo step opened by an edit that changed nothing (a stroke's first cell, already of that colour),
   * at the version it was opened: the first continuing edit that changes something records it.
   */
  private openStep: { snap: Snapshot; version: number } | null = null;

  get project(): Project | null {
    return this._project;
  }
  get history(): History | null {
    return this._history;
  }
  get tool(): ToolId {
    return this._tool;
  }
  /** The shape tools' options; changed with `setToolOpts`. */
  get opts(): Readonly<ToolOpts> {
    return this._opts;
  }
  /** The manipulation tool's options; changed with `setManipOpts`. */
  get manipOpts(): Readonly<ManipOpts> {
    return this._manipOpts;
  }
  get primary(): number {
    return this._primary;
  }
  get secondary(): number {
    return this._secondary;
  }
  get selection(): Rect | null {
    return this._selection;
  }
  get floating(): FloatingBlock | null {
    return this._floating;
  }
  get clipboard(): Block | null {
    return this._clipboard;
  }
  /** The cell under the pointer, if any (a paste lands there). */
  get hover(): Cell | null {
    return this._hover;
  }
  /** The cells a shape being drawn would set, in `previewColor`. */
  get preview(): Array<[number, number]> | null {
    return this._preview;
  }
  get previewColor(): number {
    return this._previewColor;
  }
  /** The out-of-work range being dragged, shown before it is made. */
  get outRange(): OutRange | null {
    return this._outRange;
  }

  on<K extends keyof DesignEvents>(event: K, cb: (data: DesignEvents[K]) => void): () => void {
    return this.events.on(event, cb);
  }

  private emit<K extends keyof DesignEvents>(event: K, data: DesignEvents[K]): void {
    this.events.emit(event, data);
  }

  /** Raises an event now, or once the edit under way has raised its "change". */
  private raise(event: HeldEvent): void {
    if (this.editing) this.held.add(event);
    else this.emit(event, undefined);
  }

  /** A new design (or none): nothing selected, floating or being drawn. */
  setProject(project: Project | null, history: History | null = null): void {
    this._project = project;
    this._history = history;
    this._selection = null;
    this._floating = null;
    this._preview = null;
    this._outRange = null;
    this.takeBlock();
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
    const p = this._project;
    if (!p) return false;
    this.editing++;
    let result: T | false = false;
    try {
      result = this.run(label, p, fn, opts);
    } finally {
      this.editing--;
      if (result !== false) for (const ev of opts.also ?? []) this.held.add(ev);
      if (!this.editing) this.flushHeld();
    }
    return result;
  }

  private flushHeld(): void {
    // In a fixed order: the selection, the colours, then what the edit names.
    for (const ev of ['selection', 'colors', 'shaping', 'manips'] as const) {
      if (!this.held.delete(ev)) continue;
      this.emit(ev, undefined);
    }
  }

  private run<T>(label: string, p: Project, fn: (p: Project) => T, opts: EditOptions): T | false {
    const record = opts.undo !== false && !!this._history;
    const snap = record || opts.block ? p.snapshot() : null;
    const open = !record && opts.continues && this.openStep && this.openStep.version === this.version ? this.openStep : null;
    if (!open) this.openStep = null;
    let result: T;
    try {
      result = fn(p);
    } catch (err) {
      this.record(snap ?? open?.snap ?? null, record || !!open, opts);
      this.openStep = null;
      this.changed(label, opts);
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
      this._history?.push(open.snap);
    }
    this.record(snap, record, opts);
    this.changed(label, opts);
    return result;
  }

  private record(snap: Snapshot | null, record: boolean, opts: EditOptions): void {
    if (snap && record) this._history!.push(snap);
    if (snap && opts.block) this.blockBase = snap;
  }

  private changed(label: string, opts: EditOptions): void {
    this.bump(opts.cells);
    this.emit('change', { label, version: this.version, cells: opts.cells ?? null, summary: opts.summary !== false, draft: !!opts.draft });
  }

  private bump(cells: Readonly<Rect> | undefined): void {
    if (cells) {
      if (!this.cells) {
        this.cellsSince = this.version;
        this.cells = { ...cells };
      } else if (!emptyRect(cells)) {
        this.cells = emptyRect(this.cells) ? { ...cells } : unionRect(this.cells, cells);
      }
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
    if (this.cells && version >= this.cellsSince && version < this.version) return emptyRect(this.cells) ? null : this.cells;
    return 'all';
  }

  /** Chooses a tool (the manip tool only while its feature is on); any other than Sélection lays a floating block down. */
  setTool(id: ToolId): boolean {
    if (!TOOLS.some((t) => t.id === id) || (id === 'manip' && !FEATURES.manips)) return false;
    if (id !== 'select' && this._floating) this.commitFloating();
    this._tool = id;
    this._preview = null;
    this.emit('tool', id);
    return true;
  }

  setToolOpts(change: Partial<ToolOpts>): void {
    Object.assign(this._opts, change);
    this.emit('opts', undefined);
  }

  setManipOpts(change: Partial<ManipOpts>): void {
    Object.assign(this._manipOpts, change);
    this.emit('opts', undefined);
  }

  /** The two colours the buttons draw with (either left out stays). */
  setColours(c: { primary?: number; secondary?: number }): void {
    if (c.primary !== undefined) this._primary = c.primary;
    if (c.secondary !== undefined) this._secondary = c.secondary;
    this.raise('colors');
  }

  swapColours(): void {
    this.setColours({ primary: this._secondary, secondary: this._primary });
  }

  /** The cell under the pointer; "hover" tells the cell when it lies in the grid, none otherwise. */
  setHover(cell: Cell | null): void {
    const h = this._hover;
    if (h === cell || (h && cell && h.x === cell.x && h.y === cell.y)) return;
    this._hover = cell ? { x: cell.x, y: cell.y } : null;
    const p = this._project;
    this.emit('hover', cell && p && p.inBounds(cell.x, cell.y) ? { x: cell.x, y: cell.y } : null);
  }

  /** The shape being drawn, shown before it is set (none: no shape). */
  setPreview(cells: Array<[number, number]> | null, colour = this._previewColor): void {
    this._preview = cells;
    this._previewColor = colour;
  }

  /** The out-of-work range being dragged (none: no drag). */
  setOutRange(r: OutRange | null): void {
    this._outRange = r;
  }

  setClipboard(b: Block | null): void {
    this._clipboard = b;
    // The selection block's paste button follows the clipboard.
    this.raise('selection');
  }

  /** The rectangle selected (none: nothing); a floating block stays as it is. */
  select(r: Rect | null): void {
    this._selection = r;
    this.raise('selection');
  }

  /**
   * A block floats over the grid, the selection gone: `selects`, laying it leaves it selected (it came from
   * a selection the knitter made); `undo`, what its cancel takes back beyond the snapshot (the colours).
   * Called inside the edit that opens its undo step (an edit with `block`).
   */
  floatBlock(f: FloatingBlock, opts: { selects?: boolean; undo?: (() => void) | null } = {}): void {
    this._floating = f;
    this._selection = null;
    this.blockSelects = !!opts.selects;
    this.blockUndo = opts.undo ?? null;
    this.raise('selection');
  }

  /** The floating block moves, wherever that is (it may leave the grid). */
  moveFloating(x: number, y: number): void {
    const f = this._floating;
    if (!f || (f.x === x && f.y === y)) return;
    f.x = x;
    f.y = y;
    this.raise('selection');
  }

  /** The floating block's cells change where it lies (a mirror, a quarter turn). */
  reshapeFloating(b: Block): void {
    const f = this._floating;
    if (!f) return;
    f.w = b.w;
    f.h = b.h;
    f.data = b.data;
    this.raise('selection');
  }

  /** The floating block goes; the cells under it stay as its lift left them. */
  dropFloating(): void {
    if (!this._floating) return;
    this.edit('design.edit.clearBlock', () => this.clearBlock(), { undo: false });
  }

  private clearBlock(): void {
    this._floating = null;
    this.takeBlock();
    this.raise('selection');
  }

  /** What the floating block's opening left for its laying or its cancel, handed over once. */
  private takeBlock(): { base: Snapshot | null; selects: boolean; undo: (() => void) | null } {
    const taken = { base: this.blockBase, selects: this.blockSelects, undo: this.blockUndo };
    this.blockBase = null;
    this.blockUndo = null;
    this.blockSelects = false;
    return taken;
  }

  /** The grid changed under the selection (a resize, a new shape): no selection or block is left. */
  dropSelection(): void {
    this._selection = null;
    this.clearBlock();
  }

  /** Tells the knitter something about what a tool did (a cable that could not be placed as asked). */
  notice(text: string): void {
    this.emit('notice', text);
  }

  /**
   * Lays the floating block down where it lies (the part over the grid and on the shape). It stays selected
   * when it was lifted from a selection; a block that changed nothing takes its undo step back.
   */
  commitFloating(): void {
    const f = this._floating;
    const p = this._project;
    if (!f || !p) return;
    const { base, selects } = this.takeBlock();
    this.edit(
      'design.edit.placeBlock',
      () => {
        for (let j = 0; j < f.h; j++) {
          for (let i = 0; i < f.w; i++) {
            const x = f.x + i;
            const y = f.y + j;
            if (p.inBounds(x, y) && p.isActive(x, y)) p.set(x, y, f.data[j * f.w + i]);
          }
        }
        this._floating = null;
        const r: Rect = {
          x0: Math.max(0, f.x),
          y0: Math.max(0, f.y),
          x1: Math.min(p.width - 1, f.x + f.w - 1),
          y1: Math.min(p.height - 1, f.y + f.h - 1),
        };
        this._selection = selects && r.x0 <= r.x1 && r.y0 <= r.y1 ? r : null;
        this.raise('selection');
        const h = this._history;
        if (base && h && h.isLatest(base) && sameAsSnapshot(p, base)) h.discardLast();
      },
      // The block's undo step was opened when it was lifted or pasted.
      { undo: false },
    );
  }

  /**
   * Takes the floating block back: the design returns to the snapshot its opening took, with nothing of it
   * left to redo, and the selection goes. Without a block, the selection goes.
   */
  cancelFloating(): void {
    const p = this._project;
    if (!this._floating || !p) {
      this.select(null);
      return;
    }
    const { base, undo: undoMore } = this.takeBlock();
    this.edit(
      'design.edit.cancelBlock',
      () => {
        const h = this._history;
        if (h && h.canUndo() && (!base || h.isLatest(base))) {
          // Taken back without a redo entry of the block's state, so nothing of it is left to redo.
          const prev = h.discardLast();
          if (prev) p.restore(prev);
        } else if (base) {
          p.restore(base);
        }
        undoMore?.();
        this._floating = null;
        this._selection = null;
        this.raise('selection');
      },
      { undo: false },
    );
  }

  /**
   * Whether a drawing press on this cell may draw: inside the selection when there is one. Outside it the
   * status bar says why nothing is drawn.
   */
  pressAllowed(x: number, y: number): boolean {
    if (this.inSelectionOrAll(x, y)) return true;
    this.emit('status', outsideSelection());
    return false;
  }

  hasSelection(): boolean {
    return !!(this._selection || this._floating);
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

export function unionRect(a: Rect | null, b: Readonly<Rect>): Rect {
  if (!a) return { ...b };
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}
