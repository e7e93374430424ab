/*
 * Runs the live engine against a real Machine whose host link is a fake, and checks both of its
 * ends: the lines written to the box, and the engine's own index, phase, log, toasts, chimes and
 * stored progress. Most tests call setup() for a connected engine with collectors around it,
 * running() to start it and knit() to feed it pass ends; the box's other reports are typed in as
 * raw lines. Expected pass lines are built from the engine's own pass list through P, so what is
 * tested is which pass goes out and when. The clock is faked throughout, so reconnection attempts
 * and simulator pauses happen just when a test advances it. The collectors fill up in place, and a
 * test that cares about later output has to empty them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Machine } from '../../src/renderer/machine/machine';
import { FakeMachineHost } from '../support/machine-host';
import { Project, type Technique } from '../../src/renderer/project/project';
import { buildPasses, type Pass } from '../../src/renderer/project/planner';
import { LiveEngine, passesSignature, unexpectedRelease, ARM_AHEAD, ARM_REFILL, type ChimePlayer, type LiveFabric } from '../../src/renderer/live/engine';
import { PassArming } from '../../src/main/arming';
import { recoveryOffer } from '../../src/renderer/live/recovery';
import { ODD_END_LINES } from '../support/odd-box-lines';
import type { ArmedNext, ArmRelease, RecoveryProgress, RecoveryRecord } from '../../src/shared/rpc';

const PORT = '/dev/ttyUSB0';

/** The host link of a port that fails on opening: "connecting", then closed with the link's error. */
class FakeHost extends FakeMachineHost {
  connectingBeforeRefusal = true;
}


/** Rows from the bottom: one digit per stitch. */
function fromRows(rows: string[], technique: Technique = 'jacquard2', colorCount = 2): Project {
  // The first string alone sets the width, so the strings of one piece need equal lengths: a
  // longer one would write stitches beyond the last column.
  const p = new Project({ width: rows[0].length, height: rows.length, colorCount });
  // The array index is the row and the character index the column, counted from the left. With
  // JACQUARD's ['1212', '2211', '1122'], the stitch at column 0 of row 1 gets colour 2.
  rows.forEach((r, y) => [...r].forEach((c, x) => p.set(x, y, Number(c))));
  p.machine.technique = technique;
  return p;
}

/**
 * Records instead of drawing. Calls land in one list as text, so their order can be compared,
 * while needle counts go to a list of numbers of their own. The rows map stays as the test or the
 * engine leaves it: addPass only logs here, so a test about forgetting rows has to fill the map
 * itself.
 */
function fakeFabric() {
  const calls: string[] = [];
  const fabric: LiveFabric & { calls: string[]; progressed: number[] } = {
    calls,
    progressed: [],
    mode: 'follow',
    rows: new Map<number, unknown>(),
    currentRow: 0,
    reset: () => calls.push('reset'),
    setProject: () => calls.push('setProject'),
    addPass: (pass: Pass, bits: string) => calls.push(`addPass ${pass.index} ${bits}`),
    // Reads the constant that is still being built. This works because the closure runs only
    // later, when the engine reports progress.
    progress: (_pass: Pass, n: number) => fabric.progressed.push(n),
    setCarriage: () => undefined,
    render: () => calls.push('render'),
  };
  return fabric;
}

/**
 * Builds one engine with a listener at each of its outlets. The order counts: the machine greets
 * first so that the engine is born on a ready box, the written lines are emptied next, and the
 * project comes last so that toasts raised while opening it are caught.
 */
async function setup(project: Project, opts: { ready?: boolean } = {}) {
  const host = new FakeHost();
  const machine = new Machine(host);
  if (opts.ready !== false) {
    await machine.connect(PORT);
    // The box's greeting is what makes the machine ready; being connected is not enough. The same
    // text is used later for a box that comes back, and a different greeting there is taken for
    // another device.
    host.line('I:TRAMOVALINK,1.2.0');
  }
  // Drops what connecting and greeting wrote, so that index 0 of the list is the first line
  // written for the project under test. Setting the length keeps the same array, which the
  // closures below go on reading.
  host.written.length = 0;
  const toasts: string[] = [];
  const chimes: string[] = [];
  // A chime becomes count@frequency, with 880 when the engine gives no frequency: three plain
  // tones read "3@880" and one low tone "1@330".
  const player: ChimePlayer = { chime: (n, f = 880) => chimes.push(`${n}@${f}`), chimeShaping: () => chimes.push('shaping') };
  // What the progress keeper hears, with the number of box lines written before it.
  const kept: Array<{ what: 'armed' | 'progress'; dir?: string; progress: RecoveryProgress; lines: number }> = [];
  const owner = {
    progressChanged: vi.fn(),
    openDrawer: vi.fn(),
    progressKeeper: {
      // The number of lines at the moment of the call is also the index of the next line to be
      // written. That lets a test prove that the keeper heard of a pass before its line went out:
      // written[lines] must be that very pass.
      armed: (dir: 'R' | 'L', progress: RecoveryProgress) => kept.push({ what: 'armed', dir, progress, lines: host.written.length }),
      progress: (progress: RecoveryProgress) => kept.push({ what: 'progress', progress, lines: host.written.length }),
    },
  };
  const fabric = fakeFabric();
  // The centering check answers "skip" by default, so a start passes it over and logs that. A test
  // that wants a verified centering queues one other answer on this mock.
  const calibrate = vi.fn(async () => 'skip' as const);
  /** Labels of the buttons the next questions are answered with; empty: the answer that goes on. */
  const answers: string[] = [];
  const asked: string[] = [];
  const engine = new LiveEngine({
    machine,
    owner,
    fabric,
    chimes: player,
    ui: {
      toast: (text) => toasts.push(text),
      // Every question gets the answer that goes on, unless the test queued another.
      choice: async (_t, message, buttons) => {
        // The question is noted before it is answered, so a test can count questions even when the
        // answer is the default one.
        asked.push(message);
        // Queued labels are used up in order, one per question. A label that matches no button
        // makes the lookup below throw, so a renamed button fails the test instead of silently
        // taking the default.
        const label = answers.shift();
        if (label !== undefined) return buttons.find((b) => b.label === label)!.value;
        // Without a queued label, a start with the cast-on still to do goes on as if it were done
        // by hand; for other questions the last button is pressed.
        return (buttons.find((b) => b.label === 'Montage déjà fait, démarrer') ?? buttons[buttons.length - 1]).value;
      },
    },
    calibrate,
  });
  engine.setProject(project);
  // A function and not a stored list, so each call filters the lines written up to then.
  const passLines = () => host.written.filter((l) => l.startsWith('P:'));
  return { host, machine, engine, owner, fabric, toasts, chimes, kept, passLines, calibrate, answers, asked };
}

type Ctx = Awaited<ReturnType<typeof setup>>;
/**
 * The exact line the box is given for a pass. The direction names the side the carriage starts
 * from: an "R" pass leaves from the right and its positions grow towards the left, so M:-20 stands
 * right of the work and M:400 left of it.
 */
const P = (pass: Pass) => `P:${pass.dir},${pass.first},${pass.bits}`;

/** Starts the run (cast-on declared done) and clears what was written so far. */
async function running(ctx: Ctx) {
  // Relies on setup()'s default answer to the cast-on question. What the start writes stays in
  // host.written: some tests read it from index 0, and others empty the list before the part they
  // look at.
  await ctx.engine.start();
  expect(ctx.engine.running).toBe(true);
}

/** Knits the current pass as the box reports it. */
function knit(ctx: Ctx, times = 1) {
  // The direction is read again on each turn, since each accepted end moves the engine on and
  // usually flips the side. Asking for more ends than there are passes left throws, because there
  // is no current pass after the last one.
  for (let i = 0; i < times; i++) ctx.host.line(`E:${ctx.engine.current!.dir}`);
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed local time, so the log's time stamps can be compared as text: this instant must show
  // as 09:05:07. Months count from 0 in this constructor.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 7));
});
// Gives the real clock back, otherwise the faked one would leak out of the test that installed it.
afterEach(() => vi.useRealTimers());

// 4 × 3, two colours, jacquard: 2 calibration passes, then 1R 1L 2R 2L per row (14 passes).
const JACQUARD = () => fromRows(['1212', '2211', '1122']);

describe('passesSignature', () => {
  // The same 32-bit FNV-1a, written the long way over the text the signature is defined on.
  function reference(text: string): string {
    // BigInt keeps the product exact: a 32-bit state times the 25-bit prime can reach about 2 to
    // the power 57, beyond the 53 bits a plain number holds without rounding.
    let h = 0x811c9dc5n;
    // Xor first, multiply second: that order is what makes it the 1a variant. The remainder brings
    // the state back to 32 bits after each character.
    for (const ch of text) h = ((h ^ BigInt(ch.charCodeAt(0))) * 16777619n) % 2n ** 32n;
    return h.toString(36);
  }

  it('is FNV-1a over the placement, the size, the manips and every pass', () => {
    const p = fromRows(['12', '21']);
    p.machine.prepPasses = 0;
    const passes = buildPasses(p);
    // Spells out the text being hashed: right needle, size, an empty list of manips, then one
    // group per pass. The fifth field of a group is 0 for these colour passes and 1 for the
    // calibration passes further down. A change to this layout changes each stored signature, and
    // progress kept under an old one would no longer match its piece.
    const text = `${p.machine.rightNeedle}|2x2|[]|` + passes.map((x) => `${x.row},${x.color},${x.dir},${x.left},0,${x.bits};`).join('');
    expect(passesSignature(p, passes)).toBe(reference(text));
    const withPrep = fromRows(['12', '21']);
    expect(buildPasses(withPrep)[0].color).toBeNull();
    // The same piece with its two calibration passes: they come first, on row -1 with no colour
    // and two 0 bits, and the groups after them are those of the text above, cut out behind the
    // manips.
    expect(passesSignature(withPrep, buildPasses(withPrep))).toBe(
      reference(`${withPrep.machine.rightNeedle}|2x2|[]|-1,null,R,0,1,00;-1,null,L,0,1,00;` + text.split('[]|')[1]),
    );
  });

  it.each([
    ['a stitch colour', (p: Project) => p.set(0, 0, 2)],
    ['the shaping', (p: Project) => p.applyShaping(2, 'R', -1)],
    ['the technique', (p: Project) => (p.machine.technique = 'single')],
    ['the placement', (p: Project) => (p.machine.rightNeedle += 1)],
  ])('changes with %s, not with a copy', (_what, edit) => {
    const a = JACQUARD();
    const sig = passesSignature(a, buildPasses(a));
    // A second project built from the same rows must sign alike. Stored progress is matched to a
    // reopened file this way, where no object is shared with the run that wrote it.
    expect(passesSignature(JACQUARD(), buildPasses(JACQUARD()))).toBe(sig);
    // Each edit is made in place on the project already signed, so the signature can only differ
    // through the passes and placement it is computed from.
    edit(a);
    expect(passesSignature(a, buildPasses(a))).not.toBe(sig);
  });
});

describe('state()', () => {
  it('is one record of the run, fresh after every change, and null without a piece', async () => {
    const ctx = await setup(JACQUARD());
    // This record is held while the run goes on: the last checks need it to still say index 0
    // after three passes, which a record updated in place would not.
    const before = ctx.engine.state()!;
    expect(before).toMatchObject({ index: 0, phase: 'castOn', running: false, centeringPending: true, linkLost: false, technique: 'jacquard2' });
    expect(before.machine).toEqual({ connected: true, ready: true, simulator: false, buzzerEnabled: true, autoColor: false, checkBeforeKnit: true });
    await running(ctx);
    knit(ctx, 3);
    const after = ctx.engine.state()!;
    // Index 3 is the pass back from the left in colour 1 of row 0: 0 and 1 are calibration, 2 is
    // that colour from the right. The row counter shows 1 because the knitter counts rows from 1.
    expect(after).toMatchObject({ index: 3, phase: 'knit', running: true, current: ctx.engine.passes[3], counterRow: ctx.engine.passes[3].row + 1 });
    // The log is handed out as the engine's own array, not as a copy: toBe compares identity.
    expect(after.events).toBe(ctx.engine.events);
    expect(before.index).toBe(0);
    ctx.engine.setProject(null);
    expect(ctx.engine.state()).toBeNull();
  });
});

describe('going to a row', () => {
  // A jacquard row takes four passes after two of calibration, so row r starts at 2 + 4r: row 1 at
  // 6. A row below 0 goes to the calibration at 0. One past the top lands on 12, the last pass
  // that starts from the right among 0 to 13, and not on 10 where the top row begins.
  it.each([
    // [technique, action, start index, expected index]
    ['jacquard2', 'goto 0 (row 1 for the knitter)', (e: LiveEngine) => e.gotoRow(0), 0, 2],
    ['jacquard2', 'goto 1', (e: LiveEngine) => e.gotoRow(1), 0, 6],
    ['jacquard2', 'goto −1', (e: LiveEngine) => e.gotoRow(-1), 9, 0],
    ['jacquard2', 'goto past the top', (e: LiveEngine) => e.gotoRow(99), 0, 12],
    ['jacquard2', 'previous row from a calibration pass', (e: LiveEngine) => e.jumpRow(-1), 1, 0],
    ['jacquard2', 'previous row from the middle of row 2', (e: LiveEngine) => e.jumpRow(-1), 8, 2],
    ['jacquard2', 'previous row after the end: the row below the top', (e: LiveEngine) => e.jumpRow(-1), 14, 6],
    // single: prep R, prep L, row 0 R, row 1 L, row 2 R
    ['single', 'goto 1 lands on the row below (row 1 starts from the left)', (e: LiveEngine) => e.gotoRow(1), 0, 2],
    ['single', 'goto 2', (e: LiveEngine) => e.gotoRow(2), 0, 4],
  ] as const)('%s: %s', async (technique, _what, act, from, want) => {
    const ctx = await setup(fromRows(['1212', '2211', '1122'], technique));
    // Places the engine directly, without a run, so a case can start at any pass, even at 14, just
    // past the last one.
    ctx.engine.index = from;
    act(ctx.engine);
    expect(ctx.engine.index).toBe(want);
    expect(ctx.engine.phase).toBe('knit');
    // Holds for both techniques: going to a row hands over a pass that starts from the right. In
    // single, row 1 starts from the left, so asking for it gives row 0 at pass 2 instead.
    expect(ctx.engine.current!.dir).toBe('R');
  });

  // "Rang suivant" from every pass of a small piece (and from past its end): [from, to] with "castOff" when
  // the piece goes on to its cast-off and the same index when it stays.
  //   jacquard 4 × 3: calibration 0–1, row 0 = 2–5, row 1 = 6–9, row 2 = 10–13.
  //   single 4 × 5: calibration 0 (R), 1 (L); rows 0 … 4 = passes 2 (R), 3 (L), 4 (R), 5 (L), 6 (R).
  const JACQUARD_NEXT: Array<[number, number | 'castOff']> = [
    [0, 2], [1, 2], [2, 6], [3, 6], [4, 6], [5, 6], [6, 10], [7, 10], [8, 10], [9, 10],
    [10, 'castOff'], [11, 'castOff'], [12, 'castOff'], [13, 'castOff'], [14, 14],
  ];
  // Without a carriage position the carriage stands where the current pass starts.
  const SINGLE_NEXT: Array<[number, number | 'castOff']> = [
    [0, 2], [1, 3], [2, 4], [3, 5], [4, 6], [5, 5], [6, 'castOff'], [7, 7],
  ];
  // The single table turns on the carriage's side. From pass 3, which starts at the left, the next
  // row to start there is pass 5. From 5 there is no further one, yet row 4 is still to knit, so
  // the run stays at 5. From 6, the top row itself, the move goes on to the cast-off.
  it.each([
    ...JACQUARD_NEXT.map(([from, to]) => ['jacquard2', ['1212', '2211', '1122'], from, to] as const),
    ...SINGLE_NEXT.map(([from, to]) => ['single', ['1212', '2211', '1122', '2121', '1111'], from, to] as const),
  ])('%s: "Rang suivant" from pass %i lands on %s', async (technique, rows, from, to) => {
    const ctx = await setup(fromRows([...rows], technique));
    await running(ctx);
    // The run is started first and moved afterwards, so the jump is made while running, when a
    // move has to send its pass to the box.
    ctx.engine.index = from;
    // Standing past the last pass, the engine would have marked itself finished; placing the index
    // by hand does not do that.
    if (from >= ctx.engine.passes.length) ctx.engine.finished = true;
    ctx.host.written.length = 0;
    ctx.engine.jumpRow(1);
    const e = ctx.engine;
    if (to === 'castOff') {
      expect(e).toMatchObject({ index: e.passes.length, phase: 'castOff', finished: true, running: false });
      // The log has its newest entry first, so the reason for the jump sits right under one later
      // entry.
      expect(e.events[1].text).toBe('Rang suivant : dernier rang, place au rabattage');
      expect(ctx.passLines()).toEqual([]);
      return;
    }
    expect(e.index).toBe(to);
    // Whatever the technique or the side, going to the next row may stay put but never takes the
    // knitter back.
    expect(e.index).toBeGreaterThanOrEqual(from);
    if (to === from) {
      // Staying: nothing re-armed (a "P:" again would reset the box's count mid-crossing).
      expect(ctx.passLines()).toEqual([]);
      expect(e.events[0].text).toMatch(/^Rang suivant : /);
      return;
    }
    const p = e.current!;
    // The pass reached opens its row. Landing on a later colour of the row would leave the earlier
    // one unknitted.
    expect(p.rowStart).toBe(true);
    expect(ctx.passLines()).toEqual([P(p)]);
  });

  it('single: the carriage seen at the left lands on the next row that starts from the left', async () => {
    const ctx = await setup(fromRows(['1212', '2211', '1122', '2121', '1111'], 'single'));
    ctx.engine.gotoRow(0); // pass 2, row 1 for the knitter, from the right
    // The carriage is now known to be at the left. From pass 2 the jump therefore goes to pass 3,
    // which starts there, whereas with no position known it would go to 4.
    ctx.host.line('M:400,R');
    ctx.engine.jumpRow(1);
    expect(ctx.engine.index).toBe(3);
    expect(ctx.engine.current!.dir).toBe('L');
    // Back at the right, so the next jump leads from pass 3 to pass 4, the next row that starts
    // from the right.
    ctx.host.line('M:-20,L');
    ctx.engine.jumpRow(1);
    expect(ctx.engine.index).toBe(4);
  });

  it('forgets the fabric rows from the target row up and sends the pass during a run', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    // Stands in for three knitted rows, as the fake fabric does not draw them itself.
    for (const r of [0, 1, 2]) ctx.fabric.rows!.set(r, new Uint8Array(4));
    ctx.engine.gotoRow(1);
    expect([...ctx.fabric.rows!.keys()]).toEqual([0]);
    // The fabric's current row is the last one still standing, one below the target: row 0 when
    // row 1 is about to be knitted again.
    expect(ctx.fabric.currentRow).toBe(0);
    expect(ctx.host.written.at(-1)).toBe(P(ctx.engine.passes[6]));
    expect(ctx.engine.events[0].text).toBe('Positionné au rang 2');
    expect(ctx.engine.project?.progress).toMatchObject({ pass: 6, phase: 'knit', step: 0 });
  });
});

describe('going about a piece whose rows split', () => {
  // 8 × 6, two colours, rows 4 … 6 (as the knitter counts) in two legs, the right one first, the centre
  // (columns 3 and 4) cast off:
  //   jacquard: calibration 0–1, rows 0 … 2 = 2–13; right leg rows 3, 4, 5 = 14, 18, 22; left leg = 26, 30, 34.
  //   single:   calibration 0–1, rows 0 … 2 = 2–4; right leg 5 (L), 6 (R), 7 (L); left leg 8 (L), 9 (R), 10 (L).
  const SPLIT = (technique: Technique = 'jacquard2') => {
    const p = fromRows(['12121212', '22112211', '11221122', '12121212', '21212121', '11112222'], technique);
    // Splits from row 3 up, with columns 3 and 4 as the centre. Each leg then has three rows of
    // four passes: 14 to 25 on the right, 26 to 37 on the left, 38 in all. The second leg thus
    // knits rows 3 to 5 again by number, and a row number alone no longer names one place.
    p.splitAt(3, 3, 4);
    return p;
  };
  type Act = (e: LiveEngine) => void;
  const next: Act = (e) => e.jumpRow(1);
  const prev: Act = (e) => e.jumpRow(-1);
  // Without a side, the leg at hand decides: row 4 asked from pass 34, in the left leg, is pass
  // 30, but asked from pass 0 it is pass 18, in the leg knitted first.
  const goto = (row: number, leg?: 'L' | 'R'): Act => (e) => e.gotoRow(row, leg);
  // The rule in single about starting from the right bends at the foot of the second leg. Its
  // first row, pass 8, starts from the left, and the pass before it is the top of the other leg,
  // so the move stays on 8. Inside the first leg the usual step down applies: row 5 at pass 7
  // becomes pass 6.
  it.each([
    // [technique, what, action, from, to]
    ['jacquard2', 'next in the first leg', next, 14, 18],
    ['jacquard2', 'next from the top of the first leg: the other leg taken up', next, 23, 26],
    ['jacquard2', 'next in the second leg', next, 27, 30],
    ['jacquard2', 'next from the row under the split: the first leg', next, 10, 14],
    ['jacquard2', 'previous in the second leg stays in it', prev, 31, 26],
    ['jacquard2', 'previous from the second leg\'s first row: its own start, never the first leg', prev, 27, 26],
    ['jacquard2', 'previous from the first leg\'s first row: the row under the split', prev, 15, 10],
    ['jacquard2', 'previous in the first leg', prev, 22, 18],
    ['jacquard2', 'previous after the end: the row below the top of the second leg', prev, 38, 30],
    ['jacquard2', 'a row of the legs from under the split: the first leg', goto(4), 0, 18],
    ['jacquard2', 'a row of the legs from the second leg: the same leg', goto(4), 34, 30],
    ['jacquard2', 'a row of the legs, the side chosen', goto(4, 'R'), 34, 18],
    ['jacquard2', 'a row of the legs, the other side chosen', goto(5, 'L'), 0, 34],
    ['jacquard2', 'a row under the split from the second leg', goto(1), 30, 6],
    ['jacquard2', 'past the top, in the second leg: its last row', goto(9, 'L'), 0, 36],
    ['single', 'the second leg\'s first row starts from the left: it stays in its leg', goto(3, 'L'), 0, 8],
    ['single', 'previous in the second leg', prev, 9, 8],
    ['single', 'a row started from the left in the first leg: through the row below', goto(5, 'R'), 0, 6],
  ] as const)('%s: %s', async (technique, _what, act, from, to) => {
    const ctx = await setup(SPLIT(technique));
    ctx.engine.index = from;
    act(ctx.engine);
    expect(ctx.engine.index).toBe(to);
  });

  it('going back in the second leg keeps the first leg\'s fabric; going back under the split forgets both', async () => {
    const ctx = await setup(SPLIT());
    const rows = ctx.fabric.rows as Map<number, Uint8Array>;
    // Called before each move, because going to a row removes or blanks rows of this very map.
    const fill = () => {
      rows.clear();
      // Whole rows of stitches up to row 2, then zeros at columns 3 and 4, the cast-off centre.
      // Column 0 is the left edge, so the left leg is the first three digits of a row.
      for (let y = 0; y < 6; y++) rows.set(y, Uint8Array.from({ length: 8 }, (_, x) => (y >= 3 && (x === 3 || x === 4) ? 0 : 1)));
    };
    const shown = () => [...rows].map(([y, r]) => `${y}:${r.join('')}`);
    fill();
    ctx.engine.gotoRow(4, 'L');
    // Row 5 and up of the left leg go (columns 0–2); the right leg stays whole.
    expect(shown()).toEqual(['0:11111111', '1:11111111', '2:11111111', '3:11100111', '4:00000111', '5:00000111']);
    // Row 3 is the highest row the left leg still has, even though the right leg stands up to row
    // 5.
    expect(ctx.fabric.currentRow).toBe(3);
    fill();
    // The first row of the first leg lies before both legs in knitting order. The left leg is
    // knitted after the right one, so both go and only the common rows are left.
    ctx.engine.gotoRow(3, 'R');
    expect(shown()).toEqual(['0:11111111', '1:11111111', '2:11111111']);
    expect(ctx.engine.events[0].text).toBe('Positionné au rang 4 · côté droit');
  });

  it.each([
    ['a stitch of the second leg', (p: Project) => p.set(0, 5, 2), true],
    // The pass at hand splits the row: a wider centre to cast off is another gesture, on the same needles.
    ['the other leg narrowed on the row that splits', (p: Project) => p.setLegEdges('L', 3, 0, 1), false],
  ])('an edit while the row splits: %s', async (_w, edit, kept) => {
    const p = SPLIT();
    const ctx = await setup(p);
    await running(ctx);
    // Fourteen ends bring the run to pass 14, the first of the right leg, which is also the pass
    // that asks for the split.
    knit(ctx, 14);
    expect(ctx.engine.current!.holding?.[0].kind).toBe('split');
    edit(p);
    // The engine is handed the same object, edited in place. It has to notice the change from the
    // passes themselves, since the reference tells it nothing.
    ctx.engine.setProject(p);
    expect(ctx.engine).toMatchObject(kept ? { running: true, index: 14 } : { running: false, index: 0, phase: 'castOn' });
  });

  it('the place kept in the second leg is offered with its side and resumed there', async () => {
    const ctx = await setup(SPLIT());
    await running(ctx);
    knit(ctx, 31);
    // The last thing the keeper heard is what a journal would hold if the application stopped
    // here.
    const kept = ctx.kept.at(-1)!.progress;
    expect(kept.pass).toBe(31);
    // The file was saved before the run: the journal's place is offered, then taken up in the second leg.
    const file = SPLIT();
    const offer = recoveryOffer(file, { path: '/x.tramova', sig: kept.sig, progress: kept });
    // Pass 31 lies in the left leg's second row, passes 30 to 33: row 4 from zero, 5 for the
    // knitter. The side is named because the right leg has a row 5 as well.
    expect(offer?.question).toBe('Reprendre au passage 31 ? (rang 5 · côté gauche)');
    file.progress = { ...offer!.progress };
    const again = await setup(file);
    expect(again.engine.current).toMatchObject({ index: 31, row: 4, leg: 'L' });
    await running(again);
    expect(again.passLines()).toEqual([P(again.engine.passes[31])]);
  });
});

describe('the run', () => {
  it('starts with the settings, the first pass and the log; a start with the cast-on to do asks first', async () => {
    const ctx = await setup(JACQUARD());
    expect(ctx.engine.phase).toBe('castOn');
    await running(ctx);
    expect(ctx.engine.phase).toBe('knit');
    // The box gets its settings before any pass. Checking the first three lines by position proves
    // the order, which a mere search for them would not.
    expect(ctx.host.written.slice(0, 3)).toEqual(['O:53,29,16', 'N:1', 'B:1,0']);
    expect(ctx.passLines()).toEqual([P(ctx.engine.passes[0])]);
    // Newest first, so the story reads from the end: cast-on said to be done, centering passed
    // over, then the start.
    expect(ctx.engine.events.map((e) => e.text)).toEqual(['Démarrage au rang préparation', 'Centrage passé', 'Montage indiqué comme déjà fait']);
    expect(ctx.engine.events[0]).toMatchObject({ time: '09:05:07', kind: 'success' });
  });

  it('a pass end in the wrong direction sends the pass again; an abort keeps the index until the pass is knitted', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    // The current pass starts from the right, so an end reported for "L" cannot be its end. The
    // index has to stay, otherwise the piece would slip by a pass.
    ctx.host.line('E:L');
    expect(ctx.engine.index).toBe(0);
    expect(ctx.engine.events[0]).toMatchObject({ text: 'Fin de passage inattendue (→) : passage en cours renvoyé', kind: 'warn' });
    // The box dropped its pass with that "E:": the same one is armed again at once.
    expect(ctx.passLines()).toEqual([P(ctx.engine.passes[0]), P(ctx.engine.passes[0])]);
    ctx.host.line('E:L');
    expect(ctx.engine.index).toBe(0);
    expect(ctx.passLines()).toHaveLength(3);
    ctx.host.written.length = 0;

    ctx.host.line('A:R');
    expect(ctx.engine.aborted).toBe(true);
    expect(ctx.engine.index).toBe(0);
    // One low tone for the aborted pass and nothing before it: the two wrong ends above made no
    // sound.
    expect(ctx.chimes).toEqual(['1@330']);
    expect(ctx.engine.events[0].text).toBe('Passage ← incomplet : le chariot est revenu en arrière');

    // An abort does not need the pass sent again. The carriage crosses once more, the normal end
    // counts, and the aborted mark goes with it.
    ctx.host.line('E:R');
    expect(ctx.engine.index).toBe(1);
    expect(ctx.engine.aborted).toBe(false);
    expect(ctx.passLines()).toEqual([P(ctx.engine.passes[1])]);
    expect(ctx.engine.events[0].text).toBe('Passage à vide ← terminé');
    expect(ctx.owner.progressChanged).toHaveBeenCalled();
  });

  it('hands the box’s reported selection to the fabric when it is for this direction', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    ctx.engine.gotoRow(0);
    // The box's own word wins over the plan: pass 2 is drawn with the reported 0110, whatever bits
    // were sent for it.
    ctx.host.line('Z:R,0110', 'E:R');
    // Here the selection is for "R" while pass 3 runs from the left, so it belongs to another
    // crossing and the planned bits are drawn.
    ctx.host.line('Z:R,1111', 'E:L');
    expect(ctx.fabric.calls.filter((c) => c.startsWith('addPass'))).toEqual(['addPass 2 0110', `addPass 3 ${ctx.engine.passes[3].bits}`]);
  });

  it.each([
    ['with cast-off steps', true, 'castOff'],
    ['without cast-off steps', false, 'done'],
  ] as const)('after the last pass %s: X, S:0 with the changer, the next phase, three tones', async (_w, castOff, phase) => {
    const p = fromRows(['12']);
    // An empty list leaves no cast-off step to stand on, so the run goes straight from its last
    // pass to "done".
    if (!castOff) p.plan.castOff = [];
    const ctx = await setup(p);
    ctx.machine.updateSettings({ autoColor: true });
    await running(ctx);
    // The count is taken before the first end is sent. This one-row piece has two calibration
    // passes and two passes for each of its two colours, six ends in all.
    knit(ctx, ctx.engine.passes.length);
    expect(ctx.engine).toMatchObject({ running: false, finished: true, phase, step: 0, index: ctx.engine.passes.length });
    // Order matters at the end too: the selection is dropped first, then the changer is set to 0.
    expect(ctx.host.written.slice(-2)).toEqual(['X', 'S:0']);
    expect(ctx.engine.events[0].text).toBe('Motif terminé — place au rabattage');
    expect(ctx.chimes.at(-1)).toBe('3@880');
    expect(p.progress).toMatchObject({ pass: ctx.engine.passes.length, phase });

    // A start after the end asks first; "Annuler" keeps everything, "Recommencer" goes back to the cast-on.
    const written = ctx.host.written.length;
    ctx.answers.push('Annuler');
    await ctx.engine.start();
    expect(ctx.asked.at(-1)).toBe('Recommencer ce tricot depuis le montage ? La progression enregistrée sera remplacée.');
    expect(ctx.engine).toMatchObject({ running: false, finished: true, phase, index: ctx.engine.passes.length });
    expect(p.progress).toMatchObject({ pass: ctx.engine.passes.length, phase });
    // Declining must leave the box alone as well as the stored place, so the number of written
    // lines may not move.
    expect(ctx.host.written.length).toBe(written);
    ctx.fabric.calls.length = 0;
    ctx.answers.push('Recommencer');
    await ctx.engine.start();
    // Accepting resets the piece but does not start it: the engine is back at the cast-on and not
    // running, and another start is needed to knit.
    expect(ctx.engine).toMatchObject({ running: false, finished: false, phase: 'castOn', index: 0, step: 0 });
    expect(p.progress).toMatchObject({ pass: 0, phase: 'castOn' });
    expect(ctx.fabric.calls).toContain('reset');
    expect(ctx.engine.events[0].text).toBe('Tricot remis à zéro — reprise au montage');
  });

  it.each([
    ['in cast-off, step 2', { phase: 'castOff', step: 1 }, 'castOff', 1],
    ['done', { phase: 'done', step: 0 }, 'done', 0],
    ['past its last pass without a phase', {}, 'knit', 0],
  ] as const)('a run reopened %s keeps its phase, step and position until the knitter says otherwise', async (_w, progress, phase, step) => {
    const proj = JACQUARD();
    const n = buildPasses(proj).length;
    // The stored signature is that of the same design, so the engine takes the place over instead
    // of starting from the beginning. The index equals the number of passes, one past the last.
    proj.progress = { pass: n, sig: passesSignature(proj, buildPasses(proj)), ...progress };
    const ctx = await setup(proj);
    const e = ctx.engine;
    expect(e).toMatchObject({ index: n, finished: true, phase, step });
    ctx.answers.push('Annuler');
    await e.start();
    // Exactly one question, the one about starting over. Opening the piece again asked nothing by
    // itself.
    expect(ctx.asked).toHaveLength(1);
    expect(e).toMatchObject({ index: n, finished: true, phase, step, running: false });
    expect(proj.progress).toMatchObject({ pass: n });
    expect(ctx.passLines()).toEqual([]);
    if (phase === 'castOff') {
      // The steps count from 0 and the plan has three: from 1 the first move leads to 2, the last,
      // and the second leaves the cast-off for "done". The index stays past the last pass all the
      // while.
      await e.stepAction('next');
      expect(e).toMatchObject({ phase: 'castOff', step: 2, index: n });
      await e.stepAction('next');
      expect(e).toMatchObject({ phase: 'done', index: n });
    }
  });

  it('sends "S:{colour}" after an "R" pass with a colour change when the changer is on', async () => {
    const ctx = await setup(JACQUARD());
    ctx.machine.updateSettings({ autoColor: true });
    await running(ctx);
    ctx.engine.gotoRow(0);
    // The pass goes first and the colour after it, for the first pass of row 0, which takes colour
    // 1.
    expect(ctx.host.written.slice(-2)).toEqual([P(ctx.engine.passes[2]), 'S:1']);
    knit(ctx);
    // Pass 3 brings the same colour back from the left, so its line is the last one written and no
    // colour command follows.
    expect(ctx.host.written.at(-1)).toBe(P(ctx.engine.passes[3]));
  });

  it('the cast-on and cast-off steps move with prev, next and skip, without marking the project changed', async () => {
    const ctx = await setup(JACQUARD());
    const e = ctx.engine;
    expect(e.centeringPending).toBe(true);
    await e.stepAction('centerSkip');
    expect(e.centeringPending).toBe(false);
    await e.stepAction('next');
    await e.stepAction('next');
    // One step back from 2 to 1, then two moves forward: the first reaches step 2 again and the
    // second ends the cast-on.
    await e.stepAction('prev');
    expect(e.step).toBe(1);
    await e.stepAction('next');
    await e.stepAction('next'); // on the last of the three steps: the cast-on is done
    expect(e).toMatchObject({ phase: 'knit', step: 0 });
    expect(e.events[0].text).toBe('Montage terminé');
    // Hand steps alone do not report a change to the owner; in the run tests a knitted pass does.
    expect(ctx.owner.progressChanged).not.toHaveBeenCalled();
  });
});

describe('moves between phases', () => {
  // The step count is read from the plan in use, so these cases hold for any length of the list.
  const castOnSteps = (ctx: Ctx) => ctx.engine.plan!.castOn.length;
  const castOffSteps = (ctx: Ctx) => ctx.engine.plan!.castOff.length;
  const toLastCastOnStep = async (ctx: Ctx) => {
    // The centering question comes before the first step and has to be settled first. Then one
    // move fewer than there are steps leaves the engine on the last one, so that the move under
    // test is the one that ends the phase.
    await ctx.engine.stepAction('centerSkip');
    for (let i = 1; i < castOnSteps(ctx); i++) await ctx.engine.stepAction('next');
  };
  const toCastOff = async (ctx: Ctx) => {
    await running(ctx);
    // Stops one pass short of the end, so the last pass can itself be the move being measured.
    knit(ctx, ctx.engine.passes.length - 1);
  };
  // Each case: how the run is brought to its start, the move, the phase it leads to, and what the log says (none: no move).
  const cases: Array<[string, (ctx: Ctx) => Promise<void>, (ctx: Ctx) => Promise<void> | void, string, string | null]> = [
    ['the cast-on passed over', async () => undefined, (ctx) => ctx.engine.stepAction('skip'), 'knit', 'Montage passé'],
    ['the last cast-on step done', toLastCastOnStep, (ctx) => ctx.engine.stepAction('next'), 'knit', 'Montage terminé'],
    ['a start with the cast-on done by hand', async () => undefined, (ctx) => ctx.engine.start(), 'knit', 'Montage indiqué comme déjà fait'],
    ['the last pass knitted', toCastOff, (ctx) => knit(ctx), 'castOff', 'Motif terminé — place au rabattage'],
    [
      'the last cast-off step done',
      async (ctx) => {
        await toCastOff(ctx);
        knit(ctx);
        for (let i = 1; i < castOffSteps(ctx); i++) await ctx.engine.stepAction('next');
      },
      (ctx) => ctx.engine.stepAction('next'),
      'done',
      'Rabattage terminé — tricot fini',
    ],
    ['a row chosen from the cast-on', async () => undefined, (ctx) => ctx.engine.gotoRow(0), 'knit', 'Positionné au rang 1'],
    ['a row chosen in the cast-off', async (ctx) => (await toCastOff(ctx), knit(ctx)), (ctx) => ctx.engine.gotoRow(1), 'knit', 'Positionné au rang 2'],
    ['a reset to the cast-on', toCastOff, (ctx) => ctx.engine.reset('castOn'), 'castOn', 'Tricot remis à zéro — reprise au montage'],
    ['a reset to the jacquard', toCastOff, (ctx) => ctx.engine.reset('knit'), 'knit', 'Tricot remis à zéro — reprise au début du jacquard'],
    ['a hand step asked during the jacquard', running, (ctx) => ctx.engine.stepAction('next'), 'knit', null],
  ];
  it.each(cases)('%s: logged once and told with one change', async (_name, before, move, phase, said) => {
    const ctx = await setup(JACQUARD());
    await before(ctx);
    const logged: string[] = [];
    let changes = 0;
    // Listens only once the engine stands at its starting point, so the log lines and changes
    // counted are those of the single move.
    const offs = [ctx.engine.on('log', (e) => logged.push(e.text)), ctx.engine.on('change', () => changes++)];
    const from = ctx.engine.phase;
    // Some moves return a promise and others nothing; awaiting covers both, so asynchronous
    // changes are counted too.
    await move(ctx);
    offs.forEach((off) => off());
    expect(ctx.engine.phase).toBe(phase);
    expect(ctx.engine.step).toBe(0);
    if (said === null) {
      expect(ctx.engine.phase).toBe(from);
      // A step asked for outside the hand phases must be silent: no phase, no step and no change
      // told to the listeners.
      expect(changes).toBe(0);
      return;
    }
    expect(logged.filter((t) => t === said)).toHaveLength(1);
    // A move sets phase, step, index and stored place, but listeners hear of it once. A second
    // notice would mean that one of them could have seen the move half made.
    expect(changes).toBe(1);
    // The place the project keeps says where the move led.
    expect(ctx.engine.project!.progress).toMatchObject({ phase, step: 0 });
  });
});

describe('setProject', () => {
  it('resets silently after an edit when nothing was knitted, with a toast once it had started', async () => {
    const p = JACQUARD();
    const ctx = await setup(p);
    p.set(0, 0, 2);
    ctx.engine.setProject(p);
    // At index 0 with nothing started there is no work to lose, so starting over needs no message.
    expect(ctx.toasts).toEqual([]);
    expect(ctx.engine.events).toEqual([]);

    await running(ctx);
    knit(ctx, 3);
    const lines = ctx.host.written.length;
    ctx.engine.setProject(p); // back from the editor, nothing changed: the armed pass is left alone
    expect(ctx.engine).toMatchObject({ running: true, index: 3 });
    expect(ctx.host.written.slice(lines)).toEqual([]);
    // The run stands at pass 3, in row 0, and this edit is in row 0 as well: the row at hand no
    // longer matches what is on the needles, so the place cannot be kept.
    p.set(1, 0, 1);
    ctx.engine.setProject(p);
    expect(ctx.toasts).toEqual(['Motif modifié : le tricot live a été réinitialisé']);
    expect(ctx.engine).toMatchObject({ running: false, index: 0, phase: 'castOn' });
    expect(ctx.engine.events[0].text).toBe('Tricot remis à zéro — reprise au montage');
  });

  // 4 × 4 jacquard knitted to pass 7 (row 2 for the knitter, colour 1 "L"): [what, edit, position kept].
  it.each([
    ['a stitch two rows above', (p: Project) => p.set(0, 3, 1), true],
    ['a stitch on the next row', (p: Project) => p.set(3, 2, 1), true],
    ['shaping above', (p: Project) => p.applyShaping(3, 'L', -1), true],
    ['rows added on top', (p: Project) => p.resize(4, 6), true],
    ['a stitch of the current row', (p: Project) => p.set(0, 1, 1), false],
    ['a stitch below', (p: Project) => p.set(1, 0, 1), false],
    ['the technique', (p: Project) => (p.machine.technique = 'jacquard1'), false],
    ['the placement', (p: Project) => (p.machine.rightNeedle += 1), false],
  ])('an edit during a run: %s', async (_w, edit, kept) => {
    const p = fromRows(['1212', '2211', '1122', '2121']);
    const ctx = await setup(p);
    await running(ctx);
    // Seven ends lead to pass 7, in row 1, whose passes are 6 to 9. Edits to rows 2 and up leave
    // what is knitted or under way as it was; rows 0 and 1, the technique and the placement do
    // not.
    knit(ctx, 7);
    const lines = ctx.host.written.length;
    const sig = ctx.engine.sig;
    edit(p);
    ctx.engine.setProject(p);
    if (kept) {
      expect(ctx.engine).toMatchObject({ running: true, index: 7, phase: 'knit', step: 0 });
      // The place is kept but must be signed anew. Under the old signature the stored progress
      // would look like that of another design when the file is opened again.
      expect(ctx.engine.sig).not.toBe(sig);
      expect(p.progress).toMatchObject({ pass: 7, phase: 'knit', sig: ctx.engine.sig });
      expect(ctx.engine.events[0]).toMatchObject({ text: 'Motif modifié plus haut : position gardée', kind: 'info' });
      expect(ctx.toasts).toEqual([]);
      // The box keeps the pass it holds; the next one comes from the edited design.
      expect(ctx.host.written.slice(lines)).toEqual([]);
      knit(ctx);
      // Pass 8 is the first line taken from the rebuilt pass list, so the edit reaches the box
      // without disturbing the crossing under way.
      expect(ctx.passLines().at(-1)).toBe(P(ctx.engine.passes[8]));
    } else {
      expect(ctx.engine).toMatchObject({ running: false, index: 0, phase: 'castOn' });
      expect(ctx.toasts).toEqual(['Motif modifié : le tricot live a été réinitialisé']);
    }
  });

  it('an edit above a run that stands in its cast-on steps keeps the step', async () => {
    const p = JACQUARD();
    const ctx = await setup(p);
    await ctx.engine.stepAction('centerSkip');
    await ctx.engine.stepAction('next');
    // An edit of the top row at index 0: the cast-on steps already done stay valid, so the step is
    // kept as a knitted place would be.
    p.set(0, 2, 2);
    ctx.engine.setProject(p);
    expect(ctx.engine).toMatchObject({ phase: 'castOn', step: 1, index: 0 });
    expect(ctx.engine.events[0].text).toBe('Motif modifié plus haut : position gardée');
  });

  // A stored signature that fits no pass list discards the place, but the knitter is told only if
  // there was something to lose: pass 12 gives a toast, pass 0 in the cast-on none. Progress
  // without a signature is taken as it stands, and a place without a phase counts as knitting.
  it.each([
    ['a started run of another pass list', { pass: 12, phase: 'knit', step: 0, sig: 'zzz' }, 0, 'castOn', 1],
    ['an unstarted run of another pass list', { pass: 0, phase: 'castOn', step: 0, sig: 'zzz' }, 0, 'castOn', 0],
    ['progress of this pass list', { pass: 5, phase: 'knit', step: 0 }, 5, 'knit', 0],
    ['an older file without phase', { pass: 4 }, 4, 'knit', 0],
  ] as const)('a project opened with %s', async (_w, progress, index, phase, toasts) => {
    const p = JACQUARD();
    p.progress = { ...progress };
    const ctx = await setup(p);
    expect(ctx.engine).toMatchObject({ index, phase, running: false });
    // The toast, if there is one, was raised while setup() opened the project; nothing has been
    // done since.
    expect(ctx.toasts.length).toBe(toasts);
    if (toasts) expect(ctx.toasts[0]).toBe('Le motif a changé depuis le dernier tricot : le tricot live repart du début');
  });

  it('what the run did of its hand phases is kept with its place and read back on reopening', async () => {
    const ctx = await setup(JACQUARD());
    // One answer other than the default, for the next check only. The cast is there because the
    // mock's type knows just "skip".
    ctx.calibrate.mockResolvedValueOnce('ok' as never);
    await ctx.engine.stepAction('center');
    await ctx.engine.stepAction('skip');
    expect(ctx.engine.events.map((e) => e.text)).toEqual(['Montage passé', 'Centrage vérifié avant le montage']);
    expect(ctx.engine.project!.progress).toMatchObject({ phase: 'knit', centering: 'verified', castOnSkipped: true });
    expect(ctx.kept.at(-1)!.progress).toMatchObject({ centering: 'verified', castOnSkipped: true });

    // Through the file: the reopened run says it again.
    const reopened = Project.fromJSON(JSON.parse(JSON.stringify(ctx.engine.project!.toJSON())));
    // The copy went through JSON text, so only what the project really writes to its file can come
    // back here.
    ctx.engine.setProject(reopened);
    expect(ctx.engine.state()).toMatchObject({ centering: 'verified', castOnSkipped: true, centerChecked: true, centeringPending: false });

    // Passed over from the card, then a reset to the cast-on: the record goes with the run it belonged to.
    const other = await setup(JACQUARD());
    await other.engine.stepAction('centerSkip');
    expect(other.engine.project!.progress).toMatchObject({ centering: 'skipped' });
    // A reset to the cast-on begins a new piece, so the earlier answer must not stand for it: the
    // stored mark goes and the centering is due again.
    other.engine.reset('castOn');
    expect(other.engine.project!.progress.centering).toBeUndefined();
    expect(other.engine.centeringPending).toBe(true);
  });

  it('a stored step past the end of its plan list stands on the last step', async () => {
    const p = JACQUARD();
    // Step 9 does not exist in the plan. Holding it to the last valid index keeps the engine on a
    // real step instead of reading past the list.
    p.progress = { pass: 0, phase: 'castOn', step: 9 };
    const ctx = await setup(p);
    expect(ctx.engine.step).toBe(p.plan.castOn.length - 1);
  });
});

describe('chimes and "Q:3"', () => {
  // Row 1 loses a stitch on the right: its first pass asks for shaping.
  function shaped() {
    const p = JACQUARD();
    p.applyShaping(1, 'R', -1);
    return p;
  }

  it.each([
    ['sound on', true, ['shaping']],
    ['sound off', false, []],
  ] as const)('shaping with the %s: the chime follows the toggle, "Q:3" the buzzer', async (_w, sound, chimes) => {
    const ctx = await setup(shaped());
    ctx.engine.appSound = sound;
    await running(ctx);
    ctx.host.written.length = 0;
    // Row 1 begins at pass 6, the pass that asks for shaping. The key checked at the end, "s6",
    // joins the kind of action with that pass index.
    ctx.engine.gotoRow(1);
    // Redrawn again and again: still once per pass.
    ctx.engine.setSimSpeed('rapide');
    ctx.engine.toggleSound();
    // With the sound off at the start, the first toggle turns it on while pass 6 is still current,
    // and yet no chime is expected: the announcement was used up when the pass came. The buzzer
    // line went out then too, regardless of the sound.
    ctx.engine.toggleSound();
    expect(ctx.chimes).toEqual(chimes);
    expect(ctx.host.written.filter((l) => l === 'Q:3')).toEqual(['Q:3']);
    expect(ctx.engine.lastActionKey).toBe('s6');
  });

  it('single: a row that starts from the left is announced with the carriage at the left, before its pass', async () => {
    // Rows 1 (R), 2 (L), 3 (R) for the knitter; row 2 loses a stitch on the right.
    const p = fromRows(['1212', '2211', '1122'], 'single');
    p.applyShaping(1, 'R', -1);
    const ctx = await setup(p);
    await running(ctx);
    ctx.host.line('M:-20,R');
    ctx.engine.gotoRow(0);
    ctx.host.written.length = 0;
    // Row 1 crossed: the carriage stops at the left, where row 2 starts.
    ctx.host.line('M:200,R', 'M:400,R');
    // Row 1 is still under way even though the carriage has passed the left edge. The next row is
    // announced when its pass becomes current, not when the carriage arrives.
    expect(ctx.chimes).toEqual([]);
    ctx.host.line('E:R');
    const pass = ctx.engine.current!;
    expect(pass).toMatchObject({ row: 1, dir: 'L', rowStart: true });
    // The start side depends on the pass: the carriage is at the left, which is right for this "L"
    // pass. A test for the right side alone would hold the announcement back until the row was
    // already knitted.
    expect(ctx.engine.carriageAtStart()).toBe(true);
    expect(ctx.engine.carriageAtRight()).toBe(false);
    expect(ctx.chimes).toEqual(['shaping']);
    expect(ctx.host.written.filter((l) => l === 'Q:3')).toEqual(['Q:3']);
    // Said before the pass, and only once while it is knitted.
    ctx.host.line('M:200,L', 'M:-20,L');
    expect(ctx.chimes).toEqual(['shaping']);
  });

  it('a split piece: the split and the leg taken up chime as shaping; the box gets each leg\'s needles, leg after leg', async () => {
    const p = fromRows(['12121212', '22112211', '11221122', '12121212']);
    p.splitAt(2, 3, 4);
    const ctx = await setup(p);
    await running(ctx);
    // Puts the carriage at the right once. The rest of the test sends no positions, so the
    // announcements for passes from the right can be made at once.
    ctx.host.line('M:-20,R');
    for (const [index, key] of [[ctx.engine.passes.findIndex((q) => q.leg === 'R'), 'split'], [ctx.engine.passes.findIndex((q) => q.leg === 'L'), 'resume']] as const) {
      ctx.chimes.length = 0;
      ctx.host.written.length = 0;
      ctx.engine.gotoRow(0);
      // The number of ends is taken after going back to row 0 at pass 2: 8 ends to the split at
      // pass 10, and 16 to the left leg at pass 18.
      knit(ctx, index - ctx.engine.index);
      expect(ctx.engine.current!.holding?.[0].kind).toBe(key);
      // The colour changes on the way chimed twice-toned; the row that splits, and the one taking the leg up, as shaping.
      const shaping = key === 'split' ? 1 : 2;
      // The second round starts from row 0 again and passes the split on its way, hence two
      // shaping chimes there and one in the first round. The last chime must be that of the pass
      // just reached.
      expect([ctx.chimes.at(-1), ctx.chimes.filter((c) => c === 'shaping').length]).toEqual(['shaping', shaping]);
      expect(ctx.host.written.filter((l) => l === 'Q:3')).toHaveLength(shaping);
    }
    ctx.host.written.length = 0;
    ctx.engine.gotoRow(0);
    knit(ctx, ctx.engine.passes.length - ctx.engine.index);
    expect(ctx.engine.finished).toBe(true);
    const knitted = ctx.engine.passes.filter((q) => !q.prep);
    // Compares the full sequence of lines, so a leg sent too early or a pass sent twice would
    // show. The calibration passes are left out because the run was taken from row 0.
    expect(ctx.passLines().slice(0, knitted.length)).toEqual(knitted.map(P));
    // A pass is addressed by its rightmost needle. For the left leg, columns 0 to 2, that is the
    // needle of column 2, so the other leg's needles are never part of its selection.
    expect(knitted.filter((q) => q.leg === 'L').every((q) => q.first === p.needleFromRight(2))).toBe(true);
  });

  it('a colour change chimes twice-toned once the carriage is back at the right, once per pass', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    ctx.host.line('M:400,L'); // far left of the work
    ctx.engine.gotoRow(0);
    // The new colour is wanted, but the carriage is still far from the side where the change is
    // made, so the chime waits for it.
    expect(ctx.chimes).toEqual([]);
    ctx.host.line('M:-20,R');
    ctx.host.line('M:400,L');
    ctx.host.line('M:-20,R');
    // The carriage left and came back once more, and the pass keeps its single double tone.
    expect(ctx.chimes).toEqual(['2@880']);
    expect(ctx.engine.lastActionKey).toBe('c2');
  });
});

describe('trackProgress', () => {
  // One row of 5 stitches, no calibration: the "R" pass then the "L" pass of colour 1.
  async function fiveWide() {
    const p = fromRows(['11111']);
    p.machine.prepPasses = 0;
    const ctx = await setup(p);
    // Two different offsets on purpose: the wrong one for a direction would shift each count by
    // three needles.
    ctx.machine.updateSettings({ offsetRTL: 10, offsetLTR: 4 });
    await running(ctx);
    return ctx;
  }

  // A needle takes two positions. From the right, rel 1 and 2 give one needle and rel 3 gives two.
  // From the left the count runs down the 10 positions of five needles: rel 11 is still outside,
  // 10 and 9 give one, 8 gives two and 1 gives all five. Beyond either end the count stays between
  // 0 and 5.
  it.each([
    // [pass, rel (position − 2·first + 2 − offset), direction, needles crossed]
    ['R', 0, 'R', 0],
    ['R', 1, 'R', 1],
    ['R', 2, 'R', 1],
    ['R', 3, 'R', 2],
    ['R', 9, 'R', 5],
    ['R', 10, 'R', 5],
    ['R', 40, 'R', 5],
    ['L', 11, 'L', 0],
    ['L', 10, 'L', 1],
    ['L', 9, 'L', 1],
    ['L', 8, 'L', 2],
    ['L', 1, 'L', 5],
    ['L', -30, 'L', 5],
  ] as const)('%s pass at rel %i moving %s: %i needles', async (dir, rel, moving, n) => {
    const ctx = await fiveWide();
    // One end moves from the "R" pass to the "L" pass of the same row.
    if (dir === 'L') knit(ctx);
    const pass = ctx.engine.current!;
    const off = dir === 'R' ? 10 : 4;
    // Undoes the engine's arithmetic: the offset and twice the first needle are added to rel, so
    // the tables can speak of distances from the pass's own edge.
    expect(ctx.engine.trackProgress(2 * pass.first - 2 + off + rel, moving)).toBe(n);
    expect(ctx.engine.passCount).toBe(n);
  });

  it('counts only while the carriage moves the pass’s way, and only upwards', async () => {
    const ctx = await fiveWide();
    const base = 2 * ctx.engine.current!.first - 2 + 10;
    ctx.engine.trackProgress(base + 5, 'L');
    // Moving the right way, rel 5 makes three needles. The call before it went the other way and
    // the one after it falls back to two needles, so the fabric hears only 3 and then, at rel 10,
    // 5.
    ctx.engine.trackProgress(base + 5, 'R');
    ctx.engine.trackProgress(base + 3, 'R');
    ctx.engine.trackProgress(base + 10, 'R');
    expect(ctx.fabric.progressed).toEqual([3, 5]);
    ctx.engine.pause();
    // A paused run has no pass to count, so even a position that made three needles before gives
    // 0.
    expect(ctx.engine.trackProgress(base + 5, 'R')).toBe(0);
  });
});

describe('progress keeper', () => {
  it('hears of each pass before its line goes out, with the place its end leads to, and of every change at once', async () => {
    const p = JACQUARD();
    const ctx = await setup(p);
    await running(ctx);
    const sig = ctx.engine.sig!;
    // The centering check was passed over before the first pass: the run's place says so from then on.
    const at = (pass: number, phase = 'knit', step = 0) => ({ pass, phase, step, sig, centering: 'skipped' });
    // Started: the place, then the first pass armed right before its "P:" line.
    expect(ctx.kept.map(({ what, dir, progress }) => ({ what, dir, progress }))).toEqual([
      { what: 'progress', dir: undefined, progress: { ...at(0), centering: undefined } },
      { what: 'progress', dir: undefined, progress: at(0) },
      { what: 'armed', dir: 'R', progress: at(1) },
    ]);
    const arm = ctx.kept[2];
    // The index noted when the keeper was told must hold the first pass. That order lets a journal
    // know of a pass before the box can possibly end it.
    expect(ctx.host.written[arm.lines]).toBe(P(ctx.engine.passes[0]));
    ctx.kept.length = 0;

    // No timer in between: each pass end is there as it happens.
    knit(ctx, 3);
    // An arm names the place its pass will lead to, not the pass itself: arming pass 1 says 2. It
    // comes before the progress of the pass just ended, so each end yields an arm and then a
    // place.
    expect(ctx.kept.map((k) => `${k.what} ${k.dir ?? ''}${k.progress.pass}`)).toEqual([
      'armed L2', 'progress 1', 'armed R3', 'progress 2', 'armed L4', 'progress 3',
    ]);
    for (const k of ctx.kept.filter((x) => x.what === 'armed')) {
      // Written lines have not been emptied since setup(), and must not be here: the noted counts
      // are used as indexes into that list.
      expect(ctx.host.written[k.lines]).toBe(P(ctx.engine.passes[k.progress.pass - 1]));
    }
    ctx.kept.length = 0;
    // A validation by hand moves from pass 3 to 4 and is kept just like an end reported by the
    // box; the jump to row 2 follows with its own place.
    ctx.engine.forceValidate();
    ctx.engine.gotoRow(2);
    expect(ctx.kept.filter((k) => k.what === 'progress').map((k) => k.progress)).toEqual([at(4), at(ctx.engine.index)]);

    // Reopened from a file saved before the run, the journal's place is offered.
    const file = JACQUARD();
    file.progress = { pass: 0 };
    const record: RecoveryRecord = { key: 'p-1', path: '/home/k/pull.tramova', sig, progress: at(3) as RecoveryProgress };
    // Pass 3 belongs to row 0, passes 2 to 5, which the knitter calls row 1; pass 7 below is in
    // the row after it.
    expect(recoveryOffer(file, record)?.question).toBe('Reprendre au passage 3 ? (rang 1)');
    // The record's word on the centering comes with it, over whatever the file said.
    file.progress = { pass: 0, centering: 'verified' };
    expect(recoveryOffer(file, record)?.progress).toMatchObject({ pass: 3, centering: 'skipped' });
    expect(recoveryOffer(file, { ...record, progress: at(7) as RecoveryProgress })?.question).toBe('Reprendre au passage 7 ? (rang 2)');
  });

  it.each([
    ['its signature differs', (r: RecoveryRecord) => ({ ...r, sig: 'abc', progress: { ...r.progress, sig: 'abc' } }), () => undefined],
    ['the design changed since', (r: RecoveryRecord) => r, (p: Project) => p.set(0, 0, 2)],
    ['the file is as far', (r: RecoveryRecord) => r, (p: Project, r: RecoveryRecord) => (p.progress = { ...r.progress })],
    ['the file is further', (r: RecoveryRecord) => r, (p: Project, r: RecoveryRecord) => (p.progress = { ...r.progress, phase: 'castOff' })],
  ])('a recovery record is ignored when %s', async (_w, alter, edit) => {
    const p = JACQUARD();
    const sig = passesSignature(p, buildPasses(p));
    const record: RecoveryRecord = { path: '/x.tramova', sig, progress: { pass: 5, phase: 'knit', step: 0, sig } };
    // The edit comes after the record was signed, so the case with a changed design leaves the
    // record describing the old one.
    edit(p, record);
    // An offer needs a matching design and a place beyond the file's. An equal place would gain
    // nothing, and one behind the cast-off would take the knitter back.
    expect(recoveryOffer(p, alter(record))).toBeNull();
  });
});

describe('the next pass armed in the host', () => {
  /** The engine's keeper wired to the host's arming unit; `late` holds its arms back until `deliver()`. */
  async function armed(project = JACQUARD()) {
    const ctx = await setup(project);
    const { host } = ctx;
    const box: string[] = [];
    // The host's own writes go to the same list of lines as the page's, but under the label "host"
    // in box, so a test can tell who loaded each pass.
    const arming = new PassArming((l) => {
      host.written.push(l);
      box.push(`host ${l}`);
    });
    const write = host.write.bind(host);
    host.write = (l: string) => {
      // The arming unit hears what the page writes, as it would if both shared the port. With
      // writesLate it does not, which imitates a page line still on its way when the box reports.
      if (!rig.writesLate) arming.onWrite(l);
      box.push(`page ${l}`);
      write(l);
    };
    const listeners = new Set<(r: ArmRelease) => void>();
    const queued: Array<ArmedNext | null> = [];
    const rig = { late: false, writesLate: false, arming, box, released: 0, arms: [] as Array<ArmedNext | null> };
    const take = (next: ArmedNext | null) => {
      // Each arm is kept, even a null one that disarms, so the number and size of the refills can
      // be checked afterwards.
      rig.arms.push(next);
      return next ? arming.arm('p-1', null, next) : arming.disarm();
    };
    // Replaces the keeper that setup() gave the owner. It has to be in place before running() so
    // that the first pass of the run is already followed by armed ones.
    (ctx.owner as { progressKeeper: unknown }).progressKeeper = {
      armed: (_dir: 'R' | 'L', _after: RecoveryProgress, next: ArmedNext | null = null) => (rig.late ? queued.push(next) : take(next)),
      onReleased: (cb: (r: ArmRelease) => void) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
      progress: () => undefined,
    };
    /** A line from the box, as the host forwards it: a release first. */
    const line = (l: string) => {
      // The arming unit sees the line before the page does: it loads the next pass, the listeners
      // learn of the release, and only then does the engine read the end. The engine can thus
      // recognise a pass that is already in the box.
      const r = arming.onLine(l);
      if (r) {
        rig.released++;
        for (const cb of listeners) cb(r);
      }
      host.line(l);
    };
    const deliver = () => {
      // Empties the queue while taking it over, so a second call does not hand the same arms in
      // again.
      for (const n of queued.splice(0)) take(n);
    };
    return { ...ctx, rig, line, deliver };
  }

  it('writes each next pass from the host, once, in order, through a validation by hand, a wrong end and an abandoned crossing', async () => {
    const ctx = await armed();
    await running(ctx);
    const passes = ctx.engine.passes;
    for (let i = 0; i < 3; i++) ctx.line(`E:${ctx.engine.current!.dir}`);
    // A validation by hand moves on without an end from the box, so the host releases nothing and
    // the page must load pass 4 itself. The wrong end that follows makes the page load it a second
    // time; the abandoned crossing writes nothing.
    ctx.engine.forceValidate();
    ctx.line(`E:${ctx.engine.current!.dir === 'R' ? 'L' : 'R'}`);
    ctx.line(`A:${ctx.engine.current!.dir}`);
    while (ctx.engine.current) ctx.line(`E:${ctx.engine.current.dir}`);
    expect(ctx.engine.finished).toBe(true);
    // Loaded by the page: the first pass, the one after the validation, the one sent again after the wrong end.
    expect(ctx.rig.box.filter((l) => l.startsWith('page P:'))).toEqual([0, 4, 4].map((i) => `page ${P(passes[i])}`));
    // Passes 1 to 3 follow the three ends, and from 5 on the host takes over again. Pass 4 is
    // missing because the page sent it. Together the two lists cover the piece with no pass loaded
    // by both.
    expect(ctx.rig.box.filter((l) => l.startsWith('host P:'))).toEqual(
      [1, 2, 3, ...passes.slice(5).map((p) => p.index)].map((i) => `host ${P(passes[i])}`),
    );
    expect(ctx.engine.events.some((e) => e.text === unexpectedRelease())).toBe(false);
  });

  it('tops the host up now and then over a long run, never leaving it without the next pass', async () => {
    // 80 rows of four passes plus two of calibration make 322 passes, enough for the host's supply
    // to run down and be refilled several times.
    const ctx = await armed(fromRows(Array.from({ length: 80 }, (_, y) => (y % 3 ? '1212' : '2121'))));
    await running(ctx);
    const passes = ctx.engine.passes;
    expect(passes.length).toBeGreaterThan(4 * ARM_AHEAD);
    while (ctx.engine.current) ctx.line(`E:${ctx.engine.current.dir}`);
    expect(ctx.engine.finished).toBe(true);
    // Every pass after the first came from the host, once and in order.
    expect(ctx.rig.box.filter((l) => l.includes(' P:'))).toEqual(passes.map((p, i) => `${i ? 'host' : 'page'} ${P(p)}`));
    const extensions = ctx.rig.arms.filter((a) => a?.kind === 'extend');
    // A refill is due after a stretch of passes, not after each one: the bound is one per
    // ARM_REFILL passes, rounded up, plus one.
    expect(extensions.length).toBeLessThanOrEqual(Math.ceil(passes.length / ARM_REFILL) + 1);
    expect(extensions.every((a) => a!.steps.length <= ARM_AHEAD)).toBe(true);
  });

  it('undoes a release it did not expect: a jump the host had not heard of yet', async () => {
    const ctx = await armed();
    await running(ctx);
    const passes = ctx.engine.passes;
    ctx.line('E:R'); // 0 → 1
    // From here on the engine's arms wait in the queue, so the host still holds the passes that
    // follow pass 1.
    ctx.rig.late = true;
    ctx.engine.gotoRow(1); // pass 6, an R pass
    expect(ctx.engine.index).toBe(6);
    // The box ends pass 1 (L) before the host hears of the jump: the host loads pass 2.
    ctx.line('E:L');
    // That end does not fit pass 6: pass 6 goes out again at once, and the run stays on it.
    expect(ctx.rig.box.slice(-2)).toEqual([`host ${P(passes[2])}`, `page ${P(passes[6])}`]);
    expect(ctx.engine.index).toBe(6);
    expect(ctx.engine.events.map((e) => e.text)).toContain(unexpectedRelease());
    // The host now gets the arms in the order they were made, which ends with what follows pass 6;
    // the next end shows it loading pass 7.
    ctx.deliver();
    ctx.rig.late = false;
    ctx.line('E:R');
    expect(ctx.engine.index).toBe(7);
    expect(ctx.rig.box.at(-1)).toBe(`host ${P(passes[7])}`);
  });

  it('a release that came as the run paused is let go', async () => {
    const ctx = await armed();
    await running(ctx);
    // The page pauses; its drop reaches the box only after the box has ended the pass and the host loaded the next.
    ctx.rig.writesLate = true;
    ctx.engine.pause();
    ctx.line('E:R');
    expect(ctx.rig.released).toBe(1);
    // The host had loaded pass 1 before it knew of the pause. The page answers with "X", so a run
    // that is not going leaves no needles selected in the box.
    expect(ctx.rig.box.slice(-2)).toEqual([`host ${P(ctx.engine.passes[1])}`, 'page X']);
    expect(ctx.engine).toMatchObject({ index: 0, running: false });
    expect(ctx.engine.events[0].text).toBe('Passage préparé d’avance inattendu : sélection annulée');
  });

  // The journal reads the same lines in journal.test.ts, against the same table.
  it.each(ODD_END_LINES)('the host and the page read %j alike: %s', async (line, reading) => {
    const ctx = await armed();
    await running(ctx);
    const passes = ctx.engine.passes;
    // The odd lines are written for a pass from the right, so the table would mean something else
    // if the first pass started from the left.
    expect(passes[0].dir).toBe('R');
    const armedAhead = ctx.rig.arming.current.length;
    const box = ctx.rig.box.length;
    ctx.line(line);
    const after = ctx.rig.box.slice(box);
    const texts = ctx.engine.events.map((e) => e.text);
    // Whatever the line, host and page must agree. A release the page did not expect would be the
    // sign that one took it for an end and the other did not.
    expect(texts).not.toContain(unexpectedRelease());
    if (reading === 'ends the pass') {
      // The host loads the next pass, and the page goes on from it.
      expect(after).toEqual([`host ${P(passes[1])}`]);
      expect(ctx.engine.index).toBe(1);
    } else if (reading === 'another end') {
      // The host lets its arm go; the page sends the pass again itself (and arms anew).
      expect(ctx.rig.released).toBe(0);
      expect(after).toContain(`page ${P(passes[0])}`);
      expect(after.some((l) => l.startsWith('host '))).toBe(false);
      expect(ctx.engine.index).toBe(0);
      expect(texts.some((t) => t.startsWith('Fin de passage inattendue'))).toBe(true);
    } else {
      // A line that is no end at all moves neither side: nothing is written, the arms held by the
      // host keep their number and the index stays.
      expect(after).toEqual([]);
      expect(ctx.rig.arming.current).toHaveLength(armedAhead);
      expect(ctx.engine.index).toBe(0);
    }
  });
});

describe('a pulled cable', () => {
  it('is tried again every second, quietly, and the same pass goes out once the box is back', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    knit(ctx, 3);
    // Set before the cable is pulled, so even the first new attempt fails.
    ctx.host.connectResult = { ok: false, error: 'ENOENT' };
    ctx.host.pull(PORT);
    // Taken after the loss itself has been logged; what must stay out of the machine's log is the
    // string of failed attempts.
    const log = ctx.machine.log.length;
    expect(ctx.engine).toMatchObject({ reconnecting: true, running: true, index: 3 });
    expect(ctx.engine.events[0]).toMatchObject({ text: 'Liaison avec le TramovaLink perdue — nouvel essai chaque seconde', kind: 'warn' });

    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.host.connects).toEqual([PORT]); // the first, made by setup
    // The attempt falls exactly on the full second. Three more follow in the next three seconds,
    // which with the one made by setup() gives five.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.host.connects).toEqual([PORT, PORT, PORT, PORT, PORT]);
    // Nothing the app would toast, nothing per attempt in the machine's log.
    expect(ctx.machine.log.slice(log)).toEqual([]);
    expect(ctx.engine.events.filter((e) => e.text.startsWith('Liaison'))).toHaveLength(1);

    // A pass end cannot arrive from a box that is away, and validating by hand waits for it too.
    ctx.engine.forceValidate();
    expect(ctx.engine.index).toBe(3);

    ctx.host.connectResult = { ok: true };
    ctx.host.written.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.machine.connected).toBe(true);
    // The port is open but the box has not greeted, and an open port alone does not earn it a
    // pass.
    expect(ctx.passLines()).toEqual([]);
    ctx.host.line('I:TRAMOVALINK,1.2.0');
    // It restarted uncalibrated: the pass goes out once the carriage has crossed the mark.
    expect(ctx.passLines()).toEqual([]);
    ctx.host.line('F:1');
    expect(ctx.passLines()).toEqual([P(ctx.engine.passes[3])]);
    expect(ctx.engine).toMatchObject({ reconnecting: false, index: 3, running: true, calibrationWait: false });
    expect(ctx.engine.events[0]).toMatchObject({ text: 'Chariot calibré — passage en cours renvoyé', kind: 'success' });
    expect(ctx.engine.events[1]).toMatchObject({ text: 'TramovaLink reconnecté — repassez le chariot sur le repère de calibrage', kind: 'warn' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.host.connects).toHaveLength(6); // no more attempts once it is back
  });

  // The status line of a box: position, direction, calibrated, then the rest.
  const status = (calibrated: 0 | 1) => `S:40,0,${calibrated},0,0,0,0,0,0,0,12,53,29,16,1,0,1`;

  it.each([
    ['"F:1"', ['F:1']],
    ['a status saying calibrated', [status(1)]],
  ])('back uncalibrated: nothing is armed or counted until the box reports the mark crossed (%s)', async (_w, lines) => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    knit(ctx, 3);
    ctx.host.pull(PORT);
    await vi.advanceTimersByTimeAsync(1000);
    ctx.host.written.length = 0;
    ctx.host.line('I:TRAMOVALINK,1.2.0', status(0));
    const e = ctx.engine;
    expect(e).toMatchObject({ calibrationWait: true, running: true, reconnecting: false, index: 3 });
    expect(ctx.passLines()).toEqual([]);
    // The selection is dropped while waiting, so no pass is left in the box for the carriage to
    // meet on its way to the mark.
    expect(ctx.host.written).toContain('X');
    expect(e.events[0]).toMatchObject({ text: 'TramovaLink reconnecté — repassez le chariot sur le repère de calibrage', kind: 'warn' });

    // Meanwhile the carriage moves, the box may report ends and aborts: none of it counts.
    ctx.host.line('M:120,R', 'M:300,R', 'E:R', 'A:R', 'E:L');
    expect(e).toMatchObject({ index: 3, passCount: 0, aborted: false });
    const toasts = ctx.toasts.length;
    e.forceValidate();
    e.resend();
    e.gotoRow(0);
    // Two messages for three calls: validating and sending again need the box, while choosing a
    // row only moves the place and is allowed during the wait.
    expect(ctx.toasts.slice(toasts)).toEqual([
      "Passez d'abord le chariot sur le repère de calibrage, à droite de la fonture",
      "Passez d'abord le chariot sur le repère de calibrage, à droite de la fonture",
    ]);
    expect(ctx.passLines()).toEqual([]);
    e.gotoRow(1);
    expect(e.index).toBe(6);

    ctx.host.line(...lines);
    // What goes out is the pass of the row chosen meanwhile, number 6, and not number 3 where the
    // cable was pulled.
    expect(ctx.passLines()).toEqual([P(e.passes[6])]);
    expect(e).toMatchObject({ calibrationWait: false, index: 6 });
    // Counted again from here.
    ctx.host.line('E:R');
    expect(e.index).toBe(7);
  });

  it('paused while waiting for the mark, a start still waits; a status that says calibrated lets it go', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    ctx.host.pull(PORT);
    await vi.advanceTimersByTimeAsync(1000);
    ctx.host.line('I:TRAMOVALINK,1.2.0', status(0));
    // The wait belongs to the box, not to the run: pausing and starting again does not calibrate
    // it, so the start may not send the pass either.
    ctx.engine.pause();
    ctx.host.written.length = 0;
    await ctx.engine.start();
    expect(ctx.engine).toMatchObject({ running: true, calibrationWait: true });
    expect(ctx.passLines()).toEqual([]);
    ctx.host.line(status(1));
    expect(ctx.passLines()).toEqual([P(ctx.engine.passes[0])]);
  });

  it.each([
    ['the knitter disconnects', async (ctx: Ctx) => ctx.machine.disconnect()],
    ['the run is paused', async (ctx: Ctx) => (ctx.host.pull(PORT), ctx.engine.pause())],
  ])('is not tried again when %s', async (_w, act) => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    await act(ctx);
    await vi.advanceTimersByTimeAsync(3000);
    // Only the connection from setup(): a link closed on purpose, or lost and then paused, gives
    // nobody a reason to try the port again.
    expect(ctx.host.connects).toEqual([PORT]);
    expect(ctx.engine.reconnecting).toBe(false);
  });

  // The row-0 pass from the left (index 3) of JACQUARD: needles first … first + 3, crossed from first + 3.
  const intoL = (ctx: Ctx, needles: number) => {
    const pass = ctx.engine.current!;
    expect(pass.dir).toBe('L');
    // Two positions per needle, 8 for the four needles here. Three crossed needles give rel 8 - 6
    // + 1 = 3, which trackProgress reads back as three.
    const span = 2 * pass.bits.length;
    // The selector at rel = span − 2n + 1 has crossed the n leftmost needles.
    return `M:${2 * pass.first - 2 + ctx.machine.settings.offsetLTR + span - 2 * needles + 1},L`;
  };

  it.each([
    ['a pulled cable', async (ctx: Ctx) => (ctx.host.pull(PORT), await vi.advanceTimersByTimeAsync(1000))],
    ['a box that restarted by itself', async () => undefined],
  ])('cut under way (%s): the needle reached is kept until the pass is knitted; the carriage is sent to its start', async (_w, lose) => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    knit(ctx, 3);
    const pass = ctx.engine.current!;
    ctx.host.line(intoL(ctx, 3));
    expect(ctx.engine.passCount).toBe(3);
    // In the second case the link never breaks: the greeting below, coming in the middle of a run,
    // is itself the sign that the box has restarted.
    await lose(ctx);
    ctx.host.line('I:TRAMOVALINK,1.2.0');
    const e = ctx.engine;
    // Selected from needle first + 3 (its leftmost) down to first + 1.
    expect(e.state()).toMatchObject({ awaitingCalibration: true, interrupted: { cut: pass.first + 1, entered: false } });
    // Over the mark at the right: the pass goes out, the carriage is at its far end.
    ctx.host.line('M:-2,R', 'F:1');
    expect(ctx.passLines().at(-1)).toBe(P(pass));
    // The mark lies at the right while this pass starts from the left, so the pass is armed with
    // the carriage at the wrong end. The state must say so, or the knitter would cross the wrong
    // way.
    expect(e.state()).toMatchObject({ carriageAtStart: false, interrupted: { cut: pass.first + 1, entered: false } });
    // Brought back to the left (no needle counted on the way), then into the pass.
    ctx.host.line('M:400,R');
    expect(e.state()).toMatchObject({ carriageAtStart: true, interrupted: { entered: false } });
    ctx.host.line(intoL(ctx, 1));
    // One needle crossed marks the pass as entered again, but the cut stays where the first
    // crossing stopped.
    expect(e.state()!.interrupted).toEqual({ cut: pass.first + 1, entered: true });
    knit(ctx);
    expect(e.state()!.interrupted).toBeNull();
  });

  it('a lost link chimes with the sound on (not with it off), and is tried again for the same box only', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    ctx.host.pull(PORT);
    expect(ctx.chimes).toEqual(['3@330']);
    // Between two passes: nothing was cut.
    expect(ctx.engine.state()!.interrupted).toEqual({ cut: null, entered: false });
    await vi.advanceTimersByTimeAsync(1000);
    // The attempt is limited to the box of the run, so another device on the same path is not
    // taken for it.
    expect(ctx.host.connectOptions.at(-1)).toEqual({ sameBox: true });
    ctx.host.line('I:TRAMOVALINK,1.2.0');
    ctx.engine.toggleSound();
    ctx.host.pull(PORT);
    // The link is lost a second time with the sound off, and the list still holds the one chime
    // from before.
    expect(ctx.chimes).toEqual(['3@330']);
  });

  it.each([
    ['another box', 'I:TRAMOVALINK,9.9.9', { why: 'answered', greeting: 'TRAMOVALINK,9.9.9' }, `Un autre appareil a répondu sur ${PORT} : rien ne lui est envoyé`],
    ['a device of another name', 'I:AUTRE,1.0', { why: 'answered', greeting: 'AUTRE,1.0' }, `Un autre appareil a répondu sur ${PORT} : rien ne lui est envoyé`],
    ['a device that never greets', null, { why: 'silent' }, `Aucune réponse sur ${PORT} : port refermé, ce n'est pas le TramovaLink du tricot`],
  ])('%s on the path gets nothing but "?", is closed and not tried again; the knitter is told', async (_w, line, foreign, told) => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    knit(ctx, 3);
    ctx.host.pull(PORT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.machine.connected).toBe(true);
    ctx.host.written.length = 0;
    // Silent at first: asked who it is, as any box is.
    await vi.advanceTimersByTimeAsync(2200);
    // After 2.2 seconds of silence the port is still held open: the device has been asked who it
    // is and is given time to answer.
    expect(ctx.machine.connected).toBe(true);
    if (line) ctx.host.line(line);
    // The silent device gets 2.3 seconds more, 4.5 in all, and is then given up. One that answered
    // with another greeting is closed at once, without any further time.
    await vi.advanceTimersByTimeAsync(line ? 0 : 2300);
    expect(ctx.host.written).toEqual(['?']);
    expect(ctx.machine).toMatchObject({ connected: false, ready: false, firmware: null });
    const e = ctx.engine;
    // The run itself goes on and keeps its place. Only the attempts stop, since trying again would
    // open the same foreign device.
    expect(e).toMatchObject({ running: true, reconnecting: false, calibrationWait: false, index: 3 });
    expect(e.state()!.foreignDevice).toEqual({ path: PORT, ...foreign });
    expect(e.events[0]).toMatchObject({ text: told, kind: 'error' });
    // The chime of the lost link, then the same for the other device.
    expect(ctx.chimes.filter((c) => c === '3@330')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.host.connects).toHaveLength(2);
    expect(ctx.host.written).toEqual(['?']);

    // The knitter picks a port in the drawer: whatever box greets there is the run's from now on.
    await ctx.machine.connect(PORT);
    // The same greeting that was refused a moment ago is accepted now, because this time the
    // knitter opened the port and not the automatic attempt.
    ctx.host.line('I:TRAMOVALINK,9.9.9');
    expect(ctx.machine.ready).toBe(true);
    expect(e.state()!.foreignDevice).toBeNull();
    expect(e.calibrationWait).toBe(true);
    // Waiting longer than a silent port is given says nothing more.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.machine.connected).toBe(true);
  });

  it('a port the system shows as another device\'s is left unopened, said once, and tried again', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    ctx.host.connectResult = { ok: false, error: `Un autre appareil est branché sur ${PORT}`, foreign: true };
    ctx.host.pull(PORT);
    await vi.advanceTimersByTimeAsync(3000);
    const e = ctx.engine;
    // Unlike a device that was opened and answered wrongly, one merely listed by the system does
    // not end the attempts: the connection of setup() and three more.
    expect(ctx.host.connects).toHaveLength(4);
    expect(e).toMatchObject({ reconnecting: true, foreign: { path: PORT, why: 'listed' } });
    // Three attempts met the same device and the log says it once; the two chimes are one for the
    // lost link and one for this.
    expect(e.events.filter((x) => x.text.startsWith('Un autre appareil'))).toEqual([
      expect.objectContaining({ text: `Un autre appareil est branché sur ${PORT} : Tramova ne l'ouvre pas`, kind: 'error' }),
    ]);
    expect(ctx.chimes).toEqual(['3@330', '3@330']);
    // The other device unplugged: the cable card again; then the box.
    ctx.host.connectResult = { ok: false, error: 'ENOENT' };
    await vi.advanceTimersByTimeAsync(1000);
    // A different failure of the attempt clears the foreign device, so the state goes back to a
    // plain lost cable.
    expect(e.foreign).toBeNull();
    ctx.host.connectResult = { ok: true };
    await vi.advanceTimersByTimeAsync(1000);
    ctx.host.line('I:TRAMOVALINK,1.2.0');
    expect(e).toMatchObject({ reconnecting: false, calibrationWait: true });
  });

  it('a "ready" while not running sends nothing', async () => {
    const ctx = await setup(JACQUARD());
    ctx.host.line('I:TRAMOVALINK,1.2.0');
    expect(ctx.passLines()).toEqual([]);
  });
});

describe('the virtual carriage', () => {
  // A leaner engine than setup() gives: no fabric, no chimes and no keeper, which the engine does
  // without. The lines are emptied before the start, so the commands to the virtual carriage can
  // be read from the first one on.
  async function simRun(speed: 'lent' | 'normal' | 'rapide' | 'turbo') {
    const host = new FakeHost();
    const machine = new Machine(host);
    await machine.connect('SIMULATEUR');
    host.line('I:TRAMOVALINK,1.0.0-sim');
    const engine = new LiveEngine({
      machine,
      owner: { progressChanged: () => undefined, openDrawer: () => undefined },
      ui: { toast: () => undefined, choice: async (_t, _m, b) => b[1].value },
      calibrate: async () => 'skip',
    });
    engine.setProject(JACQUARD());
    engine.setSimSpeed(speed);
    host.written.length = 0;
    await engine.start();
    return { host, engine };
  }

  it('connected again uncalibrated: the virtual carriage crosses the mark before the pass goes out', async () => {
    const { host, engine } = await simRun('turbo');
    // Connecting again stands for a simulator that was restarted during the run: its greeting puts
    // the engine into the same wait for the mark as a real box.
    await engine.machine.connect!('SIMULATEUR');
    host.written.length = 0;
    host.line('I:TRAMOVALINK,1.0.0-sim');
    expect(engine.calibrationWait).toBe(true);
    expect(host.written).toContain('#right');
    host.line('M:-30,L');
    // Just past the short pause at this speed, 29.17 ms. The carriage stands right of the mark, so
    // it is sent to 20 to cross it.
    vi.advanceTimersByTime(30);
    expect(host.written.at(-1)).toBe('#goto:20');
    expect(host.written.some((l) => l.startsWith('P:'))).toBe(false);
    host.line('M:-2,R', 'F:1');
    expect(engine.calibrationWait).toBe(false);
    // One pass line, sent after the mark was reported. During the wait the carriage moved on its
    // own commands without any pass in the box.
    expect(host.written.filter((l) => l.startsWith('P:'))).toEqual([P(engine.passes[0])]);
    // Then back to the right for the "R" pass, and across.
    expect(host.written.at(-1)).toBe('#right');
  });

  // The pauses shrink as the speed grows, from 1800 and 250 ms at speed 700: at 320 the long one
  // is 1800 × 700 / 320 = 3937.5, and at 6000 the short one is 250 × 700 / 6000 = 29.17.
  it.each([
    // [speed, pause before an "R" pass that needs the knitter, pause otherwise]
    ['lent', 3937.5, 546.875],
    ['normal', 1800, 250],
    ['rapide', 840, 116.67],
    ['turbo', 210, 29.17],
  ] as const)('parks, then waits before each pass at "%s"', async (speed, actionMs, plainMs) => {
    const { host, engine } = await simRun(speed);
    expect(host.written).toEqual(expect.arrayContaining(['#auto:0', `#speed:${{ lent: 320, normal: 700, rapide: 1500, turbo: 6000 }[speed]}`, '#right']));
    // Brackets the moment the command goes out. For 546.875 ms it must be absent at 545 and
    // present at 547. Only lines written since the call count, because the same command may have
    // been sent earlier in the run.
    const crossed = (ms: number, line: string) => {
      const before = host.written.length;
      vi.advanceTimersByTime(Math.floor(ms) - 1);
      expect(host.written.slice(before)).not.toContain(line);
      vi.advanceTimersByTime(2);
      expect(host.written.slice(before)).toContain(line);
    };
    host.line('M:-30,R'); // parked at the right: the calibration pass goes after the short pause
    crossed(plainMs, '#left');
    // Ended where the next pass starts: no parking, only the pause.
    host.line('M:468,R', 'E:R');
    // The pass line is the last one written, which shows that no parking move was added: at 468
    // the carriage already stands beyond the left edge, where the next pass starts.
    expect(host.written.at(-1)).toBe(P(engine.passes[1]));
    crossed(plainMs, '#right');
    // Ended short of the parking: parked first, then the pause.
    host.line('M:-10,L', 'E:L');
    // At -10 the carriage is not far enough out, so it is sent on to the right first. The pause is
    // counted from its arrival at -29, not from the end of the pass.
    expect(host.written.at(-1)).toBe('#right');
    host.line('M:-29,L');
    // Row 1 starts with a colour change on an "R" pass: the knitter's longer pause, then the feeder.
    crossed(actionMs, '#left');
    // The simulation does the knitter's part itself: after the long pause it selects the yarn
    // guide and logs it, then the carriage crosses.
    expect(engine.events[0].text).toBe('Simulation : guide-fil 1 sélectionné');
  });
});
