// The next pass, waiting in the host: the page hands over the lines of the pass after the one the box holds,
// with the direction of the "E:" that ends it. When that end comes in, the lines go out at once (no round trip
// through the page), and the page is told which arm went, just before it hears the "E:" itself. The page stays
// the authority: it re-arms at every change, and undoes a release it did not expect. Anything that leaves the
// box without our pass (a drop "X", an end in the other direction, a restart, a lost link) disarms here too.

import { boxLineKind, LINE, readBoxLine, type BoxMessage } from '../shared/protocol';
import type { ArmedNext, ArmedStep, ArmRelease, HostEvents, LinkStateRecord, RecoveryProgress } from '../shared/rpc';

/** Lines one step may carry: the pass and its yarn changer's slot. */
export const MAX_ARMED_LINES = 4;
/** Passes one arm may hand over. */
export const MAX_ARMED_STEPS = 128;
/**
 * Passes waiting in all, the extensions added up: the page keeps at most 80 ahead, so this leaves it room to
 * spare, while a page that keeps extending (a fault) holds some 50 kB of real pass lines here, 4 MB of the
 * longest lines a page may send, never more.
 */
export const MAX_ARMED_TOTAL = 256;

/** The journal's side: the record of each end is handed to it as the end's step comes up. */
export interface ArmingJournal {
  arm(key: string, path: string | null, dir: 'R' | 'L', progress: RecoveryProgress): void;
}

export class PassArming {
  private steps: ArmedStep[] = [];
  private source = '';
  private seq = 0;
  private key = '';
  private path: string | null = null;
  /** The pass the box holds as far as the host knows (loaded by the page, or released here); none when it dropped it. */
  private held: number | null = null;
  /** The newest arm seen from each page engine: an older one arriving later is stale. */
  private last: { source: string; seq: number } | null = null;

  constructor(
    private readonly write: (line: string) => unknown,
    private readonly journal: ArmingJournal | null = null,
  ) {}

  /** The steps waiting, the next first (tests). */
  get current(): readonly ArmedStep[] {
    return this.steps;
  }

  /** The pass the box holds as far as the host knows. */
  get holds(): number | null {
    return this.held;
  }

  /** False when `next` is older than an arm already taken from the same engine. */
  accepts(next: Pick<ArmedNext, 'source' | 'seq'>): boolean {
    const l = this.last;
    return !l || l.source !== next.source || next.seq > l.seq;
  }

  /**
   * Takes an arm: "load" replaces everything (the page loads its base pass right after); "replace" and
   * "extend" go on from the pass the box holds now, or are dropped. False when it changed nothing (stale, out
   * of reach, or an extension that would keep more than `MAX_ARMED_TOTAL` passes waiting: those waiting stay).
   */
  arm(key: string, path: string | null, next: ArmedNext): boolean {
    if (!this.accepts(next)) return false;
    this.last = { source: next.source, seq: next.seq };
    const copy = (s: ArmedStep): ArmedStep => ({ ...s, progress: { ...s.progress }, lines: [...s.lines] });
    const hadHead = this.steps[0];
    if (next.kind === 'load') {
      this.held = next.base;
      this.steps = next.steps.map(copy);
    } else {
      const held = this.held;
      if (held === null || held < next.base || this.source !== next.source) return false;
      if (next.kind === 'replace') {
        const steps = next.steps.filter((s) => s.pass > held);
        if (!steps.length || steps[0].pass !== held + 1) return false;
        this.steps = steps.map(copy);
      } else {
        const tail = this.steps.length ? this.steps[this.steps.length - 1] : null;
        // Nothing goes after the end of the piece.
        if (tail && !tail.lines.length) return false;
        const end = tail ? tail.pass : held;
        const steps = next.steps.filter((s) => s.pass > end);
        if (!steps.length || steps[0].pass !== end + 1 || this.steps.length + steps.length > MAX_ARMED_TOTAL) return false;
        this.steps.push(...steps.map(copy));
      }
    }
    this.source = next.source;
    this.seq = next.seq;
    this.key = key;
    this.path = path;
    const head = this.steps[0];
    if (head && (next.kind !== 'extend' || head !== hadHead)) this.journal?.arm(key, path, head.dir, head.progress);
    return true;
  }

  disarm(): void {
    this.steps = [];
  }

  /** A line the page writes to the box: a drop leaves the box with no pass to end. */
  onWrite(line: string): void {
    if (line === 'X') this.drop();
  }

  /** The link's state: only a connected box can end our pass. */
  onState(record: Pick<LinkStateRecord, 'state'>): void {
    if (record.state !== 'connected') this.drop();
  }

  /**
   * A line from the box, read by the protocol's one reader. The end of the held pass in the armed direction
   * writes the next pass's lines and returns the release; an end in the other direction (the box drops its
   * pass) or a greeting (it restarted) disarms. `keep` (the journal's reading of the line) is handed the line as
   * read (none for a kind the host does not read), once for every line: after the armed write, which the box
   * waits for, and before the journal is handed the next end's record.
   */
  onLine(line: string, keep?: (message: BoxMessage | null) => void): ArmRelease | null {
    // Only ends and greetings concern the host: the other lines (a position at every step) go unread.
    const kind = boxLineKind(line);
    const message = kind === LINE.end || kind === LINE.greeting ? readBoxLine(line) : null;
    const end = message?.kind === 'end' ? message : null;
    const head = end ? this.steps[0] : undefined;
    if (!head || end!.dir !== head.dir) {
      if (end || message?.kind === 'greeting') this.drop();
      keep?.(message);
      return null;
    }
    this.steps.shift();
    this.held = head.lines.length ? head.pass : null;
    for (const l of head.lines) this.write(l);
    keep?.(message);
    // The journal has just kept this end; the next one's record goes to it now.
    const after = this.steps[0];
    if (after && this.held !== null) this.journal?.arm(this.key, this.path, after.dir, after.progress);
    else this.steps = [];
    return head.lines.length ? { source: this.source, seq: this.seq, pass: head.pass, lines: [...head.lines] } : null;
  }

  private drop(): void {
    this.steps = [];
    this.held = null;
  }
}

/** Checks an arm as a page hands it; none when it is not one. */
export function checkArmedNext(
  raw: unknown,
  checkLine: (line: unknown) => line is string,
  checkProgress: (raw: unknown) => RecoveryProgress | null,
): ArmedNext | null {
  const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { source, seq, base, kind, steps } = raw as Record<string, unknown>;
  if (typeof source !== 'string' || !/^[a-z0-9-]{1,40}$/.test(source)) return null;
  if (!whole(seq) || !whole(base) || (kind !== 'load' && kind !== 'replace' && kind !== 'extend')) return null;
  if (!Array.isArray(steps) || steps.length > MAX_ARMED_STEPS) return null;
  const out: ArmedStep[] = [];
  for (const [i, st] of steps.entries()) {
    if (typeof st !== 'object' || st === null) return null;
    const { dir, pass, progress, lines } = st as Record<string, unknown>;
    const p = checkProgress(progress);
    // In order, one pass after the other (an extension starts further on).
    if ((dir !== 'R' && dir !== 'L') || !whole(pass) || pass <= base || (i > 0 && pass !== out[i - 1].pass + 1) || !p) return null;
    if (!Array.isArray(lines) || lines.length > MAX_ARMED_LINES || !lines.every((l) => checkLine(l) && l.length > 0)) return null;
    out.push({ dir, pass, progress: p, lines: [...(lines as string[])] });
  }
  return { source, seq, base, kind, steps: out };
}

/** The link's side of the host, as the forwarding needs it. */
export interface BoxLink {
  on(event: 'line', cb: (line: string) => void): unknown;
  on(event: 'state', cb: (record: LinkStateRecord) => void): unknown;
  on(event: 'error', cb: (text: string) => void): unknown;
  on(event: 'beep', cb: () => void): unknown;
}

/**
 * The link's events to every window. A box that sends at line rate would otherwise cost every window one
 * message per line, thousands a second: the lines of one read go out together, at once after it, and always
 * before any later event. Each line reaches the arming and the journal first, before any page hears of it: an
 * end that releases an armed pass has it written before anything else is done.
 */
export function forwardBoxLines(
  link: BoxLink,
  journal: { onMessage(message: BoxMessage | null): void },
  arming: PassArming,
  broadcast: <K extends keyof HostEvents>(event: K, data: HostEvents[K]) => void,
): void {
  let pendingLines: string[] = [];
  const flushLines = () => {
    const batch = pendingLines;
    pendingLines = [];
    if (batch.length === 1) broadcast('line', batch[0]);
    else if (batch.length > 1) broadcast('lines', batch);
  };
  const keep = (message: BoxMessage | null) => journal.onMessage(message);
  link.on('line', (line) => {
    const released = arming.onLine(line, keep);
    if (released) {
      // The page must hear of the release before the end it answers.
      flushLines();
      broadcast('released', released);
    }
    if (pendingLines.length === 0) setImmediate(flushLines);
    pendingLines.push(line);
  });
  link.on('state', (record) => {
    arming.onState(record);
    flushLines();
    broadcast('state', record);
  });
  link.on('error', (text) => {
    flushLines();
    broadcast('error', text);
  });
  link.on('beep', () => {
    flushLines();
    broadcast('beep', null);
  });
}
