// Pass planning of a full-size design and the cost of one undo snapshot of it.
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

const p = bigProject();

// The first call pays for compiling the planner and growing its buffers: what a knitter meets on entering
// the live mode once. The warm median is what later rebuilds (after an edit) cost.
const c0 = performance.now();
const firstCount = buildPasses(p).length;
const cold = performance.now() - c0;
for (let i = 0; i < 2; i++) buildPasses(p); // warm-up
const times: number[] = [];
let count = 0;
for (let i = 0; i < 10; i++) {
  const t0 = performance.now();
  count = buildPasses(p).length;
  times.push(performance.now() - t0);
}
if (count !== 2 + 3000 * 8 || firstCount !== count) throw new Error(`unexpected pass count ${firstCount}, ${count}`);
report('planner.buildPasses.179x3000x4.cold', cold, 'ms', 50);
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
