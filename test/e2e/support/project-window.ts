// The main window of a host started in a test's own home folder, with a project file opened in the design
// mode as the knitter's file chooser would have picked it; the home folder itself, made and removed around each
// test; and where screenshots for a person go.

import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './host';

/**
 * A home folder of each test's own (with Documents/ and data/), made before the test and removed after it; the
 * host the test started there (`h`) is stopped first.
 */
export function useHome(prefix: string): { readonly home: string; h: HostHandle | null } {
  let home = '';
  const run = {
    get home() {
      return home;
    },
    h: null as HostHandle | null,
  };
  test.beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), prefix));
    mkdirSync(join(home, 'Documents'));
    mkdirSync(join(home, 'data'));
  });
  test.afterEach(async () => {
    await run.h?.stop();
    run.h = null;
    rmSync(home, { recursive: true, force: true });
  });
  return run;
}

export async function openProjectWindow(home: string, file: string, height = 1200): Promise<{ h: HostHandle; page: Page }> {
  const h = await startHost({ args: ['--no-splash'], data: join(home, 'data'), env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1440, height });
  // The host opens only what the knitter picked: the test picks the file as the chooser would.
  await h.call(page, 'file.pick', file, 'open');
  await page.evaluate((f) => (window as unknown as { tramovaApp: { openProject(p: string): Promise<void> } }).tramovaApp.openProject(f), file);
  await expect(page.locator('#view-design')).toBeVisible();
  return { h, page };
}

/** `dir/name` once the folder can be made; none where it cannot (the pictures are not compared). */
export function shotIn(dir: string, name: string): string | null {
  try {
    mkdirSync(dir, { recursive: true });
    return join(dir, name);
  } catch {
    return null;
  }
}

/** The design window's canvas pixel at the middle of a cell, as drawn now (red, green, blue). */
export function cellPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(([cx, cy]) => {
    const ed = (window as unknown as { tramovaApp: any }).tramovaApp.editor;
    const c = document.getElementById('editor-canvas') as HTMLCanvasElement;
    const s = ed.cellToScreen(cx, cy);
    const r = c.width / c.clientWidth;
    return [...c.getContext('2d')!.getImageData(Math.floor((s.x + ed.cw / 2) * r), Math.floor((s.y + ed.ch / 2) * r), 1, 1).data].slice(0, 3);
  }, [x, y]);
}

