// A front whose top rows split, knitted through the real host and the box emulator: the box knits exactly the
// planner's passes, leg after leg; the knitter is told at the split, at the change of side and at each short-row
// step (the card, the shaping chime, "Q:3" to the box, the voice); and a host killed in the second side takes
// the run up again in that side.
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPasses, passDetails, passTitle, type Pass } from '../../src/renderer/project/planner';
import { speakable } from '../../src/renderer/live/voice';
import type { Box } from '../box/pty';
import { smallFront } from './support/front';
import { recordSpeech } from './support/speech-recorder';
import { calibrate, connect, enterLive, heldLine, knittedLines, knitting, LEFT, open, RIGHT, startRun } from './support/knitting';

const run = knitting();
const FRONT = smallFront();
const PASSES = buildPasses(FRONT);
const LINES = PASSES.map((p) => `P:${p.dir},${p.first},${p.bits}`);
/** The passes that begin a row with something to do before them. */
const GESTURES = PASSES.filter((p) => p.rowStart && (p.shaping.length > 0 || (p.holding?.length ?? 0) > 0));

type AppWin = { tramovaApp: any; __said: string[]; __chimes: string[] };

async function begin(opts: { speech?: boolean } = {}): Promise<{ b: Box; main: Page; data: string; file: string; h: Awaited<ReturnType<typeof run.host>>['h'] }> {
  const data = run.tempDir('tramova-neck-');
  const b = await run.box();
  const { h, main } = await run.host(data, opts.speech ? { beforeLoad: (browser) => recordSpeech(browser) } : {});
  await main.setViewportSize({ width: 1100, height: 700 });
  await main.evaluate('window.__name = (f) => f');
  const file = join(data, 'devant.tramova');
  writeFileSync(file, JSON.stringify(FRONT.toJSON()));
  await connect(main, b);
  await calibrate(b);
  await open(main, file);
  await main.waitForFunction(() => (window as unknown as AppWin).tramovaApp.project?.name === 'Petit devant');
  await enterLive(main);
  return { b, main, data, file, h };
}

const index = (main: Page) => main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.index as number);

/** Waits until the box holds pass `i`, then the carriage crosses the bed and the box ends it. */
async function knit(b: Box, i: number): Promise<void> {
  await expect.poll(() => heldLine(b), { timeout: 10_000, message: `pass ${i} armed` }).toBe(LINES[i]);
  const target = PASSES[i].dir === 'R' ? LEFT : RIGHT;
  const at = b.events.length;
  b.send(`goto ${target}`);
  await b.waitForEvent(`at ${target}`, 10_000, at);
}

const card = (main: Page) => ({
  title: main.locator('#view-live .lv-instr-title'),
  sub: main.locator('#view-live .lv-instr-sub'),
  root: main.locator('#view-live .lv-instr'),
});

test('a front knitted to the end: the box knits the planner\'s passes leg after leg, and the knitter is told at each gesture', async () => {
  test.setTimeout(90_000);
  const { b, main } = await begin({ speech: true });
  // The sounds of the app, heard by a recorder in place of the audio output.
  await main.evaluate(() => {
    const w = window as unknown as AppWin;
    w.__chimes = [];
    w.tramovaApp.live.engine.chimes = { chime: (n: number, f = 880) => w.__chimes.push(`${n}@${f}`), chimeShaping: () => w.__chimes.push('shaping') };
  });
  const voice = main.locator('.lv-top [data-key="voice"]');
  await voice.click();
  await expect(voice).toHaveAttribute('aria-pressed', 'true');
  await startRun(main);

  const told: Array<{ pass: Pass; title: string; sub: string }> = [];
  for (let i = 0; i < PASSES.length; i++) {
    const p = PASSES[i];
    if (GESTURES.includes(p)) {
      // The carriage stands where the row starts: the card says what to do before it, in the shaping style.
      await expect(card(main).title).toHaveText(passTitle(FRONT, p));
      await expect(card(main).root).toHaveAttribute('data-style', 'shape');
      await expect.poll(() => b.received.filter((l) => l === 'Q:3').length).toBe(told.length + 1);
      told.push({ pass: p, title: await card(main).title.innerText(), sub: await card(main).sub.innerText() });
    }
    await knit(b, i);
  }
  await expect.poll(() => main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.finished as boolean)).toBe(true);

  // Exactly the planner's passes, in its order: the rows under the split, the right side, then the left.
  expect(knittedLines(b)).toEqual(LINES);
  expect(PASSES.map((p) => p.leg ?? '-').join('').replace(/(.)\1+/g, '$1')).toBe('-RL');

  // The split, the change of side and each short-row step, in the live card's words.
  const rows = told.map((t) => `${t.pass.row + 1}${t.pass.leg ?? ''} ${t.title}`);
  expect(rows).toEqual([
    '5R Rabattez les 4 mailles du centre (aiguilles G2 à D2)',
    '6R Diminuer 1 maille à gauche',
    '8R Mettre 1 aiguille en attente à droite',
    '9R Mettre 1 aiguille en attente à droite',
    '10R Remettre 2 aiguilles en travail à droite',
    '5L Reprendre le côté gauche',
    '6L Diminuer 1 maille à droite',
    '8L Mettre 1 aiguille en attente à gauche',
    '9L Mettre 1 aiguille en attente à gauche',
    '10L Remettre 2 aiguilles en travail à gauche',
  ]);
  // A row that starts on another feeder asks for it after the gestures.
  for (const t of told) expect(t.sub).toBe(passDetails(FRONT, t.pass) + (t.pass.colorChange ? ` Puis guide-fil ${t.pass.color}.` : ''));
  expect(told[0].sub).toContain("Mettez les aiguilles G7 à G3 du côté gauche en position d'attente");
  expect(told[5].sub).toContain("Remettez les aiguilles G7 à G3 du côté gauche en position de travail. Placez le chariot à droite de l'aiguille G3");

  // One shaping chime and one "Q:3" for each, the end of the motif chimed; the voice says each gesture once.
  const chimes = await main.evaluate(() => (window as unknown as AppWin).__chimes);
  expect(chimes.filter((c) => c === 'shaping')).toHaveLength(GESTURES.length);
  expect(chimes.at(-1)).toBe('3@880');
  expect(b.received.filter((l) => l === 'Q:3')).toHaveLength(GESTURES.length);
  const said = await main.evaluate(() => (window as unknown as AppWin).__said);
  const gestures = said.filter((t) => GESTURES.some((p) => t.includes(speakable(passTitle(FRONT, p)))));
  expect(gestures).toHaveLength(GESTURES.length);
  expect(said.at(-1)).toBe(speakable('Motif terminé. Place au rabattage'));
});

test('a host killed in the second side: the run is offered back in that side and goes on there to the end', async () => {
  test.setTimeout(90_000);
  const { b, data, file, h } = await begin();
  let main = await h.page('main');
  await startRun(main);
  // Into the left side, two rows up: the first pass of row 7 for the knitter.
  const stop = PASSES.findIndex((p) => p.leg === 'L' && p.row === 6 && p.rowStart);
  for (let i = 0; i < stop; i++) await knit(b, i);
  await expect.poll(() => index(main)).toBe(stop);
  await h.kill();

  const again = await run.host(data);
  main = again.main;
  // A run alone is no unsaved work: the start asks nothing, and the file offers the run back in its side.
  await open(main, file);
  const question = main.locator('.ui-choice');
  await expect(question).toContainText(`Reprendre au passage ${stop} ? (rang 7 · côté gauche)`, { timeout: 15_000 });
  await question.getByRole('button', { name: 'Reprendre' }).click();
  await main.setViewportSize({ width: 1100, height: 700 });
  await connect(main, b);
  await calibrate(b);
  expect(await main.evaluate(() => (window as unknown as AppWin).tramovaApp.filePath)).toBe(file);
  await enterLive(main);
  await expect(main.locator('#view-live .lv-fig[data-fig="row"] .lv-fig-total')).toContainText('côté gauche');
  await startRun(main);
  for (let i = stop; i < PASSES.length; i++) await knit(b, i);
  await expect.poll(() => main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.finished as boolean)).toBe(true);
  // Over both hosts the box knitted every pass once: the rest of the left side from where the run stood.
  expect(knittedLines(b)).toEqual(LINES);
});

test('« Aller au rang » above the split asks which side, under it goes straight; « Rang précédent » stays in the side', async () => {
  const { main } = await begin();
  const at = () => main.evaluate(() => {
    const l = (window as unknown as AppWin).tramovaApp.live;
    const p = l.passes[l.index];
    return `${p.row + 1}${p.leg ?? ''}`;
  });
  const goto = async (row: number) => {
    await main.getByRole('button', { name: 'Aller au rang', exact: true }).click();
    const dialog = main.locator('.ui-dialog', { hasText: 'Aller au rang' });
    await dialog.locator('.ui-field', { hasText: 'Rang' }).locator('input').fill(String(row));
    await main.keyboard.press('Enter');
  };
  const side = main.locator('.ui-choice', { hasText: 'Le rang 8 se tricote des deux côtés : lequel ?' });

  // Under the split: no question.
  await goto(3);
  await expect.poll(at).toBe('3');
  await expect(main.locator('.ui-choice')).toHaveCount(0);
  // Above it, from under it: the side knitted first is the one Enter takes.
  await goto(8);
  await expect(side).toBeVisible();
  await expect(side.getByRole('button', { name: 'Côté droit' })).toBeFocused();
  await side.getByRole('button', { name: 'Côté gauche' }).click();
  await expect.poll(at).toBe('8L');
  await expect(main.locator('#view-live .lv-fig[data-fig="row"] .lv-fig-total')).toHaveText(' / 10 · côté gauche');
  // Asked again from the left side, that side comes first; « Annuler » stays.
  await goto(8);
  await expect(side.getByRole('button', { name: 'Côté gauche' })).toBeFocused();
  await side.getByRole('button', { name: 'Annuler' }).click();
  await expect(side).toHaveCount(0);
  expect(await at()).toBe('8L');
  // Back down the left side: never into the right one, nor under the split.
  for (const want of ['7L', '6L', '5L', '5L']) {
    await main.locator('#view-live [data-key="prev"]').click();
    await expect.poll(at).toBe(want);
  }
});
