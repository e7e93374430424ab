// A garment of four pieces of 179 × 400 (four colours, shaped) through the real host and its main window:
// opening its file (read by the host, parsed, every view given the first piece), saving it (every piece
// coded, written through the crash-safe writer), and switching the piece shown up to its first painted frame.
// Medians of several runs after a warm-up.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../test/e2e/support/host';
import { Project } from '../src/renderer/project/project';
import { addPiece, garmentOf, garmentToJSON, type Garment } from '../src/renderer/project/garment';
import { median, report } from './report';

const OPEN_SAVE_BUDGET_MS = 100;
const SWITCH_BUDGET_MS = 50;
const RUNS = 7;

function piece(seed: number): Project {
  const p = new Project({ name: 'Pull marin', width: 179, height: 400, colorCount: 4 });
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 1 + ((x * 7 + y * (3 + seed) + ((x * y) % 5)) % 4));
  p.applyShaping(200, 'L', -2);
  p.applyShaping(300, 'R', -3);
  return p;
}

let g: Garment = garmentOf(piece(0));
for (const [i, name] of ['Devant', 'Manche', 'Col'].entries()) {
  const r = addPiece(g, name, piece(i + 1));
  if (!r.ok) throw new Error(r.message);
  g = r.garment;
}

const dir = mkdtempSync(join(tmpdir(), 'tramova-garment-bench-'));
const file = join(dir, 'pull.tramova');
writeFileSync(file, JSON.stringify(garmentToJSON(g)));
const h = await startHost({ args: ['--no-splash'], data: join(dir, 'data') });
try {
  const page = await h.page('main');
  await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 30_000 });
  const figures = await page.evaluate(
    async ([path, runs]) => {
      type A = {
        openProject(p: string): Promise<void>;
        save(): Promise<unknown>;
        showPieceAt(i: number): boolean;
        garment: { pieces: unknown[] } | null;
        dirty: boolean;
        editor: { canvas: HTMLCanvasElement };
      };
      const w = window as unknown as { tramovaApp: A; tramovaHost: { file: { pick(p: string, m: string): Promise<unknown> } } };
      const app = w.tramovaApp;
      const open: number[] = [];
      const save: number[] = [];
      const show: number[] = [];
      for (let k = 0; k <= runs; k++) {
        await w.tramovaHost.file.pick(path, 'open');
        let t0 = performance.now();
        await app.openProject(path);
        const opened = performance.now() - t0;
        if (app.garment?.pieces.length !== 4) throw new Error('garment not opened');
        t0 = performance.now();
        await app.save();
        const saved = performance.now() - t0;
        if (app.dirty) throw new Error('garment not saved');
        // Each other piece shown in turn: from the click to the first frame that shows it.
        const ctx = app.editor.canvas.getContext('2d')!;
        for (const i of [1, 2, 3, 0]) {
          t0 = performance.now();
          app.showPieceAt(i);
          await new Promise<void>((done) =>
            requestAnimationFrame(() => {
              ctx.getImageData(0, 0, 1, 1);
              done();
            }),
          );
          if (k > 0) show.push(performance.now() - t0);
        }
        if (k > 0) {
          open.push(opened);
          save.push(saved);
        }
      }
      return { open, save, show };
    },
    [file, RUNS] as const,
  );
  report('garment.open.4x179x400', median(figures.open), 'ms', OPEN_SAVE_BUDGET_MS);
  report('garment.save.4x179x400', median(figures.save), 'ms', OPEN_SAVE_BUDGET_MS);
  report('garment.switch.179x400', median(figures.show), 'ms', SWITCH_BUDGET_MS, { worstMs: Math.round(Math.max(...figures.show) * 10) / 10 });
} finally {
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
}
