/*
 * Checks how a knitting design becomes an ordered list of machine passes and the French
 * instructions that go with them. Small designs are built as projects, shaped, split or given held
 * stitches, then run through buildPasses, and the resulting rows, colours, directions and needle
 * bits are compared with values worked out by hand or recomputed stitch by stitch. The text
 * functions take the shaping, gesture and holding entries that passes carry, or entries made
 * directly in the tests. passCount and passesSignature are checked against the same lists. The
 * manipulation tests share one global feature switch, which has to be off again before other tests
 * build passes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildPasses,
  castOnText,
  manipDetail,
  manipDetails,
  manipText,
  manipTitle,
  methodLabel,
  passCount,
  planSummary,
  rowShaping,
  shapingDetail,
  shapingDetails,
  holdingDetail,
  holdingTitle,
  passDetails,
  passTitle,
  rowLabel,
  shapingText,
  shapingTitle,
  type Pass,
  type ShapingEntry,
} from '../../src/renderer/project/planner';
import { FEATURES, Project, type ManipEntry, type Technique } from '../../src/renderer/project/project';
import { passesSignature } from '../../src/renderer/live/engine';

/** A project whose rows are given as text, bottom row first, one digit per stitch. */
function fromRows(rows: string[], opts: { colorCount?: number; technique?: Technique; prep?: number; skipAbsent?: boolean } = {}): Project {
  // The width comes from the first row alone, so the strings should be of equal length. A digit
  // may exceed colorCount: '1423' with three colours is used on purpose further down.
  const p = new Project({ width: rows[0].length, height: rows.length, colorCount: opts.colorCount ?? 2 });
  rows.forEach((r, y) => [...r].forEach((c, x) => p.set(x, y, Number(c))));
  p.machine.technique = opts.technique ?? 'jacquard2';
  // Zero unless asked for, so that index 0 of the list is the first knitted pass. A project built
  // directly has two calibration passes instead.
  p.machine.prepPasses = opts.prep ?? 0;
  p.machine.skipAbsent = opts.skipAbsent ?? false;
  return p;
}

/**
 * One string per pass: row, colour, direction, bits. '0:1L:101' is row 0, colour 1, direction L,
 * with the first and third needles selected; a calibration pass has a null colour and shows '-'.
 */
const brief = (passes: Pass[]) => passes.map((p) => `${p.row}:${p.color ?? '-'}${p.dir}:${p.bits}`);

describe('buildPasses', () => {
  // 80 rows × 2 colours × 2 passes make 320, and the two default calibration passes bring it to
  // 322. Of the 160 "R" passes that knit, the very first also has colorChange set, but the summary
  // leaves it out, hence 159.
  it('a new 2-colour jacquard2 project of 80 rows has 322 passes; only its "R" colour passes change colour', () => {
    const passes = buildPasses(new Project({ height: 80 }));
    expect(passes).toHaveLength(322);
    expect([passes[0].index, passes[1].index, passes[321].index]).toEqual([0, 1, 321]);
    expect(passes.every((p, i) => p.index === i)).toBe(true);
    const knit = passes.filter((p) => !p.prep);
    expect(knit.filter((p) => p.dir === 'R').every((p) => p.colorChange)).toBe(true);
    expect(knit.filter((p) => p.dir === 'L').some((p) => p.colorChange)).toBe(false);
    expect(planSummary(new Project({ height: 80 }), passes)).toEqual({ rows: 80, passes: 322, colorChanges: 159, shaping: 0 });
  });

  // Selected needles per pass, and "s" where a pass starts its row.
  it.each([
    ['jacquard2', ['0:1R:101', '0:1L:101', '0:2R:010', '0:2L:010', '1:1R:001', '1:1L:001', '1:2R:110', '1:2L:110'], [2, 2, 1, 1, 1, 1, 2, 2], 's---s---'],
    ['jacquard1', ['0:1R:101', '0:1L:000', '0:2R:010', '0:2L:000', '1:1R:001', '1:1L:000', '1:2R:110', '1:2L:000'], [2, 0, 1, 0, 1, 0, 2, 0], 's---s---'],
    ['single', ['0:1R:010', '1:1L:110'], [1, 2], 'ss'],
  ] as const)('%s: selections and directions', (technique, want, selected, starts) => {
    // Row 0 is '121'. For colour 1 jacquard2 selects 101 both ways, jacquard1 selects 101 going R
    // and nothing on the L pass, and single makes one pass that selects what is not colour 1, 010.
    const passes = buildPasses(fromRows(['121', '221'], { technique }));
    expect(brief(passes)).toEqual(want);
    expect(passes.map((p) => p.selected)).toEqual(selected);
    expect(passes.map((p) => (p.rowStart ? 's' : '-')).join('')).toBe(starts);
  });

  // Row 1 loses both its stitches and row 2 gets them back, so row 1 gives no pass. Direction
  // alternates over passes and not over row numbers: row 0 goes R, row 2 L and row 3 R. Taking it
  // from the parity of the row would send row 2 the wrong way.
  it('single: colour 1 only, and rows without stitches do not break the alternation', () => {
    const p = fromRows(['12', '22', '11', '21'], { technique: 'single' });
    p.applyShaping(1, 'R', -2);
    p.applyShaping(2, 'R', 2);
    const passes = buildPasses(p);
    expect(brief(passes)).toEqual(['0:1R:01', '2:1L:00', '3:1R:10']);
    expect(passes.map((q) => q.colorChange)).toEqual([true, false, false]);
    // The first pass is flagged as a colour change because a yarn has to be taken up, yet the
    // summary counts only changes made after it.
    expect(planSummary(p, passes).colorChanges).toBe(0);
  });

  // Row 0 ends on colour 3 and row 1 uses only colour 3, so pass '1:3R' needs no change although
  // it starts a row. The flags hold four changes; without the first one the summary says 3.
  it('skipAbsent: only the colours a row uses; colour changes follow the knitted order across rows', () => {
    const p = fromRows(['1133', '3333', '2211'], { colorCount: 3, skipAbsent: true });
    const passes = buildPasses(p);
    expect(brief(passes)).toEqual([
      '0:1R:1100', '0:1L:1100', '0:3R:0011', '0:3L:0011',
      '1:3R:1111', '1:3L:1111',
      '2:1R:0011', '2:1L:0011', '2:2R:1100', '2:2L:1100',
    ]);
    expect(passes.map((q) => q.colorChange)).toEqual([true, false, true, false, false, false, true, false, true, false]);
    expect(planSummary(p, passes).colorChanges).toBe(3);
  });

  // Colour 4 is in the order but above the count of 3, and colour 3 is within the count but not in
  // the order. Neither gets a pass, and their needles stay 0 in the passes of colours 2 and 1.
  it('never selects colours above the colour count or outside the colour order', () => {
    const p = fromRows(['1423'], { colorCount: 3 });
    p.machine.colorOrder = [2, 1, 4];
    expect(brief(buildPasses(p))).toEqual(['0:2R:0010', '0:2L:0010', '0:1R:1000', '0:1L:1000']);
    // The row now reads '4433'. It still has stitches, but none in a colour that can be knitted,
    // so with absent colours skipped the list is empty.
    p.machine.skipAbsent = true;
    p.set(0, 0, 4);
    p.set(2, 0, 3);
    expect(buildPasses(p)).toEqual([]);
  });

  // The count goes down to an even number and not below zero: 3 gives 2, 5.9 gives 4, -2 gives 0.
  // An even count brings the carriage back to the side it started from, so the first row can begin
  // with an R pass.
  it.each([
    [3, 2],
    [4, 4],
    [-2, 0],
    [0, 0],
    [5.9, 4],
  ])('prepPasses %d gives %i calibration passes', (prep, count) => {
    const passes = buildPasses(fromRows(['11', '11'], { prep }));
    expect(passes.filter((p) => p.prep)).toHaveLength(count);
    // Calibration passes come first, so their count is also the index of the first knitted pass.
    // That pass keeps its own row start and colour change whether or not calibration came before
    // it.
    const firstKnit = passes[count];
    expect([firstKnit.row, firstKnit.rowStart, firstKnit.colorChange]).toEqual([0, true, true]);
  });

  // Row 0 narrows to nothing and the rows above inherit that, until row 2 widens to columns 0 … 2
  // and then loses column 0. Calibration must cover the needles that will really knit, so it takes
  // columns 1 … 2.
  it('takes the calibration zone from the lowest row with stitches', () => {
    const p = fromRows(['1111', '1111', '1211', '1111'], { prep: 4 });
    // Column 3 sits on needle 50 and numbers grow leftwards, so the rightmost stitch of the zone,
    // column 2, is on needle 51. This is the value expected in `first`.
    p.machine.rightNeedle = 50;
    p.applyShaping(0, 'R', -4); // rows 0 and up: no stitch …
    p.applyShaping(2, 'R', 3); // … until row 2: columns 0 … 2
    p.applyShaping(2, 'L', -1); // columns 1 … 2
    const passes = buildPasses(p);
    const prep = passes.slice(0, 4);
    // Calibration belongs to no design row and no yarn: row -1, colour null, nothing selected.
    // Only the first of these passes has rowStart, and none counts as a colour change.
    expect(prep.map((q) => [q.row, q.color, q.dir, q.bits, q.first, q.left, q.right, q.selected, q.rowStart, q.colorChange])).toEqual([
      [-1, null, 'R', '00', 51, 1, 2, 0, true, false],
      [-1, null, 'L', '00', 51, 1, 2, 0, false, false],
      [-1, null, 'R', '00', 51, 1, 2, 0, false, false],
      [-1, null, 'L', '00', 51, 1, 2, 0, false, false],
    ]);
    expect(passes[4]).toMatchObject({ row: 2, color: 1, first: 51, bits: '01', left: 1, right: 2 });
    // Only rows 2 and 3 have stitches, so the summary gives 2 rows for a design 4 rows high.
    expect(planSummary(p, passes).rows).toBe(2);
  });

  // The left edge moves past the right one on row 0 and row 1 inherits it. With no zone to
  // calibrate, even the two requested calibration passes are dropped.
  it('gives nothing for a design without stitches, calibration or not', () => {
    const p = fromRows(['12', '21'], { prep: 2 });
    p.applyShaping(0, 'L', -5);
    expect(buildPasses(p)).toEqual([]);
    expect(castOnText(p)).toBeNull();
  });

  // `first` and `bits` start from opposite ends: `first` is the needle under the last character of
  // `bits`. Here needle 10 holds column 3, while the leading 0 is column 0, the stitch in colour
  // 2.
  it('puts the needle of the rightmost stitch in `first` and the leftmost needle first in the bits', () => {
    const p = fromRows(['2111']);
    p.machine.rightNeedle = 10;
    const [pass] = buildPasses(p);
    expect([pass.first, pass.bits]).toEqual([10, '0111']);
    p.machine.technique = 'single';
    expect(buildPasses(p)[0].bits).toBe('1000');
  });

  // A row of two colours has four passes, and the knitter must shape it once, before the first.
  // The summary counts entries and not rows, so one row shaped on both sides counts as 2.
  it('carries the shaping of a row on its first pass only', () => {
    const p = fromRows(['111111', '111111', '111111']);
    p.applyShaping(1, 'L', -2);
    p.applyShaping(1, 'R', -1);
    const passes = buildPasses(p);
    const row1 = passes.filter((q) => q.row === 1);
    expect(row1[0].shaping).toEqual([{ side: 'L', delta: -2, method: 'edge', width: 3 }, { side: 'R', delta: -1, method: 'edge', width: 3 }]);
    expect(row1.slice(1).every((q) => q.shaping.length === 0)).toBe(true);
    expect(passes.filter((q) => q.row !== 1).every((q) => q.shaping.length === 0)).toBe(true);
    expect(planSummary(p, passes).shaping).toBe(2);
  });
});

describe('rowShaping and its texts', () => {
  // The delta is the movement of the edge and not a count of stitches gained, so an empty row
  // below still gives a comparison: +6 here. A width of 4.9 is cut to 4, and row 0 has no row
  // below it, so no shaping.
  it('compares with the row below even when that row has no stitch', () => {
    const p = new Project({ width: 10, height: 3 });
    p.applyShaping(1, 'R', -20);
    p.applyShaping(2, 'R', 6);
    p.setShapingInfo(2, 'R', { method: 'ff', width: 4.9 });
    expect(rowShaping(p, 2)).toEqual([{ side: 'R', delta: 6, method: 'ff', width: 4 }]);
    expect(rowShaping(p, 0)).toEqual([]);
  });

  // A negative delta narrows the piece on either side and a positive one widens it; the sign does
  // not follow the column direction.
  const L = (delta: number, method: 'edge' | 'ff' = 'edge', width = 3): ShapingEntry => ({ side: 'L', delta, method, width });
  const R = (delta: number, method: 'edge' | 'ff' = 'edge', width = 3): ShapingEntry => ({ side: 'R', delta, method, width });

  // The title lists left before right, but the detail starts at the carriage side, which is the
  // right when none is given. The left cast-off has to wait a row for the carriage to bring the
  // yarn there.
  it('narrowed by 2 on the left and widened by 1 on the right: a cast-off and an increase, the carriage side first', () => {
    const entries = [L(-2), R(1)];
    expect(shapingTitle(entries)).toBe('Rabattre 2 mailles à gauche · Augmenter 1 maille à droite');
    expect(shapingDetails(entries)).toBe(
      "Mettre 1 aiguille en travail au bord droit. Rabattre les 2 mailles du bord gauche au rang suivant, le chariot de ce côté : le fil n'est que du côté du chariot. (fonture avant et arrière)",
    );
    // Narrowed by 2 in fully fashioned over 3 stitches: a decrease, told as one.
    expect(shapingTitle([L(-2, 'ff', 3), R(1)])).toBe('Diminuer 2 mailles à gauche · Augmenter 1 maille à droite');
  });

  // Two or more stitches narrowed at the edge are cast off. A fully fashioned narrowing is a
  // decrease as long as its delta fits in its width: 3 over a width of 3 is a decrease, 5 over a
  // width of 3 becomes a cast-off.
  it.each([
    // entries, carriage side, title, detail
    [[L(-4), R(-4)], 'R', 'Rabattre 4 mailles de chaque côté',
      "Rabattre les 4 mailles du bord droit, côté chariot, puis celles du bord gauche au rang suivant, le chariot de ce côté : le fil n'est que du côté du chariot."],
    [[L(-4), R(-4)], 'L', 'Rabattre 4 mailles de chaque côté',
      "Rabattre les 4 mailles du bord gauche, côté chariot, puis celles du bord droit au rang suivant, le chariot de ce côté : le fil n'est que du côté du chariot."],
    [[R(-3)], 'R', 'Rabattre 3 mailles à droite', 'Rabattre les 3 mailles du bord droit, côté chariot.'],
    [[L(-5, 'ff', 3), R(-5, 'ff', 3)], 'R', 'Rabattre 5 mailles de chaque côté',
      "Rabattre les 5 mailles du bord droit, côté chariot, puis celles du bord gauche au rang suivant, le chariot de ce côté : le fil n'est que du côté du chariot."],
    // Equal counts, one a cast-off and the other a fully fashioned decrease: two gestures, carriage side first.
    [[L(-3), R(-3, 'ff', 3)], 'R', 'Rabattre 3 mailles à gauche · Diminuer 3 mailles à droite',
      "Fully fashioned : décaler les 3 mailles du bord droit de 3 aiguilles vers l'intérieur. Rabattre les 3 mailles du bord gauche au rang suivant, le chariot de ce côté : le fil n'est que du côté du chariot."],
  ] as const)('cast-offs %j with the carriage at %s', (entries, from, title, detail) => {
    expect(shapingTitle(entries)).toBe(title);
    expect(shapingDetails(entries, from)).toBe(`${detail} (fonture avant et arrière)`);
  });

  // Both edges share one sentence only when count and method agree. A single stitch is moved onto
  // its neighbour and needs no yarn, so the carriage side does not matter and both sides can be
  // done on the same row.
  it('equal decreases of 1 on both sides read as one gesture for both edges', () => {
    const entries = [L(-1), R(-1)];
    expect(shapingTitle(entries)).toBe('Diminuer 1 maille de chaque côté');
    expect(shapingDetails(entries)).toBe('Reporter la maille de chaque bord sur sa voisine, vers l\'intérieur. (fonture avant et arrière)');
    // Same delta but different methods: one detail per edge.
    expect(shapingDetails([L(-1), R(-1, 'ff', 2)])).toBe(
      'Reporter la maille du bord gauche sur sa voisine, vers l\'intérieur. Fully fashioned : décaler les 2 mailles du bord droit de 1 aiguille vers l\'intérieur. (fonture avant et arrière)',
    );
  });

  // The second argument changes only the wording of the detail, from one named edge to "chaque
  // bord"; the short text still names the side of the entry.
  it.each([
    [L(3), false, 'Augmenter 3 mailles à gauche', 'Mettre 3 aiguilles en travail au bord gauche.'],
    [R(2), true, 'Augmenter 2 mailles à droite', 'Mettre 2 aiguilles en travail à chaque bord.'],
    [R(-1), false, 'Diminuer 1 maille à droite', 'Reporter la maille du bord droit sur sa voisine, vers l\'intérieur.'],
    [L(-2, 'ff', 4), false, 'Diminuer 2 mailles à gauche', 'Fully fashioned : décaler les 4 mailles du bord gauche de 2 aiguilles vers l\'intérieur.'],
    [R(1, 'ff', 3), true, 'Augmenter 1 maille à droite', 'Fully fashioned : décaler les 3 mailles de chaque bord de 1 aiguille vers l\'extérieur, puis remplir le trou.'],
  ])('texts of %j (both edges: %s)', (e, both, text, detail) => {
    expect(shapingText(e)).toBe(text);
    expect(shapingDetail(e, both)).toBe(detail);
  });

  it('labels the methods', () => {
    expect(methodLabel({ method: 'ff', width: 4 })).toBe('fully fashioned · décalage 4');
    // The width means nothing for edge shaping, so the label leaves out the 4.
    expect(methodLabel({ method: 'edge', width: 4 })).toBe('au bord');
    expect([shapingTitle([]), shapingDetails([])]).toEqual(['', '']);
  });
});

describe('castOnText', () => {
  it('names the zone of the lowest row with stitches, from the leftmost needle', () => {
    const p = new Project({ width: 60, height: 3 });
    expect(castOnText(p)).toEqual({ stitches: 60, from: 'G30', to: 'D30' });
    // The edge stops once the row is empty: taking 70 from 60 stitches and giving back 68 reaches
    // column 0, needle G30. An edge left at 70 would come back only to column 2, needle G28. The
    // right edge loses 10, leaving 50 stitches up to D20.
    p.applyShaping(0, 'L', -70);
    p.applyShaping(1, 'L', 68);
    p.applyShaping(1, 'R', -10);
    expect(castOnText(p)).toEqual({ stitches: 50, from: 'G30', to: 'D20' });
  });
});

describe('manipulations', () => {
  // FEATURES is shared by the whole module, so a test that leaves the switch on would change the
  // passes built by those that follow, starting with the one that expects manipulations to be
  // ignored.
  afterEach(() => {
    FEATURES.manips = false;
  });

  function manipProject(): Project {
    const p = new Project({ width: 20, height: 10 });
    p.machine.rightNeedle = 80; // column 19 on needle 80 (D10), column 10 on D1, column 9 on G1
    // Row 3 gets its gestures in an order different from the one in which they are done, so that
    // sorting shows. The needle out of work covers rows 3 … 5 and returns on row 6, next to a
    // cable of uneven parts: 1 stitch over 2.
    p.addManip({ type: 'hole', x: 9, row: 3, to: 'R' });
    p.addManip({ type: 'hole', x: 12, row: 3, to: 'L' });
    p.addManip({ type: 'out', x: 15, row0: 3, row1: 5 });
    p.addManip({ type: 'cable', x: 2, row: 3, w: 4, cross: 'L' });
    p.addManip({ type: 'cable', x: 8, row: 6, w: 3, a: 1, cross: 'R' });
    return p;
  }

  // The blank project is all colour 1. Column 15 is marked out of work on row 4, but with the
  // feature off its needle is selected like the others.
  it('are left out of the passes while the feature is off', () => {
    const p = manipProject();
    const passes = buildPasses(p);
    expect(passes.every((q) => q.manips.length === 0)).toBe(true);
    expect(passes.find((q) => q.row === 4 && q.color === 1)?.bits).toBe('1'.repeat(20));
  });

  it('once on, go on the first pass of their row, and out-of-work needles are never selected', () => {
    FEATURES.manips = true;
    const p = manipProject();
    const passes = buildPasses(p);
    const row3 = passes.filter((q) => q.row === 3);
    // Needles are taken out of work first, then holes are made from right to left, then cables
    // crossed. Columns 12 and 9 were added in the opposite order, so the list is sorted and does
    // not follow insertion.
    expect(row3[0].manips.map((e) => [e.kind, e.m.x])).toEqual([['outStart', 15], ['hole', 12], ['hole', 9], ['cable', 2]]);
    expect(row3.slice(1).every((q) => q.manips.length === 0)).toBe(true);
    // The last row out of work is 5, so the gesture that brings the needle back belongs to row 6.
    expect(passes.find((q) => q.row === 6)?.manips.map((e) => e.kind)).toEqual(['outEnd', 'cable']);
    const bits = passes.find((q) => q.row === 4 && q.color === 1)!.bits;
    // The row spans the full width, so the index in the bits equals the column. On a narrowed row
    // it would be the column minus `left`.
    expect(bits[15]).toBe('0');
    expect(bits.replace(/0/g, '')).toHaveLength(19);
  });

  it('writes their texts with the needle labels', () => {
    FEATURES.manips = true;
    const p = manipProject();
    // The names rely on the sorted order of row 3; a change of that order would put the wrong
    // entry behind each name.
    const [outStart, hole12, hole9, cable] = p.rowManips(3);
    expect(manipText(p, hole9)).toBe('Jour en G1');
    expect(manipText(p, outStart)).toBe('D6 hors travail');
    expect(manipText(p, cable)).toBe('Torsade G8–G5');
    expect(manipDetail(p, hole9)).toBe("Jour en G1 : reportez la maille sur l'aiguille de droite (D1), laissez l'aiguille vide en travail.");
    expect(manipDetail(p, hole12)).toBe("Jour en D3 : reportez la maille sur l'aiguille de gauche (D2), laissez l'aiguille vide en travail.");
    // Texts count rows from 1, so the last row out of work, index 5, is told as "rang 6".
    expect(manipDetail(p, outStart)).toBe("Aiguille D6 : reportez sa maille sur une voisine, puis mettez l'aiguille hors travail (jusqu'au rang 6).");
    // Without `a`, the four stitches split into halves. Crossing to the left passes the right-hand
    // group in front; the cable on row 6 crosses to the right and passes its left-hand group, G2,
    // in front.
    expect(manipDetail(p, cable)).toBe(
      'Torsade 2/2 : prenez G8–G7 et G6–G5 sur deux outils de transfert, croisez-les en passant G6–G5 devant, vers la gauche, puis replacez-les.',
    );
    const [outEnd, cable6] = p.rowManips(6);
    expect(manipText(p, outEnd)).toBe('D6 en travail');
    expect(manipDetail(p, outEnd)).toBe('Aiguille D6 : remettez-la en travail ; elle reprend au prochain passage (une échelle reste sous elle).');
    expect(manipDetail(p, cable6)).toBe(
      'Torsade 1/2 : prenez G2 et G1–D1 sur deux outils de transfert, croisez-les en passant G2 devant, vers la droite, puis replacez-les.',
    );
    expect(manipTitle(p, [outStart, hole9])).toBe('D6 hors travail · Jour en G1');
    expect(manipDetails(p, [outEnd])).toMatch(/\(une échelle reste sous elle\)\. \(fonture avant\)$/);
    // With the single technique the note about the needle bed is dropped and the text ends with
    // the gesture itself.
    p.machine.technique = 'single';
    expect(manipDetails(p, [outEnd])).toMatch(/sous elle\)\.$/);
  });

  // 179 × 600 in four colours makes several hundred kilobytes of selections; rows of 300 are wider than
  // most beds.
  it.each([
    [179, 600],
    [300, 40],
  ])('a %i × %i design gets the right selections from its first row to its last, needles out of work included', (width, height) => {
    FEATURES.manips = true;
    const p = new Project({ width, height, colorCount: 4 });
    // The term in x * y keeps the pattern from repeating regularly from row to row, so bits taken
    // from the wrong row or shifted by a column do not match by accident.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) p.set(x, y, 1 + ((x * 5 + y * 3 + ((x * y) >> 2)) % 4));
    const absent = height - 30;
    // A row in colours 1 and 3 only, set between the two shapings. With absent colours skipped it
    // must give two passes for each of them and none for colours 2 and 4.
    for (let x = 0; x < width; x++) p.set(x, absent, x % 2 ? 1 : 3); // colours 2 and 4 absent
    p.applyShaping(height >> 1, 'L', -7);
    p.applyShaping(height - 20, 'R', -11);
    p.addManip({ type: 'out', x: 40, row0: 10, row1: height - 5 });
    p.machine.skipAbsent = true;
    const passes = buildPasses(p);
    expect(passes).toHaveLength(passCount(p));
    expect(passes.filter((q) => q.row === absent).map((q) => q.color)).toEqual([1, 1, 3, 3]);
    for (const q of passes) {
      if (q.prep) continue;
      let want = '';
      // The expected bits are read back stitch by stitch from the project, within the limits of
      // the pass. A needle out of work gives 0 even where its stitch has the colour of the pass.
      for (let x = q.left; x <= q.right; x++) want += p.get(x, q.row) === q.color && !p.isOut(x, q.row) ? '1' : '0';
      expect(q.bits, `row ${q.row}, colour ${q.color}`).toBe(want);
      expect(q.selected).toBe(want.replace(/0/g, '').length);
    }
  });

  it.each([
    ['hole', '3 jours à faire'],
    ['cable', '3 torsades à croiser'],
    ['outStart', '3 aiguilles hors travail'],
    ['outEnd', '3 aiguilles à remettre en travail'],
  ] as const)('titles three %s gestures by their count', (kind, title) => {
    const p = new Project();
    const m = { type: 'hole', x: 1, row: 1, to: 'L' } as const;
    // The three entries share one hole whatever the kind, because a title by count depends on the
    // kind and the number, not on the needles. Two entries must not get the title for three, and
    // none gives an empty text.
    const entries: ManipEntry[] = [1, 2, 3].map(() => ({ kind, m }));
    expect(manipTitle(p, entries)).toBe(title);
    expect(manipTitle(p, entries.slice(0, 2))).not.toBe(title);
    expect(manipTitle(p, [])).toBe('');
  });
});

describe('passCount', () => {
  const project = (fields: { technique?: Technique; skipAbsent?: boolean; prepPasses?: number; colorOrder?: number[]; colorCount?: number; shaped?: boolean; empty?: boolean }) => {
    const p = new Project({ width: 12, height: 9, colorCount: fields.colorCount ?? 3 });
    // Rows below 4 use at most colours 1 and 2 and the upper ones up to three, while rows 0, 2 and
    // 6 are colour 1 alone. The number of passes per row therefore varies when absent colours are
    // skipped.
    for (let y = 0; y < 9; y++) for (let x = 0; x < 12; x++) p.set(x, y, 1 + ((x * y) % (y < 4 ? 2 : 3)));
    Object.assign(p.machine, { technique: fields.technique ?? 'jacquard2', skipAbsent: !!fields.skipAbsent, prepPasses: fields.prepPasses ?? 2 });
    if (fields.colorOrder) p.machine.colorOrder = fields.colorOrder;
    // Twenty is more than the 12 stitches of a row, so everything from row 5 up disappears; the
    // same amount taken at row 0 leaves an empty design.
    if (fields.shaped) p.applyShaping(5, 'R', -20);
    if (fields.empty) p.applyShaping(0, 'L', -20);
    return p;
  };
  // With the defaults, 9 rows × 3 colours × 2 passes + 2 calibration make 56. Skipping absent
  // colours leaves 19 colour rows, so 19 × 2 + 2 = 40. The shaped case keeps 5 rows and no
  // calibration: 30.
  it.each([
    [{}],
    [{ technique: 'jacquard1' as const }],
    [{ technique: 'single' as const, prepPasses: 4 }],
    [{ skipAbsent: true }],
    [{ skipAbsent: true, colorOrder: [3, 1], colorCount: 4 }],
    [{ colorOrder: [4, 2], colorCount: 2 }],
    [{ shaped: true, prepPasses: 0 }],
    [{ empty: true }],
  ])('is the length of the pass list for %j', (fields) => {
    const p = project(fields);
    // passCount has to apply the same rules as buildPasses, so a new rule in one needs its match
    // in the other, or this comparison fails.
    expect(passCount(p)).toBe(buildPasses(p).length);
  });
});

describe('a piece whose rows split, and short rows', () => {
  /**
   * 12 × 10, colour 2 on every third stitch. From row 5 two legs around centre columns 5 … 6, the right one
   * knitted first; each leg loses a stitch at the neck on rows 6 and 7, holds 1 stitch at its outer edge on
   * row 8 and 2 on row 9 (short rows), and row 4 holds 1 stitch on the right.
   */
  function front(technique: Technique): Project {
    const p = fromRows(Array.from({ length: 10 }, (_, y) => Array.from({ length: 12 }, (_, x) => ((x + y) % 3 === 0 ? '2' : '1')).join('')), { technique, prep: 2 });
    // Null stands for the piece in one part. Once the piece is split, from row 5 up, the held
    // stitches are given for each leg.
    p.setHeld(4, null, 0, 1);
    p.splitAt(5, 5, 6);
    for (let row = 6; row < 10; row++) {
      // Row 6 gives the left leg columns 0 … 3 and the right one 8 … 11; from row 7 they are 0 … 2
      // and 9 … 11. The neck stays there on rows 8 and 9, so those rows change only by their held
      // stitches.
      const k = row === 6 ? 1 : 2;
      p.setLegEdges('L', row, 0, 4 - k);
      p.setLegEdges('R', row, 7 + k, 11);
    }
    p.setHeld(8, 'L', 1, 0);
    p.setHeld(8, 'R', 0, 1);
    p.setHeld(9, 'L', 2, 0);
    p.setHeld(9, 'R', 0, 2);
    return p;
  }

  it.each(['jacquard2', 'jacquard1', 'single'] as const)('%s: rows below, then the first leg to its top, then the other; each pass within its knitted part', (technique) => {
    const p = front(technique);
    const passes = buildPasses(p);
    expect(passes).toHaveLength(passCount(p));
    const knitted = passes.filter((q) => !q.prep);
    // Row by row, leg by leg.
    const order = knitted.filter((q) => q.rowStart).map((q) => `${q.row}${q.leg ?? ''}`);
    // Row numbers go back from 9 to 5 when the second leg begins, so the order of the list cannot
    // be rebuilt by sorting on the row.
    expect(order).toEqual(['0', '1', '2', '3', '4', '5R', '6R', '7R', '8R', '9R', '5L', '6L', '7L', '8L', '9L']);
    for (const q of knitted) {
      const [l, r] = q.leg ? p.legEdges(q.leg, q.row) : [p.left(q.row), p.right(q.row)];
      // Held stitches still belong to the row but are not knitted, so the limits of the pass are
      // the edges moved inwards by the held counts. The right leg on row 8 spans 9 … 11, holds 1
      // and knits 9 … 10.
      const [hl, hr] = p.heldAt(q.row, q.leg ?? null);
      // Only the needles knitted: never a held one, never one of the other leg or of the centre.
      expect([q.left, q.right], `${q.row}${q.leg ?? ''}`).toEqual([l + hl, r - hr]);
      expect(q.held).toEqual(hl || hr ? { l: hl, r: hr } : undefined);
      expect(q.first).toBe(p.needleFromRight(q.right));
      let want = '';
      // Single selects what is not colour 1. The other techniques select the colour of the pass,
      // except that the L passes of jacquard1 select nothing.
      for (let x = q.left; x <= q.right; x++) want += (technique === 'single' ? p.get(x, q.row) !== 1 : p.get(x, q.row) === q.color && !(technique === 'jacquard1' && q.dir === 'L')) ? '1' : '0';
      expect(q.bits).toBe(want);
    }
    expect(knitted.filter((q) => q.row === 8 && q.leg === 'R')[0]).toMatchObject({ left: 9, right: 10, held: { l: 0, r: 1 } });
    if (technique === 'single') {
      // The second leg starts from the side the first one did: its rows mirror the first leg's.
      const dirs = (leg: string) => knitted.filter((q) => q.leg === leg).map((q) => q.dir).join('');
      // After two calibration passes row 0 goes R, so row 5 goes L and the five rows of the first
      // leg end on L. Plain alternation would start the second leg with R; it starts again with L
      // instead.
      expect(dirs('R')).toBe('LRLRL');
      expect(dirs('L')).toBe(dirs('R'));
    } else expect(knitted.filter((q) => q.rowStart).every((q) => q.dir === 'R')).toBe(true);
  });

  // Entries tell what changes since the row below in the same part, not the full state. Row 9 of
  // the right leg holds columns 10 and 11, but only column 10 is told, because 11 was already
  // waiting.
  it('tells the split, taking up the second leg and the short rows on the first pass of their rows', () => {
    const p = front('jacquard2');
    const passes = buildPasses(p);
    const holding = passes.filter((q) => q.holding).map((q) => [`${q.row}${q.leg ?? ''}`, q.holding]);
    expect(holding).toEqual([
      ['4', [{ kind: 'hold', side: 'R', cols: { x0: 11, x1: 11 } }]],
      // The centre is cast off, the left leg waits; the stitch row 4 held comes back in the right leg.
      ['5R', [{ kind: 'split', centre: { x0: 5, x1: 6 }, wait: { x0: 0, x1: 4 }, waitLeg: 'L' }, { kind: 'release', side: 'R', cols: { x0: 11, x1: 11 } }]],
      ['8R', [{ kind: 'hold', side: 'R', cols: { x0: 11, x1: 11 } }]],
      ['9R', [{ kind: 'hold', side: 'R', cols: { x0: 10, x1: 10 } }]],
      ['5L', [{ kind: 'resume', leg: 'L', back: { x0: 0, x1: 4 }, doneLeg: 'R', done: { x0: 9, x1: 11 } }]],
      ['8L', [{ kind: 'hold', side: 'L', cols: { x0: 0, x1: 0 } }]],
      ['9L', [{ kind: 'hold', side: 'L', cols: { x0: 1, x1: 1 } }]],
    ]);
    // The knitter has to move needles before the row begins, so later passes of the same row carry
    // no holding entries.
    expect(passes.filter((q) => q.holding).every((q) => q.rowStart)).toBe(true);
    // The neck edge of each leg is shaped as an edge of its own; the split row itself has no shaping.
    const shaping = (row: number, leg: 'L' | 'R') => passes.find((q) => q.row === row && q.leg === leg && q.rowStart)!.shaping;
    // The right leg goes from column 7 to column 8 on row 6, a decrease on its left side, the
    // neck. On row 5 the piece becomes narrower because of the split, which has its own gesture
    // and is not told again as shaping.
    expect([shaping(5, 'R'), shaping(6, 'R'), shaping(6, 'L')]).toEqual([[], [{ side: 'L', delta: -1, method: 'edge', width: 3 }], [{ side: 'R', delta: -1, method: 'edge', width: 3 }]]);
  });

  it('writes the split, the second leg and the short rows for the knitter, with the needle labels', () => {
    const p = front('jacquard2'); // columns 0 … 11 on needles G6 … D6
    const passes = buildPasses(p);
    const row = (y: number, leg: 'L' | 'R') => passes.find((q) => q.row === y && q.leg === leg && q.rowStart)!;
    // Label, title and details come from the same pass. Row 5 reads "Rang 6" because labels count
    // from 1, and the leg is added only once the piece is split.
    const texts = (q: Pass) => [rowLabel(q), passTitle(p, q), passDetails(p, q)];
    expect(texts(row(5, 'R'))).toEqual([
      'Rang 6 · côté droit',
      'Rabattez les 2 mailles du centre (aiguilles G1 à D1) · Remettre 1 aiguille en travail à droite',
      "Rabattez les 2 mailles du centre avec un fil à part (le fil du chariot n'est que d'un côté), ou prenez-les sur un fil de rebut pour la bordure. " +
        "Mettez les aiguilles G6 à G2 du côté gauche en position d'attente : elles attendent que le côté droit soit tricoté jusqu'en haut. " +
        "Remettez l'aiguille D6 en position de travail : elle tricote de nouveau à ce rang. (fonture avant et arrière)",
    ]);
    // The finished leg is described by its width at the top, columns 9 … 11 or D4 to D6, not by
    // the five stitches it had at the split. Resuming a leg also says where to put the carriage
    // and which yarn to join, since the carriage ended on the other leg.
    expect(texts(row(5, 'L'))).toEqual([
      'Rang 6 · côté gauche',
      'Reprendre le côté gauche',
      "Le côté droit est fini : rabattez ses 3 mailles (aiguilles D4 à D6) ou laissez-les en attente pour l'assemblage. " +
        "Remettez les aiguilles G6 à G2 du côté gauche en position de travail. " +
        'Placez le chariot à droite de l\'aiguille G2, puis joignez le fil du guide-fil 1 au bord droit de ce côté. (fonture avant et arrière)',
    ]);
    expect(texts(row(8, 'R'))).toEqual([
      'Rang 9 · côté droit',
      'Mettre 1 aiguille en attente à droite',
      "Mettez l'aiguille D6 en position d'attente : elle garde sa maille sans tricoter. (fonture avant et arrière)",
    ]);
    // A neck decrease and its leg: the shaping after the holding gestures.
    expect(passTitle(p, row(6, 'L'))).toBe('Diminuer 1 maille à droite');
    expect(rowLabel(passes.find((q) => q.row === 2)!)).toBe('Rang 3');
    // One pass a row from alternating sides: the wrap, and the yarn without a feeder number.
    const single = front('single');
    const sp = buildPasses(single);
    // With one pass per row the yarn has to be wrapped around the first waiting needle to avoid a
    // hole, a sentence absent from the jacquard text.
    expect(holdingDetail(single, sp.find((q) => q.row === 9 && q.leg === 'L' && q.rowStart)!.holding![0])).toBe(
      "Mettez l'aiguille G5 en position d'attente : elle garde sa maille sans tricoter. Passez le fil sous la première aiguille en attente pour éviter un trou.",
    );
    const resume = sp.find((q) => q.holding?.[0].kind === 'resume')!;
    // The direction names the side a pass starts from: L puts the carriage left of G6, where the
    // jacquard leg, starting with R, had it right of G2.
    expect(resume.dir).toBe('L');
    expect(holdingDetail(single, resume.holding![0], resume)).toMatch(/Placez le chariot à gauche de l'aiguille G6, puis joignez le fil au bord gauche de ce côté\.$/);
  });

  // A centre whose start is one past its end has no stitch to cast off. [6, 5] means a cut between
  // columns 5 and 6, and the title names the needles on both sides of it.
  it.each([
    // centre columns → title of the split
    [[4, 7], 'Rabattez les 4 mailles du centre (aiguilles G2 à D2)'],
    [[5, 5], 'Rabattez la maille du centre (aiguille G1)'],
    [[6, 5], 'Séparez les deux côtés entre les aiguilles G1 et D1'],
  ])('a split of centre %j: %s', ([x0, x1], title) => {
    const p = fromRows(Array.from({ length: 4 }, () => '1'.repeat(12)));
    p.splitAt(2, x0, x1);
    expect(passTitle(p, buildPasses(p).find((q) => q.holding)!)).toBe(title);
  });

  // Row 2 holds 2 and 1 of its 4 stitches and knits column 2 alone, with only column 1 newly held.
  // Row 3 holds all four, so it has no pass and nothing to tell.
  it('short rows on a piece in one part, and needles back to work', () => {
    const p = fromRows(['1111', '1111', '1111', '1111', '1111']);
    p.setHeld(1, null, 1, 1);
    p.setHeld(2, null, 2, 1);
    p.setHeld(3, null, 4, 0); // every stitch held: nothing knitted on that row
    const passes = buildPasses(p);
    expect(passes.filter((q) => q.rowStart).map((q) => [q.row, q.left, q.right, q.holding ?? []])).toEqual([
      [0, 0, 3, []],
      [1, 1, 2, [{ kind: 'hold', side: 'L', cols: { x0: 0, x1: 0 } }, { kind: 'hold', side: 'R', cols: { x0: 3, x1: 3 } }]],
      [2, 2, 2, [{ kind: 'hold', side: 'L', cols: { x0: 1, x1: 1 } }]],
      // Back to work from the last row knitted.
      [4, 0, 3, [{ kind: 'release', side: 'L', cols: { x0: 0, x1: 1 } }, { kind: 'release', side: 'R', cols: { x0: 3, x1: 3 } }]],
    ]);
    expect(passes).toHaveLength(passCount(p));
    expect(holdingTitle(p, passes.find((q) => q.row === 1)!.holding!)).toBe('Mettre 1 aiguille en attente de chaque côté');
    expect(holdingTitle(p, passes.find((q) => q.row === 4)!.holding!)).toBe('Remettre 2 aiguilles en travail à gauche · Remettre 1 aiguille en travail à droite');
  });

  it('a V neck splits between two needles; the signature follows the split and the held stitches', () => {
    const p = fromRows(Array.from({ length: 6 }, () => '11221122'));
    const plain = passesSignature(p, buildPasses(p));
    p.splitAt(3, 4, 3);
    const split = buildPasses(p).find((q) => q.holding?.[0].kind === 'split')!;
    expect(split.holding![0]).toEqual({ kind: 'split', centre: null, wait: { x0: 0, x1: 3 }, waitLeg: 'L' });
    const once = passesSignature(p, buildPasses(p));
    expect(once).not.toBe(plain);
    p.split!.first = 'L';
    expect(passesSignature(p, buildPasses(p))).not.toBe(once);
    p.setHeld(5, 'L', 1, 0);
    const held = passesSignature(p, buildPasses(p));
    expect(held).not.toBe(once);
    p.setHeld(5, 'L', 0, 0);
    p.split!.first = 'R';
    expect(passesSignature(p, buildPasses(p))).toBe(once);
    p.unsplit();
    expect(passesSignature(p, buildPasses(p))).toBe(plain);
  });
});
