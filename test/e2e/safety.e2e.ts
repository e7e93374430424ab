// What a hostile file, a flooding box or a killed host must not do to the real application: freeze the
// page, lose the open project or stored settings, or leave the host's browser profile behind.

import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_JS, ROOT, runHost, startHost, type HostHandle } from './support/host';
import { startPtyPair } from '../box/pty';

type AppHandle = { tramovaApp: any };

async function mainWindow(h: HostHandle): Promise<Page> {
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return page;
}

/** A project document with the given members laid over a small valid one. */
function projectText(fields: Record<string, unknown>): string {
  return JSON.stringify({ format: 'tramova', version: 1, name: 'Petit', width: 4, height: 2, cells: '1x8', shape: [], ...fields });
}

/** A 179 × 3000 design of four colours in no order at all: the longest cell text a file can hold. */
function bigProjectText(): string {
  const tokens: string[] = [];
  let seed = 11;
  for (let i = 0; i < 179 * 3000; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    tokens.push(String(1 + (seed % 4)));
  }
  return projectText({ name: 'Grand', width: 179, height: 3000, colorCount: 4, cells: tokens.join(',') });
}

test.describe.serial('the main window against hostile files and a flooding box', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tramova-safety-'));
  const data = join(dir, 'data');
  let h: HostHandle;
  let page: Page;

  test.beforeAll(async () => {
    // A newer version's key inside the machine record, which this version does not know.
    mkdirSync(data);
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ settingsVersion: 1, recent: [], machine: { offsetRTL: 50, futureKey: { speed: 3 } } }));
    h = await startHost({ args: ['--no-splash'], data });
    page = await mainWindow(h);
  });
  test.afterAll(async () => {
    await h?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const open = (path: string) =>
    page.evaluate(async (p) => {
      const app = (window as unknown as AppHandle).tramovaApp;
      // As if the knitter had chosen it in the file chooser: the host reads no other path.
      await (window as unknown as { tramovaHost: any }).tramovaHost.file.pick(p, 'open');
      const t0 = performance.now();
      await app.openProject(p);
      return { ms: performance.now() - t0, name: app.project?.name ?? null, colours: app.project?.colorCount ?? null };
    }, path);

  test('keeps the machine keys it does not know when it saves the settings', async () => {
    await page.evaluate(() => (window as unknown as AppHandle).tramovaApp.machine.updateSettings({ offsetRTL: 60 }));
    await expect
      .poll(() => JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')).machine)
      .toMatchObject({ offsetRTL: 60, futureKey: { speed: 3 } });
  });

  test('opens files with impossible values within bounds, and a whole 179 × 3000 design under a second', async () => {
    const huge = join(dir, 'couleurs.tramova');
    writeFileSync(huge, projectText({ colorCount: 1e9, machine: { prepPasses: 1e8 } }));
    expect(await open(huge)).toMatchObject({ name: 'Petit', colours: 4 });
    expect(await page.evaluate(() => (window as unknown as AppHandle).tramovaApp.project.machine.prepPasses)).toBe(20);

    const tall = join(dir, 'long.tramova');
    writeFileSync(tall, projectText({ name: 'Long', width: 1, height: 10_000_000, cells: '1', shape: [] }));
    await open(tall);
    await expect(page.locator('.ui-toast-error', { hasText: /^Fichier invalide : la grille a 10\u202f000\u202f000 rangs/ })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as AppHandle).tramovaApp.project.name)).toBe('Petit');

    const big = join(dir, 'grand.tramova');
    writeFileSync(big, bigProjectText());
    const first = await open(big);
    expect(first.name).toBe('Grand');
    // The later opens are the ones a knitter sees once the page has warmed up; the best of three keeps a
    // busy test machine's pauses out of the figure.
    const again = Math.min(...[(await open(big)).ms, (await open(big)).ms, (await open(big)).ms]);
    console.log(`open 179 × 3000: first ${first.ms.toFixed(0)} ms, then ${again.toFixed(0)} ms`);
    expect(again).toBeLessThan(1000);
  });

  test('a project that fails while loading leaves the open one as it was, with a French message', async () => {
    const good = join(dir, 'bon.tramova');
    writeFileSync(good, projectText({ name: 'Bon' }));
    await open(good);
    const other = join(dir, 'autre.tramova');
    writeFileSync(other, projectText({ name: 'Autre' }));
    const state = await page.evaluate(() => {
      const app = (window as unknown as AppHandle).tramovaApp;
      app.project.set(0, 0, 2);
      app.markDirty();
      const real = app.editor.setProject.bind(app.editor);
      let once = true;
      // One view failing on the new project, as a bug in any of them would.
      app.editor.setProject = (p: unknown, hist: unknown) => {
        if (once && p && (p as { name: string }).name === 'Autre') {
          once = false;
          throw new Error('vue cassée');
        }
        return real(p, hist);
      };
      return { name: app.project.name, path: app.filePath };
    });
    // The knitter agrees to drop the unsaved change; the failed load must bring it back all the same.
    const opening = open(other);
    await page.locator('.ui-dialog button', { hasText: 'Ne pas enregistrer' }).click();
    await opening;
    await expect(page.locator('.ui-toast-error', { hasText: 'Ouverture impossible : le projet n’a pas pu être chargé (vue cassée)' })).toBeVisible();
    expect(await page.evaluate(() => {
      const app = (window as unknown as AppHandle).tramovaApp;
      return { name: app.project.name, path: app.filePath, cell: app.project.get(0, 0), dirty: app.dirty, mode: app.mode };
    })).toEqual({ ...state, cell: 2, dirty: true, mode: 'design' });
  });

  test('a box that floods "R:ERR ?" neither buries the page in toasts nor freezes it', async () => {
    const pair = await startPtyPair();
    try {
      const connected = await page.evaluate((p) => (window as unknown as AppHandle).tramovaApp.machine.connect(p), pair.host);
      expect(connected).toMatchObject({ ok: true });
      await page.evaluate(() => {
        const w = window as unknown as AppHandle & { heard: number };
        w.heard = 0;
        w.tramovaApp.machine.on('line', () => w.heard++);
      });
      const t0 = Date.now();
      writeFileSync(pair.box, 'R:ERR ?\r\n'.repeat(20_000));
      // The page keeps answering while it works through the burst, and is through with it in moments.
      await expect.poll(() => page.evaluate(() => (window as unknown as { heard: number }).heard), { timeout: 15_000 }).toBe(20_000);
      const took = Date.now() - t0;
      console.log(`20 000 box lines handled by the page in ${took} ms`);
      expect(took).toBeLessThan(5000);
      // Every entry went to the log (which keeps its last 300), yet a handful of toasts at most is shown.
      const logged = await page.evaluate(() => (window as unknown as AppHandle).tramovaApp.machine.log.filter((e: { text: string }) => e.text === 'Firmware : ERR ?').length);
      expect(logged).toBe(300);
      expect(await page.locator('.ui-toast').count()).toBeLessThanOrEqual(4);
      const flood = page.locator('.ui-toast-error', { hasText: 'Firmware : ERR ?' });
      await expect(flood).toHaveCount(1);
      await expect(flood.locator('.ui-toast-count')).toHaveText(/^×\d+$/);
      const cut = Date.now();
      await pair.kill();
      await expect.poll(() => page.evaluate(() => (window as unknown as AppHandle).tramovaApp.machine.state)).toBe('disconnected');
      expect(Date.now() - cut).toBeLessThan(3000);
    } finally {
      await pair.stop();
    }
  });
});

test('a killed host leaves its browser profile only until the next start; --boot-test --no-splash prints and exits', async () => {
  const data = mkdtempSync(join(tmpdir(), 'tramova-killed-'));
  // A temporary folder of their own: hosts of the other tests, started meanwhile, would clean it up too.
  const temp = join(data, 'tmp');
  mkdirSync(temp);
  try {
    const host = spawn(process.execPath, [HOST_JS, '--data', data, '--no-splash'], {
      cwd: ROOT,
      env: { ...process.env, TRAMOVA_HEADLESS: '1', TMPDIR: temp },
      stdio: 'ignore',
    });
    const mine = () => readdirSync(temp).filter((n) => n.startsWith(`tramova-browser-${host.pid}-`));
    await expect.poll(mine, { timeout: 20_000 }).toHaveLength(1);
    const profile = join(temp, mine()[0]);
    await expect.poll(() => existsSync(join(profile, 'Default')), { timeout: 20_000 }).toBe(true);
    const gone = new Promise((ok) => host.once('exit', ok));
    host.kill('SIGKILL');
    await gone;
    // The browser follows its host out once its pipe closes; only then is the folder truly abandoned.
    const browserAlive = () =>
      readdirSync('/proc')
        .filter((n) => /^\d+$/.test(n))
        .some((n) => {
          try {
            return readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(profile);
          } catch {
            return false;
          }
        });
    await expect.poll(browserAlive, { timeout: 10_000 }).toBe(false);
    expect(existsSync(profile)).toBe(true);

    const r = await runHost(['--boot-test', '--no-splash'], { data, env: { TMPDIR: temp }, timeoutMs: 30_000 });
    expect(r.code).toBe(0);
    expect(r.json).toMatchObject({ bootTest: true, summary: {}, state: 'disconnected', path: null });
    expect(existsSync(profile)).toBe(false);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
