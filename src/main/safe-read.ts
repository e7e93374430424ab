// Reads that never hang the host: a file is opened without waiting (a FIFO would otherwise block the
// single event loop until some writer came), checked to be a regular file on the open descriptor itself,
// and read only up to a size bound, so a named pipe, a device, a folder or a huge file is refused at once.

import * as nodeFs from 'node:fs';
import { open as openAsync } from 'node:fs/promises';

/** The file-system calls the bounded reader makes; tests hand in one that fails on cue. */
export interface ReadFs {
  openSync(file: string, flags: number | string, mode?: number): number;
  fstatSync(fd: number): nodeFs.Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

// O_NONBLOCK does not exist on Windows, where opening a named pipe does not wait for a writer anyway.
const OPEN_NOW = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0);

/** Why a bounded read refused a file: `NOTREG` (a pipe, device or folder) or `TOOBIG`. */
export class ReadRefusal extends Error {
  constructor(
    readonly code: 'NOTREG' | 'TOOBIG',
    readonly path: string,
    readonly size = 0,
  ) {
    super(code === 'NOTREG' ? `${path} : ce n’est pas un fichier ordinaire` : `${path} : fichier trop volumineux`);
    this.name = 'ReadRefusal';
  }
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
  const handle = await openAsync(path, OPEN_NOW);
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
