// The host's own words through the real host: with English kept in the preferences (on a system whose
// locale names no language), a second start is told in English from its first line, the host answers the
// pages in English, and follows the knitter back to French at once.

import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runHost, startHost, type HostHandle } from './support/host';

let h: HostHandle | null = null;
let data = '';
test.afterEach(async () => {
  await h?.stop();
  h = null;
  rmSync(data, { recursive: true, force: true });
});

test('English kept in the preferences: a second start, the answers to the pages, and back to French', async () => {
  data = mkdtempSync(join(tmpdir(), 'tramova-language-host-'));
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ settingsVersion: 1, language: 'en' }));
  h = await startHost({ args: ['--no-splash'], data });
  const main = await h.page('main');
  await main.waitForFunction(() => document.body.dataset.ready === '1');

  // Before any window of its own: the switches and the hand-over, in the knitter's language.
  const second = await runHost(['--no-splash', '--bogus'], { data, timeoutMs: 20_000 });
  expect(second.code).toBe(0);
  expect(second.stderr).toContain('Unknown option, ignored: --bogus');
  expect(second.stderr).toMatch(/Tramova is already open on this data folder \(process \d+\): bringing its window to the front\./);

  expect(await h.call(main, 'file.openPath', 'pull.tramova')).toEqual({ error: 'Invalid path' });
  expect(await h.call(main, 'file.importImage', '/p/photo.tiff')).toEqual({ error: 'Image format not supported' });

  expect(await h.call(main, 'app.setLanguage', 'fr')).toBe(true);
  expect(await h.call(main, 'file.openPath', 'pull.tramova')).toEqual({ error: 'Chemin invalide' });
  expect(await h.call(main, 'file.importImage', '/p/photo.tiff')).toEqual({ error: 'Format d’image non pris en charge' });
});
