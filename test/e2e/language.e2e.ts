// The languages through the real host: a first start on an English system offers the choice on the wizard's
// first screen; choosing English there changes the texts of both windows at once, the main window's with a
// project open and unsaved, which stays exactly as it was; the machine drawer's « Langue » takes every
// window back to French, and the choice is kept for the next start.

import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';

type AppHandle = { tramovaApp: any };

const running: HostHandle[] = [];
test.afterEach(async () => {
  for (const h of running.splice(0)) await h.stop().catch(() => undefined);
});

/** An English system with no box: the wizard stops on its not-found screen and waits. */
async function start(data?: string): Promise<HostHandle> {
  const h = await startHost({ data, env: { LANG: 'en_GB.UTF-8', LC_ALL: '', TRAMOVA_ONLY_EXTRA_PORTS: '1' } });
  running.push(h);
  return h;
}

/** What the knitter must find again after a change of language: the design, its name, its unsaved state. */
const work = (page: Page) =>
  page.evaluate(() => {
    const app = (window as unknown as AppHandle).tramovaApp;
    const p = app.project;
    return { name: p.name, cells: Array.from(p.cells as Uint8Array).join(''), dirty: app.dirty, mode: app.mode, undo: app.history.canUndo() };
  });

const texts = (page: Page, selectors: string[]) => Promise.all(selectors.map((s) => page.locator(s).first().innerText()));

const PANEL_TEXTS = ['.sp-sec[data-key="colors"] .sp-title', '[data-card="colors"] .sp-switch button', '.sp-live span'];
const WIZARD_TEXTS = ['[data-step="search"] .step-title', '[data-step="search"] [data-sub]', '[data-button="noMachine"]', '[data-panel]'];

test('English from the wizard and back from the drawer, with an unsaved project open', async () => {
  const h = await start();
  const splash = await h.page('splash');
  await splash.locator('[data-button="noMachine"]:not([hidden])').waitFor();
  const main = await h.page('main');
  await main.waitForSelector('body[data-ready="1"]', { state: 'attached' });

  // An unsaved project with a stroke in it, in the hidden main window.
  await main.locator('.home-actions [data-action="new"]').click();
  const dialog = main.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await dialog.locator('input').first().fill('Pull marin');
  await dialog.getByRole('button', { name: 'Créer' }).click();
  const cell = await main.evaluate(() => {
    const ed = (window as unknown as AppHandle).tramovaApp.editor;
    const r = ed.canvas.getBoundingClientRect();
    const c = ed.cellToScreen(3, 4);
    return { x: r.left + c.x + ed.cw / 2, y: r.top + c.y + ed.ch / 2 };
  });
  await main.mouse.click(cell.x, cell.y);
  await expect.poll(() => main.evaluate(() => (window as unknown as AppHandle).tramovaApp.project.get(3, 4))).not.toBe(1);
  const before = await work(main);
  expect(before.dirty).toBe(true);

  expect(await texts(main, ['[data-action="save"] span', '[data-mode="live"] span', '#st-ratio'])).toEqual(['Enregistrer', 'Tricot live', 'Proportions réelles']);
  expect(await texts(main, PANEL_TEXTS)).toEqual(['Couleurs & guide-fils', '2 couleurs', 'Passer au tricot live']);
  expect(await texts(splash, WIZARD_TEXTS)).toEqual([
    'Connexion au TramovaLink',
    'TramovaLink introuvable',
    'Continuer sans machine',
    "Aucun TramovaLink n'a répondu. Vérifiez le câble USB et l'alimentation 12 V, puis réessayez.",
  ]);

  // The system speaks English and nothing was chosen yet: the first screen offers the languages.
  const offer = splash.locator('[data-language-choice]');
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'English' }).click();

  await expect(splash.locator('[data-button="noMachine"]')).toHaveText('Continue without a machine');
  expect(await texts(splash, WIZARD_TEXTS)).toEqual([
    'Connecting the TramovaLink',
    'TramovaLink not found',
    'Continue without a machine',
    'No TramovaLink answered. Check the USB cable and the 12 V power supply, then try again.',
  ]);
  await expect(main.locator('[data-action="save"] span')).toHaveText('Save');
  expect(await texts(main, ['[data-mode="live"] span', '#st-ratio'])).toEqual(['Live knitting', 'True proportions']);
  // The side panel builds its cards again in the new language.
  expect(await texts(main, PANEL_TEXTS)).toEqual(['Colours & yarn feeders', '2 colours', 'Go to live knitting']);
  expect(await main.getAttribute('html', 'lang')).toBe('en');
  expect(await splash.getAttribute('html', 'lang')).toBe('en');
  expect(await work(main)).toEqual(before);
  expect(JSON.parse(readFileSync(join(h.data, 'settings.json'), 'utf8')).language).toBe('en');

  // The main window comes; its toolkit follows the language too.
  await splash.locator('[data-button="noMachine"]').click();
  await h.waitForEvent('reveal');
  await main.locator('#conn-chip').click();
  const drawer = main.locator('[data-dr="panel"]');
  await expect(drawer.locator('[data-section="language"] .dr-sec-title')).toHaveText('Language');
  await expect(drawer.locator('[data-section="connection"] .dr-sec-title')).toHaveText('Connection');
  await expect(drawer.locator('[data-dr="check-update"]')).toHaveText('Check now');
  await main.locator('[data-action="zoom-in"]').first().getAttribute('title').then((title) => expect(title).toBe('Zoom in (+)'));
  // The status bar's own texts and a project dialog of the main window.
  await expect(main.locator('#st-ratio')).toHaveAttribute('title', 'True proportions from the gauge');
  await expect(main.locator('#st-size')).toContainText('Knitted ≈');
  await main.keyboard.press('Escape');
  await main.evaluate(() => void (window as unknown as AppHandle).tramovaApp.printSheet());
  const print = main.locator('.ui-dialog', { hasText: 'Print the knitting sheet' });
  await expect(print.getByRole('button', { name: 'Save the PDF…' })).toBeVisible();
  await print.getByRole('button', { name: 'Cancel' }).click();
  await main.locator('#conn-chip').click();

  // Back to French from the drawer: the main window's texts come back, the work is the same.
  await drawer.locator('[data-dr="language"]').selectOption('fr');
  await expect(main.locator('[data-action="save"] span')).toHaveText('Enregistrer');
  await expect(drawer.locator('[data-section="language"] .dr-sec-title')).toHaveText('Langue');
  await expect(drawer.locator('[data-section="connection"] .dr-sec-title')).toHaveText('Connexion');
  await expect(drawer.locator('[data-dr="check-update"]')).toHaveText('Vérifier maintenant');
  expect(await texts(main, ['[data-mode="live"] span', '#st-ratio'])).toEqual(['Tricot live', 'Proportions réelles']);
  expect(await texts(main, PANEL_TEXTS)).toEqual(['Couleurs & guide-fils', '2 couleurs', 'Passer au tricot live']);
  await expect(main.locator('#st-ratio')).toHaveAttribute('title', "Proportions réelles d'après la jauge");
  await expect(main.locator('#st-size')).toContainText('Tricot ≈');
  expect(await main.getAttribute('html', 'lang')).toBe('fr');
  expect(await work(main)).toEqual(before);
  await expect.poll(() => JSON.parse(readFileSync(join(h.data, 'settings.json'), 'utf8')).language).toBe('fr');
});

test('a language chosen before is the one of the next start, and the choice is not offered again', async () => {
  const data = mkdtempSync(join(tmpdir(), 'tramova-language-'));
  try {
    const first = await start(data);
    const splash = await first.page('splash');
    await splash.locator('[data-language-choice] button[data-lang="en"]').click();
    await expect(splash.locator('[data-button="noMachine"]')).toHaveText('Continue without a machine');
    await expect.poll(() => JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')).language).toBe('en');
    await first.stop();

    const h = await start(data);
    const again = await h.page('splash');
    await expect(again.locator('[data-button="noMachine"]:not([hidden])')).toHaveText('Continue without a machine');
    await expect(again.locator('[data-language-choice]')).toBeHidden();
    const main = await h.page('main');
    await main.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await expect(main.locator('.home-actions [data-action="new"]')).toHaveText('New project');
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
