// Picture import in the real browser: its own decoders for PNG, JPEG, GIF and BMP, under the pages' content policy.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStaticServer, REPO_ROOT, type StaticServer } from './support/static-server';

const FIXTURES = join(REPO_ROOT, 'test', 'fixtures');
const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', bmp: 'image/bmp' };

function dataUrl(file: string): string {
  const ext = file.split('.').pop() ?? '';
  return `data:${TYPES[ext]};base64,` + readFileSync(join(FIXTURES, file)).toString('base64');
}

interface Result {
  width: number;
  height: number;
  cells: number[];
  palette: string[];
}

async function importIn(page: Page, url: string, width: number, height: number, k: number): Promise<Result | { error: string }> {
  return page.evaluate(
    async ({ url, width, height, k }) => {
      try {
        const r = await window.importImage(url, width, height, k);
        return { width: r.width, height: r.height, cells: Array.from(r.cells), palette: r.palette };
      } catch (e) {
        return { error: (e as Error).message };
      }
    },
    { url, width, height, k },
  );
}

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

let server: StaticServer;
test.beforeAll(async () => {
  server = await startStaticServer({ pages: ['importer-test.js', 'dev/importer-test.html'] });
});
test.afterAll(async () => {
  await server?.close();
});
test.beforeEach(async ({ page }) => {
  await page.goto(server.url('/dev/importer-test.html'));
  await page.waitForFunction(() => window.importerReady === true);
});

// The scene: 40 × 40, black square top left, red square bottom right (10 × 10 each), white elsewhere.
const sceneColour = (x: number, top: number) => (x < 10 && top < 10 ? 2 : x >= 30 && top >= 30 ? 3 : 1);

for (const file of ['scene.png', 'scene.jpg', 'scene.gif', 'scene.bmp']) {
  test(`imports ${file} pixel for pixel, the picture's top line as the last row`, async ({ page }) => {
    const r = await importIn(page, dataUrl(file), 40, 0, 3);
    if ('error' in r) throw new Error(r.error);
    expect([r.width, r.height]).toEqual([40, 40]);
    // White covers most of the picture: colour 1. Black was found first, so it is colour 2, red colour 3.
    const wrong: string[] = [];
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 40; x++) {
        const want = sceneColour(x, 39 - y);
        if (r.cells[y * 40 + x] !== want) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
    const tol = file.endsWith('.jpg') ? 12 : 0;
    const expected = [[255, 255, 255], [0, 0, 0], [200, 30, 30]];
    r.palette.forEach((hex, i) => {
      expect(hex).toMatch(/^#[0-9a-f]{6}$/);
      channels(hex).forEach((v, c) => expect(Math.abs(v - expected[i][c])).toBeLessThanOrEqual(tol));
    });
  });
}

test('resamples to one pixel per cell with smoothing', async ({ page }) => {
  const r = await importIn(page, dataUrl('scene.png'), 4, 0, 3);
  if ('error' in r) throw new Error(r.error);
  expect([r.width, r.height]).toEqual([4, 4]);
  expect(r.cells).toEqual([
    1, 1, 1, 3, // row 0: the picture's bottom line, red at the right
    1, 1, 1, 1,
    1, 1, 1, 1,
    2, 1, 1, 1, // last row: the picture's top line, black in column 0
  ]);
});

test('transparent parts of a PNG import as white', async ({ page }) => {
  const r = await importIn(page, dataUrl('cutout.png'), 40, 0, 2);
  if ('error' in r) throw new Error(r.error);
  expect(r.palette).toEqual(['#ffffff', '#1428dc']);
  // The blue square is the top-left 10 × 10: columns 0 … 9 of the last ten rows.
  const blue = r.cells.flatMap((v, i) => (v === 2 ? [i] : []));
  expect(blue.length).toBe(100);
  expect(blue.every((i) => i % 40 < 10 && Math.floor(i / 40) >= 30)).toBe(true);
});

test('a picture stretched to a given size and a width below 2', async ({ page }) => {
  const r = await importIn(page, dataUrl('scene.png'), 1, 3, 2);
  if ('error' in r) throw new Error(r.error);
  expect([r.width, r.height, r.cells.length]).toEqual([2, 3, 6]);
});

test('a file that is not a picture fails with "image illisible"', async ({ page }) => {
  for (const url of [
    dataUrl('not-a-picture.png'),
    'data:image/png;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64'),
    'pas une adresse de données',
    'data:image/png;base64,@@@',
  ]) {
    expect(await importIn(page, url, 10, 0, 2)).toEqual({ error: 'image illisible' });
  }
});

test('navy lines on white come in with their two colours at 40 and 16 stitches, clustered or mapped', async ({ page }) => {
  const results = await page.evaluate(async () => {
    // A drawing of navy lines and a ring on white, 300 × 300, shrunk by the browser as a knitter's would be.
    const c = new OffscreenCanvas(300, 300);
    const g = c.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 300, 300);
    g.strokeStyle = '#1f2a44';
    g.fillStyle = '#1f2a44';
    for (let i = 0; i < 6; i++) g.fillRect(17 + i * 47, 0, 4, 300);
    g.fillRect(0, 141, 300, 5);
    g.lineWidth = 7;
    g.beginPath();
    g.arc(150, 150, 90, 0, Math.PI * 2);
    g.stroke();
    const blob = await c.convertToBlob({ type: 'image/png' });
    const palette = ['#f1ede4', '#1f2a44', '#c8553d', '#e8b04a'].map((hex) => ({ hex }));
    const out: Array<{ width: number; used: number[]; palette: string[] }> = [];
    for (const width of [40, 16]) {
      for (const map of [null, palette]) {
        const r = await window.importImage(blob, width, 0, 4, map);
        out.push({ width, used: [...new Set(Array.from(r.cells))].sort(), palette: r.palette.slice(0, 2) });
      }
    }
    return out;
  });
  for (const r of results) {
    expect(r.used, `${r.width} stitches`).toEqual([1, 2]);
    expect(['#ffffff', '#f1ede4']).toContain(r.palette[0]);
  }
  // Clustered: the navy of the drawing itself, not a lighter mix of navy and white.
  expect(results.filter((_, i) => i % 2 === 0).map((r) => r.palette[1])).toEqual(['#1f2a44', '#1f2a44']);
});
