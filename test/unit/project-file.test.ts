/*
 * Checks that a project survives being written out and read back, and that damaged or oversized
 * documents are either repaired within bounds or refused with a French message. Two ways in are
 * exercised: `Project.fromJSON` takes a parsed object, while `readProjectText` takes raw text and
 * also returns notes on what it had to change. `doc` and `text` build small valid documents over
 * which a case lays its bad fields; `reopen` sends a live project through real JSON text. A
 * fast-check generator draws whole projects for the round-trip property. Tests that compare times
 * freeze the clock and rely on the shared `afterEach` to release it.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensurePlan, lock, step } from '../../src/renderer/project/knitplan';
import { encodeCells, encodeCellsInSlices, Project, type Manip } from '../../src/renderer/project/project';
import { buildPasses } from '../../src/renderer/project/planner';
import { readProjectText } from '../../src/renderer/project/file-reader';
import { garmentFromJSON, garmentToJSON } from '../../src/renderer/project/garment';
import { jsonTooDeep } from '../../src/renderer/project/bounds';

/** What the page does: text out, text back in. */
function reopen(p: Project): Project {
  // Going through a string matters: handing over the `toJSON` object directly would hide values
  // that JSON drops or changes, such as undefined members.
  return Project.fromJSON(JSON.parse(JSON.stringify(p.toJSON())));
}

/**
 * The base is a valid 2 × 2 piece with both rows running from column 0 to 1. `fields` is spread
 * last, so it replaces a base member, and an explicit `undefined` blanks one out.
 */
function doc(fields: Record<string, unknown>): Record<string, unknown> {
  return { format: 'tramova', version: 1, width: 2, height: 2, cells: '1x4', shape: [0, 1, 0, 1], ...fields };
}

/**
 * `cells` is a typed array, which `toEqual` does not accept as equal to a plain list, hence the
 * copy.
 */
function cellsOf(p: Project): number[] {
  return Array.from(p.cells);
}

// Runs after a failed test too, so a frozen clock cannot leak into later tests, some of which
// measure elapsed time.
afterEach(() => {
  vi.useRealTimers();
});

describe('writing', () => {
  it('writes the members in file order, on one line, with run-length cells', () => {
    // The clock stands at one instant for the constructor and at a later one for the save, so that
    // `created` and `modified` can be told apart.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-02T03:04:05.678Z'));
    const p = new Project();
    vi.setSystemTime(new Date('2026-02-03T04:05:06.789Z'));
    const d = p.toJSON();
    expect(Object.keys(d)).toEqual([
      'format', 'version', 'name', 'width', 'height', 'colorCount', 'colors', 'cells', 'shape', 'machine', 'progress',
      'plan', 'shapingDefault', 'shapingMeta', 'gauge', 'manips', 'notes', 'created', 'modified',
    ]);
    // A new project is 60 × 80 in colour 1: 4,800 equal cells make one run, and 80 rows with a
    // left and a right edge make 160 shape values.
    expect([d.format, d.version, d.cells, d.shape.length]).toEqual(['tramova', 1, '1x4800', 160]);
    expect(Object.keys(d.plan.castOn[0])).toEqual(['id', 'title', 'manual', 'front', 'back', 'passes', 'dir', 'color', 'strippers', 'tension', 'note']);
    expect(Object.keys(d.plan.body.back)).toEqual(['letter', 'x', 'size', 'arrows']);
    // The time of saving goes into the document only.
    expect([d.created, d.modified, p.modified]).toEqual(['2026-01-02T03:04:05.678Z', '2026-02-03T04:05:06.789Z', '2026-01-02T03:04:05.678Z']);
    expect(JSON.stringify(d)).not.toContain('\n');
  });

  // A run is written as colour, `x`, length, and a run of one as the bare colour, so 1,1,2,1
  // becomes `1x2,2,1`. Runs follow the flat cell array and pass over row ends: four cells of
  // colour 4 in two rows are the single run `4x4`.
  it.each([
    [2, 2, [1, 1, 2, 1], '1x2,2,1'],
    [1, 1, [3], '3'],
    [2, 2, [4, 4, 4, 4], '4x4'],
    [4, 1, [1, 2, 3, 4], '1,2,3,4'],
    [1, 4, [2, 2, 2, 1], '2x3,1'],
  ])('codes a %i × %i grid %j as %j and reads it back', (width, height, cells, text) => {
    const p = new Project({ width, height });
    p.cells.set(cells);
    expect(p.toJSON().cells).toBe(text);
    expect(cellsOf(reopen(p))).toEqual(cells);
  });

  it('codes the cells a slice at a time into the same text, a run that crosses a slice staying whole', async () => {
    // The largest grid, runs of every length (some over a slice), and a stretch where every cell differs.
    const cells = new Uint8Array(179 * 3000);
    let at = 0;
    // The first argument of `fill` is evaluated before `at` moves on, so a run takes its colour
    // from its start: cell 0 gets colour 1, the next 7 get 2, the next 49 get 1. `len` never
    // becomes 0, because 7 and 20,011 share no factor, so the loop always advances.
    for (let len = 1; at < 300_000; len = (len * 7) % 20_011) cells.fill(1 + (at % 4), at, (at += len));
    // Colours cycle 1, 2, 3, so no cell equals its neighbour and no two of them can join into a
    // run.
    for (let i = at; i < cells.length; i++) cells[i] = 1 + (i % 3);
    let t = 0;
    let pauses = 0;
    // Each look at the clock costs a millisecond: a slice ends at every fourth.
    const text = await encodeCellsInSlices(cells, async () => void pauses++, 4, () => t++);
    // The encoder that works in one go is the reference; a run broken at a slice end would show up
    // as two entries in the text.
    expect(text).toBe(encodeCells(cells));
    // Proves that the work really was interrupted; without this, an encoder that never paused
    // would pass as well.
    expect(pauses).toBeGreaterThan(5);
    expect(await encodeCellsInSlices(new Uint8Array(0), async () => void pauses++)).toBe('');
  });
});

describe('reading', () => {
  // The format name is matched with its case, so `Tramova` is refused, and an array is not
  // searched for a document inside it. The anchored pattern requires the whole message.
  it.each([
    [undefined],
    [null],
    [{}],
    [{ format: 'Tramova', cells: '1x4', shape: [] }],
    [[{ format: 'tramova' }]],
  ])('refuses %j as "Fichier non reconnu"', (d) => {
    expect(() => Project.fromJSON(d)).toThrow(/^Fichier non reconnu$/);
  });

  // Runs are cut at the grid's end (`4x99` fills four cells) and a short list is filled up with
  // colour 1. A damaged run takes exactly one cell, so what follows keeps its place: in
  // `2,ax1,7,3` both `ax1` and `7` become a single 1, and the 3 still lands in the fourth cell.
  it.each([
    ['2x3', [2, 2, 2, 1]],
    ['4x99', [4, 4, 4, 4]],
    ['1,3', [1, 3, 1, 1]],
    // Damaged runs are read as colour 1 so that the file still opens.
    ['2,ax1,7,3', [2, 1, 1, 3]],
    ['2x,0x1,3', [1, 1, 3, 1]],
    ['3x-1,2', [1, 2, 1, 1]],
    ['', [1, 1, 1, 1]],
    ['2x1,x,4', [2, 1, 4, 1]],
  ])('decodes cells %j into a 2 × 2 grid as %j', (cells, want) => {
    expect(cellsOf(Project.fromJSON(doc({ cells })))).toEqual(want);
  });

  it('repairs a shape that does not cover the grid or leaves it', () => {
    // Row 0 is kept as 1–2. In row 1, −5 and 40 are pulled to 0 and 3. Row 2 has only its left
    // edge, so the right one becomes 3, and row 3, absent altogether, gets the full width 0–3.
    const p = Project.fromJSON(doc({ width: 4, height: 4, cells: '1x16', shape: [1, 2, -5, 40, 2] }));
    expect(Array.from(p.shape)).toEqual([1, 2, 0, 3, 2, 3, 0, 3]);
  });

  // A size must already be a positive whole number: the text '80' is refused rather than
  // converted. The upper limits on columns and rows are separate, so a grid one column wide is
  // still refused at ten million rows.
  it.each([
    [{ cells: 5 }, /mailles/],
    [{ cells: undefined }, /mailles/],
    [{ shape: 'abc' }, /forme/],
    [{ width: 0 }, /largeur.*entier positif/],
    [{ width: 2.5 }, /largeur.*entier positif/],
    [{ height: '80' }, /hauteur.*entier positif/],
    [{ width: 179, height: 1e6 }, /3\u202f000 au plus/],
    // Within the old stitch cap, but millions of passes: the planner would crash the page.
    [{ width: 1, height: 10_000_000, cells: '1', shape: [] }, /10\u202f000\u202f000 rangs/],
    [{ width: 180, height: 2, cells: '1', shape: [] }, /180 colonnes, plus que les 179 aiguilles de la fonture/],
  ])('refuses %j with a French message', (fields, message) => {
    expect(() => Project.fromJSON(doc(fields))).toThrow(message);
  });

  // The colour count is held to 2–4 and loses its fraction (3.7 gives 3), and NaN falls back to 2.
  // Preparation passes are held to 0–20 and made even, so 7 gives 6; the text '1e8' is read as a
  // number and then capped at 20.
  it('reads values no dialog can produce within the bounds the dialogs and the bed allow', () => {
    const cases: Array<[Record<string, unknown>, number, number]> = [
      [{ colorCount: 1e9 }, 4, 2],
      [{ colorCount: 1e5, machine: { prepPasses: 1e8 } }, 4, 20],
      [{ colorCount: 1, machine: { prepPasses: -3 } }, 2, 0],
      [{ colorCount: 3.7, machine: { prepPasses: 7 } }, 3, 6],
      [{ colorCount: Number.NaN, machine: { prepPasses: '1e8' } }, 2, 20],
    ];
    for (const [fields, colours, prep] of cases) {
      const p = Project.fromJSON(doc(fields));
      // The bounded count has to agree in the machine settings, the plan's calibration and the
      // planned list. The planner makes one entry per preparation pass, so an unbounded 1e8 would
      // mean that many entries.
      expect([p.colorCount, p.machine.prepPasses, p.plan.calibration.passes]).toEqual([colours, prep, prep]);
      expect(buildPasses(p).filter((x) => x.prep)).toHaveLength(prep);
    }
  });

  it('clamps shape values past the 16-bit range instead of letting them wrap', () => {
    // A left edge is held to 0 up to the width and a right edge to −1 up to the last column. So
    // 40,000 and 70,000 become 4 and 3, a row whose left lies past its right and which therefore
    // has no stitch, while −40,000 and 32,768 become 0 and 3.
    const p = Project.fromJSON(doc({ width: 4, height: 2, cells: '1x8', shape: [40_000, 70_000, -40_000, 32_768] }));
    // Wrapped first, these read as 0, 3 | 4, −1: an empty first row and a row without stitches.
    expect(Array.from(p.shape)).toEqual([4, 3, 0, 3]);
  });

  it('opens a minimal document with the defaults of a new project', () => {
    vi.useFakeTimers();
    // The document carries no dates, so both are taken from the clock at reading; freezing it
    // makes them exact.
    vi.setSystemTime(new Date('2026-05-06T07:08:09.010Z'));
    const p = Project.fromJSON({ format: 'tramova', cells: '1x4800', shape: [] });
    const fresh = new Project();
    expect([p.name, p.width, p.height, p.colorCount, p.notes]).toEqual(['Sans titre', 60, 80, 2, '']);
    expect(p.colors).toEqual(fresh.colors);
    expect(p.machine).toEqual(fresh.machine);
    expect(p.progress).toEqual({ pass: 0 });
    expect(p.gauge).toEqual({ stitches: 30, rows: 40 });
    expect(p.shapingDefault).toEqual({ method: 'edge', width: 3 });
    expect(p.shapingMeta).toEqual({});
    expect(p.plan.castOn.map((s) => s.title)).toEqual(fresh.plan.castOn.map((s) => s.title));
    // Row 79 is the last of the 80 default rows; the empty `shape` has opened it to the full
    // width, 0 to 59.
    expect(p.left(79)).toBe(0);
    expect(p.right(79)).toBe(59);
    expect([p.created, p.modified]).toEqual(['2026-05-06T07:08:09.010Z', '2026-05-06T07:08:09.010Z']);
  });

  it('lays the stored placement over the defaults, the default needle following the stored width', () => {
    // No needle is stored here, so it is derived from the width: 20 columns give 80, and the 2
    // columns of `doc` give 89 further down, both being 90 less half the width. A width taken from
    // the defaults instead of the file would give another needle.
    const p = Project.fromJSON(doc({ width: 20, height: 1, cells: '1x20', shape: [0, 19], machine: { technique: 'single', legacy: 'kept' } }));
    expect(p.machine).toEqual({ rightNeedle: 80, technique: 'single', prepPasses: 2, skipAbsent: false, colorOrder: [1, 2, 3, 4], legacy: 'kept' });
    // A machine member unknown to the program is carried along and written back, so saving does
    // not lose it.
    expect(p.toJSON().machine.legacy).toBe('kept');
    // A numeric needle off the bed is pulled to the nearest end, whereas one that is not a number
    // falls back to the default for the width.
    expect(Project.fromJSON(doc({ machine: { rightNeedle: -4 } })).machine.rightNeedle).toBe(1);
    expect(Project.fromJSON(doc({ machine: { rightNeedle: 'x' } })).machine.rightNeedle).toBe(89);
    // The document has to come from `JSON.parse`, which makes `__proto__` an ordinary own member;
    // in an object literal it would set the prototype. Copying that member by plain assignment
    // would swap the prototype of `machine`, and `technique` would then read as `single` through
    // it.
    const odd = Project.fromJSON(JSON.parse('{"format":"tramova","cells":"1","shape":[],"machine":{"__proto__":{"technique":"single"}}}'));
    expect([Object.getPrototypeOf(odd.machine), odd.machine.technique]).toEqual([Object.prototype, 'jacquard2']);
  });

  it('clamps the gauge, filters the manips, completes the shaping default and upgrades the plan', () => {
    // An older plan: lock letter `N`, a back lock holding nothing but its letter (the cast gets it
    // past the type check), and former wordings. Reading turns `N` into `K` without its x, fills
    // in size 3 and empty arrows, and replaces the old words in `strippers` and `note`.
    const castOn = [step({ title: 'Ancien', front: lock('N', true), back: { letter: 'A' } as never, strippers: 'Noires', note: 'Serrures fermées.' })];
    const p = Project.fromJSON(
      doc({
        gauge: { stitches: 30, rows: 200 },
        manips: [null, { type: 'note' }, 'hole', { type: 'hole', x: 1, row: 1, to: 'R' }, { type: 'out', x: 0, row0: 0, row1: 1 }],
        shapingDefault: { method: 'ff' },
        machine: { prepPasses: 4 },
        plan: { castOn },
      }),
    );
    expect(p.gauge).toEqual({ stitches: 30, rows: 120 });
    // Entries that are null, not objects or of an unknown type are dropped one by one; the valid
    // ones keep their order.
    expect(p.manips.map((m: Manip) => m.type)).toEqual(['hole', 'out']);
    expect(p.shapingDefault).toEqual({ method: 'ff', width: 3 });
    expect(p.plan.castOn[0]).toMatchObject({ front: { letter: 'K', x: false }, back: { size: 3, arrows: '' }, strippers: 'Noirs', note: 'Chariots fermées.' });
    // The stored plan has no calibration part, so one is made, and its passes follow the stored
    // machine setting of 4 rather than the default of 2.
    expect(p.plan.calibration.passes).toBe(4);
    expect(p.plan.body.title).toBe('Jacquard');
  });

  it('keeps the stored progress, and a palette with extra members', () => {
    const colors = [{ name: 'Écru', hex: '#ffffff', code: 'A12' }, { name: 'Nuit', hex: '#000000' }];
    const p = Project.fromJSON(doc({ progress: { pass: 12, phase: 'knit', step: 0, sig: 'abc' }, colors }));
    expect(p.progress).toEqual({ pass: 12, phase: 'knit', step: 0, sig: 'abc' });
    expect(p.colors.slice(0, 2)).toEqual(colors);
    // The palette always has its four feeders.
    expect(p.colors.map((c) => c.name)).toEqual(['Écru', 'Nuit', 'Couleur 3', 'Couleur 4']);
    // A negative pass becomes 0 without discarding the signature stored next to it.
    expect(Project.fromJSON(doc({ progress: { pass: -3, sig: 'x' } })).progress).toEqual({ pass: 0, sig: 'x' });
  });

  it('does not share memory with the document it was read from', () => {
    // The object goes straight into `fromJSON`; `reopen` would copy it through text and hide any
    // sharing. Nested entries are then changed, since a shallow copy would pass a test on the
    // outer containers.
    const d = doc({ plan: undefined, manips: [{ type: 'hole', x: 0, row: 0, to: 'L' }], shapingMeta: { '1:L': { method: 'ff', width: 2 } } });
    const p = Project.fromJSON(d);
    p.manips[0].x = 1;
    p.shapingMeta['1:L'].width = 5;
    expect((d.manips as Manip[])[0].x).toBe(0);
    expect((d.shapingMeta as Record<string, { width: number }>)['1:L'].width).toBe(2);
  });
});

describe('save then reopen', () => {
  // Positions are drawn inside the grid. For cables, `a`, `gid` and `model` may be absent, and
  // must then stay absent after reopening. The cable's own `w`, 2 to 6, is drawn without regard to
  // the grid width.
  const manip = (w: number, h: number): fc.Arbitrary<Manip> =>
    fc.oneof(
      fc.record({ type: fc.constant('hole' as const), x: fc.nat(w - 1), row: fc.nat(h - 1), to: fc.constantFrom('L' as const, 'R' as const) }),
      fc.record({ type: fc.constant('out' as const), x: fc.nat(w - 1), row0: fc.nat(h - 1), row1: fc.nat(h - 1) }),
      fc.record(
        {
          type: fc.constant('cable' as const),
          x: fc.nat(w - 1),
          row: fc.nat(h - 1),
          w: fc.integer({ min: 2, max: 6 }),
          a: fc.integer({ min: 1, max: 3 }),
          cross: fc.constantFrom('L' as const, 'R' as const),
          gid: fc.string({ minLength: 1, maxLength: 4 }),
          model: fc.string({ maxLength: 6 }),
        },
        { requiredKeys: ['type', 'x', 'row', 'w', 'cross'] },
      ),
    );

  // The size is drawn first because the cells, rows and positions depend on it. Values are limited
  // to what reading leaves untouched, otherwise a repair would look like a loss: even preparation
  // passes, gauges within 5–80 and 5–120, left edges from 0 to `w` and right edges from −1 to `w -
  // 1`, which still allows rows without stitches. Progress may go up to pass 5000 even on a tiny
  // grid, since `fromJSON` does not cut it to the length of the pass list; `readProjectText` does.
  const project = fc
    .record({ w: fc.integer({ min: 1, max: 24 }), h: fc.integer({ min: 1, max: 24 }) })
    .chain(({ w, h }) =>
      fc.record({
        w: fc.constant(w),
        h: fc.constant(h),
        name: fc.string({ maxLength: 20 }),
        colorCount: fc.integer({ min: 2, max: 4 }),
        hex: fc.array(fc.stringMatching(/^#[0-9a-f]{6}$/), { minLength: 4, maxLength: 4 }),
        cells: fc.uint8Array({ minLength: w * h, maxLength: w * h, min: 1, max: 4 }),
        shape: fc.array(fc.tuple(fc.integer({ min: 0, max: w }), fc.integer({ min: -1, max: w - 1 })), { minLength: h, maxLength: h }),
        rightNeedle: fc.integer({ min: 1, max: 179 }),
        technique: fc.constantFrom('jacquard2', 'jacquard1', 'single'),
        prepPasses: fc.constantFrom(0, 2, 4, 6),
        skipAbsent: fc.boolean(),
        colorOrder: fc.shuffledSubarray([1, 2, 3, 4], { minLength: 1 }),
        progress: fc.option(
          fc.record({ pass: fc.nat(5000), phase: fc.constantFrom('castOn', 'knit', 'castOff', 'done'), step: fc.nat(3), sig: fc.string({ maxLength: 8 }) }),
          { nil: undefined },
        ),
        baseSize: fc.integer({ min: 4, max: 32 }).map((q) => q / 4),
        shapingDefault: fc.record({ method: fc.constantFrom('edge', 'ff'), width: fc.integer({ min: 1, max: 8 }) }),
        meta: fc.dictionary(
          fc.tuple(fc.nat(h), fc.constantFrom('L', 'R')).map(([r, s]) => `${r}:${s}`),
          fc.record({ method: fc.constantFrom('edge', 'ff'), width: fc.integer({ min: 1, max: 6 }) }),
        ),
        gauge: fc.record({ stitches: fc.double({ min: 5, max: 80, noNaN: true }), rows: fc.double({ min: 5, max: 120, noNaN: true }) }),
        manips: fc.array(manip(w, h), { maxLength: 6 }),
        notes: fc.string({ maxLength: 40 }),
      }),
    )
    .map((g) => {
      const p = new Project({ name: g.name, width: g.w, height: g.h, colorCount: g.colorCount });
      p.colors.forEach((c, i) => (c.hex = g.hex[i]));
      p.cells.set(g.cells);
      // `shape` is flat, two numbers per row: row `y` has its left edge at `2 * y` and its right
      // edge just after.
      g.shape.forEach(([l, r], y) => {
        p.shape[2 * y] = l;
        p.shape[2 * y + 1] = r;
      });
      Object.assign(p.machine, { rightNeedle: g.rightNeedle, technique: g.technique, prepPasses: g.prepPasses, skipAbsent: g.skipAbsent, colorOrder: g.colorOrder });
      // When no progress was drawn, the one from the constructor stays, so that case is covered
      // too.
      if (g.progress) p.progress = g.progress;
      p.plan.baseSize = g.baseSize;
      p.plan.castOff.push(step({ title: 'Ajout', front: lock('U', true, 5.5), back: lock('H', true, 1.25, '←'), tension: '4' }));
      // Comes after the machine settings and the plan edits, so that the plan agrees with them
      // before it is saved. A reopened plan has its calibration passes set from `prepPasses`, and
      // the property compares whole plans.
      ensurePlan(p);
      p.shapingDefault = g.shapingDefault;
      p.shapingMeta = g.meta;
      p.gauge = g.gauge;
      p.manips = g.manips;
      p.notes = g.notes;
      return p;
    });

  it('gives back every member; only the time of saving changes', () => {
    fc.assert(
      fc.property(project, (p) => {
        const q = reopen(p);
        // Passing `key` as the message names the member that differs when a drawn project fails.
        for (const key of ['name', 'width', 'height', 'colorCount', 'colors', 'machine', 'progress', 'plan', 'shapingDefault', 'shapingMeta', 'gauge', 'manips', 'notes', 'created'] as const) {
          expect(q[key], key).toEqual(p[key]);
        }
        expect(q.cells).toEqual(p.cells);
        expect(q.shape).toEqual(p.shape);
        // A second round trip writes the very same document.
        const a = { ...p.toJSON(), modified: '' };
        // `q` has been reopened once, and this reopens it again. `modified` is blanked because it
        // holds the moment of saving; overwriting it in the spread keeps its position, so the two
        // strings can still be compared character by character.
        const b = { ...reopen(q).toJSON(), modified: '' };
        expect(JSON.stringify(b)).toBe(JSON.stringify(a));
        // Read as a garment, a file of one piece is written back exactly as it was.
        const text = JSON.stringify(a);
        expect(JSON.stringify({ ...garmentToJSON(garmentFromJSON(JSON.parse(text))), modified: '' })).toBe(text);
      }),
      { numRuns: 150 },
    );
  });
});

describe('bounds of a file read from text', () => {
  /** A 4 × 2 design of two colours (10 passes with its 2 calibration passes) with `fields` laid over it. */
  const text = (fields: Record<string, unknown>) =>
    JSON.stringify({ format: 'tramova', version: 1, name: 'Petit', width: 4, height: 2, cells: '1x8', shape: [], ...fields });
  // The id is replaced by a fixed one, so the steps are the same from run to run and distinct
  // within a list.
  const plainStep = (i: number) => ({ ...step({ title: `É${i}` }), id: `s${i}` });
  const long = (n: number, unit = 'a') => unit.repeat(n);

  // Each row gives the fields laid over the design, what to look at, its expected value and the
  // expected note; null means that the repair must stay silent. An emoji takes two UTF-16 units,
  // so a cut at 200 after 199 letters would leave half of one, and the name stops at 199. The two
  // overlong step texts counted in the note are the first step's `tension` and the second's
  // `title`. A pass beyond the end, such as 500, becomes 10, the length of this design's list.
  it.each<[string, Record<string, unknown>, (p: Project) => unknown, unknown, RegExp | null]>([
    ['a long name is cut', { name: long(5000) }, (p) => p.name.length, 200, /^nom du projet raccourci à 200 caractères$/],
    ['a name that is not text is the default', { name: { a: 1 } }, (p) => p.name, 'Sans titre', null],
    ['a cut never splits a character', { name: long(199) + '😀😀' }, (p) => [p.name.length, p.name.endsWith('a')], [199, true], /nom du projet/],
    ['long notes are cut', { notes: long(200_000) }, (p) => p.notes.length, 100_000, /^notes raccourcies à 100\u202f000 caractères$/],
    ['notes that are not text are empty', { notes: 42 }, (p) => p.notes, '', null],
    [
      'colour names not text, too long, and colours not "#rrggbb"',
      { colors: [{ name: { a: 1 }, hex: 5 }, { name: long(60), hex: '#AbC' }, { name: null, hex: 'red', tag: 'gardé' }] },
      (p) => [...p.colors.map((c): unknown[] => [c.name, c.hex]), [p.colors[2].tag]],
      [['Fond', '#f1ede4'], [long(40), '#AAbbCC'], ['Couleur 3', '#c8553d'], ['Couleur 4', '#e8b04a'], ['gardé']],
      /^noms de couleur raccourcis à 40 caractères$/,
    ],
    ['a palette keeps its four feeders only', { colors: Array(100_000).fill({ name: 'x', hex: '#000000' }) }, (p) => p.colors.length, 4, null],
    [
      'cast-on and cast-off lists past 50 steps',
      { plan: { castOn: Array.from({ length: 1000 }, (_, i) => plainStep(i)), castOff: Array.from({ length: 51 }, (_, i) => plainStep(i)) } },
      (p) => [p.plan.castOn.length, p.plan.castOn[49].title, p.plan.castOff.length],
      [50, 'É49', 50],
      /^1\u202f000 étapes de montage, seules les 50 premières sont gardées ; 51 étapes de rabattage, seules les 50 premières sont gardées$/,
    ],
    [
      'step members of the wrong kind, texts too long',
      { plan: { castOn: [{ ...plainStep(0), title: 5, note: [1], tension: long(300), color: 'x', passes: 1e308, dir: { a: 1 } }, { ...plainStep(1), title: long(300), color: 7, note: '' }] } },
      (p) => p.plan.castOn.map((s) => [s.title.slice(0, 5), s.title.length, s.note, s.tension.length, s.color, s.passes, s.dir]),
      [['Étape', 5, '', 200, null, 999, ''], ['aaaaa', 200, '', 0, null, 1, 'L']],
      /^2 textes d’étape trop longs raccourcis$/,
    ],
    ['progress pass 1e308', { progress: { pass: 1e308, phase: 'knit' } }, (p) => p.progress, { pass: 0, phase: 'knit' }, /^passage de la progression illisible, ramené à 0$/],
    ['progress past the last pass', { progress: { pass: 500 } }, (p) => p.progress.pass, 10, /^progression ramenée au passage 10, la fin du motif$/],
    ['progress within the list', { progress: { pass: 10, phase: 'knit', step: 2, sig: 'abc' } }, (p) => p.progress, { pass: 10, phase: 'knit', step: 2, sig: 'abc' }, null],
    [
      'progress step, phase and signature that cannot be ours',
      { progress: { pass: 3, phase: 'ailleurs', step: 1e9, sig: long(100) } },
      (p) => p.progress,
      { pass: 3, step: 50 },
      null,
    ],
    [
      'a progress of thousands of members keeps its own four',
      { progress: { pass: 3, sig: 'abc', ...Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])) } },
      (p) => p.progress,
      { pass: 3, sig: 'abc' },
      null,
    ],
    [
      'a colour order naming colours many times, a technique of no kind',
      { machine: { colorOrder: [2, ...Array(100_000).fill(1), 9, 'x'], technique: { a: 1 } } },
      (p) => [p.machine.colorOrder, p.machine.technique],
      [[2, 1], 'jacquard2'],
      null,
    ],
    [
      'too many manipulations',
      { manips: Array(25_000).fill({ type: 'hole', x: 1, row: 1, to: 'L' }) },
      (p) => p.manips.length,
      20_000,
      /^25\u202f000 manipulations, seules les 20\u202f000 premières sont gardées$/,
    ],
    [
      'shaping methods under keys that are never looked up',
      { shapingMeta: { '1:L': { method: 'ff', width: 2 }, junk: { method: 'ff' }, '99999:R': { method: 'ff' }, '1:R': 'ff' } },
      (p) => Object.keys(p.shapingMeta),
      ['1:L'],
      null,
    ],
  ])('%s', (_label, fields, pick, want, note) => {
    const { project, notes } = readProjectText(text(fields));
    expect(pick(project)).toEqual(want);
    // Notes are joined so that one pattern can cover a case that yields two, such as both overlong
    // step lists. A pattern anchored at both ends also rules out any further note.
    if (note) expect(notes.join(' ; ')).toMatch(note);
    else expect(notes).toEqual([]);
  });

  // Texts are made by functions, so the huge ones exist only while their test runs. The one with 2
  // million levels is glued together as a string, by removing the closing brace and appending
  // `plan`, because an object that deep could not be put through `JSON.stringify`.
  it.each([
    ['over 8 million characters', () => text({ notes: long(8_000_000) }), /^fichier trop volumineux pour un projet \(9 Mo, 8 Mo au plus\)$/],
    // The document, its progress, then 63 arrays: 65 levels.
    ['nested 65 levels', () => text({ progress: { pass: 1, x: JSON.parse('['.repeat(63) + ']'.repeat(63)) } }), /^structure imbriquée sur plus de 64 niveaux$/],
    ['nested 2 million levels in the plan', () => text({}).slice(0, -1) + ',"plan":' + '['.repeat(2e6) + ']'.repeat(2e6) + '}', /^structure imbriquée/],
    ['not JSON', () => '{"format":"tramova",', /^contenu illisible \(JSON mal formé\)$/],
    ['not a text', () => 42 as unknown as string, /^contenu illisible$/],
  ])('refuses a text %s, at once', (_label, make, message) => {
    // Built before the clock starts, so the 200 ms limit covers the refusal alone.
    const t = make();
    const t0 = performance.now();
    expect(() => readProjectText(t)).toThrow(message);
    expect(performance.now() - t0).toBeLessThan(200);
  });

  it('counts nesting outside strings only, and takes a document 64 levels deep', () => {
    // The object is the single level allowed. The brackets sit inside a string, and the escaped
    // quote among them must not end it, or the ones after it would be counted.
    expect(jsonTooDeep('{"a":"[[[[\\"[[{{"}', 1)).toBe(false);
    expect(jsonTooDeep('[[1]]', 1)).toBe(true);
    // 62 arrays inside `progress` inside the document make exactly 64 levels, one fewer than the
    // refused case.
    const deep = { pass: 1, x: JSON.parse('['.repeat(62) + ']'.repeat(62)) };
    expect(readProjectText(text({ progress: deep })).project.progress.pass).toBe(1);
  });

  it('refuses a deeply nested document handed over as an object too', () => {
    let nest: unknown = 1;
    // Wrapped in a loop, not by recursion, to reach 100,000 levels. The check has to stop this
    // before anything walks the plan recursively, since that could exhaust the stack and give an
    // error other than the French message.
    for (let i = 0; i < 100_000; i++) nest = [nest];
    expect(() => Project.fromJSON(doc({ plan: nest }))).toThrow(/^structure imbriquée sur plus de 64 niveaux$/);
  });
});

describe('rows that split and held stitches in the file', () => {
  /** A 12-stitch front: rows 6 and up in two legs around a 2-stitch centre, the right leg first, short rows on both sides. */
  function front(): Project {
    const p = new Project({ name: 'Devant', width: 12, height: 10, colorCount: 2 });
    for (let x = 0; x < 12; x++) p.set(x, 3, 2);
    // Row 2 lies below the split, so no leg is named (null): nothing is held on the left and 3
    // stitches on the right.
    p.setHeld(2, null, 0, 3);
    // From row 6 up, columns 5 and 6 drop out, leaving 0–4 on the left and 7–11 on the right. It
    // precedes the calls that address a leg by its letter.
    p.splitAt(6, 5, 6);
    p.setLegEdges('L', 8, 0, 3);
    p.setLegEdges('R', 8, 8, 11);
    p.setHeld(8, 'L', 2, 0);
    p.setHeld(8, 'R', 0, 2);
    return p;
  }

  it('saves a split piece in two new members and reopens it the same', () => {
    const p = front();
    const d = JSON.parse(JSON.stringify(p.toJSON()));
    // The two members come right after `shape`; with neither set, the file has the same members as
    // a piece in one part.
    expect(Object.keys(d).slice(8, 11)).toEqual(['shape', 'held', 'split']);
    // A leg's arrays begin at the split row, not at row 0. Row 8 is the third pair, at index 4:
    // 0–3 with 2 held on the left side for the left leg, 8–11 with 2 held on the right side for
    // the other.
    expect(d.split).toEqual({
      row: 6,
      first: 'R',
      left: { shape: [0, 4, 0, 4, 0, 3, 0, 4], held: [0, 0, 0, 0, 2, 0, 0, 0] },
      right: { shape: [7, 11, 7, 11, 8, 11, 7, 11], held: [0, 0, 0, 0, 0, 2, 0, 0] },
    });
    // On the rows of the legs, `shape` keeps their outer edges: an earlier reader sees the outline.
    expect(d.shape.slice(12)).toEqual([0, 11, 0, 11, 0, 11, 0, 11]);
    expect(d.held.slice(4, 6)).toEqual([0, 3]);
    const q = reopen(p);
    expect(q.split).toEqual(p.split);
    expect(q.held).toEqual(p.held);
    expect(Array.from(q.shape)).toEqual(Array.from(p.shape));
    // Row 8 counts 4 + 4 stitches, held ones included. Column 5 lies between the legs there and is
    // inactive, although it falls within the outline in `shape`.
    expect([q.stitchCount(8), q.isActive(5, 8), q.isActive(8, 8), q.isActive(4, 7)]).toEqual([8, false, true, true]);
    expect({ ...q.toJSON(), modified: '' }).toEqual({ ...p.toJSON(), modified: '' });
  });

  it('writes a file of a piece knitted in one part exactly as before, byte for byte', () => {
    const text = readFileSync(join(__dirname, '../fixtures/one-part.tramova'), 'utf8');
    vi.useFakeTimers();
    // Saving writes the current time, so the clock is set to the file's own `modified` for the
    // texts to match.
    vi.setSystemTime(new Date(JSON.parse(text).modified));
    for (const p of [Project.fromJSON(JSON.parse(text)), readProjectText(text).project]) {
      expect(p.split).toBeNull();
      expect(p.held).toBeNull();
      expect(JSON.stringify(p.toJSON())).toBe(text);
    }
    // Held stitches all taken back leave no member behind.
    const p = Project.fromJSON(JSON.parse(text));
    // Setting and then clearing the held stitches must bring back the state of a piece that never
    // had any, not leave an array of zeros that would be written out.
    p.setHeld(3, null, 2, 0);
    p.setHeld(3, null, 0, 0);
    expect(JSON.stringify(p.toJSON())).toBe(text);
  });

  // The split row must be a whole number inside the piece, whose last row is 9, and each leg needs
  // a `shape` list. Otherwise the piece still opens, in one part.
  it.each([
    // what the file holds → what opens
    [{ split: { row: -1, left: { shape: [0, 4] }, right: { shape: [7, 11] } } }, null, true],
    [{ split: { row: 10, left: { shape: [] }, right: { shape: [] } } }, null, true],
    [{ split: { row: 1.5, left: { shape: [] }, right: { shape: [] } } }, null, true],
    [{ split: { row: 8, left: {}, right: { shape: [] } } }, null, true],
    [{ split: 'haut' }, null, true],
  ])('leaves out legs it cannot read, with a note: %j', (fields, split, noted) => {
    const notes: string[] = [];
    // The optional second argument is a list that `fromJSON` adds its notes to.
    const p = Project.fromJSON({ format: 'tramova', width: 12, height: 10, cells: '1x120', shape: [], ...fields }, notes);
    expect(p.split).toBe(split);
    expect(notes.some((n) => n.includes('partage des rangs illisible'))).toBe(noted);
  });

  it('repairs damaged legs and held stitches', () => {
    const p = Project.fromJSON({
      format: 'tramova', width: 12, height: 10, cells: '1x120', shape: [],
      held: [0, 0, -4, 99, 'x', 1],
      split: { row: 7, first: 'X', left: { shape: [0, 8, -3, 40], held: [1, 0, 0, 0, 0, 0] }, right: { shape: [6, 11, 7, 11, 7] } },
    });
    // Held counts are limited to 0 up to the width: −4 becomes 0, 99 becomes 12, and 'x' becomes
    // 0.
    expect(Array.from(p.held!.slice(0, 6))).toEqual([0, 0, 0, 12, 0, 1]);
    expect(p.split!.first).toBe('R');
    // The left leg stops before the right one; missing edges are rows without stitch.
    expect(Array.from(p.split!.left.shape)).toEqual([0, 5, 0, 6, 0, -1]);
    expect(Array.from(p.split!.right.shape)).toEqual([6, 11, 7, 11, 7, -1]);
    // The main edges are recomputed from the repaired legs: row 7 spans 0 to 11, and row 9, empty
    // in both legs, reads 0 and −1 with no stitch.
    expect([p.left(7), p.right(7), p.left(9), p.right(9), p.stitchCount(9)]).toEqual([0, 11, 0, -1, 0]);
    expect(Array.from(p.split!.left.held!)).toEqual([1, 0, 0, 0, 0, 0]);
  });
});
