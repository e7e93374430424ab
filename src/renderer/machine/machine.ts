// The main page's model of the TramovaLink box: link state, box lines turned into state and events,
// the machine settings and their push to the box, the carriage needle for display, and a short log.

import { Emitter } from '../../shared/emitter';
import { t } from '../../shared/i18n';
import { realClock, type Clock, type TimerId } from '../../shared/clock';
import type { NoticeLevel } from '../../shared/notice';
import {
  SIM_PATH,
  boxText,
  readBoxLine,
  toBox,
  type BoxMessage,
  type BoxMessageKind,
  type DirChar,
  type SensorFields,
} from '../../shared/protocol';
import type { ConnectOptions, ConnectResult, LinkStateName, LinkStateRecord, PortRecord } from '../../shared/rpc';

export type Direction = DirChar;
export type { LinkStateName };
/** A port as the host lists it. */
export type MachinePort = PortRecord;
/** The link state record the host sends with every state change (and answers to `status`). */
export type MachineLinkState = LinkStateRecord;
export type MachineConnectResult = ConnectResult;

/**
 * The part of the page's host client the machine needs: the link services and their events.
 * The host client, its in-page stand-in and the tests' fake all fit this shape.
 */
export interface MachineHost {
  list(): Promise<MachinePort[]>;
  connect(path: string, options?: ConnectOptions): Promise<MachineConnectResult>;
  disconnect(): Promise<unknown> | unknown;
  write(line: string): unknown;
  /** Optional: a host that cannot report the link's state simply leaves the pick-up out. */
  status?(): Promise<MachineLinkState>;
  onLine(cb: (line: string) => void): () => void;
  onState(cb: (state: MachineLinkState) => void): () => void;
  onError(cb: (error: string) => void): () => void;
  onBeep(cb: () => void): () => void;
}

export interface MachineSettings {
  /** Selection offset of right-to-left ("R") passes, half-steps. */
  offsetRTL: number;
  /** Selection offset of left-to-right ("L") passes, half-steps. */
  offsetLTR: number;
  /** How far past a pass the carriage goes before the box ends it, half-steps, ≥ 0. */
  exitMargin: number;
  activeLow: boolean;
  buzzerEnabled: boolean;
  /** Buzzer type: false = passive piezo, true = active buzzer. */
  buzzerActive: boolean;
  autoColor: boolean;
  lastPort: string | null;
  /** Display shift of the carriage in needles; null derives it from the offsets. */
  carriageShift: number | null;
  checkBeforeKnit: boolean;
}

export const DEFAULT_MACHINE_SETTINGS: Readonly<MachineSettings> = Object.freeze({
  offsetRTL: 53,
  offsetLTR: 29,
  exitMargin: 16,
  activeLow: true,
  buzzerEnabled: true,
  buzzerActive: false,
  autoColor: false,
  lastPort: null,
  carriageShift: null,
  checkBeforeKnit: true,
});

export interface MachineSensors {
  csense: 0 | 1 | null;
  cref: 0 | 1 | null;
  /** The colour changer's micro-switch. */
  sw: 0 | 1 | null;
  /** The box's step counter. */
  steps: number;
}

/** A fact of the start-up that the machine's log states: the box ready, the carriage calibrated. */
export type StartupFact = 'ready' | 'calibrated';

export interface MachineLogEntry {
  time: number;
  text: string;
  kind: NoticeLevel;
  /** The start-up fact the entry states (the box ready, the carriage calibrated), which the start-up summary states too. */
  fact?: StartupFact;
}

export interface MachinePosition {
  position: number;
  direction: Direction;
}

export interface MachineSelection {
  dir: Direction;
  bits: string;
}

/** Another device where the box was expected back: its port, and its greeting as it gave it (none: it never greeted). */
export interface ForeignAnswer {
  path: string | null;
  greeting: string | null;
}

export interface MachineEvents {
  change: undefined;
  ready: undefined;
  settings: MachineSettings;
  position: MachinePosition;
  sensors: MachineSensors;
  calibrated: undefined;
  passEnd: string;
  passAbort: string;
  /** The status line's fields as the box sent them (17 of them from a well-behaved box). */
  status: string[];
  colorSwitch: 0 | 1;
  beep: undefined;
  log: MachineLogEntry;
  tx: string;
  line: string;
  /**
   * A connect for the same box met another device's greeting, or no greeting at all in time: nothing but "?"
   * was sent to it, and it is closed.
   */
  foreign: ForeignAnswer;
}

export interface MachineOptions {
  clock?: Clock;
}

export const LOG_LIMIT = 300;
export const REASK_MS = 2200;
export const NO_GREETING_WARN_MS = 4500;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads one settings key from an outside record (preference file, a caller's patch), or undefined
 * when the value is unusable, so a bad value never reaches the box as "O:NaN,…".
 */
function settingValue<K extends keyof MachineSettings>(key: K, value: unknown): MachineSettings[K] | undefined {
  const finite = typeof value === 'number' && Number.isFinite(value);
  switch (key) {
    case 'offsetRTL':
    case 'offsetLTR':
      return (finite ? Math.round(value as number) : undefined) as MachineSettings[K] | undefined;
    case 'exitMargin':
      return (finite ? Math.max(0, Math.round(value as number)) : undefined) as MachineSettings[K] | undefined;
    case 'lastPort':
      return (value === null || (typeof value === 'string' && value !== '') ? value : undefined) as
        | MachineSettings[K]
        | undefined;
    case 'carriageShift':
      return (value === null || finite ? value : undefined) as MachineSettings[K] | undefined;
    default:
      return (typeof value === 'boolean' ? value : undefined) as MachineSettings[K] | undefined;
  }
}

export class Machine {
  state: LinkStateName = 'disconnected';
  path: string | null = null;
  simulator = false;
  firmware: string | null = null;
  position: number | null = null;
  direction: Direction = '0';
  calibrated = false;
  sensors: MachineSensors = { csense: null, cref: null, sw: null, steps: 0 };
  settings: MachineSettings = { ...DEFAULT_MACHINE_SETTINGS };
  log: MachineLogEntry[] = [];
  lastSelection: MachineSelection | null = null;
  /**
   * True once the knitter has closed the link or asked for another connection, false again when a link
   * opens: a port that closes while it is false was lost (a pulled cable), not closed on purpose.
   */
  closedOnPurpose = false;
  /** The greeting of the last box that became ready (its payload): the box a `sameBox` connect must meet again. */
  boxGreeting: string | null = null;

  private readonly host: MachineHost;
  private readonly clock: Clock;
  private readonly events = new Emitter<MachineEvents>();
  private readonly unsubscribe: Array<() => void>;
  private reaskTimer: TimerId | null = null;
  // Warning timers are never replaced by a later connect: each one checks whatever connection is current.
  private readonly warnTimers = new Set<TimerId>();
  // A `sameBox` connect whose port stays silent is given up after the same time as the warning.
  private silentTimer: TimerId | null = null;
  private started: Promise<void> | null = null;
  // Set during a quiet connect (the live run's retries after a lost cable): its failures are not logged.
  private quiet = false;
  /** The greeting the port opened by a `sameBox` connect must give; none for any other connect. */
  private expectGreeting: string | null = null;

  constructor(host: MachineHost, options: MachineOptions = {}) {
    this.host = host;
    this.clock = options.clock ?? realClock;
    this.unsubscribe = [
      host.onLine((line) => this.handleLine(line)),
      host.onState((record) => this.handleState(record)),
      host.onError((error) => this.addLog(t('drawer.log.error', { error: String(error) }), 'error')),
      host.onBeep(() => this.emit('beep', undefined)),
    ];
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  get ready(): boolean {
    return this.connected && this.firmware !== null;
  }

  on<K extends keyof MachineEvents>(event: K, cb: (data: MachineEvents[K]) => void): () => void {
    return this.events.on(event, cb);
  }

  emit<K extends keyof MachineEvents>(event: K, data: MachineEvents[K]): void {
    this.events.emit(event, data);
  }

  /**
   * Picks up a link that the start-up wizard left open: the box greeted the wizard, not this page,
   * so it is asked again ("?") to become ready here, and for its status ("T").
   * The page calls it once, after copying the stored settings, so the greeting pushes those.
   */
  start(): Promise<void> {
    this.started ??= this.pickUp();
    return this.started;
  }

  private async pickUp(): Promise<void> {
    if (!this.host.status) return;
    let record: MachineLinkState;
    try {
      record = await this.host.status();
    } catch {
      return;
    }
    if (!record || record.state !== 'connected') return;
    this.handleState(record);
    // The port is remembered once a box greets on it: the wizard may still only be trying this one.
    this.write(toBox.identify());
    this.write(toBox.status());
  }

  /** Stops listening to the host and drops pending timers (page teardown, tests). */
  dispose(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe.length = 0;
    this.cancelReask();
    this.cancelSilent();
    for (const id of this.warnTimers) this.clock.clearTimeout(id);
    this.warnTimers.clear();
  }

  async listPorts(): Promise<MachinePort[]> {
    try {
      const ports = await this.host.list();
      return Array.isArray(ports) ? ports : [];
    } catch (err) {
      this.addLog(t('drawer.log.error', { error: errorText(err) }), 'error');
      return [];
    }
  }

  /**
   * Opens the port. `quiet` is for retries made without the knitter (a lost cable): a failure is then
   * answered but neither logged nor shown, so a retry every second does not flood the log. `sameBox` takes
   * only the box that was ready before back: the host refuses a port that the system shows is another
   * device's, and a greeting other than that box's is refused here (event `foreign`) before anything but
   * "?" was written to it.
   */
  async connect(path: string, options: { quiet?: boolean; sameBox?: boolean } = {}): Promise<MachineConnectResult> {
    const quiet = options.quiet === true;
    const sameBox = options.sameBox === true;
    if (!quiet) this.closedOnPurpose = true;
    this.firmware = null;
    this.calibrated = false;
    this.position = null;
    this.expectGreeting = sameBox ? this.boxGreeting : null;
    this.cancelSilent();
    let result: MachineConnectResult;
    this.quiet = quiet;
    try {
      result = await (sameBox ? this.host.connect(path, { sameBox: true }) : this.host.connect(path));
    } catch (err) {
      result = { ok: false, error: errorText(err) };
    } finally {
      this.quiet = false;
    }
    if (!result || !result.ok) {
      const error = result?.error ?? t('drawer.log.unknownError');
      if (!quiet) this.addLog(t('drawer.log.connectFailed', { error }), 'error');
      return result ?? { ok: false, error };
    }
    this.settings.lastPort = path;
    this.emit('settings', { ...this.settings });

    // The box restarts when its port opens and greets once it is up; ask again if it stays silent.
    this.cancelReask();
    this.reaskTimer = this.clock.setTimeout(() => {
      this.reaskTimer = null;
      if (this.firmware === null) this.write(toBox.identify());
    }, REASK_MS);

    if (this.expectGreeting !== null) {
      this.silentTimer = this.clock.setTimeout(() => {
        this.silentTimer = null;
        if (this.connected && this.firmware === null && this.expectGreeting !== null) this.refuseForeign(null);
      }, NO_GREETING_WARN_MS);
    }

    const warn = this.clock.setTimeout(() => {
      this.warnTimers.delete(warn);
      if (this.connected && this.firmware === null) this.addLog(t('drawer.log.noGreeting'), 'warn');
      this.emit('change', undefined);
    }, NO_GREETING_WARN_MS);
    this.warnTimers.add(warn);
    return result;
  }

  async disconnect(): Promise<void> {
    this.closedOnPurpose = true;
    try {
      await this.host.disconnect();
    } catch (err) {
      this.addLog(t('drawer.log.error', { error: errorText(err) }), 'error');
    }
  }

  /** Needs a connection, not a ready box, so "?" can go out before the greeting. */
  write(line: string): boolean {
    if (!this.connected) return false;
    try {
      const sent = this.host.write(line);
      // A host client may answer asynchronously; a failure there must not become an unhandled rejection.
      if (sent && typeof (sent as Promise<unknown>).catch === 'function') {
        (sent as Promise<unknown>).catch((err) => this.addLog(t('drawer.log.error', { error: errorText(err) }), 'error'));
      }
    } catch (err) {
      this.addLog(t('drawer.log.error', { error: errorText(err) }), 'error');
      return false;
    }
    this.emit('tx', line);
    return true;
  }

  /** A line the host wrote to the box for this page (an armed pass): shown in the log as if written here. */
  noteSent(line: string): void {
    if (this.connected) this.emit('tx', line);
  }

  /** Sends the settings lines to a ready box; false (and nothing sent) otherwise. */
  pushSettings(): boolean {
    if (!this.ready) return false;
    const s = this.settings;
    this.write(toBox.offsets(s.offsetRTL, s.offsetLTR, s.exitMargin));
    this.write(toBox.polarity(s.activeLow));
    this.write(toBox.buzzer(s.buzzerEnabled, s.buzzerActive));
    if (s.autoColor) this.write(toBox.autoColor(true));
    return true;
  }

  /**
   * Merges a patch into the settings and pushes them to a ready box. Values of the wrong type
   * (or non-finite numbers) are left out, so the record always stays sendable.
   */
  updateSettings(patch: Partial<MachineSettings>): void {
    this.mergeSettings(patch);
    if (this.ready) this.pushSettings();
    this.emit('settings', { ...this.settings });
    this.emit('change', undefined);
  }

  /** Copies a stored settings record over the current one, quietly: nothing is emitted or sent. */
  loadSettings(stored: unknown): void {
    if (stored && typeof stored === 'object') this.mergeSettings(stored as Partial<MachineSettings>);
  }

  private mergeSettings(patch: Partial<MachineSettings>): void {
    if (!patch || typeof patch !== 'object') return;
    const target = this.settings as unknown as Record<string, unknown>;
    for (const key of Object.keys(DEFAULT_MACHINE_SETTINGS) as Array<keyof MachineSettings>) {
      if (!(key in patch) || patch[key] === undefined) continue;
      const value = settingValue(key, patch[key]);
      if (value !== undefined) target[key] = value;
    }
  }

  /** Needle (counted from the right, fractional) under the carriage's centre, or null without a position. */
  carriageNeedle(): number | null {
    if (this.position === null) return null;
    return this.position / 2 + 1 + this.carriageShift();
  }

  carriageShift(): number {
    const stored = this.settings.carriageShift;
    if (typeof stored === 'number' && Number.isFinite(stored)) return stored;
    return -(this.settings.offsetRTL + this.settings.offsetLTR) / 4;
  }

  /** The carriage stands at the middle of the bed (between D1 and G1): make the display agree. */
  calibrateCarriageCenter(): boolean {
    if (this.position === null) return false;
    this.storeShift(89.5 - (this.position / 2 + 1));
    return true;
  }

  /** +1 shows the carriage one needle further left, −1 one needle further right. */
  nudgeCarriage(needles: number): void {
    if (!Number.isFinite(needles)) return;
    this.storeShift(this.carriageShift() + needles);
  }

  // The display shift means nothing to the box, so it is saved and announced but not pushed.
  private storeShift(shift: number): void {
    this.settings.carriageShift = shift;
    this.emit('settings', { ...this.settings });
    this.emit('change', undefined);
  }

  addLog(text: string, kind: NoticeLevel = 'info', fact?: StartupFact): void {
    const entry: MachineLogEntry = { time: this.clock.now(), text, kind };
    if (fact) entry.fact = fact;
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    this.emit('log', entry);
  }

  private cancelSilent(): void {
    if (this.silentTimer !== null) this.clock.clearTimeout(this.silentTimer);
    this.silentTimer = null;
  }

  private cancelReask(): void {
    if (this.reaskTimer !== null) this.clock.clearTimeout(this.reaskTimer);
    this.reaskTimer = null;
  }

  private handleState(record: MachineLinkState): void {
    if (!record || typeof record !== 'object') return;
    const state = record.state;
    if (state !== 'disconnected' && state !== 'connecting' && state !== 'connected') return;
    this.state = state;
    this.path = typeof record.path === 'string' ? record.path : null;
    this.simulator = record.simulator === true || this.path === SIM_PATH;
    if (state === 'disconnected') {
      this.firmware = null;
      this.position = null;
      if (record.error && !this.quiet) this.addLog(t('drawer.log.disconnected', { error: record.error }), 'warn');
    } else if (state === 'connected') {
      this.closedOnPurpose = false;
      this.addLog(t('drawer.log.portOpen', { port: this.simulator ? t('drawer.log.simulator') : this.path ?? '' }));
      // The wizard's search hands over a port whose box has already greeted: its greeting may reach this
      // page before the link's state does.
      if (this.greetedWithoutPath && this.firmware !== null) this.rememberPort();
      this.greetedWithoutPath = false;
    }
    this.emit('change', undefined);
  }

  /** A box greeted before this page knew the link's port (the wizard's search handed it over). */
  private greetedWithoutPath = false;

  /**
   * The port a box greeted on is the first one tried at the next start-up. The page's owner calls it again
   * once it listens for settings: the wizard's search can hand over a box that greeted before that.
   */
  rememberPort(): void {
    if (!this.simulator && this.path && this.settings.lastPort !== this.path) {
      this.settings.lastPort = this.path;
      this.emit('settings', { ...this.settings });
    }
  }

  // One handler per kind of box line; the protocol's parse table has already read the fields.
  private readonly handlers: { [K in BoxMessageKind]: (message: Extract<BoxMessage, { kind: K }>) => void } = {
    greeting: (m) => this.onGreeting(m),
    move: (m) => {
      if (m.position !== null) this.position = m.position;
      if (m.dir !== null) this.direction = m.dir;
      this.emitPosition();
    },
    // A garbled report is dropped rather than kept: an older one would show the wrong stitches.
    selected: (m) => (this.lastSelection = m.selection),
    end: (m) => this.emit('passEnd', m.payload),
    abandon: (m) => this.emit('passAbort', m.payload),
    calibrated: () => {
      if (!this.calibrated) this.addLog(t('drawer.log.calibrated'), 'success', 'calibrated');
      this.calibrated = true;
      this.emit('calibrated', undefined);
      this.emit('change', undefined);
    },
    microSwitch: (m) => {
      this.sensors = { ...this.sensors, sw: m.sw };
      this.emit('sensors', this.sensors);
      this.emit('colorSwitch', m.sw);
    },
    diagnostic: (m) => {
      this.readSensors(m);
      this.emit('sensors', this.sensors);
    },
    status: (m) => {
      if (m.position !== null) this.position = m.position;
      if (m.dir !== null) this.direction = m.dir;
      // Only the box's restart loses calibration; a status never clears it.
      this.calibrated = this.calibrated || m.calibrated;
      this.readSensors(m);
      this.emit('status', m.fields);
      this.emit('sensors', this.sensors);
      this.emitPosition();
      this.emit('change', undefined);
    },
    reply: (m) => {
      if (m.error) this.addLog(t('drawer.log.firmware', { text: boxText(m.payload) }), 'error');
    },
  };

  private handleLine(raw: string): void {
    const line = typeof raw === 'string' ? raw : String(raw);
    const message = readBoxLine(line);
    if (message) (this.handlers[message.kind] as (m: BoxMessage) => void)(message);
    this.emit('line', line);
  }

  private onGreeting(m: Extract<BoxMessage, { kind: 'greeting' }>): void {
    const expected = this.expectGreeting;
    if (expected !== null && this.connected) {
      this.expectGreeting = null;
      this.cancelSilent();
      if (m.payload !== expected) {
        this.refuseForeign(m.payload);
        return;
      }
    }
    if (!m.known) {
      this.addLog(t('drawer.log.unknownBox', { text: boxText(m.payload) }), 'warn');
      return;
    }
    const version = boxText(m.version) || '?';
    this.firmware = version;
    this.boxGreeting = m.payload;
    this.cancelReask();
    this.addLog(t('drawer.log.ready', { version }), 'success', 'ready');
    // The start-up wizard opens the box's port itself, usually while this page is already following the
    // link; without this the port it found would never be remembered for the next start-up search.
    this.greetedWithoutPath = !this.path;
    this.rememberPort();
    this.pushSettings();
    this.write(toBox.status());
    this.emit('change', undefined);
    this.emit('ready', undefined);
  }

  /**
   * Another device greeted where the box was expected (or nothing greeted in time, `payload` none): it gets no
   * settings, no pass, not even a "T". It is told to the listeners, then closed (on purpose: nobody tries it
   * again by itself, for opening it again would restart it).
   */
  private refuseForeign(payload: string | null): void {
    const greeting = payload === null ? null : boxText(payload);
    const path = this.path;
    this.expectGreeting = null;
    this.cancelReask();
    this.cancelSilent();
    const where = path ?? t('drawer.log.thePort');
    this.addLog(greeting === null ? t('drawer.log.silent', { where }) : t('drawer.log.foreign', { where, greeting }), 'warn');
    this.emit('foreign', { path, greeting });
    this.emit('change', undefined);
    void this.disconnect();
  }

  private readSensors(fields: SensorFields): void {
    const next = { ...this.sensors };
    if (fields.csense !== null) next.csense = fields.csense;
    if (fields.cref !== null) next.cref = fields.cref;
    if (fields.sw !== null) next.sw = fields.sw;
    if (fields.steps !== null && fields.steps >= 0) next.steps = fields.steps;
    this.sensors = next;
  }

  // Listeners compute with the position, so nothing is announced before the box has given one.
  private emitPosition(): void {
    if (this.position === null) return;
    this.emit('position', { position: this.position, direction: this.direction });
  }
}
