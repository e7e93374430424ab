// Unsaved work survives a killed host: a project never saved, and a saved project's edits since its save, come
// back at the next start with "Récupérer" (design, live position, file path, still unsaved) or are removed with
// "Ignorer", leaving nothing behind. "Ne pas enregistrer" at close removes the copy too; the run's place of a
// saved file then stays beside the file and is offered when it is opened again.
import { expect, type Page } from '@playwright/test';
import { test } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** The copy of the open project's unsaved work is on the host (written within a second or two of a change). */
async function copyKept(h: HostHandle, main: Page, withDesign: boolean): Promise<void> {
  await expect
    .poll(async () => (await h.call<Array<{ hasDesign: boolean }>>(main, 'kept.list')).map((m) => m.hasDesign))
    .toEqual([withDesign]);
}

const question = (main: Page) => main.locator('.ui-choice');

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
  await copyKept(h, main, true);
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
  const dir = run.tempDir('tramova-hot-');
  const data = run.tempDir('tramova-hot-data-');
  const file = join(dir, 'bonnet.tramova');
  const saved = new Project({ name: 'Bonnet', width: 6, height: 3, colorCount: 2 });
  saved.set(2, 1, 2);
  const fileText = JSON.stringify(saved.toJSON());
  writeFileSync(file, fileText);
  const b = await run.box();
  let { h, main } = await run.host(data);
  await connect(main, b);
  await calibrate(b);
  await open(main, file);
  await expect(main.locator('.title-name')).toHaveText('Bonnet');
  await draw(main, [[0, 0], [5, 2]]);
  await enterLive(main);
  await startRun(main);
  await knitSome(main, b, 3);
  await copyKept(h, main, true);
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
  await copyKept(h, main, false);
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
