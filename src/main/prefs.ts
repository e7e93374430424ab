// The preference store: crash-safe JSON files (temp file, fsync, rename, ".bak" copy) and the
// migration of the preference record. The same two file routines serve every JSON file the host keeps.

import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';

export const SETTINGS_VERSION = 1;
export const SETTINGS_FILE = 'settings.json';

/** The file-system calls the store uses, so tests can make a rename fail. */
export interface StoreFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  openSync(file: string, flags: string): number;
  writeSync(fd: number, text: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  existsSync(file: string): boolean;
  copyFileSync(from: string, to: string): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

export interface StoreOptions {
  fs?: StoreFs;
  /** Blocks for the given time; the retry wait holds the host on purpose (its writes never interleave). */
  pause?: (ms: number) => void;
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function parseObject(fs: StoreFs, file: string): object | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // A bare number, a string or null is no record: treat it as a damaged file.
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The first of `file` and `file.bak` that reads and parses to an object (a list counts); none otherwise. */
export function readJson(file: string, options: StoreOptions = {}): object | undefined {
  const fs = options.fs ?? nodeFs;
  return parseObject(fs, file) ?? parseObject(fs, `${file}.bak`);
}

/**
 * Writes `data` as two-space JSON: temp file (flushed to disk before it replaces anything, so a power
 * cut cannot leave an empty file), a ".bak" copy of the previous file, then the rename, retried after
 * 30, 60, 90 and 120 ms (a file held for a moment by an antivirus), and a plain copy as a last resort.
 * Throws only when that last copy fails.
 */
export function writeJson(file: string, data: unknown, options: StoreOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const pause = options.pause ?? blockFor;
  const tmp = `${file}.tmp`;
  fs.mkdirSync(dirname(file), { recursive: true });
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, `${JSON.stringify(data, null, 2)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  if (fs.existsSync(file)) {
    try {
      fs.copyFileSync(file, `${file}.bak`);
    } catch {
      // Without a backup the write still goes on: the new text is already safe in the temp file.
    }
  }
  for (let attempt = 1; attempt <= 5; attempt++) {
    try {
      fs.renameSync(tmp, file);
      return;
    } catch {
      if (attempt < 5) pause(30 * attempt);
    }
  }
  fs.copyFileSync(tmp, file);
  try {
    fs.unlinkSync(tmp);
  } catch {
    // A temp file that is already gone is fine.
  }
}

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
