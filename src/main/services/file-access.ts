// Which paths the file services may touch, and how they are read and written: only what the knitter
// picked in one of our file choosers this session, the recent projects of the preference file as first
// read, and the application's own folder. A page fault then cannot read or overwrite any other file, and
// a write always carries the extension of its kind of document.

import { lstatSync, readlinkSync, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { shortPath } from '../../shared/errors';
import { t } from '../../shared/i18n';
import { readJson } from '../prefs';
import { readRegularFile, ReadRefusal } from '../safe-read';
import { FOREIGN_LINK, finalTarget, writeFileSafe } from '../safe-write';
import { checkPath, fileFailure, isPrefsRecord, isRecord } from './common';

/** Paths the knitter may pick in one session before the oldest picks are forgotten. */
const MAX_PICKED = 1000;

export type Use = 'project-read' | 'project-write' | 'image-read' | 'png-write' | 'pdf-write';
/** The word for a write under another extension, as an id: the text is made when the refusal is. */
const WRONG_KIND: Partial<Record<Use, string>> = {
  'project-write': 'host.files.wrongKind.project',
  'png-write': 'host.files.wrongKind.png',
  'pdf-write': 'host.files.wrongKind.pdf',
};
const WANTED_EXT: Partial<Record<Use, string>> = { 'project-write': '.tramova', 'png-write': '.png', 'pdf-write': '.pdf' };

// A path is read or written as it was when the knitter chose it. A file swapped for a link since then
// (to have us write, or read back, some other file under a name we accept) is refused; a link the knitter
// chose as it is leads to the file it led to then, and no further.
interface ChosenLink {
  dev: number;
  ino: number;
  text: string;
  target: string;
}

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
const key = (p: string) => (process.platform === 'win32' ? resolve(p).toLowerCase() : resolve(p));
const isProject = (p: string) => extname(p).toLowerCase() === '.tramova';

/** A refused read in the knitter's words: a pipe or a device is no file, a huge file is refused before it is read. */
export function readFailure(e: unknown, path: string, tooBig: string): string {
  if (e instanceof ReadRefusal) {
    if (e.code === 'NOTREG') return t('host.files.notFile');
    if (e.code === 'TOOBIG') return tooBig;
    console.error(`refused read ${path}: ${e.message}`);
    return e.code === 'LINK'
      ? t('host.files.becameLink', { path: shortPath(path) })
      : t('host.files.replaced', { path: shortPath(path) });
  }
  return fileFailure('read', e, path);
}

export class FileAccess {
  private readonly picked = { open: new Set<string>(), save: new Set<string>() };
  private recentSnapshot: Set<string> | null = null;
  private readonly chosenLinks = new Map<string, ChosenLink>();

  constructor(private readonly where: { settingsFile: string; appData: string }) {}

  /** The recent files of the session: those of the preference file as the host first read it. */
  keptRecent(): Set<string> {
    if (this.recentSnapshot) return this.recentSnapshot;
    const rec = readJson(this.where.settingsFile, { accept: isPrefsRecord });
    const list = isRecord(rec) && Array.isArray(rec.recent) ? rec.recent : [];
    this.recentSnapshot = new Set(list.slice(0, 50).flatMap((e) => (isRecord(e) && checkPath(e.path) ? [key(e.path)] : [])));
    return this.recentSnapshot;
  }

  private inAppData(p: string): boolean {
    return key(p).startsWith(key(this.where.appData) + sep);
  }

  /** None when the service may act on the path for that use; else the knitter's refusal, logged. */
  refusal(use: Use, path: string): string | null {
    const k = key(path);
    const ext = WANTED_EXT[use];
    const picked = this.picked;
    let why: string | null = null;
    if (ext && extname(path).toLowerCase() !== ext) why = t(WRONG_KIND[use]!);
    else {
      const chosen = picked.save.has(k) || picked.open.has(k);
      const kept = isProject(path) && (this.keptRecent().has(k) || this.inAppData(path));
      const ok =
        use === 'project-read' || use === 'project-write' ? chosen || kept : use === 'image-read' ? picked.open.has(k) : picked.save.has(k);
      if (!ok) why = t('host.files.notChosen', { path: shortPath(path) });
    }
    if (why) console.error(`refused ${use} ${path}: ${why}`);
    return why;
  }

  /** The file to act on for a path the rules let through, or the knitter's refusal (logged). */
  private fileTarget(path: string): { target: string } | { refused: string } {
    const info = lstatOrNone(path);
    // Nothing there (yet): the read or the write says what is wrong, the write creates it.
    if (!info) return { target: path };
    // Anything else than a link (a folder, a pipe, a device) is refused by the read or the write itself.
    if (!info.isSymbolicLink()) return { target: path };
    const chosen = this.chosenLinks.get(key(path));
    let now: ChosenLink | null = null;
    let why = t('host.files.nowLink', { path: shortPath(path) });
    try {
      now = { dev: info.dev, ino: info.ino, text: readlinkSync(path), target: finalTarget(path) };
    } catch (e) {
      // Another user's link in a shared folder is never followed, chosen or not: say so.
      if ((e as { code?: unknown }).code === FOREIGN_LINK) why = t('host.files.foreignLink', { path: shortPath(path) });
    }
    if (chosen && now && chosen.dev === now.dev && chosen.ino === now.ino && chosen.text === now.text && chosen.target === now.target) {
      return { target: chosen.target };
    }
    console.error(`refused ${path}: ${why}`);
    return { refused: why };
  }

  /** The page's file chooser tells which path the knitter confirmed (the path is checked by the caller). */
  pick(path: string, mode: 'open' | 'save'): void {
    const set = this.picked[mode];
    const k = key(path);
    set.delete(k);
    set.add(k);
    if (set.size > MAX_PICKED) set.delete(set.values().next().value as string);
    const info = lstatOrNone(path);
    const link = info?.isSymbolicLink() ? linkAsChosen(path, info) : null;
    const links = this.chosenLinks;
    links.delete(k);
    if (link) links.set(k, link);
    if (links.size > MAX_PICKED) links.delete(links.keys().next().value as string);
  }

  /** Reads a file the rules let through, following no link but the one the knitter chose. */
  async readChosen(path: string, maxBytes: number): Promise<Buffer | { refused: string }> {
    const at = this.fileTarget(path);
    if ('refused' in at) return at;
    return readRegularFile(at.target, maxBytes, { noFollow: true });
  }

  /** Writes a file the rules let through, the same way; the refusal, or nothing when written. */
  writeChosen(path: string, data: string | Uint8Array): { refused: string } | null {
    const at = this.fileTarget(path);
    if ('refused' in at) return at;
    writeFileSafe(at.target, data, { noFollow: true });
    return null;
  }
}
