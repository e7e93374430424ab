// The plan view through the real host, driven with the real mouse and keyboard: the calibration pass count
// shared with the side panel, the reference size and "Appliquer", clicks on the carriage drawings, a lock
// that does not knit, and a plan edit that marks the project unsaved and comes back from its file.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';

type AppHandle = { tramovaApp: any };

/**
 * What openPlan() hands to a test. The home folder is kept here so that close() can remove it.
 */
interface Env {
  home: string;
  docs: string;
  h: HostHandle;
  page: Page;
}

/**
 * Starts a host on an empty home of its own and makes the project through the real dialog. Only
 * the width is filled in; the height and the rest are the dialog's defaults, on which later
 * numbers such as 77 rows depend.
 */
async function openPlan(): Promise<Env> {
  const home = mkdtempSync(join(tmpdir(), 'tramova-plan-'));
  const docs = join(home, 'Documents');
  const data = join(home, 'data');
  mkdirSync(docs);
  mkdirSync(data);
  const h = await startHost({ args: ['--no-splash'], data, env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1100, height: 700 });
  await page.locator('.app-header [data-action="new"]').click();
  const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await dialog.locator('.ui-field', { hasText: 'Largeur (aiguilles)' }).locator('input').fill('60');
  await dialog.getByRole('button', { name: 'Créer' }).click();
  await expect(dialog).toHaveCount(0);
  await page.locator('#mode-tabs [data-mode="plan"]').click();
  await expect(page.locator('#view-plan .pv')).toBeVisible();
  return { home, docs, h, page };
}

/**
 * Accepts null because the hook also runs when a test failed before it had an environment. The
 * host stops first, as its data lie in the folder being removed.
 */
async function close(env: Env | null): Promise<void> {
  if (!env) return;
  await env.h.stop();
  rmSync(env.home, { recursive: true, force: true });
}

/**
 * A copy made through JSON, so it does not follow later edits: call it again after each action.
 * That also makes it fit to keep as a "before" value.
 */
const plan = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as AppHandle).tramovaApp.project.plan)));
/**
 * Evaluates an expression in the page with "p" as the open project. The result must be
 * serialisable.
 */
const project = (page: Page, expr: string) => page.evaluate((e) => new Function('p', `return ${e}`)((window as unknown as AppHandle).tramovaApp.project), expr);
/**
 * Finds a card by phase and position, not by identity. After a move or a removal the same locator
 * points at whichever step now holds that position. Phases with a single step use index 0.
 */
const card = (page: Page, phase: string, index = 0) => page.locator(`.pv-card[data-phase="${phase}"][data-index="${index}"]`);
const lockOf = (c: Locator, side: 'front' | 'back') => c.locator(`.pv-lock[data-side="${side}"]`);

let env: Env | null = null;
test.afterEach(async () => {
  await close(env);
  env = null;
});

test('the calibration pass count typed in the plan is even, within 0 … 20, and the side panel shows it', async () => {
  env = await openPlan();
  const { page } = env;
  const prepList = page.locator('#side-panel .ui-field', { hasText: 'Passages à vide au départ' }).locator('select');
  // Typed text, what the field then reads, and the side panel's entry for it ('' = no entry).
  const cases: [string, number, string][] = [
    ['5', 4, '4'],
    ['3', 2, '2 (aller-retour)'],
    ['-2', 0, 'Aucun'],
    ['', 0, 'Aucun'],
    // A count in the thousands would have the planner build that many passes on every rebuild.
    ['5000', 20, ''],
  ];
  for (const [typed, stored, entry] of cases) {
    const field = card(page, 'calibration').locator('[data-field="passes"]');
    await field.click();
    await page.keyboard.press('Control+a');
    if (typed) await page.keyboard.type(typed);
    else await page.keyboard.press('Backspace');
    // Leaving the field is what commits the count and rewrites the text to the stored value.
    await page.keyboard.press('Tab');
    await expect(field).toHaveValue(String(stored));
    // The count is held in two places, the plan's calibration step and the machine settings, and
    // both must move together.
    expect(await project(page, '[p.plan.calibration.passes, p.machine.prepPasses]'), typed).toEqual([stored, stored]);
    // The side panel is read in the design mode; the loop then returns to the plan for the next
    // entry.
    await page.locator('#mode-tabs [data-mode="design"]').click();
    expect(await prepList.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? ''), typed).toBe(entry);
    await page.locator('#mode-tabs [data-mode="plan"]').click();
  }
  // The field's arrows step by two.
  const field = card(page, 'calibration').locator('[data-field="passes"]');
  await field.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('2');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('4');
  expect(await project(page, 'p.machine.prepPasses')).toBe(4);
  // Another step's passes are not made even.
  const other = card(page, 'castOn', 0).locator('[data-field="passes"]');
  await other.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('3');
  await page.keyboard.press('Tab');
  // The evenness rule belongs to the calibration count alone: 3 stays 3 here.
  expect((await plan(page)).castOn[0].passes).toBe(3);
});

test('the reference size stops at 1 and 8, and "Appliquer" sets every non-manual step from it', async () => {
  env = await openPlan();
  const { page } = env;
  const nav = page.locator('.pv-nav');
  const value = nav.locator('[data-ref-size]');
  const minus = nav.getByRole('button', { name: 'Taille de référence −¼' });
  const plus = nav.getByRole('button', { name: 'Taille de référence +¼' });

  // Sizes moved away from the recommendation, and a manual step given a size of its own.
  await lockOf(card(page, 'castOn', 0), 'front').locator('[data-hit="size"]').click();
  // The two steps start at 2 and 3, so a quarter up on the cast-on and a quarter down on the body
  // give the 2.25 and 2.75 checked below.
  await lockOf(card(page, 'body'), 'back').getByRole('button', { name: 'Taille −¼' }).click();
  await page.evaluate(() => {
    const app = (window as unknown as AppHandle).tramovaApp;
    // Set directly in the project, with a value the reference could not produce, so that an
    // overwrite by "Appliquer" would show.
    app.project.plan.castOff[1].front.size = 5;
  });
  let p = await plan(page);
  expect([p.castOn[0].front.size, p.body.back.size]).toEqual([2.25, 2.75]);

  await nav.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.locator('.ui-toast', { hasText: 'Tailles appliquées : montage 2, jacquard 3' })).toBeVisible();
  p = await plan(page);
  const sizes = (s: { front: { size: number }; back: { size: number } }) => [s.front.size, s.back.size];
  // With the reference at 3, the first two cast-on steps get 2 and the third 2.5, while the
  // jacquard steps get 3 itself.
  expect(p.castOn.map(sizes)).toEqual([[2, 2], [2, 2], [2.5, 2.5]]);
  expect([p.calibration, p.body, p.castOff[0]].map(sizes)).toEqual([[3, 3], [3, 3], [3, 3]]);
  // The manual step keeps its own pair, 5 in front and 3 at the back.
  expect(sizes(p.castOff[1])).toEqual([5, 3]);
  await expect(lockOf(card(page, 'castOn', 2), 'back').locator('.lk-caption')).toContainText('taille 2½');

  // From 3 down to 1 in quarters is exactly eight clicks; a ninth would wait for a disabled
  // button.
  for (let i = 0; i < 8; i++) await minus.click();
  await expect(value).toHaveText('1');
  await expect(minus).toBeDisabled();
  await nav.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.locator('.ui-toast', { hasText: 'Tailles appliquées : montage 1, jacquard 1' })).toBeVisible();
  // The cast-on sizes stop at 1 as well: one size below the reference would be 0, half a size
  // below would be 0.5.
  expect((await plan(page)).castOn.map(sizes)).toEqual([[1, 1], [1, 1], [1, 1]]);

  // Up to the other end from near it (each click rebuilds the screen).
  await page.evaluate(() => {
    (window as unknown as AppHandle).tramovaApp.project.plan.baseSize = 7.5;
  });
  // The value was written behind the view's back, so leaving and entering the plan makes it read
  // the new reference.
  await page.locator('#mode-tabs [data-mode="design"]').click();
  await page.locator('#mode-tabs [data-mode="plan"]').click();
  // From 7.5 two clicks reach 8 and disable the button. "force" lets the third be sent without
  // waiting for it to be enabled, which shows that the size does not pass 8.
  for (let i = 0; i < 3; i++) await plus.click({ force: true });
  await expect(value).toHaveText('8');
  await expect(plus).toBeDisabled();
  expect((await plan(page)).baseSize).toBe(8);
});

test('the letter dial cycles with a click and back with Shift, putting the lever on X; keys toggle', async () => {
  env = await openPlan();
  const { page } = env;
  const body = card(page, 'body');
  const front = lockOf(body, 'front');
  const back = lockOf(body, 'back');
  const main = page.locator('.pv-main');

  await front.locator('[data-letter]').selectOption('U');
  // A keyboard user on the lever's "N" button: the screen is rebuilt under it, and the focus stays there.
  // (A mouse press leaves the focus where it was, as everywhere in the main window.)
  await front.getByRole('button', { name: 'N', exact: true }).focus();
  // Space presses whichever button has the focus, so the next steps work only if the focus
  // survived the rebuild: Tab then reaches "X", and Shift+Tab comes back to "N".
  await page.keyboard.press('Space');
  expect((await plan(page)).body.front).toMatchObject({ letter: 'U', x: false });
  await expect(front.getByRole('button', { name: 'N', exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  expect((await plan(page)).body.front.x).toBe(true);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Space');
  expect((await plan(page)).body.front.x).toBe(false);
  // The card is scrolled into view by the clicks; the rebuilds must leave the column where it was.
  const top = await main.evaluate((m) => m.scrollTop);
  // If the column were still at the top, the later checks that the scroll position is unchanged
  // would prove little.
  expect(top).toBeGreaterThan(0);

  const letterKnob = front.locator('[data-hit="letter"]');
  await expect(letterKnob.locator('title')).toHaveText('Clic : lettre suivante · Maj + clic : précédente');
  await letterKnob.click();
  // The dial wraps: the letter after U is K, and Shift from K goes back to U. The lever stood on N
  // before this click, so X comes from the click itself.
  expect((await plan(page)).body.front).toMatchObject({ letter: 'K', x: true });
  // A lock on N shows no letter in the badge, so the back reads just "N".
  await expect(body.locator('.pv-card-badge')).toHaveText('KX / N');
  expect(await main.evaluate((m) => m.scrollTop)).toBe(top);
  await front.locator('[data-hit="letter"]').click({ modifiers: ['Shift'] });
  expect((await plan(page)).body.front).toMatchObject({ letter: 'U', x: true });

  // The lever zone inverts, the size dial goes up a quarter (down with Shift).
  await front.locator('[data-hit="lever"]').click();
  expect((await plan(page)).body.front.x).toBe(false);
  await front.locator('[data-hit="size"]').click();
  await front.locator('[data-hit="size"]').click();
  await front.locator('[data-hit="size"]').click({ modifiers: ['Shift'] });
  // Two quarters up and one down from 3 make 3.25.
  expect((await plan(page)).body.front.size).toBe(3.25);

  // The back "0" key: pressed, then pressed again releases it.
  await back.locator('[data-hit="arrow:0"]').click();
  expect((await plan(page)).body.back.arrows).toBe('0');
  await expect(back.locator('.pv-keys .on')).toHaveText('0');
  await back.locator('[data-hit="arrow:0"]').click();
  // No key is stored as an empty string, which the controls show as "aucune".
  expect((await plan(page)).body.back.arrows).toBe('');
  await expect(back.locator('.pv-keys .on')).toHaveText('aucune');
  await back.getByRole('button', { name: '→' }).click();
  expect((await plan(page)).body.back.arrows).toBe('→');
  expect(await main.evaluate((m) => m.scrollTop)).toBe(top);
});

test('a lock set not to knit is inert until a letter is chosen, which puts its lever on X', async () => {
  env = await openPlan();
  const { page } = env;
  const back = lockOf(card(page, 'calibration'), 'back');
  await back.locator('[data-letter]').selectOption('—');
  await expect(back.locator('.pv-drawing.inert')).toHaveCount(1);
  // all() lists the buttons present at that moment, so the inert drawing is awaited first.
  for (const b of await back.locator('.pv-lock-controls button').all()) await expect(b).toBeDisabled();
  const before = (await plan(page)).calibration.back;
  expect(before.letter).toBe('—');
  // Clicks on the veiled drawing change nothing.
  await back.locator('.pv-drawing').click({ position: { x: 60, y: 60 } });
  const box = (await back.locator('.pv-drawing svg').boundingBox())!;
  // A raw mouse click at drawing point (228, 128), scaled from the 420 × 232 units to the size on
  // screen. Unlike a locator's click it goes to whatever lies there, veil included.
  await page.mouse.click(box.x + (228 / 420) * box.width, box.y + (128 / 232) * box.height);
  // The whole lock is compared, so a change of size, lever or keys would show as well as one of
  // letter.
  expect((await plan(page)).calibration.back).toEqual(before);

  await page.evaluate(() => {
    // Puts the lever on N by hand, so that the X found afterwards can only come from choosing a
    // letter.
    (window as unknown as AppHandle).tramovaApp.project.plan.calibration.back.x = false;
  });
  await back.locator('[data-letter]').selectOption('D');
  expect((await plan(page)).calibration.back).toMatchObject({ letter: 'D', x: true });
  await expect(back.locator('.pv-drawing.inert')).toHaveCount(0);
  await expect(card(page, 'calibration').locator('.pv-card-badge')).toHaveText('SX / DX');
});

test('steps are added, moved and removed; a plan edit marks the project unsaved and survives its file', async () => {
  env = await openPlan();
  const { page, docs } = env;
  const saved = join(docs, 'plan.tramova');
  await page.keyboard.press('Control+s');
  const chooser = page.locator('.fd');
  await expect(chooser).toBeVisible();
  await chooser.locator('#fd-name').fill('plan.tramova');
  await chooser.getByRole('button', { name: 'Enregistrer' }).click();
  // The title shows the project's name, not the file's, and carries the "●" mark only while there
  // are unsaved changes.
  await expect(page).toHaveTitle('Mon jacquard — Tramova');

  // Cast-on emptied: the navigation counts zero steps.
  for (let i = 0; i < 3; i++) await card(page, 'castOn', 0).getByRole('button', { name: 'Supprimer' }).click();
  // Removing index 0 three times empties the phase, because the following step moves up into that
  // place each time.
  await expect(page).toHaveTitle('● Mon jacquard — Tramova');
  await expect(page.locator('.pv-link[data-goto="castOn"] .pv-link-sub')).toHaveText('0 étape');
  await page.locator('[data-add="castOn"]').click();
  await page.locator('[data-add="castOn"]').click();
  await expect(page.locator('.pv-link[data-goto="castOn"] .pv-link-sub')).toHaveText('2 étapes');
  const title = card(page, 'castOn', 1).locator('[data-field="title"]');
  await expect(title).toHaveValue('Nouvelle étape');
  await title.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('Ourlet');
  // Typing keeps the focus in the field (no rebuild).
  await expect(title).toBeFocused();
  await card(page, 'castOn', 1).getByRole('button', { name: 'Monter' }).click();
  // "Monter" swaps the step upwards, so the renamed one is now found at index 0; being first, it
  // cannot go higher.
  await expect(card(page, 'castOn', 0).locator('[data-field="title"]')).toHaveValue('Ourlet');
  await expect(card(page, 'castOn', 0).getByRole('button', { name: 'Monter' })).toBeDisabled();
  await card(page, 'castOn', 0).locator('[data-field="manual"]').check();
  await expect(card(page, 'castOn', 0).locator('.pv-manual-note')).toHaveText('Opération manuelle — les chariots ne sont pas utilisés.');
  await lockOf(card(page, 'body'), 'back').locator('[data-hit="lever"]').click();
  await card(page, 'castOff', 0).locator('[data-field="strippers"]').selectOption('Bleus');
  // Taken after the last edit and before saving, to be compared with the plan read back from the
  // file.
  const expected = await plan(page);
  expect(expected.castOn.map((s: { title: string; manual: boolean }) => [s.title, s.manual])).toEqual([['Ourlet', true], ['Nouvelle étape', false]]);

  await page.keyboard.press('Control+s');
  // The project already has its file, so this save opens no chooser. The mark leaving the title
  // tells that the save is over, and the file is read only after that.
  await expect(page).toHaveTitle('Mon jacquard — Tramova');
  expect(JSON.parse(readFileSync(saved, 'utf8')).plan.body.back.x).toBe(true);

  // Reopened from the file, the plan is the same, and the view shows it.
  await page.evaluate((path) => (window as unknown as AppHandle).tramovaApp.openProject(path), saved);
  await expect(page).toHaveTitle('Mon jacquard — Tramova');
  // The plan tab is clicked again after the file is opened, so the checks on the cards look at a
  // view entered with the reopened project.
  await page.locator('#mode-tabs [data-mode="plan"]').click();
  expect(await plan(page)).toEqual(expected);
  await expect(card(page, 'body').locator('.pv-card-badge')).toHaveText('LX / AX');
  await expect(page.locator('.pv-link[data-goto="body"] .pv-link-sub')).toHaveText('LX / AX');
  await expect(card(page, 'castOn', 0).locator('[data-field="title"]')).toHaveValue('Ourlet');
});

test('"Revenir au plan par défaut" asks first; "Annuler" keeps the plan', async () => {
  env = await openPlan();
  const { page } = env;
  // One of the three cast-off steps is removed, so 2 means the edited plan was kept and 3 means
  // the default came back.
  await card(page, 'castOff', 0).getByRole('button', { name: 'Supprimer' }).click();
  const reset = page.getByRole('button', { name: 'Revenir au plan par défaut' });
  await reset.click();
  const ask = page.locator('.ui-dialog', { hasText: 'Plan par défaut' });
  await expect(ask).toContainText('Remplacer toutes les étapes par le plan par défaut (montage double jersey, jacquard #183, rabattage) ?');
  await ask.getByRole('button', { name: 'Annuler' }).click();
  expect((await plan(page)).castOff).toHaveLength(2);
  await reset.click();
  await ask.getByRole('button', { name: 'Remplacer' }).click();
  await expect(page.locator('.ui-toast', { hasText: 'Plan par défaut restauré' })).toBeVisible();
  expect((await plan(page)).castOff).toHaveLength(3);
  await expect(page.locator('.pv-card[data-phase="castOff"]')).toHaveCount(3);

  // A navigation link brings its phase to the top of the main column.
  await page.locator('.pv-link[data-goto="body"]').click();
  // Distance in pixels from the top of the scrolling column to the top of the body phase, rounded
  // to absorb fractions.
  const offset = () => page.evaluate(() => {
    const main = document.querySelector('.pv-main')!;
    return Math.round(document.querySelector('.pv-phase[data-phase="body"]')!.getBoundingClientRect().top - main.getBoundingClientRect().top);
  });
  // Polled because the scroll need not have finished when the click returns. The phase comes to
  // rest 18 px below the column's edge.
  await expect.poll(offset).toBe(18);

  // Banners follow the design on every entry: first rows out of work, then no stitch at all.
  const banners = () => page.locator('.pv-phase .pv-banner').allTextContents();
  // The shape is changed directly in the project, so the plan has to be left and entered again
  // before its banners follow.
  const reenter = async () => {
    await page.locator('#mode-tabs [data-mode="design"]').click();
    await page.locator('#mode-tabs [data-mode="plan"]').click();
  };
  await page.evaluate(() => {
    const p = (window as unknown as AppHandle).tramovaApp.project;
    // Each row has two entries in "shape", its first and last needle in work at 2y and 2y + 1.
    // First 0 with last −1 means an empty row; 10 to 19 in row 3 means ten stitches.
    for (let y = 0; y < 3; y++) [p.shape[2 * y], p.shape[2 * y + 1]] = [0, -1];
    [p.shape[6], p.shape[7]] = [10, 19];
  });
  await reenter();
  // Of 60 needles the left half runs from G30 at index 0 down to G1, so indexes 10 to 19 are G20
  // to G11. Three empty rows out of 80 leave 77, and at four passes each that makes 308.
  expect(await banners()).toEqual([
    "Monter 10 mailles, de l'aiguille G20 à G11 (fonture avant et arrière).",
    '77 rangs · 308 passages pilotés par le TramovaLink. Changement de guide-fil indiqué à chaque fois, chariot à droite.',
  ]);
  await page.evaluate(() => {
    const p = (window as unknown as AppHandle).tramovaApp.project;
    for (let y = 0; y < p.height; y++) [p.shape[2 * y], p.shape[2 * y + 1]] = [0, -1];
  });
  await reenter();
  // With no stitch in work the cast-on banner disappears, and the other one remains with zero
  // counts.
  expect(await banners()).toEqual(['0 rangs · 0 passages pilotés par le TramovaLink. Changement de guide-fil indiqué à chaque fois, chariot à droite.']);
});
