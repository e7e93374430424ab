// Path and name rules of the file chooser, for "/" and "\" hosts.
import { describe, expect, it } from 'vitest';
import {
  baseName, ensureExtension, fileNameError, fmtSize, joinPath, parentOf, pathCrumbs, recentFolders, safeFileName, typeAhead,
} from '../../src/renderer/shell/file-paths';

describe('joining and splitting', () => {
  // A root has no parent and an empty base name. On a "\" host the root is a drive or a server
  // with its share, and a parent that is a root keeps its final "\". Forward slashes in the input
  // come back as "\", and a trailing separator does not count as an empty last part.
  it.each([
    // sep, path, parent, base name
    ['/', '/home/marie/pull.tramova', '/home/marie', 'pull.tramova'],
    ['/', '/home/marie/', '/home', 'marie'],
    ['/', '/pull.tramova', '/', 'pull.tramova'],
    ['/', '/', null, ''],
    ['\\', 'C:\\Users\\Marie\\pull.tramova', 'C:\\Users\\Marie', 'pull.tramova'],
    ['\\', 'C:\\pull.tramova', 'C:\\', 'pull.tramova'],
    ['\\', 'C:\\', null, ''],
    ['\\', 'C:/Users/Marie', 'C:\\Users', 'Marie'],
    ['\\', '\\\\nas\\tricot\\pull.tramova', '\\\\nas\\tricot\\', 'pull.tramova'],
    ['\\', '\\\\nas\\tricot', null, ''],
  ] as const)('%s %s', (sep, path, parent, base) => {
    expect(parentOf(path, sep)).toBe(parent);
    expect(baseName(path, sep)).toBe(base);
  });

  // Exactly one separator ends up between folder and name, whether or not the folder already ends
  // with one, as roots do.
  it.each([
    ['/', '/home/marie', 'a.png', '/home/marie/a.png'],
    ['/', '/', 'a.png', '/a.png'],
    ['/', '/home/marie/', 'a.png', '/home/marie/a.png'],
    ['\\', 'C:\\', 'a.png', 'C:\\a.png'],
    ['\\', 'D:\\Tricot', 'a.png', 'D:\\Tricot\\a.png'],
  ] as const)('join %s %s + %s', (sep, dir, name, want) => {
    expect(joinPath(dir, name, sep)).toBe(want);
  });

  it('gives the path bar from the root down', () => {
    // Each crumb holds the full path down to itself, so it can be opened without joining the
    // earlier ones.
    expect(pathCrumbs('/home/marie/Documents', '/')).toEqual([
      { label: '/', path: '/' },
      { label: 'home', path: '/home' },
      { label: 'marie', path: '/home/marie' },
      { label: 'Documents', path: '/home/marie/Documents' },
    ]);
    // The label drops the backslash but the path keeps it: on Windows a bare "C:" means the
    // current folder of that drive, not its root.
    expect(pathCrumbs('C:\\Users\\Marie', '\\')).toEqual([
      { label: 'C:', path: 'C:\\' },
      { label: 'Users', path: 'C:\\Users' },
      { label: 'Marie', path: 'C:\\Users\\Marie' },
    ]);
    // A relative path has no root to start from, so the bar stays empty.
    expect(pathCrumbs('relatif/dossier', '/')).toEqual([]);
  });
});

describe('file names', () => {
  // An accepted extension is recognised in any case and left as typed. Another one is kept and the
  // first of the list added after it, so "motif.jpg" becomes "motif.jpg.png"; a lone final dot is
  // completed, not doubled. An empty list changes nothing.
  it.each([
    ['pull', ['tramova'], 'pull.tramova'],
    ['pull.tramova', ['tramova'], 'pull.tramova'],
    ['pull.TRAMOVA', ['tramova'], 'pull.TRAMOVA'],
    ['pull.', ['tramova'], 'pull.tramova'],
    ['motif.jpg', ['png'], 'motif.jpg.png'],
    ['photo.JPEG', ['png', 'jpg', 'jpeg'], 'photo.JPEG'],
    ['.tramova', ['tramova'], '.tramova.tramova'], // a dot file has no extension of its own
    ['notes', [], 'notes'],
  ] as const)('%s with %j → %s', (name, exts, want) => {
    expect(ensureExtension(name, exts)).toBe(want);
  });

  it.each([
    ['pull raglan', '/', null],
    ['écharpe « hiver » 2026', '/', null],
    ['', '/', 'Indiquez un nom de fichier.'],
    ['   ', '/', 'Indiquez un nom de fichier.'],
    ['..', '/', 'Ce nom est réservé\u00a0: choisissez-en un autre.'],
    ['../../etc/passwd', '/', 'Le nom ne peut pas contenir «\u00a0/\u00a0» ni «\u00a0\\\u00a0».'],
    ['a\\b', '/', 'Le nom ne peut pas contenir «\u00a0/\u00a0» ni «\u00a0\\\u00a0».'],
    ['a\u0000b', '/', 'Le nom contient un caractère invalide.'],
    ['pull?', '/', null],
    ['pull?', '\\', 'Le nom ne peut pas contenir ces caractères\u00a0: < > : " | ? *'],
    ['x'.repeat(241), '/', 'Ce nom est trop long.'],
  ] as const)('%j on %s', (name, sep, want) => {
    expect(fileNameError(name, sep)).toBe(want);
  });

  it('makes a project name usable as a file name', () => {
    // The project extension is dropped here, to be put back by ensureExtension.
    expect(safeFileName('Pull 1/2.tramova')).toBe('Pull 1-2.tramova');
    // Outer blanks and leading dots go, so the result is not a hidden file.
    expect(safeFileName('  ..cache\\x  ')).toBe('cache-x');
    // The question mark and the line break leave a single dash between them.
    expect(safeFileName('a:b*c?\n')).toBe('a-b-c-');
    // Checked against the "\" rules, the stricter of the two hosts.
    expect(fileNameError(safeFileName('../../etc/x'), '\\')).toBeNull();
  });
});

describe('shortcuts, sizes and type-ahead', () => {
  it('lists the folders of recent files once each, newest first, skipping what is not a path', () => {
    // "/a" appears once despite its two files, "navigateur" has no folder, and the limit of 2
    // leaves out "/c".
    expect(
      recentFolders(['/a/x.tramova', '/b/y.tramova', '/a/z.tramova', 'navigateur', '/c/w.tramova'], '/', 2),
    ).toEqual(['/a', '/b']);
  });

  // Units step by 1000, with a decimal comma. One decimal is shown for small values (4210 gives
  // 4,2) and none for 18 420; French keeps the singular for 0 as well as 1.
  it.each([
    [0, '0 octet'],
    [1, '1 octet'],
    [830, '830 octets'],
    [4210, '4,2 ko'],
    [18_420, '18 ko'],
    [2_450_000, '2,5 Mo'],
    [5_200_000_000, '5,2 Go'],
  ])('%i bytes → %s', (n, want) => {
    expect(fmtSize(n)).toBe(want);
  });

  it('jumps to the next name starting with the typed letters, wrapping round', () => {
    const names = ['Archives', 'bonnet.tramova', 'Bordure.tramova', 'écharpe.tramova'];
    expect(typeAhead(names, 'b', 0)).toBe(1);
    // The search includes the starting index, so a name that still matches stays selected while
    // more letters are typed.
    expect(typeAhead(names, 'b', 2)).toBe(2);
    // Nothing matches from index 3 on, so the search wraps round to 1.
    expect(typeAhead(names, 'b', 3)).toBe(1);
    expect(typeAhead(names, 'bor', 1)).toBe(2);
    expect(typeAhead(names, 'É', 0)).toBe(3);
    expect(typeAhead(names, 'z', 0)).toBe(-1);
  });
});
