// The host's progress journal: where each knitting run stands, kept exactly and off the event loop. Every
// change is one short self-checking line appended to the run's own file (a file handle's append and data
// sync, on a writer thread of its own); the pass ends are written the moment the box's "E:" line comes in, with the
// record the page gave when it armed that pass. Now and then, at save and at close, the journals are
// compacted into the recovery file through the crash-safe writer. A torn or damaged line is skipped. The
// journals are regular files only, read a piece at a time: a link or a pipe in a journal's place is never
// followed nor waited on, and a journal that grew to millions of lines never holds the loop for long.

import { constants } from 'node:fs';
import * as nodeFsp from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { fileErrorText } from '../shared/errors';
import { readBoxLine, type BoxMessage } from '../shared/protocol';
import { MAX_PATH_LENGTH, MAX_RECOVERY_RECORDS, MAX_SIG_LENGTH, pieceOfRunKey, type RecoveryProgress, type RecoveryRecord } from '../shared/rpc';
import { readJson, writeJson } from './prefs';
import { JournalWriter } from './journal-writer';
import { openRegularFile, ReadRefusal } from './safe-read';

/** The compacted records, beside the preferences. */
export const RECOVERY_FILE = 'recovery.json';
/** One journal per run, `{key}.log`, in this folder of the app-data folder. */
export const JOURNAL_DIR = 'journal';
/** A journal is folded into the recovery file after this many lines… */
export const COMPACT_EVERY = 256;
/** …once the host has been idle this long: the fold writes through the (blocking) crash-safe writer, which
 * must not stand between a pass end and the next pass going out. */
export const FOLD_DELAY_MS = 120;
/** Lines handed to the writer thread are looked at this long after, at the latest (a failed write is told). */
export const CONFIRM_MS = 1000;

const PHASES = ['castOn', 'knit', 'castOff', 'done'];
// Far more passes or steps than any piece has; anything beyond is not a progress record.
const MAX_COUNT = 10_000_000;
/** A run's key: made by the page, used as a file name, so kept to a tame alphabet. */
const KEY_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Appending with the data synced by the write itself (O_DSYNC): one trip to the thread pool per record, where a
 * write and then a data sync would take two. Where the flag is missing, each write is followed by a sync.
 */
const SYNCED = constants.O_DSYNC !== undefined;
/** The journal is read through the same handle before the first line is appended (a torn end is cut first). */
const APPEND = constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | (SYNCED ? constants.O_DSYNC : 0);

export type Phase = RecoveryProgress['phase'];

export function checkKey(v: unknown): v is string {
  return typeof v === 'string' && KEY_RE.test(v);
}

function count(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_COUNT;
}

export function checkSig(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_SIG_LENGTH && /^[0-9a-z]+$/.test(v);
}

export function checkFilePath(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_PATH_LENGTH && !v.includes('\0') && isAbsolute(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A progress record as a page or a file may hand it, rebuilt from its checked members; none otherwise. */
export function checkProgress(raw: unknown): RecoveryProgress | null {
  if (!isRecord(raw)) return null;
  const { pass, phase, step, sig, centering, castOnSkipped } = raw;
  if (!count(pass) || !count(step) || typeof phase !== 'string' || !PHASES.includes(phase) || !checkSig(sig)) return null;
  const out: RecoveryProgress = { pass, phase: phase as Phase, step, sig };
  // What the run did of its hand phases: kept when it is one of the known words, dropped otherwise.
  if (centering === 'verified' || centering === 'skipped') out.centering = centering;
  if (castOnSkipped === true) out.castOnSkipped = true;
  return out;
}

/** A recovery record of the file (or a page), rebuilt from its checked members; none when it is not one. */
export function checkRecoveryRecord(raw: unknown): RecoveryRecord | null {
  if (!isRecord(raw) || !checkSig(raw.sig)) return null;
  const path = raw.path === null || raw.path === undefined ? null : raw.path;
  if (path !== null && !checkFilePath(path)) return null;
  const progress = checkProgress(raw.progress);
  if (!progress || progress.sig !== raw.sig) return null;
  if (path === null && !checkKey(raw.key)) return null;
  const time = typeof raw.time === 'number' && Number.isFinite(raw.time) && raw.time >= 0 ? raw.time : 0;
  const key = checkKey(raw.key) ? raw.key : legacyKey(path as string);
  return { key, path, sig: progress.sig, progress, time };
}

/** Records written before runs had keys were kept per file: their key is made from the path. */
function legacyKey(path: string): string {
  let h = 2166136261;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 16777619);
  return `f-${(h >>> 0).toString(36)}`;
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** One journal line: where the run stands, when, and (on a file's first line) the project file. */
export interface JournalLine {
  progress: RecoveryProgress;
  time: number;
  /** Present on the lines that name the project's file (none for a project never saved). */
  path?: string | null;
}

/** "{crc32 of the JSON, 8 hex digits} {JSON}\n". */
export function encodeLine(line: JournalLine): string {
  const p = line.progress;
  const doc: Record<string, unknown> = { n: p.pass, ph: p.phase, s: p.step, g: p.sig, t: line.time };
  if (p.centering) doc.c = p.centering;
  if (p.castOnSkipped) doc.k = 1;
  if (line.path !== undefined) doc.f = line.path;
  const json = JSON.stringify(doc);
  return `${crc32(Buffer.from(json, 'utf8')).toString(16).padStart(8, '0')} ${json}\n`;
}

export interface JournalText {
  lines: JournalLine[];
  /** Lines that ended but failed their checksum or checks (damage), skipped. */
  damaged: number;
  /** Bytes up to the last line end: a last line without its end was torn by a cut write. */
  whole: number;
  torn: boolean;
}

/** What the journal needs of a file: its newest record, the newest that names the project's file, and its state. */
export interface JournalSummary extends Omit<JournalText, 'lines'> {
  /** Whole lines that passed their checks. */
  count: number;
  last: JournalLine | null;
  /** The newest line that names the project's file; none when no line does. */
  named: JournalLine | null;
}

/** No line of ours comes near this (a line naming the longest path, every character escaped, is under 25 kB). */
const MAX_LINE_BYTES = 32 * 1024;
/** A journal is read this much at a time: each piece is checked in about a millisecond, then the loop goes on. */
const READ_CHUNK = 64 * 1024;

/**
 * Reads a journal piece by piece: every whole line that passes its checksum counts; a torn or damaged line is
 * skipped, never fatal. Only what the pieces add up to is kept, never the file, however long it grew.
 */
class JournalReader {
  private count = 0;
  private damaged = 0;
  private last: JournalLine | null = null;
  private named: JournalLine | null = null;
  /** The bytes of a line begun in an earlier piece (none while a line too long to be ours is skipped). */
  private carry: Buffer | null = null;
  private skipping = false;
  /** Bytes read so far, and up to the last line end among them. */
  private size = 0;
  private whole = 0;

  constructor(private readonly keep?: (line: JournalLine) => void) {}

  feed(piece: Buffer): void {
    let start = 0;
    for (;;) {
      const nl = piece.indexOf(0x0a, start);
      if (nl < 0) break;
      let row = piece.subarray(start, nl);
      if (this.carry) {
        row = Buffer.concat([this.carry, row]);
        this.carry = null;
      }
      if (this.skipping) {
        this.skipping = false;
        this.damaged++;
      } else if (row.length > MAX_LINE_BYTES) this.damaged++;
      else if (row.length) this.take(row);
      start = nl + 1;
      this.whole = this.size + start;
    }
    this.size += piece.length;
    if (start >= piece.length || this.skipping) return;
    const rest = piece.subarray(start);
    const length = (this.carry?.length ?? 0) + rest.length;
    if (length > MAX_LINE_BYTES) {
      this.carry = null;
      this.skipping = true;
    } else this.carry = this.carry ? Buffer.concat([this.carry, rest]) : Buffer.from(rest);
  }

  end(): JournalSummary {
    const { count, damaged, last, named, whole } = this;
    return { count, damaged, last, named, whole, torn: whole < this.size };
  }

  private take(row: Buffer): void {
    const line = parseLine(row);
    if (!line) {
      this.damaged++;
      return;
    }
    this.count++;
    this.last = line;
    if (line.path !== undefined) this.named = line;
    this.keep?.(line);
  }
}

/** Reads a journal held in memory, every line kept (tests, the bench). */
export function readJournalText(bytes: Uint8Array): JournalText {
  const lines: JournalLine[] = [];
  const reader = new JournalReader((line) => lines.push(line));
  reader.feed(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const { damaged, whole, torn } = reader.end();
  return { lines, damaged, whole, torn };
}

/**
 * Reads an open journal from its start, a piece at a time: the loop serves everything else between two pieces,
 * so a journal of a million lines delays nothing by more than a piece's worth.
 */
async function readJournal(handle: nodeFsp.FileHandle): Promise<JournalSummary> {
  const reader = new JournalReader();
  const piece = Buffer.allocUnsafe(READ_CHUNK);
  for (let at = 0; ; ) {
    const { bytesRead } = await handle.read(piece, 0, piece.length, at);
    if (bytesRead <= 0) break;
    reader.feed(piece.subarray(0, bytesRead));
    at += bytesRead;
  }
  return reader.end();
}

/** What stood in a journal's place, for the host's log. */
function refusal(e: ReadRefusal): string {
  return e.link ? 'lien symbolique' : 'pas un fichier ordinaire';
}

function parseLine(row: Buffer): JournalLine | null {
  if (row.length < 10 || row[8] !== 0x20) return null;
  const sum = row.subarray(0, 8).toString('latin1');
  if (!/^[0-9a-f]{8}$/.test(sum)) return null;
  const body = row.subarray(9);
  if (crc32(body) !== Number.parseInt(sum, 16)) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(doc)) return null;
  const progress = checkProgress({ pass: doc.n, phase: doc.ph, step: doc.s, sig: doc.g, centering: doc.c, castOnSkipped: doc.k === 1 });
  if (!progress) return null;
  const time = typeof doc.t === 'number' && Number.isFinite(doc.t) && doc.t >= 0 ? doc.t : 0;
  const line: JournalLine = { progress, time };
  if ('f' in doc) {
    if (doc.f !== null && !checkFilePath(doc.f)) return null;
    line.path = doc.f as string | null;
  }
  return line;
}

/** The file calls the journal makes; tests hand in one that fails on cue. */
export type JournalFs = Pick<typeof nodeFsp, 'open' | 'readdir' | 'mkdir' | 'unlink'>;

export interface JournalOptions {
  /** The app-data folder. */
  dir: string;
  fs?: JournalFs;
  now?: () => number;
  /** Lines for the host's log (damaged records, failed writes). */
  log?: (text: string) => void;
  /** Runs that must outlive the bound on kept runs (a kept copy of unsaved work refers to them). */
  protect?: () => ReadonlySet<string>;
  compactEvery?: number;
  /** 0: fold at once (tests). */
  foldDelayMs?: number;
  /** Writes the compacted records; the crash-safe JSON writer by default. */
  writeRecords?: (file: string, records: RecoveryRecord[]) => void;
  /**
   * Appends the lines on a writer thread (the default with the system's files); false: through the file
   * handle, on the thread pool (the default when `fs` is handed in, so that its handles see every write).
   */
  writerThread?: boolean;
}

interface Run {
  key: string;
  path: string | null;
  /** The newest progress handed in (written or on its way); none for a run only armed so far. */
  progress: RecoveryProgress | null;
  time: number;
  /** The newest progress on disk, in the journal or the recovery file. */
  durable: RecoveryProgress | null;
  durableTime: number;
  /** The newest progress not yet written. */
  queued: JournalLine | null;
  handle: nodeFsp.FileHandle | null;
  /** Lines in the journal file since it was last folded. */
  lines: number;
  /** The path the journal's lines last named (undefined: none yet since the file was emptied). */
  pathWritten: string | null | undefined;
  compactWanted: boolean;
  foldTimer: ReturnType<typeof setTimeout> | null;
  busy: Promise<void> | null;
  gone: boolean;
  /** Lines with the writer thread, oldest first: durable once it says so. */
  inflight: Array<{ ticket: number; line: JournalLine }>;
  /** One of them failed: the file is opened afresh before the next line. */
  writeFailed: boolean;
}

interface Armed {
  key: string;
  path: string | null;
  dir: 'R' | 'L';
  progress: RecoveryProgress;
}

function sameProgress(a: RecoveryProgress | null, b: RecoveryProgress | null): boolean {
  return (
    !!a &&
    !!b &&
    a.pass === b.pass &&
    a.phase === b.phase &&
    a.step === b.step &&
    a.sig === b.sig &&
    a.centering === b.centering &&
    !!a.castOnSkipped === !!b.castOnSkipped
  );
}

export class ProgressJournal {
  readonly ready: Promise<void>;
  private readonly fs: JournalFs;
  private readonly now: () => number;
  private readonly log: (text: string) => void;
  private readonly compactEvery: number;
  private readonly foldDelayMs: number;
  private readonly writeRecords: (file: string, records: RecoveryRecord[]) => void;
  private readonly protect: () => ReadonlySet<string>;
  private readonly journalDir: string;
  private readonly recoveryFile: string;
  private readonly runs = new Map<string, Run>();
  private armed: Armed | null = null;
  /** The failure of the last write, none while writes succeed: told in the language of the moment it is told. */
  private failing: { cause: unknown } | null = null;
  private readonly statusListeners: Array<(error: string | null) => void> = [];
  /** Made at the first line; none when lines go through the file handle. */
  private writer: JournalWriter | null = null;
  private wantWriter: boolean;
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: JournalOptions) {
    this.fs = options.fs ?? nodeFsp;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((text) => console.error(text));
    this.compactEvery = options.compactEvery ?? COMPACT_EVERY;
    this.foldDelayMs = options.foldDelayMs ?? FOLD_DELAY_MS;
    this.writeRecords = options.writeRecords ?? ((file, records) => writeJson(file, { records }));
    this.protect = options.protect ?? (() => new Set());
    this.wantWriter = options.writerThread ?? !options.fs;
    // Started now, so that it runs by the first pass end (lines before go through the file handle).
    this.lineWriter();
    this.journalDir = join(options.dir, JOURNAL_DIR);
    this.recoveryFile = join(options.dir, RECOVERY_FILE);
    this.ready = this.load().catch((e) => this.log(`journal: lecture impossible : ${fileErrorText(e)}`));
  }

  /** Called with the reason when writing starts to fail, and with none once a write succeeds again. */
  onStatus(cb: (error: string | null) => void): void {
    this.statusListeners.push(cb);
  }

  /** The problem of the last write, none while writes succeed. */
  get error(): string | null {
    return this.failing ? fileErrorText(this.failing.cause) : null;
  }

  // ---- what the page and the box tell ----

  /** The page sends a pass: when the box reports its end in `dir`, `progress` is where the run stands. */
  arm(key: string, path: string | null, dir: 'R' | 'L', progress: RecoveryProgress): void {
    this.armed = { key, path, dir, progress };
    // The file is opened now, so that the pass's end costs one write and one sync, nothing more.
    let run = this.runs.get(key);
    if (!run) {
      run = this.newRun(key, path, null, this.now());
      this.runs.set(key, run);
    }
    if (!run.handle && !run.busy) {
      const r = run;
      r.busy = this.openJournal(r)
        .then(
          () => undefined,
          () => undefined, // the write that follows tries again and reports
        )
        .finally(() => {
          r.busy = null;
          if (r.queued || r.compactWanted) void this.pump(r);
        });
    }
  }

  /** A line the host writes to the box: "X" leaves no pass armed. */
  onWrite(line: string): void {
    if (line === 'X') this.armed = null;
  }

  /** A line from the box: the end of the armed pass is written at once, before the page even hears of it. */
  onLine(line: string): void {
    this.onMessage(readBoxLine(line));
  }

  /** The same, for a line the host has already read. */
  onMessage(message: BoxMessage | null): void {
    const a = this.armed;
    // Any other direction is not the end of this pass; the box keeps nothing then, and the page sends it again.
    if (!a || message?.kind !== 'end' || message.dir !== a.dir) return;
    this.armed = null;
    this.append(a.key, a.path, a.progress);
  }

  /** Where a run stands now; written in order, the newest first when several wait. */
  append(key: string, path: string | null, progress: RecoveryProgress): void {
    let run = this.runs.get(key);
    const time = this.now();
    if (run && sameProgress(run.progress, progress) && run.path === path) return;
    if (!run) {
      run = this.newRun(key, path, progress, time);
      this.runs.set(key, run);
    }
    if (path !== null) this.dropOthersOf(path, key);
    run.path = path;
    run.progress = progress;
    run.time = time;
    run.queued = { progress, time };
    this.pump(run);
  }

  /** Folds the run's journal into the recovery file (at save and close); its path may have changed (saved as). */
  async compact(key: string, path?: string | null): Promise<void> {
    await this.ready;
    const run = this.runs.get(key);
    if (!run) return;
    if (path !== undefined && path !== run.path) {
      if (path !== null) this.dropOthersOf(path, key);
      run.path = path;
    }
    await this.landed(run);
    // A write that failed is tried again here: the newest progress is what must be kept.
    if (run.progress && !sameProgress(run.durable, run.progress)) run.queued ??= { progress: run.progress, time: run.time };
    run.compactWanted = true;
    await this.pump(run);
  }

  /** Folds every journal (the host closes). */
  async compactAll(): Promise<void> {
    await this.ready;
    await Promise.all([...this.runs.values()].filter((r) => r.lines > 0 || r.queued).map((r) => this.compact(r.key)));
    for (const run of this.runs.values()) await this.closeHandle(run);
  }

  /** Forgets a run: its journal and its record go. */
  async forget(key: string): Promise<void> {
    await this.ready;
    const run = this.runs.get(key);
    if (!run) return;
    run.gone = true;
    this.runs.delete(key);
    if (this.armed?.key === key) this.armed = null;
    await run.busy;
    await this.closeHandle(run);
    await this.fs.unlink(this.journalFile(key)).catch(() => undefined);
    if (run.durable) this.saveRecords();
  }

  /** Forgets every run of a project file. */
  async forgetPath(path: string): Promise<void> {
    await this.ready;
    await Promise.all([...this.runs.values()].filter((r) => r.path === path).map((r) => this.forget(r.key)));
  }

  /** The newest run of a project file. */
  async latestFor(path: string): Promise<RecoveryRecord | null> {
    await this.ready;
    let best: Run | null = null;
    for (const run of this.runs.values()) if (run.path === path && run.progress && (!best || run.time > best.time)) best = run;
    return best ? this.record(best) : null;
  }

  /** Every run of a project file, newest first. */
  async runsFor(path: string): Promise<RecoveryRecord[]> {
    await this.ready;
    const runs = [...this.runs.values()].filter((r) => r.path === path && r.progress).sort((a, b) => b.time - a.time);
    return runs.map((r) => this.record(r)!).slice(0, MAX_RECOVERY_RECORDS);
  }

  /** The runs of a document's pieces: its key's own and those of its pieces and copies (« {key}-1-0 »), newest first. */
  async runsOf(key: string): Promise<RecoveryRecord[]> {
    await this.ready;
    const runs = [...this.runs.values()].filter((r) => (r.key === key || r.key.startsWith(`${key}-`)) && r.progress);
    return runs.sort((a, b) => b.time - a.time).map((r) => this.record(r)!);
  }

  async get(key: string): Promise<RecoveryRecord | null> {
    await this.ready;
    const run = this.runs.get(key);
    return run ? this.record(run) : null;
  }

  /** Every write handed in so far is done (tests, the bench, closing). */
  async settle(): Promise<void> {
    for (;;) {
      const busy = [...this.runs.values()].filter((r) => r.busy || r.queued || r.inflight.length);
      if (!busy.length) return;
      await Promise.all(busy.map(async (r) => (r.busy ? r.busy : r.queued ? this.pump(r) : this.landed(r))));
    }
  }

  // ---- inside ----

  private record(run: Run): RecoveryRecord | null {
    const p = run.progress;
    return p ? { key: run.key, path: run.path, sig: p.sig, progress: { ...p }, time: run.time } : null;
  }

  private newRun(key: string, path: string | null, progress: RecoveryProgress | null, time: number): Run {
    return {
      key,
      path,
      progress,
      time,
      durable: null,
      durableTime: 0,
      queued: null,
      handle: null,
      lines: 0,
      pathWritten: undefined,
      compactWanted: false,
      foldTimer: null,
      busy: null,
      gone: false,
      inflight: [],
      writeFailed: false,
    };
  }

  /** A new run of a file replaces the older ones of the same file. */
  private dropOthersOf(path: string, key: string): void {
    let keep: ReadonlySet<string> | null = null;
    // A garment's pieces (and the copies of each) keep a run each: only an earlier run of the same one goes.
    const piece = pieceOfRunKey(key);
    for (const other of this.runs.values()) {
      if (other.key === key || other.path !== path) continue;
      const its = pieceOfRunKey(other.key);
      if (its.piece !== piece.piece || its.done !== piece.done) continue;
      keep ??= this.protect();
      if (!keep.has(other.key)) void this.forget(other.key);
    }
  }

  private journalFile(key: string): string {
    return join(this.journalDir, `${key}.log`);
  }

  private pump(run: Run): Promise<void> {
    if (run.busy) return run.busy;
    run.busy = (async () => {
      try {
        while (!run.gone && (run.queued || run.compactWanted)) {
          if (run.queued) {
            const line = run.queued;
            run.queued = null;
            await this.writeLine(run, line);
          } else {
            run.compactWanted = false;
            await this.fold(run);
          }
        }
      } finally {
        run.busy = null;
      }
    })();
    return run.busy;
  }

  private async writeLine(run: Run, line: JournalLine): Promise<void> {
    try {
      this.confirm(run);
      if (run.writeFailed) await this.closeHandle(run);
      const handle = run.handle ?? (await this.openJournal(run));
      const named = run.pathWritten !== run.path;
      const bytes = Buffer.from(encodeLine(named ? { ...line, path: run.path } : line), 'utf8');
      const ticket = this.lineWriter()?.post(handle.fd, bytes) ?? null;
      if (ticket !== null) {
        // Not waited for: the loop goes on, and the line is taken as durable once the writer says so.
        run.inflight.push({ ticket, line });
        this.confirmLater();
      } else {
        // After the lines already with the writer, so that they stay in order.
        await this.landed(run);
        await handle.write(bytes);
        if (!SYNCED) await handle.datasync();
        run.durable = line.progress;
        run.durableTime = line.time;
        this.succeeded();
      }
      if (named) run.pathWritten = run.path;
      run.lines++;
    } catch (e) {
      // The next change tries again, with a freshly opened file, and carries the newest progress.
      await this.closeHandle(run);
      this.failed(`journal ${run.key}`, e);
      return;
    }
    if (run.lines < this.compactEvery) return;
    // Lines that never stop coming (a box flooding "E:") are folded anyway, now and then.
    if (this.foldDelayMs <= 0 || run.lines >= 4 * this.compactEvery) {
      await this.fold(run);
    } else {
      // Each new line puts the fold off again: it happens while the carriage crosses the bed.
      if (run.foldTimer) clearTimeout(run.foldTimer);
      run.foldTimer = setTimeout(() => {
        run.foldTimer = null;
        if (run.gone) return;
        run.compactWanted = true;
        void this.pump(run);
      }, this.foldDelayMs);
      run.foldTimer.unref?.();
    }
  }

  /**
   * Takes in what the writer thread has done for the run: the newest line written is durable; after a failed
   * one the file is opened afresh for the next line.
   */
  private confirm(run: Run): void {
    let failure: Error | null = null;
    let wrote = false;
    while (run.inflight.length) {
      const { ticket, line } = run.inflight[0];
      const out = this.writer!.outcome(ticket);
      if (out === undefined) break;
      run.inflight.shift();
      if (out) {
        failure = out;
        continue;
      }
      run.durable = line.progress;
      run.durableTime = line.time;
      wrote = true;
    }
    if (failure) {
      // As after a failed write on the thread pool: the next change tries again, carrying the newest progress.
      run.writeFailed = true;
      this.failed(`journal ${run.key}`, failure);
    } else if (wrote && !run.writeFailed) {
      this.succeeded();
    }
  }

  /** Waits until the writer thread is done with the run's lines, and takes them in. */
  private async landed(run: Run): Promise<void> {
    const last = run.inflight.at(-1);
    if (!last) return;
    await this.writer!.settled(last.ticket);
    this.confirm(run);
  }

  /** Looks at every run's lines a while after they went to the writer, so that a failure is told soon. */
  private confirmLater(): void {
    if (this.confirmTimer) return;
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      let waiting = false;
      for (const run of this.runs.values()) {
        this.confirm(run);
        waiting ||= run.inflight.length > 0;
      }
      if (waiting) this.confirmLater();
    }, CONFIRM_MS);
    this.confirmTimer.unref?.();
  }

  /** Settles once the writer thread takes lines (at once when lines go through the file handle; tests). */
  async writerStarted(): Promise<void> {
    await this.lineWriter()?.started;
  }

  private lineWriter(): JournalWriter | null {
    if (!this.writer && this.wantWriter) {
      try {
        this.writer = new JournalWriter(!SYNCED);
      } catch (e) {
        // The thread pool does it then.
        this.wantWriter = false;
        this.log(`journal: fil d’écriture indisponible : ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return this.writer;
  }

  /**
   * Opens the run's journal, a regular file and never what a link names, and reads it through the same handle
   * before appending, first cutting a torn last line that a cut write left. Anything else standing in its
   * place (a link, a pipe) is removed, the link itself and never what it names, and the journal starts anew.
   */
  private async openJournal(run: Run): Promise<nodeFsp.FileHandle> {
    await this.fs.mkdir(this.journalDir, { recursive: true });
    const file = this.journalFile(run.key);
    const how = { noFollow: true, mode: 0o666, open: this.fs.open };
    let handle: nodeFsp.FileHandle;
    try {
      handle = await openRegularFile(file, APPEND, how);
    } catch (e) {
      if (!(e instanceof ReadRefusal)) throw e;
      this.log(`journal ${run.key}: ${refusal(e)} à sa place, remplacé`);
      await this.fs.unlink(file);
      handle = await openRegularFile(file, APPEND | constants.O_EXCL, how);
    }
    try {
      const text = await readJournal(handle);
      if (text.torn) await handle.truncate(text.whole);
      run.lines = text.count;
      run.pathWritten = text.named ? text.named.path : undefined;
    } catch (e) {
      await handle.close().catch(() => undefined);
      throw e;
    }
    run.handle = handle;
    return handle;
  }

  /** The run's newest durable progress goes to the recovery file, then its journal starts empty. */
  private async fold(run: Run): Promise<void> {
    if (run.foldTimer) clearTimeout(run.foldTimer);
    run.foldTimer = null;
    await this.landed(run);
    if (!this.saveRecords()) return;
    if (!run.lines) return;
    try {
      const handle = run.handle ?? (await this.openJournal(run));
      await handle.truncate(0);
      await handle.datasync();
      run.lines = 0;
      run.pathWritten = undefined;
    } catch (e) {
      // The lines stay: they say nothing the recovery file does not.
      await this.closeHandle(run);
      this.log(`journal ${run.key}: vidage impossible : ${fileErrorText(e)}`);
    }
  }

  /** Writes the newest durable record of every run (the newest runs only) through the crash-safe writer. */
  private saveRecords(): boolean {
    if (this.runs.size > MAX_RECOVERY_RECORDS) void this.bound();
    const keep = this.protect();
    const runs = [...this.runs.values()].filter((r) => r.durable).sort((a, b) => b.durableTime - a.durableTime);
    const records = runs
      .filter((r, i) => i < MAX_RECOVERY_RECORDS || keep.has(r.key))
      .map((r) => ({ key: r.key, path: r.path, sig: r.durable!.sig, progress: { ...r.durable! }, time: r.durableTime }));
    try {
      this.writeRecords(this.recoveryFile, records);
      this.succeeded();
      return true;
    } catch (e) {
      this.failed('recovery', e);
      return false;
    }
  }

  private async closeHandle(run: Run): Promise<void> {
    // The writer thread may still hold lines for this file: it stays open until they are written.
    await this.landed(run);
    run.writeFailed = false;
    const h = run.handle;
    run.handle = null;
    if (h) await h.close().catch(() => undefined);
  }

  private succeeded(): void {
    if (this.failing === null) return;
    this.failing = null;
    this.log('journal: écriture de nouveau possible');
    for (const cb of this.statusListeners) cb(null);
  }

  private failed(what: string, e: unknown): void {
    this.log(`${what}: écriture impossible : ${e instanceof Error ? e.message : String(e)}`);
    if (this.failing !== null) return;
    this.failing = { cause: e };
    const reason = fileErrorText(e);
    for (const cb of this.statusListeners) cb(reason);
  }

  /** Reads the recovery file and every journal; keeps the newest runs, the protected ones beside them. */
  private async load(): Promise<void> {
    const doc = readJson(this.recoveryFile) as { records?: unknown } | undefined;
    const list = doc && Array.isArray(doc.records) ? doc.records : [];
    for (const raw of list) {
      const rec = checkRecoveryRecord(raw);
      if (!rec || this.runs.has(rec.key!)) continue;
      const run = this.newRun(rec.key!, rec.path, rec.progress, rec.time ?? 0);
      run.durable = rec.progress;
      run.durableTime = run.time;
      this.runs.set(run.key, run);
    }
    let names: string[] = [];
    try {
      names = await this.fs.readdir(this.journalDir);
    } catch {
      names = [];
    }
    for (const name of names) {
      const key = name.endsWith('.log') ? name.slice(0, -4) : '';
      if (!checkKey(key)) continue;
      let text: JournalSummary;
      try {
        // Never through a link, never waiting on a pipe: what is not a regular file is passed over.
        const handle = await openRegularFile(join(this.journalDir, name), constants.O_RDONLY, { noFollow: true, open: this.fs.open });
        try {
          text = await readJournal(handle);
        } finally {
          await handle.close().catch(() => undefined);
        }
      } catch (e) {
        this.log(`journal ${key}: illisible, ignoré : ${e instanceof ReadRefusal ? refusal(e) : fileErrorText(e)}`);
        continue;
      }
      if (text.damaged) this.log(`journal ${key}: ${text.damaged} ligne(s) abîmée(s) ignorée(s)`);
      if (text.torn) this.log(`journal ${key}: dernière ligne incomplète ignorée`);
      const { last, named } = text;
      let run = this.runs.get(key);
      if (!last) continue;
      const path = named ? (named.path ?? null) : (run?.path ?? null);
      if (!run) {
        run = this.newRun(key, path, last.progress, last.time);
        this.runs.set(key, run);
      }
      run.path = path;
      run.progress = last.progress;
      run.time = last.time;
      run.durable = last.progress;
      run.durableTime = last.time;
      run.lines = text.count;
    }
    await this.bound();
  }

  /** Keeps the newest runs, and those a kept copy of unsaved work still needs; the others' journals go. */
  private async bound(): Promise<void> {
    const keep = this.protect();
    const order = [...this.runs.values()].sort((a, b) => b.time - a.time);
    for (const [i, run] of order.entries()) {
      if (i < MAX_RECOVERY_RECORDS || keep.has(run.key) || run.busy) continue;
      this.runs.delete(run.key);
      run.gone = true;
      await this.closeHandle(run);
      await this.fs.unlink(this.journalFile(run.key)).catch(() => undefined);
    }
  }
}
