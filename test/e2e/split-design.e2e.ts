// A front whose neckline splits the top rows, in the design mode of the real host: the neck reads as not
// knitted and the held stitches of the shoulders carry their blue mark in the grid view and the knit view,
// the shaping tool drags a leg's inner edge with the real mouse and Ctrl+Z takes it back, the shaping list
// names the leg's step at the neck, and the fabric preview's final result leaves the neck open and shows
// the waiting stitches. Pixels are read back from the canvases; pictures for a person to look at go to the
// folder named by TRAMOVA_SHOTS, when it is set and can be made.
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cellPixel as canvasPixel, openProjectWindow, shotIn, useHome } from './support/project-window';
import { Project } from '../../src/renderer/project/project';

type AppHandle = { tramovaApp: any };
const app = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate((b) => new Function('app', b)((window as unknown as AppHandle).tramovaApp) as T, body);

const SHOTS = process.env.TRAMOVA_SHOTS ? resolve(process.env.TRAMOVA_SHOTS) : null;
const shotPath = (name: string) => (SHOTS ? shotIn(SHOTS, name) : null);

const run = useHome('tramova-split-');

const frames = (page: Page, n = 3) =>
  page.evaluate((k) => new Promise<void>((done) => {
    const step = (i: number) => (i ? requestAnimationFrame(() => step(i - 1)) : done());
    step(k);
  }), n);

/** The editor canvas's pixel at the middle of a cell, after the frames under way are drawn. */
async function cellPixel(page: Page, x: number, y: number): Promise<number[]> {
  await frames(page);
  return canvasPixel(page, x, y);
}

/** Where the middle of a cell is on the page, for the mouse. */
async function cellOnPage(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([cx, cy]) => {
    const ed = (window as unknown as AppHandle).tramovaApp.editor;
    const b = (document.getElementById('editor-canvas') as HTMLCanvasElement).getBoundingClientRect();
    const s = ed.cellToScreen(cx, cy);
    return { x: b.left + s.x + ed.cw / 2, y: b.top + s.y + ed.ch / 2 };
  }, [x, y]);
}

const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
const HELD_BLUE = [28, 126, 214];

interface Front {
  row: number;
  height: number;
  neck: { x: number; y: number };
  held: { x: number; y: number };
  colours: string[];
}

test('a front with a round neck: neck and held stitches on the chart, a leg edge dragged and undone, the opening in the fabric', async () => {
  test.setTimeout(120_000);
  const p = new Project({ name: 'Devant', width: 60, height: 80, colorCount: 2 });
  p.gauge = { stitches: 28, rows: 40 };
  for (let y = 0; y < 80; y++) for (let x = 0; x < 60; x++) p.set(x, y, ((x >> 2) + (y >> 2)) % 2 ? 2 : 1);
  const file = join(run.home, 'Documents', 'devant.tramova');
  writeFileSync(file, JSON.stringify(p.toJSON()));
  const opened = await openProjectWindow(run.home, file, 1000);
  run.h = opened.h;
  const page = opened.page;

  // « Forme d'après mesures… »: a front, its round neck and short-row shoulders as the dialog offers them.
  const side = page.locator('#side-panel');
  const sec = side.locator('[data-key=shaping]');
  if ((await sec.getAttribute('class'))?.includes('open') !== true) await sec.locator('.sp-head').click();
  await sec.getByRole('button', { name: "Forme d'après mesures…" }).click();
  const dialog = page.locator('.ms-dialog');
  await dialog.locator('.ui-field', { hasText: 'Pièce' }).locator('select').selectOption('front');
  await dialog.getByRole('button', { name: 'Appliquer' }).click();
  await expect(dialog).toHaveCount(0);

  const front = await app<Front>(page, `
    const p = app.project;
    const s = p.split;
    const y = s.row + 2;
    const [, lr] = p.legEdges('L', y);
    const [rl] = p.legEdges('R', y);
    let held = null;
    for (let r = s.row; r < p.height && !held; r++) {
      const [hl] = p.heldAt(r, 'L');
      if (hl >= 2) held = { x: p.legEdges('L', r)[0] + 1, y: r };
    }
    return { row: s.row, height: p.height, neck: { x: Math.floor((lr + rl) / 2), y }, held, colours: p.colors.map((c) => c.hex) };`);
  expect(front.held).not.toBeNull();
  // The key beside the shaping list names both marks.
  await expect(sec.locator('.sp-legend')).toContainText('Encolure');
  await expect(sec.locator('.sp-legend')).toContainText('Mailles en attente');

  // Close enough to see a stitch's dot, the neck in the middle of the view.
  const look = async (c: { x: number; y: number }) => {
    await app(page, `const ed = app.editor; ed.setZoom(14); const s = ed.cellToScreen(${c.x}, ${c.y}); ed.panTo(ed.ox + ed.w / 2 - s.x, ed.oy + ed.hgt / 2 - s.y);`);
    await frames(page);
  };
  await look({ x: Math.round((front.neck.x + front.held.x) / 2), y: Math.round((front.neck.y + front.held.y) / 2) });

  // Grid view: the neck has the checks of a cell not knitted, a held stitch its blue dot.
  const neckGrid = await cellPixel(page, front.neck.x, front.neck.y);
  expect(near(neckGrid, [204, 211, 204], 3) || near(neckGrid, [214, 221, 214], 3), `neck ${neckGrid}`).toBe(true);
  const heldGrid = await cellPixel(page, front.held.x, front.held.y);
  expect(near(heldGrid, HELD_BLUE, 40), `held stitch ${heldGrid}`).toBe(true);
  // A stitch of the leg beside the neck keeps its colour.
  const legCell = { x: front.neck.x - Math.ceil((front.neck.x - 0) / 2), y: front.neck.y };
  const legColour = await app<number>(page, `return app.project.get(${legCell.x}, ${legCell.y})`);
  const hex = front.colours[legColour - 1];
  expect(near(await cellPixel(page, legCell.x, legCell.y), [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)), 40)).toBe(true);
  const gridShot = shotPath('front-grid.png');
  if (gridShot) await page.locator('#editor-host').screenshot({ path: gridShot });

  // Knit view: the neck black like every cell off the piece, the held stitch still marked.
  await page.locator('#status-bar [data-view="knit"]').click();
  await look({ x: Math.round((front.neck.x + front.held.x) / 2), y: Math.round((front.neck.y + front.held.y) / 2) });
  await page.waitForFunction(() => !(window as unknown as AppHandle).tramovaApp.editor.knit.band || (window as unknown as AppHandle).tramovaApp.editor.knit.band.left === 0);
  expect(near(await cellPixel(page, front.neck.x, front.neck.y), [0, 0, 0], 12)).toBe(true);
  expect(near(await cellPixel(page, front.held.x, front.held.y), HELD_BLUE, 50)).toBe(true);
  const knitShot = shotPath('front-knit.png');
  if (knitShot) await page.locator('#editor-host').screenshot({ path: knitShot });
  await page.locator('#status-bar [data-view="grid"]').click();

  // The shaping tool on a row of the legs: the left leg's inner edge dragged two stitches into the neck.
  const row = front.row + 3;
  const before = await app<{ legs: string; edge: number; under: number }>(
    page,
    `const p = app.project; return { legs: JSON.stringify(p.toJSON().split), edge: p.legEdges('L', ${row})[1], under: p.legEdges('L', ${row - 1})[1] };`,
  );
  await look({ x: before.edge, y: row });
  await page.locator('#editor-canvas').focus();
  await page.keyboard.press('f');
  expect(await app<string>(page, 'return app.editor.tool')).toBe('shaping');
  const from = await cellOnPage(page, before.edge, row);
  const to = await cellOnPage(page, before.edge + 2, row);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, from.y, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 3 });
  await page.mouse.up();
  const edgeAt = (y: number) => app<number>(page, `return app.project.legEdges('L', ${y})[1]`);
  expect(await edgeAt(row)).toBe(before.edge + 2);
  expect(await edgeAt(row - 1)).toBe(before.under);
  // Listed as the left leg's increase at the neck, on its row.
  await expect(sec.locator('.sp-ev', { hasText: `R${row + 1}` }).filter({ hasText: 'Côté gauche' })).toContainText('(encolure)');
  // The neck cell the edge now covers is knitted on the chart.
  expect(near(await cellPixel(page, before.edge + 2, row), [204, 211, 204], 3)).toBe(false);
  // One undo step for the whole drag.
  await page.keyboard.press('Control+z');
  expect(await app<string>(page, 'return JSON.stringify(app.project.toJSON().split)')).toBe(before.legs);
  await page.keyboard.press('Control+y');
  expect(await edgeAt(row)).toBe(before.edge + 2);
  await page.keyboard.press('Control+z');
  expect(await edgeAt(row)).toBe(before.edge);

  // « Mettre en attente »: a click holds the right leg's stitches from its right end up to the cell.
  await page.locator('#tool-options').getByRole('button', { name: 'Mettre en attente' }).click();
  const rightEnd = await app<number>(page, `return app.project.legEdges('R', ${row})[1]`);
  await look({ x: rightEnd - 3, y: row });
  const at = await cellOnPage(page, rightEnd - 2, row);
  await page.mouse.move(at.x, at.y);
  await frames(page);
  const panelShot = shotPath('front-hold-mode.png');
  if (panelShot) await page.locator('.design-center').screenshot({ path: panelShot });
  await page.mouse.down();
  await page.mouse.up();
  expect(await app<number[]>(page, `return app.project.heldAt(${row}, 'R')`)).toEqual([0, 3]);
  expect(near(await cellPixel(page, rightEnd - 1, row), HELD_BLUE, 40)).toBe(true);
  await page.keyboard.press('Control+z');
  expect(await app<number[]>(page, `return app.project.heldAt(${row}, 'R')`)).toEqual([0, 0]);
  const cardShot = shotPath('front-shaping-card.png');
  if (cardShot) {
    await sec.locator('.sp-legend').scrollIntoViewIfNeeded();
    await side.screenshot({ path: cardShot });
  }

  // The fabric preview, final result: the neck left open, the held stitch waiting with its dot.
  await page.locator('#mode-tabs [data-mode="live"]').click();
  await page.locator('.lv-tab[data-tab="fabric"]').click();
  await page.locator('.lv-seg[data-source="final"]').click();
  await page.waitForFunction(() => {
    const f = (window as unknown as AppHandle).tramovaApp.live.fabric;
    return f.finalRows.size > 0 && !f.building;
  });
  await frames(page, 4);
  const fabricShot = shotPath('front-fabric.png');
  if (fabricShot) await page.locator('.lv-fabric').screenshot({ path: fabricShot });
  const readFabric = () => page.evaluate(([neck, held]) => {
    const f = (window as unknown as AppHandle).tramovaApp.live.fabric;
    f.draw();
    const W = f.canvas.parentElement.clientWidth;
    const H = f.canvas.parentElement.clientHeight;
    const lay = f.layout(W, H);
    const ctx = f.canvas.getContext('2d');
    const r = f.canvas.width / W;
    const at = (c: { x: number; y: number }) => {
      const sx = f.vx + lay.pad + (c.x + 0.5) * lay.sw;
      const sy = f.vy + lay.FH - lay.pad - (c.y + 0.5) * lay.sh;
      return [...ctx.getImageData(Math.floor(sx * r), Math.floor(sy * r), 1, 1).data].slice(0, 3);
    };
    const bg = getComputedStyle(document.documentElement).getPropertyValue('--fabric').trim() || '#3a4a40';
    return { neck: at(neck), held: at(held), bg, knitted: f.finalRows.get(neck.y)[neck.x], sw: lay.sw };
  }, [front.neck, front.held] as const);
  let fabric = await readFabric();
  expect(fabric.knitted).toBe(0);
  const bg = fabric.bg.length === 4 ? fabric.bg.slice(1).split('').map((c: string) => parseInt(c + c, 16)) : [1, 3, 5].map((i) => parseInt(fabric.bg.slice(i, i + 2), 16));
  expect(near(fabric.neck, bg, 10), `fabric neck ${fabric.neck} on ${fabric.bg}`).toBe(true);
  // On a busy machine the panel may still be catching up with its cache: read again until it has.
  await expect.poll(async () => near((fabric = await readFabric()).held, bg, 10), { message: 'a waiting stitch is drawn', timeout: 5000 }).toBe(false);
  const closer = shotPath('front-fabric-shoulder.png');
  if (closer) {
    await page.evaluate((c) => {
      const f = (window as unknown as AppHandle).tramovaApp.live.fabric;
      const W = f.canvas.parentElement.clientWidth;
      const H = f.canvas.parentElement.clientHeight;
      f.zoomBy(5);
      const lay = f.layout(W, H);
      f.vx = W / 2 - lay.pad - c.x * lay.sw;
      f.vy = H / 2 - (lay.FH - lay.pad - c.y * lay.sh);
      f.render();
    }, front.held);
    await page.waitForFunction(() => !(window as unknown as AppHandle).tramovaApp.live.fabric.building);
    await frames(page, 4);
    await page.locator('.lv-fabric').screenshot({ path: closer });
  }
});
