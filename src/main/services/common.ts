// Small checks and answers shared by the service groups: the error record, a path or a line a page may
// hand us, and a failed file operation told in the knitter's language.

import { isAbsolute } from 'node:path';
import { fileErrorText } from '../../shared/errors';
import { MAX_LINE_LENGTH, MAX_PATH_LENGTH, type ErrorRecord } from '../../shared/rpc';

export const err = (error: string): ErrorRecord => ({ error });
export const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** A failed file operation: the system's text goes to the log, the knitter gets it in their language with the path. */
export const fileFailure = (what: string, e: unknown, path: string): string => {
  console.error(`${what} ${path}: ${message(e)}`);
  return fileErrorText(e, path);
};

/** A path a page may hand us: absolute text without NUL, of sane length. */
export function checkPath(p: unknown): p is string {
  return typeof p === 'string' && p.length > 0 && p.length <= MAX_PATH_LENGTH && !p.includes('\0') && isAbsolute(p);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A preference record as the store keeps it. A record carrying an `error` text is the answer of a failed
 * call that a page once wrote back, not preferences: such a file is damaged and its backup is read instead.
 */
export function isPrefsRecord(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && typeof v.error !== 'string';
}

export function checkLine(line: unknown): line is string {
  return typeof line === 'string' && line.length <= MAX_LINE_LENGTH && !/[\r\n]/.test(line);
}
