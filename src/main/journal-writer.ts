// The journal's appends on a thread of their own. A file request through the thread pool costs the event loop
// far more than the few bytes it writes (the request, then a completion callback and its promise, each
// waking the loop); here the loop copies the line into shared memory and wakes the writer, which appends it
// to the run's open file (synced by the file's own flag, or by a data sync after it) and leaves the result in
// the same memory, where the journal looks when it needs to know. Lines are written in the order handed in.

import { Worker } from 'node:worker_threads';
import { getSystemErrorName } from 'node:util';

/** Lines waiting or being written at once; one more waits for a slot on the thread pool instead. */
export const WRITER_SLOTS = 8;
/** The longest line taken (a line that names a long path goes through the thread pool instead). */
export const WRITER_SLOT_BYTES = 1024;

// Shared memory: [posted, done, stop, 0], then per slot [fd, length, result], then the slots' bytes.
const POSTED = 0;
const DONE = 1;
const STOP = 2;
const HEADER_BYTES = 16;
/** A write that wrote nothing without an error. */
const WROTE_NOTHING = 1;

// Plain script: the thread runs it as is, without the host's bundle.
const WRITER_SCRIPT = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { memory, slots, slotBytes, datasync } = workerData;
const ctl = new Int32Array(memory, 0, 4);
const meta = new Int32Array(memory, ${HEADER_BYTES}, slots * 3);
const bytes = new Uint8Array(memory, ${HEADER_BYTES} + slots * 12);
let done = 0;
for (;;) {
  const posted = Atomics.load(ctl, ${POSTED});
  if (posted === done) {
    if (Atomics.load(ctl, ${STOP})) break;
    Atomics.wait(ctl, ${POSTED}, posted);
    continue;
  }
  const s = done % slots;
  const fd = meta[s * 3];
  const length = meta[s * 3 + 1];
  let result = 0;
  try {
    for (let at = 0; at < length; ) {
      const n = fs.writeSync(fd, bytes, s * slotBytes + at, length - at);
      if (n <= 0) throw { errno: ${WROTE_NOTHING} };
      at += n;
    }
    if (datasync) fs.fdatasyncSync(fd);
  } catch (e) {
    result = e && typeof e.errno === 'number' && e.errno !== 0 ? e.errno : -5;
  }
  meta[s * 3 + 2] = result;
  done++;
  Atomics.store(ctl, ${DONE}, done);
  Atomics.notify(ctl, ${DONE});
}
`;

type AsyncWait = (a: Int32Array, index: number, value: number) => { async: boolean; value: Promise<unknown> | string };

function writeError(result: number): Error {
  let code = 'EIO';
  if (result !== WROTE_NOTHING) {
    try {
      code = getSystemErrorName(result);
    } catch {
      // an errno the system has no name for: EIO
    }
  }
  return Object.assign(new Error(`${code}: write`), { code, errno: result });
}

/**
 * Each line handed in gets a ticket. Nothing wakes the loop when a line is written: whoever needs to know
 * asks (`outcome`, at once) or waits (`settled`), so a pass end costs the loop the copy and the writer's
 * wake-up, nothing more.
 */
export class JournalWriter {
  private readonly memory = new SharedArrayBuffer(HEADER_BYTES + WRITER_SLOTS * (12 + WRITER_SLOT_BYTES));
  private readonly ctl = new Int32Array(this.memory, 0, 4);
  private readonly meta = new Int32Array(this.memory, HEADER_BYTES, WRITER_SLOTS * 3);
  private readonly bytes = new Uint8Array(this.memory, HEADER_BYTES + WRITER_SLOTS * 12);
  private readonly worker: Worker;
  private posted = 0;
  /** Tickets below this are done; their slots are free again. */
  private collected = 0;
  /** The failed tickets not asked about yet, with their error number. */
  private readonly failures = new Map<number, number>();
  private waiters = 0;
  private broken: Error | null = null;
  /**
   * The thread runs: until then a line handed in could wait for its start (tens of milliseconds, far more
   * on a loaded machine), so the caller writes it itself.
   */
  private online = false;
  /** Settles once the thread runs (or could not start). */
  readonly started: Promise<void>;

  /** `datasync`: the files are not opened for synced writes, so each line is followed by a data sync. */
  constructor(datasync: boolean) {
    this.worker = new Worker(WRITER_SCRIPT, {
      eval: true,
      workerData: { memory: this.memory, slots: WRITER_SLOTS, slotBytes: WRITER_SLOT_BYTES, datasync },
    });
    // The writer keeps nothing alive, except while someone waits for it.
    this.worker.unref();
    this.started = new Promise((resolve) => {
      this.worker.once('online', () => {
        this.online = true;
        resolve();
      });
      this.worker.once('exit', () => resolve());
    });
    this.worker.on('error', (e) => (this.broken ??= e));
    this.worker.on('exit', () => (this.broken ??= new Error('journal writer stopped')));
  }

  /**
   * Hands `line` to the writer, to be appended to the open file `fd`; the file must stay open until the
   * ticket is done. None when the writer cannot take it (not started yet, too long, every slot busy, the
   * writer stopped): the caller writes it itself.
   */
  post(fd: number, line: Uint8Array): number | null {
    this.collect();
    if (this.broken || !this.online || line.length > WRITER_SLOT_BYTES || this.posted - this.collected >= WRITER_SLOTS) return null;
    const s = this.posted % WRITER_SLOTS;
    this.meta[s * 3] = fd;
    this.meta[s * 3 + 1] = line.length;
    this.meta[s * 3 + 2] = 0;
    this.bytes.set(line, s * WRITER_SLOT_BYTES);
    const ticket = this.posted++;
    Atomics.store(this.ctl, POSTED, this.posted);
    Atomics.notify(this.ctl, POSTED);
    return ticket;
  }

  /** Undefined while the line is on its way; then null when it is on disk, or why it is not (told once). */
  outcome(ticket: number): Error | null | undefined {
    this.collect();
    if (ticket >= this.collected) return this.broken ?? undefined;
    const errno = this.failures.get(ticket);
    if (errno === undefined) return null;
    this.failures.delete(ticket);
    return writeError(errno);
  }

  /** Settles once the ticket is done (or the writer stopped). */
  async settled(ticket: number): Promise<void> {
    for (;;) {
      this.collect();
      if (ticket < this.collected || this.broken) return;
      const done = Atomics.load(this.ctl, DONE);
      if (done > ticket) continue;
      if (this.waiters++ === 0) this.worker.ref();
      try {
        const w = (Atomics as unknown as { waitAsync: AsyncWait }).waitAsync(this.ctl, DONE, done);
        if (w.async) await w.value;
      } finally {
        if (--this.waiters === 0) this.worker.unref();
      }
    }
  }

  /** Lets the thread end once every line handed in is written. */
  async close(): Promise<void> {
    Atomics.store(this.ctl, STOP, 1);
    Atomics.notify(this.ctl, POSTED);
    if (this.worker.threadId >= 0) await new Promise((r) => this.worker.once('exit', r));
  }

  /** Reads back the results the writer has given since the last look. */
  private collect(): void {
    const done = Atomics.load(this.ctl, DONE);
    for (; this.collected < done; this.collected++) {
      const result = this.meta[(this.collected % WRITER_SLOTS) * 3 + 2];
      if (result !== 0) this.failures.set(this.collected, result);
    }
  }
}
