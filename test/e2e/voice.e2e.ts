// Spoken instructions through the real host and its simulator at "turbo". First the browser's speech
// output is replaced before the page loads by a recorder whose voices come late, so the toggle is first
// disabled with its reason, then usable; the utterances of a short shaped run are checked in order, none
// while paused, none with the toggle off. Then the real voice is heard, in a sound server of the test's own.

import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './support/host';
import { liveWindow, voiceOn } from './support/knitting';
import { recordSpeech } from './support/speech-recorder';
import { soundToolsMissing, startSound } from './support/sound';
import { startBox, type Box } from '../box/pty';
import { buildPasses } from '../../src/renderer/project/planner';
import { Project } from '../../src/renderer/project/project';

type Win = { tramovaApp: any; __said: string[]; __giveVoices(): void; __lost: number };

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

/** 4 stitches × 12 rows of one colour, one stitch less at the right from row 5. */
function piece(): Project {
  const p = new Project({ name: 'Bande', width: 4, height: 12, colorCount: 2 });
  p.machine.skipAbsent = true;
  p.applyShaping(4, 'R', -1);
  return p;
}

const said = (page: Page) => page.evaluate(() => (window as unknown as Win).__said.slice());
const live = <T>(page: Page, expr: string) =>
  page.evaluate((f) => new Function('live', `return ${f}`)((window as unknown as Win).tramovaApp.live) as T, expr);

test('the instructions of a short run are spoken in order, never while paused, not with the toggle off', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tramova-voice-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'bande.tramova');
  writeFileSync(file, JSON.stringify(piece().toJSON()));

  const h = await startHost({
    args: ['--sim', '--no-splash'],
    beforeLoad: (browser) => recordSpeech(browser, { late: true }),
  });
  cleanups.push(() => h.stop());
  const page = await liveWindow(h, file);

  // No voice yet: the toggle says why and cannot be pressed.
  const toggle = page.locator('.lv-top [data-key="voice"]');
  await expect(toggle).toBeDisabled();
  await expect(toggle).toHaveAttribute('title', 'Aucune voix de synthèse installée sur cet ordinateur');
  await page.evaluate(() => (window as unknown as Win).__giveVoices());
  await expect(toggle).toBeEnabled();
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => h.call<{ voiceAnnouncements?: boolean }>(page, 'settings.get').then((s) => s.voiceAnnouncements)).toBe(true);

  // The centering skipped, the simulator, the cast-on declared done, the fastest carriage.
  await page.locator('.lv-instr [data-action="centerSkip"]').click();
  await page.locator('#conn-chip').click();
  const drawer = page.locator('#drawer-host');
  await drawer.locator('[data-dr="port"]').selectOption('SIMULATEUR');
  await drawer.locator('[data-dr="connect"]').click();
  await page.waitForFunction(() => (window as unknown as Win).tramovaApp.machine.ready);
  await drawer.locator('[data-dr="close"]').click();
  await page.locator('.lv-speed [data-speed="turbo"]').click();
  await page.locator('.lv-instr [data-action="skip"]').click();
  await page.locator('.lv-top [data-key="main"]').click();

  // Paused the moment the shaping has been said (the turbo carriage is faster than a click): moving
  // about while paused says nothing.
  await page.evaluate(
    () =>
      new Promise<void>((ok) => {
        const w = window as unknown as Win;
        const off = w.tramovaApp.live.engine.on('change', () => {
          if (!w.__said.includes('Diminuer 1 maille à droite')) return;
          off();
          w.tramovaApp.live.pause();
          ok();
        });
      }),
  );
  await expect(page.locator('.lv-top [data-key="main"]')).not.toHaveText('Pause');
  const atPause = await said(page);
  await live(page, 'live.gotoRow(9)');
  await live(page, 'live.jumpRow(1)');
  await live(page, 'live.gotoRow(9)');
  await expect.poll(() => live<boolean>(page, 'live.running')).toBe(false);
  expect(await said(page)).toEqual(atPause);

  // Resumed on row 10: to the end of the motif.
  await page.locator('.lv-top [data-key="main"]').click();
  await expect.poll(() => live<string>(page, 'live.phase'), { timeout: 30_000 }).toBe('castOff');
  await expect.poll(() => said(page)).toEqual(['Guide-fil 1, Fond', 'Diminuer 1 maille à droite', 'Rang 10', 'Motif terminé. Place au rabattage']);

  // Off: the end of the cast-off goes unsaid.
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  const steps = await live<number>(page, 'live.engine.plan.castOff.length');
  for (let i = 0; i < steps; i++) await page.locator('.lv-instr [data-action="next"]').click();
  await expect.poll(() => live<string>(page, 'live.phase')).toBe('done');
  expect(await said(page)).toEqual(['Guide-fil 1, Fond', 'Diminuer 1 maille à droite', 'Rang 10', 'Motif terminé. Place au rabattage']);
});

// Heard for real: the browser's own speech synthesis through speech-dispatcher into a null sink of a
// PulseAudio daemon of the test's own, recorded and measured with sox.
const missingSound = soundToolsMissing();
test('a colour change is heard within 2 s of its instruction, and nothing while paused', async () => {
  test.skip(process.platform !== 'linux', 'speech-dispatcher is the Linux path to the voices');
  test.skip(missingSound.length > 0, `sound tools missing: ${missingSound.join(', ')} (.ci/run installs them)`);
  test.setTimeout(90_000);
  const sound = await startSound();
  cleanups.push(() => sound.stop());

  // Ten rows of the background, two of navy, the background again for long enough not to end the run.
  const p = new Project({ name: 'Rayure', width: 8, height: 120, colorCount: 2, colors: [{ name: 'Écru', hex: '#f1ede4' }, { name: 'Marine', hex: '#1f2a44' }] });
  p.machine.skipAbsent = true;
  for (let y = 6; y < 8; y++) for (let x = 0; x < p.width; x++) p.set(x, y, 2);
  const dir = mkdtempSync(join(tmpdir(), 'tramova-voice-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'rayure.tramova');
  writeFileSync(file, JSON.stringify(p.toJSON()));

  const h = await startHost({ args: ['--sim', '--no-splash'], env: sound.env });
  cleanups.push(() => h.stop());
  const page = await liveWindow(h, file);

  // The real voices, listed by the browser through speech-dispatcher.
  await voiceOn(page);
  await page.locator('.lv-instr [data-action="centerSkip"]').click();
  await page.locator('#conn-chip').click();
  const drawer = page.locator('#drawer-host');
  await drawer.locator('[data-dr="port"]').selectOption('SIMULATEUR');
  await drawer.locator('[data-dr="connect"]').click();
  await page.waitForFunction(() => (window as unknown as Win).tramovaApp.machine.ready);
  await drawer.locator('[data-dr="close"]').click();
  await page.locator('.lv-speed [data-speed="turbo"]').click();
  // From row 5: the run reaches the change to navy at row 7 with nothing said before it.
  await live(page, 'live.gotoRow(4)');

  const rec = sound.record();
  await page.waitForTimeout(1000);
  const started = Date.now();
  // The instant the instruction asks for feeder 2, and a pause 2.5 s later, cutting what is being said.
  const timing = page.evaluate(
    () =>
      new Promise<{ change: number; pause: number }>((ok) => {
        const app = (window as unknown as Win).tramovaApp;
        const e = app.live.engine;
        const off = e.on('change', () => {
          const pass = e.current;
          if (!pass || pass.color !== 2 || !e.colorChangeNeeded(pass) || !e.carriageAtRight(pass)) return;
          off();
          const change = Date.now();
          setTimeout(() => {
            app.live.pause();
            ok({ change, pause: Date.now() });
          }, 2500);
        });
      }),
  );
  await page.locator('.lv-top [data-key="main"]').click();
  const { change, pause } = await timing;
  await expect(page.locator('.lv-instr')).toBeVisible();
  // Moving about while paused says nothing either.
  await page.waitForTimeout(300);
  await live(page, 'live.gotoRow(20)');
  await live(page, 'live.jumpRow(1)');
  await page.waitForTimeout(2200);
  expect(await live<boolean>(page, 'live.running')).toBe(false);

  const SPEECH = 0.01;
  const SILENCE = 0.002;
  const before = rec.rms(started - 900, started - 50);
  const heard = rec.onset(change - 200, change + 2000, SPEECH);
  const paused = rec.rms(pause + 400, pause + 2400);
  const info = { before, onsetMs: heard === null ? null : heard - change, spoken: rec.rms(change, change + 2000), atPause: rec.rms(pause - 500, pause), paused };
  expect(before, JSON.stringify(info)).toBeLessThan(SILENCE);
  expect(heard, JSON.stringify(info)).not.toBeNull();
  expect(heard! - change, JSON.stringify(info)).toBeLessThanOrEqual(2000);
  expect(heard! - change, JSON.stringify(info)).toBeGreaterThanOrEqual(-100);
  expect(paused, JSON.stringify(info)).toBeLessThan(SILENCE);
  console.log(`voice heard: ${JSON.stringify(info)}`);
});

test('a cable pulled in the middle of a pass is heard: the chime with the sound on, the words with the voice on', async () => {
  test.skip(process.platform !== 'linux', 'speech-dispatcher is the Linux path to the voices');
  test.skip(missingSound.length > 0, `sound tools missing: ${missingSound.join(', ')} (.ci/run installs them)`);
  test.setTimeout(90_000);
  const sound = await startSound();
  cleanups.push(() => sound.stop());

  // 6 × 2, two colours: 2 calibration passes, then 1R 1L 2R 2L on each row.
  const p = new Project({ name: 'Écharpe', width: 6, height: 2, colorCount: 2 });
  ['112211', '221122'].forEach((row, y) => [...row].forEach((c, x) => p.set(x, y, Number(c))));
  const passes = buildPasses(p);
  const dir = mkdtempSync(join(tmpdir(), 'tramova-voice-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'echarpe.tramova');
  writeFileSync(file, JSON.stringify(p.toJSON()));

  const boxAt = async (reuse?: string): Promise<Box> => {
    const b = await startBox(reuse ? { dir: reuse } : {});
    cleanups.push(() => b.stop());
    b.send('speed 6000');
    return b;
  };
  const carriageTo = async (b: Box, target: number) => {
    const at = b.events.length;
    b.send(`goto ${target}`);
    await b.waitForEvent(`at ${target}`, 10_000, at);
  };
  const line = (i: number) => `P:${passes[i].dir},${passes[i].first},${passes[i].bits}`;
  /** Knits pass i whole once the box holds it. */
  const knitPass = async (b: Box, i: number) => {
    await b.waitFor(line(i), 10_000);
    await carriageTo(b, passes[i].dir === 'R' ? 468 : -30);
  };
  /** Halfway through pass i, then the cable pulled: the wall-clock instant the page shows the link lost. */
  const pullHalfway = async (b: Box, i: number): Promise<number> => {
    await b.waitFor(line(i), 10_000);
    const q = passes[i];
    await carriageTo(b, 2 * q.first - 2 + (q.dir === 'R' ? 53 : 29) + q.bits.length);
    // Listening before the cable goes: the instant the page sees the link lost.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      const e = w.tramovaApp.live.engine;
      w.__lost = 0;
      const off = e.on('change', () => {
        if (!e.reconnecting) return;
        off();
        w.__lost = Date.now();
      });
    });
    await b.kill();
    await page.waitForFunction(() => (window as unknown as Win).__lost > 0);
    return page.evaluate(() => (window as unknown as Win).__lost);
  };

  let b = await boxAt();
  // The chimes too, this time: the page's own sound goes to the test's sound server.
  const h = await startHost({
    args: ['--no-splash'],
    env: { ...sound.env, TRAMOVA_HEADLESS_SOUND: '1' },
    // The browser's own speech, with a note of each text it is given.
    beforeLoad: async (browser) => {
      await browser.contexts()[0].addInitScript(() => {
        if (location.pathname !== '/index.html') return;
        const w = window as unknown as Win;
        w.__said = [];
        const speak = speechSynthesis.speak.bind(speechSynthesis);
        speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
          w.__said.push(u.text);
          speak(u);
        };
      });
    },
  });
  cleanups.push(() => h.stop());
  const page = await h.page('main');
  await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 20_000 });
  await page.setViewportSize({ width: 1800, height: 900 });
  await page.evaluate(async (port) => {
    const app = (window as unknown as Win).tramovaApp;
    app.machine.updateSettings({ checkBeforeKnit: false });
    await app.machine.connect(port);
  }, b.path);
  await page.waitForFunction(() => (window as unknown as Win).tramovaApp.machine.ready);
  await h.call(page, 'file.pick', file, 'open');
  await page.evaluate((path) => (window as unknown as Win).tramovaApp.openProject(path), file);
  await page.locator('#mode-tabs [data-mode="live"]').click();
  const voice = page.locator('.lv-top [data-key="voice"]');
  const chimes = page.locator('.lv-top [data-key="sound"]');
  await expect(voice).toBeEnabled({ timeout: 15_000 });
  await expect(voice).toHaveAttribute('aria-pressed', 'false');
  await expect(chimes).toHaveAttribute('aria-pressed', 'true');
  await page.locator('.lv-instr [data-action="skip"]').click();
  await page.locator('.lv-top [data-key="main"]').click();
  for (let i = 0; i < 7; i++) await knitPass(b, i);

  const SPEECH = 0.01;
  const SILENCE = 0.002;
  const rec = sound.record();
  // Long enough for the chime of the last colour change to be over.
  await page.waitForTimeout(2000);

  // 1. The sound on, the voice off: the chime alone, within a second of the loss, and over in one.
  let lost = await pullHalfway(b, 7);
  await expect(page.locator('.lv-instr-title')).toHaveText('Câble débranché ?');
  await page.waitForTimeout(2500);
  const chime = { before: rec.rms(lost - 900, lost - 50), onset: rec.onset(lost - 100, lost + 1000, SPEECH), onsetMs: 0, loud: 0, after: 0 };
  expect(chime.onset, JSON.stringify(chime)).not.toBeNull();
  chime.onsetMs = chime.onset! - lost;
  chime.loud = rec.rms(chime.onset!, chime.onset! + 500);
  chime.after = rec.rms(chime.onset! + 1000, chime.onset! + 2000);
  expect(chime.before, JSON.stringify(chime)).toBeLessThan(SILENCE);
  expect(chime.after, JSON.stringify(chime)).toBeLessThan(SILENCE);

  // Plugged back in, calibrated, the cut pass knitted again from the left.
  b = await boxAt(b.pair.dir);
  await expect(page.locator('.lv-instr-title')).toHaveText('Chariot à recalibrer', { timeout: 15_000 });
  await carriageTo(b, -30);
  await carriageTo(b, 20);
  await carriageTo(b, 468);
  await knitPass(b, 7);
  // The box's end has reached the page: the voice comes on with pass 8 at hand, said by nobody.
  await expect.poll(() => live<number>(page, 'live.index')).toBe(8);

  // 2. The voice on, the sound off: the words alone, longer than any chime.
  await voice.click();
  await chimes.click();
  await expect(voice).toHaveAttribute('aria-pressed', 'true');
  await expect(chimes).toHaveAttribute('aria-pressed', 'false');
  await page.waitForTimeout(1500);
  lost = await pullHalfway(b, 8);
  await page.waitForTimeout(3500);
  const words = { before: rec.rms(lost - 900, lost - 50), onset: rec.onset(lost - 100, lost + 2000, SPEECH), onsetMs: 0, late: 0 };
  expect(words.onset, JSON.stringify(words)).not.toBeNull();
  words.onsetMs = words.onset! - lost;
  words.late = rec.rms(words.onset! + 1000, words.onset! + 1800);
  expect(words.before, JSON.stringify(words)).toBeLessThan(SILENCE);
  expect(words.late, JSON.stringify(words)).toBeGreaterThan(SPEECH / 2);
  expect(await said(page)).toEqual(['Câble débranché. Rebranchez le TramovaLink']);
  console.log(`cable heard: chime ${JSON.stringify(chime)} words ${JSON.stringify(words)}`);
});
