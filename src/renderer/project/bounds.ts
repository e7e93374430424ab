// The limits a project file is held to when it is read, and the helpers that apply them: a file that
// the app itself could never have written must not freeze the page or fill it with megabytes of text.

import { MAX_TEXT_FILE_BYTES } from '../../shared/rpc';

/** Project name. */
export const MAX_NAME_CHARS = 200;
/** Free notes of a project. */
export const MAX_NOTES_CHARS = 100_000;
/** Name of a palette colour. */
export const MAX_COLOR_NAME_CHARS = 40;
/** Steps of the cast-on list, and of the cast-off list. */
export const MAX_HAND_STEPS = 50;
/** Title and yarn tension of a plan step. */
export const MAX_STEP_TITLE_CHARS = 200;
export const MAX_STEP_TENSION_CHARS = 200;
/** Instruction of a plan step. */
export const MAX_STEP_NOTE_CHARS = 10_000;
/** Hand manipulations kept from a file (they are stored, not shown, while the feature is off). */
export const MAX_MANIPS = 20_000;
/**
 * Text of a whole project file: the host's limit on the file (a UTF-8 byte count is never below the
 * length of the text). The largest design with a full plan and notes stays under half of it; beyond it,
 * parsing alone would hold the page for most of a second.
 */
export const MAX_PROJECT_TEXT_CHARS = MAX_TEXT_FILE_BYTES;
/** Nesting of a project document; ours goes 6 levels deep. */
export const MAX_DEPTH = 64;

/** `text` cut to at most `max` UTF-16 units, never in the middle of a character made of two of them. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A member that should be text: itself cut to `max`, or `fallback` when it is not text. */
export function boundedText(v: unknown, max: number, fallback: string): string {
  return typeof v === 'string' ? cutText(v, max) : fallback;
}

/**
 * Whether JSON text nests arrays and objects deeper than `max`. One pass over the characters, stopping at
 * the first level too many: a document 2 million levels deep is turned away in moments, where the parser
 * would take seconds over it.
 */
export function jsonTooDeep(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > max) return true;
    } else if (c === 125 /* } */ || c === 93 /* ] */) depth--;
  }
  return false;
}

/** Whether a parsed value nests arrays and objects deeper than `max` (walked without recursion). */
export function valueTooDeep(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d + 1 > max) return true;
    if (Array.isArray(v)) {
      for (const item of v) if (typeof item === 'object' && item !== null) stack.push([item, d + 1]);
    } else {
      for (const item of Object.values(v)) if (typeof item === 'object' && item !== null) stack.push([item, d + 1]);
    }
  }
  return false;
}
