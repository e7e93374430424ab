// Picture import of a generated 4000 × 3000 picture to 179 columns and 4 colours, in the machine's Chromium:
// decoding the data URL, resampling, clustering and mapping, plain and with error diffusion at the gauge's
// proportions; then the import dialog's preview of a 179 × 400 result, from a change of a field or a yarn
// (the event's time) to the drawn preview, on the side panel's development page.
import { chromium } from '@playwright/test';
import { findBrowser } from '../scripts/browser-path.mjs';
import { startStaticServer } from '../test/e2e/support/static-server';
import { median, report } from './report';

const exe = findBrowser();
if (!exe) {
  console.error('import bench: no Chromium-family browser found');
  process.exit(1);
}

const server = await startStaticServer({ pages: ['importer-test.js', 'dev/importer-test.html', 'side-panel-dev.js', 'dev/side-panel.html'] });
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

  const timeImports = (runs: number, dither: string): Promise<number[]> =>
    page.evaluate(
      async ({ runs, dither }) => {
        const url = (window as unknown as { picture: string }).picture;
        const gauge = dither === 'none' ? null : { stitches: 30, rows: 40 };
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          const r = await window.importImage(url, 179, 0, 4, null, { dither: dither as 'none', gauge });
          out.push(performance.now() - t0);
          if (r.width !== 179 || r.height !== (gauge ? 179 : 134) || r.palette.length !== 4) throw new Error('unexpected import result');
        }
        return out;
      },
      { runs, dither },
    );

  for (const [type, name] of [
    ['image/png', 'editor.import.4000x3000'],
    ['image/jpeg', 'editor.import.4000x3000.jpeg'],
  ] as const) {
    await makePicture(type);
    await timeImports(1, 'none'); // warm-up
    report(name, median(await timeImports(5, 'none')), 'ms', 1500);
    if (type === 'image/png') report('editor.import.4000x3000.diffusion', median(await timeImports(5, 'diffusion')), 'ms', 400);
  }

  // The dialog's preview: the same picture (the JPEG, last made) handed to the dialog as the host would.
  const url = await page.evaluate(() => (window as unknown as { picture: string }).picture);
  const dev = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  dev.on('pageerror', (e) => pageErrors.push(String(e)));
  await dev.addInitScript({ content: 'window.__name = (f) => f;' });
  await dev.goto(server.url('/dev/side-panel.html'));
  await dev.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await dev.evaluate((u) => {
    window.sp.app.host.file.importImage = async () => ({ name: 'photo.jpg', dataUrl: u });
  }, url);
  await dev.locator('#tool-options').getByRole('button', { name: 'Importer une image' }).click();
  const d = dev.locator('.im-dialog');
  await d.waitFor();
  const previews = () => d.evaluate((n) => Number((n as HTMLElement).dataset.previews ?? 0));
  /** Makes a change, waits for its preview and answers how long it took. */
  const timed = async (change: () => Promise<unknown>): Promise<number> => {
    const before = await previews();
    await change();
    await dev.waitForFunction((b) => Number(document.querySelector<HTMLElement>('.im-dialog')?.dataset.previews ?? 0) > b, before);
    return d.evaluate((n) => Number((n as HTMLElement).dataset.previewMs));
  };
  const width = d.getByLabel('Largeur (aiguilles)');
  await timed(() => d.getByLabel('Hauteur (rangs, 0 = proportionnelle)').fill('400'));
  await timed(() => width.fill('179'));
  const sizes: number[] = [];
  const others: number[] = [];
  for (let i = 0; i < 6; i++) {
    sizes.push(await timed(() => width.fill(i % 2 ? '179' : '178')));
    others.push(await timed(() => d.getByLabel('Tramage').selectOption(i % 2 ? 'ordered' : 'diffusion')));
    others.push(await timed(() => d.getByLabel('Fil de la teinte A').selectOption(i % 2 ? '1' : '2')));
  }
  const size = await d.locator('.im-size').textContent();
  if (!size?.startsWith('179 × 400')) throw new Error(`unexpected preview size: ${size}`);
  report('editor.import.preview.size', median(sizes), 'ms', 150, { max: Math.max(...sizes) });
  report('editor.import.preview.options', median(others), 'ms', 150, { max: Math.max(...others) });
  noPageErrors();
} finally {
  await browser.close();
  await server.close();
}
