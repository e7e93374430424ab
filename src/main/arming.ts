// The next pass, waiting in the host: the page hands over the lines of the pass after the one the box holds,
// with the direction of the "E:" that ends it. When that end comes in, the lines go out at once (no round trip
// through the page), and the page is told which arm went, just before it hears the "E:" itself. The page stays
// the authority: it re-arms at every change, and undoes a release it did not expect. Anything that leaves the
// box without our pass (a drop "X", an end in the other direction, a restart, a lost link) disarms here too.

import type { ArmedNext, ArmRelease, HostEvents, LinkStateRecord } from '../shared/rpc';

/** Lines an arm may carry: the pass and its yarn changer's slot. */
export const MAX_ARMED_LINES = 4;

interface Armed extends ArmedNext {
  dir: 'R' | 'L';
}

export class PassArming {
  private armed: Armed | null = null;
  /** The newest arm seen from each page engine: an older one arriving later is stale. */
  private last: { source: string; seq: number } | null = null;

  constructor(private readonly write: (line: string) => unknown) {}

  /** What is armed now (tests). */
  get current(): Readonly<Armed> | null {
    return this.armed;
  }

  /** False when `next` is older than an arm already taken from the same engine (it is then ignored). */
  accepts(next: Pick<ArmedNext, 'source' | 'seq'>): boolean {
    const l = this.last;
    return !l || l.source !== next.source || next.seq > l.seq;
  }

  /**
   * Arms `next` for the box's "E:{dir}"; an arm without lines (the last pass) leaves nothing armed.
   * False (nothing changed) for a stale arm.
   */
  arm(dir: 'R' | 'L', next: ArmedNext): boolean {
    if (!this.accepts(next)) return false;
    this.last = { source: next.source, seq: next.seq };
    this.armed = next.lines.length ? { ...next, lines: [...next.lines], dir } : null;
    return true;
  }

  disarm(): void {
    this.armed = null;
  }

  /** A line the page writes to the box: a drop leaves the box with no pass to end. */
  onWrite(line: string): void {
    if (line === 'X') this.armed = null;
  }

  /** The link's state: only a connected box can end our pass. */
  onState(record: Pick<LinkStateRecord, 'state'>): void {
    if (record.state !== 'connected') this.armed = null;
  }

  /**
   * A line from the box. The end of the held pass in the armed direction writes the armed lines and returns
   * the release; an end in the other direction (the box drops its pass) or a greeting (it restarted) disarms.
   */
  onLine(line: string): ArmRelease | null {
    const a = this.armed;
    if (!a || line.length < 2 || line.charCodeAt(1) !== 58 /* : */) return null;
    const kind = line.charCodeAt(0);
    if (kind === 73 /* I */) {
      this.armed = null;
      return null;
    }
    if (kind !== 69 /* E */) return null;
    this.armed = null;
    if (line.slice(2).trim() !== a.dir) return null;
    for (const l of a.lines) this.write(l);
    return { source: a.source, seq: a.seq, pass: a.pass };
  }
}

/** Checks an arm as a page hands it; none when it is not one. */
export function checkArmedNext(raw: unknown, checkLine: (line: unknown) => line is string): ArmedNext | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { source, seq, pass, lines } = raw as Record<string, unknown>;
  if (typeof source !== 'string' || !/^[a-z0-9-]{1,40}$/.test(source)) return null;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  if (typeof pass !== 'number' || !Number.isSafeInteger(pass) || pass < 0) return null;
  if (!Array.isArray(lines) || lines.length > MAX_ARMED_LINES || !lines.every((l) => checkLine(l) && l.length > 0)) return null;
  return { source, seq, pass, lines: [...(lines as string[])] };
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
 * before any later event. Each line reaches the journal and the arming first, before any page hears of it.
 */
export function forwardBoxLines(
  link: BoxLink,
  journal: { onLine(line: string): void },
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
  link.on('line', (line) => {
    journal.onLine(line);
    const released = arming.onLine(line);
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
