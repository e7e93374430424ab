// What every run mode of the host shares: the link, the progress journal, the loopback services, the
// browser and its two windows, the reveal of the main window once the wizard's summary and the main page
// are both there, and the one way out (`shutdown`). A run mode (modes/) adds only what is its own.

import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Link, parseExtraPorts } from './link';
import { LoopbackServer } from './server';
import { createServices } from './services';
import { ProgressJournal } from './journal';
import { KeptStore } from './kept';
import { forwardBoxLines, PassArming } from './arming';
import { appDataDir, SETTINGS_FILE, storedLanguage } from './prefs';
import { noBrowserText, showNotice } from './notice';
import { AppWindow, findBrowser, WindowLayer, type LoadResult } from './windows';
import { makeSheetPdf } from './print';
import { openExternal, openFile } from './open';
import { PACKAGED, headless, headlessSound, say, simAllowed, unattended, wizardWanted, type Switches } from './switches';
import type { HandOver, InstanceLock } from './instance';
import { sleep, realClock } from '../shared/clock';
import { pickLanguage, setLanguage, t } from '../shared/i18n';
import type { BootSummary, Caps } from '../shared/rpc';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGES = join(ROOT, 'dist', 'renderer');

export const SPLASH_SIZE = { width: 600, height: 560 };
export const MAIN_SIZE = { width: 1440, height: 900 };

/** A page load as the window reports it. */
export type PageLoad = LoadResult;

/** What a run mode adds to the shared start-up; every hook is optional but `run`. */
export interface RunMode {
  /** The main page has loaded (or failed to): the mode's own work, to the end or to the reveal. */
  run(session: Session, loaded: PageLoad): Promise<void>;
  /** The windows are open and the test runner (if any) attached: before any page loads. */
  begin?(session: Session): void;
  /** A console line of a page. */
  console?(window: AppWindow, level: string, text: string): void;
  /** The wizard and the main page are both there, before the main window shows; may end the run there. */
  reveal?(session: Session): Promise<void>;
  /** The wizard is run out of sight (the boot test): it is not shown and its load failure is reported. */
  hiddenWizard?: boolean;
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class Session {
  readonly dev = !PACKAGED;
  readonly testAttach: boolean;
  readonly link: Link;
  readonly journal: ProgressJournal;
  readonly arming: PassArming;
  /** The folder of the settings, the journal and the kept work (--data, or the system's place). */
  readonly appData: string;
  private readonly kept: KeptStore;
  /** Set once the browser is up (`start` returns only then). */
  windows!: WindowLayer;
  server!: LoopbackServer;
  mainWin: AppWindow | null = null;
  splashWin: AppWindow | null = null;
  /** The wizard's summary, set once (by the wizard, or by the host when the wizard is closed early). */
  summary: BootSummary | null = null;
  mainReady = false;
  private revealed = false;
  private exiting: Promise<never> | null = null;
  private readonly onExit: Array<() => void> = [];
  /** Project files to open in the main window (the command line's, then those later starts handed over). */
  private readonly toOpen: string[] = [];

  private constructor(
    readonly sw: Switches,
    private readonly mode: RunMode,
    private readonly browserPath: string,
    lock: InstanceLock | null,
  ) {
    if (sw.file) this.toOpen.push(sw.file);
    lock?.onHandOver((h) => this.handOver(h));
    const env = process.env;
    this.testAttach = this.dev && env.TRAMOVA_TEST_ATTACH === '1';
    this.link = new Link({
      allowSim: this.simAllowed,
      extraPorts: this.dev ? parseExtraPorts(env.TRAMOVA_EXTRA_PORTS) : [],
      // Tests that must not wait on the machine's own serial ports list only the extra ones.
      systemPorts: !(this.dev && env.TRAMOVA_ONLY_EXTRA_PORTS === '1'),
    });
    // Pass ends are journalled by the host itself, the moment the box's line comes in (before the page hears it).
    const appData = (this.appData = sw.data ?? appDataDir());
    const kept = new KeptStore({ dir: appData });
    this.journal = new ProgressJournal({ dir: appData, protect: () => kept.keys() });
    this.kept = kept;
    // The next pass waits here, written the moment the box ends the one it holds.
    this.arming = new PassArming((line) => this.link.write(line), this.journal);
  }

  get simAllowed(): boolean {
    return simAllowed(this.sw);
  }
  get splashWanted(): boolean {
    return wizardWanted(this.sw);
  }

  /** A line for the end-to-end tests that attach to the host, and only for them. */
  trace(event: string, data: Record<string, unknown> = {}): void {
    if (this.testAttach) say(`TRAMOVA_TEST ${JSON.stringify({ event, ...data })}`);
  }

  /** One JSON record on the standard output: the unattended checks' answer. */
  printLine(record: Record<string, unknown>): void {
    process.stdout.write(`${JSON.stringify(record)}\n`);
  }

  /** Runs `fn` as the host goes (a timer of a mode). */
  atExit(fn: () => void): void {
    this.onExit.push(fn);
  }

  /**
   * An installed Tramova is started from a menu or a shortcut, with no terminal to read: a reason to
   * stop is shown the system's way too (never during the unattended checks).
   */
  static async stopWith(sw: Switches, text: string): Promise<never> {
    say(text);
    if (PACKAGED && !unattended(sw)) await showNotice(text);
    process.exit(1);
  }

  /** Everything up to the two windows, open but not loaded yet; the mode's `begin` has run. */
  static async start(sw: Switches, mode: RunMode, lock: InstanceLock | null = null): Promise<Session> {
    const env = process.env;
    const browserPath = findBrowser(env);
    if (!browserPath) return Session.stopWith(sw, noBrowserText(process.platform, env.TRAMOVA_BROWSER));
    if (!headless(sw) && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      say(t('host.noDisplay') + (!PACKAGED ? ` ${t('host.noDisplayDev')}` : ''));
      process.exit(1);
    }
    const session = new Session(sw, mode, browserPath, lock);
    await session.startServer();
    session.forwardLink();
    process.on('SIGINT', () => void session.shutdown(130));
    process.on('SIGTERM', () => void session.shutdown(143));
    await session.launchBrowser();
    await session.openWindows();
    mode.begin?.(session);
    return session;
  }

  private async startServer(): Promise<void> {
    const { sw, dev } = this;
    const env = process.env;
    const caps: Caps = { simAllowed: this.simAllowed, packaged: PACKAGED, version: readVersion(), wizard: this.splashWanted };
    // Switched-off features (hand manipulations) can be tried and tested from the source tree only.
    if (dev && env.TRAMOVA_FEATURES) caps.features = env.TRAMOVA_FEATURES.split(',').map((f) => f.trim()).filter(Boolean);
    const windowOf = (kind: 'main' | 'splash') => (kind === 'main' ? this.mainWin : this.splashWin);
    this.server = await LoopbackServer.start({
      root: PAGES,
      icon: join(ROOT, 'build', 'icon.png'),
      tables: createServices({
        link: this.link,
        journal: this.journal,
        arming: this.arming,
        kept: this.kept,
        settingsFile: join(this.appData, SETTINGS_FILE),
        appData: this.appData,
        caps,
        updateUrl: dev && env.TRAMOVA_UPDATE_URL ? env.TRAMOVA_UPDATE_URL : undefined,
        captureEnabled: dev && !!sw.shot,
        openExternal,
        openFile,
        printSheet: (content, options) => makeSheetPdf(this.browserPath, this.server.pageUrl('print.html'), content, options),
        capture: async (session, file, rect) => {
          const w = windowOf(session.kind);
          if (!w) throw new Error(t('host.windowClosed'));
          await w.capture(file, rect);
        },
        confirmClose: () => {
          this.trace('confirmClose');
          if (this.mainWin) void this.mainWin.close();
        },
        setTitle: (title) => {
          void this.mainWin?.setTitle(title).catch(() => undefined);
        },
        takeFiles: () => this.toOpen.splice(0),
        languageChanged: (lang) => {
          setLanguage(lang);
          this.server.broadcast('language', lang);
        },
        done: (s) => {
          if (this.summary) return; // the summary is set once
          this.summary = s;
          this.trace('done', { summary: s });
          void this.tryReveal();
        },
      }),
    });
  }

  /**
   * The link's events to every window. A box that sends at line rate would otherwise cost every window one
   * message per line, thousands a second: the lines of one read go out together, at once after it, and
   * always before any later event.
   */
  private forwardLink(): void {
    const { link, journal, server } = this;
    forwardBoxLines(link, journal, this.arming, (event, data) => server.broadcast(event, data));
    journal.onStatus((error) => server.broadcast('journal', { error }));
  }

  /**
   * A later start on this app-data folder handed over: the window comes to the front, and its file (checked
   * by the lock) is opened by the main page. The unattended checks and a closing host take none.
   */
  private handOver(h: HandOver): boolean {
    if (this.exiting || unattended(this.sw)) return false;
    this.trace('handOver', { file: h.file });
    if (h.file) {
      this.toOpen.push(h.file);
      // Before the page listens, it takes the files itself once it is built.
      (this.server as LoopbackServer | undefined)?.broadcast('openFiles', null);
    }
    const w = this.revealed || !this.splashWin || this.splashWin.closed ? this.mainWin : this.splashWin;
    void w?.front().catch(() => undefined);
    return true;
  }

  /** Closes the link (awaited), the services and the browser, then exits; later calls join the first. */
  shutdown(code: number): Promise<never> {
    this.exiting ??= (async () => {
      this.trace('exit', { code });
      for (const fn of this.onExit.splice(0)) fn();
      await Promise.race([
        Promise.all([this.link.disconnect().catch(() => undefined), this.journal.compactAll().catch(() => undefined)]),
        sleep(realClock, 3000),
      ]);
      await this.server.close().catch(() => undefined);
      // Set unless the browser failed to start.
      await (this.windows as WindowLayer | undefined)?.close();
      process.exit(code);
    })();
    return this.exiting;
  }

  private async launchBrowser(): Promise<void> {
    try {
      this.windows = await WindowLayer.launch({
        executablePath: this.browserPath,
        headless: headless(this.sw),
        sound: headlessSound(),
        testAttach: this.testAttach,
        allowDevTools: this.sw.dev,
      });
    } catch (e) {
      await this.server.close();
      await Session.stopWith(
        this.sw,
        t('host.browserFailed', { path: this.browserPath, reason: e instanceof Error ? e.message : String(e) }),
      );
    }
  }

  /** Shows the main window once the wizard's summary and the main page are both there (once). */
  async tryReveal(): Promise<void> {
    const mainWin = this.mainWin;
    if (this.revealed || this.exiting || !this.summary || !this.mainReady || !mainWin) return;
    this.revealed = true;
    await this.mode.reveal?.(this);
    await mainWin.show();
    this.server.broadcast('boot', this.summary);
    this.trace('reveal', { summary: this.summary });
    if (this.splashWin && !this.splashWin.closed) await this.splashWin.close();
    if (this.sw.dev) await mainWin.openDevTools().catch(() => undefined);
  }

  private async openWindows(): Promise<void> {
    const { windows, server, link } = this;
    // The windows speak the knitter's language, French until one is chosen: the host's messages to them too.
    // Up to here (the browser failing to start included) the host spoke as before any window: the knitter's
    // language, else the system's.
    setLanguage(pickLanguage(storedLanguage(this.appData)));
    windows.on('external', (url) => openExternal(url));
    windows.on('closeRequest', (w) => {
      if (w.kind !== 'main') return;
      this.trace('closeRequest');
      server.broadcast('beforeClose', null);
    });
    windows.on('closed', (w) => {
      this.trace('closed', { window: w.kind });
      if (this.exiting) return; // the host is closing the windows itself
      if (w.kind === 'splash' && !this.summary) {
        // Closed before it finished: the host tells the main page what it knows itself.
        this.summary = { connected: link.state === 'connected', skipped: true };
        void this.tryReveal();
      }
      if ([...windows.windows].every((x) => x.closed)) void this.shutdown(0);
    });
    windows.on('gone', () => void this.shutdown(0));
    windows.on('console', ({ window, level, text }) => this.mode.console?.(window, level, text));

    if (this.splashWanted) this.splashWin = await windows.open('splash', SPLASH_SIZE.width, SPLASH_SIZE.height);
    this.mainWin = await windows.open('main', MAIN_SIZE.width, MAIN_SIZE.height);
    this.trace('windows', { endpoint: windows.testEndpoint, port: server.port });
    if (this.testAttach) await this.waitForTestRunner();
    this.loadWizard();
  }

  /** The test runner attaches to the browser first (routes, listeners), then lets the pages load. */
  private waitForTestRunner(): Promise<void> {
    return new Promise<void>((ok) => {
      const rl = createInterface({ input: process.stdin });
      rl.on('close', () => void this.shutdown(1));
      rl.on('line', (l) => {
        if (l.trim() === 'go') {
          rl.removeAllListeners('close');
          rl.close();
          ok();
        }
      });
    });
  }

  private loadWizard(): void {
    const w = this.splashWin;
    if (!w) return;
    const hidden = this.mode.hiddenWizard === true;
    void w.load(this.server.pageUrl('splash.html'), this.server.origin, this.server.token).then(async (r) => {
      if (!r.ok) {
        if (hidden) say(t('host.pageLoadFailed', { page: 'splash', code: r.code ?? '', description: r.description ?? '' }));
        return;
      }
      this.trace('splashLoaded');
      if (!hidden && !this.revealed) await w.show();
    });
  }

  /** Loads the main page; the mode's `run` follows. */
  async loadMain(): Promise<PageLoad> {
    const m = this.mainWin!;
    const loaded = await m.load(this.server.pageUrl('index.html'), this.server.origin, this.server.token);
    this.mainReady = loaded.ok;
    this.trace('mainReady', { ok: loaded.ok });
    return loaded;
  }

  /** The usual end of the start-up: the main window shows with or without the wizard. */
  async finishStart(loaded: PageLoad, withoutWizard: boolean): Promise<void> {
    const m = this.mainWin!;
    if (!loaded.ok) say(t('host.pageLoadFailed', { page: 'main', code: loaded.code ?? '', description: loaded.description ?? '' }));
    if (withoutWizard) {
      if (this.mainReady) await m.show();
      if (this.sw.dev) await m.openDevTools().catch(() => undefined);
    } else if (this.mainReady) {
      await this.tryReveal();
    }
  }
}
