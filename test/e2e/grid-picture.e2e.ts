// The grid view's still picture in real Chromium: every frame drawn from it must be the frame drawn layer by
// layer, pixel for pixel up to rounding, while panning, after the band follows the view, after pencil strokes made with the
// mouse, at several zooms and pixel ratios.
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

async function openLarge(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(server.url('/dev/editor.html?project=large'));
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.evaluate(() => {
    const ed = window.dev.editor;
    ed.setView('grid', false);
    ed.fit();
  });
  expect(errors).toEqual([]);
}

interface Frame {
  /** What the frame drawn with the picture did with it. */
  use: string;
  /**
   * Device pixels that differ by more than rounding between that frame and the one drawn layer by layer
   * (drawn layer by layer, the same picture moved by whole pixels already differs by 1 or 2 in a channel here
   * and there; a missing, stale or misplaced layer differs by far more).
   */
  diff: number;
  /** First differing pixel, for the failure message. */
  at: string;
}

/**
 * Moves the view by (dx, dy), then draws it with the still picture and layer by layer and compares the whole
 * canvas; all in one go, so that no frame of the page's own loop comes between the move and the drawing.
 */
function compareFrame(page: Page, dx = 0, dy = 0): Promise<Frame> {
  return page.evaluate(([mx, my]) => {
    const ed = window.dev.editor;
    if (mx || my) ed.panTo(ed.ox + mx, ed.oy + my);
    const grab = (still: boolean) => {
      ed.still.enabled = still;
      ed.render();
      const use = ed.still.last;
      return { use, data: ed.ctx.getImageData(0, 0, ed.canvas.width, ed.canvas.height).data };
    };
    const a = grab(true);
    const b = grab(false);
    ed.still.enabled = true;
    let diff = 0;
    let at = '';
    let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1, most = 0;
    for (let i = 0; i < a.data.length; i += 4) {
      const d = Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2]));
      if (d > 2) {
        const x = (i / 4) % ed.canvas.width;
        const y = Math.floor(i / 4 / ed.canvas.width);
        x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y); most = Math.max(most, d);
        diff++;
      }
    }
    if (diff) at = `${x0}…${x1} × ${y0}…${y1}, at most ${most} apart; view ${ed.ox}, ${ed.oy}, zoom ${ed.zoom}`;
    return { use: a.use, diff, at };
  }, [dx, dy]);
}

/** Moves the view by whole pixels, `steps` times, comparing a frame after each move; returns the uses seen. */
async function panAndCompare(page: Page, dx: number, dy: number, steps: number): Promise<Set<string>> {
  const uses = new Set<string>();
  for (let i = 0; i < steps; i++) {
    const f = await compareFrame(page, dx, dy);
    expect(f.diff, `pan step ${i}: first difference at ${f.at}`).toBe(0);
    uses.add(f.use);
  }
  return uses;
}

for (const dpr of [1, 2]) {
  test.describe(`pixel ratio ${dpr}`, () => {
    test.use({ deviceScaleFactor: dpr });

    // [zoom, a row to show, the grid's left edge in view]: fitted (2), a small zoom where only every tenth
    // line shows, a zoom with thin lines, zoom 14 in the middle, and zoom 14 by the shaped edge, among the
    // shaping marks and their labels.
    const views: Array<[string, number | null, number, boolean]> = [
      ['fitted', null, 0, false],
      ['zoom 3', 3, 1500, false],
      ['zoom 6.5', 6.5, 300, false],
      ['zoom 14', 14, 2700, false],
      ['zoom 14 by the edge', 14, 2720, true],
    ];
    for (const [name, zoom, row, edge] of views) {
      test(`${name}: frames from the still picture match frames drawn layer by layer while panning`, async ({ page }) => {
        await openLarge(page);
        await page.evaluate(([z, y, e]) => {
          const ed = window.dev.editor;
          if (z !== null) {
            ed.setZoom(z);
            ed.scrollToRow(y);
            if (e) ed.ox = 90;
          }
        }, [zoom, row, edge] as [number | null, number, boolean]);
        // A sub-pixel place, as a zoom about the pointer leaves it: painted afresh.
        const first = await compareFrame(page, 0.37, 0);
        expect(first.diff, `first difference at ${first.at}`).toBe(0);
        expect(first.use).toBe('build');
        // Small moves copy the band; long ones make it follow the view up, down and sideways.
        const uses = new Set([...(await panAndCompare(page, 0, -3, 4)), ...(await panAndCompare(page, 0, 97, 5)), ...(await panAndCompare(page, -71, -89, 4))]);
        expect([...uses].sort()).toEqual(['copy', 'shift']);
        // A move by a part of a pixel puts the grid at another sub-pixel place: painted afresh.
        const moved = await compareFrame(page, 0.5, -0.25);
        expect(moved.diff, `first difference at ${moved.at}`).toBe(0);
        expect(moved.use).toBe('build');
      });
    }

    test('pencil strokes show in the frame that follows the move, drawn over the band alone', async ({ page }) => {
    await openLarge(page);
    await page.evaluate(() => {
      const ed = window.dev.editor;
      ed.setZoom(8);
      ed.scrollToRow(1200);
      ed.state.setTool('pencil');
      ed.state.setColours({ primary: 4 });
      ed.render();
      // Every frame's use of the band, the frame loop's included.
      const w = window as unknown as { __uses: string[] };
      w.__uses = [];
      const render = ed.render.bind(ed);
      ed.render = () => {
        render();
        w.__uses.push(ed.still.last);
      };
    });
    const box = await page.evaluate(() => window.dev.editor.canvas.getBoundingClientRect().toJSON());
    const start = { x: box.x + box.width / 2 - 120, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) {
      const to = { x: start.x + i * 37, y: start.y + (i % 2) * 23 };
      await page.mouse.move(to.x, to.y);
      const f = await page.evaluate(([x, y]) => {
        const ed = window.dev.editor;
        ed.render();
        // The cell under the pointer was painted, and the frame shows it.
        const r = ed.canvas.getBoundingClientRect();
        const c = ed.screenToCell(x - r.left, y - r.top);
        const s = ed.cellToScreen(c.x, c.y);
        const px = ed.ctx.getImageData(Math.floor((s.x + ed.cw / 2) * ed.dpr), Math.floor((s.y + ed.ch / 2) * ed.dpr), 1, 1).data;
        return { cell: ed.project!.get(c.x, c.y), px: [px[0], px[1], px[2]], hex: ed.project!.colors[3].hex };
      }, [to.x, to.y]);
      expect(f.cell).toBe(4);
      const hex = `#${f.px.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      expect(hex).toBe(f.hex.toLowerCase());
      const same = await compareFrame(page);
      expect(same.diff, `stroke move ${i}: first difference at ${same.at}`).toBe(0);
    }
    await page.mouse.up();
    const uses = await page.evaluate(() => (window as unknown as { __uses: string[] }).__uses);
    // The strokes repainted their cells in the band; it was never painted afresh for them.
    expect(uses).toContain('patch');
    expect(uses).not.toContain('build');
    // An undo changes the design as a whole: the band is painted afresh and still matches.
    await page.keyboard.press('Control+z');
    const undone = await compareFrame(page);
    expect(undone.diff, `first difference at ${undone.at}`).toBe(0);
  });
  });
}

test('a shape being drawn, a floating block and a knitted row are drawn layer by layer; the knit view lets the band go', async ({ page }) => {
  await openLarge(page);
  const uses = await page.evaluate(() => {
    const ed = window.dev.editor;
    const use = () => {
      ed.render();
      return ed.still.last;
    };
    ed.panTo(ed.ox, ed.oy + 1);
    const out: Record<string, string> = { plain: use() };
    ed.state.setPreview([[3, 3], [4, 4]]);
    out.preview = use();
    ed.state.setPreview(null);
    ed.setHighlight(10);
    out.highlight = use();
    ed.setHighlight(null);
    out.after = use();
    ed.setView('knit');
    ed.render();
    out.knitBand = `${ed.still.size.width}x${ed.still.size.height}`;
    return out;
  });
  expect(uses).toEqual({ plain: 'copy', preview: 'none', highlight: 'none', after: 'copy', knitBand: '0x0' });
});
