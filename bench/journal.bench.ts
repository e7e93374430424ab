// live.journal.block: the event-loop delay the progress journal adds to the host during a 2 000-pass run.
// The host's side of each pass is played in this process as the host does it: the page arms the pass, the
// box's "E:" line comes in and is journalled (the synced append on the journal's writer thread), the page's own record
// of the same place follows (nothing more to write), and every 256 records the journal is folded into the
// recovery file once the host is idle. The run goes by blocks of 100 passes, 5 ms apart, each followed by a
// 150 ms pause (a carriage takes far longer than 5 ms, so the folds happen in these pauses, as they would
// while it crosses the bed); blocks with and without the journal alternate, so that the machine's load
// weighs on both alike. perf_hooks.monitorEventLoopDelay measures every block; the figure is the p99 of the
// blocks with the journal minus the p99 of those without.
// live.journal.load.block: the longest the event loop is held while the host reads, at start, a journal of a
// million lines (one whose folds kept failing, the recovery file refused for weeks), read a piece at a time.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeLine, ProgressJournal, readJournalText } from '../src/main/journal';
import { report } from './report';

const LOAD_LINES = 1_000_000;

const PASSES = 2000;
const BLOCK = 100;
const PASS_MS = 5;
const PAUSE_MS = 150;
const KEY = 'p-bench';
const PATH = '/p/banc.tramova';

const dir = mkdtempSync(join(tmpdir(), 'tramova-bench-journal-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One block of passes, measured by `h`, which keeps counting from block to block (its first sample after each
 * pause of its own holds that pause: one sample in a few hundred, far from the p99); the block's longest delay
 * comes from a monitor of its own.
 */
async function block(h: IntervalHistogram, journal: ProgressJournal | null, from: number): Promise<number> {
  const own = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  own.enable();
  for (let pass = from; pass < from + BLOCK; pass++) {
    const dir = pass % 2 ? 'L' : 'R';
    const after = { pass: pass + 1, phase: 'knit' as const, step: 0, sig: 'k2x9' };
    if (journal) {
      journal.arm(KEY, PATH, dir, after);
      journal.onLine(`E:${dir}`);
      journal.append(KEY, PATH, after);
    }
    await sleep(PASS_MS);
  }
  await sleep(PAUSE_MS);
  own.disable();
  h.disable();
  return own.max;
}

try {
  const withJ = monitorEventLoopDelay({ resolution: 1 });
  const without = monitorEventLoopDelay({ resolution: 1 });
  const journal = new ProgressJournal({ dir, log: () => undefined });
  await journal.ready;
  let maxWith = 0;
  let maxWithout = 0;
  for (let from = 0; from < PASSES; from += BLOCK) {
    maxWithout = Math.max(maxWithout, await block(without, null, from));
    maxWith = Math.max(maxWith, await block(withJ, journal, from));
  }
  await journal.settle();
  // Every pass end is there, and the journal was folded along the way.
  const records = JSON.parse(readFileSync(join(dir, 'recovery.json'), 'utf8')).records;
  const lines = readJournalText(readFileSync(join(dir, 'journal', `${KEY}.log`))).lines;
  const last = lines.at(-1)?.progress.pass ?? records[0]?.progress.pass;
  if (last !== PASSES) throw new Error(`journal ends at pass ${last}, not ${PASSES}`);
  if (!records.length || lines.length >= PASSES) throw new Error('the journal was never folded');
  const ms = (ns: number) => Math.round((ns / 1e6) * 1000) / 1000;
  const p99With = withJ.percentile(99) / 1e6;
  const p99Without = without.percentile(99) / 1e6;
  report('live.journal.block', Math.max(0, p99With - p99Without), 'ms', 0.5, {
    p99With: ms(withJ.percentile(99)),
    p99Without: ms(without.percentile(99)),
    p50With: ms(withJ.percentile(50)),
    p50Without: ms(without.percentile(50)),
    maxWith: ms(maxWith),
    maxWithout: ms(maxWithout),
    passes: PASSES,
  });
  // Its files are closed before the next part (a handle left to the garbage collector is a warning).
  await journal.compactAll();

  const big = join(dir, 'load');
  mkdirSync(join(big, 'journal'), { recursive: true });
  const fd = openSync(join(big, 'journal', `${KEY}.log`), 'w');
  let text = '';
  for (let i = 0; i < LOAD_LINES; i++) {
    text += encodeLine({ progress: { pass: i + 1, phase: 'knit', step: 0, sig: 'k2x9' }, time: 1.7e12 + i, ...(i ? {} : { path: PATH }) });
    if (text.length > 1 << 20 || i === LOAD_LINES - 1) {
      writeSync(fd, text);
      text = '';
    }
  }
  closeSync(fd);
  // The gaps between the ticks of a 1 ms timer (the loop's delay monitor misses a block that follows a file read).
  let lastTick = performance.now();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - lastTick);
    lastTick = now;
  };
  const ticker = setInterval(tick, 1);
  const t0 = performance.now();
  const loaded = new ProgressJournal({ dir: big, log: () => undefined });
  const found = await loaded.latestFor(PATH);
  const readMs = performance.now() - t0;
  tick();
  clearInterval(ticker);
  if (found?.progress.pass !== LOAD_LINES) throw new Error(`the long journal reads as pass ${found?.progress.pass}`);
  report('live.journal.load.block', longest, 'ms', 20, { lines: LOAD_LINES, readMs: Math.round(readMs) });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
