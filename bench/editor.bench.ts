// Editor figures measured in the machine's Chromium: grid frames of the largest design, the knit cache and
// its cached frame, and the delay from a pointer move to the frame that shows the painted cells.
import { chromium } from '@playwright/test';
import { findBrowser } from '../scripts/browser-path.mjs';
import { startStaticServer } from '../test/e2e/support/static-server';
import { report, percentile, median } from './report';

const exe = findBrowser();
if (!exe) {
  console.error('editor bench: no Chromium-family browser found');
  process.exit(1);
}

const server = await startStaticServer({ pages: ['editor-dev.js', 'dev/editor.html'] });
const browser = await chromium.launch({ executablePath: exe, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // An error in the page makes every figure after it meaningless: the bench fails instead of reporting.
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const noPageErrors = () => {
    if (pageErrors.length) throw new Error(`page error: ${pageErrors.join('; ')}`);
  };
  // tsx keeps function names with a helper that does not exist in the page; give the page a stand-in.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(server.url('/dev/editor.html?project=large'));
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');

  /**
   * Frame time = drawing one frame plus the flush of the canvas (a one-pixel read-back forces the drawing
   * to be rasterised now, so the figure includes the work the browser would otherwise defer).
   */
  const frames = (n: number, setup: string): Promise<number[]> =>
    page.evaluate(
      async ([count, how]) => {
        const ed = window.dev.editor;
        ed.setView('grid', false);
        ed.fit();
        if (how === 'zoom14') {
          ed.setZoom(14);
          ed.ox = 60;
          ed.oy = -20000;
        } else if (how === 'legs') {
          // Close up on the rows of the legs and their held stitches.
          ed.setZoom(14);
          ed.ox = 60;
          ed.oy = -300;
        }
        const out: number[] = [];
        const oneFrame = () =>
          new Promise<void>((done) =>
            requestAnimationFrame(() => {
              const t0 = performance.now();
              ed.render();
              ed.ctx.getImageData(0, 0, 1, 1);
              out.push(performance.now() - t0);
              done();
            }),
          );
        for (let i = 0; i < 10; i++) await oneFrame(); // warm-up
        out.length = 0;
        for (let i = 0; i < count; i++) {
          ed.oy -= 3; // scroll a little each frame, as while panning
          await oneFrame();
        }
        // The last frame must be the whole picture: the same, up to rounding, as the frame drawn layer by
        // layer without the still picture.
        const grab = () => {
          ed.render();
          return ed.ctx.getImageData(0, 0, ed.canvas.width, ed.canvas.height).data;
        };
        const shown = grab();
        ed.still.enabled = false;
        const full = grab();
        ed.still.enabled = true;
        let off = 0;
        for (let i = 0; i < shown.length; i++) if (Math.abs(shown[i] - full[i]) > 2) off++;
        return { out, off };
      },
      [n, setup] as [number, string],
    ).then((r) => {
      if (r.off) throw new Error(`editor bench: a grid frame (${setup}) differs from the frame drawn layer by layer (${r.off} values)`);
      return r.out;
    });

  const fit = await frames(200, 'fit');
  report('editor.grid.frame.179x3000.fit.median', median(fit), 'ms', 2);
  report('editor.grid.frame.179x3000.fit.p95', percentile(fit, 95), 'ms', 2);
  const z14 = await frames(200, 'zoom14');
  report('editor.grid.frame.179x3000.zoom14.median', median(z14), 'ms', 2);
  report('editor.grid.frame.179x3000.zoom14.p95', percentile(z14, 95), 'ms', 2);

  // The same design as a front: its top thousand rows in two legs around a neck that widens, short rows
  // held at both shoulders.
  await page.evaluate(() => {
    const ed = window.dev.editor;
    const p = ed.project!;
    (window as unknown as { __before: unknown }).__before = p.snapshot();
    p.splitAt(2000, 80, 98);
    for (let y = 2001; y < p.height; y++) {
      const k = Math.min(30, (y - 2000) >> 2);
      p.setLegEdges('L', y, 0, 79 - k);
      p.setLegEdges('R', y, 99 + k, 178);
    }
    for (let y = 2900; y < p.height; y++) {
      p.setHeld(y, 'L', (y - 2900) >> 1, 0);
      p.setHeld(y, 'R', 0, (y - 2900) >> 1);
    }
    ed.touch();
  });
  const legsFit = await frames(200, 'fit');
  report('editor.grid.frame.179x3000.legs.fit.p95', percentile(legsFit, 95), 'ms', 2);
  const legsClose = await frames(200, 'legs');
  report('editor.grid.frame.179x3000.legs.zoom14.p95', percentile(legsClose, 95), 'ms', 2);
  await page.evaluate(() => {
    const ed = window.dev.editor;
    ed.project!.restore((window as unknown as { __before: Parameters<NonNullable<typeof ed.project>['restore']>[0] }).__before);
    ed.touch();
  });

  // Knit cache of a 179 × 200 window at zoom 14. Cold: the stitch sprites and prepared runs are emptied
  // before every rebuild, as after a zoom or a colour change. Warm: the rebuild reuses those of the run
  // before, as when only cells change. Both for a design with repeats and for random colours, the slow case.
  const knitRuns = (pattern: 'repeat' | 'random', cold: boolean, runs: number) =>
    page.evaluate(
      ([how, coldRun, count]) => {
        const d = window.dev;
        const p = new d.Project({ width: 179, height: 200, colorCount: 4 });
        let seed = 12345;
        const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) / 65536;
        for (let y = 0; y < p.height; y++)
          for (let x = 0; x < p.width; x++) p.set(x, y, how === 'random' ? 1 + Math.floor(rnd() * 4) : 1 + (((x >> 2) + (y >> 3)) % 4));
        d.load(p);
        const ed = d.editor;
        ed.setView('knit');
        ed.setZoom(14);
        ed.lastZoomAt = -1e9; // no zoom in progress: the cache is built at once
        const times: number[] = [];
        let used = true;
        for (let i = 0; i < count; i++) {
          if (coldRun) d.clearSprites();
          ed.knit.drop();
          const t0 = performance.now();
          ed.render();
          ed.ctx.getImageData(0, 0, 1, 1);
          times.push(performance.now() - t0);
          used &&= ed.knit.ok;
        }
        return { times, used };
      },
      [pattern, cold, runs] as ['repeat' | 'random', boolean, number],
    );
  const checked = (r: { times: number[]; used: boolean }, what: string) => {
    if (!r.used) throw new Error(`editor bench: the knit cache was not used (${what})`);
    return r.times;
  };
  const coldPlain = checked(await knitRuns('repeat', true, 6), 'cold');
  const warmPlain = checked(await knitRuns('repeat', false, 6), 'warm').slice(1);
  const coldRandom = checked(await knitRuns('random', true, 4), 'random cold');
  const warmRandom = checked(await knitRuns('random', false, 4), 'random warm').slice(1);
  report('editor.knit.cache.179x200.cold', median(coldPlain), 'ms', 250);
  report('editor.knit.cache.179x200.cold.max', Math.max(...coldPlain), 'ms', 250);
  report('editor.knit.cache.179x200.warm', median(warmPlain), 'ms', 250);
  report('editor.knit.cache.179x200.random.cold', median(coldRandom), 'ms', 100);
  report('editor.knit.cache.179x200.random.warm', median(warmRandom), 'ms', 250);

  // Frames drawn from the knit cache once it is built.
  const cached = await page.evaluate(async () => {
    const ed = window.dev.editor;
    const out: number[] = [];
    for (let i = 0; i < 120; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      ed.render();
      ed.ctx.getImageData(0, 0, 1, 1);
      out.push(performance.now() - t0);
    }
    return { out, ok: ed.knit.ok };
  });
  if (!cached.ok) throw new Error('editor bench: cached knit frames were drawn without the cache');
  report('editor.knit.frame.median', median(cached.out), 'ms', 4);
  report('editor.knit.frame', percentile(cached.out, 95), 'ms', 4);

  // Pencil on the largest design: real pointer events through the browser's input pipeline, each one
  // timed to the end of the frame that drew it (canvas flushed).
  await page.evaluate(() => {
    window.dev.use('large');
    const ed = window.dev.editor;
    ed.setView('grid', false);
    ed.fit();
    ed.setZoom(8);
    ed.state.setTool('pencil');
    const w = window as unknown as { __lat: number[][]; __pending: number[][] };
    w.__lat = [];
    w.__pending = [];
    ed.canvas.addEventListener('pointermove', (e) => {
      if (e.buttons) w.__pending.push([e.timeStamp, performance.now()]);
    });
    const render = ed.render.bind(ed);
    ed.render = () => {
      const t0 = performance.now();
      render();
      if (w.__pending.length) {
        ed.ctx.getImageData(0, 0, 1, 1);
        const t = performance.now();
        for (const [ts, th] of w.__pending) w.__lat.push([t - ts, th - ts, t0 - th, t - t0]);
        w.__pending = [];
      }
    };
  });
  const box = await page.evaluate(() => window.dev.editor.canvas.getBoundingClientRect().toJSON());
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx - 200, cy);
  await page.mouse.down();
  for (let i = 0; i < 150; i++) {
    const a = (i / 150) * Math.PI * 6;
    await page.mouse.move(cx + Math.cos(a) * 220, cy + Math.sin(a) * 160);
    await page.waitForTimeout(3 + (i % 7) * 3);
  }
  await page.mouse.up();
  await page.waitForTimeout(100);
  const all = await page.evaluate(() => (window as unknown as { __lat: number[][] }).__lat);
  if (all.length < 100) throw new Error(`editor bench: only ${all.length} pointer moves were drawn`);
  // Chromium holds pointer moves until the next display frame before the page sees them (up to one
  // frame); the editor's own part runs from the move's delivery to the end of the frame that draws it.
  const delivered = all.map((a) => a[0] - a[1]);
  const fromInput = all.map((a) => a[0]);
  report('editor.pencil.latency.median', median(delivered), 'ms', 16.7);
  report('editor.pencil.latency', percentile(delivered, 95), 'ms', 16.7);
  report('editor.pencil.latency.fromInput.median', median(fromInput), 'ms', 33.3);
  report('editor.pencil.latency.fromInput', percentile(fromInput, 95), 'ms', 33.3);
  noPageErrors();
} finally {
  await browser.close();
  await server.close();
}
