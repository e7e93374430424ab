// The TramovaLink box's line protocol as both sides see it: constants, line kinds and small line helpers.
// Pure module (no Node, no DOM): the host, the pages and the firmware simulator share it.

/** Port name that stands for the firmware simulator in port lists, link states and services. */
export const SIM_PATH = 'SIMULATEUR';

/** Serial speed of the box; no other line setting is made. */
export const BAUD_RATE = 115200;

/** Needles on the bed, counted 1 … 179 from its right end. */
export const BED_NEEDLES = 179;
/** The bed in half-needle steps (two per needle). */
export const BED_STEPS = BED_NEEDLES * 2;
/** Carriage position of the calibration mark, right of needle 1 (which sits at 0). */
export const CALIBRATION_MARK = -2;

/** Name the box gives in its greeting; the older name is still accepted from boxes in the field. */
export const BOX_NAME = 'TRAMOVALINK';
export const BOX_NAMES: readonly string[] = [BOX_NAME, 'TRAMOVA'];
/** Version text the simulator gives in its greeting. */
export const SIM_VERSION = '1.0.0-sim';

/** Direction characters: the side where the carriage starts. "R" = right to left (positions grow). */
export const DIR_CHAR_RTL = 'R';
export const DIR_CHAR_LTR = 'L';
export const DIR_CHAR_NONE = '0';
export type DirChar = 'R' | 'L' | '0';

/** Commands from the application to the box (first letter of the line). */
export const CMD = {
  identify: '?',
  status: 'T',
  pass: 'P',
  drop: 'X',
  counter: 'C',
  offsets: 'O',
  polarity: 'N',
  buzzer: 'B',
  beep: 'Q',
  changer: 'S',
  diagnostic: 'G',
} as const;

/** Lines from the box to the application (first letter). "S" is the status line in this direction. */
export const LINE = {
  greeting: 'I',
  move: 'M',
  end: 'E',
  abandon: 'A',
  selected: 'Z',
  calibrated: 'F',
  microSwitch: 'W',
  diagnostic: 'D',
  status: 'S',
  reply: 'R',
} as const;

export type CommandKind = (typeof CMD)[keyof typeof CMD];
export type BoxLineKind = (typeof LINE)[keyof typeof LINE];

/** Number of fields of the status line "S:". */
export const STATUS_FIELDS = 17;

/** Lines starting with this are control lines for the simulator and never go to a real port. */
export const CONTROL_PREFIX = '#';

export interface SplitLine {
  /** First character of the line ("" for an empty line). */
  kind: string;
  /** Text after "K:" (or right after the letter when there is no colon). */
  payload: string;
  /** The payload split at ","; an empty payload gives no fields. */
  fields: string[];
}

/**
 * Splits a line into its kind letter and payload. The colon after the letter is optional,
 * so "Q3" and "Q:3" read the same, as the box reads them.
 */
export function splitLine(line: string): SplitLine {
  const kind = line.charAt(0);
  const payload = line.charAt(1) === ':' ? line.slice(2) : line.slice(1);
  return { kind, payload, fields: payload === '' ? [] : payload.split(',') };
}

export function isControlLine(line: string): boolean {
  return line.startsWith(CONTROL_PREFIX);
}

/** A whole number written in decimal (optional sign), or null. "12abc", "1.5" and "" are not. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function isBoxName(name: string): boolean {
  return BOX_NAMES.includes(name);
}

/** "P:{dir},{first},{bits}": dir "R"/"L", first = rightmost needle of the pass, bits = leftmost needle first. */
export function formatPass(dir: 'R' | 'L', first: number, bits: string): string {
  return `P:${dir},${first},${bits}`;
}

/** "O:{offsetRTL},{offsetLTR},{exitMargin}", all in half-steps. */
export function formatOffsets(offsetRTL: number, offsetLTR: number, exitMargin: number): string {
  return `O:${Math.round(offsetRTL)},${Math.round(offsetLTR)},${Math.round(exitMargin)}`;
}

/** "B:{enabled},{active}". */
export function formatBuzzer(enabled: boolean, active: boolean): string {
  return `B:${enabled ? 1 : 0},${active ? 1 : 0}`;
}

/** "N:{activeLow}". */
export function formatPolarity(activeLow: boolean): string {
  return `N:${activeLow ? 1 : 0}`;
}

/** Most characters of a box's own text (its version, an error it reports) that reach the knitter. */
export const BOX_TEXT_MAX = 40;

/**
 * Text from the box as it may be shown: control characters left out, at most `max` characters kept, so a
 * faulty or hostile box cannot fill a toast or the log with thousands of characters.
 */
export function boxText(text: string, max = BOX_TEXT_MAX): string {
  return Array.from(text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim()).slice(0, max).join('');
}
