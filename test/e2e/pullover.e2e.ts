// « Pull d'après mesures… » through the real host, typed in as a knitter would: the pieces' stitches and rows
// follow the measurements and the ease, the sleeve's top is told against the armhole, a measurement that cannot
// make a pullover is refused on its field, a size kept under a name comes back after a restart, and « Créer »
// opens the garment. Then a garment's sheet, read back with pdftotext: the yarn to buy and the order of
// knitting on its first page. Screenshots go to /work/wt/i36c-shots/ when that folder can be made (they are for
// a person to look at, not compared).

import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openProjectWindow, shotIn, useHome } from './support/project-window';
import { Project } from '../../src/renderer/project/project';
import { garmentToJSON } from '../../src/renderer/project/garment';
import { layGarmentMotif } from '../../src/renderer/project/garment-motif';
import { BODY_MEASURES, pulloverFromMeasures, pulloverGarment, type BodyMeasures, type Pullover, type PulloverOptions } from '../../src/renderer/project/pullover';

type AppHandle = { tramovaApp: any };
const app = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate((b) => new Function('app', b)((window as unknown as AppHandle).tramovaApp) as T, body);

const SHOTS = '/work/wt/i36c-shots';
const shotPath = (name: string) => shotIn(SHOTS, name);

const GAUGE = { stitches: 28, rows: 40 };
const BODY = Object.fromEntries(BODY_MEASURES.map((d) => [d.key, d.value])) as BodyMeasures;

function pullover(m: Partial<BodyMeasures>, o: PulloverOptions): Pullover {
  const a = pulloverFromMeasures({ ...BODY, ...m }, o, GAUGE);
  if (!a.ok) throw new Error(a.message);
  return a.pullover;
}

/** A project of two colours at 28 × 40, its swatch weighed and both yarns' lengths given. */
function baseProject(): Project {
  const p = new Project({ name: 'Pull de Claire', width: 60, height: 80, colorCount: 2 });
  p.gauge = { ...GAUGE };
  p.yarn = { swatchGrams: 18, metersPer100g: [210, 160, 0, 0] };
  for (let y = 0; y < 80; y++) for (let x = 0; x < 60; x++) p.set(x, y, (y >> 3) % 2 ? 2 : 1);
  return p;
}

const run = useHome('tramova-pullover-');

async function start(): Promise<Page> {
  const file = join(run.home, 'Documents', 'pull.tramova');
  writeFileSync(file, JSON.stringify(baseProject().toJSON()));
  const opened = await openProjectWindow(run.home, file);
  run.h = opened.h;
  return opened.page;
}

const dialog = (page: Page) => page.locator('.pv-dialog');
const field = (page: Page, label: string) => dialog(page).locator('.ui-field', { hasText: label }).locator('.ui-control');

async function openDialog(page: Page): Promise<void> {
  const sec = page.locator('#side-panel [data-key=shaping]');
  if ((await sec.getAttribute('class'))?.includes('open') !== true) await sec.locator('.sp-head').click();
  await sec.getByRole('button', { name: "Pull d'après mesures…" }).click();
  await expect(dialog(page)).toBeVisible();
}

async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await field(page, label).click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type(text);
}

/** What the dialog shows of each piece: needles and rows. */
async function shownCounts(page: Page): Promise<Record<string, [number, number]>> {
  const out: Record<string, [number, number]> = {};
  for (const role of ['back', 'front', 'sleeve']) {
    const b = await dialog(page).locator(`.pv-piece[data-role=${role}] .pv-counts b`).allTextContents();
    out[role] = [Number(b[0].replace(/\s/g, '')), Number(b[1].replace(/\s/g, ''))];
  }
  return out;
}

const countsOf = (pv: Pullover) => Object.fromEntries(pv.pieces.map((p) => [p.role, [p.piece.width, p.piece.height]]));

test('a pullover from measurements: counts and cap fit follow the typing, a refusal on its field, a kept size, « Créer »', async () => {
  let page = await start();
  await openDialog(page);
  // The first opening starts from the default measurements, with a classic ease.
  expect(await shownCounts(page)).toEqual(countsOf(pullover({}, { ease: 'classique', sleeve: 'setIn', neckline: 'round' })));

  await typeInto(page, 'Tour de poitrine', '96');
  await typeInto(page, 'Tour de hanches', '100,5');
  await field(page, 'Aisance').first().selectOption('ample');
  const ample = pullover({ chest: 96, hips: 100.5 }, { ease: 'ample', sleeve: 'setIn', neckline: 'round' });
  await expect.poll(() => shownCounts(page)).toEqual(countsOf(ample));
  const fit = dialog(page).locator('.pv-fit');
  await expect(fit).toContainText(`${ample.fit.capEdge.toFixed(1).replace('.', ',')} cm de bord pour ${ample.fit.armholeEdge.toFixed(1).replace('.', ',')} cm d'emmanchure`);
  // The yarn to buy, in whole balls: of the one colour the plain pieces knit.
  await expect(dialog(page).locator('.gy-table tbody tr')).toHaveCount(1);
  await expect(dialog(page).locator('.gy-balls').first()).toHaveText(/^\d+ pelotes? de 50 g$/);
  // Another margin: the balls follow.
  const balls = async () => Number((await dialog(page).locator('.gy-balls').first().textContent())!.split(' ')[0]);
  const before = await balls();
  await dialog(page).getByLabel('Marge (%)').click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('40');
  await expect(dialog(page).locator('.gy-table thead')).toContainText('Avec 40\u202f% de marge');
  await expect.poll(balls).toBeGreaterThan(before);
  const shot = shotPath('pullover-dialog.png');
  if (shot) await page.screenshot({ path: shot });

  // Out of bounds: told in the dialog while typing, on the field at « Créer ».
  await typeInto(page, 'Tour de cou', '7');
  await expect(dialog(page).locator('.ms-alert')).toContainText('« Tour de cou » : valeur attendue entre 20 et 70 cm.');
  await expect(field(page, 'Tour de cou')).not.toHaveClass(/invalid/);
  await dialog(page).getByRole('button', { name: 'Créer' }).click();
  await expect(field(page, 'Tour de cou')).toHaveClass(/invalid/);
  await expect(field(page, 'Tour de cou')).toBeFocused();
  await page.keyboard.type('36');
  await expect(field(page, 'Tour de cou')).not.toHaveClass(/invalid/);

  // Shoulders wider than half the chest: refused on that field, « Créer » keeps the dialog.
  await typeInto(page, "Largeur d'épaules", '60');
  const shoulders = field(page, "Largeur d'épaules");
  await expect(shoulders).toHaveClass(/invalid/);
  await expect(dialog(page).locator('.ui-field', { hasText: "Largeur d'épaules" }).locator('.ui-error')).toContainText('doit être plus petite que la moitié du tour de poitrine');
  await expect(dialog(page).locator('.ms-alert')).toBeVisible();
  const refused = shotPath('pullover-dialog-refused.png');
  if (refused) await page.screenshot({ path: refused });
  await dialog(page).getByRole('button', { name: 'Créer' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(shoulders).toBeFocused();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('40');
  await expect(shoulders).not.toHaveClass(/invalid/);

  // A raglan in a V neck, with its own ease in cm.
  await field(page, 'Encolure').selectOption('v');
  await dialog(page).getByLabel('Manche', { exact: true }).selectOption('raglan');
  await expect(field(page, 'Encolure')).toBeDisabled();
  await field(page, 'Aisance').first().selectOption('cm');
  await typeInto(page, 'Aisance à la poitrine', '6,5');
  const raglan = pullover({ chest: 96, hips: 100.5, shoulders: 40 }, { ease: 6.5, sleeve: 'raglan', neckline: 'v' });
  await expect.poll(() => shownCounts(page)).toEqual(countsOf(raglan));
  await expect(fit).toContainText(`Raglan : `);
  await expect(fit).toContainText(`${raglan.fit.capRows} rangs chacun`);
  const rag = shotPath('pullover-dialog-raglan.png');
  if (rag) await page.screenshot({ path: rag });

  // Kept under a name: through the host's preferences, and back after a restart.
  await dialog(page).getByLabel('Nom de la taille').click();
  await page.keyboard.type('Claire');
  await dialog(page).getByRole('button', { name: 'Enregistrer la taille' }).click();
  await expect.poll(async () => JSON.stringify((await run.h!.call<Record<string, unknown>>(page, 'settings.get'))?.sizes ?? null)).toContain('"Claire"');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  await run.h!.stop();
  run.h = null;
  page = await start();
  await openDialog(page);
  await dialog(page).locator('.ui-field', { hasText: 'Mes tailles' }).locator('select').selectOption('Claire');
  await expect(field(page, 'Tour de poitrine')).toHaveValue('96');
  await expect(field(page, 'Tour de hanches')).toHaveValue('100,5');
  await expect(field(page, 'Aisance à la poitrine')).toHaveValue('6,5');

  // « Créer »: the whole garment opens, unsaved, its first piece shown and every piece in the list.
  await dialog(page).getByLabel('Manche', { exact: true }).selectOption('setIn');
  const made = pullover({ chest: 96, hips: 100.5, shoulders: 40 }, { ease: 6.5, sleeve: 'setIn', neckline: 'round' });
  await expect.poll(() => shownCounts(page)).toEqual(countsOf(made));
  // The margin given goes with the garment's yarn.
  await dialog(page).getByLabel('Marge (%)').click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('15');
  await page.keyboard.press('Tab');
  await dialog(page).getByRole('button', { name: 'Créer' }).click();
  await expect(dialog(page)).toBeHidden();
  const back = made.pieces[0].piece;
  await expect.poll(() => app(page, 'return [app.project.width, app.project.height, app.project.name, app.project.colorCount]')).toEqual([back.width, back.height, 'Pull de Claire', 2]);
  await expect(page.locator('.ui-toast', { hasText: 'Vêtement créé : Dos, Devant, Manche · à tricoter 2 fois.' })).toBeVisible();
  expect(await app(page, 'return [app.garment.pieces.map((p) => [p.name, p.times, p.project.width, p.project.height]), app.dirty, app.filePath]')).toEqual([
    made.pieces.map((m) => [m.name, m.times, m.piece.width, m.piece.height]),
    true,
    null,
  ]);
  expect(await app(page, 'return app.project.yarn.marginPercent')).toBe(15);
});

test('a garment’s sheet: the pieces drawn with their counts, the yarn to buy and the order of knitting first', async () => {
  const page = await start();
  const pv = pullover({}, { ease: 'classique', sleeve: 'setIn', neckline: 'round' });
  // Bands of eight rows in the second colour, meeting at the seams.
  const g = layGarmentMotif(pulloverGarment(pv, baseProject()), { w: 1, h: 16, data: Array.from({ length: 16 }, (_, r) => (r < 8 ? 1 : 2)) });
  const path = join(run.home, 'Documents', 'pull.pdf');
  await run.h!.call(page, 'file.pick', path, 'save');
  const res = await run.h!.call<{ pages?: number; error?: string }>(page, 'file.printSheet', { content: JSON.stringify(garmentToJSON(g)), path });
  expect(res.error).toBeUndefined();
  const first = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-enc', 'UTF-8', path, '-']).toString('utf8').replace(/[\s\u00a0\u202f]+/g, ' ');
  expect(first).toContain('Fiche du vêtement : 3 pièces, 4 à tricoter');
  for (const part of pv.pieces) expect(first).toContain(`montage ${part.piece.castOn} mailles · ${part.piece.height} rangs`);
  expect(first).toContain('Laine à acheter');
  // Each colour by its own yarn: 210 and 160 m for 100 g.
  const num = '\\d[\\d ]*';
  expect(first).toMatch(new RegExp(`210 m ${num} g ${num} m ${num} g · ${num} m ${num} pelotes? de 50 g`));
  expect(first).toMatch(new RegExp(`160 m ${num} g ${num} m ${num} g · ${num} m ${num} pelotes? de 50 g`));
  expect(first).toContain('Ordre de tricot');
  expect(first).toMatch(/Dos — monter \d+ mailles.*Devant — monter.*Manche · à tricoter 2 fois — monter.*Assemblage/);
  // Each piece's own pages follow, titled with it.
  const all = execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-']).toString('utf8');
  expect(all).toContain('Pull de Claire — Manche · à tricoter 2 fois');
  const shot = shotPath('garment-sheet');
  if (shot) execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', '80', '-png', path, shot]);
});
