// The preference store: crash-safe JSON files (the host's safe writer plus a checked ".bak" copy) and the
// migration of the preference record. The same two file routines serve every JSON file the host keeps.

import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { isLanguage } from '../shared/i18n';
import { readRegularFileSync, ReadRefusal, type ReadFs } from './safe-read';
import { removeStaleTemps, writeFileSafe, type SafeFs } from './safe-write';

export const SETTINGS_VERSION = 1;
export const SETTINGS_FILE = 'settings.json';

/** The file-system calls the store uses, so tests can make a rename fail or a write come up short. */
export interface StoreFs extends SafeFs, ReadFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
}

/** A kept JSON file larger than this is damaged (no record of ours comes near it). */
export const MAX_JSON_FILE_BYTES = 8 * 1024 * 1024;
/** Deeper nesting than this is damaged: no record of ours nests beyond a handful of levels. */
export const MAX_JSON_DEPTH = 64;

export interface StoreOptions {
  fs?: StoreFs;
  /** Blocks for the given time; the retry wait holds the host on purpose (its writes never interleave). */
  pause?: (ms: number) => void;
  /** Whether a parsed value is a usable document of this file; any object (a list too) when absent. */
  accept?: (value: object) => boolean;
}

/** Why a copy was passed over: absent, not a regular file, too large, too deep, not JSON, or refused. */
export type Damage = 'absent' | 'unreadable' | 'not-regular' | 'too-large' | 'too-deep' | 'not-json' | 'refused';

export interface ReadReport {
  value: object | undefined;
  /** The file the value came from, when any. */
  from?: string;
  /** What was wrong with each copy passed over, in reading order. */
  damaged: Array<{ file: string; damage: Damage; size?: number }>;
}

/**
 * The deepest nesting of arrays and objects in a JSON text, counted without parsing it (strings skipped),
 * stopping as soon as `limit` is passed: a few thousand levels would overflow the stack of any recursive
 * walk later on (the answer to a page is one), so they are refused before they become a value.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

function parseChecked(text: string, accept: (value: object) => boolean): object | Damage {
  if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) return 'too-deep';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not-json';
  }
  // A bare number, a string or null is no record: treat it as a damaged file.
  if (typeof value !== 'object' || value === null) return 'not-json';
  return accept(value) ? value : 'refused';
}

function readText(fs: StoreFs, file: string): { text: string } | Damage {
  try {
    return { text: readRegularFileSync(file, MAX_JSON_FILE_BYTES, fs).toString('utf8') };
  } catch (e) {
    if (e instanceof ReadRefusal) return e.code === 'NOTREG' ? 'not-regular' : 'too-large';
    return (e as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'absent' : 'unreadable';
  }
}

const anyObject = () => true;

function readOne(fs: StoreFs, file: string, accept: (value: object) => boolean): object | Damage {
  const got = readText(fs, file);
  return typeof got === 'object' ? parseChecked(got.text, accept) : got;
}

/** `readJson` with the reason each passed-over copy was refused, for the callers that tell the knitter. */
export function readJsonReport(file: string, options: StoreOptions = {}): ReadReport {
  const fs = options.fs ?? nodeFs;
  const accept = options.accept ?? anyObject;
  const report: ReadReport = { value: undefined, damaged: [] };
  for (const copy of [file, `${file}.bak`]) {
    const got = readOne(fs, copy, accept);
    if (typeof got === 'object') {
      report.value = got;
      report.from = copy;
      return report;
    }
    let size: number | undefined;
    if (got === 'too-large') {
      try {
        size = nodeFs.statSync(copy).size;
      } catch {
        size = undefined;
      }
    }
    report.damaged.push({ file: copy, damage: got, ...(size === undefined ? {} : { size }) });
  }
  return report;
}

/**
 * The first of `file` and `file.bak` that is a regular file of at most 8 MB, nests at most 64 levels and
 * parses to an object (a list counts) that `accept` takes; none otherwise. Never waits on a pipe.
 */
export function readJson(file: string, options: StoreOptions = {}): object | undefined {
  return readJsonReport(file, options).value;
}

/**
 * Writes `data` as two-space JSON through the crash-safe writer. The previous file becomes the ".bak"
 * copy only when it reads back as a valid document, so a damaged file never replaces a good backup, and
 * the backup is itself written safely, so a failed copy never spoils it. The rename is retried after
 * 30, 60, 90 and 120 ms (a file held for a moment by an antivirus); then, as a last resort, the new text
 * is copied over the file in place, but only when the file holds nothing worth keeping or its content is
 * safe in a fresh backup: a copy cut short never costs the newest good record. Throws a message in the knitter's language.
 */
export function writeJson(file: string, data: unknown, options: StoreOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const accept = options.accept ?? anyObject;
  const write = { fs, pause: options.pause };
  fs.mkdirSync(dirname(file), { recursive: true });
  const text = `${JSON.stringify(data, null, 2)}\n`;
  const old = readText(fs, file);
  const oldIsGood = typeof old === 'object' && typeof parseChecked(old.text, accept) === 'object';
  let backedUp = false;
  if (oldIsGood) {
    try {
      writeFileSafe(`${file}.bak`, (old as { text: string }).text, write);
      backedUp = true;
    } catch {
      // Without a fresh backup the write still goes on; the older backup is left as it was.
    }
  }
  writeFileSafe(file, text, { ...write, lastResortCopy: !oldIsGood || backedUp });
  if (!options.fs) removeStaleTemps(file, STALE_TEMP_MS);
}

/** A temp file this old was left by a host that died while writing, never by a write under way. */
const STALE_TEMP_MS = 10 * 60_000;

/** A copy of the record brought to SETTINGS_VERSION; nothing but the retired keys is removed. */
export function migrateSettings(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record };
  const from = typeof out.settingsVersion === 'number' ? out.settingsVersion : 0;
  if (from < 1 && typeof out.machine === 'object' && out.machine !== null && !Array.isArray(out.machine)) {
    const machine = { ...(out.machine as Record<string, unknown>) };
    delete machine.simulatorFallback;
    out.machine = machine;
  }
  // The language the knitter chose: a language tag. One this version has no texts for (chosen in a later
  // version) stays for that version, and reads as French here; anything else is no choice at all.
  if ('language' in out && !isLanguageTag(out.language)) delete out.language;
  out.settingsVersion = SETTINGS_VERSION;
  return out;
}

const isLanguageTag = (v: unknown): v is string => typeof v === 'string' && /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(v);

/** The language kept in the preference file of `dir` (its `language`), or none. */
export function storedLanguage(dir: string): string | null {
  const record = readJson(join(dir, SETTINGS_FILE));
  const lang = record && !Array.isArray(record) ? (record as Record<string, unknown>).language : undefined;
  return isLanguage(lang) ? lang : null;
}

/**
 * The system's language as the environment gives it (LC_ALL, LC_MESSAGES, LANG), none for the "C" and
 * "POSIX" locales, which name no language; on Windows, where these are unset, the user's locale.
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const tag = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (tag) return /^(C|POSIX)([._@]|$)/.test(tag) ? null : tag;
  return platform === 'win32' ? Intl.DateTimeFormat().resolvedOptions().locale : null;
}

/** The user's application-data folder for Tramova on each system. */
export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  // Paths are joined the way the named system writes them, whatever system this runs on.
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), 'Tramova');
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', 'Tramova');
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : posix.join(home, '.config');
  return posix.join(base, 'tramova');
}
