// What makes the pages behave as the windows of a desktop application rather than as web pages: the
// browser's own shortcuts, its context menu and the mouse's back and forward buttons are stopped, and in the main window a
// button or box clicked with the mouse does not keep the keyboard focus, so a key meant for the grid
// (Space to pan, Enter to place a block) never presses the button clicked before.

import { isTypingTarget } from './app-state';
import { isBrowserShortcut } from '../design/keys';

export interface DesktopOptions {
  /** Buttons, boxes and labels outside dialogs take no focus from a mouse press (the main window). */
  pointerFocusGuard?: boolean;
}

/** Controls that a mouse press would focus, and that Space or Enter would then press again. */
const PRESSABLE = 'button, input[type="checkbox"], input[type="radio"], label, [role="button"], summary';

export function installDesktopBehaviour(win: Window, options: DesktopOptions = {}): () => void {
  const doc = win.document;
  const offs: Array<() => void> = [];
  const on = <T extends Event>(target: EventTarget, type: string, fn: (e: T) => void, capture = true) => {
    const h = fn as EventListener;
    target.addEventListener(type, h, capture);
    offs.push(() => target.removeEventListener(type, h, capture));
  };

  // Capture phase on the window: before every other handler, which still see the key (an app command
  // on the same key keeps working), and even if one of them stops it.
  on<KeyboardEvent>(win, 'keydown', (e) => {
    if (isBrowserShortcut(e, isTypingTarget(e.target))) e.preventDefault();
  });
  // The mouse's back and forward buttons would leave the page.
  const noHistoryButtons = (e: MouseEvent) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };
  on<MouseEvent>(win, 'mouseup', noHistoryButtons);
  on<MouseEvent>(win, 'mousedown', noHistoryButtons);
  on<MouseEvent>(win, 'auxclick', noHistoryButtons);
  // The browser's own menu (back, reload, save as, print, inspect) is of no use here; a text field keeps
  // its menu of cut, copy and paste.
  on<MouseEvent>(win, 'contextmenu', (e) => {
    if (!isTypingTarget(e.target)) e.preventDefault();
  });

  if (options.pointerFocusGuard) {
    on<MouseEvent>(doc, 'mousedown', (e) => {
      if (e.button !== 0) return;
      const t = e.target as Element | null;
      const control = t?.closest?.(PRESSABLE);
      // Dialogs keep the usual focus rules: their buttons are where the keys should go.
      if (!control || control.closest('#dialog-layer')) return;
      // A field being edited is left (and so committed) as a click elsewhere would leave it.
      const active = doc.activeElement as HTMLElement | null;
      if (active && active !== control && !control.contains(active) && isTypingTarget(active)) active.blur();
      e.preventDefault();
    });
  }
  return () => offs.forEach((f) => f());
}
