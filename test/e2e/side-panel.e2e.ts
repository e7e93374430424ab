// The side panel and the project dialogs in real Chromium, on their development page: a real Project, Editor
// and History inside a small stand-in for the App. Everything is driven through the panel's own controls.
import { test, expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startStaticServer, REPO_ROOT, type StaticServer } from './support/static-server';

/**
 * Anchored at the repository root, so the file chooser finds the pictures whatever directory the
 * tests are started from.
 */
const FIXTURES = join(REPO_ROOT, 'test', 'fixtures');

/**
 * One server is shared by the tests below. It is assigned in beforeAll, so its url() may be used
 * inside a test but not while the file is being loaded.
 */
let server: StaticServer;
test.beforeAll(async () => {
  server = await startStaticServer({ pages: ['side-panel-dev.js', 'dev/side-panel.html'] });
});
test.afterAll(async () => {
  // afterAll runs even when beforeAll has failed; server is then still undefined, and the optional
  // call keeps that first error from being followed by a second one.
  await server?.close();
});
test.use({ viewport: { width: 1100, height: 700 } });

/** Opens the page with a blank project of the given size (the sample design when no size is given). */
async function open(page: Page, size?: { width: number; height: number; colorCount?: number }): Promise<string[]> {
  // The array is returned while the listener goes on filling it, so the check at the end of a test
  // covers the whole test and not just the loading. The listener is attached before goto, which
  // lets it catch errors thrown during start-up too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url('/dev/side-panel.html'));
  // window.sp is used right after this, here and in the tests, so the page must have announced
  // that it is ready first.
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  // The Project is built inside the page, because evaluate carries over plain data and not class
  // instances. Only the size record crosses.
  if (size) await page.evaluate((s) => window.sp.app.load(new window.sp.Project(s)), size);
  return errors;
}

/**
 * A locator is looked up again at each use, so one held in a variable still works after the panel
 * is redrawn or when a second dialog opens later.
 */
const side = (page: Page) => page.locator('#side');
const dialog = (page: Page) => page.locator('.ui-dialog');

async function openSection(page: Page, key: string): Promise<void> {
  // Sets the state outright instead of clicking the heading, so the section ends up open whether
  // it was folded or not before.
  await page.evaluate((k) => window.sp.side.setOpen(k, true), key);
}

/** Counts of each colour index over the whole grid. */
function colourCounts(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    // The slots stand for the cell values 0 to 4, enough for a project of four colours. A larger
    // value would leave a NaN behind the fifth slot and make the comparisons fail.
    const counts = [0, 0, 0, 0, 0];
    for (const c of window.sp.app.project!.cells) counts[c]++;
    return counts;
  });
}

test('the new-project dialog keeps width 1 or 180 open and answers an empty name as typed', async ({ page }) => {
  const errors = await open(page);
  // Left without await on purpose: the promise settles when the dialog closes, and the clicks that
  // close it come further down. Awaiting here would block the test for good.
  const answer = page.evaluate(async () => {
    const a = await window.sp.newProjectDialog();
    // Keeps the raw answer next to what createProject makes of it, because the blank name is
    // handled in the second step: the dialog hands over three spaces and the project is called
    // "Sans titre". A cancelled dialog would pass its empty answer through without creating
    // anything.
    return a && { answer: a, name: window.sp.createProject(a).name, needle: window.sp.createProject(a).machine.rightNeedle };
  });
  const d = dialog(page);
  await expect(d.locator('.ui-dialog-title')).toHaveText('Nouveau projet');
  await expect(d.getByText('max. 179')).toBeVisible();
  const width = d.getByLabel('Largeur (aiguilles)');
  // 180 is one above the maximum shown in the dialog, and 1 is refused as well. A refusal leaves
  // the dialog open with the field marked, so the same dialog is reused for the valid width.
  for (const bad of ['1', '180']) {
    await width.fill(bad);
    await d.getByRole('button', { name: 'Créer' }).click();
    await expect(d).toBeVisible();
    await expect(width).toHaveClass(/invalid/);
  }
  await width.fill('60');
  await d.getByLabel('Nom du projet').fill('   ');
  await d.getByLabel('Nombre de couleurs').selectOption('3');
  await d.getByLabel('Technique').selectOption('jacquard1');
  await d.getByRole('button', { name: 'Créer' }).click();
  await expect(d).toHaveCount(0);
  // The height of 80 was never typed, so it is the dialog's own default. The needle 60 is the
  // centred position for 60 stitches, the same number that "Centrer" gives in the placement test.
  expect(await answer).toEqual({
    answer: { name: '   ', width: 60, height: 80, colorCount: 3, technique: 'jacquard1' },
    name: 'Sans titre',
    needle: 60,
  });
  expect(errors).toEqual([]);
});

test('4 → 2 colours asks about "3, 4", recolours, and undo brings the cells back with a warning', async ({ page }) => {
  const errors = await open(page);
  const before = await colourCounts(page);
  // The sample design has to contain stitches in colours 3 and 4; otherwise there would be nothing
  // to ask about and the recolouring checks would prove nothing.
  expect(before[3]).toBeGreaterThan(0);
  expect(before[4]).toBeGreaterThan(0);

  await side(page).getByRole('button', { name: '2 couleurs', exact: true }).click();
  const ask = page.locator('.ui-choice');
  await expect(ask).toContainText('Moins de couleurs');
  await expect(ask).toContainText('Le motif utilise les couleurs 3, 4. Ces mailles vont passer dans la couleur de fond (guide-fil 1).');
  // "Annuler" leaves everything as it was.
  await ask.getByRole('button', { name: 'Annuler' }).click();
  expect(await colourCounts(page)).toEqual(before);
  expect(await page.evaluate(() => window.sp.app.project!.colorCount)).toBe(4);

  await side(page).getByRole('button', { name: '2 couleurs', exact: true }).click();
  await ask.getByRole('button', { name: 'Passer à 2 couleurs' }).click();
  const after = await colourCounts(page);
  expect([after[3], after[4]]).toEqual([0, 0]);
  // Stitches of the dropped colours go to colour 1, so its new count is the sum of the three old
  // ones and no stitch is lost.
  expect(after[1]).toBe(before[1] + before[3] + before[4]);
  await expect(side(page).locator('.sp-color')).toHaveCount(2);
  await expect(side(page).locator('.sp-warn')).toHaveCount(0);

  // "Annuler" is also the cancel button of the dialogs; searching inside the tool options makes
  // sure this is the undo.
  await page.locator('#tool-options').getByRole('button', { name: 'Annuler' }).click();
  expect(await colourCounts(page)).toEqual(before);
  // Undo restores the cells but not the colour count. Stitches in 3 and 4 therefore lie beyond the
  // count of 2, which is what the warning below reports.
  expect(await page.evaluate(() => window.sp.app.project!.colorCount)).toBe(2);
  // The summary follows the deferred refresh of the edit.
  await expect(side(page).locator('.sp-warn')).toHaveText('Le motif utilise des couleurs au-delà de 2 : elles ne seront pas tricotées.');
  expect(errors).toEqual([]);
});

test('placement: "Centrer" on 60 and 59 stitches, a right needle of 200 becomes 120; technique and calibration passes', async ({ page }) => {
  const errors = await open(page, { width: 60, height: 40 });
  await openSection(page, 'machine');
  const field = side(page).getByLabel('Aiguille de droite (n° depuis la droite)');
  const text = side(page).locator('.sp-bed-text');
  const needle = () => page.evaluate(() => window.sp.app.project!.machine.rightNeedle);

  // The stored number rises from right to left: 60 is D30 and 120 is G31. With 60 stitches, a
  // start at 120 puts the last one at 179, which is G90, the end of the bed. So 200 is brought
  // back to 180 − 60 = 120, and the field is rewritten to match.
  await field.fill('200');
  await field.press('Enter');
  expect(await needle()).toBe(120);
  await expect(field).toHaveValue('120');
  await expect(text).toHaveText('Aiguilles G90 à G31');
  await expect(side(page).locator('.sp-bed-zone')).not.toHaveClass(/bad/);
  await expect(side(page).locator('[data-key=machine] .sp-sum')).toHaveText('G31 → G90 · jacquard');

  const center = side(page).getByRole('button', { name: 'Centrer' });
  await center.click();
  // (180 − 60) / 2 = 60, which leaves as many needles free on the left as on the right.
  expect(await needle()).toBe(60);
  await expect(text).toHaveText('Aiguilles G30 à D30');

  await page.evaluate(() => window.sp.app.load(new window.sp.Project({ width: 59, height: 40 })));
  await openSection(page, 'machine');
  // Moves the piece well off centre first, so that the 61 below can only come from the button.
  await side(page).getByLabel('Aiguille de droite (n° depuis la droite)').fill('3');
  await side(page).getByLabel('Aiguille de droite (n° depuis la droite)').press('Enter');
  await side(page).getByRole('button', { name: 'Centrer' }).click();
  // An odd width cannot be centred exactly: (180 − 59) / 2 = 60.5, and the half is rounded up to
  // 61.
  expect(await needle()).toBe(61);
  await expect(side(page).getByLabel('Aiguille de droite (n° depuis la droite)')).toHaveValue('61');
  expect(await page.evaluate(() => window.sp.app.dirty)).toBe(true);

  // Technique and calibration passes change the summary at once.
  const passes = side(page).locator('.sp-tile').nth(1).locator('b');
  await expect(passes).toHaveText('162'); // 40 rows × 2 colours × 2 passes + 2 calibration passes
  await side(page).getByText('1 passage par rang (sélection = mailles ≠ fond)').click();
  // With one pass per row the colours no longer multiply the count: 40 rows + 2 calibration passes
  // = 42. Without calibration, 40 remain.
  await expect(passes).toHaveText('42');
  await side(page).getByLabel('Passages à vide au départ').selectOption('0');
  await expect(passes).toHaveText('40');
  expect(await page.evaluate(() => window.sp.app.project!.machine)).toMatchObject({ technique: 'single', prepPasses: 0 });
  // A count set elsewhere that the list does not offer shows no entry.
  await page.evaluate(() => {
    // Written straight into the project, past the panel's controls, so the panel has to be told to
    // draw itself again. A select whose value matches no option reads as an empty string.
    window.sp.app.project!.machine.prepPasses = 6;
    window.sp.side.render();
  });
  await expect(side(page).getByLabel('Passages à vide au départ')).toHaveValue('');
  expect(errors).toEqual([]);
});

test('the shaping generator on a 25-row grid adds four steps as one undo step', async ({ page }) => {
  const errors = await open(page, { width: 40, height: 25 });
  await openSection(page, 'shaping');
  const row = side(page).getByLabel('À partir du rang');
  // The row entered in the panel is carried into the generator dialog as its first row, which is
  // checked once the dialog is open.
  await row.fill('10');
  await row.press('Enter');
  await side(page).getByRole('button', { name: 'Façonnage progressif…' }).click();
  const d = dialog(page);
  await expect(d.getByLabel('Premier rang')).toHaveValue('10');
  await d.getByLabel('Tous les … rangs').fill('4');
  // Six steps are asked for, but from row 10 in fours they fall on 10, 14, 18, 22, 26 and 30. The
  // last two lie beyond row 25 and are dropped, hence four steps in the message.
  await d.getByLabel('Nombre de fois').fill('6');
  await d.getByRole('button', { name: 'Appliquer' }).click();
  await expect(page.locator('.ui-toast')).toContainText('4 étapes de façonnage ajoutées');

  const lines = side(page).locator('.sp-ev');
  // Each of the four steps narrows both edges, so the list has 8 lines and the width goes from 40
  // to 40 − 4 × 2 = 32.
  await expect(lines).toHaveCount(8);
  await expect(lines.first()).toContainText('R10');
  await expect(lines.first()).toContainText('Diminuer 1 maille à gauche');
  await expect(lines.last()).toContainText('R22');
  await expect(side(page).locator('.sp-shapehead')).toHaveText('Départ : 40 m.Fin : 32 m.');
  await expect(side(page).locator('[data-key=shaping] .sp-badge')).toHaveText('8');

  // The per-event method changes no stitch; an undo brings it back (it is part of what an undo restores),
  // so it is an undo step of its own rather than a change an earlier step's undo would take away unseen.
  await lines.first().locator('select').selectOption('ff:4');
  // Rows are numbered from 1 on screen and from 0 in the project, so R10 is row 9 here. The option
  // value "ff:4" is split into the method and its width.
  expect(await page.evaluate(() => window.sp.app.project!.shapingInfo(9, 'L'))).toEqual({ method: 'ff', width: 4 });
  // One step for the whole generator run and one for the method change.
  expect(await page.evaluate(() => window.sp.app.history.undoDepth)).toBe(2);

  const undo = page.locator('#tool-options').getByRole('button', { name: 'Annuler' });
  await undo.click();
  // The first undo takes back the method alone and all 8 events stay; the second removes the
  // events in one go.
  await expect(lines).toHaveCount(8);
  expect(await page.evaluate(() => window.sp.app.project!.shapingInfo(9, 'L'))).toEqual({ method: 'edge', width: 3 });
  await undo.click();
  await expect(lines).toHaveCount(0);
  await expect(side(page).locator('.sp-empty')).toHaveText('Aucune augmentation ni diminution');
  expect(errors).toEqual([]);
});

test('long floats of the one-pass technique: counted in the panel and the import dialog, limit kept, marked in the grid', async ({ page }) => {
  const errors = await open(page, { width: 20, height: 10 });
  // Rows 0 … 4: a run of 12 background stitches then colour 2; rows 5 … 9: colour 2 every third stitch.
  await page.evaluate(() =>
    window.sp.app.editor.state.edit('essai', (p) => {
      // The longest background run is 12 stitches in rows 0 to 4 and 2 in the others. Limits of 6
      // and 7 therefore both report exactly five rows.
      for (let y = 0; y < 10; y++) for (let x = 0; x < 20; x++) p.set(x, y, y < 5 ? (x < 12 ? 1 : 2) : x % 3 ? 1 : 2);
    }),
  );
  await openSection(page, 'machine');
  const line = side(page).locator('.sp-floats-text');
  // The count belongs to the one-pass technique, so the line stays hidden until that is chosen.
  await expect(line).toBeHidden();
  await side(page).getByText('1 passage par rang (sélection = mailles ≠ fond)').click();
  await expect(line).toHaveText('5 rangs ont un flotté de plus de 7 mailles');
  const limit = side(page).getByLabel('Flottés signalés au-delà de (mailles)');
  // Tests the boundary: a float is reported when it is longer than the limit, so a run of exactly
  // 12 passes a limit of 12.
  await limit.fill('12');
  await limit.press('Enter');
  await expect(line).toHaveText('Aucun flotté de plus de 12 mailles');
  await limit.fill('6');
  await limit.press('Enter');
  await expect(line).toHaveText('5 rangs ont un flotté de plus de 6 mailles');
  // The limit is kept in the App's settings rather than in the project, and changing it does not
  // switch the marking on.
  expect(await page.evaluate(() => window.sp.app.settings.floats)).toEqual({ limit: 6, show: false });

  // Marked in the grid on demand: the middle of the long run changes, a short run's stitch does not.
  const px = (x: number, y: number) =>
    page.evaluate(([cx, cy]) => {
      const ed = window.sp.app.editor;
      // Draws at once, so the pixel read below belongs to the current state and not to an earlier
      // frame.
      ed.renderSafely();
      const s = ed.cellToScreen(cx, cy);
      // cellToScreen gives the cell's corner; half a cell more reaches its middle. getImageData
      // counts the canvas's own pixels, hence the factor dpr. The slice drops the alpha value.
      return Array.from(ed.ctx.getImageData(Math.floor((s.x + ed.cw / 2) * ed.dpr), Math.floor((s.y + ed.ch / 2) * ed.dpr), 1, 1).data.slice(0, 3));
    }, [x, y]);
  // Both stitches are background: (5, 2) lies within the run of 12, (1, 7) in a run of 2. Any
  // difference after marking thus comes from the run length and not from the colour.
  const before = [await px(5, 2), await px(1, 7)];
  await side(page).getByLabel('Montrer les flottés dans la grille').check();
  // floatMarks holds the limit in force, not a mere on/off flag.
  expect(await page.evaluate(() => window.sp.app.editor.floatMarks)).toBe(6);
  expect(await px(5, 2)).not.toEqual(before[0]);
  expect(await px(1, 7)).toEqual(before[1]);

  // The import dialog says it of the picture, with the same limit.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#tool-options').getByRole('button', { name: 'Importer une image' }).click();
  await (await chooser).setFiles(join(FIXTURES, 'logo.png'));
  const d = dialog(page);
  await expect(d.getByLabel('Flottés signalés au-delà de (mailles)')).toHaveValue('6');
  await d.getByLabel("Proportions de l'échantillon").uncheck();
  // The logo at 20 stitches: rows of white alone (20 stitches) or beside the disc and the bar.
  await expect(d.locator('.im-floats')).toHaveText(/^\d+ rangs ont un flotté de plus de 6 mailles$/);
  await d.getByRole('button', { name: 'Annuler' }).click();
  expect(errors).toEqual([]);
});

test('picture import of a real picture with "Redimensionner la grille à l\'image", and an unreadable one', async ({ page }) => {
  const errors = await open(page);
  const importButton = page.locator('#tool-options').getByRole('button', { name: 'Importer une image' });

  // Not a picture: it is read before the dialog opens, so no dialog; nothing changes, no undo step.
  let chooser = page.waitForEvent('filechooser');
  await importButton.click();
  await (await chooser).setFiles(join(FIXTURES, 'not-a-picture.png'));
  await expect(page.locator('.ui-toast').last()).toContainText('Import impossible : image illisible');
  await expect(dialog(page)).toHaveCount(0);
  expect(await page.evaluate(() => [window.sp.app.project!.width, window.sp.app.history.undoDepth])).toEqual([60, 0]);

  chooser = page.waitForEvent('filechooser');
  await importButton.click();
  await (await chooser).setFiles(join(FIXTURES, 'scene.png'));
  const d = dialog(page);
  await expect(d).toContainText("scene.png — l'image est réduite en 4 couleurs et placée dans la grille.");
  await expect(d.getByLabel("Redimensionner la grille à l'image")).toBeChecked();
  await expect(d.getByLabel("Adapter la palette aux couleurs de l'image")).toBeChecked();
  await d.getByLabel('Largeur (aiguilles)').fill('50');
  await d.getByRole('button', { name: 'Importer' }).click();
  await expect(page.locator('.ui-toast').last()).toContainText('Image importée');
  // Resized to the picture, it floats over the whole grid; a click on it lays it down.
  expect(await page.evaluate(() => { const f = window.sp.app.editor.floating!; return [f.x, f.y, f.w, f.h]; })).toEqual([0, 0, 50, 67]);
  await page.locator('#grid').click();
  expect(await page.evaluate(() => window.sp.app.editor.floating)).toBeNull();

  // Read after the picture is laid down, so these are the project's final cells. The height
  // follows from the gauge: 50 × 40 / 30 = 66.7, rounded to 67.
  const state = await page.evaluate(() => {
    const p = window.sp.app.project!;
    return { w: p.width, h: p.height, colours: p.usedColors(), names: p.colors.map((c) => c.name), hex: p.colors.map((c) => c.hex) };
  });
  // A square picture at 50 columns knits square at the default gauge (30 stitches, 40 rows): 67 rows.
  expect([state.w, state.h]).toEqual([50, 67]);
  // No cell is left at 0 or above the four colours, and the next check rules out a picture
  // flattened to a single colour.
  expect(state.colours.every((c) => c >= 1 && c <= 4)).toBe(true);
  expect(state.colours.length).toBeGreaterThan(1);
  // Adapting the palette replaces the colour values and leaves the names alone.
  expect(state.names).toEqual(['Fond', 'Couleur 2', 'Couleur 3', 'Couleur 4']);
  expect(state.hex).not.toEqual(['#f1ede4', '#1f2a44', '#c8553d', '#e8b04a']);
  // The whole panel follows the new size.
  await expect(side(page).locator('.sp-gridsize')).toContainText('50aiguilles');

  // Undo gives the grid back its size and cells, not the colours taken from the picture.
  await page.locator('#tool-options').getByRole('button', { name: 'Annuler' }).click();
  expect(await page.evaluate(() => [window.sp.app.project!.width, window.sp.app.project!.height])).toEqual([60, 80]);
  await expect(side(page).locator('.sp-gridsize')).toContainText('60aiguilles');
  expect(errors).toEqual([]);
});

test('the accordion folds every block into the preferences record, and the palette picks colours by button', async ({ page }) => {
  const errors = await open(page);
  const fold = side(page).locator('.sp-foldall');
  await expect(fold).toHaveText('Tout replier');
  await fold.click();
  await expect(fold).toHaveText('Tout déplier');
  const rec = await page.evaluate(() => window.sp.app.settings.sidePanelOpen);
  expect(rec).toMatchObject({ project: false, colors: false, motifs: false, shaping: false, machine: false });
  // That it reaches the settings file and survives a restart is checked through the real host.

  await side(page).locator('[data-key=colors] .sp-head').click();
  // The right button sets the secondary colour and the left one the principal, so the pair reads
  // [4, 3].
  await side(page).locator('.sp-color[data-color="3"] .sp-key').click({ button: 'right' });
  await side(page).locator('.sp-color[data-color="4"] .sp-key').click();
  expect(await page.evaluate(() => [window.sp.app.editor.state.primary, window.sp.app.editor.state.secondary])).toEqual([4, 3]);
  await expect(side(page).locator('.sp-color.main')).toHaveAttribute('data-color', '4');
  await expect(page.locator('#tool-options .to-sw.main')).toHaveText('4');

  // The colour picker writes the project colour while it is still open.
  await side(page).locator('.sp-color[data-color="2"] input[type=color]').evaluate((input: HTMLInputElement) => {
    input.value = '#ff0000';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  expect(await page.evaluate(() => window.sp.app.project!.colors[1].hex)).toBe('#ff0000');

  await page.locator('#side').getByRole('button', { name: 'Passer au tricot live' }).click();
  expect(await page.evaluate(() => window.sp.app.mode)).toBe('live');
  expect(errors).toEqual([]);
});

test('resize from the panel and replace colour: one undo step each, a colour by itself changes nothing', async ({ page }) => {
  const errors = await open(page, { width: 60, height: 80 });
  await page.evaluate(() => {
    const p = window.sp.app.project!;
    // Two opposite corners are marked so that the shift can be followed on both sides, and a
    // selection is made to see that resizing clears it.
    p.set(0, 0, 2);
    p.set(59, 79, 2);
    window.sp.app.editor.state.select({ x0: 0, y0: 0, x1: 9, y1: 9 });
  });
  await side(page).getByRole('button', { name: 'Redimensionner' }).click();
  const d = dialog(page);
  await expect(d.locator('.ui-dialog-title')).toHaveText('Redimensionner la grille');
  await expect(d.getByLabel('Ancrage horizontal')).toHaveValue('center');
  await expect(d.getByLabel('Ancrage vertical')).toHaveValue('bottom');
  await d.getByLabel('Largeur (aiguilles)').fill('80');
  await d.getByRole('button', { name: 'Appliquer' }).click();
  // Centred growth from 60 to 80 adds 10 columns per side: (0, 0) moves to (10, 0) and (59, 79) to
  // (69, 79). The right edge now starts 10 needles further right, at 60 − 10 = 50.
  const after = await page.evaluate(() => {
    const { project: p, editor: e, history: h } = window.sp.app;
    return { w: p!.width, rn: p!.machine.rightNeedle, a: p!.get(10, 0), b: p!.get(69, 79), sel: e.state.selection, undo: h.undoDepth };
  });
  // Ten new columns on each side; the old ones keep their needles.
  expect(after).toEqual({ w: 80, rn: 50, a: 2, b: 2, sel: null, undo: 1 });
  await expect(side(page).locator('.sp-gridsize')).toContainText('80aiguilles');

  await page.evaluate(() => {
    // The promise is discarded so that evaluate returns at once; waiting for it would hang, as the
    // dialog is answered by the lines that follow.
    void window.sp.replaceColorDialog();
  });
  // The resize has cleared the selection, so the replacement applies to the whole grid.
  await expect(d).toContainText('Dans tout le motif.');
  await d.getByLabel('Couleur à remplacer').selectOption('2');
  await d.getByLabel('Nouvelle couleur').selectOption('2');
  await d.getByRole('button', { name: 'Remplacer' }).click();
  // Replacing 2 by 2 changes no cell and must not leave an empty undo step; the depth stays at the
  // 1 from the resize.
  expect(await page.evaluate(() => window.sp.app.history.undoDepth)).toBe(1);

  await page.evaluate(() => {
    void window.sp.replaceColorDialog();
  });
  await d.getByLabel('Couleur à remplacer').selectOption('2');
  await d.getByLabel('Nouvelle couleur').selectOption('1');
  await d.getByRole('button', { name: 'Remplacer' }).click();
  expect(await page.evaluate(() => [window.sp.app.project!.get(10, 0), window.sp.app.history.undoDepth])).toEqual([1, 2]);

  // Steps come off in reverse order: first the replacement, then the resize. That is why the
  // corner (0, 0) is colour 2 again on a grid 60 wide.
  await page.locator('#tool-options').getByRole('button', { name: 'Annuler' }).click();
  await page.locator('#tool-options').getByRole('button', { name: 'Annuler' }).click();
  expect(await page.evaluate(() => [window.sp.app.project!.width, window.sp.app.project!.get(0, 0)])).toEqual([60, 2]);
  await expect(side(page).locator('.sp-gridsize')).toContainText('60aiguilles');
  expect(errors).toEqual([]);
});
