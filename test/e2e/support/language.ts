// Helpers of the real-host language checks: a host in a home of its own with its main window ready, and the
// language chosen as a knitter does (the machine drawer's « Langue », then the drawer closed).

import { expect, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './host';

/** A host without the wizard, its home a new folder (removed by the caller), and its main window ready. */
export async function startInHome(prefix: string): Promise<{ home: string; h: HostHandle; page: Page }> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const data = join(home, 'data');
  mkdirSync(join(home, 'Documents'));
  mkdirSync(data);
  const h = await startHost({ args: ['--no-splash'], data, env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return { home, h, page };
}

export async function chooseLanguage(page: Page, lang: 'en' | 'fr'): Promise<void> {
  await page.locator('#conn-chip').click();
  await page.locator('[data-dr="language"]').selectOption(lang);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await page.keyboard.press('Escape');
}
