// The centering wizard: loads a test pass that selects only the two edge needles of the design's first row,
// has the knitter cross the bed empty in each direction, asks where the pushers came up, and corrects the
// selection offset of that direction. The run (`CalibWizard`) talks to a small view interface so it can be
// tested without a page; `DomCalibView` is its modal dialog in the main window.

import { realClock, type Clock, type TimerId } from '../../shared/clock';
import { BED_STEPS, toBox, toSim } from '../../shared/protocol';
import { BED_NEEDLES, bedLabel, type Project } from '../project/project';
import { ensurePlan, notation } from '../project/knitplan';
import { clear, el } from '../ui/dom';
import { icon, openDialogFrame, toast, type DialogFrame } from '../ui/ui';
import type { Machine } from './machine';
import { richText, t, type TextParams } from '../../shared/i18n';

/**
 * The wizard's states in the order they are passed through: "calib", then a crossing and its
 * question in one direction, the same in the other, and last "retest" when an offset was changed
 * or "done" when none was. From "retest" the knitter may go back to "rtl".
 */
export type CalibStep = 'calib' | 'rtl' | 'rtl-ask' | 'ltr' | 'ltr-ask' | 'retest' | 'done';
export type CalibOutcome = 'ok' | 'skip' | 'cancel';
export type CalibContext = 'knit' | 'castOn';
/**
 * The side a pass starts from: "R" crosses from right to left, "L" from left to right. `Side` uses
 * the same letters for where the pushers came up, so the two must not be swapped.
 */
export type PassDir = 'R' | 'L';
/** Where the pushers came up, seen from the front: "L" to the left, "R" to the right. */
export type Side = 'L' | 'R';

export interface CalibOptions {
  beforeKnit?: boolean;
  context?: CalibContext;
}

/** What the wizard needs of the machine model. */
export type CalibMachine = Pick<
  Machine,
  'ready' | 'simulator' | 'calibrated' | 'position' | 'settings' | 'on' | 'write' | 'updateSettings' | 'carriageNeedle'
>;

/** What `runCalibration` needs of the application object. */
export interface CalibApp {
  readonly machine: CalibMachine;
  readonly project: Project | null;
}

/** The ids of the four stages' names, in order. */
export const STAGES = ['calib.stage.calibration', 'calib.stage.rtl', 'calib.stage.ltr', 'calib.stage.result'] as const;
/**
 * Stage numbers count from 1, as the view compares them with index + 1 of `STAGES`. A question
 * belongs to the stage of its pass, and both endings share stage 4.
 */
const STAGE_OF: Record<CalibStep, number> = { calib: 1, rtl: 2, 'rtl-ask': 2, ltr: 3, 'ltr-ask': 3, retest: 4, done: 4 };

export const CALIB_TIMES = {
  /** After "#right" on the uncalibrated simulator, the carriage is brought back across the mark. */
  simMark: 2500,
  /** Pause at the start side before the simulated carriage crosses the bed. */
  simStart: 700,
};
/**
 * Start positions of the simulated carriage, in half-needle steps. The crossing begins once a
 * position is within one step of them, so they have to agree with where `toSim.park` sends the
 * carriage; otherwise the wizard would keep waiting.
 */
const SIM_RIGHT = -30;
const SIM_LEFT = BED_STEPS + 110;
/**
 * Cells on either side of the expected needle, so a strip has 2 × 9 + 1 = 19 cells. A larger
 * answer, say 12 needles, is still accepted but has no cell to be marked on.
 */
export const STRIP_HALF = 9;
/**
 * Largest shift in needles that can be answered. At two half-steps per needle, one answer moves an
 * offset by 120 half-steps at the most.
 */
export const ANSWER_MAX = 60;

/** Panel text: plain parts and parts shown in bold. */
export type Rich = Array<string | { bold: string }>;

export type ButtonKey = 'close' | 'cancel' | 'skip' | 'start' | 'passDone' | 'validate' | 'finish' | 'retest' | 'end';

export interface StripCell {
  /** −9 … 9, screen order from left to right. */
  k: number;
  needle: number;
  /** Outside the bed (no such needle). */
  off: boolean;
  /**
   * The two marks cannot fall on the same cell: the expected needle is cell 0, and a reported one
   * is at least one needle away.
   */
  mark: 'expected' | 'reported' | null;
  /**
   * Null when the cell is left blank, either to keep the labels apart or because no such needle
   * exists.
   */
  label: string | null;
}

export interface Strip {
  title: string;
  cells: StripCell[];
}

/**
 * The count and side matter when `exact` is false. They are kept while it is true, so the controls
 * still have values to show.
 */
export interface Answer {
  exact: boolean;
  n: number;
  side: Side;
}

/**
 * The pieces a view has to be able to draw. "live" carries no text: it marks the place that
 * `setLive` fills afterwards, so position reports do not redraw the whole screen.
 */
export type Block =
  | { kind: 'p'; text: Rich; tone?: 'lead' | 'muted' | 'title' | 'ok' }
  | { kind: 'list'; items: Rich[] }
  | { kind: 'arrow'; text: string }
  | { kind: 'live' }
  | { kind: 'strips'; strips: Strip[] }
  | { kind: 'answer'; answer: Answer; exactLabel: string }
  | { kind: 'check'; label: string; checked: boolean };

export interface CalibScreen {
  step: CalibStep;
  /** 1 … 4. */
  stage: number;
  blocks: Block[];
  buttons: Array<{ key: ButtonKey; label: string; primary?: boolean }>;
}

/**
 * The wizard registers its three callbacks before the first `show`, then drives the view one way:
 * a control reports a wish, the wizard changes its state and shows a whole new screen.
 */
export interface CalibView {
  show(screen: CalibScreen): void;
  /** The live carriage line under the current screen. */
  setLive(text: string): void;
  /** Every control of the wizard reports here. */
  onButton(cb: (key: ButtonKey) => void): void;
  onAnswer(cb: (patch: Partial<Answer>) => void): void;
  onCheck(cb: (checked: boolean) => void): void;
  close(): void;
}

/** The test pass: the first row that has stitches in work, its edge columns, needles and selection. */
export interface TestSelection {
  row: number;
  l: number;
  r: number;
  len: number;
  /** Needle (from the right) of column r: the pass's `first`. */
  first: number;
  /** Needle of column l. */
  leftNeedle: number;
  rightLabel: string;
  leftLabel: string;
  /**
   * The selection sent with the pass, one character per column from edge to edge. It reads the
   * same from both ends, so one string serves both directions.
   */
  bits: string;
}

export function testSelection(project: Pick<Project, 'height' | 'width' | 'left' | 'right' | 'needleFromRight'>): TestSelection {
  // Used when no row has stitches in work: the last row, or 0 for a height of zero. The loop
  // replaces it with the lowest row index whose right edge is not left of its left edge.
  let row = Math.max(0, project.height - 1);
  for (let y = 0; y < project.height; y++) {
    if (project.right(y) >= project.left(y)) {
      row = y;
      break;
    }
  }
  let l = project.left(row);
  let r = project.right(row);
  // A design without a single stitch in work still has a bed width to test on.
  if (r < l) {
    l = 0;
    r = project.width - 1;
  }
  // Both edges are included: columns 10 to 13 give a length of 4 and the bits "1001".
  const len = r - l + 1;
  const first = project.needleFromRight(r);
  const leftNeedle = project.needleFromRight(l);
  // A single column is both edges at once and needs one "1". It is a case of its own because
  // `repeat` throws on a negative count.
  const bits = len === 1 ? '1' : `1${'0'.repeat(len - 2)}1`;
  return { row, l, r, len, first, leftNeedle, rightLabel: bedLabel(first), leftLabel: bedLabel(leftNeedle), bits };
}

/**
 * Needles are numbered from 1 to `BED_NEEDLES`, both included.
 */
const onBed = (needle: number) => needle >= 1 && needle <= BED_NEEDLES;

/** One needle strip: cell k shows needle expected − k; the reported needle is cell −n (left) or +n (right). */
export function needleStrip(title: string, expected: number, answer: Answer): Strip {
  // Needle numbers grow to the left while cells grow to the right, hence the sign. With needle 40
  // expected and an answer of 2 to the left, the reported cell is −2, which shows needle 40 + 2 =
  // 42.
  const reported = answer.exact ? null : answer.side === 'L' ? -answer.n : answer.n;
  const cells: StripCell[] = [];
  for (let k = -STRIP_HALF; k <= STRIP_HALF; k++) {
    const needle = expected - k;
    const off = !onBed(needle);
    const mark = k === 0 ? 'expected' : k === reported ? 'reported' : null;
    // Every third cell is labelled unless it touches a mark, where two labels would crowd each
    // other. With cell −2 reported, cell −3 stays blank and the labels stand at −9, −6, −2, 0, 3,
    // 6 and 9.
    const nearMark = Math.abs(k) <= 1 || (reported !== null && Math.abs(k - reported) <= 1);
    const labelled = mark !== null || (k % 3 === 0 && !nearMark);
    cells.push({ k, needle, off, mark, label: labelled && !off ? bedLabel(needle) : null });
  }
  return { title, cells };
}

/** The knitter's answer after a pass, as a change of that direction's offset (half-steps) and of the tally. */
export function correction(side: Side, n: number): { d: number; needles: number } {
  // Pushers up too far left: for a right-to-left pass the selection came too late while positions grow,
  // so two half-steps per needle come off, which moves it to the right.
  return side === 'L' ? { d: -2 * n, needles: n } : { d: 2 * n, needles: -n };
}

/** The live carriage line for a display needle (fractional, from the right). */
export function carriageText(needle: number | null, calibrated: boolean): string {
  let where: string;
  // The range is tested before rounding, so a carriage at 0.6 is reported off the right end and
  // not above needle 1. Null and non-finite values count as an unknown place.
  if (needle === null || !Number.isFinite(needle)) where = t('calib.live.unknown');
  else if (needle < 1) where = t('calib.live.offRight');
  else if (needle > BED_NEEDLES) where = t('calib.live.offLeft');
  else where = t('calib.live.above', { needle: bedLabel(Math.min(BED_NEEDLES, Math.max(1, Math.round(needle)))) });
  return t(calibrated ? 'calib.live.carriageCalibrated' : 'calib.live.carriage', { where });
}

/** A text of the wizard with its labels in bold. */
const rich = (id: string, bold: TextParams = {}, params: TextParams = {}): Rich => richText(id, bold, params);

/**
 * The arrow shows the way the carriage travels, which is away from the side that names the pass.
 */
const arrowOf = (dir: PassDir) => (dir === 'R' ? '←' : '→');

export interface CalibWizardOptions {
  beforeKnit?: boolean;
  context?: CalibContext;
  clock?: Clock;
  /** How the end message is shown (the window's toasts). */
  notify?: (text: string, kind: 'success') => void;
}

/**
 * A small state machine over `step`. `testPass` loads a pass and enters "rtl" or "ltr"; the box's
 * pass end or the knitter's button leads to `ask`; `validate` stores the correction and goes on to
 * the other direction or to an ending. Methods change the state first and then call `render`,
 * which rebuilds the screen from it. `close` is the single exit: it ends the subscriptions and
 * timers and settles `outcome`.
 */
export class CalibWizard {
  step: CalibStep = 'calib';
  /**
   * Needles corrected in this round for each pass direction, positive when the selection was moved
   * to the right. A value other than zero leads to "retest". The offsets themselves live in the
   * machine's settings.
   */
  readonly corrected: Record<PassDir, number> = { R: 0, L: 0 };
  answer: Answer = { exact: true, n: 1, side: 'L' };
  /**
   * Direction of the current pass, kept while its question is open. It is null before the first
   * pass and again after the last answer.
   */
  passDir: PassDir | null = null;
  /**
   * Set when the box reports an aborted pass, and cleared when the next test pass is loaded. It
   * changes the live line but not the step.
   */
  aborted = false;
  readonly test: TestSelection;
  readonly beforeKnit: boolean;
  readonly context: CalibContext;

  private readonly clock: Clock;
  private readonly notify: (text: string, kind: 'success') => void;
  private readonly subscriptions: Array<() => void> = [];
  private simTimer: TimerId | null = null;
  /** The simulated carriage is on its way to the start side of this pass. */
  private simWaitFor: PassDir | null = null;
  /**
   * `render` runs many times during the first step; this keeps the simulated carriage from being
   * sent to the mark more than once per wizard.
   */
  private markSent = false;
  private dontOffer: boolean;
  /**
   * Replaced in the constructor by the promise's own resolve function. A promise runs its executor
   * at once, so the real one is in place before `start` can be called.
   */
  private settle: (outcome: CalibOutcome) => void = () => undefined;
  /**
   * Set once by `close`. Button presses, renders and live updates that come later are ignored.
   */
  private closed = false;
  readonly outcome: Promise<CalibOutcome>;

  constructor(
    private readonly machine: CalibMachine,
    private readonly project: Project,
    private readonly view: CalibView,
    options: CalibWizardOptions = {},
  ) {
    this.beforeKnit = options.beforeKnit === true;
    this.context = options.context === 'castOn' ? 'castOn' : 'knit';
    this.clock = options.clock ?? realClock;
    this.notify = options.notify ?? (() => undefined);
    this.test = testSelection(project);
    // Compared with false, so a setting that is missing leaves the box unticked and the check
    // still offered.
    this.dontOffer = machine.settings.checkBeforeKnit === false;
    this.outcome = new Promise((resolve) => (this.settle = resolve));
  }

  /** Opens the first step and listens to the machine until the wizard closes. */
  start(): Promise<CalibOutcome> {
    const m = this.machine;
    // Each `on` returns its own unsubscribe function; `close` calls them all. A listener added
    // outside this list would outlive the dialog.
    this.subscriptions.push(
      m.on('calibrated', () => {
        // Being calibrated replaces the first step's waiting screen with the one that has the
        // start button.
        if (this.step === 'calib') this.render();
      }),
      m.on('position', (p) => this.onPosition(p.position)),
      m.on('passEnd', (dir) => this.onPassEnd(dir.trim())),
      m.on('passAbort', () => this.onPassAbort()),
      // A box that restarted (cable pulled and plugged back) has lost the test pass: it is loaded again.
      m.on('ready', () => {
        // The question steps are left out: their pass is over, and loading it again would arm the
        // box for a crossing nobody asked for.
        if ((this.step === 'rtl' || this.step === 'ltr') && this.passDir) this.machine.write(this.passLine(this.passDir));
      }),
    );
    // The callbacks are in place before the first render, so the first screen's controls already
    // reach the wizard.
    this.view.onButton((key) => this.press(key));
    this.view.onAnswer((patch) => this.setAnswer(patch));
    this.view.onCheck((checked) => (this.dontOffer = checked));
    this.render();
    return this.outcome;
  }

  /**
   * Each step button is checked against the present step, because a press can come after the step
   * has moved on. If the box's pass end has already led to "rtl-ask", a late "passDone" does
   * nothing.
   */
  press(key: ButtonKey): void {
    if (this.closed) return;
    switch (key) {
      case 'close':
      case 'cancel':
        this.close('cancel');
        break;
      case 'skip':
        if (this.step === 'calib' && this.beforeKnit) this.close('skip');
        break;
      case 'start':
        // The machine is asked again here: the link may have dropped since the screen with this
        // button was drawn.
        if (this.step === 'calib' && this.machine.ready && this.machine.calibrated) this.testPass('R');
        break;
      case 'passDone':
        // The knitter can go on by hand when no pass end was reported, for instance after an
        // aborted crossing.
        if (this.step === 'rtl' || this.step === 'ltr') this.ask();
        break;
      case 'validate':
        if (this.step === 'rtl-ask' || this.step === 'ltr-ask') this.validate();
        break;
      case 'finish':
        if (this.step === 'retest') this.finish();
        break;
      case 'retest':
        if (this.step === 'retest') {
          // Only the tally starts again. The offsets already saved stay in force, so the new round
          // measures what is left to correct.
          this.corrected.R = 0;
          this.corrected.L = 0;
          this.testPass('R');
        }
        break;
      case 'end':
        if (this.step === 'done') this.finish();
        break;
    }
  }

  setAnswer(patch: Partial<Answer>): void {
    if (this.step !== 'rtl-ask' && this.step !== 'ltr-ask') return;
    // A patch that carries only `exact` leaves the count and side as they were, so choosing
    // "exact" and then going back brings the earlier answer back.
    const next = { ...this.answer, ...patch };
    // Brings the count to a whole number from 1 to `ANSWER_MAX`: 0 becomes 1, 2.6 becomes 3, 75
    // becomes 60, and NaN becomes 1.
    next.n = Math.min(ANSWER_MAX, Math.max(1, Math.round(Number.isFinite(next.n) ? next.n : 1)));
    next.side = next.side === 'R' ? 'R' : 'L';
    // Touching the count or the side means the pushers were not where expected.
    if (patch.n !== undefined || patch.side !== undefined) next.exact = false;
    this.answer = next;
    this.render();
  }

  // ---- steps

  private testPass(dir: PassDir): void {
    this.step = dir === 'R' ? 'rtl' : 'ltr';
    this.passDir = dir;
    this.aborted = false;
    // Timers and parking waits of an earlier step are dropped first, or an old one could send the
    // carriage off in the middle of the new pass.
    this.cancelSim();
    // With the link down nothing is sent, and the step still changes: the "ready" listener loads
    // the pass when the box comes back.
    if (this.machine.ready) this.machine.write(this.passLine(dir));
    if (this.machine.simulator) {
      const start = dir === 'R' ? SIM_RIGHT : SIM_LEFT;
      const pos = this.machine.position;
      // A carriage already parked there, within one step, may send no further position report, so
      // its crossing is scheduled directly.
      if (pos !== null && Math.abs(pos - start) <= 1) this.crossLater(dir);
      else {
        // Noted before the command is written, so that a position report arriving during the write
        // is not missed.
        this.simWaitFor = dir;
        this.machine.write(toSim.park(dir));
      }
    }
    this.render();
  }

  private passLine(dir: PassDir): string {
    return toBox.pass(dir, this.test.first, this.test.bits);
  }

  private crossLater(dir: PassDir): void {
    // The wait is over: clearing it keeps further reports from the same parking place from
    // restarting the pause.
    this.simWaitFor = null;
    if (this.simTimer !== null) this.clock.clearTimeout(this.simTimer);
    this.simTimer = this.clock.setTimeout(() => {
      this.simTimer = null;
      // Checked again when the pause ends, so that a crossing is not sent for a pass that is no
      // longer the current one.
      if (this.passDir === dir && (this.step === 'rtl' || this.step === 'ltr')) this.machine.write(toSim.across(dir));
    }, CALIB_TIMES.simStart);
  }

  private ask(): void {
    // The knitter may press the button before the simulated carriage has set off; its crossing
    // must not start during the question.
    this.cancelSim();
    // Callers make sure the step is "rtl" or "ltr"; from any other step this would land on
    // "ltr-ask".
    this.step = this.step === 'rtl' ? 'rtl-ask' : 'ltr-ask';
    // Each question starts from "exact", so the shift answered for one direction is not applied to
    // the other by mistake.
    this.answer = { exact: true, n: 1, side: 'L' };
    this.render();
  }

  private validate(): void {
    const dir: PassDir = this.step === 'rtl-ask' ? 'R' : 'L';
    if (!this.answer.exact) {
      const { d, needles } = correction(this.answer.side, this.answer.n);
      const key = dir === 'R' ? 'offsetRTL' : 'offsetLTR';
      // The change is added to the offset in force during the pass. For 2 needles to the left
      // after a right-to-left pass, an `offsetRTL` of 10 becomes 6 and the tally for "R" goes up
      // by 2.
      this.machine.updateSettings({ [key]: this.machine.settings[key] + d });
      this.corrected[dir] += needles;
    }
    if (dir === 'R') this.testPass('L');
    else {
      this.passDir = null;
      // The directions are tested one by one and not added up: +2 and −2 would cancel out although
      // both offsets were changed.
      this.step = this.corrected.R !== 0 || this.corrected.L !== 0 ? 'retest' : 'done';
      this.render();
    }
  }

  private finish(): void {
    // The "don't offer" box is drawn only on this ending, so the setting is written only here. Its
    // meaning is reversed on the way: ticked is stored as `checkBeforeKnit` false.
    const shown = this.step === 'done' && this.beforeKnit;
    if (shown) this.machine.updateSettings({ checkBeforeKnit: !this.dontOffer });
    this.notify(t(this.step === 'done' ? 'calib.toast.checked' : 'calib.toast.saved'), 'success');
    this.close('ok');
  }

  /** Every way out: the box is left with no test pass loaded. */
  close(outcome: CalibOutcome): void {
    if (this.closed) return;
    // Set before anything is torn down, so that a callback from the steps below cannot run the
    // closing twice.
    this.closed = true;
    for (const off of this.subscriptions.splice(0)) off();
    this.cancelSim();
    if (this.machine.ready) this.machine.write(toBox.drop());
    this.view.close();
    // Settled last, once the drop has been written and the dialog closed, so whoever awaits the
    // outcome finds the box free for another pass.
    this.settle(outcome);
  }

  private cancelSim(): void {
    // Both halves are needed: the timer holds a move already scheduled, and `simWaitFor` would let
    // the next position report schedule another.
    if (this.simTimer !== null) this.clock.clearTimeout(this.simTimer);
    this.simTimer = null;
    this.simWaitFor = null;
  }

  // ---- machine events

  private onPosition(position: number): void {
    const dir = this.simWaitFor;
    // Position reports come during the crossing as well; this acts on them only while a parking is
    // awaited, and `crossLater` ends that wait.
    if (dir !== null && this.machine.simulator && Math.abs(position - (dir === 'R' ? SIM_RIGHT : SIM_LEFT)) <= 1) this.crossLater(dir);
    this.renderLive();
  }

  private onPassEnd(dir: string): void {
    // The end of a pass in the other direction is ignored, so it cannot open the wrong question.
    if ((this.step === 'rtl' || this.step === 'ltr') && dir === this.passDir) this.ask();
  }

  private onPassAbort(): void {
    // The step stays as it is: the pass can still end by a later report or by the knitter's
    // button.
    if (this.step !== 'rtl' && this.step !== 'ltr') return;
    this.aborted = true;
    this.renderLive();
  }

  // ---- screens

  private render(): void {
    if (this.closed) return;
    const screen = this.screen();
    // The screen comes before the live line, because drawing it creates the element that `setLive`
    // writes to.
    this.view.show(screen);
    if (screen.blocks.some((b) => b.kind === 'live')) this.renderLive();
    if (this.step === 'calib' && this.machine.ready && !this.machine.calibrated && this.machine.simulator && !this.markSent) {
      // The virtual carriage goes right of the mark, then comes back across it, which calibrates it.
      this.markSent = true;
      // The order matters: from the right of the mark, going to position 20 takes the carriage
      // over it. The pause gives the first move time to finish, and sharing `simTimer` lets
      // `cancelSim` stop the second.
      this.machine.write(toSim.right());
      this.simTimer = this.clock.setTimeout(() => {
        this.simTimer = null;
        if (this.step === 'calib') this.machine.write(toSim.goto(20));
      }, CALIB_TIMES.simMark);
    }
  }

  private renderLive(): void {
    if (this.closed) return;
    // The abort message replaces the carriage's place until the next pass is loaded; otherwise the
    // next position report would wipe it out.
    if (this.aborted && (this.step === 'rtl' || this.step === 'ltr')) {
      this.view.setLive(t(this.passDir === 'R' ? 'calib.live.abortedRight' : 'calib.live.abortedLeft'));
      return;
    }
    this.view.setLive(carriageText(this.machine.carriageNeedle(), this.machine.calibrated));
  }

  /** The current step as text blocks and buttons. */
  screen(): CalibScreen {
    const test = this.test;
    const base = { step: this.step, stage: STAGE_OF[this.step] };
    const m = this.machine;
    switch (this.step) {
      case 'calib': {
        // The link is looked at before the calibration, so a box that is not connected gets the
        // offline text whatever its calibration state.
        if (!m.ready) {
          return {
            ...base,
            blocks: [
              { kind: 'p', tone: 'lead', text: rich('calib.offline.lead') },
              { kind: 'p', text: rich('calib.offline.text') },
            ],
            buttons: [{ key: 'cancel', label: t('calib.button.close'), primary: true }],
          };
        }
        if (!m.calibrated) {
          return {
            ...base,
            blocks: [
              { kind: 'p', tone: 'lead', text: rich('calib.uncalibrated.lead') },
              {
                kind: 'p',
                text: rich('calib.uncalibrated.text', { right: t('calib.uncalibrated.right'), left: t('calib.uncalibrated.left') }),
              },
              { kind: 'live' },
            ],
            buttons: [{ key: 'cancel', label: t('calib.button.cancel') }],
          };
        }
        const locks = notation(ensurePlan(this.project).calibration);
        const skipLabel = t(this.context === 'castOn' ? 'calib.button.skipCastOn' : 'calib.button.skipKnit');
        return {
          ...base,
          blocks: [
            { kind: 'p', tone: 'lead', text: rich('calib.ready.lead') },
            {
              kind: 'p',
              text: rich('calib.ready.text', { edges: t('calib.ready.edges'), right: test.rightLabel, left: test.leftLabel }),
            },
            {
              kind: 'list',
              items: [
                rich('calib.ready.locks', { locks, noYarn: t('calib.ready.noYarn') }),
                rich('calib.ready.pushers'),
                rich(this.context === 'castOn' ? 'calib.ready.carriageCastOn' : 'calib.ready.carriage', { right: t('calib.ready.right') }),
              ],
            },
          ],
          buttons: [
            this.beforeKnit ? { key: 'skip', label: skipLabel } : { key: 'cancel', label: t('calib.button.cancel') },
            { key: 'start', label: t('calib.button.start'), primary: true },
          ],
        };
      }
      case 'rtl':
      case 'ltr': {
        const dir: PassDir = this.step === 'rtl' ? 'R' : 'L';
        return {
          ...base,
          blocks: [
            { kind: 'arrow', text: arrowOf(dir) },
            { kind: 'p', tone: 'title', text: rich(dir === 'R' ? 'calib.pass.toLeft' : 'calib.pass.toRight') },
            { kind: 'p', text: rich('calib.pass.text', { right: test.rightLabel, left: test.leftLabel }) },
            { kind: 'live' },
          ],
          buttons: [
            { key: 'cancel', label: t('calib.button.cancel') },
            { key: 'passDone', label: t('calib.button.passDone'), primary: true },
          ],
        };
      }
      case 'rtl-ask':
      case 'ltr-ask': {
        const dir: PassDir = this.step === 'rtl-ask' ? 'R' : 'L';
        return {
          ...base,
          blocks: [
            { kind: 'p', tone: 'title', text: rich('calib.ask.title', {}, { arrow: arrowOf(dir) }) },
            {
              kind: 'strips',
              strips: [
                needleStrip(t('calib.ask.leftMark', { needle: test.leftLabel }), test.leftNeedle, this.answer),
                needleStrip(t('calib.ask.rightMark', { needle: test.rightLabel }), test.first, this.answer),
              ],
            },
            { kind: 'answer', answer: { ...this.answer }, exactLabel: t('calib.ask.exact', { left: test.leftLabel, right: test.rightLabel }) },
            { kind: 'p', tone: 'muted', text: rich('calib.ask.legend') },
          ],
          buttons: [
            { key: 'cancel', label: t('calib.button.cancel') },
            { key: 'validate', label: t('calib.button.validate'), primary: true },
          ],
        };
      }
      case 'retest': {
        const lines: Block[] = [];
        // Builds the text's id from the direction and the sign: −3 for "R" gives
        // "calib.retest.rtlLeft" with a count of 3. Zero would also read as left, so the loop
        // below leaves it out.
        const detail = (dir: PassDir) => {
          const c = this.corrected[dir];
          const id = `calib.retest.${dir === 'R' ? 'rtl' : 'ltr'}${c > 0 ? 'Right' : 'Left'}`;
          return rich(id, {}, { n: Math.abs(c) });
        };
        for (const dir of ['R', 'L'] as const) {
          if (this.corrected[dir] !== 0) lines.push({ kind: 'p', text: detail(dir) });
        }
        return {
          ...base,
          blocks: [
            { kind: 'p', tone: 'lead', text: rich('calib.retest.lead') },
            ...lines,
            { kind: 'p', text: rich('calib.retest.text') },
            { kind: 'p', tone: 'muted', text: rich('calib.retest.offsets', {}, { rtl: m.settings.offsetRTL, ltr: m.settings.offsetLTR }) },
          ],
          buttons: [
            { key: 'finish', label: t('calib.button.finish') },
            { key: 'retest', label: t('calib.button.retest'), primary: true },
          ],
        };
      }
      case 'done': {
        const endLabel = t(!this.beforeKnit ? 'calib.button.close' : this.context === 'castOn' ? 'calib.button.castOn' : 'calib.button.knit');
        const blocks: Block[] = [
          { kind: 'p', tone: 'ok', text: rich(this.context === 'castOn' ? 'calib.done.titleCastOn' : 'calib.done.title') },
          { kind: 'p', text: rich('calib.done.text', { left: test.leftLabel, right: test.rightLabel }) },
        ];
        if (this.beforeKnit) blocks.push({ kind: 'check', label: t('calib.done.dontOffer'), checked: this.dontOffer });
        return { ...base, blocks, buttons: [{ key: 'end', label: endLabel, primary: true }] };
      }
    }
  }
}

/** The wizard as a modal dialog of the main window. */
export class DomCalibView implements CalibView {
  private readonly frame: DialogFrame;
  private readonly stages: HTMLElement;
  private readonly body: HTMLElement;
  private readonly foot: HTMLElement;
  /**
   * The live line of the screen now shown, or null when that screen has none.
   */
  private live: HTMLElement | null = null;
  private lastStep: CalibStep | null = null;
  /**
   * The callbacks do nothing until the wizard registers its own. The controls look the field up at
   * the moment of the event, so the close button built in the constructor reaches the later
   * callback.
   */
  private buttonCb: (key: ButtonKey) => void = () => undefined;
  private answerCb: (patch: Partial<Answer>) => void = () => undefined;
  private checkCb: (checked: boolean) => void = () => undefined;

  constructor() {
    this.frame = openDialogFrame({ width: 640, label: t('calib.title'), className: 'calib-dialog', onEscape: () => this.buttonCb('close'), onBackdrop: null });
    this.stages = el('ol', { class: 'calib-stages', 'data-calib': 'stages' });
    this.body = el('div', { class: 'ui-dialog-body calib-body', 'data-calib': 'body' });
    this.foot = el('div', { class: 'ui-dialog-foot', 'data-calib': 'buttons' });
    this.frame.panel.append(
      el(
        'div',
        { class: 'ui-dialog-head' },
        el('h2', { class: 'ui-dialog-title' }, t('calib.title')),
        el(
          'button',
          { type: 'button', class: 'ui-icon-btn ui-dialog-close', title: t('calib.button.close'), 'aria-label': t('calib.button.close'), 'data-calib': 'close', onclick: () => this.buttonCb('close') },
          icon('x'),
        ),
      ),
      this.stages,
      this.body,
      this.foot,
    );
    this.frame.panel.dataset.calib = 'dialog';
  }

  show(screen: CalibScreen): void {
    // Re-drawing the same step (a change of the answer) keeps the focus on the control that made it.
    const focused = screen.step === this.lastStep ? (document.activeElement as HTMLElement | null)?.dataset?.focusKey : undefined;
    // Updated after the comparison above, which needs the step of the previous screen.
    this.lastStep = screen.step;
    this.frame.panel.dataset.step = screen.step;
    clear(this.stages);
    STAGES.forEach((name, i) => {
      const n = i + 1;
      const state = n < screen.stage ? 'done' : n === screen.stage ? 'current' : 'todo';
      this.stages.append(
        el(
          'li',
          { class: `calib-stage ${state}`, 'data-state': state },
          el('span', { class: 'calib-stage-num' }, state === 'done' ? icon('check') : String(n)),
          el('span', { class: 'calib-stage-name' }, t(name)),
        ),
      );
    });
    clear(this.body);
    // The old element has just been removed; keeping it would send live texts to a node that is no
    // longer on the page.
    this.live = null;
    for (const block of screen.blocks) this.body.append(this.block(block));
    clear(this.foot);
    for (const b of screen.buttons) {
      this.foot.append(
        el('button', { type: 'button', class: `btn ${b.primary ? 'btn-primary' : 'btn-ghost'}`, 'data-calib': b.key, 'data-focus-key': `btn-${b.key}`, onclick: () => this.buttonCb(b.key) }, b.label),
      );
    }
    // The controls were all rebuilt, so the focused one is found again by its key and not by its
    // element. On a new step the focus goes to the primary button, if there is one.
    const again = focused ? this.frame.panel.querySelector<HTMLElement>(`[data-focus-key="${focused}"]`) : null;
    const primary = this.foot.querySelector<HTMLElement>('.btn-primary');
    (again ?? primary)?.focus();
  }

  setLive(text: string): void {
    // Skipping an unchanged text avoids touching a status region on every position report, which a
    // screen reader could otherwise read out again.
    if (this.live && this.live.textContent !== text) this.live.textContent = text;
  }

  onButton(cb: (key: ButtonKey) => void): void {
    this.buttonCb = cb;
  }
  onAnswer(cb: (patch: Partial<Answer>) => void): void {
    this.answerCb = cb;
  }
  onCheck(cb: (checked: boolean) => void): void {
    this.checkCb = cb;
  }

  close(): void {
    this.frame.close();
  }

  private rich(text: Rich, tag: 'p' | 'li' = 'p', cls?: string): HTMLElement {
    const n = el(tag, cls ? { class: cls } : null);
    // Strings are appended as text nodes, so signs such as "<" in a translation are shown and not
    // parsed.
    for (const part of text) n.append(typeof part === 'string' ? part : el('b', null, part.bold));
    return n;
  }

  private block(b: Block): Node {
    switch (b.kind) {
      case 'p':
        return this.rich(b.text, 'p', b.tone ? `calib-${b.tone}` : 'calib-p');
      case 'list':
        return el('ul', { class: 'calib-list' }, ...b.items.map((i) => this.rich(i, 'li')));
      case 'arrow':
        return el('div', { class: 'calib-arrow', 'aria-hidden': 'true' }, b.text);
      case 'live':
        // Remembered here so that `setLive` can update this line alone between two screens.
        this.live = el('p', { class: 'calib-live', 'data-calib': 'live', role: 'status' });
        return this.live;
      case 'strips':
        return el('div', { class: 'calib-strips' }, ...b.strips.map((s) => this.strip(s)));
      case 'answer':
        return this.answerBlock(b.answer, b.exactLabel);
      case 'check': {
        const box = el('input', { type: 'checkbox', 'data-calib': 'dont-offer' });
        box.checked = b.checked;
        box.addEventListener('change', () => this.checkCb(box.checked));
        return el('label', { class: 'calib-check' }, box, el('span', null, b.label));
      }
    }
  }

  private strip(s: Strip): HTMLElement {
    const cells = s.cells.map((c) =>
      el(
        'div',
        { class: `calib-cell${c.off ? ' off' : ''}${c.mark ? ` ${c.mark}` : ''}`, 'data-k': c.k, 'data-needle': c.needle, title: c.off ? null : bedLabel(c.needle) },
        el('span', { class: 'calib-pusher' }),
        el('span', { class: 'calib-cell-label' }, c.label ?? ''),
      ),
    );
    return el('div', { class: 'calib-strip', 'data-strip': '' }, el('div', { class: 'calib-strip-title' }, s.title), el('div', { class: 'calib-cells' }, ...cells));
  }

  private answerBlock(a: Answer, exactLabel: string): HTMLElement {
    // Both radios share one name, so the browser lets go of the other. The answer goes to the
    // wizard, whose redraw then sets the marks from its own state.
    const radio = (exact: boolean, key: string) => {
      const r = el('input', { type: 'radio', name: 'calib-answer', 'data-calib': key, 'data-focus-key': key });
      r.checked = a.exact === exact;
      r.addEventListener('change', () => {
        if (r.checked) this.answerCb(exact ? { exact: true } : { exact: false });
      });
      return r;
    };
    // The new count is worked out from the answer this block was drawn with, which holds because
    // each change redraws it. Since a count is sent, pressing "+" while "exact" is chosen also
    // switches to the shifted answer.
    const stepBtn = (label: string, delta: number, key: string) =>
      el(
        'button',
        { type: 'button', class: 'btn calib-step-btn', 'data-calib': key, 'data-focus-key': key, 'aria-label': t(delta < 0 ? 'calib.answer.less' : 'calib.answer.more'), disabled: (delta < 0 && a.n <= 1) || (delta > 0 && a.n >= ANSWER_MAX), onclick: () => this.answerCb({ n: a.n + delta }) },
        label,
      );
    // A side looks pressed only when the answer is not exact, although the answer keeps a side all
    // the time.
    const sideBtn = (side: Side, label: string) =>
      el(
        'button',
        { type: 'button', class: `btn calib-side${!a.exact && a.side === side ? ' active' : ''}`, 'aria-pressed': String(!a.exact && a.side === side), 'data-calib': `side-${side}`, 'data-focus-key': `side-${side}`, onclick: () => this.answerCb({ side }) },
        label,
      );
    return el(
      'div',
      { class: 'calib-answer' },
      el('label', { class: 'calib-choice' }, radio(true, 'exact'), el('span', null, exactLabel)),
      el(
        'div',
        { class: 'calib-choice' },
        el('label', { class: 'calib-choice-label' }, radio(false, 'shifted'), el('span', null, t('calib.answer.shifted'))),
        el('span', { class: 'calib-stepper' }, stepBtn('−', -1, 'minus'), el('b', { class: 'calib-count', 'data-calib': 'count' }, String(a.n)), stepBtn('+', 1, 'plus')),
        el('span', null, t(a.n === 1 ? 'calib.answer.needle' : 'calib.answer.needles')),
        el('span', null, t('calib.answer.towards')),
        sideBtn('L', t('calib.answer.left')),
        sideBtn('R', t('calib.answer.right')),
      ),
    );
  }
}

/**
 * Runs the centering wizard over the application's machine and project; resolves to "ok" (finished),
 * "skip" (passed over before knitting) or "cancel" (closed).
 */
export function runCalibration(app: CalibApp, { beforeKnit = false, context = 'knit' }: CalibOptions = {}): Promise<CalibOutcome> {
  const project = app.project;
  // Nothing to test on (callers check for a project first), or a wizard already open: a second one would
  // load its own test pass over the first one's.
  if (!project || running) return Promise.resolve('cancel');
  const view = new DomCalibView();
  const wizard = new CalibWizard(app.machine, project, view, { beforeKnit, context, notify: (text, kind) => toast(text, kind) });
  // Set after the view and wizard are built, so an error while building them does not block later
  // attempts.
  running = true;
  // Cleared whatever the outcome, so the wizard can be opened again.
  return wizard.start().finally(() => (running = false));
}

/**
 * Shared by all callers in this window. It may stand below the function that uses it, because that
 * function is called after the module has loaded.
 */
let running = false;
