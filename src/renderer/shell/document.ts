// The open document of the main window: the garment (one piece or several), the piece shown, its file and
// unsaved flag, the window title, the recent list, new / open / save with the question about unsaved
// changes, and the unsaved copy and run journal kept by the host (hot exit) with what they offer back. A
// project of one piece is a garment of one piece, written back exactly as it was read. The views it is
// shown in are the App's.

import { undoLabelText, type UndoLabel } from '../design/state';
import type { Clock } from '../../shared/clock';
import type { MainHost, PrefsRecord, RecoveryRecord } from '../host-api';
import { fmtDate, shownProjectName, type Project } from '../project/project';
import type { History, HistoryState } from '../design/history';
import { readGarmentText } from '../project/file-reader';
import { garmentOf, garmentToJSON, pieceLabel, pieceName, shareMembers, type Garment } from '../project/garment';
import { newestRun, piecePlaces, recoveryOffer, withPlaces } from '../live/recovery';
import { byId, clear, el } from '../ui/dom';
import { choice, icon, toast } from '../ui/ui';
import { readRecent, windowTitle, withRecent, type RecentEntry } from './app-state';
import type { AppMode } from './app-types';
import { createProject, newProjectDialog } from './dialogs';
import { HotExit, offerKeptWork } from './hot-exit';
import { keptWorkList } from './kept-dialog';
import { DEFAULT_TEXT_IDS, shownDefault, t } from '../../shared/i18n';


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
  /** Another piece of the same garment is shown, in the mode the window is in. */
  showPiece(project: Project): void;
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

/** A change of the list of pieces, as the undo step that puts it back. */
interface GarmentStep {
  garment: Garment;
  piece: number;
  /** The design history's depth just after the change: the step is undone once the design is back there. */
  depth: number;
  /** The piece shown just after the change. */
  shown: Project;
  /** Kept as its id: the toast that tells it was undone speaks the language of that moment. */
  label: UndoLabel;
}

const MAX_GARMENT_STEPS = 50;

export class DocumentSession {
  /** The open garment; a project of one piece is a garment of one piece. */
  garment: Garment | null = null;
  /** The piece shown in the design and live modes (an index into the garment's pieces). */
  piece = 0;
  /** Where the project was last read or written; none for a new, never-saved project. */
  filePath: string | null = null;
  dirty = false;
  /** Unsaved work kept by the host, and the run's place in its progress journal. */
  readonly hotExit: HotExit;

  private readonly clock: Clock;
  /** Each piece's undo history while another piece is shown. */
  private histories = new WeakMap<Project, HistoryState>();
  /** The pieces of the file opened that could not be read: saving over that file would drop them. */
  private leftOut: { path: string; names: string[] } | null = null;
  /** Changes of the list of pieces, newest last. */
  private garmentSteps: GarmentStep[] = [];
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

  /** The chosen piece's project. */
  get project(): Project | null {
    return this.garment?.pieces[this.piece]?.project ?? null;
  }
  set project(project: Project | null) {
    if (!project) {
      this.garment = null;
      this.piece = 0;
      return;
    }
    const i = this.garment?.pieces.findIndex((p) => p.project === project) ?? -1;
    if (i >= 0) this.piece = i;
    else {
      this.garment = garmentOf(project);
      this.piece = 0;
    }
  }

  /** The run key of the piece shown and the copy of it under way. */
  get pieceRun(): { piece: number; done: number } {
    const p = this.garment?.pieces[this.piece];
    return { piece: this.piece, done: p ? Math.min(p.done, p.times - 1) : 0 };
  }

  /** The garment's shared members (name, notes, palette, gauge, yarns) follow the piece just edited. */
  shareEdits(): void {
    const g = this.garment;
    const p = this.project;
    if (g && p && g.pieces.length > 1) shareMembers(g, p);
  }

  // ---- pieces ----

  /** Shows piece i (its own undo history comes back with it). */
  showPiece(i: number): boolean {
    const g = this.garment;
    if (!g || !Number.isInteger(i) || i < 0 || i >= g.pieces.length) return false;
    if (i === this.piece) return true;
    this.views.commitFloating();
    const before = this.project;
    if (before) this.histories.set(before, this.views.history.save());
    this.piece = i;
    const next = this.project!;
    const kept = this.histories.get(next);
    if (kept) this.views.history.reload(kept);
    else this.views.history.clear();
    this.views.showPiece(next);
    this.updateTitle();
    return true;
  }

  /**
   * The garment replaced by another (a list of pieces edited, a garment made by a dialog): unsaved, one undo
   * step (`label`) that puts the garment before it back. `piece` is the piece to show after it.
   */
  replaceGarment(garment: Garment, label: UndoLabel, piece = this.piece): void {
    const before = this.garment;
    if (!before || !garment.pieces.length) return;
    this.views.commitFloating();
    const shown = Math.max(0, Math.min(garment.pieces.length - 1, Math.trunc(piece) || 0));
    const pieceBefore = this.piece;
    this.switchTo(garment, shown);
    this.garmentSteps.push({ garment: before, piece: pieceBefore, depth: this.views.history.undoDepth, shown: this.project!, label });
    if (this.garmentSteps.length > MAX_GARMENT_STEPS) this.garmentSteps.shift();
    this.markDirty('design');
  }

  /** Lays `garment` in place, showing piece `shown`; the histories of the pieces it keeps stay theirs. */
  private switchTo(garment: Garment, shown: number): void {
    const before = this.project;
    if (before) this.histories.set(before, this.views.history.save());
    this.garment = garment;
    this.piece = shown;
    if (before && garment.pieces.some((p) => p.project === before)) shareMembers(garment, before);
    const next = this.project!;
    if (next !== before) {
      const kept = this.histories.get(next);
      if (kept) this.views.history.reload(kept);
      else this.views.history.clear();
    }
    this.views.showPiece(next);
    this.updateTitle();
  }

  /**
   * Ctrl+Z: the last change of the list of pieces is put back when nothing was drawn since on the piece it
   * left shown (what was drawn is undone first). Answers whether it undid one.
   */
  canUndoGarment(): boolean {
    const step = this.garmentSteps.at(-1);
    return !!step && step.shown === this.project && step.depth === this.views.history.undoDepth && !this.views.liveRunning();
  }

  undoGarment(): boolean {
    const step = this.garmentSteps.at(-1);
    if (!step || !this.canUndoGarment()) return false;
    this.garmentSteps.pop();
    this.switchTo(step.garment, step.piece);
    this.markDirty('design');
    toast(t('shell.doc.undone', { label: undoLabelText(step.label) }), 'info', 2000);
    return true;
  }

  // ---- knitting a garment: the piece and the copy of it on the machine ----

  /** Where the piece shown and the copy after this one stand; none for a project of one piece knitted once. */
  private following(): { index: number; done: number } | null {
    const g = this.garment;
    if (!g) return null;
    const cur = g.pieces[this.piece];
    if (cur.done + 1 < cur.times) return { index: this.piece, done: cur.done + 1 };
    // The next piece with copies still to knit, after this one and then from the start.
    for (let k = 1; k < g.pieces.length; k++) {
      const j = (this.piece + k) % g.pieces.length;
      if (g.pieces[j].done < g.pieces[j].times) return { index: j, done: g.pieces[j].done };
    }
    return null;
  }

  /**
   * « Manche · 1 sur 2 » and what comes once it is knitted (« Manche · 2 sur 2 », « Dos · 1 sur 1 »; none after
   * the last one), and whether every copy of every piece is counted knitted.
   */
  pieceStatus(): { label: string; next: string | null; complete: boolean } | null {
    const g = this.garment;
    if (!g || (g.pieces.length < 2 && g.pieces[0].times < 2)) return null;
    const at = (i: number, done: number) =>
      t('shell.doc.pieceCopy', { piece: pieceName(g.pieces[i], i), k: Math.min(done, g.pieces[i].times - 1) + 1, n: g.pieces[i].times });
    const cur = g.pieces[this.piece];
    const next = this.following();
    const complete = g.pieces.every((p) => p.done >= p.times);
    return { label: at(this.piece, cur.done), next: next ? at(next.index, next.done) : null, complete };
  }

  /**
   * The copy on the machine is knitted: it is counted done, and the next one is shown from its cast-on (the
   * next copy of the same piece, or the next piece still to knit). Answers whether there was one.
   */
  nextPiece(): boolean {
    const g = this.garment;
    if (!g || this.views.liveRunning()) return false;
    const next = this.following();
    const cur = g.pieces[this.piece];
    const pieces = [...g.pieces];
    pieces[this.piece] = { ...cur, done: Math.min(cur.times, cur.done + 1) };
    this.garment = { pieces };
    if (!next) {
      this.markDirty('progress');
      return false;
    }
    const project = pieces[next.index].project;
    project.progress = { pass: 0 };
    if (next.index === this.piece) {
      this.views.forgetLive();
      this.views.showPiece(project);
      this.updateTitle();
    } else {
      this.showPiece(next.index);
    }
    // The copies done are the run's place, as the progress is: the file learns them at the next save.
    this.markDirty('progress');
    return true;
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
    const g = this.garment;
    // A garment of several pieces names the piece shown: « Pull marin — Manche ».
    const name = p && g && g.pieces.length > 1 ? `${shownProjectName(p)} — ${pieceName(g.pieces[this.piece], this.piece)}` : p ? shownProjectName(p) : null;
    if (p) {
      zone.append(el('span', { class: 'title-name' }, name ?? ''));
      if (this.dirty) zone.append(el('span', { class: 'dirty-dot', title: t('shell.doc.unsaved') }));
    }
    const title = windowTitle(name, this.dirty);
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
      list.append(el('li', { class: 'recent-empty' }, t('shell.doc.noRecent')));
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
              el('b', { class: 'recent-name' }, (r.name && shownDefault(r.name, DEFAULT_TEXT_IDS.project)) || r.path),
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
      restoreKept: (garment, path, kept, piece) => this.restoreKept(garment, path, kept, piece),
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

  /** Kept unsaved work taken back: the garment as it was, still unsaved, its file path and its run going on. */
  restoreKept(garment: Garment, path: string | null, kept: { key: string; hasDesign: boolean }, piece = 0): void {
    this.loadGarment(garment, path, kept, piece);
    this.dirty = true;
    this.updateTitle();
    if (path) this.addRecent(path, garment.pieces[0].project.name);
  }

  // ---- new, open, save ----

  /** Asks whether to save unsaved changes first; `closing`: the window is closing, and the question says so. */
  async confirmDiscard(closing = false): Promise<boolean> {
    if (!this.project || !this.dirty) return true;
    const question = t(closing ? 'shell.doc.saveBeforeClosing' : 'shell.doc.saveBeforeGoingOn', { name: shownProjectName(this.project) });
    const answer = await choice(t('shell.doc.unsaved'), question, [
      { label: t('ui.cancel'), value: 'cancel', kind: 'ghost' },
      { label: t('shell.doc.dontSave'), value: 'discard', kind: 'ghost' },
      { label: t('shell.doc.save'), value: 'save', kind: 'primary' },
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
      toast(t('shell.doc.pauseFirst'), 'warn');
      return false;
    }
    return this.confirmDiscard();
  }

  /** A project made here, in no file yet: unsaved from its first moment, and copied as such. */
  private loadUnsaved(project: Project | Garment): void {
    if ('pieces' in project) this.loadGarment(project, null);
    else this.loadProject(project, null);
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

  /** A garment made by « Pull d'après mesures… »: opened as a new, unsaved document of all its pieces. */
  async openGarment(g: Garment): Promise<void> {
    if (!g.pieces.length || !(await this.mayReplace())) return;
    this.loadUnsaved(g);
    toast(t('shell.doc.garmentMade', { pieces: g.pieces.map((p, i) => pieceLabel(p, i)).join(', ') }), 'info', 6000);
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
      toast(t('shell.doc.openFailed', { error: read.error }), 'error', 5000);
      if (path) this.removeRecent(path);
      return;
    }
    // The record of the file's last run is asked for at once: it comes while the file is read into pieces.
    const rec = this.host.recovery;
    const records = Promise.resolve(rec?.runs ? rec.runs(read.path) : rec?.get(read.path).then((r) => (r ? [r] : [])))
      .then((list) => (Array.isArray(list) ? list : []))
      .catch(() => [] as RecoveryRecord[]);
    let garment: Garment;
    let corrections: string[];
    try {
      ({ garment, notes: corrections } = readGarmentText(read.content));
    } catch (e) {
      toast(t('shell.doc.invalidFile', { error: e instanceof Error ? e.message : String(e) }), 'error', 5000);
      return;
    }
    // Loading touches every view; whatever fails there, the project that was open comes back as it was.
    const views = this.views;
    const before = {
      garment: this.garment,
      piece: this.piece,
      path: this.filePath,
      dirty: this.dirty,
      mode: views.mode,
      history: views.history.save(),
    };
    try {
      this.loadGarment(garment, read.path);
    } catch (e) {
      console.error('project load failed:', e);
      try {
        if (before.garment) {
          this.loadGarment(before.garment, before.path, undefined, before.piece);
        } else {
          this.garment = null;
          this.piece = 0;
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
      toast(t('shell.doc.loadFailed', { error: e instanceof Error ? e.message : String(e) }), 'error', 5000);
      return;
    }
    const project = garment.pieces[0].project;
    const names = corrections.map((n) => /^pièce « (.*) » laissée de côté/.exec(n)?.[1]).filter((n): n is string => !!n);
    this.leftOut = names.length ? { path: read.path, names } : null;
    this.addRecent(read.path, project.name);
    if (corrections.length) toast(t('shell.doc.corrected', { corrections: corrections.join(' ; ') }), 'warn', 8000);
    if (await this.offerRecovery(garment, read.path, await records)) return;
    const pass = Number(project.progress?.pass);
    if (Number.isFinite(pass) && pass > 0) toast(t('shell.doc.savedPass', { pass }), 'info');
  }

  /**
   * The host keeps the progress of the last run beside the file; when that run went further than the file
   * says (closed or stopped before a save), the knitter is asked first whether to resume there.
   */
  private async offerRecovery(garment: Garment, path: string, records: readonly RecoveryRecord[]): Promise<boolean> {
    // The newest run is the one asked about; a garment's other pieces take their runs' places with it.
    // The run's key names the piece and the copy of it that was being knitted.
    const run = newestRun(garment, records);
    if (this.garment !== garment || !run) return false;
    const { record, piece: index } = run;
    const piece = garment.pieces[index];
    const project = piece.project;
    const offer = recoveryOffer(project, record);
    if (!offer) return false;
    const several = garment.pieces.length > 1 || piece.times > 1;
    const done = Math.min(run.done, piece.times - 1);
    const which = several ? `${t('shell.doc.pieceCopy', { piece: pieceName(piece, index), k: Math.max(done, piece.done) + 1, n: piece.times })} — ` : '';
    const resume = await choice(
      `${which}${offer.question}`,
      t('shell.doc.runAhead', { pass: offer.filePass }),
      [
        { label: t('shell.doc.keepFile'), value: false, kind: 'ghost' },
        { label: t('shell.doc.resume'), value: true, kind: 'primary' },
      ],
    );
    if (this.garment !== garment) return false;
    if (!resume) {
      // Asked once: the file's progress stands until a later run writes a new record.
      void Promise.resolve(this.host.recovery?.clear(path)).catch(() => undefined);
      return false;
    }
    const pieces = [...withPlaces(garment, piecePlaces(garment, records)).pieces];
    project.progress = { ...project.progress, ...offer.progress };
    pieces[index] = { ...pieces[index], done: Math.max(pieces[index].done, done) };
    this.garment = { pieces };
    this.showPiece(index);
    this.views.forgetLive();
    this.markDirty('progress');
    // The journal of this window's run takes over from the record of the earlier one.
    this.hotExit.progress(offer.progress);
    return true;
  }

  loadProject(project: Project, path: string | null, kept?: { key: string; hasDesign: boolean }): void {
    this.loadGarment(garmentOf(project), path, kept);
  }

  loadGarment(garment: Garment, path: string | null, kept?: { key: string; hasDesign: boolean }, piece = 0): void {
    this.garment = garment;
    this.piece = Math.max(0, Math.min(garment.pieces.length - 1, piece));
    this.leftOut = null;
    this.histories = new WeakMap();
    this.garmentSteps = [];
    this.filePath = path;
    this.hotExit.begin(kept);
    this.dirty = false;
    this.views.history.clear();
    this.views.showProject(this.project!);
    this.updateTitle();
  }

  async save(saveAs = false): Promise<{ path: string } | null> {
    const p = this.project;
    const g = this.garment;
    if (!p || !g) return null;
    const left = this.leftOut;
    if (!saveAs && left && left.path === this.filePath) {
      // A piece that could not be read is still in the file: writing over it is the knitter's choice.
      const list = left.names.map((n) => t('shell.doc.quoted', { name: n })).join(', ');
      const answer = await choice(
        t('shell.doc.pieceUnreadable'),
        t('shell.doc.pieceUnreadableText', { list }),
        [
          { label: t('ui.cancel'), value: 'cancel', kind: 'ghost' },
          { label: t('shell.doc.replaceAnyway'), value: 'replace', kind: 'danger' },
          { label: t('shell.doc.saveAs'), value: 'as', kind: 'primary' },
        ],
      );
      if (answer === 'cancel') return null;
      saveAs = answer === 'as';
    }
    this.views.commitFloating();
    this.shareEdits();
    let res;
    try {
      res = await this.host.file.save({
        path: saveAs ? null : this.filePath,
        content: JSON.stringify(garmentToJSON(g)),
        suggestedName: shownProjectName(p),
      });
    } catch (e) {
      res = { error: e instanceof Error ? e.message : String(e) };
    }
    if (!res) return null;
    if ('error' in res) {
      toast(t('shell.doc.saveFailed', { error: res.error }), 'error', 5000);
      return null;
    }
    if (this.leftOut?.path === res.path) this.leftOut = null;
    this.filePath = res.path;
    this.dirty = false;
    this.hotExit.saved();
    this.updateTitle();
    this.addRecent(res.path, p.name);
    toast(t('shell.doc.saved'), 'success', 1800);
    return res;
  }
}
