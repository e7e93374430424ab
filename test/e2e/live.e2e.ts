// The live screen through the real host and its simulator: a small two-colour project knitted to the end
// with trusted clicks, every pass checked against what the box itself reports having selected, the fabric
// preview's stitches, the row figure through cast-off, the lock panel left alone by position reports,
// and a trip to the editor that keeps the run.

import { expect, test, type Page } from '@playwright/test';
import { startHost, type HostHandle } from './support/host';

/**
 * The hooks read from the page's window. tramovaApp is the application object these tests inspect
 * directly; __boxLines is optional because it exists only once the first test has installed its
 * line listener.
 */
type Win = { tramovaApp: any; __boxLines?: string[] };

/**
 * A 12 by 4 grid leaves room for both diagonals that newProject draws: the second starts five
 * columns to the right and ends at column 3 + 5 = 8, inside the width.
 */
const W = 12;
const H = 4;

/**
 * Waits for the ready marker on the body before touching anything. 'attached' asks only that the
 * element is in the DOM, not that it counts as visible. The viewport is then set to a known size,
 * since the tests click at coordinates measured from the layout.
 */
async function mainWindow(h: HostHandle): Promise<Page> {
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1100, height: 700 });
  return page;
}

/**
 * Evaluates an expression given as text inside the page, with the names live and app bound to the
 * application objects. Text is used because a Node closure cannot be run in the browser. The
 * result must survive serialisation back to Node, so callers map rich objects to plain fields
 * first. T is only a cast: nothing checks it at run time.
 */
const live = <T>(page: Page, expr: string) =>
  page.evaluate((f) => new Function('live', 'app', `return ${f}`)((window as unknown as Win).tramovaApp.live, (window as unknown as Win).tramovaApp) as T, expr);

/**
 * Gives the centre of a cell in viewport pixels, the coordinates page.mouse expects: the canvas
 * corner, plus the cell's position within the canvas, plus half a cell each way. Aiming at the
 * centre keeps rounding from sending the click to a neighbour.
 */
async function cellPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([cx, cy]) => {
    const ed = (window as unknown as Win).tramovaApp.editor;
    const r = ed.canvas.getBoundingClientRect();
    const s = ed.cellToScreen(cx, cy);
    return { x: r.left + s.x + ed.cw / 2, y: r.top + s.y + ed.ch / 2 };
  }, [x, y]);
}

/** A new 12 × 4 two-colour project with a diagonal of colour 2 drawn with the pencil. */
async function newProject(page: Page): Promise<void> {
  await page.locator('.app-header [data-action="new"]').click();
  const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await dialog.locator('.ui-field', { hasText: 'Largeur (aiguilles)' }).locator('input').fill(String(W));
  await dialog.locator('.ui-field', { hasText: 'Hauteur (rangs)' }).locator('input').fill(String(H));
  await dialog.getByRole('button', { name: 'Créer' }).click();
  // The dialog must be gone before the canvas takes the focus, otherwise the shortcut and the
  // clicks below could land on it.
  await expect(dialog).toHaveCount(0);
  // Focus comes first so that the 'b' key press that follows is delivered to the editor canvas.
  await page.locator('#editor-canvas').focus();
  await page.keyboard.press('b');
  for (let y = 0; y < H; y++) {
    // Row 0 gets columns 0 and 5, row 3 gets columns 3 and 8. The two never coincide within a row,
    // so each click colours a new cell.
    for (const x of [y, y + 5]) {
      const p = await cellPoint(page, x, y);
      await page.mouse.click(p.x, p.y);
    }
  }
  // Two cells in each of the 4 rows make 8. Checking here makes a misplaced click fail at once,
  // rather than much later as a wrong fabric.
  expect(await live<number>(page, 'app.project.cells.filter((c) => c === 2).length')).toBe(2 * H);
}

/**
 * Connects from the live screen's instruction panel, so the panel must already be showing its
 * drawer button. It returns only after the machine reports ready, which lets callers go straight
 * on to checks that need a connection.
 */
async function connectSimulator(page: Page): Promise<void> {
  await page.locator('.lv-instr [data-action="drawer"]').click();
  const drawer = page.locator('#drawer-host');
  await drawer.locator('[data-dr="port"]').selectOption('SIMULATEUR');
  await drawer.locator('[data-dr="connect"]').click();
  await page.waitForFunction(() => (window as unknown as Win).tramovaApp.machine.ready);
  await drawer.locator('[data-dr="close"]').click();
}

/**
 * Both helpers return locators, which are resolved again at each assertion, so they stay valid
 * when the panel is redrawn.
 */
const instrTitle = (page: Page) => page.locator('.lv-instr .lv-instr-title');
const rowFig = (page: Page) => page.locator('.lv-fig[data-fig="row"] .lv-fig-value');

test('a two-colour project knitted to the end on the simulator', async () => {
  const h = await startHost({ args: ['--sim', '--no-splash'] });
  // The finally block stops the host even when an assertion throws, so a failed test leaves no
  // host running for the next one.
  try {
    const page = await mainWindow(h);
    await newProject(page);
    await page.locator('#mode-tabs [data-mode="live"]').click();
    await expect(page.locator('#view-live .lv-screen')).toBeVisible();
    await expect(instrTitle(page)).toHaveText('Vérifier le centrage');
    await expect(rowFig(page)).toHaveText('Montage');

    await expect(instrTitle(page)).toHaveText('Vérifier le centrage');
    // Without the box the speed group stays hidden.
    await expect(page.locator('.lv-speed')).toBeHidden();
    await page.locator('.lv-instr [data-action="centerSkip"]').click();
    await expect(instrTitle(page)).toHaveText('Premier rang de montage');
    // Passed over, not checked: the strip says so.
    const strip = (key: string) => page.locator(`.lv-strip-item[data-step="${key}"]`);
    await expect(strip('center')).toHaveClass(/skipped/);
    await expect(strip('center')).toContainText('passé');
    // The cast-on counts its own steps.
    const second = page.locator('.lv-fig[data-fig="pass"]');
    // The pattern is anchored at both ends and tolerates whitespace between the label and the
    // number, so spacing in the markup does not matter but any additional text does.
    await expect(second).toHaveText(/^Étape\s*1\s*\/ 3$/);
    await page.locator('.lv-instr [data-action="next"]').click();
    await expect(second).toHaveText(/^Étape\s*2\s*\/ 3$/);

    // The rest of the cast-on passed over, still without the box.
    await page.locator('.lv-instr [data-action="skip"]').click();
    await expect(page.locator('.lv-instr .lv-instr-phase')).toHaveText(/JACQUARD/);
    await expect(strip('castOn')).toHaveClass(/skipped/);
    await expect(strip('castOn')).toContainText('passé');
    await expect(instrTitle(page)).toHaveText('TramovaLink non connecté');

    await connectSimulator(page);
    await expect(instrTitle(page)).toHaveText('Prêt à démarrer');
    await expect(page.locator('.lv-speed')).toBeVisible();
    await expect(rowFig(page)).toHaveText('Calib.');
    await expect(page.locator('.lv-fig[data-fig="row"] .lv-fig-total')).toHaveText('');
    await expect(page.locator('.lv-fig[data-fig="pass"]')).toHaveText(/1\s*\/ 2/);
    await expect(page.locator('.lv-foot-needles')).toHaveText('');

    // Position reports move the carriage text but leave the lock drawings alone.
    const builds = await live<number>(page, 'live.lockBuilds');
    // An element handle is pinned to this very node, unlike a locator. If the panel were rebuilt
    // with an identical drawing, a locator would still match, whereas this handle would report
    // that it is no longer connected.
    const drawing = await page.locator('.lv-locks .lk-pair').elementHandle();
    await page.evaluate(() => (window as unknown as Win).tramovaApp.machine.write('#left'));
    // Waiting for the carriage text proves that the position report has been handled. Without it,
    // the two checks below could pass simply because nothing had happened yet.
    await expect(page.locator('.lv-legend-carriage')).toHaveText(/hors fonture à gauche/, { timeout: 10_000 });
    expect(await live<number>(page, 'live.lockBuilds')).toBe(builds);
    expect(await drawing!.evaluate((n) => n.isConnected)).toBe(true);

    // Every line the box answers is kept, to compare with the passes afterwards.
    await page.evaluate(() => {
      // The listener has to be in place before the run starts: a selection sent earlier would be
      // absent from the list and break the comparison with the passes. It runs in the page, so the
      // lines are gathered on window and fetched at the end.
      const w = window as unknown as Win;
      w.__boxLines = [];
      w.tramovaApp.machine.on('line', (l: string) => w.__boxLines!.push(l));
    });

    await page.locator('.lv-speed [data-speed="normal"]').click();
    await page.locator('.lv-top [data-key="main"]').click();
    await expect(page.locator('.lv-top [data-key="main"]')).toHaveText('Pause');
    // The run must have advanced a little before the trip to the editor, so that a return to the
    // beginning could be told apart from simply carrying on.
    await page.waitForFunction(() => (window as unknown as Win).tramovaApp.live.index >= 4, null, { timeout: 30_000 });

    // To the editor and back without a change: the run goes on where it was.
    const before = await live<number>(page, 'live.index');
    await page.locator('#mode-tabs [data-mode="design"]').click();
    await expect(page.locator('#view-design')).toBeVisible();
    await page.locator('#mode-tabs [data-mode="live"]').click();
    expect(await live<boolean>(page, 'live.running')).toBe(true);
    // At least, not equal: the carriage keeps knitting while the views change, so the index may
    // have grown since it was read.
    expect(await live<number>(page, 'live.index')).toBeGreaterThanOrEqual(before);
    // The index alone is not enough, since a run restarted from zero might have caught up again.
    // The event log would still hold the reset message.
    expect(await live<string[]>(page, 'live.engine.events.map((e) => e.text)')).not.toContain('Tricot remis à zéro — reprise au montage');

    await page.locator('.lv-speed [data-speed="turbo"]').click();
    await expect(rowFig(page)).toHaveText('Rabat.', { timeout: 60_000 });
    await expect(page.locator('.lv-prog-text')).toHaveText(/^100% · /);
    await expect(page.locator('.lv-strip-item.current[data-step="castOff"]')).toBeVisible();
    await expect(instrTitle(page)).toHaveText('Derniers rangs');

    // Every pass reached the box, in order: the box's own report of the needles it selected ("Z:")
    // matches each pass's direction and selection.
    const passes = await live<Array<{ dir: string; bits: string }>>(page, 'live.passes.map((p) => ({ dir: p.dir, bits: p.bits }))');
    // Other lines from the box are dropped. A line such as "Z:R,0110" loses its two-character
    // prefix and splits into the direction "R" and the bits "0110".
    const selections = (await page.evaluate(() => (window as unknown as Win).__boxLines!))
      .filter((l) => l.startsWith('Z:'))
      .map((l) => l.slice(2).split(','));
    // The arrays are compared element by element, so a missing, repeated, additional or swapped
    // selection fails, as does a wrong direction or a single wrong needle.
    expect(selections.map(([dir, bits]) => ({ dir, bits }))).toEqual(passes);

    // The fabric preview holds every stitch of the design, in its colour.
    const fabric = await page.evaluate(() => {
      const app = (window as unknown as Win).tramovaApp;
      const p = app.project;
      const rows = app.live.fabric.rows as Map<number, Uint8Array>;
      const got: number[] = [];
      const want: number[] = [];
      for (let y = 0; y < p.height; y++) {
        for (let x = 0; x < p.width; x++) {
          // A row missing from the preview counts as 0 instead of throwing, so the gap appears in
          // the comparison. Both lists are filled row by row, which puts cell (x, y) at index y *
          // 12 + x.
          got.push(rows.get(y)?.[x] ?? 0);
          want.push(p.get(x, y));
        }
      }
      return { got, want };
    });
    expect(fabric.got).toEqual(fabric.want);

    // Each click validates one cast-off step; the finished mark is expected after the third.
    for (let i = 0; i < 3; i++) await page.locator('.lv-instr [data-action="next"]').click();
    await expect(rowFig(page)).toHaveText('✓');
    await expect(instrTitle(page)).toHaveText('Tricot terminé');
    // What was done is ticked, what was passed over is not.
    await expect(page.locator('.lv-strip-item.done')).toHaveCount(2);
    // The two passed over are the centering and the cast-on, both skipped near the start of this
    // test.
    await expect(page.locator('.lv-strip-item.skipped')).toHaveCount(2);
    // One way to start again: the main button, which asks first.
    const restart = page.locator('#view-live button:visible', { hasText: /^Recommencer/ });
    await expect(restart).toHaveCount(1);
    await expect(restart).toHaveText('Recommencer…');
    await restart.click();
    const ask = page.locator('.ui-dialog', { hasText: 'Recommencer le tricot' });
    // Cancelling must leave the finished state as it was, which the title confirms.
    await ask.getByRole('button', { name: 'Annuler' }).click();
    await expect(instrTitle(page)).toHaveText('Tricot terminé');
  } finally {
    await h.stop();
  }
});

test('from a new project, "Démarrer" leads through the centering and each cast-on step to the knitting, one primary button at each stage', async () => {
  const h = await startHost({ args: ['--sim', '--no-splash'] });
  try {
    const page = await mainWindow(h);
    await newProject(page);
    // The connection is made from the chip before the live view is opened, so the helper that goes
    // through the instruction panel does not apply here.
    await page.locator('#conn-chip').click();
    const drawer = page.locator('#drawer-host');
    await drawer.locator('[data-dr="port"]').selectOption('SIMULATEUR');
    await drawer.locator('[data-dr="connect"]').click();
    await page.waitForFunction(() => (window as unknown as Win).tramovaApp.machine.ready);
    await drawer.locator('[data-dr="close"]').click();
    await page.locator('#mode-tabs [data-mode="live"]').click();

    const main = page.locator('.lv-top [data-key="main"]');
    // An element that matches both selectors is counted once, so a main button that also carries
    // the primary class still gives a count of 1.
    const primaries = page.locator('#view-live .btn-primary:visible, #view-live .lv-main:visible');
    // Checks one stage before it is acted on. The title comes first because it waits for the
    // screen to reach the stage; the button label and the single primary button are then judged on
    // that stage.
    const stage = async (title: string, label: string) => {
      await expect(instrTitle(page)).toHaveText(title);
      await expect(main).toHaveText(label);
      await expect(primaries).toHaveCount(1);
    };

    // 1. The centering check: "Démarrer" opens it.
    await stage('Vérifier le centrage', 'Démarrer');
    await main.click();
    const wizard = page.locator('[data-calib="dialog"]');
    await expect(wizard).toBeVisible();
    await wizard.getByRole('button', { name: 'Passer, aller au montage' }).click({ timeout: 15_000 });
    await expect(wizard).toHaveCount(0);
    await expect(page.locator('.lv-strip-item[data-step="center"]')).toContainText('passé');

    // 2. Each cast-on step, validated by the same button.
    const steps = await live<string[]>(page, 'live.engine.plan.castOn.map((s) => s.title)');
    for (let i = 0; i < steps.length; i++) {
      // Only the last step changes the label. With three steps, i = 0 and 1 expect 'Étape
      // suivante' and i = 2 expects 'Montage terminé'.
      await stage(steps[i], i < steps.length - 1 ? 'Étape suivante' : 'Montage terminé');
      await expect(rowFig(page)).toHaveText('Montage');
      await main.click();
    }

    // 3. The knitting: no question about the cast-on, no second centering check.
    await stage('Prêt à démarrer', 'Démarrer');
    await main.click();
    // Waiting for 'Pause' comes before the checks for absent dialogs: a count of zero would pass
    // immediately if it were read before the click had taken effect.
    await expect(main).toHaveText('Pause');
    expect(await live<boolean>(page, 'live.running')).toBe(true);
    await expect(page.locator('.ui-dialog')).toHaveCount(0);
    await expect(wizard).toHaveCount(0);
    expect(await live<string[]>(page, 'live.engine.events.map((e) => e.text)')).toContain('Montage terminé');
  } finally {
    await h.stop();
  }
});

// Runs without connecting to a box: previewing, jumping to a row, resetting and viewing the final
// fabric are all exercised on a blank 30 by 60 project.
test('pattern preview gestures, the go-to and reset dialogs, the final fabric', async () => {
  const h = await startHost({ args: ['--no-splash'] });
  try {
    const page = await mainWindow(h);
    await page.locator('.app-header [data-action="new"]').click();
    const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
    await dialog.locator('.ui-field', { hasText: 'Largeur (aiguilles)' }).locator('input').fill('30');
    await dialog.locator('.ui-field', { hasText: 'Hauteur (rangs)' }).locator('input').fill('60');
    await dialog.getByRole('button', { name: 'Créer' }).click();
    await page.locator('#mode-tabs [data-mode="live"]').click();
    const follow = page.locator('.lv-preview [data-view="follow"]');
    const fit = page.locator('.lv-preview [data-view="fit"]');
    await expect(follow).toHaveClass(/active/);

    // The canvas is measured once and its centre serves all the gestures below. They must
    // therefore stay ahead of the viewport changes further down, which could move the canvas.
    const box = (await page.locator('.lv-pattern-canvas').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Taken before the small click, so the later comparison also covers any shift that click might
    // have caused.
    const oy = await live<number>(page, 'live.preview.oy');
    // A small movement while following is a click, not a drag.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 1, cy + 2);
    await page.mouse.up();
    await expect(follow).toHaveClass(/active/);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The steps option sends intermediate move events, so the page sees a gradual drag of 40
    // pixels in total rather than one jump.
    await page.mouse.move(cx, cy + 20, { steps: 4 });
    await page.mouse.move(cx, cy + 40, { steps: 4 });
    await page.mouse.up();
    await expect(follow).not.toHaveClass(/active/);
    expect(await live<string>(page, 'live.previewMode')).toBe('free');
    // With 0 digits the tolerance is half a pixel: the pattern must follow the pointer one for
    // one, including the first pixels travelled before the movement counts as a drag.
    expect(await live<number>(page, 'live.preview.oy')).toBeCloseTo(oy + 40, 0);

    // A double click from the free view goes to fit, and the next one goes from fit back to
    // follow, which also restores the mode the zoom check starts from.
    await page.mouse.dblclick(cx, cy);
    await expect(fit).toHaveClass(/active/);
    await page.mouse.dblclick(cx, cy);
    await expect(follow).toHaveClass(/active/);

    const zoom = await live<number>(page, 'live.preview.zoom');
    // The wheel call takes no modifier, so Control is held down around it and released afterwards
    // to keep it from affecting later input.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    // The wheel call does not wait for the page to react, so the zoom is polled instead of read
    // once.
    await expect.poll(() => live<number>(page, 'live.preview.zoom')).toBeGreaterThan(zoom);
    await expect(follow).not.toHaveClass(/active/);
    // A zoom of 14 is shown as 100%, so 21 would read 150%. The expected text is computed once
    // from the live value, then the label is given time to match it.
    await expect(page.locator('.lv-zoom-val')).toHaveText(await live<string>(page, "Math.round(live.preview.zoom / 14 * 100) + '%'"));

    // The controls keep their words on a narrow window as on a wide one (they wrap onto a second row).
    const gotoButton = page.getByRole('button', { name: 'Aller au rang', exact: true });
    for (const width of [1100, 1800]) {
      await page.setViewportSize({ width, height: 900 });
      await expect(gotoButton.locator('.lv-btn-text')).toBeVisible();
      await expect(gotoButton).toHaveAttribute('title', 'Aller à un rang');
    }
    await page.setViewportSize({ width: 1100, height: 700 });

    // Go to a row: the dialog refuses a row outside the design, then lands on that row's first pass.
    await gotoButton.click();
    const go = page.locator('.ui-dialog', { hasText: 'Aller au rang' });
    const field = go.locator('.ui-field', { hasText: 'Rang' }).locator('input');
    await expect(field).toHaveValue('1');
    // One past the last of the 60 rows, the nearest value that must be refused. The dialog stays
    // open with the field marked, so the same field can be filled again.
    await field.fill('61');
    await go.getByRole('button', { name: 'Aller' }).click();
    await expect(field).toHaveClass(/invalid/);
    await field.fill('10');
    // Confirms with the keyboard, where the refused attempt used the button, so both ways of
    // submitting are covered.
    await page.keyboard.press('Enter');
    await expect(go).toHaveCount(0);
    await expect(rowFig(page)).toHaveText('10');
    await expect(page.locator('.lv-fig[data-fig="row"] .lv-fig-total')).toHaveText(' / 60');
    // Rows are numbered from 0 inside and from 1 on screen, so row 10 in the dialog is row 9 in
    // the passes.
    expect(await live<{ row: number; dir: string }>(page, '({ row: live.passes[live.index].row, dir: live.passes[live.index].dir })')).toEqual({ row: 9, dir: 'R' });

    // Each choice returns to a different point: the first to the calibration passes, the second
    // further back to the cast-on. The dialog is opened anew for each.
    for (const [button, figure] of [['Depuis le jacquard', 'Calib.'], ['Depuis le montage', 'Montage']] as const) {
      await page.locator('.lv-top [data-key="reset"]').click();
      const c = page.locator('.ui-dialog', { hasText: 'Recommencer le tricot' });
      await expect(c).toContainText('La progression (rang, passage, rendu) sera remise à zéro.');
      await c.getByRole('button', { name: button }).click();
      await expect(rowFig(page)).toHaveText(figure);
    }

    await page.locator('.lv-tab[data-tab="fabric"]').click();
    await expect(page.locator('.lv-preview [data-source="live"]')).toBeVisible();
    await expect(page.locator('.lv-pattern')).toBeHidden();
    await page.locator('.lv-preview [data-source="final"]').click();
    await expect(page.locator('.lv-preview [data-source="final"]')).toHaveClass(/active/);
    await expect(fit).toHaveClass(/active/);
    // One entry for each of the 60 design rows, although the run has just been reset to the
    // cast-on: the final fabric does not depend on progress.
    expect(await live<number>(page, 'live.fabric.finalRows.size')).toBe(60);
    await page.locator('.lv-tab[data-tab="pattern"]').click();
    // The choice between live and final belongs to the fabric tab, so it must disappear with the
    // return to the pattern.
    await expect(page.locator('.lv-preview [data-source="live"]')).toBeHidden();
  } finally {
    await h.stop();
  }
});
