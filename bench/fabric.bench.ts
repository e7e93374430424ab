// Fabric preview figures measured in the machine's Chromium: one frame of a 179 × 400 piece in follow mode
// while the carriage knits row 200 (stitches popping in, the view and the carriage easing).
import { chromium } from '@playwright/test';
import { findBrowser } from '../scripts/browser-path.mjs';
import { startStaticServer } from '../test/e2e/support/static-server';
import { report, percentile, median } from './report';

const exe = findBrowser();
if (!exe) {
  console.error('fabric bench: no Chromium-family browser found');
  process.exit(1);
}

const server = await startStaticServer({ pages: ['live-dev.js', 'dev/live.html'] });
const browser = await chromium.launch({ executablePath: exe, headless: true });
let failed = false;
try {
  for (const dpr of [1, 2]) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: dpr });
    page.on('pageerror', (e) => {
      console.error('page error:', e);
      failed = true;
    });
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(server.url('/dev/live.html?size=179x400'));
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');

    const r = await page.evaluate(async () => {
      const d = window.liveDev;
      const f = d.fabric;
      const ps = d.passes();
      let i = ps.findIndex((p) => p.row === 200);
      d.knitTo(i);
      const out: number[] = [];
      let needle = ps[i].dir === 'R' ? ps[i].first - 4 : ps[i].first + ps[i].bits.length + 3;
      // One display frame: the carriage moves 6 needles (the "normal" speed at 60 Hz), then the frame is
      // drawn and flushed (a one-pixel read-back makes the browser rasterise it now).
      const oneFrame = () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => {
            const p = ps[i];
            needle += p.dir === 'R' ? 6 : -6;
            d.at(i, needle);
            if (p.dir === 'R' ? needle > p.first + p.bits.length + 3 : needle < p.first - 4) {
              d.end(i);
              i++;
              const q = ps[i];
              needle = q.dir === 'R' ? q.first - 4 : q.first + q.bits.length + 3;
            }
            const t0 = performance.now();
            f.draw();
            f.canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
            out.push(performance.now() - t0);
            done();
          }),
        );
      // Warm-up: sprites are built and the cache, painted over several frames, is complete.
      for (let k = 0; k < 30 || (f.building && k < 600); k++) await oneFrame();
      out.length = 0;
      let animating = 0;
      for (let k = 0; k < 300; k++) {
        await oneFrame();
        animating = Math.max(animating, f.anim.size);
      }
      // Sanity: the knitted rows are drawn, the carriage is shown and stitches were animating.
      const W = f.canvas.parentElement!.clientWidth;
      const H = f.canvas.parentElement!.clientHeight;
      const lay = f.layout(W, H);
      const px = f.canvas.width / W;
      const sx = f.vx! + lay.pad + 90.5 * lay.sw;
      const sy = f.vy! + lay.FH - lay.pad - (f.currentRow - 2 + 0.5) * lay.sh;
      const c = f.canvas.getContext('2d')!.getImageData(Math.floor(sx * px), Math.floor(sy * px), 1, 1).data;
      return {
        frames: out,
        ink: c[0] + c[1] + c[2],
        carriage: !!f.carriage,
        animating,
        cached: f.offOk,
        mode: f.mode,
        error: f.lastRenderError,
        row: f.currentRow,
      };
    });
    if (r.error || r.ink < 60 || !r.carriage || r.animating === 0 || r.mode !== 'follow' || r.row < 200) {
      console.error('fabric bench: sanity check failed', { ...r, frames: r.frames.length });
      failed = true;
      break;
    }
    const tag = dpr === 1 ? '' : `.dpr${dpr}`;
    report(`fabric.frame.179x400.follow${tag}.median`, median(r.frames), 'ms', 4);
    report(`fabric.frame.179x400.follow${tag}.p95`, percentile(r.frames, 95), 'ms', 4);
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
