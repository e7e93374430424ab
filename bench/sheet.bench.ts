// Knitting sheet benchmarks: the PDF of the largest design (179 × 3000, four colours, A4 portrait), and that of
// a garment (a large pullover, back, front and sleeve under a four-colour motif), made through
// the real host's service, from the call to the file written. Best of two runs each, the first also warming
// the browser's disk cache.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../test/e2e/support/host';
import { Project } from '../src/renderer/project/project';
import { garmentToJSON } from '../src/renderer/project/garment';
import { layGarmentMotif } from '../src/renderer/project/garment-motif';
import { BODY_MEASURES, pulloverFromMeasures, pulloverGarment, type BodyMeasures } from '../src/renderer/project/pullover';
import { report } from './report';

/**
 * Applied to the faster run of each document, not to the sum: a best of 7,500 ms reports a ratio
 * of 0.5.
 */
const BUDGET_MS = 15_000;

const dir = mkdtempSync(join(tmpdir(), 'tramova-sheet-bench-'));
const h = await startHost({ args: ['--no-splash'] });
try {
  const page = await h.page('main');
  // Calls go through this page, so nothing is timed until it has marked itself ready; after 30 s
  // the wait throws.
  await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 30_000 });
  const p = new Project({ name: 'Grand plaid', width: 179, height: 3000, colorCount: 4 });
  // The remainder plus one keeps each stitch within colours 1 to 4: x = 1, y = 1 gives 7 + 3 + 1 =
  // 11, remainder 3, colour 4.
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 1 + ((x * 7 + y * 3 + ((x * y) % 5)) % 4));
  p.applyShaping(1000, 'L', -2);
  p.applyShaping(2000, 'R', -3);
  const best = async (content: string, name: string): Promise<number> => {
    let ms = Infinity;
    for (let run = 0; run < 2; run++) {
      const path = join(dir, `${name}-${run}.pdf`);
      // Picking the save path stays outside the timed span, and each run has its own file, so the
      // size check can't pass on the previous run's PDF.
      await h.call(page, 'file.pick', path, 'save');
      const t0 = performance.now();
      const res = await h.call<{ pages?: number; error?: string }>(page, 'file.printSheet', { content, path });
      const took = performance.now() - t0;
      // An empty file counts as a failure too, and statSync itself throws if none was written, so
      // a failed print never yields a figure.
      if (!res || res.error || !statSync(path).size) throw new Error(`fiche non faite : ${JSON.stringify(res)}`);
      ms = Math.min(ms, took);
    }
    return ms;
  };
  report('sheet.pdf.179x3000', await best(JSON.stringify(p.toJSON()), 'plaid'), 'ms', BUDGET_MS);

  // Starts from each measure's listed value; the seven given below override theirs and the rest
  // stay.
  const body = Object.fromEntries(BODY_MEASURES.map((d) => [d.key, d.value])) as BodyMeasures;
  const gauge = { stitches: 30, rows: 42 };
  const a = pulloverFromMeasures({ ...body, chest: 104, waist: 90, hips: 104, length: 70, shoulders: 42, sleeveLength: 50, upperArm: 32 }, { ease: 'classique', sleeve: 'setIn', neckline: 'round' }, gauge);
  if (!a.ok) throw new Error(a.message);
  const base = new Project({ name: 'Grand pull', width: 20, height: 20, colorCount: 4 });
  base.gauge = gauge;
  base.yarn = { swatchGrams: 16, metersPer100g: [300, 300, 250, 250] };
  // Row by row, w × h = 120 cells, the pattern shifting by two colours per row: i = 13 is column
  // 1, row 1, so 1 + (1 + 2) % 4 = 4.
  const block = { w: 12, h: 10, data: Array.from({ length: 120 }, (_, i) => 1 + (((i % 12) + 2 * Math.floor(i / 12)) % 4)) };
  const g = layGarmentMotif(pulloverGarment(a.pullover, base), block);
  const size = g.pieces.map((x) => `${x.project.width}x${x.project.height}`).join(' ');
  report('sheet.pdf.garment', await best(JSON.stringify(garmentToJSON(g)), 'garment'), 'ms', BUDGET_MS, { pieces: size });
} finally {
  // Reached after a throw as well; the host stops before the folder holding its PDFs is deleted.
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
}
