// The live screen through the real host and the box emulator, a run under way in the second half of a split
// front: the machine drawer's « Langue » turns every text of the screen to English at once (figures, card,
// strip, buttons, bed legend, status lines), and back to French, and the run stays where it was, armed.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { smallFront } from './support/front';
import { chooseLanguage } from './support/language';
import { heldLine, knitting, runOnSecondSide } from './support/knitting';

const run = knitting();
const SHOTS = join('test-results', 'language-live');

type AppWin = { tramovaApp: any };

/** The run's place and state, which a change of language must leave alone. */
const place = (main: Page) =>
  main.evaluate(() => {
    const l = (window as unknown as AppWin).tramovaApp.live;
    return { index: l.index, phase: l.phase, running: l.running, leg: l.engine.current?.leg ?? null, row: l.engine.current?.row ?? null };
  });

const live = (main: Page, selector: string) => main.locator(`#view-live ${selector}`).first();

test('a run under way: the live screen changes language at once and keeps its place', async () => {
  const data = run.tempDir('tramova-lang-live-');
  const b = await run.box();
  const { main } = await run.host(data);
  await main.setViewportSize({ width: 1100, height: 700 });
  const file = join(data, 'devant.tramova');
  writeFileSync(file, JSON.stringify(smallFront().toJSON()));
  // Row 7 of the side knitted second: the row figure names its side.
  await runOnSecondSide(main, b, file);
  const before = await place(main);
  const held = heldLine(b);
  expect(before).toMatchObject({ running: true, phase: 'knit', leg: 'L', row: 6 });
  const french = await live(main, '.lv-instr').innerText();

  await chooseLanguage(main, 'en');
  await expect(live(main, '.lv-fig[data-fig="pass"] .lv-fig-label')).toHaveText('Pass in row');
  await expect(live(main, '.lv-fig[data-fig="row"] .lv-fig-label')).toHaveText('Row');
  await expect(live(main, '[data-key="main"]')).toHaveText('Pause');
  await expect(live(main, '[data-key="prev"]')).toHaveText('Previous row');
  await expect(live(main, '[data-key="validate"]')).toHaveAttribute('title', 'Confirm the pass under way by hand (if its end was not detected)');
  await expect(live(main, '.lv-instr-phase')).toHaveText(/^JACQUARD · ROW 7\/10 · .* · PASS \d\/\d$/);
  await expect(live(main, '.lv-strip-item[data-step="castOn"] b')).toHaveText('Cast-on');
  await expect(live(main, '.lv-bed .lv-card-title')).toHaveText('Bed & carriage');
  await expect(live(main, '.lv-legend-carriage')).toHaveText(/^Carriage: .* · calibrated$/);
  await expect(live(main, '.lv-prog-text')).toHaveText(/ passes · 10 rows$/);
  await expect(live(main, '.lv-foot-hint')).toHaveText('Drag: move · Ctrl + wheel: zoom · Double-click: show all / follow');
  expect(await live(main, '.lv-instr').innerText()).not.toBe(french);
  // The picture of the screen in English, once the connection's notices are gone.
  await expect(main.locator('.ui-toast')).toHaveCount(0, { timeout: 15_000 });
  mkdirSync(SHOTS, { recursive: true });
  await main.screenshot({ path: join(SHOTS, 'live-en.png') });

  await chooseLanguage(main, 'fr');
  await expect(live(main, '.lv-fig[data-fig="pass"] .lv-fig-label')).toHaveText('Passage du rang');
  await expect(live(main, '.lv-legend-carriage')).toHaveText(/^Chariot : .* · calibré$/);
  expect(await live(main, '.lv-instr').innerText()).toBe(french);
  expect(await place(main)).toEqual(before);
  // The box still holds the same pass: nothing was sent again or dropped.
  expect(heldLine(b)).toBe(held);
});
