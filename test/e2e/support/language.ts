// Choosing the language as a knitter does: the machine drawer's « Langue », then the drawer closed.

import { expect, type Page } from '@playwright/test';

export async function chooseLanguage(page: Page, lang: 'en' | 'fr'): Promise<void> {
  await page.locator('#conn-chip').click();
  await page.locator('[data-dr="language"]').selectOption(lang);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await page.keyboard.press('Escape');
}
