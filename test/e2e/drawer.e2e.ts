// The machine drawer through the real host: the quick centring correction and the advanced settings on the
// simulator, the raw serial log, a port that will not open, the diagnostic stream of an emulated box on a
// pseudo-terminal while the drawer is open, and the update check asked for by hand.

import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';
import { startBox } from '../box/pty';

type AppHandle = { tramovaApp: any };

/**
 * Things to stop after a test, in the order they were started. The hook below empties the list and
 * stops them last first, so a host is gone before its data directory is deleted. A failing stop is
 * swallowed so that the remaining ones still run.
 */
const running: Array<{ stop(): Promise<unknown> }> = [];
test.afterEach(async () => {
  for (const r of running.splice(0).reverse()) await r.stop().catch(() => undefined);
});

/**
 * Starts a host on a fresh data directory and returns once its main page reports ready.
 * Preferences, when given, are on disk before the host starts. Stopping and deletion are left to
 * the hook above, so callers only register what they start themselves.
 */
async function launch(options: { args?: string[]; env?: Record<string, string>; prefs?: unknown } = {}): Promise<{ h: HostHandle; page: Page; data: string }> {
  const data = mkdtempSync(join(tmpdir(), 'tramova-drawer-'));
  // Registered before the host starts, so the directory is removed even when startHost throws.
  running.push({ stop: async () => rmSync(data, { recursive: true, force: true }) });
  if (options.prefs) writeFileSync(join(data, 'settings.json'), JSON.stringify(options.prefs));
  const h = await startHost({ args: ['--no-splash', ...(options.args ?? [])], data, env: options.env });
  running.push(h);
  const page = await h.page('main');
  // "attached" asks only that the element is in the DOM with the flag set, whether or not it
  // counts as visible.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1100, height: 700 });
  return { h, page, data };
}

const settings = (page: Page) =>
  page.evaluate(() => {
    // Copies four fields into a plain object, so toEqual in the tests compares exactly these and
    // ignores whatever else the settings hold. It reads once, without retrying: a change has to be
    // in place by the time the click returns.
    const s = (window as unknown as AppHandle).tramovaApp.machine.settings;
    return { offsetRTL: s.offsetRTL, offsetLTR: s.offsetLTR, exitMargin: s.exitMargin, activeLow: s.activeLow };
  });

const drawer = (page: Page) => page.locator('[data-dr="panel"]');
const section = (page: Page, key: string) => drawer(page).locator(`[data-section="${key}"]`);

/**
 * The viewport assertion retries, so it also waits for the panel to arrive; a panel that is in the
 * DOM but outside the window does not pass.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.locator('#conn-chip').click();
  await expect(drawer(page)).toBeInViewport();
}

/**
 * Needs the drawer open and no connection yet, since the same button reads "Déconnecter"
 * afterwards. It does not wait for the outcome; callers check the connection line.
 */
async function connect(page: Page, path: string): Promise<void> {
  await drawer(page).locator('[data-dr="port"]').selectOption(path);
  await drawer(page).locator('[data-dr="connect"]').click();
}

test('on the simulator: "Corriger" for an empty field, 0 and 100, "Appliquer" with a negative margin, the raw log', async () => {
  const { page } = await launch({ args: ['--sim'] });
  await openDrawer(page);
  await expect(section(page, 'simulator')).toBeHidden();
  await connect(page, 'SIMULATEUR');
  await expect(drawer(page).locator('[data-dr="conn-bold"]')).toHaveText('Simulateur connecté');
  await expect(drawer(page).locator('[data-dr="conn-small"]')).toHaveText('TramovaLink 1.0.0-sim · chariot non calibré');
  await expect(drawer(page).locator('[data-dr="connect"]')).toHaveText('Déconnecter');
  await expect(section(page, 'simulator')).toBeVisible();

  const count = drawer(page).locator('[data-dr="corr-count"]');
  const fix = drawer(page).locator('[data-dr="correct"]');
  await count.fill('');
  await fix.click();
  // An empty count is taken as 1. One needle is worth 2 on both offsets, and this direction
  // subtracts: from the defaults 53 / 29 to 51 / 27.
  expect(await settings(page)).toMatchObject({ offsetRTL: 51, offsetLTR: 27 });
  await expect(page.locator('.ui-toast-success', { hasText: 'Sélection décalée de 1 aiguille vers la droite' }).first()).toBeVisible();
  await expect(count).toHaveValue('1');
  await count.fill('0');
  await fix.click();
  // 0 is raised to 1 as well, so the offsets drop by another 2, to 49 / 25.
  expect(await settings(page)).toMatchObject({ offsetRTL: 49, offsetLTR: 25 });
  await drawer(page).locator('[data-dr="corr-side"]').selectOption('R');
  await count.fill('100');
  await fix.click();
  // 100 is cut to 60, and side R adds instead of subtracting: 49 + 2 × 60 = 169 and 25 + 120 =
  // 145.
  expect(await settings(page)).toMatchObject({ offsetRTL: 169, offsetLTR: 145 });
  await expect(count).toHaveValue('60');
  await expect(drawer(page).locator('[data-dr="corr-result"]')).toHaveText(
    "Décalages 49 / 25 → 169 / 145. Si le motif part dans l'autre sens, refaites une correction de 120 aiguilles dans le sens opposé.",
  );
  await expect(page.locator('.ui-toast-success', { hasText: 'Sélection décalée de 60 aiguilles vers la gauche' })).toBeVisible();

  // The advanced fields follow the corrections; a negative exit margin is stored as 0 and pushed to the box.
  const advanced = section(page, 'advanced');
  await advanced.locator('summary').click();
  await expect(advanced.locator('[data-dr="adv-rtl"]')).toHaveValue('169');
  await advanced.locator('[data-dr="adv-rtl"]').fill('54');
  await advanced.locator('[data-dr="adv-ltr"]').fill('');
  await advanced.locator('[data-dr="adv-margin"]').fill('-5');
  await advanced.getByText('Sélection niveau bas').click();
  await advanced.locator('[data-dr="apply"]').click();
  // The emptied field is stored as 0, like the negative margin, and the click on the label turned
  // activeLow from its default true to false.
  expect(await settings(page)).toEqual({ offsetRTL: 54, offsetLTR: 0, exitMargin: 0, activeLow: false });
  await expect(advanced.locator('[data-dr="adv-margin"]')).toHaveValue('0');
  await expect(page.locator('.ui-toast-success', { hasText: 'Réglages envoyés au TramovaLink' })).toBeVisible();

  // The raw log, newest first: the settings push and its answers, never positions, samples or "G:".
  const log = section(page, 'raw-log');
  await log.locator('summary').click();
  await section(page, 'simulator').locator('[data-dr="sim-left"]').click();
  await section(page, 'sensors').locator('[data-dr="status"]').click();
  // This waits for the answer to the status request. As the newest entry is on top, the lines of
  // the earlier steps are already in the list when it is read once below.
  await expect(log.locator('li').first()).toHaveText(/^← S:/);
  const lines = await log.locator('li').allTextContents();
  expect(lines).toContain('→ O:54,0,0');
  expect(lines).toContain('→ N:0');
  expect(lines).toContain('← R:OK O');
  expect(lines).toContain('→ #left');
  // The request must be present (not -1) and not on top (not 0), because its answer was logged
  // after it.
  expect(lines.indexOf('→ T')).toBeGreaterThan(0);
  expect(lines.filter((l) => /^[←→] (M:|D:|G:1$|G:0$)/.test(l))).toEqual([]);
  // Meanwhile the box did report positions and samples.
  expect(await page.evaluate(() => (window as unknown as AppHandle).tramovaApp.machine.position)).not.toBe(40);

  await drawer(page).locator('[data-dr="defaults"]').click();
  // Back to the values the corrections started from: 53 − 2 − 2 + 120 gave the 169 seen above.
  expect(await settings(page)).toEqual({ offsetRTL: 53, offsetLTR: 29, exitMargin: 16, activeLow: true });
});

test('a port that will not open: a plain French toast, the button usable again', async () => {
  // The part before "=" becomes the option's value and the path to open. Nothing exists at that
  // path, so connecting has to fail.
  const { page } = await launch({ env: { TRAMOVA_EXTRA_PORTS: '/nonexistent/tramova-port=Arduino' } });
  await openDrawer(page);
  const option = drawer(page).locator('[data-dr="port"] option[value="/nonexistent/tramova-port"]');
  await expect(option).toHaveText(/ ★$/);
  // The likely port is preselected when there is neither a port in use nor a last port.
  await expect(drawer(page).locator('[data-dr="port"]')).toHaveValue('/nonexistent/tramova-port');
  await drawer(page).locator('[data-dr="connect"]').click();
  const failed = page.locator('.ui-toast-error', { hasText: 'Connexion impossible : ' });
  await expect(failed.first()).toHaveText(/^Connexion impossible : Port introuvable \(.*\/nonexistent\/tramova-port\)$/);
  // Taken just after the toast was first seen, so its real age is slightly more than the time
  // measured from here.
  const shown = Date.now();
  // One failure, one toast (the machine's log entry), not a second copy of it.
  await expect(failed).toHaveCount(1);
  expect(await page.locator('.ui-toast').allTextContents()).not.toContainEqual(expect.stringContaining('Error'));
  await expect(drawer(page).locator('[data-dr="connect"]')).toBeEnabled();
  await expect(drawer(page).locator('[data-dr="conn-bold"]')).toHaveText('Déconnecté');
  // It stays 5 s, long enough to be read from the machine, then fades.
  await expect(failed).toHaveClass(/show/);
  // The checks above have used up part of the 4.5 s, so only the rest is waited, and never a
  // negative time. The half second left before 5 s absorbs the delay in noticing the toast.
  await page.waitForTimeout(Math.max(0, shown + 4500 - Date.now()));
  await expect(failed).toHaveClass(/show/);
  await expect(failed).toHaveCount(0, { timeout: 2500 });
});

test('an emulated box: "G:1" once it greets while the drawer is open, "G:0" on closing, "G:1" on opening again', async () => {
  // Started before the host, which needs the box's port in its environment, and therefore stopped
  // after it.
  const tbox = await startBox({ manufacturer: 'Arduino' });
  running.push(tbox);
  const { page } = await launch({ env: { TRAMOVA_EXTRA_PORTS: tbox.extraPort } });
  await openDrawer(page);
  await connect(page, tbox.path);
  await expect(drawer(page).locator('[data-dr="conn-bold"]')).toHaveText(`Connecté — ${tbox.path}`);
  // Nothing before the greeting; the diagnostic stream is asked for once the box is ready.
  const greeting = tbox.events.indexOf('tx I:TRAMOVALINK,1.0.0-emu');
  // The events list mixes both directions in order, "tx" for what the box sent and "rx" for what
  // it received, so comparing two indexes proves which came first. Without this check a missing
  // greeting (-1) would let the comparison below pass.
  expect(greeting).toBeGreaterThanOrEqual(0);
  await tbox.waitFor('G:1', 3000);
  expect(tbox.events.indexOf('rx G:1')).toBeGreaterThan(greeting);

  // Samples arrive while the carriage moves: the counter of the sensor view grows.
  tbox.send('speed 400');
  tbox.send('goto 120');
  await expect.poll(async () => Number(await section(page, 'sensors').locator('[data-value="steps"]').textContent()), { timeout: 5000 }).toBeGreaterThan(10);
  // The carriage may still be on its way, so a needle on either side or the place beyond the right
  // end is accepted.
  await expect(section(page, 'carriage').locator('[data-dr="carriage-line"]')).toHaveText(/^chariot (sur [DG]\d+|hors fonture à droite)$/);

  await drawer(page).locator('[data-dr="close"]').click();
  await tbox.waitFor('G:0', 3000);
  await expect(drawer(page)).toBeHidden();
  // Marks where to search from, so that messages of the first opening cannot satisfy the waits
  // below. The later wait for "G:0" starts one further on, past this very entry.
  const closedAt = tbox.received.lastIndexOf('G:0');
  // A press on the darkened area closes it too.
  await page.locator('#conn-chip').click();
  await tbox.waitFor('G:1', 3000, closedAt);
  // The point counts on the 1100 × 700 viewport set in launch: it has to fall beside the panel,
  // not on it.
  await page.mouse.click(100, 400);
  await tbox.waitFor('G:0', 3000, closedAt + 1);
  await expect(drawer(page)).toBeHidden();

  // From the keyboard: the chip opens it with the focus inside, Escape closes it and gives the focus back.
  const again = tbox.received.length;
  await page.locator('#conn-chip').focus();
  await page.keyboard.press('Enter');
  await tbox.waitFor('G:1', 3000, again);
  await expect(drawer(page).locator('[data-dr="close"]')).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Escape');
  // The same starting index serves both waits: the earlier "G:0" messages lie before it, so a
  // match can only come from this closing.
  await tbox.waitFor('G:0', 3000, again);
  await expect(drawer(page)).toBeHidden();
  await expect(page.locator('#conn-chip')).toBeFocused();
});

test('"Vérifier maintenant" shows the bar for a version skipped at start-up; the start-up switch is stored', async () => {
  // Counts the checks that really reach the server, which tells a new request from an answer shown
  // again.
  let requests = 0;
  const server = createServer((_req, res) => {
    requests++;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ version: '42.0.0', notes: ['Nouveautés'] }));
  });
  // Port 0 lets the system choose a free one; the number can be read only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // Registered before launch, so the server closes after the host has stopped. close() calls back
  // only when the open connections have ended, and a running host could keep one open.
  running.push({ stop: () => new Promise((ok) => server.close(ok)) });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json`;
  const { page, data } = await launch({ env: { TRAMOVA_UPDATE_URL: url }, prefs: { settingsVersion: 1, skipVersion: '42.0.0' } });

  // The start-up check finds the skipped version: no bar, but the drawer's line tells it.
  await expect.poll(() => requests, { timeout: 8000 }).toBe(1);
  await openDrawer(page);
  const line = section(page, 'update').locator('[data-dr="update-line"]');
  // This has to come before the check for no bar: a count of 0 would pass at once, even before the
  // server's answer had been handled.
  await expect(line).toHaveText(/^Version 42\.0\.0 disponible \(installée : .+\) · télécharger$/);
  await expect(page.locator('#update-bar')).toHaveCount(0);

  await section(page, 'update').locator('[data-dr="check-update"]').click();
  await expect.poll(() => requests).toBe(2);
  await expect(page.locator('#update-bar')).toContainText('tramova 42.0.0 est disponible');

  await section(page, 'update').getByText('Vérifier au démarrage (tramova.fr)').click();
  // Reads the file the host writes, not the page's state. A missing or half-written file gives
  // undefined, which is not false, so the poll tries again.
  const stored = () => {
    try {
      return JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')).checkUpdates;
    } catch {
      return undefined;
    }
  };
  await expect.poll(stored, { timeout: 3000 }).toBe(false);
});
