// The service tables of the two pages (main window and start-up wizard): every call's arguments are
// checked here, and every failure is answered as a record with `error` (the PNG export's write failure
// alone fails the call), so no exception ever crosses to a page.

import { existsSync, lstatSync, readlinkSync, type Stats } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { SITE_URL } from '../shared/site';
import { fileErrorText, shortPath } from '../shared/errors';
import { SIM_PATH } from '../shared/protocol';
import {
  MAX_IMAGE_FILE_BYTES,
  MAX_LINE_LENGTH,
  MAX_PATH_LENGTH,
  MAX_PROBE_PORTS,
  MAX_PROBE_WAIT_MS,
  MAX_TEXT_FILE_BYTES,
  MAX_TITLE_LENGTH,
  type BootSummary,
  type CaptureRect,
  type Caps,
  type ConnectResult,
  type DirEntry,
  type ErrorRecord,
  type Folders,
  type LinkStateRecord,
  type PortRecord,
  type PrintResult,
  type ProbeResult,
  type ProbeTiming,
  type RecoveryRecord,
} from '../shared/rpc';
import { MAX_JSON_DEPTH, MAX_JSON_FILE_BYTES, migrateSettings, readJson, readJsonReport, SETTINGS_VERSION, writeJson } from './prefs';
import { readRegularFile, readRegularFileSync, ReadRefusal } from './safe-read';
import { checkFilePath, checkKey, checkProgress, ProgressJournal } from './journal';
import { checkArmedNext, PassArming } from './arming';
import { KeptStore } from './kept';
import { FOREIGN_LINK, finalTarget, writeFileSafe } from './safe-write';
import { checkSheetOptions, type SheetOptions } from '../shared/sheet';
import { checkForUpdate, isSiteAddress } from './update';
import { isLanguage, t, type Language } from '../shared/i18n';
import { CallFailure, type ServiceTable, type Session } from './server';

export const SIM_PORT = SIM_PATH;
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'bmp', 'gif'];
const MAX_SETTINGS_BYTES = MAX_JSON_FILE_BYTES;
/** Paths the knitter may pick in one session before the oldest picks are forgotten. */
const MAX_PICKED = 1000;
export { RECOVERY_FILE, checkRecoveryRecord } from './journal';

/** The part of the host's `Link` the services use. */
export interface LinkLike {
  readonly state: string;
  readonly path?: string | null;
  list(): Promise<PortRecord[]>;
  connect(path: string, options?: { sameBox?: boolean }): Promise<unknown>;
  /** Tries several ports side by side; the first whose box greets stays connected. */
  probe?(paths: readonly string[], timing: ProbeTiming, likely?: readonly string[]): Promise<ProbeResult | null>;
  disconnect(): Promise<unknown>;
  write(line: string): boolean;
}

export interface HostContext {
  link: LinkLike;
  settingsFile: string;
  appData: string;
  caps: Caps;
  /** The version document's address (development builds may replace it); the site's one when absent. */
  updateUrl?: string;
  /** Page capture: only a development build started with "--shot". */
  captureEnabled: boolean;
  openExternal(url: string): void;
  capture(session: Session, file: string, rect: CaptureRect | null): Promise<void>;
  confirmClose(): void;
  setTitle(title: string): void;
  done(summary: BootSummary): void;
  /** Lays out and prints the knitting sheet of a project file's text; absent where the host cannot print. */
  printSheet?(content: string, options: SheetOptions): Promise<{ pdf: Buffer; pages: number }>;
  /** Opens a file the host has just written with the system's viewer. */
  openFile?(path: string): void;
  /** Takes the project files to open that came from outside the windows (the command line, a later start). */
  takeFiles?(): string[];
  /** The knitter chose another language (kept in the preferences already): the host and every window follow. */
  languageChanged?(lang: Language): void;
  /** Replaces the user's home folder (tests). */
  home?: string;
  /** The progress journal and the kept unsaved work; made in the app-data folder when not given. */
  journal?: ProgressJournal;
  /** The next pass held for the box's end of the current one; made here (writing to the link) when not given. */
  arming?: PassArming;
  kept?: KeptStore;
}

const err = (error: string): ErrorRecord => ({ error });
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** A failed file operation: the system's text goes to the log, the knitter gets it in French with the path. */
const fileFailure = (what: string, e: unknown, path: string): string => {
  console.error(`${what} ${path}: ${message(e)}`);
  return fileErrorText(e, path);
};

/** A path a page may hand us: absolute text without NUL, of sane length. */
export function checkPath(p: unknown): p is string {
  return typeof p === 'string' && p.length > 0 && p.length <= MAX_PATH_LENGTH && !p.includes('\0') && isAbsolute(p);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A preference record as the store keeps it. A record carrying an `error` text is the answer of a failed
 * call that a page once wrote back, not preferences: such a file is damaged and its backup is read instead.
 */
export function isPrefsRecord(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && typeof v.error !== 'string';
}

/** Whether a value nests arrays and objects deeper than `limit`, walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function checkLine(line: unknown): line is string {
  return typeof line === 'string' && line.length <= MAX_LINE_LENGTH && !/[\r\n]/.test(line);
}

/** "data:image/{type};base64,…" with "jpg" given as "jpeg"; none for a type we do not import. */
export function imageMediaType(file: string): string | null {
  const ext = extname(file).slice(1).toLowerCase();
  if (!IMAGE_EXTENSIONS.includes(ext)) return null;
  return `image/${ext === 'jpg' ? 'jpeg' : ext}`;
}

export function sanitizeSummary(raw: unknown): BootSummary {
  if (!isRecord(raw)) return {};
  const out: BootSummary = {};
  for (const key of ['connected', 'simulator', 'sensors', 'calibrated', 'skipped'] as const) {
    if (typeof raw[key] === 'boolean') out[key] = raw[key] as boolean;
  }
  if (typeof raw.path === 'string' && raw.path.length <= MAX_PATH_LENGTH) out.path = raw.path;
  else if (raw.path === null) out.path = null;
  return out;
}

function documentsFolder(home: string): string {
  try {
    const dirs = readRegularFileSync(join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 64 * 1024).toString('utf8');
    const m = /^XDG_DOCUMENTS_DIR="(.*)"$/m.exec(dirs);
    if (m) {
      const p = m[1].replace(/^\$HOME/, home);
      if (isAbsolute(p) && existsSync(p)) return p;
    }
  } catch {
    // no XDG file: the usual folder, else the home folder
  }
  const docs = join(home, 'Documents');
  return existsSync(docs) ? docs : home;
}

export function createServices(ctx: HostContext): { main: ServiceTable; splash: ServiceTable } {
  const link = ctx.link;
  let printing = false;
  const kept = ctx.kept ?? new KeptStore({ dir: ctx.appData });
  const journal = ctx.journal ?? new ProgressJournal({ dir: ctx.appData, protect: () => kept.keys() });
  const arming = ctx.arming ?? new PassArming((line) => link.write(line), journal);

  const printSheet = async (req: unknown): Promise<PrintResult | ErrorRecord | null> => {
    if (!isRecord(req)) return err('Requête invalide');
    const { path, content, open } = req;
    if (typeof content !== 'string' || content.length === 0) return err('Projet invalide');
    if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_FILE_BYTES) return err('Projet trop volumineux');
    const options = checkSheetOptions(req.options);
    if (!options) return err('Options d’impression invalides');
    if (open !== undefined && typeof open !== 'boolean') return err('Requête invalide');
    if (path === undefined || path === null || path === '') return null;
    if (!checkPath(path)) return err('Chemin invalide');
    const refused = refusal('pdf-write', path);
    if (refused) return err(refused);
    if (!ctx.printSheet) return err('Impression indisponible');
    if (printing) return err('Une fiche est déjà en préparation');
    printing = true;
    try {
      const made = await ctx.printSheet(content, options);
      try {
        const no = writeChosen(path, made.pdf);
        if (no) return err(no.refused);
      } catch (e) {
        return err(fileFailure('write', e, path));
      }
      if (open) ctx.openFile?.(path);
      return { path, pages: made.pages, bytes: made.pdf.length };
    } catch (e) {
      return err(message(e));
    } finally {
      printing = false;
    }
  };

  const linkList = async (): Promise<PortRecord[]> => {
    try {
      return await link.list();
    } catch (e) {
      console.error('link list failed:', e);
      return [];
    }
  };
  const linkConnect = async ([path, options]: unknown[]): Promise<ConnectResult> => {
    if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH || path.includes('\0')) {
      return { ok: false, error: 'Port invalide' };
    }
    if (options !== undefined && options !== null && !(isRecord(options) && (options.sameBox === undefined || typeof options.sameBox === 'boolean'))) {
      return { ok: false, error: 'Requête invalide' };
    }
    try {
      await link.connect(path, isRecord(options) && options.sameBox ? { sameBox: true } : {});
      return { ok: true };
    } catch (e) {
      // Another device behind the box's path: the page must not take it for a box that is not back yet.
      return (e as { foreign?: unknown } | null)?.foreign === true ? { ok: false, error: message(e), foreign: true } : { ok: false, error: message(e) };
    }
  };
  const linkProbe = async ([paths, timing, likely]: unknown[]): Promise<ProbeResult | null> => {
    if (!Array.isArray(paths) || paths.length > MAX_PROBE_PORTS || !link.probe) return null;
    const portPath = (p: unknown): p is string =>
      typeof p === 'string' && p.length > 0 && p.length <= MAX_PATH_LENGTH && !p.includes('\0') && p !== SIM_PATH;
    const valid = [...new Set(paths.filter(portPath))];
    // Only ports of this search can be listened to longer.
    const patient = Array.isArray(likely) ? [...new Set(likely.filter(portPath))].filter((p) => valid.includes(p)) : [];
    const t = (timing ?? {}) as Record<string, unknown>;
    const wait = (v: unknown, fallback: number) =>
      typeof v === 'number' && Number.isFinite(v) ? Math.min(MAX_PROBE_WAIT_MS, Math.max(0, v)) : fallback;
    const greeting = wait(t.greeting, 2500);
    try {
      const waits: ProbeTiming = { open: wait(t.open, 3000), ask: wait(t.ask, 1800), greeting };
      if (patient.length) waits.likelyGreeting = Math.max(greeting, wait(t.likelyGreeting, greeting));
      return await link.probe(valid, waits, patient);
    } catch (e) {
      console.error('link probe failed:', e);
      return null;
    }
  };
  const linkDisconnect = async (): Promise<null> => {
    try {
      await link.disconnect();
    } catch (e) {
      console.error('link disconnect failed:', e);
    }
    return null;
  };
  const linkWrite = ([line]: unknown[]): boolean => {
    // A line break inside would smuggle a second command past the page's own checks.
    if (!checkLine(line)) return false;
    journal.onWrite(line);
    arming.onWrite(line);
    try {
      return link.write(line);
    } catch {
      return false;
    }
  };
  const linkStatus = (): LinkStateRecord => {
    const path = link.path ?? null;
    return { state: link.state as LinkStateRecord['state'], path, simulator: path === SIM_PORT };
  };

  // One-time messages for the main page about the preference file (read by `settings.notices`).
  const notices: string[] = [];
  let toldTooLarge = false;
  const settingsGet = (): Record<string, unknown> => {
    keptRecent(); // the recent files of the session are those of the file as the host first read it
    const report = readJsonReport(ctx.settingsFile, { accept: isPrefsRecord });
    const big = report.damaged.find((d) => d.file === ctx.settingsFile && d.damage === 'too-large');
    if (big && !toldTooLarge) {
      toldTooLarge = true;
      console.error(`settings file over ${MAX_JSON_FILE_BYTES} bytes (${big.size ?? '?'}), read as damaged`);
      notices.push(
        `Le fichier des préférences dépasse 8 Mo : il est tenu pour abîmé et ${report.value ? 'la copie de sauvegarde est utilisée' : 'les réglages par défaut sont utilisés'}.`,
      );
    }
    return migrateSettings(isPrefsRecord(report.value) ? report.value : {});
  };
  const settingsSet = ([record]: unknown[]): true | ErrorRecord => {
    if (!isPrefsRecord(record)) return err('Préférences invalides');
    // Deeper than the reader takes back, it would come back as a damaged file (and overflow a recursive writer).
    if (nestedDeeperThan(record, MAX_JSON_DEPTH)) return err('Préférences invalides : imbrication trop profonde');
    keptRecent();
    const data = { ...record, settingsVersion: SETTINGS_VERSION };
    // In bytes as written, or the reader would refuse it as damaged next time.
    if (Buffer.byteLength(JSON.stringify(data, null, 2), 'utf8') >= MAX_SETTINGS_BYTES) return err('Préférences trop volumineuses (plus de 8 Mo)');
    try {
      writeJson(ctx.settingsFile, data, { accept: isPrefsRecord });
    } catch (e) {
      // The page keeps its record, says so once, and the next change tries again.
      console.error('settings write failed:', message(e));
      return err(`Préférences non enregistrées : ${message(e)}`);
    }
    return true;
  };

  /** Keeps the language in the preference file as it stands, then the host and every window follow it. */
  const languageSet = ([lang]: unknown[]): true | ErrorRecord => {
    if (!isLanguage(lang)) return err(t('host.badLanguage'));
    const saved = settingsSet([{ ...settingsGet(), language: lang }]);
    ctx.languageChanged?.(lang);
    return saved;
  };

  // ---- which paths the file services may touch ----
  // Only what the knitter picked in one of our file choosers this session, the recent projects of the
  // preference file as first read, and the application's own folder. A page fault then cannot read or
  // overwrite any other file, and a write always carries the extension of its kind of document.
  const key = (p: string) => (process.platform === 'win32' ? resolve(p).toLowerCase() : resolve(p));
  const picked = { open: new Set<string>(), save: new Set<string>() };
  let recentSnapshot: Set<string> | null = null;
  function keptRecent(): Set<string> {
    if (recentSnapshot) return recentSnapshot;
    const rec = readJson(ctx.settingsFile, { accept: isPrefsRecord });
    const list = isRecord(rec) && Array.isArray(rec.recent) ? rec.recent : [];
    recentSnapshot = new Set(
      list.slice(0, 50).flatMap((e) => (isRecord(e) && checkPath(e.path) ? [key(e.path)] : [])),
    );
    return recentSnapshot;
  }
  const inAppData = (p: string) => key(p).startsWith(key(ctx.appData) + sep);
  const isProject = (p: string) => extname(p).toLowerCase() === '.tramova';
  type Use = 'project-read' | 'project-write' | 'image-read' | 'png-write' | 'pdf-write';
  const WRONG_KIND: Partial<Record<Use, string>> = {
    'project-write': 'Le projet s’enregistre dans un fichier .tramova',
    'png-write': 'L’image s’exporte dans un fichier .png',
    'pdf-write': 'La fiche s’enregistre dans un fichier .pdf',
  };
  const WANTED_EXT: Partial<Record<Use, string>> = { 'project-write': '.tramova', 'png-write': '.png', 'pdf-write': '.pdf' };
  /** None when the service may act on the path for that use; else the French refusal, logged. */
  const refusal = (use: Use, path: string): string | null => {
    const k = key(path);
    const ext = WANTED_EXT[use];
    let why: string | null = null;
    if (ext && extname(path).toLowerCase() !== ext) why = WRONG_KIND[use]!;
    else {
      const chosen = picked.save.has(k) || picked.open.has(k);
      const kept = isProject(path) && (keptRecent().has(k) || inAppData(path));
      const ok =
        use === 'project-read' || use === 'project-write' ? chosen || kept : use === 'image-read' ? picked.open.has(k) : picked.save.has(k);
      if (!ok) why = `Accès refusé : « ${shortPath(path)} » n’a pas été choisi dans une fenêtre de fichiers de Tramova`;
    }
    if (why) console.error(`refused ${use} ${path}: ${why}`);
    return why;
  };

  // A path is read or written as it was when the knitter chose it. A file swapped for a link since then
  // (to have us write, or read back, some other file under a name we accept) is refused; a link the knitter
  // chose as it is leads to the file it led to then, and no further.
  interface ChosenLink {
    dev: number;
    ino: number;
    text: string;
    target: string;
  }
  const chosenLinks = new Map<string, ChosenLink>();
  const lstatOrNone = (p: string): Stats | null => {
    try {
      return lstatSync(p);
    } catch {
      return null;
    }
  };
  const linkAsChosen = (path: string, info: Stats): ChosenLink | null => {
    try {
      return { dev: info.dev, ino: info.ino, text: readlinkSync(path), target: finalTarget(path) };
    } catch {
      return null;
    }
  };
  /** The file to act on for a path the rules let through, or the French refusal (logged). */
  const fileTarget = (path: string): { target: string } | { refused: string } => {
    const info = lstatOrNone(path);
    // Nothing there (yet): the read or the write says what is wrong, the write creates it.
    if (!info) return { target: path };
    // Anything else than a link (a folder, a pipe, a device) is refused by the read or the write itself.
    if (!info.isSymbolicLink()) return { target: path };
    const chosen = chosenLinks.get(key(path));
    let now: ChosenLink | null = null;
    let why = `Accès refusé : « ${shortPath(path)} » est maintenant un lien symbolique, que Tramova ne suit pas : choisissez à nouveau le fichier dans la fenêtre de fichiers`;
    try {
      now = { dev: info.dev, ino: info.ino, text: readlinkSync(path), target: finalTarget(path) };
    } catch (e) {
      // Another user's link in a shared folder is never followed, chosen or not: say so.
      if ((e as { code?: unknown }).code === FOREIGN_LINK) why = `Accès refusé : « ${shortPath(path)} » est le lien d’un autre utilisateur dans un dossier partagé, que Tramova ne suit pas`;
    }
    if (chosen && now && chosen.dev === now.dev && chosen.ino === now.ino && chosen.text === now.text && chosen.target === now.target) {
      return { target: chosen.target };
    }
    console.error(`refused ${path}: ${why}`);
    return { refused: why };
  };

  const pick = ([path, mode]: unknown[]): true | ErrorRecord => {
    if (!checkPath(path)) return err('Chemin invalide');
    if (mode !== 'open' && mode !== 'save') return err('Requête invalide');
    const set = picked[mode];
    const k = key(path);
    set.delete(k);
    set.add(k);
    if (set.size > MAX_PICKED) set.delete(set.values().next().value as string);
    const info = lstatOrNone(path);
    const link = info?.isSymbolicLink() ? linkAsChosen(path, info) : null;
    chosenLinks.delete(k);
    if (link) chosenLinks.set(k, link);
    if (chosenLinks.size > MAX_PICKED) chosenLinks.delete(chosenLinks.keys().next().value as string);
    return true;
  };

  const pathOrNone = (p: unknown): p is string | null => p === null || checkFilePath(p);
  const recoveryGet = async ([path]: unknown[]): Promise<RecoveryRecord | null> => (checkPath(path) ? journal.latestFor(path) : null);
  const recoveryClear = async ([path]: unknown[]): Promise<true | ErrorRecord> => {
    if (!checkPath(path)) return err('Chemin invalide');
    await journal.forgetPath(path);
    return true;
  };
  // The journal's own writes never wait for the page: these answer as soon as the record is handed in.
  // One message for the pass going out: where the run stands once the box ends it (the journal), and the
  // lines of the pass after it (the arming), both released by the same "E:".
  const journalArm = ([key, path, dir, raw, rawNext]: unknown[]): true | ErrorRecord => {
    const progress = checkProgress(raw);
    if (!checkKey(key) || !pathOrNone(path) || (dir !== 'R' && dir !== 'L') || !progress) return err('Progression invalide');
    const next = rawNext === undefined || rawNext === null ? null : checkArmedNext(rawNext, checkLine, checkProgress);
    if (rawNext !== undefined && rawNext !== null && !next) return err('Passage suivant invalide');
    if (next) {
      // The arming hands the journal each end's record as that end comes up (an overtaken arm says nothing).
      arming.arm(key, path, next);
    } else {
      journal.arm(key, path, dir, progress);
      arming.disarm();
    }
    return true;
  };
  const journalAppend = ([key, path, raw]: unknown[]): true | ErrorRecord => {
    const progress = checkProgress(raw);
    if (!checkKey(key) || !pathOrNone(path) || !progress) return err('Progression invalide');
    journal.append(key, path, progress);
    return true;
  };
  const journalCompact = async ([key, path]: unknown[]): Promise<true | ErrorRecord> => {
    if (!checkKey(key) || !pathOrNone(path)) return err('Progression invalide');
    await journal.compact(key, path);
    return journal.error ? err(journal.error) : true;
  };
  const journalForget = async ([key]: unknown[]): Promise<true | ErrorRecord> => {
    if (!checkKey(key)) return err('Progression invalide');
    await journal.forget(key);
    return true;
  };
  const keptGet = async ([key]: unknown[]) => {
    if (!checkKey(key)) return null;
    const copy = await kept.get(key);
    if (!copy) return null;
    const run = await journal.get(key);
    return { ...copy, progress: run ? run.progress : null };
  };
  const keptRemove = async ([key, withProgress]: unknown[]): Promise<true | ErrorRecord> => {
    if (!checkKey(key)) return err('Copie invalide');
    await kept.remove(key);
    if (withProgress === true) await journal.forget(key);
    return true;
  };

  /** A refused read in French: a pipe or a device is no file, a huge file is refused before it is read. */
  const readFailure = (e: unknown, path: string, tooBig: string): string => {
    if (e instanceof ReadRefusal) {
      if (e.code === 'NOTREG') return 'Ce n’est pas un fichier';
      if (e.code === 'TOOBIG') return tooBig;
      console.error(`refused read ${path}: ${e.message}`);
      return e.code === 'LINK'
        ? `Accès refusé : « ${shortPath(path)} » est devenu un lien symbolique pendant son ouverture, que Tramova ne suit pas`
        : `« ${shortPath(path)} » a été remplacé pendant son ouverture : réessayez`;
    }
    return fileFailure('read', e, path);
  };
  /** Reads a file the rules let through, following no link but the one the knitter chose. */
  const readChosen = async (path: string, maxBytes: number): Promise<Buffer | { refused: string }> => {
    const at = fileTarget(path);
    if ('refused' in at) return at;
    return readRegularFile(at.target, maxBytes, { noFollow: true });
  };
  /** Writes a file the rules let through, the same way; the refusal, or nothing when written. */
  const writeChosen = (path: string, data: string | Uint8Array): { refused: string } | null => {
    const at = fileTarget(path);
    if ('refused' in at) return at;
    writeFileSafe(at.target, data, { noFollow: true });
    return null;
  };
  const readText = async (path: unknown) => {
    if (!checkPath(path)) return err('Chemin invalide');
    const refused = refusal('project-read', path);
    if (refused) return err(refused);
    try {
      const data = await readChosen(path, MAX_TEXT_FILE_BYTES);
      if ('refused' in data) return err(data.refused);
      return { path, content: data.toString('utf8') };
    } catch (e) {
      return err(readFailure(e, path, 'Fichier trop volumineux'));
    }
  };

  const main: ServiceTable = {
    'link.list': linkList,
    'link.connect': linkConnect,
    'link.disconnect': linkDisconnect,
    'link.write': linkWrite,
    'link.status': linkStatus,

    // The dialogs live in the page (its own file chooser), which then calls the forms with a path.
    'file.open': () => null,
    'file.openPath': ([path]) => readText(path),
    'file.save': async ([req]) => {
      if (!isRecord(req)) return err('Requête invalide');
      const { path, content } = req;
      if (typeof content !== 'string') return err('Contenu invalide');
      if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_FILE_BYTES) return err('Fichier trop volumineux');
      if (path === undefined || path === null || path === '') return null;
      if (!checkPath(path)) return err('Chemin invalide');
      const refused = refusal('project-write', path);
      if (refused) return err(refused);
      try {
        const no = writeChosen(path, content);
        return no ? err(no.refused) : { path };
      } catch (e) {
        return err(fileFailure('write', e, path));
      }
    },
    'file.exportPng': async ([req]) => {
      if (!isRecord(req) || typeof req.dataUrl !== 'string') throw new CallFailure('Image invalide');
      const { path, dataUrl } = req;
      if (path === undefined || path === null || path === '') return null;
      if (!checkPath(path)) throw new CallFailure('Chemin invalide');
      const refused = refusal('png-write', path);
      if (refused) throw new CallFailure(refused);
      const comma = dataUrl.indexOf(',');
      if (comma < 0) throw new CallFailure('Image invalide');
      let no: { refused: string } | null;
      try {
        no = writeChosen(path, Buffer.from(dataUrl.slice(comma + 1), 'base64'));
      } catch (e) {
        throw new CallFailure(fileFailure('export', e, path));
      }
      if (no) throw new CallFailure(no.refused);
      return { path };
    },
    'file.printSheet': ([req]) => printSheet(req),
    'file.importImage': async ([path]) => {
      if (path === undefined || path === null || path === '') return null;
      if (!checkPath(path)) return err('Chemin invalide');
      const type = imageMediaType(path);
      if (!type) return err('Format d’image non pris en charge');
      const refused = refusal('image-read', path);
      if (refused) return err(refused);
      try {
        const data = await readChosen(path, MAX_IMAGE_FILE_BYTES);
        if ('refused' in data) return err(data.refused);
        return { name: basename(path), dataUrl: `data:${type};base64,${data.toString('base64')}` };
      } catch (e) {
        return err(readFailure(e, path, 'Image trop volumineuse'));
      }
    },
    'file.listDir': async ([path, extensions]) => {
      if (!checkPath(path)) return err('Chemin invalide');
      if (!Array.isArray(extensions) || extensions.length > 64 || !extensions.every((x) => typeof x === 'string' && x.length <= 32)) {
        return err('Filtre invalide');
      }
      const wanted = new Set((extensions as string[]).map((x) => x.replace(/^\./, '').toLowerCase()));
      const dir = resolve(path);
      let names;
      try {
        names = await readdir(dir, { withFileTypes: true });
      } catch (e) {
        return err(`Dossier illisible : ${fileFailure('list', e, dir)}`);
      }
      const entries: DirEntry[] = [];
      for (const d of names) {
        if (d.name.startsWith('.')) continue;
        let info;
        try {
          info = await stat(join(dir, d.name));
        } catch {
          continue; // a dangling link or a file gone meanwhile
        }
        if (info.isDirectory()) {
          entries.push({ name: d.name, kind: 'dir', size: 0, mtime: info.mtimeMs });
        } else if (info.isFile()) {
          const ext = extname(d.name).slice(1).toLowerCase();
          if (wanted.size === 0 || wanted.has(ext)) entries.push({ name: d.name, kind: 'file', size: info.size, mtime: info.mtimeMs });
        }
      }
      const byName = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });
      entries.sort((a, b) => (a.kind === b.kind ? byName.compare(a.name, b.name) : a.kind === 'dir' ? -1 : 1));
      const parent = dirname(dir);
      return { path: dir, parent: parent === dir ? null : parent, entries };
    },
    // The page's file chooser tells which path the knitter confirmed; only such paths are read or written.
    'file.pick': pick,
    'file.folders': (): Folders => {
      const home = ctx.home ?? homedir();
      return { home, documents: documentsFolder(home), appData: ctx.appData, sep: sep === '\\' ? '\\' : '/' };
    },
    'file.exists': async ([path]) => {
      if (!checkPath(path)) return { exists: false };
      try {
        const info = await stat(path);
        return { exists: true, kind: info.isDirectory() ? 'dir' : 'file' };
      } catch {
        return { exists: false };
      }
    },

    'settings.get': settingsGet,
    'settings.set': settingsSet,
    'settings.notices': () => notices.splice(0),

    'recovery.get': recoveryGet,
    'recovery.clear': recoveryClear,
    'journal.arm': journalArm,
    'journal.append': journalAppend,
    'journal.compact': journalCompact,
    'journal.forget': journalForget,
    'kept.put': ([copy]) => kept.put(copy),
    'kept.list': () => kept.list(),
    'kept.get': keptGet,
    'kept.remove': keptRemove,

    'app.caps': () => ctx.caps,
    'app.checkUpdate': () => checkForUpdate(ctx.caps.version, ctx.updateUrl ? { url: ctx.updateUrl } : {}),
    'app.openSite': ([url]) => {
      const target = url === undefined || url === null || url === '' ? SITE_URL : url;
      if (!isSiteAddress(target)) return false;
      ctx.openExternal(target);
      return true;
    },
    'app.devCapture': async ([file, rect], session) => {
      if (!ctx.captureEnabled) return false;
      if (typeof file !== 'string' || file.length === 0 || file.length > MAX_PATH_LENGTH || file.includes('\0')) return false;
      let clip: CaptureRect | null = null;
      if (rect !== undefined && rect !== null) {
        if (!isRecord(rect)) return false;
        const nums = ['x', 'y', 'width', 'height'].map((k) => rect[k]);
        if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
        const [x, y, width, height] = nums as number[];
        if (width <= 0 || height <= 0) return false;
        clip = { x, y, width, height };
      }
      const target = resolve(file);
      try {
        await mkdir(dirname(target), { recursive: true });
        await ctx.capture(session, target, clip);
        return true;
      } catch (e) {
        console.error('capture failed:', message(e));
        return false;
      }
    },
    // Files given on the command line or handed over by a later start: checked by the host, so they may be read.
    'app.takeFiles': () => {
      const files = (ctx.takeFiles?.() ?? []).filter(checkPath);
      for (const f of files) pick([f, 'open']);
      return files;
    },
    'app.confirmClose': () => {
      ctx.confirmClose();
      return null;
    },
    'app.setLanguage': languageSet,
    'app.setTitle': ([title]) => {
      if (typeof title !== 'string') return null;
      ctx.setTitle(title.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, MAX_TITLE_LENGTH));
      return null;
    },
  };

  const splash: ServiceTable = {
    list: linkList,
    connect: linkConnect,
    probe: linkProbe,
    disconnect: linkDisconnect,
    write: linkWrite,
    settings: settingsGet,
    version: () => ctx.caps.version,
    caps: () => ctx.caps,
    done: ([summary]) => {
      ctx.done(sanitizeSummary(summary));
      return null;
    },
    setLanguage: languageSet,
  };

  return { main, splash };
}

