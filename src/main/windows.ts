// The window layer: an installed Chromium-family browser in app mode, one app window per page, driven
// over the DevTools pipe (never a debugging port). Windows stay hidden (minimised) until the host shows
// them; a user's close becomes a close request; pages may not open windows of their own.

import puppeteer, { type Browser, type Page, type Target } from 'puppeteer-core';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Emitter } from '../shared/emitter';
import { makeProfileDir, removeStaleProfiles } from './profiles';
import type { CaptureRect, PageKind } from '../shared/rpc';
import { t } from '../shared/i18n';

/** The colour shown before a page paints (the canvas grey-green of the theme). */
export const PRE_PAINT_COLOUR = '#e3e8e0';
const BLANK_URL = `data:text/html,${encodeURIComponent(
  `<!doctype html><html style="background:${PRE_PAINT_COLOUR}"><title>tramova</title></html>`,
)}`;

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** The browser to drive: TRAMOVA_BROWSER, then the usual install folders and names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const set = env.TRAMOVA_BROWSER;
  if (set) return existsSync(set) ? set : null;
  const fixed: string[] = [];
  if (platform === 'win32') {
    for (const base of [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (!base) continue;
      fixed.push(
        join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        join(base, 'Chromium', 'Application', 'chrome.exe'),
      );
    }
  } else if (platform === 'darwin') {
    // A browser dragged into one's own Applications folder counts as much as one in the system's.
    for (const base of ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])]) {
      fixed.push(
        join(base, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
        join(base, 'Chromium.app/Contents/MacOS/Chromium'),
        join(base, 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
      );
    }
  } else {
    // The real binary, not the distribution's wrapper script, which adds flags of its own.
    fixed.push(
      '/usr/lib/chromium/chromium',
      '/usr/lib/chromium-browser/chromium-browser',
      '/opt/google/chrome/chrome',
      '/opt/microsoft/msedge/msedge',
    );
  }
  for (const p of fixed) if (existsSync(p)) return p;
  if (platform !== 'win32') {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      for (const n of PATH_NAMES) {
        const p = join(dir, n);
        if (dir && existsSync(p)) return p;
      }
    }
  }
  return null;
}

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  /** Headless windows keep their sound (they are muted otherwise): a test that records it. */
  sound?: boolean;
  /** Development tests only: also open a loopback debugging port so a test runner can attach. */
  testAttach?: boolean;
  /** "--dev": the development tools' windows may stay open. */
  allowDevTools?: boolean;
}

export interface WindowEvents {
  /** A window was closed (by the user, by the host, or with the browser). */
  closed: AppWindow;
  /** The user asked to close a window that is not yet allowed to close. */
  closeRequest: AppWindow;
  console: { window: AppWindow; level: string; text: string };
  /** A page tried to open a window; its address is handed over instead. */
  external: string;
  /** The browser went away. */
  gone: null;
}

export interface LoadResult {
  ok: boolean;
  code?: string;
  description?: string;
}

function browserArgs(profileDir: string, url: string): string[] {
  const root = process.getuid?.() === 0;
  return [
    `--app=${url}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-extensions',
    '--hide-crash-restore-bubble',
    `--user-data-dir=${profileDir}`,
    // On Linux the browser lists the system's voices (spoken instructions) only through speech-dispatcher,
    // and only when asked to.
    ...(process.platform === 'linux' ? ['--enable-speech-dispatcher'] : []),
    // Chromium refuses to run as root with its sandbox; users are never root.
    ...(root ? ['--no-sandbox', '--test-type'] : []),
  ];
}

export class AppWindow {
  /** Set once the page has agreed to close (or the host closes the window itself). */
  forceClose = false;
  shown = false;
  closed = false;

  constructor(
    readonly kind: PageKind,
    readonly page: Page,
    private readonly layer: WindowLayer,
  ) {}

  private async windowId(): Promise<number | null> {
    try {
      const cdp = await this.page.createCDPSession();
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.detach().catch(() => undefined);
      return windowId;
    } catch {
      return null;
    }
  }

  private async bounds(bounds: Record<string, unknown>): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    const cdp = await this.page.createCDPSession();
    try {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private placed: { left?: number; top?: number; width: number; height: number } | null = null;

  private async currentState(): Promise<string | null> {
    const windowId = await this.windowId();
    if (windowId === null) return null;
    const cdp = await this.page.createCDPSession();
    try {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      return bounds.windowState ?? null;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Gives the window its size (within the screen), centred; a hidden window stays hidden. */
  async size(width: number, height: number): Promise<void> {
    let place: { left?: number; top?: number; width: number; height: number } = { width, height };
    // A headless browser's screen is a fixed 800 × 600 stand-in: give the window its real size there,
    // so captures and tests see the layout a knitter sees.
    if (this.layer.headless) {
      this.placed = place;
      await this.bounds({ windowState: 'normal' });
      await this.bounds(place);
      return;
    }
    try {
      const s = await this.page.evaluate(() => ({
        w: screen.availWidth,
        h: screen.availHeight,
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
      }));
      const w = Math.min(width, s.w);
      const h = Math.min(height, s.h);
      place = { width: w, height: h, left: Math.round(s.x + (s.w - w) / 2), top: Math.round(s.y + (s.h - h) / 2) };
    } catch {
      // unknown screen: the browser places the window
    }
    this.placed = place;
    await this.bounds({ windowState: 'normal' });
    await this.bounds(place);
  }

  async hide(): Promise<void> {
    this.shown = false;
    // Headless windows are never seen; minimising them would only slow their timers and frames.
    if (this.layer.headless) return;
    await this.bounds({ windowState: 'minimized' }).catch(() => undefined);
    // Without a window manager that minimises, the window waits beyond the screen's edge instead.
    if ((await this.currentState().catch(() => null)) !== 'minimized') {
      await this.bounds({ left: -32000, top: -32000 }).catch(() => undefined);
    }
  }

  async show(): Promise<void> {
    this.shown = true;
    if (this.layer.headless) return;
    await this.bounds({ windowState: 'normal' }).catch(() => undefined);
    if (this.placed) await this.bounds(this.placed).catch(() => undefined);
    await this.page.bringToFront().catch(() => undefined);
  }

  /** Brings a shown window to the front, out of the task bar if it was minimised. */
  async front(): Promise<void> {
    if (!this.shown || this.layer.headless || this.closed) return;
    if ((await this.currentState().catch(() => null)) === 'minimized') await this.bounds({ windowState: 'normal' }).catch(() => undefined);
    await this.page.bringToFront().catch(() => undefined);
  }

  /**
   * Loads one of our pages, handing it the channel's token before any of its scripts run (never in
   * the address, which would land in the history and in logs). Resolves at the page's `load`.
   */
  async load(url: string, origin: string, token: string): Promise<LoadResult> {
    await this.page.evaluateOnNewDocument(
      (o: string, t: string, k: string) => {
        if (location.origin !== o) return;
        Object.defineProperty(window, '__tramova', { value: Object.freeze({ token: t, kind: k }) });
      },
      origin,
      token,
      this.kind,
    );
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 30_000 });
      return { ok: true };
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      const m = /(net::[A-Z_]+)/.exec(text);
      return { ok: false, code: m ? m[1] : 'ERR', description: text };
    }
  }

  async setTitle(title: string): Promise<void> {
    await this.page.evaluate((t: string) => {
      document.title = t;
    }, title);
  }

  async capture(file: string, clip: CaptureRect | null): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png`, type: 'png', ...(clip ? { clip } : {}) });
  }

  async openDevTools(): Promise<void> {
    await this.page.openDevTools();
  }

  /** Closes for good, without asking the page again. */
  async close(): Promise<void> {
    this.forceClose = true;
    if (this.closed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}

export class WindowLayer extends Emitter<WindowEvents> {
  readonly windows = new Set<AppWindow>();
  /** The loopback DevTools address, only when launched for a test runner to attach. */
  testEndpoint: string | null = null;
  private firstPage: Page | null = null;
  private creating: ((t: Target) => void) | null = null;
  private closing = false;

  private constructor(
    private readonly browser: Browser,
    private readonly options: LaunchOptions,
    private readonly profileDir: string,
  ) {
    super();
  }

  get headless(): boolean {
    return this.options.headless;
  }

  static async launch(options: LaunchOptions): Promise<WindowLayer> {
    // A host that was killed could not remove its profile: those of dead hosts go now.
    removeStaleProfiles();
    const profileDir = makeProfileDir();
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath: options.executablePath,
        headless: options.headless,
        pipe: true,
        // No automation bar, no fixed viewport: the window's own size is the page's size.
        ignoreDefaultArgs: ['--enable-automation', ...(options.sound ? ['--mute-audio'] : [])],
        defaultViewport: null,
        // The host never looks at the windows' requests. Watched, every frame of the page channel would come
        // back to the host’s loop as a DevTools event carrying its payload.
        networkEnabled: false,
        args: [...browserArgs(profileDir, BLANK_URL), ...(options.testAttach ? ['--remote-debugging-port=0'] : [])],
      });
    } catch (e) {
      rmSync(profileDir, { recursive: true, force: true });
      throw e;
    }
    const layer = new WindowLayer(browser, options, profileDir);
    layer.firstPage = (await browser.pages())[0] ?? null;
    browser.on('targetcreated', (t: Target) => void layer.onTarget(t));
    browser.on('disconnected', () => {
      for (const w of layer.windows) {
        if (!w.closed) {
          w.closed = true;
          layer.emit('closed', w);
        }
      }
      layer.emit('gone', null);
    });
    if (options.testAttach) {
      try {
        const [port, path] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
        layer.testEndpoint = `ws://127.0.0.1:${port.trim()}${path.trim()}`;
      } catch {
        layer.testEndpoint = null;
      }
    }
    return layer;
  }

  private isOurs(target: Target | null | undefined): boolean {
    if (!target) return false;
    for (const w of this.windows) if (w.page.target() === target) return true;
    return false;
  }

  private async onTarget(t: Target): Promise<void> {
    if (t.url().startsWith('devtools://')) {
      if (!this.options.allowDevTools) await this.closeTarget(t);
      return;
    }
    if (t.type() !== 'page') return;
    if (this.creating && !t.opener()) {
      const take = this.creating;
      this.creating = null;
      take(t);
      return;
    }
    if (!this.isOurs(t.opener())) {
      // A window the host did not open: the browser's own help, a new tab, its history or downloads
      // page, opened by a key or a menu. They are English browser pages with no place in Tramova.
      await this.closeTarget(t);
      return;
    }
    // A page tried to open a window: refuse it and hand its address over once it is known.
    let url = t.url();
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((ok) => {
        const timer = setTimeout(() => ok(t.url()), 3000);
        const onChange = (changed: Target) => {
          if (changed === t && changed.url() && changed.url() !== 'about:blank') {
            clearTimeout(timer);
            this.browser.off('targetchanged', onChange);
            ok(changed.url());
          }
        };
        this.browser.on('targetchanged', onChange);
      });
    }
    if (url && url !== 'about:blank') this.emit('external', url);
    const page = await t.page().catch(() => null);
    await page?.close().catch(() => undefined);
  }

  private async closeTarget(t: Target): Promise<void> {
    const page = await t.page().catch(() => null);
    if (page) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    const cdp = await this.browser.target().createCDPSession().catch(() => null);
    const targetId = (t as unknown as { _targetId?: string })._targetId;
    if (cdp && targetId) await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await cdp?.detach().catch(() => undefined);
  }

  /** The next page target that has no opener: the window being created. */
  private expectWindow(): Promise<Target> {
    return new Promise<Target>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(t('host.noWindow'))), 10_000);
      this.creating = (t) => {
        clearTimeout(timer);
        ok(t);
      };
    });
  }

  /** A new app window for the page kind, blank and hidden until the host loads and shows it. */
  async open(kind: PageKind, width: number, height: number): Promise<AppWindow> {
    let page: Page | null = this.firstPage;
    this.firstPage = null;
    if (!page) {
      if (this.options.headless) {
        // Expected, so that it is not taken for a window opened behind the host's back.
        const target = this.expectWindow();
        page = await this.browser.newPage();
        await target.catch(() => undefined);
      } else {
        // A second app window: the same binary with the same profile hands its address to the
        // running browser, which opens it as an app window (the protocol's own new window is tabbed).
        const target = this.expectWindow();
        const child = spawn(this.options.executablePath, browserArgs(this.profileDir, BLANK_URL), { stdio: 'ignore' });
        child.on('error', () => undefined);
        page = await (await target).page();
        if (!page) throw new Error(t('host.noWindow'));
      }
    }
    const win = new AppWindow(kind, page, this);
    this.windows.add(win);
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        dialog.dismiss().catch(() => undefined);
        return;
      }
      if (win.forceClose) {
        dialog.accept().catch(() => undefined);
      } else {
        dialog.dismiss().catch(() => undefined);
        this.emit('closeRequest', win);
      }
    });
    page.on('close', () => {
      if (win.closed) return;
      win.closed = true;
      this.emit('closed', win);
    });
    page.on('console', (m) => this.emit('console', { window: win, level: m.type(), text: m.text() }));
    page.on('pageerror', (e) => this.emit('console', { window: win, level: 'error', text: e instanceof Error ? e.message : String(e) }));
    await win.size(width, height).catch(() => undefined);
    await win.hide();
    return win;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.browser.close().catch(() => undefined);
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
