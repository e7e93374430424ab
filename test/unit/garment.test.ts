// A garment of several pieces: the operations on its list of pieces, its shared palette, gauge and yarns,
// and its file (a one-piece file unchanged, a garment read back whole, a damaged piece left out and named).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import {
  addPiece,
  duplicatePiece,
  garmentFromJSON,
  garmentOf,
  garmentToJSON,
  movePiece,
  pieceCount,
  pieceLabel,
  removePiece,
  renamePiece,
  setTimes,
  shareMembers,
  type Garment,
  type GarmentEdit,
} from '../../src/renderer/project/garment';
import { buildPasses } from '../../src/renderer/project/planner';
import { passesSignature } from '../../src/renderer/live/engine';
import { piecePlaces } from '../../src/renderer/live/recovery';
import type { RecoveryRecord } from '../../src/shared/rpc';
import { readGarmentText, readProjectText } from '../../src/renderer/project/file-reader';

/**
 * Edits report a refusal as a value instead of throwing; throwing it here makes a failed set-up
 * show its message.
 */
function ok(r: GarmentEdit): Garment {
  if (!r.ok) throw new Error(r.message);
  return r.garment;
}

/** Dos and Devant 10 × 6, Manche 8 × 12 knitted twice (one done); each with a grid, shape, placement and progress of its own. */
function pullover(): Garment {
  const back = new Project({ name: 'Pull marin', width: 10, height: 6, colorCount: 3 });
  back.colors[1].hex = '#203040';
  back.gauge = { stitches: 28, rows: 36 };
  back.yarn = { swatchGrams: 14, metersPer100g: [280, 200, 0, 0] };
  back.notes = 'Laine mérinos';
  // A single stitch of colour 2 marks this piece, so the tests can tell its grid from the others
  // after reading.
  back.set(4, 2, 2);
  let g = ok(renamePiece(garmentOf(back), 0, 'Dos'));
  g = ok(addPiece(g, 'Devant'));
  const front = g.pieces[1].project;
  // addPiece was given no project for this piece, so its size is set here to match the back.
  front.resize(10, 6);
  front.set(5, 5, 3);
  // Takes two stitches off the left from row 4 on, which leaves 8 of 10 at row 5.
  front.applyShaping(4, 'L', -2);
  front.machine.rightNeedle = 70;
  const sleeve = new Project({ width: 8, height: 12 });
  sleeve.applyShaping(3, 'R', -1);
  sleeve.progress = { pass: 7, phase: 'knit', step: 0, sig: 'abc' };
  sleeve.machine.technique = 'jacquard1';
  // The last two arguments are the place in the list and the number of times to knit: third place,
  // twice.
  g = ok(addPiece(g, 'Manche', sleeve, 2, 2));
  // Builds a new list with a new entry for the sleeve; the projects inside stay the same objects.
  g = { pieces: g.pieces.map((p, i) => (i === 2 ? { ...p, done: 1 } : p)) };
  return g;
}

/**
 * The whole garment as text, so one comparison covers every member written to the file.
 */
const text = (g: Garment) => JSON.stringify(garmentToJSON(g));

beforeEach(() => {
  // Holds the clock still, so a date taken at two moments of a test cannot make two texts differ.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
});
afterEach(() => vi.useRealTimers());

describe('the pieces of a garment', () => {
  it('shares the name, notes, palette, gauge and yarns; each piece keeps its grid, shape, placement and progress', () => {
    const g = pullover();
    expect(g.pieces.map((p, i) => pieceLabel(p, i))).toEqual(['Dos', 'Devant', 'Manche · à tricoter 2 fois']);
    // Counts copies to knit, not entries: 1 + 1 + 2 = 4, with the finished sleeve included.
    expect(pieceCount(g)).toBe(4);
    for (const { project: p } of g.pieces) {
      expect([p.name, p.notes, p.colorCount, p.colors[1].hex, p.gauge, p.yarn]).toEqual(['Pull marin', 'Laine mérinos', 3, '#203040', { stitches: 28, rows: 36 }, { swatchGrams: 14, metersPer100g: [280, 200, 0, 0] }]);
    }
    const [dos, devant, manche] = g.pieces.map((p) => p.project);
    expect([dos.width, devant.width, manche.width, manche.height]).toEqual([10, 10, 8, 12]);
    expect([dos.stitchCount(5), devant.stitchCount(5)]).toEqual([10, 8]);
    expect(manche.progress.pass).toBe(7);
    // A change made on one piece goes to all of them, as copies.
    manche.colors[2].hex = '#aa0000';
    manche.gauge = { stitches: 30, rows: 40 };
    // The edits above touch the sleeve alone; this call takes it as the source for the other
    // pieces.
    shareMembers(g, manche);
    expect(g.pieces.map((p) => [p.project.colors[2].hex, p.project.gauge.rows])).toEqual([['#aa0000', 40], ['#aa0000', 40], ['#aa0000', 40]]);
    // Changing the back afterwards must not reach the front, which it would if both held the same
    // colour objects.
    dos.colors[2].hex = '#00aa00';
    expect(devant.colors[2].hex).toBe('#aa0000');
  });

  it('adds, duplicates, renames, counts, moves and removes pieces, leaving the garment it was given as it was', () => {
    const g = pullover();
    const before = text(g);
    // Names are compared without regard to case, so "manche" meets "Manche" and gets a number.
    // Adding finds a free name by itself, while renaming to a taken name is refused.
    const added = ok(addPiece(g, 'manche'));
    expect(added.pieces.map((p) => p.name)).toEqual(['Dos', 'Devant', 'Manche', 'manche 2']);
    // A new piece is a new project in the garment's palette.
    expect(added.pieces[3].project.colors[1].hex).toBe('#203040');

    const dup = ok(duplicatePiece(g, 2));
    expect(dup.pieces.map((p, i) => pieceLabel(p, i))).toEqual(['Dos', 'Devant', 'Manche · à tricoter 2 fois', 'Manche (copie) · à tricoter 2 fois']);
    const copy = dup.pieces[3].project;
    // Grid size, technique and shape are copied (8 - 1 = 7 stitches at row 11), but progress
    // starts again at pass 0 instead of the sleeve's 7.
    expect([copy.width, copy.height, copy.machine.technique, copy.stitchCount(11), copy.progress]).toEqual([8, 12, 'jacquard1', 7, { pass: 0 }]);
    expect(copy).not.toBe(g.pieces[2].project);
    // Writes into the copy and then reads the source, whose stitch must still be 1: the two may
    // not share their cells.
    copy.set(0, 0, 3);
    expect(g.pieces[2].project.get(0, 0)).toBe(1);

    // Spaces at both ends go and a run of spaces inside becomes one, so a name of spaces alone
    // counts as empty and is refused.
    expect(ok(renamePiece(g, 1, '  Devant   V ')).pieces[1].name).toBe('Devant V');
    expect(renamePiece(g, 1, ' ')).toEqual({ ok: false, message: 'Donnez un nom à la pièce.' });
    expect(renamePiece(g, 1, 'DOS')).toEqual({ ok: false, message: 'Une autre pièce s’appelle déjà « DOS ».' });
    expect(renamePiece(g, 1, 'x'.repeat(61))).toMatchObject({ ok: false });
    expect(renamePiece(g, 9, 'Col')).toEqual({ ok: false, message: 'Cette pièce n’existe pas.' });

    // The count is held within 1 to 20: 0 becomes 1 and 99 becomes 20. The copy already done stays
    // counted.
    expect(ok(setTimes(g, 2, 0)).pieces[2]).toMatchObject({ times: 1, done: 1 });
    expect(ok(setTimes(g, 2, 99)).pieces[2].times).toBe(20);

    // The first number is the piece's present place, the second its new one.
    expect(ok(movePiece(g, 2, 0)).pieces.map((p) => p.name)).toEqual(['Manche', 'Dos', 'Devant']);
    expect(ok(removePiece(g, 0)).pieces.map((p) => p.name)).toEqual(['Devant', 'Manche']);
    expect(removePiece(garmentOf(new Project()), 0)).toEqual({ ok: false, message: 'Un vêtement garde au moins une pièce.' });
    let full = g;
    // The repeated name is no obstacle, since adding numbers it; the loop ends at the limit of 20,
    // where the next piece is refused.
    while (full.pieces.length < 20) full = ok(addPiece(full, 'Poche'));
    expect(addPiece(full, 'Col')).toEqual({ ok: false, message: 'Un vêtement a 20 pièces au plus.' });

    // Comes after all the edits, so one that changed its input instead of returning a new garment
    // would be caught here.
    expect(text(g)).toBe(before);
  });
});

describe('the garment file', () => {
  it('writes a project of one piece exactly as a project', () => {
    const p = new Project({ name: 'Écharpe', width: 30, height: 200 });
    p.set(3, 4, 2);
    p.yarn.swatchGrams = 9;
    // No list of pieces is written for a single one, so the text matches the project's own
    // character for character.
    expect(text(garmentOf(p))).toBe(JSON.stringify(p.toJSON()));
    const back = readGarmentText(JSON.stringify(p.toJSON()));
    expect(back.notes).toEqual([]);
    expect(text(back.garment)).toBe(JSON.stringify(p.toJSON()));
  });

  it('writes a garment as its first piece with the list of pieces, and reads it back whole', () => {
    const g = pullover();
    const doc = garmentToJSON(g);
    // The first piece's document, every member in its place, then the list: Dos by its name alone.
    expect(Object.keys(doc).slice(-1)).toEqual(['pieces']);
    expect(doc.width).toBe(10);
    // The back's grid and shape already stand at the top of the document, so its entry does not
    // repeat them; its count of 0 done is left out too.
    expect(doc.pieces![0]).toEqual({ name: 'Dos', times: 1 });
    // The palette, gauge, yarns and notes are missing because the top of the document holds them
    // for all pieces. The order of the keys is checked as well as their presence.
    expect(Object.keys(doc.pieces![2])).toEqual(['name', 'times', 'done', 'width', 'height', 'cells', 'shape', 'machine', 'progress', 'plan', 'shapingDefault', 'shapingMeta', 'manips']);
    expect(doc.pieces![2]).toMatchObject({ name: 'Manche', times: 2, done: 1, width: 8, progress: { pass: 7 } });

    const read = readGarmentText(JSON.stringify(doc));
    expect(read.notes).toEqual([]);
    // Reading and writing again must give the same text, so opening and saving a garment changes
    // nothing in its file.
    expect(text(read.garment)).toBe(JSON.stringify(doc));
    const again = read.garment.pieces;
    expect(again.map((p) => [p.name, p.times, p.done])).toEqual([['Dos', 1, 0], ['Devant', 1, 0], ['Manche', 2, 1]]);
    g.pieces.forEach((p, i) => {
      const q = again[i].project;
      for (const key of ['name', 'width', 'height', 'colors', 'colorCount', 'gauge', 'yarn', 'machine', 'progress', 'plan', 'notes', 'created'] as const) {
        // The message names the piece and the member, since the loop would otherwise not tell
        // which one differs.
        expect(q[key], `${p.name} ${key}`).toEqual(p.project[key]);
      }
      expect(q.cells).toEqual(p.project.cells);
      expect(q.shape).toEqual(p.project.shape);
    });
    // Without the list, a reader of one piece opens the first, and says the rest is not open.
    const first = readProjectText(JSON.stringify(doc));
    // Width 10 and the marked stitch at column 4, row 2 show that it is the back that was opened.
    expect([first.project.width, first.project.get(4, 2)]).toEqual([10, 2]);
    expect(first.notes).toEqual(['vêtement de 3 pièces : la première seule est ouverte']);
  });

  it('opens the pieces it can read and names the one left out', () => {
    const doc = JSON.parse(text(pullover()));
    // A number where the cells should be makes this one entry unreadable; its neighbours are still
    // read.
    doc.pieces[1].cells = 42;
    const read = readGarmentText(JSON.stringify(doc));
    expect(read.garment.pieces.map((p) => p.name)).toEqual(['Dos', 'Manche']);
    expect(read.notes).toEqual(['pièce « Devant » laissée de côté : les couleurs des mailles sont absentes ou illisibles']);
    // The first piece damaged: the garment's members still come from the top of the file.
    const top = JSON.parse(text(pullover()));
    // The top of the document serves two purposes: it holds the back's own shape and the members
    // all pieces share. Losing the shape costs the back alone, and the name and palette still
    // reach the other two.
    delete top.shape;
    const rest = readGarmentText(JSON.stringify(top));
    expect(rest.garment.pieces.map((p) => [p.name, p.project.name, p.project.colors[1].hex])).toEqual([['Devant', 'Pull marin', '#203040'], ['Manche', 'Pull marin', '#203040']]);
    expect(rest.notes).toEqual(['pièce « Dos » laissée de côté : la forme du tricot est absente ou illisible']);
    // A piece past its last pass, or knitted more often than it counts: brought back, and said under its name.
    const odd = JSON.parse(text(pullover()));
    odd.pieces[2].progress.pass = 10_000;
    // The sleeve is knitted twice, so 5 done comes back to 2.
    odd.pieces[2].done = 5;
    // A bare text in place of an entry holds no name that can be read, so the note falls back on
    // the place in the list, "Pièce 2".
    odd.pieces[1] = 'Devant';
    const fixed = readGarmentText(JSON.stringify(odd));
    expect(fixed.garment.pieces.map((p) => [p.name, p.done])).toEqual([['Dos', 0], ['Manche', 2]]);
    expect(fixed.notes[0]).toBe('pièce « Pièce 2 » laissée de côté : les couleurs des mailles sont absentes ou illisibles');
    expect(fixed.notes[1]).toMatch(/^« Manche » : progression ramenée au passage \d+, la fin du motif$/);
    // Nothing readable: the first piece's reason.
    const none = JSON.parse(text(pullover()));
    delete none.cells;
    // Starts at the second entry because the first has no cells of its own; those were deleted
    // from the top just above.
    for (const e of none.pieces.slice(1)) delete e.cells;
    expect(() => garmentFromJSON(none)).toThrow('les couleurs des mailles sont absentes ou illisibles');
    // The format is checked before the pieces: this document's cells are missing as well, yet the
    // format is what gets reported.
    expect(() => garmentFromJSON({ ...none, format: 'Tramova' })).toThrow('Fichier non reconnu');
  });
});

describe('each piece’s place from the runs kept beside the file', () => {
  it('a finished copy is counted, a later run of a piece wins, runs of another pass list or behind the file are ignored', () => {
    const back = new Project({ name: 'Pull', width: 4, height: 2, colorCount: 2 });
    back.set(1, 1, 2);
    const sleeve = new Project({ width: 4, height: 3, colorCount: 2 });
    sleeve.set(0, 2, 2);
    // The sleeve goes in second place, to be knitted twice, so it has a first and a second copy
    // for the runs below.
    const add = addPiece(garmentOf(back), 'Manche', sleeve, 1, 2);
    if (!add.ok) throw new Error(add.message);
    const g = add.garment;
    // Ties a run to the list of passes it was made with; a record with another signature says
    // nothing about the present design.
    const sig = (p: Project) => passesSignature(p, buildPasses(p));
    const n = (p: Project) => buildPasses(p).length;
    // Without a signature of its own a run gets the one that fits its project, and a pass at or
    // beyond the end of the list marks it as done.
    const run = (key: string, p: Project, pass: number, time: number, s = sig(p)): RecoveryRecord => ({
      key,
      path: '/p/pull.tramova',
      sig: s,
      time,
      progress: { pass, phase: pass >= n(p) ? 'done' : 'knit', step: 0, sig: s },
    });
    // The file itself stands at pass 4 of the sleeve's first copy, the mark against which an older
    // run counts as behind.
    g.pieces[1].project.progress = { pass: 4, phase: 'knit', step: 0, sig: sig(sleeve) };
    // The bare key belongs to the first piece; "-1-0" and "-1-1" are the first and second copy of
    // the piece at index 1. The run at pass 2 is behind the file's 4, the one at the last pass
    // completes the first copy, and the second copy stands at 3, because the record at pass 5 has
    // a foreign signature.
    const places = piecePlaces(g, [
      run('p-ab12', back, n(back), 1),
      run('p-ab12-1-0', sleeve, 2, 2),
      // The sleeve's first copy ended, its second one is at pass 3; the older record of the first copy is behind the file.
      run('p-ab12-1-0', sleeve, n(sleeve), 4),
      run('p-ab12-1-1', sleeve, 3, 5),
      run('p-ab12-1-1', sleeve, 5, 3, 'zz9'),
    ]);
    // The back is knitted once and its run reached the end, so it counts 1 done with fresh
    // progress. The sleeve has 1 done and goes on at pass 3 of its second copy.
    expect(places).toEqual([
      { done: 1, progress: 'fresh' },
      { done: 1, progress: expect.objectContaining({ pass: 3 }) },
    ]);
    // Only a run behind the file's progress, of the file's own copy: the file stands.
    expect(piecePlaces(g, [run('p-ab12-1-0', sleeve, 2, 2)])[1]).toEqual({ done: 0, progress: null });
  });
});
