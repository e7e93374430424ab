// Starts the real host from the development build (dist/, made by `npm run test:e2e`) with headless
// windows and a temp --data folder, and attaches Playwright to its browser. API:
//
//   const h = await startHost({ args?, env?, data?, beforeLoad? });
//     args        host switches, e.g. ['--sim'] or ['--no-splash'] (default none: wizard + main window)
//     env         extra environment, e.g. { TRAMOVA_EXTRA_PORTS: '/tmp/pty=Arduino', TRAMOVA_UPDATE_URL: url }
//     data        the --data folder (default: a new temp folder, removed by stop())
//     beforeLoad  async (browser) => {...}: runs once Playwright is attached and before any page loads
//                 (routes, listeners); the windows are still blank then
//   h.browser                 Playwright Browser (connected over the loopback DevTools port)
//   await h.page('main' | 'splash')   the window's Playwright Page, once its page has started loading
//   await h.call(page, 'settings.get', ...args)   calls a host service from a page through the page's
//                 own client (`window.tramovaHost`, development builds only); the wizard's are flat
//                 ('list', 'done', …), the main page's grouped ('link.list', 'app.openSite', …)
//   await h.send(page, 'done', summary)   starts a call without waiting for its answer (for calls
//                 after which the host may close the calling window)
//   h.events                  trace records the host printed so far ({event, ...}): windows, splashLoaded,
//                 mainReady, done, reveal {summary}, closeRequest, confirmClose, closed {window}, exit {code}
//   await h.waitForEvent('reveal', (e) => …, timeoutMs?)   the first matching trace record (past or future)
//   h.port                    the loopback port of the host's services
//   h.opened()                addresses the host handed to the system browser (recorded, not opened)
//   h.stdout, h.stderr        everything printed so far
//   await h.exited            the exit code
//   await h.stop()            ends the host (if still running), removes the temp data folder
//   await h.kill()            the host dies at once (SIGKILL: nothing saved, no close asked); its browser
//                 is closed as its pipe would close it; the data folder stays until stop()
//
//   const r = await runHost(['--smoke'], { env?, data?, timeoutMs? })   runs to completion:
//     { code, stdout, stderr, json }  json = the last JSON line on standard output
//
// The debugging port exists only in a development build started with TRAMOVA_TEST_ATTACH=1; the
// packaged build never opens one.

import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const HOST_JS = join(ROOT, 'dist', 'main', 'host.js');

export interface TraceEvent {
  event: string;
  [key: string]: unknown;
}

export interface StartOptions {
  args?: string[];
  env?: Record<string, string>;
  data?: string;
  beforeLoad?: (browser: Browser) => Promise<void>;
  timeoutMs?: number;
}

export interface HostHandle {
  browser: Browser;
  port: number;
  data: string;
  events: TraceEvent[];
  readonly stdout: string;
  readonly stderr: string;
  exited: Promise<number | null>;
  page(kind: 'main' | 'splash', timeoutMs?: number): Promise<Page>;
  call<T = unknown>(page: Page, service: string, ...args: unknown[]): Promise<T>;
  send(page: Page, service: string, ...args: unknown[]): Promise<void>;
  waitForEvent(name: string, match?: (e: TraceEvent) => boolean, timeoutMs?: number): Promise<TraceEvent>;
  opened(): string[];
  stop(): Promise<number | null>;
  kill(): Promise<number | null>;
}

function ensureBuilt(): void {
  if (!existsSync(HOST_JS)) throw new Error('dist/main/host.js manque : lancez `npm run build` (ou `npm run test:e2e`)');
}

function hostEnv(data: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    // The host speaks the system's language before its windows do: the same neutral locale on every machine.
    LANG: 'C.UTF-8',
    LC_ALL: '',
    LC_MESSAGES: '',
    TRAMOVA_HEADLESS: '1',
    TRAMOVA_OPEN_LOG: join(data, 'opened.txt'),
    ...extra,
  };
}

export async function startHost(options: StartOptions = {}): Promise<HostHandle> {
  ensureBuilt();
  const ownData = !options.data;
  const data = options.data ?? mkdtempSync(join(tmpdir(), 'tramova-e2e-'));
  const proc: ChildProcess = spawn(process.execPath, [HOST_JS, '--data', data, ...(options.args ?? [])], {
    cwd: ROOT,
    env: hostEnv(data, { ...options.env, TRAMOVA_TEST_ATTACH: '1' }),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let partial = '';
  const events: TraceEvent[] = [];
  const waiters = new Set<() => void>();
  proc.stdout!.on('data', (d) => (stdout += d));
  proc.stderr!.on('data', (d) => {
    stderr += d;
    partial += d;
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^TRAMOVA_TEST (.*)$/.exec(line);
      if (!m) continue;
      try {
        events.push(JSON.parse(m[1]) as TraceEvent);
      } catch {
        continue;
      }
      for (const w of [...waiters]) w();
    }
  });
  const exited = new Promise<number | null>((ok) => proc.on('exit', (code) => {
    ok(code);
    for (const w of [...waiters]) w();
  }));
  let done = false;
  void exited.then(() => (done = true));

  const waitForEvent = (name: string, match: (e: TraceEvent) => boolean = () => true, timeoutMs = 20_000) =>
    new Promise<TraceEvent>((ok, fail) => {
      const check = () => {
        const found = events.find((e) => e.event === name && match(e));
        if (found) {
          cleanup();
          ok(found);
        } else if (done) {
          cleanup();
          fail(new Error(`host exited before "${name}"\n${stderr}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        fail(new Error(`no "${name}" within ${timeoutMs} ms\n${stderr}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const stop = async (): Promise<number | null> => {
    if (!done) {
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    await browser?.close().catch(() => undefined);
    if (ownData) rmSync(data, { recursive: true, force: true });
    return exited;
  };

  let browser: Browser | undefined;
  try {
    const win = await waitForEvent('windows', () => true, options.timeoutMs ?? 20_000);
    const endpoint = String(win.endpoint);
    browser = await chromium.connectOverCDP(endpoint.replace(/^ws:\/\/([^/]+).*$/, 'http://$1'));
    if (options.beforeLoad) await options.beforeLoad(browser);
    proc.stdin!.write('go\n');
    const port = Number(win.port);
    const connected = browser;

    const watched = new WeakSet<Page>();
    const page = async (kind: 'main' | 'splash', timeoutMs = 20_000): Promise<Page> => {
      const file = kind === 'main' ? '/index.html' : '/splash.html';
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (const ctx of connected.contexts()) {
          for (const p of ctx.pages()) {
            if (new URL(p.url(), 'http://x').pathname === file && p.url().startsWith('http://127.0.0.1')) {
              // Without a listener of its own, Playwright accepts a close prompt by itself and races the
              // host, which refuses it; the host alone must answer, as it does for a knitter.
              if (!watched.has(p)) {
                watched.add(p);
                p.on('dialog', () => undefined);
              }
              return p;
            }
          }
        }
        if (Date.now() > deadline || done) throw new Error(`no ${kind} window\n${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    const invoke = async (p: Page, service: string, args: unknown[], wait: boolean): Promise<unknown> => {
      await p.waitForFunction(() => 'tramovaHost' in window);
      return p.evaluate(
        ([name, list, waitForIt]) => {
          let target: unknown = (window as unknown as { tramovaHost: unknown }).tramovaHost;
          let owner: unknown = target;
          for (const part of (name as string).split('.')) {
            owner = target;
            target = (target as Record<string, unknown>)[part];
          }
          const result = (target as (...a: unknown[]) => unknown).apply(owner, list as unknown[]);
          return waitForIt ? result : null;
        },
        [service, args, wait] as const,
      );
    };

    return {
      browser: connected,
      port,
      data,
      events,
      get stdout() {
        return stdout;
      },
      get stderr() {
        return stderr;
      },
      exited,
      page,
      call: <T>(p: Page, service: string, ...args: unknown[]) => invoke(p, service, args, true) as Promise<T>,
      send: async (p: Page, service: string, ...args: unknown[]) => {
        await invoke(p, service, args, false);
      },
      waitForEvent,
      opened: () => {
        try {
          return readFileSync(join(data, 'opened.txt'), 'utf8').split('\n').filter(Boolean);
        } catch {
          return [];
        }
      },
      stop,
      kill: async () => {
        if (!done) proc.kill('SIGKILL');
        await exited;
        // Without its host the browser would leave with its pipe, but the test's debugging port keeps it
        // alive: close it as the pipe would have.
        const cdp = await browser?.newBrowserCDPSession().catch(() => null);
        await cdp?.send('Browser.close').catch(() => undefined);
        await browser?.close().catch(() => undefined);
        return exited;
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  json: Record<string, unknown> | null;
}

/** Runs the host to its end (--smoke, --boot-test, --shot) and parses its last JSON line. */
export async function runHost(
  args: string[],
  options: { env?: Record<string, string>; data?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  ensureBuilt();
  const data = options.data ?? mkdtempSync(join(tmpdir(), 'tramova-e2e-'));
  const proc = spawn(process.execPath, [HOST_JS, '--data', data, ...args], {
    cwd: ROOT,
    env: hostEnv(data, options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (d) => (stdout += d));
  proc.stderr.on('data', (d) => (stderr += d));
  const timer = setTimeout(() => proc.kill('SIGKILL'), options.timeoutMs ?? 60_000);
  const code = await new Promise<number | null>((ok) => proc.on('exit', (c) => ok(c)));
  clearTimeout(timer);
  if (!options.data) rmSync(data, { recursive: true, force: true });
  const last = stdout.trim().split('\n').filter((l) => l.startsWith('{')).pop();
  let json: Record<string, unknown> | null = null;
  try {
    json = last ? (JSON.parse(last) as Record<string, unknown>) : null;
  } catch {
    json = null;
  }
  return { code, stdout, stderr, json };
}
