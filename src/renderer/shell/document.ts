// The open document of the main window: the project, its file and unsaved flag, the window title, the
// recent list, new / open / save with the question about unsaved changes, and the unsaved copy and run
// journal kept by the host (hot exit) with what they offer back. The views it is shown in are the App's.

import type { Clock } from '../../shared/clock';
import type { MainHost, PrefsRecord } from '../host-api';
import { fmtDate, type Project } from '../project/project';
import { pieceLabel, type Garment } from '../project/garment';
import type { History } from '../design/history';
import { readProjectText } from '../project/file-reader';
import { recoveryOffer } from '../live/recovery';
import { byId, clear, el } from '../ui/dom';
import { choice, icon, toast } from '../ui/ui';
import { readRecent, windowTitle, withRecent, type RecentEntry } from './app-state';
import type { AppMode } from './app-types';
import { createProject, newProjectDialog } from './dialogs';
import { HotExit, offerKeptWork } from './hot-exit';
import { keptWorkList } from './kept-dialog';

const PAUSE_FIRST = 'Mettez le tricot en pause avant de changer de projet';

/** What the document needs of the window around it. */
export interface DocumentViews {
  /** The preference record, whose `recent` list the document keeps, and its debounced save. */
  readonly settings: PrefsRecord;
  saveSettings(): void;
  /** The one undo history, emptied at every load. */
  readonly history: History;
  readonly mode: AppMode;
  setMode(mode: AppMode): void;
  /** Every view takes the project just loaded (the design mode is shown). */
  showProject(project: Project): void;
  /** No project any more (a first load that failed): the editor and the side panel are emptied. */
  emptyViews(): void;
  /** Live knitting is running: the project may not change. */
  liveRunning(): boolean;
  /** The live screen forgets its project, so that entering live mode starts from the stored progress. */
  forgetLive(): void;
  /** A floating block is laid down before the design is written. */
  commitFloating(): void;
  /** A gesture is under way on the design (its unsaved copy waits for its end). */
  gestureBusy(): boolean;
}

export interface DocumentOptions {
  clock: Clock;
}

export class DocumentSession {
  project: Project | null = null;
  /** Where the project was last read or written; none for a new, never-saved project. */
  filePath: string | null = null;
  dirty = false;
  /** Unsaved work kept by the host, and the run's place in its progress journal. */
  readonly hotExit: HotExit;

  private readonly clock: Clock;
  /** The start-up's offer of unsaved work, while it is asked. */
  private offering: Promise<void> | null = null;
  private openingGiven = false;

  constructor(
    private readonly host: MainHost,
    private readonly views: DocumentViews,
    options: DocumentOptions,
  ) {
    this.clock = options.clock;
    this.hotExit = new HotExit(host, () => this, {
      clock: this.clock,
      notify: (text, kind, ms) => toast(text, kind, ms),
      // A stroke or a drag is copied once it ends, not at every cell it paints.
      busy: () => views.gestureBusy(),
    });
  }

  // ---- unsaved flag and title ----

  /** The design (or the run's place kept in the project) changed: unsaved, and copied at the gesture's end. */
  markDirty(what: 'design' | 'progress' = 'design'): void {
    const was = this.dirty;
    this.dirty = true;
    if (!was) this.updateTitle();
    this.hotExit.changed(what);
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

  // ---- recent list ----

  get recent(): RecentEntry[] {
    return readRecent(this.views.settings.recent);
  }

  addRecent(path: string, name: string): void {
    this.views.settings.recent = withRecent(this.recent, path, name, new Date(this.clock.now()).toISOString());
    this.views.saveSettings();
  }

  removeRecent(path?: string | null): void {
    if (!path) return;
    this.views.settings.recent = this.recent.filter((r) => r.path !== path);
    this.views.saveSettings();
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

  // ---- start-up: unsaved work kept, files given from outside ----

  /** Offers back the unsaved work the host kept, then opens the files given from outside the windows. */
  offerKeptWork(): void {
    const doc = this;
    this.offering = offerKeptWork({
      get project() {
        return doc.project;
      },
      get dirty() {
        return doc.dirty;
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
  async openGivenFiles(): Promise<void> {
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

  // ---- new, open, save ----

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

  /** Whether the open project may give way to another: not during live knitting, and unsaved changes asked about. */
  private async mayReplace(): Promise<boolean> {
    if (this.views.liveRunning()) {
      toast(PAUSE_FIRST, 'warn');
      return false;
    }
    return this.confirmDiscard();
  }

  /** A project made here, in no file yet: unsaved from its first moment, and copied as such. */
  private loadUnsaved(project: Project): void {
    this.loadProject(project, null);
    this.dirty = true;
    this.updateTitle();
    this.hotExit.changed('design');
  }

  async newProject(): Promise<void> {
    if (!(await this.mayReplace())) return;
    const answer = await newProjectDialog();
    if (!answer) return;
    this.loadUnsaved(createProject(answer));
  }

  /**
   * A garment made by « Pull d'après mesures… »: opened as a new project of its first piece; the pieces after it
   * are named in the toast, to make from the same dialog once the file holds the list of pieces.
   */
  async openGarment(g: Garment): Promise<void> {
    if (!(await this.mayReplace())) return;
    const [first, ...rest] = g.pieces;
    this.loadUnsaved(first.project);
    const others = rest.map((p, i) => pieceLabel(p, i + 1)).join(', ');
    toast(others ? `« ${first.name} » ouvert. Les autres pièces (${others}) demandent la liste des pièces du projet.` : `« ${first.name} » ouvert.`, 'info', 8000);
  }

  async openProject(path?: string | null): Promise<void> {
    if (!(await this.mayReplace())) return;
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
    const views = this.views;
    const before = {
      project: this.project,
      path: this.filePath,
      dirty: this.dirty,
      mode: views.mode,
      history: views.history.save(),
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
          views.emptyViews();
        }
      } catch (again) {
        console.error('restoring the open project failed:', again);
      }
      views.history.reload(before.history);
      this.dirty = before.dirty;
      views.setMode(before.mode);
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
    this.views.forgetLive();
    this.markDirty('progress');
    // The journal of this window's run takes over from the record of the earlier one.
    this.hotExit.progress(offer.progress);
    return true;
  }

  loadProject(project: Project, path: string | null, kept?: { key: string; hasDesign: boolean }): void {
    this.project = project;
    this.filePath = path;
    this.hotExit.begin(kept);
    this.dirty = false;
    this.views.history.clear();
    this.views.showProject(project);
    this.updateTitle();
  }

  async save(saveAs = false): Promise<{ path: string } | null> {
    const p = this.project;
    if (!p) return null;
    this.views.commitFloating();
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
}
