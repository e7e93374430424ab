// The knitting sheet in English through the real host: the knitter chooses English, opens a front whose top
// rows split, prints with Ctrl+P, and the PDF (read back with poppler's pdftotext) is written in English, its
// numbers with a decimal point; then French again prints a French sheet.

import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';
import { smallFront } from './support/front';

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

const pdfText = (file: string) => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-']).toString('utf8').replace(/[\s\u00a0\u202f]+/g, ' ');

/** Ctrl+P in the editor, the paper dialog confirmed, the PDF saved as `name` through the page's chooser. */
async function print(page: Page, name: string, ok: string, save: string, done: string): Promise<void> {
  await page.locator('#editor-canvas').focus();
  await page.keyboard.press('Control+p');
  await page.locator('.ui-dialog').getByRole('button', { name: ok }).click();
  const chooser = page.locator('.fd');
  await expect(chooser).toBeVisible();
  await chooser.locator('#fd-name').fill(name);
  await chooser.getByRole('button', { name: save, exact: true }).click();
  await expect(page.locator('.ui-toast', { hasText: done })).toBeVisible({ timeout: 60_000 });
}

test('the sheet prints in the language the knitter chose', async () => {
  const home = mkdtempSync(join(tmpdir(), 'tramova-sheet-en-'));
  cleanups.push(async () => rmSync(home, { recursive: true, force: true }));
  const docs = join(home, 'Documents');
  mkdirSync(docs);
  const p = smallFront();
  p.gauge = { stitches: 28.5, rows: 40 };
  const file = join(docs, 'front.tramova');
  writeFileSync(file, JSON.stringify(p.toJSON()));

  const h: HostHandle = await startHost({ args: ['--no-splash'], data: join(home, 'data'), env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  cleanups.push(() => h.stop());
  const page = await h.page('main');
  await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 20_000 });
  await h.call(page, 'app.setLanguage', 'en');
  await h.call(page, 'file.pick', file, 'open');
  await page.evaluate((path) => (window as unknown as { tramovaApp: { openProject(p: string): Promise<void> } }).tramovaApp.openProject(path), file);
  await expect(page.locator('#btn-print')).toBeVisible();

  await print(page, 'front-en.pdf', 'Save the PDF…', 'Save', 'Sheet saved (1 chart page)');
  const en = pdfText(join(docs, 'front-en.pdf'));
  expect(en).toContain('Knitting sheet');
  expect(en).toContain('Petit devant — chart, page 1 / 1');
  expect(en).toContain('Knitting plan');
  expect(en).toContain('Shaping row by row');
  // The stored name stays as typed; the gauge is written with a decimal point.
  expect(en).toContain('(gauge swatch: 28.5 stitches × 40 rows to 10 cm)');
  expect(en).not.toContain('Fiche de tricot');

  await h.call(page, 'app.setLanguage', 'fr');
  await print(page, 'front-fr.pdf', 'Enregistrer le PDF…', 'Enregistrer', 'Fiche enregistrée (1 page de diagramme)');
  const fr = pdfText(join(docs, 'front-fr.pdf'));
  expect(fr).toContain('Fiche de tricot');
  expect(fr).toContain('(échantillon : 28,5 mailles × 40 rangs pour 10 cm)');
});
