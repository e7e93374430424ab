// The main window's application object: it owns the open document (shell/document.ts: the project, its
// file and unsaved flag, new, open, save), the preferences, the undo history and the views, switches the
// modes, runs the command table shared by the keyboard, the side panel and the tool options bar, and
// settles running knitting and unsaved work when the window closes.

import type { UndoLabel } from '../design/state';
import { nextFrame } from '../ui/frames';
import { realClock, type Clock, type TimerId } from '../../shared/clock';
import { SITE_NAME } from '../../shared/site';
import type { BootSummary, Caps, MainHost, PrefsRecord, UpdateResult } from '../host-api';
import { FEATURES, bedLabel, fmtMm, fmtNumber, normGauge, shownProjectName, type Project } from '../project/project';
import { History } from '../design/history';
import { Editor, type Cell } from '../editor/view';
import { TOOLS, TOOL_GROUPS, toolTitle } from '../design/tools/table';
import { Machine } from '../machine/machine';
import { MachineDrawer } from '../machine/drawer';
import { PlanView } from '../plan/planview';
import { LiveView } from '../live/screen';
import { byId, el, clear } from '../ui/dom';
import type { Garment } from '../project/garment';
import { choice, dialogOpen, hydrateIcons, icon, toast, type ToastKind } from '../ui/ui';
import { printSheet } from './print-sheet';
import { withFileChooser } from './files';
import { actionById, runAction, type ActionContext } from '../design/actions';
import { runKey } from '../design/input';
import { installDesktopBehaviour } from './desktop';
import { storedMachineRecord } from './app-state';
export type { RecentEntry } from './app-state';
import type { AppMode, ShellApp } from './app-types';
import { SidePanel } from './side-panel/panel';
import { openLibrary } from '../motifs/library';
import { repeatDialog, replaceColorDialog, resizeDialog } from './dialogs';
import { importDialog } from './import/import-dialog';
import { StartupNotices } from './startup-notices';
import type { HotExit } from './hot-exit';
import { DocumentSession } from './document';
import { followLanguage } from '../ui/language';
import { onLanguage, t } from '../../shared/i18n';

export type { AppMode } from './app-types';

export const SETTINGS_DEBOUNCE_MS = 300;
export const SIDE_REFRESH_MS = 150;
export const UPDATE_DELAY_MS = 2500;
/** The editor's 100 %: 14 px per stitch. */
const ZOOM_BASE = 14;
/** The machine's failures (a port that will not open) stay on screen this long (ms). */
const MACHINE_ERROR_TOAST_MS = 5000;

/** What the shell needs of the live screen (the LiveView). */
export interface LiveScreen {
  readonly running?: boolean;
  pause?(): void;
  setProject?(project: Project | null): void;
  resize?(): void;
  refresh?(): void;
  onGaugeChange?(): void;
}

/** What the shell needs of the plan view and the machine drawer (later parts of the application). */
export interface PlanScreen {
  render?(): void;
}
export interface MachineDrawerLike {
  toggle?(): void;
  show?(): void;
  renderUpdate?(): void;
}

export interface AppOptions {
  clock?: Clock;
  /** The page's one machine model; made on the host's link when not given. */
  machine?: Machine;
  /** Display-frame scheduling (tests may replace it). */
  requestFrame?: (cb: () => void) => void;
}

type EditorViewPref = { view?: unknown; ratio?: unknown };

export class App implements ShellApp {
  mode: AppMode = 'home';
  settings: PrefsRecord = { recent: [], machine: {} };
  readonly history = new History(120);
  caps: Caps = { simAllowed: true, packaged: false, version: '' };
  updateInfo: UpdateResult | null = null;
  readonly machine: Machine;
  readonly host: MainHost;
  editor!: Editor;
  side: SidePanel | null = null;
  live: LiveScreen | null = null;
  planView: PlanScreen | null = null;
  drawer: MachineDrawerLike | null = null;
  /** The last start-up summary the host sent. */
  bootSummary: BootSummary | null = null;
  /** Which start-up facts are still to be told (the wizard's summary says them once). */
  private startup = new StartupNotices(realClock, false);

  private readonly clock: Clock;
  private readonly requestFrame: (cb: () => void) => void;
  private settingsTimer: TimerId | null = null;
  /** Why the preferences could not be read at start; none when they were. */
  private settingsUnread: string | null = null;
  private settingsFailTold = false;
  private sideTimer: TimerId | null = null;
  private updateBar: HTMLElement | null = null;
  private closing = false;
  private started = false;
  /** The open document: project, file, unsaved flag, title, recent list, unsaved copy. */
  readonly doc: DocumentSession;

  constructor(host: MainHost, options: AppOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.requestFrame = options.requestFrame ?? nextFrame;
    this.host = withFileChooser(
      host,
      () => this.doc.recent.map((r) => r.path),
      () => this.filePath,
    );
    this.machine = options.machine ?? new Machine(host.link, { clock: this.clock });
    const app = this;
    this.doc = new DocumentSession(
      this.host,
      {
        get settings() {
          return app.settings;
        },
        saveSettings: () => this.saveSettings(),
        history: this.history,
        get mode() {
          return app.mode;
        },
        setMode: (mode) => this.setMode(mode),
        showProject: (project) => this.showProject(project),
        showPiece: (project) => this.showPiece(project),
        emptyViews: () => {
          this.editor.setProject(null);
          this.side?.render();
        },
        liveRunning: () => this.liveRunning(),
        forgetLive: () => this.live?.setProject?.(null),
        commitFloating: () => this.editor.state.commitFloating(),
        gestureBusy: () => !!this.editor?.input?.dragging(),
      },
      { clock: this.clock },
    );
  }

  // ---- the open document, under the names the window and its tests use ----

  get project(): Project | null {
    return this.doc.project;
  }
  set project(project: Project | null) {
    this.doc.project = project;
  }
  /** The open garment: every piece of the document (one for a project of one piece). */
  get garment(): Garment | null {
    return this.doc.garment;
  }
  /** The index of the piece shown in the design and live modes. */
  get pieceIndex(): number {
    return this.doc.piece;
  }
  /** Puts a whole garment in the document: unsaved, undone by Ctrl+Z as one step named `label`. */
  replaceGarment(garment: Garment, label: UndoLabel, piece?: number): void {
    if (this.liveRunning()) {
      toast(t('shell.app.pauseForPieces'), 'warn');
      return;
    }
    this.doc.replaceGarment(garment, label, piece);
  }
  /** The piece on the machine and which copy of it (« Manche · 1 sur 2 »), and the one after it. */
  get pieceStatus(): { label: string; next: string | null; complete: boolean } | null {
    return this.doc.pieceStatus();
  }
  /** The copy knitted is counted done and the next one shown, from its cast-on. */
  nextPiece(): boolean {
    return this.doc.nextPiece();
  }
  canUndoOutside(): boolean {
    return this.doc.canUndoGarment();
  }
  /** Shows piece i of the garment. */
  showPieceAt(i: number): boolean {
    if (this.liveRunning()) {
      toast(t('shell.app.pauseForPiece'), 'warn');
      return false;
    }
    return this.doc.showPiece(i);
  }
  get filePath(): string | null {
    return this.doc.filePath;
  }
  set filePath(path: string | null) {
    this.doc.filePath = path;
  }
  get dirty(): boolean {
    return this.doc.dirty;
  }
  set dirty(dirty: boolean) {
    this.doc.dirty = dirty;
  }
  /** Unsaved work kept by the host, and the run's place in its progress journal (the live screen's keeper). */
  get progressKeeper(): HotExit {
    return this.doc.hotExit;
  }
  addRecent(path: string, name: string): void {
    this.doc.addRecent(path, name);
  }
  updateTitle(): void {
    this.doc.updateTitle();
  }
  newProject(): Promise<void> {
    return this.doc.newProject();
  }
  openProject(path?: string | null): Promise<void> {
    return this.doc.openProject(path);
  }
  openGarment(g: Garment): Promise<void> {
    return this.doc.openGarment(g);
  }
  save(saveAs = false): Promise<{ path: string } | null> {
    return this.doc.save(saveAs);
  }

  // ---- start-up ----

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // The host may send the start-up summary or a close request while the preferences are still on their
    // way; the host keeps no copy of its events, so they are caught now and handled once the window is built.
    let ready = false;
    const early: Array<() => void> = [];
    const whenReady = (fn: () => void) => (ready ? fn() : early.push(fn));
    this.host.app.onBeforeClose(() => whenReady(() => void this.onBeforeClose()));
    this.host.app.onBoot((summary) => whenReady(() => this.onBoot(summary)));
    this.host.app.onOpenFiles?.(() => whenReady(() => void this.doc.openGivenFiles()));
    try {
      hydrateIcons(document);

      let stored: PrefsRecord = {};
      try {
        const got = await this.host.settings.get();
        // An error answer is no record: keeping it (and writing it back) would wipe the preference file.
        if (got && typeof got === 'object' && !Array.isArray(got)) {
          if (typeof got.error === 'string') this.settingsUnread = got.error;
          else stored = got as PrefsRecord;
        }
      } catch (e) {
        this.settingsUnread = e instanceof Error ? e.message : String(e);
      }
      this.settings = { recent: [], machine: {}, ...stored };
      if (!Array.isArray(this.settings.recent)) this.settings.recent = [];
      if (!this.settings.machine || typeof this.settings.machine !== 'object') this.settings.machine = {};
      followLanguage(this);

      this.machine.loadSettings(this.settings.machine);

      try {
        const caps = await this.host.app.caps();
        if (caps && typeof caps === 'object') this.caps = { ...this.caps, ...caps };
      } catch {
        this.caps = { simAllowed: true, packaged: false, version: '' };
      }

      // A development build may turn switched-off features on for trying and testing them; a packaged
      // build never does, whatever the host says.
      const devPage = typeof __TRAMOVA_PACKAGED__ !== 'undefined' && !__TRAMOVA_PACKAGED__;
      if (devPage && !this.caps.packaged && this.caps.features?.includes('manips')) FEATURES.manips = true;

      this.editor = new Editor(byId<HTMLCanvasElement>('editor-canvas'), { clock: this.clock });
      // Every change of the design goes through the design state: this is where the document learns it is unsaved.
      this.editor.state.on('change', (c) => {
        // The garment's name, notes, palette, gauge and yarns are one for every piece.
        this.doc.shareEdits();
        if (!c.draft) this.markDirty(c.summary);
      });
      this.editor.state.on('notice', (text) => toast(text, 'warn'));
      this.side = new SidePanel(byId('side-panel'), byId('tool-options'), this);
      this.drawer = new MachineDrawer(byId('drawer-host'), this, { clock: this.clock });
      this.planView = new PlanView(byId('view-plan'), this);
      this.live = new LiveView(byId('view-live'), this, { clock: this.clock, requestFrame: this.requestFrame });
      this.history.onChange = () => this.side?.schedule();

      const view = this.settings.editorView as EditorViewPref | undefined;
      if (view && typeof view === 'object') this.editor.setView(view.view === 'knit' ? 'knit' : 'grid', !!view.ratio);

      this.renderToolbar();
      this.bindEditor();
      this.syncEditorView();
      this.bindHeader();
      this.bindKeys();
      this.doc.renderRecent();

      this.machine.on('change', () => this.renderConnChip());
      this.machine.on('settings', (s) => {
        this.settings.machine = storedMachineRecord(this.settings.machine, s);
        this.saveSettings();
      });
      // A box may have greeted while the preferences were on their way (its port learnt, or overwritten by the
      // stored record, before anything listened): the port it stands on is remembered now.
      if (this.machine.ready) this.machine.rememberPort();
      if (this.machine.settings.lastPort !== ((this.settings.machine as { lastPort?: unknown }).lastPort ?? null)) {
        this.settings.machine = storedMachineRecord(this.settings.machine, this.machine.settings);
        this.saveSettings();
      }
      // The wizard's summary tells what the start-up found; the box's own entries for the same facts wait.
      this.startup = new StartupNotices(this.clock, this.caps.wizard === true);
      this.machine.on('log', (entry) => {
        const { text, kind } = entry;
        if ((kind !== 'error' && kind !== 'success') || !this.startup.showsLog(entry)) return;
        // A failure (a port that will not open) stays long enough to be read from the machine.
        toast(text, kind, kind === 'error' ? MACHINE_ERROR_TOAST_MS : undefined);
      });
      void this.machine.start();
      this.renderConnChip();
      // The chip and the status bar stay in view: they follow a change of language at once.
      onLanguage(() => {
        this.doc.renderRecent();
        this.doc.updateTitle();
        this.renderToolbar();
        this.renderConnChip();
        this.syncEditorView();
        this.renderSelection();
        this.updateSizeInfo();
      });

      if (this.settings.checkUpdates !== false) {
        this.clock.setTimeout(() => void this.checkUpdate(false), UPDATE_DELAY_MS);
      }

      this.setMode('home');
      this.updateTitle();
      if (this.settingsUnread !== null) {
        toast(t('shell.app.prefsUnreadable', { error: this.settingsUnread }), 'error', 8000);
      } else {
        for (const text of await this.host.settings.notices().catch(() => [])) toast(text, 'warn', 8000);
      }
    } finally {
      // Even a window that failed to build must answer a close request.
      ready = true;
      for (const fn of early.splice(0)) fn();
    }
    // Tests and the --shot scenarios wait for this mark before they drive the window.
    document.body.dataset.ready = '1';
    this.doc.offerKeptWork();
  }

  private onBoot(summary: BootSummary | null): void {
    this.bootSummary = summary ?? {};
    const t = this.startup.summary(summary);
    if (t) toast(t.text, t.kind, t.ms);
  }

  // ---- preferences ----

  saveSettings(): void {
    // Defaults standing in for preferences that could not be read must never replace the file.
    if (this.settingsUnread !== null) return;
    if (this.settingsTimer !== null) this.clock.clearTimeout(this.settingsTimer);
    this.settingsTimer = this.clock.setTimeout(() => {
      this.settingsTimer = null;
      // A refused or failed write is told once, until a later write goes through again.
      const told = (r: unknown) => {
        const error = r && typeof r === 'object' && typeof (r as { error?: unknown }).error === 'string' ? (r as { error: string }).error : null;
        if (error && !this.settingsFailTold) toast(error, 'error', 6000);
        this.settingsFailTold = error !== null;
      };
      void Promise.resolve(this.host.settings.set(this.settings)).then(told, (e) => told({ error: e instanceof Error ? e.message : String(e) }));
    }, SETTINGS_DEBOUNCE_MS);
  }

  // ---- modes, header, title ----

  setMode(mode: AppMode): void {
    const next: AppMode = mode !== 'home' && !this.project ? 'home' : mode;
    this.mode = next;
    for (const m of ['home', 'design', 'plan', 'live'] as const) byId(`view-${m}`).hidden = m !== next;
    if (next === 'plan') this.planView?.render?.();
    for (const tab of document.querySelectorAll<HTMLButtonElement>('#mode-tabs [data-mode]')) {
      tab.disabled = !this.project;
      tab.classList.toggle('active', tab.dataset.mode === next);
    }
    byId<HTMLButtonElement>('btn-save').disabled = !this.project;
    byId<HTMLButtonElement>('btn-print').hidden = next !== 'design' && next !== 'plan';
    document.body.dataset.mode = next;
    if (next === 'design') this.editor.resize();
    if (next === 'live') {
      this.live?.setProject?.(this.project);
      this.requestFrame(() => {
        this.live?.resize?.();
        this.live?.refresh?.();
      });
    }
    if (next === 'home') this.doc.renderRecent();
  }

  private bindHeader(): void {
    for (const b of document.querySelectorAll<HTMLElement>('[data-action]')) {
      b.addEventListener('click', () => this.action(b.dataset.action ?? ''));
    }
    for (const tab of document.querySelectorAll<HTMLButtonElement>('#mode-tabs [data-mode]')) {
      tab.addEventListener('click', () => {
        if (!this.project) return;
        this.setMode(tab.dataset.mode as AppMode);
      });
    }
    byId('conn-chip').addEventListener('click', () => this.drawer?.toggle?.());
    for (const b of document.querySelectorAll<HTMLButtonElement>('#status-bar [data-view]')) {
      b.addEventListener('click', () => this.setEditorView(b.dataset.view === 'knit' ? 'knit' : 'grid'));
    }
    byId('st-ratio').addEventListener('click', () => this.setEditorView(this.editor.view, !this.editor.trueRatio));
  }

  /** A header button: the command of the same name, with or without a project. */
  action(name: string): void {
    const a = actionById(name);
    if (a) void a.perform(this.actions, {});
  }

  /** "Imprimer la fiche…": the design and plan modes only. */
  printSheet(): Promise<void> {
    if (!this.project || (this.mode !== 'design' && this.mode !== 'plan')) return Promise.resolve();
    this.editor.state.commitFloating();
    return printSheet(this);
  }

  renderConnChip(): void {
    const m = this.machine;
    let status: 'wait' | 'on' | 'off';
    let label: string;
    if (m.state === 'connecting' || (m.connected && m.firmware === null)) {
      status = 'wait';
      label = t('shell.conn.connecting');
    } else if (m.ready && m.simulator) {
      status = 'on';
      label = t('shell.conn.simulator');
    } else if (m.ready) {
      status = 'on';
      label = `TramovaLink · ${m.path ?? ''}`;
    } else {
      status = 'off';
      label = t('shell.conn.off');
    }
    byId('conn-dot').dataset.status = status;
    byId('conn-label').textContent = label;
  }

  /** The knitting's progress, kept in the project, moved on: unsaved, though the design did not change. */
  progressChanged(): void {
    this.markDirty(false, 'progress');
  }

  markDirty(refresh = true, what: 'design' | 'progress' = 'design'): void {
    this.doc.markDirty(what);
    if (!refresh) return;
    if (this.sideTimer !== null) this.clock.clearTimeout(this.sideTimer);
    this.sideTimer = this.clock.setTimeout(() => {
      this.sideTimer = null;
      if (this.project) this.side?.refreshSlow();
    }, SIDE_REFRESH_MS);
  }

  updateSizeInfo(): void {
    const field = byId('st-size');
    const p = this.project;
    if (!p) {
      field.textContent = '';
      field.removeAttribute('title');
      return;
    }
    const mm = p.sizeMm();
    const g = normGauge(p.gauge);
    field.textContent = t('shell.status.size', { w: fmtNumber(Math.round(mm.w), 0), h: fmtMm(mm.h) });
    field.title = t('shell.status.sizeTitle', {
      width: String(p.width),
      height: String(p.height),
      stitches: fmtNumber(g.stitches),
      rows: fmtNumber(g.rows),
    });
  }

  onGaugeChange(): void {
    this.editor.applyGauge();
    this.side?.refresh();
    this.updateSizeInfo();
    this.live?.onGaugeChange?.();
  }

  openDrawer(): void {
    this.drawer?.show?.();
  }

  // ---- editor view, toolbar, status bar ----

  setEditorView(view: 'grid' | 'knit', ratio: boolean = this.editor.trueRatio): void {
    this.editor.setView(view, ratio);
    this.settings.editorView = { view: this.editor.view, ratio: this.editor.trueRatio };
    this.saveSettings();
    this.syncEditorView();
  }

  syncEditorView(): void {
    const view = this.editor.view;
    for (const b of document.querySelectorAll<HTMLButtonElement>('#status-bar [data-view]')) {
      b.classList.toggle('active', b.dataset.view === view);
    }
    const ratio = byId<HTMLButtonElement>('st-ratio');
    ratio.classList.toggle('active', this.editor.trueRatio);
    ratio.disabled = view === 'knit';
    ratio.title = view === 'knit' ? t('shell.status.ratioKnit') : t('shell.status.ratio');
  }

  renderToolbar(): void {
    const bar = byId('toolbar');
    clear(bar);
    for (const g of TOOL_GROUPS) {
      const tools = g.tools
        .filter((id) => id !== 'manip' || FEATURES.manips)
        .map((id) => TOOLS.find((t) => t.id === id))
        .filter((t): t is (typeof TOOLS)[number] => !!t);
      if (!tools.length) continue;
      const group = el('div', { class: 'tb-group' }, el('div', { class: 'tb-title' }, g.label));
      for (const t of tools) {
        group.append(
          el(
            'button',
            {
              type: 'button',
              class: 'tb-tool',
              'data-tool': t.id,
              title: toolTitle(t),
              onclick: () => this.editor.state.setTool(t.id),
            },
            icon(t.icon),
            el('span', { class: 'tb-label' }, t.short || t.label),
            el('kbd', { class: 'tb-key' }, t.key),
          ),
        );
      }
      bar.append(group);
    }
    this.syncToolbar();
  }

  syncToolbar(): void {
    for (const b of document.querySelectorAll<HTMLElement>('#toolbar [data-tool]')) {
      b.classList.toggle('active', b.dataset.tool === this.editor.tool);
    }
  }

  private bindEditor(): void {
    const ed = this.editor;
    const st = ed.state;
    // "change" and "notice" are heard where the editor is made; the side panel follows the design state by itself.
    st.on('selection', () => {
      this.renderSelection();
      // The note was about the selection that was: it goes when the selection changes.
      this.showNote('');
    });
    st.on('status', (text) => this.showNote(text));
    st.on('tool', () => this.syncToolbar());
    ed.on('zoom', (z) => {
      byId('st-zoom').textContent = `${Math.round((z / ZOOM_BASE) * 100)}%`;
    });
    st.on('hover', (cell) => this.showHover(cell));
  }

  /** The size of the selection in the status bar. */
  private renderSelection(): void {
    const r = this.editor.state.selRect();
    byId('st-sel').textContent = r ? t('shell.status.selection', { w: r.x1 - r.x0 + 1, h: r.y1 - r.y0 + 1 }) : '';
  }

  private noteTimer: ReturnType<typeof setTimeout> | null = null;

  /** A short note in the status bar, in the pointer's place for a few seconds ('' clears it). */
  private showNote(text: string): void {
    if (this.noteTimer) clearTimeout(this.noteTimer);
    this.noteTimer = text ? setTimeout(() => this.showNote(''), 6000) : null;
    byId('st-note').textContent = text;
    byId('status-bar').classList.toggle('has-note', !!text);
  }

  private showHover(cell: Cell | null): void {
    const field = byId('st-cursor');
    clear(field);
    const p = this.project;
    if (!cell || !p || !p.inBounds(cell.x, cell.y)) {
      field.textContent = '—';
      return;
    }
    const active = p.isActive(cell.x, cell.y);
    field.append(
      t('shell.status.cell', { row: cell.y + 1, needle: bedLabel(p.needleFromRight(cell.x)) }),
      active ? t('shell.status.colour', { n: p.get(cell.x, cell.y) }) : el('span', { class: 'st-muted' }, t('shell.status.outOfWork')),
      // A narrow window drops this last piece (the shaping list gives the counts too).
      el('span', { class: 'st-count' }, ' · ', el('span', { class: 'st-muted' }, t('shell.status.stitches', { n: p.stitchCount(cell.y) }))),
    );
  }

  // ---- the views of a loaded project ----

  private liveRunning(): boolean {
    return !!this.live?.running;
  }

  /** A project just loaded: every view takes it, from an empty history, in the design mode. */
  private showProject(project: Project): void {
    this.editor.state.setColours({ primary: Math.min(2, project.colorCount), secondary: 1 });
    this.setMode('design');
    this.editor.setProject(project, this.history);
    this.side?.render();
    this.live?.setProject?.(null);
    this.updateSizeInfo();
  }

  /** Another piece of the garment shown, in the mode the window is in. */
  private showPiece(project: Project): void {
    if (this.editor.state.project !== project) this.editor.setProject(project, this.history);
    this.side?.render();
    this.updateSizeInfo();
    if (this.mode === 'live') this.live?.setProject?.(project);
    else this.live?.setProject?.(null);
  }

  // ---- dialogs the side panel and the commands open ----

  resizeDialog(): Promise<unknown> {
    return resizeDialog(this);
  }

  // ---- command table ----

  /** What the commands of the action table may ask of the window. */
  get actions(): ActionContext {
    return {
      design: this.editor.state,
      view: this.editor,
      toast: (text, kind, ms) => toast(text, kind, ms),
      repeatDialog: () => repeatDialog(this),
      replaceColorDialog: () => replaceColorDialog(this),
      importDialog: () => importDialog(this),
      openLibrary: () => openLibrary(this),
      exportPng: () => this.exportPng(),
      printSheet: () => this.printSheet(),
      save: (saveAs) => this.save(saveAs),
      openProject: () => this.openProject(),
      newProject: () => this.newProject(),
      undoOutside: (redo) => !redo && this.doc.undoGarment(),
      projectResized: () => {
        this.side?.render();
        this.updateSizeInfo();
      },
    };
  }

  command(name: string): void {
    const a = actionById(name);
    if (!this.project || !a) return;
    void runAction(a, this.actions);
  }

  private async exportPng(): Promise<void> {
    const p = this.project;
    if (!p) return;
    try {
      const res = await this.host.file.exportPng({ dataUrl: this.editor.grid.toPng(p, this.editor.state, 10), suggestedName: shownProjectName(p) });
      if (res?.path) toast(t('shell.app.exported'), 'success');
    } catch (e) {
      toast(t('shell.app.exportFailed', { error: e instanceof Error ? e.message : String(e) }), 'error', 5000);
    }
  }

  // ---- keyboard ----

  private bindKeys(): void {
    installDesktopBehaviour(window, { pointerFocusGuard: true });
    window.addEventListener('keydown', (e) => this.onKey(e));
    // Heard after the editor's own release (the event rises to the window last): the gesture is complete.
    for (const type of ['pointerup', 'pointercancel']) window.addEventListener(type, () => this.doc.hotExit.gestureEnded());
  }

  onKey(e: KeyboardEvent): void {
    if (dialogOpen()) return;
    runKey(e, this.actions, this.mode === 'design' && !!this.project);
  }

  // ---- closing ----

  async onBeforeClose(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      if (this.liveRunning()) {
        const answer = await choice(
          t('shell.quit.title'),
          t('shell.quit.text'),
          [
            { label: t('ui.cancel'), value: 'cancel', kind: 'ghost' },
            { label: t('shell.quit.ok'), value: 'quit', kind: 'danger' },
          ],
        );
        if (answer !== 'quit') return;
        this.live?.pause?.();
      }
      if (await this.doc.confirmDiscard(true)) await this.host.app.confirmClose();
    } finally {
      this.closing = false;
    }
  }

  // ---- update check ----

  async checkUpdate(manual = true): Promise<void> {
    const check = this.host.app.checkUpdate;
    if (!check) return;
    let result: UpdateResult | null = null;
    try {
      result = await check();
    } catch {
      result = null;
    }
    this.updateInfo = result;
    this.drawer?.renderUpdate?.();
    if (!result || !result.ok) {
      if (manual) toast(t('shell.update.failed', { error: result?.error || t('shell.update.offline') }), 'warn');
      return;
    }
    if (result.newer) this.showUpdateBar(result, manual);
    else if (manual) toast(t('shell.update.upToDate', { version: String(result.current) }), 'success');
  }

  /** The bar announcing a newer version; `forced` (asked for by hand) shows it even for a skipped version. */
  showUpdateBar(result: UpdateResult, forced = false): void {
    const latest = String(result.latest ?? '');
    if (!forced && typeof this.settings.skipVersion === 'string' && this.settings.skipVersion === latest) return;
    const bar = this.updateBar ?? el('div', { class: 'update-bar', id: 'update-bar', role: 'status' });
    this.updateBar = bar;
    clear(bar);
    const notes = Array.isArray(result.notes) ? result.notes.slice(0, 2).map(String) : [];
    const close = (): void => {
      bar.remove();
      this.updateBar = null;
      document.body.classList.remove('has-update-bar');
    };
    bar.append(
      icon('download', 'update-icon'),
      el(
        'div',
        { class: 'update-text' },
        el('b', null, t('shell.update.available', { version: latest })),
        el('span', null, `${t('shell.update.current', { version: String(result.current) })}${notes.length ? ` ${notes.join(' · ')}` : ''}`),
      ),
      el(
        'button',
        { type: 'button', class: 'btn btn-primary', 'data-update': 'download', onclick: () => void this.host.app.openSite(result.page) },
        t('shell.update.download', { site: SITE_NAME }),
      ),
      el('button', { type: 'button', class: 'btn btn-ghost', 'data-update': 'later', onclick: close }, t('shell.kept.later')),
      el(
        'button',
        {
          type: 'button',
          class: 'ui-icon-btn',
          'data-update': 'skip',
          title: t('shell.update.skip'),
          'aria-label': t('shell.update.skip'),
          onclick: () => {
            this.settings.skipVersion = latest;
            this.saveSettings();
            close();
          },
        },
        icon('x'),
      ),
    );
    if (!bar.isConnected) document.body.append(bar);
    document.body.classList.add('has-update-bar');
  }

  /** Shows a message the way every part of the window does. */
  toast(message: string, kind: ToastKind = 'info', duration?: number): void {
    toast(message, kind, duration);
  }
}
