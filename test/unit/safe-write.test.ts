/*
 * Runs the file writer and the preference store against real temp folders, with faults brought in
 * through an injected file-system object. Such an object spreads the real `fs` and replaces just
 * the calls that must misbehave, so everything else still reaches the disk. After a refused write
 * the tests read the old content back and look for temp files, because a failure must change
 * neither the saved file nor the folder around it. The group on a mounted file system needs Linux
 * and root, and the sticky-folder group needs root; elsewhere they are skipped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SafeWriteError, writeFileSafe, type SafeFs } from '../../src/main/safe-write';
import { readRegularFile } from '../../src/main/safe-read';
import { readJson, writeJson, type StoreFs } from '../../src/main/prefs';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'tramova-safe-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * readdirSync lists dot files too, so hidden temp names such as `.settings.json.0123456789ab.tmp`
 * are caught here.
 */
const leftovers = (folder: string) => fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'));

/** A disk that takes only `room` more bytes: the kernel's short write, then ENOSPC. */
function nearlyFull(room: number): SafeFs & StoreFs {
  // This count lives in the closure, so the room is shared by all writes made through one returned
  // object and is not renewed between calls.
  let left = room;
  return {
    ...fs,
    writeSync: (fd: number, buf: Uint8Array, off: number, len: number) => {
      // The error comes only once the room is used up. A write that partly fits returns a smaller
      // count instead, which a caller that ignores the count would take for success.
      if (left <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const n = Math.min(left, len);
      // With 4000 bytes of room and a request for 10,000, n is 4000 and `left` drops to 0; the
      // next call throws ENOSPC.
      left -= n;
      return fs.writeSync(fd, buf, off, n);
    },
  } as SafeFs & StoreFs;
}

describe('writeFileSafe on a disk that fills up', () => {
  it('refuses a short write, keeps the old file and removes the temp file', () => {
    const file = join(dir, 'pull.tramova');
    fs.writeFileSync(file, 'ancien');
    let error: unknown;
    try {
      // Caught by hand rather than with toThrow, because several separate checks are made on the
      // one message: it must name the user's file and the cause, and must not mention the temp
      // file.
      writeFileSafe(file, 'x'.repeat(10_000), { fs: nearlyFull(4000) });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SafeWriteError);
    const text = (error as Error).message;
    expect(text).toContain('« pull.tramova »');
    expect(text).toContain('disque plein (ENOSPC)');
    expect(text).not.toMatch(/\.tmp/);
    expect(fs.readFileSync(file, 'utf8')).toBe('ancien');
    expect(leftovers(dir)).toEqual([]);
  });

  it('a writer that takes nothing at all fails instead of looping', () => {
    const file = join(dir, 'a.png');
    // A count of 0 is neither an error nor progress. A loop that only adds up counts until the
    // buffer is done would never end on it.
    const stuck = { ...fs, writeSync: () => 0 } as unknown as SafeFs;
    expect(() => writeFileSafe(file, Buffer.alloc(10), { fs: stuck })).toThrow(/écriture incomplète/);
    expect(fs.existsSync(file)).toBe(false);
    expect(leftovers(dir)).toEqual([]);
  });

  it('two preference writes on a full disk leave both settings.json and its .bak intact', () => {
    const file = join(dir, 'settings.json');
    writeJson(file, { recent: [{ path: '/a' }], v: 1 });
    // The second write matters: it makes version 2 the good file while the backup still holds
    // version 1. The backup expected at the end is version 2, so it must have been refreshed from
    // the good file before the large text failed to fit.
    writeJson(file, { recent: [{ path: '/a' }], v: 2 });
    const big = { userMotifs: 'm'.repeat(50_000) };
    const full = nearlyFull(1000);
    expect(() => writeJson(file, big, { fs: full })).toThrow(SafeWriteError);
    // The same `full` object serves both calls, so the second try starts with whatever room the
    // first one left. A backup taken from a file spoiled by the first failure would show up after
    // this one.
    expect(() => writeJson(file, big, { fs: full })).toThrow(SafeWriteError);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ recent: [{ path: '/a' }], v: 2 });
    // The backup is a copy of the good file, never of the text that did not fit.
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8'))).toEqual({ recent: [{ path: '/a' }], v: 2 });
    expect(leftovers(dir)).toEqual([]);
  });
});

// A real 64 KB file system, when this machine lets the tests mount one.
const mountPoint = join(tmpdir(), `tramova-tmpfs-${process.pid}`);
/**
 * Stays false unless the mount worked. The test reads it to skip itself, and the clean-up reads it
 * to know whether there is something to unmount.
 */
let mounted = false;
beforeAll(() => {
  // getuid does not exist on Windows, hence the optional call; undefined differs from 0, so that
  // case returns here as well.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return;
  try {
    fs.mkdirSync(mountPoint, { recursive: true });
    // execFileSync throws when mount exits with an error, for instance in a container that forbids
    // it even to root. The catch then leaves the test to be skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint], { stdio: 'ignore' });
    mounted = true;
  } catch {
    mounted = false;
  }
});
afterAll(() => {
  // Unmounting has to come first: the folder cannot be removed while a file system is mounted on
  // it.
  if (mounted) execFileSync('umount', [mountPoint], { stdio: 'ignore' });
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

describe('writeFileSafe on a real 64 KB file system', () => {
  it('a project too big for the space left fails and the saved project stays whole', (ctx) => {
    // Skipped from inside the body because `mounted` is only known after beforeAll has run, while
    // a skipIf condition is evaluated earlier, when the tests are collected.
    if (!mounted) ctx.skip();
    const file = join(mountPoint, 'gilet.tramova');
    const good = JSON.stringify({ format: 'tramova', cells: '1x4800', pad: 'p'.repeat(20_000) });
    writeFileSafe(file, good);
    const settings = join(mountPoint, 'settings.json');
    writeJson(settings, { v: 1 });
    writeJson(settings, { v: 2 });
    // The 50,000 bytes would fit alone in 65,536, but the old project of just over 20,000 bytes
    // must stay on disk until the new one is complete. Together they need more than 70,000, so the
    // write fails.
    expect(() => writeFileSafe(file, 'q'.repeat(50_000))).toThrow(/disque plein/);
    expect(fs.readFileSync(file, 'utf8')).toBe(good);
    expect(() => writeJson(settings, { pad: 'z'.repeat(50_000) })).toThrow(SafeWriteError);
    expect(() => writeJson(settings, { pad: 'z'.repeat(50_000) })).toThrow(SafeWriteError);
    expect(readJson(settings)).toEqual({ v: 2 });
    expect(JSON.parse(fs.readFileSync(`${settings}.bak`, 'utf8'))).toEqual({ v: 2 });
    expect(leftovers(mountPoint)).toEqual([]);
  });
});

describe('writeFileSafe with links and names', () => {
  it('never writes through a link planted at the temp name', () => {
    const victim = join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'intact');
    const file = join(dir, 'projet.tramova');
    // The first name is already taken by a planted link, so the writer has to ask again and gets
    // 'bbbb'. The 'cccc' fallback answers any further request.
    const names = ['aaaa', 'bbbb'];
    fs.symlinkSync(victim, join(dir, '.projet.tramova.aaaa.tmp'));
    // The name this writer used to pick, predictable from the process id.
    fs.symlinkSync(victim, join(dir, `.projet.tramova.${process.pid}.tmp`));
    writeFileSafe(file, 'nouveau', { randomName: () => names.shift() ?? 'cccc' });
    expect(fs.readFileSync(victim, 'utf8')).toBe('intact');
    expect(fs.readFileSync(file, 'utf8')).toBe('nouveau');
    // The link at the taken name must still be there: the writer may remove only temp files that
    // it created itself.
    expect(fs.lstatSync(join(dir, '.projet.tramova.aaaa.tmp')).isSymbolicLink()).toBe(true);
  });

  it('writes the target of a link, keeping the link and the permission bits', () => {
    const real = join(dir, 'real.tramova');
    fs.writeFileSync(real, 'v1');
    fs.chmodSync(real, 0o640);
    const link = join(dir, 'raccourci.tramova');
    // The link text is relative, so it must be resolved from the link's own folder, not from the
    // working directory of the process.
    fs.symlinkSync('real.tramova', link);
    writeFileSafe(link, 'v2');
    // A rename onto the link's own path would replace the link with a regular file, and the real
    // file would keep 'v1'.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('v2');
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
    expect(leftovers(dir)).toEqual([]);
  });

  // Each row gives a label, a function that plants the obstacle, the end of the message expected
  // when writing, and the error code expected when reading.
  it.each([
    ['a link', (p: string, victim: string) => fs.symlinkSync(victim, p), 'c’est un lien symbolique, écriture refusée', 'LINK'],
    ['a named pipe', (p: string) => execFileSync('mkfifo', [p]), 'ce n’est pas un fichier ordinaire, écriture refusée', 'NOTREG'],
  ])('following nothing, refuses %s in place of the file, to write and to read', async (_what, plant, written, read) => {
    const victim = join(dir, 'victime.txt');
    fs.writeFileSync(victim, 'intact');
    const file = join(dir, 'projet.tramova');
    plant(file, victim);
    // A plain open of a named pipe for writing would wait until somebody reads from it, so the
    // kind of file has to be found out without blocking.
    expect(() => writeFileSafe(file, 'x', { noFollow: true })).toThrow(`« projet.tramova » n’a pas pu être écrit : ${written}`);
    await expect(readRegularFile(file, 1000, { noFollow: true })).rejects.toMatchObject({ code: read });
    expect(fs.readFileSync(victim, 'utf8')).toBe('intact');
    expect(leftovers(dir)).toEqual([]);
  });

  // The ASCII name is 247 + 8 = 255 bytes, the usual limit for one name. The accented one has 128
  // characters but 248 bytes, since é takes two in UTF-8. Adding a random part and `.tmp` to the
  // full name would pass the limit, so the temp name has to be shortened, by bytes.
  it.each([
    ['ASCII', 'a'.repeat(255 - '.tramova'.length) + '.tramova'],
    ['accented', 'é'.repeat(120) + '.tramova'],
  ])('saves a legal %s name of nearly 255 bytes', (_kind, name) => {
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    const file = join(dir, name);
    writeFileSafe(file, 'ok');
    writeFileSafe(file, 'encore');
    expect(fs.readFileSync(file, 'utf8')).toBe('encore');
    expect(leftovers(dir)).toEqual([]);
  });
});

describe('the preference backup', () => {
  it('is never spoiled by a failed copy', () => {
    const file = join(dir, 'settings.json');
    writeJson(file, { v: 1 });
    writeJson(file, { v: 2 });
    // Descriptor of the backup, or of a temp file named after it, while it is open; -1 when there
    // is none.
    let backupFd = -1;
    const failsOnBackup = {
      ...fs,
      openSync: (p: string, flags: number | string, mode?: number) => {
        const fd = fs.openSync(p, flags, mode);
        if (p.includes('settings.json.bak')) backupFd = fd;
        return fd;
      },
      closeSync: (fd: number) => {
        // The system reuses descriptor numbers. Without this reset, the main file could be opened
        // under the old number and its write would fail too.
        if (fd === backupFd) backupFd = -1;
        fs.closeSync(fd);
      },
      writeSync: (fd: number, buf: Uint8Array, off: number, len: number) => {
        if (fd === backupFd) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        return fs.writeSync(fd, buf, off, len);
      },
    } as StoreFs;
    writeJson(file, { v: 3 }, { fs: failsOnBackup });
    expect(readJson(file)).toEqual({ v: 3 });
    // The copy to the backup broke midway, so the backup keeps version 1, and the main write went
    // through all the same.
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 1 });
    expect(leftovers(dir)).toEqual([]);
  });

  it('is not replaced by a damaged settings.json', () => {
    const file = join(dir, 'settings.json');
    writeJson(file, { v: 1 });
    writeJson(file, { v: 2 });
    // Cut-off JSON in the main file. Copying it over the backup before writing version 4 would
    // destroy the last readable record, so the backup must stay at version 1.
    fs.writeFileSync(file, '{"v": 3, trunc');
    writeJson(file, { v: 4 });
    expect(readJson(file)).toEqual({ v: 4 });
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8'))).toEqual({ v: 1 });
  });
});

describe('temp files left by a host that died while writing', () => {
  it('are removed by a later preference write once they are old, and only those', () => {
    const file = join(dir, 'settings.json');
    const old = join(dir, '.settings.json.0123456789ab.tmp');
    const fresh = join(dir, '.settings.json.ba9876543210.tmp');
    const other = join(dir, '.projet.tramova.0123456789ab.tmp');
    for (const f of [old, fresh, other]) fs.writeFileSync(f, '{');
    const hourAgo = new Date(Date.now() - 3600_000);
    // Only modification times set `old` and `fresh` apart. `other` is just as old, but belongs to
    // another file name, so a write of settings.json has no business removing it.
    fs.utimesSync(old, hourAgo, hourAgo);
    fs.utimesSync(other, hourAgo, hourAgo);
    writeJson(file, { v: 1 });
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    expect(fs.existsSync(other)).toBe(true);
  });
});

describe('the last-resort copy when every rename fails (a file held by an antivirus)', () => {
  const busy = () => {
    throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
  };
  /** Renames of the names matching `locked` fail; copies write only `room` bytes, then fail or not. */
  function locked(pattern: RegExp, room: number, failLoudly: boolean): StoreFs {
    return {
      ...fs,
      // The pattern is tested on the destination and ends with `$`, so renames to names ending in
      // `.tmp` still work.
      renameSync: (a: string, b: string) => (pattern.test(b) ? busy() : fs.renameSync(a, b)),
      copyFileSync: (a: string, b: string) => {
        fs.writeFileSync(b, fs.readFileSync(a).subarray(0, room));
        // In the quiet case the call returns normally after a short copy, so the caller can notice
        // the damage only by checking what was written.
        if (failLoudly) throw Object.assign(new Error('EIO: i/o error, copyfile'), { code: 'EIO' });
      },
    } as StoreFs;
  }
  const newest = { recent: [{ path: '/p/gilet.tramova' }], v: 2 };

  // Before the failing write the backup holds `{ v: 1 }` and the main file holds `newest`. Falling
  // back on a backup that was not refreshed would therefore give the wrong record, whichever names
  // are locked.
  it.each([
    ['every file locked, the copy cut short', /settings\.json(\.bak)?$/, true],
    ['every file locked, the copy cut short without a word', /settings\.json(\.bak)?$/, false],
    ['settings.json alone locked, the copy cut short', /settings\.json$/, true],
    ['settings.json alone locked, the copy cut short without a word', /settings\.json$/, false],
  ])('%s: the newest good record is still read back and the failure is told', (_what, pattern, loud) => {
    const file = join(dir, 'settings.json');
    writeJson(file, { v: 1 });
    writeJson(file, newest);
    expect(() => writeJson(file, { v: 3, pad: 'p'.repeat(500) }, { fs: locked(pattern, 5, loud), pause: () => undefined })).toThrow(SafeWriteError);
    expect(readJson(file)).toEqual(newest);
    expect(leftovers(dir)).toEqual([]);
  });

  it('every file locked: a good settings.json whose backup cannot be refreshed is not touched at all', () => {
    const file = join(dir, 'settings.json');
    writeJson(file, newest);
    const before = fs.readFileSync(file, 'utf8');
    expect(() => writeJson(file, { v: 3 }, { fs: locked(/settings\.json(\.bak)?$/, 5, true), pause: () => undefined })).toThrow(/fichier occupé/);
    // Compares the raw text, so even a rewrite of the same record in another layout would be
    // noticed.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('a file with nothing worth keeping still gets the whole copy', () => {
    const file = join(dir, 'settings.json');
    // With 1e6 bytes of room subarray returns the whole content, and the copy is complete. No
    // earlier record exists here, so overwriting in place can lose nothing.
    writeJson(file, { first: true }, { fs: locked(/settings\.json$/, 1e6, false), pause: () => undefined });
    expect(readJson(file)).toEqual({ first: true });
  });
});

// Giving a link to another user needs root.
describe.skipIf(process.getuid?.() !== 0)('links in a shared sticky folder (the kernel rule, whatever the system setting)', () => {
  // A numeric id different from root's 0; chown takes numbers, so no such account has to exist.
  const OTHER = 4242;
  function plant(folderMode: number, linkOwner: number, folderOwner = 0) {
    const mine = join(dir, 'mes-projets');
    fs.mkdirSync(mine);
    const victim = join(mine, 'pull.tramova');
    fs.writeFileSync(victim, 'mon pull');
    const shared = join(dir, 'partage');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, folderMode);
    fs.chownSync(shared, folderOwner, folderOwner);
    const link = join(shared, 'fiche.pdf');
    fs.symlinkSync(victim, link);
    // lchown changes the link itself. chown would follow it and give the victim file to the other
    // user.
    fs.lchownSync(link, linkOwner, linkOwner);
    return { victim, link };
  }

  // A link is refused when the folder is both sticky and writable by all and the link belongs
  // neither to the caller nor to the folder's owner. The first row meets all of this; each later
  // row takes away one condition and the link is followed.
  it.each([
    ['another user’s link in a sticky folder writable by all', 0o1777, OTHER, 0, false],
    ['another user’s link in a folder writable by all but not sticky', 0o777, OTHER, 0, true],
    ['another user’s link in a sticky folder of their own', 0o1777, OTHER, OTHER, true],
    ['our own link in a sticky folder writable by all', 0o1777, 0, 0, true],
  ])('%s: followed = %s', (_what, mode, owner, folderOwner, followed) => {
    const { victim, link } = plant(mode, owner, folderOwner);
    if (followed) {
      writeFileSafe(link, '%PDF');
      expect(fs.readFileSync(victim, 'utf8')).toBe('%PDF');
    } else {
      expect(() => writeFileSafe(link, '%PDF')).toThrow(`« fiche.pdf » n’a pas pu être écrit : lien d’un autre utilisateur dans un dossier partagé (${link}), écriture refusée`);
      expect(fs.readFileSync(victim, 'utf8')).toBe('mon pull');
    }
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it('a chain through such a link is refused as well', () => {
    // The outer link is our own, in our own folder, and passes the rule. The refusal comes from
    // the second hop, so each link of a chain has to be checked, not just the first.
    const { victim, link } = plant(0o1777, OTHER);
    const mine = join(dir, 'raccourci.pdf');
    fs.symlinkSync(link, mine);
    expect(() => writeFileSafe(mine, '%PDF')).toThrow(/lien d’un autre utilisateur/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('mon pull');
  });
});
