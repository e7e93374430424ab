// Knitting sheet benchmark: the PDF of the largest design (179 × 3000, four colours, A4 portrait) made
// through the real host's service, from the call to the file written. Best of two runs, the first also
// warming the browser's disk cache.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../test/e2e/support/host';
import { Project } from '../src/renderer/project/project';
import { report } from './report';

const BUDGET_MS = 15_000;

const dir = mkdtempSync(join(tmpdir(), 'tramova-sheet-bench-'));
const h = await startHost({ args: ['--no-splash'] });
try {
  const page = await h.page('main');
  await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 30_000 });
  const p = new Project({ name: 'Grand plaid', width: 179, height: 3000, colorCount: 4 });
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 1 + ((x * 7 + y * 3 + ((x * y) % 5)) % 4));
  p.applyShaping(1000, 'L', -2);
  p.applyShaping(2000, 'R', -3);
  const content = JSON.stringify(p.toJSON());
  let best = Infinity;
  for (let run = 0; run < 2; run++) {
    const path = join(dir, `plaid-${run}.pdf`);
    await h.call(page, 'file.pick', path, 'save');
    const t0 = performance.now();
    const res = await h.call<{ pages?: number; error?: string }>(page, 'file.printSheet', { content, path });
    const ms = performance.now() - t0;
    if (!res || res.error || !statSync(path).size) throw new Error(`fiche non faite : ${JSON.stringify(res)}`);
    best = Math.min(best, ms);
  }
  report('sheet.pdf.179x3000', best, 'ms', BUDGET_MS);
} finally {
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
}
