// The centering wizard through the real host: on the simulator (which drives its own carriage) and on an
// emulated box on a pseudo-terminal whose carriage the test moves, opened from the machine drawer.

import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './support/host';
import { startBox } from '../box/pty';

/**
 * The cast target for `window` inside page.evaluate. `tramovaApp` is `any`, so a misspelt property
 * there shows up when the test runs, not when it compiles; `__tx` exists only once launch has
 * installed its recorder.
 */
type AppHandle = { tramovaApp: any; __tx: string[] };

/**
 * Works as a stack: what a test starts is pushed here and stopped after it in reverse order, so a
 * host is stopped before its data directory is deleted.
 */
const running: Array<{ stop(): Promise<unknown> }> = [];
test.afterEach(async () => {
  // splice(0) empties the list for the next test, and the swallowed rejection lets the remaining
  // entries be stopped when one stop fails.
  for (const r of running.splice(0).reverse()) await r.stop().catch(() => undefined);
});

/**
 * Starts a host on its own empty data directory, so settings begin at their defaults and nothing
 * carries over between tests. It returns once the page is ready and its outgoing lines are being
 * recorded.
 */
async function launch(options: { args?: string[]; env?: Record<string, string> } = {}): Promise<Page> {
  const data = mkdtempSync(join(tmpdir(), 'tramova-calib-'));
  // Registered before the host starts: the directory is then removed even if startHost throws, and
  // otherwise only after the host has been stopped.
  running.push({ stop: async () => rmSync(data, { recursive: true, force: true }) });
  const h = await startHost({ args: ['--no-splash', ...(options.args ?? [])], data, env: options.env });
  running.push(h);
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1100, height: 700 });
  // Every line the page writes to the link, in order.
  await page.evaluate(() => {
    // Lines emitted before this listener is attached are not in `__tx`.
    const w = window as unknown as AppHandle;
    w.__tx = [];
    w.tramovaApp.machine.on('tx', (l: string) => w.__tx.push(l));
  });
  return page;
}

/**
 * A snapshot of the lines so far. Tests take its length before an action and slice the next
 * snapshot from there, so an older identical line cannot satisfy the check.
 */
const written = (page: Page) => page.evaluate(() => (window as unknown as AppHandle).__tx.slice());
/**
 * Order matters to the callers: the right-to-left offset (the "R" pass) first, then the
 * left-to-right one.
 */
const offsets = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as AppHandle).tramovaApp.machine.settings;
    return [s.offsetRTL, s.offsetLTR];
  });

async function newProject(page: Page): Promise<void> {
  await page.locator('.app-header [data-action="new"]').click();
  const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await dialog.getByRole('button', { name: 'Créer' }).click();
  // Waits until the dialog has gone, so the next click of the test does not meet it.
  await expect(dialog).toHaveCount(0);
}

/** The needle labels and the expected test line of the project's first row. */
const testPass = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as AppHandle).tramovaApp.project;
    // The needle of the piece's right edge on row 0, the starting needle written in both the P:R
    // and the P:L line.
    const first = p.needleFromRight(p.right(0));
    // Both edges count: columns 0 to 59 give 60, hence a 1, 58 zeros and a 1. The row must be at
    // least two stitches wide, since repeat() throws on a negative count. The line reads the same
    // both ways, so it fits either direction.
    const len = p.right(0) - p.left(0) + 1;
    return { first, bits: `1${'0'.repeat(len - 2)}1` };
  });

const drawer = (page: Page) => page.locator('[data-dr="panel"]');
const wizard = (page: Page) => page.locator('[data-calib="dialog"]');

/**
 * Expects the drawer closed, because it clicks the chip to open it, and leaves it open on return.
 */
async function connect(page: Page, path: string): Promise<void> {
  await page.locator('#conn-chip').click();
  await drawer(page).locator('[data-dr="port"]').selectOption(path);
  await drawer(page).locator('[data-dr="connect"]').click();
  await expect(drawer(page).locator('[data-dr="conn-small"]')).toHaveText(/^TramovaLink /);
}

async function openWizard(page: Page): Promise<void> {
  // The chip toggles the drawer, so clicking it while the drawer is open, as it is after connect,
  // would close it.
  if (!(await drawer(page).isVisible())) await page.locator('#conn-chip').click();
  await drawer(page).locator('[data-dr="wizard"]').click();
  await expect(wizard(page)).toBeVisible();
  await expect(drawer(page)).toBeHidden();
}

/**
 * Polls the wizard's current step. The long default leaves time for the simulator to take its
 * carriage through a whole pass.
 */
const step = (page: Page, name: string, timeout = 15_000) => expect(wizard(page)).toHaveAttribute('data-step', name, { timeout });

test('simulator: the "R" pass selects the two edge needles; 2 to the left gives 49, 1 to the right 31; retest; × writes "X"', async () => {
  const page = await launch({ args: ['--sim'] });
  // Refused without a project, then without a box.
  await page.locator('#conn-chip').click();
  await drawer(page).locator('[data-dr="wizard"]').click();
  await expect(page.locator('.ui-toast-info', { hasText: "Ouvrez d'abord un projet : le test utilise ses aiguilles" })).toBeVisible();
  // This second click closes the drawer again before the project dialog is used.
  await page.locator('#conn-chip').click();
  await newProject(page);
  await page.locator('#conn-chip').click();
  await drawer(page).locator('[data-dr="wizard"]').click();
  await expect(page.locator('.ui-toast-warn', { hasText: "Connectez d'abord le TramovaLink (ou le simulateur)" })).toBeVisible();
  await drawer(page).locator('[data-dr="port"]').selectOption('SIMULATEUR');
  await drawer(page).locator('[data-dr="connect"]').click();
  await expect(drawer(page).locator('[data-dr="conn-bold"]')).toHaveText('Simulateur connecté');

  // Read from the project itself, so the expected P: lines follow its real width and position.
  const { first, bits } = await testPass(page);
  await openWizard(page);
  await expect(wizard(page).locator('.calib-stage.current')).toHaveText('1Calibration');
  // Not calibrated yet: the virtual carriage is sent across the mark, and the step turns by itself.
  await expect(wizard(page)).toContainText("Le chariot n'est pas encore calibré.");
  await expect(wizard(page)).toContainText('Le chariot est calibré : la position de référence est connue.', { timeout: 10_000 });
  await expect(wizard(page).locator('[data-calib="body"] b').filter({ hasText: 'deux aiguilles des bords' })).toBeVisible();

  await wizard(page).locator('[data-calib="start"]').click();
  await step(page, 'rtl');
  await expect(wizard(page).locator('.calib-stage.current')).toHaveText('2Essai ←');
  await expect(wizard(page).locator('[data-calib="live"]')).toHaveText(/^Chariot .+ · calibré$/);
  expect(await written(page)).toContain(`P:R,${first},${bits}`);
  await step(page, 'rtl-ask');
  // The box really selected only the two edge needles.
  expect(await page.evaluate(() => (window as unknown as AppHandle).tramovaApp.machine.lastSelection)).toEqual({ dir: 'R', bits });
  await expect(wizard(page)).toContainText('Après ce passage ←, quels poussoirs sont levés ?');

  // "2 needles to the left": the stepper once, the side stays "gauche".
  await wizard(page).locator('[data-calib="plus"]').click();
  // The count starts at 1, so one press gives 2; the press also moves the answer from "exact" to
  // "shifted", as the next check shows.
  await expect(wizard(page).locator('[data-calib="count"]')).toHaveText('2');
  await expect(wizard(page).locator('[data-calib="shifted"]')).toBeChecked();
  await expect(wizard(page).locator('.calib-cell.reported')).toHaveCount(2);
  // all() does not wait, and a loop over no strips would pass unnoticed; the count of two reported
  // cells just above makes sure they are drawn. Negative `data-k` is to the left, 0 is the
  // expected needle.
  for (const strip of await wizard(page).locator('[data-strip]').all()) {
    await expect(strip.locator('.calib-cell.reported')).toHaveAttribute('data-k', '-2');
    await expect(strip.locator('.calib-cell.expected')).toHaveAttribute('data-k', '0');
  }
  const before = (await written(page)).length;
  await wizard(page).locator('[data-calib="validate"]').click();
  // Two offset units per needle: from the default 53, 2 needles to the left give 53 − 2 × 2 = 49.
  // The other direction keeps its 29 until its own pass is answered.
  expect(await offsets(page)).toEqual([49, 29]);
  expect((await written(page)).slice(before)).toContain('O:49,29,16');

  // The return pass follows from the validated answer, with no second click on start.
  await step(page, 'ltr');
  expect(await written(page)).toContain(`P:L,${first},${bits}`);
  await step(page, 'ltr-ask');
  // Only the side is changed, the count stays at 1: one needle to the right adds 2, so 29 becomes
  // 31.
  await wizard(page).locator('[data-calib="side-R"]').click();
  await expect(wizard(page).locator('[data-calib="count"]')).toHaveText('1');
  await wizard(page).locator('[data-calib="validate"]').click();
  expect(await offsets(page)).toEqual([49, 31]);

  // A reported shift leads here; two exact answers lead to "done" instead.
  await step(page, 'retest');
  const body = wizard(page).locator('[data-calib="body"]');
  await expect(body).toContainText('Corrections appliquées et envoyées au TramovaLink.');
  // The text names the direction of the correction, the opposite of the shift reported: 2 to the
  // left is corrected to the right.
  await expect(body).toContainText('Sélection décalée aller ← : 2 aiguille(s) vers la droite');
  await expect(body).toContainText('Sélection décalée retour → : 1 aiguille(s) vers la gauche');
  await expect(body).toContainText('Décalages actuels : ← 49 · → 31');
  await expect(wizard(page).locator('[data-calib="buttons"] button')).toHaveText(['Terminer sans vérifier', "Refaire l'essai"]);

  await wizard(page).locator('[data-calib="close"]').click();
  await expect(wizard(page)).toHaveCount(0);
  // Checks the last line and not mere presence: nothing may be written after the test pass is
  // dropped.
  expect((await written(page)).at(-1)).toBe('X');
  // Corrections stay applied whatever the way out.
  expect(await offsets(page)).toEqual([49, 31]);
});

test('simulator: Escape in the first step and "Annuler" during a pass both write "X"', async () => {
  const page = await launch({ args: ['--sim'] });
  await newProject(page);
  await connect(page, 'SIMULATEUR');
  await openWizard(page);
  await expect(wizard(page)).toContainText('Le chariot');
  let from = (await written(page)).length;
  await page.keyboard.press('Escape');
  await expect(wizard(page)).toHaveCount(0);
  // Other lines are tolerated here, as the wizard may still be busy with the calibration. During
  // the pass below, "X" must be the one line written.
  expect((await written(page)).slice(from)).toContain('X');

  await openWizard(page);
  await expect(wizard(page).locator('[data-calib="start"]')).toBeVisible({ timeout: 10_000 });
  await wizard(page).locator('[data-calib="start"]').click();
  await step(page, 'rtl');
  from = (await written(page)).length;
  await wizard(page).locator('[data-calib="cancel"]').click();
  await expect(wizard(page)).toHaveCount(0);
  expect((await written(page)).slice(from)).toEqual(['X']);
});

test('emulated box: the test moves the carriage across the mark and through both passes; exact answers end on "done"', async () => {
  const tbox = await startBox({ manufacturer: 'Arduino' });
  // Pushed before launch, so the box outlives the host during the clean-up.
  running.push(tbox);
  const page = await launch({ env: { TRAMOVA_EXTRA_PORTS: tbox.extraPort } });
  await newProject(page);
  await connect(page, tbox.path);
  const { first, bits } = await testPass(page);
  await openWizard(page);
  await expect(wizard(page)).toContainText("Le chariot n'est pas encore calibré.");
  expect(tbox.received.filter((l) => l.startsWith('#'))).toEqual([]);

  tbox.send('goto -30');
  // The carriage has to have reached −30 before it turns back, otherwise the move to 20 might not
  // cross the mark and no calibration would follow.
  await tbox.waitForEvent('at -30', 5000);
  tbox.send('goto 20');
  await expect(wizard(page)).toContainText('Le chariot est calibré', { timeout: 5000 });
  await expect(wizard(page).locator('[data-calib="live"]')).toHaveCount(0);

  await wizard(page).locator('[data-calib="start"]').click();
  // The box must hold the selection before the carriage moves; the same wait precedes the return
  // pass.
  await tbox.waitFor(`P:R,${first},${bits}`, 3000);
  await expect(wizard(page).locator('[data-calib="live"]')).toHaveText('Chariot hors fonture à droite · calibré');
  // 468 lies beyond the left edge and −30 beyond the right one, so each move is one complete pass.
  tbox.send('goto 468');
  await step(page, 'rtl-ask', 5000);
  // "Exact" is preselected, so validating at once reports no shift and leaves the offset alone.
  await expect(wizard(page).locator('[data-calib="exact"]')).toBeChecked();
  await wizard(page).locator('[data-calib="validate"]').click();
  await tbox.waitFor(`P:L,${first},${bits}`, 3000);
  tbox.send('goto -30');
  await step(page, 'ltr-ask', 5000);
  await wizard(page).locator('[data-calib="validate"]').click();

  await step(page, 'done');
  await expect(wizard(page).locator('[data-calib="body"]')).toContainText('Centrage vérifié');
  // The choice to stop offering the wizard belongs to the start of knitting, not to an opening
  // from the drawer.
  await expect(wizard(page).locator('[data-calib="dont-offer"]')).toHaveCount(0);
  // Taken before the click, so that waitFor accepts only an "X" received from here on.
  const from = tbox.received.length;
  await wizard(page).locator('[data-calib="end"]').click();
  await expect(page.locator('.ui-toast-success', { hasText: 'Centrage vérifié' })).toBeVisible();
  await tbox.waitFor('X', 3000, from);
  expect(await offsets(page)).toEqual([53, 29]);
  expect(tbox.received.some((l) => l.startsWith('#'))).toBe(false);
});

test.describe('before knitting, from the live screen', () => {
  async function toLive(page: Page): Promise<void> {
    await newProject(page);
    await connect(page, 'SIMULATEUR');
    // connect leaves the drawer open.
    await drawer(page).locator('[data-dr="close"]').click();
    await page.locator('#mode-tabs [data-mode="live"]').click();
    await expect(page.locator('#view-live .lv-screen')).toBeVisible();
  }

  /** Straight to the jacquard, the cast-on declared done: "Démarrer" then asks for the centering check. */
  async function fromTheJacquard(page: Page): Promise<void> {
    await page.locator('.lv-top [data-key="reset"]').click();
    await page.locator('.ui-dialog').getByRole('button', { name: 'Depuis le jacquard' }).click();
    await expect(page.locator('.lv-top [data-key="main"]')).toHaveText('Démarrer');
  }

  // Inside this describe the name hides the outer list of things to stop; launch still pushes to
  // that list.
  const running = (page: Page) => page.evaluate(() => (window as unknown as AppHandle).tramovaApp.live.running as boolean);

  test('"Passer et tricoter" skips the test and the knitting starts', async () => {
    const page = await launch({ args: ['--sim'] });
    await toLive(page);
    await fromTheJacquard(page);
    await page.locator('.lv-top [data-key="main"]').click();
    await expect(wizard(page)).toBeVisible();
    await expect(wizard(page)).toContainText('Le chariot est calibré', { timeout: 10_000 });
    const from = (await written(page)).length;
    await wizard(page).getByRole('button', { name: 'Passer et tricoter' }).click();
    await expect(wizard(page)).toHaveCount(0);
    await expect.poll(() => running(page)).toBe(true);
    // The wizard dropped its test pass before the knitting sent its first one.
    const after = (await written(page)).slice(from);
    // Needed for the next check: with no "X", indexOf gives −1 and a P: line at index 0 would
    // count as coming after it. A missing P: line gives −1 itself and fails there.
    expect(after.indexOf('X')).toBeGreaterThanOrEqual(0);
    expect(after.findIndex((l) => l.startsWith('P:'))).toBeGreaterThan(after.indexOf('X'));
  });

  test('"Ne plus proposer…" ticked at the end: saved, and the next start goes without the wizard', async () => {
    const page = await launch({ args: ['--sim'] });
    await toLive(page);
    await fromTheJacquard(page);
    await page.locator('.lv-top [data-key="main"]').click();
    await expect(wizard(page).locator('[data-calib="start"]')).toBeVisible({ timeout: 10_000 });
    await wizard(page).locator('[data-calib="start"]').click();
    await step(page, 'rtl-ask');
    await wizard(page).locator('[data-calib="validate"]').click();
    await step(page, 'ltr-ask');
    await wizard(page).locator('[data-calib="validate"]').click();
    await step(page, 'done');
    await wizard(page).getByText('Ne plus proposer cet assistant avant chaque tricot').click();
    await wizard(page).getByRole('button', { name: 'Lancer le tricot' }).click();
    await expect(wizard(page)).toHaveCount(0);
    await expect.poll(() => running(page)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as AppHandle).tramovaApp.settings.machine.checkBeforeKnit)).toBe(false);

    // Paused, started again from the jacquard: straight to knitting.
    await page.locator('.lv-top [data-key="main"]').click();
    // The pause has to take effect before the restart, or the later wait for `true` could be met
    // by the first run.
    await expect.poll(() => running(page)).toBe(false);
    await page.locator('[data-key="reset"]').click();
    await page.locator('.ui-dialog').getByRole('button', { name: 'Depuis le jacquard' }).click();
    await page.locator('.lv-top [data-key="main"]').click();
    // Comes before the absence check: right after the click the wizard might simply not have
    // opened yet, whereas knitting that runs shows the start did not stop at it.
    await expect.poll(() => running(page)).toBe(true);
    await expect(wizard(page)).toHaveCount(0);
  });
});
