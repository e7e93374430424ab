// motifs.load: time to import the motif module and compute all 87 built-in motifs (the module computes
// everything when it loads). The module is bundled with esbuild as the pages are, then imported in a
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
    const t1 = performance.now();
    if (m.MOTIFS.length !== 87) throw new Error('expected 87 motifs, got ' + m.MOTIFS.length);
    console.log(t1 - t0);
  `;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', probe], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`motif module failed to load: ${r.stderr}`);
    times.push(Number(r.stdout.trim()));
  }
  report('motifs.load', median(times), 'ms', 50);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
