/*
 * Pins down the French wording of system errors and the shortening of paths shown in messages. An
 * error's code picks the French text and the path follows in brackets; a text that carries no code
 * passes through as it is. The path cases check both the exact result and its length against the
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { errorCode, fileErrorText, shortPath } from '../../src/shared/errors';

/**
 * Carries the code twice, as Node's file errors do: at the head of the message and as a property.
 */
const sysError = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}`), { code });

describe('file error texts', () => {
  it.each([
    ['ENOENT', 'no such file or directory, stat', 'fichier ou dossier introuvable'],
    ['EACCES', 'permission denied, open', 'accès refusé'],
    ['EPERM', 'operation not permitted, rename', 'accès refusé'],
    ['ENOSPC', 'no space left on device, write', 'disque plein'],
    ['EROFS', 'read-only file system, open', 'support en lecture seule'],
    ['ENAMETOOLONG', 'name too long, open', 'nom trop long'],
  ])('%s becomes French, followed by the path', (code, text, french) => {
    expect(fileErrorText(sysError(code, `${text} '/x/a.tramova'`), '/x/a.tramova')).toBe(`${french} (/x/a.tramova)`);
  });

  it('reads the code from a bare system text, keeps our own French texts, and never shows English', () => {
    expect(errorCode("ENOENT: no such file or directory, stat '/a'")).toBe('ENOENT');
    expect(fileErrorText('EACCES: permission denied')).toBe('accès refusé');
    expect(fileErrorText(new Error('Fichier trop volumineux'), '/a')).toBe('Fichier trop volumineux (/a)');
    // A code without a French text of its own gives the general wording with the code, and the
    // English text is dropped.
    expect(fileErrorText(sysError('EWEIRD', 'something odd'), '/a')).toBe('erreur du système (EWEIRD) (/a)');
  });
});

describe('paths in messages', () => {
  const long = `/home/tricot/${'très-long/'.repeat(40)}pull.tramova`;
  // The second case adds up to its limit: 26 characters of start, 1 for "…" and 13 for
  // "/pull.tramova" make 40.
  it.each([
    ['a short path whole', '/home/tricot/pull.tramova', 96, '/home/tricot/pull.tramova'],
    ['a long path: its start, "…" and the file name', long, 40, '/home/tricot/très-long/trè…/pull.tramova'],
    ['a Windows path', `C:\\Users\\${'x'.repeat(200)}\\pull.tramova`, 30, 'C:\\Users\\xxxxxxx…\\pull.tramova'],
    ['a file name too long on its own: cut in its middle, its extension kept', `/a/${'n'.repeat(300)}.tramova`, 30, '…/nnnnnnnnnnnnnn…nnnnn.tramova'],
    ['no folder at all', 'n'.repeat(50), 11, 'nnnnn…nnnnn'],
  ])('%s', (_what, path, max, shown) => {
    expect(shortPath(path, max)).toBe(shown);
    // Array.from counts code points, so a character made of two UTF-16 units counts once.
    expect(Array.from(shortPath(path, max)).length).toBeLessThanOrEqual(max);
  });
});
