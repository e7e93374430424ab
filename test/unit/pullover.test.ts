// A pullover from a body's measurements: the measurements derived for the back, the front and the sleeve, the
// stitches and rows the measurement module makes of them, the sleeve's top fitted to the armhole (or refused,
// saying why), the pieces as a garment, and the named sizes kept in the preferences.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import {
  BODY_MEASURES,
  edgeLength,
  keepSize,
  pulloverFromMeasures,
  pulloverGarment,
  readSizes,
  removeSize,
  type BodyMeasures,
  type Pullover,
  type PulloverOptions,
} from '../../src/renderer/project/pullover';
import { garmentToJSON, pieceCount } from '../../src/renderer/project/garment';
import { readGarmentText } from '../../src/renderer/project/file-reader';

/** 30 stitches and 40 rows for 10 cm: a stitch is 1/3 cm wide, a row 1/4 cm high. */
const G = { stitches: 30, rows: 40 };

function make(m: BodyMeasures, o: PulloverOptions): Pullover {
  const a = pulloverFromMeasures(m, o, G);
  if (!a.ok) throw new Error(a.message);
  return a.pullover;
}

const counts = (p: Pullover, role: string) => Object.fromEntries(p.pieces.find((x) => x.role === role)!.piece.lines.map((l) => [l.key, l.count]));
const values = (p: Pullover, role: string) => p.pieces.find((x) => x.role === role)!.values;

// Along an edge: a decrease every other row is a segment 1/3 cm across and 1/2 cm up, √(1/9 + 1/4) = √13 / 6 cm;
// a decrease on every row 1/3 across and 1/4 up, √(1/9 + 1/16) = 5/12 cm; a cast-off of c stitches, c/3 cm flat.
const EVERY_2 = Math.sqrt(13) / 6;
const EVERY_1 = 5 / 12;

const SIZES = [
  {
    name: 'femme 40, classique (8 cm d’aisance)',
    body: { chest: 88, waist: 70, hips: 96, length: 60, armholeDepth: 18, shoulders: 38, upperArm: 28, wrist: 16, sleeveLength: 44, neck: 36 },
    options: { ease: 'classique', sleeve: 'setIn', neckline: 'round' } as PulloverOptions,
    // poitrine (88 + 8) / 2 = 48; bas (96 + 8) / 2 = 52; taille (70 + 8) / 2 = 39, under 52 and 48 by 2 cm or more:
    // shaped, half-way to the armhole; emmanchure 18 + 8 / 4 = 20 cm deep; slope 2; so the armhole at
    // 60 − 20 − 2 = 38 cm, the waist at 19; encolure 36 / 3 + 2 = 14; a third of each side's armhole shaping
    // (48 − 38) / 2 cm = 15 stitches cast off: 5.
    back: { hem: 52, hemLength: 6, waist: 39, waistHeight: 19, chest: 48, armhole: 38, armholeCastOff: 5, shoulders: 38, armholeDepth: 20, slope: 2, neck: 14 },
    // ×3: 156, 117, 144, 114, 42 stitches; the even count strays least (by 1, at the waist: 118).
    // ×4: 24, 76, 152 rows, then 80 and 8 rows above; the back's neck 2 cm deep, 8 rows.
    backCounts: { hem: 156, hemLength: 24, waist: 118, waistHeight: 76, chest: 144, armhole: 152, armholeCastOff: 5, shoulders: 114, armholeDepth: 80, slope: 8, neck: 42, neckDepth: 8 },
    neckline: { kind: 'round', width: 14, depth: 7 },
    // poignet 16 + 2 + 8 / 4 = 20; bras 28 + 8 / 2 = 32; top 32 / 3 = 10,7; the cap found below: 56 rows, 14 cm.
    sleeve: { cuff: 20, cuffLength: 6, upperArm: 32, underarm: 44, capHeight: 14, capTop: 10.7, castOff: 5 },
    sleeveCounts: { cuff: 60, cuffLength: 24, upperArm: 96, underarm: 176, capHeight: 56, capTop: 32, castOff: 5 },
    // Armhole: 5 cast off, then 144 − 10 = 134 to 114, 10 decreases every other row, then straight to row 232
    // from the last one at row 172: 5/3 + 10 √13/6 + 60 × 1/4 = 22,676 cm.
    armholeEdge: 5 / 3 + 10 * EVERY_2 + 60 / 4,
    // Cap: 5 cast off, 86 to 32 stitches = 27 a side over 55 rows: 26 every other row and one after 3 rows
    // (1/3 across, 3/4 up), the last on the top row; then half the top, 16 stitches: 1 cm longer, as aimed.
    capEdge: 5 / 3 + 26 * EVERY_2 + Math.hypot(1 / 3, 3 / 4) + 1 / 4 + 16 / 3,
    capRows: 56,
    size: { back: [156, 240], sleeve: [96, 232] },
  },
  {
    name: 'homme, ajustée (4 cm d’aisance), encolure en V',
    body: { chest: 104, waist: 94, hips: 102, length: 70, armholeDepth: 22, shoulders: 46, upperArm: 34, wrist: 18, sleeveLength: 50, neck: 42 },
    options: { ease: 'ajustee', sleeve: 'setIn', neckline: 'v' } as PulloverOptions,
    // poitrine (104 + 4) / 2 = 54; bas (102 + 4) / 2 = 53; taille (94 + 4) / 2 = 49 ≤ 53 − 2: shaped;
    // emmanchure 22 + 1 = 23; armhole at 70 − 23 − 2 = 45, waist at 22,5; encolure 42 / 3 + 2 = 16;
    // cast-off (54 − 46) / 2 cm = 12 stitches, a third: 4.
    back: { hem: 53, hemLength: 6, waist: 49, waistHeight: 22.5, chest: 54, armhole: 45, armholeCastOff: 4, shoulders: 46, armholeDepth: 23, slope: 2, neck: 16 },
    // ×3: 159, 147, 162, 138, 48: even strays by 2 in all (160, 148), odd by 3.
    backCounts: { hem: 160, hemLength: 24, waist: 148, waistHeight: 90, chest: 162, armhole: 180, armholeCastOff: 4, shoulders: 138, armholeDepth: 92, slope: 8, neck: 48, neckDepth: 8 },
    // A V as deep as the armhole.
    neckline: { kind: 'v', width: 16, depth: 23 },
    // poignet 18 + 2 + 1 = 21 (63 stitches, 64 for the even count of 108 and 36); bras 34 + 2 = 36; top 12.
    sleeve: { cuff: 21, cuffLength: 6, upperArm: 36, underarm: 50, capHeight: 15.3, capTop: 12, castOff: 4 },
    sleeveCounts: { cuff: 64, cuffLength: 24, upperArm: 108, underarm: 200, capHeight: 61, capTop: 36, castOff: 4 },
    // 4 cast off, 154 to 138: 8 decreases every other row, the last at row 196, straight to row 272.
    armholeEdge: 4 / 3 + 8 * EVERY_2 + 76 / 4,
    // Cap: 100 to 36 = 32 a side. Over m rows, m − 32 every other row and the rest on every row: with 28 every
    // other row the edge is 26,08 cm (0,06 short of 1 cm more than the armhole), with 29 it is 26,26 (0,12
    // over): 28, so m = 60 and the cap 61 rows with its cast-off row, 15,25 cm, shown 15,3.
    capEdge: 4 / 3 + 28 * EVERY_2 + 4 * EVERY_1 + 1 / 4 + 18 / 3,
    capRows: 61,
    size: { back: [162, 280], sleeve: [108, 261] },
  },
];

describe('a pullover from body measurements', () => {
  it.each(SIZES)('$name', (s) => {
    const p = make(s.body, s.options);
    expect(p.pieces.map((x) => [x.role, x.name, x.times])).toEqual([['back', 'Dos', 1], ['front', 'Devant', 1], ['sleeve', 'Manche', 2]]);
    expect(values(p, 'back')).toEqual({ ...s.back, neckDepth: 2 });
    expect(counts(p, 'back')).toEqual(s.backCounts);
    // The front is the back's body with its neckline: split at the neck's depth below the top.
    expect(values(p, 'front')).toEqual({ ...s.back, neckDepth: s.neckline.depth });
    expect(p.pieces[1].choices).toEqual({ neckShape: s.neckline.kind });
    expect(p.pieces.map((x) => x.kind)).toEqual(['back', 'front', 'sleeve']);
    const front = p.pieces[1].piece;
    expect(counts(p, 'front').neckDepth).toBe(s.neckline.depth * 4);
    expect(front.split).toBe(front.height - s.neckline.depth * 4);
    expect(p.neckline).toEqual(s.neckline);
    expect(values(p, 'sleeve')).toEqual(s.sleeve);
    expect(counts(p, 'sleeve')).toEqual(s.sleeveCounts);
    const back = p.pieces[0].piece;
    const sleeve = p.pieces[2].piece;
    expect([back.width, back.height]).toEqual(s.size.back);
    expect([sleeve.width, sleeve.height]).toEqual(s.size.sleeve);
    expect(p.fit.armholeEdge).toBeCloseTo(s.armholeEdge, 6);
    expect(p.fit.capEdge).toBeCloseTo(s.capEdge, 6);
    expect(p.fit.capRows).toBe(s.capRows);
    expect(p.fit.armholeRows).toBe(s.backCounts.armholeDepth);
    expect(Math.abs(p.fit.capEdge - p.fit.armholeEdge - 1)).toBeLessThan(0.2);
  });

  it('refuses a sleeve top that cannot follow the armhole, naming the measurement', () => {
    const body = { ...SIZES[0].body, upperArm: 40 };
    // Upper arm 44 cm = 132 stitches, 122 after the cast-off, to a top of 44: 39 a side, at most one a row, so
    // 40 rows at the least, with the top 22 stitches: 5/3 + 39 × 5/12 + 1/4 + 22/3 = 25,5 cm for 22,7 of armhole.
    expect(pulloverFromMeasures(body, SIZES[0].options, G)).toEqual({
      ok: false,
      key: 'upperArm',
      message: 'La tête de manche ne suit pas l\'emmanchure : son bord fait 25,5 cm pour 22,7 cm d\'emmanchure, 2 cm d\'écart au plus. « Tour de bras » est trop grand pour cette emmanchure.',
    });
    // The piece's own refusals name the body measurement they come from.
    const short = pulloverFromMeasures({ ...SIZES[0].body, armholeDepth: 36 }, SIZES[0].options, G);
    expect(short).toMatchObject({ ok: false, key: 'length' });
    expect(!short.ok && short.message).toMatch(/^Dos : « Hauteur de la taille » est trop courte/);
    expect(pulloverFromMeasures({ ...SIZES[0].body, chest: 300 }, SIZES[0].options, G)).toEqual({
      ok: false,
      key: 'chest',
      message: '« Tour de poitrine » : valeur attendue entre 40 et 200 cm.',
    });
    expect(pulloverFromMeasures({ ...SIZES[0].body, shoulders: 50 }, SIZES[0].options, G)).toMatchObject({ ok: false, key: 'shoulders' });
  });

  it('a raglan sleeve as many rows high as the body’s raglan, sewn row for row', () => {
    const p = make(SIZES[0].body, { ...SIZES[0].options, sleeve: 'raglan' });
    // The body straight at the hips, the wider: (96 + 8) / 2 = 52 to 40 cm, then 20 cm of raglan to the neck.
    expect(values(p, 'back')).toEqual({ bottom: 52, underarm: 40, castOff: 5, depth: 20, neck: 14 });
    expect(p.pieces[0].kind).toBe('raglan');
    // The sleeve's top a fifth of the upper arm, 32 / 5 = 6,4 cm; its raglan 80 rows, as the body's.
    expect(values(p, 'sleeve')).toMatchObject({ capHeight: 20, capTop: 6.4, castOff: 5 });
    expect([p.fit.armholeRows, p.fit.capRows]).toEqual([80, 80]);
    const back = p.pieces[0].piece;
    expect(edgeLength(back, 160, 240, G)).toBeCloseTo(p.fit.armholeEdge, 9);
  });

  it('makes a garment of the pieces, in the palette, gauge and yarns of the project', () => {
    const base = new Project({ name: 'Pull rayé', colorCount: 3 });
    base.gauge = { ...G };
    base.colors[1].hex = '#123456';
    base.yarn = { swatchGrams: 15, metersPer100g: [250, 250, 0, 0] };
    const p = make(SIZES[0].body, SIZES[0].options);
    const g = pulloverGarment(p, base);
    expect(g.pieces.map((x) => [x.name, x.times])).toEqual([['Dos', 1], ['Devant', 1], ['Manche', 2]]);
    expect(pieceCount(g)).toBe(4);
    g.pieces.forEach((x, i) => {
      const pr = x.project;
      expect([pr.name, pr.colorCount, pr.colors[1].hex, pr.gauge, pr.yarn.swatchGrams]).toEqual(['Pull rayé', 3, '#123456', G, 15]);
      const piece = p.pieces[i].piece;
      expect([pr.width, pr.height]).toEqual([piece.width, piece.height]);
      // The stitches of each row, the neck's gap left out on the rows that split.
      for (let y = 0; y < pr.height; y++) expect(pr.stitchCount(y)).toBe(piece.widths[y] - (piece.gaps?.[y] ?? 0));
      expect(pr.split?.row).toBe(piece.split);
    });
    expect(g.pieces[2].project).not.toBe(g.pieces[0].project);
    // Saved and opened again, the front keeps its neckline's two sides and the shoulders' held stitches.
    const text = JSON.stringify(garmentToJSON(g));
    const back = readGarmentText(text);
    expect(back.notes).toEqual([]);
    expect(JSON.stringify({ ...garmentToJSON(back.garment), modified: '' })).toBe(JSON.stringify({ ...JSON.parse(text), modified: '' }));
    const front = back.garment.pieces[1].project;
    expect(front.split?.row).toBe(p.pieces[1].piece.split);
    expect({ ...front.toJSON(), modified: '' }).toEqual({ ...g.pieces[1].project.toJSON(), modified: '' });
  });
});

describe('named sizes in the preferences', () => {
  const full = Object.fromEntries(BODY_MEASURES.map((d) => [d.key, d.value]));

  it('keeps what is well formed and says what it left out', () => {
    const notes: string[] = [];
    const sizes = readSizes(
      [
        { name: ' Marie ', measures: { ...full, chest: 'grand', neck: 400 }, ease: 'ample' },
        { name: 'Paul', measures: full, ease: 6 },
        { name: 'Paul', measures: full },
        { measures: full },
        'Léa',
        { name: 'Léa', measures: null, ease: 'immense' },
      ],
      notes,
    );
    expect(sizes.map((s) => [s.name, Object.keys(s.measures).length, s.ease])).toEqual([['Marie', 8, 'ample'], ['Paul', 10, 6], ['Léa', 0, undefined]]);
    expect(sizes[0].measures.chest).toBeUndefined();
    expect(notes).toEqual(['3 tailles sans nom ou en double ignorées']);
    expect(readSizes({ Marie: full })).toEqual([]);
    const many = Array.from({ length: 53 }, (_, i) => ({ name: `T${i}`, measures: full }));
    const kept: string[] = [];
    expect(readSizes(many, kept)).toHaveLength(50);
    expect(kept).toEqual(['50 tailles au plus : les 3 suivantes sont ignorées']);
  });

  it('adds, replaces by name and removes', () => {
    let list = readSizes([{ name: 'Marie', measures: full }]);
    const r = keepSize(list, { name: 'Marie', measures: { ...full, chest: 92 } });
    expect(r.ok && r.sizes.map((s) => [s.name, s.measures.chest])).toEqual([['Marie', 92]]);
    const added = keepSize(list, { name: ' Paul', measures: full, ease: 'ajustee' });
    expect(added.ok && added.sizes.map((s) => s.name)).toEqual(['Marie', 'Paul']);
    expect(keepSize(list, { name: '  ', measures: full })).toEqual({ ok: false, message: 'Donnez un nom à la taille.' });
    list = removeSize(added.ok ? added.sizes : [], 'Marie');
    expect(list.map((s) => s.name)).toEqual(['Paul']);
  });
});
