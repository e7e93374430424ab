// The preference store: crash-safe JSON files (the host's safe writer plus a checked ".bak" copy) and the
// migration of the preference record. The same two file routines serve every JSON file the host keeps.

import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { removeStaleTemps, writeFileSafe, type SafeFs } from './safe-write';

export const SETTINGS_VERSION = 1;
export const SETTINGS_FILE = 'settings.json';

/** The file-system calls the store uses, so tests can make a rename fail or a write come up short. */
export interface StoreFs extends SafeFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
}

export interface StoreOptions {
  fs?: StoreFs;
  /** Blocks for the given time; the retry wait holds the host on purpose (its writes never interleave). */
  pause?: (ms: number) => void;
}

function parseText(text: string): object | undefined {
  try {
    const value: unknown = JSON.parse(text);
    // A bare number, a string or null is no record: treat it as a damaged file.
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

function readText(fs: StoreFs, file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function parseObject(fs: StoreFs, file: string): object | undefined {
  const text = readText(fs, file);
  return text === undefined ? undefined : parseText(text);
}

/** The first of `file` and `file.bak` that reads and parses to an object (a list counts); none otherwise. */
export function readJson(file: string, options: StoreOptions = {}): object | undefined {
  const fs = options.fs ?? nodeFs;
  return parseObject(fs, file) ?? parseObject(fs, `${file}.bak`);
}

/**
 * Writes `data` as two-space JSON through the crash-safe writer. The previous file becomes the ".bak"
 * copy only when it reads back as a valid record, so a damaged file never replaces a good backup, and
 * the backup is itself written safely, so a failed copy never spoils it. The rename is retried after
 * 30, 60, 90 and 120 ms (a file held for a moment by an antivirus), then the temp file is copied over
 * as a last resort, which the checked backup makes bearable. Throws a French message on failure.
 */
export function writeJson(file: string, data: unknown, options: StoreOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const write = { fs, pause: options.pause };
  fs.mkdirSync(dirname(file), { recursive: true });
  const text = `${JSON.stringify(data, null, 2)}\n`;
  const old = readText(fs, file);
  if (old !== undefined && parseText(old) !== undefined) {
    try {
      writeFileSafe(`${file}.bak`, old, write);
    } catch {
      // Without a fresh backup the write still goes on; the older backup is left as it was.
    }
  }
  writeFileSafe(file, text, { ...write, lastResortCopy: true });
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
  out.settingsVersion = SETTINGS_VERSION;
  return out;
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
