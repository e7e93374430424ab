// The main window behaving as a desktop application, driven with the real mouse and keyboard through the
// real host: where the focus goes, which keys the browser may keep, which button a question starts on,
// what the status bar keeps in a small window, and the texts of failed file operations.

import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';

/**
 * Typed any, so a misspelt member in a page-side expression is not caught by the type checker and
 * only shows when the test runs.
 */
type AppHandle = { tramovaApp: any };

/**
 * Builds a throwaway home with the settings and data folders inside it, so removing `home` alone
 * cleans up after a suite. HOME and XDG_CONFIG_HOME point into it to keep the run away from the
 * real user's folders. The suites call it in their describe body, so the folders are made when the
 * tests are loaded, before beforeAll.
 */
function makeHome(): { home: string; docs: string; data: string; env: Record<string, string> } {
  const home = mkdtempSync(join(tmpdir(), 'tramova-desktop-'));
  const docs = join(home, 'Documents');
  const data = join(home, 'data');
  mkdirSync(docs);
  mkdirSync(data);
  return { home, docs, data, env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } };
}

/**
 * Resizes only once the page has marked itself ready. "attached" asks for the mark to be present,
 * not for the body to count as visible.
 */
async function mainWindow(h: HostHandle, width = 1100, height = 700): Promise<Page> {
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width, height });
  return page;
}

/**
 * Sends the expression as text and evaluates it in the page with `app` bound to the application.
 * The result crosses back serialised, so ask for plain values rather than live objects, and T is a
 * promise by the caller that nothing checks. The expression must begin on the same line as the
 * quote: a line break right after `return` would yield undefined.
 */
const appValue = <T>(page: Page, fn: string) =>
  page.evaluate((f) => new Function('app', `return ${f}`)((window as unknown as AppHandle).tramovaApp) as T, fn);

/** The centre of a grid cell in page coordinates. */
function cellPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // evaluate passes a single argument, hence the pair in an array. cellToScreen is relative to the
  // canvas, so the canvas offset is added, then half a cell: a canvas at left 50, a cell at 100
  // and a width of 20 give 50 + 100 + 10 = 160. The point is stale as soon as the view pans, zooms
  // or is resized.
  return page.evaluate(([cx, cy]) => {
    const ed = (window as unknown as AppHandle).tramovaApp.editor;
    const r = ed.canvas.getBoundingClientRect();
    const s = ed.cellToScreen(cx, cy);
    return { x: r.left + s.x + ed.cw / 2, y: r.top + s.y + ed.ch / 2 };
  }, [x, y]);
}

/**
 * Works with whichever tool is active: it draws with the pencil and selects after "m". Both ends
 * are computed before the press, and the six steps send intermediate moves as a real hand would.
 */
async function stroke(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const a = await cellPoint(page, ...from);
  const b = await cellPoint(page, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Reads the colour number from the project, not from the canvas. In these tests 1 is the untouched
 * background and 2 or 3 a drawn stitch.
 */
const cell = (page: Page, x: number, y: number) => appValue<number>(page, `app.project.get(${x}, ${y})`);

/** A new project through the header button and the dialog, by mouse; settles unsaved work by discarding it. */
async function newProject(page: Page, colours = 2): Promise<void> {
  await page.locator('.app-header [data-action="new"]').click();
  const discard = page.locator('.ui-dialog', { hasText: 'Modifications non enregistrées' });
  const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  // Either dialog may come first, depending on whether there is unsaved work. isVisible below does
  // not wait, so one of the two has to be on screen before it is asked.
  await expect(discard.or(dialog)).toBeVisible();
  if (await discard.isVisible()) await discard.getByRole('button', { name: 'Ne pas enregistrer' }).click();
  await expect(dialog).toBeVisible();
  // Two colours are taken as the dialog's starting value, so the list is touched only for another
  // count.
  if (colours !== 2) await dialog.locator('.ui-field', { hasText: 'Nombre de couleurs' }).locator('select').selectOption(String(colours));
  await dialog.getByRole('button', { name: 'Créer' }).click();
  // Waits until no dialog is left, otherwise the next press on the grid could land on one that is
  // closing.
  await expect(page.locator('.ui-dialog')).toHaveCount(0);
}

// One host and one page serve the whole suite, and later tests build on earlier ones: the stroke
// through (4, 2) is checked again in the second test, and the three-colour project is reused for
// the floating block. Serial mode keeps the order and skips the rest after a failure.
test.describe.serial('focus and keys in the main window', () => {
  const env = makeHome();
  let h: HostHandle;
  let page: Page;

  test.beforeAll(async () => {
    h = await startHost({ args: ['--no-splash'], data: env.data, env: env.env });
    page = await mainWindow(h);
  });
  test.afterAll(async () => {
    // `h` is still unset if the host failed to start. The host stops before its data folder is
    // deleted, since that folder lies inside the home.
    await h?.stop();
    rmSync(env.home, { recursive: true, force: true });
  });

  test('after "Nouveau" and "Créer", drawing then Enter or Space presses no button again', async () => {
    await newProject(page);
    await stroke(page, [2, 2], [6, 2]);
    expect(await cell(page, 4, 2)).toBe(2);
    await page.keyboard.press('Enter');
    // Space held: the pan gesture of the grid.
    const ox = await appValue<number>(page, 'app.editor.ox');
    const a = await cellPoint(page, 20, 20);
    // Space goes down before the mouse button and up after it, so the whole drag belongs to the
    // pan.
    await page.keyboard.down('Space');
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(a.x + 40, a.y, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Space');
    // Precision 0 accepts a difference below half a pixel from the 40 px drag. The cell checked
    // next shows that the press panned and drew nothing.
    expect(await appValue<number>(page, 'app.editor.ox')).toBeCloseTo(ox + 40, 0);
    expect(await cell(page, 20, 20)).toBe(1);
    await expect(page.locator('.ui-dialog')).toHaveCount(0);
    expect(await appValue(page, 'document.activeElement.id')).toBe('editor-canvas');
  });

  test('a field left by a press on the grid is committed, and the keys then go to the grid', async () => {
    // Without `exact` the name would match as a substring and could find other fields.
    const gauge = page.getByRole('spinbutton', { name: 'Mailles', exact: true });
    await gauge.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('32');
    // No Enter or Tab before this: the press on the grid is what must commit the 32, and the same
    // press must also draw.
    await stroke(page, [10, 10], [14, 10]);
    expect(await appValue(page, 'app.project.gauge.stitches')).toBe(32);
    expect(await cell(page, 12, 10)).toBe(2);
    // A number field accepts the letter e as an exponent, so this key shows where the typing goes:
    // the eraser is chosen and the field still reads 32.
    await page.keyboard.press('e');
    expect(await appValue(page, 'app.editor.tool')).toBe('eraser');
    await expect(gauge).toHaveValue('32');
    // Undo takes back this test's stroke only; the stroke of the previous test and the new gauge
    // both stay.
    await page.keyboard.press('Control+z');
    expect(await cell(page, 12, 10)).toBe(1);
    expect(await cell(page, 4, 2)).toBe(2);
    await expect(gauge).toHaveValue('32');
  });

  test('a toggle clicked in the status bar keeps no focus: Space and Enter do not press it again', async () => {
    await page.locator('#st-ratio').click();
    expect(await appValue(page, 'app.editor.trueRatio')).toBe(true);
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    expect(await appValue(page, 'app.editor.trueRatio')).toBe(true);
    await page.locator('#st-ratio').click();
    expect(await appValue(page, 'app.editor.trueRatio')).toBe(false);
    // Tabbing to it is another matter: a keyboard user presses it with Space.
    await page.locator('#st-ratio').focus();
    await page.keyboard.press('Space');
    expect(await appValue(page, 'app.editor.trueRatio')).toBe(true);
    // Puts the ratio back to off for the tests that follow.
    await page.locator('#st-ratio').click();
  });

  test('the browser keeps none of its shortcuts: help, new tab, print, history, downloads, reload, select all', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { seenKeys: Array<[string, boolean]> };
      w.seenKeys = [];
      // Added last, on window, so it runs in the bubbling phase after handlers on inner elements
      // and those put on window earlier; defaultPrevented then holds their decision.
      window.addEventListener('keydown', (e) => w.seenKeys.push([e.key, e.defaultPrevented]));
    });
    const keys = ['F1', 'Control+t', 'Control+p', 'Control+h', 'Control+j', 'F5', 'Control+Shift+T', 'Alt+ArrowLeft'];
    for (const k of keys) await page.keyboard.press(k);
    const seen = await page.evaluate(() => (window as unknown as { seenKeys: Array<[string, boolean]> }).seenKeys);
    // Combinations also send a keydown for each modifier, which is filtered out. What remains must
    // match in order, with a capital T for the one pressed with Shift.
    expect(seen.filter(([key]) => !['Control', 'Shift', 'Alt'].includes(key))).toEqual(
      ['F1', 't', 'p', 'h', 'j', 'F5', 'T', 'ArrowLeft'].map((k) => [k, true]),
    );
    // Ctrl+P is the application's own: the knitting sheet, not the browser's print page.
    const sheet = page.locator('.ui-dialog', { hasText: 'Imprimer la fiche de tricot' });
    // The sheet opened in the middle of the loop, so the keys after Ctrl+P were pressed, and held
    // back from the browser, with a dialog open.
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // Nor its context menu, except in a text field (cut, copy, paste).
    await page.evaluate(() => {
      const w = window as unknown as { menus: boolean[] };
      w.menus = [];
      window.addEventListener('contextmenu', (e) => w.menus.push(e.defaultPrevented));
    });
    await page.locator('.brand').click({ button: 'right' });
    await page.getByRole('spinbutton', { name: 'Mailles', exact: true }).click({ button: 'right' });
    await page.keyboard.press('Escape');
    // In click order: the menu is refused on the brand and allowed in the number field.
    expect(await page.evaluate(() => (window as unknown as { menus: boolean[] }).menus)).toEqual([true, false]);
    // Ctrl+A on the grid selects the grid, not the page's text.
    await page.locator('#editor-canvas').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    // x1 is the last column included, counted from 0, so 59 is the right edge of a grid 60 wide.
    // With no selection the expression gives null and the comparison fails plainly.
    expect(await appValue(page, 'app.editor.state.selection && app.editor.state.selection.x1')).toBe(59);
    await page.keyboard.press('Escape');
  });

  test('the host closes at once a window it did not open', async () => {
    const cdp = await h.browser.newBrowserCDPSession();
    // Opens a page through the browser itself, behind the host's back. The target list is then
    // read afresh on each poll until this id has gone.
    const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    await expect
      .poll(async () => {
        const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string }> };
        return targetInfos.some((t) => t.targetId === targetId);
      })
      .toBe(false);
    // The main window itself is still there.
    expect(await appValue(page, '!!app.project')).toBe(true);
    await cdp.detach();
  });

  test('"Moins de couleurs" starts on "Annuler": Enter keeps the stitches', async () => {
    // The strokes of the earlier tests may still be unsaved, a case newProject settles by
    // discarding them.
    await newProject(page, 3);
    await page.keyboard.press('b');
    // With the pencil active, the digit picks the colour to draw with.
    await page.keyboard.press('3');
    await stroke(page, [3, 3], [8, 3]);
    expect(await cell(page, 5, 3)).toBe(3);
    await page.locator('#side-panel button', { hasText: '2 couleurs' }).click();
    const ask = page.locator('.ui-dialog', { hasText: 'Moins de couleurs' });
    await expect(ask).toBeVisible();
    // Enter activates the focused button, so this focus is what protects the stitches; the checks
    // below confirm that neither the cells nor the colour count changed.
    await expect(ask.getByRole('button', { name: 'Annuler' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(ask).toHaveCount(0);
    expect(await cell(page, 5, 3)).toBe(3);
    expect(await appValue(page, 'app.project.colorCount')).toBe(3);
  });

  test('a floating block is drawn in the palette as it is now', async () => {
    // Select the stroke of colour 3 and lift it: a press inside the selection.
    await page.keyboard.press('m');
    // The rectangle (2, 2) to (9, 4) surrounds the stroke on row index 3, columns 3 to 8, so the
    // cell at (5, 3) pressed next is both inside it and of colour 3.
    await stroke(page, [2, 2], [9, 4]);
    const inside = await cellPoint(page, 5, 3);
    await page.mouse.click(inside.x, inside.y);
    expect(await appValue(page, '!!app.editor.floating')).toBe(true);
    await page.locator('#side-panel .sp-color[data-color="3"] input[type="color"]').fill('#00ff00');
    const pixel = () =>
      page.evaluate(([x, y]) => {
        const ed = (window as unknown as AppHandle).tramovaApp.editor;
        const r = ed.canvas.getBoundingClientRect();
        // Page coordinates become canvas ones by removing the canvas offset, then device pixels by
        // multiplying by dpr: 100 px from the left at a ratio of 2 is read at 200.
        const d = ed.ctx.getImageData(Math.round((x - r.left) * ed.dpr), Math.round((y - r.top) * ed.dpr), 1, 1).data;
        return [d[0], d[1], d[2]];
      }, [inside.x, inside.y]);
    // Green under the floating block's light veil.
    await expect.poll(async () => {
      // Ranges instead of an exact #00ff00, because the veil shifts the colour slightly.
      const [r, g, b] = await pixel();
      return r < 30 && g > 200 && b < 30;
    }).toBe(true);
    await page.keyboard.press('Escape');
  });

  test('row 1 keeps its label while the row above it is hovered at a small zoom', async () => {
    await page.keyboard.press('b');
    await page.evaluate(() => {
      const ed = (window as unknown as AppHandle).tramovaApp.editor;
      ed.setZoom(3);
      // Places the bottom of the grid 40 px above the bottom of the canvas, with the cell height
      // read after the zoom change. For a canvas 600 high and 40 rows of 3 px, oy is 600 - 40 -
      // 120 = 440 and the grid ends at 560.
      ed.oy = ed.hgt - 40 - ed.project.height * ed.ch;
      ed.invalidate();
    });
    // Rows count from 0 at the bottom, so index 1 is row 2, just above the row whose label is
    // examined.
    const row2 = await cellPoint(page, 10, 1);
    await page.mouse.move(row2.x, row2.y);
    await expect.poll(() => appValue(page, 'app.editor.state.hover && app.editor.state.hover.y')).toBe(1);
    // The label "1" is muted text on the ruler's panel, right-aligned 7 px from the band's edge.
    const label = () =>
      page.evaluate(() => {
        const ed = (window as unknown as AppHandle).tramovaApp.editor;
        // The centre of the bottom row: with oy 440, 40 rows and 3 px cells, 440 + 39.5 × 3 =
        // 558.5. The patch read next is 16 px wide and reaches 4 px above and below it.
        const cy = ed.oy + (ed.project.height - 0.5) * ed.ch;
        const d = ed.ctx.getImageData(Math.round(22 * ed.dpr), Math.round((cy - 4) * ed.dpr), Math.round(16 * ed.dpr), Math.round(8 * ed.dpr)).data;
        let muted = 0;
        let accent = 0;
        for (let i = 0; i < d.length; i += 4) {
          // Four bytes per pixel. A strong green with little red counts as the accent; otherwise a
          // darker pixel whose red and blue are close counts as muted text.
          if (d[i + 1] > 150 && d[i] < 60 && d[i + 2] < 140) accent++;
          else if (d[i] < 180 && Math.abs(d[i] - d[i + 2]) < 30) muted++;
        }
        // Reduced to "more than 3 pixels" so that font smoothing does not matter, while a single
        // accent pixel is enough to fail.
        return { muted: muted > 3, accent };
      });
    await expect.poll(label).toEqual({ muted: true, accent: 0 });
  });
});

// A host and home of its own, so nothing from the first suite carries over. The tests still run in
// order: the 60 × 40 project made by the first is the grid the next one selects in.
test.describe.serial('dialogs and the file chooser', () => {
  const env = makeHome();
  let h: HostHandle;
  let page: Page;

  test.beforeAll(async () => {
    h = await startHost({ args: ['--no-splash'], data: env.data, env: env.env });
    page = await mainWindow(h);
  });
  test.afterAll(async () => {
    await h?.stop();
    rmSync(env.home, { recursive: true, force: true });
  });

  test('every number outside its bounds is marked and says its bounds', async () => {
    await page.locator('.app-header [data-action="new"]').click();
    const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
    const width = dialog.locator('.ui-field', { hasText: 'Largeur (aiguilles)' });
    const height = dialog.locator('.ui-field', { hasText: 'Hauteur (rangs)' });
    await width.locator('input').click();
    await page.keyboard.press('Control+a');
    // One value above its maximum and one below its minimum, so a single press on "Créer" has to
    // mark both fields and not stop at the first.
    await page.keyboard.type('250');
    await height.locator('input').click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('0');
    await dialog.getByRole('button', { name: 'Créer' }).click();
    await expect(width.locator('input')).toHaveClass(/invalid/);
    await expect(height.locator('input')).toHaveClass(/invalid/);
    await expect(width.locator('.ui-error')).toHaveText('Valeur attendue : entre 2 et 179');
    await expect(height.locator('.ui-error')).toHaveText('Valeur attendue : entre 1 et 3\u202f000');
    await expect(width.locator('input')).toBeFocused();
    // Typing a good width clears its mark; the height keeps its own until it is put right.
    await page.keyboard.type('60');
    // The 60 was typed without a click or Ctrl+A: it relies on the refused form having put the
    // focus on the width and on the typing replacing 250, which the final size of 60 × 40
    // confirms.
    await expect(width.locator('.ui-error')).toHaveCount(0);
    await expect(height.locator('.ui-error')).toHaveCount(1);
    await height.locator('input').click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('40');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    expect(await appValue(page, '[app.project.width, app.project.height]')).toEqual([60, 40]);
  });

  test('the status bar, the header and the tool options bar keep every text at 1440 × 900 and at 1100 × 700', async () => {
    for (const [width, height] of [[1440, 900], [1100, 700]]) {
      await page.setViewportSize({ width, height });
      // The editor lays itself out again for the new size before the pointer aims at its cells.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // Matters most on the second pass: a canvas still laid out for 1440 can be wider than the
      // new 1100 window, and cell positions taken from it would be wrong.
      await expect.poll(() => page.evaluate(() => (window as unknown as { tramovaApp: any }).tramovaApp.editor.canvas.getBoundingClientRect().width)).toBeLessThan(width);
      // A selection made with the mouse, then the pointer resting on the grid.
      await page.keyboard.press('m');
      // Both corners are included: columns 1 to 5 and rows 1 to 4 make the 5 × 4 expected below.
      await stroke(page, [1, 1], [5, 4]);
      const over = await cellPoint(page, 20, 12);
      await page.mouse.move(over.x, over.y);
      await expect(page.locator('#st-sel')).toHaveText('Sélection 5 × 4');
      await expect(page.locator('#st-cursor')).toContainText('mailles sur ce rang');
      const texts: Array<[string, string]> = [
        ['#st-size', 'Tricot ≈'],
        ['#st-cursor .st-count', 'mailles sur ce rang'],
        ['#st-sel', 'Sélection 5 × 4'],
        ['.app-header [data-action="new"]', 'Nouveau'],
        ['.app-header [data-action="open"]', 'Ouvrir'],
        ['.app-header [data-action="save"]', 'Enregistrer'],
        ['#tool-options .to-btn', 'Motifs'],
        ['#tool-options .to-btn', 'Importer une image'],
        ['#tool-options .to-btn', 'Exporter PNG'],
      ];
      for (const [where, text] of texts) {
        // Several buttons share a selector, so the text tells them apart.
        const node = page.locator(where, { hasText: text }).first();
        await expect(node, `${text} at ${width}`).toBeVisible();
        // Shown whole: not cut by an ellipsis, nor pushed out of its bar.
        const cut = await node.evaluate((n) => {
          const r = n.getBoundingClientRect();
          const bar = (n.closest('#status-bar, .app-header, #tool-options') as HTMLElement).getBoundingClientRect();
          const spans = [n, ...n.querySelectorAll('span')] as HTMLElement[];
          // A text is cut when its content is wider than its box and the overflow is hidden, as
          // 120 px in a box of 100. The margins of 1 and 0.5 px absorb rounding, and a width below
          // 8 px catches an element squeezed to almost nothing.
          return spans.some((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflow !== 'visible') || r.left < bar.left || r.right > bar.right + 0.5 || r.width < 8;
        });
        expect(cut, `${text} at ${width}`).toBe(false);
      }
    }
    // Drops the selection and returns to the pencil, so the next test does not inherit either.
    await page.keyboard.press('Escape');
    await page.keyboard.press('b');
  });

  test('Ctrl+A in the file chooser selects the name field\'s text, and nothing elsewhere', async () => {
    await page.keyboard.press('Control+s');
    const chooser = page.locator('.fd');
    await expect(chooser).toBeVisible();
    const name = chooser.locator('#fd-name');
    await expect(name).toBeFocused();
    await page.keyboard.press('Control+a');
    // Start 0 and end equal to the length, here 20 characters, mean that the whole name is
    // selected, extension included.
    expect(await name.evaluate((n: HTMLInputElement) => [n.selectionStart, n.selectionEnd, n.value.length])).toEqual([0, 'Mon jacquard.tramova'.length, 'Mon jacquard.tramova'.length]);
    // In the list, and after a click on the chooser's empty area, nothing of the page gets selected.
    await chooser.locator('.fd-list').click({ position: { x: 10, y: 10 } });
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    await chooser.locator('.ui-dialog-title').click();
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    await page.keyboard.press('Escape');
    await expect(chooser).toHaveCount(0);
  });

  test('a recent file that has gone is reported in French with its path', async () => {
    // Only the path is made up; no such file is ever written, so opening it has to fail.
    const gone = join(env.docs, 'parti.tramova');
    await page.evaluate(async (p) => {
      // A file the knitter opened earlier in the session through the chooser, gone since.
      await (window as unknown as { tramovaHost: { file: { pick(p: string, m: string): Promise<unknown> } } }).tramovaHost.file.pick(p, 'open');
      const app = (window as unknown as AppHandle).tramovaApp;
      // The project is marked as saved before it is dropped, and the entry is added before the
      // home screen is shown, where the click below looks for it.
      app.dirty = false;
      app.addRecent(p, 'Parti');
      app.project = null;
      app.setMode('home');
    }, gone);
    await page.locator('#recent-list .recent-item', { hasText: 'Parti' }).click();
    // The message must carry the full path, not just the title "Parti" shown in the list.
    await expect(page.locator('.ui-toast-error')).toHaveText(`Ouverture impossible : fichier ou dossier introuvable (${gone})`);
  });
});
