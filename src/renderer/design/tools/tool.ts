// What a design tool is: four handlers over cells of the grid, given the design state and the little of the
// view a tool may move. No pointer events reach a tool: the input module turns them into cells and modifiers.
import type { Cell, DesignState } from '../state';
import type { ToolId } from './table';

/** The buttons and keys held with a pointer event, and where it lies on the canvas. */
export interface PointerMods {
  /** 0 the main button, 1 the middle one, 2 the right one. */
  button: number;
  shift: boolean;
  alt: boolean;
  /** The canvas position, in CSS pixels (the hand moves the view by it). */
  sx: number;
  sy: number;
  /** The cells the pointer passed over since the last move, in order (fast strokes leave no gap). */
  path?: readonly Cell[];
}

/** The view's offsets, which only the hand (and the wheel) moves. */
export interface ToolView {
  readonly ox: number;
  readonly oy: number;
  panTo(ox: number, oy: number): void;
  /** Something only the view shows (a preview) changed: draw again. */
  invalidate(): void;
}

export interface ToolContext {
  readonly state: DesignState;
  readonly view: ToolView;
}

export interface Tool {
  readonly id: ToolId;
  /** The pointer's look over the canvas with this tool. */
  readonly cursor: string;
  onDown(ctx: ToolContext, cell: Cell, mods: PointerMods): void;
  onMove(ctx: ToolContext, cell: Cell, mods: PointerMods): void;
  onUp(ctx: ToolContext, cell: Cell, mods: PointerMods): void;
  /** The gesture stops without an end (another design was opened): nothing more of it happens. */
  onCancel(ctx: ToolContext): void;
  /** Whether a press of this tool is still being dragged. */
  dragging(): boolean;
}

/** A tool that acts on the press alone. */
export function clickTool(id: ToolId, cursor: string, onDown: Tool['onDown']): Tool {
  return { id, cursor, onDown, onMove() {}, onUp() {}, onCancel() {}, dragging: () => false };
}

/** The colour a press paints with: the second colour with the right button. */
export function pressColour(state: DesignState, mods: PointerMods): number {
  return mods.button === 2 ? state.secondary : state.primary;
}
