// The yarn estimate: each colour's share from the stitches its passes and the hand rows form, weighed with
// the swatch of the main yarn and turned into each yarn's length and weight; and the yarn settings in the
// project file.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { buildPasses } from '../../src/renderer/project/planner';
import { OFF } from '../../src/renderer/project/knitplan';
import { ballsText, buyText, formedStitches, garmentYarn, handStitches, knittedArea, yarnEstimate, yarnText } from '../../src/renderer/project/yarn';
import { addPiece, garmentOf, renamePiece, type Garment, type GarmentEdit } from '../../src/renderer/project/garment';

/**
 * 4 × 2, two colours:   row 1 (top)    2 1 1 1
 *                       row 0 (bottom) 1 1 2 2
 */
function twoColours(): Project {
  const p = new Project({ width: 4, height: 2, colorCount: 2 });
  [1, 1, 2, 2, 2, 1, 1, 1].forEach((c, i) => p.set(i % 4, Math.floor(i / 4), c));
  p.gauge = { stitches: 20, rows: 40 };
  // The passes alone: no row knitted by hand before or after.
  p.plan.castOn = [];
  p.plan.castOff = [];
  return p;
}

describe('shares from the formed stitches', () => {
  it('jacquard with the back bed knitting: front selections plus every needle on the back, per pass', () => {
    const p = twoColours();
    // By hand, two passes (→ and ←) per colour and row, calibration passes forming nothing:
    //   colour 1: row 0 front 2 + 2, back 4 + 4; row 1 front 3 + 3, back 4 + 4  = 26
    //   colour 2: row 0 front 2 + 2, back 4 + 4; row 1 front 1 + 1, back 4 + 4  = 22
    expect(formedStitches(p, buildPasses(p)).slice(1, 3)).toEqual([26, 22]);
    const e = yarnEstimate(p, buildPasses(p));
    expect(e.lines.map((l) => l.share)).toEqual([26 / 48, 22 / 48]);
    expect(e.grams).toBeNull();
    expect(e.lines.map(yarnText)).toEqual(['54\u202f%', '46\u202f%']);
  });

  it('selection on the way out only, and a back lock left out', () => {
    const p = twoColours();
    p.machine.technique = 'jacquard1';
    // The return passes select nothing in front; the back still knits every needle: 2 + 3 + 16 and 2 + 1 + 16.
    expect(formedStitches(p, buildPasses(p)).slice(1, 3)).toEqual([21, 19]);
    p.plan.body.back = { ...p.plan.body.back, letter: OFF };
    expect(formedStitches(p, buildPasses(p)).slice(1, 3)).toEqual([5, 3]);
  });

  it('grams from the weighed swatch and the knitted area, metres from each yarn', () => {
    const p = twoColours();
    p.applyShaping(1, 'L', -1);
    // 4 + 3 stitches at 20 × 40 a 10 cm square: 7 × 100 / 800 cm².
    expect(knittedArea(p)).toBeCloseTo(0.875);
    p.yarn.swatchGrams = 800;
    p.yarn.metersPer100g = [250, 0, 0, 0];
    const e = yarnEstimate(p, buildPasses(p));
    expect(e.grams).toBeCloseTo(7);
    const formed = formedStitches(p, buildPasses(p));
    const total = formed[1] + formed[2];
    expect(e.lines[0].grams).toBeCloseTo((7 * formed[1]) / total);
    expect(e.lines[0].metres).toBeCloseTo((e.lines[0].grams! * 250) / 100);
    expect(e.lines[1].metres).toBeNull();
    expect(yarnText({ color: 1, formed: 9, share: 0.5, grams: 1234.4, metres: 3085.6 })).toBe('≈ 1\u202f234 g · 3\u202f086 m');
    expect(yarnText({ color: 2, formed: 9, share: 0.5, grams: 12.6, metres: null })).toBe('≈ 13 g');
  });
});

/**
 * A 10 × 10 cm square at 20 stitches × 40 rows: 20 × 40 stitches, a stripe of colour 2 on columns 15 … 19.
 * The swatch, knitted in the main yarn, weighs 12 g: the square knitted all in it would weigh 12 g.
 */
function stripe(): Project {
  const p = new Project({ width: 20, height: 40, colorCount: 2 });
  for (let y = 0; y < 40; y++) for (let x = 15; x < 20; x++) p.set(x, y, 2);
  p.gauge = { stitches: 20, rows: 40 };
  p.yarn.swatchGrams = 12;
  return p;
}

describe('each yarn weighed by its length', () => {
  it('a thicker second yarn weighs more for the same stitches', () => {
    const p = stripe();
    p.plan.castOn = [];
    p.plan.castOff = [];
    // Per row, two passes a colour, the back knitting all 20 needles on each:
    //   colour 1: front 15 + 15, back 20 + 20 = 70;  colour 2: front 5 + 5, back 20 + 20 = 50.
    // 40 rows: 2 800 and 2 000 of 4 800 stitches; in the main yarn 12 × 2 800 / 4 800 = 7 g and 5 g.
    // Main yarn 300 m / 100 g: 7 g = 21 m; the 5 g of main yarn are 15 m of stitches, and 15 m of a
    // yarn of 150 m / 100 g weigh 10 g (where sharing the grams alone gave 5 g and 7,5 m, half of it).
    p.yarn.metersPer100g = [300, 150, 0, 0];
    const e = yarnEstimate(p, buildPasses(p));
    expect(e.lines.map((l) => l.formed)).toEqual([2800, 2000]);
    expect(e.lines[0].grams).toBeCloseTo(7);
    expect(e.lines[0].metres).toBeCloseTo(21);
    expect(e.lines[1].grams).toBeCloseTo(10);
    expect(e.lines[1].metres).toBeCloseTo(15);
    expect(e.grams).toBeCloseTo(17);
    expect(e.lines.map(yarnText)).toEqual(['≈ 7 g · 21 m', '≈ 10 g · 15 m']);
    // Without the main yarn's length the yarns cannot be compared: colour 2 weighs as the main yarn would.
    p.yarn.metersPer100g = [0, 150, 0, 0];
    const blind = yarnEstimate(p, buildPasses(p));
    expect(blind.lines[1].grams).toBeCloseTo(5);
    expect(blind.lines[1].metres).toBeCloseTo(7.5);
    expect(blind.lines[0].metres).toBeNull();
  });

  it('counts the rows knitted by hand, at the weight of a stitch of the passes', () => {
    const p = stripe();
    p.yarn.metersPer100g = [300, 150, 0, 0];
    // The default plan, colour 1: cast-on 1 pass on both beds + 2 tubular and 1 return pass on the back
    // = 5 × 20 stitches; last rows 2 passes on both beds = 4 × 20; the cast-off by hand forms none.
    expect(handStitches(p).slice(1, 3)).toEqual([180, 0]);
    // A stitch weighs 12 g / 4 800 = 0,0025 g of main yarn: colour 1 (2 800 + 180) × 0,0025 = 7,45 g, 22,35 m.
    const e = yarnEstimate(p, buildPasses(p));
    expect(e.lines[0].formed).toBe(2980);
    expect(e.lines[0].grams).toBeCloseTo(7.45);
    expect(e.lines[0].metres).toBeCloseTo(22.35);
    expect(e.lines[1].grams).toBeCloseTo(10);
  });

  it('charges nothing to a colour no stitch uses: its passes are empty', () => {
    const p = stripe();
    p.yarn.metersPer100g = [300, 150, 200, 0];
    const two = yarnEstimate(p, buildPasses(p));
    // A third colour counted in, with no stitch of it: its passes select nothing, the back alone would knit.
    p.colorCount = 3;
    const passes = buildPasses(p);
    expect(passes.some((q) => q.color === 3)).toBe(true);
    const three = yarnEstimate(p, passes);
    expect(three.idle).toEqual([3]);
    expect(three.lines[2]).toMatchObject({ formed: 0, share: 0, grams: 0, metres: 0 });
    expect(yarnText(three.lines[2])).toBe('aucune maille');
    expect(three.lines.slice(0, 2)).toEqual(two.lines);
    expect(three.grams).toBeCloseTo(two.grams!);
  });
});

describe('the yarn to buy for a garment', () => {
  const ok = (r: GarmentEdit): Garment => {
    if (!r.ok) throw new Error(r.message);
    return r.garment;
  };

  /**
   * Dos: the 20 × 40 square above. Manche, knitted twice: 10 × 40, colour 2 on columns 5 … 9. Main yarn
   * 300 m / 100 g, colour 2 a thicker 150 m / 100 g; balls of 10 g and of 25 g.
   */
  function garment(): Garment {
    const back = stripe();
    back.yarn = { swatchGrams: 12, metersPer100g: [300, 150, 0, 0], ballGrams: [10, 25, 0, 0] };
    const sleeve = new Project({ width: 10, height: 40, colorCount: 2 });
    for (let y = 0; y < 40; y++) for (let x = 5; x < 10; x++) sleeve.set(x, y, 2);
    let g = ok(renamePiece(garmentOf(back), 0, 'Dos'));
    g = ok(addPiece(g, 'Manche', sleeve, 1, 2));
    return g;
  }

  it('adds up the pieces as often as they are knitted, each yarn by its length, then the margin in whole balls', () => {
    const g = garment();
    // Manche, per copy: per row colour 1 front 5 + 5, back 10 + 10 = 30; colour 2 the same: 1 200 each over
    // 40 rows, in 50 cm², so 6 g of main yarn for 2 400 stitches, 0,0025 g a stitch as in the Dos. Hand rows
    // (5 + 4) × 10 = 90 of colour 1: (1 200 + 90) × 0,0025 = 3,225 g, 9,675 m. Colour 2: 3 g of main yarn =
    // 9 m, which weigh 6 g of the thicker yarn.
    // Garment: colour 1 = 7,45 + 2 × 3,225 = 13,9 g and 22,35 + 2 × 9,675 = 41,7 m;
    //          colour 2 = 10 + 2 × 6 = 22 g and 15 + 2 × 9 = 33 m.
    // With 10 %: 15,29 g = 2 balls of 10 g; 24,2 g = 1 ball of 25 g.
    const y = garmentYarn(g);
    expect(y.pieces.map((p) => [p.name, p.times])).toEqual([['Dos', 1], ['Manche', 2]]);
    expect(y.pieces[1].estimate.lines[0].grams).toBeCloseTo(3.225);
    expect(y.pieces[1].estimate.lines[1].grams).toBeCloseTo(6);
    expect(y.margin).toBe(10);
    const [c1, c2] = y.colors;
    expect(c1.grams).toBeCloseTo(13.9);
    expect(c1.metres).toBeCloseTo(41.7);
    expect(c2.grams).toBeCloseTo(22);
    expect(c2.metres).toBeCloseTo(33);
    expect(y.grams).toBeCloseTo(35.9);
    expect(c1.buyGrams).toBeCloseTo(15.29);
    expect(c2.buyMetres).toBeCloseTo(36.3);
    expect(y.colors.map(ballsText)).toEqual(['2 pelotes de 10 g', '1 pelote de 25 g']);
    expect(buyText(c2, y.margin)).toBe('≈ 24 g · 36 m avec 10\u202f% de marge : 1 pelote de 25 g');
    // 15 % tips colour 2 over one ball (25,3 g); no margin at all leaves 13,9 g: still 2 balls of 10 g.
    for (const p of g.pieces) p.project.yarn.marginPercent = 15;
    expect(garmentYarn(g).colors.map(ballsText)).toEqual(['2 pelotes de 10 g', '2 pelotes de 25 g']);
    for (const p of g.pieces) p.project.yarn.marginPercent = 0;
    expect(garmentYarn(g).colors.map((c) => c.balls)).toEqual([2, 1]);
    // Without balls given, 50 g ones.
    for (const p of g.pieces) delete p.project.yarn.ballGrams;
    expect(garmentYarn(g).colors.map(ballsText)).toEqual(['1 pelote de 50 g', '1 pelote de 50 g']);
  });

  it('buys nothing of a colour no piece knits, and only shares without a swatch weight', () => {
    const g = garment();
    for (const p of g.pieces) p.project.colorCount = 3;
    const y = garmentYarn(g);
    expect(y.idle).toEqual([3]);
    expect(y.colors.map((c) => c.color)).toEqual([1, 2]);
    expect(y.colors[1].grams).toBeCloseTo(22);
    for (const p of g.pieces) p.project.yarn.swatchGrams = 0;
    const blind = garmentYarn(g);
    expect([blind.grams, blind.colors[0].grams, blind.colors[0].balls, ballsText(blind.colors[0])]).toEqual([null, null, null, null]);
  });
});

describe('the yarn settings in the file', () => {
  const reopen = (p: Project) => Project.fromJSON(JSON.parse(JSON.stringify(p.toJSON())));

  it('are kept, and a project without them writes no new member', () => {
    const p = new Project({ width: 10, height: 10 });
    expect('yarn' in p.toJSON()).toBe(false);
    expect(reopen(p).yarn).toEqual({ swatchGrams: 0, metersPer100g: [0, 0, 0, 0] });
    p.yarn = { swatchGrams: 14.5, metersPer100g: [210, 0, 180, 0] };
    const doc = p.toJSON();
    expect(doc.yarn).toEqual({ swatchGrams: 14.5, metersPer100g: [210, 0, 180, 0] });
    expect(reopen(p).yarn).toEqual(p.yarn);
  });

  it('keeps the margin and the ball weights only once given', () => {
    const p = new Project({ width: 10, height: 10 });
    p.yarn.marginPercent = 15;
    p.yarn.ballGrams = [50, 0, 25, 0];
    expect(p.toJSON().yarn).toEqual({ swatchGrams: 0, metersPer100g: [0, 0, 0, 0], marginPercent: 15, ballGrams: [50, 0, 25, 0] });
    expect(reopen(p).yarn).toEqual(p.yarn);
    const doc = { ...p.toJSON(), yarn: { swatchGrams: 10, metersPer100g: [], marginPercent: 250, ballGrams: [-1, 'x'] } };
    expect(Project.fromJSON(doc).yarn).toEqual({ swatchGrams: 10, metersPer100g: [0, 0, 0, 0], marginPercent: 100 });
  });

  it('a file without them opens as before; damaged values read as not given', () => {
    const doc = { ...new Project({ width: 10, height: 10 }).toJSON() } as Record<string, unknown>;
    delete doc.yarn;
    expect(Project.fromJSON(doc).yarn.swatchGrams).toBe(0);
    const bad = Project.fromJSON({ ...doc, yarn: { swatchGrams: '12', metersPer100g: [-3, 1e9, null] } });
    expect(bad.yarn).toEqual({ swatchGrams: 0, metersPer100g: [0, 10000, 0, 0] });
    expect(Project.fromJSON({ ...doc, yarn: [1, 2] }).yarn.swatchGrams).toBe(0);
  });
});
