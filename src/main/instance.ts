// One Tramova per app-data folder. The first start holds a lock file there, "tramova.lock" (made exclusively,
// readable by its user only, never through a link), naming its process and a loopback port where it takes
// hand-overs. A later start on the same folder hands its file to it over that port (the running Tramova
// comes to the front and opens the file) and exits. Both sides prove they know the lock's secret without
// sending it (an HMAC of a fresh nonce), so no other local process can make Tramova open a file, nor pose as
// it. A lock whose process is gone, or whose port does not answer, is left by a crash: it is taken over.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { extname, isAbsolute, join } from 'node:path';
import { MAX_PATH_LENGTH } from '../shared/rpc';
import { t } from '../shared/i18n';

export const LOCK_FILE = 'tramova.lock';
const FORMAT = 'tramova-lock';
/** A lock file is a few hundred bytes; anything larger is no lock of ours. */
const MAX_LOCK_BYTES = 4096;
/** A request or an answer is one short line. */
const MAX_LINE_BYTES = 16 * 1024;
/** A lock file younger than this may still be being written by the start that made it. */
const YOUNG_LOCK_MS = 2000;
/** A Tramova that has not answered its hand-over by then is taken as gone. */
export const ANSWER_MS = 5000;
/** How long a start waits for a Tramova that cannot take a hand-over now (a check, or a Tramova closing). */
export const WAIT_BUSY_MS = 60_000;
const RETRY_MS = 150;

const CREATE_NEW =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | (nodeFs.constants.O_NOFOLLOW ?? 0);
const READ_NOFOLLOW = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0) | (nodeFs.constants.O_NONBLOCK ?? 0);

/** What the lock file holds. */
export interface LockRecord {
  format: typeof FORMAT;
  version: 1;
  pid: number;
  port: number;
  /** 32 random bytes in hex: the key of the hand-over's proofs. */
  secret: string;
  /** The holder is an unattended check: it takes no hand-over. */
  check: boolean;
  time: number;
}

/** What a start is asked to do by a later one: come to the front and open `file` (none: only come to the front). */
export interface HandOver {
  file: string | null;
}

/** The answer of a Tramova to a hand-over or a probe. */
export type Answer = 'taken' | 'busy' | 'alive';

export type Claim =
  | { kind: 'owner'; lock: InstanceLock }
  /** Another Tramova took the hand-over. */
  | { kind: 'handed'; pid: number }
  /** Another Tramova holds the folder and cannot take a hand-over (a check, or it is closing), or a check found one. */
  | { kind: 'held'; pid: number; check: boolean };

export interface ClaimOptions {
  /** The app-data folder. */
  dir: string;
  /** An unattended check: it never hands over, it only runs on a folder no other Tramova holds. */
  check: boolean;
  /** The file a start hands over (already checked and absolute). */
  file: string | null;
  /** Whether the file a hand-over names may be opened (the same rule as for the command line). */
  acceptFile: (path: unknown) => path is string;
  /** Tests: the process check and the clock. */
  alive?: (pid: number) => boolean;
  now?: () => number;
  waitBusyMs?: number;
  log?: (text: string) => void;
}

/**
 * Whether a path may be opened as a project from outside the windows (the command line, or a later start
 * handing its file over): absolute text without NUL, of sane length, with the project's extension.
 */
export function checkOpenFile(p: unknown): p is string {
  return (
    typeof p === 'string' &&
    p.length > 0 &&
    p.length <= MAX_PATH_LENGTH &&
    !p.includes('\0') &&
    isAbsolute(p) &&
    extname(p).toLowerCase() === '.tramova'
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseLock(text: string): LockRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw) || raw.format !== FORMAT || raw.version !== 1) return null;
  const { pid, port, secret, check, time } = raw;
  if (!Number.isInteger(pid) || (pid as number) <= 0) return null;
  if (!Number.isInteger(port) || (port as number) <= 0 || (port as number) > 65535) return null;
  if (typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) return null;
  return { format: FORMAT, version: 1, pid: pid as number, port: port as number, secret, check: check === true, time: typeof time === 'number' ? time : 0 };
}

/** Whether a process of that number runs (one of another user counts: it exists). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function mac(secret: string, ...parts: string[]): Buffer {
  return createHmac('sha256', Buffer.from(secret, 'hex')).update(parts.join('\n')).digest();
}

function sameMac(hex: unknown, expected: Buffer): boolean {
  if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/.test(hex)) return false;
  return timingSafeEqual(Buffer.from(hex, 'hex'), expected);
}

/** Reads one line of at most MAX_LINE_BYTES from a socket; none when it closes, overflows or errs first. */
function readLine(socket: Socket, timeoutMs: number): Promise<string | null> {
  return new Promise((ok) => {
    let buf = '';
    const done = (line: string | null) => {
      clearTimeout(timer);
      socket.removeAllListeners('data');
      ok(line);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl >= 0) done(buf.slice(0, nl));
      else if (buf.length > MAX_LINE_BYTES) done(null);
    });
    socket.once('end', () => done(null));
    socket.once('error', () => done(null));
    socket.once('close', () => done(null));
  });
}

/**
 * Asks the Tramova of a lock record: to take `file` ('open'), or only whether it is there ('ping'). None when
 * nothing answers as that Tramova would (refused, silent, or without the proof of the lock's secret).
 */
export async function ask(lock: LockRecord, op: 'open' | 'ping', file: string | null, timeoutMs = ANSWER_MS): Promise<Answer | null> {
  const nonce = randomBytes(16).toString('hex');
  const socket = createConnection({ host: '127.0.0.1', port: lock.port });
  socket.on('error', () => undefined);
  try {
    const connected = await new Promise<boolean>((ok) => {
      const timer = setTimeout(() => ok(false), timeoutMs);
      socket.once('connect', () => (clearTimeout(timer), ok(true)));
      socket.once('error', () => (clearTimeout(timer), ok(false)));
    });
    if (!connected) return null;
    const request = { v: 1, op, nonce, file, mac: mac(lock.secret, op, nonce, file ?? '').toString('hex') };
    socket.write(`${JSON.stringify(request)}\n`);
    const line = await readLine(socket, timeoutMs);
    if (line === null) return null;
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      return null;
    }
    if (!isRecord(reply) || (reply.answer !== 'taken' && reply.answer !== 'busy' && reply.answer !== 'alive')) return null;
    if (!sameMac(reply.mac, mac(lock.secret, 'answer', nonce, reply.answer))) return null;
    return reply.answer;
  } finally {
    socket.destroy();
  }
}

/** The lock file's bytes and what they say, read without following a link; none when there is no file. */
function readLockFile(file: string): { bytes: Buffer; record: LockRecord | null; mtime: number } | null {
  let info: nodeFs.Stats;
  try {
    info = nodeFs.lstatSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  // A link, a folder or a big file in its place is no lock: it is cleared like a stale one.
  if (!info.isFile() || info.size > MAX_LOCK_BYTES) return { bytes: Buffer.alloc(0), record: null, mtime: 0 };
  let fd: number;
  try {
    fd = nodeFs.openSync(file, READ_NOFOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') return { bytes: Buffer.alloc(0), record: null, mtime: 0 };
    throw e;
  }
  try {
    const buf = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const n = nodeFs.readSync(fd, buf, 0, buf.length, 0);
    const bytes = buf.subarray(0, n);
    return { bytes, record: parseLock(bytes.toString('utf8')), mtime: info.mtimeMs };
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** Creates the lock file with its text, exclusively and private; false when one is already there. */
function createLockFile(file: string, text: string | Buffer): boolean {
  let fd: number;
  try {
    fd = nodeFs.openSync(file, CREATE_NEW, 0o600);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ELOOP') return false;
    throw e;
  }
  try {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    let done = 0;
    while (done < bytes.length) {
      const n = nodeFs.writeSync(fd, bytes, done, bytes.length - done);
      if (!(n > 0)) throw Object.assign(new Error(t('errors.write.short')), { code: 'SHORT' });
      done += n;
    }
    nodeFs.fsyncSync(fd);
  } catch (e) {
    nodeFs.closeSync(fd);
    nodeFs.rmSync(file, { force: true });
    throw e;
  }
  nodeFs.closeSync(fd);
  return true;
}

/**
 * Clears a stale lock, and only the one that was judged stale: it is moved aside under a name of its own
 * first, so that a lock another start made meanwhile is never removed (it is put back if it was).
 */
function clearStale(file: string, seen: Buffer): void {
  const aside = `${file}.${randomBytes(6).toString('hex')}.stale`;
  try {
    nodeFs.renameSync(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  try {
    const info = nodeFs.lstatSync(aside);
    const moved = info.isFile() && info.size <= MAX_LOCK_BYTES ? nodeFs.readFileSync(aside) : null;
    if (moved && seen.length > 0 && !moved.equals(seen)) createLockFile(file, moved);
  } finally {
    try {
      nodeFs.rmSync(aside, { force: true });
    } catch {
      // a folder in its place stays aside; the lock's name is free again
    }
  }
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * The lock of the folder, held by this process: it answers hand-overs on its port, and its file goes when
 * the process ends (a crash leaves it, and the next start takes it over).
 */
export class InstanceLock {
  private handler: ((h: HandOver) => boolean) | null = null;
  private readonly early: HandOver[] = [];
  private readonly seen = new Set<string>();
  private released = false;

  private constructor(
    readonly file: string,
    readonly record: LockRecord,
    private readonly server: Server,
    private readonly acceptFile: (path: unknown) => path is string,
    private readonly log: (text: string) => void,
  ) {
    server.on('connection', (socket) => void this.serve(socket));
  }

  /**
   * Hand-overs go to `cb` (those that came before it was set first); `cb` answers false when it cannot
   * take them now (a check, or the host closing).
   */
  onHandOver(cb: (h: HandOver) => boolean): void {
    this.handler = cb;
    for (const h of this.early.splice(0)) cb(h);
  }

  /** The lock file goes (if it is still this one's); hand-overs are no longer taken. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    try {
      const now = readLockFile(this.file);
      if (now?.record?.secret === this.record.secret) nodeFs.rmSync(this.file, { force: true });
    } catch {
      // the next start clears it as stale
    }
  }

  private async serve(socket: Socket): Promise<void> {
    socket.on('error', () => undefined);
    socket.setTimeout(2 * ANSWER_MS, () => socket.destroy());
    const line = await readLine(socket, ANSWER_MS);
    const answer = this.answer(line);
    if (!answer) {
      socket.destroy();
      return;
    }
    socket.end(`${JSON.stringify({ answer: answer.answer, mac: mac(this.record.secret, 'answer', answer.nonce, answer.answer).toString('hex') })}\n`);
  }

  /** What to answer a request line; none for one that is not a proven request of a start on this folder. */
  private answer(line: string | null): { answer: Answer; nonce: string } | null {
    let req: unknown = null;
    try {
      req = line === null ? null : JSON.parse(line);
    } catch {
      return null;
    }
    if (!isRecord(req) || (req.op !== 'open' && req.op !== 'ping')) return null;
    const { op, nonce } = req;
    if (typeof nonce !== 'string' || !/^[0-9a-f]{32}$/.test(nonce)) return null;
    const file = req.file === null || req.file === undefined ? null : req.file;
    if (file !== null && typeof file !== 'string') return null;
    // Only a start that could read the lock file (its user's own) knows the secret; a nonce serves once.
    if (!sameMac(req.mac, mac(this.record.secret, op, nonce, file ?? '')) || this.seen.has(nonce)) {
      this.log(t('host.instance.badProof'));
      return null;
    }
    if (this.seen.size >= 1000) this.seen.clear();
    this.seen.add(nonce);
    if (op === 'ping') return { answer: 'alive', nonce };
    if (this.released) return { answer: 'busy', nonce };
    if (file !== null && !this.acceptFile(file)) {
      // The start checked it by the same rule: nothing to open, nothing to wait for.
      this.log(t('host.instance.fileRefused'));
      return { answer: 'taken', nonce };
    }
    const h = { file };
    if (!this.handler) {
      this.early.push(h);
      return { answer: 'taken', nonce };
    }
    return { answer: this.handler(h) ? 'taken' : 'busy', nonce };
  }

  /**
   * Takes the folder's lock, or hands over to the Tramova that holds it. A stale lock (its process gone, or
   * its port silent) is taken over; a folder where no lock can be made at all (read-only) is run without one.
   */
  static async claim(options: ClaimOptions): Promise<Claim | { kind: 'unlocked'; reason: string }> {
    const alive = options.alive ?? processAlive;
    const now = options.now ?? Date.now;
    const log = options.log ?? ((text: string) => console.error(text));
    const file = join(options.dir, LOCK_FILE);
    const server = createServer();
    server.on('error', () => undefined);
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen({ host: '127.0.0.1', port: 0 }, () => ok());
    });
    server.unref();
    const port = (server.address() as { port: number }).port;
    const record: LockRecord = {
      format: FORMAT,
      version: 1,
      pid: process.pid,
      port,
      secret: randomBytes(32).toString('hex'),
      check: options.check,
      time: now(),
    };
    const give = (c: Claim | { kind: 'unlocked'; reason: string }) => {
      if (c.kind !== 'owner') server.close();
      return c;
    };
    const deadline = now() + (options.waitBusyMs ?? WAIT_BUSY_MS);
    try {
      nodeFs.mkdirSync(options.dir, { recursive: true });
      for (;;) {
        if (createLockFile(file, JSON.stringify(record))) {
          const lock = new InstanceLock(file, record, server, options.acceptFile, log);
          server.ref();
          return give({ kind: 'owner', lock });
        }
        const there = readLockFile(file);
        if (!there) continue; // gone meanwhile
        const held = there.record;
        if (!held) {
          // Being written by a start at this moment, or left half-written by a crash.
          if (now() - there.mtime < YOUNG_LOCK_MS && there.bytes.length < MAX_LOCK_BYTES) {
            await sleep(RETRY_MS);
            continue;
          }
          clearStale(file, there.bytes);
          continue;
        }
        const answer = alive(held.pid) ? await ask(held, options.check ? 'ping' : 'open', options.file) : null;
        if (answer === null) {
          log(t('host.instance.staleLock', { pid: String(held.pid) }));
          clearStale(file, there.bytes);
          continue;
        }
        if (options.check) return give({ kind: 'held', pid: held.pid, check: held.check });
        if (answer === 'taken') return give({ kind: 'handed', pid: held.pid });
        if (now() >= deadline) return give({ kind: 'held', pid: held.pid, check: held.check });
        await sleep(RETRY_MS * 3);
      }
    } catch (e) {
      server.close();
      const reason = e instanceof Error ? e.message : String(e);
      log(t('host.instance.noLock', { reason }));
      return { kind: 'unlocked', reason };
    }
  }
}
