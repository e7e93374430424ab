// The rulers' pictures in real Chromium: every frame that copies them must be the frame that draws the rulers
// directly, pixel for pixel, through pans, sub-pixel places, zooms, a hovered cell under the real mouse and a
// knitted row, in both views and at pixel ratios 1 and 2; and a pan repaints only the ruler it moves.
import { test, expect, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './support/static-server';

let server: StaticServer;
test.beforeAll(async () => {
  server = await startStaticServer({ pages: ['editor-dev.js', 'dev/editor.html'] });
});
test.afterAll(async () => {
  await server?.close();
});
test.use({ viewport: { width: 1000, height: 700 } });

interface Frame {
  /** Ruler pictures painted since the last comparison (by it or by the page's own frames). */
  painted: number;
  /** Device pixels that differ between that frame and the one drawing the rulers directly. */
  diff: number;
  at: string;
}

let paints = 0;

/** Draws the view with the rulers' pictures, then with the rulers drawn directly, and compares the canvases. */
async function compare(page: Page, step: string): Promise<Frame> {
  const f = await page.evaluate(([what, before]) => {
    const ed = window.dev.editor;
    const grab = (cached: boolean) => {
      ed.rulers.enabled = cached;
      ed.render();
      return ed.ctx.getImageData(0, 0, ed.canvas.width, ed.canvas.height).data;
    };
    const a = grab(true);
    const painted = ed.rulers.paints - before;
    const b = grab(false);
    ed.rulers.enabled = true;
    let diff = 0;
    let at = '';
    for (let i = 0; i < a.length; i++) {
      if (a[i] === b[i]) continue;
      if (!diff) at = `${what}: pixel ${(i >> 2) % ed.canvas.width}, ${Math.floor((i >> 2) / ed.canvas.width)} (${a[i]} / ${b[i]})`;
      diff++;
    }
    return { painted, diff, at, paints: ed.rulers.paints };
  }, [step, paints] as [string, number]);
  paints = f.paints;
  return f;
}

for (const dpr of [1, 2]) {
  for (const view of ['grid', 'knit'] as const) {
    test.describe(`pixel ratio ${dpr}, ${view} view`, () => {
      test.use({ deviceScaleFactor: dpr });

      test('frames copying the rulers match frames drawing them, and a pan repaints only the ruler it moves', async ({ page }) => {
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
        // The knit view of the small design fits its cache at once: both frames show every stitch.
        await page.goto(server.url(view === 'grid' ? '/dev/editor.html?project=large' : '/dev/editor.html'));
        await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
        paints = 0;
        await page.evaluate((v) => {
          const ed = window.dev.editor;
          ed.setView(v, false);
          ed.setZoom(14);
          ed.scrollToRow(Math.floor(ed.project!.height / 2));
          ed.lastZoomAt = -1e9;
          ed.render();
        }, view);
        const step = async (name: string, move: string | null, painted: number | null) => {
          if (move) await page.evaluate(move);
          const f = await compare(page, name);
          expect(f.diff, f.at).toBe(0);
          if (painted !== null) expect(f.painted, name).toBe(painted);
        };
        await step('first frame', null, null);
        await step('unchanged', null, 0);
        await step('up and down', 'window.dev.editor.panTo(window.dev.editor.ox, window.dev.editor.oy - 3)', 1);
        await step('sideways', 'window.dev.editor.panTo(window.dev.editor.ox - 5, window.dev.editor.oy)', 1);
        await step('sub-pixel', 'window.dev.editor.panTo(window.dev.editor.ox + 0.37, window.dev.editor.oy - 0.61)', 2);
        await step('knitted row', 'window.dev.editor.setHighlight(7)', 1);
        await step('row 1 in view', 'window.dev.editor.scrollToRow(0)', null);
        await step('zoomed out', 'window.dev.editor.setZoom(3); window.dev.editor.lastZoomAt = -1e9', 2);
        // A hovered cell puts its needle and its row on accent boxes: both rulers change, then neither.
        await page.evaluate(() => window.dev.editor.setZoom(14));
        const at = await page.evaluate(() => {
          const ed = window.dev.editor;
          ed.lastZoomAt = -1e9;
          ed.render();
          const r = ed.canvas.getBoundingClientRect();
          const cell = ed.screenToCell(r.width / 2, r.height / 2);
          const s = ed.cellToScreen(cell.x, cell.y);
          return { x: r.left + s.x + ed.cw / 2, y: r.top + s.y + ed.ch / 2, cell, cw: ed.cw };
        });
        const hoverX = () => page.evaluate(() => window.dev.editor.hover?.x ?? null);
        await page.mouse.move(at.x, at.y);
        await expect.poll(hoverX).toBe(at.cell.x);
        await step('hovered', null, null);
        await step('hovered, unchanged', null, 0);
        await page.mouse.move(at.x + at.cw * 3, at.y);
        await expect.poll(hoverX).toBe(at.cell.x + 3);
        await step('hover along the row', null, 1);
        expect(errors).toEqual([]);
      });
    });
  }
}
