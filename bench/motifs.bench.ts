// motifs.load: time to import the motif module and list its 87 built-in motifs (ids, names, categories), as
// the app does when it starts; a motif's rows are computed the first time they are read.
// motifs.load.all: the same import, then every motif's rows and palette read, so all 87 modules computed:
// what opening the whole library costs on top of loading. The module is bundled with esbuild as the pages are, then imported in a
// fresh Node process each time, so every run pays for parsing, compiling and computing from cold.
// A one-line module is imported first: Node's module loader sets itself up on its first import, a cost
// of the process that the pages, which load one bundle, never pay. Median of several processes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { median, report } from './report';

const RUNS = 9;
const dir = mkdtempSync(join(tmpdir(), 'tramova-motifs-'));
try {
  const out = join(dir, 'motifs.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('../src/renderer/motifs/motifs.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    outfile: out,
    logLevel: 'warning',
  });
  const warm = join(dir, 'warm.mjs');
  writeFileSync(warm, 'export const ready = true;\n');
  const probe = `
    await import(${JSON.stringify(pathToFileURL(warm).href)});
    const t0 = performance.now();
    const m = await import(${JSON.stringify(pathToFileURL(out).href)});
    let named = 0;
    for (const x of m.MOTIFS) named += x.id.length + x.name.length + x.category.length > 0 ? 1 : 0;
    const t1 = performance.now();
    let cells = 0;
    for (const x of m.MOTIFS) cells += x.rows.length * x.rows[0].length + x.palette.length;
    const t2 = performance.now();
    if (named !== 87) throw new Error('expected 87 motifs, got ' + named);
    if (cells < 26000) throw new Error('motif rows missing: ' + cells + ' cells');
    console.log(t1 - t0, t2 - t0);
  `;
  const times: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', probe], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`motif module failed to load: ${r.stderr}`);
    const [load, whole] = r.stdout.trim().split(' ').map(Number);
    times.push(load);
    all.push(whole);
  }
  report('motifs.load', median(times), 'ms', 20);
  report('motifs.load.all', median(all), 'ms', 50);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
