// The next pass armed in the host, through the real host and the emulated box: whatever the knitter or the box
// does in between (a jump, a row chosen, a pause, a reset, a pass validated by hand, an edit, a box restart, an
// end in the wrong direction, a crossing abandoned), the box holds exactly the pass the page wants at every end
// it reports: no pass knitted twice, none skipped, and the same with a page that hears everything 200 ms late.
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Project } from '../../src/renderer/project/project';
import { buildPasses } from '../../src/renderer/project/planner';
import type { Box } from '../box/pty';
import { calibrate, connect, enterLive, heldLine, knittedLines, knitting, LEFT, open, RIGHT, startRun } from './support/knitting';

const run = knitting();

/** 6 × 16, two colours, jacquard, no calibration pass: 4 passes a row (R, L, R, L). */
function project(): Project {
  const p = new Project({ name: 'Bandeau', width: 6, height: 16, colorCount: 2 });
  // Every row its own pattern, never the other colour's of another row: each "P:" line names one pass.
  for (let y = 0; y < p.height; y++) {
    const v = ((y * 7 + 3) % 31) + 1;
    for (let x = 0; x < p.width; x++) p.set(x, y, ((v >> x) & 1) + 1);
  }
  p.machine.prepPasses = 0;
  return p;
}
const PASSES = buildPasses(project());
/** The lines that load each pass: those of the design as it stands (an edit replaces them). */
let lines = PASSES.map((p) => `P:${p.dir},${p.first},${p.bits}`);
const P = (i: number) => lines[i];
test.beforeEach(() => {
  lines = PASSES.map((p) => `P:${p.dir},${p.first},${p.bits}`);
});

type AppWin = { tramovaApp: any };
const live = (main: Page) =>
  main.evaluate(() => {
    const l = (window as unknown as AppWin).tramovaApp.live;
    return { index: l.index as number, running: l.running as boolean, events: l.engine.events.map((e: { text: string }) => e.text) as string[] };
  });
const engine = (main: Page, fn: string, ...args: unknown[]) =>
  main.evaluate(([f, a]) => (window as unknown as AppWin).tramovaApp.live.engine[f as string](...(a as unknown[])), [fn, args] as const);

const held = heldLine;
/** Every pass the box ended, by its own lines. */
const knitted = (b: Box): number[] => knittedLines(b).map((l) => lines.indexOf(l));

async function goto(b: Box, to: number): Promise<void> {
  const at = b.events.length;
  b.send(`goto ${to}`);
  await b.waitForEvent(`at ${to}`, 10_000, at);
}

/** Waits until the box holds pass `i`, then the carriage crosses the bed and the box ends it. */
async function knit(b: Box, i: number): Promise<void> {
  await expect.poll(() => held(b), { timeout: 10_000, message: `pass ${i} armed` }).toBe(P(i));
  await toStart(b, i);
  await goto(b, PASSES[i].dir === 'R' ? LEFT : RIGHT);
}

/** The carriage back where pass `i` starts, round the bed: never across it in the pass's own direction. */
async function toStart(b: Box, i: number): Promise<void> {
  const state = await new Promise<number>((res) => {
    const at = b.events.length;
    b.send('state');
    void b.waitForEvent(/^state /, 5000, at).then((l) => res(JSON.parse(l.slice(6)).position));
  });
  const start = PASSES[i].dir === 'R' ? RIGHT : LEFT;
  if (state !== start) await goto(b, start);
}

const settled = (main: Page, index: number) => expect.poll(async () => (await live(main)).index, { timeout: 10_000 }).toBe(index);

async function begin(): Promise<{ b: Box; main: Page }> {
  const data = run.tempDir('tramova-arming-');
  const b = await run.box();
  const { main } = await run.host(data);
  await main.setViewportSize({ width: 1280, height: 800 });
  await main.evaluate('window.__name = (f) => f');
  const file = join(data, 'bandeau.tramova');
  writeFileSync(file, JSON.stringify(project().toJSON()));
  await connect(main, b);
  await calibrate(b);
  await open(main, file);
  await main.waitForFunction(() => (window as unknown as AppWin).tramovaApp.project?.name === 'Bandeau');
  await enterLive(main);
  return { b, main };
}

test('through every change of the run, the box holds the pass the page wants at each end: none twice, none skipped', async () => {
  test.setTimeout(120_000);
  const { b, main } = await begin();
  await startRun(main);
  const expected: number[] = [];
  const go = async (i: number) => {
    await knit(b, i);
    expected.push(i);
  };

  // Plain passes: the next one is written by the host at each end, once.
  for (let i = 0; i < 4; i++) await go(i);
  await settled(main, 4);
  expect(b.received.filter((l) => l.startsWith('P:')).slice(0, 5)).toEqual([0, 1, 2, 3, 4].map(P));

  // "Rang suivant" (row 1 → 2: pass 8), then "aller au rang" 4 (pass 12): re-armed from there.
  await main.locator('#view-live [data-key="next"]').click();
  await settled(main, 8);
  await go(8);
  await engine(main, 'gotoRow', 3);
  await settled(main, 12);
  await go(12);
  await go(13);

  // Pause (the box drops its pass), then on again: the same pass.
  await main.locator('#view-live [data-key="main"]').click();
  await expect.poll(() => held(b)).toBeNull();
  await toStart(b, 14);
  await main.locator('#view-live [data-key="main"]').click();
  await go(14);

  // Validated by hand: the box still held 15, the page moves to 16 and loads it.
  await settled(main, 15);
  await main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.engine.forceValidate());
  await settled(main, 16);
  await expect.poll(() => held(b)).toBe(P(16));
  await toStart(b, 16);
  await go(16);

  // An edit of the next row (above the knitted part): the position is kept, the passes armed are the new ones.
  const edited = await main.evaluate(() => {
    const app = (window as unknown as AppWin).tramovaApp;
    const row = 5;
    for (let x = 0; x < app.project.width; x++) app.project.set(x, row, app.project.get(x, row) === 1 ? 2 : 1);
    app.live.setProject(app.project);
    const e = app.live.engine;
    return e.passes.map((p: { dir: string; first: number; bits: string }) => `P:${p.dir},${p.first},${p.bits}`) as string[];
  });
  await settled(main, 17);
  expect(edited.slice(0, 20)).toEqual(lines.slice(0, 20));
  expect(edited[20]).not.toBe(lines[20]);
  lines = edited;
  expect((await live(main)).events[0]).toBe('Motif modifié plus haut : position gardée');
  await go(17);
  await go(18);

  // An end in the wrong direction: the current pass goes out again (the page's own line), nothing released.
  await settled(main, 19);
  const before = b.received.length;
  b.send(`send E:${PASSES[19].dir === 'R' ? 'L' : 'R'}`);
  await b.waitFor(P(19), 5000, before);
  await go(19);

  // A crossing abandoned ("A:"): the box keeps the pass, the next one is armed again for its end.
  await settled(main, 20);
  // Halfway into the pass's needles (the box's default offsets), then back out where it started.
  const mid = 2 * PASSES[20].first - 2 + (PASSES[20].dir === 'R' ? 53 : 29) + PASSES[20].bits.length;
  await goto(b, mid);
  await goto(b, PASSES[20].dir === 'R' ? RIGHT : LEFT);
  await b.waitForEvent(`tx A:${PASSES[20].dir}`, 5000);
  await go(20);

  // The box restarts.
  await settled(main, 21);
  const at = b.events.length;
  b.send('restart');
  await b.waitForEvent(/^tx I:/, 5000, at);
  // The restarted box forgot its pass and what was armed: the page loads the same pass again (once the
  // carriage has crossed the mark, when the box says it does not know where it stands).
  await goto(b, RIGHT);
  await goto(b, 40);
  await goto(b, RIGHT);
  await go(21);

  // Reset: back to the cast-on; started again, the run loads pass 0 and goes on from there.
  await settled(main, 22);
  await main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.engine.reset('knit'));
  await expect.poll(() => held(b)).toBeNull();
  await toStart(b, 0);
  await main.locator('#view-live [data-key="main"]').click();
  await go(0);
  await go(1);
  await settled(main, 2);

  expect(knitted(b)).toEqual(expected);
  const text = (await live(main)).events;
  expect(text.some((t) => t.includes('inattendu'))).toBe(false);
});

test('a page that hears everything 200 ms late: the box is served ahead, every pass once, in order', async () => {
  test.setTimeout(120_000);
  const { b, main } = await begin();
  await startRun(main);
  await main.evaluate(() => ((window as unknown as { __tramovaEventDelayMs: number }).__tramovaEventDelayMs = 200));
  const expected: number[] = [];
  const go = async (i: number) => {
    await knit(b, i);
    expected.push(i);
  };
  // Twelve passes at the carriage's top speed, far quicker than the page answers.
  for (let i = 0; i < 12; i++) await go(i);
  await settled(main, 12);
  // Changes made once the page has caught up: a jump, a pause and back, a pass validated by hand.
  await main.locator('#view-live [data-key="next"]').click();
  await settled(main, 16);
  for (let i = 16; i < 22; i++) await go(i);
  await settled(main, 22);
  await main.locator('#view-live [data-key="main"]').click();
  await expect.poll(() => held(b)).toBeNull();
  await toStart(b, 22);
  await main.locator('#view-live [data-key="main"]').click();
  for (let i = 22; i < 26; i++) await go(i);
  await settled(main, 26);
  await main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.engine.forceValidate());
  await settled(main, 27);
  await expect.poll(() => held(b)).toBe(P(27));
  await toStart(b, 27);
  for (let i = 27; i < 34; i++) await go(i);
  await settled(main, 34);

  expect(knitted(b)).toEqual(expected);
  // Each pass loaded once in a row of plain passes: nothing written twice by the arming.
  const loads = b.received.filter((l) => l.startsWith('P:'));
  for (const i of [1, 5, 10, 17, 30]) expect(loads.filter((l) => l === P(i))).toHaveLength(1);
  expect((await live(main)).events.some((t) => t.includes('inattendu'))).toBe(false);
});
