// The yarn estimate: each colour's share from the stitches its passes form, weighed with the swatch and
// turned into metres; and the yarn settings in the project file.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { buildPasses } from '../../src/renderer/project/planner';
import { OFF } from '../../src/renderer/project/knitplan';
import { formedStitches, knittedArea, yarnEstimate, yarnText } from '../../src/renderer/project/yarn';

/**
 * 4 × 2, two colours:   row 1 (top)    2 1 1 1
 *                       row 0 (bottom) 1 1 2 2
 */
function twoColours(): Project {
  const p = new Project({ width: 4, height: 2, colorCount: 2 });
  [1, 1, 2, 2, 2, 1, 1, 1].forEach((c, i) => p.set(i % 4, Math.floor(i / 4), c));
  p.gauge = { stitches: 20, rows: 40 };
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
    expect(yarnText({ color: 1, formed: 0, share: 0.5, grams: 1234.4, metres: 3085.6 })).toBe('≈ 1\u202f234 g · 3\u202f086 m');
    expect(yarnText({ color: 2, formed: 0, share: 0.5, grams: 12.6, metres: null })).toBe('≈ 13 g');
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
