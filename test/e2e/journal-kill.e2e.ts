// The host killed outright (SIGKILL) at 20 random moments of a run on the emulated box: a few milliseconds
// after the box ended a pass, in the middle of a crossing, or while the box waits for the carriage. After each
// restart the offer names exactly the pass after the last one the box ended, by the box's own lines, and over
// the whole run every pass is ended once, in order: none knitted twice, none skipped.
import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Project } from '../../src/renderer/project/project';
import { buildPasses } from '../../src/renderer/project/planner';
import type { Box } from '../box/pty';
import { calibrate, connect, enterLive, knitting, LEFT, open, RIGHT, startRun } from './support/knitting';

const run = knitting();
const KILLS = 20;

/** 6 × 24, two colours, jacquard: 2 calibration passes, then 4 passes a row (98 passes), every row different. */
function project(): Project {
  const p = new Project({ name: 'Écharpe', width: 6, height: 24, colorCount: 2 });
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, ((x * 7 + y * 5 + (x * y) % 3) % 4 < 2 ? 1 : 2));
  return p;
}
const PASSES = buildPasses(project());
const P = (i: number) => `P:${PASSES[i].dir},${PASSES[i].first},${PASSES[i].bits}`;

/** A small seeded generator, so that a failing series can be played again (the seed is in the test's output). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function goto(b: Box, to: number): Promise<void> {
  const at = b.events.length;
  b.send(`goto ${to}`);
  await b.waitForEvent(`at ${to}`, 10_000, at);
}

/** The box's own account: where the carriage stands, and the pass it holds (whether the carriage entered it). */
async function boxState(b: Box): Promise<{ position: number; pass?: { entered: boolean } | null }> {
  const at = b.events.length;
  b.send('state');
  const line = await b.waitForEvent(/^state /, 5000, at);
  return JSON.parse(line.slice(6));
}

const position = async (b: Box): Promise<number> => (await boxState(b)).position;

/**
 * Where the carriage stands halfway through pass `i`: the box selects its needles from 2 × first − 2 plus its
 * offset for the pass's direction, as the host last set them ("O:{right to left},{left to right},{margin}").
 */
function middleOf(b: Box, i: number): number {
  const set = [...b.received].reverse().find((l) => l.startsWith('O:'));
  if (!set) throw new Error('the host never set the box offsets');
  const [rtl, ltr] = set.slice(2).split(',').map(Number);
  const p = PASSES[i];
  return 2 * p.first - 2 + (p.dir === 'R' ? rtl : ltr) + p.bits.length;
}

/** The carriage goes to where pass `i` starts, round the bed when needed (never in the pass's own direction). */
async function toStart(b: Box, i: number, pos: number): Promise<number> {
  const start = PASSES[i].dir === 'R' ? RIGHT : LEFT;
  if (pos !== start) await goto(b, start);
  return start;
}

test('20 kills of the host: each restart offers exactly the next pass, and no pass is knitted twice or skipped', async () => {
  test.setTimeout(240_000);
  const seed = Number(process.env.TRAMOVA_KILL_SEED) || Date.now() % 1_000_000;
  test.info().annotations.push({ type: 'seed', description: String(seed) });
  const rnd = random(seed);
  const dir = run.tempDir('tramova-kill-');
  const data = run.tempDir('tramova-kill-data-');
  const file = join(dir, 'echarpe.tramova');
  writeFileSync(file, JSON.stringify(project().toJSON()));
  const b = await run.box();

  // Every pass the box ends, checked as it comes in the box's own lines: it must be the next one.
  let next = 0;
  let scanned = 0;
  let armed: string | null = null;
  const check = () => {
    for (; scanned < b.events.length; scanned++) {
      const e = b.events[scanned];
      if (e.startsWith('rx P:')) armed = e.slice(3);
      else if (e === 'rx X' || e === 'open') armed = null;
      else if (e.startsWith('tx E:')) {
        expect(armed, `pass ended by the box after ${next} passes`).toBe(P(next));
        next++;
        armed = null;
      }
    }
  };

  const kinds: Record<string, number> = { 'after an end': 0, 'mid-crossing': 0, waiting: 0 };
  const afterEndMs: number[] = [];
  const history: string[] = [];
  let pos = 40;
  for (let kill = 0; kill <= KILLS; kill++) {
    const { h, main } = await run.host(data);
    if (kill === 0) {
      await connect(main, b);
      await calibrate(b);
      pos = RIGHT;
      await open(main, file);
      await expect(main.locator('.title-name')).toHaveText('Écharpe');
    } else {
      // A run alone is no unsaved work: the start asks nothing, and the file offers the run back when opened.
      await open(main, file);
      const question = main.locator('.ui-choice');
      await expect(question).toContainText('Reprendre au passage', { timeout: 15_000 });
      const text = (await question.textContent()) ?? '';
      const offered = Number(/Reprendre au passage (\d+)/.exec(text)?.[1] ?? 0);
      expect(offered, `offer after kill ${kill} (seed ${seed}; ${history.at(-1)})`).toBe(next);
      await question.getByRole('button', { name: 'Reprendre' }).click();
      // The box restarted when the new host opened it: not calibrated, the carriage where it stood.
      await connect(main, b);
      await calibrate(b);
      pos = RIGHT;
    }
    if (kill === KILLS || next >= PASSES.length) break;

    await enterLive(main);
    let mark = b.received.length;
    pos = await toStart(b, next, pos);
    await startRun(main);

    // A few passes, then the kill, at one of three kinds of moment. Knitting leaves the design as the file has
    // it: no copy of unsaved work is made, the journal alone keeps the run's place.
    const passes = Math.min(Math.floor(rnd() * 4) + (kill === 0 ? 1 : 0), PASSES.length - next - 2);
    for (let k = 0; k < passes; k++) {
      await b.waitFor(P(next), 10_000, mark);
      mark = b.received.length;
      pos = PASSES[next].dir === 'R' ? LEFT : RIGHT;
      await goto(b, pos);
      check();
    }
    if (kill === 0) expect(await h.call<unknown[]>(main, 'kept.list')).toEqual([]);
    await b.waitFor(P(next), 10_000, mark);
    const kind = (['after an end', 'mid-crossing', 'waiting'] as const)[kill % 3 === 0 ? 1 : kill % 3 === 1 ? 0 : rnd() < 0.5 ? 0 : 2];
    kinds[kind]++;
    if (kind === 'after an end') {
      // Just after the box wrote "E:", the carriage still on its way out: once the box holds the next pass
      // (the knitter could push the carriage from then on), within 10 to 50 ms. Before the host has read the
      // line, it is known to nobody but the box; the write and its sync are under way once the next pass went.
      const at = b.events.length;
      const rx = b.received.length;
      pos = PASSES[next].dir === 'R' ? LEFT : RIGHT;
      b.send(`goto ${pos}`);
      await b.waitForEvent(/^tx E:/, 10_000, at);
      if (next + 1 < PASSES.length) await b.waitFor(P(next + 1), 10_000, rx);
      const ms = 10 + Math.floor(rnd() * 41);
      afterEndMs.push(ms);
      await sleep(ms);
      await h.kill();
    } else if (kind === 'mid-crossing') {
      // The carriage stands in the middle of the pass's needles: the pass is not over. The box selects them
      // shifted by its offset for the pass's direction: halfway by the needles' own numbers, a pass from the
      // left would be crossed whole (the box ends it, and a kill a millisecond later comes before any host
      // could have read that end) and a pass from the right not entered at all. The box's own account says
      // the carriage stands in the pass.
      const at = b.events.length;
      await goto(b, middleOf(b, next));
      const { pass } = await boxState(b);
      expect(b.events.slice(at).filter((e) => /^tx [EA]:/.test(e)), 'mid-crossing: the pass neither ended nor left').toEqual([]);
      expect(pass?.entered, 'mid-crossing: the carriage stands among the pass needles').toBe(true);
      await sleep(Math.floor(rnd() * 150));
      await h.kill();
    } else {
      await sleep(Math.floor(rnd() * 300));
      await h.kill();
    }
    history.push(`${kind}${kind === 'after an end' ? ` +${afterEndMs.at(-1)} ms` : ''}`);
    b.send('stop');
    await sleep(60);
    check();
    pos = await position(b);
  }
  check();
  console.log(JSON.stringify({ journalKills: KILLS, seed, passesEnded: next, kinds, afterEndMs }));
  expect(next).toBeGreaterThanOrEqual(KILLS / 2);
});
