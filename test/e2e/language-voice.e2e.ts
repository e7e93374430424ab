// The voice in English through the real host: with English chosen, the browser's own voices (listed by
// speech-dispatcher, in a sound server of the test's own) are asked for an English one, and the first
// instruction of a run goes out in English with that voice. The page's speech output is only watched here,
// not replaced: every utterance's language and voice are noted, then handed to the real one.

import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './support/host';
import { liveWindow, voiceOn } from './support/knitting';
import { soundToolsMissing, startSound } from './support/sound';
import { Project } from '../../src/renderer/project/project';

type Heard = { text: string; lang: string; voice: string | null };
type Win = { tramovaApp: any; __heard: Heard[] };

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

const missingSound = soundToolsMissing();
test('with English chosen, the run’s words are said in English with an English voice', async () => {
  test.skip(process.platform !== 'linux', 'speech-dispatcher is the Linux path to the voices');
  test.skip(missingSound.length > 0, `sound tools missing: ${missingSound.join(', ')} (.ci/run installs them)`);
  test.setTimeout(60_000);
  const sound = await startSound();
  cleanups.push(() => sound.stop());

  const data = mkdtempSync(join(tmpdir(), 'tramova-voice-en-'));
  cleanups.push(async () => rmSync(data, { recursive: true, force: true }));
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ language: 'en' }));
  const p = new Project({ name: 'Stripe', width: 4, height: 6, colorCount: 2, colors: [{ name: 'Cream', hex: '#f1ede4' }, { name: 'Navy', hex: '#1f2a44' }] });
  p.machine.skipAbsent = true;
  const file = join(data, 'stripe.tramova');
  writeFileSync(file, JSON.stringify(p.toJSON()));

  const h = await startHost({
    args: ['--sim', '--no-splash'],
    data,
    env: sound.env,
    beforeLoad: async (browser) => {
      await browser.contexts()[0].addInitScript(() => {
        if (location.pathname !== '/index.html') return;
        const w = window as unknown as Win;
        w.__heard = [];
        const speak = speechSynthesis.speak.bind(speechSynthesis);
        speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
          w.__heard.push({ text: u.text, lang: u.lang, voice: u.voice?.lang ?? null });
          speak(u);
        };
      });
    },
  });
  cleanups.push(() => h.stop());
  const page = await liveWindow(h, file);

  await voiceOn(page);
  // The simulator, the centring check off, the cast-on said done: the run starts at its first feeder.
  await page.evaluate(async () => {
    const app = (window as unknown as Win).tramovaApp;
    app.machine.updateSettings({ checkBeforeKnit: false });
    await app.machine.connect('SIMULATEUR');
  });
  await page.waitForFunction(() => (window as unknown as Win).tramovaApp.machine.ready);
  await page.evaluate(async () => {
    const live = (window as unknown as Win).tramovaApp.live;
    await live.stepAction('skip');
    await live.start();
  });

  await expect.poll(() => page.evaluate(() => (window as unknown as Win).__heard.length), { timeout: 15_000 }).toBeGreaterThan(0);
  const [first] = await page.evaluate(() => (window as unknown as Win).__heard.slice());
  expect(first.text).toBe('Yarn feeder 1, Cream');
  expect(first.lang).toMatch(/^en\b/i);
  expect(first.voice).toMatch(/^en\b/i);
  await page.evaluate(() => (window as unknown as Win).tramovaApp.live.pause());
});
