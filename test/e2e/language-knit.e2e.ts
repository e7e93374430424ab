// The knitting plan's texts through the real host: a project made in English has its plan written in English
// and keeps it, stored, when the knitter goes back to French, while what the plan view shows follows the
// language (the default steps' titles, the carriage's direction, the strippers, the techniques).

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

const selected = (page: Page, phase: string, field: string) =>
  page.locator(`.pv-card[data-phase="${phase}"][data-index="0"] [data-name="${field}"] select option:checked`);

test('a plan made in English stays as it was written; the names around it follow the language', async () => {
  const started = await startInHome('tramova-lang-knit-');
  ({ home, h } = started);
  const page = started.page;
  await page.setViewportSize({ width: 1100, height: 700 });
  await chooseLanguage(page, 'en');

  await page.locator('.app-header [data-action="new"]').click();
  const dialog = page.locator('.ui-dialog', { hasText: 'New project' });
  await expect(dialog.locator('option[value="jacquard2"]')).toHaveText('Jacquard (2 passes per colour)');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(dialog).toHaveCount(0);
  await page.locator('#mode-tabs [data-mode="plan"]').click();
  const title = page.locator('.pv-card[data-phase="castOn"][data-index="0"] .pv-title');
  await expect(title).toHaveValue('First cast-on row');
  await expect(selected(page, 'castOn', 'dir')).toHaveText('← to the left');
  await expect(selected(page, 'calibration', 'strippers')).toHaveText('None');

  await chooseLanguage(page, 'fr');
  await expect(selected(page, 'castOn', 'dir')).toHaveText('← vers la gauche');
  await expect(selected(page, 'calibration', 'strippers')).toHaveText('Sans');
  // The default step's title reads in French now, but the project keeps the text it was made with.
  await expect(title).toHaveValue('Premier rang de montage');
  const stored = await page.evaluate(() => {
    const p = (window as unknown as { tramovaApp: any }).tramovaApp.project;
    return [p.plan.calibration.strippers, p.plan.castOn[0].dir, p.plan.castOn[0].title];
  });
  expect(stored).toEqual(['Sans', 'L', 'First cast-on row']);
});
