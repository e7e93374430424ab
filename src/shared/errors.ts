// The knitter's texts for the system's file errors, in the knitter's language. The host answers pages with
// these and keeps the system's own (English) text for its log. Imports only the languages, so the host, the
// pages and Node tests can all use it.

import { t } from './i18n';

/** The common error codes of the file system the knitter is told about in words (catalogue "errors.file.{code}"). */
export const FILE_ERROR_CODES: ReadonlySet<string> = new Set([
  'ENOENT', 'ENOTDIR', 'EISDIR', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT', 'EROFS', 'ENAMETOOLONG', 'EEXIST', 'EBUSY',
  'EMFILE', 'ENFILE', 'EIO', 'EFBIG', 'ETXTBSY', 'ELOOP', 'EINVAL',
]);

/** The system's error code of a failure (ENOENT, EACCES, …), if it carries one. */
export function errorCode(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return code;
  // Some layers hand on only the text, which starts with the code ("ENOENT: no such file or directory, …").
  const m = /^(E[A-Z0-9]+)\b/.exec(e instanceof Error ? e.message : typeof e === 'string' ? e : '');
  return m ? m[1] : null;
}

/** The knitter's text of a known code; none for a code outside the table. */
export function errorTextFor(code: string | null): string | null {
  return code && FILE_ERROR_CODES.has(code) ? t(`errors.file.${code}`) : null;
}

/**
 * The message a knitter sees for a failed file operation: the text of the error, followed by the path.
 * An error without a known code keeps its own text when it is one of ours (in the knitter's language
 * already); a system text is replaced by a generic one with its code, the full text going to the log.
 */
export function fileErrorText(e: unknown, path?: string | null): string {
  const code = errorCode(e);
  const known = errorTextFor(code);
  let text: string;
  if (known) text = known;
  else if (code) text = t('errors.system', { code });
  else text = e instanceof Error ? e.message : String(e);
  return path ? t('errors.withPath', { text, path: shortPath(path) }) : text;
}

/** The most characters of a path that a message shows; a longer one is cut in the middle. */
export const SHOWN_PATH_MAX = 96;

/** The text cut in its middle to `max` characters: its start, "…", its end. */
function cutMiddle(chars: string[], max: number): string {
  const tail = Math.floor((max - 1) / 2);
  return [...chars.slice(0, max - 1 - tail), '…', ...chars.slice(chars.length - tail)].join('');
}

/**
 * A path as a message shows it: whole when short enough, else its start, "…" and its file name, within
 * `max` characters. A file name too long on its own is cut in its middle, keeping its end (the extension).
 */
export function shortPath(path: string, max = SHOWN_PATH_MAX): string {
  const chars = Array.from(path);
  if (chars.length <= max) return path;
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = Array.from(path.slice(cut + 1));
  const sep = cut >= 0 ? path[cut] : '';
  if (cut < 0 || name.length > max - 12) return sep ? `…${sep}${cutMiddle(name, max - 2)}` : cutMiddle(chars, max);
  const head = chars.slice(0, max - 2 - name.length).join('');
  return `${head}…${sep}${name.join('')}`;
}
