/*
 * Calls the host's services the way its two windows do, by name with a list of arguments, on a
 * real temp folder. Before each test a context is built from a fake link and spies, and
 * createServices turns it into the tables `main` and `splash`, which share that context. Tests
 * that need another context build `main` again, and the helpers follow because they read the
 * variable at call time. Reading or writing a file mostly needs an earlier `file.pick` of its
 * path, so tests that replace `main` do so before picking. Most refusals come back as records with
 * an `error` text, whereas a failed picture export rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServices, type HostContext, type LinkLike } from '../../src/main/services';
import { CallFailure, type ServiceTable, type Session } from '../../src/main/server';
import { ProgressJournal } from '../../src/main/journal';

const MAIN: Session = { kind: 'main', id: 1 };
const SPLASH: Session = { kind: 'splash', id: 2 };

let dir: string;
let ctx: HostContext;
let main: ServiceTable;
let splash: ServiceTable;
let link: LinkLike & { written: string[] };

/**
 * The arguments travel as one array, followed by the session. The session is chosen by comparing
 * tables, so a rebuilt `main` still gets the main one.
 */
const call = (t: ServiceTable, name: string, ...args: unknown[]) => t[name](args, t === splash ? SPLASH : MAIN);
/** What the page's file chooser does once the knitter confirms a path. */
const pick = (path: string, mode: 'open' | 'save' = 'save') => expect(call(main, 'file.pick', path, mode)).toBe(true);
/** The same, for answers read member by member. */
const answer = async (t: ServiceTable, name: string, ...args: unknown[]): Promise<any> => call(t, name, ...args);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tramova-services-'));
  link = {
    state: 'disconnected',
    path: null,
    written: [],
    list: async () => [{ path: 'SIMULATEUR', label: 'Simulateur (développement)', likely: false, simulator: true }],
    // Accepts the simulator path alone and records it on the link object itself, which is where
    // the status service finds the path and state afterwards.
    connect: async (path: string) => {
      if (path !== 'SIMULATEUR') throw new Error('Simulateur indisponible');
      (link as { path: string | null }).path = path;
      (link as { state: string }).state = 'connected';
      return true;
    },
    disconnect: async () => undefined,
    // A method rather than an arrow function, so it relies on `this` and must be called on the
    // link; the accepted lines collect in `written`.
    write(line: string) {
      this.written.push(line);
      return true;
    },
  };
  // The settings file lies in a `data` folder that does not exist yet, so the first preference
  // write has to create it. The context has no printer, journal or file opener; tests that need
  // one add it to a copy.
  ctx = {
    link,
    settingsFile: join(dir, 'data', 'settings.json'),
    appData: join(dir, 'data'),
    caps: { simAllowed: true, packaged: false, version: '0.1.0' },
    captureEnabled: false,
    openExternal: vi.fn(),
    capture: vi.fn(async () => undefined),
    confirmClose: vi.fn(),
    setTitle: vi.fn(),
    done: vi.fn(),
    home: dir,
  };
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ main, splash } = createServices(ctx));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('link services', () => {
  it('answers connect failures as records and reports the simulator in the status', async () => {
    expect(await call(main, 'link.connect', '/dev/ttyUSB9')).toEqual({ ok: false, error: 'Simulateur indisponible' });
    // The number is turned down by the service itself; the link's own error text would be the one
    // about the simulator.
    expect(await call(main, 'link.connect', 42)).toEqual({ ok: false, error: 'Port invalide' });
    expect(await call(splash, 'connect', 'SIMULATEUR')).toEqual({ ok: true });
    // The connection was made from the splash table and is visible from the main one, since both
    // work on the same link.
    expect(await call(main, 'link.status')).toEqual({ state: 'connected', path: 'SIMULATEUR', simulator: true });
  });

  it('passes "same box" on to the link, and says when another device is behind the path', async () => {
    const seen: unknown[] = [];
    // Replaced on the object the services already hold, which works because they look the method
    // up when they are called.
    link.connect = async (path: string, options?: unknown) => {
      seen.push(options);
      throw Object.assign(new Error(`Un autre appareil est branché sur ${path}`), { foreign: true });
    };
    expect(await call(main, 'link.connect', '/dev/ttyUSB0', { sameBox: true })).toEqual({ ok: false, error: 'Un autre appareil est branché sur /dev/ttyUSB0', foreign: true });
    expect(await call(main, 'link.connect', '/dev/ttyUSB0')).toMatchObject({ foreign: true });
    expect(await call(main, 'link.connect', '/dev/ttyUSB0', { sameBox: 'oui' })).toEqual({ ok: false, error: 'Requête invalide' });
    // Only two entries: the request whose sameBox is a word instead of a boolean was refused
    // before the link was reached. A call without options arrives as an empty object.
    expect(seen).toEqual([{ sameBox: true }, {}]);
  });

  it("hands the wizard's port search only port paths and bounded waits", async () => {
    const probe = vi.fn(async (paths: readonly string[]) => (paths.length ? { path: paths[0], greeting: 'I:TRAMOVALINK,1' } : null));
    link.probe = probe;
    // Of the seven entries two survive: the simulator, the number, the empty text, the path with a
    // NUL and the repeated port are dropped. The first port is kept once and the order is
    // unchanged.
    expect(await call(splash, 'probe', ['/dev/ttyACM0', 'SIMULATEUR', 7, '', 'a\0b', '/dev/ttyACM0', '/dev/ttyUSB1'], { open: 1e9, ask: -5, greeting: 'long' })).toEqual({
      path: '/dev/ttyACM0',
      greeting: 'I:TRAMOVALINK,1',
    });
    // Each wait is bounded on its own: 1e9 is cut to 10,000, −5 is raised to 0, and a text in
    // place of a number gives the default of 2500. The last argument, which was not sent, becomes
    // an empty list.
    expect(probe).toHaveBeenLastCalledWith(['/dev/ttyACM0', '/dev/ttyUSB1'], { open: 10_000, ask: 0, greeting: 2500 }, []);
    // Only ports of the search are listened to longer, never for less than the others.
    await call(splash, 'probe', ['/dev/ttyACM0', '/dev/ttyUSB1'], { greeting: 2500, likelyGreeting: 1000 }, ['/dev/ttyUSB1', '/etc/passwd', 7]);
    // Waits that were not sent become 3000 and 1800. The longer wait of 1000 is raised to the
    // ordinary 2500, and of the likely ports only the one that is also in the search list stays.
    expect(probe).toHaveBeenLastCalledWith(['/dev/ttyACM0', '/dev/ttyUSB1'], { open: 3000, ask: 1800, greeting: 2500, likelyGreeting: 2500 }, ['/dev/ttyUSB1']);
    expect(await call(splash, 'probe', 'COM3', {})).toBeNull();
    // A list of 33 entries is refused as a whole, not shortened. Neither this call nor the one
    // before it reaches the link, as the call count of 2 shows.
    expect(await call(splash, 'probe', new Array(33).fill('/dev/x'), {})).toBeNull();
    expect(probe).toHaveBeenCalledTimes(2);
    link.probe = async () => {
      throw new Error('boom');
    };
    // An error from the link gives the same answer as finding nothing, so the wizard has one case
    // to handle.
    expect(await call(splash, 'probe', ['/dev/ttyACM0'], {})).toBeNull();
  });

  it('refuses a line that would carry a second command', async () => {
    expect(call(main, 'link.write', 'P:R,10,0110')).toBe(true);
    // The box reads line by line, so the part after the line break would arrive as a command of
    // its own.
    expect(call(main, 'link.write', 'X\nQ:9')).toBe(false);
    expect(call(main, 'link.write', { line: 'X' })).toBe(false);
    expect(link.written).toEqual(['P:R,10,0110']);
  });
});

describe('settings services', () => {
  it('gives a migrated empty record without a file, then round-trips a record with unknown keys', async () => {
    expect(await call(main, 'settings.get')).toEqual({ settingsVersion: 1 });
    expect(call(main, 'settings.set', { machine: { simulatorFallback: true }, futur: [1] })).toBe(true);
    // Keys the host does not know, such as `futur`, must survive the trip, or preferences written
    // by another version would be lost. The version number is added on the way to disk.
    expect(JSON.parse(readFileSync(ctx.settingsFile, 'utf8'))).toEqual({ machine: { simulatorFallback: true }, futur: [1], settingsVersion: 1 });
    expect(await call(splash, 'settings')).toEqual({ machine: { simulatorFallback: true }, futur: [1], settingsVersion: 1 });
    // An array is an object in JavaScript, so it needs a check of its own to be refused as a
    // record.
    expect(call(main, 'settings.set', [1, 2])).toEqual({ error: 'Préférences invalides' });
  });

  it('tells the page when the write fails, and logs it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A folder in the way makes the write fail even for root, whom permission bits would not stop.
    mkdirSync(ctx.settingsFile, { recursive: true }); // a folder where the file should be
    expect(call(main, 'settings.set', { a: 1 })).toEqual({ error: expect.stringMatching(/^Préférences non enregistrées : « settings\.json » n’a pas pu être écrit/) });
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('file services', () => {
  it('saves text, reads it back, and reports errors in French with the path, the system text in the log', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const file = join(dir, 'Mon projet.tramova');
    const absent = join(dir, 'absent.tramova');
    const nowhere = join(dir, 'nope', 'x.tramova');
    // Wrapped in an arrow function because forEach also passes the index, which pick would take
    // for its mode. A path in a folder that does not exist can still be picked; only the later
    // write fails.
    [file, absent, nowhere].forEach((p) => pick(p));
    expect(await call(main, 'file.save', { path: file, content: '{"format":"tramova"} é' })).toEqual({ path: file });
    expect(await call(main, 'file.openPath', file)).toEqual({ path: file, content: '{"format":"tramova"} é' });
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(await call(main, 'file.openPath', absent)).toEqual({ error: `fichier ou dossier introuvable (${absent})` });
    // The knitter's own file is named, never the hidden temp file beside it.
    expect(await call(main, 'file.save', { path: nowhere, content: '' })).toEqual({ error: `fichier ou dossier introuvable (${nowhere})` });
    // Exactly two log entries, one for each failed call: the system's ENOENT text goes there,
    // while the page gets the French sentence.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/ENOENT/), expect.stringMatching(/ENOENT/)]);
    log.mockRestore();
  });

  it.each([
    ['a relative path', 'projet.tramova'],
    ['a NUL byte', '/tmp/a\0b'],
    ['no text', 17],
  ])('refuses %s', async (_n, path) => {
    // None of these paths was picked, yet the answer is about their form: that check comes before
    // the one on access.
    expect(await call(main, 'file.openPath', path)).toEqual({ error: 'Chemin invalide' });
    expect(await call(main, 'file.save', { path, content: 'x' })).toEqual({ error: 'Chemin invalide' });
  });

  it('saves through a link to its target, keeps the permission bits, and never writes through a planted temp name', async () => {
    const victim = join(dir, 'victime.txt');
    writeFileSync(victim, 'intact');
    const real = join(dir, 'vrai.tramova');
    writeFileSync(real, 'v1');
    chmodSync(real, 0o640);
    const link = join(dir, 'lien.tramova');
    symlinkSync(real, link);
    // The temp names this host used to pick, predictable from its process id.
    symlinkSync(victim, join(dir, `.lien.tramova.${process.pid}.tmp`));
    // Planted for the link's name and for the target's name, since a temp name could be built from
    // either.
    symlinkSync(victim, join(dir, `.vrai.tramova.${process.pid}.tmp`));
    pick(link, 'open');
    expect(await call(main, 'file.save', { path: link, content: 'v2' })).toEqual({ path: link });
    expect(readFileSync(victim, 'utf8')).toBe('intact');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('v2');
    // The mask drops the file-type bits. Replacing a file by a new one would normally give it
    // default permissions, so the old bits have to be carried over on purpose.
    expect(statSync(real).mode & 0o777).toBe(0o640);
  });

  it('answers none where the page has not picked a path yet', async () => {
    // With no path in the request the services answer null, which the page can tell apart from an
    // error record.
    expect(await call(main, 'file.open')).toBeNull();
    expect(await call(main, 'file.save', { content: 'x', suggestedName: '' })).toBeNull();
    expect(await call(main, 'file.exportPng', { dataUrl: 'data:image/png;base64,AA==' })).toBeNull();
    expect(await call(main, 'file.importImage')).toBeNull();
  });

  it('writes the base64 part of the export after its first comma, and fails the call when it cannot write', async () => {
    const png = join(dir, 'motif.png');
    // Includes 0x89 and a zero byte, values that would not survive if the picture were handled as
    // text at some point.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x2c, 0x00]);
    const dataUrl = `data:image/png;base64,${bytes.toString('base64')}`;
    pick(png);
    pick(join(dir, 'nope', 'm.png'));
    expect(await call(main, 'file.exportPng', { dataUrl, suggestedName: 'motif', path: png })).toEqual({ path: png });
    expect(readFileSync(png)).toEqual(bytes);
    // Unlike `file.save`, which answers with an error record, this service makes the call itself
    // fail, so callers must catch it.
    await expect(call(main, 'file.exportPng', { dataUrl, path: join(dir, 'nope', 'm.png') })).rejects.toBeInstanceOf(CallFailure);
  });

  // The type is taken from the extension, whatever its case; the content is just the bytes 1, 2,
  // 3, which are no picture at all. The name comes back with its original case.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['dessin.Png', 'image/png'],
    ['vieux.bmp', 'image/bmp'],
    ['anim.gif', 'image/gif'],
  ])('imports %s as %s', async (name, type) => {
    const file = join(dir, name);
    writeFileSync(file, Buffer.from([1, 2, 3]));
    pick(file, 'open');
    expect(await call(main, 'file.importImage', file)).toEqual({ name, dataUrl: `data:${type};base64,AQID` });
  });

  it('refuses a picture type it does not import', async () => {
    const file = join(dir, 'notes.txt');
    writeFileSync(file, 'x');
    // The file was never picked, yet the answer is about its type, so the extension is looked at
    // before access is.
    expect(await call(main, 'file.importImage', file)).toEqual({ error: 'Format d’image non pris en charge' });
  });

  it('lists a folder: folders first (hidden ones left out), then the filtered files, by French name order', async () => {
    const root = join(dir, 'liste');
    for (const d of ['Zèbre', 'été', '.cache']) mkdirSync(join(root, d), { recursive: true });
    for (const f of ['b.tramova', 'A.TRAMOVA', 'photo.png', 'é.tramova', '.cache.tramova']) writeFileSync(join(root, f), 'abc');
    // utimesSync takes seconds, while the service answers in milliseconds, hence the three extra
    // zeros in the expected value.
    utimesSync(join(root, 'b.tramova'), 1_700_000_000, 1_700_000_000);
    const r = (await call(main, 'file.listDir', root, ['tramova'])) as { path: string; parent: string; entries: { name: string; kind: string; size: number; mtime: number }[] };
    expect(r.path).toBe(root);
    expect(r.parent).toBe(dir);
    // Plain code order would put Zèbre before été, and é after every unaccented letter. The French
    // order ignores case and accents at first, and the extension filter also lets A.TRAMOVA
    // through.
    expect(r.entries.map((e) => `${e.kind}:${e.name}`)).toEqual(['dir:été', 'dir:Zèbre', 'file:A.TRAMOVA', 'file:b.tramova', 'file:é.tramova']);
    expect(r.entries.find((e) => e.name === 'b.tramova')).toMatchObject({ size: 3, mtime: 1_700_000_000_000 });
    const all = (await call(main, 'file.listDir', root, [])) as { entries: unknown[] };
    // An empty filter lets every kind through: two folders and four files. The hidden folder and
    // the hidden file stay out even then.
    expect(all.entries).toHaveLength(6);
    // The root has no folder above it, so its parent is null instead of the root again.
    expect(((await call(main, 'file.listDir', '/', [])) as { parent: unknown }).parent).toBeNull();
    expect(await call(main, 'file.listDir', join(root, 'absent'), [])).toMatchObject({ error: expect.stringContaining('Dossier illisible') });
    expect(await call(main, 'file.listDir', 'relatif', [])).toEqual({ error: 'Chemin invalide' });
  });

  it('tells whether a path exists and what it is, and names the usual folders', async () => {
    writeFileSync(join(dir, 'f.tramova'), '');
    expect(await call(main, 'file.exists', join(dir, 'f.tramova'))).toEqual({ exists: true, kind: 'file' });
    expect(await call(main, 'file.exists', dir)).toEqual({ exists: true, kind: 'dir' });
    expect(await call(main, 'file.exists', join(dir, 'non'))).toEqual({ exists: false });
    expect(call(main, 'file.folders')).toEqual({ home: dir, documents: dir, appData: ctx.appData, sep: '/' });
    mkdirSync(join(dir, 'Documents'));
    // The same table now gives another answer, so the folder is looked for on each call. Until it
    // exists, the home folder takes its place.
    expect(call(main, 'file.folders')).toMatchObject({ documents: join(dir, 'Documents') });
  });
});

describe('what the file services may touch', () => {
  const DATA = 'data:image/png;base64,AA==';
  const PDF = Buffer.from('%PDF-1.7\n%%EOF\n');
  const denied = (path: string) => `Accès refusé : « ${path} » n’a pas été choisi dans une fenêtre de fichiers de Tramova`;
  // Turns a rejection into its message and a success into null, so rejecting services can be
  // compared with the same toBe as those that answer a record.
  const failureOf = (p: unknown) => Promise.resolve(p).then(() => null, (e: Error) => e.message);

  it.each([
    ['a project read that was never picked', 'file.openPath', (d: string) => [join(d, 'secret.tramova')], false],
    ['a system file', 'file.openPath', () => ['/etc/shadow'], false],
    ['a picture that was never picked', 'file.importImage', (d: string) => [join(d, 'photo.png')], false],
    ['a project saved where nothing was picked', 'file.save', (d: string) => [{ path: join(d, 'autre.tramova'), content: '{}' }], false],
    ['a picture exported where nothing was picked', 'file.exportPng', (d: string) => [{ path: join(d, 'motif.png'), dataUrl: DATA }], true],
    ['a sheet printed where nothing was picked', 'file.printSheet', (d: string) => [{ path: join(d, 'fiche.pdf'), content: '{}' }], false],
  ])('refuses %s, and logs it', async (_what, service, args, fails) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A working printer is supplied so that the refusal of the sheet can come only from its path,
    // not from the lack of a printer.
    ({ main } = createServices({ ...ctx, printSheet: async () => ({ pdf: PDF, pages: 1 }) }));
    writeFileSync(join(dir, 'secret.tramova'), '{}');
    writeFileSync(join(dir, 'photo.png'), 'x');
    const list = args(dir);
    const path = typeof list[0] === 'string' ? list[0] : (list[0] as { path: string }).path;
    // The last column of the table says how the service reports trouble: true for a rejected call,
    // false for an error record.
    const answer = fails ? await failureOf(call(main, service, ...list)) : await call(main, service, ...list);
    expect(fails ? answer : (answer as { error: string }).error).toBe(denied(path));
    expect(log.mock.calls.some((c) => String(c[0]).includes(path))).toBe(true);
    // The folder must hold just the two files made by the test, so a refused call leaves neither
    // an output nor a temp file behind.
    expect(readdirSync(dir).sort()).toEqual(['photo.png', 'secret.tramova']);
    log.mockRestore();
  });

  it.each([
    ['a project under another extension', 'file.save', (p: string) => ({ path: p, content: '#!/bin/sh' }), 'run.sh', 'Le projet s’enregistre dans un fichier .tramova', false],
    ['a picture under another extension', 'file.exportPng', (p: string) => ({ path: p, dataUrl: 'data:,IyEvYmluL3No' }), 'motif.sh', 'L’image s’exporte dans un fichier .png', true],
    ['a sheet under another extension', 'file.printSheet', (p: string) => ({ path: p, content: '{}' }), 'fiche.tramova', 'La fiche s’enregistre dans un fichier .pdf', false],
  ])('refuses %s even where the knitter picked it', async (_what, service, req, name, error, fails) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ({ main } = createServices({ ...ctx, printSheet: async () => ({ pdf: PDF, pages: 1 }) }));
    const path = join(dir, name);
    // Picked for saving, which rules out the access check as the cause: what remains is that each
    // service writes one extension only.
    pick(path);
    const answer = fails ? await failureOf(call(main, service, req(path))) : ((await call(main, service, req(path))) as { error: string }).error;
    expect(answer).toBe(error);
    expect(existsSync(path)).toBe(false);
    log.mockRestore();
  });

  it('a picked project is read and saved again; a recent one of the preference file and one of the app folder too', async () => {
    const opened = join(dir, 'ouvert.tramova');
    writeFileSync(opened, 'v1');
    // For a project, picking it to open allows both reading it and saving over it. The picture
    // further down is picked the same way but may only be imported.
    pick(opened, 'open');
    expect(await call(main, 'file.openPath', opened)).toEqual({ path: opened, content: 'v1' });
    expect(await call(main, 'file.save', { path: opened, content: 'v2' })).toEqual({ path: opened });
    // A picture picked for import is not a place to export to.
    const photo = join(dir, 'photo.png');
    writeFileSync(photo, 'x');
    pick(photo, 'open');
    expect(await call(main, 'file.importImage', photo)).toMatchObject({ name: 'photo.png' });
    expect(await failureOf(call(main, 'file.exportPng', { path: photo, dataUrl: DATA }))).toMatch(/^Accès refusé/);

    const recent = join(dir, 'récent.tramova');
    writeFileSync(recent, 'r');
    mkdirSync(ctx.appData, { recursive: true });
    writeFileSync(ctx.settingsFile, JSON.stringify({ recent: [{ path: recent, name: 'R' }, { path: '/etc/shadow' }] }));
    // Built again after the preference file was written by hand, so that the new services read
    // this list of recent projects.
    ({ main } = createServices(ctx));
    expect(await call(main, 'file.openPath', recent)).toEqual({ path: recent, content: 'r' });
    expect(await call(main, 'file.save', { path: recent, content: 'r2' })).toEqual({ path: recent });
    // A recent entry is a project: another kind of file is not read through the list.
    expect(await call(main, 'file.openPath', '/etc/shadow')).toEqual({ error: denied('/etc/shadow') });
    // Entries the page adds later do not count: the list is the one the host first read.
    call(main, 'settings.set', { recent: [{ path: join(dir, 'planté.tramova') }] });
    // The page itself wrote this entry through `settings.set`. If that counted, a page could give
    // itself access to any path by listing it as recent.
    expect(await call(main, 'file.save', { path: join(dir, 'planté.tramova'), content: 'x' })).toEqual({ error: denied(join(dir, 'planté.tramova')) });
    const kept = join(ctx.appData, 'copie.tramova');
    // The path lies inside the app's own data folder, where no pick is needed.
    expect(await call(main, 'file.save', { path: kept, content: 'k' })).toEqual({ path: kept });
    expect(await call(main, 'file.openPath', kept)).toEqual({ path: kept, content: 'k' });
  });

  it.each([
    ['a project read', 'file.openPath', (p: string) => [p], 'pull.tramova', false],
    ['a project saved', 'file.save', (p: string) => [{ path: p, content: 'écrasé' }], 'pull.tramova', false],
    ['a picture imported', 'file.importImage', (p: string) => [p], 'photo.png', false],
    ['a picture exported', 'file.exportPng', (p: string) => [{ path: p, dataUrl: 'data:image/png;base64,AA==' }], 'motif.png', true],
    ['a sheet printed', 'file.printSheet', (p: string) => [{ path: p, content: '{}' }], 'fiche.pdf', false],
  ])('refuses %s through a file swapped for a link after it was picked', async (_what, service, args, name, fails) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ({ main } = createServices({ ...ctx, printSheet: async () => ({ pdf: Buffer.from('%PDF'), pages: 1 }) }));
    const victim = join(dir, 'clés');
    writeFileSync(victim, 'secret');
    const path = join(dir, name);
    writeFileSync(path, 'choisi');
    pick(path, 'open');
    // Picked in both modes, so each service has the permission it needs and the refusal can only
    // be due to the swap.
    pick(path, 'save');
    rmSync(path);
    // The path is still the picked one, but now leads to another file. Checking the path text
    // alone would let the service through to the victim.
    symlinkSync(victim, path);
    const answer = fails ? await failureOf(call(main, service, ...args(path))) : ((await call(main, service, ...args(path))) as { error: string }).error;
    expect(answer).toBe(`Accès refusé : « ${path} » est maintenant un lien symbolique, que Tramova ne suit pas : choisissez à nouveau le fichier dans la fenêtre de fichiers`);
    expect(readFileSync(victim, 'utf8')).toBe('secret');
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    log.mockRestore();
  });

  it('a link picked as it is leads to its file of then, not to a file it was pointed at since; a recent project swapped for a link is refused', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const real = join(dir, 'vrai.tramova');
    const other = join(dir, 'autre.tramova');
    writeFileSync(real, 'v1');
    writeFileSync(other, 'autre');
    const link = join(dir, 'lien.tramova');
    symlinkSync(real, link);
    // The pick records where the link leads at that moment. Reading through it works as long as
    // this stays the same.
    pick(link, 'open');
    expect(await call(main, 'file.openPath', link)).toEqual({ path: link, content: 'v1' });
    rmSync(link);
    // Same link path, new target: the earlier pick no longer covers it, for reading or for saving,
    // and the file behind it must keep its text.
    symlinkSync(other, link);
    expect(await call(main, 'file.openPath', link)).toMatchObject({ error: expect.stringContaining('est maintenant un lien symbolique') });
    expect(await call(main, 'file.save', { path: link, content: 'x' })).toMatchObject({ error: expect.stringContaining('est maintenant un lien symbolique') });
    expect(readFileSync(other, 'utf8')).toBe('autre');

    const recent = join(dir, 'récent.tramova');
    mkdirSync(ctx.appData, { recursive: true });
    writeFileSync(ctx.settingsFile, JSON.stringify({ recent: [{ path: recent, name: 'R' }] }));
    symlinkSync(other, recent);
    ({ main } = createServices(ctx));
    // This project was never picked, only listed as recent, so no target was agreed for it, and a
    // link in its place is refused at the first read.
    expect(await call(main, 'file.openPath', recent)).toMatchObject({ error: expect.stringContaining('est maintenant un lien symbolique') });
    log.mockRestore();
  });

  it('shortens a very long path in what the knitter is told, keeping the file name', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // 500 × 8 characters of folders make a path of more than 4000, far too long for a message. The
    // shortened text keeps the start and the file name, joined by an ellipsis.
    const long = `/${'dossier/'.repeat(500)}pull d’hiver.tramova`;
    const refused = ((await call(main, 'file.openPath', long)) as { error: string }).error;
    expect(refused.length).toBeLessThan(200);
    expect(refused).toMatch(/^Accès refusé : « \/dossier\/dossier.*…\/pull d’hiver\.tramova » n’a pas été choisi/);
    // Once picked, the path passes the access check and fails because it does not exist, so the
    // second message goes through the shortening too.
    pick(long, 'open');
    const missing = ((await call(main, 'file.openPath', long)) as { error: string }).error;
    expect(missing.length).toBeLessThan(200);
    expect(missing).toMatch(/…\/pull d’hiver\.tramova\)$/);
    // The log keeps the whole path.
    expect(log.mock.calls.some((c) => String(c[0]).includes(long))).toBe(true);
    log.mockRestore();
  });

  it('never waits on a named pipe or a device, picked or not', async () => {
    const fifo = join(dir, 'tube.tramova');
    // Opening a pipe to read normally waits for a writer, and /dev/zero never comes to an end.
    // Both have to be recognised by their kind before any content is read.
    execFileSync('mkfifo', [fifo]);
    pick(fifo, 'open');
    pick('/dev/zero', 'open');
    const t0 = performance.now();
    expect(await call(main, 'file.openPath', fifo)).toEqual({ error: 'Ce n’est pas un fichier' });
    expect(await call(main, 'file.openPath', '/dev/zero')).toEqual({ error: 'Ce n’est pas un fichier' });
    // Reading either of them in the ordinary way would hang instead of failing, so the time limit
    // is part of what is checked.
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(call(main, 'file.pick', 'relatif.tramova', 'open')).toEqual({ error: 'Chemin invalide' });
    expect(call(main, 'file.pick', fifo, 'write')).toEqual({ error: 'Requête invalide' });
  });
});

describe('preference and recovery files that are not what they should be', () => {
  const good = { recent: [{ path: '/p/a.tramova', name: 'A' }], machine: { offsetRTL: 4 }, userMotifs: [{ id: 'u1', name: 'M', rows: ['12'] }] };
  // The first call creates the file; the second copies that good file to the backup before
  // writing. After one call alone there would be no backup with this content to fall back on.
  const setGood = () => {
    expect(call(main, 'settings.set', good)).toBe(true);
    expect(call(main, 'settings.set', good)).toBe(true); // now in the backup as well
  };

  // The first two rows are valid JSON, so parsing alone cannot reject them. In the third, the old
  // file is removed first because mkfifo fails on a name that exists.
  it.each([
    ['an error answer written back', () => writeFileSync(ctx.settingsFile, '{"error":"Erreur interne : Maximum call stack size exceeded"}')],
    ['6 000 levels of nesting', () => writeFileSync(ctx.settingsFile, `{"recent":[],"x":${'['.repeat(6000)}${']'.repeat(6000)}}`)],
    ['a named pipe', () => (rmSync(ctx.settingsFile), execFileSync('mkfifo', [ctx.settingsFile]))],
  ])('%s: the backup is answered, whole', async (_what, plant) => {
    setGood();
    plant();
    const got = await call(main, 'settings.get');
    expect(got).toEqual({ ...good, settingsVersion: 1 });
    // The answer has to be turned into text again on its way to the page, and a record nested
    // thousands of levels deep could exhaust the stack there.
    expect(() => JSON.stringify(got)).not.toThrow();
    // The fallback is silent in these cases; only the oversized file in the next test produces a
    // notice.
    expect(call(main, 'settings.notices')).toEqual([]);
  });

  it('over 8 MB: the backup, with one message for the knitter, once', async () => {
    setGood();
    // The padding alone is 8,388,608 characters, so the record around it takes the file over the
    // limit.
    writeFileSync(ctx.settingsFile, JSON.stringify({ ...good, pad: 'x'.repeat(8 * 1024 * 1024) }));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call(main, 'settings.get')).toEqual({ ...good, settingsVersion: 1 });
    // A second read of the same oversized file must not add a second message.
    await call(splash, 'settings');
    expect(call(main, 'settings.notices')).toEqual(['Le fichier des préférences dépasse 8 Mo : il est tenu pour abîmé et la copie de sauvegarde est utilisée.']);
    // Reading the notices empties the list, so each is shown once.
    expect(call(main, 'settings.notices')).toEqual([]);
    log.mockRestore();
  });

  it('refuses to write an error answer, a record nested too deep or one over 8 MB, and keeps the file', () => {
    setGood();
    let deep: unknown = 1;
    // Built in a loop, from the inside out: 6000 arrays, each holding the one before it.
    for (let i = 0; i < 6000; i++) deep = [deep];
    expect(call(main, 'settings.set', { error: 'Erreur interne : x' })).toEqual({ error: 'Préférences invalides' });
    expect(call(main, 'settings.set', { ...good, deep })).toEqual({ error: 'Préférences invalides : imbrication trop profonde' });
    expect(call(main, 'settings.set', { ...good, pad: 'x'.repeat(8 * 1024 * 1024) })).toEqual({ error: 'Préférences trop volumineuses (plus de 8 Mo)' });
    // All three refusals happen before the file is touched, so the last good record is still
    // there, word for word.
    expect(JSON.parse(readFileSync(ctx.settingsFile, 'utf8'))).toEqual({ ...good, settingsVersion: 1 });
  });

  it('a named pipe or a folder in place of recovery.json reads as no record, at once', async () => {
    mkdirSync(ctx.appData, { recursive: true });
    const file = join(ctx.appData, 'recovery.json');
    execFileSync('mkfifo', [file]);
    expect(await call(main, 'recovery.get', '/p/a.tramova')).toBeNull();
    rmSync(file);
    // A folder can be opened but not read as a file, which is a different failure from the pipe;
    // both must end as "no record".
    mkdirSync(file);
    expect(await call(main, 'recovery.get', '/p/a.tramova')).toBeNull();
  });
});

describe('application services', () => {
  // No address, or an empty one, falls back on the home page; a page of the same site is opened as
  // given.
  it.each([
    [undefined, 'https://tramova.fr/'],
    ['', 'https://tramova.fr/'],
    ['https://tramova.fr/telechargement', 'https://tramova.fr/telechargement'],
  ])('openSite(%j) opens %s', (url, opened) => {
    expect(call(main, 'app.openSite', url)).toBe(true);
    expect(ctx.openExternal).toHaveBeenCalledWith(opened);
  });

  // The rows vary one thing each: another host, a host that merely begins with the right name, an
  // unencrypted scheme, a local file, a line break inside the address, and a value that is not
  // text. A test on the start of the text would let the second one through.
  it.each(['https://evil.example/', 'https://tramova.fr.evil.example/', 'http://tramova.fr/', 'file:///etc/passwd', 'https://tramova.fr/\nx', 7])(
    'openSite(%j) refuses and opens nothing',
    (url) => {
      expect(call(main, 'app.openSite', url)).toBe(false);
      expect(ctx.openExternal).not.toHaveBeenCalled();
    },
  );

  it('captures only when the page capture is enabled', async () => {
    expect(await call(main, 'app.devCapture', join(dir, 'c.png'))).toBe(false);
    ({ main } = createServices({ ...ctx, captureEnabled: true }));
    const file = join(dir, 'shots', 'c.png');
    expect(await call(main, 'app.devCapture', file, { x: 0, y: 0, width: 10, height: 5 })).toBe(true);
    expect(ctx.capture).toHaveBeenCalledWith(MAIN, file, { x: 0, y: 0, width: 10, height: 5 });
    // The capture itself is a spy that writes nothing, so the folder can only have been made by
    // the service beforehand.
    expect(existsSync(join(dir, 'shots'))).toBe(true);
    expect(await call(main, 'app.devCapture', file, { x: 0, y: 0, width: -1, height: 5 })).toBe(false);
  });

  it('passes the title without control characters and the wizard summary with known fields only', () => {
    call(main, 'app.setTitle', '● Écharpe\n — Tramova');
    // The line break becomes a space, which is why two spaces stand before the dash.
    expect(ctx.setTitle).toHaveBeenCalledWith('● Écharpe  — Tramova');
    call(splash, 'done', { connected: true, simulator: 'oui', path: 'SIMULATEUR', extra: 1 });
    // `simulator` is a known field but holds a word instead of a boolean, so it is dropped on its
    // own while the rest is kept. `extra` is not known and goes as well.
    expect(ctx.done).toHaveBeenCalledWith({ connected: true, path: 'SIMULATEUR' });
    call(splash, 'done');
    expect(ctx.done).toHaveBeenLastCalledWith({});
    expect(call(splash, 'version')).toBe('0.1.0');
  });
});

describe('progress journal and kept work services', () => {
  // Builds a valid progress record; tests vary the pass, and the signature when they need an
  // invalid or a different one.
  const at = (pass: number, sig = 'k2x9') => ({ pass, phase: 'knit', step: 0, sig });
  let journal: ProgressJournal;
  beforeEach(() => {
    // The test keeps hold of the journal to feed it lines as if from the box. It writes to the
    // same data folder that the services use.
    journal = new ProgressJournal({ dir: ctx.appData });
    ({ main } = createServices({ ...ctx, journal }));
  });

  it('keeps a pass end the moment the box reports it in the armed direction, and offers it by file', async () => {
    expect(call(main, 'journal.arm', 'p-1', '/p/a.tramova', 'R', at(4))).toBe(true);
    // Neither line may count: the first is an end in the direction that was not armed, the second
    // is not an end line.
    journal.onLine('E:L');
    journal.onLine('A:R');
    // The journal writes in the background, so each check has to wait for it to settle, or it
    // could look before the record is on disk.
    await journal.settle();
    expect(await call(main, 'recovery.get', '/p/a.tramova')).toBeNull();
    journal.onLine('E:R');
    await journal.settle();
    expect(await call(main, 'recovery.get', '/p/a.tramova')).toMatchObject({ key: 'p-1', path: '/p/a.tramova', progress: at(4) });
    // One end per arming; "X" to the box leaves nothing armed.
    call(main, 'journal.arm', 'p-1', '/p/a.tramova', 'L', at(5));
    call(main, 'link.write', 'X');
    journal.onLine('E:L');
    // The X sent to the box has disarmed the journal, so neither direction is recorded and pass 4
    // stays the last one known.
    journal.onLine('E:R');
    await journal.settle();
    expect((await answer(main, 'recovery.get', '/p/a.tramova')).progress).toEqual(at(4));
    const lines = readFileSync(join(ctx.appData, 'journal', 'p-1.log'), 'utf8').trim().split('\n');
    // Each record takes one line of the log, so a single line shows that pass 5 left no trace.
    expect(lines).toHaveLength(1);
    // A run of a never-saved project has no file to be found by; its key finds it.
    call(main, 'journal.append', 'p-2', null, at(2, 'zz'));
    await journal.settle();
    // The journal and the kept copies are separate stores: a run under this key does not create a
    // kept copy.
    expect((await call(main, 'kept.get', 'p-2'))).toBeNull();
    expect(await journal.get('p-2')).toMatchObject({ path: null, progress: at(2, 'zz') });
    // A garment's pieces run under keys of their own: every run of the file, newest first.
    call(main, 'journal.append', 'p-1-1-0', '/p/a.tramova', at(7));
    await journal.settle();
    // Both keys belong to the same file, and the piece recorded last comes first.
    expect(((await call(main, 'recovery.runs', '/p/a.tramova')) as Array<{ key: string }>).map((r) => r.key)).toEqual(['p-1-1-0', 'p-1']);
    expect(await call(main, 'recovery.runs', 'relative/a.tramova')).toEqual([]);
    expect(await call(main, 'recovery.clear', '/p/a.tramova')).toBe(true);
    expect(await call(main, 'recovery.get', '/p/a.tramova')).toBeNull();
    expect(await call(main, 'recovery.runs', '/p/a.tramova')).toEqual([]);
    // Clearing by path removes the log files themselves, for every run of that project, not just
    // the entries in an answer.
    expect(existsSync(join(ctx.appData, 'journal', 'p-1.log'))).toBe(false);
  });

  // The key becomes part of a file name, so one like `../x` would lead out of the journal folder.
  // The remaining rows each break one field of the path or the progress record.
  it.each([
    ['a relative path', ['p-1', 'a.tramova', at(1)]],
    ['a path with NUL', ['p-1', '/p/a\0b', at(1)]],
    ['a key that is no file name', ['../x', '/p/a.tramova', at(1)]],
    ['a signature that is not base 36', ['p-1', '/p/a.tramova', at(1, 'K2X9!')]],
    ['an unknown phase', ['p-1', null, { pass: 1, phase: 'rinse', step: 0, sig: 'k2x9' }]],
    ['a negative pass', ['p-1', null, at(-1)]],
    ['a fractional step', ['p-1', null, { pass: 1, phase: 'knit', step: 0.5, sig: 'k2x9' }]],
    ['no record at all', ['p-1', null, 'P:R,1,1']],
  ])('refuses %s', async (_w, args) => {
    expect(call(main, 'journal.append', ...args)).toEqual({ error: 'Progression invalide' });
    await journal.settle();
    // Not even the folder exists, so refused records are stopped before any disk work.
    expect(existsSync(join(ctx.appData, 'journal'))).toBe(false);
  });

  it('keeps unsaved work newest first, bounded, skips a damaged copy, and removes it with or without its run', async () => {
    const design = JSON.stringify({ format: 'tramova', version: 1, name: 'Pull' });
    expect(await call(main, 'kept.put', { key: 'p-a', name: 'Pull', path: null, design })).toBe(true);
    // A null design is accepted: the project has its own file, and only its name and path are kept
    // here. In the answer `hasDesign` tells the two cases apart.
    expect(await call(main, 'kept.put', { key: 'p-b', name: 'Bonnet', path: '/p/b.tramova', design: null })).toBe(true);
    expect(await call(main, 'kept.put', { key: 'p-c', name: 'x', path: 'relative', design: null })).toEqual({ error: 'Chemin invalide' });
    expect(await call(main, 'kept.put', { key: 'p-c', name: 'x', path: null, design: 'not json' })).toEqual({ error: 'Copie invalide' });
    // Cut-off JSON, as an interrupted write could leave it. The list must pass over it instead of
    // failing as a whole.
    writeFileSync(join(ctx.appData, 'kept', 'p-z.kept'), '{"format":"tramova-kept"');
    const list = await answer(main, 'kept.list');
    // Sorted here because the two copies were stored moments apart; the order by age is checked
    // further down with a controlled clock.
    expect(list.map((m: { key: string }) => m.key).sort()).toEqual(['p-a', 'p-b']);
    expect(await call(main, 'kept.get', 'p-a')).toMatchObject({ name: 'Pull', path: null, hasDesign: true, design, progress: null });
    call(main, 'journal.append', 'p-b', '/p/b.tramova', at(9));
    await journal.settle();
    // The progress is not stored in the copy; it is looked up in the journal under the same key.
    expect(await call(main, 'kept.get', 'p-b')).toMatchObject({ hasDesign: false, design: null, progress: at(9) });
    // Without its run (a saved project's place stays beside its file), then with it.
    expect(await call(main, 'kept.remove', 'p-b', false)).toBe(true);
    expect(await call(main, 'kept.get', 'p-b')).toBeNull();
    expect((await answer(main, 'recovery.get', '/p/b.tramova')).progress).toEqual(at(9));
    call(main, 'journal.append', 'p-a', null, at(3));
    await journal.settle();
    // With true the run goes as well, so only the log of the other project is left in the journal
    // folder.
    expect(await call(main, 'kept.remove', 'p-a', true)).toBe(true);
    expect(await journal.get('p-a')).toBeNull();
    expect(readdirSync(join(ctx.appData, 'journal'))).toEqual(['p-b.log']);

    for (let i = 0; i < 25; i++) {
      // Sets the clock one second further for each copy, so that their ages differ clearly and the
      // order is certain.
      vi.setSystemTime(1_000_000 + i * 1000);
      await call(main, 'kept.put', { key: `p-n${i}`, name: `N${i}`, path: null, design });
    }
    // Gives the real clock back; otherwise the set date would carry over into later tests.
    vi.useRealTimers();
    const kept = (await answer(main, 'kept.list')).map((m: { key: string }) => m.key);
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe('p-n24');
    // 25 copies less the 20 allowed leaves the five oldest out, n0 to n4, so the list runs from
    // n24 down to n5.
    expect(kept.at(-1)).toBe('p-n5');
  });
});

describe('knitting sheet service', () => {
  const DOC = JSON.stringify({ format: 'tramova', version: 1, name: 'Pull' });
  const pdf = Buffer.from('%PDF-1.7\n…\n%%EOF\n');

  // Builds `main` again with a printer and a file opener, so it has to be called before any pick.
  function withPrinter() {
    const printSheet = vi.fn(async () => ({ pdf, pages: 3 }));
    const openFile = vi.fn();
    ({ main } = createServices({ ...ctx, printSheet, openFile }));
    return { printSheet, openFile };
  }

  it('writes the PDF where asked, hands the checked options over and opens it only when asked', async () => {
    const { printSheet, openFile } = withPrinter();
    const path = join(dir, 'pull.pdf');
    // Shows that the extension may be in capitals. The two names differ only in case and are
    // separate files on a case-sensitive file system.
    const second = join(dir, 'Pull.PDF');
    pick(path);
    pick(second);
    expect(await call(main, 'file.printSheet', { content: DOC, path, options: { paper: 'A3', landscape: true } })).toEqual({ path, pages: 3, bytes: pdf.length });
    // Options left out are filled in, so the printer always gets all three here: `fit` becomes
    // false, and in the later call the paper becomes A4.
    expect(printSheet).toHaveBeenCalledWith(DOC, { paper: 'A3', landscape: true, fit: false });
    expect(readFileSync(path)).toEqual(pdf);
    expect(openFile).not.toHaveBeenCalled();
    await call(main, 'file.printSheet', { content: DOC, path: second, open: true });
    expect(printSheet).toHaveBeenLastCalledWith(DOC, { paper: 'A4', landscape: false, fit: false });
    expect(openFile).toHaveBeenCalledWith(second);
    // Nothing but the PDF is left beside it.
    expect(readdirSync(dir).sort()).toEqual(['Pull.PDF', 'pull.pdf']);
  });

  // No path here was picked, yet each answer names the faulty field: the request is checked in
  // full before access, and before the costly printing starts.
  it.each([
    ['no request', undefined, 'Requête invalide'],
    ['no project', { content: '', path: '/tmp/a.pdf' }, 'Projet invalide'],
    ['a relative path', { content: DOC, path: 'a.pdf' }, 'Chemin invalide'],
    ['a NUL in the path', { content: DOC, path: '/tmp/a\0.pdf' }, 'Chemin invalide'],
    ['another extension', { content: DOC, path: '/tmp/pull.tramova' }, 'La fiche s’enregistre dans un fichier .pdf'],
    ['an unknown paper', { content: DOC, path: '/tmp/a.pdf', options: { paper: 'Letter' } }, 'Options d’impression invalides'],
    ['a non-boolean switch', { content: DOC, path: '/tmp/a.pdf', options: { fit: 'oui' } }, 'Options d’impression invalides'],
    ['an open that is not a boolean', { content: DOC, path: '/tmp/a.pdf', open: 'xdg-open' }, 'Requête invalide'],
  ])('refuses %s', async (_what, req, error) => {
    const { printSheet, openFile } = withPrinter();
    expect(await call(main, 'file.printSheet', req)).toEqual({ error });
    expect(printSheet).not.toHaveBeenCalled();
    expect(openFile).not.toHaveBeenCalled();
  });

  it('answers none without a path, one sheet at a time, and a failure as a record', async () => {
    const { printSheet } = withPrinter();
    for (const n of ['a.pdf', 'b.pdf', 'c.pdf']) pick(join(dir, n));
    expect(await call(main, 'file.printSheet', { content: DOC })).toBeNull();
    // The exclamation mark tells TypeScript that the variable will be set; that happens inside the
    // promise, once the service calls the printer.
    let release!: () => void;
    printSheet.mockImplementationOnce(() => new Promise((ok) => (release = () => ok({ pdf, pages: 1 }))));
    // Not awaited on purpose: the first sheet has to be still in progress when the second is asked
    // for.
    const first = call(main, 'file.printSheet', { content: DOC, path: join(dir, 'a.pdf') });
    expect(await call(main, 'file.printSheet', { content: DOC, path: join(dir, 'b.pdf') })).toEqual({ error: 'Une fiche est déjà en préparation' });
    release();
    expect(await first).toEqual({ path: join(dir, 'a.pdf'), pages: 1, bytes: pdf.length });
    printSheet.mockRejectedValueOnce(new Error('navigateur introuvable'));
    // This request gets as far as the printer, so the lock was released after the first sheet. Its
    // failure comes back as a record, and no file is created.
    expect(await call(main, 'file.printSheet', { content: DOC, path: join(dir, 'c.pdf') })).toEqual({ error: 'navigateur introuvable' });
    expect(existsSync(join(dir, 'c.pdf'))).toBe(false);
  });
});
