// Pass planning of a full-size design and the cost of one undo snapshot of it.
// planner.buildPasses.…cold: the first buildPasses of a process (compiling the planner, growing the heap
// and its buffers: what a knitter meets on entering the live mode once), each sample in its own fresh
// Node process, median of several. The warm figure is what later rebuilds (after an edit) cost.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Project } from '../src/renderer/project/project';
import { buildPasses } from '../src/renderer/project/planner';
import { median, report } from './report';

function bigProject(): Project {
  const p = new Project({ width: 179, height: 3000, colorCount: 4 });
  p.machine.rightNeedle = 1;
  // A deterministic pattern that uses all four colours on every row.
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 1 + ((x * 7 + y * 3 + ((x * y) >> 3)) % 4));
  return p;
}

const PASSES = 2 + 3000 * 8;
const p = bigProject();

if (process.argv[2] === '--cold-sample') {
  // A child of the run below: the design is built first (that is the project's work, not the planner's),
  // then the first call of the planner in this process is timed.
  const c0 = performance.now();
  const n = buildPasses(p).length;
  const cold = performance.now() - c0;
  if (n !== PASSES) throw new Error(`unexpected pass count ${n}`);
  console.log(cold);
  process.exit(0);
}

const COLD_RUNS = 7;
const colds: number[] = [];
for (let i = 0; i < COLD_RUNS; i++) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--cold-sample'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cold sample failed: ${r.stderr}`);
  colds.push(Number(r.stdout.trim()));
}
const cold = median(colds);
const firstCount = buildPasses(p).length;
for (let i = 0; i < 2; i++) buildPasses(p); // warm-up
const times: number[] = [];
let count = 0;
for (let i = 0; i < 10; i++) {
  const t0 = performance.now();
  count = buildPasses(p).length;
  times.push(performance.now() - t0);
}
if (count !== PASSES || firstCount !== count) throw new Error(`unexpected pass count ${firstCount}, ${count}`);
report('planner.buildPasses.179x3000x4.cold', cold, 'ms', 25, { min: Math.round(Math.min(...colds) * 10) / 10, max: Math.round(Math.max(...colds) * 10) / 10 });
report('planner.buildPasses.179x3000x4', median(times), 'ms', 50);

const snapTimes: number[] = [];
let snap = p.snapshot();
for (let i = 0; i < 10; i++) {
  const t0 = performance.now();
  snap = p.snapshot();
  snapTimes.push(performance.now() - t0);
}
const bytes = snap.cells.byteLength + snap.shape.byteLength + JSON.stringify(snap.manips).length + JSON.stringify(snap.shapingMeta).length + 3 * 8;
report('project.snapshot.179x3000', median(snapTimes), 'ms', 5);
report('project.snapshot.179x3000.bytes', bytes, 'B', 1_000_000);
