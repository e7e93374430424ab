// The design mode through the real host: the toolbar is built again in English when the drawer's « Langue »
// changes, with the tool that was chosen still marked, and back in French the same way; a piece added in French
// is told undone in English.

import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { startHost } from './support/host';
import { useHome } from './support/project-window';

/**
 * Both tests take their folders from run.home and put the host in run.h as soon as it has started,
 * before the first step that can fail on a page.
 */
const run = useHome('tramova-lang-design-');

test('the toolbar follows the language, its chosen tool kept', async () => {
  const h = await startHost({ args: ['--no-splash'], data: join(run.home, 'data'), env: { HOME: run.home, XDG_CONFIG_HOME: join(run.home, '.config') } });
  run.h = h;
  const main = await h.page('main');
  await main.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  // A function, not a value: allTextContents reads the toolbar once and does not wait, so each
  // check needs a fresh reading.
  const titles = () => main.locator('#toolbar .tb-title').allTextContents();
  const pencil = main.locator('#toolbar [data-tool="pencil"]');
  // Chosen before the language changes, so the active class found on this tool afterwards shows
  // that the choice outlived the new toolbar.
  await main.evaluate(() => (window as unknown as { tramovaApp: { editor: { state: { setTool(id: string): void } } } }).tramovaApp.editor.state.setTool('fill'));
  expect(await titles()).toEqual(['Dessin', 'Formes', 'Sélection', 'Tricot']);
  await expect(pencil).toHaveAttribute('title', 'Crayon (raccourci B)');

  await main.locator('#conn-chip').click();
  const language = main.locator('[data-dr="language"]');
  await language.selectOption('en');
  // Polled because selectOption can return before the toolbar is built again; a single reading
  // could still give the French titles.
  await expect.poll(titles).toEqual(['Drawing', 'Shapes', 'Selection', 'Knitting']);
  await expect(pencil).toHaveAttribute('title', 'Pencil (shortcut B)');
  await expect(main.locator('#toolbar [data-tool="fill"] .tb-label')).toHaveText('Fill');
  await expect(main.locator('#toolbar [data-tool="fill"]')).toHaveClass(/active/);

  // The drawer is still open from the first change, so the chip is not clicked again here.
  await language.selectOption('fr');
  await expect.poll(titles).toEqual(['Dessin', 'Formes', 'Sélection', 'Tricot']);
  await expect(main.locator('#toolbar [data-tool="fill"] .tb-label')).toHaveText('Remplir');
  await expect(main.locator('#toolbar [data-tool="fill"]')).toHaveClass(/active/);
});

test('a piece added in French is told undone in English', async () => {
  const h = await startHost({ args: ['--no-splash'], data: join(run.home, 'data'), env: { HOME: run.home, XDG_CONFIG_HOME: join(run.home, '.config') } });
  run.h = h;
  const main = await h.page('main');
  await main.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await main.locator('.home-actions [data-action="new"]').click();
  const created = main.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await created.getByRole('button', { name: 'Créer' }).click();
  await main.locator('#side-panel [data-piece-action="add"]').first().click();
  // Without exact, a button's name matches on any part of it, so "Ajouter" would also match a
  // longer label such as "Ajouter une pièce".
  await main.locator('.ui-dialog', { hasText: 'Ajouter une pièce' }).getByRole('button', { name: 'Ajouter', exact: true }).click();
  // One addition gives two entries here, and undoing it leaves none: the count is not the number
  // of pieces added.
  await expect(main.locator('#side-panel [data-piece]')).toHaveCount(2);

  await main.locator('#conn-chip').click();
  await main.locator('[data-dr="language"]').selectOption('en');
  await main.locator('#conn-chip').click();
  // The step was recorded while the screen was in French; its label must be put into words when it
  // is undone, not when it is made.
  await main.evaluate(() => (window as unknown as { tramovaApp: { command(id: string): void } }).tramovaApp.command('undo'));
  await expect(main.locator('.ui-toast', { hasText: 'Undone: Add a piece' })).toBeVisible();
  await expect(main.locator('#side-panel [data-piece]')).toHaveCount(0);
  await main.locator('#conn-chip').click();
  await main.locator('[data-dr="language"]').selectOption('fr');
});
