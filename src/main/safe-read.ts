// Reads that never hang the host: a file is opened without waiting (a FIFO would otherwise block the
// single event loop until some writer came), checked to be a regular file on the open descriptor itself,
// and read only up to a size bound, so a named pipe, a device, a folder or a huge file is refused at once.
// The host's own records can also be opened so that a link planted in their place is refused, not followed.

import * as nodeFs from 'node:fs';
import { lstat as lstatAsync, open as openAsync, type FileHandle } from 'node:fs/promises';
import { t } from '../shared/i18n';

/** The file-system calls the bounded reader makes; tests hand in one that fails on cue. */
export interface ReadFs {
  openSync(file: string, flags: number | string, mode?: number): number;
  fstatSync(fd: number): nodeFs.Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

// O_NONBLOCK does not exist on Windows, where opening a named pipe does not wait for a writer anyway.
const OPEN_NOW = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0);

// O_NOFOLLOW is missing on Windows; there the identity check of the opened file stands alone.
const NO_FOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;

/** The refusals a bounded read makes, each told by its text "errors.read.{code}". */
const REFUSALS = { NOTREG: true, TOOBIG: true, LINK: true, CHANGED: true } as const;

/**
 * Why a bounded read refused a file: `NOTREG` (a pipe, device or folder), `TOOBIG`, and for a read that
 * follows no link, `LINK` (the path names a symbolic link) or `CHANGED` (another file came in its place
 * between the look at the path and the opening).
 */
export class ReadRefusal extends Error {
  constructor(
    readonly code: keyof typeof REFUSALS,
    readonly path: string,
    readonly size = 0,
  ) {
    super(t('errors.read.refused', { path, reason: t(`errors.read.${code}`) }));
    this.name = 'ReadRefusal';
  }

  /** The path is a link, refused rather than followed. */
  get link(): boolean {
    return this.code === 'LINK';
  }
}

export interface ReadOptions {
  /**
   * The path's last part must be the regular file itself, not a link to one: it is looked at without
   * following it, opened without following it, and the opened file must be the one looked at.
   */
  noFollow?: boolean;
}

/** The open call of `openRegularFile`; tests hand in one that fails on cue. */
export type OpenFile = (path: string, flags: number, mode?: number) => Promise<FileHandle>;

export interface OpenOptions {
  /** A link in the file's place is refused rather than followed (the host's own records). */
  noFollow?: boolean;
  /** Permission bits of a file the flags create. */
  mode?: number;
  open?: OpenFile;
}

function errno(e: unknown): string {
  return String((e as NodeJS.ErrnoException | null)?.code ?? '');
}

/**
 * Opens `path` with `flags` (read-only by default; creating, appending and writing flags as given) without
 * ever waiting on a pipe, and hands back the handle only when it is a regular file; throws a `ReadRefusal`
 * for anything else (closing what it opened) and the system's error when it cannot be opened at all.
 */
export async function openRegularFile(path: string, flags: number = nodeFs.constants.O_RDONLY, options: OpenOptions = {}): Promise<FileHandle> {
  const open = options.open ?? openAsync;
  let how = flags | (nodeFs.constants.O_NONBLOCK ?? 0);
  if (options.noFollow) {
    if (NO_FOLLOW) how |= NO_FOLLOW;
    else if (await lstatAsync(path).then((i) => i.isSymbolicLink(), () => false)) throw new ReadRefusal('LINK', path);
  }
  let handle: FileHandle;
  try {
    handle = await open(path, how, options.mode);
  } catch (e) {
    // What the system says when the last part of the path is a link and links are not followed.
    if (options.noFollow && (errno(e) === 'ELOOP' || errno(e) === 'EMLINK')) throw new ReadRefusal('LINK', path);
    throw e;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new ReadRefusal('NOTREG', path);
  } catch (e) {
    await handle.close().catch(() => undefined);
    throw e;
  }
  return handle;
}

function kindCheck(info: nodeFs.Stats, path: string, maxBytes: number): void {
  if (!info.isFile()) throw new ReadRefusal('NOTREG', path);
  if (info.size > maxBytes) throw new ReadRefusal('TOOBIG', path, info.size);
}

/**
 * The bytes of a regular file of at most `maxBytes`; throws a `ReadRefusal` for anything else and the
 * system's error when it cannot be opened. A file that grows while it is read is cut at the bound + 1,
 * which the size check then refuses.
 */
export function readRegularFileSync(path: string, maxBytes: number, fs: ReadFs = nodeFs): Buffer {
  const fd = fs.openSync(path, OPEN_NOW);
  try {
    kindCheck(fs.fstatSync(fd), path, maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(1 << 20, maxBytes + 1 - total));
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n <= 0) break;
      chunks.push(chunk.subarray(0, n));
      total += n;
      if (total > maxBytes) throw new ReadRefusal('TOOBIG', path, total);
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}

/** The same check and bound for the page's larger files (projects, pictures), without blocking the host. */
export async function readRegularFile(path: string, maxBytes: number, options: ReadOptions = {}): Promise<Buffer> {
  let seen: nodeFs.Stats | null = null;
  if (options.noFollow) {
    seen = await lstatAsync(path);
    if (seen.isSymbolicLink()) throw new ReadRefusal('LINK', path);
    kindCheck(seen, path, maxBytes);
  }
  let handle;
  try {
    handle = await openAsync(path, OPEN_NOW | (options.noFollow ? NO_FOLLOW : 0));
  } catch (e) {
    // Swapped for a link since the look: the opening that follows no link fails on it.
    if (seen && ['ELOOP', 'EMLINK'].includes((e as NodeJS.ErrnoException).code ?? '')) throw new ReadRefusal('LINK', path);
    throw e;
  }
  try {
    const info = await handle.stat();
    if (seen && (info.dev !== seen.dev || info.ino !== seen.ino)) throw new ReadRefusal('CHANGED', path);
    kindCheck(info, path, maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(4 << 20, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead <= 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw new ReadRefusal('TOOBIG', path, total);
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
