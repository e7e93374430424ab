/*
 * Checks where `findBrowser` looks for an installed browser, by giving it an environment and a
 * platform name and laying empty files at the usual install paths under a temporary folder. The
 * result must be the exact path laid down, or null when there is none.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/main/windows';

// Each system's usual install place, laid out in a temp folder standing for the knitter's machine.
describe('the browser a knitter has is found', () => {
  // Made while the tests are being collected, because the table rows below already build paths
  // from it; a `beforeAll` would run too late.
  const base = mkdtempSync(join(tmpdir(), 'tramova-browsers-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const place = (rel: string) => {
    const p = join(base, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, '');
    return p;
  };

  it.each([
    ['Windows: Edge, present on every Windows 10 and 11', 'win32', 'pf86/Microsoft/Edge/Application/msedge.exe', { 'PROGRAMFILES(X86)': join(base, 'pf86') }],
    ['Windows: Chrome installed for the user alone', 'win32', 'local/Google/Chrome/Application/chrome.exe', { LOCALAPPDATA: join(base, 'local') }],
    ['macOS: Chrome in the user’s own Applications folder', 'darwin', 'home/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', { HOME: join(base, 'home') }],
    ['macOS: Edge in the user’s own Applications folder', 'darwin', 'home2/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', { HOME: join(base, 'home2') }],
  ] as const)('%s', (_label, platform, rel, env) => {
    const p = place(rel);
    expect(findBrowser({ ...env }, platform)).toBe(p);
  });

  it('none: null, so the host can say which browsers work', () => {
    expect(findBrowser({ HOME: join(base, 'nobody'), PATH: '' }, 'darwin')).toBeNull();
    expect(findBrowser({ PATH: '' }, 'win32')).toBeNull();
  });

  it('TRAMOVA_BROWSER pointing nowhere is not replaced by another browser', () => {
    const edge = place('pf/Microsoft/Edge/Application/msedge.exe');
    // Four `dirname` steps climb from msedge.exe to `pf`, where Edge would be found; the null thus
    // comes from the missing path in TRAMOVA_BROWSER.
    expect(findBrowser({ PROGRAMFILES: dirname(dirname(dirname(dirname(edge)))), TRAMOVA_BROWSER: join(base, 'absent') }, 'win32')).toBeNull();
  });
});
