// The live knitting engine: drives the box pass by pass through the project's pass list, follows the
// carriage, walks the knitter through the hand phases of the plan, keeps the run's progress in the project
// and decides when the knitter must act. No DOM here: the screen, the fabric preview, the sounds and the
// dialogs are reached through the small interfaces below, so the whole run can be played in Node tests.

import { Emitter } from '../../shared/emitter';
import { realClock, type Clock, type TimerId } from '../../shared/clock';
import type { NoticeLevel } from '../../shared/notice';
import { formatPass, toBox, toSim } from '../../shared/protocol';
import type { ArmedNext, ArmedStep, ArmRelease, ConnectResult, RecoveryProgress } from '../../shared/rpc';
import type { ForeignAnswer, MachineEvents, MachineSelection, MachineSettings } from '../machine/machine';
import { buildPasses, legWord, rowGestures, type Pass } from '../project/planner';
import { ensurePlan, type KnitPlan } from '../project/knitplan';
import type { Phase, Progress, Project, Side } from '../project/project';
import { WebAudioChimes, type ChimePlayer } from './chimes';
import { forgetFrom, rowBelow, rowTarget } from './rows';
import type { ForeignDevice, LiveState } from './screen-logic';

export type { Pass } from '../project/planner';
export type { Phase } from '../project/project';

/** Speed of the virtual carriage, half-needle steps per second. */
export const SIM_SPEEDS = Object.freeze({ lent: 320, normal: 700, rapide: 1500, turbo: 6000 });
export type SimSpeed = keyof typeof SIM_SPEEDS;

/** The run's log keeps this many entries, newest first. */
export const EVENTS_LIMIT = 120;
/** Parking positions of the virtual carriage: right of the calibration mark, and left of the bed. */
export const SIM_PARK_RIGHT = -30;
export const SIM_PARK_LEFT = 179 * 2 + 110;
/** From the right parking, the virtual carriage goes this far to cross the calibration mark (at −2). */
export const SIM_OVER_MARK = 20;
/** Pause of the virtual carriage before a pass, at the "normal" speed. */
export const SIM_PAUSE_ACTION_MS = 1800;
export const SIM_PAUSE_MS = 250;
/**
 * The window is topped up once this many of its passes have gone, in one message: a message per pass would
 * reach the host just as the box's next end comes in, and hold it back when the carriage goes back to back.
 */
export const ARM_REFILL = 16;
/**
 * Passes handed to the host ahead of the one the box holds. One would do at a carriage's pace; more keep the
 * box served when the page falls behind (a busy machine), each still released by its own "E:": never fewer
 * than 64 between two top-ups.
 */
export const ARM_AHEAD = 64 + ARM_REFILL;
/** A pass loaded anew hands fewer: the window grows to its full depth as the host releases them. */
export const ARM_LOAD = 8;
/** Said when the host wrote an armed pass that the run no longer wanted: the current pass goes out again. */
export const UNEXPECTED_RELEASE = 'Passage préparé d’avance inattendu : passage en cours renvoyé';

function randomSource(): string {
  const c = globalThis.crypto;
  if (c?.getRandomValues) return [...c.getRandomValues(new Uint8Array(6))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return Math.floor(Math.random() * 2 ** 48).toString(16);
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((l, i) => l === b[i]);
}

/** A lost link is tried again this often while a run is on. */
export const RECONNECT_MS = 1000;
/** The chime of a lost link, and of another device answering in the box's place: three low tones. */
export const LINK_CHIME = { n: 3, freq: 330 } as const;

/** The pass under way when the link went (or the box restarted): where the selector had come to. */
export interface Interruption {
  /** Index of that pass. */
  index: number;
  /** The last needle (counted from the right) the selector had crossed; none when the pass was not entered. */
  cut: number | null;
}


export const RESTART_QUESTION = 'Recommencer ce tricot depuis le montage ? La progression enregistrée sera remplacée.';
/** Said when the knitter would have a pass armed or counted on a box that does not know the carriage. */
export const CALIBRATE_FIRST = "Passez d'abord le chariot sur le repère de calibrage, à droite de la fonture";

export interface LiveLogEntry {
  /** Local time of day, "HH:MM:SS". */
  time: string;
  text: string;
  kind: NoticeLevel;
}

export type CalibrationOutcome = 'ok' | 'skip' | 'cancel';
export type Centering = NonNullable<RecoveryProgress['centering']>;
export interface CalibrationRequest {
  beforeKnit: boolean;
  /** "castOn" when asked from the cast-on steps. */
  context: 'knit' | 'castOn';
}

/** The part of the page's `Machine` the engine drives. */
export interface EngineMachine {
  readonly state: string;
  readonly connected: boolean;
  readonly ready: boolean;
  readonly simulator: boolean;
  readonly path: string | null;
  readonly position: number | null;
  /** The box has reported the calibration mark crossed since it was connected. */
  readonly calibrated: boolean;
  readonly settings: MachineSettings;
  lastSelection: MachineSelection | null;
  /** True after the knitter closed or replaced the link; a lost cable leaves it false. */
  readonly closedOnPurpose?: boolean;
  on<K extends keyof MachineEvents>(event: K, cb: (data: MachineEvents[K]) => void): () => void;
  write(line: string): boolean;
  pushSettings(): boolean;
  carriageNeedle(): number | null;
  updateSettings?(patch: Partial<MachineSettings>): void;
  connect?(path: string, options?: { quiet?: boolean; sameBox?: boolean }): Promise<ConnectResult>;
  /** A line the host wrote to the box for the page (an armed pass), shown as if written here. */
  noteSent?(line: string): void;
}

/**
 * Keeps the run's place outside the page as it changes (the host's journal): told of each pass as it goes out,
 * so that its end is kept the moment the box reports it, and of every other change.
 */
export interface ProgressKeeper {
  /**
   * The pass goes out now; once the box reports its end in `dir`, the run stands at `after`. `next` hands the
   * host the passes after it, each written the moment the box ends the one before (none: nothing is armed).
   */
  armed(dir: 'R' | 'L', after: RecoveryProgress, next?: ArmedNext | null): void;
  /** The host wrote an armed next pass; heard just before the box's "E:" it answers. Absent: nothing is armed. */
  onReleased?(cb: (release: ArmRelease) => void): () => void;
  /** The run's place changed (a step, a row chosen, a pass validated by hand, the end of the run…). */
  progress(progress: RecoveryProgress): void;
}

/** The application object, as far as the engine is concerned. */
export interface EngineOwner {
  /** The run's place, kept in the project, moved on: the project is unsaved (its design did not change). */
  progressChanged(): void;
  openDrawer(): void;
  /** Where the run's place is kept beside the project. */
  readonly progressKeeper?: ProgressKeeper | null;
}

export interface ChoiceButtonSpec<T> {
  label: string;
  value: T;
  kind?: 'primary' | 'ghost' | 'danger';
}
export interface EngineUi {
  toast(text: string, kind?: NoticeLevel, ms?: number): void;
  choice<T>(title: string, message: string, buttons: ChoiceButtonSpec<T>[]): Promise<T>;
}

export interface FabricCarriage {
  row: number;
  col: number;
  color: number | null;
  dir: 'R' | 'L';
}

/** The fabric preview, by the names of `FabricView`; every member may be left out. */
export interface LiveFabric {
  readonly mode?: 'follow' | 'fit' | 'free' | string;
  /** Live progress rows: row → stitches. */
  rows?: Map<number, unknown>;
  currentRow?: number;
  setProject?(project: Project | null): void;
  reset?(): void;
  setSource?(source: 'live' | 'final'): void;
  setMode?(mode: 'follow' | 'fit' | 'free'): void;
  addPass?(pass: Pass, bits: string, technique: string, redraw?: boolean, animate?: boolean): void;
  progress?(pass: Pass, n: number, technique: string): void;
  setCarriage?(carriage: FabricCarriage | null): void;
  render?(): void;
  computeFinal?(passes: readonly Pass[], technique: string): void;
}

export type { ChimePlayer } from './chimes';

export interface EngineEvents {
  change: undefined;
  log: LiveLogEntry;
  /** The project changed (or went): the pattern preview takes it. */
  project: Project | null;
  /** The run wants the fabric tab shown (simulated run started). */
  preview: 'fabric';
  beep: undefined;
}

/** The owner under the name the live screen uses. */
export type LiveOwner = EngineOwner;

export interface LiveEngineOptions {
  machine: EngineMachine;
  owner: EngineOwner;
  /** The toasts and the choice dialog of the page (`toast`, `choice` of the UI toolkit). */
  ui: EngineUi;
  /** Shows the fabric tab of the preview (a simulated run starts); the `preview` event says the same. */
  showFabric?: () => void;
  fabric?: LiveFabric;
  calibrate?: (request: CalibrationRequest) => Promise<CalibrationOutcome>;
  chimes?: ChimePlayer;
  keeper?: ProgressKeeper;
  clock?: Clock;
}

const PHASES: readonly Phase[] = ['castOn', 'knit', 'castOff', 'done'];

function isPhase(v: unknown): v is Phase {
  return typeof v === 'string' && (PHASES as readonly string[]).includes(v);
}

function wholeOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : fallback;
}

function arrow(dir: string): string {
  return dir === 'R' ? '←' : dir === 'L' ? '→' : dir;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

// A plain function over a local: a hash kept in a closure variable runs several times slower.
function fnv(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

/** FNV-1a (32 bits) of the placement, size, manipulations and passes, in base 36. */
export function passesSignature(project: Project, passes: readonly Pass[]): string {
  const manips = Array.isArray(project.manips) && project.manips.length ? JSON.stringify(project.manips) : '[]';
  let h = fnv(FNV_OFFSET | 0, `${project.machine.rightNeedle}|${project.width}x${project.height}|${manips}|`);
  // Fed piece by piece: a text per pass would cost more than the hash itself on a large design.
  for (const p of passes) {
    h = fnv(h, `${p.row},${p.color === null ? 'null' : p.color},${p.dir},${p.left},${p.prep ? 1 : 0},`);
    // The leg and the held stitches of a pass, only where there are some: the signature of a piece knitted
    // in one part stays what a saved run recorded.
    if (p.leg || p.held) h = fnv(h, `${p.leg ?? ''}:${p.held ? `${p.held.l}.${p.held.r}` : ''},`);
    h = fnv(h, p.bits);
    h = Math.imul(h ^ 59, FNV_PRIME); // ";"
  }
  return (h >>> 0).toString(36);
}

/** Where a progress record stands in the run, for comparing two of them. */
export function progressRank(progress: { pass?: unknown; phase?: unknown; step?: unknown }): [number, number, number] {
  const phase = isPhase(progress.phase) ? PHASES.indexOf(progress.phase) : wholeOr(progress.pass, 0) > 0 ? 1 : 0;
  // The cast-on steps come before every pass, the cast-off steps after them all.
  return [phase, wholeOr(progress.pass, 0), wholeOr(progress.step, 0)];
}

/** True when `a` stands further in the run than `b`. */
export function progressAhead(
  a: { pass?: unknown; phase?: unknown; step?: unknown },
  b: { pass?: unknown; phase?: unknown; step?: unknown },
): boolean {
  const ra = progressRank(a);
  const rb = progressRank(b);
  for (let i = 0; i < 3; i++) if (ra[i] !== rb[i]) return ra[i] > rb[i];
  return false;
}

/**
 * The row of a pass as the knitter counts it: from 1 ("12 · côté droit" in a leg), "préparation" for a
 * calibration pass, "—" for none.
 */
export function rowLabel(pass: Pass | null | undefined): string {
  if (!pass) return '—';
  if (pass.prep) return 'préparation';
  return pass.leg ? `${pass.row + 1} · ${legWord(pass.leg)}` : String(pass.row + 1);
}

function samePass(a: Pass, b: Pass): boolean {
  return (
    a.row === b.row &&
    a.color === b.color &&
    a.dir === b.dir &&
    a.first === b.first &&
    a.left === b.left &&
    a.right === b.right &&
    a.prep === b.prep &&
    a.rowStart === b.rowStart &&
    a.colorChange === b.colorChange &&
    a.bits === b.bits &&
    a.leg === b.leg &&
    a.held?.l === b.held?.l &&
    a.held?.r === b.held?.r &&
    JSON.stringify(a.shaping) === JSON.stringify(b.shaping) &&
    JSON.stringify(a.manips) === JSON.stringify(b.manips) &&
    JSON.stringify(a.holding) === JSON.stringify(b.holding)
  );
}

/**
 * True when every pass up to and including pass `index` is the same in both lists: an edit of the design
 * left the part already knitted (and the pass under way) alone. A run past its last pass has no such part.
 */
export function sameKnitted(before: readonly Pass[], after: readonly Pass[], index: number): boolean {
  if (index < 0 || index >= before.length || index >= after.length) return false;
  for (let i = 0; i <= index; i++) if (!samePass(before[i], after[i])) return false;
  return true;
}

export class LiveEngine {
  project: Project | null = null;
  passes: Pass[] = [];
  index = 0;
  phase: Phase = 'castOn';
  step = 0;
  running = false;
  aborted = false;
  finished = false;
  /** How the centering check went in this run: checked with the wizard, passed over, or not yet either. */
  centering: Centering | null = null;
  /** The cast-on steps were passed over ("Passer le montage", a row chosen from the cast-on), not gone through. */
  castOnSkipped = false;
  passCount = 0;
  sig: string | null = null;
  appSound = true;
  lastActionKey: string | null = null;
  events: LiveLogEntry[] = [];
  simSpeed: SimSpeed = 'normal';
  /** The link was lost during the run and is being tried again every second. */
  reconnecting = false;
  /**
   * The box came back during the run without knowing where the carriage is (it restarted): the current
   * pass waits until the box reports the calibration mark crossed, and nothing is counted meanwhile.
   */
  calibrationWait = false;
  /** The pass under way was cut by a lost link or a restarted box; shown until the run leaves that pass. */
  interruption: Interruption | null = null;
  /** Another device answered in the box's place during the run (nothing was sent to it). */
  foreign: ForeignDevice | null = null;
  /** Last value of the carriage tests (the instruction is redrawn only when one of them changes). */
  carriageRight: boolean | null = null;
  private carriageStart: boolean | null = null;

  readonly machine: EngineMachine;
  private readonly owner: EngineOwner;
  private readonly ui: EngineUi;
  private readonly showFabric: (() => void) | undefined;
  private readonly fabric: LiveFabric;
  private readonly calibrateFn: (request: CalibrationRequest) => Promise<CalibrationOutcome>;
  private readonly chimes: ChimePlayer;
  private readonly keeperGiven: ProgressKeeper | undefined;
  private readonly clock: Clock;
  private readonly emitter = new Emitter<EngineEvents>();
  private readonly unsubscribe: Array<() => void> = [];

  private simTimer: TimerId | null = null;
  private simAwait: number | null = null;
  private starting = false;
  private linkPath: string | null = null;
  private wasConnected = false;
  private reconnectPath: string | null = null;
  private reconnectTimer: TimerId | null = null;
  private reconnectBusy = false;
  /** Names this engine's arms on the host; `armSeq` counts them. */
  private readonly armSource = randomSource();
  private armSeq = 0;
  /** The last pass the arms handed to the host reach. */
  private armedTo = 0;
  /** The host's word that it wrote an armed pass, for the "E:" that follows it. */
  private released: ArmRelease | null = null;
  private releaseKeeper: ProgressKeeper | null = null;
  private releaseOff: (() => void) | null = null;

  constructor(options: LiveEngineOptions) {
    this.machine = options.machine;
    this.owner = options.owner;
    this.ui = options.ui;
    this.showFabric = options.showFabric;
    this.fabric = options.fabric ?? {};
    this.calibrateFn = options.calibrate ?? (async () => 'skip');
    // Outside a page (Node tests) the audio output is missing and the default player stays silent.
    this.chimes = options.chimes ?? new WebAudioChimes();
    this.keeperGiven = options.keeper;
    this.clock = options.clock ?? realClock;
    const m = this.machine;
    this.wasConnected = m.connected;
    this.linkPath = m.connected ? m.path : null;
    this.unsubscribe.push(
      m.on('position', (p) => this.onPosition(p.position, p.direction)),
      m.on('change', () => this.onMachineChange()),
      m.on('settings', () => this.emitChange()),
      m.on('calibrated', () => {
        if (!this.releaseCalibration()) this.emitChange();
      }),
      m.on('passEnd', (dir) => this.onPassEnd(dir)),
      m.on('passAbort', (dir) => this.onPassAbort(dir)),
      m.on('ready', () => this.onReady()),
      m.on('foreign', (answer) => this.onForeign(answer)),
      m.on('beep', () => this.emitter.emit('beep', undefined)),
    );
  }

  on<K extends keyof EngineEvents>(event: K, cb: (data: EngineEvents[K]) => void): () => void {
    return this.emitter.on(event, cb);
  }

  /** Stops listening to the machine and drops every timer (page teardown, tests). */
  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this.releaseOff?.();
    this.releaseOff = null;
    this.clearSim();
    this.stopReconnect();
  }

  // ---- reading the state ----

  /** The pass being knitted, or none past the end. */
  get current(): Pass | null {
    return this.passes[this.index] ?? null;
  }

  /** The project's plan, made whole when the project was taken. */
  get plan(): KnitPlan | null {
    return this.project?.plan ?? null;
  }

  get technique(): string {
    return String(this.project?.machine.technique ?? 'jacquard2');
  }

  /** The centering check was done or passed over in this run. */
  get centerChecked(): boolean {
    return this.centering !== null;
  }

  get centeringPending(): boolean {
    return (
      this.phase === 'castOn' &&
      this.step === 0 &&
      this.index === 0 &&
      !this.centerChecked &&
      this.machine.settings.checkBeforeKnit !== false
    );
  }

  /** The value the front lock's row counter shows. */
  get counterRow(): number {
    if (this.phase !== 'knit') return 0;
    const pass = this.current;
    if (this.finished || !pass) return this.project?.height ?? 0;
    return pass.prep ? 0 : pass.row + 1;
  }

  /** The carriage stands at or to the right of the pass's rightmost needle (or nothing is known yet). */
  carriageAtRight(pass: Pass | null = this.current): boolean {
    const needle = this.machine.carriageNeedle();
    if (needle === null || !pass) return true;
    return needle < pass.first + 1;
  }

  /**
   * The carriage stands where the pass starts: at the right of its needles for an "R" pass, at their left
   * for an "L" pass (or nothing is known yet). What the knitter does before a pass is asked there.
   */
  carriageAtStart(pass: Pass | null = this.current): boolean {
    if (!pass || pass.dir !== 'L') return this.carriageAtRight(pass);
    const needle = this.machine.carriageNeedle();
    if (needle === null) return true;
    return needle > pass.first + pass.bits.length - 2;
  }

  colorChangeNeeded(pass: Pass | null = this.current): boolean {
    return !!pass && !pass.prep && pass.dir === 'R' && pass.colorChange && pass.color !== null && this.technique !== 'single';
  }

  shapingNeeded(pass: Pass | null = this.current): boolean {
    return rowGestures(pass);
  }

  manipNeeded(pass: Pass | null = this.current): boolean {
    return !!pass && !pass.prep && pass.rowStart && pass.manips.length > 0;
  }

  /** An action of the knitter is needed before this pass (the virtual carriage waits longer). */
  actionNeeded(pass: Pass | null = this.current): boolean {
    return !!pass && (this.colorChangeNeeded(pass) || this.shapingNeeded(pass) || this.manipNeeded(pass));
  }

  /**
   * The run as one record: what the screen's cards and the voice read after each change, so that neither
   * copies the engine's fields one by one. Null without a project.
   */
  state(): LiveState | null {
    const p = this.project;
    if (!p) return null;
    const m = this.machine;
    const current = this.current;
    return {
      project: p,
      // The plan was repaired when the project was taken; repairing it on every update would only churn its records.
      plan: this.plan ?? ensurePlan(p),
      passes: this.passes,
      index: this.index,
      current,
      technique: this.technique,
      phase: this.phase,
      step: this.step,
      running: this.running,
      finished: this.finished,
      aborted: this.aborted,
      centerChecked: this.centerChecked,
      centering: this.centering,
      castOnSkipped: this.castOnSkipped,
      centeringPending: this.centeringPending,
      counterRow: this.counterRow,
      appSound: this.appSound,
      simSpeed: this.simSpeed,
      events: this.events,
      machine: {
        connected: m.connected,
        ready: m.ready,
        simulator: m.simulator,
        buzzerEnabled: m.settings.buzzerEnabled,
        autoColor: m.settings.autoColor,
        checkBeforeKnit: m.settings.checkBeforeKnit,
      },
      linkLost: !!this.reconnecting,
      carriageAtRight: this.carriageAtRight(current),
      carriageAtStart: this.carriageAtStart(current),
      awaitingCalibration: this.calibrationWait,
      interrupted:
        this.interruption && this.interruption.index === this.index && current ? { cut: this.interruption.cut, entered: this.passCount > 0 && !this.calibrationWait } : null,
      foreignDevice: this.foreign,
    };
  }

  // ---- the project ----

  setProject(project: Project | null): void {
    if (!project) {
      this.project = null;
      this.passes = [];
      this.clearSim();
      this.emitter.emit('project', null);
      this.emitChange();
      return;
    }
    ensurePlan(project);
    const passes = buildPasses(project);
    const sig = passesSignature(project, passes);
    if (project === this.project) {
      const known = this.sig;
      const before = this.passes;
      this.passes = passes;
      this.sig = sig;
      if (known && known !== sig) {
        const started = this.index > 0 || this.phase !== 'castOn' || this.step > 0 || this.running;
        if (started && sameKnitted(before, passes, this.index)) {
          // What is on the machine is still what the design asks for: the run goes on where it stands, and
          // the box keeps the pass it holds.
          this.saveProgress();
          // The next pass, and the run's signature the journal keeps, may have changed: armed again.
          if (this.running && !this.calibrationWait && this.machine.ready) this.armNext('replace');
          this.log('Motif modifié plus haut : position gardée', 'info');
        } else {
          this.reset('castOn', !started);
          if (started) this.ui.toast('Motif modifié : le tricot live a été réinitialisé', 'warn', 4000);
          this.fabric.setProject?.(project);
        }
      }
      this.index = Math.min(this.index, passes.length);
    } else {
      this.clearSim();
      this.project = project;
      this.passes = passes;
      const stored = project.progress ?? { pass: 0 };
      const storedPass = wholeOr(stored.pass, 0);
      const storedStep = wholeOr(stored.step, 0);
      const started = storedPass > 0 || (isPhase(stored.phase) && stored.phase !== 'castOn') || storedStep > 0;
      if (typeof stored.sig === 'string' && stored.sig !== sig && started) {
        project.progress = { pass: 0, phase: 'castOn', step: 0 };
        this.ui.toast('Le motif a changé depuis le dernier tricot : le tricot live repart du début', 'warn', 4500);
      }
      const progress = project.progress;
      this.index = Math.min(wholeOr(progress.pass, 0), passes.length);
      this.phase = isPhase(progress.phase) ? progress.phase : this.index > 0 ? 'knit' : 'castOn';
      this.step = wholeOr(progress.step, 0);
      // A file may name a step its plan no longer has: the last one stands in for it.
      const plan = ensurePlan(project);
      const hand = this.phase === 'castOn' ? plan.castOn : this.phase === 'castOff' ? plan.castOff : null;
      if (hand) this.step = Math.min(this.step, Math.max(0, hand.length - 1));
      this.events = [];
      this.running = false;
      // A run reopened past its last pass stays finished: its cast-off, or its end, is where it stands.
      this.finished = passes.length > 0 && this.index >= passes.length;
      // What the run did of its hand phases is kept with its place: a reopened or recovered run says it again.
      this.centering = progress.centering === 'verified' || progress.centering === 'skipped' ? progress.centering : null;
      this.castOnSkipped = progress.castOnSkipped === true && this.phase !== 'castOn';
      this.aborted = false;
      this.passCount = 0;
      this.lastActionKey = null;
      this.carriageRight = null;
      this.carriageStart = null;
      this.stopReconnect();
      this.forgetTrouble();
      this.fabric.setProject?.(project);
      this.sig = sig;
    }
    this.emitter.emit('project', project);
    this.emitChange();
    // A run still going here is the same project with the same passes: the box already holds the pass, and
    // arming it again would make it forget a crossing under way, whose end would then never come.
  }

  /** The gauge changed: the fabric's stitch proportions follow it. */
  onGaugeChange(): void {
    this.fabric.render?.();
  }

  // ---- the run ----

  async start(): Promise<void> {
    if (this.running || this.starting) return;
    const project = this.project;
    if (!project || this.passes.length === 0) {
      this.ui.toast('Le projet ne contient aucun rang à tricoter', 'warn');
      return;
    }
    // A finished run is never thrown away by a start: the knitter is asked first.
    if (this.phase === 'castOff' || this.phase === 'done' || this.index >= this.passes.length) {
      await this.restart();
      return;
    }
    if (!this.requireReady()) return;
    this.starting = true;
    try {
      if (this.phase === 'castOn') {
        const answer = await this.ui.choice(
          'Montage non terminé',
          'Le montage se fait à la main, sans sélection du TramovaLink. Si vous démarrez maintenant, les prochains passages du chariot seront comptés comme des passages de jacquard.',
          [
            { label: 'Annuler', value: 'cancel', kind: 'ghost' },
            { label: 'Montage déjà fait, démarrer', value: 'start', kind: 'ghost' },
            { label: 'Faire le montage', value: 'castOn', kind: 'primary' },
          ],
        );
        if (answer !== 'start' || this.project !== project) return;
        this.phase = 'knit';
        this.step = 0;
        this.castOnSkipped = false;
        this.saveProgress();
        this.log('Montage indiqué comme déjà fait', 'info');
      }
      if (this.index === 0 && !this.centerChecked && this.machine.settings.checkBeforeKnit !== false) {
        const outcome = await this.calibrateFn({ beforeKnit: true, context: 'knit' });
        if (outcome === 'cancel' || this.project !== project) {
          this.emitChange();
          return;
        }
        this.noteCentering(outcome === 'ok' ? 'verified' : 'skipped', 'knit');
      }
      // The dialogs may have lasted: the box may have gone meanwhile.
      if (!this.requireReady()) return;
    } finally {
      this.starting = false;
    }
    if (this.running) return;

    this.finished = false;
    if (this.phase !== 'knit') {
      this.phase = 'knit';
      this.step = 0;
      this.saveProgress();
    }
    this.running = true;
    this.aborted = false;
    if (this.calibrationWait && this.machine.calibrated) this.calibrationWait = false;
    this.machine.pushSettings();
    if (this.index === 0) this.fabric.reset?.();
    this.showProgress(this.fabric.mode !== 'free');
    this.sendCurrent();
    this.log(`Démarrage au rang ${rowLabel(this.current)}`, 'success');
    if (this.machine.simulator) {
      this.machine.write(toSim.auto(false));
      this.machine.write(toSim.speed(SIM_SPEEDS[this.simSpeed]));
      this.showFabric?.();
      this.emitter.emit('preview', 'fabric');
      this.log('Simulation : le chariot virtuel fait les allers-retours', 'info');
    }
    this.emitChange();
    this.driveSim();
  }

  /**
   * "Recommencer…" of a finished run: back to the cast-on, only once the knitter has said so (the
   * question's default answer keeps everything). Resolves true when the run was reset.
   */
  async restart(): Promise<boolean> {
    if (this.running || this.starting) return false;
    const project = this.project;
    if (!project) return false;
    this.starting = true;
    let answer: 'cancel' | 'restart';
    try {
      answer = await this.ui.choice<'cancel' | 'restart'>('Recommencer le tricot', RESTART_QUESTION, [
        { label: 'Annuler', value: 'cancel', kind: 'ghost' },
        { label: 'Recommencer', value: 'restart', kind: 'danger' },
      ]);
    } finally {
      this.starting = false;
    }
    if (answer !== 'restart' || this.project !== project || this.running) return false;
    this.reset('castOn');
    return true;
  }

  pause(): void {
    this.running = false;
    this.clearSim();
    this.stopReconnect();
    if (this.machine.simulator) this.machine.write(toSim.stop());
    this.fabric.setCarriage?.(null);
    this.machine.write(toBox.drop());
    this.log("Pause — plus aucune aiguille n'est sélectionnée", 'warn');
    this.emitChange();
  }

  /** Loads the current pass into the box; false when there is no pass or no ready box. */
  sendCurrent(): boolean {
    const pass = this.current;
    if (!pass || !this.machine.ready || this.calibrationWait) return false;
    this.passCount = 0;
    // Told before the line goes: the host keeps the pass's end the moment the box reports it.
    this.armNext();
    for (const line of this.linesOf(pass)) this.machine.write(line);
    this.aborted = false;
    return true;
  }

  /** The lines that load a pass into the box (and turn the yarn changer to its colour). */
  private linesOf(pass: Pass): string[] {
    const lines = [formatPass(pass.dir, pass.first, pass.bits)];
    if (this.machine.settings.autoColor && pass.dir === 'R' && pass.colorChange && pass.color !== null) lines.push(toBox.changer(pass.color));
    return lines;
  }

  /**
   * Tells the host where the run stands once the box ends the current pass (the journal), and hands it the
   * next pass's lines, to go out the moment that end comes in. Every change of the run comes through here
   * again (or drops the pass with "X", which disarms the host): the newest arm replaces the one before.
   */
  private armNext(kind: ArmedNext['kind'] = 'load'): void {
    const pass = this.current;
    const keeper = this.keeper;
    if (!pass || !this.sig || !keeper || (pass.dir !== 'R' && pass.dir !== 'L')) return;
    if (keeper !== this.releaseKeeper) {
      this.releaseOff?.();
      this.releaseKeeper = keeper;
      this.releaseOff = keeper.onReleased?.((r) => (this.released = r)) ?? null;
    }
    const after = (i: number): RecoveryProgress => this.progressAt(i + 1);
    // Deep enough still: the host goes on with what it holds.
    if (kind === 'extend' && this.armedTo - this.index > ARM_AHEAD - ARM_REFILL) return;
    let next: ArmedNext | null = null;
    if (this.releaseOff) {
      // Going on from a release, only the passes the host does not have yet go.
      const from = kind === 'extend' ? Math.max(this.index, this.armedTo) : this.index;
      const steps: ArmedStep[] = [];
      for (let i = from; i < this.index + (kind === 'extend' ? ARM_AHEAD : ARM_LOAD); i++) {
        const held = this.passes[i];
        if (!held || (held.dir !== 'R' && held.dir !== 'L')) break;
        const following = this.passes[i + 1];
        steps.push({ dir: held.dir, pass: i + 1, progress: after(i), lines: following ? this.linesOf(following) : [] });
        if (!following) break;
      }
      if (kind === 'extend' && !steps.length) return;
      this.armedTo = steps.length ? steps[steps.length - 1].pass : this.index;
      next = { source: this.armSource, seq: ++this.armSeq, base: this.index, kind, steps };
    }
    keeper.armed(pass.dir, after(this.index), next);
  }

  /** True when the host's release loaded exactly the current pass, as the run would send it now. */
  private releaseFits(release: ArmRelease | null): boolean {
    const pass = this.current;
    return !!release && !!pass && release.source === this.armSource && release.pass === this.index && sameLines(release.lines, this.linesOf(pass));
  }

  onPassEnd(rawDir: string, byHand = false): void {
    // A release the host made answers the box's end, never the knitter's button.
    const release = byHand ? null : this.released;
    if (!byHand) this.released = null;
    const pass = this.current;
    // Waiting for the calibration mark, the box holds no pass of ours: nothing it reports is counted.
    if (!this.running || !pass || this.calibrationWait) {
      if (release && this.machine.ready) {
        // The host loaded a pass the stopped run does not want: the box lets it go.
        this.log('Passage préparé d’avance inattendu : sélection annulée', 'warn');
        this.machine.write(toBox.drop());
      }
      return;
    }
    const dir = String(rawDir ?? '').trim();
    if (dir !== pass.dir) {
      // The box drops its pass at any "E:": without a new one no needle would be selected.
      if (release) this.log(UNEXPECTED_RELEASE, 'warn');
      this.log(`Fin de passage inattendue (${arrow(dir)}) : passage en cours renvoyé`, 'warn');
      this.sendCurrent();
      this.emitChange();
      return;
    }
    const sel = this.machine.lastSelection;
    const bits = sel && sel.dir === pass.dir && sel.bits.length === pass.bits.length ? sel.bits : pass.bits;
    this.machine.lastSelection = null;

    this.passCount = 0;
    this.index += 1;
    const last = this.index >= this.passes.length;
    let keptByHost = false;
    // The box waits for its next selection with the carriage already on its way: it goes out before the
    // log, the fabric and the progress record. Mostly the host has written it already, armed ahead.
    if (!last) {
      if (this.releaseFits(release)) {
        for (const line of release!.lines) this.machine.noteSent?.(line);
        this.aborted = false;
        this.armNext('extend');
        keptByHost = true;
      } else {
        if (release) this.log(UNEXPECTED_RELEASE, 'warn');
        this.sendCurrent();
      }
    } else if (release) {
      // The last pass has no next one: whatever the host loaded goes with the "X" of the end.
      this.log('Passage préparé d’avance inattendu : sélection annulée', 'warn');
    }

    this.log(pass.prep ? `Passage à vide ${arrow(dir)} terminé` : `Rang ${pass.row + 1} · couleur ${pass.color} ${arrow(dir)} terminé`, 'success');
    this.fabric.addPass?.(pass, bits, this.technique, true, true);
    // A pass the host released was journalled there at its end; the page, maybe behind, adds nothing older.
    this.saveProgress(!keptByHost);
    this.owner.progressChanged();

    if (last) this.finishMotif();
    this.emitChange();
    this.driveSim();
  }

  /** Every pass is behind: the run stops and the piece goes on to its cast-off (or is done). */
  private finishMotif(): void {
    this.index = this.passes.length;
    this.passCount = 0;
    this.running = false;
    this.finished = true;
    this.clearSim();
    this.stopReconnect();
    this.fabric.setCarriage?.(null);
    this.machine.write(toBox.drop());
    if (this.machine.settings.autoColor) this.machine.write(toBox.changer(0));
    this.log('Motif terminé — place au rabattage', 'success');
    this.phase = (this.plan?.castOff.length ?? 0) > 0 ? 'castOff' : 'done';
    this.step = 0;
    this.saveProgress();
    this.chime(3);
  }

  onPassAbort(rawDir: string): void {
    if (!this.running || this.calibrationWait) return;
    const dir = String(rawDir ?? '').trim();
    this.aborted = true;
    // The box keeps its pass for the next crossing; the next one is armed again for that end.
    if (this.machine.ready) this.armNext('replace');
    this.log(`Passage ${arrow(dir)} incomplet : le chariot est revenu en arrière`, 'error');
    this.chime(1, 330);
    this.emitChange();
  }

  /** "Valider le passage": the knitter says the pass is done when the box did not see its end. */
  forceValidate(): void {
    const pass = this.current;
    if (!this.running || !pass) return;
    // The box never had this pass while it was away; it goes out again once the box is back.
    if (this.reconnecting || !this.machine.ready) {
      this.ui.toast('TramovaLink non connecté : le passage sera renvoyé à la reconnexion', 'warn');
      return;
    }
    if (this.calibrationWait) {
      this.ui.toast(CALIBRATE_FIRST, 'warn');
      return;
    }
    this.log('Passage validé manuellement', 'warn');
    this.onPassEnd(pass.dir, true);
  }

  /** "Renvoyer". */
  resend(): void {
    if (!this.running) return;
    if (this.calibrationWait) {
      this.ui.toast(CALIBRATE_FIRST, 'warn');
      return;
    }
    this.sendCurrent();
    this.ui.toast('Motif du passage renvoyé', 'info');
  }

  /** "Rang précédent" (−1) and "Rang suivant" (+1), within the leg the knitter is in. */
  jumpRow(delta: number): void {
    if (this.passes.length === 0 || !this.project) return;
    const d = Math.trunc(delta);
    if (d > 0) {
      this.nextRow();
      return;
    }
    const pass = this.current ?? this.passes[this.passes.length - 1];
    const to = rowBelow(this.passes, pass, d, this.project.height);
    this.gotoRow(to.row, to.leg);
  }

  /** The side the carriage stands on: from its reported position, else where the current pass starts. */
  private carriageSide(pass: Pass): 'R' | 'L' {
    const needle = this.machine.carriageNeedle();
    if (needle === null) return pass.dir === 'L' ? 'L' : 'R';
    return needle <= pass.first + (pass.bits.length - 1) / 2 ? 'R' : 'L';
  }

  /**
   * Always forward: the first pass of a later row that starts on the carriage's side (in jacquard every
   * row starts at the right; in "single" rows alternate, so the row after next may be the one); from the top
   * of the leg knitted first, the first row of the other one. From the last row the piece goes on to its
   * cast-off; with no later row on that side it stays, and says so.
   */
  private nextRow(): void {
    const passes = this.passes;
    const cur = this.current;
    if (!cur) {
      this.log('Rang suivant : le motif est déjà tricoté', 'info');
      this.emitChange();
      return;
    }
    const side = this.technique === 'single' ? this.carriageSide(cur) : 'R';
    let later = false;
    for (let i = this.index + 1; i < passes.length; i++) {
      const p = passes[i];
      if (p.prep || !p.rowStart || (p.row <= cur.row && p.leg === cur.leg)) continue;
      later = true;
      if (p.dir === side) {
        this.positionAt(i);
        return;
      }
    }
    if (later) {
      this.log(`Rang suivant : aucun rang plus haut ne commence du côté du chariot (${side === 'R' ? 'à droite' : 'à gauche'})`, 'info');
      this.emitChange();
      return;
    }
    this.log('Rang suivant : dernier rang, place au rabattage', 'info');
    this.owner.progressChanged();
    this.finishMotif();
    this.emitChange();
  }

  /**
   * "Aller au rang": row from 0; above the split, in `leg` (absent: the knitter's own leg when it knits that
   * row, else the first leg that does).
   */
  gotoRow(row: number, leg?: Side | null): void {
    const passes = this.passes;
    if (passes.length === 0) return;
    this.positionAt(rowTarget(passes, row, this.project?.splitRow() ?? Infinity, leg, this.current));
  }

  /** Stands the run on pass i (the first pass of a row), in the jacquard. */
  private positionAt(i: number): void {
    const target = this.passes[i];
    // A row chosen from the cast-on goes past its steps without them.
    if (this.phase === 'castOn') this.castOnSkipped = true;
    this.index = i;
    this.interruption = null;
    this.finished = false;
    this.phase = 'knit';
    this.step = 0;
    this.passCount = 0;
    this.saveProgress();
    this.owner.progressChanged();

    const rows = this.fabric.rows;
    if (rows) forgetFrom(rows, this.passes, i);
    if (this.fabric.currentRow !== undefined || rows) this.fabric.currentRow = Math.max(0, target.row - 1);
    this.fabric.render?.();

    if (this.running) this.sendCurrent();
    this.log(`Positionné au rang ${rowLabel(target)}`, 'info');
    this.emitChange();
    this.driveSim();
  }

  /** Back to the first pass, in the cast-on ("castOn") or at the start of the jacquard (any other phase). */
  reset(phase: Phase = 'castOn', quiet = false): void {
    if (phase !== 'castOn') phase = 'knit';
    this.running = false;
    this.clearSim();
    this.stopReconnect();
    this.forgetTrouble();
    const m = this.machine;
    if (m.ready) {
      m.write(toBox.drop());
      if (m.simulator) {
        m.write(toSim.stop());
        m.write(toSim.right());
      }
      if (m.settings.autoColor) m.write(toBox.changer(0));
    }
    this.index = 0;
    this.phase = phase;
    this.step = 0;
    this.finished = false;
    this.aborted = false;
    this.passCount = 0;
    this.lastActionKey = null;
    this.centering = null;
    // Back to the jacquard, the cast-on stays as it went; back to the cast-on, it is to do again.
    if (phase === 'castOn') this.castOnSkipped = false;
    this.events = [];
    this.fabric.setCarriage?.(null);
    this.fabric.reset?.();
    this.showProgress(this.fabric.mode !== 'fit');
    this.saveProgress();
    if (!quiet) {
      this.owner.progressChanged();
      this.log(
        phase === 'castOn' ? 'Tricot remis à zéro — reprise au montage' : 'Tricot remis à zéro — reprise au début du jacquard',
        'warn',
      );
    }
    this.emitChange();
  }

  /** The buttons of the instruction card in the hand phases. */
  async stepAction(action: 'center' | 'centerSkip' | 'prev' | 'next' | 'skip' | string): Promise<void> {
    switch (action) {
      case 'center': {
        if (!this.requireReady()) return;
        const outcome = await this.calibrateFn({ beforeKnit: true, context: 'castOn' });
        if (outcome !== 'cancel') this.noteCentering(outcome === 'ok' ? 'verified' : 'skipped', 'castOn');
        this.emitChange();
        return;
      }
      case 'centerSkip':
        this.noteCentering('skipped', 'castOn');
        this.emitChange();
        return;
      case 'prev':
      case 'next':
      case 'skip': {
        if (this.phase !== 'castOn' && this.phase !== 'castOff') return;
        const plan = this.plan;
        const list = plan ? (this.phase === 'castOn' ? plan.castOn : plan.castOff) : [];
        if (action === 'prev') this.step = Math.max(0, this.step - 1);
        else if (action === 'next' && this.step < list.length - 1) this.step += 1;
        else this.endHandPhase(action === 'skip');
        this.saveProgress();
        this.emitChange();
        return;
      }
      default:
        return;
    }
  }

  /** The centering check done or passed over: logged, and kept with the run's place so that it survives a reopening. */
  private noteCentering(how: Centering, context: 'castOn' | 'knit'): void {
    this.centering = how;
    if (how === 'skipped') this.log('Centrage passé', 'info');
    else this.log(context === 'castOn' ? 'Centrage vérifié avant le montage' : 'Centrage vérifié', 'success');
    this.saveProgress();
  }

  private endHandPhase(skipped: boolean): void {
    if (this.phase === 'castOn') {
      this.phase = 'knit';
      this.step = 0;
      this.castOnSkipped = skipped;
      if (skipped) this.log('Montage passé', 'info');
      else this.log('Montage terminé', 'success');
    } else if (this.phase === 'castOff') {
      this.phase = 'done';
      this.step = 0;
      this.log('Rabattage terminé — tricot fini', 'success');
      this.chime(3);
    }
  }

  /** The "Centrage" control: the wizard in its ordinary form, refused during a run or without a box. */
  async checkCentering(): Promise<void> {
    if (this.running) {
      this.ui.toast('Mettez le tricot en pause avant de vérifier le centrage', 'warn');
      return;
    }
    if (!this.requireReady()) return;
    const project = this.project;
    const outcome = await this.calibrateFn({ beforeKnit: false, context: 'knit' });
    // Checked by hand before the start, it need not be asked again.
    if (outcome === 'ok' && project && this.project === project) this.noteCentering('verified', 'knit');
    this.emitChange();
  }

  toggleBuzzer(): void {
    this.machine.updateSettings?.({ buzzerEnabled: !this.machine.settings.buzzerEnabled });
  }

  toggleSound(): void {
    this.appSound = !this.appSound;
    this.emitChange();
  }

  setSimSpeed(speed: SimSpeed | string): void {
    if (!Object.prototype.hasOwnProperty.call(SIM_SPEEDS, speed)) return;
    this.simSpeed = speed as SimSpeed;
    if (this.machine.simulator) this.machine.write(toSim.speed(SIM_SPEEDS[this.simSpeed]));
    this.emitChange();
  }

  // ---- following the carriage ----

  /** Needles of the current pass the selector has crossed, from a position report. */
  trackProgress(position: number | null, direction: string): number {
    const pass = this.current;
    const project = this.project;
    if (!this.running || !pass || !project || this.calibrationWait || position === null || !Number.isFinite(position)) {
      this.passCount = 0;
      return 0;
    }
    const s = this.machine.settings;
    const off = pass.dir === 'R' ? s.offsetRTL : s.offsetLTR;
    const L = pass.bits.length;
    const span = 2 * L;
    const rel = position - (2 * pass.first - 2 + off);
    let n: number;
    if (pass.dir === 'R') n = rel < 1 ? 0 : L - Math.floor((span - Math.min(rel, span)) / 2);
    else n = rel > span ? 0 : Math.floor((span - Math.max(rel, 1)) / 2) + 1;
    n = Math.min(L, Math.max(0, n));
    if (direction === pass.dir && n > this.passCount) {
      this.passCount = n;
      this.fabric.progress?.(pass, n, this.technique);
    }
    const needle = pass.first + (rel - 1) / 2;
    const col = project.width - 1 - (needle - project.machine.rightNeedle);
    this.fabric.setCarriage?.({
      row: pass.prep ? this.fabric.currentRow ?? 0 : pass.row,
      col,
      color: pass.prep ? null : pass.color,
      dir: direction === 'R' || direction === 'L' ? direction : pass.dir,
    });
    return n;
  }

  private onPosition(position: number, direction: string): void {
    if (!this.project) return;
    this.trackProgress(position, direction);
    const right = this.carriageAtRight();
    const start = this.carriageAtStart();
    if (right !== this.carriageRight || start !== this.carriageStart) {
      this.carriageRight = right;
      this.carriageStart = start;
      this.emitChange();
    }
    if (this.simAwait !== null && Math.abs(position - this.simAwait) <= 1) {
      this.simAwait = null;
      this.simGo();
    }
  }

  // ---- the box coming and going ----

  private onReady(): void {
    this.foreign = null;
    if (!this.running) return;
    const back = this.reconnecting;
    this.stopReconnect();
    if (!this.machine.calibrated) {
      // A box that restarted by itself dropped the pass under way just as a pulled cable does.
      if (!back) this.noteInterruption();
      // A box that restarted counts from wherever the carriage stands: a pass armed now would be
      // selected off by that much. It goes out once the carriage has crossed the calibration mark.
      this.calibrationWait = true;
      this.passCount = 0;
      this.aborted = false;
      this.machine.write(toBox.drop());
      this.fabric.setCarriage?.(null);
      this.log(`${back ? 'TramovaLink reconnecté' : 'TramovaLink redémarré'} — repassez le chariot sur le repère de calibrage`, 'warn');
      this.emitChange();
      this.driveSim();
      return;
    }
    this.calibrationWait = false;
    this.sendCurrent();
    if (back) this.log('TramovaLink reconnecté — passage en cours renvoyé', 'success');
    this.emitChange();
    this.driveSim();
  }

  /** The box reports the mark crossed ("F:" or its status): the waiting pass goes out. */
  private releaseCalibration(): boolean {
    const m = this.machine;
    if (!this.calibrationWait || !m.calibrated || !m.ready) return false;
    this.calibrationWait = false;
    if (!this.running) {
      this.emitChange();
      return true;
    }
    this.sendCurrent();
    this.log('Chariot calibré — passage en cours renvoyé', 'success');
    this.emitChange();
    this.driveSim();
    return true;
  }

  private onMachineChange(): void {
    const m = this.machine;
    if (m.connected) {
      this.wasConnected = true;
      this.linkPath = m.path;
    } else if (m.state === 'disconnected') {
      const lost = this.wasConnected && !m.closedOnPurpose;
      this.wasConnected = false;
      if (this.reconnecting) {
        if (m.closedOnPurpose) this.stopReconnect();
        else this.scheduleReconnect();
      } else if (lost && this.running && this.linkPath && m.connect) {
        this.startReconnect(this.linkPath);
      }
    }
    // A status that says calibrated releases a pass waiting for the mark.
    if (!this.releaseCalibration()) this.emitChange();
  }

  private startReconnect(path: string): void {
    this.reconnecting = true;
    this.reconnectPath = path;
    this.foreign = null;
    this.noteInterruption();
    this.clearSim();
    this.log('Liaison avec le TramovaLink perdue — nouvel essai chaque seconde', 'warn');
    this.chime(LINK_CHIME.n, LINK_CHIME.freq);
    this.scheduleReconnect();
  }

  /** Keeps where the selector had come to in the pass under way, as the box lost it. */
  private noteInterruption(): void {
    const pass = this.current;
    if (!pass) return;
    const L = pass.bits.length;
    const n = Math.min(L, Math.max(0, this.passCount));
    // "R" passes cross their needles from the rightmost (`first`) on, "L" passes from the leftmost.
    const cut = n === 0 ? null : pass.dir === 'R' ? pass.first + n - 1 : pass.first + L - n;
    const before = this.interruption;
    // Lost again before the carriage got anywhere: the earlier cut still says what was knitted.
    this.interruption = { index: this.index, cut: cut ?? (before?.index === this.index ? before.cut : null) };
  }

  /**
   * Another device greeted on the box's path, or nothing did: it got nothing, the machine closed it, and it is
   * not tried again (opening it would restart it every second). The knitter picks the box's port in the drawer.
   */
  private onForeign(answer: ForeignAnswer): void {
    if (!this.running) return;
    this.stopReconnect();
    const where = answer.path ?? 'le port du TramovaLink';
    if (answer.greeting === null) {
      this.foreign = { path: answer.path, why: 'silent' };
      this.log(`Aucune réponse sur ${where} : port refermé, ce n'est pas le TramovaLink du tricot`, 'error');
    } else {
      this.foreign = { path: answer.path, why: 'answered', greeting: answer.greeting };
      this.log(`Un autre appareil a répondu sur ${where} : rien ne lui est envoyé`, 'error');
    }
    this.chime(LINK_CHIME.n, LINK_CHIME.freq);
    this.emitChange();
  }

  /** The run left the pass or the box: what was said of the lost link no longer applies. */
  private forgetTrouble(): void {
    this.interruption = null;
    this.foreign = null;
  }

  private scheduleReconnect(): void {
    if (!this.reconnecting || this.reconnectTimer !== null || this.reconnectBusy) return;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnectAttempt();
    }, RECONNECT_MS);
  }

  private async reconnectAttempt(): Promise<void> {
    const m = this.machine;
    const path = this.reconnectPath;
    if (!this.reconnecting || !path || !m.connect) return;
    if (!this.running || m.closedOnPurpose) {
      this.stopReconnect();
      this.emitChange();
      return;
    }
    // The knitter may be connecting by hand meanwhile: wait for that to settle.
    if (m.state !== 'disconnected') {
      if (!m.connected) this.scheduleReconnect();
      return;
    }
    this.reconnectBusy = true;
    let ok = false;
    try {
      const result = await m.connect(path, { quiet: true, sameBox: true });
      ok = !!result?.ok;
      // The system shows another device on the path: left unopened, and tried again, in case the box comes back there.
      const other = !ok && result?.foreign === true;
      if (other && !this.foreign) {
        this.foreign = { path, why: 'listed' };
        this.log(`Un autre appareil est branché sur ${path} : Tramova ne l'ouvre pas`, 'error');
        this.chime(LINK_CHIME.n, LINK_CHIME.freq);
        this.emitChange();
      } else if (!other && this.foreign) {
        this.foreign = null;
        this.emitChange();
      }
    } catch {
      ok = false;
    } finally {
      this.reconnectBusy = false;
    }
    // Once open, the box greets and the "ready" event sends the pass; a port that closes again comes back here.
    if (!ok || !this.machine.connected) this.scheduleReconnect();
  }

  private stopReconnect(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnecting = false;
    this.reconnectPath = null;
  }

  // ---- the virtual carriage ----

  private clearSim(): void {
    if (this.simTimer !== null) this.clock.clearTimeout(this.simTimer);
    this.simTimer = null;
    this.simAwait = null;
  }

  /** Parks the virtual carriage where the current pass starts, then sends it across. */
  driveSim(): void {
    this.clearSim();
    const m = this.machine;
    const pass = this.current;
    if (!this.running || !m.simulator || !m.ready || !pass) return;
    // Waiting for the mark, the virtual carriage is parked at the right and sent over it first.
    const start = pass.dir === 'R' || this.calibrationWait ? SIM_PARK_RIGHT : SIM_PARK_LEFT;
    if (m.position === null || Math.abs(m.position - start) > 1) {
      this.simAwait = start;
      m.write(toSim.park(pass.dir));
      return;
    }
    this.simGo();
  }

  private simGo(): void {
    if (this.simTimer !== null) this.clock.clearTimeout(this.simTimer);
    this.simTimer = null;
    const pass = this.current;
    if (!this.running || !pass) return;
    const at = this.index;
    if (this.calibrationWait) {
      this.simTimer = this.clock.setTimeout(() => {
        this.simTimer = null;
        if (this.running && this.calibrationWait) this.machine.write(toSim.goto(SIM_OVER_MARK));
      }, (SIM_PAUSE_MS * 700) / SIM_SPEEDS[this.simSpeed]);
      return;
    }
    const ms = ((this.actionNeeded(pass) ? SIM_PAUSE_ACTION_MS : SIM_PAUSE_MS) * 700) / SIM_SPEEDS[this.simSpeed];
    this.simTimer = this.clock.setTimeout(() => {
      this.simTimer = null;
      // By place, not by record: taking the same project back (from the editor) rebuilds the pass records.
      if (!this.running || this.index !== at || this.calibrationWait) return;
      if (this.colorChangeNeeded(pass)) this.log(`Simulation : guide-fil ${pass.color} sélectionné`, 'info');
      this.machine.write(toSim.across(pass.dir));
    }, ms);
  }

  // ---- progress, log, sounds ----

  /** Keeps the run's place in the project (on disk at the next save) and, beside it, in the progress journal. */
  saveProgress(journal = true): void {
    const p = this.project;
    if (!p) return;
    const progress: Progress = { ...p.progress, pass: this.index, phase: this.phase, step: this.step, sig: this.sig ?? undefined };
    if (this.centering) progress.centering = this.centering;
    else delete progress.centering;
    if (this.castOnSkipped) progress.castOnSkipped = true;
    else delete progress.castOnSkipped;
    if (this.sig === null) delete progress.sig;
    p.progress = progress;
    if (this.sig !== null && journal) this.keeper?.progress(this.progressAt(this.index));
  }

  /** The run's place with pass `pass`, as the project and the journal keep it. */
  private progressAt(pass: number): RecoveryProgress {
    const out: RecoveryProgress = { pass, phase: this.phase, step: this.step, sig: this.sig ?? '' };
    if (this.centering) out.centering = this.centering;
    if (this.castOnSkipped) out.castOnSkipped = true;
    return out;
  }

  private get keeper(): ProgressKeeper | null | undefined {
    return this.keeperGiven ?? this.owner.progressKeeper;
  }

  log(text: string, kind: NoticeLevel = 'info'): void {
    const d = new Date(this.clock.now());
    const entry: LiveLogEntry = { time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`, text, kind };
    this.events.unshift(entry);
    if (this.events.length > EVENTS_LIMIT) this.events.length = EVENTS_LIMIT;
    this.emitter.emit('log', entry);
  }

  chime(n: number, freq = 880): void {
    if (!this.appSound) return;
    try {
      this.chimes.chime(n, freq);
    } catch {
      // sound is a courtesy
    }
  }

  chimeShaping(): void {
    if (!this.appSound) return;
    try {
      this.chimes.chimeShaping();
    } catch {
      // sound is a courtesy
    }
  }

  /** Sounds the action the instruction asks for, once per pass, when the carriage is back at the right. */
  private announceAction(): void {
    const pass = this.current;
    if (!this.running || this.aborted || this.calibrationWait || !pass || !this.machine.ready || !this.carriageAtStart(pass)) return;
    if (this.shapingNeeded(pass) || this.manipNeeded(pass)) {
      const key = `s${this.index}`;
      if (this.lastActionKey === key) return;
      this.lastActionKey = key;
      this.chimeShaping();
      if (this.machine.settings.buzzerEnabled) this.machine.write(toBox.beep(3));
    } else if (this.colorChangeNeeded(pass)) {
      const key = `c${this.index}`;
      if (this.lastActionKey === key) return;
      this.lastActionKey = key;
      this.chime(2);
    }
  }

  private emitChange(): void {
    this.announceAction();
    this.emitter.emit('change', undefined);
  }

  private requireReady(): boolean {
    if (this.machine.ready) return true;
    this.ui.toast("Connectez d'abord le TramovaLink", 'warn');
    this.owner.openDrawer();
    return false;
  }

  private showProgress(follow: boolean): void {
    this.fabric.setSource?.('live');
    if (follow) this.fabric.setMode?.('follow');
  }
}
