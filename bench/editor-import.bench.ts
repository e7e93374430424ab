// Picture import of a generated 4000 × 3000 picture to 179 columns and 4 colours, in the machine's Chromium:
// decoding the data URL, resampling, clustering and mapping, as the import dialog would call it.
import { chromium } from '@playwright/test';
import { findBrowser } from '../scripts/browser-path.mjs';
import { startStaticServer } from '../test/e2e/support/static-server';
import { median, report } from './report';

const exe = findBrowser();
if (!exe) {
  console.error('import bench: no Chromium-family browser found');
  process.exit(1);
}

const server = await startStaticServer({ pages: ['importer-test.js', 'dev/importer-test.html'] });
const browser = await chromium.launch({ executablePath: exe, headless: true });
try {
  const page = await browser.newPage();
  // An error in the page makes every figure after it meaningless: the bench fails instead of reporting.
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const noPageErrors = () => {
    if (pageErrors.length) throw new Error(`page error: ${pageErrors.join('; ')}`);
  };
  // tsx wraps named functions in a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(server.url('/dev/importer-test.html'));
  await page.waitForFunction(() => window.importerReady === true);

  /** Generates the picture in the page (a landscape of gradients, discs and grain) and keeps its data URL. */
  const makePicture = (type: string): Promise<number> =>
    page.evaluate(async (type) => {
      const W = 4000;
      const H = 3000;
      const c = new OffscreenCanvas(W, H);
      const ctx = c.getContext('2d')!;
      const sky = ctx.createLinearGradient(0, 0, 0, H);
      sky.addColorStop(0, '#2a5db0');
      sky.addColorStop(0.6, '#e9d8a6');
      sky.addColorStop(1, '#3c6e2f');
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, W, H);
      let seed = 12345;
      const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
      for (let i = 0; i < 400; i++) {
        ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)} 60% ${Math.floor(20 + rnd() * 60)}%)`;
        ctx.beginPath();
        ctx.arc(rnd() * W, rnd() * H, 20 + rnd() * 300, 0, Math.PI * 2);
        ctx.fill();
      }
      const grain = ctx.getImageData(0, 0, W, H);
      for (let i = 0; i < grain.data.length; i += 4) {
        const n = (rnd() - 0.5) * 24;
        grain.data[i] += n;
        grain.data[i + 1] += n;
        grain.data[i + 2] += n;
      }
      ctx.putImageData(grain, 0, 0);
      const blob = await c.convertToBlob({ type, quality: 0.9 });
      const url = await new Promise<string>((ok) => {
        const r = new FileReader();
        r.onload = () => ok(r.result as string);
        r.readAsDataURL(blob);
      });
      (window as unknown as { picture: string }).picture = url;
      return blob.size;
    }, type);

  const timeImports = (runs: number): Promise<number[]> =>
    page.evaluate(async (runs) => {
      const url = (window as unknown as { picture: string }).picture;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const r = await window.importImage(url, 179, 0, 4);
        out.push(performance.now() - t0);
        if (r.width !== 179 || r.height !== 134 || r.palette.length !== 4) throw new Error('unexpected import result');
      }
      return out;
    }, runs);

  for (const [type, name] of [
    ['image/png', 'editor.import.4000x3000'],
    ['image/jpeg', 'editor.import.4000x3000.jpeg'],
  ] as const) {
    await makePicture(type);
    await timeImports(1); // warm-up
    report(name, median(await timeImports(5)), 'ms', 1500);
  }
  noPageErrors();
} finally {
  await browser.close();
  await server.close();
}
