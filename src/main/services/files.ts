// The file services: project files read and written, the PNG export, the knitting sheet, picture import,
// and the folder listings of the page's own file chooser. Every path goes through the access rules.

import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { MAX_IMAGE_FILE_BYTES, MAX_TEXT_FILE_BYTES, type DirEntry, type ErrorRecord, type Folders, type PrintResult } from '../../shared/rpc';
import { checkSheetOptions } from '../../shared/sheet';
import { localeOf, t } from '../../shared/i18n';
import { readRegularFileSync } from '../safe-read';
import { CallFailure, type ServiceTable } from '../server';
import { checkPath, err, fileFailure, isRecord, message } from './common';
import type { HostContext } from './context';
import { readFailure, type FileAccess } from './file-access';

/**
 * Turns untyped requests from the page into disk reads, writes and listings, and answers with
 * plain records. The calls that read or write file contents check the argument shapes and the
 * path, ask `access.refusal` about that kind of use, then go through `readChosen` or
 * `writeChosen`, which can still answer with a `refused` record. `file.pick` feeds the same
 * `access` object, so a pick comes before the read or write it is meant for. Refusals and failures
 * mostly come back as error records, while the PNG export throws `CallFailure`.
 */
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'bmp', 'gif'];

/** "data:image/{type};base64,…" with "jpg" given as "jpeg"; none for a type we do not import. */
export function imageMediaType(file: string): string | null {
  // "Scan.JPG" gives ".JPG", then "jpg", and so "image/jpeg"; a name without an extension gives an
  // empty string, which is not in the list, and the answer is null.
  const ext = extname(file).slice(1).toLowerCase();
  if (!IMAGE_EXTENSIONS.includes(ext)) return null;
  return `image/${ext === 'jpg' ? 'jpeg' : ext}`;
}

/**
 * Tries the folder named in the XDG file, then "Documents" under `home`, and takes either only if
 * it exists; `home` itself is returned unchecked as the last resort.
 */
function documentsFolder(home: string): string {
  try {
    const dirs = readRegularFileSync(join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 64 * 1024).toString('utf8');
    // The `m` flag lets the entry stand on any line of the file, while a line commented out with
    // "#" does not match.
    const m = /^XDG_DOCUMENTS_DIR="(.*)"$/m.exec(dirs);
    if (m) {
      // With `home` as "/home/u", "$HOME/Texte" becomes "/home/u/Texte". A relative result or a
      // missing folder falls through to the default below.
      const p = m[1].replace(/^\$HOME/, home);
      if (isAbsolute(p) && existsSync(p)) return p;
    }
  } catch {
    // no XDG file: the usual folder, else the home folder
  }
  const docs = join(home, 'Documents');
  return existsSync(docs) ? docs : home;
}

/** The chooser's word that the knitter confirmed a path: only such paths are read or written. */
function pickCall(access: FileAccess): (args: unknown[]) => true | ErrorRecord {
  return ([path, mode]) => {
    if (!checkPath(path)) return err(t('host.badPath'));
    if (mode !== 'open' && mode !== 'save') return err(t('host.badRequest'));
    access.pick(path, mode);
    return true;
  };
}

type FileContext = Pick<HostContext, 'printSheet' | 'openFile' | 'home' | 'appData'>;

export function fileServices(ctx: FileContext, access: FileAccess): ServiceTable {
  // Shared by all print calls of this service table: a second request during a print is answered
  // as busy, not queued.
  let printing = false;

  // Content and options are checked before the path, so a bad project is reported even when no
  // path was given; null means only that there is no path to write to.
  const printSheet = async (req: unknown): Promise<PrintResult | ErrorRecord | null> => {
    if (!isRecord(req)) return err(t('host.badRequest'));
    const { path, content, open } = req;
    if (typeof content !== 'string' || content.length === 0) return err(t('host.files.badProject'));
    // The limit counts bytes, not characters: an "é" takes two in UTF-8.
    if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_FILE_BYTES) return err(t('host.files.projectTooLarge'));
    const options = checkSheetOptions(req.options);
    if (!options) return err(t('host.files.badPrintOptions'));
    if (open !== undefined && typeof open !== 'boolean') return err(t('host.badRequest'));
    if (path === undefined || path === null || path === '') return null;
    if (!checkPath(path)) return err(t('host.badPath'));
    const refused = access.refusal('pdf-write', path);
    if (refused) return err(refused);
    if (!ctx.printSheet) return err(t('host.files.printUnavailable'));
    if (printing) return err(t('host.files.printBusy'));
    // No `await` stands between the test and this line, so two calls cannot both get past it; the
    // `finally` clears the flag on each way out, early returns included.
    printing = true;
    try {
      const made = await ctx.printSheet(content, options);
      // The inner `try` keeps a failed write, worded with its path, apart from a failure to make
      // the sheet, which the outer `catch` reports.
      try {
        const no = access.writeChosen(path, made.pdf);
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

  const readText = async (path: unknown) => {
    if (!checkPath(path)) return err(t('host.badPath'));
    const refused = access.refusal('project-read', path);
    if (refused) return err(refused);
    try {
      const data = await access.readChosen(path, MAX_TEXT_FILE_BYTES);
      // `readChosen` resolves to either the file's bytes or a refusal, and this test tells them
      // apart before the bytes are decoded.
      if ('refused' in data) return err(data.refused);
      return { path, content: data.toString('utf8') };
    } catch (e) {
      return err(readFailure(e, path, t('host.files.fileTooLarge')));
    }
  };

  return {
    // The dialogs live in the page (its own file chooser), which then calls the forms with a path.
    'file.open': () => null,
    'file.openPath': ([path]) => readText(path),
    'file.save': async ([req]) => {
      if (!isRecord(req)) return err(t('host.badRequest'));
      const { path, content } = req;
      if (typeof content !== 'string') return err(t('host.files.badContent'));
      if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_FILE_BYTES) return err(t('host.files.fileTooLarge'));
      if (path === undefined || path === null || path === '') return null;
      if (!checkPath(path)) return err(t('host.badPath'));
      const refused = access.refusal('project-write', path);
      if (refused) return err(refused);
      try {
        // A null from `writeChosen` means the content was written; a refusal is returned, while a
        // disk error is thrown.
        const no = access.writeChosen(path, content);
        return no ? err(no.refused) : { path };
      } catch (e) {
        return err(fileFailure('write', e, path));
      }
    },
    'file.exportPng': async ([req]) => {
      if (!isRecord(req) || typeof req.dataUrl !== 'string') throw new CallFailure(t('host.files.badImage'));
      const { path, dataUrl } = req;
      if (path === undefined || path === null || path === '') return null;
      if (!checkPath(path)) throw new CallFailure(t('host.badPath'));
      const refused = access.refusal('png-write', path);
      if (refused) throw new CallFailure(refused);
      const comma = dataUrl.indexOf(',');
      if (comma < 0) throw new CallFailure(t('host.files.badImage'));
      let no: { refused: string } | null;
      try {
        // In "data:image/png;base64,AAEC" the comma is at index 21, so the slice starts at 22 and
        // "AAEC" decodes to three bytes.
        no = access.writeChosen(path, Buffer.from(dataUrl.slice(comma + 1), 'base64'));
      } catch (e) {
        throw new CallFailure(fileFailure('export', e, path));
      }
      // Thrown outside the `try`, or the `catch` would reword the refusal as a failed write.
      if (no) throw new CallFailure(no.refused);
      return { path };
    },
    'file.printSheet': ([req]) => printSheet(req),
    'file.importImage': async ([path]) => {
      if (path === undefined || path === null || path === '') return null;
      if (!checkPath(path)) return err(t('host.badPath'));
      const type = imageMediaType(path);
      if (!type) return err(t('host.files.imageType'));
      const refused = access.refusal('image-read', path);
      if (refused) return err(refused);
      try {
        const data = await access.readChosen(path, MAX_IMAGE_FILE_BYTES);
        if ('refused' in data) return err(data.refused);
        // Base64 spends four characters on three bytes, so the answer is about a third longer than
        // the file.
        return { name: basename(path), dataUrl: `data:${type};base64,${data.toString('base64')}` };
      } catch (e) {
        return err(readFailure(e, path, t('host.files.imageTooLarge')));
      }
    },
    'file.listDir': async ([path, extensions]) => {
      if (!checkPath(path)) return err(t('host.badPath'));
      if (!Array.isArray(extensions) || extensions.length > 64 || !extensions.every((x) => typeof x === 'string' && x.length <= 32)) {
        return err(t('host.files.badFilter'));
      }
      // ".PNG" and "png" both become "png", the form in which the files' own extensions are
      // compared below.
      const wanted = new Set((extensions as string[]).map((x) => x.replace(/^\./, '').toLowerCase()));
      // Made absolute, so that the parent and the joined names do not depend on the working
      // directory.
      const dir = resolve(path);
      let names;
      try {
        names = await readdir(dir, { withFileTypes: true });
      } catch (e) {
        return err(t('host.files.unreadableFolder', { reason: fileFailure('list', e, dir) }));
      }
      const entries: DirEntry[] = [];
      for (const d of names) {
        if (d.name.startsWith('.')) continue;
        let info;
        try {
          // `stat` follows links, so a link to a folder is listed as a folder.
          info = await stat(join(dir, d.name));
        } catch {
          continue; // a dangling link or a file gone meanwhile
        }
        if (info.isDirectory()) {
          entries.push({ name: d.name, kind: 'dir', size: 0, mtime: info.mtimeMs });
        } else if (info.isFile()) {
          const ext = extname(d.name).slice(1).toLowerCase();
          // An empty filter lets every file through; folders are never filtered, so the knitter
          // can still walk into them.
          if (wanted.size === 0 || wanted.has(ext)) entries.push({ name: d.name, kind: 'file', size: info.size, mtime: info.mtimeMs });
        }
      }
      const byName = new Intl.Collator(localeOf(), { numeric: true, sensitivity: 'base' });
      // Folders come first, then names by the collator: "row2" before "row10", with case and
      // accents ignored.
      entries.sort((a, b) => (a.kind === b.kind ? byName.compare(a.name, b.name) : a.kind === 'dir' ? -1 : 1));
      const parent = dirname(dir);
      // The `dirname` of a root is the root itself; a null parent tells the page there is no way
      // further up.
      return { path: dir, parent: parent === dir ? null : parent, entries };
    },
    // The page's file chooser tells which path the knitter confirmed; only such paths are read or written.
    'file.pick': pickCall(access),
    'file.folders': (): Folders => {
      const home = ctx.home ?? homedir();
      return { home, documents: documentsFolder(home), appData: ctx.appData, sep: sep === '\\' ? '\\' : '/' };
    },
    'file.exists': async ([path]) => {
      if (!checkPath(path)) return { exists: false };
      try {
        const info = await stat(path);
        // Whatever is not a folder counts as a file here, whereas the listing leaves out entries
        // that are neither.
        return { exists: true, kind: info.isDirectory() ? 'dir' : 'file' };
      } catch {
        return { exists: false };
      }
    },
  };
}
