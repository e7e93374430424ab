// The page side of the host services: a typed client of the main page's and the wizard's service
// tables over the loopback WebSocket, with `on…` subscriptions that return their unsubscribe, and the
// stand-in a page installs when it runs without the host (simulator inside the page, page storage).

import { Emitter } from '../shared/emitter';
import { SITE_URL } from '../shared/site';
import { SIM_PATH } from '../shared/protocol';
import { Simulator } from '../shared/simulator';
import { t } from '../shared/i18n';
import {
  WS_PATH,
  type ArmedNext,
  type ArmRelease,
  type BootSummary,
  type CaptureRect,
  type Caps,
  type ConnectOptions,
  type ConnectResult,
  type DirListing,
  type ErrorRecord,
  type EventName,
  type ExistsResult,
  type ExportRequest,
  type FileContent,
  type Folders,
  type HostEvents,
  type ImageFile,
  type KeptCopy,
  type KeptMeta,
  type KeptPut,
  type LinkStateRecord,
  type MainServices,
  type PageKind,
  type PickMode,
  type PortRecord,
  type PrefsRecord,
  type PrintRequest,
  type PrintResult,
  type ProbeResult,
  type ProbeTiming,
  type RecoveryProgress,
  type RecoveryRecord,
  type SaveRequest,
  type SavedFile,
  type SplashServices,
  type UpdateResult,
  pieceOfRunKey,
} from '../shared/rpc';

export type {
  BootSummary, Caps, ConnectResult, DirListing, ErrorRecord, ExistsResult, FileContent, Folders, ImageFile,
  KeptCopy, KeptMeta, KeptPut, LinkStateRecord, PortRecord, PrefsRecord, PrintRequest, PrintResult, ProbeResult, ProbeTiming,
  RecoveryProgress, RecoveryRecord, SavedFile, UpdateResult,
};

type Unsubscribe = () => void;

/** The link services; the shape the page's `Machine` takes as its host. */
export interface LinkApi {
  list(): Promise<PortRecord[]>;
  connect(path: string, options?: ConnectOptions): Promise<ConnectResult>;
  disconnect(): Promise<null>;
  /** Hands the line over without waiting; the promise tells whether the link took it. */
  write(line: string): Promise<boolean>;
  status(): Promise<LinkStateRecord>;
  onLine(cb: (line: string) => void): Unsubscribe;
  onState(cb: (state: LinkStateRecord) => void): Unsubscribe;
  onError(cb: (error: string) => void): Unsubscribe;
  onBeep(cb: () => void): Unsubscribe;
}

export interface FileApi {
  /** The host's dialog-less open answers none: the page's own chooser then calls `openPath`. */
  open(): Promise<FileContent | ErrorRecord | null>;
  openPath(path: string): Promise<FileContent | ErrorRecord>;
  /** Without a path: none (the page's chooser picks it first). */
  save(request: SaveRequest): Promise<SavedFile | ErrorRecord | null>;
  /** Rejects when the file cannot be written. Without a path: none. */
  exportPng(request: ExportRequest): Promise<SavedFile | null>;
  /** Reads a picture as a data URL; without a path: none. */
  importImage(path?: string | null): Promise<ImageFile | ErrorRecord | null>;
  /** Makes the knitting sheet's PDF and writes it; without a path: none. `started` is called once the work begins. */
  printSheet(request: PrintRequest, started?: () => void): Promise<PrintResult | ErrorRecord | null>;
  listDir(path: string, extensions: string[]): Promise<DirListing | ErrorRecord>;
  folders(): Promise<Folders>;
  exists(path: string): Promise<ExistsResult>;
  /** Tells the host which path the knitter confirmed in the file chooser: the file services act on no other. */
  pick(path: string, mode: PickMode): Promise<true | ErrorRecord>;
}

export interface SettingsApi {
  /** The preference record, or `{error}` when it could not be read (never a record to keep). */
  get(): Promise<PrefsRecord | ErrorRecord>;
  /** `{error}` when the host refused or failed to write it. */
  set(record: PrefsRecord): Promise<true | ErrorRecord>;
  /** The host's one-time messages about the preference file. */
  notices(): Promise<string[]>;
}

/** The last progress of a knitting run per project file, kept by the host between saves. */
export interface RecoveryApi {
  get(path: string): Promise<RecoveryRecord | null>;
  /** Every run of the file, newest first (a garment's pieces each have theirs). */
  runs?(path: string): Promise<RecoveryRecord[]>;
  clear(path: string): Promise<true | ErrorRecord>;
}

/** The host's progress journal, one run per key (a project as opened or created in this window). */
export interface JournalApi {
  /**
   * The pass about to go out: when the box reports its end in `dir`, the host keeps `progress` and writes the
   * lines of `next` (the pass after it) at once; none leaves nothing armed.
   */
  arm(key: string, path: string | null, dir: 'R' | 'L', progress: RecoveryProgress, next?: ArmedNext | null): Promise<true | ErrorRecord>;
  /** The host wrote an armed next pass (heard just before the "E:" it answers); absent without a host. */
  onReleased?(cb: (release: ArmRelease) => void): Unsubscribe;
  append(key: string, path: string | null, progress: RecoveryProgress): Promise<true | ErrorRecord>;
  /** Folds the journal into the recovery record (save, close); `path` is the project's file now. */
  compact(key: string, path: string | null): Promise<true | ErrorRecord>;
  forget(key: string): Promise<true | ErrorRecord>;
  /** The journal's writes fail (the reason) or work again (none). */
  onStatus(cb: (error: string | null) => void): Unsubscribe;
}

/** Unsaved work the host keeps in the app-data folder (hot exit). */
export interface KeptApi {
  put(copy: KeptPut): Promise<true | ErrorRecord>;
  list(): Promise<KeptMeta[]>;
  get(key: string): Promise<(KeptCopy & { progress: RecoveryProgress | null; runs?: RecoveryRecord[] }) | null>;
  /** With `withProgress`, the run's journal goes too. */
  remove(key: string, withProgress: boolean): Promise<true | ErrorRecord>;
}

export interface AppApi {
  caps(): Promise<Caps>;
  /** Absent without the host: the page then makes no update check. */
  checkUpdate?: () => Promise<UpdateResult>;
  openSite(url?: string): Promise<boolean>;
  devCapture(file: string, rect?: CaptureRect): Promise<boolean>;
  confirmClose(): Promise<null>;
  setTitle(title: string): Promise<null>;
  onBeforeClose(cb: () => void): Unsubscribe;
  onBoot(cb: (summary: BootSummary) => void): Unsubscribe;
  /** Project files to open from outside the windows (the command line, a later start); absent without the host. */
  takeFiles?(): Promise<string[]>;
  /** Such files came: take them with `takeFiles`. */
  onOpenFiles?(cb: () => void): Unsubscribe;
  /** Keeps the chosen language and tells every window; `onLanguage` hears it, in this window too. */
  setLanguage?(lang: string): Promise<true | ErrorRecord>;
  onLanguage?(cb: (lang: string) => void): Unsubscribe;
}

/** What the main page's `App` is given. */
export interface MainHost {
  /** True when the page runs without the host (demonstration, tests in a plain browser). */
  readonly standIn: boolean;
  link: LinkApi;
  file: FileApi;
  settings: SettingsApi;
  recovery: RecoveryApi;
  /** Absent in a page without the journal (the stand-in keeps only the newest progress). */
  journal?: JournalApi;
  kept?: KeptApi;
  app: AppApi;
}

/** What the start-up wizard is given. */
export interface SplashHost {
  readonly standIn: boolean;
  list(): Promise<PortRecord[]>;
  connect(path: string): Promise<ConnectResult>;
  probe(paths: string[], timing: ProbeTiming, likely?: string[]): Promise<ProbeResult | null>;
  disconnect(): Promise<null>;
  write(line: string): Promise<boolean>;
  onLine(cb: (line: string) => void): Unsubscribe;
  onState(cb: (state: LinkStateRecord) => void): Unsubscribe;
  onError(cb: (error: string) => void): Unsubscribe;
  settings(): Promise<PrefsRecord>;
  version(): Promise<string>;
  caps(): Promise<Caps>;
  done(summary?: BootSummary | null): Promise<null>;
  /** As the main page's `app.setLanguage` and `app.onLanguage`. */
  setLanguage(lang: string): Promise<true | ErrorRecord>;
  onLanguage(cb: (lang: string) => void): Unsubscribe;
  /** The stand-in keeps the summary here (the host takes it instead). */
  readonly lastSummary?: BootSummary | null;
}

interface Injected {
  token: string;
  kind: PageKind;
}

function injected(): Injected | null {
  const v = (globalThis as { __tramova?: Injected }).__tramova;
  return v && typeof v.token === 'string' && (v.kind === 'main' || v.kind === 'splash') ? v : null;
}

const isDevBuild = typeof __TRAMOVA_PACKAGED__ !== 'undefined' && !__TRAMOVA_PACKAGED__;

/** The WebSocket to the host: calls by id, events to subscribers; calls made before it opens wait. */
class Channel {
  private ws: WebSocket;
  private nextId = 1;
  private pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private queue: string[] = [];
  private events = new Emitter<HostEvents>();
  private closed = false;

  constructor(token: string, kind: PageKind) {
    const url = `ws://${location.host}${WS_PATH}?token=${encodeURIComponent(token)}&page=${kind}`;
    this.ws = new WebSocket(url);
    this.ws.addEventListener('open', () => {
      for (const m of this.queue) this.ws.send(m);
      this.queue = [];
    });
    this.ws.addEventListener('message', (e) => this.receive(String(e.data)));
    this.ws.addEventListener('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.fail(new Error(t('host.unreachable')));
      this.pending.clear();
    });
  }

  private receive(text: string): void {
    let msg: { id?: number; result?: unknown; failure?: string; event?: EventName; data?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.event === 'string') {
      const delay = isDevBuild ? Number((globalThis as { __tramovaEventDelayMs?: unknown }).__tramovaEventDelayMs) || 0 : 0;
      if (delay > 0 || this.late.length) this.later(msg.event, msg.data, delay);
      else this.dispatch(msg.event, msg.data);
      return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (typeof msg.failure === 'string') p.fail(new Error(msg.failure));
    else p.ok(msg.result ?? null);
  }

  private dispatch(event: EventName, data: unknown): void {
    if (event === 'lines') {
      if (Array.isArray(data)) for (const line of data) if (typeof line === 'string') this.events.emit('line', line);
      return;
    }
    this.events.emit(event, data as never);
  }

  // A page that answers late, for tests of development builds: each host event waits, in order.
  private late: Array<{ at: number; event: EventName; data: unknown }> = [];
  private lateTimer: ReturnType<typeof setTimeout> | null = null;
  private later(event: EventName, data: unknown, delay: number): void {
    this.late.push({ at: performance.now() + delay, event, data });
    this.pumpLate();
  }
  private pumpLate(): void {
    if (this.lateTimer !== null) return;
    const now = performance.now();
    while (this.late.length && this.late[0].at <= now) {
      const e = this.late.shift()!;
      this.dispatch(e.event, e.data);
    }
    if (!this.late.length) return;
    this.lateTimer = setTimeout(() => {
      this.lateTimer = null;
      this.pumpLate();
    }, this.late[0].at - now);
  }

  call<T>(name: string, args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error(t('host.unreachable')));
    const id = this.nextId++;
    const text = JSON.stringify({ id, call: name, args });
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok: ok as (v: unknown) => void, fail });
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
      else this.queue.push(text);
    });
  }

  on<K extends EventName>(event: K, cb: (data: HostEvents[K]) => void): Unsubscribe {
    return this.events.on(event, cb);
  }
}

type Call<T> = <K extends keyof T & string>(name: K, ...args: T[K] extends [infer A, unknown] ? (A extends unknown[] ? A : never) : never) => Promise<T[K] extends [unknown, infer R] ? R : never>;

function mainClient(ch: Channel): MainHost {
  const c = ((name: string, ...args: unknown[]) => ch.call(name, args)) as Call<MainServices>;
  return {
    standIn: false,
    link: {
      list: () => c('link.list'),
      connect: (path, options) => (options ? c('link.connect', path, options) : c('link.connect', path)),
      disconnect: () => c('link.disconnect'),
      write: (line) => c('link.write', line),
      status: () => c('link.status'),
      onLine: (cb) => ch.on('line', cb),
      onState: (cb) => ch.on('state', cb),
      onError: (cb) => ch.on('error', cb),
      onBeep: (cb) => ch.on('beep', () => cb()),
    },
    file: {
      open: () => c('file.open'),
      openPath: (path) => c('file.openPath', path),
      save: (req) => c('file.save', req),
      exportPng: (req) => c('file.exportPng', req),
      importImage: (path) => c('file.importImage', path ?? null),
      printSheet: (req, started) => {
        started?.();
        return c('file.printSheet', req);
      },
      listDir: (path, extensions) => c('file.listDir', path, extensions),
      folders: () => c('file.folders'),
      exists: (path) => c('file.exists', path),
      pick: (path, mode) => c('file.pick', path, mode),
    },
    settings: {
      get: () => c('settings.get'),
      set: (record) => c('settings.set', record),
      notices: () => c('settings.notices'),
    },
    recovery: {
      get: (path) => c('recovery.get', path),
      runs: (path) => c('recovery.runs', path),
      clear: (path) => c('recovery.clear', path) as Promise<true | ErrorRecord>,
    },
    journal: {
      arm: (key, path, dir, progress, next) => c('journal.arm', key, path, dir, progress, next ?? null),
      onReleased: (cb) => ch.on('released', cb),
      append: (key, path, progress) => c('journal.append', key, path, progress),
      compact: (key, path) => c('journal.compact', key, path),
      forget: (key) => c('journal.forget', key),
      onStatus: (cb) => ch.on('journal', (d) => cb(d && typeof d.error === 'string' ? d.error : null)),
    },
    kept: {
      put: (copy) => c('kept.put', copy),
      list: () => c('kept.list'),
      get: (key) => c('kept.get', key),
      remove: (key, withProgress) => c('kept.remove', key, withProgress),
    },
    app: {
      caps: () => c('app.caps'),
      checkUpdate: () => c('app.checkUpdate'),
      openSite: (url) => c('app.openSite', url ?? null),
      devCapture: (file, rect) => c('app.devCapture', file, rect ?? null),
      confirmClose: () => c('app.confirmClose'),
      setTitle: (title) => c('app.setTitle', title),
      onBeforeClose: (cb) => ch.on('beforeClose', () => cb()),
      onBoot: (cb) => ch.on('boot', cb),
      takeFiles: () => c('app.takeFiles'),
      onOpenFiles: (cb) => ch.on('openFiles', () => cb()),
      setLanguage: (lang) => c('app.setLanguage', lang),
      onLanguage: (cb) => ch.on('language', cb),
    },
  };
}

function splashClient(ch: Channel): SplashHost {
  const c = ((name: string, ...args: unknown[]) => ch.call(name, args)) as Call<SplashServices>;
  return {
    standIn: false,
    list: () => c('list'),
    connect: (path) => c('connect', path),
    probe: (paths, timing, likely) => c('probe', paths, timing, likely ?? []),
    disconnect: () => c('disconnect'),
    write: (line) => c('write', line),
    onLine: (cb) => ch.on('line', cb),
    onState: (cb) => ch.on('state', cb),
    onError: (cb) => ch.on('error', cb),
    settings: () => c('settings'),
    version: () => c('version'),
    caps: () => c('caps'),
    done: (summary) => c('done', summary ?? null),
    setLanguage: (lang) => c('setLanguage', lang),
    onLanguage: (cb) => ch.on('language', cb),
  };
}

// ---- The stand-in: the page on its own ----

export const STORAGE_LAST = 'tramova:last';
export const STORAGE_SETTINGS = 'tramova:settings';
export const STANDIN_PATH = 'navigateur';
export const STORAGE_RECOVERY = 'tramova:recovery';
const STANDIN_RECOVERY_LIMIT = 20;

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** The link of a page without the host: only the simulator, run inside the page. */
class StandInLink {
  private sim: Simulator | null = null;
  private path: string | null = null;
  private state: LinkStateRecord['state'] = 'disconnected';
  readonly events = new Emitter<HostEvents>();

  private setState(state: LinkStateRecord['state'], path: string | null): void {
    this.state = state;
    this.path = path;
    this.events.emit('state', { state, path, simulator: path === SIM_PATH });
  }

  status(): LinkStateRecord {
    return { state: this.state, path: this.path, simulator: this.path === SIM_PATH };
  }

  async list(): Promise<PortRecord[]> {
    return [{ path: SIM_PATH, label: t('standIn.simLabel'), likely: false, simulator: true }];
  }

  async connect(path: string): Promise<ConnectResult> {
    await this.disconnect();
    this.setState('connecting', path);
    if (path !== SIM_PATH) {
      this.setState('disconnected', null);
      return { ok: false, error: 'absent' };
    }
    const sim = new Simulator();
    sim.on('line', (line) => this.events.emit('line', line));
    sim.on('beep', () => this.events.emit('beep', null));
    this.sim = sim;
    sim.open();
    this.setState('connected', path);
    return { ok: true };
  }

  async disconnect(): Promise<null> {
    if (this.sim) {
      this.sim.close();
      this.sim = null;
    }
    if (this.state !== 'disconnected') this.setState('disconnected', null);
    return null;
  }

  write(line: string): boolean {
    if (!this.sim) return false;
    this.sim.write(line);
    return true;
  }
}

function standInRecords(): RecoveryRecord[] {
  try {
    const v: unknown = JSON.parse(storageGet(STORAGE_RECOVERY) ?? '[]');
    return Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object' && typeof r.key === 'string') as RecoveryRecord[]) : [];
  } catch {
    return [];
  }
}

const storeRecords = (records: RecoveryRecord[]): true | ErrorRecord =>
  storageSet(STORAGE_RECOVERY, JSON.stringify(records.slice(0, STANDIN_RECOVERY_LIMIT))) ? true : { error: t('standIn.noStorage') };

/** The recovery records of a page without the host: page storage, the newest progress of each run. */
function standInRecovery(): RecoveryApi {
  return {
    get: async (path) => standInRecords().find((r) => r.path === path) ?? null,
    runs: async (path) => standInRecords().filter((r) => r.path === path),
    clear: async (path) => storeRecords(standInRecords().filter((r) => r.path !== path)),
  };
}

function samePiece(a: string | undefined, b: string): boolean {
  const x = pieceOfRunKey(a);
  const y = pieceOfRunKey(b);
  return x.piece === y.piece && x.done === y.done;
}

/** Without the host nobody sees the box's lines first: the page's own progress records are all there is. */
function standInJournal(): JournalApi {
  return {
    arm: async () => true,
    append: async (key, path, progress) =>
      storeRecords([
        { key, path, sig: progress.sig, progress, time: Date.now() },
        // An earlier run of the file goes, unless it is of another piece of a garment (or another copy of it).
        ...standInRecords().filter((r) => r.key !== key && (path === null || r.path !== path || !samePiece(r.key, key))),
      ]),
    compact: async (key, path) => storeRecords(standInRecords().map((r) => (r.key === key ? { ...r, path } : r))),
    forget: async (key) => storeRecords(standInRecords().filter((r) => r.key !== key)),
    onStatus: () => () => undefined,
  };
}

function standInVersion(): string {
  try {
    return new URLSearchParams(location.search).get('v') || 'dev';
  } catch {
    return 'dev';
  }
}

function standInMain(): MainHost {
  const link = new StandInLink();
  const languages = new Emitter<HostEvents>();
  const never = (): Unsubscribe => () => undefined;
  const lastProject = () => storageGet(STORAGE_LAST);
  return {
    standIn: true,
    link: {
      list: () => link.list(),
      connect: (path) => link.connect(path),
      disconnect: () => link.disconnect(),
      write: async (line) => link.write(line),
      status: async () => link.status(),
      onLine: (cb) => link.events.on('line', cb),
      onState: (cb) => link.events.on('state', cb),
      onError: (cb) => link.events.on('error', cb),
      onBeep: (cb) => link.events.on('beep', () => cb()),
    },
    file: {
      open: async () => {
        const content = lastProject();
        return content === null ? null : { path: STANDIN_PATH, content };
      },
      openPath: async (path) => {
        const content = lastProject();
        return path === STANDIN_PATH && content !== null ? { path, content } : { error: t('standIn.noFile') };
      },
      save: async (req) =>
        storageSet(STORAGE_LAST, req.content) ? { path: STANDIN_PATH } : { error: t('standIn.noStorage') },
      exportPng: async (req) => {
        const a = document.createElement('a');
        a.href = req.dataUrl;
        a.download = `${t('files.default.png')}.png`;
        a.click();
        return { path: a.download };
      },
      importImage: async () => null,
      printSheet: async () => ({ error: t('standIn.noSheet') }),
      listDir: async () => ({ error: t('standIn.noFolders') }),
      folders: async () => ({ home: '/', documents: '/', appData: '/', sep: '/' }),
      exists: async () => ({ exists: false }),
      pick: async () => true,
    },
    settings: {
      get: async () => {
        try {
          const v: unknown = JSON.parse(storageGet(STORAGE_SETTINGS) ?? '{}');
          return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as PrefsRecord) : {};
        } catch {
          return {};
        }
      },
      set: async (record) => (storageSet(STORAGE_SETTINGS, JSON.stringify(record)) ? true : { error: t('standIn.noStorage') }),
      notices: async () => [],
    },
    recovery: standInRecovery(),
    journal: standInJournal(),
    app: {
      caps: async () => ({ simAllowed: true, packaged: false, version: standInVersion() }),
      openSite: async (url) => {
        const target = url || SITE_URL;
        if (!target.startsWith(SITE_URL)) return false;
        window.open(target, '_blank', 'noopener');
        return true;
      },
      devCapture: async () => false,
      confirmClose: async () => null,
      setTitle: async (title) => {
        document.title = title;
        return null;
      },
      onBeforeClose: never,
      onBoot: never,
      // Only this page hears it: the choice is kept with the page's own preferences.
      setLanguage: async (lang) => {
        let record: PrefsRecord = {};
        try {
          const v: unknown = JSON.parse(storageGet(STORAGE_SETTINGS) ?? '{}');
          if (typeof v === 'object' && v !== null && !Array.isArray(v)) record = v as PrefsRecord;
        } catch {
          record = {};
        }
        const kept = storageSet(STORAGE_SETTINGS, JSON.stringify({ ...record, language: lang }));
        languages.emit('language', lang);
        return kept ? true : { error: t('standIn.noStorage') };
      },
      onLanguage: (cb) => languages.on('language', cb),
    },
  };
}

function standInSplash(): SplashHost {
  const link = new StandInLink();
  const host: SplashHost & { lastSummary: BootSummary | null } = {
    standIn: true,
    lastSummary: null,
    list: () => link.list(),
    connect: (path) => link.connect(path),
    // Without the host there is no serial port: every port is absent.
    probe: async () => null,
    disconnect: () => link.disconnect(),
    write: async (line) => link.write(line),
    onLine: (cb) => link.events.on('line', cb),
    onState: (cb) => link.events.on('state', cb),
    onError: (cb) => link.events.on('error', cb),
    settings: async () => ({}),
    version: async () => standInVersion(),
    caps: async () => ({ simAllowed: true, packaged: false, version: standInVersion() }),
    done: async (summary) => {
      host.lastSummary = summary ?? {};
      return null;
    },
    setLanguage: async (lang) => {
      link.events.emit('language', lang);
      return true;
    },
    onLanguage: (cb) => link.events.on('language', cb),
  };
  return host;
}

/** A reload would restart the page under the host's feet (and, in the main window, ask to close): refuse it. */
function blockReload(): void {
  window.addEventListener('keydown', (e) => {
    const key = e.key.toLowerCase();
    if (key === 'f5' || ((e.ctrlKey || e.metaKey) && key === 'r')) e.preventDefault();
  });
}

/**
 * A link to another address would take the window away from the application (and, in the main window,
 * count as a close): such clicks stay in the page, and the maker's site opens in the system browser.
 */
function keepLinksInside(openSite: (url: string) => unknown): void {
  document.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a || a.origin === location.origin) return;
    e.preventDefault();
    if (a.href.startsWith(SITE_URL)) void openSite(a.href);
  });
}

function exposeForTests(host: MainHost | SplashHost): void {
  // Development builds only: end-to-end tests call the services from the page through this handle.
  if (isDevBuild) (globalThis as { tramovaHost?: unknown }).tramovaHost = host;
}

/** The main page's host: the real one when the host opened this window, else the stand-in. */
export function createMainHost(): MainHost {
  const inj = injected();
  if (!inj || inj.kind !== 'main') {
    const h = standInMain();
    exposeForTests(h);
    return h;
  }
  const h = mainClient(new Channel(inj.token, 'main'));
  // The host catches this prompt and turns the user's close into its close request; the page itself
  // is never asked by the browser.
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });
  blockReload();
  keepLinksInside((url) => h.app.openSite(url));
  exposeForTests(h);
  return h;
}

/** The wizard's host: the real one when the host opened this window, else the stand-in. */
export function createSplashHost(): SplashHost {
  const inj = injected();
  const h = !inj || inj.kind !== 'splash' ? standInSplash() : splashClient(new Channel(inj.token, 'splash'));
  if (!h.standIn) blockReload();
  exposeForTests(h);
  return h;
}
