// The design canvas's input: pointer, wheel and space bar become cells and modifiers for the chosen tool,
// and keys become the commands of the action table. The one design module that sees pointer and key events.
import type { Cell, DesignState } from './state';
import { createTools, type ToolSet } from './tools/index';
import type { PointerMods, Tool, ToolContext, ToolView } from './tools/tool';
import { actionForKey, keyPrevented, runAction, type ActionContext } from './actions';
import { isTypingTarget } from './keys';

/** What the input needs of the view: its canvas, its cells, and its zoom and offsets. */
export interface InputView extends ToolView {
  readonly canvas: HTMLCanvasElement;
  readonly zoom: number;
  screenToCell(sx: number, sy: number): Cell;
  setZoom(z: number, cx?: number, cy?: number): void;
}

type PointerLike = {
  clientX: number;
  clientY: number;
  button: number;
  pointerId?: number;
  shiftKey?: boolean;
  altKey?: boolean;
  getCoalescedEvents?: () => PointerLike[];
};

type WheelLike = { deltaX: number; deltaY: number; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; clientX: number; clientY: number };

/** A key that goes to a text field, a list or editable text is the field's, not the editor's. */
function isTextTarget(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || !!el.isContentEditable;
}

/**
 * The pointer handling of one design canvas: the tools, the gesture under way (which tool took the press)
 * and the space bar. `down`, `move`, `up` and `wheel` take event-shaped records, so tests can drive them.
 */
export class DesignInput {
  readonly tools: ToolSet;
  private readonly ctx: ToolContext;
  private gesture: Tool | null = null;
  spaceDown = false;

  constructor(
    readonly view: InputView,
    readonly state: DesignState,
  ) {
    this.tools = createTools();
    this.ctx = { state, view };
  }

  /** Whether a press is being dragged. */
  dragging(): boolean {
    return !!this.gesture?.dragging();
  }

  private at(e: { clientX: number; clientY: number }): { cell: Cell; sx: number; sy: number } {
    const r = this.view.canvas.getBoundingClientRect();
    const sx = e.clientX - r.left;
    const sy = e.clientY - r.top;
    return { cell: this.view.screenToCell(sx, sy), sx, sy };
  }

  private mods(e: PointerLike, sx: number, sy: number, path?: Cell[]): PointerMods {
    return { button: e.button, shift: !!e.shiftKey, alt: !!e.altKey, sx, sy, path };
  }

  down(e: PointerLike): void {
    if (!this.state.project) return;
    const c = this.view.canvas;
    if (e.pointerId !== undefined) {
      try {
        c.setPointerCapture(e.pointerId);
      } catch {
        /* a synthetic pointer cannot be captured */
      }
    }
    const { cell, sx, sy } = this.at(e);
    // The middle button and the space bar move the view whatever the tool.
    const tool = e.button === 1 || this.spaceDown ? this.tools.pan : this.tools[this.state.tool];
    tool.onDown(this.ctx, cell, this.mods(e, sx, sy));
    this.gesture = tool.dragging() ? tool : null;
    this.updateCursor();
  }

  move(e: PointerLike): void {
    const p = this.state.project;
    if (!p) return;
    const { cell, sx, sy } = this.at(e);
    const h = this.state.hover;
    if (!h || h.x !== cell.x || h.y !== cell.y) {
      this.state.setHover(cell);
      this.view.invalidate();
    }
    const g = this.gesture;
    if (!g) return;
    const points = e.getCoalescedEvents?.() ?? [];
    const path = points.length ? points.map((pe) => this.at(pe).cell) : undefined;
    g.onMove(this.ctx, cell, this.mods(e, sx, sy, path));
  }

  up(e: PointerLike): void {
    const g = this.gesture;
    this.gesture = null;
    const c = this.view.canvas;
    if (e.pointerId !== undefined) {
      try {
        if (c.hasPointerCapture?.(e.pointerId)) c.releasePointerCapture(e.pointerId);
      } catch {
        /* already released */
      }
    }
    if (!g || !this.state.project) return;
    const { cell, sx, sy } = this.at(e);
    g.onUp(this.ctx, cell, this.mods(e, sx, sy));
    this.updateCursor();
  }

  /** The gesture under way ends with nothing more done (another design was opened). */
  cancel(): void {
    const g = this.gesture;
    this.gesture = null;
    g?.onCancel(this.ctx);
  }

  leave(): void {
    if (this.gesture) return; // the captured pointer still belongs to the gesture
    this.state.setHover(null);
    this.view.invalidate();
  }

  wheel(e: WheelLike): void {
    if (!this.state.project) return;
    const v = this.view;
    if (e.ctrlKey || e.metaKey) {
      const { sx, sy } = this.at(e);
      v.setZoom(v.zoom * Math.pow(1.0018, -e.deltaY), sx, sy);
      return;
    }
    if (e.shiftKey) v.panTo(v.ox - e.deltaY, v.oy);
    else v.panTo(v.ox - e.deltaX, v.oy - e.deltaY);
  }

  /** The canvas's pointer: grabbing while the view is dragged, grab with the hand or the space bar, else the tool's. */
  updateCursor(): void {
    const style = this.view.canvas.style;
    if (!style) return;
    let c = this.tools[this.state.tool]?.cursor ?? 'crosshair';
    if (this.gesture === this.tools.pan) c = 'grabbing';
    else if (this.spaceDown) c = 'grab';
    style.cursor = c;
  }

  /** Wires the pointer, wheel and space-bar handling to the canvas; returns the function that unwires it. */
  bind(): () => void {
    const c = this.view.canvas;
    if (!c.addEventListener) return () => {};
    const offs: Array<() => void> = [];
    const on = <T extends Event>(target: EventTarget, type: string, fn: (e: T) => void, opts?: AddEventListenerOptions) => {
      const h = fn as EventListener;
      target.addEventListener(type, h, opts);
      offs.push(() => target.removeEventListener(type, h, opts));
    };
    on<PointerEvent>(c, 'pointerdown', (e) => {
      // Preventing the default action (text selection, the browser's drag) also keeps the focus from moving:
      // it is moved here by hand, so keys go to the grid and not to the field or button used last, and a
      // field being edited is left, which commits it, before the press acts.
      e.preventDefault();
      const doc = c.ownerDocument;
      if (doc && doc.activeElement !== c && typeof c.focus === 'function') c.focus({ preventScroll: true });
      this.down(e);
    });
    on<PointerEvent>(c, 'pointermove', (e) => this.move(e));
    on<PointerEvent>(c, 'pointerup', (e) => this.up(e));
    // A cancelled pointer ends its gesture as a release would.
    on<PointerEvent>(c, 'pointercancel', (e) => this.up(e));
    on<PointerEvent>(c, 'pointerleave', () => this.leave());
    on<WheelEvent>(
      c,
      'wheel',
      (e) => {
        e.preventDefault();
        this.wheel(e);
      },
      { passive: false },
    );
    on<MouseEvent>(c, 'contextmenu', (e) => e.preventDefault());
    const win = (c.ownerDocument?.defaultView ?? (typeof window !== 'undefined' ? window : null)) as Window | null;
    if (win) {
      on<KeyboardEvent>(win, 'keydown', (e) => {
        if (e.code !== 'Space' && e.key !== ' ') return;
        if (isTextTarget(e.target)) return;
        const t = e.target as HTMLElement | null;
        // The page itself must not scroll by the space bar; buttons keep their own use of it.
        if (!t || t === c || t === c.ownerDocument?.body || t === c.ownerDocument?.documentElement) e.preventDefault();
        if (!this.spaceDown) {
          this.spaceDown = true;
          this.updateCursor();
        }
      });
      on<KeyboardEvent>(win, 'keyup', (e) => {
        if (e.code !== 'Space' && e.key !== ' ') return;
        this.spaceDown = false;
        this.updateCursor();
      });
      on<Event>(win, 'blur', () => {
        this.spaceDown = false;
        this.updateCursor();
      });
    }
    this.updateCursor();
    return () => offs.forEach((f) => f());
  }
}

/**
 * A key of the window: the command the action table gives it, if any. File commands act everywhere (Ctrl+S
 * even from a text field); design commands only while `designActive` and outside text fields.
 */
export function runKey(e: KeyboardEvent, ctx: ActionContext, designActive: boolean): void {
  const a = actionForKey(e);
  if (!a) return;
  if (a.scope === 'design' && (!designActive || isTypingTarget(e.target))) return;
  if (keyPrevented(a, ctx.design)) e.preventDefault();
  void runAction(a, ctx, { shift: e.shiftKey });
}
