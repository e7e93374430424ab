// The side panel through the real host: what it stores goes side panel → App → host → settings file and
// comes back at the next start; its edits are undone through the App's own history; a picture imported
// into a shaped design leaves the needles out of work alone.
import { expect, test, type Page } from '@playwright/test';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost, ROOT } from './support/host';
import { useHome } from './support/project-window';

type AppHandle = { tramovaApp: any };
const app = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate((b) => new Function('app', b)((window as unknown as AppHandle).tramovaApp) as T, body);

const run = useHome('tramova-side-');

async function start(): Promise<Page> {
  run.h = await startHost({ args: ['--no-splash'], data: join(run.home, 'data'), env: { HOME: run.home, XDG_CONFIG_HOME: join(run.home, '.config') } });
  const page = await run.h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1440, height: 900 });
  return page;
}

/** A new project from the dialog, as a knitter makes one. */
async function newProject(page: Page, colours: string, width = '60', height = '80'): Promise<void> {
  await page.locator('.app-header [data-action="new"]').click();
  const d = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  // Each value is checked where it was typed before the dialog is confirmed (a field typed into while the
  // dialog was still settling on its first focus could lose its text).
  for (const [label, value] of [['Largeur (aiguilles)', width], ['Hauteur (rangs)', height]]) {
    const input = d.locator('.ui-field', { hasText: label }).locator('input');
    await expect(async () => {
      await input.fill(value);
      await expect(input).toHaveValue(value, { timeout: 500 });
    }).toPass();
  }
  await d.locator('.ui-field', { hasText: 'Nombre de couleurs' }).locator('select').selectOption(colours);
  await d.getByRole('button', { name: 'Créer' }).click();
  await expect(d).toHaveCount(0);
  expect(await app(page, 'return [app.project.width, app.project.height]')).toEqual([Number(width), Number(height)]);
}

const side = (page: Page) => page.locator('#side-panel');
const stored = () => {
  try {
    return JSON.parse(readFileSync(join(run.home, 'data', 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
};

test('the folded side panel is written to the settings file and comes back folded at the next start', async () => {
  let page = await start();
  await newProject(page, '2');
  const fold = side(page).locator('.sp-foldall');
  await expect(fold).toHaveText('Tout replier');
  await fold.click();
  await expect(fold).toHaveText('Tout déplier');
  await expect
    .poll(() => stored().sidePanelOpen, { timeout: 5000 })
    .toMatchObject({ project: false, colors: false, motifs: false, shaping: false, machine: false });
  await run.h!.stop();

  page = await start();
  // The host was stopped with the new project unsaved: its copy is offered back first.
  const offer = page.locator('.ui-choice');
  await expect(offer).toContainText('Récupérer le travail non enregistré');
  await offer.getByRole('button', { name: 'Ignorer' }).click();
  await newProject(page, '2');
  await expect(side(page).locator('.sp-foldall')).toHaveText('Tout déplier');
  await expect(side(page).locator('.sp-body:visible')).toHaveCount(0);
});

test('4 → 2 colours from the panel, then the App\'s undo: the cells come back, the count stays at 2', async () => {
  const page = await start();
  await newProject(page, '4', '20', '10');
  // A few stitches of every colour.
  await app(page, 'for (let x = 0; x < 20; x++) app.project.set(x, 0, 1 + (x % 4)); app.markDirty();');
  const counts = () => app<number[]>(page, 'const c = [0, 0, 0, 0, 0]; for (const v of app.project.cells) c[v]++; return c;');
  const before = await counts();
  expect(before).toEqual([0, 185, 5, 5, 5]);

  await side(page).getByRole('button', { name: '2 couleurs', exact: true }).click();
  const ask = page.locator('.ui-choice');
  await expect(ask).toContainText('Le motif utilise les couleurs 3, 4.');
  await ask.getByRole('button', { name: 'Passer à 2 couleurs' }).click();
  expect(await counts()).toEqual([0, 195, 5, 0, 0]);
  expect(await app(page, 'return app.project.colorCount')).toBe(2);

  await page.locator('#editor-canvas').focus();
  await page.keyboard.press('Control+z');
  expect(await counts()).toEqual(before);
  expect(await app(page, 'return app.project.colorCount')).toBe(2);
  await expect(side(page).locator('.sp-warn')).toHaveText('Le motif utilise des couleurs au-delà de 2 : elles ne seront pas tricotées.');
  await page.keyboard.press('Control+y');
  expect(await counts()).toEqual([0, 195, 5, 0, 0]);
});

test('a picture imported into a shaped design without resizing leaves the stitches out of work unchanged', async () => {
  copyFileSync(join(ROOT, 'test', 'fixtures', 'scene.png'), join(run.home, 'Documents', 'scene.png'));
  const page = await start();
  await newProject(page, '2', '30', '20');
  // Every cell colour 2, then the left edge narrowed by 3 stitches from row 5 and the right by 2 from row 10.
  const outside = await app<number>(page, `
    const p = app.project;
    for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 2);
    p.applyShaping(5, 'L', -3);
    p.applyShaping(10, 'R', -2);
    app.markDirty();
    let n = 0;
    for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) if (!p.isActive(x, y)) n++;
    return n;`);
  expect(outside).toBe(15 * 3 + 10 * 2);
  const before = await app<string>(page, 'return Array.from(app.project.cells).join("")');

  await page.locator('#tool-options').getByRole('button', { name: 'Importer une image' }).click();
  const chooser = page.locator('.fd');
  await chooser.locator('.fd-row', { hasText: 'scene.png' }).dblclick();
  const d = page.locator('.ui-dialog', { hasText: 'Importer une image' });
  await d.getByLabel("Redimensionner la grille à l'image").uncheck();
  await d.getByRole('button', { name: 'Importer' }).click();
  await expect(page.locator('.ui-toast', { hasText: 'Image importée' })).toBeVisible();
  // The picture floats until it is laid down.
  await page.locator('#editor-canvas').hover();
  await page.keyboard.press('Enter');
  expect(await app(page, 'return app.editor.floating')).toBeNull();

  const after = await app<{ w: number; h: number; cells: string; active: boolean[] }>(page, `
    const p = app.project;
    const active = [];
    for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) active.push(p.isActive(x, y));
    return { w: p.width, h: p.height, cells: Array.from(p.cells).join(''), active };`);
  expect([after.w, after.h]).toEqual([30, 20]);
  let changedInside = 0;
  for (let i = 0; i < before.length; i++) {
    if (!after.active[i]) expect(after.cells[i], `cell ${i % 30},${Math.floor(i / 30)}`).toBe(before[i]);
    else if (after.cells[i] !== before[i]) changedInside++;
  }
  expect(changedInside).toBeGreaterThan(0);
});

test('a colour row is chosen by a press anywhere on it (right button: secondary) and renamed by double click or its button', async () => {
  const page = await start();
  await newProject(page, '4', '20', '10');
  const row = (i: number) => side(page).locator(`.sp-color[data-color="${i}"]`);
  const centre = async (i: number): Promise<{ x: number; y: number }> => {
    await row(i).scrollIntoViewIfNeeded();
    const b = (await row(i).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  const colours = () => app<number[]>(page, 'return [app.editor.state.primary, app.editor.state.secondary]');

  // The middle of a row is its name: a press there chooses the colour all the same.
  let c = await centre(3);
  await page.mouse.click(c.x, c.y);
  expect(await colours()).toEqual([3, 1]);
  await expect(side(page).locator('.sp-color.main')).toHaveAttribute('data-color', '3');
  await expect(row(3).locator('.sp-tag.main')).toHaveText('principale');
  c = await centre(4);
  await page.mouse.click(c.x, c.y, { button: 'right' });
  expect(await colours()).toEqual([3, 4]);
  await expect(row(4).locator('.sp-tag.second')).toHaveText('secondaire');
  await expect(page.locator('#tool-options .to-sw.main')).toHaveText('3');
  await expect(page.locator('#tool-options .to-sw.second')).toHaveText('4');
  // No name field took the press.
  expect(await page.evaluate(() => document.activeElement?.className ?? '')).not.toContain('sp-cname');

  // The pencil draws with them: left button the principal colour, right button the secondary one.
  const cell = (x: number, y: number) =>
    page.evaluate(([cx, cy]) => {
      const ed = (window as unknown as AppHandle).tramovaApp.editor;
      const r = ed.canvas.getBoundingClientRect();
      const s = ed.cellToScreen(cx, cy);
      return { x: r.left + s.x + ed.cw / 2, y: r.top + s.y + ed.ch / 2 };
    }, [x, y]);
  let at = await cell(5, 5);
  await page.mouse.click(at.x, at.y);
  at = await cell(8, 5);
  await page.mouse.click(at.x, at.y, { button: 'right' });
  expect(await app(page, 'return [app.project.get(5, 5), app.project.get(8, 5)]')).toEqual([3, 4]);

  // A double click opens the name for typing; the colour keys typed into it are text, Enter keeps it.
  c = await centre(2);
  await page.mouse.dblclick(c.x, c.y);
  const name2 = row(2).locator('.sp-cname');
  await expect(name2).toBeFocused();
  await expect(name2).toHaveJSProperty('readOnly', false);
  await page.keyboard.press('Control+a');
  await page.keyboard.type('Bleu 3');
  await page.keyboard.press('Enter');
  expect(await app(page, 'return app.project.colors[1].name')).toBe('Bleu 3');
  await expect(name2).toHaveValue('Bleu 3');
  await expect(name2).toHaveJSProperty('readOnly', true);
  await expect(name2).not.toBeFocused();
  expect(await colours()).toEqual([2, 4]);
  expect(await app(page, 'return app.dirty')).toBe(true);

  // The row's rename button does the same; Escape leaves the name as it was.
  await row(1).hover();
  await row(1).locator('.sp-crename').click();
  const name1 = row(1).locator('.sp-cname');
  await expect(name1).toBeFocused();
  await page.keyboard.type('xyz');
  await page.keyboard.press('Escape');
  await expect(name1).not.toBeFocused();
  const first = await app<string>(page, 'return app.project.colors[0].name');
  await expect(name1).toHaveValue(first);
  expect(first).not.toContain('xyz');
});
