// package.start: from the Linux package's launcher to the smoke check's JSON line, the package unpacked
// in a fresh folder as a knitter would have it; its size in MB beside it. Builds the package if needed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { archiveNames, packageFolder } from '../scripts/package-targets.mjs';
import { findBrowser } from '../scripts/browser-path.mjs';
import { median, report } from './report';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const RUNS = 3;

const browser = findBrowser();
if (!browser) {
  console.error('package.start: pas de navigateur de la famille Chromium, mesure impossible');
  process.exit(1);
}
const tarball = join(ROOT, 'release', archiveNames(VERSION, 'linux-x64')[0]);
if (!existsSync(tarball)) {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--target', 'linux-x64'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'tramova-bench-pkg-'));
try {
  spawnSync('tar', ['-xzf', tarball, '-C', out], { stdio: 'inherit' });
  const launcher = join(out, packageFolder(VERSION, 'linux-x64'), 'tramova');
  const unpacked = Number(spawnSync('du', ['-sk', join(out, packageFolder(VERSION, 'linux-x64'))], { encoding: 'utf8' }).stdout.split('\t')[0]);

  const once = () =>
    new Promise<number>((ok, fail) => {
      const t0 = performance.now();
      const p = spawn(launcher, ['--smoke'], {
        env: { PATH: '/usr/bin:/bin', HOME: out, TRAMOVA_BROWSER: browser },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let text = '';
      let at: number | null = null;
      p.stdout.on('data', (d) => {
        text += d;
        if (at === null && text.includes('\n')) at = performance.now() - t0;
      });
      p.on('exit', (code) => (code === 0 && at !== null ? ok(at / 1000) : fail(new Error(`smoke: code ${code} ${text}`))));
    });

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once());
  report('package.start', median(times), 's', 3, {
    sizeMB: Math.round((statSync(tarball).size / 1e6) * 10) / 10,
    unpackedMB: Math.round((unpacked * 1024) / 1e5) / 10,
  });
} finally {
  rmSync(out, { recursive: true, force: true });
}
