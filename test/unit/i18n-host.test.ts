// The host's answers to the pages in both languages, made through the real services: each is worded in the
// language of the moment it is made, paths and numbers filled in as that language writes them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServices, type HostContext } from '../../src/main/services';
import { type ServiceTable, type Session } from '../../src/main/server';
import { ProgressJournal } from '../../src/main/journal';
import { setLanguage } from '../../src/shared/i18n';
import { shortPath } from '../../src/shared/errors';

/**
 * Handlers take the session beside their arguments; every call in these tests is made as this main
 * page.
 */
const MAIN: Session = { kind: 'main', id: 1 };

/**
 * These three are filled anew before each test, so files, kept notices and chosen paths do not
 * pass from one test to the next.
 */
let dir: string;
let ctx: HostContext;
let main: ServiceTable;

/**
 * `main` is looked up at the moment of the call, so this helper reaches the table made for the
 * current test. The arguments travel as one array, the form the handlers expect.
 */
const call = (name: string, ...args: unknown[]) => main[name](args, MAIN);
/** The text a page is shown for a call: its `error`, or the message of a call that fails outright. */
const told = (name: string, ...args: unknown[]): Promise<string> =>
  Promise.resolve()
    .then(() => call(name, ...args))
    .then(
      (r) => (r as { error: string }).error,
      (e: Error) => e.message,
    );

beforeEach(() => {
  // A folder of its own for each test. Everything the context points to on disk lies under it,
  // which lets the last hook remove it all in one go.
  dir = mkdtempSync(join(tmpdir(), 'tramova-i18n-host-'));
  // No box and no window: these answers need neither.
  const link = { state: 'disconnected', path: null, list: async () => [], connect: async () => true, disconnect: async () => undefined, write: () => true };
  const none = () => undefined;
  // A subfolder that is named here but not created by this hook; a test that puts a file in it
  // makes the folder first.
  const appData = join(dir, 'data');
  const windows = { openExternal: none, capture: async () => undefined, confirmClose: none, setTitle: none, done: none };
  ctx = { link, settingsFile: join(appData, 'settings.json'), appData, home: dir, caps: { simAllowed: false, packaged: false, version: '0.1.0' }, captureEnabled: false, ...windows };
  ({ main } = createServices(ctx));
  // Keeps the errors logged on purpose by these failing calls out of the test output.
  // restoreAllMocks gives console.error back afterwards.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  setLanguage('fr');
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('host messages in both languages', () => {
  // Twelve repeated folders make a path of about 130 characters, long enough to be shortened. The
  // expected text takes its short form from shortPath, so the rule for cutting is not written out
  // a second time here.
  const long = `/home/tricot/${'modèles/'.repeat(12)}pull d’hiver.tramova`;
  const shown = shortPath(long);

  // The second column is a function because the request is made once per language. In the two rows
  // about extensions, file.pick runs first with the same path, so that the refusal concerns the
  // extension and not a path that was never chosen, as in the first row.
  it.each<[string, () => Promise<string>, string, string]>([
    [
      'a project never chosen in a file window, its long path shortened',
      () => told('file.openPath', long),
      `Accès refusé : « ${shown} » n’a pas été choisi dans une fenêtre de fichiers de Tramova`,
      `Access denied: “${shown}” was not chosen in one of Tramova’s file windows`,
    ],
    [
      'a project saved under another extension',
      () => (call('file.pick', join(dir, 'run.sh'), 'save'), told('file.save', { path: join(dir, 'run.sh'), content: '{}' })),
      'Le projet s’enregistre dans un fichier .tramova',
      'A project is saved as a .tramova file',
    ],
    [
      'a picture exported under another extension (the call fails)',
      () => (call('file.pick', join(dir, 'motif.sh'), 'save'), told('file.exportPng', { path: join(dir, 'motif.sh'), dataUrl: 'data:,AA==' })),
      'L’image s’exporte dans un fichier .png',
      'The image is exported as a .png file',
    ],
    ['a relative path', () => told('file.openPath', 'pull.tramova'), 'Chemin invalide', 'Invalid path'],
    ['a picture type not imported', () => told('file.importImage', '/p/photo.tiff'), 'Format d’image non pris en charge', 'Image format not supported'],
    [
      'a folder that is not there, with the system’s reason and the path',
      () => told('file.listDir', '/nulle/part', []),
      'Dossier illisible : fichier ou dossier introuvable (/nulle/part)',
      'Cannot read the folder: file or folder not found (/nulle/part)',
    ],
    ['a port that is no path', () => told('link.connect', 42), 'Port invalide', 'Invalid port'],
    ['a progress record that is none', () => told('journal.append', 'p-1', null, { pass: 'x' }), 'Progression invalide', 'Invalid progress'],
    ['a kept copy that is none', () => told('kept.remove', '../x'), 'Copie invalide', 'Invalid copy'],
    [
      'preferences over the bound, in megabytes',
      async () => told('settings.set', { pad: 'x'.repeat(8 * 1024 * 1024) }),
      'Préférences trop volumineuses (plus de 8 Mo)',
      'Preferences too large (over 8 MB)',
    ],
  ])('%s', async (_what, make, fr, en) => {
    // The same request is made twice within one set of services. The second answer must come out
    // in English, so a message worded once and then reused would fail.
    setLanguage('fr');
    expect(await make()).toBe(fr);
    setLanguage('en');
    expect(await make()).toBe(en);
  });
});

describe('a message kept for later is worded when it is told', () => {
  it('the notice about a preference file over 8 MB follows a change of language made after the file was read', async () => {
    // Needed before the file is written, as writeFileSync does not create folders; `recursive`
    // also accepts a folder that already exists.
    mkdirSync(ctx.appData, { recursive: true });
    // The padding alone is 8 × 1024 × 1024 = 8,388,608 characters, and the JSON around it takes
    // the file just over the bound.
    writeFileSync(ctx.settingsFile, JSON.stringify({ recent: [], pad: 'x'.repeat(8 * 1024 * 1024) }));
    setLanguage('fr');
    // Reading the file is what raises the notice, and it is awaited so that this happens while
    // French is still the language.
    await call('settings.get');
    // The knitter picks English in the wizard before the main page asks for its notices.
    setLanguage('en');
    expect(call('settings.notices')).toEqual(['The preferences file is over 8 MB: it is treated as damaged and the default settings are used.']);
    // Notices are handed over once: the first call emptied the list, and a page asking again gets
    // nothing.
    expect(call('settings.notices')).toEqual([]);
  });

  it('a journal write failure is told in the language of each moment it is told', async () => {
    // Stands in for a full disk: the error carries the ENOSPC code that Node gives for a failed
    // write, and its English system message must not show up in the status.
    const full = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    // With no writer thread and `writeRecords` replaced, the failure takes place in this process,
    // where the test can wait for it.
    const j = new ProgressJournal({ dir, writerThread: false, log: () => undefined, writeRecords: full });
    const status: Array<string | null> = [];
    j.onStatus((e) => status.push(e));
    setLanguage('fr');
    j.append('p-1', null, { pass: 3, phase: 'knit', step: 0, sig: 'k2x9' });
    // Awaited so that the write has been tried, and the status listener told, before the list is
    // checked. One failure gives one status.
    await j.compact('p-1', null);
    expect(status).toEqual(['disque plein']);
    setLanguage('en');
    // Nothing fails again between the two readings. The English text therefore comes from the kept
    // failure, worded afresh when `error` is read.
    expect(j.error).toBe('disk full');
  });
});
