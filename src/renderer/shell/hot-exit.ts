// Unsaved work kept outside the page (hot exit): from its first change, the open project's design goes to the
// host's app-data folder (within a second or two of an edit) and its knitting run's place to the host's
// progress journal (at every pass end). At the next start after a crash, what is still kept is offered back.
// Saving replaces the copy; "Ne pas enregistrer" removes it. No DOM here beyond the dialogs it is handed.

import { realClock, type Clock, type TimerId } from '../../shared/clock';
import type { NoticeLevel } from '../../shared/notice';
import type { JournalApi, KeptApi, KeptMeta, RecoveryProgress } from '../host-api';
import type { ArmedNext, ArmRelease } from '../../shared/rpc';
import { shortPath } from '../../shared/errors';
import { Project } from '../project/project';
import type { ProgressKeeper } from '../live/engine';
import { keptPlace } from '../live/recovery';

/** A changed design is copied at most this long after the change (one copy for a burst of edits). */
export const KEEP_DESIGN_MS = 1000;

export interface HotExitHost {
  readonly journal?: JournalApi;
  readonly kept?: KeptApi;
}

/** The open document, as the application holds it. */
export interface HotExitDoc {
  readonly project: Project | null;
  readonly filePath: string | null;
  readonly dirty: boolean;
}

export interface HotExitOptions {
  clock?: Clock;
  /** Messages to the knitter (a toast). */
  notify?: (text: string, kind: Exclude<NoticeLevel, 'success'>, ms?: number) => void;
  /** A fresh run key; random by default. */
  newKey?: () => string;
}

function randomKey(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return `p-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export class HotExit implements ProgressKeeper {
  /** The open document's run key: one per project loaded or created. */
  key: string | null = null;
  private readonly clock: Clock;
  private readonly notify: NonNullable<HotExitOptions['notify']>;
  private readonly newKey: () => string;
  private timer: TimerId | null = null;
  /** A copy of this document is on the host (its design from `designKept`). */
  private copyKept = false;
  /** The design differs from the file's (or there is no file): the copy must carry it. */
  private designChanged = false;
  /** The design changed since the last copy. */
  private designPending = false;
  private copyFailed = false;
  private journalFailed = false;
  private flushing: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly host: HotExitHost,
    private readonly doc: () => HotExitDoc,
    options: HotExitOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.notify = options.notify ?? (() => undefined);
    this.newKey = options.newKey ?? randomKey;
    host.journal?.onStatus((error) => {
      if (error !== null) {
        // Once: every pass after this one would say it again.
        if (this.journalFailed) return;
        this.journalFailed = true;
        this.notify(`La progression ne peut plus être enregistrée : ${error}`, 'error', 8000);
      } else if (this.journalFailed) {
        this.journalFailed = false;
        this.notify('La progression est de nouveau enregistrée', 'info');
      }
    });
  }

  /** A project was loaded or created; `kept` when it is a kept copy taken back (its key and copy go on). */
  begin(kept?: { key: string; hasDesign: boolean }): void {
    this.cancel();
    this.key = kept?.key ?? this.newKey();
    this.copyKept = !!kept;
    this.designChanged = !!kept?.hasDesign;
    this.designPending = false;
  }

  /** Something of the open document changed: the design (and every other part of the file), or only the run's place. */
  changed(what: 'design' | 'progress' = 'design'): void {
    if (what === 'design') {
      this.designChanged = true;
      this.designPending = true;
    } else if (this.copyKept) {
      // The place is in the journal; the copy already says there is unsaved work.
      return;
    } else if (!this.designChanged && this.doc().filePath) {
      // A run started on a saved design: the copy is a few words, and a crash from the first pass on is covered.
      void this.flush();
      return;
    }
    if (this.timer === null) this.timer = this.clock.setTimeout(() => void this.flush(), KEEP_DESIGN_MS);
  }

  // ---- the run's place (the live engine's keeper) ----

  armed(dir: 'R' | 'L', after: RecoveryProgress, next: ArmedNext | null = null): void {
    const key = this.key;
    if (!key || !this.host.journal) return;
    void Promise.resolve(this.host.journal.arm(key, this.doc().filePath, dir, after, next)).catch(() => undefined);
  }

  onReleased(cb: (release: ArmRelease) => void): () => void {
    return this.host.journal?.onReleased?.(cb) ?? (() => undefined);
  }

  progress(p: RecoveryProgress): void {
    const key = this.key;
    if (!key || !this.host.journal) return;
    void Promise.resolve(this.host.journal.append(key, this.doc().filePath, p)).catch(() => undefined);
  }

  // ---- the document's life ----

  /** Saved: the file holds everything now; the copy goes and the journal folds under the file's path. */
  saved(): void {
    this.cancel();
    const key = this.key;
    this.copyKept = false;
    this.designChanged = false;
    this.designPending = false;
    if (!key) return;
    const path = this.doc().filePath;
    void Promise.resolve(this.host.kept?.remove(key, false)).catch(() => undefined);
    void Promise.resolve(this.host.journal?.compact(key, path)).catch(() => undefined);
  }

  /**
   * The knitter threw the changes away: the copy goes. The run's place of a saved project stays beside its
   * file (offered when it is opened again); a project never saved leaves nothing behind.
   */
  async discarded(): Promise<void> {
    this.cancel();
    const key = this.key;
    this.copyKept = false;
    this.designChanged = false;
    this.designPending = false;
    if (!key) return;
    const withProgress = !this.doc().filePath;
    await Promise.resolve(this.host.kept?.remove(key, withProgress)).catch(() => undefined);
  }

  /** Writes the copy now (a pending one goes at once); one write at a time, the last change in the last one. */
  flush(): Promise<void> {
    this.cancel();
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.writeCopy().finally(() => {
      this.flushing = null;
      if (this.again) {
        this.again = false;
        void this.flush();
      }
    });
    return this.flushing;
  }

  private async writeCopy(): Promise<void> {
    const { project, filePath, dirty } = this.doc();
    const key = this.key;
    const kept = this.host.kept;
    if (!project || !dirty || !key || !kept) return;
    if (this.copyKept && !this.designPending) return;
    const withDesign = this.designChanged || !filePath;
    this.designPending = false;
    let design: string | null = null;
    if (withDesign) {
      try {
        design = JSON.stringify(project.toJSON());
      } catch (e) {
        console.error('copie de secours impossible :', e);
        return;
      }
    }
    let res;
    try {
      res = await kept.put({ key, name: project.name, path: filePath, design });
    } catch (e) {
      res = { error: e instanceof Error ? e.message : String(e) };
    }
    // The knitter may have saved or moved to another project meanwhile: that copy must not stay.
    if (this.key !== key || !this.doc().dirty) {
      if (this.key !== key || !this.copyKept) void Promise.resolve(kept.remove(key, false)).catch(() => undefined);
      return;
    }
    if (res === true) {
      this.copyKept = true;
      this.copyFailed = false;
      return;
    }
    // Tried again at the next change.
    this.designPending = true;
    if (!this.copyFailed) {
      this.copyFailed = true;
      this.notify(`Le travail non enregistré ne peut pas être mis à l’abri : ${res.error}`, 'warn', 6000);
    }
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What the start-up offer needs of the application. */
export interface KeptWorkApp {
  readonly project: Project | null;
  readonly dirty: boolean;
  readonly hotExit: HotExit;
  readonly host: HotExitHost & { readonly file: { openPath(path: string): Promise<{ content: string } | { error: string }> } };
  confirmDiscard(): Promise<boolean>;
  /** Loads a kept project as unsaved work, with its file path and its run key. */
  restoreKept(project: Project, path: string | null, kept: { key: string; hasDesign: boolean }): void;
  choice<T>(title: string, message: string, buttons: Array<{ label: string; value: T; kind?: 'primary' | 'ghost' | 'danger' }>): Promise<T>;
}

/** The question for one kept copy and what taking it back gives; none when it cannot be read back. */
export async function readKept(
  app: KeptWorkApp,
  meta: KeptMeta,
): Promise<{ question: string; message: string; project: Project; path: string | null } | null> {
  const copy = await app.host.kept?.get(meta.key);
  if (!copy) return null;
  let text = copy.design;
  if (text === null) {
    if (!copy.path) return null;
    const read = await app.host.file.openPath(copy.path);
    if ('error' in read) {
      console.warn(`copie de secours ${meta.key} : fichier illisible (${read.error})`);
      return null;
    }
    text = read.content;
  }
  let project: Project;
  try {
    project = Project.fromJSON(JSON.parse(text));
  } catch (e) {
    console.warn(`copie de secours ${meta.key} : illisible, ignorée (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
  const place = keptPlace(project, copy.progress);
  if (place) project.progress = { ...project.progress, ...place.progress };
  const parts = ['Tramova s’est arrêté avant que ce travail soit enregistré.'];
  parts.push(copy.path ? `Fichier : ${shortPath(copy.path)}.` : 'Ce projet n’a jamais été enregistré.');
  if (place && (place.progress.pass > 0 || place.progress.phase !== 'castOn' || place.progress.step > 0)) {
    parts.push(`Tricot live : reprise au passage ${place.progress.pass} (${place.where}).`);
  }
  return { question: `Récupérer le travail non enregistré de « ${meta.name} » ?`, message: parts.join(' '), project, path: copy.path };
}

/**
 * At start: each kept copy, newest first, is offered once. "Récupérer" brings the design and the run's place
 * back as unsaved work (the file path kept); "Ignorer" removes the copy and its journal.
 */
export async function offerKeptWork(app: KeptWorkApp): Promise<void> {
  const kept = app.host.kept;
  if (!kept) return;
  let list: KeptMeta[];
  try {
    list = await kept.list();
  } catch {
    return;
  }
  for (const meta of list) {
    if (meta.key === app.hotExit.key) continue;
    let offer;
    try {
      offer = await readKept(app, meta);
    } catch (e) {
      console.warn(`copie de secours ${meta.key} : ${e instanceof Error ? e.message : String(e)}`);
      offer = null;
    }
    if (!offer) continue;
    const take = await app.choice(offer.question, offer.message, [
      { label: 'Ignorer', value: false, kind: 'ghost' },
      { label: 'Récupérer', value: true, kind: 'primary' },
    ]);
    if (!take) {
      await Promise.resolve(kept.remove(meta.key, true)).catch(() => undefined);
      continue;
    }
    // The copy stays until this work is saved or thrown away: a cancel here leaves it for the next start.
    if (!(await app.confirmDiscard())) continue;
    app.restoreKept(offer.project, offer.path, { key: meta.key, hasDesign: meta.hasDesign });
  }
}
