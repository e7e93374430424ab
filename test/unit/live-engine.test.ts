import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Machine } from '../../src/renderer/machine/machine';
import { FakeMachineHost } from '../support/machine-host';
import { Project, type Technique } from '../../src/renderer/project/project';
import { buildPasses, type Pass } from '../../src/renderer/project/planner';
import { LiveEngine, passesSignature, type ChimePlayer, type LiveFabric } from '../../src/renderer/live/engine';
import { recoveryOffer } from '../../src/renderer/live/recovery';
import type { RecoveryRecord } from '../../src/shared/rpc';

const PORT = '/dev/ttyUSB0';

/** The host link of a port that fails on opening: "connecting", then closed with the link's error. */
class FakeHost extends FakeMachineHost {
  connectingBeforeRefusal = true;
}


/** Rows from the bottom: one digit per stitch. */
function fromRows(rows: string[], technique: Technique = 'jacquard2', colorCount = 2): Project {
  const p = new Project({ width: rows[0].length, height: rows.length, colorCount });
  rows.forEach((r, y) => [...r].forEach((c, x) => p.set(x, y, Number(c))));
  p.machine.technique = technique;
  return p;
}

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
    progress: (_pass: Pass, n: number) => fabric.progressed.push(n),
    setCarriage: () => undefined,
    render: () => calls.push('render'),
  };
  return fabric;
}

async function setup(project: Project, opts: { ready?: boolean; filePath?: string | null } = {}) {
  const host = new FakeHost();
  const machine = new Machine(host);
  if (opts.ready !== false) {
    await machine.connect(PORT);
    host.line('I:TRAMOVALINK,1.2.0');
  }
  host.written.length = 0;
  const toasts: string[] = [];
  const chimes: string[] = [];
  const player: ChimePlayer = { chime: (n, f = 880) => chimes.push(`${n}@${f}`), chimeShaping: () => chimes.push('shaping') };
  const put = vi.fn(async (_r: RecoveryRecord) => true as const);
  const owner = {
    markDirty: vi.fn(),
    openDrawer: vi.fn(),
    filePath: opts.filePath === undefined ? '/home/k/pull.tramova' : opts.filePath,
    host: { recovery: { put } },
  };
  const fabric = fakeFabric();
  const calibrate = vi.fn(async () => 'skip' as const);
  const engine = new LiveEngine({
    machine,
    owner,
    fabric,
    chimes: player,
    ui: {
      toast: (text) => toasts.push(text),
      // Every question gets the answer that goes on.
      choice: async (_t, _m, buttons) => (buttons.find((b) => b.label === 'Montage déjà fait, démarrer') ?? buttons[buttons.length - 1]).value,
    },
    calibrate,
  });
  engine.setProject(project);
  const passLines = () => host.written.filter((l) => l.startsWith('P:'));
  return { host, machine, engine, owner, fabric, toasts, chimes, put, passLines, calibrate };
}

type Ctx = Awaited<ReturnType<typeof setup>>;
const P = (pass: Pass) => `P:${pass.dir},${pass.first},${pass.bits}`;

/** Starts the run (cast-on declared done) and clears what was written so far. */
async function running(ctx: Ctx) {
  await ctx.engine.start();
  expect(ctx.engine.running).toBe(true);
}

/** Knits the current pass as the box reports it. */
function knit(ctx: Ctx, times = 1) {
  for (let i = 0; i < times; i++) ctx.host.line(`E:${ctx.engine.current!.dir}`);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 7));
});
afterEach(() => vi.useRealTimers());

// 4 × 3, two colours, jacquard: 2 calibration passes, then 1R 1L 2R 2L per row (14 passes).
const JACQUARD = () => fromRows(['1212', '2211', '1122']);

describe('passesSignature', () => {
  // The same 32-bit FNV-1a, written the long way over the text the signature is defined on.
  function reference(text: string): string {
    let h = 0x811c9dc5n;
    for (const ch of text) h = ((h ^ BigInt(ch.charCodeAt(0))) * 16777619n) % 2n ** 32n;
    return h.toString(36);
  }

  it('is FNV-1a over the placement, the size, the manips and every pass', () => {
    const p = fromRows(['12', '21']);
    p.machine.prepPasses = 0;
    const passes = buildPasses(p);
    const text = `${p.machine.rightNeedle}|2x2|[]|` + passes.map((x) => `${x.row},${x.color},${x.dir},${x.left},0,${x.bits};`).join('');
    expect(passesSignature(p, passes)).toBe(reference(text));
    const withPrep = fromRows(['12', '21']);
    expect(buildPasses(withPrep)[0].color).toBeNull();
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
    expect(passesSignature(JACQUARD(), buildPasses(JACQUARD()))).toBe(sig);
    edit(a);
    expect(passesSignature(a, buildPasses(a))).not.toBe(sig);
  });
});

describe('going to a row', () => {
  it.each([
    // [technique, action, start index, expected index]
    ['jacquard2', 'goto 0 (row 1 for the knitter)', (e: LiveEngine) => e.gotoRow(0), 0, 2],
    ['jacquard2', 'goto 1', (e: LiveEngine) => e.gotoRow(1), 0, 6],
    ['jacquard2', 'goto −1', (e: LiveEngine) => e.gotoRow(-1), 9, 0],
    ['jacquard2', 'goto past the top', (e: LiveEngine) => e.gotoRow(99), 0, 12],
    ['jacquard2', 'previous row from a calibration pass', (e: LiveEngine) => e.jumpRow(-1), 1, 0],
    ['jacquard2', 'next row from a calibration pass', (e: LiveEngine) => e.jumpRow(1), 1, 2],
    ['jacquard2', 'previous row from the middle of row 2', (e: LiveEngine) => e.jumpRow(-1), 8, 2],
    ['jacquard2', 'next row after the end: the top row', (e: LiveEngine) => e.jumpRow(1), 14, 10],
    // single: prep R, prep L, row 0 R, row 1 L, row 2 R
    ['single', 'goto 1 lands on the row below (row 1 starts from the left)', (e: LiveEngine) => e.gotoRow(1), 0, 2],
    ['single', 'goto 2', (e: LiveEngine) => e.gotoRow(2), 0, 4],
  ] as const)('%s: %s', async (technique, _what, act, from, want) => {
    const ctx = await setup(fromRows(['1212', '2211', '1122'], technique));
    ctx.engine.index = from;
    act(ctx.engine);
    expect(ctx.engine.index).toBe(want);
    expect(ctx.engine.phase).toBe('knit');
    expect(ctx.engine.current!.dir).toBe('R');
  });

  it('forgets the fabric rows from the target row up and sends the pass during a run', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    for (const r of [0, 1, 2]) ctx.fabric.rows!.set(r, new Uint8Array(4));
    ctx.engine.gotoRow(1);
    expect([...ctx.fabric.rows!.keys()]).toEqual([0]);
    expect(ctx.fabric.currentRow).toBe(0);
    expect(ctx.host.written.at(-1)).toBe(P(ctx.engine.passes[6]));
    expect(ctx.engine.events[0].text).toBe('Positionné au rang 2');
    expect(ctx.engine.project?.progress).toMatchObject({ pass: 6, phase: 'knit', step: 0 });
  });
});

describe('the run', () => {
  it('starts with the settings, the first pass and the log; a start with the cast-on to do asks first', async () => {
    const ctx = await setup(JACQUARD());
    expect(ctx.engine.phase).toBe('castOn');
    await running(ctx);
    expect(ctx.engine.phase).toBe('knit');
    expect(ctx.host.written.slice(0, 3)).toEqual(['O:53,29,16', 'N:1', 'B:1,0']);
    expect(ctx.passLines()).toEqual([P(ctx.engine.passes[0])]);
    expect(ctx.engine.events.map((e) => e.text)).toEqual(['Démarrage au rang préparation', 'Montage indiqué comme déjà fait']);
    expect(ctx.engine.events[0]).toMatchObject({ time: '09:05:07', kind: 'success' });
  });

  it('ignores a pass end in the wrong direction; an abort keeps the index until the pass is knitted', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    ctx.host.line('E:L');
    expect(ctx.engine.index).toBe(0);
    expect(ctx.engine.events[0]).toMatchObject({ text: 'Fin de passage inattendue (→) ignorée', kind: 'warn' });

    ctx.host.line('A:R');
    expect(ctx.engine.aborted).toBe(true);
    expect(ctx.engine.index).toBe(0);
    expect(ctx.chimes).toEqual(['1@330']);
    expect(ctx.engine.events[0].text).toBe('Passage ← incomplet : le chariot est revenu en arrière');

    ctx.host.line('E:R');
    expect(ctx.engine.index).toBe(1);
    expect(ctx.engine.aborted).toBe(false);
    expect(ctx.passLines()).toEqual([P(ctx.engine.passes[0]), P(ctx.engine.passes[1])]);
    expect(ctx.engine.events[0].text).toBe('Passage à vide ← terminé');
    expect(ctx.owner.markDirty).toHaveBeenCalledWith(false);
  });

  it('hands the box’s reported selection to the fabric when it is for this direction', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    ctx.engine.gotoRow(0);
    ctx.host.line('Z:R,0110', 'E:R');
    ctx.host.line('Z:R,1111', 'E:L');
    expect(ctx.fabric.calls.filter((c) => c.startsWith('addPass'))).toEqual(['addPass 2 0110', `addPass 3 ${ctx.engine.passes[3].bits}`]);
  });

  it.each([
    ['with cast-off steps', true, 'castOff'],
    ['without cast-off steps', false, 'done'],
  ] as const)('after the last pass %s: X, S:0 with the changer, the next phase, three tones', async (_w, castOff, phase) => {
    const p = fromRows(['12']);
    if (!castOff) p.plan.castOff = [];
    const ctx = await setup(p);
    ctx.machine.updateSettings({ autoColor: true });
    await running(ctx);
    knit(ctx, ctx.engine.passes.length);
    expect(ctx.engine).toMatchObject({ running: false, finished: true, phase, step: 0, index: ctx.engine.passes.length });
    expect(ctx.host.written.slice(-2)).toEqual(['X', 'S:0']);
    expect(ctx.engine.events[0].text).toBe('Motif terminé — place au rabattage');
    expect(ctx.chimes.at(-1)).toBe('3@880');
    expect(p.progress).toMatchObject({ pass: ctx.engine.passes.length, phase });

    // Start after the end: pass 0 again without a second centering check, fabric cleared.
    expect(ctx.calibrate).toHaveBeenCalledTimes(1);
    ctx.fabric.calls.length = 0;
    await ctx.engine.start();
    expect(ctx.calibrate).toHaveBeenCalledTimes(1);
    expect(ctx.engine.index).toBe(0);
    expect(ctx.fabric.calls).toContain('reset');
  });

  it('sends "S:{colour}" after an "R" pass with a colour change when the changer is on', async () => {
    const ctx = await setup(JACQUARD());
    ctx.machine.updateSettings({ autoColor: true });
    await running(ctx);
    ctx.engine.gotoRow(0);
    expect(ctx.host.written.slice(-2)).toEqual([P(ctx.engine.passes[2]), 'S:1']);
    knit(ctx);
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
    await e.stepAction('prev');
    expect(e.step).toBe(1);
    await e.stepAction('next');
    await e.stepAction('next'); // on the last of the three steps: the cast-on is done
    expect(e).toMatchObject({ phase: 'knit', step: 0 });
    expect(e.events[0].text).toBe('Montage terminé');
    expect(ctx.owner.markDirty).not.toHaveBeenCalled();
  });
});

describe('setProject', () => {
  it('resets silently after an edit when nothing was knitted, with a toast once it had started', async () => {
    const p = JACQUARD();
    const ctx = await setup(p);
    p.set(0, 0, 2);
    ctx.engine.setProject(p);
    expect(ctx.toasts).toEqual([]);
    expect(ctx.engine.events).toEqual([]);

    await running(ctx);
    knit(ctx, 3);
    const lines = ctx.host.written.length;
    ctx.engine.setProject(p); // back from the editor, nothing changed: the armed pass is left alone
    expect(ctx.engine).toMatchObject({ running: true, index: 3 });
    expect(ctx.host.written.slice(lines)).toEqual([]);
    p.set(1, 0, 1);
    ctx.engine.setProject(p);
    expect(ctx.toasts).toEqual(['Motif modifié : le tricot live a été réinitialisé']);
    expect(ctx.engine).toMatchObject({ running: false, index: 0, phase: 'castOn' });
    expect(ctx.engine.events[0].text).toBe('Tricot remis à zéro — reprise au montage');
  });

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
    expect(ctx.toasts.length).toBe(toasts);
    if (toasts) expect(ctx.toasts[0]).toBe('Le motif a changé depuis le dernier tricot : le tricot live repart du début');
  });

  it('a stored step past the end of its plan list stands on the last step', async () => {
    const p = JACQUARD();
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
    ctx.engine.gotoRow(1);
    // Redrawn again and again: still once per pass.
    ctx.engine.setSimSpeed('rapide');
    ctx.engine.toggleSound();
    ctx.engine.toggleSound();
    expect(ctx.chimes).toEqual(chimes);
    expect(ctx.host.written.filter((l) => l === 'Q:3')).toEqual(['Q:3']);
    expect(ctx.engine.lastActionKey).toBe('s6');
  });

  it('a colour change chimes twice-toned once the carriage is back at the right, once per pass', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    ctx.host.line('M:400,L'); // far left of the work
    ctx.engine.gotoRow(0);
    expect(ctx.chimes).toEqual([]);
    ctx.host.line('M:-20,R');
    ctx.host.line('M:400,L');
    ctx.host.line('M:-20,R');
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
    ctx.machine.updateSettings({ offsetRTL: 10, offsetLTR: 4 });
    await running(ctx);
    return ctx;
  }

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
    if (dir === 'L') knit(ctx);
    const pass = ctx.engine.current!;
    const off = dir === 'R' ? 10 : 4;
    expect(ctx.engine.trackProgress(2 * pass.first - 2 + off + rel, moving)).toBe(n);
    expect(ctx.engine.passCount).toBe(n);
  });

  it('counts only while the carriage moves the pass’s way, and only upwards', async () => {
    const ctx = await fiveWide();
    const base = 2 * ctx.engine.current!.first - 2 + 10;
    ctx.engine.trackProgress(base + 5, 'L');
    ctx.engine.trackProgress(base + 5, 'R');
    ctx.engine.trackProgress(base + 3, 'R');
    ctx.engine.trackProgress(base + 10, 'R');
    expect(ctx.fabric.progressed).toEqual([3, 5]);
    ctx.engine.pause();
    expect(ctx.engine.trackProgress(base + 5, 'R')).toBe(0);
  });
});

describe('recovery record', () => {
  it('is written after the next "P:" has gone out, and offered back on opening', async () => {
    const p = JACQUARD();
    const ctx = await setup(p);
    await running(ctx);
    await vi.advanceTimersByTimeAsync(0);
    ctx.put.mockClear();
    knit(ctx, 3);
    expect(ctx.put).not.toHaveBeenCalled();
    expect(ctx.host.written.at(-1)).toBe(P(ctx.engine.passes[3]));
    // Spaced out after the previous write, and one write carries the three pass ends.
    await vi.advanceTimersByTimeAsync(249);
    expect(ctx.put).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.put).toHaveBeenCalledTimes(1);
    const record = ctx.put.mock.calls[0][0];
    expect(record).toMatchObject({ path: '/home/k/pull.tramova', sig: ctx.engine.sig, progress: { pass: 3, phase: 'knit', step: 0 } });

    // Reopened from a file that was saved before the run: the record is ahead.
    const file = JACQUARD();
    file.progress = { pass: 0 };
    expect(recoveryOffer(file, record)?.question).toBe('Reprendre au passage 3 ? (rang 1)');
    await vi.advanceTimersByTimeAsync(1000);
    knit(ctx, 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.put).toHaveBeenCalledTimes(2);
    expect(recoveryOffer(file, ctx.put.mock.calls.at(-1)![0])?.question).toBe('Reprendre au passage 7 ? (rang 2)');
  });

  it.each([
    ['its signature differs', (r: RecoveryRecord) => ({ ...r, sig: 'abc', progress: { ...r.progress, sig: 'abc' } }), () => undefined],
    ['the design changed since', (r: RecoveryRecord) => r, (p: Project) => p.set(0, 0, 2)],
    ['the file is as far', (r: RecoveryRecord) => r, (p: Project, r: RecoveryRecord) => (p.progress = { ...r.progress })],
    ['the file is further', (r: RecoveryRecord) => r, (p: Project, r: RecoveryRecord) => (p.progress = { ...r.progress, phase: 'castOff' })],
  ])('is ignored when %s', async (_w, alter, edit) => {
    const p = JACQUARD();
    const sig = passesSignature(p, buildPasses(p));
    const record: RecoveryRecord = { path: '/x.tramova', sig, progress: { pass: 5, phase: 'knit', step: 0, sig } };
    edit(p, record);
    expect(recoveryOffer(p, alter(record))).toBeNull();
  });

  it('is not kept for a project without a file', async () => {
    const ctx = await setup(JACQUARD(), { filePath: null });
    await running(ctx);
    knit(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.put).not.toHaveBeenCalled();
  });
});

describe('a pulled cable', () => {
  it('is tried again every second, quietly, and the same pass goes out once the box is back', async () => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    knit(ctx, 3);
    ctx.host.connectResult = { ok: false, error: 'ENOENT' };
    ctx.host.pull(PORT);
    const log = ctx.machine.log.length;
    expect(ctx.engine).toMatchObject({ reconnecting: true, running: true, index: 3 });
    expect(ctx.engine.events[0]).toMatchObject({ text: 'Liaison avec le TramovaLink perdue — nouvel essai chaque seconde', kind: 'warn' });

    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.host.connects).toEqual([PORT]); // the first, made by setup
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
    expect(ctx.passLines()).toEqual([]);
    ctx.host.line('I:TRAMOVALINK,1.2.0');
    expect(ctx.passLines()).toEqual([P(ctx.engine.passes[3])]);
    expect(ctx.engine).toMatchObject({ reconnecting: false, index: 3, running: true });
    expect(ctx.engine.events[0]).toMatchObject({ text: 'TramovaLink reconnecté — passage en cours renvoyé', kind: 'success' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.host.connects).toHaveLength(6); // no more attempts once it is back
  });

  it.each([
    ['the knitter disconnects', async (ctx: Ctx) => ctx.machine.disconnect()],
    ['the run is paused', async (ctx: Ctx) => (ctx.host.pull(PORT), ctx.engine.pause())],
  ])('is not tried again when %s', async (_w, act) => {
    const ctx = await setup(JACQUARD());
    await running(ctx);
    await act(ctx);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.host.connects).toEqual([PORT]);
    expect(ctx.engine.reconnecting).toBe(false);
  });

  it('a "ready" while not running sends nothing', async () => {
    const ctx = await setup(JACQUARD());
    ctx.host.line('I:TRAMOVALINK,1.2.0');
    expect(ctx.passLines()).toEqual([]);
  });
});

describe('the virtual carriage', () => {
  async function simRun(speed: 'lent' | 'normal' | 'rapide' | 'turbo') {
    const host = new FakeHost();
    const machine = new Machine(host);
    await machine.connect('SIMULATEUR');
    host.line('I:TRAMOVALINK,1.0.0-sim');
    const engine = new LiveEngine({
      machine,
      owner: { markDirty: () => undefined, openDrawer: () => undefined },
      ui: { toast: () => undefined, choice: async (_t, _m, b) => b[1].value },
      calibrate: async () => 'skip',
    });
    engine.setProject(JACQUARD());
    engine.setSimSpeed(speed);
    host.written.length = 0;
    await engine.start();
    return { host, engine };
  }

  it.each([
    // [speed, pause before an "R" pass that needs the knitter, pause otherwise]
    ['lent', 3937.5, 546.875],
    ['normal', 1800, 250],
    ['rapide', 840, 116.67],
    ['turbo', 210, 29.17],
  ] as const)('parks, then waits before each pass at "%s"', async (speed, actionMs, plainMs) => {
    const { host, engine } = await simRun(speed);
    expect(host.written).toEqual(expect.arrayContaining(['#auto:0', `#speed:${{ lent: 320, normal: 700, rapide: 1500, turbo: 6000 }[speed]}`, '#right']));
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
    expect(host.written.at(-1)).toBe(P(engine.passes[1]));
    crossed(plainMs, '#right');
    // Ended short of the parking: parked first, then the pause.
    host.line('M:-10,L', 'E:L');
    expect(host.written.at(-1)).toBe('#right');
    host.line('M:-29,L');
    // Row 1 starts with a colour change on an "R" pass: the knitter's longer pause, then the feeder.
    crossed(actionMs, '#left');
    expect(engine.events[0].text).toBe('Simulation : guide-fil 1 sélectionné');
  });
});
