// The motif library's rules without a browser: thumbnail cells and pixels, the information line, user
// motif records from the preferences, filters and groups, and a motif tiled over a shaped design.
import { describe, expect, it } from 'vitest';
import { MOTIFS, motifBlock } from '../../src/renderer/motifs/motifs';
import {
  cardLine,
  emptyText,
  filterEntries,
  groupEntries,
  infoLine,
  libraryEntries,
  newUserMotif,
  readUserMotifs,
  thumbCellSize,
  thumbPixels,
} from '../../src/renderer/motifs/library-logic';
import { Project } from '../../src/renderer/project/project';
import { Editor } from '../../src/renderer/editor/view';
import { History } from '../../src/renderer/design/history';
import { tileBlock } from '../../src/renderer/design/selection';

const builtIn = libraryEntries([]);
const byId = (id: string) => builtIn.find((e) => e.id === id)!;

describe('thumbnails', () => {
  // The figures 14 and 10.5 in the first row are 112 / 8 and 84 / 8. The same sum for 12 × 13 is
  // min(9.3, 6.5) / 1.5 = 4.3, cut down to 4, and the result is held between 2 and 8.
  it.each([
    [8, 8, 7], // pdp: min(14, 10.5) / 1.5
    [2, 2, 8], // capped at 8
    [3, 2, 8],
    [16, 16, 3],
    [20, 20, 2],
    [12, 13, 4],
    [24, 32, 2], // 1.75 rounds down to 1, held at 2
    [40, 40, 2],
    [179, 300, 2], // 0 becomes 2
  ])('a %i × %i module is drawn with cells of %i px', (w, h, s) => {
    expect(thumbCellSize(w, h)).toBe(s);
  });

  it('repeats the module from its top row, paints a colourless digit magenta and a non-digit as colour 1', () => {
    const px = thumbPixels(['12', '3x'], ['#000010', '#000020'], 2, 6, 4);
    // Pixels are 4 bytes each in RGBA order, rows of 6 pixels one after another, so pixel (2, 2)
    // starts at byte (2 * 6 + 2) * 4 = 56.
    const at = (x: number, y: number) => Array.from(px.slice((y * 6 + x) * 4, (y * 6 + x) * 4 + 4));
    // Cells are 2 px wide, so 6 px show the module's columns 1, 2 and then 1 again. Blue is the
    // one channel in which the two colours differ, hence index 2.
    expect([0, 1, 2, 3, 4, 5].map((x) => at(x, 0)[2])).toEqual([0x10, 0x10, 0x20, 0x20, 0x10, 0x10]);
    expect(at(1, 3)).toEqual([255, 0, 255, 255]); // "3" has no colour among two
    expect(at(2, 2)).toEqual([0, 0, 0x10, 255]); // "x" reads as 1
  });
});

describe('information line', () => {
  const tartan = byId('ecossais-4');

  it('warns that a 2-colour project goes to 4 colours and shows the motif palette unless the own is kept', () => {
    expect(infoLine(tartan, 2, false)).toEqual({
      text: 'Tartan · module de 20 mailles × 20 rangs · 4 couleurs',
      warn: '— le projet passera à 4 couleurs',
      tail: ' · guide-fils 1–4 : ',
      swatches: ['#f2e9d8', '#b3262e', '#1e3d2f', '#1d2a4a'],
    });
    // Keeping the own palette changes the tail and empties the swatches, but the warning stays: 4
    // colours are needed whatever they look like.
    expect(infoLine(tartan, 2, true)).toMatchObject({ warn: '— le projet passera à 4 couleurs', tail: ' · avec votre palette actuelle', swatches: [] });
    expect(infoLine(tartan, 4, false).warn).toBeNull();
  });

  it('asks for a choice without a motif, and a user motif keeps the current palette', () => {
    expect(infoLine(null, 2, false).text).toBe('Choisissez un motif.');
    const [mine] = libraryEntries([{ id: 'u1', name: 'Bord', rows: ['121', '212'] }]).filter((e) => e.user);
    // The palette flag is false here, yet the tail speaks of the current palette, because a user
    // motif record holds rows and no colours of its own.
    expect(infoLine(mine, 2, false)).toMatchObject({ text: 'Bord · module de 3 mailles × 2 rangs · 2 couleurs', warn: null, tail: ' · avec votre palette actuelle' });
  });
});

describe('user motifs', () => {
  it('are stamped "u" + the time in base 36 and fall back to "Motif {count}" for a blank name', () => {
    const now = 1_767_000_000_123;
    // The number in the fallback name is the count of motifs plus one: 2 stored, so Motif 3.
    expect(newUserMotif('  ', ['12'], now, 2)).toEqual({ id: `u${now.toString(36)}`, name: 'Motif 3', rows: ['12'] });
    expect(newUserMotif('  Bordure ', ['12'], now, 0).name).toBe('Bordure');
  });

  it('keep only well-formed records from the preference file and list them last, under "Mes motifs"', () => {
    const stored = readUserMotifs([
      { id: 'ua', name: 'Bord', rows: ['121', '212'] },
      null,
      { id: 'ub', rows: ['1'] }, // no name: the id stands in
      { id: 'uc', name: 'x', rows: [1, 2] },
      { id: '', name: 'y', rows: ['1'] },
      { id: 'ud', name: 'z', rows: [] },
    ]);
    // Dropped are the null, the rows of numbers, the empty id and the empty row list. A missing
    // name is the one gap that gets filled.
    expect(stored.map((u) => [u.id, u.name])).toEqual([['ua', 'Bord'], ['ub', 'ub']]);
    expect(readUserMotifs('garbage')).toEqual([]);
    const list = libraryEntries(stored);
    expect(list).toHaveLength(MOTIFS.length + 2);
    const mine = filterEntries(list, 'mine');
    expect(mine.map((e) => [e.category, e.user, cardLine(e)])).toEqual([
      ['Mes motifs', true, '3 × 2 · 2 coul.'],
      ['Mes motifs', true, '1 × 1 · 1 coul.'],
    ]);
    expect(groupEntries(list).at(-1)?.category).toBe('Mes motifs');
  });

  // The third column picks what to compare and the last is the exact note for the user. 10,000
  // records less 500 leave the 9 500 named, with a narrow no-break space between the thousands. In
  // the size case 3,001 rows and 180 stitches are too many while 179 pass; the 65-character id is
  // dropped as well, but the note counts 2, not 3.
  it.each<[string, unknown[], (u: ReturnType<typeof readUserMotifs>) => unknown, unknown, string]>([
    [
      'only the first 500 motifs are kept',
      Array.from({ length: 10_000 }, (_, i) => ({ id: `u${i}`, name: `M${i}`, rows: ['12'] })),
      (u) => [u.length, u.at(-1)?.id],
      [500, 'u499'],
      '500 motifs au plus : les 9\u202f500 suivants sont ignorés',
    ],
    ['a long name is cut to 200 characters', [{ id: 'ua', name: 'n'.repeat(5000), rows: ['1'] }], (u) => u[0].name.length, 200, ''],
    [
      'motifs larger than a design are left out',
      [{ id: 'ua', rows: Array(3001).fill('1') }, { id: 'ub', rows: ['1'.repeat(180)] }, { id: 'uc', rows: ['1'.repeat(179)] }, { id: 'u'.repeat(65), rows: ['1'] }],
      (u) => u.map((m) => m.id),
      ['uc'],
      '2 motifs plus grands qu’un motif de projet ignorés',
    ],
  ])('%s', (_label, stored, pick, want, note) => {
    const notes: string[] = [];
    expect(pick(readUserMotifs(stored, notes))).toEqual(want);
    expect(notes.join(' ; ')).toBe(note);
  });

  it('a new motif name is cut to 200 characters', () => {
    expect(newUserMotif('x'.repeat(300), ['12'], 1, 0).name).toHaveLength(200);
  });
});

describe('filters and groups', () => {
  it('list by colour count and group in order of first appearance', () => {
    const three = filterEntries(builtIn, '3');
    // every() is true for an empty list, so the check below means something only with at least one
    // entry.
    expect(three.length).toBeGreaterThan(0);
    expect(three.every((e) => e.n === 3)).toBe(true);
    const groups = groupEntries(builtIn).map((g) => g.category);
    expect(groups.slice(0, 5)).toEqual(['Classiques', 'Carreaux', 'Fonds', 'Rayures', 'Géométriques']);
    // Pins the number of built-in motifs as summed over the groups, so it has to change when one
    // is added.
    expect(groupEntries(builtIn).reduce((n, g) => n + g.items.length, 0)).toBe(87);
    expect(filterEntries(builtIn, 'mine')).toEqual([]);
    expect(emptyText('mine')).toMatch(/^Aucun motif enregistré\./);
    expect(emptyText('4')).toBe('Aucun motif.');
  });
});

describe('tiling a motif over a shaped design', () => {
  it('fills the stitches in work from the corner of the rectangle and leaves the others as they were', () => {
    const noop = () => undefined;
    // Whatever property is read gives a function that does nothing, which is enough of a canvas
    // here: requestFrame below ignores its callback, so no requested frame is run.
    const ctx = new Proxy({}, { get: () => noop }) as unknown as CanvasRenderingContext2D;
    const ed = new Editor({ getContext: () => ctx, style: {}, parentElement: null } as unknown as HTMLCanvasElement, { requestFrame: () => 0 });
    const p = new Project({ width: 14, height: 12 });
    p.cells.fill(4);
    p.applyShaping(5, 'L', -3);
    p.applyShaping(8, 'R', -2);
    const h = new History();
    ed.setProject(p, h);
    const pdp = MOTIFS.find((m) => m.id === 'pdp')!;
    const b = motifBlock(pdp);
    const r = { x0: 1, y0: 2, x1: 12, y1: 11 };
    tileBlock(ed.state, b, r);
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        const inRect = x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;
        // The block starts at the rectangle's corner, not at the design's. With 8 × 8 cells, (9,
        // 10) gives (10 - 2) % 8 = 0 and (9 - 1) % 8 = 0, the block's first cell again. Both
        // corners belong to the rectangle.
        const want = inRect && p.isActive(x, y) ? b.data[((y - r.y0) % b.h) * b.w + ((x - r.x0) % b.w)] : 4;
        expect(p.get(x, y), `(${x}, ${y})`).toBe(want);
      }
    }
    expect(h.canUndo()).toBe(true);
  });
});
