// The bed view and the fabric preview in real Chromium, on their development page: pixels read back from the
// canvases, pan and zoom made with real pointer input.
import { test, expect, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './support/static-server';

/**
 * One server serves the whole file; each test loads its own page from it, so nothing a test does
 * to window.liveDev reaches the next one.
 */
let server: StaticServer;
test.beforeAll(async () => {
  server = await startStaticServer({ pages: ['live-dev.js', 'dev/live.html'] });
});
test.afterAll(async () => {
  // The hook also runs when startup failed; server is then undefined, and the optional call keeps
  // a second error from hiding the first.
  await server?.close();
});

type RGBA = [number, number, number, number];

/**
 * The error listener is attached before navigation, so exceptions thrown while the page loads are
 * caught too. The assertion runs once the page has marked itself ready: what it vouches for is the
 * loading, not the rest of the test.
 */
async function open(page: Page, size = '60x80'): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Functions given to evaluate run in the page from their source text, without this module's
  // scope. A call to __name in that text finds this identity function instead of throwing a
  // ReferenceError. As an init script it exists before the page's own scripts run.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(server.url(`/dev/live.html?size=${size}`));
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  expect(errors).toEqual([]);
}

/** Pixel of the bed canvas at a layout position, drawn now. */
function bedPixel(page: Page, x: number, y: number): Promise<RGBA> {
  // Positions are in layout pixels while getImageData wants canvas pixels, so both are scaled by
  // the ratio of the two widths: at ratio 2, x = 10.3 reads column 20. The coordinates go in as an
  // argument because the function cannot see the test's variables.
  return page.evaluate(([px, py]) => {
    const c = window.liveDev.bed.canvas;
    const r = c.width / window.liveDev.bed.width;
    const d = c.getContext('2d')!.getImageData(Math.floor(px * r), Math.floor(py * r), 1, 1).data;
    return [d[0], d[1], d[2], d[3]] as RGBA;
  }, [x, y]);
}

/** Centre of needle n on the bed canvas (same formula as the view: 34 parking slots, 12 px ends). */
function needleX(width: number, n: number): number {
  // The 247 slots are 179 needles plus 34 on either side, and numbers fall from left to right. At
  // a width of 1259 a slot is 5 px and needle 1 sits at 12 + 212.5 * 5 = 1074.5. Needles of zero
  // or below land in the right-hand parking slots.
  const s = (width - 24) / 247;
  return 12 + (179 + 34 - n + 0.5) * s;
}

/** Waits until the fabric preview has nothing left to paint, animate or ease (no frame pending after two frames). */
async function settle(page: Page): Promise<void> {
  // The promise resolves to true or false, and a false makes Playwright run the check again. The
  // position is compared with itself two frames later, so a view still easing fails even when no
  // stitch is being animated.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        const f = window.liveDev.fabric;
        const before = [f.vx, f.vy, f.carriageCol];
        requestAnimationFrame(() => requestAnimationFrame(() => done(f.anim.size === 0 && !f.building && [f.vx, f.vy, f.carriageCol].every((v, i) => v === before[i]))));
      }),
  );
}

/** Fabric canvas pixels at the centres of cells, read after a frame drawn now. */
function fabricCells(page: Page, cells: Array<[number, number]>): Promise<RGBA[]> {
  return page.evaluate((list) => {
    const f = window.liveDev.fabric;
    // Drawing and reading happen in one synchronous run, so no frame can move the view between the
    // paint and the pixels read back.
    f.draw();
    const W = f.canvas.parentElement!.clientWidth;
    const H = f.canvas.parentElement!.clientHeight;
    const lay = f.layout(W, H);
    const ctx = f.canvas.getContext('2d')!;
    const r = f.canvas.width / W;
    return list.map(([x, y]) => {
      const sx = f.vx! + lay.pad + (x + 0.5) * lay.sw;
      // Row 0 is at the bottom and canvas y grows downwards, hence the subtraction. With FH 130,
      // pad 5 and rows 10 px high, row 0 is read at 120 and row 11 at 10 (plus vy).
      const sy = f.vy! + lay.FH - lay.pad - (y + 0.5) * lay.sh;
      const d = ctx.getImageData(Math.floor(sx * r), Math.floor(sy * r), 1, 1).data;
      return [d[0], d[1], d[2], d[3]] as RGBA;
    });
  }, cells);
}

/**
 * Compares red, green and blue one by one, the tolerance included; alpha is left out.
 */
const near = (a: number[], b: number[], tol: number) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= tol);
/**
 * Skips the leading # and reads two digits a channel: '#f1ede4' gives [241, 237, 228].
 */
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

test.describe('bed view', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the working zone is tinted over the pass\'s needles only', async ({ page }) => {
    await open(page);
    const info = await page.evaluate(() => {
      const d = window.liveDev;
      const ps = d.passes();
      const i = ps.findIndex((p) => p.color === 2 && p.dir === 'R' && p.selected >= 4);
      d.at(i, ps[i].first + Math.floor(ps[i].bits.length / 2));
      return { first: ps[i].first, len: ps[i].bits.length, width: d.bed.width };
    });
    const x = (n: number) => needleX(info.width, n);
    // Zone: tinted 3 px above the bed, inside its needles only.
    const zoneMid = await bedPixel(page, (x(info.first) + x(info.first + info.len - 1)) / 2 + 2, 53);
    expect(zoneMid[3]).toBeGreaterThan(30);
    expect(zoneMid[1]).toBeGreaterThan(zoneMid[0]); // the accent green
    expect((await bedPixel(page, x(info.first + info.len + 6), 53))[3]).toBe(0);
    expect((await bedPixel(page, x(info.first - 6), 53))[3]).toBe(0);
  });

  test('a calibration pass shows its zone but no selected needle, whatever its bits', async ({ page }) => {
    await open(page);
    const info = await page.evaluate(() => {
      const d = window.liveDev;
      const p = d.passes()[0];
      d.at(0, p.first - 10);
      return { prep: p.prep, first: p.first, len: p.bits.length, width: d.bed.width };
    });
    expect(info.prep).toBe(true);
    const x = (n: number) => needleX(info.width, n);
    expect((await bedPixel(page, (x(info.first) + x(info.first + info.len - 1)) / 2 + 2, 53))[3]).toBeGreaterThan(30);
    /** The bed's pixels along the zone at the blocks' height, with the calibration pass's bits set as given. */
    const strip = (bits: string) =>
      page.evaluate(([b, a, z]) => {
        const d = window.liveDev;
        d.passes()[0].bits = b.repeat(d.passes()[0].bits.length);
        d.update();
        const c = d.bed.canvas;
        const r = c.width / d.bed.width;
        return [...c.getContext('2d')!.getImageData(Math.floor(a * r), Math.floor((56 + 26 - 5) * r), Math.ceil((z - a) * r), 1).data].join(',');
      }, [bits, x(info.first + info.len - 1), x(info.first)] as [string, number, number]);
    expect(await strip('1')).toBe(await strip('0'));
  });

  test('a carriage off the bed on the right is drawn in the right margin and named so', async ({ page }) => {
    await open(page);
    const { width } = await page.evaluate(() => {
      const d = window.liveDev;
      d.machine.position = (-16 - 1) * 2; // needle −16
      d.machine.direction = '0';
      d.bed.smoothed = null;
      d.update();
      return { width: d.bed.width };
    });
    const x = (n: number) => needleX(width, n);
    await expect(page.locator('#legend')).toHaveText('Chariot : hors fonture à droite · calibré');
    const body = await bedPixel(page, x(-16) - 16, 16);
    expect(body[3]).toBeGreaterThan(150);
    expect(body[1]).toBeGreaterThan(body[0] + 40); // accent green
    expect(x(-16)).toBeGreaterThan(x(1) + 10);
    // Far beyond the margin, the drawn carriage stops 6 needles inside it.
    await page.evaluate(() => {
      window.liveDev.machine.position = -400;
      window.liveDev.update();
    });
    // Only the carriage is drawn at that height: its edges tell where it stands.
    const edges = () =>
      page.evaluate(() => {
        const c = window.liveDev.bed.canvas;
        const r = c.width / window.liveDev.bed.width;
        const d = c.getContext('2d')!.getImageData(0, Math.floor(20 * r), c.width, 1).data;
        let left = -1;
        let right = -1;
        for (let i = 0; i < c.width; i++) {
          if (d[4 * i + 3] <= 150) continue;
          if (left < 0) left = i / r;
          right = (i + 1) / r;
        }
        return { left, right };
      });
    const half = Math.max(46, 22 * ((width - 24) / 247)) / 2;
    // Its needle would put part of it beyond the canvas: it stops whole, 1 px inside the right edge.
    expect(x(-28) + half).toBeGreaterThan(width);
    const parked = await edges();
    expect(parked.right).toBeLessThanOrEqual(width);
    expect(parked.right).toBeGreaterThan(width - 3);
    expect(parked.right - parked.left).toBeCloseTo(2 * half, 0);
  });

  test('on a split piece the held needles stand out in their own colour, the centre cast off is hatched, the needles out of work stay plain', async ({ page }) => {
    await open(page);
    const info = await page.evaluate(() => {
      const d = window.liveDev;
      // 20 wide: the left side waits (columns 0–7), the centre 8–11 is cast off, the right side knits first and
      // holds its 3 rightmost stitches on row 7.
      const p = new d.Project({ name: 'Devant', width: 20, height: 10 });
      p.splitAt(5, 8, 11);
      p.setHeld(7, 'R', 0, 3);
      d.load(p);
      const ps = d.passes();
      const i = ps.findIndex((q) => q.row === 7 && q.leg === 'R' && q.rowStart);
      d.at(i, ps[i].first - 8);
      return { width: d.bed.width, col: [0, 7, 8, 11, 17, 19].map((x) => p.needleFromRight(x)), out: p.needleFromRight(0) + 10 };
    });
    const x = (n: number) => needleX(info.width, n);
    const [waitL, waitR, centreL, centreR, heldL, heldR] = info.col;
    // A needle brought to holding stands above the bed (4 px over its top) in the held colour.
    for (const n of [waitL, waitR, heldL, heldR]) expect(near(await bedPixel(page, x(n), 52), hex('#e8590c'), 40), `needle ${n}`).toBe(true);
    // The centre: hatched in grey, not the held colour; its needles are not brought forward.
    const centre: RGBA[] = [];
    for (let n = centreR; n <= centreL; n += 0.25) centre.push(await bedPixel(page, x(n), 52));
    expect(centre.some((c) => c[3] > 60 && Math.abs(c[0] - c[2]) < 40)).toBe(true);
    expect(centre.some((c) => near(c, hex('#e8590c'), 40))).toBe(false);
    // Out of work, beyond the piece: nothing drawn above the bed.
    expect((await bedPixel(page, x(info.out), 52))[3]).toBe(0);
  });

  test('a jump of more than 60 needles moves the drawn carriage at once; a small move slides', async ({ page }) => {
    await open(page);
    const moves = await page.evaluate(async () => {
      const d = window.liveDev;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      d.machine.position = 0;
      d.bed.onPosition();
      await frame();
      d.machine.position = (100 - 1) * 2;
      d.bed.onPosition();
      await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 0));
      const afterJump = d.bed.smoothed;
      d.machine.position = (110 - 1) * 2;
      d.bed.onPosition();
      await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 0));
      return { afterJump, afterSlide: d.bed.smoothed };
    });
    expect(moves.afterJump).toBe(100);
    expect(moves.afterSlide).toBeGreaterThan(100);
    expect(moves.afterSlide).toBeLessThan(110);
  });
});

test.describe('bed view on a 1100 × 700 window', () => {
  test.use({ viewport: { width: 1100, height: 700 } });

  test('selected needles stand out from the bed for a cream and a dark yarn; those the selector passed are raised', async ({ page }) => {
    await open(page);
    for (const yarn of ['#f3ead2', '#1b2440']) {
      const info = await page.evaluate((hex) => {
        const d = window.liveDev;
        const ps = d.passes();
        // The first colour-2 "R" pass whose row selects at least four needles, the carriage halfway across it.
        const i = ps.findIndex((p) => p.color === 2 && p.dir === 'R' && p.selected >= 4);
        const p = ps[i];
        d.fabric.project!.colors[1].hex = hex;
        d.at(i, p.first + Math.floor(p.bits.length / 2));
        const on = [...p.bits].map((b, k) => (b === '1' ? p.first + p.bits.length - 1 - k : 0)).filter(Boolean);
        return { first: p.first, on, passCount: d.state().passCount, width: d.bed.width };
      }, yarn);
      const s = (info.width - 24) / 247;
      expect(s).toBeLessThan(5);
      const passed = info.on.find((n) => n <= info.first + info.passCount - 1)!;
      const ahead = info.on.find((n) => n > info.first + info.passCount - 1)!;
      expect(passed && ahead).toBeTruthy();
      /**
       * The strongest contrast ratio, within the needle's slot between rows y0 and y1, against the bed under it
       * (read just below the blocks, at the slot's centre).
       */
      const contrast = (n: number, y0: number, y1: number) =>
        page.evaluate(([cx, half, a, b]) => {
          const c = window.liveDev.bed.canvas;
          const r = c.width / window.liveDev.bed.width;
          const ctx = c.getContext('2d')!;
          const lum = (d: ArrayLike<number>, i: number) => {
            const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
            return 0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]);
          };
          const ground = lum(ctx.getImageData(Math.floor(cx * r), Math.floor(81.5 * r), 1, 1).data, 0);
          const d = ctx.getImageData(Math.floor((cx - half) * r), Math.floor(a * r), Math.ceil(2 * half * r), Math.ceil((b - a) * r)).data;
          let best = 1;
          for (let i = 0; i < d.length; i += 4) {
            const l = lum(d, i);
            best = Math.max(best, (Math.max(l, ground) + 0.05) / (Math.min(l, ground) + 0.05));
          }
          return best;
        }, [needleX(info.width, n), s / 2, y0, y1] as [number, number, number, number]);
      // Low on the bed both blocks are there, outlined whatever the yarn.
      expect(await contrast(passed, 74, 80), `${yarn} passed`).toBeGreaterThan(4.5);
      expect(await contrast(ahead, 74, 80), `${yarn} ahead`).toBeGreaterThan(4.5);
      // Higher up only the needles the selector passed: the one ahead shows the bare bed and its needle line.
      expect(await contrast(passed, 61, 70), `${yarn} passed, raised`).toBeGreaterThan(4.5);
      expect(await contrast(ahead, 61, 70), `${yarn} ahead, not raised`).toBeLessThan(2);
    }
  });

  test('only the multiples of 20 are written when a slot is under 5 px', async ({ page }) => {
    await open(page);
    const width = await page.evaluate(() => window.liveDev.bed.width);
    expect((width - 24) / 247).toBeLessThan(5);
    /** Darkest red value in a box around where a label of needle n would be. */
    const ink = (n: number) =>
      page.evaluate(([cx]) => {
        const c = window.liveDev.bed.canvas;
        const r = c.width / window.liveDev.bed.width;
        const d = c.getContext('2d')!.getImageData(Math.floor((cx - 6) * r), Math.floor(92 * r), Math.ceil(12 * r), Math.ceil(12 * r)).data;
        let a = 0;
        for (let i = 3; i < d.length; i += 4) a = Math.max(a, d[i]);
        return a;
      }, [needleX(width, n)]);
    expect(await ink(69)).toBeGreaterThan(100); // D20
    expect(await ink(110)).toBeGreaterThan(100); // G20
    expect(await ink(79)).toBe(0); // D10
    expect(await ink(119)).toBe(0); // G30
  });
});

test.describe('fabric preview', () => {
  test.use({ viewport: { width: 1100, height: 700 } });

  test('an animated run leaves every stitch of the piece in the fabric', async ({ page }) => {
    await open(page, '20x12');
    await page.evaluate(() => window.liveDev.fabric.setMode('fit'));
    await page.evaluate(() => window.liveDev.play(10));
    // The null fills the argument position, so that the timeout is taken as an option and not
    // passed to the function.
    await page.waitForFunction(() => window.liveDev.state().index >= window.liveDev.passes().length, null, { timeout: 30_000 });
    await settle(page);
    const { rows, finalRows } = await page.evaluate(() => {
      const f = window.liveDev.fabric;
      // Rows are sorted by number because a Map iterates in insertion order, which need not match
      // between the two maps. Each row becomes a string, so a mismatch shows up as readable text.
      const live = [...f.rows.entries()].sort((a, b) => a[0] - b[0]).map(([y, r]) => [y, [...r].join('')]);
      f.computeFinal(window.liveDev.passes(), 'jacquard2');
      const fin = [...f.finalRows.entries()].sort((a, b) => a[0] - b[0]).map(([y, r]) => [y, [...r].join('')]);
      return { rows: live, finalRows: fin };
    });
    expect(rows).toEqual(finalRows);
    expect(rows).toHaveLength(12);
    const cells: Array<[number, number]> = [];
    for (let y = 0; y < 12; y++) for (let x = 0; x < 20; x++) cells.push([x, y]);
    const px = await fabricCells(page, cells);
    const palette = await page.evaluate(() => window.liveDev.fabric.project!.colors.map((c) => c.hex));
    const design = await page.evaluate((list) => list.map(([x, y]) => window.liveDev.fabric.project!.get(x, y)), cells);
    // Where no stitch is painted the canvas reads as 0, 0, 0, so a channel sum under 40 counts as
    // a hole.
    const missing = cells.filter((_, i) => px[i][0] + px[i][1] + px[i][2] < 40);
    expect(missing).toEqual([]);
    // The stitch at each centre is in its own colour's family: nearer its palette colour than any other.
    const wrong = cells.filter((_, i) => {
      // Squared distance in RGB between the pixel read and a palette colour. Design values count
      // colours from 1 and the palette array from 0, hence the - 1 in the comparison below.
      const dist = (h: string) => hex(h).reduce((s, v, k) => s + (v - px[i][k]) ** 2, 0);
      const best = palette.slice(0, 3).map(dist);
      return best.indexOf(Math.min(...best)) !== design[i] - 1;
    });
    // Of the 240 cells at most 11 may miss, which leaves room for shading at a stitch's centre.
    expect(wrong.length).toBeLessThan(cells.length * 0.05);
  });

  test('follow mode keeps the current row four rows below the top and marks it at the left edge', async ({ page }) => {
    await open(page, '179x400');
    await page.evaluate(() => {
      const d = window.liveDev;
      const ps = d.passes();
      const i = ps.findIndex((p) => p.row === 300 && p.dir === 'R' && p.color === 2);
      d.knitTo(i);
      d.at(i, ps[i].first + 40);
    });
    await settle(page);
    const m = await page.evaluate(() => {
      const f = window.liveDev.fabric;
      const W = f.canvas.parentElement!.clientWidth;
      const H = f.canvas.parentElement!.clientHeight;
      const lay = f.layout(W, H);
      // The upper edge of row 300: rows count from 0 at the bottom, so 301 row heights lie below
      // that edge. Four rows further up must then come exactly to the top padding.
      const top = f.vy! + lay.FH - lay.pad - 301 * lay.sh;
      f.draw();
      const d = f.canvas.getContext('2d')!.getImageData(7, Math.floor(top + lay.sh / 2), 1, 1).data;
      return { top, pad: lay.pad, sh: lay.sh, row: f.currentRow, tick: [d[0], d[1], d[2]] };
    });
    expect(m.row).toBe(300);
    expect(m.top).toBeCloseTo(m.pad + 4 * m.sh, 0);
    expect(near(m.tick, [0x12, 0xa6, 0x68], 10)).toBe(true);
    // Row 299 is knitted (stitch colours), row 305 not yet (fabric background).
    const [knit, empty] = await fabricCells(page, [[30, 299], [30, 305]]);
    expect(knit[0] + knit[1] + knit[2]).toBeGreaterThan(100);
    expect(empty[0] + empty[1] + empty[2]).toBe(0);
  });

  test('the final source says it is not computed, then shows the whole piece', async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.liveDev.fabric.setSource('final'));
    const centreInk = () =>
      page.evaluate(() => {
        const f = window.liveDev.fabric;
        f.draw();
        const W = f.canvas.width;
        const H = f.canvas.height;
        const d = f.canvas.getContext('2d')!.getImageData(Math.floor(W / 2 - 120), Math.floor(H / 2 - 8), 240, 16).data;
        let grey = 0;
        // Counts light pixels whose red is over 150 and whose green lies between 168 and 246, in a
        // 240 by 16 box at the centre. More than 30 of them are taken as the message's text.
        for (let i = 0; i < d.length; i += 4) if (d[i] > 150 && Math.abs(d[i + 1] - 0xcf) < 40) grey++;
        return grey;
      });
    expect(await centreInk()).toBeGreaterThan(30);
    await page.evaluate(() => {
      const d = window.liveDev;
      d.fabric.computeFinal(d.passes(), 'jacquard2');
      d.fabric.setMode('fit');
    });
    await settle(page);
    const px = await fabricCells(page, [[0, 0], [59, 0], [30, 40], [2, 79], [57, 79]]);
    for (const p of px) expect(p[0] + p[1] + p[2]).toBeGreaterThan(100);
    // Showing the final piece fills finalRows only; the live rows stay empty because nothing has
    // been knitted.
    expect(await page.evaluate(() => window.liveDev.fabric.rows.size)).toBe(0);
  });

  test('pointer: a tiny drag keeps following, a real drag frees the view, double-clicks switch fit and follow', async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const d = window.liveDev;
      d.knitTo(120);
    });
    await settle(page);
    const box = (await page.locator('#fabric').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const mode = () => page.evaluate(() => window.liveDev.fabric.mode);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 2, cy);
    await page.mouse.up();
    expect(await mode()).toBe('follow');
    const vx0 = await page.evaluate(() => window.liveDev.fabric.vx!);
    // The pointer is still at cx + 2 from the tiny drag, so the travel is 38 px. The view must
    // move by all of it, including the first pixels that did not yet count as a drag.
    await page.mouse.down();
    await page.mouse.move(cx + 20, cy, { steps: 4 });
    await page.mouse.move(cx + 40, cy + 10, { steps: 4 });
    await page.mouse.up();
    expect(await mode()).toBe('free');
    expect(await page.evaluate(() => window.liveDev.fabric.vx!)).toBeCloseTo(vx0 + 38, 0) // from the press at cx + 2;
    // Order matters: from the free view a double-click goes to fit, and only from fit does the
    // next one return to follow.
    await page.mouse.dblclick(cx, cy);
    expect(await mode()).toBe('fit');
    await page.mouse.dblclick(cx, cy);
    expect(await mode()).toBe('follow');
    // Ctrl + wheel zooms at the pointer; the page itself does not scroll.
    const z0 = await page.evaluate(() => window.liveDev.fabric.zoom);
    // The key is held down on the real keyboard so that the browser itself sets ctrlKey on the
    // wheel event.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    // The wheel call does not wait for the page to handle the event, so the zoom is polled instead
    // of read once.
    await expect.poll(() => page.evaluate(() => window.liveDev.fabric.zoom)).toBeGreaterThan(z0);
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
  });
});
