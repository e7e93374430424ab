// Memory held by a full undo history (120 steps) of the largest design, 179 × 3000, measured on the heap
// after garbage collection, so it counts what the snapshots really keep alive.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Project } from '../src/renderer/project/project';
import { History } from '../src/renderer/design/history';
import { median, report } from './report';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function used(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const p = new Project({ width: 179, height: 3000, colorCount: 4 });
for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 1 + ((x * 7 + y * 3) % 4));
for (let k = 0; k < 20; k++) {
  p.applyShaping(2400 + k * 20, 'L', -2);
  p.applyShaping(2400 + k * 20, 'R', -2);
}

function sum(a: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s = (s * 31 + a[i] * (i + 1)) >>> 0;
  return s;
}

const h = new History();
let oldest = 0;
const pushTimes: number[] = [];
const before = used();
// One more push than the limit, as a long session does: the oldest step is dropped.
for (let i = 0; i <= h.limit; i++) {
  p.set(i % 179, i, 1 + (i % 4));
  const snap = p.snapshot();
  if (i === 1) oldest = sum(snap.cells) ^ sum(snap.shape);
  const t0 = performance.now();
  h.push(snap);
  pushTimes.push(performance.now() - t0);
}
const after = used();
if (h.undoDepth !== 120) throw new Error(`history holds ${h.undoDepth} steps`);
// What the history keeps must still give back every step: undo to the oldest kept one and compare.
let s = h.undo(p.snapshot());
let last = s;
while (s) {
  last = s;
  s = h.undo(last);
}
if (!last || (sum(last.cells) ^ sum(last.shape)) !== oldest) throw new Error('the oldest step did not come back as it was');
report('history.120.179x3000', (after - before) / (1024 * 1024), 'MB', 30, { pushMs: Math.round(median(pushTimes) * 100) / 100 });
