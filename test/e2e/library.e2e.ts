// The motif library through the real host, with trusted mouse and keyboard: a 4-colour motif placed in a
// 2-colour project and undone, a selection saved under "Mes motifs" that survives a restart and is removed,
// and, with the hand-manipulation switch turned on for a development build, a cable placed and removed.

import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';

/**
 * Typed as any, so a renamed member of the page's app breaks these tests at run time and not in
 * the type check.
 */
type AppHandle = { tramovaApp: any };

/**
 * The data folder lies inside the home folder, so removing the home clears both. The caller owns
 * the folder and must remove it once its host has stopped.
 */
function makeHome(): { home: string; data: string; env: Record<string, string> } {
  const home = mkdtempSync(join(tmpdir(), 'tramova-lib-'));
  const data = join(home, 'data');
  mkdirSync(join(home, 'Documents'));
  mkdirSync(data);
  return { home, data, env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } };
}

/**
 * Waits for the body to be marked ready, in the attached state so that the wait does not depend on
 * the body being visible. The fixed viewport gives the canvas the same room after a restart as
 * before it.
 */
async function mainWindow(h: HostHandle): Promise<Page> {
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1100, height: 700 });
  return page;
}

/** A new project through the new-project dialog. */
async function newProject(page: Page, width: number, height: number, colours: number): Promise<void> {
  // The dialog and its fields are found by their French labels, so this works only while the
  // window is in French. Waiting for the dialog to be gone at the end keeps later clicks from
  // landing on it.
  await page.locator('.app-header [data-action="new"]').click();
  const d = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await d.locator('.ui-field', { hasText: 'Largeur (aiguilles)' }).locator('input').fill(String(width));
  await d.locator('.ui-field', { hasText: 'Hauteur (rangs)' }).locator('input').fill(String(height));
  await d.locator('.ui-field', { hasText: 'Nombre de couleurs' }).locator('select').selectOption(String(colours));
  await d.getByRole('button', { name: 'Créer' }).click();
  await expect(d).toHaveCount(0);
}

/**
 * Gives the centre of a cell in page coordinates, ready for the mouse. With the canvas at left
 * 100, the cell at 60 inside it and cells 20 wide, x is 100 + 60 + 10 = 170. The point goes stale
 * as soon as the view scrolls, zooms or changes size.
 */
function cellPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([cx, cy]) => {
    const ed = (window as unknown as AppHandle).tramovaApp.editor;
    const r = ed.canvas.getBoundingClientRect();
    const s = ed.cellToScreen(cx, cy);
    return { x: r.left + s.x + ed.cw / 2, y: r.top + s.y + ed.ch / 2 };
  }, [x, y]);
}

/**
 * The expression travels as text and is compiled in the page, where `app` is its one parameter:
 * variables of the test are out of its reach. The result must survive serialisation, and T is a
 * promise by the caller that nothing checks.
 */
const appValue = <T>(page: Page, fn: string) => page.evaluate((f) => new Function('app', `return ${f}`)((window as unknown as AppHandle).tramovaApp) as T, fn);

/**
 * A settings file that is absent or cannot be parsed yet reads as an empty object, so a poll on it
 * tries again instead of failing on the exception.
 */
function storedSettings(data: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
}

const library = (page: Page) => page.locator('.ui-dialog', { hasText: 'Bibliothèque de motifs' });

/**
 * The first card being visible is the sign that the list is filled; counts and texts read without
 * waiting would otherwise come too early.
 */
async function openLibrary(page: Page): Promise<void> {
  await page.locator('#tool-options').getByRole('button', { name: 'Motifs' }).click();
  await expect(library(page).locator('.lib-card').first()).toBeVisible();
}

// Serial because the second test goes on in the window the first one left open, with its project
// and its four colours. If the first fails, the second is skipped.
test.describe.serial('motif library', () => {
  const env = makeHome();
  let h: HostHandle | null = null;

  // The host stops before its folder goes, so it does not lose its data while running. The
  // optional call covers a start that failed and left `h` null.
  test.afterAll(async () => {
    await h?.stop();
    rmSync(env.home, { recursive: true, force: true });
  });

  test('a 4-colour motif in a 2-colour project: colours raised and copied, floating block laid by Enter, undone', async () => {
    h = await startHost({ args: ['--no-splash'], data: env.data, env: env.env });
    const page = await mainWindow(h);
    await newProject(page, 40, 30, 2);
    // The hand-manipulation switch is off: no tool and no panel section.
    await expect(page.locator('#toolbar [data-tool="manip"]')).toHaveCount(0);
    await expect(page.locator('.sp-sec[data-key="manips"]')).toHaveCount(0);

    await openLibrary(page);
    const d = library(page);
    // No selection: no name field, the add button disabled, no selection tiling.
    await expect(d.locator('.lib-name')).toHaveCount(0);
    await expect(d.getByRole('button', { name: 'Ajouter la sélection à mes motifs' })).toBeDisabled();
    await expect(d.getByRole('button', { name: 'Ajouter la sélection à mes motifs' })).toHaveAttribute('title', "Faites d'abord une sélection dans la grille");
    const placement = d.locator('.ui-field', { hasText: 'Placement' }).locator('select');
    await expect(placement.locator('option')).toHaveText(['Un module, à déplacer (puis Entrée pour poser)', 'Répéter sur tout le motif']);
    // The count is taken before a filter is chosen and with a fresh data folder, so it must be
    // changed along with the set of motifs the library offers.
    await expect(d.locator('.lib-card')).toHaveCount(87);

    await d.getByRole('button', { name: '3 couleurs', exact: true }).click();
    const sizes = await d.locator('.lib-card-size').allTextContents();
    // `every` holds for an empty list too, so this length check is what keeps the next line from
    // passing on nothing.
    expect(sizes.length).toBeGreaterThan(5);
    expect(sizes.every((s) => s.endsWith('· 3 coul.'))).toBe(true);

    await d.getByRole('button', { name: '4 couleurs', exact: true }).click();
    await d.locator('.lib-card', { hasText: 'Tartan' }).click();
    await expect(d.locator('.lib-info')).toHaveText(/^Tartan · module de 20 mailles × 20 rangs · 4 couleurs — le projet passera à 4 couleurs · guide-fils 1–4 : $/);
    await expect(d.locator('.lib-info .lib-sw')).toHaveCount(4);
    // Taken after a single click on the card, which only chooses it. This is the state the undo
    // must bring back.
    const before = await appValue<string>(page, 'Array.from(app.project.cells).join("")');
    // A double click chooses and confirms at once.
    await d.locator('.lib-card', { hasText: 'Tartan' }).dblclick();
    await expect(d).toHaveCount(0);

    expect(await appValue<number>(page, 'app.project.colorCount')).toBe(4);
    expect(await appValue<string[]>(page, 'app.project.colors.map((c) => c.hex)')).toEqual(['#f2e9d8', '#b3262e', '#1e3d2f', '#1d2a4a']);
    await expect(page.locator('.sp-palette .sp-color')).toHaveCount(4);
    // The block floats at the module's own size, 20 × 20, and the cells are not compared until
    // Enter has laid it. The `&&` yields null when nothing floats.
    expect(await appValue<unknown>(page, 'app.editor.floating && [app.editor.floating.w, app.editor.floating.h]')).toEqual([20, 20]);
    await expect(page.locator('.ui-toast', { hasText: 'Glissez le motif, puis Entrée pour le poser.' })).toBeVisible();
    await expect(page).toHaveTitle(/^● /);

    await page.locator('#editor-canvas').hover();
    await page.keyboard.press('Enter');
    expect(await appValue<unknown>(page, 'app.editor.floating')).toBeNull();
    const placed = await appValue<string>(page, 'Array.from(app.project.cells).join("")');
    expect(placed).not.toBe(before);
    // Cells are joined as one digit each, so a "4" in the text means the fourth colour really
    // reached the grid, beyond the two the project began with.
    expect(placed).toMatch(/4/);

    // One undo step takes the motif away; the colour count and palette are not part of it.
    await page.keyboard.press('Control+z');
    expect(await appValue<string>(page, 'Array.from(app.project.cells).join("")')).toBe(before);
    expect(await appValue<number>(page, 'app.project.colorCount')).toBe(4);
    expect(await appValue<string>(page, 'app.project.colors[1].hex')).toBe('#b3262e');
  });

  test('a 3 × 2 selection saved under "Mes motifs", kept after a restart, then removed', async () => {
    const page = await mainWindow(h!);
    // Two cells are set straight in the project so that the selection to come is not uniform:
    // colour 2 at (2, 2) and colour 3 at (4, 3), the rest staying at 1.
    await page.evaluate(() => {
      const p = (window as unknown as AppHandle).tramovaApp.project;
      p.set(2, 2, 2);
      p.set(4, 3, 3);
    });
    await page.locator('#editor-canvas').focus();
    await page.keyboard.press('m');
    // The drag goes from (2, 3) to (4, 2), so y decreases while x increases. The selection must
    // still come out ordered, with both ends included: 4 − 2 + 1 = 3 wide and 3 − 2 + 1 = 2 high.
    const a = await cellPoint(page, 2, 3);
    const b = await cellPoint(page, 4, 2);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 5 });
    await page.mouse.up();
    expect(await appValue<unknown>(page, 'app.editor.state.selection')).toEqual({ x0: 2, y0: 2, x1: 4, y1: 3 });

    await openLibrary(page);
    const d = library(page);
    const placement = d.locator('.ui-field', { hasText: 'Placement' }).locator('select');
    // With a selection present, a third placement exists and is already chosen; the first test saw
    // only two.
    await expect(placement).toHaveValue('tile-sel');
    await expect(placement.locator('option[value="tile-sel"]')).toHaveText('Répéter dans la sélection (3 × 2)');
    const name = d.locator('.lib-name');
    await expect(name).toHaveValue('Motif 1');
    await name.fill('Bordure');
    await d.getByRole('button', { name: 'Ajouter la sélection à mes motifs' }).click();
    await expect(page.locator('.ui-toast', { hasText: '« Bordure » ajouté à vos motifs' })).toBeVisible();
    await expect(d.locator('[data-filter="mine"]')).toHaveAttribute('aria-pressed', 'true');
    const card = d.locator('.lib-card.user');
    await expect(card).toHaveCount(1);
    await expect(card).toHaveClass(/\bon\b/);
    // The count follows the colours in the selection, 1, 2 and 3, while the project still has
    // four.
    await expect(card.locator('.lib-card-size')).toHaveText('3 × 2 · 3 coul.');
    await expect(d.locator('.lib-info')).toHaveText('Bordure · module de 3 mailles × 2 rangs · 3 couleurs · avec votre palette actuelle');
    // Cancelling gives up the placement alone: the motif was kept when the add button was pressed,
    // as the settings file shows next.
    await d.getByRole('button', { name: 'Annuler' }).click();
    await expect(d).toHaveCount(0);
    // Rows are stored from the highest y down: "113" is row 3 with its colour 3 at x = 4, and
    // "211" is row 2 with its colour 2 at x = 2. The id is left out because it changes from run to
    // run.
    await expect.poll(() => (storedSettings(env.data).userMotifs as Array<{ name: string; rows: string[] }> | undefined)?.map((u) => [u.name, u.rows])).toEqual([
      ['Bordure', ['113', '211']],
    ]);
    const id = (storedSettings(env.data).userMotifs as Array<{ id: string }>)[0].id;
    expect(id).toMatch(/^u[0-9a-z]+$/);
    // After the "u", the id is a time in milliseconds written in base 36, so "u10" would read as
    // 36. Two minutes of margin cover a slow run.
    expect(Math.abs(parseInt(id.slice(1), 36) - Date.now())).toBeLessThan(120_000);

    await h!.stop();
    // The same data folder is what carries the motif over. Assigning to the shared `h` lets the
    // final cleanup stop this second host.
    h = await startHost({ args: ['--no-splash'], data: env.data, env: env.env });
    const again = await mainWindow(h);
    // The host was stopped without the page's close: the unsaved design is offered back; not wanted here.
    const offer = again.locator('.ui-choice', { hasText: 'Récupérer le travail non enregistré' });
    // Both outcomes of the wait become a boolean, so the test continues whether or not the offer
    // appears within three seconds.
    if (await offer.waitFor({ timeout: 3000 }).then(() => true, () => false)) await offer.getByRole('button', { name: 'Ignorer' }).click();
    await newProject(again, 20, 20, 2);
    await openLibrary(again);
    const d2 = library(again);
    // Names match by substring and without regard to case unless `exact` is set, and the button
    // that adds the selection "à mes motifs" would match as well.
    await d2.getByRole('button', { name: 'Mes motifs', exact: true }).click();
    const mine = d2.locator('.lib-card.user', { hasText: 'Bordure' });
    await expect(mine.locator('.lib-card-size')).toHaveText('3 × 2 · 3 coul.');
    // The card is chosen before it is removed, so that the removal also has a choice to clear.
    await mine.click();
    await mine.getByRole('button', { name: 'Retirer de mes motifs' }).click();
    await expect(d2.locator('.lib-card')).toHaveCount(0);
    await expect(d2.locator('.lib-empty')).toHaveText(/^Aucun motif enregistré\./);
    await expect(d2.locator('.lib-info')).toHaveText('Choisissez un motif.');
    // With the chosen motif removed, OK only asks for a choice.
    const cells = await appValue<string>(again, 'Array.from(app.project.cells).join("")');
    await d2.getByRole('button', { name: 'Ajouter au motif' }).click();
    await expect(again.locator('.ui-toast', { hasText: 'Choisissez un motif dans la bibliothèque' })).toBeVisible();
    expect(await appValue<string>(again, 'Array.from(app.project.cells).join("")')).toBe(cells);
    await expect.poll(() => storedSettings(env.data).userMotifs).toEqual([]);
  });
});

test.describe('hand manipulations turned on in a development build', () => {
  const env = makeHome();
  let h: HostHandle | null = null;

  test.afterAll(async () => {
    await h?.stop();
    rmSync(env.home, { recursive: true, force: true });
  });

  test('a cable model chosen in the panel, placed, drawn in the knit view and removed by a right click', async () => {
    // This block has its own home and host, so the feature switch set here cannot reach the tests
    // above, which expect the tool to be absent.
    h = await startHost({ args: ['--no-splash'], data: env.data, env: { ...env.env, TRAMOVA_FEATURES: 'manips' } });
    const page = await mainWindow(h);
    await newProject(page, 30, 40, 2);
    await page.locator('#editor-canvas').focus();
    await page.keyboard.press('j');
    expect(await appValue<string>(page, 'app.editor.tool')).toBe('manip');
    const sec = page.locator('.sp-sec[data-key="manips"]');
    await expect(sec.locator('.sp-head')).toContainText('Jours, échelles & torsades');
    await expect(sec.locator('.sp-body')).toBeVisible();

    await sec.getByRole('button', { name: 'Torsade', exact: true }).click();
    await expect(sec.locator('canvas.sp-cablecanvas')).toHaveCount(21);
    await sec.locator('[data-cable="braid"]').click();
    // Choosing the braid also sets the step to 4, the spacing of the crossings checked after
    // placement.
    expect(await appValue<unknown>(page, '[app.editor.state.manipOpts.cable, app.editor.state.manipOpts.step]')).toEqual(['braid', 4]);
    await expect(sec.locator('.ui-field', { hasText: 'Croiser tous les 4 rangs' })).toBeVisible();
    await sec.locator('.ui-field', { hasText: 'Hauteur' }).locator('select').selectOption('2');
    await sec.getByText("Encadrer d'une échelle de chaque côté (la torsade ressort mieux)").click();
    expect(await appValue<unknown>(page, '[app.editor.state.manipOpts.repeat, app.editor.state.manipOpts.frame]')).toEqual([2, true]);

    await page.locator('#status-bar [data-view="knit"]').click();
    // Reduces a patch of the canvas, six cells wide and one high, to a number that depends on
    // pixel order. It renders first, so the patch is current. Stepping by 7 through 4-byte pixels
    // visits all four channels in turn, and the modulus keeps the products within exact integers.
    const pixels = (x: number, y: number) =>
      page.evaluate(([cx, cy]) => {
        const ed = (window as unknown as AppHandle).tramovaApp.editor;
        ed.render();
        const s = ed.cellToScreen(cx, cy);
        // Image data is addressed in canvas pixels and cells in CSS pixels. A canvas 1600 wide
        // shown at 800 gives 2, so x = 100 is read at 200.
        const dpr = ed.canvas.width / ed.canvas.getBoundingClientRect().width;
        const d = ed.canvas.getContext('2d').getImageData(Math.round(s.x * dpr), Math.round(s.y * dpr), Math.round(ed.cw * 6 * dpr), Math.round(ed.ch * dpr)).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 7) sum = (sum * 31 + d[i]) % 1000000007;
        return sum;
      }, [x, y]);
    const plain = await pixels(12, 5);

    const at = await cellPoint(page, 14, 5);
    await page.mouse.click(at.x, at.y);
    const manips = await appValue<Array<{ type: string; gid?: string; row?: number }>>(page, 'app.project.manips');
    // One click lays every crossing: from row 5 in steps of 4, two repeats give 5, 9, 13 and 17.
    // The panel counts rows from 1, hence its "6–18".
    expect(manips.filter((m) => m.type === 'cable').map((m) => m.row)).toEqual([5, 9, 13, 17]);
    expect(manips.filter((m) => m.type === 'out')).toHaveLength(2);
    // All the pieces, crossings and the two "out" entries alike, share one group id.
    expect(new Set(manips.map((m) => m.gid)).size).toBe(1);
    await expect(sec.locator('.sp-cableline')).toHaveText(/^Tresse 3 brins · .+ · rangs 6–18 · 4 croisements · encadrée$/);
    expect(await pixels(12, 5)).not.toBe(plain);

    // The right click lands on the second crossing, not on the cell used for placing, and still
    // the whole group must go. The last pixel sum then has to equal the one taken before
    // placement, which holds only if the view has not moved.
    const cable = await cellPoint(page, 15, 9);
    await page.mouse.click(cable.x, cable.y, { button: 'right' });
    expect(await appValue<unknown[]>(page, 'app.project.manips')).toEqual([]);
    await expect(sec.locator('.sp-cableline')).toHaveCount(0);
    expect(await pixels(12, 5)).toBe(plain);
  });
});
