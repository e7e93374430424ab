// Path and file-name rules of the in-page file chooser, free of the DOM: the page only learns the host's
// separator, so joining, splitting and checking names happen here for both "/" and "\" systems.

import { fmtNumber } from '../project/project';
import { localeOf, t } from '../../shared/i18n';

export type Sep = '/' | '\\';

/** Writes a path with the host's separator only (Windows also accepts "/", which we fold into "\"). */
export function normalizeSep(path: string, sep: Sep): string {
  return sep === '\\' ? path.replace(/\//g, '\\') : path;
}

/** The root part of an absolute path: "/", "C:\" or "\\server\share\"; empty when the path is not absolute. */
export function rootOf(path: string, sep: Sep): string {
  const p = normalizeSep(path, sep);
  if (sep === '/') return p.startsWith('/') ? '/' : '';
  const drive = /^[A-Za-z]:(\\|$)/.exec(p);
  if (drive) return p.slice(0, 2) + '\\';
  const unc = /^\\\\[^\\]+\\[^\\]+(\\|$)/.exec(p);
  if (unc) return unc[0].endsWith('\\') ? unc[0] : unc[0] + '\\';
  return '';
}

function trimEnd(path: string, sep: Sep): string {
  const root = rootOf(path, sep);
  let p = normalizeSep(path, sep);
  while (p.length > root.length && p.endsWith(sep)) p = p.slice(0, -1);
  return p.length < root.length ? root : p;
}

export function joinPath(dir: string, name: string, sep: Sep): string {
  const d = trimEnd(dir, sep);
  return d.endsWith(sep) ? d + name : d + sep + name;
}

/** The folder holding a path; null for a root. */
export function parentOf(path: string, sep: Sep): string | null {
  const root = rootOf(path, sep);
  const p = trimEnd(path, sep);
  if (!root || p === root || p === root.slice(0, -1)) return null;
  const i = p.lastIndexOf(sep);
  return i < root.length ? root : p.slice(0, i);
}

/** The last part of a path ("" for a root). */
export function baseName(path: string, sep: Sep): string {
  const p = trimEnd(path, sep);
  if (p === rootOf(path, sep)) return '';
  return p.slice(p.lastIndexOf(sep) + 1);
}

export interface Crumb {
  label: string;
  path: string;
}

/** The folders from the root down to the path, for the chooser's path bar. */
export function pathCrumbs(path: string, sep: Sep): Crumb[] {
  const root = rootOf(path, sep);
  if (!root) return [];
  const rest = trimEnd(path, sep).slice(root.length).split(sep).filter(Boolean);
  const crumbs: Crumb[] = [{ label: sep === '/' ? '/' : root.replace(/\\$/, ''), path: root }];
  let cur = root;
  for (const part of rest) {
    cur = joinPath(cur, part, sep);
    crumbs.push({ label: part, path: cur });
  }
  return crumbs;
}

/** The extension in lower case without its dot ("" when none). */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i + 1).toLowerCase() : '';
}

/** Keeps a name whose extension fits the filter, else adds the filter's first extension. */
export function ensureExtension(name: string, extensions: readonly string[]): string {
  if (!extensions.length) return name;
  if (extensions.some((x) => x.toLowerCase() === extensionOf(name))) return name;
  return `${name.replace(/\.+$/, '')}.${extensions[0]}`;
}

// Characters no file name may hold on Windows; on the other systems only the separator and NUL are refused,
// but we refuse both separators everywhere so a typed name never leaves the chosen folder.
const WINDOWS_FORBIDDEN = /[<>:"|?*]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** Why a typed file name cannot be used (in the knitter's language), or null when it can. */
export function fileNameError(name: string, sep: Sep): string | null {
  const n = name.trim();
  if (!n) return t('files.name.empty');
  if (n === '.' || n === '..') return t('files.name.reserved');
  if (n.includes('/') || n.includes('\\')) return t('files.name.separator');
  if (CONTROL.test(n)) return t('files.name.control');
  if (sep === '\\' && WINDOWS_FORBIDDEN.test(n)) return t('files.name.windows');
  if (n.length > 240) return t('files.name.tooLong');
  return null;
}

/**
 * Turns a suggested name (often a project name such as "Pull 1/2") into one the chooser accepts: separators
 * and forbidden characters become "-", control characters, surrounding spaces and leading dots go.
 */
export function safeFileName(name: string): string {
  return name.replace(new RegExp(CONTROL.source, 'g'), '').replace(/[\\/<>:"|?*]/g, '-').trim().replace(/^\.+/, '').slice(0, 200).trim();
}

/** The folders of the recent files, newest first, each once. */
export function recentFolders(files: readonly string[], sep: Sep, limit = 6): string[] {
  const out: string[] = [];
  for (const f of files) {
    if (typeof f !== 'string' || !rootOf(f, sep)) continue;
    const dir = parentOf(f, sep);
    if (dir && !out.includes(dir)) out.push(dir);
    if (out.length >= limit) break;
  }
  return out;
}

/** A file size as the language writes it: "830 octets", "12,4 ko", "3,1 Mo" in French; "12.4 kB" in English. */
export function fmtSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return t('files.size.bytes', { n: bytes });
  if (bytes < 1e6) return t('files.size.kB', { size: fmtNumber(bytes / 1e3, bytes < 1e4 ? 1 : 0) });
  if (bytes < 1e9) return t('files.size.MB', { size: fmtNumber(bytes / 1e6, bytes < 1e7 ? 1 : 0) });
  return t('files.size.GB', { size: fmtNumber(bytes / 1e9, 1) });
}

/** Index of the first entry after `from` whose name starts with the typed letters (type-ahead), or -1. */
export function typeAhead(names: readonly string[], typed: string, from: number): number {
  const locale = localeOf();
  const start = typed.toLocaleLowerCase(locale);
  if (!start) return -1;
  for (let k = 0; k < names.length; k++) {
    const i = (from + k) % names.length;
    if (names[i].toLocaleLowerCase(locale).startsWith(start)) return i;
  }
  return -1;
}
