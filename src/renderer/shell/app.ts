// The main window's application object: it owns the open project, its file and unsaved flag, the
// preferences, the undo history and the views, switches the modes, runs the command table shared by the
// keyboard, the side panel and the tool options bar, and settles unsaved work when the window closes.

import { nextFrame } from '../ui/frames';
import { realClock, type Clock, type TimerId } from '../../shared/clock';
import { SITE_NAME } from '../../shared/site';
import type { BootSummary, Caps, MainHost, PrefsRecord, UpdateResult } from '../host-api';
import { Project, FEATURES, bedLabel, fmtDate, fmtMm, fmtNumber, normGauge } from '../project/project';
import { History } from '../design/history';
import { Editor, type Cell } from '../editor/view';
import { TOOLS, TOOL_GROUPS } from '../design/tools/table';
import { Machine } from '../machine/machine';
import { MachineDrawer } from '../machine/drawer';
import { PlanView } from '../plan/planview';
import { LiveView } from '../live/screen';
import { el, clear } from '../ui/dom';
import { pieceLabel, type Garment } from '../project/garment';
import { choice, dialogOpen, hydrateIcons, icon, toast, type ToastKind } from '../ui/ui';
import { printSheet } from './print-sheet';
import { withFileChooser } from './files';
import { actionById, runAction, type ActionContext } from '../design/actions';
import { runKey } from '../design/input';
import { installDesktopBehaviour } from './desktop';
import { isTypingTarget, readRecent, storedMachineRecord, windowTitle, withRecent, type RecentEntry } from './app-state';
export type { RecentEntry } from './app-state';
import type { AppMode, ShellApp } from './app-types';
import { SidePanel } from './side-panel/panel';
import { openLibrary } from '../motifs/library';
import { readProjectText } from '../project/file-reader';
import { createProject, newProjectDialog, repeatDialog, replaceColorDialog, resizeDialog } from './dialogs';
import { importDialog } from './import/import-dialog';
import { recoveryOffer } from '../live/recovery';
import { StartupNotices } from './startup-notices';
import { HotExit, offerKeptWork } from './hot-exit';
import { keptWorkList } from './kept-dialog';
import { followLanguage } from './language';

export type { AppMode } from './app-types';

export const SETTINGS_DEBOUNCE_MS = 300;
export const SIDE_REFRESH_MS = 150;
export const UPDATE_DELAY_MS = 2500;
/** The editor's 100 %: 14 px per stitch. */
const ZOOM_BASE = 14;
/** The machine's failures (a port that will not open) stay on screen this long (ms). */
const MACHINE_ERROR_TOAST_MS = 5000;
const PAUSE_FIRST = 'Mettez le tricot en pause avant de changer de projet';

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

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const n = document.getElementById(id);
  if (!n) throw new Error(`Élément manquant dans la page : #${id}`);
  return n as T;
}

export class App implements ShellApp {
  project: Project | null = null;
  filePath: string | null = null;
  dirty = false;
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
  /** The start-up's offer of unsaved work, while it is asked. */
  private offering: Promise<void> | null = null;
  private openingGiven = false;
  /** Unsaved work kept by the host, and the run's place in its progress journal. */
  readonly hotExit: HotExit;

  constructor(host: MainHost, options: AppOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.requestFrame = options.requestFrame ?? nextFrame;
    this.host = withFileChooser(
      host,
      () => this.recent.map((r) => r.path),
      () => this.filePath,
    );
    this.machine = options.machine ?? new Machine(host.link, { clock: this.clock });
    this.hotExit = new HotExit(this.host, () => this, {
      clock: this.clock,
      notify: (text, kind, ms) => toast(text, kind, ms),
      // A stroke or a drag is copied once it ends, not at every cell it paints.
      busy: () => !!this.editor?.input?.dragging(),
    });
  }

  get progressKeeper(): HotExit {
    return this.hotExit;
  }

  get recent(): RecentEntry[] {
    return readRecent(this.settings.recent);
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
    this.host.app.onOpenFiles?.(() => whenReady(() => void this.openGivenFiles()));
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
      this.renderRecent();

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

      if (this.settings.checkUpdates !== false) {
        this.clock.setTimeout(() => void this.checkUpdate(false), UPDATE_DELAY_MS);
      }

      this.setMode('home');
      this.updateTitle();
      if (this.settingsUnread !== null) {
        toast(`Préférences illisibles : ${this.settingsUnread}. Les changements de cette session ne seront pas enregistrés.`, 'error', 8000);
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
    const app = this;
    this.offering = offerKeptWork({
      get project() {
        return app.project;
      },
      get dirty() {
        return app.dirty;
      },
      hotExit: this.hotExit,
      host: this.host,
      confirmDiscard: () => this.confirmDiscard(),
      restoreKept: (project, path, kept) => this.restoreKept(project, path, kept),
      choice: (title, message, buttons) => choice(title, message, buttons),
      pickKept: (offers, ignore) => keptWorkList(offers, ignore),
      notify: (text) => toast(text, 'info', 6000),
    })
      .catch((e) => console.error('unsaved work offer failed:', e))
      .finally(() => {
        this.offering = null;
        void this.openGivenFiles();
      });
  }

  /**
   * Opens the project file given from outside the windows (the command line, or a later start that handed
   * it over): the newest one, after the start-up's offer of unsaved work, asking first as any opening does.
   */
  private async openGivenFiles(): Promise<void> {
    if (this.offering || this.openingGiven || !this.host.app.takeFiles) return;
    this.openingGiven = true;
    try {
      for (;;) {
        const files = await this.host.app.takeFiles().catch(() => [] as string[]);
        const file = files.at(-1);
        if (!file) return;
        await this.openProject(file);
      }
    } finally {
      this.openingGiven = false;
    }
  }

  /** Kept unsaved work taken back: the project as it was, still unsaved, its file path and its run going on. */
  restoreKept(project: Project, path: string | null, kept: { key: string; hasDesign: boolean }): void {
    this.loadProject(project, path, kept);
    this.dirty = true;
    this.updateTitle();
    if (path) this.addRecent(path, project.name);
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

  addRecent(path: string, name: string): void {
    this.settings.recent = withRecent(this.recent, path, name, new Date(this.clock.now()).toISOString());
    this.saveSettings();
  }

  removeRecent(path?: string | null): void {
    if (!path) return;
    this.settings.recent = this.recent.filter((r) => r.path !== path);
    this.saveSettings();
    this.renderRecent();
  }

  renderRecent(): void {
    const list = byId('recent-list');
    clear(list);
    const entries = this.recent;
    if (!entries.length) {
      list.append(el('li', { class: 'recent-empty' }, 'Aucun projet récent'));
      return;
    }
    for (const r of entries) {
      list.append(
        el(
          'li',
          null,
          el(
            'button',
            { type: 'button', class: 'recent-item', title: r.path, onclick: () => void this.openProject(r.path) },
            icon('grid', 'recent-icon'),
            el(
              'span',
              { class: 'recent-text' },
              el('b', { class: 'recent-name' }, r.name || r.path),
              el('small', { class: 'recent-path' }, r.path),
            ),
            el('span', { class: 'recent-date' }, r.date ? fmtDate(r.date) : ''),
          ),
        ),
      );
    }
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
    if (next === 'home') this.renderRecent();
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

  updateTitle(): void {
    const zone = byId('project-title');
    clear(zone);
    const p = this.project;
    if (p) {
      zone.append(el('span', { class: 'title-name' }, p.name));
      if (this.dirty) zone.append(el('span', { class: 'dirty-dot', title: 'Modifications non enregistrées' }));
    }
    const title = windowTitle(p ? p.name : null, this.dirty);
    document.title = title;
    void Promise.resolve(this.host.app.setTitle(title)).catch(() => undefined);
  }

  renderConnChip(): void {
    const m = this.machine;
    let status: 'wait' | 'on' | 'off';
    let label: string;
    if (m.state === 'connecting' || (m.connected && m.firmware === null)) {
      status = 'wait';
      label = 'Connexion…';
    } else if (m.ready && m.simulator) {
      status = 'on';
      label = 'Simulateur';
    } else if (m.ready) {
      status = 'on';
      label = `TramovaLink · ${m.path ?? ''}`;
    } else {
      status = 'off';
      label = 'TramovaLink déconnecté';
    }
    byId('conn-dot').dataset.status = status;
    byId('conn-label').textContent = label;
  }

  /** The knitting's progress, kept in the project, moved on: unsaved, though the design did not change. */
  progressChanged(): void {
    this.markDirty(false, 'progress');
  }

  markDirty(refresh = true, what: 'design' | 'progress' = 'design'): void {
    const was = this.dirty;
    this.dirty = true;
    if (!was) this.updateTitle();
    this.hotExit.changed(what);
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
    field.textContent = `Tricot ≈ ${fmtNumber(Math.round(mm.w), 0)} × ${fmtMm(mm.h)}`;
    field.title = `${p.width} aiguilles × ${p.height} rangs, jauge ${fmtNumber(g.stitches)} m × ${fmtNumber(g.rows)} rg / 10 cm`;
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
    ratio.title = view === 'knit' ? "L'aperçu tricot utilise toujours les proportions de la jauge" : "Proportions réelles d'après la jauge";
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
              title: `${t.label} (raccourci ${t.key})`,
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
      const r = st.selRect();
      byId('st-sel').textContent = r ? `Sélection ${r.x1 - r.x0 + 1} × ${r.y1 - r.y0 + 1}` : '';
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
      `Rang ${cell.y + 1} · Aiguille ${bedLabel(p.needleFromRight(cell.x))} · `,
      active ? `Couleur ${p.get(cell.x, cell.y)}` : el('span', { class: 'st-muted' }, 'hors tricot'),
      // A narrow window drops this last piece (the shaping list gives the counts too).
      el('span', { class: 'st-count' }, ' · ', el('span', { class: 'st-muted' }, `${p.stitchCount(cell.y)} mailles sur ce rang`)),
    );
  }

  // ---- projects and files ----

  private liveRunning(): boolean {
    return !!this.live?.running;
  }

  /** Asks whether to save unsaved changes first; `closing`: the window is closing, and the question says so. */
  async confirmDiscard(closing = false): Promise<boolean> {
    if (!this.project || !this.dirty) return true;
    const then = closing ? 'fermer' : 'continuer';
    const answer = await choice('Modifications non enregistrées', `Enregistrer « ${this.project.name} » avant de ${then} ?`, [
      { label: 'Annuler', value: 'cancel', kind: 'ghost' },
      { label: 'Ne pas enregistrer', value: 'discard', kind: 'ghost' },
      { label: 'Enregistrer', value: 'save', kind: 'primary' },
    ]);
    if (answer === 'cancel') return false;
    if (answer === 'discard') {
      await this.hotExit.discarded();
      return true;
    }
    return (await this.save()) !== null;
  }

  async newProject(): Promise<void> {
    if (this.liveRunning()) {
      toast(PAUSE_FIRST, 'warn');
      return;
    }
    if (!(await this.confirmDiscard())) return;
    const answer = await newProjectDialog();
    if (!answer) return;
    this.loadProject(createProject(answer), null);
    this.dirty = true;
    this.updateTitle();
    this.hotExit.changed('design');
  }

  /**
   * A garment made by « Pull d'après mesures… »: opened as a new project of its first piece; the pieces after it
   * are named in the toast, to make from the same dialog once the file holds the list of pieces.
   */
  async openGarment(g: Garment): Promise<void> {
    if (this.liveRunning()) {
      toast(PAUSE_FIRST, 'warn');
      return;
    }
    if (!(await this.confirmDiscard())) return;
    const [first, ...rest] = g.pieces;
    this.loadProject(first.project, null);
    this.dirty = true;
    this.updateTitle();
    this.hotExit.changed('design');
    const others = rest.map((p, i) => pieceLabel(p, i + 1)).join(', ');
    toast(others ? `« ${first.name} » ouvert. Les autres pièces (${others}) demandent la liste des pièces du projet.` : `« ${first.name} » ouvert.`, 'info', 8000);
  }

  async openProject(path?: string | null): Promise<void> {
    if (this.liveRunning()) {
      toast(PAUSE_FIRST, 'warn');
      return;
    }
    if (!(await this.confirmDiscard())) return;
    let read;
    try {
      read = path ? await this.host.file.openPath(path) : await this.host.file.open();
    } catch (e) {
      read = { error: e instanceof Error ? e.message : String(e) };
    }
    if (!read) return;
    if ('error' in read) {
      toast(`Ouverture impossible : ${read.error}`, 'error', 5000);
      if (path) this.removeRecent(path);
      return;
    }
    let project: Project;
    let corrections: string[];
    try {
      ({ project, notes: corrections } = readProjectText(read.content));
    } catch (e) {
      toast(`Fichier invalide : ${e instanceof Error ? e.message : String(e)}`, 'error', 5000);
      return;
    }
    // Loading touches every view; whatever fails there, the project that was open comes back as it was.
    const before = {
      project: this.project,
      path: this.filePath,
      dirty: this.dirty,
      mode: this.mode,
      history: this.history.save(),
    };
    try {
      this.loadProject(project, read.path);
    } catch (e) {
      console.error('project load failed:', e);
      try {
        if (before.project) {
          this.loadProject(before.project, before.path);
        } else {
          this.project = null;
          this.filePath = null;
          this.editor.setProject(null);
          this.side?.render();
        }
      } catch (again) {
        console.error('restoring the open project failed:', again);
      }
      this.history.reload(before.history);
      this.dirty = before.dirty;
      this.setMode(before.mode);
      this.updateTitle();
      toast(`Ouverture impossible : le projet n’a pas pu être chargé (${e instanceof Error ? e.message : String(e)})`, 'error', 5000);
      return;
    }
    this.addRecent(read.path, project.name);
    if (corrections.length) toast(`Fichier ouvert avec des corrections : ${corrections.join(' ; ')}`, 'warn', 8000);
    if (await this.offerRecovery(project, read.path)) return;
    const pass = Number(project.progress?.pass);
    if (Number.isFinite(pass) && pass > 0) toast(`Progression enregistrée : passage ${pass}`, 'info');
  }

  /**
   * The host keeps the progress of the last run beside the file; when that run went further than the file
   * says (closed or stopped before a save), the knitter is asked first whether to resume there.
   */
  private async offerRecovery(project: Project, path: string): Promise<boolean> {
    let record;
    try {
      record = await this.host.recovery?.get(path);
    } catch {
      return false;
    }
    if (this.project !== project) return false;
    const offer = recoveryOffer(project, record);
    if (!offer) return false;
    const resume = await choice(
      offer.question,
      `Le tricot s’est arrêté plus loin que la progression enregistrée dans le fichier (passage ${offer.filePass}), avant que le projet soit enregistré.`,
      [
        { label: 'Non, garder le fichier', value: false, kind: 'ghost' },
        { label: 'Reprendre', value: true, kind: 'primary' },
      ],
    );
    if (this.project !== project) return false;
    if (!resume) {
      // Asked once: the file's progress stands until a later run writes a new record.
      void Promise.resolve(this.host.recovery?.clear(path)).catch(() => undefined);
      return false;
    }
    project.progress = { ...project.progress, ...offer.progress };
    this.live?.setProject?.(null);
    this.progressChanged();
    // The journal of this window's run takes over from the record of the earlier one.
    this.hotExit.progress(offer.progress);
    return true;
  }

  loadProject(project: Project, path: string | null, kept?: { key: string; hasDesign: boolean }): void {
    this.project = project;
    this.filePath = path;
    this.hotExit.begin(kept);
    this.dirty = false;
    this.history.clear();
    this.editor.state.setColours({ primary: Math.min(2, project.colorCount), secondary: 1 });
    this.setMode('design');
    this.editor.setProject(project, this.history);
    this.side?.render();
    this.live?.setProject?.(null);
    this.updateTitle();
    this.updateSizeInfo();
  }

  async save(saveAs = false): Promise<{ path: string } | null> {
    const p = this.project;
    if (!p) return null;
    this.editor.state.commitFloating();
    let res;
    try {
      res = await this.host.file.save({
        path: saveAs ? null : this.filePath,
        content: JSON.stringify(p.toJSON()),
        suggestedName: p.name,
      });
    } catch (e) {
      res = { error: e instanceof Error ? e.message : String(e) };
    }
    if (!res) return null;
    if ('error' in res) {
      toast(`Enregistrement impossible : ${res.error}`, 'error', 5000);
      return null;
    }
    this.filePath = res.path;
    this.dirty = false;
    this.hotExit.saved();
    this.updateTitle();
    this.addRecent(res.path, p.name);
    toast('Projet enregistré', 'success', 1800);
    return res;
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
      const res = await this.host.file.exportPng({ dataUrl: this.editor.grid.toPng(p, this.editor.state, 10), suggestedName: p.name });
      if (res?.path) toast('Image exportée', 'success');
    } catch (e) {
      toast(`Export impossible : ${e instanceof Error ? e.message : String(e)}`, 'error', 5000);
    }
  }

  // ---- keyboard ----

  private bindKeys(): void {
    installDesktopBehaviour(window, { pointerFocusGuard: true });
    window.addEventListener('keydown', (e) => this.onKey(e));
    // Heard after the editor's own release (the event rises to the window last): the gesture is complete.
    for (const type of ['pointerup', 'pointercancel']) window.addEventListener(type, () => this.hotExit.gestureEnded());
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
          'Tricot en cours',
          'Le tricot est en cours. Quitter quand même ? La progression est conservée dans le projet si vous enregistrez.',
          [
            { label: 'Annuler', value: 'cancel', kind: 'ghost' },
            { label: 'Quitter', value: 'quit', kind: 'danger' },
          ],
        );
        if (answer !== 'quit') return;
        this.live?.pause?.();
      }
      if (await this.confirmDiscard(true)) await this.host.app.confirmClose();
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
      if (manual) toast(`Vérification impossible : ${result?.error || 'hors ligne'}`, 'warn');
      return;
    }
    if (result.newer) this.showUpdateBar(result, manual);
    else if (manual) toast(`tramova ${result.current} est à jour`, 'success');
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
        el('b', null, `tramova ${latest} est disponible`),
        el('span', null, `Vous utilisez la version ${result.current}.${notes.length ? ` ${notes.join(' · ')}` : ''}`),
      ),
      el(
        'button',
        { type: 'button', class: 'btn btn-primary', 'data-update': 'download', onclick: () => void this.host.app.openSite(result.page) },
        `Télécharger sur ${SITE_NAME}`,
      ),
      el('button', { type: 'button', class: 'btn btn-ghost', 'data-update': 'later', onclick: close }, 'Plus tard'),
      el(
        'button',
        {
          type: 'button',
          class: 'ui-icon-btn',
          'data-update': 'skip',
          title: 'Ne plus proposer cette version',
          'aria-label': 'Ne plus proposer cette version',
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
