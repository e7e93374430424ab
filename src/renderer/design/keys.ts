// Reading the main window's shortcut keys from a keyboard event. The top-row keys give other characters on
// French keyboards (AZERTY gives "&", "é", "\"", "'" and "à" for 1 to 4 and 0, ")" for the key that is "-"
// on QWERTY), so the digit and zoom shortcuts also accept the physical key (`code`) and the numeric keypad.

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

const DIGIT_CODES: Record<string, number> = {
  Digit0: 0, Digit1: 1, Digit2: 2, Digit3: 3, Digit4: 4,
  Numpad0: 0, Numpad1: 1, Numpad2: 2, Numpad3: 3, Numpad4: 4,
};

/** The digit 0 … 4 that the key stands for, by its character or by its physical key; none otherwise. */
export function digitOf(e: KeyLike): number | null {
  if (/^[0-4]$/.test(e.key)) return Number(e.key);
  // AltGr (and Alt) combinations type other characters on purpose, and a keypad without Num Lock gives
  // named keys (arrows, End…): only a bare key that types a character counts by its position.
  if (e.altKey || e.key.length !== 1) return null;
  const d = e.code ? DIGIT_CODES[e.code] : undefined;
  return d === undefined ? null : d;
}

export type ZoomKey = 'in' | 'out' | 'fit';

/** Zoom shortcuts: "+" or "=", "-", "0", or the keys where they sit on a QWERTY keyboard and the keypad. */
export function zoomOf(e: KeyLike): ZoomKey | null {
  if (e.key === '+' || e.key === '=' || e.code === 'NumpadAdd') return 'in';
  if (e.key === '-' || e.code === 'NumpadSubtract') return 'out';
  if (!e.altKey && e.code === 'Equal') return 'in';
  if (!e.altKey && e.code === 'Minus') return 'out';
  if (digitOf(e) === 0) return 'fit';
  return null;
}

// ---- browser shortcuts
// The windows are app windows of a browser, whose own shortcuts open English help, print, history and
// download pages, new tabs, a find bar, or reload the page and lose the open work. None of that has a
// meaning in Tramova. The page's keydown handlers see these keys first (app windows reserve none of them),
// so they are stopped there; an app command may still act on the same key (Ctrl+P for the knitting sheet).

/** Ctrl (or the command key) + letter, no Alt: browser commands, whatever Shift says. */
const BROWSER_CTRL = new Set(['t', 'p', 'h', 'j', 'd', 'r', 'f', 'g', 'u', 'e', 'k', 'l']);
/** Ctrl+Shift + letter: new incognito window, bookmarks, tab search, clear browsing data, profiles… */
const BROWSER_CTRL_SHIFT = new Set(['n', 't', 'b', 'o', 'a', 'm', 'Delete']);
/** Keys that act alone: help, find next, caret browsing, reload, address bar, and the browser's own keys. */
const BROWSER_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserRefresh', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']);

/**
 * Whether the key is a browser shortcut that the page must stop. `typing`: the focus is in a text field,
 * where Ctrl+A keeps its use (select the field's text); elsewhere it would select the whole page.
 */
export function isBrowserShortcut(e: KeyLike, typing: boolean): boolean {
  const ctrl = !!(e.ctrlKey || e.metaKey);
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (BROWSER_KEYS.has(e.key)) return true;
  if (e.altKey && !ctrl) {
    // Back, forward and home page would leave the application's page.
    return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || key === 'd';
  }
  if (!ctrl || e.altKey) return false;
  if (key === 'F5') return true;
  if (e.shiftKey && BROWSER_CTRL_SHIFT.has(key)) return true;
  if (BROWSER_CTRL.has(key)) return true;
  if (key === 'a') return !typing;
  return false;
}

/** True while the focus is in a field where keys are typed: the grid's shortcuts stay out of it. */
export function isTypingTarget(target: unknown): boolean {
  const t = target as { tagName?: unknown; isContentEditable?: boolean; type?: string } | null;
  if (!t || typeof t.tagName !== 'string') return false;
  if (t.isContentEditable) return true;
  const tag = t.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (t.type || 'text').toLowerCase();
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'range', 'file', 'image'].includes(type);
}
