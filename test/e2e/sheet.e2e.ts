// The knitting sheet through the real host and the browser's own PDF engine: Ctrl+P in the editor, the
// paper dialog, the file chooser, the PDF read back as text (poppler's pdftotext) for the chart's row
// numbers and bed labels, the colour key, every plan step and the shaping schedule; then the largest design
// printed as a complete multi-page chart; a shaped chart cut over pages, read back as text page by page
// and rendered as a picture (poppler's pdftoppm); and a front whose top rows split in two sides.

import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';
import { smallFront } from './support/front';
import { Project, bedLabel, fmtNumber } from '../../src/renderer/project/project';
import { ensurePlan, notation } from '../../src/renderer/project/knitplan';
import { buildPasses, passTitle, rowShaping, shapingTitle } from '../../src/renderer/project/planner';
import { PHASES, phaseSteps } from '../../src/renderer/project/plan-logic';
import { BED_BAND_MM, CHART_HEAD_MM, DEFAULT_SHEET_OPTIONS, MARGIN_MM, ROW_BAND_MM, chartLayout, contentSize } from '../../src/shared/sheet';

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

function makeHome(): { docs: string; data: string; env: Record<string, string> } {
  const home = mkdtempSync(join(tmpdir(), 'tramova-sheet-'));
  cleanups.push(async () => rmSync(home, { recursive: true, force: true }));
  const docs = join(home, 'Documents');
  const data = join(home, 'data');
  mkdirSync(docs);
  mkdirSync(data);
  return { docs, data, env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } };
}

async function open(env: ReturnType<typeof makeHome>): Promise<{ h: HostHandle; page: Page }> {
  const h = await startHost({ args: ['--no-splash'], data: env.data, env: env.env });
  cleanups.push(() => h.stop());
  const page = await h.page('main');
  await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 20_000 });
  return { h, page };
}

/** The PDF's text with its spaces made plain, and its words. */
function pdfText(file: string): { text: string; words: Set<string>; pages: number } {
  const raw = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { maxBuffer: 256 * 1024 * 1024 }).toString('utf8');
  const text = raw.replace(/[\s\u00a0\u202f]+/g, ' ');
  const info = execFileSync('pdfinfo', [file]).toString('utf8');
  return { text, words: new Set(text.split(' ')), pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0) };
}

/** 60 × 80, three colours in blocks, narrowed on both sides at row 21 and widened again at row 61. */
function shapedProject(): Project {
  const p = new Project({ name: 'Pull écossais', width: 60, height: 80, colorCount: 3 });
  for (let y = 0; y < 80; y++) for (let x = 0; x < 60; x++) p.set(x, y, 1 + ((Math.floor(x / 5) + Math.floor(y / 7)) % 3));
  p.applyShaping(20, 'L', -1);
  p.applyShaping(20, 'R', -1);
  p.applyShaping(40, 'R', -2);
  p.applyShaping(60, 'L', 1);
  return p;
}

test('Ctrl+P in the editor saves the sheet of a shaped three-colour project as a PDF and opens it', async () => {
  const env = makeHome();
  const project = shapedProject();
  const file = join(env.docs, 'pull.tramova');
  writeFileSync(file, JSON.stringify(project.toJSON()));
  const { h, page } = await open(env);
  // As if the knitter had chosen it in the file chooser.
  await h.call(page, 'file.pick', file, 'open');
  await page.evaluate((path) => (window as unknown as { tramovaApp: { openProject(p: string): Promise<void> } }).tramovaApp.openProject(path), file);
  await expect(page.locator('#view-design')).toBeVisible();
  await expect(page.locator('#btn-print')).toBeVisible();

  await page.locator('#editor-canvas').focus();
  await page.keyboard.press('Control+p');
  const dialog = page.locator('.ui-dialog', { hasText: 'Imprimer la fiche de tricot' });
  await expect(dialog).toBeVisible();
  await dialog.locator('.ui-field', { hasText: 'Ouvrir la fiche' }).locator('input').check();
  await dialog.getByRole('button', { name: 'Enregistrer le PDF…' }).click();
  const chooser = page.locator('.fd');
  await expect(chooser).toBeVisible();
  await expect(chooser.locator('#fd-name')).toHaveValue('Pull écossais.pdf');
  await chooser.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator('.ui-toast', { hasText: 'Fiche enregistrée (1 page de diagramme)' })).toBeVisible({ timeout: 60_000 });

  const pdf = join(env.docs, 'Pull écossais.pdf');
  expect(readFileSync(pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(h.opened()).toContain(pdf);
  const { text, words, pages } = pdfText(pdf);
  expect(pages).toBeGreaterThan(2);

  // The chart: every row number and every needle of the piece, the page and what it covers.
  for (let row = 1; row <= 80; row++) expect(words.has(String(row)), `rang ${row}`).toBe(true);
  for (let x = 0; x < 60; x++) expect(words.has(bedLabel(project.needleFromRight(x))), `aiguille ${x}`).toBe(true);
  expect(text).toContain('Pull écossais — diagramme, page 1 / 1');
  expect(text).toContain('Rangs 1 à 80 · aiguilles G30 à D30');
  expect(text).toContain('60 mailles × 80 rangs');
  expect(text).toContain('aiguilles G30 à D30 (60 aiguilles)');

  // The colour key: each feeder with its colour's name and its stitches.
  const counts = [0, 0, 0, 0, 0];
  for (let y = 0; y < 80; y++) for (let x = project.left(y); x <= project.right(y); x++) counts[project.get(x, y)]++;
  for (let c = 1; c <= 3; c++) {
    expect(text).toContain(`Guide-fil ${c} ${project.colors[c - 1].name} ${fmtNumber(counts[c]).replace(/\u202f/g, ' ')} mailles`);
  }

  // Every step of the four phases, with its two locks' notation, and the cast-on zone.
  const plan = ensurePlan(project);
  for (const phase of PHASES) {
    expect(text).toContain(phase.title);
    for (const s of phaseSteps(plan, phase.key)) {
      expect(text).toContain(s.title);
      if (!s.manual) expect(text).toContain(notation(s));
      else expect(text).toContain('Opération manuelle');
    }
  }
  expect(text).toContain("Zone de montage : monter 60 mailles, de l'aiguille G30 à D30");

  // The shaping schedule, row by row.
  for (const y of [20, 40, 60]) expect(text).toContain(`Rang ${y + 1} ${shapingTitle(rowShaping(project, y))}`);

  // The paper and the wish to open are kept for the next sheet.
  const prefs = await h.call<{ sheet?: unknown }>(page, 'settings.get');
  expect(prefs.sheet).toEqual({ paper: 'A4', landscape: false, fit: false, open: true });

  // The plan mode has the command too; the live screen has neither the button nor the shortcut.
  await page.locator('#mode-tabs [data-mode="live"]').click();
  await expect(page.locator('#btn-print')).toBeHidden();
  await page.keyboard.press('Control+p');
  await page.locator('#mode-tabs [data-mode="plan"]').click();
  await expect(dialog).toHaveCount(0);
  await page.locator('#btn-print').click();
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.ui-field', { hasText: 'Ouvrir la fiche' }).locator('input')).toBeChecked();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the largest design prints as a complete chart over many pages', async () => {
  test.setTimeout(180_000);
  const env = makeHome();
  const { h, page } = await open(env);
  const p = new Project({ name: 'Grand plaid', width: 179, height: 3000, colorCount: 4 });
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 1 + ((x * 7 + y * 3 + ((x * y) % 5)) % 4));
  const path = join(env.docs, 'plaid.pdf');
  await h.call(page, 'file.pick', path, 'save');
  const res = await h.call<{ path: string; pages: number }>(page, 'file.printSheet', { content: JSON.stringify(p.toJSON()), path });
  const layout = chartLayout(179, 3000, DEFAULT_SHEET_OPTIONS);
  expect(res).toMatchObject({ path, pages: layout.pages.length });
  const { text, words, pages } = pdfText(path);
  expect(pages).toBeGreaterThan(layout.pages.length);
  // Checked as lists, so a failure does not print the whole text of a hundred pages.
  const heads = layout.pages.map((_, i) => `Grand plaid — diagramme, page ${i + 1} / ${layout.pages.length}`);
  expect(heads.filter((t) => !text.includes(t))).toEqual([]);
  const last = layout.pages[layout.pages.length - 1];
  expect(text.includes(`Rangs ${last.y0 + 1} à 3000 · aiguilles D31 à D89`)).toBe(true);
  const missingRows = [];
  for (let row = 1; row <= 3000; row++) if (!words.has(String(row))) missingRows.push(row);
  expect(missingRows).toEqual([]);
  const missingNeedles = [];
  for (let n = 1; n <= 179; n++) if (!words.has(bedLabel(n))) missingNeedles.push(n);
  expect(missingNeedles).toEqual([]);
});

/** 100 × 150 in three colours, cut over two bands of columns and two blocks of rows, shaped on both sides. */
function cutShapedProject(): Project {
  const colors = [{ name: 'Écru', hex: '#f1ede4' }, { name: 'Marine', hex: '#1f2a44' }, { name: 'Brique', hex: '#c8553d' }];
  const p = new Project({ name: 'Dos', width: 100, height: 150, colorCount: 3, colors: [...colors, { name: 'Moutarde', hex: '#e8b04a' }] });
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 1 + ((Math.floor(x / 8) + Math.floor(y / 10)) % 3));
  for (const [y, side, delta] of [[20, 'L', -1], [40, 'L', -2], [100, 'L', -20], [120, 'L', -35], [30, 'R', -1], [60, 'R', -3], [110, 'R', 2]] as const) {
    p.applyShaping(y, side, delta);
  }
  return p;
}

/** One page of a PDF rendered by poppler (pdftoppm) as RGB pixels. */
function renderPage(file: string, pageNo: number, dpi: number): { w: number; h: number; rgb: Buffer } {
  const ppm = execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(pageNo), '-l', String(pageNo), file], { maxBuffer: 64 * 1024 * 1024 });
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'));
  if (!m) throw new Error('pdftoppm: not a PPM picture');
  return { w: Number(m[1]), h: Number(m[2]), rgb: ppm.subarray(m[0].length) };
}

const hexRgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

test('a shaped chart cut over pages: each shaping mark on the page of its edge, out-of-work cells hatched', async () => {
  const env = makeHome();
  const { h, page } = await open(env);
  const p = cutShapedProject();
  const path = join(env.docs, 'dos.pdf');
  const layout = chartLayout(p.width, p.height, DEFAULT_SHEET_OPTIONS);
  // Columns 0-49 and 50-99, rows 1-75 and 76-150: chart page 1 bottom left, 2 bottom right, 3 and 4 above.
  expect(layout.pages.map((q) => [q.x0, q.y0])).toEqual([[0, 0], [50, 0], [0, 75], [50, 75]]);
  await h.call(page, 'file.pick', path, 'save');
  await h.call(page, 'file.printSheet', { content: JSON.stringify(p.toJSON()), path });
  const { text, pages } = pdfText(path);
  expect(text).toContain('Hors travail cases hachurées : aiguilles hors travail, pas de maille');

  // Row numbers carry a change of their edge beside them: left edge "21 −1", right edge "−1 31".
  const expected: Record<number, string[]> = {
    1: ['21 −1', '41 −2'],
    2: ['−1 31', '−3 61'],
    3: ['101 −20'],
    // The left edge has moved onto the right-hand page by row 121.
    4: ['121 −35', '+2 111'],
  };
  const chartPdfPage: Record<number, number> = {};
  for (let i = 1; i <= pages; i++) {
    const t = execFileSync('pdftotext', ['-enc', 'UTF-8', '-f', String(i), '-l', String(i), path, '-']).toString('utf8');
    const k = /Dos — diagramme, page (\d) \/ 4/.exec(t)?.[1];
    const labels = t.split('\n').map((l) => l.trim()).filter((l) => /^(\d+ [−+]\d+|[−+]\d+ \d+)$/.test(l));
    if (!k) {
      expect(labels, `page ${i}`).toEqual([]);
      continue;
    }
    chartPdfPage[Number(k)] = i;
    expect(labels.sort(), `chart page ${k}`).toEqual([...expected[Number(k)]].sort());
    // The drawn marks beside the cells follow the same pages.
    const drawn = t.split('\n').map((l) => l.trim()).filter((l) => /^[−+]\d+$/.test(l));
    expect(drawn.sort(), `chart page ${k}, drawn marks`).toEqual(expected[Number(k)].map((x) => /[−+]\d+/.exec(x)![0]).sort());
  }
  expect(Object.keys(chartPdfPage)).toHaveLength(4);

  // Chart page 3 rendered: where its cells stand follows from the page layout (margins, head, bands).
  const dpi = 150;
  const img = renderPage(path, chartPdfPage[3], dpi);
  const q = layout.pages[2];
  const px = (mm: number) => (mm * dpi) / 25.4;
  const gridLeft = MARGIN_MM + (contentSize(DEFAULT_SHEET_OPTIONS).w - (2 * ROW_BAND_MM + (q.x1 - q.x0 + 1) * layout.cell)) / 2 + ROW_BAND_MM;
  const gridTop = MARGIN_MM + CHART_HEAD_MM + BED_BAND_MM;
  /** Mean and spread of the middle of a cell's pixels. */
  const cell = (x: number, y: number) => {
    const cx = gridLeft + (x - q.x0 + 0.5) * layout.cell;
    const cy = gridTop + (q.y1 - y + 0.5) * layout.cell;
    const half = px(layout.cell * 0.3);
    const px0 = Math.round(px(cx) - half);
    const py0 = Math.round(px(cy) - half);
    const n = Math.round(2 * half);
    const all: number[][] = [];
    for (let j = 0; j < n; j++) {
      for (let i = 0; i < n; i++) {
        const o = ((py0 + j) * img.w + px0 + i) * 3;
        all.push([img.rgb[o], img.rgb[o + 1], img.rgb[o + 2]]);
      }
    }
    const mean = [0, 1, 2].map((k) => all.reduce((a, c) => a + c[k], 0) / all.length);
    const lum = all.map((c) => (c[0] + c[1] + c[2]) / 3);
    const avg = lum.reduce((a, b) => a + b, 0) / lum.length;
    const spread = Math.sqrt(lum.reduce((a, b) => a + (b - avg) ** 2, 0) / lum.length);
    return { mean, spread };
  };
  const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  // Each yarn colour where it is knitted: the picture is read where it should be.
  const yarns = p.colors.slice(0, 3).map((c) => hexRgb(c.hex));
  for (const [x, y] of [[12, 85], [20, 85], [28, 85]]) {
    const c = cell(x, y);
    expect(dist(c.mean, yarns[p.get(x, y) - 1]), `cell ${x},${y}`).toBeLessThan(30);
    expect(c.spread).toBeLessThan(15);
  }
  // Out of work (left of the edge from row 121 on, and left of stitch 4 below): a texture, far from every yarn.
  for (const [x, y] of [[10, 130], [40, 140], [1, 80]]) {
    expect(x < p.left(y)).toBe(true);
    const c = cell(x, y);
    expect(c.spread, `cell ${x},${y} is hatched`).toBeGreaterThan(30);
    for (const yarn of yarns) expect(dist(c.mean, yarn), `cell ${x},${y} against ${yarn}`).toBeGreaterThan(40);
  }
});

test('a front whose rows split: the neck not knitted, the held stitches with their own key row, the sides and their order beside the chart', async () => {
  const env = makeHome();
  const { h, page } = await open(env);
  const p = smallFront();
  const path = join(env.docs, 'devant.pdf');
  await h.call(page, 'file.pick', path, 'save');
  await h.call(page, 'file.printSheet', { content: JSON.stringify(p.toJSON()), path });
  const { text, pages } = pdfText(path);
  expect(text).toContain("Maille en attente cases pointillées : aiguille en position d'attente, sa maille n'est pas tricotée à ce rang");
  expect(text).toContain('Hors travail cases hachurées');
  expect(text).toContain("Deux côtés dès le rang 5, le côté droit d'abord, puis le côté gauche");
  // The colour key counts the stitches knitted: neither the neck nor a held stitch.
  const counts = [0, 0, 0];
  for (let y = 0; y < p.height; y++) for (const part of p.rowParts(y)) for (let x = part.l + part.heldL; x <= part.r - part.heldR; x++) counts[p.get(x, y)]++;
  expect(text).toContain(`Guide-fil 2 ${p.colors[1].name} ${counts[2]} mailles`);

  // Beside the chart, on its page: where the rows split and the order of the two sides.
  let chartPage = 0;
  for (let i = 1; i <= pages && !chartPage; i++) {
    const t = execFileSync('pdftotext', ['-enc', 'UTF-8', '-f', String(i), '-l', String(i), path, '-']).toString('utf8');
    if (t.includes('Petit devant — diagramme, page 1 / 1')) chartPage = i;
  }
  const chartText = execFileSync('pdftotext', ['-enc', 'UTF-8', '-f', String(chartPage), '-l', String(chartPage), path, '-']).toString('utf8').replace(/\s+/g, ' ');
  expect(chartText).toContain(
    'Rang 5 : la pièce se partage en deux côtés. Rabattez les 4 mailles du centre (aiguilles G2 à D2), le côté gauche en attente. ' +
      '1. Tricotez le côté droit (rangs 5 à 10). 2. Reprenez le côté gauche (rangs 5 à 10).',
  );

  // The schedule tells the neckline leg after leg, in the live card's words.
  const passes = buildPasses(p);
  const rows = passes.filter((q) => q.rowStart && q.holding);
  expect(rows.map((q) => `${q.row + 1}${q.leg}`)).toEqual(['5R', '8R', '9R', '10R', '5L', '8L', '9L', '10L']);
  for (const q of rows) expect(text).toContain(`Rang ${q.row + 1} · ${q.leg === 'R' ? 'côté droit' : 'côté gauche'} ${passTitle(p, q)}`);

  // The chart rendered: knitted cells in their yarn, the neck hatched as out of work, held cells dotted.
  const dpi = 150;
  const img = renderPage(path, chartPage, dpi);
  const layout = chartLayout(p.width, p.height, DEFAULT_SHEET_OPTIONS);
  const q = layout.pages[0];
  const px = (mm: number) => (mm * dpi) / 25.4;
  const gridLeft = MARGIN_MM + (contentSize(DEFAULT_SHEET_OPTIONS).w - (2 * ROW_BAND_MM + (q.x1 - q.x0 + 1) * layout.cell)) / 2 + ROW_BAND_MM;
  const gridTop = MARGIN_MM + CHART_HEAD_MM + BED_BAND_MM;
  const cell = (x: number, y: number) => {
    const half = px(layout.cell * 0.3);
    const x0 = Math.round(px(gridLeft + (x + 0.5) * layout.cell) - half);
    const y0 = Math.round(px(gridTop + (q.y1 - y + 0.5) * layout.cell) - half);
    const all: number[][] = [];
    for (let j = 0; j < 2 * half; j++) for (let i = 0; i < 2 * half; i++) {
      const o = ((y0 + j) * img.w + x0 + i) * 3;
      all.push([img.rgb[o], img.rgb[o + 1], img.rgb[o + 2]]);
    }
    const mean = [0, 1, 2].map((k) => all.reduce((a, c) => a + c[k], 0) / all.length);
    const lum = all.map((c) => (c[0] + c[1] + c[2]) / 3);
    const avg = lum.reduce((a, b) => a + b, 0) / lum.length;
    return { mean, spread: Math.sqrt(lum.reduce((a, b) => a + (b - avg) ** 2, 0) / lum.length) };
  };
  const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  const yarns = p.colors.slice(0, 2).map((c) => hexRgb(c.hex));
  for (const [x, y] of [[2, 2], [6, 3], [12, 6], [1, 6]]) expect(dist(cell(x, y).mean, yarns[p.get(x, y) - 1]), `knitted ${x},${y}`).toBeLessThan(30);
  const hatched = [[6, 4], [7, 9], [4, 6], [9, 8]].map(([x, y]) => cell(x, y));
  const dotted = [[13, 7], [12, 8], [0, 7], [1, 8]].map(([x, y]) => cell(x, y));
  for (const c of [...hatched, ...dotted]) {
    expect(c.spread).toBeGreaterThan(20);
    for (const yarn of yarns) expect(dist(c.mean, yarn)).toBeGreaterThan(40);
  }
  // The dots are warm on a pale ground, the hatching grey: the two never read alike.
  for (const c of dotted) expect(c.mean[0] - c.mean[2]).toBeGreaterThan(25);
  for (const c of hatched) expect(Math.abs(c.mean[0] - c.mean[2])).toBeLessThan(12);
});
