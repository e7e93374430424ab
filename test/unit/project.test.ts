/*
 * Exercises the knitting `Project` model: its cells, row edges, shaping, manipulations, resizing
 * and two-leg splits, along with the free helpers for gauges, numbers and needle labels. Row 0 is
 * the bottom row and a row's left and right edges are both inclusive, so a row with right below
 * left has no stitches. Each test builds its own project, changes it through the model's methods
 * and reads it back with `rows` and `chart`. The state shared between tests is the
 * `FEATURES.manips` switch, which the manipulation tests put back to off. The undo test also
 * passes snapshots through `History`, pushing one before each change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bedLabel,
  bedNumber,
  clamp,
  DEFAULT_COLORS,
  FEATURES,
  fmtDate,
  fmtMm,
  fmtNumber,
  gaugeRatio,
  normGauge,
  Project,
  sameSplit,
  type CableManip,
  type Manip,
} from '../../src/renderer/project/project';
import { History } from '../../src/renderer/design/history';

/**
 * U+202F, the narrow no-break space expected between thousands. It looks like a plain space in a
 * failure message, but `toBe` tells the two apart.
 */
const NNBSP = '\u202f';

/**
 * Lists the edges as [left, right] pairs from row 0 upwards, the opposite order to `chart`.
 */
function rows(p: Project): [number, number][] {
  return Array.from({ length: p.height }, (_, y) => [p.left(y), p.right(y)]);
}

/** Cells as text rows, top row first, as a knitter reads a chart. */
function chart(p: Project): string[] {
  const out: string[] = [];
  for (let y = p.height - 1; y >= 0; y--) {
    let s = '';
    for (let x = 0; x < p.width; x++) s += p.get(x, y);
    out.push(s);
  }
  return out;
}

describe('new project', () => {
  it('has the new-project values', () => {
    const p = new Project();
    expect([p.name, p.width, p.height, p.colorCount]).toEqual(['Sans titre', 60, 80, 2]);
    expect(p.colors).toEqual(DEFAULT_COLORS);
    // Equal content but another object: a project edits its colours in place, so sharing the
    // records would change the defaults for later projects.
    expect(p.colors[0]).not.toBe(DEFAULT_COLORS[0]);
    expect(p.cells.length).toBe(4800);
    expect(p.cells.every((c) => c === 1)).toBe(true);
    expect(rows(p).every(([l, r]) => l === 0 && r === 59)).toBe(true);
    expect(p.machine).toEqual({ rightNeedle: 60, technique: 'jacquard2', prepPasses: 2, skipAbsent: false, colorOrder: [1, 2, 3, 4] });
    expect(p.progress).toEqual({ pass: 0 });
    expect(p.shapingDefault).toEqual({ method: 'edge', width: 3 });
    expect(p.gauge).toEqual({ stitches: 30, rows: 40 });
    expect(p.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(p.modified).toBe(p.created);
    expect(p.plan.castOn).toHaveLength(3);
  });

  // The right needle is 90 less half the width, rounded up, and at least 1. Width 60 gives 90 − 30
  // = 60; width 61 gives 90 − 31 = 59, the odd stitch going to the right of the centre. Width 179
  // would give 0 and is held at 1, like the wider 200.
  it.each([
    [60, 60],
    [61, 59],
    [1, 89],
    [179, 1],
    [200, 1],
  ])('width %i centres the design at right needle %i', (width, rn) => {
    expect(new Project({ width, height: 2 }).machine.rightNeedle).toBe(rn);
  });

  it('copies the given palette record by record', () => {
    // The additional `extra` field shows that a palette record is copied whole, not only its known
    // fields.
    const colors = DEFAULT_COLORS.map((c) => ({ ...c, extra: 1 }));
    const p = new Project({ colors });
    expect(p.colors).toEqual(colors);
    expect(p.colors[2]).not.toBe(colors[2]);
  });
});

describe('free functions', () => {
  it('clamp', () => {
    expect([clamp(-1, 0, 5), clamp(9, 0, 5), clamp(3, 0, 5)]).toEqual([0, 5, 3]);
  });

  // Each field is normalised by itself. Zero, negative, missing or non-numeric values fall back to
  // 30 stitches or 40 rows, numeric strings are converted, and other values are held within
  // limits: 4 stitches become 5, 90 become 80, 2 rows become 5 and 200 become 120.
  it.each([
    [{ stitches: 0, rows: 200 }, { stitches: 30, rows: 120 }],
    [{ stitches: 4 }, { stitches: 5, rows: 40 }],
    [{ stitches: '22.5', rows: 31.5 }, { stitches: 22.5, rows: 31.5 }],
    [{ stitches: 90, rows: -3 }, { stitches: 80, rows: 40 }],
    [null, { stitches: 30, rows: 40 }],
    [{ stitches: 'abc', rows: 2 }, { stitches: 30, rows: 5 }],
  ])('normGauge %j', (g, want) => {
    expect(normGauge(g)).toEqual(want);
  });

  it('gaugeRatio is stitches ÷ rows of the normalised gauge', () => {
    expect(gaugeRatio({ stitches: 30, rows: 40 })).toBe(0.75);
    // Normalising first turns 0 and 0 into 30 and 40, so the ratio is 0.75 where a plain division
    // would give NaN.
    expect(gaugeRatio({ stitches: 0, rows: 0 })).toBe(0.75);
  });

  // Lengths are rounded to whole millimetres before the thousands are grouped, so 1214.5 reads as
  // 1 215 and 0.4 as 0.
  it.each([
    [214.3, '214 mm'],
    [1214.5, `1${NNBSP}215 mm`],
    [1234567, `1${NNBSP}234${NNBSP}567 mm`],
    [0.4, '0 mm'],
  ])('fmtMm(%d)', (mm, want) => {
    expect(fmtMm(mm)).toBe(want);
  });

  it('formats numbers and dates the French way', () => {
    expect(fmtNumber(12345.678, 1)).toBe(`12${NNBSP}345,7`);
    expect(fmtNumber(2.5)).toBe('2,5');
    // Months count from 0 in `Date.UTC`, so 11 is December. Noon keeps the local day at the 23rd
    // in time zones from UTC−12 to just under UTC+12.
    expect(fmtDate(Date.UTC(2026, 11, 23, 12))).toBe('23/12/2026');
    expect(fmtDate('pas une date')).toBe('—');
  });

  // Needles run from right to left across the bed. Up to 89 they are on the D side, numbered 90 −
  // n, and from 90 on the G side, numbered n − 89, so D1 and G1 meet at the centre: needle 60 is
  // D30 and needle 179 is G90.
  it.each([
    [1, 89, 'D89'],
    [89, 1, 'D1'],
    [90, 1, 'G1'],
    [179, 90, 'G90'],
    [60, 30, 'D30'],
  ])('needle %i is number %i, label %s', (n, num, label) => {
    expect(bedNumber(n)).toBe(num);
    expect(bedLabel(n)).toBe(label);
  });
});

describe('cells and shape', () => {
  it('reads and writes inside the grid only', () => {
    const p = new Project({ width: 3, height: 2 });
    p.set(2, 1, 3);
    // These writes must be dropped. Cells are stored row after row, so an unchecked x = 3 in row 0
    // of this three-column grid would land on index 3, the first cell of row 1.
    for (const [x, y] of [[-1, 0], [3, 0], [0, 2], [0.5, 0]]) p.set(x, y, 4);
    expect(chart(p)).toEqual(['113', '111']);
    expect(p.get(3, 0)).toBe(0);
    expect(p.idx(2, 1)).toBe(5);
  });

  it('a decrease past the border leaves an empty row; an increase stops at the border', () => {
    const p = new Project({ width: 10, height: 4 });
    // A negative delta takes stitches off the given side from this row upwards. Row 0 keeps its
    // edges and the left edge of rows 1 to 3 moves to 3.
    p.applyShaping(1, 'L', -3);
    // Taking 20 from a right edge at 9 would give −11. It stops at −1 instead, still below the
    // left edge, which marks the row as empty.
    p.applyShaping(2, 'R', -20);
    expect(rows(p)).toEqual([[0, 9], [3, 9], [3, -1], [3, -1]]);
    expect([p.stitchCount(2), p.isActive(3, 2), p.isActive(3, 1)]).toEqual([0, false, true]);
    // Both increases overshoot: the left edge would go from 3 to −5 and the right from −1 to 29.
    // They stop at columns 0 and 9, so the empty row comes back at full width.
    p.applyShaping(3, 'L', 8);
    p.applyShaping(3, 'R', 30);
    expect(rows(p)[3]).toEqual([0, 9]);
    p.resetShape();
    expect(rows(p).every(([l, r]) => l === 0 && r === 9)).toBe(true);
  });

  it('usedColors lists the colours of the stitches in work only', () => {
    const p = new Project({ width: 4, height: 3, colorCount: 4 });
    // Colours 4 and 2 are placed where the shaping below removes the stitches, while colour 3 sits
    // at column 0 of row 1 and stays in work.
    p.set(3, 0, 4);
    p.set(0, 1, 3);
    p.set(1, 2, 2);
    p.applyShaping(0, 'R', -1); // column 3 out of every row
    p.applyShaping(2, 'R', -10); // row 2 has no stitch
    expect(p.usedColors()).toEqual([1, 3]);
  });

  it('sizeMm uses the widest row and the normalised gauge', () => {
    const p = new Project({ width: 60, height: 80 });
    // Rows 0 to 39 remain 60 stitches wide, so the widest row is unaffected by this decrease.
    p.applyShaping(40, 'L', -6);
    // 500 rows is over the limit and counts as 120. At 20 stitches per 100 mm, 60 stitches make
    // 300 mm, and 80 rows make 80 × 100 / 120 mm.
    p.gauge = { stitches: 20, rows: 500 };
    expect(p.sizeMm()).toEqual({ w: 300, h: 80 * 100 / 120, fullW: 300 });
    // Shaping from row 0 narrows the whole piece, so the widest row is now 58 stitches, or 290 mm.
    p.applyShaping(0, 'R', -2);
    expect(p.sizeMm().w).toBe(290);
    expect(p.stitchRatio()).toBe(20 / 120);
  });
});

describe('shaping events and settings', () => {
  it('lists one event per change between rows, left before right', () => {
    const p = new Project({ width: 20, height: 6 });
    p.applyShaping(2, 'L', -1);
    p.applyShaping(2, 'R', -1);
    p.applyShaping(4, 'R', 2); // stops at the border: one stitch more
    p.setShapingInfo(4, 'R', { method: 'ff', width: 4 });
    // Events are worked out from the edges, so the delta is the real change: the right edge went
    // from 18 to 19 although 2 stitches were asked for. Sides without stored settings take the
    // project default, edge over 3 stitches.
    expect(p.shapingEvents()).toEqual([
      { row: 2, side: 'L', delta: -1, method: 'edge', width: 3 },
      { row: 2, side: 'R', delta: -1, method: 'edge', width: 3 },
      { row: 4, side: 'R', delta: 1, method: 'ff', width: 4 },
    ]);
  });

  // A width of 0 or one that is not a number becomes 3, a negative one becomes 1, and fractions
  // are cut off. The method must match exactly, so 'FF' counts as unknown and gives 'edge'.
  it.each([
    [{ method: 'ff', width: 0 }, { method: 'ff', width: 3 }],
    [{ method: 'ff', width: -2 }, { method: 'ff', width: 1 }],
    [{ method: 'ff', width: 4.7 }, { method: 'ff', width: 4 }],
    [{ method: 'FF', width: 'x' }, { method: 'edge', width: 3 }],
    [{ method: 'ff', width: '5' }, { method: 'ff', width: 5 }],
    [null, { method: 'edge', width: 3 }],
  ])('shapingInfo normalises %j', (stored, want) => {
    const p = new Project();
    // Written straight into the store under its 'row:side' key, as a value that did not come
    // through `setShapingInfo`. Normalising therefore has to happen when the value is read.
    p.shapingMeta['5:L'] = stored as never;
    expect(p.shapingInfo(5, 'L')).toEqual(want);
  });

  it('falls back to the project default, normalised too', () => {
    const p = new Project();
    p.shapingDefault = { method: 'ff', width: 2.9 };
    expect(p.shapingInfo(3, 'R')).toEqual({ method: 'ff', width: 2 });
  });
});

describe('manipulations', () => {
  // `FEATURES` is one object shared by the whole module, so a test that switches it on would
  // otherwise change the result of those after it.
  afterEach(() => {
    FEATURES.manips = false;
  });

  // Records go in one by one through `addManip`, so the order of the list matters: later ones
  // merge with or replace earlier ones.
  function withManips(list: Manip[]): Project {
    const p = new Project({ width: 12, height: 12 });
    for (const m of list) p.addManip(m);
    return p;
  }

  it('merges touching "out" ranges of one column, but appends grouped ones as they are', () => {
    const p = withManips([
      { type: 'out', x: 3, row0: 2, row1: 4 },
      { type: 'out', x: 3, row0: 9, row1: 10 },
      { type: 'out', x: 4, row0: 5, row1: 5 },
      { type: 'out', x: 3, row0: 5, row1: 7 },
    ]);
    // Rows 5–7 join 2–4 because they are adjacent, without needing to overlap. The merged range
    // goes to the end of the list. Rows 9–10 stay apart since row 8 lies between, and column 4 is
    // never considered.
    expect(p.manips).toEqual([
      { type: 'out', x: 3, row0: 9, row1: 10 },
      { type: 'out', x: 4, row0: 5, row1: 5 },
      { type: 'out', x: 3, row0: 2, row1: 7 },
    ]);
    p.addManip({ type: 'out', x: 3, row0: 5, row1: 7, gid: 'g1' });
    expect(p.manips).toHaveLength(4);
    // A later range next to a cable's frame ladder merges with the plain range only: removing the
    // placement then takes its ladder away and leaves the knitter's own range whole.
    p.addManip({ type: 'out', x: 3, row0: 1, row1: 11 });
    expect(p.manips).toEqual([
      { type: 'out', x: 4, row0: 5, row1: 5 },
      { type: 'out', x: 3, row0: 5, row1: 7, gid: 'g1' },
      { type: 'out', x: 3, row0: 1, row1: 11 },
    ]);
    // Row 8 already lies within the plain range 1–11, so this merge changes nothing.
    p.addManip({ type: 'out', x: 3, row0: 8, row1: 8 });
    expect(p.removeGroup('g1')).toBe(true);
    expect(p.manips).toEqual([{ type: 'out', x: 4, row0: 5, row1: 5 }, { type: 'out', x: 3, row0: 1, row1: 11 }]);
  });

  it('keeps one hole per stitch and one cable per place in a row', () => {
    const p = withManips([
      { type: 'hole', x: 2, row: 3, to: 'R' },
      { type: 'hole', x: 2, row: 3, to: 'x' as 'L' },
      { type: 'cable', x: 4, row: 5, w: 4, cross: 'L', model: 'c4' } as CableManip,
      { type: 'cable', x: 0, row: 5, w: 4, cross: 'R' },
      { type: 'cable', x: 6, row: 5, w: 4, a: 1, cross: 'R', gid: 7, model: 'c4' },
    ]);
    // The second hole replaces the first at the same stitch, and its unknown direction becomes
    // 'L'. The cable at 6 covers columns 6 to 9 and so displaces the one on 4 to 7, while the one
    // on 0 to 3 does not overlap and stays. A missing `a` is filled in as half the width.
    expect(p.manips).toEqual([
      { type: 'hole', x: 2, row: 3, to: 'L' },
      { type: 'cable', x: 0, row: 5, w: 4, a: 2, cross: 'R' },
      { type: 'cable', x: 6, row: 5, w: 4, a: 1, cross: 'R', gid: 7, model: 'c4' },
    ]);
    expect(p.cableA({ type: 'cable', x: 0, row: 0, w: 6, cross: 'L' })).toBe(3);
  });

  it('removes one record, or the whole group of a grouped record', () => {
    const p = withManips([
      { type: 'cable', x: 2, row: 4, w: 4, cross: 'L', gid: 'g' },
      { type: 'out', x: 1, row0: 0, row1: 3, gid: 'g' },
      { type: 'out', x: 8, row0: 0, row1: 3 },
      { type: 'hole', x: 8, row: 2, to: 'L' },
    ]);
    // The 'out' range of column 8 also covers row 2; the type given here limits the removal to the
    // hole.
    expect(p.removeManipAt(8, 2, 'hole')).toBe(true);
    expect(p.manips.map((m) => m.type)).toEqual(['cable', 'out', 'out']);
    // Column 4 is inside the cable on columns 2 to 5, not at its start. Its group id takes the
    // 'out' range of column 1 away with it.
    expect(p.removeManipAt(4, 4)).toBe(true);
    expect(p.manips).toEqual([{ type: 'out', x: 8, row0: 0, row1: 3 }]);
    expect(p.removeManipAt(8, 4)).toBe(false);
    expect(p.removeGroup('g')).toBe(false);
  });

  it('is invisible while the feature is off, and indexed once it is on', () => {
    const p = withManips([
      { type: 'out', x: 3, row0: 2, row1: 4 },
      { type: 'hole', x: 5, row: 2, to: 'L' },
      { type: 'cable', x: 7, row: 2, w: 4, cross: 'L' },
      { type: 'hole', x: 9, row: 5, to: 'R' },
    ]);
    // The records are in the list all the same; it is the lookups that answer as if there were
    // none.
    expect([p.manipIndex().size, p.isOut(3, 2), p.holeAt(5, 2), p.rowManips(2), p.cableAt(8, 2)]).toEqual([0, false, null, [], null]);
    FEATURES.manips = true;
    // Both ends of an 'out' range are included, so rows 2 and 4 are out and row 5 is not.
    expect([p.isOut(3, 2), p.isOut(3, 4), p.isOut(3, 5), p.noStitch(5, 2), p.noStitch(6, 2)]).toEqual([true, true, false, true, false]);
    expect(p.cableAt(10, 2)?.x).toBe(7);
    expect(p.cableAt(11, 2)).toBeNull();
    expect(p.rowManips(2).map((e) => [e.kind, e.m.x])).toEqual([['cable', 7], ['hole', 5], ['outStart', 3]]);
    // 'outEnd' belongs to the first row after the range: rows 2–4 are out, so it is reported at
    // row 5.
    expect(p.rowManips(5).map((e) => [e.kind, e.m.x])).toEqual([['hole', 9], ['outEnd', 3]]);
    // The index follows changes of the list.
    p.removeManipAt(3, 3);
    // Pointing at row 3 removed the entire range rather than one row of it, so row 2 is back in
    // work as well.
    expect(p.isOut(3, 2)).toBe(false);
  });
});

describe('snapshot and restore', () => {
  it('takes back the design, the placement, the shaping settings and the manips, nothing else', () => {
    const p = new Project({ width: 6, height: 4 });
    const s = p.snapshot();
    p.set(1, 1, 2);
    p.applyShaping(2, 'L', -1);
    p.machine.rightNeedle = 40;
    p.setShapingInfo(2, 'L', { method: 'ff', width: 2 });
    p.addManip({ type: 'hole', x: 1, row: 1, to: 'L' });
    p.resize(8, 5);
    p.gauge = { stitches: 20, rows: 30 };
    p.colors[1].hex = '#000000';
    p.restore(s);
    // The needle returns to 87, the centred position for 6 stitches (90 − 3), after having been
    // set to 40 and then shifted by the resize.
    expect([p.width, p.height, p.machine.rightNeedle, p.get(1, 1), p.left(2)]).toEqual([6, 4, 87, 1, 0]);
    expect(p.shapingMeta).toEqual({});
    expect(p.manips).toEqual([]);
    // Gauge and palette are not part of the snapshot, so changes made to them after it was taken
    // survive the restore.
    expect(p.gauge).toEqual({ stitches: 20, rows: 30 });
    expect(p.colors[1].hex).toBe('#000000');
    // The snapshot stays as it was when the project changes again.
    p.set(0, 0, 3);
    // Had `restore` handed its cell array to the project, this write would have altered the
    // snapshot, and a second restore would give the wrong design.
    expect(s.cells[0]).toBe(1);
  });
});

describe('resize', () => {
  function striped(w: number, h: number): Project {
    const p = new Project({ width: w, height: h, colorCount: 4 });
    // Colours cycle 1 to 4 across the columns, so neighbouring columns differ and a shift that is
    // off by one reads another colour.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p.set(x, y, 1 + (x % 4));
    return p;
  }

  // The anchor names the side where the content stays put. When centred, an odd difference is
  // rounded upwards: −1.5 becomes −1 and 1.5 becomes 2. Going from 61 to 58 and back therefore
  // leaves the content one column further right.
  it.each([
    // [old w, new w, anchor, dx]
    [61, 58, 'center', -1],
    [58, 61, 'center', 2],
    [10, 14, 'right', 4],
    [10, 14, 'left', 0],
  ] as const)('%i → %i columns anchored %s moves the content by %i', (w, nw, anchor, dx) => {
    const p = striped(w, 1);
    const before = p.get(5, 0);
    p.resize(nw, 1, anchor);
    expect(p.get(5 + dx, 0)).toBe(before);
  });

  it('keeps the old stitches on the same needles', () => {
    const p = striped(20, 2);
    p.machine.rightNeedle = 5;
    const needle = p.needleFromRight(7);
    p.resize(30, 2, 'left');
    // Ten columns added on the right would need the right needle at 5 − 10 = −5. It stops at 1, so
    // here the stitches cannot keep their needles.
    expect(p.machine.rightNeedle).toBe(1);
    const q = striped(20, 2);
    q.machine.rightNeedle = 50;
    q.resize(30, 2, 'left');
    expect(q.machine.rightNeedle).toBe(40);
    // `needle` was read with the right needle at 5, this project started at 50, hence the 45.
    // Column 7 is on needle 62 before the resize (50 + 12) and after it (40 + 22).
    expect(q.needleFromRight(7)).toBe(needle + 45);
    const c = striped(20, 2);
    c.machine.rightNeedle = 50;
    const n0 = c.needleFromRight(7);
    c.resize(26, 2, 'center');
    expect(c.needleFromRight(7 + 3)).toBe(n0);
  });

  it('adds rows below and above with the nearest old shape and colour 1', () => {
    const p = new Project({ width: 6, height: 2 });
    p.set(2, 0, 2);
    p.set(2, 1, 3);
    p.applyShaping(1, 'L', -2);
    p.resize(6, 5, 'left', 'center');
    // dy = 2: two rows below repeat row 0, row 4 repeats row 1
    expect(rows(p)).toEqual([[0, 5], [0, 5], [0, 5], [2, 5], [2, 5]]);
    // New rows copy the edges of the nearest old row but not its stitches, so the 2 and the 3 each
    // appear once. The 3 moved from row 1 to row 3; the cells left of that row's edge still read
    // as colour 1.
    expect(chart(p)).toEqual(['111111', '113111', '112111', '111111', '111111']);
  });

  it('keeps edges on the border with the border and moves inner edges with the content', () => {
    const p = new Project({ width: 10, height: 2 });
    p.applyShaping(1, 'L', -2);
    p.applyShaping(1, 'R', -3);
    p.resize(14, 2, 'right');
    // The content moves by 4. Row 0 touches both borders and stretches to 0 and 13, while the
    // inner edges of row 1 move from 2 and 6 to 6 and 10.
    expect(rows(p)).toEqual([[0, 13], [6, 10]]);
    p.resize(5, 2, 'left');
    // Row 1 now lies wholly beyond the five remaining columns. Its edges are held at 5 and 4,
    // which makes the row empty instead of leaving it out of range.
    expect(rows(p)).toEqual([[0, 4], [5, 4]]);
  });

  it.each(['right', 'center'] as const)('keeps a row without stitches empty when anchored %s', (anchor) => {
    const p = new Project({ width: 10, height: 2 });
    // Moving the edges independently would go wrong here: 0 counts as on the border and stays,
    // while −1 would shift by 6 to column 5 and give the row six stitches.
    p.applyShaping(1, 'R', -20); // row 1: l = 0, r = −1
    p.resize(16, 2, anchor);
    expect([p.stitchCount(0), p.stitchCount(1)]).toEqual([16, 0]);
  });

  it('moves the manips with the content and drops those that leave the grid', () => {
    const p = new Project({ width: 10, height: 10 });
    // Assigned directly, so `addManip` does not normalise the list; the cable has no `a`, and
    // resizing does not add one.
    p.manips = [
      { type: 'out', x: 2, row0: 1, row1: 8 },
      { type: 'out', x: 5, row0: 0, row1: 1 },
      { type: 'hole', x: 0, row: 5, to: 'L' },
      { type: 'cable', x: 6, row: 4, w: 4, cross: 'L' },
      { type: 'hole', x: 4, row: 9, to: 'R' },
    ];
    p.resize(9, 8, 'right', 'top'); // dx = −1, dy = −2
    // Rows 1–8 shift to −1 to 6 and are cut to 0–6. The second range ends up wholly below the
    // grid, and the hole at column 0 would move to −1, so both are dropped.
    expect(p.manips).toEqual([
      { type: 'out', x: 1, row0: 0, row1: 6 },
      { type: 'cable', x: 5, row: 2, w: 4, cross: 'L' },
      { type: 'hole', x: 3, row: 7, to: 'R' },
    ]);
  });
});

describe('rows that split in two legs, and held stitches', () => {
  /** 10 stitches, rows 4 and up split around centre columns 4 … 5. */
  function split(): Project {
    const p = new Project({ width: 10, height: 8 });
    p.applyShaping(2, 'R', -1); // rows 2 and up: columns 0 … 8
    p.setHeld(5, null, 1, 0); // becomes the left leg's
    p.splitAt(4, 4, 5);
    return p;
  }

  it('each leg keeps its side of the row, the centre out of both; shape keeps the outer edges', () => {
    const p = split();
    expect(p.splitRow()).toBe(4);
    expect(p.rowParts(3)).toEqual([{ leg: null, l: 0, r: 8, heldL: 0, heldR: 0 }]);
    expect(p.rowParts(5)).toEqual([
      { leg: 'L', l: 0, r: 3, heldL: 1, heldR: 0 },
      { leg: 'R', l: 6, r: 8, heldL: 0, heldR: 0 },
    ]);
    expect(p.held).toBeNull();
    // `left` and `right` give the outer edges across both legs, while `stitchCount` leaves out the
    // gap: 4 stitches on the left and 3 on the right.
    expect([p.left(5), p.right(5), p.stitchCount(5), p.isActive(4, 5), p.isActive(6, 5)]).toEqual([0, 8, 7, false, true]);
    // Column 4 of row 6 is in the centre gap, so its colour does not count as used.
    p.set(4, 6, 3);
    expect(p.usedColors()).toEqual([1]);
    // The outer edges still shape as before; an inner edge moves with its leg.
    p.applyShaping(6, 'R', -2);
    p.setLegEdges('L', 7, 0, 1);
    // The decrease moved the outer edge of the right leg from 8 to 6, leaving it the single column
    // 6. Row 7 then has 2 stitches on the left leg and 1 on the right.
    expect([p.legEdges('R', 6), p.legEdges('L', 7), p.right(7), p.stitchCount(7)]).toEqual([[6, 6], [0, 1], 6, 3]);
    // A leg with nothing left: the outline is the other one's.
    p.setLegEdges('R', 7, 7, 6);
    expect([p.left(7), p.right(7)]).toEqual([0, 1]);
    // No centre stitch: the legs meet between columns 4 and 5.
    p.splitAt(4, 5, 4, 'L');
    expect([p.split!.first, p.legEdges('L', 4), p.legEdges('R', 4)]).toEqual(['L', [0, 4], [5, 8]]);
    p.resetShape();
    expect([p.split, p.held, p.stitchCount(7)]).toEqual([null, null, 10]);
  });

  it('resizes with the grid: legs and held stitches keep their needles and rows', () => {
    const p = split();
    const needle = (x: number) => p.needleFromRight(x);
    const before = [needle(p.legEdges('L', 5)[1]), needle(p.legEdges('R', 5)[0])];
    p.resize(14, 10, 'center', 'top');
    // 2 columns on each side, 2 rows below.
    expect(p.split!.row).toBe(6);
    expect([needle(p.legEdges('L', 7)[1]), needle(p.legEdges('R', 7)[0])]).toEqual(before);
    expect(p.heldAt(7, 'L')).toEqual([1, 0]);
    // The left edge was on the border and stays there. The right edge was at 8, one short of the
    // border, so it moves with the content to 10.
    expect([p.legEdges('L', 6)[0], p.left(9), p.right(9)]).toEqual([0, 0, 10]);
    // Rows cut from the bottom move the split row down to the first one; cutting it off knits in one part.
    p.resize(14, 3, 'left', 'top');
    // Seven rows go from the bottom, which would put the split at −1; it is held at row 0. Each
    // leg stores two edges per row, so three rows take 6 values.
    expect(p.split!.row).toBe(0);
    expect(p.split!.left.shape).toHaveLength(6);
    p.resize(14, 2, 'left', 'bottom');
    expect(p.split!.row).toBe(0);
    const q = split();
    // Without a vertical anchor the bottom rows are kept. Rows 0 to 3 remain, all below the split
    // at row 4, so no split is left.
    q.resize(10, 4);
    expect(q.split).toBeNull();
  });

  it('go into the undo snapshot and come back with undo and redo', () => {
    const p = new Project({ width: 10, height: 8 });
    const h = new History();
    h.push(p.snapshot());
    p.splitAt(4, 4, 5);
    p.setHeld(6, 'R', 0, 2);
    h.push(p.snapshot());
    p.setHeld(7, 'R', 0, 3);
    const last = p.snapshot();
    // `undo` is given the current state so that `redo` can bring it back later. The first undo
    // returns to the split with row 6 held, the second to the unsplit piece.
    p.restore(h.undo(p.snapshot())!);
    expect([p.heldAt(6, 'R'), p.heldAt(7, 'R')]).toEqual([[0, 2], [0, 0]]);
    p.restore(h.undo(p.snapshot())!);
    expect([p.split, p.stitchCount(6)]).toEqual([null, 10]);
    p.restore(h.redo(p.snapshot())!);
    p.restore(h.redo(p.snapshot())!);
    expect(sameSplit(p.split, last.split)).toBe(true);
    // A snapshot without the members leaves them alone; legs of another height are dropped.
    p.restore({ ...p.snapshot(), split: undefined, held: undefined });
    expect(p.split).not.toBeNull();
    // The arrays fit a height of 6 (10 × 6 cells, two edges per row), but the split carried over
    // by the spread was made for 8 rows and no longer fits.
    p.restore({ ...p.snapshot(), height: 6, cells: new Uint8Array(60).fill(1), shape: new Int16Array(12) });
    expect(p.split).toBeNull();
  });
});
