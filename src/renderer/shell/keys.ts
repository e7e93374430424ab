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
