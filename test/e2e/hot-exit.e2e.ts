// Unsaved work survives a killed host: a project never saved, and a saved project's edits since its save, come
// back at the next start with "Récupérer" (design, live position, file path, still unsaved) or are removed with
// "Ignorer". A run knitted on a saved file is no unsaved work: it asks nothing at start, and its place, like that
// of a saved project whose edits were ignored or not saved, is offered when the file is opened again. The copy
// holds a gesture as soon as it ends.
import { expect, type Page } from '@playwright/test';
import { test } from '@playwright/test';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Project } from '../../src/renderer/project/project';
import type { HostHandle } from './support/host';
import { appState, calibrate, connect, enterLive, knitPass, knitting, liveState, mainButton, open, startRun } from './support/knitting';
import type { Box } from '../box/pty';

const run = knitting();

/** Where on screen the editor draws cell (x, y). */
async function cellPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([cx, cy]) => {
    const ed = (window as unknown as { tramovaApp: any }).tramovaApp.editor;
    const r = ed.canvas.getBoundingClientRect();
    const s = ed.cellToScreen(cx, cy);
    return { x: r.left + s.x + ed.cw / 2, y: r.top + s.y + ed.ch / 2 };
  }, [x, y]);
}

/** Draws colour 2 on the given cells with the pencil, as a knitter does. */
async function draw(page: Page, cells: Array<[number, number]>): Promise<void> {
  await page.locator('#editor-canvas').focus();
  await page.keyboard.press('b');
  for (const [x, y] of cells) {
    const p = await cellPoint(page, x, y);
    await page.mouse.click(p.x, p.y);
  }
}

/** Knits `n` passes of the run under way: each time the box holds the page's current pass, the carriage crosses. */
async function knitSome(main: Page, b: Box, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const { line, index } = await liveState(main);
    // The box holds the pass its last "P:" line gave.
    await expect.poll(() => b.received.filter((l) => l.startsWith('P:')).at(-1)).toBe(line);
    await knitPass(b, line!, b.received.lastIndexOf(line!));
    await expect.poll(async () => (await liveState(main)).index).toBe(index + 1);
  }
}

/** The copy of the open project's unsaved work is on the host. */
async function copyKept(h: HostHandle, main: Page): Promise<void> {
  await expect.poll(async () => (await h.call<Array<{ hasDesign: boolean }>>(main, 'kept.list')).map((m) => m.hasDesign)).toEqual([true]);
}

const question = (main: Page) => main.locator('.ui-choice');

/** A small saved project on disk, opened by a host on a fresh data folder, the box connected and calibrated. */
async function openSaved(name: string, cell: [number, number]) {
  const file = join(run.tempDir('tramova-hot-'), 'projet.tramova');
  const data = run.tempDir('tramova-hot-data-');
  const saved = new Project({ name, width: 6, height: 3, colorCount: 2 });
  saved.set(cell[0], cell[1], 2);
  const fileText = JSON.stringify(saved.toJSON());
  writeFileSync(file, fileText);
  const b = await run.box();
  const { h, main } = await run.host(data);
  await connect(main, b);
  await calibrate(b);
  await open(main, file);
  await expect(main.locator('.title-name')).toHaveText(name);
  return { data, file, saved, fileText, b, h, main };
}

test('a never-saved project knitted for some passes: "Récupérer" brings its cells and position back, "Ignorer" leaves nothing', async () => {
  const data = run.tempDir('tramova-hot-data-');
  const b = await run.box();
  let { h, main } = await run.host(data);
  await connect(main, b);
  await calibrate(b);

  await main.locator('.app-header [data-action="new"]').click();
  const dialog = main.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await dialog.locator('.ui-field', { hasText: 'Nom du projet' }).locator('input').fill('Mitaine');
  await dialog.locator('.ui-field', { hasText: 'Largeur (aiguilles)' }).locator('input').fill('6');
  await dialog.locator('.ui-field', { hasText: 'Hauteur (rangs)' }).locator('input').fill('3');
  await dialog.getByRole('button', { name: 'Créer' }).click();
  await expect(dialog).toHaveCount(0);
  await draw(main, [[0, 0], [1, 1], [4, 2], [5, 0]]);
  await copyKept(h, main);
  await enterLive(main);
  await startRun(main);
  await knitSome(main, b, 5);
  const before = await appState(main);
  expect(before.cells!.filter((c: number) => c === 2)).toHaveLength(4);
  const line = (await liveState(main)).line;

  await h.kill();
  ({ h, main } = await run.host(data));
  await expect(question(main)).toContainText('Récupérer le travail non enregistré de « Mitaine » ?');
  await expect(question(main)).toContainText('Ce projet n’a jamais été enregistré.');
  await expect(question(main)).toContainText('Tricot live : reprise au passage 5 (rang 1).');
  await question(main).getByRole('button', { name: 'Récupérer' }).click();
  await expect(question(main)).toHaveCount(0);
  expect(await appState(main)).toMatchObject({ name: 'Mitaine', cells: before.cells, filePath: null, dirty: true });
  await expect(main.locator('.dirty-dot')).toBeVisible();
  await connect(main, b);
  await calibrate(b);
  await enterLive(main);
  await expect(mainButton(main)).toHaveText(/Reprendre/);
  expect(await liveState(main)).toMatchObject({ index: 5, line });
  const mark = b.received.length;
  await startRun(main);
  await b.waitFor(line!, 10_000, mark);

  await h.kill();
  ({ h, main } = await run.host(data));
  await expect(question(main)).toContainText('Récupérer le travail non enregistré de « Mitaine » ?');
  await question(main).getByRole('button', { name: 'Ignorer' }).click();
  await expect(question(main)).toHaveCount(0);
  expect((await appState(main)).name).toBeNull();
  expect(await h.call(main, 'kept.list')).toEqual([]);
  // Nothing left of that work: no copy, no journal, no record.
  expect(readdirSync(join(data, 'kept'))).toEqual([]);
  expect(existsSync(join(data, 'journal')) ? readdirSync(join(data, 'journal')) : []).toEqual([]);
  const records = existsSync(join(data, 'recovery.json')) ? JSON.parse(readFileSync(join(data, 'recovery.json'), 'utf8')).records : [];
  expect(records).toEqual([]);
});

test('a saved project with unsaved edits: "Récupérer" keeps its file path and position, "Ignorer" and "Ne pas enregistrer" leave the file as it was', async () => {
  const { data, file, saved, fileText, b, ...opened } = await openSaved('Bonnet', [2, 1]);
  let { h, main } = opened;
  await draw(main, [[0, 0], [5, 2]]);
  await enterLive(main);
  await startRun(main);
  await knitSome(main, b, 3);
  await copyKept(h, main);
  const before = await appState(main);

  await h.kill();
  ({ h, main } = await run.host(data));
  await expect(question(main)).toContainText('Récupérer le travail non enregistré de « Bonnet » ?');
  await expect(question(main)).toContainText(`Fichier : ${file}.`);
  await expect(question(main)).toContainText('Tricot live : reprise au passage 3 (rang 1).');
  await question(main).getByRole('button', { name: 'Récupérer' }).click();
  expect(await appState(main)).toMatchObject({ cells: before.cells, filePath: file, dirty: true });
  await enterLive(main);
  expect((await liveState(main)).index).toBe(3);
  expect(readFileSync(file, 'utf8')).toBe(fileText);

  await h.kill();
  ({ h, main } = await run.host(data));
  await question(main).getByRole('button', { name: 'Ignorer' }).click();
  expect(await h.call(main, 'kept.list')).toEqual([]);
  expect(readFileSync(file, 'utf8')).toBe(fileText);
  // Opened again: the file as it was, with no question.
  await open(main, file);
  await expect(main.locator('.title-name')).toHaveText('Bonnet');
  expect((await appState(main)).cells).toEqual([...saved.cells]);
  await main.waitForTimeout(300);
  await expect(question(main)).toHaveCount(0);

  // Knitted again and closed without saving: the copy goes, the run's place stays beside the file.
  await connect(main, b);
  await calibrate(b);
  await enterLive(main);
  await startRun(main);
  await knitSome(main, b, 2);
  // Knitting alone leaves the design as the file has it: nothing to keep but the run's place.
  expect(await h.call(main, 'kept.list')).toEqual([]);
  await mainButton(main).click();
  await expect(mainButton(main)).toHaveText(/Reprendre/);
  await main.close({ runBeforeUnload: true });
  await h.waitForEvent('closeRequest');
  await question(main).getByRole('button', { name: 'Ne pas enregistrer' }).click();
  await h.exited;
  expect(readdirSync(join(data, 'kept'))).toEqual([]);
  expect(readFileSync(file, 'utf8')).toBe(fileText);

  ({ h, main } = await run.host(data));
  await main.waitForTimeout(300);
  await expect(question(main)).toHaveCount(0);
  await open(main, file);
  await expect(question(main)).toContainText('Reprendre au passage 2 ? (rang 1)');
});

test('a saved project knitted then renamed: after a crash "Ignorer" drops the rename and the file offers its run back; a run alone asks nothing at start', async () => {
  const { data, file, fileText, b, ...opened } = await openSaved('Manche adulte', [1, 1]);
  let { h, main } = opened;
  await enterLive(main);
  await startRun(main);
  await knitSome(main, b, 4);
  expect(await h.call(main, 'kept.list')).toEqual([]);
  await mainButton(main).click();
  await expect(mainButton(main)).toHaveText(/Reprendre/);
  await main.locator('#mode-tabs [data-mode="design"]').click();
  const name = main.locator('#side-panel').getByLabel('Nom', { exact: true });
  await name.fill('Manche enfant');
  await name.press('Enter');
  await copyKept(h, main);

  await h.kill();
  ({ h, main } = await run.host(data));
  await expect(question(main)).toContainText('Récupérer le travail non enregistré de « Manche enfant » ?');
  await expect(question(main)).toContainText('Tricot live : reprise au passage 4 (rang 1).');
  await expect(question(main)).toContainText('« Ignorer » ne perd que ces modifications');
  await question(main).getByRole('button', { name: 'Ignorer' }).click();
  await expect(question(main)).toHaveCount(0);
  expect(await h.call(main, 'kept.list')).toEqual([]);
  await open(main, file);
  await expect(question(main)).toContainText('Reprendre au passage 4 ? (rang 1)');
  await question(main).getByRole('button', { name: 'Reprendre' }).click();
  await expect(main.locator('.title-name')).toHaveText('Manche adulte');
  await connect(main, b);
  await calibrate(b);
  await enterLive(main);
  expect((await liveState(main)).index).toBe(4);
  await startRun(main);
  await knitSome(main, b, 2);

  // Killed again with only the run gone on: no question at start, the file offers the newest place.
  await h.kill();
  ({ h, main } = await run.host(data));
  await main.waitForTimeout(300);
  await expect(question(main)).toHaveCount(0);
  await open(main, file);
  await expect(question(main)).toContainText('Reprendre au passage 6 ? (rang 2)');
  expect(readFileSync(file, 'utf8')).toBe(fileText);
});

test('the copy holds a stroke as soon as the pointer lets go: a host killed right after gives it back', async () => {
  const data = run.tempDir('tramova-hot-data-');
  let { h, main } = await run.host(data);
  await main.locator('.app-header [data-action="new"]').click();
  const dialog = main.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await dialog.locator('.ui-field', { hasText: 'Nom du projet' }).locator('input').fill('Plaid');
  await dialog.locator('.ui-field', { hasText: 'Largeur (aiguilles)' }).locator('input').fill('12');
  await dialog.locator('.ui-field', { hasText: 'Hauteur (rangs)' }).locator('input').fill('6');
  await dialog.getByRole('button', { name: 'Créer' }).click();
  await expect(dialog).toHaveCount(0);
  await copyKept(h, main);
  const keptFile = join(data, 'kept', readdirSync(join(data, 'kept'))[0]);
  const cellsKept = () => {
    try {
      const text = readFileSync(keptFile, 'utf8');
      return Project.fromJSON(JSON.parse(text.slice(text.indexOf('\n') + 1))).cells.filter((c) => c === 2).length;
    } catch {
      return -1; // being replaced at this very moment
    }
  };
  expect(cellsKept()).toBe(0);

  // One stroke across a row, held a while before the release: nothing of it is copied until it ends.
  await main.locator('#editor-canvas').focus();
  await main.keyboard.press('b');
  const from = await cellPoint(main, 1, 2);
  const to = await cellPoint(main, 10, 2);
  await main.mouse.move(from.x, from.y);
  await main.mouse.down();
  await main.mouse.move(to.x, to.y, { steps: 8 });
  await main.waitForTimeout(1500);
  expect(cellsKept()).toBe(0);
  await main.mouse.up();
  const released = Date.now();
  let drawn = 0;
  while ((drawn = cellsKept()) < 10 && Date.now() - released < 5000) await new Promise((r) => setTimeout(r, 2));
  const lag = Date.now() - released;
  expect(drawn).toBe(10);
  // Far sooner than the second the copy used to wait (the bound leaves room for a loaded machine).
  expect(lag).toBeLessThan(600);
  const cells = (await appState(main)).cells;

  await h.kill();
  ({ h, main } = await run.host(data));
  await question(main).getByRole('button', { name: 'Récupérer' }).click();
  expect(await appState(main)).toMatchObject({ name: 'Plaid', cells, dirty: true });
});

test('many copies left behind are one list: each is ignored or taken back on its own, "Plus tard" keeps the rest for the next start', async () => {
  const data = run.tempDir('tramova-hot-data-');
  const dir = run.tempDir('tramova-hot-');
  const names = ['Pull', 'Chaussette', 'Béret', 'Gilet'];
  mkdirSync(join(data, 'kept'));
  names.forEach((name, i) => {
    const key = `p-${i}0000000000000000`.slice(0, 18);
    const path = i === 1 ? join(dir, 'chaussette.tramova') : null;
    const p = new Project({ name, width: 4, height: 2 });
    p.set(i, 0, 2);
    // As the host writes them: the description on the first line, then the project file's text.
    const meta = { format: 'tramova-kept', version: 1, key, name, path, time: Date.UTC(2026, 2, 1, 9, i), hasDesign: true };
    writeFileSync(join(data, 'kept', `${key}.kept`), `${JSON.stringify(meta)}\n${JSON.stringify(p.toJSON())}`);
  });
  let { h, main } = await run.host(data);
  let list = main.locator('.kept-dialog');
  await expect(list.locator('.ui-dialog-title')).toHaveText('Travail non enregistré');
  await expect(list.locator('.kept-name')).toHaveText(['Gilet', 'Béret', 'Chaussette', 'Pull']);
  await expect(list.locator('.kept-item', { hasText: 'Chaussette' })).toContainText(`Fichier : ${join(dir, 'chaussette.tramova')}.`);
  await expect(list.locator('.kept-item', { hasText: 'Pull' })).toContainText('Ce projet n’a jamais été enregistré.');
  await list.locator('.kept-item', { hasText: 'Béret' }).getByRole('button', { name: 'Ignorer' }).click();
  await expect(list.locator('.kept-name')).toHaveText(['Gilet', 'Chaussette', 'Pull']);
  await expect.poll(() => readdirSync(join(data, 'kept')).length).toBe(3);
  await list.locator('.kept-item', { hasText: 'Chaussette' }).getByRole('button', { name: 'Récupérer' }).click();
  await expect(list).toHaveCount(0);
  expect(await appState(main)).toMatchObject({ name: 'Chaussette', filePath: join(dir, 'chaussette.tramova'), dirty: true });
  await expect(main.locator('.ui-toast-text', { hasText: '2 autres travaux non enregistrés restent proposés au prochain démarrage.' })).toBeVisible();

  await h.kill();
  ({ h, main } = await run.host(data));
  list = main.locator('.kept-dialog');
  // The copy taken back is still kept (unsaved), beside the two left: three in the list again.
  await expect(list.locator('.kept-name')).toHaveText(['Gilet', 'Chaussette', 'Pull']);
  await list.getByRole('button', { name: 'Plus tard' }).click();
  await expect(list).toHaveCount(0);
  expect(readdirSync(join(data, 'kept'))).toHaveLength(3);
  await h.kill();
  ({ h, main } = await run.host(data));
  list = main.locator('.kept-dialog');
  await list.getByRole('button', { name: 'Tout ignorer' }).click();
  await main.locator('.ui-dialog', { hasText: 'Tout ignorer ?' }).getByRole('button', { name: 'Tout ignorer' }).click();
  await expect(list).toHaveCount(0);
  expect(readdirSync(join(data, 'kept'))).toEqual([]);
});
