/*
 * Plants a mix of folders in a temporary base and checks that the cleanup deletes just the profile
 * folder whose owning process has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeProfileDir, removeStaleProfiles } from '../../src/main/profiles';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tramova-profiles-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('browser profile folders', () => {
  it('removes those of hosts that died, and nothing else', () => {
    // spawnSync returns after the child has exited, so this pid belonged to a finished process.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const stale = makeProfileDir(base, dead);
    writeFileSync(join(stale, 'Cookies'), 'x');
    const mine = makeProfileDir(base);
    const parents = makeProfileDir(base, process.ppid);
    const older = join(base, 'tramova-browser-AbC123');
    mkdirSync(older);
    const victim = join(base, 'victim');
    mkdirSync(victim);
    writeFileSync(join(victim, 'keep.txt'), 'x');
    // The name carries the dead pid, yet the link must be neither followed nor removed: the five
    // entries left are mine, parents, older, victim and this link.
    symlinkSync(victim, join(base, `tramova-browser-${dead}-link`));

    expect(removeStaleProfiles({ base })).toEqual([stale.slice(base.length + 1)]);
    expect(existsSync(stale)).toBe(false);
    for (const kept of [mine, parents, older, join(victim, 'keep.txt')]) expect(existsSync(kept)).toBe(true);
    expect(readdirSync(base)).toHaveLength(5);
  });
});
