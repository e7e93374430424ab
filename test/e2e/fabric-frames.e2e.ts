// The fabric preview's live frames in real Chromium. While the view stands still a frame repaints only the
// band where the row highlight, the popping stitches and the carriage were or are: every such frame must be
// the frame a full repaint of the same moment gives, up to rounding, through a crossing, the pass ends and
// rows that follow, the carriage taken away and back, at pixel ratios 1 and 2.
import { test, expect, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './support/static-server';

let server: StaticServer;
test.beforeAll(async () => {
  server = await startStaticServer({ pages: ['live-dev.js', 'dev/live.html'] });
});
test.afterAll(async () => {
  await server?.close();
});
test.use({ viewport: { width: 1100, height: 760 } });

interface Checked {
  /** Frames compared, and how many of them were drawn as a band. */
  frames: number;
  banded: number;
  /** Device pixels differing by more than 2 in a channel, worst frame, with the first one. */
  worst: number;
  at: string;
  /** Stitches popping at once, at most. */
  popping: number;
}

async function knitAndCompare(page: Page, dpr: number): Promise<Checked> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(server.url('/dev/live.html?size=179x400'));
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const r = await page.evaluate(() => {
    const d = window.liveDev;
    const f = d.fabric as unknown as {
      draw(): void;
      canvas: HTMLCanvasElement;
      anim: Map<string, number>;
      building: boolean;
      carriageCol: number | null;
      vx: number | null;
      vy: number | null;
      lastBand: unknown;
      clock: { now(): number };
      setCarriage(c: unknown): void;
    };
    // The page's own clock stands still between frames, so a frame can be drawn twice at the same moment.
    let now = 0;
    f.clock = { now: () => now };
    const ps = d.passes();
    let i = ps.findIndex((p) => p.row === 40);
    d.knitTo(i);
    const ctx = f.canvas.getContext('2d')!;
    const read = () => ctx.getImageData(0, 0, f.canvas.width, f.canvas.height).data;
    const out = { frames: 0, banded: 0, worst: 0, at: '', popping: 0 };
    let needle = ps[i].dir === 'R' ? ps[i].first - 4 : ps[i].first + ps[i].bits.length + 3;
    for (let k = 0; k < 260; k++) {
      now += 16.7;
      const p = ps[i];
      needle += p.dir === 'R' ? 6 : -6;
      if (k === 150) f.setCarriage(null); // paused: the carriage goes, its band is repainted
      if (k < 150 || k > 170) d.at(i, needle);
      if (p.dir === 'R' ? needle > p.first + p.bits.length + 3 : needle < p.first - 4) {
        d.end(i);
        i++;
        const q = ps[i];
        needle = q.dir === 'R' ? q.first - 4 : q.first + q.bits.length + 3;
      }
      const before = { col: f.carriageCol, vx: f.vx, vy: f.vy };
      const hadBand = !!f.lastBand;
      f.draw();
      out.popping = Math.max(out.popping, f.anim.size);
      if (k < 20 || k % 3 !== 0 || f.building) continue;
      const banded = read();
      // The same moment repainted whole: the easing put back where it stood before the frame.
      f.carriageCol = before.col;
      f.vx = before.vx;
      f.vy = before.vy;
      f.lastBand = null;
      f.draw();
      const whole = read();
      out.frames++;
      if (hadBand) out.banded++;
      let diff = 0;
      for (let j = 0; j < whole.length; j += 4) {
        if (Math.max(Math.abs(whole[j] - banded[j]), Math.abs(whole[j + 1] - banded[j + 1]), Math.abs(whole[j + 2] - banded[j + 2])) > 2) {
          if (!diff && !out.at) out.at = `frame ${k}, pixel ${(j / 4) % f.canvas.width},${Math.floor(j / 4 / f.canvas.width)}`;
          diff++;
        }
      }
      out.worst = Math.max(out.worst, diff);
    }
    return out;
  });
  expect(errors).toEqual([]);
  void dpr;
  return r;
}

for (const dpr of [1, 2]) {
  test.describe(`pixel ratio ${dpr}`, () => {
    test.use({ deviceScaleFactor: dpr });
    test('frames repainted as a band are the frames a full repaint gives', async ({ page }) => {
      const r = await knitAndCompare(page, dpr);
      // Most frames were drawn as a band, with many stitches popping at once.
      expect(r.frames).toBeGreaterThan(60);
      expect(r.banded).toBeGreaterThan(r.frames * 0.8);
      expect(r.popping).toBeGreaterThan(40);
      expect(r.worst, r.at).toBe(0);
    });
  });
}

// A popping stitch is copied from a prepared picture of its flash and its raised, grown stitch: a picture
// too small for either would cut it off, so nothing drawn may reach a picture's border, at any step.
test('every picture of a popping stitch holds its flash and its stitch whole', async ({ page }) => {
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(server.url('/dev/live.html?size=179x400'));
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const r = await page.evaluate(() => {
    type Slot = { w: number; h: number; mx: number; my: number };
    type Surface = { width: number; height: number; getContext(k: '2d'): CanvasRenderingContext2D };
    const f = window.liveDev.fabric as unknown as {
      dpr: number;
      popSlot(sw: number, sh: number, d: number): Slot | null;
      popPictures(hex: string, v: number): unknown[];
      paintPop(k: number, hex: string, x: number, y: number, sw: number, sh: number, slot: Slot): Surface | null;
    };
    const out = { pictures: 0, touching: [] as string[], sizes: [] as string[] };
    for (const d of [1, 2]) {
      for (const [sw, sh] of [[4, 3], [9.3, 6.6], [14, 10.1], [22.5, 15.7], [30, 42], [60, 45]]) {
        const slot = f.popSlot(sw, sh, d);
        if (!slot) {
          out.sizes.push(`${sw}×${sh}@${d}: none`);
          continue;
        }
        f.dpr = d;
        const steps = f.popPictures('#d8d2c4', 0).length - 1;
        for (let k = 0; k <= steps; k++) {
          const pic = f.paintPop(k, '#d8d2c4', 16 + 37 * sw, 40.4 + 120 * sh, sw, sh, slot);
          if (!pic) continue;
          out.pictures++;
          const px = pic.getContext('2d').getImageData(0, 0, pic.width, pic.height).data;
          const at = (x: number, y: number) => px[(y * pic.width + x) * 4 + 3];
          let edge = 0;
          for (let x = 0; x < pic.width; x++) edge = Math.max(edge, at(x, 0), at(x, pic.height - 1));
          for (let y = 0; y < pic.height; y++) edge = Math.max(edge, at(0, y), at(pic.width - 1, y));
          if (edge > 0) out.touching.push(`${sw}×${sh}@${d} step ${k}`);
        }
      }
    }
    return out;
  });
  expect(r.touching).toEqual([]);
  expect(r.pictures).toBeGreaterThan(500);
  // Only the largest cells at ratio 2 are drawn directly.
  expect(r.sizes).toEqual(['60×45@2: none']);
});

// The carriage is copied from a picture of it: the picture must hold its shadow and yarn whole, and the
// copy must be the carriage drawn directly at the same place (placed on whole device pixels here).
for (const dpr of [1, 2]) {
  test.describe(`pixel ratio ${dpr}`, () => {
    test.use({ deviceScaleFactor: dpr });
    test('the carriage copied from its picture is the carriage drawn directly', async ({ page }) => {
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(server.url('/dev/live.html?size=179x400'));
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
      const r = await page.evaluate(() => {
        type Pic = { surface: { width: number; height: number; getContext(k: '2d'): CanvasRenderingContext2D }; mx: number; my: number };
        const d = window.liveDev;
        const f = d.fabric as unknown as {
          draw(): void;
          building: boolean;
          setMode(m: string): void;
          layout(W: number, H: number): { sw: number; sh: number; pad: number; FH: number };
          canvas: HTMLCanvasElement;
          carriage: { row: number; col: number; dir: string; color: number | null } | null;
          carriageCol: number | null;
          vx: number;
          vy: number;
          dpr: number;
          lastBand: unknown;
          clock: { now(): number };
          carriagePics: Map<string, Pic | null>;
          carriagePicture(look: object): Pic | null;
        };
        f.clock = { now: () => 1e6 };
        const ps = d.passes();
        const i = ps.findIndex((p) => p.row === 40);
        d.knitTo(i);
        d.at(i, ps[i].first + 60);
        // The cache complete and the view at rest first.
        for (let k = 0; k < 600 && (k < 60 || f.building); k++) f.draw();
        f.setMode('free');
        f.carriageCol = f.carriage!.col;
        // The carriage's centre and its body's top on whole device pixels, so both ways place it alike.
        const W = f.canvas.parentElement!.clientWidth;
        const H = f.canvas.parentElement!.clientHeight;
        const lay = f.layout(W, H);
        const px = f.dpr;
        const cx = f.vx + lay.pad + (f.carriageCol + 0.5) * lay.sw;
        f.vx += (Math.round(cx * px) - cx * px) / px;
        const top = f.vy + lay.FH - lay.pad - (f.carriage!.row + 1) * lay.sh - Math.min(60, Math.max(26, 2.4 * lay.sh)) - 0.8 * lay.sh;
        f.vy += (Math.round(top * px) - top * px) / px;
        const ctx = f.canvas.getContext('2d')!;
        const read = () => ctx.getImageData(0, 0, f.canvas.width, f.canvas.height).data;
        f.lastBand = null;
        f.draw();
        const copied = read();
        const pictures = f.carriagePics.size;
        const picture = f.carriagePicture;
        f.carriagePicture = () => null;
        f.lastBand = null;
        f.draw();
        const direct = read();
        f.carriagePicture = picture;
        let differ = 0;
        let worst = 0;
        let box = [1e9, 1e9, -1, -1];
        for (let j = 0; j < direct.length; j += 4) {
          const m = Math.max(Math.abs(direct[j] - copied[j]), Math.abs(direct[j + 1] - copied[j + 1]), Math.abs(direct[j + 2] - copied[j + 2]));
          worst = Math.max(worst, m);
          // Up to rounding: the picture is blended once onto the fabric, the direct carriage part by part.
          if (m > 4) {
            differ++;
            const x = (j / 4) % f.canvas.width;
            const y = Math.floor(j / 4 / f.canvas.width);
            box = [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
          }
        }
        // Each picture holds its carriage whole: nothing reaches its border. Both directions, with and
        // without yarn, small and large cells.
        const touching: string[] = [];
        for (const [sw, sh] of [[4, 3], [14, 10.1], [40, 28]])
          for (const dir of ['R', 'L', '0'])
            for (const yarn of [null, '#2c3e50']) {
              const lh = Math.min(60, Math.max(26, 2.4 * sh));
              const pic = f.carriagePicture({ lw: Math.max(76, 9 * sw), lh, drop: lh + 0.8 * sh, sw, sh, dir, yarn, accent: '#12a668' });
              if (!pic) {
                touching.push(`${sw}×${sh} ${dir}: none`);
                continue;
              }
              const { width: w, height: h } = pic.surface;
              const a = pic.surface.getContext('2d').getImageData(0, 0, w, h).data;
              let edge = 0;
              let ink = 0;
              for (let y = 0; y < h; y++)
                for (let x = 0; x < w; x++) {
                  const v = a[(y * w + x) * 4 + 3];
                  if (v) ink++;
                  if ((x === 0 || y === 0 || x === w - 1 || y === h - 1) && v > edge) edge = v;
                }
              if (edge > 0 || ink < 200) touching.push(`${sw}×${sh} ${dir} ${yarn}: edge ${edge}, ink ${ink}`);
            }
        return { pictures, differ, worst, touching, box };
      });
      expect(r.pictures).toBe(1);
      expect(r.differ, `worst ${r.worst} in ${r.box}`).toBe(0);
      expect(r.touching).toEqual([]);
    });
  });
}
