// Reads that never hang the host: a file is opened without waiting (a FIFO would otherwise block the
// single event loop until some writer came), checked to be a regular file on the open descriptor itself,
// and read only up to a size bound, so a named pipe, a device, a folder or a huge file is refused at once.
// The host's own records can also be opened so that a link planted in their place is refused, not followed.

import * as nodeFs from 'node:fs';
import { lstat, open as openAsync, type FileHandle } from 'node:fs/promises';

/** The file-system calls the bounded reader makes; tests hand in one that fails on cue. */
export interface ReadFs {
  openSync(file: string, flags: number | string, mode?: number): number;
  fstatSync(fd: number): nodeFs.Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

// O_NONBLOCK does not exist on Windows, where opening a named pipe does not wait for a writer anyway.
const NOW = nodeFs.constants.O_NONBLOCK ?? 0;
const OPEN_NOW = nodeFs.constants.O_RDONLY | NOW;
// Nor does O_NOFOLLOW: there a link is looked for just before the file is opened.
const NO_FOLLOW = nodeFs.constants.O_NOFOLLOW;

/** Why a file was refused: `NOTREG` (a pipe, device, folder, or a link not to be followed) or `TOOBIG`. */
export class ReadRefusal extends Error {
  constructor(
    readonly code: 'NOTREG' | 'TOOBIG',
    readonly path: string,
    readonly size = 0,
    /** The path is a link, refused rather than followed. */
    readonly link = false,
  ) {
    super(
      code === 'TOOBIG'
        ? `${path} : fichier trop volumineux`
        : link
          ? `${path} : lien symbolique, non suivi`
          : `${path} : ce n’est pas un fichier ordinaire`,
    );
    this.name = 'ReadRefusal';
  }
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
  let how = flags | NOW;
  if (options.noFollow) {
    if (NO_FOLLOW !== undefined) how |= NO_FOLLOW;
    else if (await lstat(path).then((i) => i.isSymbolicLink(), () => false)) throw new ReadRefusal('NOTREG', path, 0, true);
  }
  let handle: FileHandle;
  try {
    handle = await open(path, how, options.mode);
  } catch (e) {
    // What the system says when the last part of the path is a link and links are not followed.
    if (options.noFollow && (errno(e) === 'ELOOP' || errno(e) === 'EMLINK')) throw new ReadRefusal('NOTREG', path, 0, true);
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
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await openRegularFile(path);
  try {
    kindCheck(await handle.stat(), path, maxBytes);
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
