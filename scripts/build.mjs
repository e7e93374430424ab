// Builds the host (dist/main) and the pages (dist/renderer) with esbuild.
// `node scripts/build.mjs --packaged` makes a packaged build: development-only switches are refused.
// `--out <folder>` builds there instead of dist/ (the packaging builds beside a developer's own build).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const packaged = process.argv.includes('--packaged');
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 && process.argv[outAt + 1] ? resolve(process.argv[outAt + 1]) : join(root, 'dist');
// The pages are built into a fresh folder and swapped in at the end, so a host or a test that is
// serving the previous build never sees a half-written or missing page folder.
const pagesOut = join(out, `.renderer-${process.pid}`);
rmSync(pagesOut, { recursive: true, force: true });
mkdirSync(pagesOut, { recursive: true });

// Host: one bundle, node packages stay external (serialport has a native part).
await build({
  entryPoints: [join(root, 'src/main/host.ts')].filter(existsSync),
  outdir: join(out, 'main'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  define: { __TRAMOVA_PACKAGED__: JSON.stringify(packaged) },
});

// Pages: every module in src/renderer/pages/ is the script of the page of the same name.
const pagesDir = join(root, 'src/renderer/pages');
const entries = existsSync(pagesDir)
  ? readdirSync(pagesDir)
      .filter((f) => f.endsWith('.ts'))
      // Development and test pages (name ending in -dev or -test) stay out of a packaged build.
      .filter((f) => !packaged || !/-(dev|test)\.ts$/.test(f))
      .map((f) => join(pagesDir, f))
  : [];
if (entries.length) {
  await build({
    entryPoints: entries,
    outdir: pagesOut,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
    define: { __TRAMOVA_PACKAGED__: JSON.stringify(packaged) },
  });
}

// Static files: the HTML pages, style sheets and pictures.
const src = join(root, 'src/renderer');
for (const f of readdirSync(src)) {
  if (f.endsWith('.html')) cpSync(join(src, f), join(pagesOut, f));
}
for (const d of packaged ? ['css', 'img'] : ['css', 'img', 'dev']) {
  const from = join(src, d);
  if (existsSync(from)) {
    cpSync(from, join(pagesOut, d), { recursive: true, filter: (p) => !p.endsWith('.ts') });
  }
}

const live = join(out, 'renderer');
const old = join(out, `.old-renderer-${process.pid}`);
if (existsSync(live)) renameSync(live, old);
renameSync(pagesOut, live);
rmSync(old, { recursive: true, force: true });
