// Motif library figures in the machine's Chromium, on the side panel's development page: from the library
// command to the window drawn on screen with all 87 thumbnails decoded and painted, on a fresh page (no thumbnail drawn yet)
// and on later openings, and a switch of filter.
import { chromium, type Page } from '@playwright/test';
import { findBrowser } from '../scripts/browser-path.mjs';
import { startStaticServer } from '../test/e2e/support/static-server';
import { report, median } from './report';

const exe = findBrowser();
if (!exe) {
  console.error('library bench: no Chromium-family browser found');
  process.exit(1);
}

const server = await startStaticServer({ pages: ['side-panel-dev.js', 'dev/side-panel.html'] });
const browser = await chromium.launch({ executablePath: exe, headless: true });

/** Time from the command to the first frame painted after it, with the number of thumbnails shown. */
function openOnce(page: Page): Promise<{ ms: number; thumbs: number }> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    void window.sp.app.command('library');
    const panel = document.querySelector('.ui-dialog') as HTMLElement;
    panel.getBoundingClientRect();
    // Every thumbnail decoded, then the frame that shows them: its callbacks run, then style, layout and
    // paint; the timer lands after.
    await Promise.all([...panel.querySelectorAll('img')].map((i) => i.decode()));
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    const thumbs = panel.querySelectorAll('.lib-thumb img').length;
    (panel.querySelector('.ui-dialog-foot .btn-ghost') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 20));
    return { ms, thumbs };
  });
}

try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.addInitScript({ content: 'window.__name = (f) => f;' });

  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < 5; run++) {
    await page.goto(server.url('/dev/side-panel.html'));
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const first = await openOnce(page);
    if (first.thumbs !== 87) throw new Error(`thumbnails drawn: ${first.thumbs}`);
    cold.push(first.ms);
    for (let i = 0; i < 4; i++) warm.push((await openOnce(page)).ms);
  }

  const filters = await page.evaluate(async () => {
    void window.sp.app.command('library');
    const out: number[] = [];
    const keys = ['2', '3', '4', 'mine', 'all'];
    for (let i = 0; i < 20; i++) {
      const b = document.querySelector(`.lib-filters [data-filter="${keys[i % keys.length]}"]`) as HTMLButtonElement;
      const t0 = performance.now();
      b.click();
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t0);
    }
    return out;
  });

  report('library.open', median(cold), 'ms', 150);
  report('library.open.max', Math.max(...cold), 'ms', 150);
  report('library.open.warm', median(warm), 'ms', 150);
  report('library.filter', median(filters), 'ms', 50);
} finally {
  await browser.close();
  await server.close();
}
