/*
 * Checks the rules behind the knitting plan's editor, without a page: reading typed numbers,
 * moving sizes, clicking on the drawing of a lock, and the short texts around the steps.
 * clickPart, chooseLetter and moveStep change the object they are given, so the tests look at that
 * object afterwards. The boolean returned by clickPart and moveStep tells whether anything
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { defaultPlan, lock, OFF, step } from '../../src/renderer/project/knitplan';
import {
  appliedToast,
  bodyFigures,
  chooseLetter,
  clickPart,
  cycledLetter,
  feederOptions,
  moveStep,
  movedSize,
  navSubtitle,
  typedPasses,
} from '../../src/renderer/project/plan-logic';

describe('passes typed into a step', () => {
  it.each([
    ['5', 'calibration', 4],
    ['3', 'calibration', 2],
    ['-2', 'calibration', 0],
    ['−2', 'calibration', 0],
    ['', 'calibration', 0],
    ['abc', 'calibration', 0],
    ['5000', 'calibration', 20],
    ['21', 'calibration', 20],
    ['7,9', 'castOn', 7],
    ['3', 'castOn', 3],
    ['5000', 'castOff', 999],
    ['-1', 'castOff', 0],
  ] as const)('%j in %s gives %i', (text, key, want) => {
    // Calibration passes come in pairs up to 20: "5" drops to 4 and "21" to 20. Cast-on keeps an
    // odd 3, and "7,9" stops at the comma. Cast-off is capped at 999; unreadable or negative text
    // gives 0.
    expect(typedPasses(text, key)).toBe(want);
  });
});

describe('sizes', () => {
  it.each([
    [3, 0.25, 3.25],
    [8, 0.25, 8],
    [1, -0.25, 1],
    [2.3, 0.25, 2.55],
    ['x', 0.25, 3.25],
  ] as const)('%j moved by %d gives %d', (from, delta, want) => {
    // The range is 1 to 8, and an unreadable size counts as 3, hence 3.25. Steps are added without
    // rounding to a quarter: 2.3 gives 2.55.
    expect(movedSize(from, delta)).toBe(want);
  });

  it('names the cast-on size of the toast at no less than 1', () => {
    expect(appliedToast(3)).toBe('Tailles appliquées : montage 2, jacquard 3');
    expect(appliedToast(1)).toBe('Tailles appliquées : montage 1, jacquard 1');
    // The cast-on is one and a half below 4.5 here only in appearance: 3½ is 4.5 minus 1, as 2 is
    // 3 minus 1.
    expect(appliedToast(4.5)).toBe('Tailles appliquées : montage 3½, jacquard 4½');
  });
});

describe('clicks on a drawing', () => {
  it('cycles the letters around both ends, leaving the off value out, and puts the lever on X', () => {
    expect(cycledLetter('U', 'front')).toBe('K');
    expect(cycledLetter('K', 'front', true)).toBe('U');
    expect(cycledLetter('H', 'back')).toBe('A');
    const l = lock('U', false);
    expect(clickPart(l, 'front', 'letter', false)).toBe(true);
    // Clicking a letter puts the lever on X even on a lock that was already knitting, unlike
    // chooseLetter below.
    expect(l).toMatchObject({ letter: 'K', x: true });
  });

  it('ignores every part of a lock that does not knit', () => {
    for (const hit of ['lever', 'size', 'letter', 'arrow:0']) {
      const l = lock(OFF, false, 3, '');
      expect(clickPart(l, 'back', hit, false)).toBe(false);
      // Compared with a freshly made lock, so a click that altered any field would show.
      expect(l).toEqual(lock(OFF, false, 3, ''));
    }
  });

  it('presses a pusher key, and releases the one already down', () => {
    const l = lock('A', false, 3, '0');
    clickPart(l, 'back', 'arrow:0', false);
    expect(l.arrows).toBe('');
    clickPart(l, 'back', 'arrow:→', false);
    expect(l.arrows).toBe('→');
    // The front lock has no keys.
    const f = lock('K');
    expect(clickPart(f, 'front', 'arrow:0', false)).toBe(false);
  });

  it('moves the size dial a quarter either way, held on the dial', () => {
    const l = lock('K', false, 8);
    // The last argument reverses the direction. Without it the dial would go up, but 8 is the top,
    // so nothing changes; with it, 8 becomes 7.75.
    expect(clickPart(l, 'front', 'size', false)).toBe(false);
    clickPart(l, 'front', 'size', true);
    expect(l.size).toBe(7.75);
  });

  it('puts the lever on X only when a lock starts knitting', () => {
    const off = lock(OFF, false);
    chooseLetter(off, 'C');
    expect(off).toMatchObject({ letter: 'C', x: true });
    const plain = lock('K', false);
    chooseLetter(plain, 'L');
    expect(plain.x).toBe(false);
  });
});

describe('the navigation and the banners', () => {
  it('counts list steps (none without an "s") and names single steps by their notation', () => {
    const plan = defaultPlan();
    expect(navSubtitle(plan, 'castOn')).toBe('3 étapes');
    expect(navSubtitle(plan, 'body')).toBe('LX / N');
    plan.castOn = [];
    // French keeps the singular for zero, so the "s" starts at 2.
    expect(navSubtitle(plan, 'castOn')).toBe('0 étape');
    plan.castOn = [step()];
    expect(navSubtitle(plan, 'castOn')).toBe('1 étape');
  });

  it('counts distinct pattern rows and passes without the calibration passes', () => {
    const passes = [{ row: -1, prep: true }, { row: -1, prep: true }, { row: 0 }, { row: 0 }, { row: 1 }, { row: 1 }, { row: 1 }];
    // The two calibration passes share row -1 and count in neither figure: 7 passes less 2 leaves
    // 5, over rows 0 and 1.
    expect(bodyFigures(passes)).toEqual({ rows: 2, passes: 5 });
  });

  it('lists a feeder for each colour in use', () => {
    const colors = [{ name: 'Fond' }, { name: 'Marine' }, { name: 'Rouille' }, { name: 'Moutarde' }];
    // Four colours are named but colorCount is 2, so the list stops at Marine, after the "—" entry
    // for no feeder.
    expect(feederOptions({ colorCount: 2, colors }).map((o) => o.label)).toEqual(['—', 'Guide-fil 1 · Fond', 'Guide-fil 2 · Marine']);
  });

  it('moves a step within its list only', () => {
    const list = [step({ title: 'a' }), step({ title: 'b' })];
    expect(moveStep(list, 0, -1)).toBe(false);
    expect(moveStep(list, 1, 1)).toBe(false);
    expect(moveStep(list, 1, -1)).toBe(true);
    expect(list.map((s) => s.title)).toEqual(['b', 'a']);
  });
});
