// The copy of unsaved work of the largest design (179 × 3000, every neighbouring cell of another colour: the
// longest text, 1.1 MB), made at the end of each gesture.
// kept.slice.179x3000: how long the page is held at a time while its cells are coded (in slices between which
// the page draws and answers), p95 of the slices, the longest beside it. kept.write.179x3000: the host's
// crash-safe write of that copy (synced to disk), which holds the host's loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeCellsInSlices, Project } from '../src/renderer/project/project';
import { KeptStore } from '../src/main/kept';
import { median, percentile, report } from './report';

const p = new Project({ width: 179, height: 3000, colorCount: 4 });
for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 1 + ((x * 7 + y * 3) % 4));

const slices: number[] = [];
const totals: number[] = [];
let design = '';
for (let i = 0; i < 12; i++) {
  let since = performance.now();
  const start = since;
  const cells = p.cells.slice();
  const doc = p.toDocument('');
  doc.cells = await encodeCellsInSlices(cells, async () => {
    slices.push(performance.now() - since);
    await new Promise((r) => setImmediate(r));
    since = performance.now();
  });
  design = JSON.stringify(doc);
  slices.push(performance.now() - since);
  totals.push(performance.now() - start);
}
// The first rounds warm the code up, as the page's first copies do.
const settled = slices.slice(slices.length / 3);
report('kept.slice.179x3000', percentile(settled, 95), 'ms', 8, {
  maxMs: Math.round(Math.max(...settled) * 10) / 10,
  totalMs: Math.round(median(totals) * 10) / 10,
  bytes: design.length,
});

const dir = mkdtempSync(join(tmpdir(), 'tramova-bench-kept-'));
try {
  const kept = new KeptStore({ dir, log: () => undefined });
  const writes: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    const r = await kept.put({ key: 'p-bench', name: 'Banc', path: null, design });
    writes.push(performance.now() - t0);
    if (r !== true) throw new Error(`copy not written: ${JSON.stringify(r)}`);
  }
  report('kept.write.179x3000', median(writes), 'ms', 50);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
