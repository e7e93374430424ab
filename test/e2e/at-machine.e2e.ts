// The live screen as a knitter sees it from the machine, through the real host and the box emulator: at
// 1100 × 700 and 1440 × 900, during a pass, at a colour change, on a shaping row, paused and with the cable
// pulled, the texts read from one or two metres have their sizes, the controls keep their words, and nothing
// is cut or overlaps (checked on the page's boxes, and kept as screenshots); the bed shows how far the
// selector has gone and no selection while paused. Then the fabric tab's longest frame on a long piece, and
// the start-up on the simulator with its one toast.

import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle } from './support/host';
import { startBox, type Box } from '../box/pty';
import { Project } from '../../src/renderer/project/project';

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

// Kept with the run's other results (Playwright clears the folder when a run starts).
const SHOTS = join('test-results', 'at-machine');

type Win = { tramovaApp: any };
const live = <T>(page: Page, expr: string) =>
  page.evaluate((f) => new Function('live', 'app', `return ${f}`)((window as unknown as Win).tramovaApp.live, (window as unknown as Win).tramovaApp) as T, expr);

/** 80 × 60, three colours in diamonds; two stitches come off each side at row 31. */
function project(): Project {
  const p = new Project({ name: 'Pull marine', width: 80, height: 60, colorCount: 3 });
  for (let y = 0; y < 60; y++) {
    for (let x = 0; x < 80; x++) {
      const d = Math.abs(((x + 3) % 12) - 6) + Math.abs((y % 12) - 6);
      if (d <= 3) p.set(x, y, d === 3 ? 3 : 2);
    }
  }
  p.applyShaping(30, 'L', -2);
  p.applyShaping(30, 'R', -2);
  return p;
}

const BUTTONS = [
  'Rang précédent',
  'Rang suivant',
  'Aller au rang',
  'Centrage',
  'Renvoyer',
  'Valider le passage',
  'Recommencer',
  'Buzzer',
  'Alerte sonore',
  'Annonces vocales',
  'Zoom arrière',
  'Zoom avant',
];

interface Audit {
  /** button: the smallest words of a button shown; tile: the smallest value of a tile (the lock settings). */
  sizes: { title: number; detail: number; row: number; pass: number; carriage: number; button: number; tile: number };
  texts: { title: string; detail: string; carriage: string; style: string };
  /** Buttons of the list whose words are not all shown, on screen. */
  unlabelled: string[];
  /** Elements whose text runs beyond their box (cut or ellipsised). */
  cut: string[];
  /** Pairs of things read or pressed at the machine that overlap. */
  overlaps: string[];
  /** Of those, the ones not wholly on screen (outside the window or scrolled out of their column). */
  offscreen: string[];
}

/** Sizes, labels, cut texts, overlaps and visibility of the live screen, from the page's own boxes. */
function audit(page: Page): Promise<Audit> {
  return page.evaluate((buttons) => {
    const root = document.getElementById('view-live')!;
    const q = (sel: string) => root.querySelector<HTMLElement>(sel)!;
    const size = (e: Element) => parseFloat(getComputedStyle(e).fontSize);
    const name = (e: Element) => {
      const h = e as HTMLElement;
      return `${h.tagName.toLowerCase()}.${[...h.classList].join('.')}${h.dataset.key ? `[${h.dataset.key}]` : ''} «${(h.textContent ?? '').trim().slice(0, 40)}»`;
    };
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    const title = q('.lv-instr-title');
    const detail = q('.lv-instr-sub');
    const carriage = q('.lv-legend-carriage');
    const out = {
      sizes: {
        title: size(title),
        detail: detail ? size(detail) : 0,
        row: size(q('[data-fig="row"] .lv-fig-value')),
        pass: size(q('[data-fig="pass"] .lv-fig-value')),
        carriage: size(carriage),
        button: Math.min(
          ...[...root.querySelectorAll('button')].filter(shown).map((b) => size(b.querySelector('.lv-btn-text') ?? b)),
        ),
        tile: Math.min(...[...root.querySelectorAll('.lv-tile-value')].filter(shown).map(size)),
      },
      texts: { title: title.textContent ?? '', detail: detail?.textContent ?? '', carriage: carriage.textContent ?? '', style: q('.lv-instr').dataset.style ?? '' },
      unlabelled: [] as string[],
      cut: [] as string[],
      overlaps: [] as string[],
      offscreen: [] as string[],
    };

    const all = [...root.querySelectorAll<HTMLButtonElement>('button')].filter(shown);
    const keyed: Element[] = [];
    for (const label of buttons) {
      const b = all.find((x) => (x.querySelector('.lv-btn-text')?.textContent ?? '').trim() === label);
      const text = b?.querySelector('.lv-btn-text');
      if (!b || !text || !shown(text) || text.scrollWidth > text.clientWidth + 1 || b.scrollWidth > b.clientWidth + 1) out.unlabelled.push(label);
      if (b) keyed.push(b);
    }

    // Any element with text of its own whose content is wider or taller than its box while it clips.
    for (const e of root.querySelectorAll<HTMLElement>('*')) {
      if (!shown(e) || e instanceof HTMLCanvasElement) continue;
      if (![...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) continue;
      const cs = getComputedStyle(e);
      const clips = cs.overflowX !== 'visible' || cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
      if (clips && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)) out.cut.push(name(e));
    }

    // What is read or pressed at the machine: no two of them overlap, each wholly on screen.
    const read = [
      ...root.querySelectorAll('.lv-top .lv-fig, .lv-top button, .lv-legend-carriage, .lv-strip-item, .lv-instr-title, .lv-instr-sub, .lv-instr .lv-badge'),
      ...root.querySelectorAll('.lv-preview-head button, .lv-zoom-val'),
    ].filter(shown);
    const rects = read.map((e) => e.getBoundingClientRect());
    for (let i = 0; i < read.length; i++) {
      for (let j = i + 1; j < read.length; j++) {
        if (read[i].contains(read[j]) || read[j].contains(read[i])) continue;
        const a = rects[i];
        const b = rects[j];
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 0.5 && h > 0.5) out.overlaps.push(`${name(read[i])} × ${name(read[j])}`);
      }
    }
    const column = q('.lv-left').getBoundingClientRect();
    for (let i = 0; i < read.length; i++) {
      const r = rects[i];
      const inWindow = r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
      const inColumn = !q('.lv-left').contains(read[i]) || (r.top >= column.top - 0.5 && r.bottom <= column.bottom + 0.5);
      if (!inWindow || !inColumn) out.offscreen.push(name(read[i]));
    }
    return out;
  }, BUTTONS);
}

/** The pixel of the bed canvas at a layout position. */
function bedPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(([px, py]) => {
    const bed = (window as unknown as Win).tramovaApp.live.bed;
    const c = bed.canvas as HTMLCanvasElement;
    const r = c.width / bed.width;
    return [...c.getContext('2d')!.getImageData(Math.floor(px * r), Math.floor(py * r), 1, 1).data];
  }, [x, y]);
}

/** Centre of needle n on a bed canvas `width` wide (34 parking slots each side, 12 px ends). */
function needleX(width: number, n: number): number {
  const s = (width - 24) / 247;
  return 12 + (179 + 34 - n + 0.5) * s;
}

// A selected needle's block ends at row 79 of the bed band (56 … 81): from row 73 ahead of the selector, from row 60
// once passed (raised). At its centre row 76 shows the block or the bare bed, and row 81 always the bare bed.
const BLOCK_Y = 76.5;
const BED_Y = 81.5;
const minor = (n: number) => (n <= 89 ? 90 - n : n - 89) % 10 !== 0;
const differs = (a: number[], b: number[], by: number) => a.slice(0, 3).some((v, i) => Math.abs(v - b[i]) > by);

async function frames(page: Page, n = 3): Promise<void> {
  await page.evaluate((k) => new Promise<void>((done) => {
    const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : done());
    step(k);
  }), n);
}

/** A steady screen: no toast over it, the pattern preview in its place. */
async function steady(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('#toasts .ui-toast').forEach((t) => t.remove()));
  await frames(page);
}

test('at the machine: sizes, words on the controls, nothing cut or overlapping; the bed follows the selector', async () => {
  test.setTimeout(150_000);
  const dir = mkdtempSync(join(tmpdir(), 'tramova-atm-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(SHOTS, { recursive: true });
  const file = join(dir, 'pull.tramova');
  writeFileSync(file, JSON.stringify(project().toJSON()));
  const b: Box = await startBox({});
  cleanups.push(() => b.stop());
  b.send('speed 4000');
  const h: HostHandle = await startHost({ args: ['--no-splash'] });
  cleanups.push(() => h.stop());
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.evaluate(
    async ([path, port]) => {
      const app = (window as unknown as Win).tramovaApp;
      app.machine.updateSettings({ checkBeforeKnit: false });
      await app.machine.connect(port);
      // The host opens only what the knitter picked: pick it as the chooser would.
      await (window as unknown as { tramovaHost: { file: { pick(p: string, m: string): Promise<unknown> } } }).tramovaHost.file.pick(path, 'open');
      await app.openProject(path);
    },
    [file, b.path],
  );
  await page.waitForFunction(() => (window as unknown as Win).tramovaApp.machine.ready);
  await page.locator('#mode-tabs [data-mode="live"]').click();
  await live(page, "live.reset('knit', true)");
  await page.locator('#view-live [data-key="main"]').click();
  await page.waitForFunction(() => (window as unknown as Win).tramovaApp.live.running);

  const carriageTo = async (pos: number) => {
    const at = b.events.length;
    b.send(`goto ${pos}`);
    await b.waitForEvent(`at ${pos}`, 10_000, at);
    await frames(page);
  };
  const shots: Record<string, Audit> = {};
  const shoot = async (label: string) => {
    await steady(page);
    const size = page.viewportSize()!;
    const key = `${size.width}x${size.height} ${label}`;
    await page.screenshot({ path: join(SHOTS, `${size.width}x${size.height}-${label}.png`) });
    shots[key] = await audit(page);
    return shots[key];
  };

  for (const vp of [{ width: 1440, height: 900 }, { width: 1100, height: 700 }]) {
    await page.setViewportSize(vp);
    // Row 19 (the diamonds' middle) starts with colour 1 from the right; after its two colour-1 passes
    // colour 2 comes in.
    await live(page, 'live.gotoRow(18)');
    await carriageTo(-30);
    await carriageTo(468);
    await carriageTo(-30);
    const pass = await live<{ first: number; bits: string; color: number; dir: string }>(page, 'live.passes[live.index]');
    expect(pass).toMatchObject({ color: 2, dir: 'R' });
    expect((await shoot('colour-change')).texts).toMatchObject({ style: 'need', title: 'Changez pour le guide-fil 2' });

    // Halfway through the pass: the selector has passed the right half of the needles.
    const L = pass.bits.length;
    await carriageTo(2 * pass.first - 2 + 53 + L);
    const during = await shoot('pass');
    expect(during.texts.style).toBe('go');
    const count = await live<number>(page, 'live.engine.passCount');
    expect(count).toBeGreaterThan(L / 2 - 3);
    expect(count).toBeLessThan(L / 2 + 3);
    const width = await live<number>(page, 'live.bed.width');
    const selected = [...pass.bits].map((c, i) => (c === '1' ? pass.first + L - 1 - i : 0)).filter(Boolean);
    const passed = selected.find((n) => minor(n) && n < pass.first + count - 2)!;
    const ahead = selected.find((n) => minor(n) && n > pass.first + count + 2)!;
    expect(passed && ahead).toBeTruthy();
    const block = (n: number) => bedPixel(page, needleX(width, n), BLOCK_Y);
    const bare = (n: number) => bedPixel(page, needleX(width, n), BED_Y);
    const [passedPx, aheadPx] = [await block(passed), await block(ahead)];
    // Passed: the yarn itself (navy); not yet passed: the yarn at half strength over the bed. Both differ from bare bed.
    expect(differs(passedPx, aheadPx, 30)).toBe(true);
    expect(differs(passedPx, await bare(passed), 30)).toBe(true);
    expect(differs(aheadPx, await bare(ahead), 10)).toBe(true);

    await page.locator('#view-live [data-key="main"]').click();
    await expect(page.locator('#view-live [data-key="main"]')).toHaveText(/Reprendre/);
    await frames(page);
    await shoot('paused');
    // Paused, the box selects nothing, and nothing is drawn as selected.
    for (const n of [passed, ahead]) expect(differs(await block(n), await bare(n), 3)).toBe(false);

    await page.locator('#view-live [data-key="main"]').click();
    await page.waitForFunction(() => (window as unknown as Win).tramovaApp.live.running);
    await live(page, 'live.gotoRow(30)');
    await carriageTo(-30);
    expect((await shoot('shaping')).texts).toMatchObject({ style: 'shape' });
  }

  // The cable pulled in the middle of a pass from the left, seen at both sizes; then the box back, to be
  // recalibrated at the right, and the carriage to bring back to the left.
  await carriageTo(468);
  const pass = await live<{ first: number; bits: string; dir: string }>(page, 'live.passes[live.index]');
  expect(pass.dir).toBe('L');
  await carriageTo(2 * pass.first - 2 + 29 + pass.bits.length);
  await b.kill();
  await page.waitForFunction(() => (window as unknown as Win).tramovaApp.live.engine.reconnecting);
  const both = async (label: string) => {
    await page.setViewportSize({ width: 1100, height: 700 });
    await shoot(label);
    await page.setViewportSize({ width: 1440, height: 900 });
    return shoot(label);
  };
  expect((await both('unplugged')).texts.title).toBe('Câble débranché ?');
  const back = await startBox({ dir: b.pair.dir });
  cleanups.push(() => back.stop());
  back.send('speed 4000');
  await expect(page.locator('#view-live .lv-instr-title')).toHaveText('Chariot à recalibrer', { timeout: 15_000 });
  await both('recalibrate');
  for (const to of [-30, 20]) {
    const at = back.events.length;
    back.send(`goto ${to}`);
    await back.waitForEvent(`at ${to}`, 10_000, at);
  }
  await expect(page.locator('#view-live .lv-instr-title')).toHaveText('Ramenez le chariot à gauche');
  expect((await both('bring-back')).texts).toMatchObject({ style: 'need', detail: 'Le boîtier sélectionne de nouveau tout le passage.' });
  // The cast-on, with its step's lock tiles and its buttons, at the small size.
  await page.setViewportSize({ width: 1100, height: 700 });
  await live(page, "live.reset('castOn', true)");
  await live(page, "live.stepAction('centerSkip')");
  await expect(page.locator('#view-live .lv-instr [data-action="skip"]')).toBeVisible();
  expect((await shoot('cast-on')).texts.title).toBe('Premier rang de montage');

  for (const [key, a] of Object.entries(shots)) {
    console.log(`[at-machine] ${key}: ${JSON.stringify(a.sizes)} · ${a.texts.title} | ${a.texts.detail} | ${a.texts.carriage}`);
    const big = key.startsWith('1440');
    const floor = big
      ? { title: 40, detail: 24, row: 46, pass: 46, carriage: 20, button: 18, tile: 22 }
      : { title: 36, detail: 22, row: 40, pass: 40, carriage: 18, button: 18, tile: 22 };
    for (const [k, min] of Object.entries(floor)) expect(a.sizes[k as keyof Audit['sizes']], `${key}: ${k}`).toBeGreaterThanOrEqual(min);
    expect(a.unlabelled, key).toEqual([]);
    expect(a.cut, key).toEqual([]);
    expect(a.overlaps, key).toEqual([]);
    expect(a.offscreen, key).toEqual([]);
  }
});

test('"Rendu tricot" opened at row 200 of a 179 × 400 piece: no frame over 50 ms, the real zoom value', async () => {
  const h = await startHost({ args: ['--no-splash'] });
  cleanups.push(() => h.stop());
  const page = await h.page('main');
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator('.app-header [data-action="new"]').click();
  const dialog = page.locator('.ui-dialog', { hasText: 'Nouveau projet' });
  await dialog.locator('.ui-field', { hasText: 'Largeur (aiguilles)' }).locator('input').fill('179');
  await dialog.locator('.ui-field', { hasText: 'Hauteur (rangs)' }).locator('input').fill('400');
  await dialog.getByRole('button', { name: 'Créer' }).click();
  await expect(dialog).toHaveCount(0);
  await page.evaluate(() => {
    const p = (window as unknown as Win).tramovaApp.project;
    for (let y = 0; y < 400; y++) for (let x = 0; x < 179; x++) if ((x + y) % 7 < 3) p.set(x, y, 2);
  });
  await page.locator('#mode-tabs [data-mode="live"]').click();
  // The knitting has reached row 200 while the pattern tab was shown.
  await live(page, `(() => {
    const i = live.passes.findIndex((p) => p.row === 200);
    for (let k = 0; k < i; k++) live.fabric.addPass(live.passes[k], live.passes[k].bits, 'jacquard2', false, false);
    live.fabric.currentRow = 199;
  })()`);
  await frames(page, 5);
  const run = await page.evaluate(async () => {
    const gaps: number[] = [];
    let last = performance.now();
    let on = true;
    const loop = (t: number) => {
      gaps.push(t - last);
      last = t;
      if (on) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    await new Promise((r) => setTimeout(r, 100));
    const f = (window as unknown as Win).tramovaApp.live.fabric;
    const opened = performance.now();
    (document.querySelector('.lv-tab[data-tab="fabric"]') as HTMLElement).click();
    while (performance.now() - opened < 4000 && (f.building || f.rows.size === 0 || performance.now() - opened < 300)) await new Promise((r) => setTimeout(r, 20));
    const painted = performance.now() - opened;
    await new Promise((r) => setTimeout(r, 200));
    on = false;
    return { longest: Math.max(...gaps), frames: gaps.length, painted, building: f.building as boolean, zoom: document.querySelector('.lv-zoom-val')!.textContent, own: f.zoomLabel() as string };
  });
  console.log(`[at-machine] fabric tab at row 200 of 179 × 400: longest frame ${run.longest.toFixed(1)} ms over ${run.frames} frames, whole piece painted after ${run.painted.toFixed(0)} ms, zoom ${run.zoom}`);
  expect(run.building).toBe(false);
  expect(run.longest).toBeLessThan(50);
  expect(run.zoom).toMatch(/^\d+%$/);
  expect(run.zoom).toBe(run.own);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, '1440x900-fabric-row-200.png') });
  // The stitches are textured everywhere, the flat stand-in is gone: zooming keeps the value in step.
  await page.locator('.lv-preview [data-zoom="in"]').click();
  await expect(page.locator('.lv-zoom-val')).toHaveText(await live<string>(page, 'live.fabric.zoomLabel()'));
  expect(await live<string>(page, 'live.fabric.zoomLabel()')).not.toBe(run.zoom);
});

test('start-up on the simulator: one toast, "Simulateur actif : aucun TramovaLink trouvé"', async () => {
  const seen: string[] = [];
  const h = await startHost({
    args: ['--sim'],
    beforeLoad: async (browser) => {
      const context = browser.contexts()[0];
      await context.exposeBinding('__toastSeen', (_source, text: string) => void seen.push(text));
      // Every toast the main window ever shows, also those shown while it was still hidden.
      await context.addInitScript(() => {
        if (location.pathname !== '/index.html' && location.pathname !== '/') return;
        document.addEventListener('DOMContentLoaded', () => {
          new MutationObserver((records) => {
            for (const r of records) {
              for (const n of r.addedNodes) {
                if (n instanceof HTMLElement && n.classList.contains('ui-toast')) {
                  void (window as unknown as { __toastSeen(t: string): Promise<void> }).__toastSeen(n.querySelector('.ui-toast-text')?.textContent ?? '');
                }
              }
            }
          }).observe(document.body, { subtree: true, childList: true });
        });
      });
    },
  });
  cleanups.push(() => h.stop());
  const reveal = await h.waitForEvent('reveal', undefined, 40_000);
  expect(reveal.summary).toMatchObject({ simulator: true, calibrated: true });
  const main = await h.page('main');
  await expect.poll(() => seen).toContain('Simulateur actif : aucun TramovaLink trouvé');
  // The main page asks the simulator again once shown; its answer must not bring back the older toasts.
  await main.waitForFunction(() => (window as unknown as Win).tramovaApp.machine.ready);
  await main.waitForTimeout(1500);
  expect(seen).toEqual(['Simulateur actif : aucun TramovaLink trouvé']);
  // The facts are in the machine's log all the same.
  const log = await main.evaluate(() => (window as unknown as Win).tramovaApp.machine.log.map((e: { text: string }) => e.text));
  expect(log).toEqual(expect.arrayContaining(['TramovaLink 1.0.0-sim prêt', 'Chariot calibré (repère détecté)']));
});
