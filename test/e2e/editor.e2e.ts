// The editor in real Chromium: pixels read back from the canvas, strokes made with real pointer events.
import { test, expect, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './support/static-server';

/**
 * One server serves the whole file, while each test gets its own page, so projects and undo
 * history do not carry over.
 */
let server: StaticServer;
test.beforeAll(async () => {
  server = await startStaticServer({ pages: ['editor-dev.js', 'dev/editor.html'] });
});
test.afterAll(async () => {
  // The hook also runs when beforeAll failed, and then there is no server to close.
  await server?.close();
});
test.use({ viewport: { width: 1100, height: 760 } });

type RGB = [number, number, number];
/**
 * Colour 1, which the cells of a blank project hold. C2 and C3 are colours 2 and 3 of the default
 * palette.
 */
const FOND: RGB = [0xf1, 0xed, 0xe4];
const C2: RGB = [0x1f, 0x2a, 0x44];
const C3: RGB = [0xc8, 0x55, 0x3d];

/** Opens the page with a blank project of the given size, square cells, grid view, fitted. */
async function open(page: Page, width = 60, height = 80, colorCount = 4): Promise<void> {
  const errors: string[] = [];
  // Attached before the page is loaded, so errors thrown by its start-up scripts are collected too
  // and fail the check at the end of this function.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url('/dev/editor.html'));
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.evaluate(
    ([w, h, n]) => {
      const d = window.dev;
      // The project is loaded before the fit, whose scale depends on the project's size.
      d.load(new d.Project({ width: w, height: h, colorCount: n }));
      d.editor.setView('grid', false);
      d.editor.fit();
    },
    [width, height, colorCount],
  );
  expect(errors).toEqual([]);
}

/** Colour index of a cell in the project. */
function cell(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(([cx, cy]) => window.dev.editor.project!.get(cx, cy), [x, y]);
}

/** Draws a frame now and reads the canvas pixel at a layout position. */
function pixelAt(page: Page, sx: number, sy: number): Promise<RGB> {
  return page.evaluate(([x, y]) => {
    const ed = window.dev.editor;
    ed.renderSafely();
    // Positions are in layout pixels, the canvas's own pixels are finer by dpr: at dpr 2, x = 10.5
    // reads column 21. The frame is drawn first so that the pixel shows the current state.
    const d = ed.ctx.getImageData(Math.floor(x * ed.dpr), Math.floor(y * ed.dpr), 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, [sx, sy]);
}

/** The canvas pixel at the centre of a cell, after drawing a frame. */
function cellPixel(page: Page, x: number, y: number): Promise<RGB> {
  return page.evaluate(([cx, cy]) => {
    const ed = window.dev.editor;
    ed.renderSafely();
    const s = ed.cellToScreen(cx, cy);
    // cellToScreen gives the cell's top left corner, hence the half cell added before scaling to
    // device pixels.
    const d = ed.ctx.getImageData(Math.floor((s.x + ed.cw / 2) * ed.dpr), Math.floor((s.y + ed.ch / 2) * ed.dpr), 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, [x, y]);
}

/** The page position of the centre of a cell. */
function cellPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([cx, cy]) => {
    const ed = window.dev.editor;
    // Mouse positions count from the viewport in layout pixels, so the canvas's offset is added
    // and dpr is left out, unlike in cellPixel.
    const r = ed.canvas.getBoundingClientRect();
    const s = ed.cellToScreen(cx, cy);
    return { x: r.left + s.x + ed.cw / 2, y: r.top + s.y + ed.ch / 2 };
  }, [x, y]);
}

async function drag(page: Page, from: [number, number], to: [number, number], button: 'left' | 'right' = 'left'): Promise<void> {
  // Both ends are measured before the button goes down, so the gesture itself cannot shift the
  // target.
  const a = await cellPoint(page, ...from);
  const b = await cellPoint(page, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down({ button });
  await page.mouse.move(b.x, b.y); // one jump: a fast move
  await page.mouse.up({ button });
}

async function setTool(page: Page, id: string): Promise<void> {
  await page.click(`button[data-id="tool-${id}"]`);
}

test('grid view: row 0 at the bottom, magenta without palette entry, checkerboard off the shape', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const p = window.dev.editor.project!;
    p.applyShaping(0, 'L', -3); // columns 0 … 2 leave work on every row
    p.set(3, 0, 2);
    // Written straight into the array. The project has 4 colours, so index 9 has no palette entry
    // and must show up as magenta instead of passing for a real colour.
    p.cells[p.idx(4, 0)] = 9; // a colour index the palette does not have
    p.set(3, 79, 3);
    window.dev.editor.touch();
  });
  const g = await page.evaluate(() => {
    const ed = window.dev.editor;
    // gh is the height of the whole grid. With cells 9 high and 80 rows it is 720, so the centre
    // of row 0 lies 715.5 below oy and that of row 79 only 4.5 below it.
    return { ox: ed.ox, oy: ed.oy, cw: ed.cw, ch: ed.ch, gh: ed.project!.height * ed.ch };
  });
  // Measured from the grid's own edges, not through the editor's cell mapping.
  const bottomRow = g.oy + g.gh - g.ch / 2;
  const topRow = g.oy + g.ch / 2;
  // Column 3 holds a different colour at each end, so a picture drawn upside down would swap these
  // two results.
  expect(await pixelAt(page, g.ox + 3.5 * g.cw, bottomRow)).toEqual(C2);
  expect(await pixelAt(page, g.ox + 3.5 * g.cw, topRow)).toEqual(C3);
  expect(await pixelAt(page, g.ox + 4.5 * g.cw, bottomRow)).toEqual([255, 0, 255]);
  expect(await pixelAt(page, g.ox + 5.5 * g.cw, bottomRow)).toEqual(FOND);
  // Checkerboard: (0, 0) even, (1, 0) odd, (0, 1) odd.
  expect(await pixelAt(page, g.ox + 0.5 * g.cw, bottomRow)).toEqual([214, 221, 214]);
  expect(await pixelAt(page, g.ox + 1.5 * g.cw, bottomRow)).toEqual([204, 211, 204]);
  expect(await pixelAt(page, g.ox + 0.5 * g.cw, bottomRow - g.ch)).toEqual([204, 211, 204]);
});

test('pencil: fast moves leave no gap, the right button paints the second colour', async ({ page }) => {
  await open(page);
  await setTool(page, 'pencil');
  await page.evaluate(() => {
    window.dev.editor.state.setColours({ primary: 2, secondary: 3 });
  });
  // The page sees one move from column 5 to column 45, so the 39 cells between the ends are
  // painted only if the editor joins the two points itself.
  await drag(page, [5, 10], [45, 10]);
  for (let x = 5; x <= 45; x++) expect(await cell(page, x, 10)).toBe(2);
  expect(await cell(page, 4, 10)).toBe(1);
  expect(await cell(page, 46, 10)).toBe(1);
  expect(await cellPixel(page, 25, 10)).toEqual(C2);
  expect(await cellPixel(page, 46, 10)).toEqual(FOND);

  // A steep diagonal in one jump is one 8-connected line: every row between has a painted cell.
  await drag(page, [10, 20], [30, 70], 'right');
  // Counts the cells of colour 3 in rows 20 to 70. The stroke covers 50 rows but only 20 columns,
  // so stepping along x alone would leave rows empty.
  const rowsPainted = await page.evaluate(() => {
    const p = window.dev.editor.project!;
    const out: number[] = [];
    for (let y = 20; y <= 70; y++) {
      let n = 0;
      for (let x = 0; x < p.width; x++) if (p.get(x, y) === 3) n++;
      out.push(n);
    }
    return out;
  });
  expect(rowsPainted.every((n) => n >= 1)).toBe(true);
  expect(await cell(page, 10, 20)).toBe(3);
  expect(await cell(page, 30, 70)).toBe(3);
  // One undo step per stroke, however many cells it painted: two drags, depth 2.
  expect(await page.evaluate(() => window.dev.history.undoDepth)).toBe(2);
});

test('Shift constrains a line to 45°', async ({ page }) => {
  await open(page);
  await setTool(page, 'line');
  const a = await cellPoint(page, 10, 10);
  const b = await cellPoint(page, 20, 16);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // Shift is held from before the move until after the release, so it applies both while the line
  // is drawn and when it is committed.
  await page.keyboard.down('Shift');
  await page.mouse.move(b.x, b.y);
  await page.mouse.up();
  await page.keyboard.up('Shift');
  // The pointer ends 10 columns and 6 rows away. The line keeps the longer distance and finishes
  // at (20, 20), which makes 11 cells, and the cell under the pointer stays blank. Colour 2 is the
  // default primary.
  for (let i = 0; i <= 10; i++) expect(await cell(page, 10 + i, 10 + i)).toBe(2);
  expect(await cell(page, 20, 16)).toBe(1);
  // The line must be in the project by now, with no preview left lying over it.
  expect(await page.evaluate(() => window.dev.editor.state.preview)).toBeNull();
});

test('fill stays inside the selection', async ({ page }) => {
  await open(page);
  await setTool(page, 'select');
  await drag(page, [5, 5], [9, 9]);
  // Both corners belong to the selection: 5 to 9 is five cells each way, 25 in all.
  expect(await page.evaluate(() => window.dev.editor.state.selection)).toEqual({ x0: 5, y0: 5, x1: 9, y1: 9 });
  await setTool(page, 'fill');
  await page.evaluate(() => window.dev.editor.state.setColours({ primary: 3 }));
  const p = await cellPoint(page, 7, 7);
  await page.mouse.click(p.x, p.y);
  // The blank project is a single area of 60 × 80 = 4800 cells of colour 1, so nothing but the
  // selection can stop the fill. The whole grid is counted to catch a leak anywhere.
  expect(await page.evaluate(() => {
    const pr = window.dev.editor.project!;
    let inside = 0;
    let outside = 0;
    for (let y = 0; y < pr.height; y++) for (let x = 0; x < pr.width; x++) {
      if (pr.get(x, y) !== 3) continue;
      if (x >= 5 && x <= 9 && y >= 5 && y <= 9) inside++;
      else outside++;
    }
    return { inside, outside };
  })).toEqual({ inside: 25, outside: 0 });
});

test('Alt-drag drops a copy; a plain drag then Escape restores everything with nothing to redo', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const p = window.dev.editor.project!;
    for (const [x, y] of [[10, 10], [11, 10], [10, 11], [11, 11]]) p.set(x, y, 2);
    window.dev.editor.touch();
  });
  await setTool(page, 'select');
  await drag(page, [10, 10], [11, 11]);
  // Alt-drag the selection to (20, 30) and commit with Enter.
  const a = await cellPoint(page, 10, 10);
  const b = await cellPoint(page, 20, 30);
  // Alt is down before the button, so the drag begins as a copy. The copy still floats after the
  // release until Enter puts it down.
  await page.keyboard.down('Alt');
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y);
  await page.mouse.up();
  await page.keyboard.up('Alt');
  await page.keyboard.press('Enter');
  // Two opposite corners of the source and two of the copy: the source must keep its colour, and
  // the selection has moved on to the copy.
  for (const [x, y] of [[10, 10], [11, 11], [20, 30], [21, 31]]) expect(await cell(page, x, y)).toBe(2);
  expect(await page.evaluate(() => window.dev.editor.state.selection)).toEqual({ x0: 20, y0: 30, x1: 21, y1: 31 });

  // A plain drag of that selection moves it (the source turns to colour 1) until Escape cancels.
  const undoBefore = await page.evaluate(() => window.dev.history.undoDepth);
  const c = await cellPoint(page, 40, 50);
  // b is the centre of cell (20, 30), inside the current selection, so the press takes hold of the
  // selection instead of starting a new one.
  await page.mouse.move(b.x, b.y);
  await page.mouse.down();
  await page.mouse.move(c.x, c.y);
  await page.mouse.up();
  expect(await cell(page, 20, 30)).toBe(1);
  await page.keyboard.press('Escape');
  expect(await cell(page, 20, 30)).toBe(2);
  expect(await cell(page, 40, 50)).toBe(1);
  // Cancelling drops the selection together with the floating cells. The unchanged depth and the
  // empty redo show that the move was undone without leaving a step in the history.
  expect(await page.evaluate(() => ({
    floating: window.dev.editor.floating,
    selection: window.dev.editor.state.selection,
    undo: window.dev.history.undoDepth,
    redo: window.dev.history.canRedo(),
  }))).toEqual({ floating: null, selection: null, undo: undoBefore, redo: false });
});

test('toPng: 600 × 800 with cell lines at scale 10, no lines at scale 3, last row on top', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const p = window.dev.editor.project!;
    p.set(0, 79, 2);
    window.dev.editor.touch();
  });
  const info = await page.evaluate(async () => {
    // Decodes the PNG and draws it on a scratch canvas, since pixels can be read only from a
    // canvas. The size is known only after decode() has finished.
    const read = async (scale: number) => {
      const url = window.dev.editor.grid.toPng(window.dev.editor.project!, window.dev.editor.state, scale);
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      // 22 is the length of the expected data URL prefix. At scale 10 the inner probe is pixel
      // (11, 11), inside the second column and second row, and topLeftCell is (6, 6), inside cell
      // (0, 79). At scale 3 the inner probe (4, 4) still falls in the second column and row.
      return { prefix: url.slice(0, 22), w: img.naturalWidth, h: img.naturalHeight, corner: px(0, 0), inner: px(scale + 1, scale + 1), topLeftCell: px(Math.floor(scale / 2) + 1, Math.floor(scale / 2) + 1) };
    };
    return { s10: await read(10), s3: await read(3) };
  });
  expect(info.s10).toMatchObject({ prefix: 'data:image/png;base64,', w: 600, h: 800 });
  expect(info.s3).toMatchObject({ w: 180, h: 240 });
  expect(info.s3.corner).toEqual(C2); // (0, 79) is the top-left pixel, no line over it
  expect(info.s3.inner).toEqual(FOND);
  expect(info.s10.topLeftCell).toEqual(C2);
  // At scale 10 a cell boundary carries a 15 % black line.
  const line = info.s10.corner;
  // A translucent black line can only darken, so no channel may exceed the cell's own colour; an
  // equal value passes.
  for (let i = 0; i < 3; i++) expect(line[i]).toBeLessThan(C2[i] + 1);
  expect(info.s10.inner).toEqual(FOND);
  const s10Line = await page.evaluate(async () => {
    const img = new Image();
    img.src = window.dev.editor.grid.toPng(window.dev.editor.project!, window.dev.editor.state, 10);
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 800;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // A line one pixel wide centred on 20.5 fills pixel column 20, and y = 25 lies midway between
    // two horizontal lines, so no crossing is read.
    return Array.from(g.getImageData(20, 25, 1, 1).data.slice(0, 3)); // on the line x = 20.5
  });
  // 15 % black leaves 85 % of the background: 241, 237, 228 become 205, 201, 194. The tolerance of
  // 2 covers rounding in the blend.
  for (let i = 0; i < 3; i++) expect(Math.abs(s10Line[i] - Math.round(FOND[i] * 0.85))).toBeLessThanOrEqual(2);
});

test('knit view of random colours: the picture painted from prepared runs is the one painted stitch by stitch', async ({ page }) => {
  await open(page, 90, 60, 4);
  const diff = await page.evaluate(() => {
    const d = window.dev;
    const ed = d.editor;
    const p = ed.project!;
    let seed = 99;
    // A fixed seed gives the same cells on each run. Math.imul keeps the low 32 bits exact, where
    // a plain product would lose digits. The result comes from the higher bits, as the lowest ones
    // of such a generator repeat quickly. From 99 the first value is 0, so cell (0, 0) gets colour
    // 1.
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) & 3;
    for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 1 + rnd());
    ed.touch();
    ed.setView('knit');
    ed.setZoom(14);
    // Set after setZoom and far in the past, so that this frame is not drawn as part of a zoom.
    ed.lastZoomAt = -1e9;
    d.clearSprites();
    ed.knit.drop();
    ed.renderSafely();
    const surface = ed.knit.surface as HTMLCanvasElement;
    const W = surface.width;
    const H = surface.height;
    const cached = surface.getContext('2d')!.getImageData(0, 0, W, H).data;
    // The same stitches, each drawn from its sprite: a shadow that draws nothing keeps them apart.
    const ref = document.createElement('canvas');
    // The reference has the surface's exact size, so the two arrays can be compared index by
    // index.
    ref.width = W;
    ref.height = H;
    const rctx = ref.getContext('2d')!;
    rctx.fillStyle = '#000';
    // W and H are device pixels, so the background is filled before the transform that makes the
    // stitches use layout units.
    rctx.fillRect(0, 0, W, H);
    rctx.setTransform(ed.dpr, 0, 0, ed.dpr, 0, 0);
    rctx.shadowColor = 'rgba(0,0,0,0)';
    rctx.shadowOffsetX = 0.001;
    ed.paintStitches(rctx, 0, 0, 0, p.width - 1, 0, p.height - 1);
    const one = rctx.getImageData(0, 0, W, H).data;
    let sum = 0;
    let max = 0;
    let off = 0;
    const colours = new Set<number>();
    for (let i = 0; i < one.length; i += 4) {
      colours.add((cached[i] << 16) | (cached[i + 1] << 8) | cached[i + 2]);
      for (let k = 0; k < 3; k++) {
        const e = Math.abs(cached[i + k] - one[i + k]);
        sum += e;
        max = Math.max(max, e);
        // Counts channels, not pixels, as n does below. A difference of 2 still passes as
        // rounding, 3 is counted.
        if (e > 2) off++;
      }
    }
    const n = (one.length / 4) * 3;
    return { mean: sum / n, max, off: off / n, colours: colours.size, ok: ed.knit.ok };
  });
  expect(diff.ok).toBe(true);
  // Two empty pictures would also agree perfectly; this many colours proves that shaded stitches
  // were really drawn.
  expect(diff.colours).toBeGreaterThan(1000);
  // Only the rounding of the prepared runs to 8 bits differs, by a level or so.
  expect(diff.mean).toBeLessThan(0.1);
  expect(diff.off).toBeLessThan(0.001);
  // A single channel may stray by up to 8, while the line above keeps those beyond 2 under one in
  // a thousand.
  expect(diff.max).toBeLessThanOrEqual(8);
});

test('knit view: realistic sprites from 7 × 5 device pixels, plain stitches below, black off the shape', async ({ page }) => {
  await open(page, 30, 20, 3);
  await page.evaluate(() => {
    const ed = window.dev.editor;
    const p = ed.project!;
    // Columns 0 to 14 get colour 3, so the cell measured at (5, 5) has neighbours of its own
    // colour all round.
    for (let x = 0; x < 15; x++) for (let y = 0; y < p.height; y++) p.set(x, y, 3);
    p.applyShaping(10, 'R', -5); // columns 25 … 29 off the shape from row 10 up
    ed.touch();
    ed.setView('knit');
  });
  /** Pixel statistics of one cell at a given cell width in device pixels (gauge ratio 0.75). */
  const measure = (devW: number, x: number, y: number) =>
    page.evaluate(([dw, cx, cy]) => {
      const ed = window.dev.editor;
      // setZoom takes a width in layout pixels: at dpr 2, a wish for 8 device pixels becomes 4.
      ed.setZoom(dw / ed.dpr);
      ed.lastZoomAt = -1e9; // no zoom in progress: the stitches are drawn at once
      ed.renderSafely();
      // Asked for after the zoom, which changes the cell's size and position.
      const s = ed.cellToScreen(cx, cy);
      const d = ed.dpr;
      // The size is rounded down to keep the sample from spilling into the next cell: a cell of 6
      // × 4.5 is read as 6 × 4.
      const data = ed.ctx.getImageData(Math.round(s.x * d), Math.round(s.y * d), Math.floor(ed.cw * d), Math.floor(ed.ch * d)).data;
      const colours = new Set<number>();
      let r = 0, b = 0, dark = 0, exact = 0;
      for (let i = 0; i < data.length; i += 4) {
        colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        r += data[i];
        b += data[i + 2];
        if (data[i] + data[i + 1] + data[i + 2] < 30) dark++;
        // C3 written out, because this function runs in the page and cannot see the constants of
        // the test file.
        if (data[i] === 0xc8 && data[i + 1] === 0x55 && data[i + 2] === 0x3d) exact++;
      }
      const n = data.length / 4;
      return { colours: colours.size, red: r / n, blue: b / n, dark: dark / n, exact: exact / n, knitOk: ed.knit.ok };
    }, [devW, x, y]);

  const sprite = await measure(8, 5, 5); // 8 × 6 device pixels
  expect(sprite.knitOk).toBe(true);
  expect(sprite.colours).toBeGreaterThan(20); // shading, plies, fibres: no flat colour left
  // Of 8 × 6 = 48 pixels, at most 2 may still be the flat yarn colour.
  expect(sprite.exact).toBeLessThan(0.05);
  // The flat colour has red 200 and blue 61; shading may narrow that gap, but not below 30.
  expect(sprite.red).toBeGreaterThan(sprite.blue + 30); // still the yarn's own hue
  const big = await measure(24, 5, 5);
  expect(big.colours).toBeGreaterThan(100);
  const plain = await measure(6, 5, 5); // 6 × 4.5: below the sprite size, two plain legs
  // Here the sample has 24 pixels, so at least 8 must be the exact palette colour, which shaded
  // sprites would not give.
  expect(plain.exact).toBeGreaterThan(0.3);
  // Cell (27, 15) lies in the shaped-off columns and above row 10. More than 0.6 of its 24 × 18 =
  // 432 pixels must be nearly black, which is 260 or more.
  const off = await measure(24, 27, 15);
  expect(off.dark).toBeGreaterThan(0.6);
});
