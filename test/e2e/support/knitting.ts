// Live knitting through the real host with the box emulator on a pseudo-terminal, for the tests that stop the
// host in the middle of a run. API:
//
//   const run = knitting();                 // in a test file: cleans up after each test
//   const b = await run.box();              // an emulated box (speed 6000), calibrated before each host opens it
//   const { h, main } = await run.host(data)   // the host with --no-splash on that data folder, page ready
//                                           // (a second argument: `beforeLoad` of startHost)
//   await connect(main, b)                  // the page's machine opens the box (centering check off), box ready
//   await calibrate(b)                      // the carriage crosses the calibration mark and parks at the right
//   await open(main, file)                  // opens a project file as the recent list does
//   await enterLive(main); await startRun(main)   // live mode; main button (and "Montage déjà fait")
//   await knitPass(b, line, dir, mark)      // waits for the pass's "P:" line, then the carriage crosses
//   await liveState(main)                   // index, running, finished, events of the live engine
//   heldLine(b), knittedLines(b)            // the pass the box holds now; every pass it ended, in order
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle, type StartOptions } from './host';
import { startBox, type Box } from '../../box/pty';

/** Parking places of the emulated carriage: right of the calibration mark, and left of the bed. */
export const RIGHT = -30;
export const LEFT = 468;

export function knitting() {
  const cleanups: Array<() => Promise<unknown>> = [];
  test.afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  });
  return {
    tempDir(prefix: string): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    async box(): Promise<Box> {
      const b = await startBox();
      cleanups.push(() => b.stop());
      b.send('speed 6000');
      return b;
    },
    async host(data: string, options: Pick<StartOptions, 'beforeLoad'> = {}): Promise<{ h: HostHandle; main: Page }> {
      const h = await startHost({ args: ['--no-splash'], data, ...options });
      cleanups.push(() => h.stop());
      const main = await h.page('main');
      await main.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 20_000 });
      return { h, main };
    },
  };
}

type AppWin = { tramovaApp: any };

export async function connect(main: Page, b: Box): Promise<void> {
  await main.evaluate(async (path) => {
    const app = (window as unknown as AppWin).tramovaApp;
    // The centering wizard has its own tests; here the run starts without it.
    app.machine.updateSettings({ checkBeforeKnit: false });
    await app.machine.connect(path);
  }, b.path);
  await main.waitForFunction(() => (window as unknown as AppWin).tramovaApp.machine.ready, null, { timeout: 10_000 });
}

/** The box restarts each time a host opens it: the carriage crosses the mark (right to left) and parks at the right. */
export async function calibrate(b: Box): Promise<void> {
  for (const to of [RIGHT, 40, RIGHT]) {
    const at = b.events.length;
    b.send(`goto ${to}`);
    await b.waitForEvent(`at ${to}`, 10_000, at);
  }
}

export async function open(main: Page, file: string): Promise<void> {
  await main.evaluate((path) => {
    // As if the knitter had chosen it in the file chooser: the host reads no other path.
    void (window as unknown as { tramovaHost: { file: { pick(p: string, m: string): Promise<unknown> } } }).tramovaHost.file.pick(path, 'open');
    void (window as unknown as AppWin).tramovaApp.openProject(path);
  }, file);
}

export async function enterLive(main: Page): Promise<void> {
  await main.locator('#mode-tabs [data-mode="live"]').click();
  await expect(main.locator('#view-live')).toBeVisible();
}

export const mainButton = (main: Page) => main.locator('#view-live [data-key="main"]');

/** Starts the run; a run still in the cast-on is said to have its cast-on done. */
export async function startRun(main: Page): Promise<void> {
  // A run still in the cast-on: the knitter says on its card that it is done, then starts.
  const skip = main.locator('#view-live .lv-instr [data-action="skip"]');
  if (await skip.isVisible().catch(() => false)) {
    await skip.click();
    await expect(mainButton(main)).toHaveText('Démarrer');
  }
  await mainButton(main).click();
  await expect(mainButton(main)).toHaveText(/Pause/);
}

/**
 * Waits until the box holds the pass (its "P:" line read after `mark`), then sends the carriage across; the
 * box ends the pass by itself. A carriage that stands on the wrong side first goes round it.
 */
export async function knitPass(b: Box, line: string, mark: number): Promise<void> {
  await b.waitFor(line, 10_000, mark);
  const dir = line.charAt(2);
  const target = dir === 'R' ? LEFT : RIGHT;
  const at = b.events.length;
  b.send(`goto ${target}`);
  await b.waitForEvent(`at ${target}`, 10_000, at);
}

export type LiveState = { index: number; running: boolean; finished: boolean; events: string[]; line: string | null };

export const liveState = (main: Page) =>
  main.evaluate(() => {
    const l = (window as unknown as AppWin).tramovaApp.live;
    const p = l.engine.current;
    return {
      index: l.index,
      running: l.running,
      finished: l.finished,
      events: l.engine.events.map((e: { text: string }) => e.text),
      line: p ? `P:${p.dir},${p.first},${p.bits}` : null,
    } as LiveState;
  });

export const appState = (main: Page) =>
  main.evaluate(() => {
    const app = (window as unknown as AppWin).tramovaApp;
    return {
      name: app.project?.name ?? null,
      cells: app.project ? [...app.project.cells] : null,
      filePath: app.filePath as string | null,
      dirty: app.dirty as boolean,
      mode: app.mode as string,
    };
  });

/** The pass the box holds now, from its own lines: the last "P:" read since it last ended, dropped or restarted. */
export function heldLine(b: Box): string | null {
  let h: string | null = null;
  for (const e of b.events) {
    if (e.startsWith('rx P:')) h = e.slice(3);
    else if (e === 'rx X' || e.startsWith('tx E:') || e.startsWith('tx I:')) h = null;
  }
  return h;
}

/** Every pass the box ended, by its own lines: the "P:" line it held at each "E:" of that pass's direction. */
export function knittedLines(b: Box): string[] {
  const out: string[] = [];
  let h: string | null = null;
  for (const e of b.events) {
    if (e.startsWith('rx P:')) h = e.slice(3);
    else if (e === 'rx X' || e.startsWith('tx I:')) h = null;
    else if (e.startsWith('tx E:')) {
      if (h && h.charAt(2) === e.charAt(5)) out.push(h);
      h = null;
    }
  }
  return out;
}

/**
 * The small split front of `file` (support/front.ts) knitted from the box `b`: connected, calibrated, opened,
 * its run started and taken to row 7 of its left-hand side, the side knitted second, with the box holding a pass.
 */
export async function runOnSecondSide(main: Page, b: Box, file: string): Promise<void> {
  await connect(main, b);
  await calibrate(b);
  await open(main, file);
  await main.waitForFunction(() => (window as unknown as AppWin).tramovaApp.project?.name === 'Petit devant');
  await enterLive(main);
  await startRun(main);
  await main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.gotoRow(6, 'L'));
  await expect(main.locator('#view-live .lv-fig[data-fig="row"]')).toHaveText(/^Rang\s*7\s*\/ 10 · /);
  await expect.poll(() => heldLine(b)).not.toBeNull();
}

/** The main window, 1800 × 900, with `file` opened as the file chooser would have picked it, in live knitting. */
export async function liveWindow(h: HostHandle, file: string): Promise<Page> {
  const page = await h.page('main');
  await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 20_000 });
  await page.setViewportSize({ width: 1800, height: 900 });
  await h.call(page, 'file.pick', file, 'open');
  await page.evaluate((path) => (window as unknown as AppWin).tramovaApp.openProject(path), file);
  await page.locator('#mode-tabs [data-mode="live"]').click();
  return page;
}

/** « Annonces vocales » pressed, once the browser has listed voices for it. */
export async function voiceOn(page: Page): Promise<void> {
  const toggle = page.locator('.lv-top [data-key="voice"]');
  await expect(toggle).toBeEnabled({ timeout: 15_000 });
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
}

