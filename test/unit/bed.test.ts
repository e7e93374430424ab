/*
 * Checks the calculations behind the drawing of the needle bed: where needles and carriage stand,
 * which needles are marked, and the French texts beside them. Needles are numbered from the right,
 * so a higher number lies further left on screen, while pattern columns count from the left; many
 * expected values depend on that reversal. Most tests pass plain numbers or a handmade pass, and
 * the holding-position tests build a real project and plan its passes.
 */
import { describe, expect, it } from 'vitest';
import {
  BED_PAD,
  BED_SLOTS,
  carriageLegend,
  carriageStep,
  carriageWidth,
  carriageX,
  clampCarriage,
  contrastRatio,
  holdingMarks,
  labelledNeedles,
  needleInk,
  needleX,
  selectedNeedles,
  shapingMarks,
  slotWidth,
} from '../../src/renderer/live/bed';
import { Project, bedLabel } from '../../src/renderer/project/project';
import { buildPasses, type Pass } from '../../src/renderer/project/planner';

/**
 * By default four needles, 50 to 53, with two selected. Overrides replace whole fields and nothing
 * is recomputed: a test that sets `bits` to `1111` still has `selected` at 2.
 */
function pass(over: Partial<Pass> = {}): Pass {
  return {
    index: 0, row: 0, color: 2, dir: 'R', first: 50, bits: '1010', left: 0, right: 3, selected: 2,
    rowStart: true, shaping: [], manips: [], colorChange: true, prep: false, ...over,
  };
}

describe('selected needles', () => {
  it('are outlined in the ink that stands out from the bed, dark on a light bed and light on a dark one', () => {
    // Black on white is the top of the contrast scale, (1 + 0.05) / (0 + 0.05) = 21; two equal
    // colours give 1, the bottom.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 6);
    expect(contrastRatio('#e9eee6', '#e9eee6')).toBe(1);
    expect(needleInk('#e9eee6')).toBe('#14201a');
    expect(needleInk('#26332b')).toBe('#ffffff');
    // Whatever the yarn, the outline against the theme's bed keeps a strong contrast.
    expect(contrastRatio(needleInk('#e9eee6'), '#e9eee6')).toBeGreaterThan(7);
  });
});

describe('bed geometry', () => {
  it('puts needle 1 near the right edge and 179 near the left, with 34 parking slots each side', () => {
    // The bed has 34 + 179 + 34 = 247 slots and 24 px go to the two side pads, so at 1000 px a
    // slot is 976 / 247, about 3.95 px.
    const s = slotWidth(1000);
    expect(s).toBeCloseTo((1000 - 24) / 247, 9);
    // The half slot puts the position at the middle of the needle: 34 parking slots, then half of
    // needle 1's own.
    expect(needleX(s, 1)).toBeCloseTo(1000 - BED_PAD - 34.5 * s, 9);
    expect(needleX(s, 179)).toBeCloseTo(BED_PAD + 34.5 * s, 9);
    // The lower number has the larger x, since needles count from the right.
    expect(needleX(s, 89) - needleX(s, 90)).toBeCloseTo(s, 9);
    expect(BED_SLOTS).toBe(247);
  });

  it('labels every tenth needle from the centre, only the twentieths once a slot is under 5 px', () => {
    const wide = labelledNeedles(5).map(bedLabel);
    expect(wide).toContain('D10');
    expect(wide).toContain('G90');
    // The centre lies between needle 89 (D1) and needle 90 (G1). The right half has 89 needles and
    // stops at D80, while the left has 90 and reaches G90: 8 + 9 labels.
    expect(wide).toHaveLength(8 + 9);
    // Just below 5 px the rule changes, which shows that 5 itself still counts as wide. The order
    // follows the needle numbers, from right to left.
    const narrow = labelledNeedles(4.99).map(bedLabel);
    expect(narrow).toEqual(['D80', 'D60', 'D40', 'D20', 'G20', 'G40', 'G60', 'G80']);
    // At 1100 px wide the slot is (1100 − 24) / 247 ≈ 4.36 px: the narrow rule applies.
    expect(slotWidth(1100)).toBeLessThan(5);
  });

  it('keeps the drawn carriage 6 needles inside each parking margin', () => {
    // Values past a limit are pulled back to it; the limits themselves and a fractional position
    // between them come through unchanged.
    expect([clampCarriage(-200), clampCarriage(-28), clampCarriage(0.5), clampCarriage(207), clampCarriage(400)]).toEqual([-28, -28, 0.5, 207, 207]);
  });

  it('draws the whole carriage inside the canvas at every width, over its needle wherever there is room', () => {
    // Narrow and wide windows are crossed with needles far outside the parking margins, so both
    // the clamping and the canvas edges come into play.
    for (const W of [600, 1076, 1100, 1416, 1440, 1900, 2560]) {
      const half = carriageWidth(slotWidth(W)) / 2;
      for (const needle of [-400, -28, -16, 0, 1, 89.5, 179, 190, 207, 400]) {
        const cx = carriageX(W, needle);
        // The message names the width and the needle, because a bare number would not tell which
        // turn of the loops failed.
        expect(cx - half, `${W} px, needle ${needle}`).toBeGreaterThanOrEqual(0);
        expect(cx + half, `${W} px, needle ${needle}`).toBeLessThanOrEqual(W);
      }
      // Over the bed the carriage stands exactly over its needle.
      expect(carriageX(W, 120)).toBeCloseTo(needleX(slotWidth(W), 120), 9);
    }
    // Parked far right on a 1100 px window the needle's own place would cut 12 px off the carriage.
    const s = slotWidth(1100);
    // Proves that the loop above tests something. Needle -28 falls at about 1064 px here, and half
    // a carriage from there passes 1100, so drawing at the plain needle position would fail.
    expect(needleX(s, -28) + carriageWidth(s) / 2).toBeGreaterThan(1100);
  });
});

describe('carriage easing', () => {
  it('starts at the target, slides 30 % a frame, snaps within 0.05 and jumps beyond 60 needles', () => {
    // With no earlier position there is nothing to slide from, so the carriage appears on its
    // target and asks for no further frame.
    expect(carriageStep(null, 40)).toEqual({ needle: 40, again: false });
    const a = carriageStep(40, 50);
    // 30 % of the 10 needles left is 3, hence 43.
    expect(a.needle).toBeCloseTo(43, 9);
    expect(a.again).toBe(true);
    // Only 0.04 needle is left, so it lands exactly. Without the snap the gap would keep shrinking
    // and frames would go on being requested.
    expect(carriageStep(49.96, 50)).toEqual({ needle: 50, again: false });
    expect(carriageStep(10, 70)).toMatchObject({ again: true }); // exactly 60 away still slides
    expect(carriageStep(10, 70.5)).toEqual({ needle: 70.5, again: false });
    // An unknown target clears the position at once; there is nothing to slide towards.
    expect(carriageStep(10, null)).toEqual({ needle: null, again: false });
  });

  it('reaches the target in a bounded number of frames', () => {
    let n: number | null = 0;
    let frames = 0;
    // Each frame feeds its result into the next. The gap shrinks by 0.7 a time, so 55 needles fall
    // below 0.05 after 20 slides, within the bound of 25.
    for (let again = true; again; frames++) ({ needle: n, again } = carriageStep(n, 55));
    expect(n).toBe(55);
    expect(frames).toBeLessThan(25);
  });
});

describe('carriage legend', () => {
  // The label rounds: 89.6 becomes needle 90, G1. The bed's edge does not: 179.4 is already off to
  // the left although it would round to 179. With no position, `ready` decides between the hint to
  // move the carriage and an empty text.
  it.each([
    [0.4, true, true, 'Chariot : hors fonture à droite · calibré'],
    [-16, false, true, 'Chariot : hors fonture à droite · non calibré'],
    [1, true, true, 'Chariot : aiguille D89 · calibré'],
    [89.6, true, true, 'Chariot : aiguille G1 · calibré'],
    [179.4, true, true, 'Chariot : hors fonture à gauche · calibré'],
    [null, false, true, 'Chariot : position inconnue — bougez le chariot'],
    [null, false, false, ''],
  ])('needle %s (calibrated %s, ready %s)', (needle, calibrated, ready, text) => {
    expect(carriageLegend(needle, calibrated, ready)).toBe(text);
  });
});

describe('selected needles', () => {
  it('maps bit i to needle first + (length − 1 − i) and shows none on a calibration pass', () => {
    // Bits `1010` from needle 50: bit 0 falls on 50 + 3 = 53, bit 2 on 51. With the last argument
    // false the count of 0 is not applied and both show as passed.
    expect(selectedNeedles(pass(), 0, false)).toEqual([
      { needle: 53, passed: true },
      { needle: 51, passed: true },
    ]);
    expect(selectedNeedles(pass({ prep: true, bits: '1111' }), 0, true)).toEqual([]);
  });

  it('counts the selector from the right on an "R" pass and from the left on an "L" pass', () => {
    const bits = '1111';
    // One digit per selected needle in the order of the bits, leftmost needle first, so the string
    // reads like the bed on screen.
    const passed = (dir: 'R' | 'L', n: number) => selectedNeedles(pass({ bits, dir }), n, true).map((s) => (s.passed ? 1 : 0)).join('');
    expect(passed('R', 0)).toBe('0000');
    expect(passed('R', 1)).toBe('0001'); // bit 3 = needle `first`, the rightmost
    // The same count of 1 now reaches bit 0, the leftmost needle.
    expect(passed('L', 1)).toBe('1000');
    expect(passed('L', 4)).toBe('1111');
  });
});

describe('shaping marks', () => {
  it('marks 1 needle for an edge decrease, n for an edge increase, the shifted width in fully fashioned', () => {
    // Columns 10 to 29 from needle 60 cover 60 to 79, so the left edge is needle 79 and the right
    // edge needle 60. The marks follow from these fields; the bits stay four long.
    const p = pass({
      left: 10, right: 29, first: 60,
      shaping: [
        { side: 'L', delta: -2, method: 'edge', width: 3 },
        { side: 'R', delta: 3, method: 'edge', width: 3 },
      ],
    });
    expect(shapingMarks(p)).toEqual([
      { lo: 79, hi: 79, side: 'L', decrease: true, label: '−2' },
      { lo: 60, hi: 62, side: 'R', decrease: false, label: '+3' },
    ]);
    // Fully fashioned marks the width moved and not the count removed: width 4 gives needles 76 to
    // 79 for a decrease of one.
    const ff = shapingMarks(pass({ left: 10, right: 29, first: 60, shaping: [{ side: 'L', delta: -1, method: 'ff', width: 4 }] }));
    expect(ff).toEqual([{ lo: 76, hi: 79, side: 'L', decrease: true, label: '−1 (FF 4)' }]);
  });

  it('shows nothing on a pass that does not start its row or on a calibration pass', () => {
    // The same valid shaping goes into both cases, so it is the flag alone that hides the marks.
    const shaping = [{ side: 'L' as const, delta: -1, method: 'edge' as const, width: 3 }];
    expect(shapingMarks(pass({ shaping, rowStart: false }))).toEqual([]);
    expect(shapingMarks(pass({ shaping, prep: true }))).toEqual([]);
  });
});

describe('needles in holding position', () => {
  // 12 wide, split on row 4: the left leg on columns 0–3, the centre 4–7 cast off, the right leg 8–11
  // knitted first; the right leg holds 2 stitches at its right end on row 6 (a short row).
  function piece() {
    const p = new Project({ width: 12, height: 8 });
    p.splitAt(4, 4, 7);
    p.setHeld(6, 'R', 0, 2);
    return { p, passes: buildPasses(p) };
  }
  // Both legs knit the same row numbers, so the leg is needed to find the right pass; `rowStart`
  // picks the pass on which the row begins.
  const start = (passes: Pass[], row: number, leg: 'L' | 'R') => passes.find((q) => q.rowStart && q.row === row && q.leg === leg)!;
  const at = (p: Project, x: number) => p.needleFromRight(x);

  // On row 4 the right leg is told to cast off the centre; from row 5 on the label says it is
  // done. The order of the marks is checked too: a short row comes first, then the centre, then
  // the waiting leg.
  it.each([
    // [row, leg, marks as [columns from, to, kind, label]]
    [4, 'R', [[4, 7, 'castOff', 'rabattre 4'], [0, 3, 'held', 'côté gauche en attente']]],
    [5, 'R', [[4, 7, 'castOff', 'centre rabattu'], [0, 3, 'held', 'côté gauche en attente']]],
    [6, 'R', [[10, 11, 'held', 'en attente'], [4, 7, 'castOff', 'centre rabattu'], [0, 3, 'held', 'côté gauche en attente']]],
    // The second leg: the first one is done (cast off or held, as the knitter chose), nothing waits for it.
    [4, 'L', [[4, 7, 'castOff', 'centre rabattu']]],
  ] as const)('row %i, leg %s', (row, leg, want) => {
    const { p, passes } = piece();
    const marks = holdingMarks(p, start(passes, row, leg));
    // Columns count from the left and needles from the right, so the ends swap: the last column
    // gives `lo`, the first gives `hi`.
    expect(marks).toEqual(want.map(([x0, x1, kind, label]) => ({ lo: at(p, x1), hi: at(p, x0), kind, label })));
  });

  it('a piece in one part shows its short rows only, a bare record of colours none but those', () => {
    const p = new Project({ width: 10, height: 4 });
    // The third argument holds stitches at the left end, the fourth at the right: here columns 0
    // to 2. The leg is null because the piece is not split.
    p.setHeld(2, null, 3, 0);
    const q = buildPasses(p).find((x) => x.row === 2)!;
    expect(holdingMarks(p, q)).toEqual([{ lo: at(p, 2), hi: at(p, 0), kind: 'held', label: 'en attente' }]);
    // The record knows nothing of held stitches, so the mark that remains comes from the pass
    // itself.
    expect(holdingMarks({ colors: [] }, q)).toHaveLength(1);
    expect(holdingMarks(p, buildPasses(p).find((x) => x.row === 1)!)).toEqual([]);
  });
});
