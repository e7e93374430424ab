// The run of the live knitting engine as one state machine: where the piece stands (its phase and step, the
// current pass, running or not), the operations that move it, and the one transition between phases. It
// drives the box through the `Machine` and is served by its parts: the arm feed (passes handed to the host
// ahead of the box), the box's comings and goings, and the simulated carriage. No DOM.

import { Emitter } from '../../shared/emitter';
import { realClock, type Clock } from '../../shared/clock';
import type { NoticeLevel } from '../../shared/notice';
import { toBox, toSim } from '../../shared/protocol';
import type { RecoveryProgress } from '../../shared/rpc';
import { buildPasses, rowGestures, type Pass } from '../project/planner';
import { ensurePlan, type KnitPlan } from '../project/knitplan';
import type { Phase, Progress, Project, Side } from '../project/project';
import { WebAudioChimes, type ChimePlayer } from './chimes';
import { forgetFrom, rowBelow, rowTarget } from './rows';
import type { ForeignDevice, LiveState } from './screen-logic';
import { passLines, unexpectedRelease, type ArmFeed } from './arm-feed';
import type { Reconnection } from './reconnect';
import { SIM_SPEEDS, type SimCarriage, type SimSpeed } from './sim-carriage';
import { isPhase, passesSignature, rowLabel, sameKnitted, wholeOr } from './run-facts';
import { t } from '../../shared/i18n';
import type {
  CalibrationOutcome,
  CalibrationRequest,
  Centering,
  EngineEvents,
  EngineMachine,
  EngineOwner,
  EngineUi,
  Interruption,
  LiveEngineOptions,
  LiveFabric,
  LiveLogEntry,
  ProgressKeeper,
} from './engine-types';

/** The run's log keeps this many entries, newest first. */
export const EVENTS_LIMIT = 120;

/**
 * The moves of the piece between its phases: the phases each may start from, where it leads, whether the
 * cast-on then counts as passed over (null: as it was; "whenLeft": passed over when the move leaves it), and
 * what the run's log says of it (the id of its text). `enter` makes them, and refuses a move from another phase.
 */
export const PHASE_MOVES = {
  /** "Montage déjà fait, démarrer": the cast-on was done by hand before the start. */
  castOnAlreadyDone: { from: ['castOn'], to: 'knit', castOnSkipped: false, log: ['live.run.log.castOnAlreadyDone', 'info'] },
  /** The last cast-on step confirmed. */
  castOnDone: { from: ['castOn'], to: 'knit', castOnSkipped: false, log: ['live.run.log.castOnDone', 'success'] },
  /** "Passer le montage". */
  castOnPassed: { from: ['castOn'], to: 'knit', castOnSkipped: true, log: ['live.run.log.castOnPassed', 'info'] },
  /** A start from any other phase (the dialogs before it may have lasted): straight to the jacquard. */
  knitStart: { from: ['castOn', 'castOff', 'done'], to: 'knit', castOnSkipped: null, log: null },
  /** A row chosen ("Aller au rang", previous or next row): the jacquard there, past the cast-on steps without them. */
  rowChosen: { from: ['castOn', 'knit', 'castOff', 'done'], to: 'knit', castOnSkipped: 'whenLeft', log: null },
  /** Every pass is behind: the cast-off, or the end when the plan has no cast-off steps. */
  motifDone: { from: ['castOn', 'knit', 'castOff', 'done'], to: ['castOff', 'done'], castOnSkipped: null, log: ['live.run.log.motifDone', 'success'] },
  /** The last cast-off step confirmed, or the cast-off passed over. */
  castOffDone: { from: ['castOff'], to: 'done', castOnSkipped: null, log: ['live.run.log.castOffDone', 'success'] },
  /** "Recommencer", or an edit of the design under a started run: back to the cast-on, which is to do again. */
  resetToCastOn: { from: ['castOn', 'knit', 'castOff', 'done'], to: 'castOn', castOnSkipped: false, log: ['live.run.log.resetToCastOn', 'warn'] },
  /** Back to the first pass of the jacquard; the cast-on stays as it went. */
  resetToKnit: { from: ['castOn', 'knit', 'castOff', 'done'], to: 'knit', castOnSkipped: null, log: ['live.run.log.resetToKnit', 'warn'] },
} as const satisfies Record<
  string,
  { from: readonly Phase[]; to: Phase | readonly Phase[]; castOnSkipped: boolean | 'whenLeft' | null; log: readonly [string, NoticeLevel] | null }
>;
export type PhaseMove = keyof typeof PHASE_MOVES;

function arrow(dir: string): string {
  return dir === 'R' ? '←' : dir === 'L' ? '→' : dir;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The parts that serve the run, made by the engine around it. */
export interface RunParts {
  feed: ArmFeed;
  link: Reconnection;
  sim: SimCarriage;
}

export class RunState {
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
  /**
   * The box came back during the run without knowing where the carriage is (it restarted): the current
   * pass waits until the box reports the calibration mark crossed, and nothing is counted meanwhile.
   */
  calibrationWait = false;
  /** The pass under way was cut by a lost link or a restarted box; shown until the run leaves that pass. */
  interruption: Interruption | null = null;
  /** Last value of the carriage tests (the instruction is redrawn only when one of them changes). */
  carriageRight: boolean | null = null;
  private carriageStart: boolean | null = null;
  /** The dialogs before a start (or a restart) are open. */
  private starting = false;

  readonly machine: EngineMachine;
  readonly clock: Clock;
  protected readonly emitter = new Emitter<EngineEvents>();
  protected readonly feed: ArmFeed;
  protected readonly link: Reconnection;
  protected readonly sim: SimCarriage;
  private readonly owner: EngineOwner;
  private readonly ui: EngineUi;
  private readonly showFabric: (() => void) | undefined;
  private readonly fabric: LiveFabric;
  private readonly calibrateFn: (request: CalibrationRequest) => Promise<CalibrationOutcome>;
  private readonly chimes: ChimePlayer;
  private readonly keeperGiven: ProgressKeeper | undefined;

  constructor(options: LiveEngineOptions, parts: (run: RunState) => RunParts) {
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
    ({ feed: this.feed, link: this.link, sim: this.sim } = parts(this));
  }

  on<K extends keyof EngineEvents>(event: K, cb: (data: EngineEvents[K]) => void): () => void {
    return this.emitter.on(event, cb);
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

  /** The link was lost during the run and is being tried again every second. */
  get reconnecting(): boolean {
    return this.link.reconnecting;
  }

  /** Another device answered in the box's place during the run (nothing was sent to it). */
  get foreign(): ForeignDevice | null {
    return this.link.foreign;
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

  // ---- the one transition between phases ----

  /**
   * Moves the piece to another phase: refused (false) from a phase the move does not start from; otherwise
   * the phase is set, its steps start again from the first, the cast-on's record follows the move, and the
   * log says it (unless `quiet`). The operation that moves it saves the run's place and tells the change once.
   */
  private enter(move: PhaseMove, quiet = false): boolean {
    const rule = PHASE_MOVES[move];
    if (!(rule.from as readonly Phase[]).includes(this.phase)) return false;
    const to: Phase = typeof rule.to === 'string' ? rule.to : (this.plan?.castOff.length ?? 0) > 0 ? 'castOff' : 'done';
    const skipped = rule.castOnSkipped === 'whenLeft' ? (this.phase === 'castOn' ? true : null) : rule.castOnSkipped;
    if (skipped !== null) this.castOnSkipped = skipped;
    this.phase = to;
    this.step = 0;
    if (rule.log && !quiet) this.log(t(rule.log[0]), rule.log[1]);
    return true;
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
          if (this.running && !this.calibrationWait && this.machine.ready) this.feed.arm('replace');
          this.log(t('live.run.log.keptPlace'), 'info');
        } else {
          this.reset('castOn', !started);
          if (started) this.ui.toast(t('live.run.toast.motifReset'), 'warn', 4000);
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
        this.ui.toast(t('live.run.toast.motifChanged'), 'warn', 4500);
      }
      // The run is read back where its project keeps it: a load, not a move between phases.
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
      this.ui.toast(t('live.run.toast.noRows'), 'warn');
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
          t('live.run.castOn.title'),
          t('live.run.castOn.message'),
          [
            { label: t('ui.cancel'), value: 'cancel', kind: 'ghost' },
            { label: t('live.run.castOn.alreadyDone'), value: 'start', kind: 'ghost' },
            { label: t('live.run.castOn.doIt'), value: 'castOn', kind: 'primary' },
          ],
        );
        if (answer !== 'start' || this.project !== project) return;
        if (this.enter('castOnAlreadyDone')) this.saveProgress();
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
    if (this.enter('knitStart')) this.saveProgress();
    this.running = true;
    this.aborted = false;
    if (this.calibrationWait && this.machine.calibrated) this.calibrationWait = false;
    this.machine.pushSettings();
    if (this.index === 0) this.fabric.reset?.();
    this.showProgress(this.fabric.mode !== 'free');
    this.sendCurrent();
    this.log(t('live.run.log.started', { row: rowLabel(this.current) }), 'success');
    if (this.machine.simulator) {
      this.machine.write(toSim.auto(false));
      this.machine.write(toSim.speed(SIM_SPEEDS[this.simSpeed]));
      this.showFabric?.();
      this.emitter.emit('preview', 'fabric');
      this.log(t('live.run.log.simulation'), 'info');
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
      answer = await this.ui.choice<'cancel' | 'restart'>(t('live.run.restart.title'), t('live.run.restartQuestion'), [
        { label: t('ui.cancel'), value: 'cancel', kind: 'ghost' },
        { label: t('live.run.restart.confirm'), value: 'restart', kind: 'danger' },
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
    this.log(t('live.run.log.paused'), 'warn');
    this.emitChange();
  }

  /** Loads the current pass into the box; false when there is no pass or no ready box. */
  sendCurrent(): boolean {
    const pass = this.current;
    if (!pass || !this.machine.ready || this.calibrationWait) return false;
    this.passCount = 0;
    // Told before the line goes: the host keeps the pass's end the moment the box reports it.
    this.feed.arm();
    for (const line of this.linesOf(pass)) this.machine.write(line);
    this.aborted = false;
    return true;
  }

  /** The lines that load a pass into the box (and turn the yarn changer to its colour). */
  linesOf(pass: Pass): string[] {
    return passLines(pass, this.machine.settings.autoColor);
  }

  onPassEnd(rawDir: string, byHand = false): void {
    // A release the host made answers the box's end, never the knitter's button.
    const release = this.feed.take(byHand);
    const pass = this.current;
    // Waiting for the calibration mark, the box holds no pass of ours: nothing it reports is counted.
    if (!this.running || !pass || this.calibrationWait) {
      if (release && this.machine.ready) {
        // The host loaded a pass the stopped run does not want: the box lets it go.
        this.log(t('live.run.log.armedDropped'), 'warn');
        this.machine.write(toBox.drop());
      }
      return;
    }
    const dir = String(rawDir ?? '').trim();
    if (dir !== pass.dir) {
      // The box drops its pass at any "E:": without a new one no needle would be selected.
      if (release) this.log(unexpectedRelease(), 'warn');
      this.log(t('live.run.log.unexpectedEnd', { arrow: arrow(dir) }), 'warn');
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
      if (this.feed.fits(release)) {
        for (const line of release!.lines) this.machine.noteSent?.(line);
        this.aborted = false;
        this.feed.arm('extend');
        keptByHost = true;
      } else {
        if (release) this.log(unexpectedRelease(), 'warn');
        this.sendCurrent();
      }
    } else if (release) {
      // The last pass has no next one: whatever the host loaded goes with the "X" of the end.
      this.log(t('live.run.log.armedDropped'), 'warn');
    }

    this.log(
      pass.prep
        ? t('live.run.log.prepDone', { arrow: arrow(dir) })
        : t('live.run.log.passDone', { row: String(pass.row + 1), color: String(pass.color), arrow: arrow(dir) }),
      'success',
    );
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
    this.enter('motifDone');
    this.saveProgress();
    this.chime(3);
  }

  onPassAbort(rawDir: string): void {
    if (!this.running || this.calibrationWait) return;
    const dir = String(rawDir ?? '').trim();
    this.aborted = true;
    // The box keeps its pass for the next crossing; the next one is armed again for that end.
    if (this.machine.ready) this.feed.arm('replace');
    this.log(t('live.run.log.passAborted', { arrow: arrow(dir) }), 'error');
    this.chime(1, 330);
    this.emitChange();
  }

  /** "Valider le passage": the knitter says the pass is done when the box did not see its end. */
  forceValidate(): void {
    const pass = this.current;
    if (!this.running || !pass) return;
    // The box never had this pass while it was away; it goes out again once the box is back.
    if (this.reconnecting || !this.machine.ready) {
      this.ui.toast(t('live.run.toast.notConnected'), 'warn');
      return;
    }
    if (this.calibrationWait) {
      // A pass armed or counted on a box that does not know the carriage.
      this.ui.toast(t('live.run.calibrateFirst'), 'warn');
      return;
    }
    this.log(t('live.run.log.validated'), 'warn');
    this.onPassEnd(pass.dir, true);
  }

  /** "Renvoyer". */
  resend(): void {
    if (!this.running) return;
    if (this.calibrationWait) {
      this.ui.toast(t('live.run.calibrateFirst'), 'warn');
      return;
    }
    this.sendCurrent();
    this.ui.toast(t('live.run.toast.resent'), 'info');
  }

  // ---- moving between rows ----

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
      this.log(t('live.run.log.nextRowKnitted'), 'info');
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
      this.log(t(side === 'R' ? 'live.run.log.nextRowNoneRight' : 'live.run.log.nextRowNoneLeft'), 'info');
      this.emitChange();
      return;
    }
    this.log(t('live.run.log.nextRowLast'), 'info');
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
    this.enter('rowChosen');
    this.index = i;
    this.interruption = null;
    this.finished = false;
    this.passCount = 0;
    this.saveProgress();
    this.owner.progressChanged();

    const rows = this.fabric.rows;
    if (rows) forgetFrom(rows, this.passes, i);
    if (this.fabric.currentRow !== undefined || rows) this.fabric.currentRow = Math.max(0, target.row - 1);
    this.fabric.render?.();

    if (this.running) this.sendCurrent();
    this.log(t('live.run.log.positioned', { row: rowLabel(target) }), 'info');
    this.emitChange();
    this.driveSim();
  }

  /** Back to the first pass, in the cast-on ("castOn") or at the start of the jacquard (any other phase). */
  reset(phase: Phase = 'castOn', quiet = false): void {
    const to: Phase = phase === 'castOn' ? 'castOn' : 'knit';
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
    this.finished = false;
    this.aborted = false;
    this.passCount = 0;
    this.lastActionKey = null;
    this.centering = null;
    this.events = [];
    this.enter(to === 'castOn' ? 'resetToCastOn' : 'resetToKnit', quiet);
    this.fabric.setCarriage?.(null);
    this.fabric.reset?.();
    this.showProgress(this.fabric.mode !== 'fit');
    this.saveProgress();
    if (!quiet) this.owner.progressChanged();
    this.emitChange();
  }

  // ---- the hand phases ----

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
    if (how === 'skipped') this.log(t('live.run.log.centeringSkipped'), 'info');
    else this.log(t(context === 'castOn' ? 'live.run.log.centeringCheckedCastOn' : 'live.run.log.centeringChecked'), 'success');
    this.saveProgress();
  }

  private endHandPhase(skipped: boolean): void {
    if (this.phase === 'castOn') this.enter(skipped ? 'castOnPassed' : 'castOnDone');
    else if (this.enter('castOffDone')) this.chime(3);
  }

  /** The "Centrage" control: the wizard in its ordinary form, refused during a run or without a box. */
  async checkCentering(): Promise<void> {
    if (this.running) {
      this.ui.toast(t('live.run.toast.pauseFirst'), 'warn');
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

  /** A position report of the box. */
  onPosition(position: number, direction: string): void {
    if (!this.project) return;
    this.trackProgress(position, direction);
    const right = this.carriageAtRight();
    const start = this.carriageAtStart();
    if (right !== this.carriageRight || start !== this.carriageStart) {
      this.carriageRight = right;
      this.carriageStart = start;
      this.emitChange();
    }
    this.sim.arrived(position);
  }

  // ---- the parts: the virtual carriage and the box's comings and goings ----

  /** Parks the virtual carriage where the current pass starts, then sends it across. */
  driveSim(): void {
    this.sim.drive();
  }

  clearSim(): void {
    this.sim.clear();
  }

  private stopReconnect(): void {
    this.link.stop();
  }

  private forgetTrouble(): void {
    this.link.forgetTrouble();
  }

  /** The fabric preview no longer shows the carriage. */
  dropCarriage(): void {
    this.fabric.setCarriage?.(null);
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
  progressAt(pass: number): RecoveryProgress {
    const out: RecoveryProgress = { pass, phase: this.phase, step: this.step, sig: this.sig ?? '' };
    if (this.centering) out.centering = this.centering;
    if (this.castOnSkipped) out.castOnSkipped = true;
    return out;
  }

  get keeper(): ProgressKeeper | null | undefined {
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

  /** Tells the screen and the voice that the run changed: once per operation, at its end. */
  emitChange(): void {
    this.announceAction();
    this.emitter.emit('change', undefined);
  }

  private requireReady(): boolean {
    if (this.machine.ready) return true;
    this.ui.toast(t('live.run.toast.connectFirst'), 'warn');
    this.owner.openDrawer();
    return false;
  }

  private showProgress(follow: boolean): void {
    this.fabric.setSource?.('live');
    if (follow) this.fabric.setMode?.('follow');
  }
}
