// The knitting sheet through the real host and the browser's own PDF engine: Ctrl+P in the editor, the
// paper dialog, the file chooser, the PDF read back as text (poppler's pdftotext) for the chart's row
// numbers and bed labels, the colour key, every plan step and the shaping schedule; then the largest design
// printed as a complete multi-page chart.

import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';
import { Project, bedLabel, fmtNumber } from '../../src/renderer/project/project';
import { ensurePlan, notation } from '../../src/renderer/project/knitplan';
import { rowShaping, shapingTitle } from '../../src/renderer/project/planner';
import { PHASES, phaseSteps } from '../../src/renderer/project/plan-logic';
import { DEFAULT_SHEET_OPTIONS, chartLayout } from '../../src/shared/sheet';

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
