/*
 * Checks the packaging scripts against real files and the local shell as well as fixed
 * expectations. The target table is compared with the serial bindings installed in node_modules,
 * and the header detector is fed small buffers built byte by byte. The zip writer makes a real
 * archive in a temporary folder, which is read back by the test reader and then, where present, by
 * the system's unzip. The launcher texts are run or parsed by /bin/sh. Each group that writes to
 * disk owns one temporary folder and removes it when its tests end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import {
  archiveNames,
  binaryFormat,
  formatFits,
  RUNTIME_VERSION,
  runtimeTarball,
  TARGET_NAMES,
  TARGETS,
} from '../../scripts/package-targets.mjs';
import { crc32, listTree, writeZip } from '../../scripts/zip.mjs';
import { readZip } from '../package/zip-read';
import { desktopEntry, languageFunction, macLauncher } from '../../scripts/launchers.mjs';

const PREBUILDS = join(__dirname, '..', '..', 'node_modules', '@serialport', 'bindings-cpp', 'prebuilds');

describe('target table', () => {
  it.each(TARGET_NAMES.map((t) => [t]))('%s: its own runtime package, pinned, and a binding that fits', (name) => {
    const t = TARGETS[name];
    expect(t.runtimePackage).toBe(`node-${name}`);
    // A SHA-512 digest is 64 bytes, which base64 writes as 86 characters and two "=" of padding.
    expect(t.integrity).toMatch(/^sha512-[A-Za-z0-9+/]{86}==$/);
    expect(runtimeTarball(name)).toBe(`node-${name}-${RUNTIME_VERSION}.tgz`);
    // The serial library we lock must still ship this platform's prebuilt binding, of the right kind.
    const files = readdirSync(join(PREBUILDS, t.bindingFolder)).filter((f) => f.endsWith('.node') && !/musl|armv/.test(f));
    // Without this an empty folder would pass, since the loop below would check nothing.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const head = readFileSync(join(PREBUILDS, t.bindingFolder, f)).subarray(0, 4096);
      expect(formatFits(binaryFormat(head), t.bindingFormat)).toBe(true);
    }
  });

  it('one pinned LTS runtime for all', () => {
    // Node gives long-term support to even major versions, so an odd major fails here.
    expect(Number(RUNTIME_VERSION.split('.')[0]) % 2).toBe(0);
    // A hash pasted from one target to another would shrink the set below three.
    expect(new Set(TARGET_NAMES.map((t) => TARGETS[t].integrity)).size).toBe(3);
  });

  it('launchers per system', () => {
    // The Windows and Linux lists are compared whole, order included; the Mac list is only checked
    // for the entries named here.
    expect(TARGETS['win-x64'].launchers).toEqual(['Tramova.cmd', 'Tramova.vbs']);
    expect(TARGETS['darwin-x64'].launchers).toContain('Tramova.app/Contents/MacOS/Tramova');
    expect(TARGETS['darwin-x64'].launchers).toContain('Tramova.app/Contents/Info.plist');
    expect(TARGETS['darwin-x64'].runtime.startsWith('Tramova.app/Contents/Resources/')).toBe(true);
    expect(TARGETS['linux-x64'].launchers).toEqual(['tramova', 'tramova.desktop', 'tramova.png']);
  });
});

describe('archive names', () => {
  it.each([
    ['0.1.0', 'win-x64', ['tramova-0.1.0-win-x64.zip']],
    ['0.1.0', 'darwin-x64', ['tramova-0.1.0-darwin-x64.zip']],
    ['0.1.0', 'linux-x64', ['tramova-0.1.0-linux-x64.tar.gz', 'tramova_0.1.0_amd64.deb']],
    // Debian reads a "-" as the start of a revision: a pre-release sorts before its release with "~".
    ['1.2.0-beta.1', 'linux-x64', ['tramova-1.2.0-beta.1-linux-x64.tar.gz', 'tramova_1.2.0~beta.1_amd64.deb']],
  ])('%s %s', (version, target, names) => {
    expect(archiveNames(version, target)).toEqual(names);
  });

  it('an unknown target is refused', () => {
    expect(() => archiveNames('0.1.0', 'linux-arm64')).toThrow(/cible inconnue/);
  });
});

describe('binary format by header', () => {
  // Smallest Windows header: the 32-bit value at 0x3c points to the "PE\0\0" signature at 0x80,
  // and the machine type follows it at 0x84. The "MZ without PE" row below leaves that pointer at
  // zero, so no signature is found.
  const pe = (machine: number) => {
    const b = Buffer.alloc(0x100);
    b.write('MZ', 0, 'latin1');
    b.writeUInt32LE(0x80, 0x3c);
    b.writeUInt32BE(0x50450000, 0x80);
    b.writeUInt16LE(machine, 0x84);
    return b;
  };
  // Byte 4 is the class (1 for 32-bit, 2 for 64-bit), byte 5 says little-endian, and the machine
  // is at offset 18. Both class and machine must match: class 1 with machine 0x3e is still
  // "elf-other".
  const elf = (cls: number, machine: number) => {
    const b = Buffer.alloc(64);
    b.writeUInt32BE(0x7f454c46, 0);
    b[4] = cls;
    b[5] = 1;
    b.writeUInt16LE(machine, 18);
    return b;
  };
  const macho = (cpu: number) => {
    const b = Buffer.alloc(32);
    b.writeUInt32LE(0xfeedfacf, 0);
    b.writeUInt32LE(cpu, 4);
    return b;
  };
  // A universal header is big-endian, unlike the thin Mach-O above: 8 bytes of magic and count,
  // then 20 bytes per architecture, each starting with its CPU type. Two CPUs give 48 bytes, with
  // the types at 8 and 28.
  const fat = (...cpus: number[]) => {
    const b = Buffer.alloc(8 + cpus.length * 20);
    b.writeUInt32BE(0xcafebabe, 0);
    b.writeUInt32BE(cpus.length, 4);
    cpus.forEach((c, i) => b.writeUInt32BE(c, 8 + i * 20));
    return b;
  };
  it.each([
    ['Windows x64', pe(0x8664), 'pe-x64'],
    ['Windows 32-bit', pe(0x14c), 'pe-other'],
    ['Linux x64', elf(2, 0x3e), 'elf-x64'],
    ['Linux arm64', elf(2, 0xb7), 'elf-other'],
    ['Linux 32-bit', elf(1, 0x3e), 'elf-other'],
    ['Mac Intel', macho(0x01000007), 'macho-x64'],
    ['Mac Apple silicon', macho(0x0100000c), 'macho-arm64'],
    ['universal', fat(0x01000007, 0x0100000c), 'macho-fat:x64,arm64'],
    ['MZ without PE', Buffer.from('MZ'.padEnd(0x40, '\0')), null],
    ['a script', Buffer.from('#!/bin/sh\necho hi\n'), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_label, buf, format) => {
    expect(binaryFormat(buf)).toBe(format);
  });

  it.each([
    ['macho-fat:x64,arm64', 'macho-x64', true],
    ['macho-fat:arm64', 'macho-x64', false],
    ['macho-arm64', 'macho-x64', false],
    ['elf-x64', 'elf-x64', true],
    [null, 'pe-x64', false],
  ] as const)('%s fits %s: %s', (found, wanted, fits) => {
    expect(formatFits(found, wanted)).toBe(fits);
  });
});

describe('zip writer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tramova-zip-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps names, contents and the executable bit of a tree', () => {
    const src = join(dir, 'src');
    mkdirSync(join(src, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(src, 'Contents', 'MacOS', 'Tramova'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(src, 'Contents', 'MacOS', 'Tramova'), 0o755);
    const text = 'é'.repeat(5000); // compresses: deflated
    writeFileSync(join(src, 'Contents', 'Info.plist'), text);
    writeFileSync(join(src, 'empty'), '');
    const file = join(dir, 'a.zip');
    // The top folder is given by hand, ahead of the entries listed under its prefix.
    writeZip(file, [{ name: 'top/', mode: 0o755, dir: true }, ...listTree(src, 'top/')]);

    const z = readZip(file);
    // A Map keeps insertion order, so this also fixes the order of entries: each folder comes
    // before its contents.
    expect([...z.keys()]).toEqual(['top/', 'top/Contents/', 'top/Contents/Info.plist', 'top/Contents/MacOS/', 'top/Contents/MacOS/Tramova', 'top/empty']);
    // The mode holds the file type above the permissions: 0o100000 for a regular file, 0o040000
    // for a folder.
    expect(z.get('top/Contents/MacOS/Tramova')!.mode).toBe(0o100755);
    expect(z.get('top/Contents/Info.plist')!.mode).toBe(0o100644);
    expect(z.get('top/Contents/')!.mode).toBe(0o040755);
    expect(z.get('top/Contents/Info.plist')!.read().toString('utf8')).toBe(text);
    expect(z.get('top/empty')!.read().length).toBe(0);
    // The checksum is computed again from the unpacked bytes, so it covers stored and deflated
    // entries alike, the empty file included.
    for (const e of z.values()) expect(crc32(e.read())).toBe(e.crc);

    // Another unzip agrees, modes included.
    const unzip = spawnSync('unzip', ['-q', file, '-d', join(dir, 'out')]);
    if (unzip.error) return; // no unzip on this machine: the reader above has checked it
    expect(unzip.status).toBe(0);
    expect(readFileSync(join(dir, 'out', 'top', 'Contents', 'Info.plist'), 'utf8')).toBe(text);
    // Running the unpacked script gives status 0 only if its executable bit survived; otherwise it
    // cannot start and the status is null.
    expect(spawnSync(join(dir, 'out', 'top', 'Contents', 'MacOS', 'Tramova')).status).toBe(0);
  });

  it('crc32 of a known text', () => {
    // The standard check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});

describe('launchers in the knitter’s language', () => {
  const home = mkdtempSync(join(tmpdir(), 'tramova-launcher-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  /** The macOS launcher's choice of language, run by the shell with this home folder. */
  const chosen = (settings: string | null): string => {
    const dir = join(home, 'Library', 'Application Support', 'Tramova');
    // All calls share one home folder, so the settings of the previous call must go first; with
    // null, no file is left at all.
    rmSync(dir, { recursive: true, force: true });
    if (settings !== null) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'settings.json'), settings);
    }
    // The environment holds HOME alone, so the language settings of the machine running the tests
    // cannot change the answer.
    const r = spawnSync('/bin/sh', ['-c', `${languageFunction()}tramova_language`], { env: { HOME: home }, encoding: 'utf8' });
    return r.stdout.trim();
  };

  it('macOS: the language kept in the preferences, else French where the system says nothing we know', () => {
    // Only this case shows that the file is read, since "fr" is also the fallback.
    expect(chosen(`${JSON.stringify({ settingsVersion: 1, language: 'en', recent: [] }, null, 2)}\n`)).toBe('en');
    expect(chosen(`${JSON.stringify({ settingsVersion: 1, language: 'fr' }, null, 2)}\n`)).toBe('fr');
    expect(chosen(`${JSON.stringify({ language: 'xx' }, null, 2)}\n`)).toBe('fr');
    expect(chosen(null)).toBe('fr');
  });

  it('the Rosetta word in every language, each text a single shell word; the menu entry with a line per language', () => {
    const mac = macLauncher();
    expect(mac).toContain("title='Tramova a besoin de Rosetta'");
    expect(mac).toContain("title='Tramova needs Rosetta'");
    // With -n the shell parses the script without running it, so a quote left open in any text
    // fails here and no launcher starts.
    expect(spawnSync('/bin/sh', ['-n', '-c', mac]).status).toBe(0);
    const entry = desktopEntry('tramova', 'tramova');
    expect(entry).toMatch(/^GenericName=Jacquard pour machine à tricoter$/m);
    expect(entry).toMatch(/^Comment\[en\]=Jacquard design and knitting/m);
    expect(entry.endsWith('\n')).toBe(true);
  });
});
