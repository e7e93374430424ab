/*
 * Checks the knitting plan: its default steps, the recommended sizes, the repair of locks and
 * notes from older files, and the labels shown for them. ensurePlan ties these together: it
 * supplies the parts a project lacks, then puts the existing steps through the same repairs that
 * fixLock and fixStrippers are tested for here. Plans are changed in place, so several tests call
 * a function and then inspect the object they passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRecommendedSizes,
  defaultPlan,
  dirLabel,
  ensurePlan,
  fixLock,
  fixStrippers,
  lock,
  lockLabel,
  notation,
  OFF,
  sizeLabel,
  step,
  type KnitPlan,
} from '../../src/renderer/project/knitplan';

/**
 * Reduces a plan to its sizes for comparison. Manual cast-off steps become null, since the
 * recommended sizes do not apply to them.
 */
const sizes = (plan: KnitPlan) => ({
  castOn: plan.castOn.map((s) => [s.front.size, s.back.size]),
  calibration: plan.calibration.front.size,
  body: plan.body.front.size,
  castOff: plan.castOff.map((s) => (s.manual ? null : s.front.size)),
});

describe('default plan', () => {
  it('has the steps, locks and settings of a double-bed jacquard piece', () => {
    const p = defaultPlan();
    expect(p.baseSize).toBe(3);
    // notation() joins the front and back lock labels, so "— / CX" reads as front bed off and back
    // lock C with its X.
    expect(p.castOn.map((s) => [s.title, notation(s), s.passes, s.dir, s.color, s.strippers, s.tension])).toEqual([
      ['Premier rang de montage', 'LX / N', 1, 'L', 1, 'Orange', '2,5 à 3'],
      ['Rangs tubulaires', '— / CX', 2, 'LR', 1, 'Orange', '2,5 à 3'],
      ['Retour à droite', '— / N', 1, 'R', 1, 'Orange', '2,5 à 3'],
    ]);
    const c = p.calibration;
    expect([c.title, notation(c), c.passes, c.dir, c.color, c.strippers, c.tension]).toEqual([
      'Passages de calibration', 'SX / GX', 2, 'LR', null, 'Sans', '',
    ]);
    expect(c.note).toBe(
      'Sans abaisseurs. Ces passages permettent au chariot de passer le repère de calibration ; les derniers se font sans fil.',
    );
    expect([p.body.title, notation(p.body), p.body.passes, p.body.color, p.body.tension]).toEqual(['Jacquard', 'LX / N', 0, null, '3']);
    expect(p.castOff.map((s) => [s.title, s.manual, s.passes, s.dir, s.color, s.strippers])).toEqual([
      ['Derniers rangs', false, 2, 'LR', 1, 'Orange'],
      ['Report des mailles', true, 0, '', null, ''],
      ['Rabattage', true, 0, '', 1, ''],
    ]);
    expect(p.castOn[0].note).toContain("(le TramovaLink n'intervient pas pendant le montage)");
    // A manual step still carries ordinary default locks, so code that reads front and back needs
    // no special case for it.
    expect(p.castOff[1].front).toEqual(lock('K'));
    expect(p.castOff[1].back).toEqual(lock('A'));
  });

  it('gives every step its own id, also across plans', () => {
    const ids = [defaultPlan(), defaultPlan()].flatMap((p) => [...p.castOn, p.calibration, p.body, ...p.castOff].map((s) => s.id));
    // Ids must differ between plans too, so they cannot be derived from a step's position.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^s[0-9a-z]+$/);
  });

  it('step() lays the given fields over the defaults in file order', () => {
    const s = step({ title: 'Test', passes: 4 });
    // The comparison is sensitive to order on purpose: JSON output follows the order in which keys
    // were created, so this is also the order in a saved file.
    expect(Object.keys(s)).toEqual(['id', 'title', 'manual', 'front', 'back', 'passes', 'dir', 'color', 'strippers', 'tension', 'note']);
    expect(s).toMatchObject({ title: 'Test', passes: 4, manual: false, dir: 'L', color: 1, strippers: 'Orange', front: lock('K'), back: lock('A') });
    expect(step().title).toBe('Étape');
  });
});

describe('recommended sizes', () => {
  // The base is rounded to quarters and held between 1 and 8: 3.13 × 4 = 12.52, rounded to 13,
  // gives 3.25, while 3.1 falls back to 3. Cast-on steps get the base minus 1, the last of them
  // the base minus 0.5, and nothing goes below 1. A base of 9 thus becomes 8, with 7, 7 and 7.5.
  it.each([
    [3, 3, [[2, 2], [2, 2], [2.5, 2.5]], 3],
    [3.1, 3, [[2, 2], [2, 2], [2.5, 2.5]], 3],
    [3.13, 3.25, [[2.25, 2.25], [2.25, 2.25], [2.75, 2.75]], 3.25],
    [1, 1, [[1, 1], [1, 1], [1, 1]], 1],
    [9, 8, [[7, 7], [7, 7], [7.5, 7.5]], 8],
  ])('base %s gives base %s and cast-on %j', (base, b, castOn, rest) => {
    const plan = applyRecommendedSizes(defaultPlan(), base);
    expect(plan.baseSize).toBe(b);
    expect(sizes(plan)).toEqual({ castOn, calibration: rest, body: rest, castOff: [rest, null, null] });
  });

  it('gives a lone cast-on step base − 1 and leaves manual steps alone', () => {
    const plan = defaultPlan();
    // The only step left is both first and last; it follows the rule for the first, so base 4
    // gives 3 and not 3.5.
    plan.castOn = [plan.castOn[0]];
    // A size the function would not produce for base 4, so an overwritten manual step would be
    // noticed.
    plan.castOff[1].front.size = 6;
    applyRecommendedSizes(plan, 4);
    expect(plan.castOn[0].front.size).toBe(3);
    expect(plan.castOff[1].front.size).toBe(6);
  });
});

describe('fixLock', () => {
  // A letter not allowed on its side becomes K in front and A at the back, as with K given for the
  // back. N also loses its X, while an unknown letter such as Z keeps it. A size of 0 or one that
  // is no number becomes 3, 12 is capped at 8, and 2.3 stays as it is: no rounding to quarters
  // happens here. Unknown arrows are emptied.
  it.each([
    ['front', { letter: 'Z', x: true, size: 3, arrows: '' }, { letter: 'K', x: true, size: 3, arrows: '' }],
    ['front', { letter: 'N', x: true, size: 2, arrows: '' }, { letter: 'K', x: false, size: 2, arrows: '' }],
    ['back', { letter: 'N', x: true, size: 2, arrows: '→' }, { letter: 'A', x: false, size: 2, arrows: '→' }],
    ['back', { letter: OFF, x: 1, size: 0, arrows: 'x' }, { letter: OFF, x: true, size: 3, arrows: '' }],
    ['back', { letter: 'K', size: 12 }, { letter: 'A', x: false, size: 8, arrows: '' }],
    ['front', { letter: 'L', x: true, size: '2.5' }, { letter: 'L', x: true, size: 2.5, arrows: '' }],
    ['front', { letter: 'L', size: 'abc' }, { letter: 'L', x: false, size: 3, arrows: '' }],
    ['front', { letter: 'L', size: 2.3 }, { letter: 'L', x: false, size: 2.3, arrows: '' }],
    ['front', undefined, { letter: 'K', x: false, size: 3, arrows: '' }],
    ['back', null, { letter: 'A', x: false, size: 3, arrows: '' }],
  ])('%s %j → %j', (side, l, want) => {
    expect(fixLock(l, side)).toEqual(want);
  });
});

describe('fixStrippers', () => {
  // The older feminine form is translated, a known value passes through, and an unknown one is
  // emptied.
  it.each([
    ['Noires', 'Noirs'],
    ['Bleus', 'Bleus'],
    ['Rouges', ''],
    ['', ''],
  ])('strippers %j → %j', (from, to) => {
    expect(fixStrippers(step({ strippers: from })).strippers).toBe(to);
  });

  // The article has to change along with the noun, and the longer phrase has to be matched first:
  // "de la serrure" becomes "du chariot", where replacing "la serrure" on its own would leave "de
  // le chariot". A plain \b would not do for the last case, because JavaScript sees a word
  // boundary between "s" and "é".
  it.each([
    ['Fixer la serrure puis les brosses.', 'Fixer le chariot puis les abaisseurs.'],
    ['Régler les serrures de la serrure avant.', 'Régler les chariots du chariot avant.'],
    ['La serrure et la Serrure ; Brosses, Serrures.', 'Le chariot et la Chariot ; Abaisseurs, Chariots.'],
    // Whole words only: neither part of a longer word nor touching an accented letter.
    ['desserrures brossesé serrureux', 'desserrures brossesé serrureux'],
  ])('note %j', (from, to) => {
    expect(fixStrippers(step({ note: from })).note).toBe(to);
  });
});

describe('ensurePlan', () => {
  it('gives a project without a plan the default plan, with the calibration passes of the placement', () => {
    const project: { plan?: KnitPlan; machine: { prepPasses: number } } = { machine: { prepPasses: 4 } };
    const plan = ensurePlan(project);
    // The new plan is stored on the project and that same object is returned, so later changes to
    // the result are changes to the project.
    expect(project.plan).toBe(plan);
    expect(plan.castOn).toHaveLength(3);
    expect(plan.calibration.passes).toBe(4);
    // Without prepPasses the calibration keeps the default plan's 2 passes.
    expect(ensurePlan({ machine: {} }).calibration.passes).toBe(2);
  });

  it('completes and upgrades a plan of an earlier file, and is idempotent', () => {
    // Has no calibration and no castOff, and its locks each need a different repair: N with an X
    // and size 0, an unknown Q of size 9, and a null front. The body's back lock is valid and has
    // to come through unchanged.
    const old = {
      baseSize: 4,
      castOn: [{ id: 'a', title: 'Montage', front: { letter: 'N', x: true, size: 0 }, back: { letter: 'Q', size: 9 }, strippers: 'Noires', note: 'Mettre la serrure à droite.' }],
      body: { id: 'b', title: 'Corps', front: null, back: { letter: 'C', x: true, size: 3.5, arrows: '←' } },
    };
    const project = { plan: old as unknown as KnitPlan, machine: { prepPasses: 6 } };
    const plan = ensurePlan(project);
    expect(plan.baseSize).toBe(4);
    expect(plan.castOn[0]).toMatchObject({
      front: { letter: 'K', x: false, size: 3, arrows: '' },
      back: { letter: 'A', x: false, size: 8, arrows: '' },
      strippers: 'Noirs',
      note: 'Mettre le chariot à droite.',
    });
    expect(plan.body.front).toEqual(lock('K'));
    expect(plan.body.back).toEqual({ letter: 'C', x: true, size: 3.5, arrows: '←' });
    expect(plan.calibration.title).toBe('Passages de calibration');
    expect(plan.calibration.passes).toBe(6);
    expect(plan.castOff.map((s) => s.title)).toEqual(['Derniers rangs', 'Report des mailles', 'Rabattage']);
    // Taken as text because ensurePlan works in place: comparing the object with itself after the
    // second call would prove nothing.
    const once = JSON.stringify(plan);
    ensurePlan(project);
    expect(JSON.stringify(project.plan)).toBe(once);
  });
});

describe('labels', () => {
  // The letter shows only together with its X; without it the label is N whatever the letter. OFF
  // takes precedence over the X.
  it.each([
    [{ letter: OFF, x: true, size: 3, arrows: '' }, '—'],
    [null, '—'],
    [{ letter: 'L', x: true, size: 3, arrows: '' }, 'LX'],
    [{ letter: 'L', x: false, size: 3, arrows: '' }, 'N'],
  ])('lockLabel %j is %j', (l, want) => {
    expect(lockLabel(l)).toBe(want);
  });

  it.each([
    ['L', '← vers la gauche'],
    ['R', '→ vers la droite'],
    ['LR', '⇄ aller-retour'],
    ['', '— (manuel)'],
    ['X', '— (manuel)'],
    [undefined, '— (manuel)'],
  ])('dirLabel %j is %j', (d, want) => {
    expect(dirLabel(d)).toBe(want);
  });

  // Text is read as a number, and text that is none counts as 0. A fraction appears when it is
  // close to a quarter: 2.749 becomes 2¾, whereas 2.3 is too far from 2.25 and loses its fraction.
  it.each([
    [2.5, '2½'],
    [2.75, '2¾'],
    [1.25, '1¼'],
    [3, '3'],
    [2.3, '2'],
    ['2.5', '2½'],
    ['abc', '0'],
    [2.749, '2¾'],
  ])('sizeLabel %j is %j', (v, want) => {
    expect(sizeLabel(v)).toBe(want);
  });
});
