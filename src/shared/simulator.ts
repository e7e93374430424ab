// The firmware simulator: a TramovaLink box (FirmwareModel) and a carriage that moves on a timer (Simulator),
// so the application can be run without a machine. Pure module: timers come from a Clock, events from Emitter.
import { Emitter } from './emitter';
import { realClock, type Clock, type TimerId } from './clock';
import {
  BED_STEPS,
  BOX_NAME,
  CALIBRATION_MARK,
  CMD,
  SIM_VERSION,
  STATUS_FIELDS,
  parseWhole,
  splitLine,
  type DirChar,
} from './protocol';

export { BED_STEPS };

/** Travel from right to left: the position grows ("R"). */
export const DIR_RTL = 1;
/** Travel from left to right: the position shrinks ("L"). */
export const DIR_LTR = -1;
export type Direction = typeof DIR_RTL | typeof DIR_LTR | 0;

export interface FirmwareEvents {
  line: string;
  beep: void;
}

/** The pass the box has loaded. */
export interface LoadedPass {
  dir: typeof DIR_RTL | typeof DIR_LTR;
  /** Half-step value of the pass's rightmost needle: 2·first − 2. */
  first: number;
  /** Selection, index 0 = leftmost needle. */
  bits: boolean[];
  entered: boolean;
  /** Indices selected so far in this crossing. */
  selected: Set<number>;
}

export interface FirmwareOptions {
  clock?: Clock;
  /** Name and version of the greeting; tests of foreign boxes change them. */
  name?: string;
  version?: string;
}

const BEEP_INTERVAL_MS = 250;
const MAX_BEEPS = 9;

export function dirChar(d: number): DirChar {
  return d === DIR_RTL ? 'R' : d === DIR_LTR ? 'L' : '0';
}

/** Answers the box's commands and applies its selection, end-of-pass and calibration rules to each step. */
export class FirmwareModel extends Emitter<FirmwareEvents> {
  position = 40;
  direction: Direction = 0;
  calibrated = false;
  ticks = 0;
  offsetRTL = 53;
  offsetLTR = 29;
  exitMargin = 16;
  activeLow = true;
  buzzer = { enabled: true, active: false };
  diag = false;
  pass: LoadedPass | null = null;

  readonly name: string;
  readonly version: string;
  private readonly clock: Clock;
  private readonly beepTimers = new Set<TimerId>();

  constructor(options: FirmwareOptions = {}) {
    super();
    this.clock = options.clock ?? realClock;
    this.name = options.name ?? BOX_NAME;
    this.version = options.version ?? SIM_VERSION;
  }

  greeting(): string {
    return `I:${this.name},${this.version}`;
  }

  dirChar(d: number): DirChar {
    return dirChar(d);
  }

  /** Answers one command line (spaces and line ends around it are ignored). */
  handle(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    const { kind, payload, fields } = splitLine(line);
    switch (kind) {
      case CMD.identify:
        return this.reply(this.greeting());
      case CMD.status:
        return this.reply(this.status());
      case CMD.pass:
        return this.loadPass(fields);
      case CMD.drop:
        this.pass = null;
        return this.reply('R:OK X');
      case CMD.counter:
        this.position = parseWhole(payload) ?? 0;
        return this.reply('R:OK C');
      case CMD.offsets: {
        const n = fields.map(parseWhole);
        if (n.length !== 3 || n.some((v) => v === null)) return this.reply('R:ERR O');
        [this.offsetRTL, this.offsetLTR, this.exitMargin] = n as number[];
        return this.reply('R:OK O');
      }
      case CMD.polarity:
        this.activeLow = payload !== '0';
        return this.reply('R:OK N');
      case CMD.buzzer:
        this.buzzer.enabled = fields[0] === '1';
        if (fields.length > 1 && fields[1] !== '') this.buzzer.active = fields[1] === '1';
        return this.reply('R:OK B');
      case CMD.beep: {
        const n = parseWhole(payload);
        const count = Math.min(MAX_BEEPS, Math.max(1, n === null || n === 0 ? 1 : n));
        this.reply('R:OK Q');
        return this.beeps(count);
      }
      case CMD.changer:
        // No colour changer on the simulator: the command is only acknowledged.
        return this.reply('R:OK S');
      case CMD.diagnostic:
        this.diag = payload === '1';
        return this.reply('R:OK G');
      default:
        return this.reply('R:ERR ?');
    }
  }

  /** The status line with its 17 fields. The simulator has no sensors: CSENSE, CREF, switch = 1, 1, 0. */
  status(): string {
    const p = this.pass;
    const b = (v: boolean) => (v ? 1 : 0);
    const fields = [
      this.position,
      dirChar(this.direction),
      b(this.calibrated),
      1,
      1,
      0,
      b(p !== null),
      b(p?.entered ?? false),
      p ? dirChar(p.dir) : '0',
      p ? p.bits.length : 0,
      this.ticks,
      this.offsetRTL,
      this.offsetLTR,
      this.exitMargin,
      b(this.buzzer.enabled),
      b(this.buzzer.active),
      b(this.activeLow),
    ];
    if (fields.length !== STATUS_FIELDS) throw new Error('status line layout');
    return `S:${fields.join(',')}`;
  }

  /** One encoder step: +1 (DIR_RTL) or −1 (DIR_LTR). */
  step(dir: number): void {
    if (dir !== DIR_RTL && dir !== DIR_LTR) return;
    this.direction = dir;
    this.position += dir;
    this.ticks += 1;

    if (dir === DIR_RTL && this.position === CALIBRATION_MARK && !this.calibrated) {
      this.calibrated = true;
      this.emit('line', 'F:1');
    }

    const pass = this.pass;
    if (!pass) return;
    const off = pass.dir === DIR_RTL ? this.offsetRTL : this.offsetLTR;
    const rel = this.position - (pass.first + off);
    const span = 2 * pass.bits.length;

    if (dir === pass.dir && rel > 0 && rel <= span) {
      pass.entered = true;
      const index = Math.floor((span - rel) / 2);
      if (pass.bits[index]) pass.selected.add(index);
    }
    if (!pass.entered) return;

    const beyondLeft = rel > span + this.exitMargin;
    const beyondRight = rel < -this.exitMargin;
    const done = pass.dir === DIR_RTL ? beyondLeft : beyondRight;
    const abandoned = pass.dir === DIR_RTL ? beyondRight : beyondLeft;
    const d = dirChar(pass.dir);
    if (done) {
      this.pass = null;
      const selected = pass.bits.map((_, i) => (pass.selected.has(i) ? '1' : '0')).join('');
      this.emit('line', `Z:${d},${selected}`);
      this.emit('line', `E:${d}`);
      if (this.buzzer.enabled) this.emit('beep', undefined);
    } else if (abandoned) {
      pass.entered = false;
      pass.selected.clear();
      this.emit('line', `A:${d}`);
    }
  }

  /** Cancels pending beeps (the box is switched off). */
  stop(): void {
    for (const id of this.beepTimers) this.clock.clearTimeout(id);
    this.beepTimers.clear();
  }

  private reply(line: string): void {
    this.emit('line', line);
  }

  private loadPass(fields: string[]): void {
    const [dir, firstText, bits] = fields;
    const first = firstText === undefined ? null : parseWhole(firstText);
    if ((dir !== 'R' && dir !== 'L') || first === null || first < 1 || !bits) {
      return this.reply('R:ERR P');
    }
    this.pass = {
      dir: dir === 'R' ? DIR_RTL : DIR_LTR,
      first: 2 * first - 2,
      bits: [...bits].map((c) => c === '1'),
      entered: false,
      selected: new Set(),
    };
    this.reply(`R:P${bits.length}`);
  }

  private beeps(count: number): void {
    this.emit('beep', undefined);
    for (let i = 1; i < count; i++) {
      const id = this.clock.setTimeout(() => {
        this.beepTimers.delete(id);
        this.emit('beep', undefined);
      }, i * BEEP_INTERVAL_MS);
      this.beepTimers.add(id);
    }
  }
}

export interface SimulatorOptions {
  clock?: Clock;
}

const TICK_MS = 20;
const DIAG_MS = 100;
const GREETING_MS = 300;
const REPLY_MS = 5;
const END_PAUSE_MS = 700;
const DEFAULT_SPEED = 260;
const MIN_SPEED = 40;
const MAX_SPEED = 8000;
/** Right of the bed, beyond the calibration mark. */
const PARK_RIGHT = -30;
/** Left of the bed. */
const PARK_LEFT = BED_STEPS + 110;

/** A FirmwareModel with a virtual carriage that moves by itself and obeys the "#" control lines. */
export class Simulator extends Emitter<FirmwareEvents> {
  readonly fw: FirmwareModel;
  auto = false;
  /** Carriage speed in half-steps per second. */
  speed = DEFAULT_SPEED;
  target: number | null = null;
  waitUntil = 0;

  private readonly clock: Clock;
  private lastReport: { position: number; direction: Direction } | null = null;
  private diagPhase = 0;
  private lastDiagTicks = 0;
  private tickTimer: TimerId | null = null;
  private diagTimer: TimerId | null = null;
  private readonly pending = new Set<TimerId>();

  constructor(options: SimulatorOptions = {}) {
    super();
    this.clock = options.clock ?? realClock;
    this.fw = new FirmwareModel({ clock: this.clock });
    this.fw.on('line', (line) => this.emit('line', line));
    this.fw.on('beep', () => this.emit('beep', undefined));
  }

  open(): void {
    this.close();
    this.lastReport = null;
    this.tickTimer = this.clock.setInterval(() => this.tick(), TICK_MS);
    this.diagTimer = this.clock.setInterval(() => this.diagSample(), DIAG_MS);
    this.later(() => this.emit('line', this.fw.greeting()), GREETING_MS);
  }

  /** Stops every timer: carriage, samples, the greeting, replies not yet given and pending beeps. */
  close(): void {
    if (this.tickTimer !== null) this.clock.clearInterval(this.tickTimer);
    if (this.diagTimer !== null) this.clock.clearInterval(this.diagTimer);
    this.tickTimer = this.diagTimer = null;
    for (const id of this.pending) this.clock.clearTimeout(id);
    this.pending.clear();
    this.fw.stop();
  }

  write(line: string): void {
    if (line.startsWith('#')) return this.control(line.slice(1));
    const command = line.trim();
    // A box answers after the line has crossed the wire and been read: never in the same turn.
    this.later(() => this.fw.handle(command), REPLY_MS);
  }

  private control(text: string): void {
    const colon = text.indexOf(':');
    const key = (colon < 0 ? text : text.slice(0, colon)).trim();
    const value = colon < 0 ? '' : text.slice(colon + 1).trim();
    switch (key) {
      case 'auto':
        this.auto = value === '1';
        if (!this.auto) this.target = null;
        break;
      case 'speed': {
        const n = /^[+-]?\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
        this.speed = Number.isFinite(n) ? Math.min(MAX_SPEED, Math.max(MIN_SPEED, n)) : DEFAULT_SPEED;
        break;
      }
      case 'goto': {
        // Only whole positions can be reached one step at a time; anything else is ignored.
        const n = parseWhole(value);
        if (n !== null) this.target = n;
        break;
      }
      case 'stop':
        this.auto = false;
        this.target = null;
        break;
      case 'right':
        this.target = PARK_RIGHT;
        break;
      case 'left':
        this.target = PARK_LEFT;
        break;
      default:
        break;
    }
  }

  private tick(): void {
    const fw = this.fw;
    if (this.auto && this.target === null && this.clock.now() >= this.waitUntil) {
      this.target = fw.position > BED_STEPS / 2 ? PARK_RIGHT : PARK_LEFT;
    }
    if (this.target !== null) {
      const steps = Math.max(1, Math.round((this.speed * TICK_MS) / 1000));
      for (let i = 0; i < steps && fw.position !== this.target; i++) {
        fw.step(this.target > fw.position ? DIR_RTL : DIR_LTR);
      }
      if (fw.position === this.target) {
        this.target = null;
        this.waitUntil = this.clock.now() + END_PAUSE_MS;
      }
    }
    const last = this.lastReport;
    if (!last || last.position !== fw.position || last.direction !== fw.direction) {
      this.lastReport = { position: fw.position, direction: fw.direction };
      this.emit('line', `M:${fw.position},${dirChar(fw.direction)}`);
    }
  }

  private diagSample(): void {
    if (!this.fw.diag) return;
    const moved = this.fw.ticks !== this.lastDiagTicks;
    this.lastDiagTicks = this.fw.ticks;
    if (moved) this.diagPhase = (this.diagPhase + 1) % 4;
    this.emit('line', `D:${this.diagPhase & 1},${(this.diagPhase >> 1) & 1},0,${this.fw.ticks}`);
  }

  private later(fn: () => void, ms: number): void {
    const id = this.clock.setTimeout(() => {
      this.pending.delete(id);
      fn();
    }, ms);
    this.pending.add(id);
  }
}
