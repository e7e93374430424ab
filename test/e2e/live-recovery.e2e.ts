// Live knitting that survives trouble, end to end: the real host and its main window, the box emulator on a
// socat pseudo-terminal, a small two-colour project on disk. A pulled cable comes back by itself; a saved run
// resumes from its file; after a host killed in the middle of a run, the file offers to resume where the
// knitting stood.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';
import { startBox, type Box } from '../box/pty';
import { Project, bedLabel } from '../../src/renderer/project/project';
import { buildPasses, type Pass } from '../../src/renderer/project/planner';
import { passesSignature } from '../../src/renderer/live/engine';

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function box(options: Parameters<typeof startBox>[0] = {}): Promise<Box> {
  const b = await startBox(options);
  cleanups.push(() => b.stop());
  return b;
}

async function host(data: string): Promise<{ h: HostHandle; main: Page }> {
  const h = await startHost({ args: ['--no-splash'], data });
  cleanups.push(() => h.stop());
  const main = await h.page('main');
  await main.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 20_000 });
  return { h, main };
}

/** 6 × 2, two colours, jacquard: 2 calibration passes, then 1R 1L 2R 2L on each row (10 passes). */
function project(): Project {
  const p = new Project({ name: 'Écharpe', width: 6, height: 2, colorCount: 2 });
  ['112211', '221122'].forEach((row, y) => [...row].forEach((c, x) => p.set(x, y, Number(c))));
  return p;
}

const PASSES: Pass[] = buildPasses(project());
const P = (i: number) => `P:${PASSES[i].dir},${PASSES[i].first},${PASSES[i].bits}`;

function writeProject(dir: string): string {
  const file = join(dir, 'echarpe.tramova');
  writeFileSync(file, JSON.stringify(project().toJSON()));
  return file;
}

type LiveState = { index: number; running: boolean; finished: boolean; reconnecting: boolean; events: string[] };
const live = (main: Page) =>
  main.evaluate(() => {
    type E = { index: number; running: boolean; finished: boolean; engine: { reconnecting: boolean; events: { text: string }[] } };
    const l = (window as unknown as { tramovaApp: { live: E } }).tramovaApp.live;
    return { index: l.index, running: l.running, finished: l.finished, reconnecting: l.engine.reconnecting, events: l.engine.events.map((e) => e.text) } as LiveState;
  });

/** The main page's machine opens the box's port (as the drawer would) and waits for its greeting. */
async function connect(main: Page, b: Box): Promise<void> {
  await main.evaluate(async (path) => {
    const app = (window as unknown as { tramovaApp: { machine: { connect(p: string): Promise<unknown>; updateSettings(s: object): void } } }).tramovaApp;
    // The centering wizard has its own tests; here the run starts without it.
    app.machine.updateSettings({ checkBeforeKnit: false });
    await app.machine.connect(path);
  }, b.path);
  await main.waitForFunction(() => (window as unknown as { tramovaApp: { machine: { ready: boolean } } }).tramovaApp.machine.ready, null, { timeout: 10_000 });
}

/** Opens a project file the way the recent list does; the question it may ask stays on screen. */
async function open(main: Page, file: string): Promise<void> {
  await main.evaluate((path) => {
    // As if the knitter had chosen it in the file chooser: the host reads no other path.
    void (window as unknown as { tramovaHost: { file: { pick(p: string, m: string): Promise<unknown> } } }).tramovaHost.file.pick(path, 'open');
    void (window as unknown as { tramovaApp: { openProject(p: string): Promise<void> } }).tramovaApp.openProject(path);
  }, file);
}

async function enterLive(main: Page): Promise<void> {
  await main.locator('#mode-tabs [data-mode="live"]').click();
  await expect(main.locator('#view-live')).toBeVisible();
}

const mainButton = (main: Page) => main.locator('#view-live [data-key="main"]');

/** The cast-on declared done from its card: the main button then reads "Démarrer". */
async function skipCastOn(main: Page): Promise<void> {
  await main.locator('#view-live .lv-instr [data-action="skip"]').click();
  await expect(mainButton(main)).toHaveText('Démarrer');
}
const instruction = (main: Page) => main.locator('#view-live .lv-instr-title');

/**
 * Knits passes `from` … `to` − 1: each time the box holds the pass's selection, the carriage crosses the bed
 * and the box ends the pass by itself. `seen` is where to look for the first pass's line in the box's input.
 */
async function knit(b: Box, from: number, to: number, seen = 0): Promise<void> {
  let mark = seen;
  for (let i = from; i < to; i++) {
    await b.waitFor(P(i), 10_000, mark);
    mark = b.received.length;
    await carriageTo(b, PASSES[i].dir === 'R' ? 468 : -30);
  }
}

/** The carriage goes to `target` and the box has reported it there. */
async function carriageTo(b: Box, target: number): Promise<void> {
  const at = b.events.length;
  b.send(`goto ${target}`);
  await b.waitForEvent(`at ${target}`, 10_000, at);
}

/** A box, the main window connected to it and the project's run started at its first pass (cast-on declared done). */
async function knitting(prefix: string): Promise<{ b1: Box; main: Page }> {
  const file = writeProject(tempDir(prefix));
  const b1 = await box();
  b1.send('speed 6000');
  const { main } = await host(tempDir('tramova-data-'));
  await connect(main, b1);
  await open(main, file);
  await enterLive(main);
  await skipCastOn(main);
  await mainButton(main).click();
  await expect(mainButton(main)).toHaveText(/Pause/);
  return { b1, main };
}

test('a pulled cable comes back by itself and the pass is sent again; every pass is knitted once', async () => {
  const { b1, main } = await knitting('tramova-live-a-');
  await knit(b1, 0, 8);
  await expect.poll(async () => (await live(main)).index).toBe(8);

  // The cable is pulled between two passes of row 2: the card says to plug it back, nothing more.
  await b1.kill();
  await expect(instruction(main)).toHaveText('Câble débranché ?');
  await expect(main.locator('#view-live .lv-instr-sub')).toHaveText('Rebranchez le TramovaLink : Tramova reprend tout seul.');
  await expect(main.locator('#view-live .lv-instr [data-action="drawer"]')).not.toHaveClass(/btn-primary/);
  // A few retries go by, quietly.
  await expect.poll(async () => (await live(main)).reconnecting).toBe(true);
  const away = await live(main);
  expect(away).toMatchObject({ index: 8, running: true });

  // Plugged back in: a new box on the same port path. It restarted, so it does not know where the
  // carriage stands: no pass is armed before the carriage has crossed the calibration mark.
  const b2 = await box({ dir: b1.pair.dir });
  b2.send('speed 6000');
  await b2.waitFor('T', 15_000);
  await expect(instruction(main)).toHaveText('Chariot à recalibrer');
  await expect(main.locator('#view-live .lv-instr-sub')).toHaveText('Repassez le chariot sur le repère de calibrage, à droite de la fonture, puis tricotez le passage.');
  let at = b2.events.length;
  b2.send('state');
  const state = await b2.waitForEvent((e) => e.startsWith('state '), 5000, at);
  expect(JSON.parse(state.slice(6))).toMatchObject({ calibrated: false, pass: null });
  // The carriage goes to the left across the bed and back to the right of the mark: the box counts those
  // steps, the app counts nothing and arms nothing.
  for (const target of [300, -30]) await carriageTo(b2, target);
  expect(b2.received.some((l) => l.startsWith('P:'))).toBe(false);
  expect((await live(main)).index).toBe(8);
  // Back over the mark (right to left): "F:1", then the same pass.
  at = b2.events.length;
  b2.send('goto 20');
  await b2.waitForEvent('tx F:1', 10_000, at);
  await b2.waitFor(P(8), 10_000);
  expect(b2.received.filter((l) => l.startsWith('P:'))).toEqual([P(8)]);
  expect(b2.events.indexOf('tx F:1')).toBeLessThan(b2.events.indexOf(`rx ${P(8)}`));
  await expect(instruction(main)).not.toHaveText('Chariot à recalibrer');
  expect((await live(main)).index).toBe(8);
  // The box restarted: its settings came again before the pass.
  expect(b2.received.findIndex((l) => l.startsWith('O:'))).toBeLessThan(b2.received.indexOf(P(8)));

  await knit(b2, 8, PASSES.length);
  await expect.poll(async () => (await live(main)).finished).toBe(true);
  const end = await live(main);
  expect(end.index).toBe(PASSES.length);
  const knitted = end.events.filter((t) => t.endsWith('terminé'));
  expect(knitted).toHaveLength(PASSES.length);
  expect(end.events.filter((t) => t.startsWith('Liaison avec le TramovaLink perdue'))).toHaveLength(1);
  expect(end.events.filter((t) => t.startsWith('TramovaLink reconnecté'))).toHaveLength(1);
  expect(end.events.filter((t) => t.startsWith('Chariot calibré'))).toHaveLength(1);
  expect(end.events.some((t) => t.includes('inattendue'))).toBe(false);
  // No toast for the failed attempts.
  const toasts = await main.locator('.ui-toast-text').allTextContents();
  expect(toasts.filter((t) => t.startsWith('Connexion impossible'))).toEqual([]);
});

test('a cable pulled halfway through a pass from the left: back, the card sends the carriage to the left and says where the pass was cut', async () => {
  const { b1, main } = await knitting('tramova-live-cut-');
  await knit(b1, 0, 7);
  // Pass 7 goes → from the left: the selector halfway through it has crossed its 4 leftmost needles.
  const pass = PASSES[7];
  expect(pass.dir).toBe('L');
  await b1.waitFor(P(7), 10_000);
  const L = pass.bits.length;
  await carriageTo(b1, 2 * pass.first - 2 + 29 + L);
  await expect.poll(() => main.evaluate(() => (window as unknown as { tramovaApp: { live: { engine: { passCount: number } } } }).tramovaApp.live.engine.passCount)).toBe(4);
  const cut = { value: bedLabel(pass.first + L - 4), sub: `tricoté depuis ${bedLabel(pass.first + L - 1)}` };
  const tile = main.locator('#view-live .lv-instr .lv-tile', { hasText: 'Passage coupé' });
  const sub = main.locator('#view-live .lv-instr-sub');

  await b1.kill();
  await expect(instruction(main)).toHaveText('Câble débranché ?');
  await expect(tile.locator('.lv-tile-value')).toHaveText(cut.value);
  await expect(tile.locator('.lv-tile-sub')).toHaveText(cut.sub);

  const b2 = await box({ dir: b1.pair.dir });
  b2.send('speed 6000');
  await expect(instruction(main)).toHaveText('Chariot à recalibrer', { timeout: 15_000 });
  await expect(sub).toHaveText('Repassez le chariot sur le repère de calibrage, à droite de la fonture, puis ramenez-le à gauche.');
  await expect(main.locator('#view-live .lv-next-text')).toHaveText('chariot à gauche, puis tricotez → vers la droite');
  await expect(tile.locator('.lv-tile-value')).toHaveText(cut.value);
  // Over the mark at the right: the box holds the pass again, and the carriage is at its far end.
  await carriageTo(b2, -30);
  await carriageTo(b2, 20);
  await b2.waitFor(P(7), 10_000);
  await expect(instruction(main)).toHaveText('Ramenez le chariot à gauche');
  await expect(main.locator('#view-live .lv-instr')).toHaveAttribute('data-style', 'need');
  await expect(sub).toHaveText('Le boîtier sélectionne de nouveau tout le passage.');
  await expect(tile.locator('.lv-tile-value')).toHaveText(cut.value);
  // Brought back to the left: the pass is knitted whole, from there.
  await carriageTo(b2, 468);
  await expect(instruction(main)).toHaveText('Tricotez → vers la droite');
  await expect(sub).toHaveText('Le boîtier sélectionne de nouveau tout le passage.');
  await carriageTo(b2, -30);
  await expect.poll(async () => (await live(main)).index).toBe(8);
  await expect(tile).toHaveCount(0);
  expect(b2.received.filter((l) => l.startsWith('P:'))).toEqual([P(7), P(8)]);
});

test('another device on the path after a pull: it is sent nothing, not tried again, and the knitter is told', async () => {
  const { b1, main } = await knitting('tramova-live-foreign-');
  await knit(b1, 0, 3);
  await expect.poll(async () => (await live(main)).index).toBe(3);
  await b1.kill();
  await expect(instruction(main)).toHaveText('Câble débranché ?');

  // The freed pseudo-terminal path answers again, but from another box.
  const other = await box({ dir: b1.pair.dir, version: '2.0.0-autre' });
  await expect(instruction(main)).toHaveText('Autre appareil sur le port', { timeout: 15_000 });
  await expect(main.locator('#view-live .lv-instr-sub')).toHaveText('Rien ne lui est envoyé. Branchez le TramovaLink, puis choisissez son port.');
  await expect(main.locator('#view-live .lv-note')).toHaveText(`Réponse reçue sur ${b1.path} : « TRAMOVALINK,2.0.0-autre »`);
  await expect(main.locator('#view-live .lv-instr [data-action="drawer"]')).toBeVisible();
  const opened = other.events.filter((e) => e === 'open').length;
  // Given a few seconds: never opened again, and nothing written to it but what reads its greeting.
  await main.waitForTimeout(3000);
  expect(other.events.filter((e) => e === 'open').length).toBe(opened);
  expect(other.received.filter((l) => l !== '?')).toEqual([]);
  const state = await live(main);
  expect(state).toMatchObject({ index: 3, running: true, reconnecting: false });
  expect(state.events).toContain(`Un autre appareil a répondu sur ${b1.path} : rien ne lui est envoyé`);
  expect(await main.evaluate(() => (window as unknown as { tramovaApp: { machine: { connected: boolean } } }).tramovaApp.machine.connected)).toBe(false);
});

test('a saved run resumes from its file; after a killed host the run is offered back from the next pass', async () => {
  const dir = tempDir('tramova-live-b-');
  const data = tempDir('tramova-data-');
  const file = writeProject(dir);
  const b = await box();
  b.send('speed 6000');

  // 1. Knit five passes, pause, save.
  let { h, main } = await host(data);
  await connect(main, b);
  await open(main, file);
  await enterLive(main);
  await skipCastOn(main);
  await mainButton(main).click();
  await knit(b, 0, 5);
  await expect.poll(async () => (await live(main)).index).toBe(5);
  await mainButton(main).click();
  await expect(mainButton(main)).toHaveText(/Reprendre/);
  await main.keyboard.press('Control+s');
  await expect.poll(() => JSON.parse(readFileSync(file, 'utf8')).progress?.pass).toBe(5);
  await expect(main.locator('.dirty-dot')).toHaveCount(0);

  // 2. Reopened: the file's progress, no question (the record is not ahead of it).
  await open(main, file);
  await expect(main.locator('.ui-toast-text', { hasText: 'Progression enregistrée : passage 5' })).toBeVisible();
  await expect(main.locator('.ui-choice')).toHaveCount(0);
  await enterLive(main);
  let mark = b.received.length;
  await mainButton(main).click();
  await knit(b, 5, 8, mark);
  // Kept by the host as the box reported each end, no later.
  expect((await h.call<{ progress?: { pass: number } } | null>(main, 'recovery.get', file))?.progress?.pass).toBe(8);

  // 3. The host dies in the middle of the run: the file still says 5.
  await h.kill();
  expect(JSON.parse(readFileSync(file, 'utf8')).progress.pass).toBe(5);

  // The run alone is no unsaved work: the next start asks nothing, and the file offers the run back when it is
  // opened, from the pass after the last one knitted.
  ({ h, main } = await host(data));
  const question = main.locator('.ui-choice');
  await main.waitForTimeout(300);
  await expect(question).toHaveCount(0);
  await open(main, file);
  await expect(question).toContainText('Reprendre au passage 8 ? (rang 2)');
  await question.getByRole('button', { name: 'Reprendre', exact: true }).click();
  await connect(main, b);
  await expect(main.locator('.dirty-dot')).toBeVisible();
  expect(await main.evaluate(() => (window as unknown as { tramovaApp: { filePath: string } }).tramovaApp.filePath)).toBe(file);
  await enterLive(main);
  mark = b.received.length;
  await mainButton(main).click();
  await b.waitFor(P(8), 10_000, mark);
  expect((await live(main)).index).toBe(8);
  await knit(b, 8, PASSES.length, mark);
  await expect.poll(async () => (await live(main)).finished).toBe(true);
});

test('a run reopened in its cast-off, or done, is kept: nothing resets without the question, "Annuler" keeps everything', async () => {
  const dir = tempDir('tramova-live-c-');
  const sig = passesSignature(project(), PASSES);
  const n = PASSES.length;
  const saved = (name: string, progress: object): string => {
    const p = project();
    p.progress = { ...progress, sig } as Project['progress'];
    const file = join(dir, name);
    writeFileSync(file, JSON.stringify(p.toJSON()));
    return file;
  };
  const castOff = saved('rabattage.tramova', { pass: n, phase: 'castOff', step: 1 });
  const done = saved('fini.tramova', { pass: n, phase: 'done', step: 0 });
  const { main } = await host(tempDir('tramova-data-'));
  const engine = () =>
    main.evaluate(() => {
      const e = (window as unknown as { tramovaApp: { live: { engine: { index: number; phase: string; step: number; finished: boolean } } } }).tramovaApp.live.engine;
      return { index: e.index, phase: e.phase, step: e.step, finished: e.finished };
    });
  const question = main.locator('.ui-choice', { hasText: 'Recommencer ce tricot depuis le montage ? La progression enregistrée sera remplacée.' });
  const rowFig = main.locator('#view-live .lv-fig[data-fig="row"] .lv-fig-value');

  // In its cast-off: the main button goes on with the cast-off steps.
  await open(main, castOff);
  await enterLive(main);
  await expect(rowFig).toHaveText('Rabat.');
  expect(await engine()).toEqual({ index: n, phase: 'castOff', step: 1, finished: true });
  await expect(instruction(main)).toHaveText('Report des mailles');
  await expect(mainButton(main)).toHaveText('Étape suivante');
  await mainButton(main).click();
  await expect(instruction(main)).toHaveText('Rabattage');
  await expect(mainButton(main)).toHaveText('Tricot terminé');
  await mainButton(main).click();
  await expect(instruction(main)).toHaveText('Tricot terminé');
  await expect(rowFig).toHaveText('✓');

  // Done: "Recommencer…" asks, and Enter answers with the default button, "Annuler".
  await expect(mainButton(main)).toHaveText('Recommencer…');
  await mainButton(main).click();
  await expect(question).toBeVisible();
  await expect(question.getByRole('button', { name: 'Annuler' })).toBeFocused();
  await main.keyboard.press('Enter');
  await expect(question).toHaveCount(0);
  expect(await engine()).toEqual({ index: n, phase: 'done', step: 0, finished: true });
  await expect(instruction(main)).toHaveText('Tricot terminé');

  // One saved as done: the same, and "Recommencer" only then goes back to the cast-on.
  await open(main, done);
  await enterLive(main);
  await expect(rowFig).toHaveText('✓');
  expect(await engine()).toEqual({ index: n, phase: 'done', step: 0, finished: true });
  await mainButton(main).click();
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect(question).toHaveCount(0);
  expect(await engine()).toEqual({ index: n, phase: 'done', step: 0, finished: true });
  expect(JSON.parse(readFileSync(done, 'utf8')).progress).toMatchObject({ pass: n, phase: 'done' });
  await mainButton(main).click();
  await question.getByRole('button', { name: 'Recommencer' }).click();
  await expect(rowFig).toHaveText('Montage');
  expect(await engine()).toEqual({ index: 0, phase: 'castOn', step: 0, finished: false });
});
