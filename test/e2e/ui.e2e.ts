// The dialog toolkit and the file chooser in real Chromium, on the toolkit's development page with its
// in-memory folder tree (/home/marie with Documents, Documents/Tricot, Images, …).
import { test, expect, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './support/static-server';

/**
 * Set once in beforeAll and shared by the tests of the worker; beforeEach reads its address, so it
 * has to be listening before the first page opens.
 */
let server: StaticServer;
test.beforeAll(async () => {
  // Both names are looked up under dist/renderer. If either is missing, the build script runs to
  // its end before the server starts; the check is for existence only, so pages already built are
  // served as they are, even after a change to the sources.
  server = await startStaticServer({ pages: ['ui-test.js', 'dev/ui-test.html'] });
});
test.afterAll(async () => {
  // afterAll runs even when beforeAll threw, and server is then undefined; the optional call keeps
  // a second error from covering the real one.
  await server?.close();
});
// The size matters to the tests that click at (20, 680): in a window 700 high that point is 20
// pixels from the left and bottom edges, on the backdrop and clear of the centred panel.
test.use({ viewport: { width: 1100, height: 700 } });

/**
 * Replaced by a new array before each test. The listeners read the variable when an event comes,
 * not the array of the moment they were attached.
 */
let errors: string[] = [];
test.beforeEach(async ({ page }) => {
  errors = [];
  // Both listeners are attached before goto, so that an error thrown while the page loads counts
  // too. Chromium also reports blocked content and failed requests as console errors, so these
  // fail the test as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(server.url('/dev/ui-test.html'));
  // goto ends with the load event; the ready flag, which the page sets itself, is what tells that
  // window.uiTest can be used.
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
});
test.afterEach(() => {
  // Checked after the body of every test, so a test that provokes a console error on purpose would
  // fail here.
  expect(errors).toEqual([]);
});

/** The answer of the dialog started last; waits for it. */
async function answer(page: Page): Promise<unknown> {
  // Compares with undefined and not for truth, because null (cancelled) and false (refused) are
  // real answers. A test that runs several dialogs in turn relies on the previous result being
  // cleared when the next one starts; otherwise this would return the old answer at once.
  const h = await page.waitForFunction(() => window.uiTest.state.result !== undefined, null, { timeout: 5000 });
  await h.dispose();
  // The handle above holds only the outcome of the comparison, true, so the answer itself is
  // fetched by a second call.
  return page.evaluate(() => window.uiTest.state.result);
}

/**
 * Proves that the dialog started through run has not answered. It says nothing about what is on
 * screen; callers that care check the locators too.
 */
async function stillOpen(page: Page): Promise<void> {
  // Two display frames: a key or click that (wrongly) closed the dialog has been handled by then, whether
  // the dialog closes at once or on the next frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // A plain expect on a value already read, with no retry: an absence cannot be waited for, which
  // is why the delay comes first.
  expect(await page.evaluate(() => window.uiTest.state.result)).toBeUndefined();
}

/**
 * A locator is looked up again at each use, so one constant can serve while dialogs open, stack
 * and close.
 */
const dialogs = (page: Page) => page.locator('#dialog-layer .ui-dialog');

test.describe('modal', () => {
  test('number bounds keep it open with the field marked, and the result has one entry per control', async ({ page }) => {
    // The promise is dropped with void inside a block body. If evaluate received it, it would wait
    // for the dialog to be answered, and the test could never reach the clicks that answer it.
    await page.evaluate(() => {
      void window.uiTest.run('m', () =>
        window.uiTest.modal({
          title: 'Nouveau <b>projet</b>',
          body: 'Texte & "guillemets" <i>pas du HTML</i>',
          fields: [
            { name: 'name', label: 'Nom <u>', value: 'Pull <script>' },
            { name: 'width', label: 'Largeur', type: 'number', value: 60, min: 2, max: 179 },
            { name: 'rows', label: 'Rangs', type: 'number', value: 5, min: 0 },
            { name: 'gauge', label: 'Jauge', type: 'number', value: 1, min: 0, max: 10 },
            { name: 'colors', label: 'Couleurs', type: 'select', value: 3, options: [{ value: 2, label: '2' }, { value: 3, label: '3 <x>' }] },
            { name: 'center', label: 'Centrer', type: 'checkbox', value: false },
          ],
          okLabel: 'Créer',
        }),
      );
    });
    const dlg = dialogs(page);
    await expect(dlg.locator('.ui-dialog-title')).toHaveText('Nouveau <b>projet</b>');
    await expect(dlg.locator('.ui-muted')).toHaveText('Texte & "guillemets" <i>pas du HTML</i>');
    // These are the five tags planted in the title, body, labels, value and option text; finding
    // none as an element shows that the strings were inserted as text.
    expect(await dlg.locator('b, i, u, script, x').count()).toBe(0);
    // The option was given as the number 3, but a select holds strings; the result below therefore
    // has colors as '3' while width stays a number.
    await expect(dlg.locator('select')).toHaveValue('3');
    // The first input gets the focus with its text selected.
    await expect(dlg.locator('input').first()).toBeFocused();

    const width = dlg.getByLabel('Largeur');
    // The bounds are 2 and 179 inclusive, so 1 and 180 are the nearest whole numbers outside. Each
    // refusal must both mark the field and bring the focus back from the button to it.
    for (const bad of ['1', '180', '']) {
      await width.fill(bad);
      await dlg.getByRole('button', { name: 'Créer' }).click();
      await stillOpen(page);
      await expect(width).toHaveClass(/invalid/);
      await expect(width).toBeFocused();
    }
    // Text that the number control cannot read must not slip through as 0.
    await width.fill('');
    // Typed key by key because fill refuses text that is not a number in a number control.
    // Chromium accepts the characters 1 and -, but the control then reports no usable value.
    await width.pressSequentially('1-');
    await width.press('Enter');
    await stillOpen(page);
    await expect(width).toHaveClass(/invalid/);

    // The mark has to go as soon as the value is edited, before the next attempt to confirm.
    await width.fill('60');
    await expect(width).not.toHaveClass(/invalid/);
    await dlg.getByLabel('Rangs').fill(''); // empty with min 0 counts as 0
    // The French decimal comma, which the bare number control would read as 25.
    await dlg.getByLabel('Jauge').fill('');
    // Read as 25, this would exceed the maximum of 10 and keep the dialog open, so answer would
    // time out; the expected 2.5 shows the comma was understood.
    await dlg.getByLabel('Jauge').pressSequentially('2,5');
    await dlg.getByLabel('Centrer').check();
    await dlg.getByLabel('Rangs').press('Enter');
    expect(await answer(page)).toEqual({ name: 'Pull <script>', width: 60, rows: 0, gauge: 2.5, colors: '3', center: true });
    await expect(page.locator('#dialog-layer')).toBeEmpty();
  });

  test('without a cancel label only the confirm button shows; close button, Escape and backdrop still cancel', async ({ page }) => {
    const open = () =>
      page.evaluate(() => {
        void window.uiTest.run('m', () => window.uiTest.modal({ title: 'Sans annulation', fields: [{ name: 'a' }], cancelLabel: '' }));
      });
    await open();
    // An array given to toHaveText fixes the number and order of the elements as well as their
    // texts, so a second button in the foot would fail here.
    await expect(dialogs(page).locator('.ui-dialog-foot button')).toHaveText(['Valider']);
    await dialogs(page).getByRole('button', { name: 'Fermer' }).click();
    expect(await answer(page)).toBeNull();

    await open();
    await page.mouse.click(20, 680); // on the backdrop, outside the panel
    expect(await answer(page)).toBeNull();

    await open();
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBeNull();
    expect(await page.evaluate(() => window.uiTest.dialogOpen())).toBe(false);
  });

  test('Escape closes the top dialog only and never reaches the page', async ({ page }) => {
    await page.evaluate(() => {
      const t = window.uiTest;
      // The page state has a single result slot, which the second dialog uses through run; the
      // promise of the first is kept on window so that its answer can be read separately.
      (window as unknown as { first: Promise<unknown> }).first = t.modal({ title: 'Premier', fields: [{ name: 'a', value: 'x' }] });
      void t.run('second', () => t.modal({ title: 'Second', fields: [{ name: 'b' }] }));
    });
    await expect(dialogs(page)).toHaveCount(2);
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBeNull();
    await expect(dialogs(page)).toHaveCount(1);
    await expect(dialogs(page).locator('.ui-dialog-title')).toHaveText('Premier');
    expect(await page.evaluate(() => window.uiTest.dialogOpen())).toBe(true);
    await page.keyboard.press('Escape');
    // Here the promise is returned on purpose and evaluate waits for it. That works only after the
    // second Escape; with the first dialog still open the call would hang.
    expect(await page.evaluate(() => (window as unknown as { first: Promise<unknown> }).first)).toBeNull();
    const keys = await page.evaluate(() => window.uiTest.state.keys);
    expect(keys.filter((k) => k.includes('Escape'))).toEqual([]);
    // With no dialog open, Escape is the page's again.
    await page.keyboard.press('Escape');
    // Also the counter-check for the empty list above: the recorder does note Escape when the page
    // receives it.
    expect(await page.evaluate(() => window.uiTest.state.keys)).toContain('Escape');
  });
});

test('confirmDialog answers true on confirm and false on cancel', async ({ page }) => {
  const ask = () =>
    page.evaluate(() => {
      void window.uiTest.run('c', () => window.uiTest.confirmDialog('Supprimer ?', 'Le motif « <étoile> » sera supprimé.', 'Supprimer', true));
    });
  await ask();
  const dlg = dialogs(page);
  await expect(dlg.locator('.ui-muted')).toHaveText('Le motif « <étoile> » sera supprimé.');
  await expect(dlg.locator('.btn-danger')).toHaveText('Supprimer');
  expect(await dlg.locator('input, select').count()).toBe(0);
  await dlg.getByRole('button', { name: 'Supprimer' }).click();
  // A strict comparison: cancelling must give false here, not the null that a cancelled modal
  // gives.
  expect(await answer(page)).toBe(true);
  await ask();
  await dialogs(page).getByRole('button', { name: 'Annuler' }).click();
  expect(await answer(page)).toBe(false);
});

test('choice ignores Escape and the backdrop; only a button ends it, with its value', async ({ page }) => {
  await page.evaluate(() => {
    void window.uiTest.run('ch', () =>
      window.uiTest.choice('Modifications non enregistrées', 'Enregistrer « Pull » avant de continuer ?', [
        { label: 'Annuler', value: 'cancel', kind: 'ghost' },
        { label: 'Ne pas enregistrer', value: 'discard' },
        { label: 'Enregistrer', value: 'save', kind: 'primary' },
      ]),
    );
  });
  const dlg = dialogs(page);
  await expect(dlg.locator('.ui-dialog-foot button')).toHaveText(['Annuler', 'Ne pas enregistrer', 'Enregistrer']);
  // With no close button in the header, the three buttons of the foot are the ways out that
  // remain.
  await expect(dlg.getByRole('button', { name: 'Fermer' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.mouse.click(20, 680);
  // One check covers both the key and the click: had either closed the dialog, a result would be
  // there.
  await stillOpen(page);
  await dlg.getByRole('button', { name: 'Ne pas enregistrer' }).click();
  expect(await answer(page)).toBe('discard');
});

test('Enter in a question presses its safe button: "Quitter" never starts with the focus, "Enregistrer" does', async ({ page }) => {
  // The function passed to evaluate runs in the browser and cannot see variables of the test, so
  // the buttons travel as its argument.
  const ask = (buttons: Array<{ label: string; value: string; kind?: string }>) =>
    page.evaluate((b) => void window.uiTest.run('ch', () => window.uiTest.choice('Tricot en cours', 'Quitter quand même ?', b as never)), buttons);
  await ask([{ label: 'Annuler', value: 'cancel', kind: 'ghost' }, { label: 'Quitter', value: 'quit', kind: 'danger' }]);
  // Waiting for the focus is needed before Enter, since the key goes to whatever has it. With no
  // primary button, the ghost one gets it rather than the danger one.
  await expect(dialogs(page).getByRole('button', { name: 'Annuler' })).toBeFocused();
  await page.keyboard.press('Enter');
  expect(await answer(page)).toBe('cancel');
  await ask([{ label: 'Annuler', value: 'cancel', kind: 'ghost' }, { label: 'Ne pas enregistrer', value: 'discard', kind: 'ghost' }, { label: 'Enregistrer', value: 'save', kind: 'primary' }]);
  // Names match by substring and without regard to case by default, so "Enregistrer" would also
  // find "Ne pas enregistrer" and the locator would be ambiguous; exact prevents that.
  await expect(dialogs(page).getByRole('button', { name: 'Enregistrer', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  expect(await answer(page)).toBe('save');
});

test('toasts stack, let clicks through, and go after their time', async ({ page }) => {
  await page.evaluate(() => {
    // Long enough to outlast the checks below on a loaded machine.
    window.uiTest.toast('Projet enregistré', 'success', 1500);
    window.uiTest.toast('Ouverture impossible : <fichier>', 'error', 1500);
    window.uiTest.toast('Autre', 'bizarre', 1500);
  });
  const toasts = page.locator('#toasts .ui-toast');
  await expect(toasts).toHaveText(['Projet enregistré', 'Ouverture impossible : <fichier>', 'Autre']);
  await expect(toasts.nth(1)).toHaveClass(/ui-toast-error/);
  await expect(toasts.nth(1).locator('svg')).toHaveAttribute('data-icon', 'alert');
  await expect(toasts.nth(0).locator('svg')).toHaveAttribute('data-icon', 'check');
  // The kind "bizarre" is not a known one; such a toast still appears, with the info icon.
  await expect(toasts.nth(2).locator('svg')).toHaveAttribute('data-icon', 'info');
  await expect(toasts.first()).toHaveClass(/show/);
  expect(await page.locator('#toasts').evaluate((n) => getComputedStyle(n).pointerEvents)).toBe('none');
  // The toasts live 1500 ms; 4000 leaves time for their removal on a slow machine.
  await expect(toasts).toHaveCount(0, { timeout: 4000 });
});

test('a repeated toast merges into one with a count, and at most four stay on screen', async ({ page }) => {
  await page.evaluate(() => {
    // Traced: the three errors merge into one toast, and Un, Deux, Trois bring the stack to four.
    // Quatre then pushes out the error and Cinq pushes out Un; the second Cinq merges, leaving
    // Deux, Trois, Quatre and Cinq×2.
    for (let i = 0; i < 3; i++) window.uiTest.toast('Firmware : ERR ?', 'error', 3000);
    for (const t of ['Un', 'Deux', 'Trois', 'Quatre', 'Cinq']) window.uiTest.toast(t, 'info', 3000);
    window.uiTest.toast('Cinq', 'info', 3000);
  });
  const toasts = page.locator('#toasts .ui-toast');
  // The oldest ones made room; the same text of another kind would be a toast of its own.
  await expect(toasts).toHaveText(['Deux', 'Trois', 'Quatre', 'Cinq×2']);
  // The warning does not merge with the info toast of the same text: it comes in as a fifth, the
  // oldest (the info Deux) leaves, and the new one stands last. A merge would have shown a count.
  await page.evaluate(() => window.uiTest.toast('Deux', 'warn', 3000));
  await expect(toasts).toHaveText(['Trois', 'Quatre', 'Cinq×2', 'Deux']);
});

test('placeholders become icons; an unknown name gives an empty drawing of the same size', async ({ page }) => {
  const icons = await page.evaluate(() =>
    [...document.querySelectorAll<SVGSVGElement>('.dev-note svg')].map((s) => ({
      name: s.dataset.icon, parts: s.childElementCount, cls: s.getAttribute('class'), w: s.getBoundingClientRect().width,
    })),
  );
  expect(icons).toEqual([
    { name: 'chevron-down', parts: 1, cls: 'icon flip', w: 17 },
    { name: 'save', parts: 3, cls: 'icon', w: 17 },
    { name: 'inconnu', parts: 0, cls: 'icon', w: 17 },
  ]);
  // A placeholder is an element with data-icon that is not an svg; none may remain once the
  // drawings have taken their place.
  expect(await page.locator('.dev-note [data-icon]:not(svg)').count()).toBe(0);
});

test.describe('file chooser', () => {
  const chooser = (page: Page) => page.locator('#dialog-layer .fd');
  const rows = (page: Page) => chooser(page).locator('.fd-list .fd-row .fd-n');

  async function openChooser(page: Page, kind: 'open' | 'save' | 'image'): Promise<void> {
    await page.evaluate((k) => {
      const t = window.uiTest;
      // The chooser reopens in the folder where it was left; clearing that memory makes each
      // opening start in Documents, which the last line of this helper waits for.
      t.resetFileDialogMemory();
      const f = t.filters;
      const options =
        k === 'open' ? { mode: 'open' as const, filters: [f.PROJECT_FILTER], recent: t.RECENT }
        : k === 'image' ? { mode: 'open' as const, filters: [f.IMAGE_FILTER, f.PROJECT_FILTER], recent: t.RECENT }
        : { mode: 'save' as const, filters: [f.PROJECT_FILTER], defaultName: 'Pull 1/2.tramova', recent: t.RECENT };
      void t.run('fd', () => t.fileDialog(options));
    }, kind);
    await expect(chooser(page).locator('.fd-crumb.current')).toHaveText('Documents');
  }

  test('browses with the mouse and the keyboard and answers the chosen path', async ({ page }) => {
    await openChooser(page, 'open');
    await expect(chooser(page).locator('.ui-dialog-title')).toHaveText('Ouvrir un fichier');
    // Folders come before files, and only files that pass the filter are listed.
    await expect(rows(page)).toHaveText(['Projets 2025', 'Tricot', 'veste.tramova']);
    await expect(chooser(page).locator('.fd-side .fd-place')).toHaveText(['Dossier personnel', 'Documents', 'Tricot', 'Ancien dossier']);

    await rows(page).filter({ hasText: 'Tricot' }).dblclick();
    await expect(chooser(page).locator('.fd-crumb.current')).toHaveText('Tricot');
    await expect(rows(page)).toHaveText(['Archives', 'bonnet.tramova', 'écharpe jacquard à quatre couleurs pour l’hiver.tramova', 'pull raglan.tramova']);

    const list = chooser(page).locator('.fd-list');
    // After the double click the list itself must hold the focus, or the keys below would go
    // elsewhere.
    await expect(list).toBeFocused();
    await page.keyboard.press('ArrowDown'); // Archives
    await page.keyboard.press('Enter'); // into it
    await expect(chooser(page).locator('.fd-crumb.current')).toHaveText('Archives');
    await expect(rows(page)).toHaveCount(24);
    await page.keyboard.press('End');
    await expect(list.locator('.fd-row.selected .fd-n')).toHaveText('essai 24.tramova');
    await page.keyboard.press('Backspace'); // back up, with the folder we came from selected
    await expect(chooser(page).locator('.fd-crumb.current')).toHaveText('Tricot');
    await expect(list.locator('.fd-row.selected .fd-n')).toHaveText('Archives');
    // Of the four rows only "pull raglan.tramova" begins with p, so the selection jumps from the
    // first row to the last; ArrowUp then lands on the file just before it, and Enter answers with
    // that file.
    await page.keyboard.type('p'); // type-ahead
    await expect(list.locator('.fd-row.selected .fd-n')).toHaveText('pull raglan.tramova');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect(await answer(page)).toBe('/home/marie/Documents/Tricot/écharpe jacquard à quatre couleurs pour l’hiver.tramova');
  });

  test('filters by type, shows names as text, and stays put when a shortcut folder has gone', async ({ page }) => {
    await openChooser(page, 'image');
    await rows(page).filter({ hasText: 'Tricot' }).dblclick();
    // The folder stays visible whatever the filter, and an extension in capitals passes the image
    // filter.
    await expect(rows(page)).toHaveText(['Archives', 'photo <modèle>.JPG']);
    // Index 1 is the project filter, second in the list that openChooser gives for images.
    await chooser(page).locator('.fd-filter').selectOption({ index: 1 });
    await expect(rows(page)).toHaveText(['Archives', 'bonnet.tramova', 'écharpe jacquard à quatre couleurs pour l’hiver.tramova', 'pull raglan.tramova']);

    await chooser(page).locator('.fd-place', { hasText: 'Ancien dossier' }).click();
    await expect(chooser(page).locator('.fd-error')).toHaveText('Dossier illisible : dossier introuvable');
    // A folder that cannot be read leaves the current one in place, so the user can go on from
    // there.
    await expect(chooser(page).locator('.fd-crumb.current')).toHaveText('Tricot');
    await chooser(page).locator('.fd-crumb', { hasText: 'marie' }).click();
    await expect(rows(page)).toHaveText(['Documents', 'Images']); // hidden folders and other file types left out
    await expect(chooser(page).locator('.fd-error')).toHaveText('');
    await chooser(page).getByRole('button', { name: 'Annuler' }).click();
    expect(await answer(page)).toBeNull();
  });

  test('save proposes a usable name, refuses bad ones and asks before replacing a file', async ({ page }) => {
    await openChooser(page, 'save');
    const name = chooser(page).locator('.fd-name');
    await expect(name).toHaveValue('Pull 1-2.tramova');
    await expect(name).toBeFocused();

    // A typed name with a slash is refused, not repaired like the proposed one; otherwise it could
    // point outside the folder shown.
    await name.fill('../pull');
    await name.press('Enter');
    await expect(chooser(page).locator('.fd-error')).toHaveText('Le nom ne peut pas contenir « / » ni « \\ ».');
    await stillOpen(page);

    await name.fill('veste'); // Documents/veste.tramova exists
    await name.press('Enter');
    // The chooser and the question are in the layer together, so the question is picked out as the
    // dialog without the fd class.
    const ask = page.locator('#dialog-layer .ui-dialog:not(.fd)');
    await expect(ask.locator('.ui-dialog-title')).toHaveText('Remplacer le fichier ?');
    await expect(ask.locator('.ui-muted')).toHaveText('Le fichier « veste.tramova » existe déjà dans « Documents ». Voulez-vous le remplacer ?');
    await page.keyboard.press('Escape'); // closes the question only
    await expect(ask).toHaveCount(0);
    await expect(chooser(page)).toHaveCount(1);
    await stillOpen(page);

    // The field still holds "veste", so this second attempt looks for the file again and asks
    // again.
    await chooser(page).getByRole('button', { name: 'Enregistrer' }).click();
    await ask.getByRole('button', { name: 'Remplacer' }).click();
    expect(await answer(page)).toBe('/home/marie/Documents/veste.tramova');

    // A new name goes through at once, with the extension added; the chooser reopens where it was left.
    await page.evaluate(() => {
      // Called directly and not through openChooser, which would clear the remembered folder that
      // this part checks.
      const t = window.uiTest;
      void t.run('fd', () => t.fileDialog({ mode: 'save', filters: [t.filters.PNG_FILTER], defaultName: 'motif.png' }));
    });
    await expect(chooser(page).locator('.fd-crumb.current')).toHaveText('Documents');
    await expect(rows(page)).toHaveText(['Projets 2025', 'Tricot', 'motif étoile.png']);
    await rows(page).filter({ hasText: 'Tricot' }).dblclick();
    await chooser(page).locator('.fd-name').fill('jacquard');
    await chooser(page).locator('.fd-name').press('Enter');
    expect(await answer(page)).toBe('/home/marie/Documents/Tricot/jacquard.png');
    // The list covers both choosers of this test: "veste" was looked up once per attempt, hence
    // twice, and "jacquard" once.
    const calls = await page.evaluate(() => window.uiTest.state.fs.calls.filter((c) => c.startsWith('exists')));
    // The refused name never reached the folder services.
    expect(calls).toEqual([
      'exists /home/marie/Documents/veste.tramova',
      'exists /home/marie/Documents/veste.tramova',
      'exists /home/marie/Documents/Tricot/jacquard.png',
    ]);
  });

  test('Escape and the close button cancel with null', async ({ page }) => {
    await openChooser(page, 'open');
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBeNull();
    await openChooser(page, 'save');
    await chooser(page).getByRole('button', { name: 'Fermer' }).click();
    expect(await answer(page)).toBeNull();
    expect(await page.evaluate(() => window.uiTest.dialogOpen())).toBe(false);
  });
});
