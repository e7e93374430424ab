// package.start: from starting the Linux package's launcher to the main window painted (the app's page
// built and a frame of it drawn, as the smoke check reports it in wall-clock time), the package unpacked
// in a fresh folder as a knitter would have it. Beside it: the time to the smoke check's own answer (which
// adds its fixed waits for the simulator) and the package's size in MB. The package is built from the
// current tree first, so the figure is never that of an older build left in release/ (rebuilt when any source is newer).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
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
/** The newest modification time of the files a package is made from. */
function newestSource(): number {
  let newest = 0;
  const walk = (path: string) => {
    const st = statSync(path);
    if (st.isDirectory()) for (const f of readdirSync(path)) walk(join(path, f));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const f of ['src', 'scripts', 'build', 'package.json', 'package-lock.json']) if (existsSync(join(ROOT, f))) walk(join(ROOT, f));
  return newest;
}

if (!existsSync(tarball) || statSync(tarball).mtimeMs < newestSource()) {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--target', 'linux-x64'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'tramova-bench-pkg-'));
try {
  spawnSync('tar', ['-xzf', tarball, '-C', out], { stdio: 'inherit' });
  const launcher = join(out, packageFolder(VERSION, 'linux-x64'), 'tramova');
  const unpacked = Number(spawnSync('du', ['-sk', join(out, packageFolder(VERSION, 'linux-x64'))], { encoding: 'utf8' }).stdout.split('\t')[0]);

  const once = () =>
    new Promise<[number, number]>((ok, fail) => {
      const start = Date.now();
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
      p.on('exit', (code) => {
        let painted: unknown = null;
        try {
          const line = JSON.parse(text.trim().split('\n')[0]) as { appLoaded?: boolean; painted?: unknown };
          if (line.appLoaded === true) painted = line.painted;
        } catch {
          painted = null;
        }
        if (code === 0 && at !== null && typeof painted === 'number') ok([(painted - start) / 1000, at / 1000]);
        else fail(new Error(`smoke: code ${code} ${text}`));
      });
    });

  const times: number[] = [];
  const answers: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const [painted, answered] = await once();
    times.push(painted);
    answers.push(answered);
  }
  report('package.start', median(times), 's', 1.5, {
    smokeS: Math.round(median(answers) * 100) / 100,
    sizeMB: Math.round((statSync(tarball).size / 1e6) * 10) / 10,
    unpackedMB: Math.round((unpacked * 1024) / 1e5) / 10,
  });
} finally {
  rmSync(out, { recursive: true, force: true });
}
