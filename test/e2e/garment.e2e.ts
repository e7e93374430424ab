// A garment of several pieces through the real host: its file saved by the window as it was read (a one-piece
// project as before), the list of pieces driven with the mouse and the keyboard, and two pieces knitted one
// after the other on the emulated box with the host killed in the second: the run comes back in that piece.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Project } from '../../src/renderer/project/project';
import { buildPasses, type Pass } from '../../src/renderer/project/planner';
import { addPiece, garmentOf, garmentToJSON, renamePiece, type Garment } from '../../src/renderer/project/garment';
import type { Box } from '../box/pty';
import { calibrate, connect, enterLive, knitting, LEFT, open, RIGHT, startRun } from './support/knitting';

const run = knitting();
type AppWin = { tramovaApp: any };

function edit(r: { ok: true; garment: Garment } | { ok: false; message: string }): Garment {
  if (!r.ok) throw new Error(r.message);
  return r.garment;
}

/** « Pull marin »: a back 6 × 2 and a sleeve 6 × 2 of another pattern knitted twice. */
function pullover(): Garment {
  const back = new Project({ name: 'Pull marin', width: 6, height: 2, colorCount: 2 });
  ['112211', '221122'].forEach((row, y) => [...row].forEach((c, x) => back.set(x, y, Number(c))));
  const sleeve = new Project({ width: 6, height: 2, colorCount: 2 });
  ['121212', '212121'].forEach((row, y) => [...row].forEach((c, x) => sleeve.set(x, y, Number(c))));
  const g = edit(renamePiece(garmentOf(back), 0, 'Dos'));
  return edit(addPiece(g, 'Manche', sleeve, 1, 2));
}

const withoutTimes = (text: string) => text.replace(/"modified":"[^"]*"/g, '"modified":"-"');
const app = (main: Page) => main.evaluate(() => {
  const a = (window as unknown as AppWin).tramovaApp;
  return {
    pieces: (a.garment?.pieces ?? []).map((p: { name: string; times: number; done: number }) => `${p.name}×${p.times}/${p.done}`),
    piece: a.pieceIndex as number,
    width: a.project?.width as number,
    title: document.title,
    dirty: a.dirty as boolean,
  };
});

/** The emulated carriage: passes knitted one after the other, the carriage taken to where a pass starts. */
function carriage(b: Box) {
  let pos = RIGHT;
  const line = (p: Pass) => `P:${p.dir},${p.first},${p.bits}`;
  const go = async (to: number) => {
    const seen = b.events.length;
    b.send(`goto ${to}`);
    await b.waitForEvent(`at ${to}`, 10_000, seen);
    pos = to;
  };
  return {
    line,
    /** The box restarted and was calibrated: the carriage stands at the right. */
    at: (to: number) => void (pos = to),
    async knit(passes: Pass[], from: number, to: number, seen: number) {
      let mark = seen;
      for (let i = from; i < to; i++) {
        await b.waitFor(line(passes[i]), 10_000, mark);
        mark = b.received.length;
        await go(passes[i].dir === 'R' ? LEFT : RIGHT);
      }
    },
    async toStart(p: Pass) {
      const start = p.dir === 'R' ? RIGHT : LEFT;
      if (pos !== start) await go(start);
    },
  };
}

/** The pullover's file, a data folder, the box and its carriage. */
async function atTheMachine() {
  test.setTimeout(90_000);
  const g = pullover();
  const file = join(run.tempDir('tramova-garment-'), 'pull.tramova');
  writeFileSync(file, JSON.stringify(garmentToJSON(g)));
  const b = await run.box();
  return { data: run.tempDir('tramova-garment-data-'), file, b, back: buildPasses(g.pieces[0].project), sleeve: buildPasses(g.pieces[1].project), ...carriage(b) };
}

/** A host on that folder, connected to the calibrated box, the file open. */
async function opened(data: string, file: string, b: Box) {
  const started = await run.host(data);
  await connect(started.main, b);
  await calibrate(b);
  await open(started.main, file);
  return started;
}

test('files: a garment saved by the window is the garment it opened, a one-piece project is written as before, a damaged piece is named', async () => {
  const dir = run.tempDir('tramova-garment-');
  const { main } = await run.host(run.tempDir('tramova-garment-data-'));
  const garmentFile = join(dir, 'pull.tramova');
  const written = JSON.stringify(garmentToJSON(pullover()));
  writeFileSync(garmentFile, written);
  await open(main, garmentFile);
  await expect(main.locator('.title-name')).toHaveText('Pull marin — Dos');
  expect((await app(main)).pieces).toEqual(['Dos×1/0', 'Manche×2/0']);
  await main.keyboard.press('Control+s');
  await expect(main.locator('.ui-toast-text', { hasText: 'Projet enregistré' })).toBeVisible();
  expect(withoutTimes(readFileSync(garmentFile, 'utf8'))).toBe(withoutTimes(written));

  // One piece: no list of pieces in the file, every member where it was.
  const plainFile = join(dir, 'echarpe.tramova');
  const plain = JSON.stringify(pullover().pieces[1].project.toJSON());
  writeFileSync(plainFile, plain);
  await open(main, plainFile);
  await expect(main.locator('.title-name')).toHaveText('Pull marin');
  await main.keyboard.press('Control+s');
  await expect.poll(() => withoutTimes(readFileSync(plainFile, 'utf8'))).toBe(withoutTimes(plain));
  expect(readFileSync(plainFile, 'utf8')).not.toContain('"pieces"');

  // A piece whose cells cannot be read: the others open, and the knitter is told which one was left out.
  const doc = JSON.parse(written);
  doc.pieces[1].cells = 42;
  writeFileSync(garmentFile, JSON.stringify(doc));
  await open(main, garmentFile);
  await expect(main.locator('.ui-toast-text', { hasText: 'pièce « Manche » laissée de côté' })).toBeVisible();
  expect((await app(main)).pieces).toEqual(['Dos×1/0']);
  // Saving over that file would lose the piece: the knitter is asked, and « Annuler » writes nothing.
  const damaged = readFileSync(garmentFile, 'utf8');
  await main.keyboard.press('Control+s');
  const question = main.locator('.ui-choice');
  await expect(question).toContainText('« Manche » n’a pas pu être lue à l’ouverture');
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect(question).toHaveCount(0);
  expect(readFileSync(garmentFile, 'utf8')).toBe(damaged);
});

test('the list of pieces with the mouse and the keyboard: add, rename, switch, delete and Ctrl+Z', async () => {
  const dir = run.tempDir('tramova-garment-');
  const { main } = await run.host(run.tempDir('tramova-garment-data-'));
  const file = join(dir, 'bonnet.tramova');
  writeFileSync(file, JSON.stringify(new Project({ name: 'Bonnet', width: 8, height: 4 }).toJSON()));
  await open(main, file);
  const list = main.locator('#side-panel [data-card="pieces"]');
  await expect(main.locator('.title-name')).toHaveText('Bonnet');
  // One piece: no list, only the way to add one.
  await expect(list).toHaveCount(0);
  await main.locator('#side-panel [data-card="project"] [data-piece-action="add"]').click();
  const dialog = main.locator('.ui-dialog');
  await dialog.locator('input').first().fill('Rabat');
  await main.keyboard.press('Enter');
  await expect(list).toBeVisible();
  expect(await app(main)).toMatchObject({ pieces: ['Pièce 1×1/0', 'Rabat×1/0'], piece: 1, width: 8, dirty: true });
  await expect(main.locator('.title-name')).toHaveText('Bonnet — Rabat');

  // Renamed from its row; the title follows.
  await list.locator('[data-piece="0"] [data-piece-action="rename"]').click();
  await dialog.locator('input').first().fill('Calotte');
  await main.keyboard.press('Enter');
  await expect(list.locator('[data-piece="0"] .sp-piece-name')).toHaveText('Calotte');
  // Chosen: the editor shows it, the title names it.
  await list.locator('[data-piece="0"] .sp-piece-name').click();
  await expect(main.locator('.title-name')).toHaveText('Bonnet — Calotte');
  expect((await app(main)).piece).toBe(0);
  // Knitted twice.
  const times = list.locator('[data-piece="1"] .sp-piece-times');
  await times.fill('2');
  await times.press('Enter');
  await expect(list.locator('[data-piece="1"] .sp-piece-name')).toHaveText('Rabat · à tricoter 2 fois');
  // The yarn to buy for the whole garment, under the list: each piece as often as it is knitted.
  await list.locator('.sp-pieces-yarn > summary').click();
  await expect(list.locator('.sp-pieces-yarn')).toContainText('Laine à acheter');
  await list.locator('.gy-detail > summary').click();
  await expect(list.locator('.gy-detail')).toContainText('Rabat · à tricoter 2 fois');

  // Deleted, then back with Ctrl+Z, its count with it.
  await list.locator('[data-piece="1"] [data-piece-action="delete"]').click();
  await expect(list).toHaveCount(0);
  expect((await app(main)).pieces).toEqual(['Calotte×1/0']);
  await main.locator('#editor-canvas').hover();
  await main.keyboard.press('Control+z');
  await expect(list.locator('[data-piece="1"] .sp-piece-name')).toHaveText('Rabat · à tricoter 2 fois');
  expect((await app(main)).pieces).toEqual(['Calotte×1/0', 'Rabat×2/0']);
});

test('two pieces knitted one after the other, the host killed in the second: the run comes back in the second piece at its pass', async () => {
  const { data, file, b, back, sleeve, knit, toStart, line, at } = await atTheMachine();
  let { h, main } = await opened(data, file, b);
  await expect(main.locator('.title-name')).toHaveText('Pull marin — Dos');
  await enterLive(main);
  const piece = main.locator('#view-live .lv-piece');
  await expect(piece.locator('.lv-piece-name')).toHaveText('Dos · 1 sur 1');
  let mark = b.received.length;
  await startRun(main);
  await knit(back, 0, back.length, mark);
  // The back's last row is knitted: the screen offers the sleeve.
  const next = piece.locator('.lv-piece-next');
  await expect(next).toHaveText('Pièce suivante : Manche · 1 sur 2');
  await next.click();
  await expect(piece.locator('.lv-piece-name')).toHaveText('Manche · 1 sur 2');
  await expect(main.locator('.title-name')).toHaveText('Pull marin — Manche');
  await toStart(sleeve[0]);
  mark = b.received.length;
  await startRun(main);
  await knit(sleeve, 0, 5, mark);
  await expect.poll(() => main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.index)).toBe(5);

  await h.kill();
  ({ h, main } = await run.host(data));
  await open(main, file);
  const question = main.locator('.ui-choice');
  await expect(question).toContainText('Manche · 1 sur 2 — Reprendre au passage 5', { timeout: 15_000 });
  await question.getByRole('button', { name: 'Reprendre', exact: true }).click();
  await expect(main.locator('.title-name')).toHaveText('Pull marin — Manche');
  // The back, knitted to its end before the sleeve, is counted with it.
  expect(await app(main)).toMatchObject({ piece: 1, pieces: ['Dos×1/1', 'Manche×2/0'] });
  await connect(main, b);
  await calibrate(b);
  at(RIGHT);
  await enterLive(main);
  await expect(main.locator('#view-live .lv-piece-name')).toHaveText('Manche · 1 sur 2');
  await toStart(sleeve[5]);
  mark = b.received.length;
  await main.locator('#view-live [data-key="main"]').click();
  await b.waitFor(line(sleeve[5]), 10_000, mark);
  expect(await main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.index)).toBe(5);
});

test('unsaved edits on a garment, the host killed while its second piece is knitted: « Récupérer » brings the edits back in that piece at its pass', async () => {
  const { data, file, b, sleeve, knit, toStart, line, at } = await atTheMachine();
  let { h, main } = await opened(data, file, b);
  await main.locator('#side-panel [data-piece="1"] .sp-piece-name').click();
  // Renamed: the garment is unsaved work, kept beside the file.
  const name = main.locator('#side-panel [data-card="project"] [data-name="name"] input');
  await name.fill('Pull rayé');
  await name.press('Enter');
  await expect(main.locator('.title-name')).toHaveText('Pull rayé — Manche');
  await expect.poll(async () => (await h.call<unknown[]>(main, 'kept.list')).length).toBe(1);
  await enterLive(main);
  let mark = b.received.length;
  await startRun(main);
  await knit(sleeve, 0, 4, mark);
  await expect.poll(() => main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.index)).toBe(4);

  await h.kill();
  ({ h, main } = await run.host(data));
  const question = main.locator('.ui-choice');
  await expect(question).toContainText('Récupérer le travail non enregistré', { timeout: 15_000 });
  await expect(question).toContainText('reprise au passage 4');
  await question.getByRole('button', { name: 'Récupérer' }).click();
  await expect(main.locator('.title-name')).toHaveText('Pull rayé — Manche');
  expect(await app(main)).toMatchObject({ piece: 1, pieces: ['Dos×1/0', 'Manche×2/0'], dirty: true });
  await connect(main, b);
  await calibrate(b);
  at(RIGHT);
  await enterLive(main);
  await toStart(sleeve[4]);
  mark = b.received.length;
  await main.locator('#view-live [data-key="main"]').click();
  await b.waitFor(line(sleeve[4]), 10_000, mark);
  expect(await main.evaluate(() => (window as unknown as AppWin).tramovaApp.live.index)).toBe(4);
});
