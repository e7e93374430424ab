// The host's one crash-safe file writer: every file the application writes (projects, PNG exports,
// preferences and their backup, every later record) goes through `writeFileSafe`, so a full disk, a
// planted link or a crash can never leave a half-written file where a good one stood.

import { errorTextFor, shortPath } from '../shared/errors';
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { t } from '../shared/i18n';

/** The file-system calls the writer makes; tests hand in one that writes short or fails on cue. */
export interface SafeFs {
  openSync(file: string, flags: number | string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  fchmodSync(fd: number, mode: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  lstatSync(file: string): nodeFs.Stats;
  statSync(file: string): nodeFs.Stats;
  readlinkSync(file: string): string;
  copyFileSync(from: string, to: string): void;
}

export interface SafeWriteOptions {
  fs?: SafeFs;
  /** Blocks for the given time between rename attempts (a file held for a moment by an antivirus). */
  pause?: (ms: number) => void;
  /** The random part of the temp name; tests fix it to plant a link exactly there. */
  randomName?: () => string;
  /**
   * After the last failed rename, copy the temp file over the target in place. Only for a target whose
   * content is safe elsewhere (the preferences, once their checked backup is fresh) or worthless, since a
   * copy that fails midway spoils the target.
   */
  lastResortCopy?: boolean;
  /**
   * The path itself must be the file written, never a link: a path that is a symbolic link, or names
   * something other than a regular file, is refused. (The rename that ends the write replaces the name
   * itself, so a link put there after this look is replaced, not followed.)
   */
  noFollow?: boolean;
}

/** Why a write failed, in the knitter's language, naming the file the user asked for, never the hidden temp file. */
export class SafeWriteError extends Error {
  constructor(
    readonly path: string,
    readonly code: string,
    detail: string,
  ) {
    super(t('errors.write.failed', { name: basename(path), detail }));
    this.name = 'SafeWriteError';
  }
}

const NAME_MAX_BYTES = 255;
const MAX_LINK_HOPS = 32;
const RENAME_ATTEMPTS = 5;
const TEMP_ATTEMPTS = 8;
// O_NOFOLLOW is missing on Windows, where a plain exclusive create already refuses an existing name.
const CREATE_NEW =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | (nodeFs.constants.O_NOFOLLOW ?? 0);

/** A write that returned fewer bytes than asked, as on a nearly full disk. */
const shortWrite = () => t('errors.write.short');
/** The code of a refused link: another user's link in a shared sticky folder. */
export const FOREIGN_LINK = 'FOREIGNLINK';
/** The code of a write refused because its path is a link or not a regular file (`noFollow`). */
export const NOT_PLAIN = 'NOTPLAIN';

function codeOf(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : '';
}

function failure(path: string, e: unknown): SafeWriteError {
  if (e instanceof SafeWriteError) return e;
  const code = codeOf(e);
  if (code === FOREIGN_LINK || code === NOT_PLAIN) return new SafeWriteError(path, code, e instanceof Error ? e.message : String(e));
  const reason = code === 'SHORT' ? shortWrite() : errorTextFor(code);
  // The system's text names the temp file; only its code is worth keeping beside the knitter's reason.
  const detail = reason ? `${reason} (${code})` : e instanceof Error ? e.message : String(e);
  return new SafeWriteError(path, code, detail);
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Whether the kernel's rule for links in shared folders lets us follow this one: a link in a folder that
 * is sticky and writable by all (the system's temporary folder) is followed only when it belongs to us,
 * to the system (root) or to the folder's owner. Another user could otherwise plant it there, pointing at
 * one of our files, and have our next write replace that file. Systems without owners always allow it.
 */
export function linkMayBeFollowed(link: string, info: nodeFs.Stats, fs: SafeFs = nodeFs, uid: number | undefined = process.geteuid?.()): boolean {
  if (uid === undefined) return true;
  if (info.uid === uid || info.uid === 0) return true;
  let folder: nodeFs.Stats;
  try {
    folder = fs.statSync(dirname(link));
  } catch {
    return false;
  }
  const shared = (folder.mode & 0o1002) === 0o1002;
  return !shared || folder.uid === info.uid;
}

/**
 * The file a path finally names: a link (or a chain of them) is followed, so the link itself stays. A link
 * that the shared-folder rule forbids ends the walk with a refusal in the knitter's language that names it.
 */
export function finalTarget(path: string, fs: SafeFs = nodeFs, uid: number | undefined = process.geteuid?.()): string {
  let current = resolve(path);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let info: nodeFs.Stats;
    try {
      info = fs.lstatSync(current);
    } catch (e) {
      if (codeOf(e) === 'ENOENT') return current;
      throw e;
    }
    if (!info.isSymbolicLink()) return current;
    if (!linkMayBeFollowed(current, info, fs, uid)) {
      throw Object.assign(
        new Error(t('errors.write.foreignLink', { path: shortPath(current) })),
        { code: FOREIGN_LINK },
      );
    }
    const to = fs.readlinkSync(current);
    current = isAbsolute(to) ? to : resolve(dirname(current), to);
  }
  throw Object.assign(new Error('ELOOP'), { code: 'ELOOP' });
}

/** A hidden temp name beside `name`, cut so that the whole name stays within the 255 bytes a folder allows. */
export function tempName(name: string, random: string): string {
  const suffix = `.${random}.tmp`;
  const room = NAME_MAX_BYTES - 1 - Buffer.byteLength(suffix);
  let stem = name;
  while (Buffer.byteLength(stem) > room) stem = [...stem].slice(0, -1).join('');
  return `.${stem}${suffix}`;
}

/**
 * Removes the temp files that writes of `path` left behind when the host died between writing and
 * renaming (with random names, no later write reuses them). Only those older than `olderThanMs`, so a
 * write under way in another process is left alone. Meant for the host's own folders.
 */
export function removeStaleTemps(
  path: string,
  olderThanMs: number,
  fs: Pick<typeof nodeFs, 'readdirSync' | 'lstatSync' | 'unlinkSync'> = nodeFs,
  now: number = Date.now(),
): string[] {
  const dir = dirname(resolve(path));
  const probe = tempName(basename(path), 'RANDOM');
  const [head, tail] = probe.split('RANDOM');
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(head) || !name.endsWith(tail) || !/^[0-9a-f]{12}$/.test(name.slice(head.length, -tail.length))) continue;
    try {
      const info = fs.lstatSync(join(dir, name));
      if (now - info.mtimeMs < olderThanMs) continue;
      fs.unlinkSync(join(dir, name));
      removed.push(name);
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

function writeAll(fs: SafeFs, fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const n = fs.writeSync(fd, bytes, done, bytes.length - done);
    // A kernel that takes nothing more will not take it on the next call either.
    if (!(n > 0)) throw Object.assign(new Error('SHORT'), { code: 'SHORT' });
    done += n;
  }
}

function syncFolder(fs: SafeFs, dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot open or flush a folder (Windows); the rename itself is then all there is.
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

function removeQuietly(fs: SafeFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * Writes `data` to `path` or throws a `SafeWriteError` and leaves the old file as it was. The bytes go to
 * a new temp file beside the target (created exclusively under a random name, never through a link),
 * every byte or an error, flushed to disk, given the old file's permission bits, then renamed over the
 * target and the folder flushed. A path that is a symbolic link writes its target and keeps the link.
 */
export function writeFileSafe(path: string, data: string | Uint8Array, options: SafeWriteOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const pause = options.pause ?? blockFor;
  const random = options.randomName ?? (() => randomBytes(6).toString('hex'));
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;

  let target: string;
  let oldMode: number | null = null;
  try {
    target = options.noFollow ? resolve(path) : finalTarget(path, fs);
    try {
      const info = fs.lstatSync(target);
      if (options.noFollow && info.isSymbolicLink()) {
        throw Object.assign(new Error(t('errors.write.link')), { code: NOT_PLAIN });
      }
      if (info.isDirectory()) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
      if (options.noFollow && !info.isFile()) {
        throw Object.assign(new Error(t('errors.write.notPlain')), { code: NOT_PLAIN });
      }
      oldMode = info.mode & 0o7777;
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') throw e;
    }
  } catch (e) {
    throw failure(path, e);
  }
  const dir = dirname(target);

  let tmp = '';
  let fd: number | null = null;
  try {
    for (let attempt = 1; ; attempt++) {
      tmp = join(dir, tempName(basename(target), random()));
      try {
        // A new file starts private; it gets the old file's bits once its content is complete.
        fd = fs.openSync(tmp, CREATE_NEW, oldMode === null ? 0o666 : 0o600);
        break;
      } catch (e) {
        const code = codeOf(e);
        // Something already has that name (a planted link, a stale temp): never touch it, pick another.
        if ((code === 'EEXIST' || code === 'ELOOP') && attempt < TEMP_ATTEMPTS) continue;
        tmp = '';
        throw e;
      }
    }
    writeAll(fs, fd, bytes);
    if (oldMode !== null) {
      try {
        fs.fchmodSync(fd, oldMode);
      } catch {
        // A system without permission bits (or a foreign owner's file): the content matters more.
      }
    }
    fs.fsyncSync(fd);
    const closing = fd;
    fd = null;
    fs.closeSync(closing);
  } catch (e) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the descriptor is gone either way
      }
    }
    if (tmp) removeQuietly(fs, tmp);
    throw failure(path, e);
  }

  let lastError: unknown = null;
  for (let attempt = 1; attempt <= RENAME_ATTEMPTS; attempt++) {
    try {
      fs.renameSync(tmp, target);
      syncFolder(fs, dir);
      return;
    } catch (e) {
      lastError = e;
      if (attempt < RENAME_ATTEMPTS) pause(30 * attempt);
    }
  }
  try {
    if (!options.lastResortCopy) throw lastError;
    fs.copyFileSync(tmp, target);
    // A copy that stopped short without saying so must not pass for a write.
    if (fs.lstatSync(target).size !== bytes.length) throw Object.assign(new Error('SHORT'), { code: 'SHORT' });
  } catch (e) {
    throw failure(path, e);
  } finally {
    removeQuietly(fs, tmp);
  }
}
