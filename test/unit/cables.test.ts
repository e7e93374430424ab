/*
 * Checks the cable library and the function that turns a chosen model and a clicked stitch into
 * manipulations for a project. `cablePlacement` centres the panel on the click, stacks its modules
 * row by row, optionally adds ladders, and returns the result with an error text instead of
 * changing the project; the tests call `addManip` where they need it there. Both results matter: a
 * refusal gives an empty list and a message, a cut repeat gives a shorter list and a message. Hand
 * manipulations hang on a shared flag, switched on around each placement test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CABLES, cableById, cablePlacement } from '../../src/renderer/design/cables';
import { FEATURES, Project, type CableManip, type Manip, type OutManip } from '../../src/renderer/project/project';

const cables = (ms: Manip[]) => ms.filter((m): m is CableManip => m.type === 'cable');
const ladders = (ms: Manip[]) => ms.filter((m): m is OutManip => m.type === 'out');

describe('CABLES', () => {
  it('holds the 21 models in library order, each crossing inside its panel', () => {
    expect(CABLES.map((m) => m.id)).toEqual([
      'c11L', 'c11R', 'c21L', 'c12R', 'c22L', 'c22R', 'c33L', 'c33R', 'c44L', 'c44R', 'wave2', 'wave3',
      'horseshoe', 'horseshoeInv', 'double', 'chain', 'braid', 'braidL', 'braid4', 'lattice', 'honey',
    ]);
    for (const m of CABLES) {
      expect(m.step, m.id).toBeGreaterThanOrEqual(2);
      for (const c of m.cr) {
        expect(c.x + c.a + c.b, m.id).toBeLessThanOrEqual(m.w);
        expect(c.at, m.id).toBeLessThan(m.steps);
      }
    }
  });

  it('describes the models as the library shows them', () => {
    expect(cableById('chain')).toMatchObject({
      group: 'Doubles',
      name: 'Chaînette',
      w: 8,
      steps: 2,
      step: 6,
      desc: 'Anneaux successifs (O), alternance des deux fers à cheval.',
    });
    expect(cableById('chain').cr).toEqual([
      { x: 0, at: 0, a: 2, b: 2, cross: 'R' },
      { x: 4, at: 0, a: 2, b: 2, cross: 'L' },
      { x: 0, at: 1, a: 2, b: 2, cross: 'L' },
      { x: 4, at: 1, a: 2, b: 2, cross: 'R' },
    ]);
    expect(cableById('c21L').cr).toEqual([{ x: 0, at: 0, a: 2, b: 1, cross: 'L' }]);
    // Same crossings, different names.
    expect(cableById('lattice').cr).toEqual(cableById('braid4').cr);
    expect(cableById('lattice').name).toBe('Treillis');
  });

  it.each([['nope'], [''], [undefined], [null]])('cableById(%j) falls back to "Corde 2/2 ↖"', (id) => {
    expect(cableById(id).name).toBe('Corde 2/2 ↖');
    expect(cableById(id).id).toBe('c22L');
  });
});

describe('cablePlacement', () => {
  beforeEach(() => {
    // `FEATURES` is one object shared by the module's users, so the flag set here is put back to
    // false after each test.
    FEATURES.manips = true;
  });
  afterEach(() => {
    FEATURES.manips = false;
  });

  it('does nothing while hand manipulations are switched off', () => {
    FEATURES.manips = false;
    const p = new Project({ width: 20, height: 30 });
    // Switched off is not an error: the list is empty and the message null, unlike the refusals
    // below.
    expect(cablePlacement(p, cableById('c22L'), 10, 0, { repeat: 'top' })).toEqual({ manips: [], error: null });
  });

  // The panel starts floor((width − 1) / 2) columns left of the click: the 4 stitches of c22L give
  // 10 − 1 = 9.
  it.each([
    // model, clicked column, expected leftmost column
    ['c21L', 10, 9], // odd: one stitch each side of the clicked one
    ['braidL', 10, 6],
    ['c22L', 10, 9], // even: the extra stitch goes right of the clicked one
    ['c11L', 10, 10],
    ['c44L', 10, 7],
  ])('centres %s on column %i from column %i', (id, x, x0) => {
    const p = new Project({ width: 30, height: 40 });
    const { manips, error } = cablePlacement(p, cableById(id), x, 3, { repeat: 1 });
    expect(error).toBeNull();
    const m = cableById(id);
    const first = Math.min(...cables(manips).map((c) => c.x));
    expect(first).toBe(x0);
    expect(first + m.w - 1 - x).toBe(m.w - 1 - (x - x0));
  });

  it('puts the crossings of each module step rows apart, all in one group with the model id', () => {
    const p = new Project({ width: 30, height: 100 });
    const { manips, error } = cablePlacement(p, cableById('chain'), 12, 5, { step: 4, repeat: 2 });
    expect(error).toBeNull();
    // Chain is 8 wide, so a click on 12 starts it at 12 − 3 = 9. Its two levels of crossings, 4
    // rows apart and repeated twice, fall on rows 5, 9, 13 and 17: the step separates levels, and
    // a module takes two of them.
    expect(cables(manips).map((c) => [c.row, c.x, c.w, c.a, c.cross])).toEqual([
      [5, 9, 4, 2, 'R'],
      [5, 13, 4, 2, 'L'],
      [9, 9, 4, 2, 'L'],
      [9, 13, 4, 2, 'R'],
      [13, 9, 4, 2, 'R'],
      [13, 13, 4, 2, 'L'],
      [17, 9, 4, 2, 'L'],
      [17, 13, 4, 2, 'R'],
    ]);
    expect(new Set(manips.map((m) => m.gid)).size).toBe(1);
    expect(manips.every((m) => m.model === 'chain')).toBe(true);
    expect(ladders(manips)).toEqual([]);
  });

  it('repeats the modules up to the top of the pattern', () => {
    const p = new Project({ width: 20, height: 30 });
    const { manips, error } = cablePlacement(p, cableById('c22L'), 10, 2, { repeat: 'top' });
    expect(error).toBeNull();
    // The model's own step here is 6; the next crossing would be on row 32, past the 30 rows.
    expect(cables(manips).map((c) => c.row)).toEqual([2, 8, 14, 20, 26]);
    // The model's own step when none is chosen; a step is held within 2 … 40.
    expect(cables(cablePlacement(p, cableById('c22L'), 10, 0, { step: 1, repeat: 'top' }).manips)).toHaveLength(15);
    // 99 is held to 40, beyond the 30 rows, so one crossing is left; the 1 above became 2 and gave
    // rows 0, 2 … 28.
    expect(cables(cablePlacement(p, cableById('c22L'), 10, 0, { step: 99, repeat: 'top' }).manips)).toHaveLength(1);
  });

  it('frames the panel with a ladder one column outside each side over the rows it covers', () => {
    const p = new Project({ width: 20, height: 60 });
    const { manips, error } = cablePlacement(p, cableById('wave2'), 10, 4, { step: 5, repeat: 3, frame: true });
    expect(error).toBeNull();
    const gid = manips[0].gid;
    // The panel covers columns 9 to 12, so the ladders stand on 8 and 13. Three modules of two
    // steps of 5 rows make 30 rows, 4 to 33.
    expect(ladders(manips)).toEqual([
      { type: 'out', x: 8, row0: 4, row1: 33, gid, model: 'wave2' },
      { type: 'out', x: 13, row0: 4, row1: 33, gid, model: 'wave2' },
    ]);
    // Added to the project, the whole placement is one group: a right click on any part removes it all.
    for (const m of manips) p.addManip(m);
    expect(p.manips).toHaveLength(manips.length);
    expect(p.removeManipAt(13, 20)).toBe(true);
    expect(p.manips).toEqual([]);
  });

  it('runs the frame ladders to the top with "jusqu\'en haut du motif"', () => {
    const p = new Project({ width: 20, height: 25 });
    const { manips } = cablePlacement(p, cableById('c33L'), 5, 3, { repeat: 'top', frame: true });
    expect(ladders(manips).map((m) => [m.x, m.row0, m.row1])).toEqual([
      [2, 3, 24],
      [9, 3, 24],
    ]);
  });

  it('gives each placement its own group', () => {
    const p = new Project({ width: 40, height: 40 });
    for (const m of cablePlacement(p, cableById('c22L'), 5, 0, { repeat: 1 }).manips) p.addManip(m);
    const second = cablePlacement(p, cableById('c22L'), 20, 0, { repeat: 1 }).manips;
    expect(second[0].gid).not.toBe(p.manips[0].gid);
  });

  // From a click on 2 the panel would start at column −1; from 17 it would end past column 19. In
  // the third case the panel itself fits on columns 0 to 3, but its ladder would stand on −1.
  it.each([
    ['past the left edge', 'c44L', 2, {}],
    ['past the right edge', 'c44L', 17, {}],
    ['its ladder past the edge', 'c22L', 1, { frame: true }],
  ])('refuses a panel %s with a French message and nothing placed', (_, id, x, opts) => {
    const p = new Project({ width: 20, height: 30 });
    const { manips, error } = cablePlacement(p, cableById(id), x, 0, { repeat: 1, ...opts });
    expect(manips).toEqual([]);
    expect(error).toMatch(/ne tient pas ici/);
  });

  it('refuses a panel that leaves the stitches in work on a row it covers', () => {
    const p = new Project({ width: 20, height: 40 });
    p.applyShaping(20, 'R', -6); // from row 21 (shown) on, columns 14 … 19 are out of work
    const model = cableById('c22L');
    // Columns 13 to 16 overlap the part taken out of work, but three modules of 6 rows stop at row
    // 17, below it.
    expect(cablePlacement(p, model, 14, 0, { repeat: 3 }).error).toBeNull(); // rows 0 … 17
    // Going to the top reaches row 20, shown as 21 in the message. The whole placement is refused,
    // including the modules that would fit lower down.
    const { manips, error } = cablePlacement(p, model, 14, 0, { repeat: 'top' });
    expect(manips).toEqual([]);
    expect(error).toBe(
      'La torsade de 4 mailles ne tient pas dans les mailles en travail au rang 21. Visez une autre maille ou choisissez moins de modules.',
    );
  });

  it('cuts a counted repeat at the top of the pattern and says so', () => {
    const p = new Project({ width: 20, height: 20 });
    const { manips, error } = cablePlacement(p, cableById('c22L'), 10, 5, { repeat: 4, frame: true });
    // A fourth crossing would fall on row 23, past the last row 19. Unlike a refusal, the error
    // comes with manipulations that can be used.
    expect(cables(manips).map((c) => c.row)).toEqual([5, 11, 17]);
    expect(ladders(manips).every((m) => m.row1 === 19)).toBe(true);
    expect(error).toBe('Le haut du motif coupe la torsade : 3 croisements placés sur 4.');
  });

  it('answers a click outside the grid with a message', () => {
    const p = new Project({ width: 20, height: 20 });
    expect(cablePlacement(p, cableById('c22L'), 25, 5).manips).toEqual([]);
    expect(cablePlacement(p, cableById('c22L'), 5, -1).error).toMatch(/Cliquez sur une maille/);
  });
});
