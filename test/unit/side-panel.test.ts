// The side panel's and the project dialogs' rules without a browser: bounds, questions, placement and shaping.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { collectFields, type FieldDef, type RawField } from '../../src/renderer/ui/ui-fields';
import { FEATURES } from '../../src/renderer/project/project';
import { cableById, cablePlacement } from '../../src/renderer/design/cables';
import {
  cablePlacementLines,
  cablePreview,
  centerNeedle,
  clampRightNeedle,
  colorCountQuestion,
  colorsAbove,
  colorsForCount,
  defaultShaping,
  fmtCm,
  generatorRows,
  applyGenerator,
  generatorToast,
  heldNumber,
  machineSummary,
  methodChoices,
  placementView,
  projectSummary,
} from '../../src/renderer/shell/panel-logic';
import {
  generatorFields,
  newProjectFields,
  readNewProject,
  repeatFields,
  resizeFields,
} from '../../src/renderer/shell/dialog-fields';
import { createProject } from '../../src/renderer/shell/dialogs';
import { importFields } from '../../src/renderer/shell/import/import-fields';

/** Confirms a dialog whose controls hold the given texts (the initial values elsewhere). */
function confirm(fields: FieldDef[], typed: Record<string, string | boolean>) {
  return collectFields(fields, (f): RawField => {
    // Looked up with in, not by value: a field typed as '' stays emptied instead of falling back
    // to its initial value, which the tests on emptied fields rely on.
    const v = f.name in typed ? typed[f.name] : f.value;
    // A boolean stands for a checkbox and travels in checked; numbers become text, as a text
    // control would hand them over.
    return typeof v === 'boolean' ? { text: '', checked: v } : { text: v === undefined || v === null ? '' : String(v) };
  });
}

describe('colour count', () => {
  it('asks about every colour above the new count that stitches in work use, in the plural for several', () => {
    const q = colorCountQuestion(2, [3, 4]);
    expect(q).toEqual({
      title: 'Moins de couleurs',
      message: 'Le motif utilise les couleurs 3, 4. Ces mailles vont passer dans la couleur de fond (guide-fil 1).',
      cancelLabel: 'Annuler',
      okLabel: 'Passer à 2 couleurs',
    });
    expect(colorCountQuestion(3, [4]).message).toBe(
      'Le motif utilise la couleur 4. Ces mailles vont passer dans la couleur de fond (guide-fil 1).',
    );
  });

  it('ignores colours that lie only outside the stitches in work', () => {
    const p = new Project({ width: 10, height: 4, colorCount: 4 });
    // From row 2 up the left edge moves in by 3, so columns 0 to 2 of rows 2 and 3 are out of
    // work. The two cells set next, (0, 3) and (1, 2), fall in that corner.
    p.applyShaping(2, 'L', -3);
    p.set(0, 3, 3); // off the shape
    p.set(1, 2, 4); // off the shape
    expect(colorsAbove(p, 2)).toEqual([]);
    // Both cells are in work: row 0 lies below the decrease and column 9 is on the untouched right
    // edge. Colour 4 is set before 3, yet the answer is ascending.
    p.set(5, 0, 4);
    p.set(9, 3, 3);
    expect(colorsAbove(p, 2)).toEqual([3, 4]);
    expect(colorsAbove(p, 3)).toEqual([4]);
  });

  it.each([
    [4, 1, 3, { primary: 2, secondary: 1 }],
    [2, 4, 3, { primary: 2, secondary: 1 }],
    [3, 4, 2, { primary: 2, secondary: 1 }],
    [3, 2, 3, { primary: 3, secondary: 2 }],
  ])('main %i and second %i with %i colours', (primary, secondary, n, want) => {
    // A choice above the new count falls back to 2 for the main colour and 1 for the second, while
    // one that still exists is kept: 2 and 4 with 3 colours give 2 and 1.
    expect(colorsForCount(primary, secondary, n)).toEqual(want);
  });
});

describe('placement', () => {
  it.each([
    [200, 60, 120], // the leftmost column lands on needle 179 (G90)
    [0, 60, 1],
    [-5, 60, 1],
    ['douze', 60, 1],
    [60.5, 60, 61],
    [120, 60, 120],
    [30, 179, 1],
    [30, 200, 1], // wider than the bed: the pattern starts at the right end
  ])('right needle %s on %i stitches is %i', (typed, width, want) => {
    // The highest right needle is 179 − width + 1, so 60 stitches stop at 120. For 200 stitches
    // that limit is −20 and the lower bound of 1 wins. Text that is no number also gives 1, and
    // 60.5 rounds up to 61.
    expect(clampRightNeedle(typed, width)).toBe(want);
  });

  it.each([
    [60, 60],
    [59, 61], // 90 − 29.5 = 60.5, halves upwards
    [179, 1],
    [2, 89],
  ])('"Centrer" on %i stitches gives right needle %i', (width, want) => {
    // Half the width is taken off 90: 60 stitches give 90 − 30 = 60 and cover needles 60 to 119.
    // At full width 90 − 89.5 = 0.5 must round up, since needles count from 1.
    expect(centerNeedle(width)).toBe(want);
  });

  it('draws the zone from the leftmost to the rightmost needle, in red past the bed', () => {
    // Arguments are the width, then the right needle. The left needle is 60 + 60 − 1 = 119. The
    // zone is measured from the left end of the bed, needle 179, over 178 gaps: (179 − 119) / 178
    // and (179 − 60) / 178.
    const v = placementView(60, 60);
    expect(v).toMatchObject({ leftNeedle: 119, rightNeedle: 60, beyond: false, text: 'Aiguilles G30 à D30' });
    expect(v.from).toBeCloseTo(60 / 178);
    expect(v.to).toBeCloseTo(119 / 178);
    // 150 + 60 − 1 = 209 lies past needle 179: from would be negative and is held at 0, while
    // leftNeedle keeps the true number.
    const over = placementView(60, 150);
    expect(over).toMatchObject({ leftNeedle: 209, beyond: true, from: 0 });
    expect(placementView(179, 1)).toMatchObject({ from: 0, to: 1, beyond: false, text: 'Aiguilles G90 à D89' });
  });

  it('summarises the first and last knitted needle and the technique', () => {
    const p = new Project({ width: 60 });
    expect(machineSummary(p)).toBe('D30 → G30 · jacquard');
    p.machine.technique = 'single';
    p.machine.rightNeedle = 1;
    expect(machineSummary(p)).toBe('D89 → D30 · 1 passage');
  });
});

describe('sizes', () => {
  it('writes centimetres with at most one decimal comma and the project line in whole centimetres', () => {
    // The argument is in millimetres: 213.3 mm is 21.33 cm and shows as 21,3. Thousands are parted
    // by the narrow no-break space U+202F, not a plain one.
    expect(fmtCm(200)).toBe('20');
    expect(fmtCm(213.3)).toBe('21,3');
    expect(fmtCm(12345)).toBe('1\u202f234,5');
    expect(projectSummary(60, 80, { w: 200, h: 200 })).toBe('60 × 80 · 20 × 20 cm');
    expect(projectSummary(61, 3000, { w: 203.4, h: 7500 })).toBe('61 × 3000 · 20 × 750 cm');
  });
});

describe('panel number fields are held within their bounds', () => {
  it.each([
    ['', 2, 80, 2, 2],
    ['1', 2, 80, 2, 2],
    ['500', 2, 80, 2, 80],
    ['12,6', 2, 80, 2, 13],
    ['abc', 1, 50, 1, 1],
  ])('%j in [%i, %i] (empty %i) gives %i', (text, min, max, empty, want) => {
    // A comma is read as a decimal sign and the result rounded, so 12,6 gives 13. Values out of
    // range move to the nearest bound: 500 becomes 80 and 1 becomes 2.
    expect(heldNumber(text, min, max, empty)).toBe(want);
  });
});

describe('shaping', () => {
  it('the generator stops at the grid top: rows 10, 14, 18, 22 of a 25-row grid, four steps', () => {
    // start is numbered from 1, the returned rows from 0. The fifth step would be row 26 of 25, so
    // the last two of the six are dropped.
    const rows = generatorRows({ start: 10, every: 4, times: 6 }, 25);
    expect(rows.map((y) => y + 1)).toEqual([10, 14, 18, 22]);
    expect(generatorToast(rows.length)).toBe('4 étapes de façonnage ajoutées');
    expect(generatorToast(1)).toBe('1 étape de façonnage ajoutée');
  });

  it('the generator applied to a project gives one event per row and edge, with the chosen method', () => {
    const p = new Project({ width: 40, height: 25 });
    // Side B takes one stitch off both edges at each of the four rows, so the count falls by 2 at
    // a time: 40, 38, 36, 34 and 32, which then holds up to the top row.
    const rows = applyGenerator(p, { type: 'dec', side: 'B', n: 1, start: 10, every: 4, times: 6, method: 'ff', width: 3 });
    expect(rows).toEqual([9, 13, 17, 21]);
    expect(p.shapingEvents().map((e) => `${e.row}${e.side}${e.delta} ${e.method}${e.width}`)).toEqual([
      '9L-1 ff3', '9R-1 ff3', '13L-1 ff3', '13R-1 ff3', '17L-1 ff3', '17R-1 ff3', '21L-1 ff3', '21R-1 ff3',
    ]);
    expect([8, 9, 13, 21, 24].map((y) => p.stitchCount(y))).toEqual([40, 38, 36, 32, 32]);
    // One edge only, decreases of 2 at the edge.
    const q = new Project({ width: 40, height: 25 });
    applyGenerator(q, { type: 'dec', side: 'L', n: 2, start: 2, every: 10, times: 2, method: 'edge', width: 3 });
    expect(q.shapingEvents().map((e) => `${e.row}${e.side}${e.delta}`)).toEqual(['1L-2', '11L-2']);
    expect([0, 1, 11].map((y) => [q.left(y), q.right(y)])).toEqual([[0, 39], [2, 39], [4, 39]]);
  });

  it('offers the event’s own fully-fashioned width when it lies outside 2 to 6', () => {
    expect(methodChoices(3, 'ff').map((o) => o.label)).toEqual(['au bord', 'FF 2', 'FF 3', 'FF 4', 'FF 5', 'FF 6']);
    expect(methodChoices(8, 'ff').map((o) => o.value)).toContain('ff:8');
    // The extra width is put in order, not at the end: 1 comes right after the edge choice. For
    // the edge method the width adds no entry, hence six choices for 8.
    expect(methodChoices(1, 'ff')[1]).toEqual({ value: 'ff:1', label: 'FF 1' });
    expect(methodChoices(8, 'edge')).toHaveLength(6);
  });

  it('reads the default method as stored events are read', () => {
    expect(defaultShaping({ shapingDefault: { method: 'ff', width: 4 } })).toEqual({ method: 'ff', width: 4 });
    // The method must match in exact case, so FF falls back to edge; width 0 becomes 3 and 40 is
    // cut to 10.
    expect(defaultShaping({ shapingDefault: { method: 'FF', width: 0 } })).toEqual({ method: 'edge', width: 3 });
    expect(defaultShaping({ shapingDefault: { method: 'ff', width: 40 } })).toEqual({ method: 'ff', width: 10 });
  });
});

describe('dialog bounds', () => {
  it.each([
    [{ width: '1' }, 'width'],
    [{ width: '180' }, 'width'],
    [{ width: '' }, 'width'],
    [{ height: '0' }, 'height'],
    [{ height: '3001' }, 'height'],
  ])('new project %j stays open on %s', (typed, field) => {
    expect(confirm(newProjectFields(), typed)).toMatchObject({ ok: false, invalid: field });
  });

  it('a new project with an empty name comes back empty and is called "Sans titre"', () => {
    const res = confirm(newProjectFields(), { name: '   ', width: '179', height: '1', colorCount: '4', technique: 'single' });
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    const answer = readNewProject(res.values);
    expect(answer).toEqual({ name: '   ', width: 179, height: 1, colorCount: 4, technique: 'single' });
    const p = createProject(answer);
    // readNewProject hands the name on untouched; createProject trims it and puts in the default
    // when nothing is left.
    expect(p.name).toBe('Sans titre');
    expect(p.machine.technique).toBe('single');
    expect(p.machine.rightNeedle).toBe(1);
    expect(createProject({ ...answer, name: '  Pull  ', width: 60 }).name).toBe('Pull');
    expect(createProject({ ...answer, width: 60 }).machine.rightNeedle).toBe(60);
  });

  it('new-project fields start as the dialog shows them', () => {
    const res = confirm(newProjectFields(), {});
    expect(res.ok && readNewProject(res.values)).toEqual({ name: 'Mon jacquard', width: 60, height: 80, colorCount: 2, technique: 'jacquard2' });
  });

  it('an emptied field counts as 0, refused except for the import height and the repeat gaps', () => {
    // Height 0 gets through here because this field's bounds allow it; the same empty text is
    // refused in the resize dialog below.
    expect(confirm(importFields({ width: 60 }), { height: '' })).toMatchObject({ ok: true, values: { width: 60, height: 0, gauge: true, dither: 'none', palette: true, resize: true } });
    expect(confirm(repeatFields(), { gapX: '', gapY: '' })).toMatchObject({ ok: true, values: { nx: 2, ny: 1, gapX: 0, gapY: 0 } });
    expect(confirm(repeatFields(), { nx: '' })).toMatchObject({ ok: false, invalid: 'nx' });
    expect(confirm(resizeFields({ width: 60, height: 80 }), { height: '' })).toMatchObject({ ok: false, invalid: 'height' });
    expect(confirm(importFields({ width: 60 }), { width: '180' })).toMatchObject({ ok: false, invalid: 'width' });
  });

  it('the generator’s first row is held between 2 and the grid height', () => {
    const start = (h: number, row: number) => generatorFields(h, row, 'edge', 3).find((f) => f.name === 'start')!;
    // A row outside the range is moved inside when the field is built, but a typed 26 is refused,
    // not corrected.
    expect(start(25, 1)).toMatchObject({ value: 2, min: 2, max: 25 });
    expect(start(25, 40)).toMatchObject({ value: 25 });
    expect(confirm(generatorFields(25, 10, 'edge', 3), { start: '26' })).toMatchObject({ ok: false, invalid: 'start' });
  });
});

describe('cable previews and placed cables', () => {
  it('shows two modules with the steps at most 3 rows apart, from row 1', () => {
    // Two modules of two crossings, 3 rows apart, give rows 1, 4, 7 and 10; c11L has one crossing
    // per module, which gives 1 and 4.
    expect(cablePreview(cableById('braid'))).toEqual({
      cols: 8,
      rows: 14,
      crossings: [
        { row: 1, x: 0, a: 2, b: 2, cross: 'L' },
        { row: 4, x: 2, a: 2, b: 2, cross: 'R' },
        { row: 7, x: 0, a: 2, b: 2, cross: 'L' },
        { row: 10, x: 2, a: 2, b: 2, cross: 'R' },
      ],
    });
    expect(cablePreview(cableById('c11L')).crossings.map((c) => c.row)).toEqual([1, 4]);
  });

  it('lists each placement once, with its needles, rows, crossings and frame; loose records are not listed', () => {
    // A switch shared through the module, so finally turns it off even when an expectation throws,
    // and later tests do not inherit it.
    FEATURES.manips = true;
    try {
      const p = new Project({ width: 30, height: 40 });
      // The braid starts at row index 5 and crosses every 4 rows: 5, 9, 13 and 17, listed as 6 to
      // 18.
      for (const m of cablePlacement(p, cableById('braid'), 14, 5, { step: 4, repeat: 2, frame: true }).manips) p.addManip(m);
      for (const m of cablePlacement(p, cableById('c11R'), 3, 20, { repeat: 1 }).manips) p.addManip(m);
      p.addManip({ type: 'cable', x: 24, row: 2, w: 4, cross: 'L' });
      expect(cablePlacementLines(p).map((l) => l.text)).toEqual([
        'Tresse 3 brins · G3–D3 · rangs 6–18 · 4 croisements · encadrée',
        'Mini torsade 1/1 ↗ · G12–G11 · rang 21 · 1 croisement',
      ]);
    } finally {
      FEATURES.manips = false;
    }
  });
});
