// The start-up wizard: finds the TramovaLink on the serial ports (or opens the simulator), checks the
// carriage sensors, waits for the calibration mark, then hands the start-up summary to the host.
// The run (`SplashWizard`) talks to a small view interface so it can be tested without a page;
// `DomSplashView` is the page's view of it.

import { realClock, sleep, type Clock, type TimerId } from '../../shared/clock';
import { SIM_PATH, boxText, isGreetingLine, readBoxLine, toBox, toSim } from '../../shared/protocol';
import type { BootSummary, Caps, ConnectResult, PortRecord, PrefsRecord, ProbeResult, ProbeTiming } from '../../shared/rpc';
import { clear, el } from '../ui/dom';
import { onLanguage, richText, t, type RichPart, type TextParams } from '../../shared/i18n';

/** The wizard services of the host (the page's host client and its stand-in fit this shape). */
export interface SplashServices {
  list(): Promise<PortRecord[]>;
  connect(path: string): Promise<ConnectResult>;
  /**
   * Tries the ports side by side, in the order given; the first whose box greets stays connected. The
   * `likely` ones are listened to for the timing's `likelyGreeting`.
   */
  probe(paths: string[], timing: ProbeTiming, likely: string[]): Promise<ProbeResult | null>;
  disconnect(): Promise<unknown>;
  write(line: string): unknown;
  onLine(cb: (line: string) => void): () => void;
  settings(): Promise<PrefsRecord>;
  version(): Promise<string>;
  caps(): Promise<Caps>;
  done(summary: BootSummary): Promise<unknown>;
}

export type StepKey = 'search' | 'sensors' | 'calib';
export type StepState = 'pending' | 'active' | 'ok' | 'warn' | 'skip';
export type ButtonKey = 'sim' | 'retry' | 'noMachine' | 'skipStep' | 'continue';
/** Panel text: plain parts and parts shown in bold. */
export type Rich = RichPart[];

export interface SensorDisplay {
  /** Current levels: a light is lit while its sensor reads 1. */
  csense: boolean;
  cref: boolean;
  /** A light is ringed once its sensor has shown both levels. */
  csenseBoth: boolean;
  crefBoth: boolean;
  /** 0 … 1. */
  progress: number;
  ticks: number;
}

export interface SplashView {
  setVersion(text: string): void;
  setStep(key: StepKey, state: StepState, subtitle?: string): void;
  /** Null empties (and hides) the panel. */
  setPanel(text: Rich | null): void;
  /** Shows the sensor view below the panel text. */
  showSensors(display: SensorDisplay): void;
  showButton(key: ButtonKey, shown: boolean): void;
  /** Calls back on each click of the button; returns the remover. */
  onClick(key: ButtonKey, cb: () => void): () => void;
}

/** The steps in screen order, each with the id of its title. */
export const STEPS: ReadonlyArray<{ key: StepKey; title: string }> = [
  { key: 'search', title: 'wizard.step.search' },
  { key: 'sensors', title: 'wizard.step.sensors' },
  { key: 'calib', title: 'wizard.step.calib' },
];

/** The footer's buttons in screen order, each with the id of its text. */
export const BUTTONS: ReadonlyArray<{ key: ButtonKey; text: string; primary?: boolean }> = [
  { key: 'sim', text: 'wizard.button.sim' },
  { key: 'retry', text: 'wizard.button.retry' },
  { key: 'noMachine', text: 'wizard.button.noMachine' },
  { key: 'skipStep', text: 'wizard.button.skipStep' },
  { key: 'continue', text: 'wizard.button.continue', primary: true },
];

const PENDING_SUBTITLE = 'wizard.pending';

/**
 * Waits of the wizard, in milliseconds. The ports are tried side by side, so a search with no box lasts
 * one greeting wait whatever the number of ports: the not-found screen (or the simulator) comes within
 * 3 s. The box greets unasked once it has restarted; "?" is asked once its bootloader is surely done. A
 * port likely to be the box (the last one used, a known maker) is listened to for the longer greeting wait
 * of a board that is slow to restart, behind the not-found or simulator screen: its late greeting is taken.
 */
export const SPLASH_TIMES = {
  caps: 3000,
  open: 3000,
  ask: 1800,
  greeting: 2500,
  likelyGreeting: 4200,
  simGreeting: 3000,
  status: 1500,
  calibration: 10 * 60 * 1000,
  simRight: 20000,
  simSettle: 300,
  notice: 900,
  end: 1400,
};

/** Steps the counter must grow by during the sensor test. */
export const SENSOR_TICKS = 16;
/** The simulator has gone far enough right (beyond the calibration mark) below this position. */
const SIM_RIGHT_POSITION = -29;

/** A text the wizard shows, kept as its id so that a change of language can say it again. */
interface Said {
  id: string;
  params?: TextParams;
  /** Placeholders shown in bold, given as the ids of their texts. */
  bold?: Readonly<Record<string, string>>;
}

const SEARCH_PANEL: Said = { id: 'wizard.search.panel' };
const SEARCH_SUBTITLE: Said = { id: 'wizard.search.subtitle' };
const NOT_FOUND_PANEL: Said = { id: 'wizard.notFound.panel' };

const sayText = (s: Said) => t(s.id, s.params);
function sayRich(s: Said): Rich {
  const bold: Record<string, string> = {};
  for (const [name, id] of Object.entries(s.bold ?? {})) bold[name] = t(id);
  return richText(s.id, bold, s.params);
}

export interface FoundBox {
  path: string;
  version: string;
  simulator?: boolean;
}

interface StopFlag {
  requested: boolean;
}

/**
 * One port search: `quick` answers within the greeting wait (null when no box greeted by then); `late`
 * answers once the search is over, which is later only while likely ports are still listened to.
 */
interface Search {
  quick: Promise<FoundBox | null>;
  late: Promise<FoundBox | null>;
}

// The box's lines are read as the main page and the host read them, by the protocol's one reader.
const greetingVersion = (line: string, fallback: string) => {
  const m = readBoxLine(line);
  return (m?.kind === 'greeting' && boxText(m.version)) || fallback;
};

/** Ranks the last port first, then the likely ports, then the others; equal ranks keep the list order. */
export function orderPorts(ports: PortRecord[], lastPort: string | null): PortRecord[] {
  const rank = (p: PortRecord) => (lastPort !== null && p.path === lastPort ? 0 : p.likely ? 1 : 2);
  return ports
    .map((port, index) => ({ port, index }))
    .sort((a, b) => rank(a.port) - rank(b.port) || a.index - b.index)
    .map((x) => x.port);
}

function lastPortOf(prefs: unknown): string | null {
  const machine = prefs && typeof prefs === 'object' ? (prefs as { machine?: unknown }).machine : undefined;
  const last = machine && typeof machine === 'object' ? (machine as { lastPort?: unknown }).lastPort : undefined;
  return typeof last === 'string' && last !== '' ? last : null;
}

export interface SplashOptions {
  clock?: Clock;
}

/** The calibration step's status wait, ended by the knitter's skip. */
const SKIPPED = Symbol('skipped');

export class SplashWizard {
  readonly summary: BootSummary = {
    connected: false,
    simulator: false,
    path: null,
    sensors: false,
    calibrated: false,
  };
  simAllowed = false;

  private readonly clock: Clock;
  private readonly lineListeners = new Set<(line: string) => void>();
  private readonly offLine: () => void;
  private finished = false;
  // Diagnostic mode is on in the box while the sensor test runs; it must not outlive the wizard.
  private diagnostic = false;
  // Each connect gets a number, so a connect answered too late can tell whether it is still the latest.
  private connectSerial = 0;
  // What the screen says, kept so that a change of language says it again in the new language.
  private readonly subtitles = new Map<StepKey, { state: StepState; said: Said }>();
  private panelSaid: Said | null = null;
  private sensorDisplay: SensorDisplay | null = null;
  private versionText: string | null = null;
  private readonly offLanguage: () => void;

  constructor(
    private readonly host: SplashServices,
    private readonly view: SplashView,
    options: SplashOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.offLine = host.onLine((line) => {
      for (const cb of [...this.lineListeners]) cb(line);
    });
    this.offLanguage = onLanguage(() => this.retell());
  }

  private setStep(key: StepKey, state: StepState, said: Said): void {
    this.subtitles.set(key, { state, said });
    this.view.setStep(key, state, sayText(said));
  }

  private setPanel(said: Said | null): void {
    this.panelSaid = said;
    this.sensorDisplay = null;
    this.view.setPanel(said ? sayRich(said) : null);
  }

  private showSensors(display: SensorDisplay): void {
    this.sensorDisplay = display;
    this.view.showSensors(display);
  }

  private setVersion(version: string | null): void {
    this.versionText = version;
    this.view.setVersion(version === null ? '' : t('wizard.version', { version }).trim());
  }

  /** The language changed: every text on screen is said again in the new one, the sensor view kept. */
  private retell(): void {
    if (this.versionText !== null) this.setVersion(this.versionText);
    for (const [key, { state, said }] of this.subtitles) this.view.setStep(key, state, sayText(said));
    const display = this.sensorDisplay;
    if (this.panelSaid) this.setPanel(this.panelSaid);
    if (display) this.showSensors(display);
  }

  /** Adds a listener for the box's lines; returns its remover. */
  onLine(cb: (line: string) => void): () => void {
    this.lineListeners.add(cb);
    return () => this.lineListeners.delete(cb);
  }

  /** The first line that passes the test, or null when the time runs out first. */
  waitLine(test: (line: string) => boolean, ms: number): { promise: Promise<string | null>; cancel: () => void } {
    let off: () => void = () => undefined;
    let timer: TimerId | null = null;
    let settle: (v: string | null) => void = () => undefined;
    const promise = new Promise<string | null>((resolve) => {
      settle = (v) => {
        off();
        if (timer !== null) this.clock.clearTimeout(timer);
        timer = null;
        resolve(v);
      };
      off = this.onLine((line) => {
        if (test(line)) settle(line);
      });
      timer = this.clock.setTimeout(() => settle(null), ms);
    });
    return { promise, cancel: () => settle(null) };
  }

  /** The operation's result, or null when the time runs out first. */
  timed<T>(operation: Promise<T>, ms: number): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(null), ms);
      operation.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        () => {
          this.clock.clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  /** Ends at the button's next click. */
  waitClick(key: ButtonKey): { promise: Promise<ButtonKey>; cancel: () => void } {
    let off: () => void = () => undefined;
    const promise = new Promise<ButtonKey>((resolve) => {
      off = this.view.onClick(key, () => {
        off();
        resolve(key);
      });
    });
    return { promise, cancel: () => off() };
  }

  private write(line: string): void {
    try {
      const r = this.host.write(line);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      // The link reports its own failures as events; the wizard carries on.
    }
  }

  private async disconnect(): Promise<void> {
    try {
      await this.host.disconnect();
    } catch {
      // Nothing more to close.
    }
  }

  /** Connects with a time-out; a connection that opens after the time-out is closed again. */
  private async connect(path: string, ms: number): Promise<ConnectResult | null> {
    const serial = ++this.connectSerial;
    const pending = this.host.connect(path);
    const result = await this.timed(pending, ms);
    if (result === null) {
      pending.then(
        (late) => {
          if (late?.ok && serial === this.connectSerial) void this.disconnect();
        },
        () => undefined,
      );
    }
    return result;
  }

  /**
   * The window is going away before the end (the user closed it): the link stays open for the main
   * window, so a running sensor test turns the box's diagnostic stream off on its way out.
   */
  leave(): void {
    if (!this.diagnostic) return;
    this.diagnostic = false;
    this.write(toBox.diagnostic(false));
  }

  /** The whole wizard, from the search to `done`. */
  async run(): Promise<BootSummary> {
    const view = this.view;
    try {
      const version = await this.timed(this.host.version(), SPLASH_TIMES.caps);
      this.setVersion(version ?? '');
    } catch {
      this.setVersion(null);
    }
    const caps = await this.timed(this.host.caps(), SPLASH_TIMES.caps);
    this.simAllowed = caps?.simAllowed === true;

    this.searching();
    let found: FoundBox | null = null;
    let simChosen = false;
    /** A search still listening to likely ports behind the not-found or simulator screen. */
    let late: Promise<FoundBox | null> | null = null;
    for (;;) {
      const stop: StopFlag = { requested: false };
      const search = this.portSearch(stop);
      const simClick = this.simAllowed ? this.waitClick('sim') : null;
      const first = await Promise.race([
        search.quick.then((box) => ({ box })),
        ...(simClick ? [simClick.promise.then(() => 'sim' as const)] : []),
      ]);
      simClick?.cancel();
      if (first === 'sim') {
        // Ends the ports' tries at once (and drops a box found in the meantime: the simulator was chosen).
        await this.stopSearch(stop, search);
        simChosen = true;
      } else {
        found = first.box;
      }
      if (found || simChosen) break;
      if (this.simAllowed) {
        late = search.late;
        break;
      }

      this.setStep('search', 'warn', { id: 'wizard.notFound.title' });
      this.setPanel(NOT_FOUND_PANEL);
      view.showButton('retry', true);
      view.showButton('noMachine', true);
      view.showButton('sim', false);
      const retry = this.waitClick('retry');
      const noMachine = this.waitClick('noMachine');
      // A likely box that greets late is taken while the knitter reads this screen.
      const lateBox = search.late.then((box) => (box ? { box } : new Promise<never>(() => undefined)));
      const choice = await Promise.race([retry.promise, noMachine.promise, lateBox]);
      retry.cancel();
      noMachine.cancel();
      view.showButton('retry', false);
      view.showButton('noMachine', false);
      if (typeof choice === 'object') {
        found = choice.box;
        break;
      }
      await this.stopSearch(stop, search);
      if (choice === 'noMachine') return this.withoutMachine();
      this.searching();
    }

    view.showButton('sim', false);
    const boxFound = (box: FoundBox): Said => ({ id: 'wizard.found', params: { version: box.version, path: box.path } });
    if (found) {
      this.setStep('search', 'ok', boxFound(found));
    } else if (simChosen) {
      this.setStep('search', 'active', { id: 'wizard.simOpening' });
      found = await this.openSimulator();
      if (found) this.setStep('search', 'warn', { id: 'wizard.simVersion', params: { version: found.version } });
    } else {
      this.setStep('search', 'warn', { id: 'wizard.notFound.simOpening' });
      this.setPanel({ id: 'wizard.notFound.simPanel', bold: { bold: 'wizard.notFound.simBold' } });
      // Opening the simulator would end the search: a likely box still listened to may greet first.
      found = late ? await late : null;
      if (found) {
        this.setStep('search', 'ok', boxFound(found));
      } else {
        found = await this.openSimulator();
        if (found) {
          await sleep(this.clock, SPLASH_TIMES.notice);
          this.setStep('search', 'warn', { id: 'wizard.simNotFound', params: { version: found.version } });
        }
      }
    }
    // A simulator that cannot be opened leaves nothing to test: the wizard goes on without a machine.
    if (!found) return this.withoutMachine({ id: 'wizard.simUnavailable' });

    this.summary.connected = true;
    this.summary.simulator = found.simulator === true;
    this.summary.path = found.path;

    await this.sensorTest(found.simulator === true);
    await this.calibration(found.simulator === true);
    return this.end(found.simulator === true);
  }

  private searching(): void {
    this.setStep('search', 'active', SEARCH_SUBTITLE);
    this.view.showButton('sim', this.simAllowed);
    this.setPanel(SEARCH_PANEL);
  }

  private async withoutMachine(reason?: Said): Promise<BootSummary> {
    if (reason) this.setStep('search', 'warn', reason);
    this.setStep('sensors', 'skip', { id: 'wizard.noMachine.step' });
    this.setStep('calib', 'skip', { id: 'wizard.noMachine.step' });
    this.setPanel({ id: 'wizard.noMachine.panel', bold: { bold: 'wizard.noMachine.bold' } });
    await sleep(this.clock, SPLASH_TIMES.notice);
    const summary: BootSummary = {
      connected: false,
      simulator: false,
      path: null,
      sensors: false,
      calibrated: false,
      skipped: true,
    };
    Object.assign(this.summary, summary);
    return this.finish();
  }

  /** Ends a search (a disconnect ends the host's), and leaves nothing open behind it. */
  private async stopSearch(stop: StopFlag, search: Search): Promise<void> {
    stop.requested = true;
    await this.disconnect();
    await search.late;
    await this.disconnect();
  }

  /**
   * Tries the ports side by side, the last port used first: the first that greets is the box, and the
   * host closes every other one. The search gives up after one greeting wait, however many ports there are,
   * except on the ports likely to be the box, which it goes on listening to (see `Search`).
   */
  portSearch(stop: StopFlag): Search {
    let answerQuick: (box: FoundBox | null) => void = () => undefined;
    const quick = new Promise<FoundBox | null>((resolve) => (answerQuick = resolve));
    const late = this.runSearch(stop, answerQuick);
    void late.then(answerQuick);
    return { quick, late };
  }

  private async runSearch(stop: StopFlag, answerQuick: (box: FoundBox | null) => void): Promise<FoundBox | null> {
    let ports: PortRecord[] = [];
    try {
      const listed = await this.host.list();
      ports = Array.isArray(listed) ? listed : [];
    } catch {
      ports = [];
    }
    ports = ports.filter((p) => !p.simulator && p.path !== SIM_PATH);
    if (ports.length === 0) return null;
    let prefs: PrefsRecord = {};
    try {
      prefs = await this.host.settings();
    } catch {
      prefs = {};
    }
    if (stop.requested) return null;
    const lastPort = lastPortOf(prefs);
    const ordered = orderPorts(ports, lastPort);
    const paths = ordered.map((p) => p.path);
    const likely = ordered.filter((p) => p.path === lastPort || p.likely).map((p) => p.path);
    this.setStep(
      'search',
      'active',
      paths.length === 1 ? { id: 'wizard.trying.one', params: { path: paths[0] } } : { id: 'wizard.trying.many', params: { paths: paths.join(', ') } },
    );
    const timing: ProbeTiming = { open: SPLASH_TIMES.open, ask: SPLASH_TIMES.ask, greeting: SPLASH_TIMES.greeting };
    if (likely.length) timing.likelyGreeting = SPLASH_TIMES.likelyGreeting;
    // The not-found screen does not wait for the likely ports: they are listened to behind it.
    const quickTimer = likely.length ? this.clock.setTimeout(() => answerQuick(null), SPLASH_TIMES.greeting) : null;
    // The host ends its search by itself; this bound is only for a host that does not answer at all.
    const longest = likely.length ? SPLASH_TIMES.likelyGreeting : SPLASH_TIMES.greeting;
    const found = await this.timed(this.host.probe(paths, timing, likely), SPLASH_TIMES.open + longest + 1000);
    if (quickTimer !== null) this.clock.clearTimeout(quickTimer);
    if (!found || stop.requested) {
      // Nothing may stay open behind a search that found nothing or was stopped.
      await this.disconnect();
      return null;
    }
    return { path: found.path, version: greetingVersion(found.greeting, '?') };
  }

  private async openSimulator(): Promise<FoundBox | null> {
    const wait = this.waitLine(isGreetingLine, SPLASH_TIMES.simGreeting);
    const result = await this.connect(SIM_PATH, SPLASH_TIMES.simGreeting);
    if (!result?.ok) {
      wait.cancel();
      return null;
    }
    const line = await wait.promise;
    return { path: SIM_PATH, version: line ? greetingVersion(line, 'sim') : 'sim', simulator: true };
  }

  private async sensorTest(simulator: boolean): Promise<void> {
    const view = this.view;
    this.setStep('sensors', 'active', { id: 'wizard.sensors.subtitle' });
    view.showButton('skipStep', true);
    this.setPanel({ id: 'wizard.sensors.panel', bold: { bold: 'wizard.sensors.bold' } });
    const display: SensorDisplay = { csense: false, cref: false, csenseBoth: false, crefBoth: false, progress: 0, ticks: 0 };
    this.showSensors(display);

    const seenCs = new Set<number>();
    const seenCr = new Set<number>();
    let reference: number | null = null;
    let passed: (ticks: number) => void = () => undefined;
    const test = new Promise<number>((resolve) => (passed = resolve));
    const off = this.onLine((line) => {
      const m = readBoxLine(line);
      if (m?.kind !== 'diagnostic') return;
      const { csense: cs, cref: cr, steps: counter } = m;
      // A garbled sample neither counts as a level nor moves the step count.
      if (cs !== null) {
        seenCs.add(cs);
        display.csense = cs === 1;
      }
      if (cr !== null) {
        seenCr.add(cr);
        display.cref = cr === 1;
      }
      if (counter !== null) {
        reference ??= counter;
        display.ticks = Math.max(0, counter - reference);
      }
      display.csenseBoth = seenCs.size === 2;
      display.crefBoth = seenCr.size === 2;
      display.progress = Math.min(1, display.ticks / SENSOR_TICKS);
      this.showSensors(display);
      if (display.ticks >= SENSOR_TICKS && display.csenseBoth && display.crefBoth) passed(display.ticks);
    });

    this.write(toBox.diagnostic(true));
    this.diagnostic = true;
    if (simulator) {
      this.write(toSim.speed(500));
      this.write(toSim.goto(110));
    }
    const skip = this.waitClick('skipStep');
    const outcome = await Promise.race([test, skip.promise]);
    skip.cancel();
    off();
    this.write(toBox.diagnostic(false));
    this.diagnostic = false;
    if (typeof outcome === 'number') {
      this.summary.sensors = true;
      this.setStep('sensors', 'ok', { id: 'wizard.sensors.ok', params: { n: outcome } });
    } else {
      this.setStep('sensors', 'skip', { id: 'wizard.sensors.skipped' });
    }
  }

  private async calibration(simulator: boolean): Promise<void> {
    const view = this.view;
    this.setStep('calib', 'active', { id: 'wizard.calib.subtitle' });
    this.setPanel(null);
    // The mark may be crossed while the status is still on its way: listen for it from the start.
    const isMark = (l: string) => readBoxLine(l)?.kind === 'calibrated';
    let markSeen = false;
    const early = this.onLine((l) => {
      if (isMark(l)) markSeen = true;
    });
    // The skip button stays on screen from the sensor test: a click while the status is on its way counts.
    const skip = this.waitClick('skipStep');
    const status = this.waitLine((l) => readBoxLine(l)?.kind === 'status', SPLASH_TIMES.status);
    this.write(toBox.status());
    const statusLine = await Promise.race([status.promise, skip.promise.then(() => SKIPPED)]);
    early();
    if (typeof statusLine === 'symbol') {
      status.cancel();
      this.setStep('calib', 'skip', { id: 'wizard.calib.skipped' });
      view.showButton('skipStep', false);
      return;
    }
    const read = statusLine === null ? null : readBoxLine(statusLine);
    if (markSeen || (read?.kind === 'status' && read.calibrated)) {
      skip.cancel();
      this.summary.calibrated = true;
      this.setStep('calib', 'ok', { id: 'wizard.calib.already' });
      view.showButton('skipStep', false);
      return;
    }

    this.setPanel({ id: 'wizard.calib.panel', bold: { right: 'wizard.calib.right', left: 'wizard.calib.left' } });
    const mark = this.waitLine(isMark, SPLASH_TIMES.calibration);
    let simRight: { cancel: () => void } | null = null;
    let settle: TimerId | null = null;
    let waiting = true;
    if (simulator) {
      const right = this.waitLine((l) => {
        const m = readBoxLine(l);
        return m?.kind === 'move' && m.position !== null && m.position <= SIM_RIGHT_POSITION;
      }, SPLASH_TIMES.simRight);
      simRight = right;
      this.write(toSim.right());
      void right.promise.then((line) => {
        // Bring the virtual carriage back across the mark, unless the step is already over.
        if (line !== null && waiting) settle = this.clock.setTimeout(() => this.write(toSim.goto(20)), SPLASH_TIMES.simSettle);
      });
    }
    const outcome = await Promise.race([mark.promise, skip.promise.then(() => null)]);
    waiting = false;
    skip.cancel();
    mark.cancel();
    simRight?.cancel();
    if (outcome === null && settle !== null) this.clock.clearTimeout(settle);
    if (outcome !== null) {
      this.summary.calibrated = true;
      this.setStep('calib', 'ok', { id: 'wizard.calib.ok' });
    } else {
      this.setStep('calib', 'skip', { id: 'wizard.calib.skipped' });
    }
    view.showButton('skipStep', false);
  }

  private async end(simulator: boolean): Promise<BootSummary> {
    const view = this.view;
    this.setPanel({ id: 'wizard.end.panel', bold: { bold: simulator ? 'wizard.end.sim' : 'wizard.end.box' } });
    view.showButton('continue', true);
    const click = this.waitClick('continue');
    let timer: TimerId | null = null;
    await Promise.race([click.promise, new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, SPLASH_TIMES.end)))]);
    click.cancel();
    if (timer !== null) this.clock.clearTimeout(timer);
    return this.finish();
  }

  private async finish(): Promise<BootSummary> {
    if (!this.finished) {
      this.finished = true;
      this.offLine();
      this.offLanguage();
      try {
        await this.host.done({ ...this.summary });
      } catch {
        // The host closes this window once it has the summary; a lost answer changes nothing here.
      }
    }
    return { ...this.summary };
  }
}

/** The wizard's screen: header, steps, panel and footer, built with plain DOM. */
export class DomSplashView implements SplashView {
  readonly root: HTMLElement;
  private readonly steps = new Map<StepKey, { row: HTMLElement; sub: HTMLElement }>();
  private readonly buttons = new Map<ButtonKey, HTMLButtonElement>();
  private readonly panel: HTMLElement;
  private readonly panelText: HTMLElement;
  private readonly version: HTMLElement;
  private sensorView: {
    box: HTMLElement;
    cs: HTMLElement;
    cr: HTMLElement;
    fill: HTMLElement;
    count: HTMLElement;
  } | null = null;

  /** Texts of the wizard's own that follow the language (titles, buttons, tagline, untouched subtitles). */
  private readonly fixedTexts: Array<() => void> = [];
  private readonly languageRow: HTMLElement;

  constructor(root: HTMLElement) {
    this.root = root;
    clear(root);
    const fixed = (node: HTMLElement, render: (node: HTMLElement) => void) => {
      const apply = () => render(node);
      apply();
      this.fixedTexts.push(apply);
      return node;
    };
    const list = el('ul', { class: 'splash-steps' });
    for (const step of STEPS) {
      const sub = fixed(el('span', { class: 'step-sub', 'data-sub': '' }), (n) => {
        if (!n.dataset.said) n.textContent = t(PENDING_SUBTITLE);
      });
      const row = el(
        'li',
        { class: 'splash-step', 'data-step': step.key, 'data-state': 'pending' },
        el('span', { class: 'step-icon', 'aria-hidden': 'true' }),
        el('span', { class: 'step-text' }, fixed(el('span', { class: 'step-title' }), (n) => (n.textContent = t(step.title))), sub),
      );
      this.steps.set(step.key, { row, sub });
      list.append(row);
    }
    this.panelText = el('div', { class: 'panel-text' });
    this.panel = el('div', { class: 'splash-panel', 'data-panel': '', hidden: true }, this.panelText);
    this.version = el('span', { class: 'splash-version' });
    const foot = el('div', { class: 'splash-foot' }, this.version, el('span', { class: 'spacer' }));
    for (const b of BUTTONS) {
      const button = el('button', { class: b.primary ? 'btn primary' : 'btn', type: 'button', 'data-button': b.key, hidden: true });
      this.buttons.set(b.key, fixed(button, (n) => (n.textContent = t(b.text))) as HTMLButtonElement);
      foot.append(button);
    }
    this.languageRow = el('div', { class: 'splash-language', 'data-language-choice': '', hidden: true });
    const tagline = fixed(el('div', { class: 'tagline' }), (n) => {
      clear(n);
      for (const part of richText('wizard.tagline', { machine: 'Passap E6000' })) n.append(typeof part === 'string' ? part : el('b', null, part.bold));
    });
    root.append(el('div', { class: 'splash-head' }, el('div', { class: 'brand' }, 'tramova'), tagline), list, this.panel, this.languageRow, foot);
    onLanguage(() => {
      for (const apply of this.fixedTexts) apply();
    });
  }

  /**
   * Offers the languages on the first screen (a first start on a system that does not speak French):
   * one button per language, each written in its own language; `pick` gets the one pressed.
   */
  offerLanguages(languages: ReadonlyArray<{ lang: string; name: string }>, current: () => string, pick: (lang: string) => void): void {
    const row = this.languageRow;
    clear(row);
    const label = el('span', { class: 'splash-language-label' });
    const buttons = languages.map(({ lang, name }) =>
      el('button', { type: 'button', class: 'btn', 'data-lang': lang, lang, onclick: () => pick(lang) }, name),
    );
    const mark = () => {
      label.textContent = t('language.label');
      for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.lang === current()));
    };
    mark();
    this.fixedTexts.push(mark);
    row.append(label, ...buttons);
    row.hidden = false;
  }

  setVersion(text: string): void {
    this.version.textContent = text;
  }

  setStep(key: StepKey, state: StepState, subtitle?: string): void {
    const step = this.steps.get(key);
    if (!step) return;
    step.row.dataset.state = state;
    if (subtitle !== undefined) {
      step.sub.textContent = subtitle;
      step.sub.dataset.said = '';
    }
  }

  setPanel(text: Rich | null): void {
    clear(this.panelText);
    this.sensorView?.box.remove();
    this.sensorView = null;
    if (text) {
      for (const part of text) this.panelText.append(typeof part === 'string' ? part : el('b', null, part.bold));
    }
    this.panel.hidden = !text || text.length === 0;
  }

  showSensors(d: SensorDisplay): void {
    if (!this.sensorView) {
      const light = (name: string) => el('span', { class: 'sensor-light', 'data-sensor': name });
      const cs = light('csense');
      const cr = light('cref');
      const fill = el('div', { class: 'sensor-fill' });
      const count = el('span', { class: 'sensor-count', 'data-ticks': '' });
      const box = el(
        'div',
        { class: 'sensor-view' },
        el('div', { class: 'sensor-lights' }, el('span', { class: 'sensor' }, cs, 'CSENSE'), el('span', { class: 'sensor' }, cr, 'CREF')),
        el('div', { class: 'sensor-bar' }, fill),
        count,
      );
      this.panel.append(box);
      this.panel.hidden = false;
      this.sensorView = { box, cs, cr, fill, count };
    }
    const v = this.sensorView;
    v.cs.classList.toggle('on', d.csense);
    v.cs.classList.toggle('ring', d.csenseBoth);
    v.cr.classList.toggle('on', d.cref);
    v.cr.classList.toggle('ring', d.crefBoth);
    v.fill.style.width = `${Math.round(d.progress * 100)}%`;
    v.count.textContent = t('wizard.sensors.ticks', { n: d.ticks });
  }

  showButton(key: ButtonKey, shown: boolean): void {
    const button = this.buttons.get(key);
    if (button) button.hidden = !shown;
  }

  onClick(key: ButtonKey, cb: () => void): () => void {
    const button = this.buttons.get(key);
    if (!button) return () => undefined;
    const handler = () => cb();
    button.addEventListener('click', handler);
    return () => button.removeEventListener('click', handler);
  }

  /** "name:state:subtitle" per step, joined by " | ", then " || " and the panel's text (boot-test report). */
  stepsText(): string {
    const rows = STEPS.map((s) => {
      const step = this.steps.get(s.key)!;
      return `${s.key}:${step.row.dataset.state ?? 'pending'}:${step.sub.textContent ?? ''}`;
    });
    return `${rows.join(' | ')} || ${this.panel.textContent ?? ''}`;
  }
}
