// Pieces from measurements: rounding to whole stitches and rows, the even and symmetric spreading of the
// shaping, the refusals, the schedule as a knitter writes it, and the piece laid on a project.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Project } from '../../src/renderer/project/project';
import { buildPasses, passTitle } from '../../src/renderer/project/planner';
import {
  applyPiece,
  chooseParity,
  computePiece,
  defaultValues,
  pieceDrawing,
  pieceShape,
  projectSchedule,
  shapingSchedule,
  spread,
  steppedCastOff,
  type Piece,
  type PieceKind,
} from '../../src/renderer/project/measure';

/**
 * Counts are per 10 cm, so every measurement below converts at 2.8 stitches and 4 rows per
 * centimetre.
 */
const G = { stitches: 28, rows: 40 };

/**
 * Unwraps the result for tests that expect success. A refusal is thrown with its own message, so a
 * failing test shows which measurement was turned down. Unless a test says otherwise, shaping may
 * move one stitch per row on each side.
 */
function piece(kind: PieceKind, values: Record<string, number>, gauge = G, limit = 1): Piece {
  const r = computePiece(kind, values, gauge, limit);
  if (!r.ok) throw new Error(r.message);
  return r.piece;
}

/**
 * Texts taken straight from the piece's shape, without a project. The tests of applyPiece compare
 * them with projectSchedule to prove that both routes read the same.
 */
const schedule = (p: Piece) => shapingSchedule(pieceShape(p)).map((l) => l.text);

/** Per row: the change on the left and on the right edge (positive = wider). */
function changes(p: Piece): Array<{ row: number; l: number; r: number }> {
  const s = pieceShape(p);
  const out = [];
  for (let y = 1; y < p.height; y++) {
    // Columns count from the left, so the left edge falls when the piece widens and its difference
    // is taken the other way round from the right one. Going from 22..83 to 21..84 gives +1 on
    // both sides. Rows are 0-based here, while the schedule texts count from 1.
    const l = s.left(y - 1) - s.left(y);
    const r = s.right(y) - s.right(y - 1);
    if (l || r) out.push({ row: y, l, r });
  }
  return out;
}

/** Every row centred on the grid, and every change the same on both sides. */
function expectSymmetric(p: Piece): void {
  const s = pieceShape(p);
  for (let y = 0; y < p.height; y++) {
    // The two edges of a centred row add up to the last column: 62 stitches on a grid of 106 sit
    // at 22..83, and 22 + 83 = 105.
    expect(s.left(y) + s.right(y), `rang ${y}`).toBe(p.width - 1);
    // The sum alone would also accept half columns. A row of 61 on a grid of 106 could only be
    // centred at 22.5, so this line is what proves that all rows share the grid's parity.
    expect(Number.isInteger(s.left(y))).toBe(true);
  }
  for (const c of changes(p)) expect(c.l, `rang ${c.row}`).toBe(c.r);
}

/**
 * Looks up one result line by its measurement key. It throws instead of returning undefined
 * because a part with no length has no line at all.
 */
function line(p: Piece, key: string) {
  const l = p.lines.find((x) => x.key === key);
  if (!l) throw new Error(`no line ${key}`);
  return l;
}

describe('spreading a change evenly', () => {
  // The intervals must add up to the row count. For 22 stitches over 167 rows, 167 = 22 × 7 + 13,
  // so 13 intervals get an eighth row and 9 stay at seven: 104 + 63 = 167. When there are more
  // stitches than rows the steps grow instead: 5 over 3 rows becomes 2, 2 and 1.
  it.each([
    // n per side, rows, limit → blocks (every, count, step)
    [6, 24, 1, [{ every: 4, count: 6, step: 1 }]],
    [-8, 30, 1, [{ every: 4, count: 6, step: -1 }, { every: 3, count: 2, step: -1 }]],
    [22, 167, 1, [{ every: 8, count: 13, step: 1 }, { every: 7, count: 9, step: 1 }]],
    // A lone first event would read as part of the block after it: the longer block goes first.
    [3, 10, 1, [{ every: 3, count: 2, step: 1 }, { every: 4, count: 1, step: 1 }]],
    [2, 7, 1, [{ every: 4, count: 1, step: 1 }, { every: 3, count: 1, step: 1 }]],
    [-4, 8, 1, [{ every: 2, count: 4, step: -1 }]],
    [5, 3, 2, [{ every: 1, count: 2, step: 2 }, { every: 1, count: 1, step: 1 }]],
    [6, 3, 2, [{ every: 1, count: 3, step: 2 }]],
    [0, 5, 1, []],
  ])('%i stitches a side over %i rows (limit %i)', (n, m, limit, blocks) => {
    expect(spread(n, m, limit)).toEqual(blocks);
  });

  it('refuses what needs more stitches a row than the limit, or has no row', () => {
    // Five stitches in three rows need a row with two, over the limit of one; on the next line,
    // seven in three rows need a row with three, over the limit of two.
    expect(spread(5, 3, 1)).toBeNull();
    expect(spread(7, 3, 2)).toBeNull();
    expect(spread(3, 0, 5)).toBeNull();
  });

  it('always covers exactly the rows and the stitches, in at most two blocks of nearly equal steps', () => {
    fc.assert(
      fc.property(fc.integer({ min: -90, max: 90 }), fc.integer({ min: 1, max: 400 }), fc.integer({ min: 1, max: 10 }), (n, m, limit) => {
        const b = spread(n, m, limit);
        // A refusal is only right when even the most even share breaks the limit. For 7 stitches
        // over 3 rows, ceil(7 / 3) = 3, so null is accepted at limit 2 and counts as a failure at
        // limit 3.
        if (b === null) return Math.ceil(Math.abs(n) / m) > limit;
        const rows = b.reduce((s, x) => s + x.every * x.count, 0);
        const stitches = b.reduce((s, x) => s + x.step * x.count, 0);
        // This has to come before the checks below: no change gives no blocks, which cover 0 rows,
        // so the comparison with m would fail.
        if (n === 0) return b.length === 0;
        const everies = b.map((x) => x.every);
        // Decreases carry negative steps; their size is what the limit bounds.
        const steps = b.map((x) => Math.abs(x.step));
        return (
          b.length <= 2 &&
          rows === m &&
          stitches === n &&
          Math.max(...everies) - Math.min(...everies) <= 1 &&
          Math.max(...steps) <= limit &&
          Math.max(...steps) - Math.min(...steps) <= 1
        );
      }),
    );
  });

  it('takes a shoulder off in steps every other row', () => {
    // Eight rows hold four steps of two rows, and 25 = 7 + 6 + 6 + 6, with the larger step first.
    // With five rows only two steps fit and the odd row is returned in `after`. A single row still
    // takes everything at once, while no row at all gives null.
    expect(steppedCastOff(25, 8)).toEqual({ blocks: [{ every: 2, count: 1, step: -7 }, { every: 2, count: 3, step: -6 }], after: 0 });
    expect(steppedCastOff(12, 5)).toEqual({ blocks: [{ every: 2, count: 2, step: -6 }], after: 1 });
    expect(steppedCastOff(3, 1)).toEqual({ blocks: [{ every: 1, count: 1, step: -3 }], after: 0 });
    expect(steppedCastOff(3, 0)).toBeNull();
  });
});

describe('rounding', () => {
  it('keeps the parity whose widths stray least from the measurements', () => {
    expect(chooseParity([61.6, 106.4])).toBe(0);
    expect(chooseParity([20.9, 15.1])).toBe(1);
    // A tie keeps the cast-on's own rounding.
    expect(chooseParity([21, 30])).toBe(1);
  });

  it('lands every width within one stitch and every length within one row of what was measured', () => {
    // The gauges and sizes are fractional on purpose, so that hardly any measurement falls on a
    // whole stitch or row and the rounding has work to do.
    const cases: Array<[PieceKind, Record<string, number>, { stitches: number; rows: number }]> = [
      ['trapeze', { bottom: 20.9, top: 15.1, length: 30.3 }, { stitches: 10, rows: 13.5 }],
      ['sleeve', { ...defaultValues('sleeve'), cuff: 21.3, upperArm: 37.7, underarm: 44.6 }, { stitches: 31.5, rows: 43 }],
      ['body', { ...defaultValues('body'), waist: 45.5, waistHeight: 17.2 }, { stitches: 27, rows: 37 }],
      ['raglan', { ...defaultValues('raglan'), bottom: 48.7 }, { stitches: 33, rows: 47.5 }],
    ];
    for (const [kind, values, gauge] of cases) {
      const p = piece(kind, values, gauge);
      for (const l of p.lines) {
        const cm = values[l.key];
        // The tolerance is a whole stitch, not half of one, because the shared parity can rule out
        // the nearest count; the nearest count of a given parity is at most one away.
        if (l.unit === 'mailles' && l.real !== null) expect(Math.abs(l.count - (cm * gauge.stitches) / 10), `${kind} ${l.key}`).toBeLessThanOrEqual(1);
      }
      // Lengths from the bottom of the piece: the row where each ends.
      const total = p.lines.filter((l) => l.unit === 'rangs');
      // Makes sure the piece reports lengths in rows at all.
      expect(total.length).toBeGreaterThan(0);
      // Only half a row is allowed for the whole height. Rounding each section on its own and
      // adding the results could drift further than that.
      expect(Math.abs(p.height - (totalHeight(kind, values) * gauge.rows) / 10)).toBeLessThanOrEqual(0.5);
    }
  });

  it('says the knitted size that results', () => {
    // 51.4 cm × 2.8 = 143.92, so 144 stitches, and 144 / 2.8 = 51.43 is shown as 51,4. The size in
    // the text is worked back from the rounded count, not copied from the input.
    const p = piece('rect', { width: 51.4, length: 30 });
    expect(line(p, 'width').text).toBe('Largeur : 144 mailles · Largeur réelle : 51,4 cm');
    expect(piece('rect', { width: 51.3, length: 30 }, { stitches: 30, rows: 40 }).lines[0].text).toBe('Largeur : 154 mailles · Largeur réelle : 51,3 cm');
    expect(line(p, 'length').text).toBe('Longueur : 120 rangs · Longueur réelle : 30,0 cm');
  });
});

/**
 * Expected height in centimetres, worked out apart from the code under test. Only lengths that
 * stack are added: `underarm` and `armhole` are measured from the cast-on and already contain the
 * cuff, hem and waist heights. A kind without a branch falls through to the raglan's sum, so a new
 * kind in the rounding cases may need a branch of its own.
 */
function totalHeight(kind: PieceKind, v: Record<string, number>): number {
  if (kind === 'trapeze') return v.length;
  if (kind === 'sleeve') return v.underarm + v.capHeight;
  if (kind === 'body') return v.armhole + v.armholeDepth + v.slope;
  return v.underarm + v.depth;
}

describe('pieces', () => {
  it('a sleeve of 22 → 38 cm over 42 cm at 28 × 40', () => {
    // 22 cm gives 61.6 and 38 cm gives 106.4 stitches, rounded to 62 and 106, which leaves 22
    // increases a side. Of the 168 rows only 167 can carry a change, because row 0 is the cast-on
    // width.
    const p = piece('sleeve', { cuff: 22, cuffLength: 0, upperArm: 38, underarm: 42, capHeight: 0, capTop: 12, castOff: 0 });
    expect(p.castOn).toBe(62);
    expect([p.width, p.height]).toEqual([106, 168]);
    expectSymmetric(p);
    const c = changes(p);
    expect(c.every((e) => e.l === 1)).toBe(true);
    expect(c).toHaveLength(22);
    // 13 increases every 8 rows, then 9 every 7 rows: the last on the last row, at the underarm.
    const gaps = c.map((e, i) => e.row - (i ? c[i - 1].row : 0));
    expect(gaps).toEqual([...Array(13).fill(8), ...Array(9).fill(7)]);
    expect(c[21].row).toBe(167);
    // A run is written from the start of its first interval, not from its first increase. The
    // first increase falls on row 9 counted from 1, and the eight rows that lead to it begin at
    // row 2.
    expect(schedule(p)).toEqual([
      'Rangs 2 à 105 : augmenter 1 maille de chaque côté tous les 8 rangs (13 fois)',
      'Rangs 106 à 168 : augmenter 1 maille de chaque côté tous les 7 rangs (9 fois)',
    ]);
    expect(Math.abs(62 - 61.6)).toBeLessThanOrEqual(1);
    expect(line(p, 'upperArm').text).toBe('Largeur du haut du bras : 106 mailles · Largeur réelle : 37,9 cm');
    // A straight part left out says nothing.
    expect(p.lines.some((l) => l.key === 'cuffLength')).toBe(false);
  });

  it('a sleeve with its cuff and cap: a cast-off at the underarm, then the cap taken in to its top', () => {
    const p = piece('sleeve', defaultValues('sleeve'));
    expectSymmetric(p);
    expect(p.widths[0]).toBe(62);
    // The cuff is 24 rows, so index 23 is the last straight one. The 22 increases then share the
    // 156 rows up to index 179 as 2 × 8 + 20 × 7.
    expect(p.widths[23]).toBe(62);
    expect(p.widths[179]).toBe(106);
    // The cast-off of 4 a side happens in one row: 106 − 8 = 98. From there 32 decreases a side
    // reach 34 in the 55 rows that remain, as 23 × 2 + 9 × 1.
    expect(p.widths[180]).toBe(98);
    expect(p.widths[p.height - 1]).toBe(34);
    expect(p.height).toBe(236);
    // Outside the cast-off, never more than one stitch a side in one row.
    for (const c of changes(p)) if (c.row !== 180) expect(Math.abs(c.l)).toBe(1);
    expect(schedule(p)).toEqual([
      'Rangs 25 à 40 : augmenter 1 maille de chaque côté tous les 8 rangs (2 fois)',
      'Rangs 41 à 180 : augmenter 1 maille de chaque côté tous les 7 rangs (20 fois)',
      'Rang 181 : rabattre 4 mailles de chaque côté',
      'Rangs 182 à 227 : diminuer 1 maille de chaque côté tous les 2 rangs (23 fois)',
      'Rangs 228 à 236 : diminuer 1 maille de chaque côté à chaque rang (9 fois)',
    ]);
  });

  it('a raglan: straight to the underarm, cast off, then decreases to the neck', () => {
    const p = piece('raglan', defaultValues('raglan'));
    expectSymmetric(p);
    // After the cast-off 132 stitches remain, and reaching 40 takes 46 decreases a side. The 87
    // rows left split into 41 intervals of two and 5 of one.
    expect([p.castOn, p.width, p.height, p.widths[p.height - 1]]).toEqual([140, 140, 240, 40]);
    expect(schedule(p)).toEqual([
      'Rang 153 : rabattre 4 mailles de chaque côté',
      'Rangs 154 à 235 : diminuer 1 maille de chaque côté tous les 2 rangs (41 fois)',
      'Rangs 236 à 240 : diminuer 1 maille de chaque côté à chaque rang (5 fois)',
    ]);
  });

  it('a body with a waist, armholes and a shoulder slope', () => {
    // The waist measures 128.8 stitches. The other widths are even, so it becomes 128 and not 129,
    // which keeps every row centred.
    const p = piece('body', { ...defaultValues('body'), waist: 46, waistHeight: 18 });
    expectSymmetric(p);
    expect([p.castOn, p.width, p.height]).toEqual([140, 146, 240]);
    expect(p.widths[71]).toBe(128);
    // The nine increases from the waist share 80 rows as 8 × 9 + 8. The last interval differs from
    // the others, so its single increase is written below as a lone row, 152.
    expect(p.widths[151]).toBe(146);
    expect(p.widths[231]).toBe(112);
    // The slope takes 25 stitches off each shoulder in its 8 rows, split 7 + 6 + 6 + 6 as in the
    // steppedCastOff test, so 112 − 50 = 62 stitches remain for the neck.
    expect(p.widths[239]).toBe(62);
    expect(schedule(p)).toEqual([
      'Rangs 25 à 72 : diminuer 1 maille de chaque côté tous les 8 rangs (6 fois)',
      'Rangs 73 à 144 : augmenter 1 maille de chaque côté tous les 9 rangs (8 fois)',
      'Rang 152 : augmenter 1 maille de chaque côté',
      'Rang 153 : rabattre 4 mailles de chaque côté',
      'Rangs 154 à 179 : diminuer 1 maille de chaque côté tous les 2 rangs (13 fois)',
      'Rang 234 : rabattre 7 mailles de chaque côté',
      'Rangs 235 à 240 : rabattre 6 mailles de chaque côté tous les 2 rangs (3 fois)',
    ]);
    // Without waist nor slope: straight shoulders, the top as wide as from shoulder to shoulder.
    const plain = piece('body', { ...defaultValues('body'), slope: 0 });
    expect(plain.widths[plain.height - 1]).toBe(112);
    expect(plain.height).toBe(232);
  });

  it('a wider per-row limit lets a short cap be shaped that one stitch a row cannot', () => {
    // 5 cm is 20 rows, and 19 are left after the cast-off row for 32 decreases a side. One a row
    // cannot do it, two can.
    const short = { ...defaultValues('sleeve'), capHeight: 5 };
    expect(computePiece('sleeve', short, G, 1)).toMatchObject({ ok: false, key: 'capHeight' });
    const p = piece('sleeve', short, G, 2);
    expectSymmetric(p);
    // Only rows above the underarm are checked, because the cast-off at row 180 takes 4 stitches
    // at once and does not fall under the per-row limit.
    expect(changes(p).filter((c) => c.row > 180).every((c) => c.l >= -2)).toBe(true);
  });
});

describe('refusals name the measurement', () => {
  // The order of the checks shows in the key. Field bounds come first, so the raglan with a neck
  // of 0.01 is refused on `neck` although its cast-off would not fit either, and of two fields out
  // of bounds the hem is named. The largest cast-off quoted leaves room for the top width: (106 −
  // 34) / 2 = 36 for the sleeve, (56 − 40) / 2 = 8 for the raglan.
  it.each([
    ['rect', { width: 70, length: 20 }, 'width', 'La pièce est trop large : « Largeur » donne 196 mailles à cette jauge, 179 au plus'],
    ['rect', { width: 20, length: 800 }, 'length', 'La pièce est trop longue : avec « Longueur » elle fait 3\u202f200 rangs à cette jauge, 3\u202f000 au plus.'],
    ['sleeve', { ...defaultValues('sleeve'), upperArm: 66 }, 'upperArm', '« Largeur du haut du bras » donne 185 mailles'],
    ['sleeve', { ...defaultValues('sleeve'), cuffLength: 50 }, 'underarm', "« Longueur jusqu'à l'aisselle » est plus courte que « Hauteur du poignet (droit) »."],
    ['sleeve', { ...defaultValues('sleeve'), underarm: 10, cuffLength: 6 }, 'underarm', "« Longueur jusqu'à l'aisselle » est trop courte : 22 mailles de chaque côté en 16 rangs, au plus 1 maille par rang et par côté."],
    ['sleeve', { ...defaultValues('sleeve'), capTop: 36 }, 'capTop', '« Largeur du haut de la tête » doit être plus petite que le haut du bras moins les mailles rabattues (99 mailles).'],
    ['raglan', { ...defaultValues('raglan'), castOff: 60, bottom: 20, neck: 0.01 }, 'neck', '« Largeur à l\'encolure » : valeur attendue entre 1 et 400 cm.'],
    // A measurement outside its field's bounds, or not a number, is refused on its field, before anything.
    ['sleeve', { ...defaultValues('sleeve'), cuffLength: -5 }, 'cuffLength', '« Hauteur du poignet (droit) » : valeur attendue entre 0 et 1\u202f000 cm.'],
    ['body', { ...defaultValues('body'), hemLength: -1, waistHeight: -3 }, 'hemLength', '« Hauteur du bas (droit) » : valeur attendue entre 0 et 1\u202f000 cm.'],
    ['rect', { width: Number.NaN, length: 20 }, 'width', "« Largeur » : ce n'est pas un nombre."],
    ['raglan', { ...defaultValues('raglan'), castOff: 61 }, 'castOff', '« Mailles rabattues sous le bras » : valeur attendue entre 0 et 60 mailles.'],
    // A cast-off that leaves nothing of its width is the cast-off's fault, told without a negative count.
    ['sleeve', { ...defaultValues('sleeve'), castOff: 60 }, 'castOff', '« Mailles rabattues sous le bras » : 60 mailles de chaque côté, soit 120 en tout, ne laissent rien des 106 mailles de « Largeur du haut du bras » ; au plus 36 de chaque côté.'],
    ['body', { ...defaultValues('body'), chest: 40, armholeCastOff: 60 }, 'armholeCastOff', 'ne laissent rien des 112 mailles de « Largeur de poitrine »'],
    ['raglan', { ...defaultValues('raglan'), castOff: 60, bottom: 20 }, 'castOff', 'ne laissent rien des 56 mailles de « Largeur du bas » ; au plus 8 de chaque côté.'],
    ['body', { ...defaultValues('body'), shoulders: 55 }, 'shoulders', "« Largeur d'épaule à épaule » doit être plus petite que la poitrine moins les mailles rabattues"],
    ['body', { ...defaultValues('body'), waist: 40, waistHeight: 6 }, 'waistHeight', '« Hauteur de la taille » ne laisse aucun rang pour passer de 140 à 112 mailles.'],
  ] as const)('%s %o → %s', (kind, values, key, message) => {
    const r = computePiece(kind, values as Record<string, number>, G, 1);
    expect(r.ok).toBe(false);
    // Never reached when the check above fails; it narrows the type so that `key` and `message`
    // can be read.
    if (r.ok) return;
    expect(r.key).toBe(key);
    // Several rows of the table give only the telling part of a message, hence a containment
    // check.
    expect(r.message).toContain(message);
  });

  it('a piece just within the bed and the row limit is accepted', () => {
    // 63.9 cm gives 178.92 stitches, rounded to 179, and 750 cm gives exactly 3000 rows. Both
    // limits are inclusive, and ordinary rounding leaves no note.
    const p = piece('rect', { width: 63.9, length: 750 });
    expect([p.width, p.height]).toEqual([179, 3000]);
    expect(p.notes).toEqual([]);
  });

  it('a width past the bed by rounding only is brought back to the widest count that fits, and says so', () => {
    // 64.2 cm at 28 stitches: 179.8 stitches, which rounds to 180.
    const p = piece('rect', { width: 64.2, length: 20 });
    expect(p.width).toBe(179);
    expect(p.notes).toEqual(['« Largeur » donne 179,8 mailles à cette jauge : ramenée à 179 mailles pour tenir sur les 179 aiguilles de la fonture.']);
    // The other widths keep the piece's widths even: 178 is the widest even count.
    const body = piece('body', { ...defaultValues('body'), hem: 64.2, chest: 40, shoulders: 30, neck: 10 });
    expectSymmetric(body);
    expect(body.castOn).toBe(178);
    expect(body.notes).toEqual(['« Largeur du bas » donne 179,8 mailles à cette jauge : ramenée à 178 mailles pour tenir sur les 179 aiguilles de la fonture.']);
    // A whole stitch over the bed is more than rounding.
    expect(computePiece('rect', { width: 64.3, length: 20 }, G)).toMatchObject({ ok: false, key: 'width' });
  });
});

describe('the schedule from any shape', () => {
  it('writes runs, lone changes, one side and a cast-off as a knitter would', () => {
    const p = new Project({ width: 60, height: 100 });
    // Six decreases on each side, at rows 44 to 64 counted from 1. The run is written from row 41
    // because the four rows leading to the first decrease belong to it.
    for (let y = 43; y <= 63; y += 4) {
      p.applyShaping(y, 'L', -1);
      p.applyShaping(y, 'R', -1);
    }
    p.applyShaping(70, 'L', 2);
    // Three stitches lost at once on one edge read as a cast-off as long as no shaping method says
    // otherwise.
    p.applyShaping(80, 'R', -3);
    p.applyShaping(90, 'L', -1);
    p.applyShaping(90, 'R', 1);
    expect(projectSchedule(p).map((l) => l.text)).toEqual([
      'Rangs 41 à 64 : diminuer 1 maille de chaque côté tous les 4 rangs (6 fois)',
      'Rang 71 : augmenter 2 mailles à gauche',
      'Rang 81 : rabattre 3 mailles à droite',
      'Rang 91 : diminuer 1 maille à gauche et augmenter 1 maille à droite',
    ]);
    // A fully fashioned decrease within its width is a decrease, not a cast-off.
    p.setShapingInfo(80, 'R', { method: 'ff', width: 3 });
    expect(projectSchedule(p)[2].text).toBe('Rang 81 : diminuer 3 mailles à droite');
  });

  it('a first change without a whole interval before it stands alone', () => {
    const p = new Project({ width: 40, height: 40 });
    // Left decreases at rows 13, 17, 21 (1-based) right after right ones at 10 and 12: the interval before
    // row 13 would reach back into the run before it.
    for (const y of [9, 11]) p.applyShaping(y, 'R', -1);
    // An interval of four before row 13 would begin at row 10, inside the run just written, so
    // only the changes at 17 and 21 form a run.
    for (const y of [12, 16, 20]) p.applyShaping(y, 'L', -1);
    expect(projectSchedule(p).map((l) => l.text)).toEqual([
      'Rangs 9 à 12 : diminuer 1 maille à droite tous les 2 rangs (2 fois)',
      'Rang 13 : diminuer 1 maille à gauche',
      'Rangs 14 à 21 : diminuer 1 maille à gauche tous les 4 rangs (2 fois)',
    ]);
  });
});

describe('applying a piece', () => {
  it('resizes around the bottom centre, shapes every row and gives every event the shaping defaults; undo gives all back', () => {
    const p = new Project({ width: 60, height: 80 });
    // Alternating colours make a shift by a single column visible, and the lone stitch set next at
    // column 30 of the top row does the same for the height.
    for (let x = 0; x < 60; x++) p.set(x, 0, 1 + (x % 2));
    p.set(30, 79, 3);
    // Shaping data from before the piece: it must vanish when the piece is applied and return on
    // undo.
    p.setShapingInfo(5, 'L', { method: 'ff', width: 4 });
    p.shapingDefault = { method: 'ff', width: 2 };
    // Taken before applyPiece, which changes the project in place; the restore at the end depends
    // on it.
    const before = p.snapshot();
    const s = piece('sleeve', defaultValues('sleeve'));
    applyPiece(p, s, { method: 'ff', width: 2 });

    expect([p.width, p.height]).toEqual([106, 236]);
    // The 60 old columns sit in the middle of the 106, their first row kept.
    for (let x = 0; x < 60; x++) expect(p.get(x + 23, 0)).toBe(1 + (x % 2));
    // The columns move by (106 − 60) / 2 = 23 and rows stay put, so the marker goes from column 30
    // to 53 on the same row.
    expect(p.get(53, 79)).toBe(3);
    for (let y = 0; y < p.height; y++) expect(p.stitchCount(y)).toBe(s.widths[y]);
    const events = p.shapingEvents();
    // On each side there are 22 increases, one cast-off and 32 cap decreases, 110 events in all. A
    // cast-off of 4 stitches counts as one event.
    expect(events.length).toBe(2 * (22 + 1 + 32));
    expect(events.every((e) => e.method === 'ff' && e.width === 2)).toBe(true);
    // One entry per event and no more: the old entry at row 5, where the sleeve has no change,
    // would show up as an extra key.
    expect(Object.keys(p.shapingMeta)).toHaveLength(events.length);
    expect(projectSchedule(p).map((l) => l.text)).toEqual(schedule(s));

    p.restore(before);
    expect([p.width, p.height, p.stitchCount(0)]).toEqual([60, 80, 60]);
    expect(p.shapingMeta).toEqual({ '5:L': { method: 'ff', width: 4 } });
  });

  it('lays a motif still floating over the old grid on the piece, past the old grid where the piece goes', () => {
    const p = new Project({ width: 60, height: 80, colorCount: 3 });
    // An 80 × 100 motif of colours 2 and 3 placed from the library, floating from the old grid's corner.
    const w = 80;
    const h = 100;
    // A checkerboard stored row by row: `k % w` is the column and the quotient is the row, so
    // neighbours always differ and a shift by one would show.
    const data = Array.from({ length: w * h }, (_, k) => 2 + ((k % w) + Math.floor(k / w)) % 2);
    const s = piece('sleeve', defaultValues('sleeve'));
    applyPiece(p, s, { method: 'edge', width: 3 }, { x: 0, y: 0, w, h, data });
    // The old columns moved 23 to the right (106 − 60 = 46, halved): so did the motif.
    const motif = (x: number, y: number) => 2 + ((x - 23 + y) % 2);
    expect(p.get(53, 0)).toBe(motif(53, 0));
    // Beyond the old 60 × 80 grid, inside the piece: kept, not cut.
    expect(p.isActive(88, 90)).toBe(true);
    // Column 88 is column 65 of the motif, past the old width of 60, and row 90 is past the old
    // height of 80.
    expect(p.get(88, 90)).toBe(motif(88, 90));
    expect(p.get(53, 99)).toBe(motif(53, 99));
    // Off the piece's stitches and above the motif: the background.
    expect(p.isActive(0, 0)).toBe(false);
    expect(p.get(0, 0)).toBe(1);
    // Row 100 is the first one above the motif.
    expect(p.get(53, 100)).toBe(1);
  });

  it('keeps the piece on the bed', () => {
    const p = new Project({ width: 20, height: 10 });
    // The piece grows to 168 columns (60 cm × 2.8), which cannot fit on a bed of 179 needles from
    // this position, so applying it has to move the piece.
    p.machine.rightNeedle = 150;
    applyPiece(p, piece('rect', { width: 60, length: 10 }), { method: 'edge', width: 3 });
    expect(p.width).toBe(168);
    expect(p.needleFromRight(0)).toBeLessThanOrEqual(179);
  });
});

describe('the drawing', () => {
  it('shows each measurement where it is taken, "?" for one not typed', () => {
    // NaN stands for a field not yet filled in. computePiece refuses it, but the drawing must
    // still come out, with the other dimensions in place.
    const d = pieceDrawing('sleeve', { ...defaultValues('sleeve'), capTop: Number.NaN }, G);
    const dim = (k: string) => d.dims.find((x) => x.key === k)!;
    // Both lists are sorted because only the set of measurements matters here, not their order.
    expect(d.dims.map((x) => x.key).sort()).toEqual(['capHeight', 'capTop', 'castOff', 'cuff', 'cuffLength', 'underarm', 'upperArm'].sort());
    // Coordinates are centimetres, with x = 0 on the centre line and y counted up from the
    // cast-on, so a cuff of 22 runs from −11 to 11.
    expect(dim('cuff')).toMatchObject({ kind: 'h', a: [-11, 0], b: [11, 0], text: '22 cm' });
    expect(dim('upperArm')).toMatchObject({ kind: 'h', a: [-19, 45], b: [19, 45] });
    expect(dim('underarm')).toMatchObject({ kind: 'v', a: [19, 0], b: [19, 45] });
    expect(dim('capHeight')).toMatchObject({ a: [19, 45], b: [19, 59] });
    expect(dim('castOff').text).toBe('4 m.');
    expect(dim('capTop').text).toBe('?');
    expect(d.height).toBe(59);
    expect(d.halfWidth).toBe(19);
    // The outline is closed around the middle: as many points left as right.
    expect(d.outline.filter(([x]) => x < 0).length).toBe(d.outline.filter(([x]) => x > 0).length);
  });
});

describe('a front and a back: the neckline splits the top rows', () => {
  // A variant of `piece` for the front, which also takes the neck and shoulder choices. Values are
  // laid over the defaults, so each test states only what it changes.
  const front = (values: Record<string, number> = {}, choices: Record<string, string> = {}) => {
    const r = computePiece('front', { ...defaultValues('front'), ...values }, G, 1, choices);
    if (!r.ok) throw new Error(r.message);
    return r.piece;
  };

  /** Each side's stitches from the split row up, and the stitches held at its outer edge. */
  function sides(p: Piece): Array<{ row: number; side: number; held: number }> {
    const out = [];
    // `widths` runs from outer edge to outer edge with the neck opening included, so the opening
    // is taken out before halving: (112 − 16) / 2 = 48 at the split row. This needs a piece with a
    // neckline, since `split` and `gaps` are read without a check.
    for (let y = p.split!; y < p.height; y++) out.push({ row: y, side: (p.widths[y] - p.gaps![y]) / 2, held: p.held?.[y] ?? 0 });
    return out;
  }

  // A neck 8 cm deep is 32 rows, so the split falls at 240 − 32 = 208. The round neck casts off 16
  // in the centre and takes 17 a side to reach 50; the V starts from nothing and takes 25 a side.
  it.each([
    // choices, split row, centre stitches, neck stitches at the top, held steps
    ['round neck, short-row shoulders', {}, 208, 16, 50, [8, 16, 24]],
    ['V neck', { neckShape: 'v' }, 208, 0, 50, [8, 16, 24]],
    ['round neck, stepped shoulders', { shoulders: 'steps' }, 208, 16, 50, []],
  ] as const)('%s', (_, choices, split, centre, neck, steps) => {
    const p = front({}, choices);
    expectSymmetric(p);
    expect([p.width, p.height, p.split, p.gaps![p.split!], p.gaps![p.height - 1]]).toEqual([146, 240, split, centre, neck]);
    // Below the split the piece is still in one part, so there must be no opening.
    expect([...p.gaps!.slice(0, split)].every((g) => g === 0)).toBe(true);
    // The neck only widens, one stitch a side at a time; every side keeps a stitch on every row.
    for (let y = split + 1; y < p.height; y++) expect([0, 2]).toContain(p.gaps![y] - p.gaps![y - 1]);
    for (const s of sides(p)) expect(s.side - s.held, `rang ${s.row}`).toBeGreaterThanOrEqual(1);
    // The set keeps the order of first appearance, so this also proves that the held count rises
    // step by step. Zero is dropped, as it only means that nothing is held.
    const held = [...new Set(sides(p).map((s) => s.held))].filter(Boolean);
    expect(held).toEqual(steps);
    // Each shoulder has 31 stitches at the top. Short rows hold 8 + 8 + 8 of them for a while,
    // whereas steps cast those 24 off for good and leave 7 a side beside the neck's 50.
    if (steps.length) {
      // Short rows: the shoulders keep their edge straight and knit every stitch again on the top row.
      expect(p.widths[p.height - 1]).toBe(112);
      expect(p.held![p.height - 1]).toBe(0);
    } else expect(p.widths[p.height - 1]).toBe(50 + 2 * 7);
  });

  it('a round neck: centre cast-off, then every row, then every other row; written side by side', () => {
    const lines = shapingSchedule(pieceShape(front())).map((l) => l.text);
    // The first four lines describe the body below the neck. After the split the right side is
    // written up to the top, and then the left one starts again from row 209.
    expect(lines.slice(4)).toEqual([
      'Rang 209 : rabattre les 16 mailles du centre ; côté gauche en attente, côté droit tricoté d’abord',
      'Côté droit · rangs 210 à 218 : diminuer 1 maille à gauche à chaque rang (9 fois)',
      'Côté droit · rangs 219 à 234 : diminuer 1 maille à gauche tous les 2 rangs (8 fois)',
      'Côté droit · rangs 233 à 238 : mettre 8 aiguilles en attente à droite tous les 2 rangs (3 fois)',
      'Côté droit · rang 240 : remettre 24 aiguilles en travail à droite',
      'Côté gauche · rang 209 : reprendre le côté gauche',
      'Côté gauche · rangs 210 à 218 : diminuer 1 maille à droite à chaque rang (9 fois)',
      'Côté gauche · rangs 219 à 234 : diminuer 1 maille à droite tous les 2 rangs (8 fois)',
      'Côté gauche · rangs 233 à 238 : mettre 8 aiguilles en attente à gauche tous les 2 rangs (3 fois)',
      'Côté gauche · rang 240 : remettre 24 aiguilles en travail à gauche',
    ]);
    // A neck too deep for its rows every other row goes every row; with fewer rows still, the centre takes more.
    const shallow = front({ neckDepth: 3 });
    // 3 cm is 12 rows, 11 of them after the split row. At one stitch a row each side takes 11, and
    // the centre has to cast off the remaining 28.
    expect(shallow.gaps![shallow.split!]).toBe(50 - 2 * 11);
    expect(sides(shallow).every((s, i, all) => i === 0 || all[i - 1].side - s.side <= 1)).toBe(true);
  });

  it('a back: a shallow neck, mostly cast off in the centre', () => {
    const r = computePiece('back', defaultValues('back'), G);
    if (!r.ok) throw new Error(r.message);
    const p = r.piece;
    // The same rule with 8 rows: 7 decreases a side, so 50 − 14 = 36 stitches go in the centre.
    expect([p.split, p.gaps![p.split!], p.gaps![p.height - 1]]).toEqual([232, 36, 50]);
    expect(p.lines.find((l) => l.key === 'neckDepth')?.text).toBe("Profondeur d'encolure du dos : 8 rangs · Longueur réelle : 2,0 cm");
  });

  it('a back whose shoulders begin below its neck: the short rows start in one part and go on in each side', () => {
    // A slope of 4 cm makes 16 rows against the neck's 8, so half of the short rows are knitted
    // before the split.
    const r = computePiece('back', { ...defaultValues('back'), slope: 4 }, G);
    if (!r.ok) throw new Error(r.message);
    const p = new Project({ width: 60, height: 80 });
    applyPiece(p, r.piece, { method: 'edge', width: 3 });
    expect(projectSchedule(p).map((l) => l.text).slice(4, 6)).toEqual([
      'Rangs 233 à 240 : mettre 4 aiguilles en attente de chaque côté tous les 2 rangs (4 fois)',
      'Rang 241 : rabattre les 36 mailles du centre ; côté gauche en attente, côté droit tricoté d’abord',
    ]);
    // Each entry gives the needles held on the left and on the right. At the split both shoulders
    // hold 16 (4 × 4), and from then on each side keeps only the ones at its own outer edge.
    expect([p.heldAt(239), p.heldAt(240, 'L'), p.heldAt(240, 'R')]).toEqual([[16, 16], [16, 0], [0, 16]]);
    const passes = buildPasses(p);
    const resume = passes.find((q) => q.holding?.[0].kind === 'resume')!;
    // Taken up, the left side brings back the needles it knits; those of its short rows stay held.
    expect(resume.holding![0]).toMatchObject({ kind: 'resume', leg: 'L', back: { x0: resume.left, x1: resume.right } });
    expect(resume.held).toEqual({ l: 16, r: 0 });
  });

  // At 2 cm the V has 7 rows for 25 stitches a side and no centre cast-off to absorb the rest, so
  // it is refused; the round back neck above accepts the same depth.
  it.each([
    [{ neckDepth: 70 }, {}, 'neckDepth', "« Profondeur d'encolure » est plus longue que la pièce (240 rangs)."],
    [{ neckDepth: 0.01 }, {}, 'neckDepth', "« Profondeur d'encolure » : valeur attendue entre 1 et"],
    [{ neckDepth: 2 }, { neckShape: 'v' }, 'neckDepth', "« Profondeur d'encolure » est trop courte : 25 mailles de chaque côté en 7 rangs, au plus 1 maille par rang et par côté."],
    [{ neck: 40 }, {}, 'neck', "« Largeur d'encolure » doit être plus petite que « Largeur d'épaule à épaule »."],
  ])('refuses %j %j, naming %s', (values, choices, key, message) => {
    const r = computePiece('front', { ...defaultValues('front'), ...values }, G, 1, choices);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    // When the text matches, the pair equals the expected one; when it does not, the real message
    // lands in the comparison and the failure prints it in full.
    expect([r.key, r.message.includes(message) ? message : r.message]).toEqual([key, message]);
  });

  it('lays both sides on the project: the live texts say what the schedule says', () => {
    // This name hides the outer `piece` helper for the whole test, which is why the last step goes
    // through `piece_`.
    const piece = front();
    const p = new Project({ width: 60, height: 80 });
    p.machine.prepPasses = 0;
    applyPiece(p, piece, { method: 'edge', width: 3 });
    // Stitch counts leave out the neck opening: 112 on the last full row, 112 − 16 = 96 at the
    // split, and two shoulders of 31 at the top.
    expect([p.split?.row, p.split?.first, p.stitchCount(239), p.stitchCount(208), p.stitchCount(207)]).toEqual([208, 'R', 62, 96, 112]);
    expect(p.heldAt(236, 'R')).toEqual([0, 16]);
    expect(projectSchedule(p).map((l) => l.text)).toEqual(shapingSchedule(pieceShape(piece)).map((l) => l.text));
    const passes = buildPasses(p);
    // Picks the pass that opens a given row on a given side. The side is needed because both are
    // knitted over the same row numbers.
    const said = (row: number, leg: 'L' | 'R') => passTitle(p, passes.find((q) => q.row === row && q.leg === leg && q.rowStart)!);
    // The schedule puts the same sentence after a row number and a colon, so its first letter is
    // small there.
    const lower = (t: string) => t.charAt(0).toLowerCase() + t.slice(1);
    const schedule = projectSchedule(p).map((l) => l.text);
    // The needle numbers depend on where the piece lies on the bed, so only their form is checked.
    expect(said(208, 'R')).toMatch(/^Rabattez les 16 mailles du centre \(aiguilles G\d+ à D\d+\)$/);
    expect(schedule).toContain('Rang 209 : rabattre les 16 mailles du centre ; côté gauche en attente, côté droit tricoté d’abord');
    expect(schedule).toContain(`Côté gauche · rang 209 : ${lower(said(208, 'L'))}`);
    expect(schedule).toContain(`Côté droit · rang 240 : ${lower(said(239, 'R'))}`);
    // Row 234 holds the first shoulder step and takes a neck stitch: each is in the schedule's runs.
    const [hold, decrease] = said(233, 'R').split(' · ');
    expect([hold, decrease]).toEqual(['Mettre 8 aiguilles en attente à droite', 'Diminuer 1 maille à gauche']);
    expect(schedule).toContain(`Côté droit · rangs 233 à 238 : ${lower(hold)} tous les 2 rangs (3 fois)`);
    expect(schedule).toContain(`Côté droit · rangs 219 à 234 : ${lower(decrease)} tous les 2 rangs (8 fois)`);
    expect(said(209, 'R')).toBe('Diminuer 1 maille à gauche');
    // Applying a piece in one part over it knits in one part again.
    applyPiece(p, piece_('rect', { width: 20, length: 10 }), { method: 'edge', width: 3 });
    // A split or held needles left over from the front would keep the plain rectangle divided in
    // two.
    expect([p.split, p.held]).toEqual([null, null]);
  });

  it('draws the neckline from the shoulders down to the centre', () => {
    const round = pieceDrawing('front', defaultValues('front'), G);
    const v = pieceDrawing('front', defaultValues('front'), G, { neckShape: 'v' });
    // The depth is drawn at half the neck width, 9 cm left of the centre, from 60 − 8 = 52 up to
    // the top.
    expect(round.dims.find((d) => d.key === 'neckDepth')).toMatchObject({ kind: 'v', a: [-9, 52], b: [-9, 60] });
    // Each half of the outline ends on the centre line with a point of its own, hence two.
    expect(round.outline.filter(([x, y]) => Math.abs(x) === 0 && y === 52)).toHaveLength(2);
    expect(v.outline.length).toBeLessThan(round.outline.length);
  });
});

/**
 * Reaches the `piece` helper from a test where a local constant hides that name. As a function
 * declaration it is hoisted, so it can stand after its use.
 */
function piece_(kind: PieceKind, values: Record<string, number>): Piece {
  return piece(kind, values);
}
