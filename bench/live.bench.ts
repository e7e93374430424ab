// Live knitting figures through the real host, its main window and the box emulator on a PTY pair:
//   live.e2p.p99        the box writes "E:" → it has read the whole next "P:" line, on the box's clock (the host
//                       writes the pass the page armed ahead; the page hears of it and arms the next), 500 passes
//                       of a 179-needle design; its budget is 1.5 × the floor's p99 (below) in the same run, and likewise
//                       back to back;
//   live.e2p.p50        the same, at the median (a fixed budget);
//   the floor           the same loop with a bare link answering each "E:" itself (no page, no host services), on a
//                       second emulated box, run just before each live loop: printed beside the live figures
//                       (floorP50, floorP99), it is what the ratio budgets are held to, not a figure of its own
//                       (bench/link.bench.ts measures the bare link alone);
//   live.position.cost  one "M:" report handled in the page during a run (engine, bed view and fabric included);
//   live.run.heap       page heap growth over a 24 000-pass run (179 × 3000, four colours), the box's lines fed to
//                       the page's machine as fast as the page takes them.
// A sanity check that fails makes the bench fail instead of printing a figure.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startHost, type HostHandle } from '../test/e2e/support/host';
import { startBox, type Box } from '../test/box/pty';
import { Project } from '../src/renderer/project/project';
import { buildPasses, type Pass } from '../src/renderer/project/planner';
import { Link } from '../src/main/link';
import { percentile, median, report } from './report';

const E2P_PASSES = 500;
/** The live loop may take this much longer than the bare link's, at p99. */
const E2P_RATIO = 1.5;
/** LIVE_BENCH=heap (or e2p, position; comma-separated) runs only those parts. */
const PARTS = new Set((process.env.LIVE_BENCH ?? 'e2p,position,heap').split(','));

/** A 179-needle jacquard whose rows all differ, `colours` colours, no calibration pass. */
function design(height: number, colours: number): Project {
  const p = new Project({ name: `Banc ${height}`, width: 179, height, colorCount: colours });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < 179; x++) {
      const wave = Math.round(5 * Math.sin((x + y * 0.4) / 6));
      p.set(x, y, 1 + (((x + wave + 400) >> 2) + (y >> 3)) % colours);
    }
  }
  p.machine.prepPasses = 0;
  return p;
}

class BenchFailure extends Error {}
function fail(text: string, detail?: unknown): never {
  throw new BenchFailure(`${text} ${detail === undefined ? '' : JSON.stringify(detail)}`);
}
let failed = false;

type AppWin = { tramovaApp: any };

const cleanups: Array<() => Promise<unknown>> = [];
const data = mkdtempSync(join(tmpdir(), 'tramova-bench-'));
cleanups.push(async () => rmSync(data, { recursive: true, force: true }));

async function openProject(main: Page, project: Project): Promise<Pass[]> {
  // The run before this one changed its project's progress; nothing of it needs keeping.
  await main.evaluate(() => ((window as unknown as AppWin).tramovaApp.dirty = false));
  const file = join(data, `${project.name.replace(/\W+/g, '-')}.tramova`);
  writeFileSync(file, JSON.stringify(project.toJSON()));
  await main.evaluate((path) => (window as unknown as AppWin).tramovaApp.openProject(path), file);
  await main.waitForFunction((h) => (window as unknown as AppWin).tramovaApp.project?.height === h, project.height);
  return buildPasses(project);
}

/** Enters the live mode and starts the run from its first pass, the cast-on said done. */
async function startRun(main: Page): Promise<void> {
  await main.locator('#mode-tabs [data-mode="live"]').click();
  await main.locator('#view-live .lv-instr [data-action="skip"]').click();
  await main.locator('#view-live [data-key="main"]').click();
  await main.waitForFunction(() => (window as unknown as AppWin).tramovaApp.live.running === true);
}

const P = (p: Pass) => `P:${p.dir},${p.first},${p.bits}`;

let box: Box | null = null;
let host: HostHandle | null = null;
try {
  box = await startBox();
  cleanups.push(() => box!.stop());
  host = await startHost({ args: ['--no-splash'], data });
  cleanups.push(() => host!.stop());
  const main = await host.page('main');
  await main.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 20_000 });
  await main.setViewportSize({ width: 1280, height: 800 });
  // tsx keeps function names with a helper that does not exist in the page; give the page a stand-in.
  await main.evaluate('window.__name = (f) => f');
  await main.evaluate(async (path) => {
    const app = (window as unknown as AppWin).tramovaApp;
    app.machine.updateSettings({ checkBeforeKnit: false });
    await app.machine.connect(path);
  }, box.path);
  await main.waitForFunction(() => (window as unknown as AppWin).tramovaApp.machine.ready, null, { timeout: 10_000 });

  // ---- E: → next P:, 500 passes ----
  if (PARTS.has('e2p') || PARTS.has('position')) {
  // Two runs of 500 passes on one piece: first with the carriage's crossing time between a "P:" and the
  // next "E:" (112 ms, the turbo speed's pass: 498 half-steps at 6000 per second and its pause), as a box
  // reports them; then back to back, the page still busy with the previous pass when the next end comes.
  const passes = await openProject(main, design((2 * E2P_PASSES) / 4, 2));
  if (passes.length !== 2 * E2P_PASSES) fail(`expected ${2 * E2P_PASSES} passes, got ${passes.length}`);
  const mark = box.received.length;
  await startRun(main);
  await box.waitFor(P(passes[0]), 10_000, mark);
  const from = box.received.length;
  const loop = async (n: number, gap: number): Promise<number[]> => {
    const at = box!.events.length;
    box!.send(`pingpong ${n} auto ${gap}`);
    const done = await box!.waitForEvent(/^pingpong /, 300_000, at);
    return (JSON.parse(done.slice('pingpong '.length)) as { ms: number[] }).ms;
  };
  // The floor: a bare link on a box of its own answers each "E:" with the next line, in the same conditions.
  const floorBox = await startBox();
  cleanups.push(() => floorBox.stop());
  const link = new Link();
  cleanups.push(() => link.disconnect());
  const greeted = new Promise<void>((res) => {
    const off = link.on('line', (l) => {
      if (l.startsWith('I:')) {
        off();
        res();
      }
    });
  });
  await link.connect(floorBox.path);
  await greeted;
  let floorPass = 1;
  link.on('line', (l) => {
    if (!l.startsWith('E:')) return;
    link.write(P(passes[floorPass++ % passes.length]));
  });
  const floorLoop = async (n: number, gap: number): Promise<number[]> => {
    const at = floorBox.events.length;
    floorBox.send(`pingpong ${n} auto ${gap}`);
    const done = await floorBox.waitForEvent(/^pingpong /, 300_000, at);
    return (JSON.parse(done.slice('pingpong '.length)) as { ms: number[] }).ms;
  };
  const floorSpaced = await floorLoop(E2P_PASSES, 112);
  const spaced = await loop(E2P_PASSES, 112);
  const floorBurst = await floorLoop(E2P_PASSES - 1, 0);
  const burst = await loop(E2P_PASSES - 1, 0);
  await link.disconnect();
  // Sanity: every pass was sent once, in order, and the page stands on the last one.
  const sent = box.received.slice(from).filter((l) => l.startsWith('P:'));
  const expected = passes.slice(1).map(P);
  // The host serves the box ahead of the page: the page catches up once the box stops.
  await main
    .waitForFunction((last) => (window as unknown as AppWin).tramovaApp.live.index === last, passes.length - 1, { timeout: 10_000 })
    .catch(() => undefined);
  const index = await main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.index);
  if (spaced.length !== E2P_PASSES || burst.length !== E2P_PASSES - 1 || sent.length !== expected.length || sent.some((l, i) => l !== expected[i]) || index !== passes.length - 1) {
    fail('the run did not go pass by pass', { spaced: spaced.length, burst: burst.length, sent: sent.length, index });
  }
  if (floorSpaced.length !== E2P_PASSES || floorBurst.length !== E2P_PASSES - 1) fail('the bare link did not answer every pass');
  if (PARTS.has('e2p')) {
    const linkP99 = percentile(floorSpaced, 99);
    const linkBurstP99 = percentile(floorBurst, 99);
    const r = (v: number) => Math.round(v * 1000) / 1000;
    report('live.e2p.p50', percentile(spaced, 50), 'ms', 5, { floorP50: r(percentile(floorSpaced, 50)) });
    report('live.e2p.p99', percentile(spaced, 99), 'ms', E2P_RATIO * linkP99, { floorP99: r(linkP99) });
    report('live.e2p.backtoback.p50', percentile(burst, 50), 'ms', 5, { floorP50: r(percentile(floorBurst, 50)) });
    report('live.e2p.backtoback.p99', percentile(burst, 99), 'ms', E2P_RATIO * linkBurstP99, { floorP99: r(linkBurstP99) });
  }
  }

  // ---- one "M:" report in the page ----
  if (PARTS.has('position')) {
  // The box's reports are handed to the page's machine as the host's events would be, the fabric tab shown;
  // the page's clock is coarse (0.1 ms), so each run of 12 reports between two frames is timed and divided.
  await main.locator('#view-live .lv-tab[data-tab="fabric"]').click();
  const pos = await main.evaluate(async () => {
    const app = (window as unknown as AppWin).tramovaApp;
    const m = app.machine;
    const live = app.live;
    const out: number[] = [];
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    // Back near the start of the piece, so the passes knit stitches the fabric shows.
    live.engine.gotoRow(10);
    await frame();
    const startIndex = live.index;
    let reports = 0;
    for (let k = 0; k < 24; k++) {
      const pass = live.engine.current;
      const L = pass.bits.length;
      const start = 2 * pass.first - 2;
      // Half-step by half-step over the zone and a little beyond, in the pass's direction.
      const steps = 2 * L + 20;
      for (let s = 0; s <= steps; s += 12) {
        const t0 = performance.now();
        let n = 0;
        for (let j = s; j < Math.min(s + 12, steps + 1); j++, n++) m.handleLine(`M:${pass.dir === 'R' ? start - 10 + j : start + 2 * L + 10 - j},${pass.dir}`);
        out.push((performance.now() - t0) / n);
        reports += n;
        await frame();
      }
      m.handleLine(`E:${pass.dir}`);
      await frame();
    }
    const stitches = [...live.fabric.rows.values()].reduce((n: number, r: Uint8Array) => n + r.filter(Boolean).length, 0);
    return { out, reports, moved: live.index - startIndex, stitches };
  });
  if (pos.moved !== 24 || pos.stitches < 179 * 5 || pos.reports < 24 * 300) fail('position reports did not knit', { ...pos, out: pos.out.length });
  report('live.position.cost.median', median(pos.out), 'ms', 1);
  report('live.position.cost.p95', percentile(pos.out, 95), 'ms', 1);
  await main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.pause());
  }

  // ---- heap over a 24 000-pass run ----
  if (PARTS.has('heap')) {
  const big = await openProject(main, design(3000, 4));
  if (big.length !== 24_000) fail(`expected 24 000 passes, got ${big.length}`);
  await startRun(main);
  await main.locator('#view-live .lv-tab[data-tab="fabric"]').click();
  const cdp = await main.context().newCDPSession(main);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const r = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return r.usedSize;
  };
  /** Knits passes until the run's index reaches `to`: 6 position reports and the end, 24 passes per frame. */
  const drive = (to: number) =>
    main.evaluate(async (upTo) => {
      const app = (window as unknown as AppWin).tramovaApp;
      const m = app.machine;
      const live = app.live;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const t0 = performance.now();
      while (live.index < upTo && live.running) {
        for (let k = 0; k < 24 && live.index < upTo && live.running; k++) {
          const pass = live.engine.current;
          const L = pass.bits.length;
          const start = 2 * pass.first - 2;
          for (let s = 0; s <= 6; s++) {
            const f = (s / 6) * (2 * L + 8);
            const p = Math.round(pass.dir === 'R' ? start - 4 + f : start + 2 * L + 4 - f);
            m.handleLine(`M:${p},${pass.dir}`);
          }
          m.handleLine(`E:${pass.dir}`);
        }
        await frame();
      }
      return { index: live.index, finished: live.finished, seconds: (performance.now() - t0) / 1000 };
    }, to);
  await drive(400);
  const before = await heap();
  const started = Date.now();
  let end = await drive(400);
  for (let at = 2400; end.index < 24_000 && !end.finished; at += 2000) {
    end = await drive(Math.min(at, 24_000));
    console.error(`live bench: ${end.index} passes`);
  }
  // Let the last animations settle, then measure.
  await main.waitForTimeout(600);
  const after = await heap();
  const check = await main.evaluate(() => {
    const live = (window as unknown as AppWin).tramovaApp.live;
    const rows = live.fabric.rows as Map<number, Uint8Array>;
    let stitches = 0;
    for (const r of rows.values()) stitches += r.filter(Boolean).length;
    return { rows: rows.size, stitches, log: live.engine.events.length };
  });
  if (!end.finished || end.index !== 24_000 || check.rows !== 3000 || check.stitches !== 179 * 3000) fail('the long run did not knit the whole piece', { ...end, ...check });
  report('live.run.heap', (after - before) / 1e6, 'MB', 20);
  console.error(`live bench: 24 000 passes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
} catch (err) {
  failed = true;
  console.error('live bench:', err instanceof BenchFailure ? err.message : err);
} finally {
  for (const c of cleanups.reverse()) await c().catch(() => undefined);
}
process.exit(failed ? 1 : 0);
