// The yarn estimate: each colour's share from the stitches its passes and the hand rows form, weighed with
// the swatch of the main yarn and turned into each yarn's length and weight; and the yarn settings in the
// project file.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { buildPasses } from '../../src/renderer/project/planner';
import { OFF } from '../../src/renderer/project/knitplan';
import { formedStitches, handStitches, knittedArea, yarnEstimate, yarnText } from '../../src/renderer/project/yarn';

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

  it('a file without them opens as before; damaged values read as not given', () => {
    const doc = { ...new Project({ width: 10, height: 10 }).toJSON() } as Record<string, unknown>;
    delete doc.yarn;
    expect(Project.fromJSON(doc).yarn.swatchGrams).toBe(0);
    const bad = Project.fromJSON({ ...doc, yarn: { swatchGrams: '12', metersPer100g: [-3, 1e9, null] } });
    expect(bad.yarn).toEqual({ swatchGrams: 0, metersPer100g: [0, 10000, 0, 0] });
    expect(Project.fromJSON({ ...doc, yarn: [1, 2] }).yarn.swatchGrams).toBe(0);
  });
});
