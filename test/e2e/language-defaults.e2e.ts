// The names Tramova gave a project itself, through the real host: a project made in French reads "My jacquard",
// "Background" and its default steps in English once the knitter chooses English, and back; a name field left
// as it reads keeps the stored French name and nothing becomes unsaved.

import { expect, test, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import type { HostHandle } from './support/host';
import { chooseLanguage, startInHome } from './support/language';

let home = '';
let h: HostHandle | null = null;
test.afterEach(async () => {
  await h?.stop().catch(() => undefined);
  h = null;
  if (home) rmSync(home, { recursive: true, force: true });
});

const stored = (page: Page) =>
  page.evaluate(() => {
    const app = (window as unknown as { tramovaApp: any }).tramovaApp;
    const p = app.project;
    return { name: p.name, colour: p.colors[0].name, step: p.plan.castOn[0].title, dirty: app.dirty };
  });

test('a project made in French reads its own names in English, and keeps them stored', async () => {
  const started = await startInHome('tramova-lang-defaults-');
  ({ home, h } = started);
  const page = started.page;
  await page.setViewportSize({ width: 1200, height: 800 });

  await page.locator('.app-header [data-action="new"]').click();
  const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await dialog.getByRole('button', { name: 'Créer' }).click();
  await expect(dialog).toHaveCount(0);
  const made = await stored(page);
  expect(made).toMatchObject({ name: 'Mon jacquard', colour: 'Fond', step: 'Premier rang de montage' });

  await chooseLanguage(page, 'en');
  const title = page.locator('#project-title .title-name');
  const colour = page.locator('[data-card="colors"] .sp-color[data-color="1"] .sp-cname');
  const projectName = page.locator('[data-card="project"] input[type="text"]').first();
  await expect(title).toHaveText('My jacquard');
  await expect(colour).toHaveValue('Background');
  await expect(projectName).toHaveValue('My jacquard');

  // The colour renamed to what it reads (a space typed after it): the stored name stays, nothing to save.
  await page.locator('[data-card="colors"] .sp-color[data-color="1"] .sp-crename').click();
  await page.keyboard.press('End');
  await page.keyboard.type(' ');
  await page.keyboard.press('Enter');
  await expect(colour).toHaveValue('Background');
  // The project's name typed over with the same text.
  await projectName.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('My jacquard');
  await page.keyboard.press('Enter');
  expect(await stored(page)).toEqual(made);

  await page.locator('#mode-tabs [data-mode="plan"]').click();
  const step = page.locator('.pv-card[data-phase="castOn"][data-index="0"] .pv-title');
  await expect(step).toHaveValue('First cast-on row');
  await chooseLanguage(page, 'fr');
  await expect(step).toHaveValue('Premier rang de montage');
  await expect(title).toHaveText('Mon jacquard');
  expect(await stored(page)).toEqual(made);
});
