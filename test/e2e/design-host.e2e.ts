// Design mode through the real host, with trusted mouse and keyboard: presses that draw nothing take no
// undo step and say why, a laid motif leaves no selection, an imported picture floats to be dragged and laid
// (or cancelled), the fitted grid follows the window, and the file choosers start in the right folders.
import { expect, test, type Page } from '@playwright/test';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, ROOT, type HostHandle } from './support/host';

type AppHandle = { tramovaApp: any };
const appValue = <T>(page: Page, fn: string) => page.evaluate((f) => new Function('app', `return ${f}`)((window as unknown as AppHandle).tramovaApp) as T, fn);

let home = '';
let h: HostHandle | null = null;
test.beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tramova-design-'));
  for (const d of ['Documents', join('Documents', 'Tricot'), 'Images', 'data']) mkdirSync(join(home, d));
  for (const f of ['scene.png', 'logo.png', 'landscape.png']) copyFileSync(join(ROOT, 'test', 'fixtures', f), join(home, 'Images', f));
});
test.afterEach(async () => {
  await h?.stop();
  h = null;
  rmSync(home, { recursive: true, force: true });
});

async function start(width = 1440, height = 900): Promise<Page> {
  h = await startHost({ args: ['--no-splash'], data: join(home, 'data'), env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width, height });
  return page;
}

async function newProject(page: Page, width: number, height: number, colours = 2): Promise<void> {
  await page.locator('.app-header [data-action="new"]').click();
  const d = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  for (const [label, value] of [['Largeur (aiguilles)', String(width)], ['Hauteur (rangs)', String(height)]]) {
    const input = d.locator('.ui-field', { hasText: label }).locator('input');
    await expect(async () => {
      await input.fill(value);
      await expect(input).toHaveValue(value, { timeout: 500 });
    }).toPass();
  }
  await d.locator('.ui-field', { hasText: 'Nombre de couleurs' }).locator('select').selectOption(String(colours));
  await d.getByRole('button', { name: 'Créer' }).click();
  await expect(d).toHaveCount(0);
}

function cellPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([cx, cy]) => {
    const ed = (window as unknown as AppHandle).tramovaApp.editor;
    const r = ed.canvas.getBoundingClientRect();
    const s = ed.cellToScreen(cx, cy);
    return { x: r.left + s.x + ed.cw / 2, y: r.top + s.y + ed.ch / 2 };
  }, [x, y]);
}

/** The canvas pixel at the centre of a cell, after drawing a frame. */
function cellPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(([cx, cy]) => {
    const ed = (window as unknown as AppHandle).tramovaApp.editor;
    ed.renderSafely();
    const s = ed.cellToScreen(cx, cy);
    return Array.from(ed.ctx.getImageData(Math.floor((s.x + ed.cw / 2) * ed.dpr), Math.floor((s.y + ed.ch / 2) * ed.dpr), 1, 1).data.slice(0, 3));
  }, [x, y]);
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await cellPoint(page, ...from);
  const b = await cellPoint(page, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2);
  await page.mouse.move(b.x, b.y);
  await page.mouse.up();
}

async function click(page: Page, x: number, y: number): Promise<void> {
  const a = await cellPoint(page, x, y);
  await page.mouse.click(a.x, a.y);
}

const cells = (page: Page) => appValue<string>(page, 'Array.from(app.project.cells).join("")');
const steps = (page: Page) => appValue<number>(page, 'app.history.undoDepth');

test('presses that draw nothing take no undo step and say why once; a laid motif leaves no selection', async () => {
  const page = await start(1100, 700);
  await newProject(page, 40, 30);
  // A motif from the library, laid with Enter: nothing stays selected, the pencil draws anywhere.
  await page.locator('#tool-options').getByRole('button', { name: 'Motifs' }).click();
  const lib = page.locator('.ui-dialog', { hasText: 'Bibliothèque de motifs' });
  await lib.locator('.lib-card').first().dblclick();
  await expect(lib).toHaveCount(0);
  await page.locator('#editor-canvas').hover();
  await page.keyboard.press('Enter');
  expect(await appValue(page, '[app.editor.floating, app.editor.state.selection]')).toEqual([null, null]);
  await expect(page.locator('#st-sel')).toHaveText('');
  expect(await steps(page)).toBe(1);

  // A selection made by the knitter: presses outside it draw nothing, take no step and say why.
  await page.keyboard.press('m');
  await drag(page, [30, 20], [35, 25]);
  expect(await appValue(page, 'app.editor.state.selection')).toEqual({ x0: 30, y0: 20, x1: 35, y1: 25 });
  const before = await cells(page);
  const pixel = await cellPixel(page, 3, 27);
  const note = page.locator('#st-note');
  for (const [key, from, to] of [['b', [2, 27], [8, 27]], ['r', [2, 25], [33, 22]], ['g', [3, 28], [3, 28]]] as const) {
    await page.keyboard.press(key);
    await drag(page, from as [number, number], to as [number, number]);
    await expect(note).toHaveText('Sélection active : le dessin est limité à la sélection — Échap pour la retirer');
  }
  expect(await cells(page)).toBe(before);
  expect(await cellPixel(page, 3, 27)).toEqual(pixel);
  expect(await steps(page)).toBe(1);
  // A stroke inside draws and is one step; the same stroke again changes nothing and is none.
  await page.keyboard.press('b');
  await drag(page, [31, 21], [34, 21]);
  expect(await steps(page)).toBe(2);
  expect(await cellPixel(page, 32, 21)).not.toEqual(await cellPixel(page, 32, 22));
  await drag(page, [31, 21], [34, 21]);
  expect(await steps(page)).toBe(2);
  // Escape lifts the selection and the note with it.
  await page.keyboard.press('Escape');
  await expect(note).toHaveText('');
  await page.keyboard.press('Control+z');
  expect(await steps(page)).toBe(1);
  await page.keyboard.press('Control+z');
  expect(await steps(page)).toBe(0);
});

test('moving the pattern on the bed is an undo step of its own: Ctrl+Z after a stroke and a move puts the pattern back first', async () => {
  const page = await start(1100, 700);
  await newProject(page, 60, 30);
  const needle = () => appValue<number>(page, 'app.project.machine.rightNeedle');
  const cell = () => appValue<number>(page, 'app.project.get(10, 5)');
  expect(await needle()).toBe(60);
  await drag(page, [10, 5], [20, 5]);
  expect(await cell()).toBe(2);

  await page.locator('.sp-head', { hasText: 'Placement & technique' }).click();
  const field = page.getByLabel('Aiguille de droite (n° depuis la droite)');
  await field.fill('100');
  await field.press('Enter');
  expect(await needle()).toBe(100);
  await expect(page.locator('.sp-bed-text')).toContainText('Aiguilles');

  // The move is undone first, the stroke stays; then the stroke, with the pattern where it was drawn.
  await page.keyboard.press('Control+z');
  expect([await needle(), await cell()]).toEqual([60, 2]);
  await expect(field).toHaveValue('60');
  await page.keyboard.press('Control+z');
  expect([await needle(), await cell()]).toEqual([60, 1]);
  await page.keyboard.press('Control+y');
  expect([await needle(), await cell()]).toEqual([60, 2]);
  await page.keyboard.press('Control+y');
  expect([await needle(), await cell()]).toEqual([100, 2]);
  await expect(field).toHaveValue('100');
});

/** Opens the import dialog on a picture of the home's Images folder. */
async function openImport(page: Page, file: string) {
  await page.locator('#tool-options').getByRole('button', { name: 'Importer une image' }).click();
  const chooser = page.locator('.fd');
  await chooser.locator('.fd-place', { hasText: 'Dossier personnel' }).click();
  await chooser.locator('.fd-row', { hasText: 'Images' }).dblclick();
  await chooser.locator('.fd-row', { hasText: file }).dblclick();
  return page.locator('.ui-dialog', { hasText: 'Importer une image' });
}

async function importPicture(page: Page, width: string): Promise<void> {
  const d = await openImport(page, 'scene.png');
  await d.getByLabel("Redimensionner la grille à l'image").uncheck();
  // One pixel per stitch: a square block, whatever the gauge.
  await d.getByLabel("Proportions de l'échantillon").uncheck();
  await d.getByLabel('Largeur (aiguilles)').fill(width);
  await d.getByRole('button', { name: 'Importer' }).click();
  await expect(d).toHaveCount(0);
  // The picture is read and floated once the dialog has closed.
  await expect.poll(() => appValue(page, '!!app.editor.floating')).toBe(true);
}

test('an imported picture floats in the middle of the view, is dragged to its place and laid by a click; Escape cancels one', async () => {
  const page = await start();
  await newProject(page, 60, 50);
  const blank = await cells(page);
  await importPicture(page, '10');
  // Nothing written yet: the picture floats, centred in the view, as one undo step.
  const f = await appValue<{ x: number; y: number; w: number; h: number; data: number[] }>(page, '(({ x, y, w, h, data }) => ({ x, y, w, h, data: Array.from(data) }))(app.editor.floating)');
  expect([f.w, f.h]).toEqual([10, 10]);
  const mid = await appValue<{ x: number; y: number }>(page, 'app.editor.screenToCell(app.editor.w / 2, app.editor.hgt / 2)');
  expect([f.x, f.y]).toEqual([mid.x - 5, mid.y - 5]);
  expect(Math.abs(f.x - 25) + Math.abs(f.y - 20)).toBeLessThan(6);
  expect(await cells(page)).toBe(blank);
  expect(await steps(page)).toBe(1);

  // Dragged by a cell inside it so that its corner lands on (4, 6), then laid by a click on it.
  await drag(page, [f.x + 2, f.y + 3], [6, 9]);
  expect(await appValue(page, '[app.editor.floating.x, app.editor.floating.y]')).toEqual([4, 6]);
  await click(page, 7, 9);
  expect(await appValue(page, '[app.editor.floating, app.editor.state.selection]')).toEqual([null, null]);
  const laid = await appValue<number[]>(page, 'Array.from(app.project.cells)');
  let outside = 0;
  for (let y = 0; y < 50; y++) {
    for (let x = 0; x < 60; x++) {
      const inside = x >= 4 && x < 14 && y >= 6 && y < 16;
      if (inside) expect(laid[y * 60 + x], `cell ${x},${y}`).toBe(f.data[(y - 6) * 10 + (x - 4)]);
      else if (laid[y * 60 + x] !== 1) outside++;
    }
  }
  expect(outside).toBe(0);
  expect(await steps(page)).toBe(1);
  // The canvas shows it: a cell of the picture's second colour is drawn unlike the background.
  const k = f.data.findIndex((c) => c !== 1);
  expect(await cellPixel(page, 4 + (k % 10), 6 + Math.floor(k / 10))).not.toEqual(await cellPixel(page, 50, 40));

  // A second import cancelled with Escape leaves the design and the history as they were.
  const afterFirst = await cells(page);
  await importPicture(page, '8');
  expect(await appValue(page, '!!app.editor.floating')).toBe(true);
  await page.locator('#editor-canvas').hover();
  await page.keyboard.press('Escape');
  expect(await appValue(page, 'app.editor.floating')).toBeNull();
  expect([await cells(page), await steps(page)]).toEqual([afterFirst, 1]);

  // Undo takes the laid picture away in one step.
  await page.keyboard.press('Control+z');
  expect(await cells(page)).toBe(blank);
});

test('the import dialog previews the grid as knitted; the knitter\'s yarns change it; « Importer » floats it as one undo step', async () => {
  const page = await start();
  await newProject(page, 60, 50, 3);
  const blank = await cells(page);
  const d = await openImport(page, 'logo.png');
  const size = d.locator('.im-size');
  // 120 × 80 pixels at 60 stitches and 30 × 40 per 10 cm: 53 rows, so the piece is 20 × 13.3 cm (3 : 2).
  await expect(size).toHaveText('60 × 53 mailles · 20 × 13,3 cm');
  const canvas = d.locator('.im-canvas');
  const box = async () => (await canvas.boundingBox())!;
  // Stitches are drawn wider than high: the preview has the knitted piece's 3 : 2, not the grid's 60 : 53.
  expect((await box()).width / (await box()).height).toBeCloseTo(1.5, 1);
  await d.getByLabel("Proportions de l'échantillon").click();
  await expect(size).toHaveText('60 × 40 mailles · 20 × 10 cm');
  await d.getByLabel("Proportions de l'échantillon").click();
  await expect(size).toHaveText('60 × 53 mailles · 20 × 13,3 cm');

  // The picture's three colours, most frequent first: white, the red disc, the navy bar.
  const rows = d.locator('.im-colour');
  await expect(rows).toHaveCount(3);
  await expect(rows.locator('.im-hex')).toHaveText(['#ffffff', '#c8372d', '#1f2a44']);
  const yarnOf = (i: number) => rows.nth(i).locator('select.im-yarn');
  // The middle of the stitch at column 45, line 26 from the top: in the bar (between grid lines).
  const pixel = () =>
    canvas.evaluate((c: HTMLCanvasElement) => Array.from(c.getContext('2d')!.getImageData(Math.floor((45.5 / 60) * c.width), Math.floor((26.5 / 53) * c.height), 1, 1).data.slice(0, 3)));
  expect(await pixel()).toEqual([31, 42, 68]);

  // The disc made the background: it takes yarn 1, white takes its yarn 2.
  await yarnOf(1).focus();
  await page.keyboard.press('ArrowUp');
  await expect(yarnOf(1)).toHaveValue('1');
  await expect(yarnOf(0)).toHaveValue('2');
  // The bar merged into white: knitted white, yarn 3 left without a stitch.
  await rows.nth(2).locator('select.im-merge').focus();
  await page.keyboard.press('ArrowDown');
  await expect(yarnOf(2)).toHaveValue('2');
  await expect.poll(pixel).toEqual([255, 255, 255]);
  await expect(d.locator('.im-share')).toHaveCount(2);

  await d.getByRole('button', { name: 'Importer' }).click();
  await expect(d).toHaveCount(0);
  await expect.poll(() => appValue(page, '!!app.editor.floating')).toBe(true);
  const f = await appValue<{ w: number; h: number; data: number[] }>(page, '(({ w, h, data }) => ({ w, h, data: Array.from(data) }))(app.editor.floating)');
  expect([f.w, f.h]).toEqual([60, 53]);
  const count = (v: number) => f.data.filter((c) => c === v).length;
  expect(count(3)).toBe(0);
  expect(count(1)).toBeGreaterThan(0);
  expect(count(1)).toBeLessThan(count(2));
  // The palette follows the yarns: the disc's red is colour 1, white colour 2.
  expect(await appValue(page, 'app.project.colors.slice(0, 2).map((c) => c.hex)')).toEqual(['#c8372d', '#ffffff']);
  expect(await steps(page)).toBe(1);
  await page.locator('#editor-canvas').hover();
  await page.keyboard.press('Enter');
  expect(await steps(page)).toBe(1);
  expect(await cells(page)).not.toBe(blank);
  await page.keyboard.press('Control+z');
  expect([await cells(page), await steps(page)]).toEqual([blank, 0]);

  // The options are remembered for the next import.
  await expect.poll(() => appValue(page, 'app.settings.pictureImport')).toEqual({ gauge: true, dither: 'none' });
});

test('the fitted grid follows the window; a zoom set by the knitter stays', async () => {
  const page = await start();
  await newProject(page, 160, 60);
  const fits = () =>
    appValue<boolean>(page, '(() => { const e = app.editor; const a = e.cellToScreen(0, 0), b = e.cellToScreen(e.project.width - 1, 0); return a.x >= 0 && b.x + e.cw <= e.w; })()');
  const zoom = () => appValue<number>(page, 'app.editor.zoom');
  expect(await fits()).toBe(true);
  const wide = await zoom();
  await page.setViewportSize({ width: 1100, height: 700 });
  await expect.poll(zoom).toBeLessThan(wide);
  expect(await fits()).toBe(true);
  // The last column is drawn as a cell of the grid, not cut off.
  expect(await cellPixel(page, 159, 30)).toEqual(await cellPixel(page, 100, 30));

  await page.locator('#editor-canvas').hover();
  await page.keyboard.press('+');
  const set = await zoom();
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.waitForTimeout(300);
  expect(await zoom()).toBe(set);
  await page.keyboard.press('0');
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect.poll(fits).toBe(true);
});

test('save choosers start in the project\'s folder, else the documents folder; open choosers where a file was last opened from', async () => {
  const page = await start();
  await newProject(page, 30, 20);
  await importPicture(page, '10');
  await page.locator('#editor-canvas').hover();
  await page.keyboard.press('Enter');
  const chooser = page.locator('.fd');
  const current = chooser.locator('.fd-crumb.current');

  // Never saved: the documents folder, not the pictures' one.
  await page.keyboard.press('Control+s');
  await expect(current).toHaveText('Documents');
  await chooser.locator('.fd-row', { hasText: 'Tricot' }).dblclick();
  await expect(current).toHaveText('Tricot');
  await chooser.locator('#fd-name').fill('essai.tramova');
  await chooser.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator('.ui-toast', { hasText: 'Projet enregistré' })).toBeVisible();

  // Saved: "Enregistrer sous" starts beside the project; opening starts where the picture came from.
  await page.keyboard.press('Control+Shift+S');
  await expect(current).toHaveText('Tricot');
  await chooser.getByRole('button', { name: 'Annuler' }).click();
  await expect(chooser).toHaveCount(0);
  await page.keyboard.press('Control+o');
  await expect(current).toHaveText('Images');
  await chooser.getByRole('button', { name: 'Annuler' }).click();
});
