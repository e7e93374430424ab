// The host process: reads the switches, creates the link, the loopback services and the two windows,
// reveals the main window once the wizard's summary and the main page are both there, confirms closing
// with the main page, and runs the unattended checks (--smoke, --shot, --boot-test).

import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Link, parseExtraPorts } from './link';
import { LoopbackServer } from './server';
import { createServices } from './services';
import { ProgressJournal } from './journal';
import { forwardBoxLines, PassArming } from './arming';
import { KeptStore } from './kept';
import { appDataDir, SETTINGS_FILE } from './prefs';
import { noBrowserText, showNotice } from './notice';
import { AppWindow, findBrowser, WindowLayer } from './windows';
import { makeSheetPdf } from './print';
import { SIM_PATH } from '../shared/protocol';
import { sleep, realClock } from '../shared/clock';
import type { BootSummary, Caps } from '../shared/rpc';

const PACKAGED = __TRAMOVA_PACKAGED__;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGES = join(ROOT, 'dist', 'renderer');

export const SPLASH_SIZE = { width: 600, height: 560 };
export const MAIN_SIZE = { width: 1440, height: 900 };
const SMOKE_DELAY_MS = 2500;
const SMOKE_ANSWER_MS = 800;
const SHOT_DELAY_MS = 1200;
const SHOT_SETTLE_MS = 400;
const BOOT_TEST_TIMEOUT_MS = 45_000;

interface Switches {
  dev: boolean;
  sim: boolean;
  smoke: boolean;
  shot: { script: string; picture: string } | null;
  noSplash: boolean;
  bootTest: boolean;
  data: string | null;
}

function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

function parseSwitches(argv: string[]): Switches {
  const s: Switches = { dev: false, sim: false, smoke: false, shot: null, noSplash: false, bootTest: false, data: null };
  const devOnly = (name: string) => {
    if (!PACKAGED) return true;
    say(`Option réservée aux versions de développement, ignorée : ${name}`);
    return false;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    switch (a) {
      case '--dev':
        s.dev = true;
        break;
      case '--sim':
        if (devOnly(a)) s.sim = true;
        break;
      case '--smoke':
        s.smoke = true;
        break;
      case '--no-splash':
        s.noSplash = true;
        break;
      case '--boot-test':
        s.bootTest = true;
        break;
      case '--shot': {
        const script = argv[++i];
        const picture = argv[++i];
        if (!script || !picture) {
          say('--shot attend un fichier de scénario et un fichier PNG');
          process.exit(1);
        }
        if (devOnly(a)) s.shot = { script: resolve(script), picture: resolve(picture) };
        break;
      }
      case '--data': {
        const folder = argv[++i];
        if (!folder) {
          say('--data attend un dossier');
          process.exit(1);
        }
        if (devOnly(a)) s.data = resolve(folder);
        break;
      }
      default:
        say(`Option inconnue, ignorée : ${a}`);
    }
  }
  return s;
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Opens an address in the system's browser: the opener gets it as one argument, never through a shell. */
function openExternal(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  const log = !PACKAGED ? process.env.TRAMOVA_OPEN_LOG : undefined;
  if (log) {
    // Tests record the address instead of opening a real browser.
    appendFileSync(log, `${url}\n`);
    return;
  }
  const [cmd, args] =
    process.platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (e) => say(`Ouverture du navigateur impossible : ${e.message}`));
    child.unref();
  } catch (e) {
    say(`Ouverture du navigateur impossible : ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Opens a file with the system's viewer: the opener gets the path as one argument, never through a shell. */
function openFile(path: string): void {
  const log = !PACKAGED ? process.env.TRAMOVA_OPEN_LOG : undefined;
  if (log) {
    appendFileSync(log, `${path}\n`);
    return;
  }
  const [cmd, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [path]]
      : process.platform === 'darwin'
        ? ['open', [path]]
        : ['xdg-open', [path]];
  try {
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (e) => say(`Ouverture du fichier impossible : ${e.message}`));
    child.unref();
  } catch (e) {
    say(`Ouverture du fichier impossible : ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function main(): Promise<void> {
  const sw = parseSwitches(process.argv.slice(2));
  const dev = !PACKAGED;
  const env = process.env;
  const testAttach = dev && env.TRAMOVA_TEST_ATTACH === '1';
  const trace = (event: string, data: Record<string, unknown> = {}) => {
    if (testAttach) say(`TRAMOVA_TEST ${JSON.stringify({ event, ...data })}`);
  };

  const appData = sw.data ?? appDataDir();
  const settingsFile = join(appData, SETTINGS_FILE);
  const simAllowed = dev && (sw.sim || sw.smoke);
  const headless = sw.smoke || !!sw.shot || sw.bootTest || (dev && env.TRAMOVA_HEADLESS === '1');
  const splashWanted = !sw.smoke && !sw.shot && !sw.noSplash;
  const caps: Caps = { simAllowed, packaged: PACKAGED, version: readVersion(), wizard: splashWanted };
  // Switched-off features (hand manipulations) can be tried and tested from the source tree only.
  if (dev && env.TRAMOVA_FEATURES) caps.features = env.TRAMOVA_FEATURES.split(',').map((f) => f.trim()).filter(Boolean);

  // An installed Tramova is started from a menu or a shortcut, with no terminal to read: a reason to
  // stop is shown the system's way too (never during the unattended checks).
  const stopWith = async (text: string): Promise<never> => {
    say(text);
    if (PACKAGED && !sw.smoke && !sw.shot && !sw.bootTest) await showNotice(text);
    process.exit(1);
  };
  const browserPath = findBrowser(env);
  if (!browserPath) return stopWith(noBrowserText(process.platform, env.TRAMOVA_BROWSER));
  if (!headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    say(
      'Aucun affichage graphique trouvé (ni DISPLAY ni WAYLAND_DISPLAY) : Tramova a besoin d’une session de bureau ' +
        'pour ouvrir ses fenêtres.' + (dev ? ' Pour un essai sans fenêtre : TRAMOVA_HEADLESS=1.' : ''),
    );
    process.exit(1);
  }

  const link = new Link({
    allowSim: simAllowed,
    extraPorts: dev ? parseExtraPorts(env.TRAMOVA_EXTRA_PORTS) : [],
    // Tests that must not wait on the machine's own serial ports list only the extra ones.
    systemPorts: !(dev && env.TRAMOVA_ONLY_EXTRA_PORTS === '1'),
  });

  // Pass ends are journalled by the host itself, the moment the box's line comes in (before the page hears it).
  const kept = new KeptStore({ dir: appData });
  const journal = new ProgressJournal({ dir: appData, protect: () => kept.keys() });
  // The next pass waits here, written the moment the box ends the one it holds.
  const arming = new PassArming((line) => link.write(line), journal);

  let mainWin: AppWindow | null = null;
  let splashWin: AppWindow | null = null;
  let summary: BootSummary | null = null;
  let mainReady = false;
  let revealed = false;
  let layer: WindowLayer | null = null;

  const windowOf = (kind: 'main' | 'splash') => (kind === 'main' ? mainWin : splashWin);

  const server = await LoopbackServer.start({
    root: PAGES,
    icon: join(ROOT, 'build', 'icon.png'),
    tables: createServices({
      link,
      journal,
      arming,
      kept,
      settingsFile,
      appData,
      caps,
      updateUrl: dev && env.TRAMOVA_UPDATE_URL ? env.TRAMOVA_UPDATE_URL : undefined,
      captureEnabled: dev && !!sw.shot,
      openExternal,
      openFile,
      printSheet: (content, options) => makeSheetPdf(browserPath, server.pageUrl('print.html'), content, options),
      capture: async (session, file, rect) => {
        const w = windowOf(session.kind);
        if (!w) throw new Error('fenêtre fermée');
        await w.capture(file, rect);
      },
      confirmClose: () => {
        trace('confirmClose');
        if (mainWin) void mainWin.close();
      },
      setTitle: (title) => {
        void mainWin?.setTitle(title).catch(() => undefined);
      },
      done: (s) => {
        if (summary) return; // the summary is set once
        summary = s;
        trace('done', { summary: s });
        void tryReveal();
      },
    }),
  });

  forwardBoxLines(link, journal, arming, (event, data) => server.broadcast(event, data));
  journal.onStatus((error) => server.broadcast('journal', { error }));

  let exitingWith: Promise<never> | null = null;
  let bootTimer: ReturnType<typeof setTimeout> | null = null;
  /** Closes the link (awaited), the services and the browser, then exits; later calls join the first. */
  const shutdown = (code: number): Promise<never> => {
    exitingWith ??= (async () => {
      trace('exit', { code });
      if (bootTimer) clearTimeout(bootTimer);
      await Promise.race([
        Promise.all([link.disconnect().catch(() => undefined), journal.compactAll().catch(() => undefined)]),
        sleep(realClock, 3000),
      ]);
      await server.close().catch(() => undefined);
      await layer?.close();
      process.exit(code);
    })();
    return exitingWith;
  };
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));
  const printLine = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);

  try {
    layer = await WindowLayer.launch({ executablePath: browserPath, headless, testAttach, allowDevTools: sw.dev });
  } catch (e) {
    await server.close();
    return stopWith(`Le navigateur n’a pas pu démarrer (${browserPath}) : ${e instanceof Error ? e.message : String(e)}`);
  }
  const windows = layer;

  async function tryReveal(): Promise<void> {
    if (revealed || exitingWith || !summary || !mainReady || !mainWin) return;
    revealed = true;
    if (sw.bootTest) {
      printLine({ bootTest: true, summary, state: link.state, path: link.path ?? null });
      await shutdown(0);
    }
    await mainWin.show();
    server.broadcast('boot', summary);
    trace('reveal', { summary });
    if (splashWin && !splashWin.closed) await splashWin.close();
    if (sw.dev) await mainWin.openDevTools().catch(() => undefined);
  }

  windows.on('external', (url) => openExternal(url));
  windows.on('closeRequest', (w) => {
    if (w.kind !== 'main') return;
    trace('closeRequest');
    server.broadcast('beforeClose', null);
  });
  windows.on('closed', (w) => {
    trace('closed', { window: w.kind });
    if (exitingWith) return; // the host is closing the windows itself
    if (w.kind === 'splash' && !summary) {
      // Closed before it finished: the host tells the main page what it knows itself.
      summary = { connected: link.state === 'connected', skipped: true };
      void tryReveal();
    }
    if ([...windows.windows].every((x) => x.closed)) void shutdown(0);
  });
  windows.on('gone', () => void shutdown(0));

  const smokeErrors: string[] = [];
  windows.on('console', ({ window, level, text }) => {
    if (window.kind === 'splash' && sw.bootTest) say(`[splash:${level}] ${text}`);
    if (window.kind === 'main' && sw.smoke && level === 'error') smokeErrors.push(text);
  });

  if (splashWanted) splashWin = await windows.open('splash', SPLASH_SIZE.width, SPLASH_SIZE.height);
  mainWin = await windows.open('main', MAIN_SIZE.width, MAIN_SIZE.height);
  trace('windows', { endpoint: windows.testEndpoint, port: server.port });

  if (testAttach) {
    // The test runner attaches to the browser first (routes, listeners), then lets the pages load.
    await new Promise<void>((ok) => {
      const rl = createInterface({ input: process.stdin });
      rl.on('close', () => void shutdown(1));
      rl.on('line', (l) => {
        if (l.trim() === 'go') {
          rl.removeAllListeners('close');
          rl.close();
          ok();
        }
      });
    });
  }

  if (splashWin) {
    const w = splashWin;
    void w.load(server.pageUrl('splash.html'), server.origin, server.token).then(async (r) => {
      if (!r.ok) {
        if (sw.bootTest) say(`[splash] échec chargement ${r.code} ${r.description}`);
        return;
      }
      trace('splashLoaded');
      if (!sw.bootTest && !revealed) await w.show();
    });
  }
  if (sw.bootTest) {
    const w = splashWin;
    bootTimer = setTimeout(async () => {
      let steps = '';
      try {
        if (!w) throw new Error('no wizard');
        steps = await w.page.evaluate(() => {
          const handle = (window as unknown as { tramovaSplash?: { stepsText?: () => string } }).tramovaSplash;
          if (handle?.stepsText) return handle.stepsText();
          const rows = [...document.querySelectorAll<HTMLElement>('[data-step]')].map((el) =>
            [el.dataset.step, el.dataset.state || 'pending', el.querySelector('[data-sub]')?.textContent ?? ''].join(':'),
          );
          return `${rows.join(' | ')} || ${document.querySelector('[data-panel]')?.textContent ?? ''}`;
        });
      } catch {
        steps = '';
      }
      printLine({ bootTest: 'timeout', steps, state: link.state, path: link.path ?? null, mainReady });
      await shutdown(2);
    }, BOOT_TEST_TIMEOUT_MS);
    // Nothing to wait for without a wizard: the reveal happens as soon as the main page is ready.
    if (!w) summary = {};
  }

  const m = mainWin;
  const loaded = await m.load(server.pageUrl('index.html'), server.origin, server.token);
  mainReady = loaded.ok;
  trace('mainReady', { ok: loaded.ok });

  if (sw.smoke) {
    await sleep(realClock, SMOKE_DELAY_MS);
    const ports = (await link.list().catch(() => [])).map((p) => p.path);
    const appLoaded = loaded.ok
      ? await m.page.evaluate(() => typeof (window as unknown as { tramovaApp?: unknown }).tramovaApp === 'object' && (window as unknown as { tramovaApp?: unknown }).tramovaApp !== null).catch(() => false)
      : false;
    let simulator = false;
    const off = link.on('line', (line) => {
      if (line.startsWith('I:TRAMOVA')) simulator = true;
    });
    try {
      await link.connect(SIM_PATH);
      link.write('?');
      await sleep(realClock, SMOKE_ANSWER_MS);
    } catch {
      simulator = false;
    }
    off();
    // A packaged build has no simulator to answer: there the serial library it ships is what must load.
    const serial = await import('serialport').then(
      () => true,
      () => false,
    );
    printLine({ smoke: true, appLoaded, simulator, serial, ports, errors: smokeErrors });
    await shutdown(appLoaded && (PACKAGED ? serial : simulator) && smokeErrors.length === 0 ? 0 : 1);
  }

  if (sw.shot) {
    const shot = sw.shot;
    await sleep(realClock, SHOT_DELAY_MS);
    try {
      const script = readFileSync(shot.script, 'utf8');
      // The scenario is the body of an async function with the App in scope.
      const result: unknown = await m.page.evaluate(`(async (app) => {\n${script}\n})(window.tramovaApp)`);
      printLine((result === undefined ? null : result) as Record<string, unknown>);
      await sleep(realClock, SHOT_SETTLE_MS);
      mkdirSync(dirname(shot.picture), { recursive: true });
      await m.capture(shot.picture, null);
    } catch (e) {
      printLine({ shot: false, error: e instanceof Error ? e.message : String(e) });
      await shutdown(1);
    }
    await shutdown(0);
  }

  if (!loaded.ok) say(`[main] échec chargement ${loaded.code} ${loaded.description}`);
  // The boot test ends at the reveal, with or without a wizard.
  if (sw.noSplash && !sw.bootTest) {
    if (mainReady) await m.show();
    if (sw.dev) await m.openDevTools().catch(() => undefined);
  } else if (mainReady) {
    await tryReveal();
  }
}

main().catch((e) => {
  say(`Erreur au démarrage : ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  process.exit(1);
});
