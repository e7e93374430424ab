/*
 * Drives the real host process from outside and checks its windows, settings, lock, network gates
 * and exit codes. runHost serves the starts that end by themselves and yields exit code, output
 * and parsed JSON; startHost leaves the host running and yields a handle. Through that handle a
 * test acts as one of the pages, with call and send, and reads the host's recorded events, whose
 * order is often the very thing checked. The handle sits in the shared variable h so that it is
 * stopped after a failed test too. The last test does without the host and opens the built pages
 * from a plain web server.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ROOT, runHost, startHost, type HostHandle } from './support/host';
import { Project } from '../../src/renderer/project/project';

let h: HostHandle | null = null;
// Runs after failed tests as well, so no host process outlives its test. It also reaches a host
// that has already exited by itself, as in the closing test, so stop must accept that.
test.afterEach(async () => {
  await h?.stop();
  h = null;
});

/** Records the start-up summaries and close requests the page's client receives. */
async function listen(h: HostHandle, page: Page): Promise<void> {
  await page.waitForFunction(() => 'tramovaHost' in window);
  await page.evaluate(() => {
    const w = window as unknown as { tramovaHost: { app: { onBoot(cb: (s: unknown) => void): void } }; boots: unknown[] };
    w.boots = [];
    w.tramovaHost.app.onBoot((s) => w.boots.push(s));
  });
}
/**
 * evaluate hands back a copy of the list as it is at that moment, so a test that waits for a
 * summary has to call this again on each poll.
 */
const boots = (page: Page) => page.evaluate(() => (window as unknown as { boots: unknown[] }).boots);

test('smoke check: the app object exists, the simulator answers, no console error', async () => {
  const r = await runHost(['--smoke']);
  // toMatchObject allows further fields, but an array must match whole: a single console error
  // fails this line.
  expect(r.json).toMatchObject({ smoke: true, appLoaded: true, simulator: true, errors: [] });
  expect(r.json?.ports).toContain('SIMULATEUR');
  expect(r.code).toBe(0);
});

test('boot test with the simulator: the wizard connects it, one JSON line, exit 0', async () => {
  const r = await runHost(['--boot-test', '--sim'], { timeoutMs: 60_000 });
  expect(r.json).toMatchObject({ bootTest: true, state: 'connected', path: 'SIMULATEUR' });
  expect(r.json?.summary).toMatchObject({ connected: true, simulator: true, path: 'SIMULATEUR' });
  expect(r.code).toBe(0);
  // Standard output is meant for a program to read, so a stray log line beside the JSON would be a
  // failure.
  expect(r.stdout.trim().split('\n')).toHaveLength(1);
});

test('main page ready first: the reveal waits for the wizard, then the page gets the summary', async () => {
  h = await startHost();
  const main = await h.page('main');
  await h.waitForEvent('mainReady');
  await listen(h, main);
  const splash = await h.page('splash');
  await h.waitForEvent('splashLoaded');
  // Both pages are up by now, so the missing wizard summary is what still holds the reveal back.
  expect(h.events.some((e) => e.event === 'reveal')).toBe(false);
  const summary = { connected: false, simulator: false, path: null, sensors: false, calibrated: false, skipped: true };
  // Sent in the splash page's name, so the test does not depend on what the wizard would find on
  // this computer.
  await h.send(splash, 'done', summary);
  expect((await h.waitForEvent('reveal')).summary).toEqual(summary);
  await h.waitForEvent('closed', (e) => e.window === 'splash');
  // The list must hold exactly this one summary: a second delivery fails the comparison just as a
  // missing one does.
  await expect.poll(() => boots(main)).toEqual([summary]);
});

test('wizard finished first: the main window is revealed as soon as its page is ready', async () => {
  // A gate opened by hand. The promise runs its function at once, so release is assigned before
  // anything can call it; the exclamation mark only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  h = await startHost({
    args: ['--sim'],
    beforeLoad: async (browser) => {
      // Hold the main page's script back until the wizard has sent its summary.
      await browser.contexts()[0].route('**/index.js', async (route: Route) => {
        await held;
        await route.continue();
      });
    },
  });
  const splash = await h.page('splash');
  await h.send(splash, 'done', { connected: true, simulator: true, path: 'SIMULATEUR', sensors: true, calibrated: true });
  await h.waitForEvent('done');
  // Released only after the host has recorded done, so the order under test is forced and does not
  // depend on which page loads faster.
  release();
  const reveal = await h.waitForEvent('reveal');
  expect(reveal.summary).toEqual({ connected: true, simulator: true, path: 'SIMULATEUR', sensors: true, calibrated: true });
  // The summary came first, the page could only be ready once its script was let through, and the window
  // waited for it.
  const order = h.events.map((e) => e.event);
  // indexOf gives -1 for an absent event, which would pass as earlier. The waits above make sure
  // that done and reveal are in the list.
  expect(order.indexOf('done')).toBeLessThan(order.indexOf('mainReady'));
  expect(order.indexOf('mainReady')).toBeLessThan(order.indexOf('reveal'));
});

test('wizard closed by the user: the host makes the summary itself, skipped', async () => {
  // No port to try and no simulator: whatever step the wizard is at, nothing is connected.
  h = await startHost({ env: { TRAMOVA_ONLY_EXTRA_PORTS: '1' } });
  const main = await h.page('main');
  await h.waitForEvent('mainReady');
  await listen(h, main);
  const splash = await h.page('splash');
  await h.waitForEvent('splashLoaded');
  // The window is closed without a done message, so the summary below cannot have come from the
  // wizard.
  await splash.close();
  const summary = (await h.waitForEvent('reveal')).summary as Record<string, unknown>;
  // Two fields and no more, unlike the wizard's own skipped summary, which also tells about path,
  // sensors and calibration.
  expect(summary).toEqual({ connected: false, skipped: true });
  await expect.poll(() => boots(main)).toEqual([summary]);
});

test('closing the main window asks the page; confirmClose closes it, the link is closed and the host exits', async () => {
  h = await startHost({ args: ['--no-splash', '--sim'] });
  const main = await h.page('main');
  await h.waitForEvent('mainReady');
  // The listeners go in before link.connect: registered later, they could miss the connecting
  // state, and the exact list of states below would fail.
  await main.evaluate(() => {
    const w = window as unknown as { states: string[]; lines: string[]; tramovaHost: { link: { onState(cb: (s: { state: string }) => void): void; onLine(cb: (l: string) => void): void } } };
    w.states = [];
    w.lines = [];
    w.tramovaHost.link.onState((s) => w.states.push(s.state));
    w.tramovaHost.link.onLine((l) => w.lines.push(l));
  });
  expect(await h.call(main, 'link.connect', 'SIMULATEUR')).toEqual({ ok: true });
  expect(await h.call(main, 'link.status')).toEqual({ state: 'connected', path: 'SIMULATEUR', simulator: true });
  await expect
    .poll(() => main.evaluate(() => (window as unknown as { lines: string[] }).lines.some((l) => l.startsWith('I:TRAMOVALINK,'))))
    .toBe(true);
  expect(await main.evaluate(() => (window as unknown as { states: string[] }).states)).toEqual(['connecting', 'connected']);
  await main.evaluate(() => {
    const w = window as unknown as { asked: number; tramovaHost: { app: { onBeforeClose(cb: () => void): void } } };
    w.asked = 0;
    w.tramovaHost.app.onBeforeClose(() => w.asked++);
  });
  // With runBeforeUnload the page runs its unload handlers, as when a user closes the window, and
  // the call returns without waiting for the page to be gone. The events below are therefore what
  // the test waits on.
  await main.close({ runBeforeUnload: true });
  await h.waitForEvent('closeRequest');
  // The page's application object decides; with nothing to lose it confirms.
  await h.waitForEvent('confirmClose');
  expect(await h.exited).toBe(0);
  const order = h.events.map((e) => e.event);
  expect(order.indexOf('closeRequest')).toBeLessThan(order.indexOf('confirmClose'));
  expect(order.indexOf('confirmClose')).toBeLessThan(order.indexOf('closed'));
  expect(h.events.find((e) => e.event === 'exit')?.code).toBe(0);
  // Without a splash there is nothing to wait for, so no reveal event may appear in the whole run.
  expect(h.events.filter((e) => e.event === 'reveal')).toEqual([]);
});

test('settings round trip through --data, with the migration and unknown keys kept', async () => {
  const data = mkdtempSync(join(tmpdir(), 'tramova-e2e-data-'));
  try {
    // An old record without settingsVersion. Reading it drops simulatorFallback, adds version 1
    // and keeps both lastPort and the unknown key futur.
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ machine: { simulatorFallback: true, lastPort: '/dev/ttyACM0' }, futur: 'gardé' }));
    h = await startHost({ args: ['--no-splash'], data });
    let main = await h.page('main');
    expect(await h.call(main, 'settings.get')).toEqual({ machine: { lastPort: '/dev/ttyACM0' }, futur: 'gardé', settingsVersion: 1 });
    const record = { recent: [{ path: '/tmp/a.tramova', name: 'Écharpe', date: '2026-12-01T10:00:00.000Z' }], checkUpdates: false, futur: 'gardé' };
    // A set replaces the whole record and does not merge: machine is not in it and is gone from
    // the file afterwards. The version number is added although the page did not send it.
    expect(await h.call(main, 'settings.set', record)).toBe(true);
    // The file is read once the host has stopped, so a write still under way cannot disturb the
    // comparison.
    await h.stop();
    expect(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'))).toEqual({ ...record, settingsVersion: 1 });
    h = await startHost({ args: ['--no-splash'], data });
    main = await h.page('main');
    expect(await h.call(main, 'settings.get')).toEqual({ ...record, settingsVersion: 1 });
  } finally {
    // Stops the host before its data folder is deleted. Setting h to null then spares afterEach a
    // second stop.
    await h?.stop();
    h = null;
    rmSync(data, { recursive: true, force: true });
  }
});

test('one Tramova per data folder: a project on the command line opens; a second start hands its file to the first and exits, a check does not run beside it, a crashed one does not block', async () => {
  const data = mkdtempSync(join(tmpdir(), 'tramova-e2e-data-'));
  const dir = mkdtempSync(join(tmpdir(), 'tramova-e2e-one-'));
  try {
    // The space and the accents are deliberate test matter: the path has to reach the first host
    // unchanged, since the handOver event is compared with it.
    const file = join(dir, 'Écharpe rayée.tramova');
    writeFileSync(file, JSON.stringify(new Project({ name: 'Écharpe rayée', width: 8, height: 4 }).toJSON()));
    const first = join(dir, 'bonnet.tramova');
    writeFileSync(first, JSON.stringify(new Project({ name: 'Bonnet', width: 8, height: 4 }).toJSON()));
    // A project given on the command line opens with the window.
    h = await startHost({ args: ['--no-splash', first], data });
    const main = await h.page('main');
    await expect(main.locator('.title-name')).toHaveText('Bonnet');
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 leaves 0o600, which is
    // read and write for the owner alone.
    expect(statSync(join(data, 'tramova.lock')).mode & 0o777).toBe(0o600);

    const second = await runHost(['--no-splash', file], { data, timeoutMs: 20_000 });
    expect(second.code).toBe(0);
    expect(second.stderr).toContain('Tramova est déjà ouvert sur ce dossier de données');
    await h.waitForEvent('handOver', (e) => e.file === file);
    await expect(main.locator('.title-name')).toHaveText('Écharpe rayée');
    expect(await main.evaluate(() => (window as unknown as { tramovaApp: { filePath: string } }).tramovaApp.filePath)).toBe(file);

    // Unlike an ordinary second start, a check hands nothing over: it fails with code 1 and prints
    // no JSON, so its caller cannot mistake the other instance for a result.
    const check = await runHost(['--smoke'], { data, timeoutMs: 20_000 });
    expect(check.code).toBe(1);
    expect(check.stderr).toContain('Un autre Tramova');
    expect(check.json).toBeNull();

    // Killed: its lock stays behind, and the next start takes it over.
    await h.kill();
    expect(existsSync(join(data, 'tramova.lock'))).toBe(true);
    await h.stop();
    h = await startHost({ args: ['--no-splash'], data });
    await (await h.page('main')).waitForFunction(() => document.body.dataset.ready === '1');
    await h.stop();
    h = null;
    // An orderly stop removes the lock, whereas the kill above left it behind.
    expect(existsSync(join(data, 'tramova.lock'))).toBe(false);
  } finally {
    await h?.stop();
    h = null;
    rmSync(data, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});

test('openSite opens only the site; windows a page opens are refused and handed to the system browser', async () => {
  const site = createServer((_req, res) => res.end(JSON.stringify({ version: 'v9.1.0', notes: ['Nouveau'] })));
  // Port 0 lets the system choose a free port, which is known only once the server listens; that
  // is why the address is built afterwards.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/version.json`;
  h = await startHost({ args: ['--no-splash'], env: { TRAMOVA_UPDATE_URL: url } });
  const main = await h.page('main');
  await h.waitForEvent('mainReady');
  // The site's name appears here in the path only. A check that merely searched the address for it
  // would let this through; what counts is the host name.
  expect(await h.call(main, 'app.openSite', 'https://evil.example/tramova.fr/')).toBe(false);
  expect(await h.call(main, 'app.openSite')).toBe(true);
  expect(await h.call(main, 'app.openSite', 'https://tramova.fr/telechargement')).toBe(true);
  // Counted before the clicks, so that the test can later see that no additional window stayed
  // open.
  const before = h.browser.contexts()[0].pages().length;
  // A window a script opens on the user's click (without a click the popup blocker stops it anyway),
  // then links: to the site (system browser) and elsewhere (nothing, the window stays on the app).
  await main.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'aide';
    b.textContent = 'Aide';
    b.addEventListener('click', () => window.open('https://tramova.fr/aide', '_blank'));
    const site = document.createElement('a');
    site.id = 'site';
    site.href = 'https://tramova.fr/guide';
    site.textContent = 'Guide';
    const foreign = document.createElement('a');
    foreign.id = 'ailleurs';
    foreign.href = 'https://evil.example/';
    foreign.textContent = 'Ailleurs';
    // Above whatever the application draws, so the clicks land on them.
    [b, site, foreign].forEach((x, i) => Object.assign(x.style, { position: 'fixed', left: '0', top: `${i * 40}px`, zIndex: '2147483647', background: '#fff' }));
    document.body.append(b, site, foreign);
  });
  await main.click('#aide');
  // Three are the two accepted openSite calls and the help window; the refused address adds
  // nothing. Waiting here before the next click also fixes the order of the list compared below.
  await expect.poll(() => h!.opened().length, { timeout: 10_000 }).toBe(3);
  await main.click('#site');
  await main.click('#ailleurs');
  expect(new URL(main.url()).pathname).toBe('/index.html');
  // The list must match whole, so a fifth entry for the foreign link would fail as well.
  await expect.poll(() => h!.opened(), { timeout: 10_000 }).toEqual([
    'https://tramova.fr/',
    'https://tramova.fr/telechargement',
    'https://tramova.fr/aide',
    'https://tramova.fr/guide',
  ]);
  await expect.poll(() => h!.browser.contexts()[0].pages().length, { timeout: 10_000 }).toBe(before);
  await h.call(main, 'app.setTitle', '● Écharpe — Tramova');
  await expect.poll(() => main.title()).toBe('● Écharpe — Tramova');
  // The development build reads the version document from TRAMOVA_UPDATE_URL.
  expect(await h.call(main, 'app.checkUpdate')).toMatchObject({ ok: true, current: '0.1.0', latest: 'v9.1.0', newer: true, notes: ['Nouveau'] });
  site.close();
});

test('security gates of the running host: token, Origin, Host, paths outside the pages', async () => {
  h = await startHost({ args: ['--no-splash'] });
  const main = await h.page('main');
  await h.waitForEvent('mainReady');
  const token = await main.evaluate(() => (window as unknown as { __tramova: { token: string } }).__tramova.token);
  const origin = `http://127.0.0.1:${h.port}`;
  // Turns each outcome into a number and never rejects: 101 when the socket opens, the HTTP status
  // when the host refuses the upgrade, -1 when the connection itself fails. A promise settles
  // once, so an error that follows is ignored.
  const upgrade = (query: string, headers: Record<string, string>) =>
    new Promise<number>((ok) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h!.port}/ws?${query}`, { headers });
      ws.on('open', () => {
        ws.close();
        ok(101);
      });
      ws.on('unexpected-response', (_q, res) => ok(res.statusCode ?? 0));
      ws.on('error', () => ok(-1));
    });
  // The accepted case comes first. Each refusal after it changes a single thing, the token, the
  // Origin or the Host, so a 403 can be put down to that one check.
  expect(await upgrade(`token=${token}&page=main`, { origin })).toBe(101);
  expect(await upgrade('page=main', { origin })).toBe(403);
  expect(await upgrade(`token=${'0'.repeat(64)}&page=main`, { origin })).toBe(403);
  expect(await upgrade(`token=${token}&page=main`, { origin: 'https://evil.example' })).toBe(403);
  expect(await upgrade(`token=${token}&page=main`, { origin, host: 'evil.example' })).toBe(403);
  // request sends the path as written, whereas a browser or the URL class would resolve the dots
  // before sending. The host therefore really receives them.
  const get = (path: string) =>
    new Promise<number>((ok) => {
      request({ host: '127.0.0.1', port: h!.port, path }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      }).end();
    });
  expect(await get('/index.html')).toBe(200);
  expect(await get('/../package.json')).toBe(404);
  expect(await get('/../../package.json')).toBe(404);
  // %2e is an encoded dot, so after decoding this is ../../package.json; a check made only on the
  // raw text would miss it.
  expect(await get('/%2e%2e/%2e%2e/package.json')).toBe(404);
});

test('without a browser: a clear French message naming TRAMOVA_BROWSER, exit 1', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tramova-e2e-nob-'));
  mkdirSync(dir, { recursive: true });
  // The path lies in a folder just created and still empty, so it cannot exist on any computer.
  const r = await runHost(['--smoke'], { env: { TRAMOVA_BROWSER: join(dir, 'absent') } });
  rmSync(dir, { recursive: true, force: true });
  expect(r.code).toBe(1);
  expect(r.stderr).toContain('TRAMOVA_BROWSER');
  // The message belongs on standard error; a program reading JSON from standard output gets
  // nothing at all.
  expect(r.stdout).toBe('');
});

test('without the host, the pages use the stand-in: simulator in the page, page storage', async ({ page }) => {
  // A plain web server for the built pages, as when a page is opened on its own.
  const mime: Record<string, string> = { html: 'text/html', js: 'text/javascript', css: 'text/css' };
  const server = createServer((req, res) => {
    // Drops the query and the leading slashes: /splash.html?v=2.3.4 becomes splash.html, and a
    // bare / becomes index.html.
    const name = (req.url ?? '/').split('?')[0].replace(/^\/+/, '') || 'index.html';
    if (name.includes('..')) return void res.writeHead(404).end();
    try {
      // Read before the header is written: a missing file throws here, while the catch can still
      // answer 404.
      const body = readFileSync(join(ROOT, 'dist', 'renderer', name));
      res.writeHead(200, { 'Content-Type': mime[name.split('.').pop() ?? ''] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await page.goto(`${base}/index.html`);
    await page.waitForFunction(() => 'tramovaHost' in window && 'tramovaApp' in window);
    // All of this runs inside the page, so the result has to consist of plain values that can be
    // carried back to the test.
    const r = await page.evaluate(async () => {
      type Any = Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> & { standIn: boolean };
      const host = (window as unknown as { tramovaHost: Any }).tramovaHost;
      const lines: string[] = [];
      // Registered before connecting, because the simulator's greeting is sent once and a later
      // listener could miss it.
      (host.link.onLine as unknown as (cb: (l: string) => void) => void)((l) => lines.push(l));
      const ports = await host.link.list();
      const refused = await host.link.connect('/dev/ttyUSB0');
      const connected = await host.link.connect('SIMULATEUR');
      // Waits at most 150 × 20 ms = 3 s. If no greeting has come by then the loop simply ends,
      // greeting becomes null and the pattern check outside fails.
      for (let i = 0; i < 150 && !lines.some((l) => l.startsWith('I:')); i++) await new Promise((ok) => setTimeout(ok, 20));
      await host.settings.set({ recent: [], futur: 1 });
      await host.file.save({ content: '{"format":"tramova"}', suggestedName: 'x' });
      return {
        standIn: host.standIn,
        ports,
        refused,
        connected,
        greeting: lines.find((l) => l.startsWith('I:')) ?? null,
        settings: await host.settings.get(),
        stored: localStorage.getItem('tramova:settings'),
        opened: await host.file.open(),
        image: await host.file.importImage(),
        last: localStorage.getItem('tramova:last'),
      };
    });
    expect(r).toMatchObject({
      standIn: true,
      ports: [{ path: 'SIMULATEUR', label: 'Simulateur (sans machine)', simulator: true }],
      refused: { ok: false },
      connected: { ok: true },
      settings: { recent: [], futur: 1 },
      stored: JSON.stringify({ recent: [], futur: 1 }),
      opened: { path: 'navigateur', content: '{"format":"tramova"}' },
      image: null,
      last: '{"format":"tramova"}',
    });
    expect(r.greeting).toMatch(/^I:TRAMOVALINK,/);
    await page.goto(`${base}/splash.html?v=2.3.4`);
    await page.waitForFunction(() => 'tramovaHost' in window);
    expect(await page.evaluate(() => (window as unknown as { tramovaHost: { version(): Promise<string> } }).tramovaHost.version())).toBe('2.3.4');
  } finally {
    server.close();
  }
});
