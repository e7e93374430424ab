// The host's one connection to the TramovaLink box: port listing, one open serial port (or the simulator),
// incoming bytes cut into lines, outgoing lines, and the link state reported as events.
import { read as fsRead } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { SerialPort } from 'serialport';
import type { ReadlineParser } from '@serialport/parser-readline';
import { Emitter } from '../shared/emitter';
import { t } from '../shared/i18n';
import { realClock, type Clock, type TimerId } from '../shared/clock';
import { BAUD_RATE, SIM_PATH, isControlLine, isGreetingLine, toBox } from '../shared/protocol';
import { Simulator } from '../shared/simulator';

export { SIM_PATH };

export type LinkState = 'disconnected' | 'connecting' | 'connected';

/** Sent with every `state` event; `error` only on some transitions to "disconnected". */
export interface LinkStateRecord {
  state: LinkState;
  path: string | null;
  simulator: boolean;
  error?: string;
}

/**
 * What the serial library tells of the device behind a port, where it knows it: enough to tell the box that
 * was on a path from another device given the same path later (a USB adapter plugged in its place).
 */
export interface PortIdentity {
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  manufacturer?: string;
  pnpId?: string;
}

export interface ConnectOptions {
  /**
   * Only the device last connected on this path may be opened (a run taking its box back after a pulled
   * cable): a port whose device the library describes otherwise is refused unopened, with `ForeignDevice`.
   */
  sameBox?: boolean;
}

/** The refusal of a `sameBox` connect: another device is behind the path. */
export class ForeignDevice extends Error {
  readonly foreign = true;
}

/** One entry of `list()`. */
export interface PortRecord {
  path: string;
  label: string;
  /** The adapter looks like one of the USB-serial bridges used on the box's board. */
  likely: boolean;
  simulator: boolean;
}

/** What a listing knows about a port; everything but the path may be missing. */
export interface RawPortInfo {
  path: string;
  manufacturer?: string;
  vendorId?: string;
  friendlyName?: string;
  serialNumber?: string;
  productId?: string;
  pnpId?: string;
}

/** A port added to the list by hand (development builds), optionally with the manufacturer it claims. */
export interface ExtraPort {
  path: string;
  manufacturer?: string;
}

/** The waits of a port search, counted from each port's opening (ms). */
export interface ProbeTiming {
  /** Longest wait for a port to open. */
  open: number;
  /** "?" is written to a port that has not greeted by then. */
  ask: number;
  /** A port that has not greeted by then is given up. */
  greeting: number;
  /** The same for the ports likely to be the box, whose board may take longer to restart; `greeting` when absent. */
  likelyGreeting?: number;
}

/** The port whose box greeted first, and its greeting. */
export interface ProbeResult {
  path: string;
  greeting: string;
}

export { isGreetingLine };

export interface LinkEvents {
  line: string;
  state: LinkStateRecord;
  error: string;
  beep: void;
}

export interface SerialLibrary {
  SerialPort: typeof SerialPort;
  ReadlineParser: typeof ReadlineParser;
}

export interface LinkOptions {
  /** Whether "SIMULATEUR" may be opened; fixed for the life of the link. */
  allowSim?: boolean;
  clock?: Clock;
  /** Appended to the listed ports (pseudo-terminals are never listed by the system). */
  extraPorts?: ExtraPort[];
  /** False: the system's serial ports are not listed, only the extra ones (development tests). */
  systemPorts?: boolean;
  /** Loads the serial library; the real one by default. */
  serial?: () => Promise<SerialLibrary>;
  /** Lists the ports; the serial library's listing by default. */
  listPorts?: () => Promise<RawPortInfo[]>;
  /** Used when the listing fails; scans the usual Linux device names by default. */
  scanDevices?: () => Promise<RawPortInfo[]>;
}

export const SERIAL_LIBRARY = 'serialport';
/** Longest line kept from a port; beyond it the rest of the line is dropped. */
export const MAX_LINE_BYTES = 4096;
const CLOSE_TIMEOUT_MS = 2000;
/** A port that has not opened by then never will (the start-up wizard gives a port as long). */
export const OPEN_TIMEOUT_MS = 3000;
/** Why a port that did not open in time was given up. */
export const openTimeoutText = () => t('port.openTimeout', { s: String(OPEN_TIMEOUT_MS / 1000) });
const cancelledText = () => t('port.cancelled');

// The system's words for the failures a knitter meets, matched in the library's text (it carries no code).
const PORT_ERRORS: Array<[RegExp, string]> = [
  [/ENOENT|no such file|file not found|cannot find the file/i, 'port.error.notFound'],
  [/EACCES|permission denied|access (is )?denied/i, 'port.error.denied'],
  [/EBUSY|resource busy|device busy|in use/i, 'port.error.busy'],
  [/ENOTTY|inappropriate ioctl|not a (tty|terminal)/i, 'port.error.notSerial'],
];

const LIKELY_WORDS = ['arduino', 'ch340', 'wch', 'ftdi', 'usb-serial', '2341', '1a86', '0403'];

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * The text of a failed port open for the knitter: without the library's doubled "Error: " prefix, and for
 * the common system errors a message in the knitter's language with the system's own text after it.
 */
export function portErrorText(err: unknown): string {
  const raw = message(err).replace(/^(\s*Error:\s*)+/i, '').trim() || t('port.error.unknown');
  const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
  for (const [pattern, id] of PORT_ERRORS) {
    if (pattern.test(code) || pattern.test(raw)) return t('port.error.withDetail', { what: t(id), detail: raw });
  }
  return raw;
}

/** Label and `likely` hint of one listed port. */
export function describePort(info: RawPortInfo): PortRecord {
  const { path, manufacturer, vendorId, friendlyName } = info;
  const parts = [path];
  if (manufacturer) parts.push(manufacturer);
  if (friendlyName && friendlyName !== path) parts.push(friendlyName);
  const hay = `${manufacturer ?? ''} ${vendorId ?? ''} ${friendlyName ?? ''}`.toLowerCase();
  const likely = LIKELY_WORDS.some((w) => hay.includes(w));
  // The board's own name means little to a knitter; the first part naming it is replaced.
  const label = parts.join(' — ').replace(/arduino[^—]*/i, t('port.likelyLabel')).trim();
  return { path, label, likely, simulator: false };
}

const IDENTITY_KEYS = ['serialNumber', 'vendorId', 'productId', 'manufacturer', 'pnpId'] as const;

/** The identity fields a listing gives for a port (ids in lower case); none when it gives none. */
export function portIdentity(info: RawPortInfo): PortIdentity | null {
  const out: PortIdentity = {};
  for (const key of IDENTITY_KEYS) {
    const raw = info[key];
    if (typeof raw !== 'string' || !raw.trim()) continue;
    out[key] = key === 'vendorId' || key === 'productId' ? raw.trim().toLowerCase() : raw.trim();
  }
  return Object.keys(out).length ? out : null;
}

/** True when `found` is the device `known` describes: every field known before is there, the same. */
export function sameIdentity(known: PortIdentity, found: PortIdentity | null): boolean {
  return IDENTITY_KEYS.every((key) => known[key] === undefined || found?.[key] === known[key]);
}

/** Reads "path=manufacturer,path2" (the development setting TRAMOVA_EXTRA_PORTS). */
export function parseExtraPorts(text: string | undefined | null): ExtraPort[] {
  if (!text) return [];
  const out: ExtraPort[] = [];
  for (const item of text.split(',')) {
    const eq = item.indexOf('=');
    const path = (eq < 0 ? item : item.slice(0, eq)).trim();
    const manufacturer = eq < 0 ? '' : item.slice(eq + 1).trim();
    if (!path || path.includes('\0')) continue;
    out.push(manufacturer ? { path, manufacturer } : { path });
  }
  return out;
}

/** Device scan for systems where the library cannot list (no udevadm): by-id names first, then ttyUSB/ttyACM. */
export async function scanLinuxDevices(): Promise<RawPortInfo[]> {
  if (process.platform !== 'linux') return [];
  const found = new Map<string, RawPortInfo>();
  const byId = '/dev/serial/by-id';
  try {
    for (const name of (await readdir(byId)).sort()) {
      try {
        const device = await realpath(join(byId, name));
        // The by-id name carries the maker and product, which is what tells the box apart.
        if (!found.has(device)) found.set(device, { path: device, friendlyName: name });
      } catch {
        // a dangling link: the adapter was just unplugged
      }
    }
  } catch {
    // no by-id folder: no USB serial adapter has ever been seen
  }
  try {
    const names = (await readdir('/dev')).filter((n) => /^tty(USB|ACM)\d+$/.test(n));
    names.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    for (const name of names) {
      const device = `/dev/${name}`;
      if (!found.has(device)) found.set(device, { path: device });
    }
  } catch {
    // /dev unreadable: nothing more to offer
  }
  return [...found.values()];
}

/**
 * Bounds a line at `max` bytes: the first `max` bytes go on as a line of their own, the rest up to the next
 * line feed is dropped, and `onCut` is called once per cut line. A port at the wrong speed or sending noise
 * without line feeds thus never makes the line reader grow without bound.
 */
export class LineCutter {
  private run = 0;
  private dropping = false;

  constructor(
    private readonly max: number,
    private readonly onCut: () => void,
  ) {}

  filter(chunk: Buffer): Buffer {
    const out: Buffer[] = [];
    let i = 0;
    while (i < chunk.length) {
      const nl = chunk.indexOf(0x0a, i);
      if (this.dropping) {
        if (nl < 0) break;
        this.dropping = false;
        this.run = 0;
        i = nl + 1;
        continue;
      }
      const end = nl < 0 ? chunk.length : nl;
      const room = this.max - this.run;
      if (end - i <= room) {
        out.push(chunk.subarray(i, nl < 0 ? end : nl + 1));
        this.run = nl < 0 ? this.run + (end - i) : 0;
        i = nl < 0 ? end : nl + 1;
      } else {
        out.push(chunk.subarray(i, i + room), LF);
        this.run = 0;
        this.dropping = true;
        this.onCut();
        i += room;
      }
    }
    return out.length === 1 ? out[0] : Buffer.concat(out);
  }
}

const LF = Buffer.from('\n');

type Binding = typeof SerialPort.binding;

/** What the Linux port binding of the serial library exposes: its descriptor and readiness poller. */
interface TtyPortBinding {
  fd: number | null;
  poller?: { once(event: 'readable', cb: (err: Error | null) => void): unknown };
  read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number; buffer: Buffer }>;
}

const readAsync = promisify(fsRead);

function canceled(): Error {
  return Object.assign(new Error('Port is not open'), { canceled: true });
}

/**
 * On Linux a tty whose device went away (USB adapter pulled, far end of a pseudo-terminal closed) is hung up:
 * its reads return 0 bytes. The library's reader retries those forever, spinning and never reporting the close.
 * This binding reads the same way but takes 0 bytes for what it is, a lost device, which closes the port.
 */
export function hangupAwareBinding(base: Binding): Binding {
  if (process.platform !== 'linux') return base;
  const open = base.open.bind(base) as (options: unknown) => Promise<TtyPortBinding>;
  const wrapped = {
    list: () => base.list(),
    async open(options: unknown) {
      const port = await open(options);
      const poller = port.poller;
      if (typeof port.fd !== 'number' || !poller) return port;
      port.read = async (buffer, offset, length) => {
        for (;;) {
          if (port.fd === null) throw canceled();
          try {
            const { bytesRead } = await readAsync(port.fd, buffer, offset, length, null);
            if (bytesRead === 0) throw new Error(t('port.closed'));
            return { bytesRead, buffer };
          } catch (err) {
            const code = (err as NodeJS.ErrnoException).code;
            if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK' && code !== 'EINTR') throw err;
            if (port.fd === null) throw canceled();
            await new Promise<void>((res, rej) => poller.once('readable', (e) => (e ? rej(e) : res())));
          }
        }
      };
      return port;
    },
  };
  return wrapped as unknown as Binding;
}

let defaultLibrary: Promise<SerialLibrary> | null = null;

function loadSerialLibrary(): Promise<SerialLibrary> {
  defaultLibrary ??= Promise.all([import('serialport'), import('@serialport/parser-readline')]).then(
    ([s, r]) => ({ SerialPort: s.SerialPort, ReadlineParser: r.ReadlineParser }),
  );
  return defaultLibrary;
}

/** Time a serial port stays closed before it is opened again. */
export const REOPEN_PAUSE_MS = 100;

export class Link extends Emitter<LinkEvents> {
  readonly allowSim: boolean;
  state: LinkState = 'disconnected';
  path: string | null = null;

  private readonly clock: Clock;
  private readonly extraPorts: ExtraPort[];
  private readonly systemPorts: boolean;
  private readonly library: Promise<SerialLibrary | null>;
  private readonly listPorts?: () => Promise<RawPortInfo[]>;
  private readonly scanDevices: () => Promise<RawPortInfo[]>;
  private port: SerialPort | null = null;
  private sim: Simulator | null = null;
  private simOff: Array<() => void> = [];
  /** When a serial port was last closed (clock time). */
  private serialClosedAt = -Infinity;
  private serialClosedPath: string | null = null;
  /** connect and disconnect run one after the other, in call order. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Ends the port open under way, if any: a later disconnect or connect must not wait behind it. */
  private abortOpen: ((reason: string) => void) | null = null;
  /** Ends the port search under way, if any, for the same reason. */
  private abortProbe: (() => void) | null = null;
  /** The identity of the device last opened on each path, as the listing gave it then. */
  private readonly identities = new Map<string, PortIdentity>();

  constructor(options: LinkOptions = {}) {
    super();
    this.allowSim = options.allowSim ?? false;
    this.clock = options.clock ?? realClock;
    this.extraPorts = options.extraPorts ?? [];
    this.systemPorts = options.systemPorts ?? true;
    this.listPorts = options.listPorts;
    this.scanDevices = options.scanDevices ?? scanLinuxDevices;
    this.library = (options.serial ?? loadSerialLibrary)().catch((err: unknown) => {
      console.warn(t('port.libraryMissing', { name: SERIAL_LIBRARY, reason: message(err) }));
      return null;
    });
  }

  /** The current state record, as the `state` event would give it. */
  status(): LinkStateRecord {
    return { state: this.state, path: this.path, simulator: this.path === SIM_PATH };
  }

  async list(): Promise<PortRecord[]> {
    const out: PortRecord[] = [];
    const lib = await this.library;
    if (lib) {
      let infos: RawPortInfo[] = [];
      if (this.systemPorts) {
        try {
          infos = await (this.listPorts ?? (() => lib.SerialPort.list()))();
        } catch (err) {
          this.emit('error', t('port.listFailed', { reason: message(err) }));
          infos = await this.scanDevices().catch(() => []);
        }
      }
      const seen = new Set(infos.map((p) => p.path));
      for (const extra of this.extraPorts) {
        if (seen.has(extra.path)) continue;
        seen.add(extra.path);
        infos.push(extra);
      }
      for (const info of infos) out.push(describePort(info));
    }
    if (this.allowSim) out.push({ path: SIM_PATH, label: t('port.simLabel'), likely: false, simulator: true });
    return out;
  }

  /**
   * Opens a port or the simulator, closing whatever is open first. Rejects with a message to show (a
   * `ForeignDevice` when `sameBox` finds another device behind the path).
   */
  connect(path: string, options: ConnectOptions = {}): Promise<true> {
    this.abortProbe?.();
    return this.serialize(() => this.open(path, options));
  }

  /**
   * The identity the listing gives for a path now ({} when it lists the path with none); null when it does
   * not list the path (a device gone, a pseudo-terminal) or cannot list at all: nothing is known then.
   */
  private async identityOf(path: string, lib: SerialLibrary): Promise<PortIdentity | null> {
    if (!this.systemPorts) return null;
    try {
      const infos = await (this.listPorts ?? (() => lib.SerialPort.list()))();
      const info = infos.find((p) => p.path === path);
      return info ? portIdentity(info) ?? {} : null;
    } catch {
      return null;
    }
  }

  /** What the device opened on a path is, for a later `sameBox` connect to it (unknown: kept as it was). */
  private rememberIdentity(path: string, identity: PortIdentity | null): void {
    if (!identity) return;
    this.identities.delete(path);
    if (Object.keys(identity).length) this.identities.set(path, identity);
    // A handful of paths in a session; a long one keeps the newest.
    if (this.identities.size > 64) this.identities.delete(this.identities.keys().next().value as string);
  }

  disconnect(): Promise<void> {
    // A disconnect always ends: it gives up a port open that hangs rather than queue behind it.
    this.abortOpen?.(cancelledText());
    this.abortProbe?.();
    return this.serialize(() => this.close());
  }

  /**
   * Looks for the box on several ports at once, opened side by side in the order given: the first port
   * whose box greets becomes the link's port (a connection with that greeting as its first line, as if it
   * had been connected on its own); every other port is closed before the answer comes. Null when no box
   * greets in time, or when a connect or disconnect ends the search. The ports in `likely` are listened to
   * for `likelyGreeting`, the others for `greeting`.
   */
  probe(paths: readonly string[], timing: ProbeTiming, likely: readonly string[] = []): Promise<ProbeResult | null> {
    this.abortProbe?.();
    this.abortOpen?.(cancelledText());
    return this.serialize(() => this.runProbe(paths.filter((p) => p !== SIM_PATH), timing, new Set(likely)));
  }

  /**
   * Hands one line to the box; false when nothing is open, or the line holds a line break of its own.
   * `done`, when given, is called once the bytes are handed to the device (at once for the simulator and for
   * dropped "#" lines), with the error if the write failed.
   */
  write(line: string, done?: (err?: Error) => void): boolean {
    if (typeof line !== 'string') return false;
    if (this.sim) {
      this.sim.write(line);
      done?.();
      return true;
    }
    const port = this.port;
    // The serial library queues writes on a closed port and never answers them: refuse at once instead.
    if (!port || !port.isOpen) return false;
    if (isControlLine(line)) {
      done?.();
      return true;
    }
    const text = line.replace(/[\r\n]+$/, '');
    // One call is one line: a break inside would smuggle a second command to the box.
    if (/[\r\n]/.test(text)) return false;
    port.write(`${text}\n`, (err) => {
      if (err && this.port === port) this.emit('error', message(err));
      done?.(err ?? undefined);
    });
    return true;
  }

  private serialize<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private setState(state: LinkState, error?: string): void {
    this.state = state;
    const record: LinkStateRecord = { state, path: this.path, simulator: this.path === SIM_PATH };
    if (error !== undefined) record.error = error;
    this.emit('state', record);
  }

  private fail(text: string): never {
    this.path = null;
    this.setState('disconnected', text);
    throw new Error(text);
  }

  private async open(path: string, options: ConnectOptions = {}): Promise<true> {
    await this.close();
    // A board restarts when its port is opened after its control lines dropped at the close; reopening at
    // once can leave them too short a time down to restart it (and some drivers refuse a port just closed).
    const since = this.clock.now() - this.serialClosedAt;
    if (path === this.serialClosedPath && since < REOPEN_PAUSE_MS) {
      await new Promise<void>((res) => this.clock.setTimeout(res, REOPEN_PAUSE_MS - since));
    }
    // Before "connecting": a device refused unopened leaves the link as it was, disconnected.
    const lib = path === SIM_PATH ? null : await this.library;
    const identity = lib ? await this.identityOf(path, lib) : null;
    const known = this.identities.get(path);
    if (options.sameBox && known && identity && !sameIdentity(known, identity)) {
      // Not even opened: opening restarts many boards, and this one is somebody else's.
      throw new ForeignDevice(t('port.foreign', { path }));
    }
    this.path = path;
    this.setState('connecting');

    if (path === SIM_PATH) {
      if (!this.allowSim) {
        this.path = null;
        this.setState('disconnected');
        throw new Error(t('port.simUnavailable'));
      }
      const sim = new Simulator({ clock: this.clock });
      this.simOff = [sim.on('line', (l) => this.emit('line', l)), sim.on('beep', () => this.emit('beep', undefined))];
      this.sim = sim;
      sim.open();
      this.setState('connected');
      return true;
    }

    if (!lib) {
      this.path = null;
      this.setState('disconnected');
      throw new Error(t('port.noLibrary', { name: SERIAL_LIBRARY }));
    }
    let port: SerialPort;
    try {
      const binding = hangupAwareBinding(lib.SerialPort.binding);
      port = new lib.SerialPort({ path, baudRate: BAUD_RATE, autoOpen: false, ...{ binding } });
      await this.openWithin(port);
    } catch (err) {
      return this.fail(portErrorText(err));
    }
    this.attach(port, lib);
    this.port = port;
    this.rememberIdentity(path, identity);
    this.setState('connected');
    return true;
  }

  private async runProbe(paths: readonly string[], timing: ProbeTiming, likely: ReadonlySet<string>): Promise<ProbeResult | null> {
    await this.close();
    const lib = await this.library;
    if (!lib || paths.length === 0) return null;
    const since = this.clock.now() - this.serialClosedAt;
    if (this.serialClosedPath !== null && paths.includes(this.serialClosedPath) && since < REOPEN_PAUSE_MS) {
      await new Promise<void>((res) => this.clock.setTimeout(res, REOPEN_PAUSE_MS - since));
    }

    interface Candidate {
      path: string;
      port: SerialPort | null;
      timers: TimerId[];
      out: boolean;
    }
    const candidates: Candidate[] = [];
    let over = false;
    let answer: (r: ProbeResult | null) => void = () => undefined;
    const result = new Promise<ProbeResult | null>((res) => (answer = res));

    const clearTimers = (c: Candidate) => {
      for (const t of c.timers) this.clock.clearTimeout(t);
      c.timers = [];
    };
    const closeCandidate = async (c: Candidate) => {
      c.out = true;
      clearTimers(c);
      if (c.port && c.port !== this.port) await this.closePort(c.port);
    };
    const end = async (winner: Candidate | null, greeting: string | null) => {
      if (over) return;
      over = true;
      if (this.abortProbe === abort) this.abortProbe = null;
      const won = winner?.port && greeting !== null ? winner : null;
      if (won) {
        clearTimers(won);
        // Taken at once, so that whatever the box sends next is the link's, after its greeting.
        this.port = won.port;
        this.path = won.path;
        this.setState('connecting');
        this.setState('connected');
        this.emit('line', greeting!);
      }
      await Promise.all(candidates.filter((c) => c !== won).map(closeCandidate));
      answer(won && this.port === won.port ? { path: won.path, greeting: greeting! } : null);
      if (won && this.port === won.port) {
        const port = won.port;
        void this.identityOf(won.path, lib).then((id) => {
          if (this.port === port) this.rememberIdentity(won.path, id);
        });
      }
    };
    const abort = () => void end(null, null);
    this.abortProbe = abort;
    const giveUp = (c: Candidate) => {
      if (c.out || over) return;
      void closeCandidate(c).then(() => {
        if (!over && candidates.every((x) => x.out)) void end(null, null);
      });
    };

    for (const path of paths) {
      const c: Candidate = { path, port: null, timers: [], out: false };
      candidates.push(c);
      let port: SerialPort;
      try {
        port = new lib.SerialPort({ path, baudRate: BAUD_RATE, autoOpen: false, ...{ binding: hangupAwareBinding(lib.SerialPort.binding) } });
      } catch {
        c.out = true;
        continue;
      }
      this.attach(port, lib, {
        line: (line) => {
          if (!over && !c.out && isGreetingLine(line)) void end(c, line);
        },
        gone: () => giveUp(c),
      });
      c.timers.push(this.clock.setTimeout(() => giveUp(c), timing.open));
      port.open((err) => {
        if (over || c.out) {
          // Opened after it was given up (or after the search ended): nobody may hold it.
          if (!err && port.isOpen && this.port !== port) port.close(() => undefined);
          return;
        }
        if (err) {
          giveUp(c);
          return;
        }
        c.port = port;
        clearTimers(c);
        c.timers.push(
          this.clock.setTimeout(() => {
            if (!over && !c.out && port.isOpen) port.write(`${toBox.identify()}\n`, () => undefined);
          }, timing.ask),
          this.clock.setTimeout(() => giveUp(c), likely.has(path) ? (timing.likelyGreeting ?? timing.greeting) : timing.greeting),
        );
      });
    }
    if (candidates.every((c) => c.out)) void end(null, null);
    return result;
  }

  /**
   * Opens the port, giving up after `OPEN_TIMEOUT_MS` or when a disconnect or another connect comes. A port
   * that opens after we gave up is closed at once, so it cannot stay held by nobody.
   */
  private openWithin(port: SerialPort): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error | null) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (this.abortOpen === abort) this.abortOpen = null;
        if (err) reject(err);
        else resolve();
      };
      const abort = (reason: string) => settle(new Error(reason));
      const timer = this.clock.setTimeout(() => abort(openTimeoutText()), OPEN_TIMEOUT_MS);
      this.abortOpen = abort;
      port.open((err) => {
        if (settled) {
          if (!err && port.isOpen) port.close(() => undefined);
          return;
        }
        settle(err);
      });
    });
  }

  /**
   * Reads the port's lines. A port tried by a search (`candidate`) hands its lines to the search until it
   * becomes the link's port; from then on they are the link's, through the same reader.
   */
  private attach(port: SerialPort, lib: SerialLibrary, candidate?: { line(line: string): void; gone(): void }): void {
    // latin1 decodes each line on its own: a stray non-ASCII byte cannot spill into the next line.
    const reader = new lib.ReadlineParser({ delimiter: '\n', encoding: 'latin1' });
    const cutter = new LineCutter(MAX_LINE_BYTES, () => {
      if (this.port === port) {
        this.emit('error', t('port.lineTooLong', { max: String(MAX_LINE_BYTES) }));
      }
    });
    reader.on('data', (text: string) => {
      const line = text.endsWith('\r') ? text.slice(0, -1) : text;
      if (!line) return;
      if (this.port === port) this.emit('line', line);
      else candidate?.line(line);
    });
    // Fed by hand and never ended, so a partial line left at close is not read as a line.
    port.on('data', (chunk: Buffer) => {
      if (this.port !== port && !candidate) return;
      const bytes = cutter.filter(chunk);
      if (bytes.length) reader.write(bytes);
    });
    port.on('error', (err: Error) => {
      if (this.port === port) this.emit('error', message(err));
      else candidate?.gone();
    });
    port.on('close', () => {
      // A close asked for by `close()` forgot the port first and stays silent.
      if (this.port !== port) {
        candidate?.gone();
        return;
      }
      this.port = null;
      // Nothing is open any more, yet the event still says which port was lost.
      const lost = this.path;
      this.path = null;
      this.state = 'disconnected';
      this.emit('state', { state: 'disconnected', path: lost, simulator: false, error: t('port.closed') });
    });
  }

  private async close(): Promise<void> {
    if (this.sim) {
      this.sim.close();
      for (const off of this.simOff) off();
      this.simOff = [];
      this.sim = null;
    }
    const port = this.port;
    if (port) {
      this.port = null;
      await this.closePort(port);
      this.serialClosedAt = this.clock.now();
      this.serialClosedPath = this.path;
    }
    const wasIdle = this.state === 'disconnected';
    this.path = null;
    if (!wasIdle) this.setState('disconnected');
  }

  private closePort(port: SerialPort): Promise<void> {
    if (!port.isOpen) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: TimerId | null = null;
      const done = () => {
        if (timer !== null) this.clock.clearTimeout(timer);
        timer = null;
        resolve();
      };
      // A port whose device vanished may never confirm its close; do not hold every later connect.
      timer = this.clock.setTimeout(done, CLOSE_TIMEOUT_MS);
      port.close(() => done());
    });
  }
}
