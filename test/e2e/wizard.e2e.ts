// The start-up wizard end to end: the real host, its headless windows, the simulator or the box emulator on
// socat pseudo-terminals, and the main page's machine model following the link the wizard leaves open.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';
import { startBox, type Box } from '../box/pty';

// Everything a test starts is stopped after it, also when it fails: the last started first, so the host
// lets go of its port before the box and its pseudo-terminal go away.
const running: Array<{ stop(): Promise<unknown> }> = [];
test.afterEach(async () => {
  for (const r of running.splice(0).reverse()) await r.stop().catch(() => undefined);
});

async function box(options: Parameters<typeof startBox>[0]): Promise<Box> {
  const b = await startBox(options);
  running.push(b);
  return b;
}

/** Every change of a wizard step, "key:state:subtitle", as the page shows it, in order. */
type Trace = string[];
/** When each trace entry came (Date.now()), index for index. */
type Times = number[];

/**
 * Before any page loads: reports each change of the wizard's steps to the test, so the trace outlives the
 * wizard window (the host closes it on the reveal).
 */
async function traceSteps(browser: Browser, trace: Trace, times: Times): Promise<void> {
  const context = browser.contexts()[0];
  await context.exposeBinding('__wizardStep', (_source, text: string, at: number) => {
    trace.push(text);
    times.push(at);
  });
  await context.addInitScript(() => {
    if (location.pathname !== '/splash.html') return;
    const last = new Map<string, string>();
    const report = () => {
      for (const row of document.querySelectorAll<HTMLElement>('[data-step]')) {
        const text = `${row.dataset.step}:${row.dataset.state}:${row.querySelector('[data-sub]')?.textContent ?? ''}`;
        if (last.get(row.dataset.step ?? '') === text) continue;
        last.set(row.dataset.step ?? '', text);
        void (window as unknown as { __wizardStep(t: string, at: number): Promise<void> }).__wizardStep(text, Date.now());
      }
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(report).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      report();
    });
  });
}

interface Run {
  h: HostHandle;
  trace: Trace;
  times: Times;
  splash: Page;
  main: Page;
  started: number;
}

async function launch(options: { args?: string[]; env?: Record<string, string>; prefs?: unknown } = {}): Promise<Run> {
  const trace: Trace = [];
  const times: Times = [];
  const started = Date.now();
  let data: string | undefined;
  if (options.prefs) {
    const folder = mkdtempSync(join(tmpdir(), 'tramova-wizard-'));
    writeFileSync(join(folder, 'settings.json'), JSON.stringify(options.prefs));
    running.push({ stop: async () => rmSync(folder, { recursive: true, force: true }) });
    data = folder;
  }
  const h = await startHost({ args: options.args, env: options.env, data, beforeLoad: (b) => traceSteps(b, trace, times) });
  running.push(h);
  const [splash, main] = await Promise.all([h.page('splash'), h.page('main')]);
  return { h, trace, times, splash, main, started };
}

/** When the first trace entry that matches came (Date.now()). */
function timeOf(run: Run, text: string | RegExp): number {
  const i = run.trace.findIndex((t) => (typeof text === 'string' ? t === text : text.test(t)));
  if (i < 0) throw new Error(`wizard step ${String(text)} not seen; seen: ${run.trace.join(' / ')}`);
  return run.times[i];
}

/** The first trace entry that matches, waiting for it. */
async function step(run: Run, text: string | RegExp, timeoutMs = 20_000): Promise<string> {
  const hit = () => run.trace.find((t) => (typeof text === 'string' ? t === text : text.test(t)));
  try {
    await expect.poll(hit, { timeout: timeoutMs }).toBeTruthy();
  } catch {
    throw new Error(`wizard step ${String(text)} not seen within ${timeoutMs} ms; seen: ${run.trace.join(' / ')}`);
  }
  return hit()!;
}

function report(run: Run, label: string): void {
  const ms = Date.now() - run.started;
  test.info().annotations.push({ type: 'duration', description: `${label}: ${ms} ms` });
  console.log(`[wizard e2e] ${label}: ${ms} ms`);
}

async function storedLastPort(h: HostHandle): Promise<unknown> {
  const main = await h.page('main');
  const prefs = await h.call<{ machine?: { lastPort?: unknown } }>(main, 'settings.get');
  return prefs.machine?.lastPort ?? null;
}

/** The main page's one `Machine`, owned by its application object. */
const machineState = (main: Page) =>
  main.evaluate(() => {
    type M = { ready: boolean; firmware: string | null; path: string | null; settings: { lastPort: string | null } };
    const m = (window as unknown as { tramovaApp: { machine: M } }).tramovaApp.machine;
    return { ready: m.ready, firmware: m.firmware, path: m.path, lastPort: m.settings.lastPort };
  });

const bootSummary = (main: Page) =>
  main.evaluate(() => (window as unknown as { tramovaApp: { bootSummary: unknown } }).tramovaApp.bootSummary);

/** Whether the lines hold the wanted ones in this order (others may come between), from index `from`. */
function inOrder(lines: string[], wanted: string[], from = 0): boolean {
  let i = from;
  for (const want of wanted) {
    while (i < lines.length && lines[i] !== want) i++;
    if (i++ >= lines.length) return false;
  }
  return true;
}

test('development build without a box: the simulator takes over, sensors and calibration on the virtual carriage', async () => {
  const run = await launch({ args: ['--sim'] });
  await step(run, 'search:warn:TramovaLink introuvable — ouverture du simulateur');
  await step(run, /^search:warn:Simulateur 1\.0\.0-sim \(aucun TramovaLink trouvé\)$/);
  const sensors = await step(run, /^sensors:ok:/);
  expect(sensors).toMatch(/^sensors:ok:CSENSE et CREF répondent \((\d+) pas\)$/);
  expect(Number(/\((\d+) pas\)/.exec(sensors)![1])).toBeGreaterThanOrEqual(16);
  await step(run, 'calib:ok:Repère détecté, chariot calibré');
  // No click: the end goes on by itself after its pause.
  const reveal = await run.h.waitForEvent('reveal');
  report(run, 'simulator, no click');
  expect(reveal.summary).toEqual({ connected: true, simulator: true, path: 'SIMULATEUR', sensors: true, calibrated: true });
  await run.h.waitForEvent('closed', (e) => e.window === 'splash');
  expect(await run.h.call(run.main, 'link.status')).toEqual({ state: 'connected', path: 'SIMULATEUR', simulator: true });
  // The main page has the summary, and its machine follows the simulator (never remembered as a port).
  await expect.poll(() => bootSummary(run.main)).toEqual(reveal.summary);
  await expect.poll(() => machineState(run.main)).toEqual({ ready: true, firmware: '1.0.0-sim', path: 'SIMULATEUR', lastPort: null });
});

test('box emulator on a PTY beside a silent decoy: both tried at once, the decoy closed, sensors moved, mark crossed, the main page machine ready', async () => {
  const [decoy, tbox] = await Promise.all([box({ manufacturer: 'Arduino', silent: true }), box({ manufacturer: 'Arduino' })]);
  // Both look like the box; the decoy is listed first, so it is opened first, and the box beside it.
  // The machine's own serial ports would be tried beside them: left out of the list.
  const run = await launch({ env: { TRAMOVA_EXTRA_PORTS: `${decoy.extraPort},${tbox.extraPort}`, TRAMOVA_ONLY_EXTRA_PORTS: '1' } });
  await step(run, `search:active:Essai des ports ${decoy.path}, ${tbox.path}…`);
  await step(run, `search:ok:TramovaLink 1.0.0-emu · ${tbox.path}`);
  // The box greeted at once: the decoy was opened beside it and closed, without waiting out its silence.
  await decoy.waitForEvent('open', 5000);
  await decoy.waitForEvent('close', 5000);
  expect(run.trace.filter((t) => t.startsWith('search:active:Essai'))).toEqual([`search:active:Essai des ports ${decoy.path}, ${tbox.path}…`]);
  expect(timeOf(run, /^search:ok:/) - timeOf(run, /^search:active:Essai/)).toBeLessThan(1500);
  expect(decoy.received).not.toContain('?');
  // One connection to the box: it restarted once, for the search.
  expect(tbox.events.filter((e) => e === 'open')).toHaveLength(1);

  // The knitter moves the carriage during the sensor test.
  await tbox.waitFor('G:1', 5000);
  tbox.send('speed 200');
  tbox.send('goto 140');
  const sensors = await step(run, /^sensors:ok:/, 10_000);
  expect(sensors).toMatch(/^sensors:ok:CSENSE et CREF répondent \(\d+ pas\)$/);
  const g0 = tbox.received.indexOf('G:0');
  expect(g0).toBeGreaterThan(tbox.received.indexOf('G:1'));
  await tbox.waitFor('T', 3000, g0);
  await step(run, 'calib:active:En attente du passage du repère');
  await expect.poll(() => run.splash.locator('[data-panel]').textContent()).toContain('le repère de calibration est détecté au passage');

  // Right off the bed, then back to the left across the mark.
  tbox.send('speed 2000');
  tbox.send('goto -30');
  await tbox.waitForEvent('at -30', 5000);
  tbox.send('goto 20');
  await step(run, 'calib:ok:Repère détecté, chariot calibré', 5000);
  await run.splash.locator('[data-button="continue"]').click();
  const reveal = await run.h.waitForEvent('reveal');
  report(run, 'box emulator after a silent decoy');
  expect(reveal.summary).toEqual({ connected: true, simulator: false, path: tbox.path, sensors: true, calibrated: true });
  await expect.poll(() => bootSummary(run.main)).toEqual(reveal.summary);

  // The main page's machine follows the open link: ready, and its settings reached the box before a status.
  await expect.poll(() => machineState(run.main), { timeout: 8000 }).toEqual({ ready: true, firmware: '1.0.0-emu', path: tbox.path, lastPort: tbox.path });
  // After the box's greeting: the offsets, the polarity and the buzzer, then a status request.
  const greeted = tbox.events.indexOf('tx I:TRAMOVALINK,1.0.0-emu');
  expect(greeted).toBeGreaterThanOrEqual(0);
  expect(inOrder(tbox.events, ['rx O:53,29,16', 'rx N:1', 'rx B:1,0', 'rx T'], greeted), tbox.events.join(' / ')).toBe(true);
  expect(tbox.received.some((l) => l.startsWith('#'))).toBe(false);
  // The port the wizard found is remembered for the next start-up's search (the application object saves it).
  await expect.poll(() => storedLastPort(run.h), { timeout: 6000 }).toBe(tbox.path);
});

test('the last port used is tried first, before a port that looks more like the box', async () => {
  const [likely, tbox] = await Promise.all([box({ manufacturer: 'Arduino', silent: true }), box({})]);
  const run = await launch({
    env: { TRAMOVA_EXTRA_PORTS: `${likely.extraPort},${tbox.extraPort}`, TRAMOVA_ONLY_EXTRA_PORTS: '1' },
    prefs: { settingsVersion: 1, machine: { lastPort: tbox.path } },
  });
  await step(run, `search:ok:TramovaLink 1.0.0-emu · ${tbox.path}`, 10_000);
  // The last port is opened first, the likely one beside it; the box found, the other port is let go.
  expect(run.trace.filter((t) => t.startsWith('search:active:Essai'))).toEqual([`search:active:Essai des ports ${tbox.path}, ${likely.path}…`]);
  await likely.waitForEvent('close', 5000);

  // Both remaining steps passed over by hand.
  await tbox.waitFor('G:1', 5000);
  await run.splash.locator('[data-button="skipStep"]').click();
  await step(run, 'sensors:skip:Test passé — à vérifier dans le panneau Machine');
  await step(run, 'calib:active:En attente du passage du repère');
  await tbox.waitFor('T', 3000, tbox.received.indexOf('G:0'));
  await expect(run.splash.locator('[data-button="skipStep"]')).toBeVisible();
  await run.splash.locator('[data-button="skipStep"]').click();
  await step(run, 'calib:skip:Se fera pendant les passages de calibration');
  const reveal = await run.h.waitForEvent('reveal');
  report(run, 'last port first, steps passed over');
  expect(reveal.summary).toEqual({ connected: true, simulator: false, path: tbox.path, sensors: false, calibrated: false });
  // Let go once and never taken again.
  expect(likely.events.filter((e) => e === 'open').length).toBeLessThanOrEqual(1);
  expect(likely.events.at(-1)).toBe('close');
});

for (const [name, args, screen] of [
  ['development build: the simulator', ['--sim'], 'search:warn:TramovaLink introuvable — ouverture du simulateur'],
  ['release-like build: the not-found screen', [], 'search:warn:TramovaLink introuvable'],
] as const) {
  test(`no box and two silent ports: ${name} within 3 s, both ports closed`, async () => {
    const [a, b] = await Promise.all([box({ manufacturer: 'Arduino', silent: true }), box({ silent: true })]);
    const run = await launch({ args: [...args], env: { TRAMOVA_EXTRA_PORTS: `${a.extraPort},${b.extraPort}`, TRAMOVA_ONLY_EXTRA_PORTS: '1' } });
    await step(run, screen, 15_000);
    const begun = timeOf(run, 'search:active:Recherche sur les ports série…');
    const ms = timeOf(run, screen) - begun;
    report(run, `no box, two silent ports, ${name}: ${ms} ms from the wizard's start`);
    expect(ms).toBeLessThanOrEqual(3000);
    // Both were really tried, side by side, and neither is held any more (the maker's port, likely to be the
    // box, is listened to a little longer, behind the screen).
    expect(run.trace).toContain(`search:active:Essai des ports ${a.path}, ${b.path}…`);
    for (const port of [a, b]) {
      await port.waitForEvent('open', 1000);
      await port.waitForEvent('close', 3000);
      expect(port.events.filter((e) => e === 'open')).toHaveLength(1);
      expect(port.received).toEqual(['?']);
    }
    await expect.poll(() => run.h.call(run.main, 'link.status')).toMatchObject({ path: args.length ? 'SIMULATEUR' : null });
  });
}

for (const [name, args, screen, likely] of [
  ['release-like build, a port of the maker: the not-found screen', [], 'search:warn:TramovaLink introuvable', 'maker'],
  ['development build, the last port used: the simulator screen', ['--sim'], 'search:warn:TramovaLink introuvable — ouverture du simulateur', 'last'],
] as const) {
  test(`a likely box whose board greets 3.5 s after its port opens, deaf to "?" meanwhile: ${name} first, then the box taken`, async () => {
    const [decoy, slow] = await Promise.all([
      box({ silent: true }),
      box({ manufacturer: likely === 'maker' ? 'Arduino' : undefined, bootMs: 3500, deafBoot: true }),
    ]);
    const run = await launch({
      args: [...args],
      env: { TRAMOVA_EXTRA_PORTS: `${decoy.extraPort},${slow.extraPort}`, TRAMOVA_ONLY_EXTRA_PORTS: '1' },
      prefs: likely === 'last' ? { settingsVersion: 1, machine: { lastPort: slow.path } } : undefined,
    });
    await step(run, screen, 15_000);
    const begun = timeOf(run, 'search:active:Recherche sur les ports série…');
    expect(timeOf(run, screen) - begun).toBeLessThanOrEqual(3000);
    await step(run, `search:ok:TramovaLink 1.0.0-emu · ${slow.path}`, 8000);
    report(run, `slow likely box, ${name}`);
    // Asked "?" while it was still restarting, it greeted by itself; the port was opened once, never given up.
    expect(slow.received[0]).toBe('?');
    expect(slow.events.filter((e) => e === 'open')).toHaveLength(1);
    expect(slow.events).not.toContain('close');
    await expect(run.splash.locator('[data-button]:not([hidden])')).toHaveText(['Passer cette étape']);
    await slow.waitFor('G:1', 5000);
    expect(await run.h.call(run.main, 'link.status')).toEqual({ state: 'connected', path: slow.path, simulator: false });
    await decoy.waitForEvent('close', 1000);
  });
}

test('"Continuer sans machine" on the not-found screen: skipped, nothing connected', async () => {
  // A path that does not exist fails at once; the machine's own serial ports are left out of the list, so the
  // case does not wait on whatever they are.
  const run = await launch({ env: { TRAMOVA_EXTRA_PORTS: '/nonexistent/tramova-port=Arduino', TRAMOVA_ONLY_EXTRA_PORTS: '1' } });
  await step(run, 'search:warn:TramovaLink introuvable', 30_000);
  const buttons = run.splash.locator('[data-button]:not([hidden])');
  await expect(buttons).toHaveText(['Réessayer', 'Continuer sans machine']);
  await expect(run.splash.locator('[data-panel]')).toHaveText(
    "Aucun TramovaLink n'a répondu. Vérifiez le câble USB et l'alimentation 12 V, puis réessayez.",
  );
  await run.splash.locator('[data-button="noMachine"]').click();
  await step(run, 'sensors:skip:Pas de machine');
  await step(run, 'calib:skip:Pas de machine');
  await expect(run.splash.locator('[data-panel] b')).toHaveText('sans machine');
  const reveal = await run.h.waitForEvent('reveal');
  report(run, 'not found, continue without a machine');
  expect(reveal.summary).toEqual({ connected: false, simulator: false, path: null, sensors: false, calibrated: false, skipped: true });
  expect(await run.h.call(run.main, 'link.status')).toMatchObject({ state: 'disconnected' });
});

test('closing the wizard during the sensor test reveals the main window, skipped, with the box still connected', async () => {
  const tbox = await box({ manufacturer: 'Arduino' });
  const run = await launch({ env: { TRAMOVA_EXTRA_PORTS: tbox.extraPort } });
  await tbox.waitFor('G:1', 10_000);
  await run.splash.close();
  const reveal = await run.h.waitForEvent('reveal');
  report(run, 'wizard closed during the sensor test');
  expect(reveal.summary).toEqual({ connected: true, skipped: true });
  await expect.poll(() => bootSummary(run.main)).toEqual(reveal.summary);
  expect(await run.h.call(run.main, 'link.status')).toEqual({ state: 'connected', path: tbox.path, simulator: false });
  await expect.poll(() => machineState(run.main), { timeout: 8000 }).toMatchObject({ ready: true, path: tbox.path, lastPort: tbox.path });
  // The sensor test was running: the box's diagnostic stream is turned off as the wizard goes.
  await tbox.waitFor('G:0', 3000, tbox.received.indexOf('G:1'));
});
