// Hostile project files and user motifs through the real host: each one refused with a French message or
// opened within its bounds, the page never held for more than a second (the longest task, as the browser
// measures it, while the file opens and the plan, live and design modes are shown), and the project that
// was open before left as it was when a file is refused.

import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';

/**
 * What the tests read from the page's window: the application, plus two values that beforeAll
 * installs. longest is in milliseconds; it and toastLog are reset before each measured stretch.
 */
type AppWindow = { tramovaApp: any; longest: number; toastLog: string[] };

/** A 4 × 2 design of two colours (10 passes with its calibration) with `fields` laid over it. */
function projectText(fields: Record<string, unknown>): string {
  // The fields are spread last, so they replace the defaults of the same name. Cells are
  // run-length text: '1x8' is eight cells of colour 1, filling 4 × 2, and '1,2,1x6' makes the
  // second cell colour 2.
  return JSON.stringify({ format: 'tramova', version: 1, name: 'Petit', width: 4, height: 2, cells: '1x8', shape: [], ...fields });
}

/**
 * A well-formed step with its own id, so that the number of steps is the one thing out of bounds.
 */
const planStep = (i: number) => ({
  id: `s${i}`,
  title: `Étape ${i}`,
  manual: false,
  front: { letter: 'K', x: false, size: 3, arrows: '' },
  back: { letter: 'A', x: false, size: 3, arrows: '' },
  passes: 1,
  dir: 'L',
  color: 1,
  strippers: 'Orange',
  tension: '',
  note: '',
});

/** A document with a member nested `levels` deep, written out directly (no serializer takes it). */
function nested(member: string, open: string, close: string, levels: number): string {
  // An array can be empty at its deepest level, but '{"a":' needs a value to stay valid JSON: two
  // levels give '[[]]' or '{"a":{"a":1}}'. The member is then spliced in by cutting the closing
  // brace off a normal document and putting it back at the end.
  const inner = open === '[' ? '' : '1';
  return projectText({ name: 'Profond' }).slice(0, -1) + `,"${member}":` + open.repeat(levels) + inner + close.repeat(levels) + '}';
}

/**
 * Names and colours are typed unknown because the point is to see whether something other than
 * text got through.
 */
interface Opened {
  name: string;
  colours: Array<[unknown, unknown]>;
  castOn: number;
  pass: number;
}

/**
 * The text is a function, so a 50 MB string is built only when its test runs. A null note is a
 * demand too: the file must open without any corrections toast.
 */
type Case = [
  label: string,
  text: () => string,
  /** The toast that must be shown (refusal or corrections), and, for an opened file, what it must hold. */
  expected: { refused: RegExp } | { note: RegExp | null; check: (o: Opened) => void },
];

/**
 * The sizes sit on both sides of two limits. A 5 MB name still opens, and 4 MB of nested brackets
 * get as far as the depth check, whereas 2 000 000 nested objects take 12 MB and are refused for
 * their size. Raising the size limit past that would change which refusal that case gets.
 */
const CASES: Case[] = [
  [
    '1 000 cast-on steps',
    () => projectText({ plan: { castOn: Array.from({ length: 1000 }, (_, i) => planStep(i)) } }),
    { note: /1\u202f000 étapes de montage, seules les 50 premières sont gardées/, check: (o) => expect(o.castOn).toBe(50) },
  ],
  [
    'a 5 MB project name',
    () => projectText({ name: 'n'.repeat(5_000_000) }),
    { note: /nom du projet raccourci à 200 caractères/, check: (o) => expect(o.name).toBe('n'.repeat(200)) },
  ],
  ['a 50 MB project name', () => projectText({ name: 'n'.repeat(50_000_000) }), { refused: /^Ouverture impossible : Fichier trop volumineux/ }],
  ['50 MB of notes', () => projectText({ notes: 'n'.repeat(50_000_000) }), { refused: /^Ouverture impossible : Fichier trop volumineux/ }],
  ['1 MB of notes', () => projectText({ notes: 'n'.repeat(1_000_000) }), { note: /notes raccourcies à 100\u202f000 caractères/, check: () => undefined }],
  // Five characters a level: a file too large before its depth is even looked at.
  ['2 000 000 levels in progress', () => nested('progress', '{"a":', '}', 2_000_000), { refused: /^Ouverture impossible : Fichier trop volumineux/ }],
  ['2 000 000 levels in plan', () => nested('plan', '[', ']', 2_000_000), { refused: /^Fichier invalide : structure imbriquée sur plus de 64 niveaux$/ }],
  [
    'progress.pass = 1e308',
    () => projectText({ progress: { pass: 1e308 } }),
    { note: /passage de la progression illisible, ramené à 0/, check: (o) => expect(o.pass).toBe(0) },
  ],
  [
    'progress past the pass list',
    () => projectText({ progress: { pass: 5000, phase: 'knit' } }),
    { note: /progression ramenée au passage 10, la fin du motif/, check: (o) => expect(o.pass).toBe(10) },
  ],
  [
    'colour names that are not text',
    () => projectText({ colors: [{ name: { a: 1 }, hex: 5 }, { name: 42, hex: '#000000' }] }),
    { note: null, check: (o) => expect(o.colours.slice(0, 2)).toEqual([['Fond', '#f1ede4'], ['Couleur 2', '#000000']]) },
  ],
  [
    'a colour order a million colours long',
    () => projectText({ machine: { colorOrder: Array(1_000_000).fill(1) } }),
    { note: null, check: () => undefined },
  ],
];

// All tests share one host, one page and one folder, so they run in order, and after a failure the
// remaining ones are skipped.
test.describe.serial('hostile project files and user motifs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tramova-bounds-'));
  const data = join(dir, 'data');
  const basePath = join(dir, 'base.tramova');
  let h: HostHandle;
  let page: Page;
  // Never emptied: a page error raised in one test also fails the later checks of this list.
  const errors: string[] = [];

  test.beforeAll(async () => {
    mkdirSync(data);
    // Written before the host starts, so every test here runs with the 10 000 motifs in the
    // settings, not only the one about the library.
    const userMotifs = Array.from({ length: 10_000 }, (_, i) => ({ id: `u${i}`, name: `Motif ${i}`, rows: ['12', '21'] }));
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ settingsVersion: 1, recent: [], machine: {}, userMotifs }));
    writeFileSync(basePath, projectText({ name: 'Base', cells: '1,2,1x6' }));
    h = await startHost({ args: ['--no-splash'], data });
    page = await h.page('main');
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      w.longest = 0;
      // Browsers report a task as long from 50 ms up, so longest stays 0 when everything is
      // shorter. Entries reach the observer after the task has ended, which is why the
      // measurements wait before reading the value.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask', buffered: true });
      // Every toast shown, also one repeated (the stack then only counts it again on the one shown).
      w.toastLog = [];
      new MutationObserver((records) => {
        for (const r of records) {
          // For a change of text the target is a Text node, which has no closest(); its parent
          // element is used instead.
          const target = r.target instanceof Element ? r.target : r.target.parentElement;
          const toasts = [...r.addedNodes].filter((n): n is Element => n instanceof Element && n.classList.contains('ui-toast'));
          const counted = target?.closest('.ui-toast');
          // A toast already among the added ones is not logged a second time for the same record.
          if (counted && !toasts.includes(counted)) toasts.push(counted);
          for (const t of toasts) w.toastLog.push(t.querySelector('.ui-toast-text')?.textContent ?? '');
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
  test.afterAll(async () => {
    // The host is stopped before its data folder is deleted; the optional call covers a host that
    // never started.
    await h?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a file and shows every mode with it; the longest task meanwhile and the toasts it left. */
  const openAndShow = (path: string) =>
    page.evaluate(async (p) => {
      const w = window as unknown as AppWindow;
      const app = w.tramovaApp;
      const settle = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0))));
      // Lets work left over from the previous step finish before the counters are reset, so that
      // it is not charged to this file.
      await settle();
      w.longest = 0;
      w.toastLog = [];
      // The host opens only what the knitter picked: pick it as the chooser would.
      await (window as unknown as { tramovaHost: { file: { pick(path: string, mode: string): Promise<unknown> } } }).tramovaHost.file.pick(p, 'open');
      await app.openProject(p);
      await settle();
      app.setMode('plan');
      await settle();
      app.setMode('live');
      await settle();
      app.setMode('design');
      await settle();
      // Read after the opening: when a file is refused this is still the previous project, which
      // lets the caller compare the two states.
      const pr = app.project;
      return {
        longest: w.longest,
        toasts: w.toastLog,
        state: { name: pr.name, path: app.filePath, cell: pr.get(1, 0), dirty: app.dirty },
        opened: {
          name: pr.name,
          colours: pr.colors.map((c: { name: unknown; hex: unknown }) => [c.name, c.hex]),
          castOn: pr.plan.castOn.length,
          pass: pr.progress.pass,
        } satisfies Opened,
      };
    }, path);

  for (const [label, make, expected] of CASES) {
    test(label, async () => {
      const file = join(dir, 'hostile.tramova');
      writeFileSync(file, make());
      // Each case starts from the base project, so a refused file has a known state to leave
      // alone. The 2 in cell (1, 0) is in the base file but not in the default cells, which tells
      // the two apart.
      const before = await openAndShow(basePath);
      expect(before.state).toEqual({ name: 'Base', path: basePath, cell: 2, dirty: false });
      const r = await openAndShow(file);
      console.log(`${label}: longest task ${r.longest.toFixed(0)} ms`);
      expect(r.longest).toBeLessThan(1000);
      if ('refused' in expected) {
        // The second argument prints the toasts that did appear when none matches.
        expect(r.toasts.some((t) => expected.refused.test(t)), r.toasts.join(' | ')).toBe(true);
        expect(r.state).toEqual(before.state);
      } else {
        expect(r.state.path).toBe(file);
        const corrections = r.toasts.filter((t) => t.startsWith('Fichier ouvert avec des corrections : '));
        if (expected.note) expect(corrections.join(' | ')).toMatch(expected.note);
        else expect(corrections).toEqual([]);
        // No toast may show a number in exponent form such as 1e+308, nor report saved progress at
        // pass 100 or beyond: the design has 10 passes.
        expect(r.toasts.join(' | ')).not.toMatch(/e\+\d|Progression enregistrée : passage [1-9]\d{2,}/);
        expected.check(r.opened);
      }
      expect(errors).toEqual([]);
    });
  }

  test('the plan view adds no cast-on step past the 50 a file may hold', async () => {
    const file = join(dir, 'montage.tramova');
    // Takes the text of the first entry of CASES, so the case with 1 000 cast-on steps has to stay
    // at index 0.
    writeFileSync(file, CASES[0][1]());
    await openAndShow(file);
    await page.evaluate(() => (window as unknown as AppWindow).tramovaApp.setMode('plan'));
    const castOn = page.locator('.pv-phase[data-phase="castOn"]');
    await expect(castOn.locator('.pv-card')).toHaveCount(50);
    const add = castOn.locator('.pv-add');
    await expect(add).toBeDisabled();
    await expect(add).toHaveAttribute('title', '50 étapes au plus');
    // One step fewer, and the button adds one again.
    await castOn.locator('.pv-card').first().getByRole('button', { name: /Supprimer/ }).click();
    await expect(castOn.locator('.pv-card')).toHaveCount(49);
    await castOn.locator('.pv-add').click();
    await expect(castOn.locator('.pv-card')).toHaveCount(50);
    await expect(castOn.locator('.pv-add')).toBeDisabled();
    await page.evaluate(() => {
      const app = (window as unknown as AppWindow).tramovaApp;
      // Adding and deleting steps changed the project; the flag is reset by hand so that the next
      // test does not open its file over unsaved edits.
      app.dirty = false;
      app.setMode('design');
    });
  });

  test('the feeder tiles keep up with a palette entry that is not text', async () => {
    await openAndShow(basePath);
    const tiles = await page.evaluate(() => {
      const app = (window as unknown as AppWindow).tramovaApp;
      app.setMode('live');
      // Past the reader, as a view changing the palette by mistake would.
      Object.assign(app.project.colors[1], { name: { a: 1 }, hex: 7 });
      // The tiles are drawn straight from the altered entry. They must fall back to the same
      // 'Couleur 2' that the file reader gives a nameless second colour, and not show an object
      // turned into text.
      app.live.update();
      return [...document.querySelectorAll('.lv-feeder-name')].map((n) => n.textContent);
    });
    expect(tiles).toEqual(['Fond', 'Couleur 2']);
    expect(errors).toEqual([]);
  });

  test('10 000 user motifs: the library lists the first 500 and says so, within a second', async () => {
    await openAndShow(basePath);
    const r = await page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      w.longest = 0;
      w.toastLog = [];
      // Not awaited, since the command's promise need not settle while the dialog is open; two
      // frames and a task are what the opening gets before the measurement is read.
      void w.tramovaApp.command('library');
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0))));
      return {
        longest: w.longest,
        mine: document.querySelectorAll('.ui-dialog .lib-card.user').length,
        toasts: w.toastLog,
      };
    });
    console.log(`library with 10 000 user motifs: longest task ${r.longest.toFixed(0)} ms`);
    expect(r.longest).toBeLessThan(1000);
    expect(r.mine).toBe(500);
    // 10 000 motifs less the 500 kept leaves 9 500; the thousands separator is a narrow no-break
    // space, so an ordinary space would not match.
    expect(r.toasts.join(' | ')).toContain('Mes motifs : 500 motifs au plus : les 9\u202f500 suivants sont ignorés');
    await page.keyboard.press('Escape');
    await expect(page.locator('.ui-dialog', { hasText: 'Bibliothèque de motifs' })).toHaveCount(0);
  });
});
