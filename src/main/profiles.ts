// The browser profile folders the host makes in the temporary folder, one per run and named after the
// host's process, so a host that was killed leaves nothing behind for long: the next start removes them.

import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROFILE_PREFIX = 'tramova-browser-';
const NAMED = new RegExp(`^${PROFILE_PREFIX}(\\d+)-`);

/** A fresh profile folder for this run, "tramova-browser-{pid}-XXXXXX". */
export function makeProfileDir(base: string = tmpdir(), pid: number = process.pid): string {
  return nodeFs.mkdtempSync(join(base, `${PROFILE_PREFIX}${pid}-`));
}

/** Whether a process still runs; one we may not signal (another user's) counts as running. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export interface StaleOptions {
  base?: string;
  alive?: (pid: number) => boolean;
  fs?: Pick<typeof nodeFs, 'readdirSync' | 'lstatSync' | 'rmSync'>;
}

/**
 * Removes the profile folders of hosts that no longer run. Only our own folders (a real folder, not a
 * link, owned by this user) are touched, so a shared temporary folder is safe. Returns the names removed.
 */
export function removeStaleProfiles(options: StaleOptions = {}): string[] {
  const fs = options.fs ?? nodeFs;
  const base = options.base ?? tmpdir();
  const alive = options.alive ?? processAlive;
  const uid = process.getuid?.();
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(base);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = NAMED.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || alive(pid)) continue;
    const dir = join(base, name);
    try {
      const info = fs.lstatSync(dir);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}
