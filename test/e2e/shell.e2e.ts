// The main window through the real host: a new project, drawing and undo by keyboard, closing with unsaved
// work, saving through the page's file chooser, reopening from the recent list after a restart, recent
// entries that fail, shortcuts kept out of text fields, French keyboards, and the update bar.

import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';

/**
 * The app object is typed any, so a misspelt member passes the type checker and fails only when
 * the callback runs in the page.
 */
type AppHandle = { tramovaApp: any };

/** A fake home folder for the host (its chooser starts in Documents there) and the --data folder. */
function makeHome(): { home: string; docs: string; data: string; env: Record<string, string> } {
  // mkdtempSync adds random characters to the prefix, so each call gets its own folder and two
  // groups of tests never share settings. The caller removes home when done, which takes docs and
  // data with it.
  const home = mkdtempSync(join(tmpdir(), 'tramova-shell-'));
  const docs = join(home, 'Documents');
  const data = join(home, 'data');
  mkdirSync(docs);
  mkdirSync(data);
  // XDG_CONFIG_HOME is given along with HOME because programs that follow the XDG convention read
  // it ahead of $HOME/.config.
  return { home, docs, data, env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } };
}

/**
 * Tests go through here after each start, before touching the page. The fixed viewport gives the
 * canvas the same room on every run, so mouse positions and the fitted zoom do not depend on the
 * window's initial size.
 */
async function mainWindow(h: HostHandle): Promise<Page> {
  const page = await h.page('main');
  // With "attached" the wait ends as soon as the attribute is there; the default state would also
  // require body to count as visible.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1100, height: 700 });
  return page;
}

/** The centre of a grid cell in page coordinates. */
function cellPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The callback runs in the browser and cannot see this function's variables, so x and y travel
  // as an argument. cellToScreen is relative to the canvas, hence the canvas offset is added, then
  // half a cell. With the canvas at left 200, a cell at 50 and cells 20 wide, x is 200 + 50 + 10 =
  // 260, ready for page.mouse.
  return page.evaluate(([cx, cy]) => {
    const ed = (window as unknown as AppHandle).tramovaApp.editor;
    const r = ed.canvas.getBoundingClientRect();
    const s = ed.cellToScreen(cx, cy);
    return { x: r.left + s.x + ed.cw / 2, y: r.top + s.y + ed.ch / 2 };
  }, [x, y]);
}

/**
 * Both ends are included, so columns 4 to 16 give 13 values. Note the argument order: the row
 * comes first here, while the project's get takes the column first.
 */
const rowCells = (page: Page, y: number, x0: number, x1: number) =>
  page.evaluate(([row, a, b]) => {
    const p = (window as unknown as AppHandle).tramovaApp.project;
    const out: number[] = [];
    for (let x = a; x <= b; x++) out.push(p.get(x, row));
    return out;
  }, [y, x0, x1]);

/** Everything about the design that a save and a reopen must keep. */
const designState = (page: Page) =>
  page.evaluate(() => {
    // Typed arrays are flattened to strings so that two states compare with a plain toEqual. Cells
    // are joined without a separator, which stays unambiguous while cell values are single digits;
    // shape values can be negative or longer, so they need the commas.
    const p = (window as unknown as AppHandle).tramovaApp.project;
    return {
      name: p.name,
      size: [p.width, p.height, p.colorCount],
      cells: Array.from(p.cells as Uint8Array).join(''),
      colors: p.colors.map((c: { hex: string; name: string }) => `${c.name}=${c.hex}`),
      shape: Array.from(p.shape as Int16Array).join(','),
      rightNeedle: p.machine.rightNeedle,
      technique: p.machine.technique,
    };
  });

/** The preference file as the host last wrote it ({} before its first write). */
function storedSettings(data: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'));
  } catch {
    // A file caught half written fails to parse and also ends here, so a caller that polls sees a
    // missing key and tries again.
    return {};
  }
}

/**
 * The string is compiled in the page as the body of a function whose parameter is app: "app.dirty"
 * becomes "return app.dirty". It must therefore be an expression, not a statement, and its value
 * must survive the trip back from the browser. T is a plain cast that nothing verifies.
 */
const appValue = <T>(page: Page, fn: string) => page.evaluate((f) => new Function('app', `return ${f}`)((window as unknown as AppHandle).tramovaApp) as T, fn);

// Serial because the tests build on one another: the first writes the project file, the second
// reopens it and leaves its host running for the last two. When one fails, the rest are skipped.
test.describe.serial('design, save, close and reopen', () => {
  // Made when the tests run, not when the file is read: every worker reads the file, and only the one that
  // runs the tests would remove what it made.
  let env: ReturnType<typeof makeHome>;
  // The path the first test reaches by typing a bare file name, which works because the chooser
  // starts in Documents.
  let saved: string;
  let h: HostHandle | null = null;
  // Taken right after the save in the first test and compared after the restart in the second.
  let expected: Awaited<ReturnType<typeof designState>>;

  test.beforeAll(() => {
    env = makeHome();
    saved = join(env.docs, 'essai.tramova');
  });
  test.afterAll(async () => {
    // The host stops before its folder is removed, so it cannot write there afterwards. h is still
    // null if the first start failed.
    await h?.stop();
    rmSync(env.home, { recursive: true, force: true });
  });

  test('new project, pencil, undo and redo by keyboard, close asks, save through the chooser', async () => {
    h = await startHost({ args: ['--no-splash'], data: env.data, env: env.env });
    const page = await mainWindow(h);
    await expect(page).toHaveTitle('Tramova');
    await expect(page.locator('#btn-save')).toBeDisabled();

    await page.locator('.app-header [data-action="new"]').click();
    const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
    await expect(dialog).toBeVisible();
    const width = dialog.locator('.ui-field', { hasText: 'Largeur (aiguilles)' }).locator('input');
    // One width on either side of what is accepted. The dialog must stay open after each refusal,
    // since the same field is filled again with 60 below.
    for (const bad of ['1', '180']) {
      await width.fill(bad);
      await dialog.getByRole('button', { name: 'Créer' }).click();
      await expect(width).toHaveClass(/invalid/);
      await expect(dialog).toBeVisible();
    }
    await width.fill('60');
    // A name made of blanks counts as no name: the title checked below is the default "Sans
    // titre".
    await dialog.locator('.ui-field', { hasText: 'Nom du projet' }).locator('input').fill('   ');
    // Four colours are needed further on: colors[3] gets renamed, and the French keyboard test
    // picks colour 4.
    await dialog.locator('.ui-field', { hasText: 'Nombre de couleurs' }).locator('select').selectOption('4');
    await dialog.getByRole('button', { name: 'Créer' }).click();
    await expect(dialog).toHaveCount(0);
    // Unsaved from its first moment.
    await expect(page).toHaveTitle('● Sans titre — Tramova');
    await expect(page.locator('#project-title .dirty-dot')).toBeVisible();
    await expect(page.locator('#project-title')).toHaveText('Sans titre');
    await expect(page.locator('#btn-save')).toBeEnabled();

    // The pencil with colour 2 along row 5.
    await page.locator('#editor-canvas').focus();
    await page.keyboard.press('b');
    expect(await appValue(page, 'app.editor.tool')).toBe('pencil');
    const a = await cellPoint(page, 5, 5);
    const b = await cellPoint(page, 15, 5);
    // Ten columns in 8 mouse moves is 1.25 cells per move, so some cells receive no event of their
    // own. The full row expected below shows that the stroke fills in between points.
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 8 });
    await page.mouse.up();
    // Columns 5 to 15 make 11 painted cells; columns 4 and 16 are the untouched neighbours that
    // catch a stroke one cell too long.
    expect(await rowCells(page, 5, 4, 16)).toEqual([1, ...Array(11).fill(2), 1]);
    // Rows count from 0 in the project and from 1 in the status bar, so row 5 reads "Rang 6".
    await expect(page.locator('#st-cursor')).toContainText('Rang 6 · Aiguille');

    // A single undo must clear the 11 cells together: the whole drag is one undo step.
    await page.keyboard.press('Control+z');
    expect(await rowCells(page, 5, 4, 16)).toEqual(Array(13).fill(1));
    await page.keyboard.press('Control+y');
    expect(await rowCells(page, 5, 4, 16)).toEqual([1, ...Array(11).fill(2), 1]);
    await page.keyboard.press('Control+z');
    // The second redo shortcut, tried after a fresh undo so that there is something to redo.
    await page.keyboard.press('Control+Shift+Z');
    expect(await rowCells(page, 5, 4, 16)).toEqual([1, ...Array(11).fill(2), 1]);

    // Palette, shape and placement, as the side panel would change them.
    await page.evaluate(() => {
      const app = (window as unknown as AppHandle).tramovaApp;
      // These edits touch fields that designState records, so the comparison after the restart
      // covers changed values and not just defaults.
      app.project.colors[1].hex = '#336699';
      app.project.colors[3].name = 'Moutarde';
      app.project.applyShaping(40, 'L', -2);
      app.project.applyShaping(60, 'R', -3);
      app.project.machine.rightNeedle = 70;
      app.markDirty();
    });

    // Closing with unsaved work asks; "Enregistrer", then cancelling the chooser, keeps the window open.
    await page.close({ runBeforeUnload: true });
    await h.waitForEvent('closeRequest');
    const ask = page.locator('.ui-dialog', { hasText: 'Modifications non enregistrées' });
    await expect(ask).toContainText('Enregistrer « Sans titre » avant de fermer ?');
    // Given an array, toHaveText also checks the number of buttons and their order.
    await expect(ask.locator('.ui-dialog-foot button')).toHaveText(['Annuler', 'Ne pas enregistrer', 'Enregistrer']);
    // Without exact, the name matches as a substring regardless of case, so "Ne pas enregistrer"
    // would match too and the click would fail on two buttons.
    await ask.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    const chooser = page.locator('.fd');
    await expect(chooser).toBeVisible();
    await chooser.getByRole('button', { name: 'Annuler' }).click();
    await expect(chooser).toHaveCount(0);
    expect(await appValue(page, 'app.dirty')).toBe(true);
    await expect(page).toHaveTitle('● Sans titre — Tramova');

    // Ctrl+S on a never-saved project asks for a place, proposing the project's name.
    await page.locator('#editor-canvas').focus();
    await page.keyboard.press('Control+s');
    await expect(chooser).toBeVisible();
    await expect(chooser.locator('#fd-name')).toHaveValue('Sans titre.tramova');
    await chooser.locator('#fd-name').fill('essai.tramova');
    await chooser.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('.ui-toast', { hasText: 'Projet enregistré' })).toBeVisible();
    // The save came after the cancelled close: had the window been let go, the host would have said so first.
    expect(h.events.some((e) => e.event === 'confirmClose')).toBe(false);
    // Saving as essai.tramova does not rename the project; just the unsaved mark goes.
    await expect(page).toHaveTitle('Sans titre — Tramova');
    await expect(page.locator('#project-title .dirty-dot')).toHaveCount(0);
    expect(existsSync(saved)).toBe(true);
    expect(JSON.parse(readFileSync(saved, 'utf8')).format).toBe('tramova');
    expected = await designState(page);
    // Polled because the host's list may be updated a little after the toast shows. The fallback
    // to an empty list covers settings that have no recent entries yet.
    await expect.poll(() => h!.call<{ recent: Array<{ path: string }> }>(page, 'settings.get').then((s) => (s.recent ?? []).map((r) => r.path))).toEqual([saved]);

    // Nothing left to lose: closing goes through at once.
    await page.close({ runBeforeUnload: true });
    // Closing the main window ends the host with code 0. The next test relies on this, as it edits
    // the settings file between two runs.
    expect(await h.exited).toBe(0);
  });

  test('after a restart: reopen from the recent list; a vanished file and a foreign file', async () => {
    await h?.stop();
    // Two more entries: a file that has gone, and a file of another kind.
    const gone = join(env.docs, 'parti.tramova');
    const foreign = join(env.docs, 'autre.tramova');
    // Valid JSON with another format value, so the refusal comes from the check on the content and
    // not from a parse error.
    writeFileSync(foreign, JSON.stringify({ format: 'autre chose', width: 3 }));
    const settingsFile = join(env.data, 'settings.json');
    const stored = JSON.parse(readFileSync(settingsFile, 'utf8'));
    // At this hour the calendar day is the same in zones from UTC-10 to UTC+13, so the day shown
    // in the list does not depend on the machine's zone.
    const date = new Date('2026-11-03T10:00:00Z').toISOString();
    // Appended after the saved project's entry, which puts the vanished file at index 1 and the
    // foreign one at index 2.
    stored.recent.push({ path: gone, name: 'Parti', date }, { path: foreign, name: 'Autre', date });
    writeFileSync(settingsFile, JSON.stringify(stored));

    h = await startHost({ args: ['--no-splash'], data: env.data, env: env.env });
    const page = await mainWindow(h);
    const items = page.locator('#recent-list .recent-item');
    await expect(items).toHaveCount(3);
    await expect(items.nth(1)).toContainText('Parti');
    await expect(items.nth(1)).toContainText(gone);
    await expect(items.nth(1)).toContainText('03/11/2026');

    // A file that cannot be opened loses its entry, so the list goes from 3 to 2. The foreign file
    // below can be read but is not recognised, and its entry stays.
    await items.filter({ hasText: 'Parti' }).click();
    await expect(page.locator('.ui-toast-error', { hasText: /^Ouverture impossible : .+/ })).toBeVisible();
    await expect(items).toHaveCount(2);
    await expect(items.filter({ hasText: 'Parti' })).toHaveCount(0);

    await items.filter({ hasText: 'Autre' }).click();
    await expect(page.locator('.ui-toast-error', { hasText: 'Fichier invalide : Fichier non reconnu' })).toBeVisible();
    await expect(items.filter({ hasText: 'Autre' })).toHaveCount(1);
    expect(await appValue(page, 'app.mode')).toBe('home');
    // Asks the host for its settings, since the page's list alone would not prove that the removal
    // was stored.
    await expect
      .poll(() => h!.call<{ recent: Array<{ path: string }> }>(page, 'settings.get').then((s) => (s.recent ?? []).map((r) => r.path)))
      .toEqual([saved, foreign]);

    // The entry goes by the project's name, not by the file name essai.
    await items.filter({ hasText: 'Sans titre' }).click();
    await expect(page).toHaveTitle('Sans titre — Tramova');
    expect(await appValue(page, 'app.mode')).toBe('design');
    expect(await designState(page)).toEqual(expected);
    expect(await appValue(page, 'app.filePath')).toBe(saved);
  });

  test('keys typed in a text field stay out of the grid, while Ctrl+S still saves', async () => {
    // Uses the host and the open project left by the previous test. Nothing has picked a colour
    // since that start, so the colour expected below is the initial 2.
    const page = await mainWindow(h!);
    const before = await designState(page);
    const field = page.locator('#side-panel input[type="text"]').first();
    await field.focus();
    await field.press('End');
    // Outside a text field these keys act on the editor. The tool, colour, selection and cells
    // checked next are what a leaked key would alter; a leaked 3, for instance, would turn colour
    // 2 into 3.
    for (const key of ['e', '3', 'x', 'Delete', 'Backspace', '0', 'Control+a', 'Control+z']) await page.keyboard.press(key);
    expect(await appValue(page, 'app.editor.tool')).toBe('pencil');
    expect(await appValue(page, 'app.editor.state.primary')).toBe(2);
    expect(await appValue(page, 'app.editor.state.selection')).toBeNull();
    // Cells alone are compared, because the typing may well change the value that the field edits.
    expect((await designState(page)).cells).toBe(before.cells);

    await field.press('Control+s');
    await expect(page.locator('.ui-toast', { hasText: 'Projet enregistré' })).toBeVisible();
    expect(await appValue(page, 'app.dirty')).toBe(false);
  });

  test('digit and zoom keys work on French keyboards as on QWERTY', async () => {
    const page = await mainWindow(h!);
    await page.locator('#editor-canvas').focus();
    // Events are built by hand because page.keyboard follows a US layout, while here key and code
    // must vary separately. dispatchEvent runs the handlers before it returns, so the colour read
    // next is already the new one.
    const press = (key: string, code: string) =>
      page.evaluate(([k, c]) => {
        document.getElementById('editor-canvas')!.dispatchEvent(new KeyboardEvent('keydown', { key: k, code: c, bubbles: true, cancelable: true }));
        return (window as unknown as AppHandle).tramovaApp.editor.state.primary as number;
      }, [key, code]);
    // AZERTY top row without Shift, then QWERTY digits and the keypad.
    const cases: Array<[string, string, number]> = [
      ['"', 'Digit3', 3], ['&', 'Digit1', 1], ["'", 'Digit4', 4], ['é', 'Digit2', 2],
      ['3', 'Digit3', 3], ['1', 'Numpad1', 1], ['4', 'Numpad4', 4],
    ];
    // Each case asks for a colour other than the current one, so an ignored key fails. The last
    // leaves colour 4, which the AltGr check below needs: taking Digit2 by mistake would show 2.
    for (const [key, code, colour] of cases) expect(await press(key, code), `${key} ${code}`).toBe(colour);
    // AltGr+é is "~" on AZERTY: not a colour key.
    await page.evaluate(() => document.getElementById('editor-canvas')!.dispatchEvent(new KeyboardEvent('keydown', { key: '~', code: 'Digit2', altKey: true, ctrlKey: true, bubbles: true })));
    expect(await appValue(page, 'app.editor.state.primary')).toBe(4);

    const zoom = () => appValue<number>(page, 'app.editor.zoom');
    // The sequence starts and ends at the fitted zoom. Each step multiplies or divides by 1.25:
    // from 14 it would go 17.5, 21.875, 17.5 and back to 14. toBeCloseTo absorbs the rounding.
    const fitted = await zoom();
    await press('=', 'Equal'); // AZERTY "=" key, QWERTY "=" as well
    expect(await zoom()).toBeCloseTo(fitted * 1.25, 5);
    await press('+', 'NumpadAdd');
    expect(await zoom()).toBeCloseTo(fitted * 1.25 * 1.25, 5);
    await press(')', 'Minus'); // the AZERTY key where QWERTY has "-"
    expect(await zoom()).toBeCloseTo(fitted * 1.25, 5);
    await press('-', 'NumpadSubtract');
    expect(await zoom()).toBeCloseTo(fitted, 5);
    // Moves away from the fit first; otherwise the check on 0 would pass even if the key did
    // nothing.
    await press('+', 'Equal');
    await press('à', 'Digit0'); // AZERTY 0: fit
    expect(await zoom()).toBeCloseTo(fitted, 5);
    // A zoom of 14 reads as 100%, so 17.5 would read 125%.
    await expect(page.locator('#st-zoom')).toHaveText(`${Math.round((fitted / 14) * 100)}%`);
  });
});

test('with unsaved work, "Enregistrer" then a cancelled save aborts a New and an Open; keys by mode', async () => {
  const env = makeHome();
  const h = await startHost({ args: ['--no-splash'], data: env.data, env: env.env });
  try {
    const page = await mainWindow(h);
    await page.locator('.app-header [data-action="new"]').click();
    const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
    await dialog.locator('.ui-field', { hasText: 'Nombre de couleurs' }).locator('select').selectOption('3');
    await dialog.getByRole('button', { name: 'Créer' }).click();
    await expect(dialog).toHaveCount(0);
    const p = await cellPoint(page, 3, 3);
    // Drawing a cell gives Ctrl+Z something to undo, so an undo that leaked into plan or live mode
    // below would show in designState.
    await page.mouse.click(p.x, p.y);
    await page.locator('#editor-canvas').focus();

    // A three-colour project: 3 picks colour 3, 4 is no colour and leaves it.
    await page.keyboard.press('3');
    expect(await appValue(page, 'app.editor.state.primary')).toBe(3);
    await page.keyboard.press('4');
    expect(await appValue(page, 'app.editor.state.primary')).toBe(3);

    const before = await designState(page);
    const ask = page.locator('.ui-dialog', { hasText: 'Modifications non enregistrées' });
    const chooser = page.locator('.fd');
    // Both keys take the same path: the question, "Enregistrer", then the save chooser, because
    // the project has no file yet. Cancelling there must drop the New or Open that started it and
    // leave the design unsaved and unchanged.
    for (const key of ['Control+n', 'Control+o']) {
      await page.keyboard.press(key);
      await ask.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect(chooser).toBeVisible();
      await expect(chooser.locator('#fd-name')).toBeVisible(); // the save chooser, with its name field
      await chooser.getByRole('button', { name: 'Annuler' }).click();
      await expect(chooser).toHaveCount(0);
      // Two frames later neither the new-project dialog nor the open chooser came.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await expect(page.locator('.ui-dialog')).toHaveCount(0);
      await expect(chooser).toHaveCount(0);
      expect(await designState(page)).toEqual(before);
      expect(await appValue(page, 'app.dirty')).toBe(true);
    }

    // Plan and live modes: the editor's keys do nothing there; Ctrl+S, Ctrl+O and Ctrl+N still act.
    for (const mode of ['plan', 'live']) {
      await page.locator(`.tab[data-mode="${mode}"]`).click();
      expect(await appValue(page, 'app.mode')).toBe(mode);
      await page.locator('body').click({ position: { x: 2, y: 2 } });
      // The colour is 3 and the design has a step to undo, so a leaked 2 or Ctrl+Z would show in
      // the checks that follow.
      for (const key of ['e', '2', 'Control+z', '+', '0']) await page.keyboard.press(key);
      expect(await appValue(page, 'app.editor.tool')).toBe('pencil');
      expect(await appValue(page, 'app.editor.state.primary')).toBe(3);
      expect(await designState(page)).toEqual(before);
      await page.keyboard.press('Control+s');
      await expect(chooser.locator('#fd-name')).toBeVisible();
      await chooser.getByRole('button', { name: 'Annuler' }).click();
      for (const key of ['Control+o', 'Control+n']) {
        await page.keyboard.press(key);
        await expect(ask).toBeVisible();
        // Cancelling the question leaves the project alone and, as checked after the loop, the
        // mode too.
        await ask.getByRole('button', { name: 'Annuler' }).click();
        await expect(ask).toHaveCount(0);
      }
      expect(await appValue(page, 'app.mode')).toBe(mode);
    }
  } finally {
    await h.stop();
    rmSync(env.home, { recursive: true, force: true });
  }
});

// Serial because both tests use one server and one data folder: the second starts from the
// settings the first left, with the skipped version in them.
test.describe.serial('update bar', () => {
  let env: ReturnType<typeof makeHome>;
  let server: Server;
  let url = '';
  // Counts answers since the server started, so tests compare it with a value noted earlier and
  // not with a fixed number.
  let requests = 0;
  let h: HostHandle | null = null;

  test.beforeAll(async () => {
    env = makeHome();
    server = createServer((req, res) => {
      requests++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Three notes are sent although the bar is expected to show two; the third is there to be
      // left out.
      res.end(JSON.stringify({ version: '99.1.0', notes: ['Nouvelle grille', 'Tricot plus rapide', 'Troisième note'] }));
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The number exists
    // only once the server listens, which is why the address is built afterwards.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json`;
  });

  test.afterAll(async () => {
    await h?.stop();
    // close calls back once open connections have ended, hence the host is stopped first.
    await new Promise((ok) => server.close(ok));
    rmSync(env.home, { recursive: true, force: true });
  });

  test('a newer version shows the bar; skipping it stores the version and the next start shows nothing', async () => {
    h = await startHost({ args: ['--no-splash'], data: env.data, env: { ...env.env, TRAMOVA_UPDATE_URL: url } });
    let page = await mainWindow(h);
    const bar = page.locator('#update-bar');
    await expect(bar).toBeVisible({ timeout: 8000 });
    await expect(bar).toContainText('tramova 99.1.0 est disponible');
    // The pattern is anchored at the end, so a third note after the second would fail it.
    await expect(bar.locator(".update-text span")).toHaveText(/^Vous utilisez la version .+\. Nouvelle grille · Tricot plus rapide$/);
    await expect(bar.getByRole('button', { name: /^Télécharger sur / })).toBeVisible();
    await bar.locator('[title="Ne plus proposer cette version"]').click();
    await expect(bar).toHaveCount(0);
    // The click returns before the preference is known to be on disk, so the file is read
    // repeatedly.
    await expect.poll(() => storedSettings(env.data).skipVersion, { timeout: 3000 }).toBe('99.1.0');
    await h.stop();

    // Noted before the restart, so the wait below is for a new request and not one from the first
    // run.
    const before = requests;
    h = await startHost({ args: ['--no-splash'], data: env.data, env: { ...env.env, TRAMOVA_UPDATE_URL: url } });
    // The bar locator above belongs to the first host's page, so the checks after the restart
    // build theirs from the new page.
    page = await mainWindow(h);
    await expect.poll(() => requests, { timeout: 8000 }).toBeGreaterThan(before);
    // The bar is shown, or not, as the answer is taken in: once it is, a skipped version has no bar.
    await expect.poll(() => appValue(page, 'app.updateInfo && app.updateInfo.latest')).toBe('99.1.0');
    await expect(page.locator('#update-bar')).toHaveCount(0);
    // Asked for by the knitter, the same version is shown although it was skipped.
    await page.evaluate(() => (window as unknown as AppHandle).tramovaApp.checkUpdate(true));
    await expect(page.locator('#update-bar')).toBeVisible();
    await expect(page.locator('#update-bar')).toContainText('tramova 99.1.0 est disponible');
  });

  test('with the start-up check turned off, no request is made until the knitter asks', async () => {
    const file = join(env.data, 'settings.json');
    writeFileSync(file, JSON.stringify({ ...storedSettings(env.data), checkUpdates: false }));
    await h?.stop();
    h = await startHost({ args: ['--no-splash'], data: env.data, env: { ...env.env, TRAMOVA_UPDATE_URL: url } });
    const page = await mainWindow(h);
    // A start-up request falling within the wait would add to the manual one and make the
    // difference 2 instead of 1.
    const before = requests;
    // A page timer set now, longer than the start-up delay, fires after the one the start-up would have set;
    // then a manual check: its request is the first and only one.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 2500 + 300)));
    // evaluate waits for a promise returned by its callback; the next line reads the answer
    // without polling and depends on that.
    await page.evaluate(() => (window as unknown as AppHandle).tramovaApp.checkUpdate(true));
    expect(await appValue(page, 'app.updateInfo && app.updateInfo.latest')).toBe('99.1.0');
    expect(requests - before).toBe(1);
  });
});

test('the start-up summary of the wizard becomes a toast in the main window', async () => {
  const env = makeHome();
  // Started without --no-splash, so the wizard's window comes first.
  const h = await startHost({ data: env.data, env: env.env });
  try {
    const splash = await h.page('splash');
    await h.waitForEvent('splashLoaded');
    // Plays the wizard's part by sending its final message with an invented result, so no device
    // is needed. It waits for splashLoaded before sending, and the toast's text then reflects the
    // connected and calibrated values.
    await h.send(splash, 'done', { connected: true, simulator: false, path: '/dev/ttyACM0', sensors: true, calibrated: true });
    const page = await mainWindow(h);
    await expect(page.locator('.ui-toast-success', { hasText: 'TramovaLink connecté · chariot calibré' })).toBeVisible();
  } finally {
    await h.stop();
    rmSync(env.home, { recursive: true, force: true });
  }
});
