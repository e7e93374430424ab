// The file services as the shell uses them: the host reads and writes only given paths, so opening, saving
// without a path, exporting and importing a picture first ask the page's own file chooser for the path.
// Cancelling the chooser answers none, as a system dialog would.

import { t } from '../../shared/i18n';
import type { FileApi, MainHost } from '../host-api';
import { IMAGE_FILTER, PDF_FILTER, PNG_FILTER, PROJECT_FILTER, openFileDialog, saveFileDialog, type FolderSource } from './file-dialog';
import { safeFileName } from './file-paths';

/** The default name a save dialog proposes: "{name}.{ext}", or the fallback when there is no usable name. */
export function suggestedFileName(name: string | null | undefined, fallback: string, ext: string): string {
  const base = safeFileName(String(name ?? '').trim());
  return `${base || fallback}.${ext}`;
}

/**
 * A host whose file group shows the chooser where the host expects a path. `recent` gives the paths of
 * recent projects, whose folders the chooser offers as shortcuts; `projectFile` the path of the project
 * open, whose folder the save choosers start in. A stand-in host (no host process) is
 * returned unchanged: it has its own answers for every call.
 */
export function withFileChooser(host: MainHost, recent: () => readonly string[] = () => [], projectFile: () => string | null = () => null): MainHost {
  if (host.standIn) return host;
  const raw = host.file;
  const source: FolderSource = {
    listDir: (path, extensions) => raw.listDir(path, extensions),
    folders: () => raw.folders(),
    exists: (path) => raw.exists(path),
    pick: (path, mode) => raw.pick(path, mode),
  };
  const file: FileApi = {
    ...raw,
    open: async () => {
      const path = await openFileDialog(source, { filters: [PROJECT_FILTER], title: t('files.title.openProject'), recent: recent() });
      return path ? raw.openPath(path) : null;
    },
    save: async (req) => {
      let path = req.path ?? null;
      if (!path) {
        path = await saveFileDialog(source, {
          filters: [PROJECT_FILTER],
          title: t('files.title.saveProject'),
          defaultName: suggestedFileName(req.suggestedName, t('files.default.project'), 'tramova'),
          recent: recent(),
          nearFile: projectFile(),
        });
        if (!path) return null;
      }
      return raw.save({ ...req, path });
    },
    exportPng: async (req) => {
      let path = req.path ?? null;
      if (!path) {
        path = await saveFileDialog(source, {
          filters: [PNG_FILTER],
          title: t('files.title.exportPng'),
          defaultName: suggestedFileName(req.suggestedName, t('files.default.png'), 'png'),
          recent: recent(),
          nearFile: projectFile(),
        });
        if (!path) return null;
      }
      return raw.exportPng({ ...req, path });
    },
    printSheet: async (req, started) => {
      let path = req.path ?? null;
      if (!path) {
        path = await saveFileDialog(source, {
          filters: [PDF_FILTER],
          title: t('files.title.printSheet'),
          defaultName: suggestedFileName(req.suggestedName, t('files.default.sheet'), 'pdf'),
          recent: recent(),
          nearFile: projectFile(),
        });
        if (!path) return null;
      }
      return raw.printSheet({ ...req, path }, started);
    },
    importImage: async (given) => {
      const path = given || (await openFileDialog(source, { filters: [IMAGE_FILTER], title: t('files.title.importImage'), recent: recent() }));
      return path ? raw.importImage(path) : null;
    },
  };
  return { ...host, file };
}
