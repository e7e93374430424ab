// Unsaved work kept outside the page (hot exit): from its first change, a design that is in no file as it
// stands goes to the host's app-data folder as soon as the gesture that changed it ends (a stroke, a fill, a
// block laid down, a shape applied); a knitting run's place goes to the host's progress journal at every pass
// end. Knitting alone leaves the design as its file has it, so it writes no copy: its place is offered beside
// the file when that is opened again. At the next start after a crash, what is still kept is offered back.
// Saving replaces the copy; "Ne pas enregistrer" removes it. No DOM here beyond the dialogs it is handed.

import { realClock, type Clock, type TimerId } from '../../shared/clock';
import type { NoticeLevel } from '../../shared/notice';
import type { JournalApi, KeptApi, KeptMeta, RecoveryProgress } from '../host-api';
import type { ArmedNext, ArmRelease } from '../../shared/rpc';
import { shortPath } from '../../shared/errors';
import { encodeCellsInSlices, type Project, type ProjectDocument } from '../project/project';
import { garmentDocument, garmentFromJSON, garmentOf, type Garment } from '../project/garment';
import type { ProgressKeeper } from '../live/engine';
import { keptPlace, newestRun, piecePlaces, pieceRunKey, withPlaces } from '../live/recovery';
import { DEFAULT_TEXT_IDS, formatDate, formatTime, shownDefault, t } from '../../shared/i18n';

/** While a gesture is under way (its end not heard), whether it has ended is looked at this often. */
export const GESTURE_CHECK_MS = 250;
/**
 * Changes that come without a gesture (typing in a field, a colour picker being dragged) are copied at most
 * this often; the end of a gesture is copied at once.
 */
export const COPY_SPACING_MS = 250;

export interface HotExitHost {
  readonly journal?: JournalApi;
  readonly kept?: KeptApi;
}

/** The open document, as the application holds it. */
export interface HotExitDoc {
  readonly project: Project | null;
  /** The garment the project is a piece of (a garment of that project alone when not given). */
  readonly garment?: Garment | null;
  /** The piece being knitted and which copy of it: its run is journalled under a key of its own. */
  readonly pieceRun?: { piece: number; done: number };
  readonly filePath: string | null;
  readonly dirty: boolean;
}

export interface HotExitOptions {
  clock?: Clock;
  /** Messages to the knitter (a toast). */
  notify?: (text: string, kind: Exclude<NoticeLevel, 'success'>, ms?: number) => void;
  /** A fresh run key; random by default. */
  newKey?: () => string;
  /** Whether a gesture is under way on the design (a press being dragged): its copy waits for its end. */
  busy?: () => boolean;
  /** Lets the page draw and answer between two slices of a large copy (the next task by default). */
  pause?: () => Promise<void>;
}

function randomKey(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return `p-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The next task of the page: its frames and input go first. */
function nextTask(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  return new Promise((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      ok();
    };
    ch.port2.postMessage(null);
  });
}

export class HotExit implements ProgressKeeper {
  /** The open document's run key: one per project loaded or created. */
  key: string | null = null;
  private readonly clock: Clock;
  private readonly notify: NonNullable<HotExitOptions['notify']>;
  private readonly newKey: () => string;
  private readonly busy: () => boolean;
  private readonly pause: () => Promise<void>;
  private timer: TimerId | null = null;
  /** A copy of this document is on the host (its design from `designChanged`). */
  private copyKept = false;
  /** The design differs from the file's (or there is no file): the copy must carry it. */
  private designChanged = false;
  /** The design changed since the last copy. */
  private designPending = false;
  private copyFailed = false;
  private journalFailed = false;
  private flushing: Promise<void> | null = null;
  private again = false;
  /** When the last copy was begun. */
  private copiedAt = -Infinity;

  constructor(
    private readonly host: HotExitHost,
    private readonly doc: () => HotExitDoc,
    options: HotExitOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.notify = options.notify ?? (() => undefined);
    this.newKey = options.newKey ?? randomKey;
    this.busy = options.busy ?? (() => false);
    this.pause = options.pause ?? nextTask;
    host.journal?.onStatus((error) => {
      if (error !== null) {
        // Once: every pass after this one would say it again.
        if (this.journalFailed) return;
        this.journalFailed = true;
        this.notify(t('shell.hotExit.journalFailed', { error }), 'error', 8000);
      } else if (this.journalFailed) {
        this.journalFailed = false;
        this.notify(t('shell.hotExit.journalBack'), 'info');
      }
    });
  }

  /** A project was loaded or created; `kept` when it is a kept copy taken back (its key and copy go on). */
  begin(kept?: { key: string; hasDesign: boolean }): void {
    this.cancel();
    this.key = kept?.key ?? this.newKey();
    this.copyKept = !!kept?.hasDesign;
    this.designChanged = !!kept?.hasDesign;
    this.designPending = false;
  }

  /**
   * Something of the open document changed: the design (and every other part of the file), or only the run's
   * place. The place is the journal's; a copy is needed only for a design its file does not hold.
   */
  changed(what: 'design' | 'progress' = 'design'): void {
    if (what === 'design') {
      this.designChanged = true;
      this.designPending = true;
    } else if (this.copyKept || (!this.designChanged && this.doc().filePath)) {
      return;
    }
    this.soon(Math.max(0, this.copiedAt + COPY_SPACING_MS - this.clock.now()));
  }

  /** A gesture on the design has ended (the pointer let go): what it changed is copied now. */
  gestureEnded(): void {
    if (!this.designPending) return;
    this.cancel();
    this.soon(0);
  }

  /** The copy is written once no gesture is under way, looked at after `ms`. */
  private soon(ms: number): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.busy()) this.soon(GESTURE_CHECK_MS);
      else void this.flush();
    }, ms);
  }

  // ---- the run's place (the live engine's keeper) ----

  /** The journal key of the run under way: one per piece and copy of it. */
  runKey(): string | null {
    const key = this.key;
    const run = this.doc().pieceRun;
    return key && run ? pieceRunKey(key, run.piece, run.done) : key;
  }

  armed(dir: 'R' | 'L', after: RecoveryProgress, next: ArmedNext | null = null): void {
    const key = this.runKey();
    if (!key || !this.host.journal) return;
    void Promise.resolve(this.host.journal.arm(key, this.doc().filePath, dir, after, next)).catch(() => undefined);
  }

  onReleased(cb: (release: ArmRelease) => void): () => void {
    return this.host.journal?.onReleased?.(cb) ?? (() => undefined);
  }

  progress(p: RecoveryProgress): void {
    const key = this.runKey();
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
    const run = this.runKey();
    if (run && run !== key) void Promise.resolve(this.host.journal?.compact(run, path)).catch(() => undefined);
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
    const { project, filePath, dirty, garment } = this.doc();
    const key = this.key;
    const kept = this.host.kept;
    if (!project || !dirty || !key || !kept) return;
    // A design as its file has it needs no copy (a run's place is the journal's).
    if (!this.designChanged && filePath) return;
    if (this.copyKept && !this.designPending) return;
    this.designPending = false;
    this.copiedAt = this.clock.now();
    let design: string;
    try {
      // The design as it stands now, every piece of it; the cells are coded a slice at a time, so a large
      // one never holds the page.
      const g = garment ?? garmentOf(project);
      const taken = g.pieces.map(({ project: p }) => ({ cells: p.cells.slice(), doc: p.toDocument('') }));
      const docs: ProjectDocument[] = [];
      for (const t of taken) {
        t.doc.cells = await encodeCellsInSlices(t.cells, this.pause);
        docs.push(t.doc);
      }
      design = JSON.stringify(garmentDocument(g, docs));
    } catch (e) {
      console.error('copie de secours impossible :', e);
      return;
    }
    // Saved or left for another project while it was being made: nothing to keep.
    if (this.key !== key || !this.doc().dirty) return;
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
      this.notify(t('shell.hotExit.copyFailed', { error: res.error }), 'warn', 6000);
    }
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** One kept copy as offered back: the single question, the facts a list shows, and what taking it gives. */
export interface KeptOffer {
  meta: KeptMeta;
  /** "Récupérer le travail non enregistré de « {name} » ?" */
  question: string;
  message: string;
  /** The facts of the copy, one line each: its file (or none), when it was last changed, the run's place. */
  facts: string[];
  garment: Garment;
  /** The piece the newest run of the copy was knitted on, shown when it is taken back. */
  piece: number;
  project: Project;
  path: string | null;
}

/** What the start-up offer needs of the application. */
export interface KeptWorkApp {
  readonly project: Project | null;
  readonly dirty: boolean;
  readonly hotExit: HotExit;
  readonly host: HotExitHost;
  confirmDiscard(): Promise<boolean>;
  /** Loads a kept project as unsaved work, with its file path and its run key. */
  restoreKept(garment: Garment, path: string | null, kept: { key: string; hasDesign: boolean }, piece?: number): void;
  choice<T>(title: string, message: string, buttons: Array<{ label: string; value: T; kind?: 'primary' | 'ghost' | 'danger' }>): Promise<T>;
  /**
   * Several copies at once: one list where each is taken back or thrown away (`ignore`, which removes it);
   * answers the one to take back, or none (the others stay for the next start).
   */
  pickKept(offers: KeptOffer[], ignore: (offer: KeptOffer) => Promise<void>): Promise<KeptOffer | null>;
  notify?(text: string): void;
}

/** When a copy was kept, in the knitter's language: "le 12/03/2025 à 14:05" in French. */
export function keptWhen(time: number): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return t('shell.hotExit.when', { date: formatDate(d), time: formatTime(d) });
}

/** "Ignorer" on a saved project's copy throws its changes away, never the file nor a run knitted on it. */
export function ignoreKeepsFile(): string {
  return t('shell.hotExit.ignoreKeepsFile');
}

/** The offer for one kept copy; none when it cannot be read back (or holds no design of its own). */
export async function readKept(app: KeptWorkApp, meta: KeptMeta): Promise<KeptOffer | null> {
  const copy = await app.host.kept?.get(meta.key);
  if (!copy || copy.design === null) return null;
  let garment: Garment;
  try {
    garment = garmentFromJSON(JSON.parse(copy.design));
  } catch (e) {
    console.warn(`copie de secours ${meta.key} : illisible, ignorée (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
  // A garment's pieces each have their run: each takes its place, and the newest run's piece is the one shown.
  const runs = copy.runs ?? [];
  const newest = newestRun(garment, runs);
  if (newest) garment = withPlaces(garment, piecePlaces(garment, runs));
  const piece = newest?.piece ?? 0;
  const project = garment.pieces[piece].project;
  const place = keptPlace(project, newest ? newest.record.progress : copy.progress);
  if (place) project.progress = { ...project.progress, ...place.progress };
  const facts: string[] = [];
  facts.push(copy.path ? t('shell.hotExit.file', { path: shortPath(copy.path) }) : t('shell.hotExit.neverSaved'));
  const when = keptWhen(copy.time);
  const changedFact = when ? t('shell.hotExit.changed', { when }) : null;
  if (changedFact) facts.push(changedFact);
  if (place && (place.progress.pass > 0 || place.progress.phase !== 'castOn' || place.progress.step > 0)) {
    facts.push(t('shell.hotExit.livePlace', { pass: place.progress.pass, where: place.where }));
  }
  const said = [t('shell.kept.stoppedOne'), ...facts.filter((f) => f !== changedFact)];
  if (copy.path) said.push(ignoreKeepsFile());
  return {
    meta,
    question: t('shell.hotExit.question', { name: shownDefault(meta.name, DEFAULT_TEXT_IDS.project) }),
    message: said.join(' '),
    facts,
    garment,
    piece,
    project,
    path: copy.path,
  };
}

/** Throws a copy away: its changes go; the run's place goes too only when there is no file to keep it beside. */
function ignoreKept(app: KeptWorkApp, offer: KeptOffer): Promise<void> {
  return Promise.resolve(app.host.kept?.remove(offer.meta.key, !offer.path)).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * At start: the kept copies are offered back, newest first: one alone as a question, several as one list.
 * "Récupérer" brings the design and the run's place back as unsaved work (the file path kept); "Ignorer"
 * removes the copy, and with it the run's place of a project never saved (a saved project's place stays
 * beside its file). Copies that hold no design (written by earlier versions when only a run went on) are no
 * unsaved work: they go, and their run's place is offered when the file is opened.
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
  const offers: KeptOffer[] = [];
  for (const meta of list) {
    if (meta.key === app.hotExit.key) continue;
    if (!meta.hasDesign) {
      await Promise.resolve(kept.remove(meta.key, !meta.path)).catch(() => undefined);
      continue;
    }
    let offer;
    try {
      offer = await readKept(app, meta);
    } catch (e) {
      console.warn(`copie de secours ${meta.key} : ${e instanceof Error ? e.message : String(e)}`);
      offer = null;
    }
    if (offer) offers.push(offer);
  }
  if (!offers.length) return;
  let take: KeptOffer | null;
  if (offers.length === 1) {
    const [offer] = offers;
    const yes = await app.choice(offer.question, offer.message, [
      { label: t('shell.kept.ignore'), value: false, kind: 'ghost' },
      { label: t('shell.kept.take'), value: true, kind: 'primary' },
    ]);
    if (!yes) await ignoreKept(app, offer);
    take = yes ? offer : null;
  } else {
    const ignored = new Set<KeptOffer>();
    take = await app.pickKept(offers, async (offer) => {
      ignored.add(offer);
      await ignoreKept(app, offer);
    });
    const left = offers.filter((o) => o !== take && !ignored.has(o)).length;
    if (left > 0) {
      app.notify?.(
        left === 1 ? t('shell.hotExit.leftOne') : t('shell.hotExit.leftMany', { n: left }),
      );
    }
  }
  if (!take) return;
  // The copy stays until this work is saved or thrown away: a cancel here leaves it for the next start.
  if (!(await app.confirmDiscard())) return;
  app.restoreKept(take.garment, take.path, { key: take.meta.key, hasDesign: true }, take.piece);
}
