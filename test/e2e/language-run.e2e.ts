// The whole application changing language in the middle of a run, through the real host and the box
// emulator: a saved split front knitted from a garment file, the run under way on its second side; English
// from the machine drawer turns the live screen, the design window (toolbar, side panel, status bar) and the
// printed sheet to English; French again gives the same screens back, and the run, the box's pass, the
// design and the saved file are exactly as they were. Pictures of the three in English are kept in
// test-results/language-run.

import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { smallFront } from './support/front';
import { chooseLanguage, startInHome } from './support/language';
import { enterLive, heldLine, knitting, runOnSecondSide } from './support/knitting';

const run = knitting();
const SHOTS = join('test-results', 'language-run');

type AppWin = { tramovaApp: any };

const pdfText = (file: string) => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-']).toString('utf8').replace(/[\s\u00a0\u202f]+/g, ' ');

/** What a change of language must leave alone: the run's place, the design, the file and its saved state. */
const state = (main: Page) =>
  main.evaluate(() => {
    const app = (window as unknown as AppWin).tramovaApp;
    const l = app.live;
    return {
      index: l.index,
      phase: l.phase,
      running: l.running,
      leg: l.engine.current?.leg ?? null,
      row: l.engine.current?.row ?? null,
      cells: Array.from(app.project.cells as Uint8Array).join(''),
      name: app.project.name,
      filePath: app.filePath,
      dirty: app.dirty,
    };
  });

/** Ctrl+P in the editor, the paper dialog confirmed, the PDF saved as `name` through the page's chooser. */
async function print(main: Page, name: string, ok: string, save: string, done: RegExp): Promise<void> {
  await main.locator('#editor-canvas').focus();
  await main.keyboard.press('Control+p');
  await main.locator('.ui-dialog').getByRole('button', { name: ok }).click();
  const chooser = main.locator('.fd');
  await expect(chooser).toBeVisible();
  await chooser.locator('#fd-name').fill(name);
  await chooser.getByRole('button', { name: save, exact: true }).click();
  await expect(main.locator('.ui-toast', { hasText: done })).toBeVisible({ timeout: 60_000 });
}

test('a run under way: every screen and the sheet change language, and nothing of the work moves', async () => {
  const { home, h, page: main } = await startInHome('tramova-lang-run-');
  const docs = join(home, 'Documents');
  const file = join(docs, 'devant.tramova');
  writeFileSync(file, JSON.stringify(smallFront().toJSON()));
  const saved = readFileSync(file, 'utf8');
  const b = await run.box();
  try {
    await main.setViewportSize({ width: 1100, height: 700 });
    await runOnSecondSide(main, b, file);
    await expect(main.locator('#view-live .lv-fig[data-fig="row"]')).toHaveText(/côté gauche/);
    const before = await state(main);
    const held = heldLine(b);
    expect(before).toMatchObject({ running: true, leg: 'L', row: 6, filePath: file });
    const frenchCard = await main.locator('#view-live .lv-instr').innerText();

    // English, from the drawer, with the run going on.
    await chooseLanguage(main, 'en');
    await expect(main.locator('#view-live .lv-fig[data-fig="row"]')).toHaveText(/^Row\s*7\s*\/ 10 · left-hand side/);
    await expect(main.locator('#view-live .lv-strip-item[data-step="castOff"] b')).toHaveText('Cast-off');
    await expect(main.locator('#mode-tabs [data-mode="design"] span')).toHaveText('Design');
    const englishCard = await main.locator('#view-live .lv-instr').innerText();
    expect(englishCard).not.toBe(frenchCard);
    expect(englishCard).not.toMatch(/côté|Rang |passage|aiguille/);
    await expect(main.locator('.ui-toast')).toHaveCount(0, { timeout: 15_000 });
    mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: join(SHOTS, 'live-en.png') });

    // The design window of the same project, the run kept aside.
    await main.locator('#mode-tabs [data-mode="design"]').click();
    await expect(main.locator('#toolbar .tb-title').first()).toHaveText('Drawing');
    await expect(main.locator('#toolbar [data-tool="fill"] .tb-label')).toHaveText('Fill');
    await expect(main.locator('#st-ratio')).toHaveText('True proportions');
    await expect(main.locator('.sp-sec[data-key="colors"] .sp-title')).toHaveText('Colours & yarn feeders');
    await main.screenshot({ path: join(SHOTS, 'design-en.png') });

    // The sheet, printed now, is English; its first page is kept as a picture.
    await print(main, 'devant-en.pdf', 'Save the PDF…', 'Save', /^Sheet saved/);
    const pdf = join(docs, 'devant-en.pdf');
    const en = pdfText(pdf);
    for (const words of ['Knitting sheet', 'Knitting plan', 'Shaping row by row', 'left-hand side']) expect(en).toContain(words);
    for (const words of ['Fiche de tricot', 'côté gauche', 'Rabattez']) expect(en).not.toContain(words);
    // Nothing else French on the sheet but the piece's name, as it was typed.
    const lines = execFileSync('pdftotext', ['-enc', 'UTF-8', '-layout', pdf, '-']).toString('utf8').split('\n');
    expect(lines.map((l) => l.replace(/Petit devant/g, '')).filter((l) => /[éèêàçùôîœ«»]|\b(rang|rangs|mailles?|aiguilles?|côté|fonture|couleur|chariot)\b/i.test(l))).toEqual([]);
    execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '2', pdf, join(SHOTS, 'sheet-en')]);

    // Back to the run: it is where it was, in English.
    await enterLive(main);
    await expect.poll(() => main.locator('#view-live .lv-instr').innerText()).toBe(englishCard);
    expect(await state(main)).toEqual(before);

    // French again: the same screens as before, the run, the box's pass and the file untouched.
    await chooseLanguage(main, 'fr');
    await expect(main.locator('#view-live .lv-fig[data-fig="row"]')).toHaveText(/^Rang\s*7\s*\/ 10 · côté gauche/);
    expect(await main.locator('#view-live .lv-instr').innerText()).toBe(frenchCard);
    await expect(main.locator('#mode-tabs [data-mode="design"] span')).toHaveText('Conception');
    await main.locator('#mode-tabs [data-mode="design"]').click();
    await expect(main.locator('#toolbar [data-tool="fill"] .tb-label')).toHaveText('Remplir');
    await enterLive(main);
    expect(await state(main)).toEqual(before);
    expect(heldLine(b)).toBe(held);
    expect(readFileSync(file, 'utf8')).toBe(saved);
  } finally {
    await h.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
