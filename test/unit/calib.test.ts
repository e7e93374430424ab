/*
 * Runs the centering wizard against a real `Machine` joined to the simulated box, with a scripted
 * view in place of the dialog. A button press goes from view to wizard to machine to simulator;
 * the box's lines come back through the host and move the wizard to its next screen. Time is
 * faked, so carriage travel passes only when a test advances the clock. Where the travel does not
 * matter, tests inject box lines such as `F:1` or `E:R` directly. Closing settles the `outcome`
 * promise, which is why tests hold it from the start and await it last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CalibWizard,
  carriageText,
  needleStrip,
  testSelection,
  type Answer,
  type ButtonKey,
  type CalibScreen,
  type CalibView,
  type CalibWizardOptions,
} from '../../src/renderer/machine/calib';
import { Machine } from '../../src/renderer/machine/machine';
import { FakeMachineHost } from '../support/machine-host';
import { Project } from '../../src/renderer/project/project';
import { Simulator } from '../../src/shared/simulator';

/** The host's link with the shared simulator behind it, as the page sees it. */
class SimHost extends FakeMachineHost {
  /**
   * Null until `connect`, so without a connection written lines reach no simulator and no answer
   * comes back.
   */
  sim: Simulator | null = null;
  async connect(path: string) {
    this.sim = new Simulator();
    // Listening starts before `open()`, so a line sent while opening is not lost.
    this.sim.on('line', (l) => this.line(l));
    this.sim.open();
    this.setState({ state: 'connected', path, simulator: true });
    return { ok: true };
  }
  async disconnect() {
    this.sim?.close();
  }
  write(line: string) {
    // The base class is called first because the tests read `written`; the simulator gets the line
    // after that, so anything it triggers comes later in the record.
    super.write(line);
    this.sim?.write(line);
  }
  /** A line as if the box had sent it. */
  receive(line: string) {
    // Goes around the simulator, whose own state does not change: it may still believe a pass is
    // running after a test has injected its end.
    this.line(line);
  }
}

class FakeView implements CalibView {
  screens: CalibScreen[] = [];
  live = '';
  closed = false;
  /**
   * The three callbacks do nothing until the wizard registers its own.
   */
  private button: (k: ButtonKey) => void = () => undefined;
  private answer: (p: Partial<Answer>) => void = () => undefined;
  private check: (c: boolean) => void = () => undefined;
  show(s: CalibScreen) {
    // Screens are kept, not replaced; the current one is the last.
    this.screens.push(s);
  }
  setLive(t: string) {
    this.live = t;
  }
  onButton(cb: (k: ButtonKey) => void) {
    this.button = cb;
  }
  onAnswer(cb: (p: Partial<Answer>) => void) {
    this.answer = cb;
  }
  onCheck(cb: (c: boolean) => void) {
    this.check = cb;
  }
  close() {
    this.closed = true;
  }
  get screen() {
    return this.screens[this.screens.length - 1];
  }
  /** The text of the current screen, bold parts included. */
  get text() {
    // Paragraphs and list items become one line each. Other blocks, such as the answer or the
    // checkbox, give no text and are checked through `blocks`.
    return this.screen.blocks
      .flatMap((b) => (b.kind === 'p' ? [b.text] : b.kind === 'list' ? b.items : []))
      .map((t) => t.map((x) => (typeof x === 'string' ? x : x.bold)).join(''))
      .join('\n');
  }
  press(key: ButtonKey) {
    // A test may press only what the current screen offers; otherwise it fails here, naming the
    // button and the step, instead of driving the wizard down a path no knitter could take.
    expect(this.screen.buttons.map((b) => b.key), `button ${key} on ${this.screen.step}`).toContain(key);
    this.button(key);
  }
  say(p: Partial<Answer>) {
    this.answer(p);
  }
  tick(c: boolean) {
    this.check(c);
  }
}

/** 20 columns on needles 80 … 99 from the right; rows 0 and 1 have no stitch, row 2 spans columns 3 … 15. */
function project(): Project {
  const p = new Project({ width: 20, height: 6 });
  p.machine.rightNeedle = 80;
  for (const y of [0, 1]) {
    // `shape` holds a left and a right column per row, at 2y and 2y + 1. A left of 5 with a right
    // of 4 makes the row empty.
    p.shape[2 * y] = 5;
    p.shape[2 * y + 1] = 4;
  }
  p.shape[4] = 3;
  p.shape[5] = 15;
  return p;
}

/**
 * The async variant also lets promise callbacks run between timers, which the chain of host,
 * machine and wizard needs.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function setup(options: CalibWizardOptions = {}, ready = true) {
  const host = new SimHost();
  const machine = new Machine(host);
  if (ready) {
    await machine.connect('SIMULATEUR');
    // The box needs some simulated time to greet; the check after it stops the test here if the
    // machine did not become ready.
    await tick(400);
    expect(machine.ready).toBe(true);
  }
  const view = new FakeView();
  const notes: string[] = [];
  // The options are spread last, so a test can replace `notify` as well.
  const wizard = new CalibWizard(machine, project(), view, { notify: (t) => notes.push(t), ...options });
  // Not awaited: it settles when the wizard ends. It is returned inside an object because an async
  // function that returned the bare promise would wait for it.
  const outcome = wizard.start();
  return { host, machine, view, wizard, outcome, notes };
}

/** Waits (in simulated time) until the wizard shows the step. */
async function until(view: FakeView, step: string, ms = 20_000) {
  // Polls in steps of 50 ms so that it stops close to the change of screen. When time runs out the
  // check below fails and shows the step reached.
  for (let t = 0; t < ms && view.screen.step !== step; t += 50) await tick(50);
  expect(view.screen.step).toBe(step);
}

beforeEach(() => {
  // Set before `setup` creates the machine and the simulator, so that their timers are the faked
  // ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('test selection', () => {
  it('uses the first row with stitches and selects only its two edge needles', () => {
    // Rows 0 and 1 are empty, so row 2 is used: 15 - 3 + 1 = 13 needles from 84 to 96. Labels
    // count from the centre: 90 - 84 gives D6, 96 - 89 gives G7.
    const t = testSelection(project());
    // Column 15 sits on needle 80 + 4 = 84, column 3 on 80 + 16 = 96.
    expect(t).toMatchObject({ row: 2, l: 3, r: 15, len: 13, first: 84, leftNeedle: 96, rightLabel: 'D6', leftLabel: 'G7' });
    expect(t.bits).toBe('1000000000001');
  });

  it('a one-needle row selects that needle alone', () => {
    const p = project();
    // Left and right are the same column, so the two edge needles merge into a single bit.
    p.shape[4] = 7;
    p.shape[5] = 7;
    expect(testSelection(p)).toMatchObject({ len: 1, bits: '1' });
  });
});

describe('needle strips', () => {
  it('marks the expected needle and the reported one, with labels every third needle away from the marks', () => {
    // Needle 90 is expected and the carriage selected two to its left, needle 92. Cells run from k
    // = -9 to 9 and show needle 90 - k.
    const strip = needleStrip('x', 90, { exact: false, n: 2, side: 'L' });
    const at = (k: number) => strip.cells.find((c) => c.k === k)!;
    expect(strip.cells).toHaveLength(19);
    // Screen order from left to right: the leftmost cell shows the needle furthest from the right end.
    expect([at(-9).needle, at(0).needle, at(9).needle]).toEqual([99, 90, 81]);
    expect(at(0)).toMatchObject({ mark: 'expected', label: 'G1' });
    expect(at(-2)).toMatchObject({ mark: 'reported', label: 'G3' });
    const labelled = strip.cells.filter((c) => c.label).map((c) => c.k);
    // Every third cell has a label, except that -3 gives way to the reported mark beside it at -2.
    expect(labelled).toEqual([-9, -6, -2, 0, 3, 6, 9]);
  });

  it('leaves cells off the bed unlabelled', () => {
    const strip = needleStrip('x', 3, { exact: true, n: 1, side: 'L' });
    // From needle 3, cell k = 3 would be needle 0, so the bed ends there. Cell 6 falls on the
    // rhythm of three but gets no label.
    expect(strip.cells.filter((c) => c.off).map((c) => c.k)).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(strip.cells.find((c) => c.k === 6)!.label).toBeNull();
  });

  it.each([
    [null, false, 'Chariot position inconnue'],
    [0.2, true, 'Chariot hors fonture à droite · calibré'],
    [180, false, 'Chariot hors fonture à gauche'],
    [89.6, true, 'Chariot au-dessus de G1 · calibré'],
  ])('live carriage line for needle %s', (needle, calibrated, text) => {
    expect(carriageText(needle, calibrated)).toBe(text);
  });
});

describe('centering wizard on the simulator', () => {
  it('calibrates, runs both passes, corrects each offset and pushes it at once, then asks for a retest', async () => {
    const { host, machine, view, outcome, notes } = await setup();
    expect(view.screen.step).toBe('calib');
    expect(view.text).toContain("Le chariot n'est pas encore calibré.");
    // In the simulator no one can push the carriage, so the wizard moves it with `#` commands,
    // from the first screen on.
    expect(host.written).toContain('#right');
    await tick(2500);
    expect(host.written).toContain('#goto:20');
    await until(view, 'calib');
    // The step stays `calib` while the carriage calibrates, so `until` could not see the change;
    // the machine's own flag is polled instead.
    for (let t = 0; t < 10_000 && !machine.calibrated; t += 50) await tick(50);
    expect(view.text).toContain('Le chariot est calibré : la position de référence est connue.');
    expect(view.text).toContain('uniquement les deux aiguilles des bords du motif : D6 (à droite) et G7 (à gauche).');
    expect(view.text).toContain('Chariots réglés comme pour la calibration : ');
    expect(view.screen.buttons.map((b) => b.label)).toEqual(['Annuler', "Commencer l'essai"]);
    expect(view.screen.stage).toBe(1);

    view.press('start');
    expect(view.screen).toMatchObject({ step: 'rtl', stage: 2 });
    // `R` is the side the pass starts from: the screen asks for a move to the left. 84 is the
    // rightmost needle of the selection.
    expect(host.written).toContain('P:R,84,1000000000001');
    expect(view.text).toContain('Passez le chariot vers la gauche');
    // The virtual carriage goes to the right side first, then crosses to the left; the box ends the pass.
    await until(view, 'rtl-ask');
    // Looks only at what followed the test pass, because `#right` had already been written for the
    // calibration.
    expect(host.written.slice(host.written.indexOf('P:R,84,1000000000001'))).toEqual(expect.arrayContaining(['#right', '#left']));
    expect(machine.lastSelection).toEqual({ dir: 'R', bits: '1000000000001' });
    expect(view.text).toContain('Après ce passage ←, quels poussoirs sont levés ?');

    // Giving a number alone is enough to make the answer inexact; the side stays at its default,
    // left.
    view.say({ n: 2 });
    expect(view.screen.blocks.find((b) => b.kind === 'answer')).toMatchObject({ answer: { exact: false, n: 2, side: 'L' } });
    const from = host.written.length;
    view.press('validate');
    expect(machine.settings.offsetRTL).toBe(49);
    // Slicing from `from` proves that the press itself sent the new offset, before the return pass
    // is loaded with it in force.
    expect(host.written.slice(from)).toContain('O:49,29,16');
    expect(view.screen).toMatchObject({ step: 'ltr', stage: 3 });
    expect(host.written).toContain('P:L,84,1000000000001');

    await until(view, 'ltr-ask');
    // Only the side is given, so the number stays at 1, as the summary below shows.
    view.say({ side: 'R' });
    view.press('validate');
    expect(machine.settings.offsetLTR).toBe(31);
    expect(view.screen).toMatchObject({ step: 'retest', stage: 4 });
    // The summary names the correction, opposite to the shift reported: two needles to the left
    // are answered by two to the right.
    expect(view.text.split('\n')).toEqual([
      'Corrections appliquées et envoyées au TramovaLink.',
      'Sélection décalée aller ← : 2 aiguille(s) vers la droite',
      'Sélection décalée retour → : 1 aiguille(s) vers la gauche',
      'Refaites un essai pour confirmer : remettez les poussoirs au repos et le chariot à droite.',
      'Décalages actuels : ← 49 · → 31',
    ]);

    view.press('finish');
    expect(await outcome).toBe('ok');
    // The last line written drops the test pass, so that it cannot stay loaded when real knitting
    // begins.
    expect(host.written.at(-1)).toBe('X');
    expect(notes).toEqual(['Corrections de centrage enregistrées']);
    expect(view.closed).toBe(true);
  });

  it('"Refaire l\'essai" starts the right-to-left pass again; two exact answers end on "done"', async () => {
    const { host, machine, view, outcome, notes } = await setup({ beforeKnit: true });
    // Reports the calibration at once, which saves waiting for the virtual carriage.
    host.receive('F:1');
    expect(view.screen.buttons.map((b) => b.label)).toEqual(['Passer et tricoter', "Commencer l'essai"]);
    view.press('start');
    view.press('passDone');
    view.say({ side: 'R' });
    view.press('validate');
    view.press('passDone');
    // Validating without an answer means exact. The first pass was corrected, though, so the
    // wizard asks for a retest and does not end.
    view.press('validate');
    expect(view.screen.step).toBe('retest');
    view.press('retest');
    expect(view.screen.step).toBe('rtl');
    view.press('passDone');
    view.press('validate');
    view.press('passDone');
    view.press('validate');
    // Reached without a new answer, so the shift reported in the first round was not carried into
    // the second.
    expect(view.screen.step).toBe('done');
    expect(view.text).toContain('Les aiguilles sélectionnées tombent sur G7 et D6');
    expect(view.screen.blocks.find((b) => b.kind === 'check')).toMatchObject({ checked: false });
    expect(view.screen.buttons.map((b) => b.label)).toEqual(['Lancer le tricot']);
    view.tick(true);
    view.press('end');
    expect(await outcome).toBe('ok');
    // The box ticked on the last screen turns off the check before knitting for later runs.
    expect(machine.settings.checkBeforeKnit).toBe(false);
    expect(notes).toEqual(['Centrage vérifié']);
  });

  it('an abandoned pass asks to bring the carriage back; an end of the other direction is ignored', async () => {
    const { host, view } = await setup();
    host.receive('F:1');
    view.press('start');
    host.receive('A:R');
    expect(view.live).toBe('Passage incomplet : ramenez le chariot à droite et recommencez.');
    // The test pass waits for the right end. Taking this one would ask about needles that the
    // carriage has not finished crossing.
    host.receive('E:L');
    expect(view.screen.step).toBe('rtl');
    host.receive('E:R');
    expect(view.screen.step).toBe('rtl-ask');
  });

  it('a box that greets again during a test pass gets the test pass again', async () => {
    const { host, view } = await setup();
    host.receive('F:1');
    view.press('start');
    const from = host.written.length;
    // A greeting means the box restarted and lost its pass; without a second load the wizard would
    // wait for an end that cannot come.
    host.receive('I:TRAMOVALINK,1.0.0-sim');
    expect(host.written.slice(from)).toContain('P:R,84,1000000000001');
  });

  it('the cast-on variant names its own buttons and texts', async () => {
    const { host, view, outcome } = await setup({ beforeKnit: true, context: 'castOn' });
    host.receive('F:1');
    expect(view.text).toContain('sorti de la fonture ; pas besoin de mettre les aiguilles en travail pour ce test.');
    expect(view.screen.buttons[0].label).toBe('Passer, aller au montage');
    // Skipping also clears the box, but answers `skip`, so the caller can tell it from a cancel.
    view.press('skip');
    expect(await outcome).toBe('skip');
    expect(host.written.at(-1)).toBe('X');
  });

  it.each(['calib', 'rtl', 'rtl-ask', 'ltr', 'ltr-ask', 'retest', 'done'] as const)('closing in step %s writes "X" and answers "cancel"', async (step) => {
    const { host, view, wizard, outcome } = await setup();
    host.receive('F:1');
    // The shortest way to each step from a calibrated start; `calib` has no entry because the
    // wizard is already there. `retest` needs one inexact answer, since two exact ones lead to
    // `done`.
    const path: Record<string, Array<() => void>> = {
      rtl: [() => view.press('start')],
      'rtl-ask': [() => view.press('start'), () => view.press('passDone')],
      ltr: [() => view.press('start'), () => view.press('passDone'), () => view.press('validate')],
      'ltr-ask': [() => view.press('start'), () => view.press('passDone'), () => view.press('validate'), () => view.press('passDone')],
      retest: [() => view.press('start'), () => view.press('passDone'), () => view.say({ n: 1 }), () => view.press('validate'), () => view.press('passDone'), () => view.press('validate')],
      done: [() => view.press('start'), () => view.press('passDone'), () => view.press('validate'), () => view.press('passDone'), () => view.press('validate')],
    };
    for (const go of path[step] ?? []) go();
    expect(wizard.step).toBe(step);
    const from = host.written.length;
    // Sent to the wizard itself, because the view's `press` accepts only buttons listed on the
    // screen.
    wizard.press('close');
    expect(await outcome).toBe('cancel');
    // The whole list is compared, so closing writes `X` once and nothing else, whether or not a
    // pass was loaded.
    expect(host.written.slice(from)).toEqual(['X']);
  });
});

it('without a ready box: the message and "Fermer" only, and nothing written on the way out', async () => {
  const { host, view, outcome } = await setup({}, false);
  expect(view.text).toBe(
    "Le TramovaLink n'est pas connecté.\nConnectez-le depuis la pastille en haut à droite (ou le simulateur), puis relancez l'assistant.",
  );
  expect(view.screen.buttons.map((b) => b.label)).toEqual(['Fermer']);
  view.press('cancel');
  expect(await outcome).toBe('cancel');
  // With no box connected there is no pass to drop, so even the closing `X` is left out.
  expect(host.written).toEqual([]);
});
