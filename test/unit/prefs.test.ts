/*
 * Runs the settings store against a real temporary folder: writing JSON through a temp file and a
 * rename while the previous content goes to a .bak copy, reading back with a fallback to that
 * copy, upgrading a settings record and choosing the data folder per platform. The module-level
 * dir and file are reassigned before a test and the folder is deleted after it, so tests share
 * nothing on disk. Failures are injected by spreading the real fs into a StoreFs and overriding
 * one or two calls; everything else still touches the disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { appDataDir, jsonDepthExceeds, migrateSettings, readJson, readJsonReport, SETTINGS_VERSION, writeJson, type StoreFs } from '../../src/main/prefs';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tramova-prefs-'));
  // The sub folder does not exist yet, so the first writeJson has to create it, and a test that
  // plants a file by hand beforehand must run mkdir itself.
  file = join(dir, 'sub', 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readJson / writeJson', () => {
  it('writes two-space JSON, creating the folder, and reads it back', () => {
    writeJson(file, { a: 1, b: [true] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}\n');
    expect(readJson(file)).toEqual({ a: 1, b: [true] });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('falls back to the .bak copy of a damaged file; the next write keeps that good .bak', () => {
    writeJson(file, { v: 1 });
    writeJson(file, { v: 2 });
    // The second write moved the earlier content aside before putting v 2 in place, so the backup
    // lags one write behind.
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 1 });
    writeFileSync(file, '{"v": 3, trunc');
    expect(readJson(file)).toEqual({ v: 1 });
    // The main file is truncated at this point; refreshing the backup from it would destroy the
    // last readable copy.
    writeJson(file, { v: 4 });
    expect(readJson(file)).toEqual({ v: 4 });
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 1 });
  });

  // Apart from the empty text these are all valid JSON; they count as missing because the
  // top-level value is neither an object nor a list.
  it.each([
    ['a bare number', '42'],
    ['null', 'null'],
    ['a string', '"texte"'],
    ['an empty file', ''],
  ])('treats %s as missing', (_name, text) => {
    fs.mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(file, text);
    expect(readJson(file)).toBeUndefined();
    writeFileSync(`${file}.bak`, '{"ok": true}');
    expect(readJson(file)).toEqual({ ok: true });
  });

  it('reads a list as a value, and none when nothing exists', () => {
    expect(readJson(file)).toBeUndefined();
    writeJson(file, [1, 2]);
    expect(readJson(file)).toEqual([1, 2]);
  });

  it('keeps keys it does not know', () => {
    writeJson(file, { futureKey: { deep: [1] }, recent: [] });
    expect(readJson(file)).toEqual({ futureKey: { deep: [1] }, recent: [] });
  });

  it('retries a failing rename after 30, 60, 90, 120 ms, then copies the temp file over and removes it', () => {
    const waits: number[] = [];
    let renames = 0;
    // The write, sync and copy calls still reach the disk. The injected pause records its argument
    // instead of sleeping, so the 300 ms of waiting cost nothing here.
    const failing: StoreFs = { ...fs, renameSync: () => {
      renames++;
      throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    } } as StoreFs;
    writeJson(file, { locked: true }, { fs: failing, pause: (ms) => waits.push(ms) });
    // Five attempts leave four gaps: no pause follows the last failure, since the copy comes next.
    expect(renames).toBe(5);
    expect(waits).toEqual([30, 60, 90, 120]);
    expect(readJson(file)).toEqual({ locked: true });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('succeeds on a later rename attempt without the last-resort copy', () => {
    let renames = 0;
    const copies: string[] = [];
    const flaky: StoreFs = {
      ...fs,
      renameSync: (a: string, b: string) => {
        if (++renames < 3) throw new Error('EPERM');
        fs.renameSync(a, b);
      },
      copyFileSync: (a: string, b: string) => {
        copies.push(b);
        fs.copyFileSync(a, b);
      },
    } as StoreFs;
    writeJson(file, { n: 1 }, { fs: flaky, pause: () => undefined });
    expect(renames).toBe(3);
    // There was no old file to back up either, so an empty list rules out every copy, not just the
    // last-resort one.
    expect(copies).toEqual([]);
    expect(readJson(file)).toEqual({ n: 1 });
  });

  it('goes on when the backup copy fails, and never copies over a good file whose backup could not be refreshed', () => {
    writeJson(file, { old: true });
    const noBackup: StoreFs = { ...fs, copyFileSync: () => { throw new Error('EACCES'); } } as StoreFs;
    // The rename still works here, so a backup that cannot be refreshed does not stop the write.
    writeJson(file, { new: true }, { fs: noBackup });
    expect(readJson(file)).toEqual({ new: true });
    // Every rename failing, the backup cannot be refreshed either: the good file is then never copied over.
    const hopeless: StoreFs = { ...noBackup, renameSync: () => { throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); } } as StoreFs;
    expect(() => writeJson(file, { lost: true }, { fs: hopeless, pause: () => undefined })).toThrow(/fichier occupé/);
    expect(readJson(file)).toEqual({ new: true });
  });

  it('flushes the temp file to disk before it replaces the old one, then the folder', () => {
    const order: string[] = [];
    const traced: StoreFs = {
      ...fs,
      fsyncSync: (fd: number) => { order.push('fsync'); fs.fsyncSync(fd); },
      renameSync: (a: string, b: string) => { order.push('rename'); fs.renameSync(a, b); },
    } as StoreFs;
    writeJson(file, { x: 1 }, { fs: traced });
    // The first sync puts the temp file's content on disk before its name changes; otherwise a
    // power cut could leave the final name on incomplete data. The second one, on the folder,
    // makes the rename itself durable.
    expect(order).toEqual(['fsync', 'rename', 'fsync']);
  });
});

describe('hostile copies', () => {
  const good = { recent: [{ path: '/p/pull.tramova', name: 'Pull' }], machine: { offsetRTL: 3 }, userMotifs: [{ id: 'u1', name: 'Étoile', rows: ['12'] }] };
  // The outer object counts as one level, hence levels - 1 arrays: nested(3) gives {"v":[[]]}.
  const nested = (levels: number) => '{"v":' + '['.repeat(levels - 1) + ']'.repeat(levels - 1) + '}';
  // Refuses lists and records whose error member is a string, so valid JSON can still be reported
  // as 'refused'.
  const isPrefs = (v: object) => !Array.isArray(v) && typeof (v as { error?: unknown }).error !== 'string';

  // The planters are functions because file is assigned in beforeEach, after this table is built.
  // The 8 MB row goes over the limit through the key and quotes around its padding.
  it.each([
    ['6 000 levels of nesting', () => writeFileSync(file, nested(6000)), 'too-deep'],
    ['65 levels of nesting', () => writeFileSync(file, nested(65)), 'too-deep'],
    ['more than 8 MB', () => writeFileSync(file, JSON.stringify({ pad: 'x'.repeat(8 * 1024 * 1024) })), 'too-large'],
    ['a named pipe', () => execFileSync('mkfifo', [file]), 'not-regular'],
    ['a folder', () => fs.mkdirSync(file), 'not-regular'],
    ['an error answer written back', () => writeFileSync(file, '{"error":"Erreur interne : Maximum call stack size exceeded"}'), 'refused'],
  ])('%s in settings.json: the backup is read, at once', (_what, plant, damage) => {
    // Two writes are needed: the first content ends up in .bak and the main file holds v 2. A
    // report equal to good, without v, therefore proves that the backup was read.
    writeJson(file, good, { accept: isPrefs });
    writeJson(file, { ...good, v: 2 }, { accept: isPrefs });
    // mkfifo and mkdir both fail on a path that already exists.
    fs.rmSync(file);
    plant();
    // Opening a named pipe for reading can block until a writer appears, so the file type has to
    // be checked before the content is read.
    const t0 = performance.now();
    const report = readJsonReport(file, { accept: isPrefs });
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(report.value).toEqual(good);
    expect(report.damaged).toEqual([expect.objectContaining({ file, damage })]);
    // The next write replaces the damaged copy (a folder is never replaced) and keeps the good backup.
    if (fs.statSync(file).isDirectory()) {
      expect(() => writeJson(file, { ...good, v: 3 }, { accept: isPrefs })).toThrow(/c’est un dossier/);
    } else {
      writeJson(file, { ...good, v: 3 }, { accept: isPrefs });
      expect(readJson(file)).toEqual({ ...good, v: 3 });
    }
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toEqual(good);
  });

  it('64 levels still read; the depth count skips brackets inside strings', () => {
    fs.mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(file, nested(64));
    expect(readJson(file)).toBeDefined();
    // The text is one level deep. Its string ends in an escaped backslash, an escaped quote and
    // three braces; a scanner that misread the escapes would leave the string early and count
    // those braces.
    expect(jsonDepthExceeds(JSON.stringify({ s: '['.repeat(100) + '\\"{{{' }), 2)).toBe(false);
    expect(jsonDepthExceeds('[[[]]]', 2)).toBe(true);
  });
});

describe('migrateSettings', () => {
  it('drops simulatorFallback from a record before versioning and keeps everything else', () => {
    const rec = { machine: { simulatorFallback: true, lastPort: '/dev/ttyUSB0' }, recent: [{ path: '/a' }], extra: 5 };
    const out = migrateSettings(rec);
    expect(out).toEqual({ machine: { lastPort: '/dev/ttyUSB0' }, recent: [{ path: '/a' }], extra: 5, settingsVersion: SETTINGS_VERSION });
    expect(rec.machine.simulatorFallback).toBe(true); // the input is not touched
  });

  it('leaves a current record as it is, and versions an empty one', () => {
    // A settingsVersion already present means the upgrade step does not run, so simulatorFallback
    // stays whatever its value.
    const current = { settingsVersion: 1, machine: { simulatorFallback: 'kept by a newer writer' } };
    expect(migrateSettings(current)).toEqual(current);
    expect(migrateSettings({})).toEqual({ settingsVersion: 1 });
  });
});

describe('appDataDir', () => {
  // The win32 rows expect backslashes on any host, so paths must be joined by the rules of the
  // platform argument. A relative XDG_CONFIG_HOME is ignored in favour of .config under the home
  // folder.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a\\AppData\\Roaming\\Tramova'],
    ['win32', {}, 'C:\\Users\\a\\AppData\\Roaming\\Tramova'],
    ['darwin', {}, '/home/a/Library/Application Support/Tramova'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/tramova'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/a/.config/tramova'],
    ['linux', {}, '/home/a/.config/tramova'],
  ] as const)('%s %j', (platform, env, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\a' : '/home/a';
    expect(appDataDir(platform, env as NodeJS.ProcessEnv, home)).toBe(expected);
  });
});
