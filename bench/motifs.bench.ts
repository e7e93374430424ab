// motifs.load: time to import the motif module and compute all 87 built-in motifs (the module computes
// everything when it loads). The module is bundled with esbuild as the pages are, then imported in a
// fresh Node process each time, so every run pays for parsing, compiling and computing from cold.
// The figure is the median of several such processes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  const probe = `
    const t0 = performance.now();
    const m = await import(${JSON.stringify('file://' + out)});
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
