// The carriage drawings in real Chromium, on their development page: knob angles read back from the
// rendered drawing, gradient names of several drawings on one page, the off veil, the counter, the chips.
import { test, expect, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './support/static-server';

/**
 * Assigned in beforeAll and read by the tests through open(). If the start fails it stays
 * undefined, and the "?." in afterAll keeps the teardown from adding a second error.
 */
let server: StaticServer;
test.beforeAll(async () => {
  server = await startStaticServer({ pages: ['locks-dev.js', 'dev/locks.html'] });
});
test.afterAll(async () => {
  await server?.close();
});
test.use({ viewport: { width: 1100, height: 700 } });

/**
 * Listens for page errors before navigating, so an exception thrown while the page loads is caught
 * too. The returned array is live and goes on filling after open() returns, so compare it at the
 * end of a test.
 */
async function open(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url('/dev/locks.html'));
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  return errors;
}

test('the size and letter knobs point where the dial says, read back from the rendered drawing', async ({ page }) => {
  const errors = await open(page);
  // The size angles lie on one line, 30° per whole size with 0° at 4.5: size 3.25 gives (3.25 −
  // 4.5) × 30 = −37.5, and the ends 1 and 8 give −105 and 105. The off letter "—" is expected at
  // the same angle as K.
  const cases: { size: number; letter: string; x: boolean; side: 'front' | 'back'; sizeDeg: number; letterDeg: number }[] = [
    { size: 1, letter: 'K', x: true, side: 'front', sizeDeg: -105, letterDeg: -105 },
    { size: 4.5, letter: 'U', x: true, side: 'front', sizeDeg: 0, letterDeg: 105 },
    { size: 8, letter: 'D', x: false, side: 'back', sizeDeg: 105, letterDeg: -15 },
    { size: 3.25, letter: '—', x: true, side: 'back', sizeDeg: -37.5, letterDeg: -105 },
  ];
  // The callback runs in the browser and cannot see this file's variables, so the cases go in as
  // an argument and only plain values come back, in the same order.
  const got = await page.evaluate((list) => {
    const host = document.createElement('div');
    host.style.width = '600px';
    document.body.prepend(host);
    return list.map((c) => {
      const { lockSvg, lock } = window.locks;
      const drawing = lockSvg(lock(c.letter, c.x, c.size), c.side);
      host.appendChild(drawing);
      // The angle that the browser applies to each pointer ridge, from its rendered transform matrix.
      const angleOf = (hit: string) => {
        // Searched inside this drawing, because the earlier cases leave theirs in the host with
        // the same data-hit names.
        const knob = drawing.querySelector(`[data-hit="${hit}"]`)!;
        const pointer = knob.querySelector('.lk-pointer') as SVGGraphicsElement;
        // consolidate() folds the transform list into one matrix whose a and b are the cosine and
        // sine of the turn, so atan2(b, a) is the angle. For −105° they are about −0.26 and −0.97.
        // An empty list would give null and fail here.
        const m = pointer.transform.baseVal.consolidate()!.matrix;
        // Where the ridge's tip ends up on screen, relative to the knob's centre, also on screen.
        const disc = knob.querySelectorAll('circle')[1] as SVGCircleElement;
        const centre = disc.getBoundingClientRect();
        // The path's first point is taken as the tip, so the path has to start there.
        // getScreenCTM() includes the pointer's own rotation and yields the same viewport
        // coordinates as getBoundingClientRect().
        const tip = (pointer.querySelector('path') as SVGPathElement).getPointAtLength(0);
        const screen = new DOMPoint(tip.x, tip.y).matrixTransform(pointer.getScreenCTM()!);
        const dx = screen.x - (centre.x + centre.width / 2);
        const dy = screen.y - (centre.y + centre.height / 2);
        // Dial angles count clockwise from straight up while screen y grows downwards, hence
        // atan2(dx, −dy): a tip straight to the right, with dx 10 and dy 0, gives 90. Both angles
        // are rounded to a tenth of a degree.
        return {
          matrix: Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI * 10) / 10,
          screen: Math.round((Math.atan2(dx, -dy) * 180) / Math.PI * 10) / 10,
          opacity: getComputedStyle(knob).opacity,
        };
      };
      return { size: angleOf('size'), letter: angleOf('letter') };
    });
  }, cases);
  cases.forEach((c, i) => {
    expect(got[i].size.matrix, `size ${c.size}`).toBeCloseTo(c.sizeDeg, 1);
    // With 0 digits the tolerance is half a degree, against 0.05 for the matrix angle, since this
    // one is measured from laid-out boxes.
    expect(got[i].size.screen, `size ${c.size} on screen`).toBeCloseTo(c.sizeDeg, 0);
    expect(got[i].letter.matrix, `letter ${c.letter}`).toBeCloseTo(c.letterDeg, 1);
    expect(got[i].letter.screen, `letter ${c.letter} on screen`).toBeCloseTo(c.letterDeg, 0);
    // The letter knob only matters with the lever on X; on N it is drawn dimmed.
    expect(got[i].letter.opacity).toBe(c.x ? '1' : '0.55');
    expect(got[i].size.opacity).toBe('1');
  });
  expect(errors).toEqual([]);
});

test('two drawings on one page never share a gradient or filter name, and each resolves its own', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(() => {
    const { lockSvg, lock } = window.locks;
    // Both drawings get the same setting and side, so nothing in the input could make their names
    // differ.
    const a = lockSvg(lock('L', true), 'front');
    const b = lockSvg(lock('L', true), 'front');
    document.body.append(a, b);
    const all = [...document.querySelectorAll('[id]')].map((n) => n.id);
    const foreign: string[] = [];
    for (const d of [a, b]) {
      for (const n of d.querySelectorAll('*')) {
        for (const attr of ['fill', 'filter', 'stroke']) {
          const m = /^url\(#(.+)\)$/.exec(n.getAttribute(attr) ?? '');
          // A reference to the other drawing's gradient would still paint, because url(#…)
          // resolves across the whole document. Looking the name up inside its own drawing is what
          // exposes it.
          if (m && !d.querySelector(`[id="${m[1]}"]`)) foreign.push(m[1]);
        }
      }
    }
    return { ids: all.length, unique: new Set(all).size, refsInA: a.querySelectorAll('[fill^="url("]').length, foreign };
  });
  // Guards the last check: if no fill used url(), the list of foreign names would be empty without
  // proving anything.
  expect(r.refsInA).toBeGreaterThan(3);
  expect(r.unique).toBe(r.ids);
  expect(r.foreign).toEqual([]);
});

test('a lock that does not knit is veiled over an unchanged drawing, with a caption of two words', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(() => {
    const { lockSvg, lockCaption, lock, OFF } = window.locks;
    // Names of gradients differ between drawings by design; everything else must match.
    const shape = (d: SVGSVGElement) => d.querySelector('.lk-parts')!.outerHTML.replace(/lk\d+-/g, '');
    const off = lockSvg(lock(OFF, false, 3), 'back');
    const plain = lockSvg(lock('A', false, 3), 'back');
    const on = lockSvg(lock('A', false, 3), 'back');
    const host = document.createElement('div');
    // At 420 CSS pixels one drawing unit is one pixel. Being prepended, the drawing also sits at
    // the top of the page, inside the area that the screenshot clips.
    host.style.width = '420px';
    host.append(off);
    document.body.prepend(host);
    const veil = off.querySelector('.lk-veil');
    return {
      same: shape(off) === shape(plain),
      onHasVeil: !!on.querySelector('.lk-veil'),
      veilText: veil?.textContent,
      label: off.getAttribute('aria-label'),
      caption: lockCaption(lock(OFF, true, 5), 'front').textContent,
      box: off.getBoundingClientRect().toJSON(),
    };
  });
  expect(r.same).toBe(true);
  expect(r.onHasVeil).toBe(false);
  expect(r.veilText).toBe('— ne tricote pas');
  expect(r.label).toBe('Chariot arrière —, taille 3');
  // textContent joins neighbouring elements without a space, hence "avantne".
  expect(r.caption).toBe('Chariot avantne tricote pas');
  // Pixels: the dark pill sits in the middle of the drawing, the veil lightens a dark part (the top rail).
  const shot = await page.screenshot({ clip: { x: r.box.x, y: r.box.y, width: r.box.width, height: r.box.height } });
  // The browser decodes the PNG itself. It travels as base64 because arguments must be
  // serialisable, and a data URL leaves the canvas readable for getImageData().
  const px = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Takes drawing units (420 × 232) and scales them to the image, so a screenshot at two device
    // pixels per CSS pixel works too: x 140 would then read column 280. The slice drops alpha.
    const at = (x: number, y: number) => [...g.getImageData(Math.round(x * img.width / 420), Math.round(y * img.height / 232), 1, 1).data.slice(0, 3)];
    return { pill: at(140, 116), rail: at(160, 8) };
  }, shot.toString('base64'));
  // Dark is tested on the largest channel and light on the smallest, so no single channel can pass
  // for the others. The rail's floor is 145 + 20 = 165, 0x91 being the brightest channel of its
  // bare colour.
  expect(Math.max(...px.pill)).toBeLessThan(80);
  // The rail is #8d918e under a light veil: clearly lighter than itself.
  expect(Math.min(...px.rail)).toBeGreaterThan(0x91 + 20);
});

test('captions, counter and chips follow the setting', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(() => {
    const { lockSvg, lockCaption, lockPair, lock, step, project } = window.locks;
    const counter = (row: number) => lockSvg(lock('K'), 'front', { row }).querySelector('.lk-counter')!.textContent;
    const chips = (s: ReturnType<typeof step>) => [...lockPair(s, project).querySelectorAll('.lk-chip')].map((c) => c.textContent);
    const back = lockSvg(lock('C', false, 2.5, '←'), 'back');
    return {
      counters: [0, 12, 999, 1000, 1234, -5].map(counter),
      frontCaption: [...lockCaption(lock('L', true, 2.75), 'front').querySelectorAll('.lk-cap-row > *')].map((n) => n.textContent),
      backCaption: [...lockCaption(lock('C', false, 2.5, '←'), 'back').querySelectorAll('.lk-cap-row > *')].map((n) => n.textContent),
      emphasised: back.querySelectorAll('.lk-current').length,
      keyOn: back.querySelector('.lk-key-on')?.getAttribute('data-hit'),
      hits: [...back.querySelectorAll('[data-hit]')].map((n) => n.getAttribute('data-hit')),
      frontHits: [...lockSvg(lock('K'), 'front').querySelectorAll('[data-hit]')].map((n) => n.getAttribute('data-hit')),
      quiet: chips(step({ passes: 0, dir: '', color: null, strippers: '' })),
      full: chips(step({ passes: 2, dir: 'LR', color: 2, strippers: 'Noirs', tension: '3' })),
      // The project has three colours in use: a step on feeder 4 names no feeder.
      unknownFeeder: chips(step({ passes: 1, color: 4, strippers: '' })),
      manual: (() => {
        const p = lockPair(step({ manual: true, passes: 3, dir: 'L', color: 1, strippers: '' }), project);
        return { drawings: p.querySelectorAll('svg').length, text: p.querySelector('.lk-manual')?.textContent, chips: [...p.querySelectorAll('.lk-chip')].map((c) => c.textContent) };
      })(),
      compact: lockPair(step(), project, { compact: true, row: 7 }).className,
      pairCounter: lockPair(step(), project, { row: 7 }).querySelector('.lk-counter')?.textContent,
    };
  });
  // The counter has three digits and wraps at a thousand, so 1000 reads 0 0 0 and 1234 reads 2 3
  // 4. A negative row shows zero.
  expect(r.counters).toEqual(['0 0 0', '0 1 2', '9 9 9', '0 0 0', '2 3 4', '0 0 0']);
  expect(r.frontCaption).toEqual(['LX', 'levier X', 'sélecteur L', 'taille 2¾']);
  expect(r.backCaption).toEqual(['N', 'levier N', 'taille 2½', 'touche ←']);
  expect(r.emphasised).toBe(0);
  expect(r.keyOn).toBe('arrow:←');
  // Sorted because only the set of targets matters, not their order in the drawing. The arrow keys
  // exist on the back carriage alone.
  expect(r.hits.sort()).toEqual(['arrow:0', 'arrow:←', 'arrow:→', 'letter', 'lever', 'size']);
  expect(r.frontHits.sort()).toEqual(['letter', 'lever', 'size']);
  expect(r.quiet).toEqual([]);
  expect(r.full).toEqual(['2 passages', '⇄ aller-retour', 'Guide-fil 2', 'Abaisseurs : noirs', 'Tension fil : 3']);
  expect(r.unknownFeeder).toEqual(['1 passage', '← vers la gauche']);
  // The step carries three passes and a direction, yet a manual step shows neither: only its
  // feeder chip stays.
  expect(r.manual).toEqual({ drawings: 0, text: 'Opération manuelle — chariots non utilisés', chips: ['Guide-fil 1'] });
  expect(r.compact).toContain('lk-compact');
  expect(r.pairCounter).toBe('0 0 7');
});

test('the lever answers a click anywhere over its labels, and only there', async ({ page }) => {
  await open(page);
  const box = await page.evaluate(() => {
    const { lockSvg, lock } = window.locks;
    const d = lockSvg(lock('L', true), 'front');
    const host = document.createElement('div');
    host.style.width = '840px';
    host.append(d);
    document.body.prepend(host);
    (window as unknown as { lastHit: string | null }).lastHit = null;
    d.addEventListener('click', (e) => {
      // The target is the innermost element under the mouse, so closest() climbs to the hit zone.
      // A click on the drawing outside any zone stores null, which also wipes the previous answer.
      (window as unknown as { lastHit: string | null }).lastHit = (e.target as Element).closest('[data-hit]')?.getAttribute('data-hit') ?? null;
    });
    return d.getBoundingClientRect().toJSON();
  });
  const k = box.width / 420;
  const hitAt = async (x: number, y: number) => {
    // Converts drawing units to viewport pixels; k is 2 when the drawing fills the 840 px host.
    // The box was measured once, so the page must not scroll between clicks.
    await page.mouse.click(box.x + x * k, box.y + y * k);
    return page.evaluate(() => (window as unknown as { lastHit: string | null }).lastHit);
  };
  // The "N" label (x 48), the bare track middle, the "X" label (x 176), then outside the target.
  expect(await hitAt(48, 128)).toBe('lever');
  expect(await hitAt(110, 124)).toBe('lever');
  expect(await hitAt(176, 120)).toBe('lever');
  expect(await hitAt(110, 145)).toBe(null);
  expect(await hitAt(236, 100)).toBe('size');
  expect(await hitAt(356, 100)).toBe('letter');
});
