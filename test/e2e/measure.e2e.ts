// Shapes from measurements through the real host, typed in as a knitter would (decimal comma, Tab, Enter):
// the drawing and the stitch counts follow the typing, bad values keep the dialog open with the field's
// message, "Appliquer" shapes the grid in one undo step, and the knitting sheet, read back with pdftotext,
// writes the schedule and the yarn estimate. Screenshots of the dialog and the shaped grid go to
// /work/shots/measure/ when that folder can be made (they are for a person to look at, not compared).

import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cellPixel, openProjectWindow, shotIn, useHome } from './support/project-window';
import { Project } from '../../src/renderer/project/project';
import { computePiece, pieceShape, shapingSchedule, type Piece, type PieceKind } from '../../src/renderer/project/measure';

type AppHandle = { tramovaApp: any };
/**
 * Runs the text as the body of a function in the page, with the running application as "app". The
 * body needs its own "return", a promise is awaited, and the result has to be serialisable. T is
 * not checked. Outside values must be written into the text with JSON.stringify, as start() does
 * with the path.
 */
const app = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate((b) => new Function('app', b)((window as unknown as AppHandle).tramovaApp) as T, body);

const SHOTS = '/work/shots/measure';
const shotPath = (name: string) => shotIn(SHOTS, name);

const run = useHome('tramova-measure-');

/** A 60 × 80 two-colour project at 28 × 40, its first row striped, opened in the design mode. */
async function start(): Promise<Page> {
  const p = new Project({ name: 'Pull', width: 60, height: 80, colorCount: 2 });
  p.gauge = { stitches: 28, rows: 40 };
  for (let y = 0; y < 80; y++) for (let x = 0; x < 60; x++) p.set(x, y, ((x >> 2) + (y >> 2)) % 2 ? 2 : 1);
  const file = join(run.home, 'Documents', 'pull.tramova');
  writeFileSync(file, JSON.stringify(p.toJSON()));
  const opened = await openProjectWindow(run.home, file);
  run.h = opened.h;
  return opened.page;
}

const side = (page: Page) => page.locator('#side-panel');
const dialog = (page: Page) => page.locator('.ms-dialog');
/**
 * The label matches as a substring, so it has to be long enough to fit one field only; a click on
 * two matches is an error. The locator is looked up again at each use, so it survives a redraw of
 * the dialog.
 */
const field = (page: Page, label: string) => dialog(page).locator('.ui-field', { hasText: label }).locator('input');

async function openDialog(page: Page): Promise<void> {
  const sec = side(page).locator('[data-key=shaping]');
  // The head is clicked only while the section is not open, so the function can be called again in
  // the same test, as the body test does.
  if ((await sec.getAttribute('class'))?.includes('open') !== true) await sec.locator('.sp-head').click();
  await sec.getByRole('button', { name: "Forme d'après mesures…" }).click();
  await expect(dialog(page)).toBeVisible();
}

/** Clicks into the field, selects what it holds and types over it, as a knitter does. */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  // Real key presses rather than fill(), so that a decimal comma reaches the field as typed. The
  // field keeps the focus afterwards, which the tests use to press Enter in it or to see its
  // measurement lit.
  const input = field(page, label);
  await input.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type(text);
}

async function typeAll(page: Page, values: Array<[string, string]>): Promise<void> {
  for (const [label, text] of values) await typeInto(page, label, text);
}

const dimText = (page: Page, key: string) => dialog(page).locator(`.ms-dim[data-key="${key}"] text`);

/**
 * Computes the piece with the application's own module at the gauge that start() sets, 28 × 40;
 * the two must stay equal. Comparing with it shows that the dialog and the grid agree with the
 * module, while literal counts in the tests, such as 62 stitches, pin the arithmetic. Refused
 * values throw with their message.
 */
function expected(kind: PieceKind, values: Record<string, number>): Piece {
  const r = computePiece(kind, values, { stitches: 28, rows: 40 }, 1);
  if (!r.ok) throw new Error(r.message);
  return r.piece;
}

/**
 * rows[y] is the number of stitches in work in row y, with row 0 at the bottom of the piece.
 */
async function shapeOf(page: Page): Promise<{ w: number; h: number; rows: number[] }> {
  return app(page, `const p = app.project; const rows = []; for (let y = 0; y < p.height; y++) rows.push(p.stitchCount(y)); return { w: p.width, h: p.height, rows };`);
}

function pdfText(file: string): string {
  // Runs of white space, line breaks and no-break spaces included, become one plain space, so a
  // sentence wrapped on the sheet still matches. Expected text must have its narrow spaces
  // replaced in the same way. The pdftotext program has to be installed.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-']).toString('utf8').replace(/[\s\u00a0\u202f]+/g, ' ');
}

async function printed(page: Page, name: string): Promise<string> {
  const path = join(run.home, 'Documents', name);
  const content = await app<string>(page, 'return JSON.stringify(app.project.toJSON())');
  await run.h!.call(page, 'file.pick', path, 'save');
  const res = await run.h!.call<{ path?: string; error?: string }>(page, 'file.printSheet', { content, path });
  expect(res.error).toBeUndefined();
  const keep = shotPath(name);
  if (keep) copyFileSync(path, keep);
  return pdfText(path);
}

test('a sleeve typed in, refused while out of range, applied, undone and redone, then on the sheet', async () => {
  test.setTimeout(120_000);
  const page = await start();
  await openDialog(page);
  await dialog(page).locator('.ui-field', { hasText: 'Pièce' }).locator('select').selectOption('sleeve');
  await expect(dialog(page)).toContainText('Jauge du projet : 28 mailles × 40 rangs pour 10 cm');
  // Necklines that split the rows are made here now: no note says otherwise.
  await expect(dialog(page)).not.toContainText('ne se font pas ici');

  await typeAll(page, [
    ['Largeur du poignet', '22'],
    ['Hauteur du poignet', '6'],
    ['Largeur du haut du bras', '38'],
    ["Longueur jusqu'à l'aisselle", '45'],
    ['Hauteur de la tête de manche', '13,5'],
    ['Largeur du haut de la tête', '12'],
    ['Mailles rabattues sous le bras', '4'],
  ]);
  // The decimal comma was taken and stays as typed; the drawing and the counts follow.
  await expect(field(page, 'Hauteur de la tête de manche')).toHaveValue('13,5');
  await expect(dimText(page, 'capHeight')).toHaveText('13,5 cm');
  await expect(dialog(page).locator('.ms-lines')).toContainText('Hauteur de la tête de manche : 54 rangs · Longueur réelle : 13,5 cm');
  await expect(dialog(page).locator('.ms-lines')).toContainText('Largeur du poignet : 62 mailles · Largeur réelle : 22,1 cm');
  const before = await dialog(page).locator('.ms-knitted').getAttribute('d');
  await typeInto(page, 'Largeur du poignet', '24');
  await expect(dimText(page, 'cuff')).toHaveText('24 cm');
  await expect(dialog(page).locator('.ms-lines')).toContainText('Largeur du poignet : 67 mailles · Largeur réelle : 23,9 cm');
  expect(await dialog(page).locator('.ms-knitted').getAttribute('d')).not.toBe(before);
  // The measurement being typed is the one lit in the drawing.
  await expect(dialog(page).locator('.ms-dim.active')).toHaveAttribute('data-key', 'cuff');

  // Out of its bounds: the field's message, the dialog stays.
  await typeInto(page, 'Largeur du poignet', '0');
  await page.keyboard.press('Enter');
  const cuffField = dialog(page).locator('.ui-field', { hasText: 'Largeur du poignet' });
  await expect(cuffField.locator('.ui-error')).toHaveText('Valeur attendue : entre 1 et 400');
  await expect(dialog(page)).toBeVisible();
  // Wider than the bed: refused, naming the measurement.
  await typeInto(page, 'Largeur du poignet', '22');
  await expect(cuffField.locator('.ui-error')).toHaveCount(0);
  await typeInto(page, 'Largeur du haut du bras', '70');
  await expect(dialog(page).locator('.ms-alert')).toContainText('La pièce est trop large : « Largeur du haut du bras » donne 196 mailles');
  await dialog(page).getByRole('button', { name: 'Appliquer' }).click();
  await expect(dialog(page).locator('.ui-field', { hasText: 'Largeur du haut du bras' }).locator('.ui-error')).toContainText('196 mailles');
  expect((await shapeOf(page)).w).toBe(60);
  await typeInto(page, 'Largeur du haut du bras', '38');

  const values = { cuff: 22, cuffLength: 6, upperArm: 38, underarm: 45, capHeight: 13.5, capTop: 12, castOff: 4 };
  const want = expected('sleeve', values);
  const schedule = shapingSchedule(pieceShape(want)).map((l) => l.text);
  await expect(dialog(page).locator('.ms-schedule li')).toHaveText(schedule);
  const dialogShot = shotPath('sleeve-dialog.png');
  if (dialogShot) await dialog(page).screenshot({ path: dialogShot });

  await dialog(page).getByRole('button', { name: 'Appliquer' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('.ui-toast', { hasText: `Forme appliquée : ${want.width} aiguilles × ${want.height} rangs` })).toBeVisible();
  const shaped = await shapeOf(page);
  expect([shaped.w, shaped.h]).toEqual([want.width, want.height]);
  expect(shaped.rows).toEqual([...want.widths]);
  // The old stitches kept at the bottom centre; the stitches out of work drawn as such.
  expect(await app(page, 'return [app.project.get(23, 0), app.project.get(27, 0)]')).toEqual([1, 2]);
  const top = want.height - 1;
  const inside = await cellPixel(page, want.width / 2, top);
  const outside = await cellPixel(page, 1, top);
  expect(inside).not.toEqual(outside);
  await expect(side(page).locator('.sp-ev')).toHaveCount(await app<number>(page, 'return app.project.shapingEvents().length'));
  const gridShot = shotPath('sleeve-grid.png');
  if (gridShot) await page.screenshot({ path: gridShot });

  // One undo step brings the grid back, redo shapes it again.
  await page.locator('#editor-canvas').focus();
  await page.keyboard.press('Control+z');
  const undone = await shapeOf(page);
  expect([undone.w, undone.h]).toEqual([60, 80]);
  expect(undone.rows.every((n) => n === 60)).toBe(true);
  await expect(side(page).locator('.sp-empty')).toHaveText('Aucune augmentation ni diminution');
  await page.keyboard.press('Control+y');
  expect((await shapeOf(page)).rows).toEqual([...want.widths]);

  // The yarn: a weighed swatch and one yarn's metres, typed into the project section.
  const yarn = side(page).locator('.sp-yarn');
  await expect(yarn.locator('[data-color="1"] .sp-yarn-est')).toHaveText(/^\d+\u202f%$/);
  await yarn.getByLabel('Poids de l’échantillon de 10 × 10 cm (g)').click();
  await page.keyboard.type('12,5');
  await page.keyboard.press('Tab');
  await yarn.getByLabel('Mètres pour 100 g, couleur 1').click();
  await page.keyboard.type('250');
  await page.keyboard.press('Enter');
  const est = await app<{ grams: number; metres: number }>(page, `return { grams: app.project.yarn.swatchGrams, metres: app.project.yarn.metersPer100g[0] }`);
  expect(est).toEqual({ grams: 12.5, metres: 250 });
  await expect(yarn.locator('[data-color="1"] .sp-yarn-est')).toHaveText(/^≈ \d+ g · \d+ m$/);
  await expect(yarn.locator('[data-color="2"] .sp-yarn-est')).toHaveText(/^≈ \d+ g$/);

  const text = await printed(page, 'manche.pdf');
  for (const line of schedule) expect(text).toContain(line.replace(/\u202f/g, ' '));
  expect(text).toContain('Rang 181 : rabattre 4 mailles de chaque côté');
  expect(text).toContain('Laine (estimation)');
  expect(text).toMatch(/Guide-fil 1 Fond [\d ]+ mailles ≈ [\d ]+ g · [\d ]+ m/);
  expect(text).toContain('d’après un échantillon de 10 × 10 cm de 12,5 g');
  console.log(`manche : ${want.width} × ${want.height}\n${schedule.join('\n')}`);
});

test('a body with a waist, armholes and shoulders, from the dialog to the sheet', async () => {
  test.setTimeout(120_000);
  const page = await start();
  await openDialog(page);
  await dialog(page).locator('.ui-field', { hasText: 'Pièce' }).locator('select').selectOption('body');
  await typeAll(page, [
    ['Largeur du bas', '50'],
    ['Hauteur du bas', '6'],
    ['Largeur à la taille', '46'],
    ['Hauteur de la taille', '18'],
    ['Largeur de poitrine', '52,5'],
    ["Longueur jusqu'à l'emmanchure", '38'],
    ["Mailles rabattues à l'emmanchure", '4'],
    ["Largeur d'épaule à épaule", '40'],
    ["Hauteur d'emmanchure", '20'],
    ["Pente d'épaule", '2'],
    ["Largeur d'encolure", '22'],
  ]);
  await expect(dimText(page, 'chest')).toHaveText('52,5 cm');
  await expect(dimText(page, 'waist')).toHaveText('46 cm');
  const want = expected('body', { hem: 50, hemLength: 6, waist: 46, waistHeight: 18, chest: 52.5, armhole: 38, armholeCastOff: 4, shoulders: 40, armholeDepth: 20, slope: 2, neck: 22 });
  const schedule = shapingSchedule(pieceShape(want)).map((l) => l.text);
  await expect(dialog(page).locator('.ms-schedule li')).toHaveText(schedule);
  await expect(dialog(page).locator('.ms-lines')).toContainText(`Largeur de poitrine : ${want.width} mailles`);
  const dialogShot = shotPath('body-dialog.png');
  if (dialogShot) await dialog(page).screenshot({ path: dialogShot });

  // Enter in a field applies, as in the other dialogs.
  await field(page, "Largeur d'encolure").click();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  const shaped = await shapeOf(page);
  expect([shaped.w, shaped.h]).toEqual([want.width, want.height]);
  expect(shaped.rows).toEqual([...want.widths]);
  const gridShot = shotPath('body-grid.png');
  if (gridShot) await page.screenshot({ path: gridShot });

  // The dialog opens again on the piece and the values last typed.
  await openDialog(page);
  await expect(dialog(page).locator('.ui-field', { hasText: 'Pièce' }).locator('select')).toHaveValue('body');
  await expect(field(page, 'Largeur de poitrine')).toHaveValue('52,5');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  const text = await printed(page, 'corps.pdf');
  for (const line of schedule) expect(text).toContain(line.replace(/\u202f/g, ' '));
  // Without a swatch weight the sheet gives the shares, marked as an estimate.
  expect(text).toMatch(/Guide-fil 2 Couleur 2 [\d ]+ mailles ≈ \d+ %/);
  expect(text).toContain('Estimation : part de chaque couleur');
  console.log(`corps : ${want.width} × ${want.height}\n${schedule.join('\n')}`);
});

test('at 1100 × 700: the schedule in sight, a cue to the rest; numbers read back with the comma; a width brought onto the bed; a cast-off too large marked on its field', async () => {
  const page = await start();
  await page.setViewportSize({ width: 1100, height: 700 });
  await openDialog(page);
  await dialog(page).locator('.ui-field', { hasText: 'Pièce' }).locator('select').selectOption('body');
  const body = dialog(page).locator('.ms-body');
  const inSight = async (selector: string) => {
    const box = (await body.boundingBox())!;
    const item = (await dialog(page).locator(selector).first().boundingBox())!;
    return item.y >= box.y && item.y + item.height <= box.y + box.height;
  };
  // The schedule comes right under the counts, in sight without scrolling.
  await expect(dialog(page).locator('.ms-schedule li').first()).toBeVisible();
  expect(await body.evaluate((b) => b.scrollTop)).toBe(0);
  expect(await inSight('.ms-schedule li')).toBe(true);
  // The rest is below the fold: the cue says so and takes there.
  const more = dialog(page).locator('.ms-more');
  await expect(more).toBeVisible();
  expect(await inSight('.ms-lines li:last-child')).toBe(false);
  for (let i = 0; i < 4 && (await more.isVisible()); i++) {
    await more.click();
    await page.waitForTimeout(400);
  }
  await expect(more).toBeHidden();
  expect(await inSight('.ms-lines li:last-child')).toBe(true);

  // A number typed with the point reads back with the comma; the arrows step it by half a centimetre.
  await typeInto(page, 'Largeur de poitrine', '52.5');
  await page.keyboard.press('Tab');
  await expect(field(page, 'Largeur de poitrine')).toHaveValue('52,5');
  await field(page, 'Largeur de poitrine').click();
  await page.keyboard.press('ArrowUp');
  await expect(field(page, 'Largeur de poitrine')).toHaveValue('53');
  await expect(dimText(page, 'chest')).toHaveText('53 cm');

  // A cast-off that leaves nothing of the chest: its own field is marked, with no negative count.
  await typeInto(page, 'Largeur de poitrine', '40');
  await typeInto(page, "Mailles rabattues à l'emmanchure", '60');
  await dialog(page).getByRole('button', { name: 'Appliquer' }).click();
  const castOff = dialog(page).locator('.ui-field', { hasText: "Mailles rabattues à l'emmanchure" });
  await expect(castOff.locator('.ui-error')).toContainText('60 mailles de chaque côté, soit 120 en tout, ne laissent rien des 112 mailles de « Largeur de poitrine »');
  await expect(dialog(page).locator('.ui-error')).toHaveCount(1);

  // 64,2 cm at 28 stitches would round to 180: the rectangle takes the 179 needles of the bed and says so.
  await dialog(page).locator('.ui-field', { hasText: 'Pièce' }).locator('select').selectOption('rect');
  await typeInto(page, 'Largeur', '64,2');
  await expect(dialog(page).locator('.ms-totals')).toContainText('179 aiguilles');
  await expect(dialog(page).locator('.ms-note')).toHaveText('« Largeur » donne 179,8 mailles à cette jauge : ramenée à 179 mailles pour tenir sur les 179 aiguilles de la fonture.');
  await dialog(page).getByRole('button', { name: 'Appliquer' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect((await shapeOf(page)).w).toBe(179);
});

test('a front: a round neck splits the top rows in two sides, applied as one undo step', async () => {
  test.setTimeout(120_000);
  const page = await start();
  await openDialog(page);
  await dialog(page).locator('.ui-field', { hasText: 'Pièce' }).locator('select').selectOption('front');
  const neckShape = dialog(page).locator('.ui-field[data-name="neckShape"] select');
  const shoulders = dialog(page).locator('.ui-field[data-name="shoulders"] select');
  await expect(neckShape).toHaveValue('round');
  await expect(shoulders).toHaveValue('short');
  await typeInto(page, "Profondeur d'encolure", '8');
  const values = { hem: 50, hemLength: 6, waist: 0, waistHeight: 20, chest: 52, armhole: 38, armholeCastOff: 4, shoulders: 40, armholeDepth: 20, slope: 2, neck: 18, neckDepth: 8 };
  const schedule = (choices: Record<string, string>) => {
    const r = computePiece('front', values, { stitches: 28, rows: 40 }, 1, choices);
    if (!r.ok) throw new Error(r.message);
    return { piece: r.piece, lines: shapingSchedule(pieceShape(r.piece)).map((l) => l.text) };
  };
  const round = schedule({});
  await expect(dialog(page).locator('.ms-schedule li')).toHaveText(round.lines);
  expect(round.lines.some((l) => l.includes('mailles du centre'))).toBe(true);
  await expect(dimText(page, 'neckDepth')).toHaveText('8 cm');
  // The V and the stepped shoulders follow the lists at once.
  await neckShape.selectOption('v');
  await expect(dialog(page).locator('.ms-schedule li')).toHaveText(schedule({ neckShape: 'v' }).lines);
  await shoulders.selectOption('steps');
  await expect(dialog(page).locator('.ms-schedule li')).toHaveText(schedule({ neckShape: 'v', shoulders: 'steps' }).lines);
  await neckShape.selectOption('round');
  await shoulders.selectOption('short');
  await expect(dialog(page).locator('.ms-schedule li')).toHaveText(round.lines);
  const shot = shotPath('front-dialog.png');
  if (shot) await dialog(page).screenshot({ path: shot });

  await dialog(page).getByRole('button', { name: 'Appliquer' }).click();
  await expect(dialog(page)).toHaveCount(0);
  const want = round.piece;
  const legs = () => app<{ row: number | null; rows: number[] }>(page, 'const p = app.project; const rows = []; for (let y = 0; y < p.height; y++) rows.push(p.stitchCount(y)); return { row: p.split ? p.split.row : null, rows };');
  const laid = await legs();
  expect(laid.row).toBe(want.split);
  expect(laid.rows).toEqual([...want.widths].map((w, y) => w - (want.gaps?.[y] ?? 0)));
  await page.locator('#editor-canvas').focus();
  await page.keyboard.press('Control+z');
  expect((await legs()).row).toBeNull();
  await page.keyboard.press('Control+y');
  expect(await legs()).toEqual(laid);
  // Reopened, the dialog keeps the piece and its choices.
  await openDialog(page);
  await expect(dialog(page).locator('.ui-field[data-name="neckShape"] select')).toHaveValue('round');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  // The sheet writes the sides' schedule and, row by row, what the live card will say.
  const text = await printed(page, 'devant.pdf');
  for (const line of round.lines) expect(text).toContain(line.replace(/\u202f/g, ' '));
  expect(text).toMatch(/Rang 209 · côté droit Rabattez les 16 mailles du centre \(aiguilles G\d+ à D\d+\)/);
  expect(text).toContain('Reprendre le côté gauche Le côté droit est fini : rabattez ses 31 mailles');
});

test('a motif larger than the grid, still floating, is laid on the piece « Appliquer » makes, not dropped', async () => {
  test.setTimeout(60_000);
  const page = await start();
  // One of the knitter's motifs, 90 × 120, colour 2 on every third column, placed from the library as one
  // module: it floats from the grid's corner, past the 60 × 80 grid.
  await app(page, `app.settings.userMotifs = [{ id: 'grand', name: 'Grand', rows: Array.from({ length: 120 }, () => '211'.repeat(30)) }]; return null;`);
  await page.locator('#tool-options').getByRole('button', { name: 'Motifs' }).click();
  const lib = page.locator('.ui-dialog', { hasText: 'Bibliothèque de motifs' });
  await lib.getByRole('button', { name: 'Mes motifs', exact: true }).click();
  await lib.locator('.lib-card.user', { hasText: 'Grand' }).dblclick();
  await expect(lib).toHaveCount(0);
  expect(await app(page, 'const f = app.editor.floating; return f && [f.x, f.y, f.w, f.h]')).toEqual([0, 0, 90, 120]);
  await openDialog(page);
  await dialog(page).locator('.ui-field', { hasText: 'Pièce' }).locator('select').selectOption('rect');
  await typeAll(page, [['Largeur', '40'], ['Longueur', '40']]);
  await dialog(page).getByRole('button', { name: 'Appliquer' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // 40 cm at 28 stitches: 112 stitches, 160 rows; the old columns, and the motif with them, 26 to the right:
  // kept past the old grid up to its own top (row 119), the background above it and beside it.
  const laid = await app<unknown>(page, `const p = app.project;
    return { size: [p.width, p.height], floating: !!app.editor.floating, cells: [p.get(26 + 63, 100), p.get(26 + 64, 100), p.get(26 + 84, 119), p.get(26 + 84, 120), p.get(10, 10)] };`);
  expect(laid).toEqual({ size: [112, 160], floating: false, cells: [2, 1, 2, 1, 1] });
  // One undo gives the old grid back.
  await page.locator('#editor-canvas').focus();
  await page.keyboard.press('Control+z');
  expect(await app(page, 'return [app.project.width, app.project.height]')).toEqual([60, 80]);
});
