/*
 * Pins the motif library down from three sides: its catalogue against a literal list, its cells
 * and colours against stored fingerprints, and its helper functions against small cases worked by
 * hand. A motif holds its rows as digit strings, top row first; motifBlock turns them into a
 * numeric block with the bottom row first, and blockToRows goes back. The fingerprint test depends
 * on that block order, so changing the orientation breaks it even if no drawing changed. The tests
 * share the imported MOTIFS and only read it, so they can run in any order; the last one loads a
 * second copy of the module to compare.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EVEN_MORE,
  FALLBACK,
  MORE,
  MOTIFS,
  PALETTES,
  blockToRows,
  fbm,
  jitterPoints,
  motifBlock,
  motifColors,
  nearest2,
  noise,
  seeded,
  sett,
  sym8,
  tri,
  twill,
  wrapDist,
} from '../../src/renderer/motifs/motifs';

// The library's list: id, name, category, width × height, colours, in library order.
const LIST: [string, string, string, number, number, number][] = [
  ['pdp', 'Pied-de-poule', 'Classiques', 8, 8, 2],
  ['pdp-l', 'Grand pied-de-poule', 'Classiques', 16, 16, 2],
  ['damier', 'Damier', 'Carreaux', 8, 8, 2],
  ['petit-damier', 'Petit damier', 'Carreaux', 2, 2, 2],
  ['fenetre', 'Carreaux fenêtre', 'Carreaux', 10, 10, 2],
  ['poivre-sel', 'Poivre et sel', 'Fonds', 4, 4, 2],
  ['pois', 'Pois', 'Fonds', 10, 10, 2],
  ['rayures', 'Rayures', 'Rayures', 2, 4, 2],
  ['chevrons', 'Chevrons', 'Géométriques', 12, 6, 2],
  ['dents', 'Dents de scie', 'Bordures', 8, 5, 2],
  ['losanges', 'Losanges', 'Géométriques', 10, 10, 2],
  ['creneaux', 'Créneaux', 'Bordures', 8, 4, 2],
  ['etoile', 'Étoile norvégienne', 'Nordiques', 17, 17, 2],
  ['flocon', 'Flocon', 'Nordiques', 15, 15, 2],
  ['coeur', 'Cœur', 'Figuratifs', 9, 9, 2],
  ['sapin', 'Sapin', 'Figuratifs', 9, 11, 2],
  ['arlequin-2', 'Arlequin', 'Géométriques', 24, 32, 2],
  ['vichy', 'Vichy', 'Carreaux', 8, 8, 3],
  ['ecossais-3', 'Écossais', 'Carreaux', 15, 15, 3],
  ['argyle', 'Argyle (jacquard écossais)', 'Classiques', 16, 16, 3],
  ['oxo', 'Bande OXO (Fair Isle)', 'Nordiques', 16, 9, 3],
  ['bayadere-3', 'Bayadère', 'Rayures', 3, 8, 3],
  ['chevrons-3', 'Chevrons 3 couleurs', 'Géométriques', 12, 9, 3],
  ['arlequin-3', 'Arlequin 3 couleurs', 'Géométriques', 24, 32, 3],
  ['etoile-3', 'Étoile sur fond', 'Nordiques', 17, 17, 3],
  ['ecossais-4', 'Tartan', 'Carreaux', 20, 20, 4],
  ['madras', 'Madras', 'Carreaux', 10, 10, 4],
  ['arlequin-4', 'Arlequin 4 couleurs', 'Géométriques', 24, 32, 4],
  ['bayadere-4', 'Bayadère 4 couleurs', 'Rayures', 2, 12, 4],
  ['quilt', 'Mosaïque', 'Carreaux', 8, 8, 4],
  ['fairisle-4', 'Bande Fair Isle', 'Nordiques', 12, 13, 4],
  ['flocon-4', 'Flocon sur rayures', 'Nordiques', 15, 15, 4],
  ['grecque', 'Clé grecque', 'Méandres & spirales', 8, 10, 2],
  ['spirale', 'Spirale carrée', 'Méandres & spirales', 10, 10, 2],
  ['vagues', 'Vagues', 'Méandres & spirales', 12, 8, 2],
  ['vagues-3', 'Vagues 3 couleurs', 'Méandres & spirales', 12, 12, 3],
  ['dedale', 'Dédale', 'Méandres & spirales', 12, 12, 2],
  ['treillis-pts', 'Treillis pointillé', 'Losanges', 12, 12, 2],
  ['grands-losanges', 'Grands losanges', 'Losanges', 16, 16, 2],
  ['losanges-conc', 'Losanges concentriques', 'Losanges', 12, 12, 2],
  ['ikat', 'Losanges ikat', 'Losanges', 16, 24, 2],
  ['losanges-piques', 'Losanges piqués', 'Losanges', 16, 16, 3],
  ['arlequin-pts', 'Losanges et points', 'Losanges', 8, 8, 2],
  ['arete', 'Arête de poisson', 'Chevrons & zigzags', 12, 4, 2],
  ['escalier', 'Escalier en biais', 'Chevrons & zigzags', 12, 8, 2],
  ['zigzag-vert', 'Zigzag vertical', 'Chevrons & zigzags', 10, 20, 2],
  ['flammes', 'Flammes (bargello)', 'Chevrons & zigzags', 16, 9, 3],
  ['chevrons-fins', 'Chevrons fins', 'Chevrons & zigzags', 16, 8, 2],
  ['eclairs', 'Éclairs', 'Chevrons & zigzags', 16, 16, 3],
  ['triangles', 'Triangles', 'Géométriques', 12, 12, 2],
  ['pyramides', 'Pyramides', 'Géométriques', 16, 16, 2],
  ['croix-carres', 'Croix et carrés', 'Géométriques', 16, 16, 2],
  ['ecailles', 'Écailles', 'Géométriques', 12, 12, 2],
  ['vannerie', 'Vannerie', 'Tissages', 16, 16, 2],
  ['ecossais-biais', 'Écossais en biais', 'Tissages', 16, 16, 3],
  ['pois-geants', 'Grands pois sur fond piqué', 'Fonds', 20, 20, 2],
  ['diag-piquees', 'Diagonales piquées', 'Fonds', 16, 16, 2],
  ['frise-nord', 'Petite frise nordique', 'Nordiques', 8, 7, 2],
  ['renne', 'Renne', 'Figuratifs', 18, 16, 2],
  ['trefles', 'Trèfles', 'Figuratifs', 16, 16, 2],
  ['zebre', 'Zèbre', 'Pelages', 40, 40, 2],
  ['tigre', 'Tigre', 'Pelages', 40, 40, 2],
  ['leopard', 'Léopard', 'Pelages', 36, 36, 3],
  ['girafe', 'Girafe', 'Pelages', 30, 30, 2],
  ['vache', 'Vache', 'Pelages', 40, 40, 2],
  ['camouflage', 'Camouflage', 'Pelages', 40, 40, 4],
  ['nuages', 'Nuages', 'Ciel & nuages', 32, 20, 2],
  ['ciel', 'Ciel nuageux', 'Ciel & nuages', 40, 30, 3],
  ['flocon-cristal', 'Flocon cristal', 'Flocons', 19, 19, 2],
  ['flocon-etoile', 'Flocon étoilé', 'Flocons', 17, 17, 2],
  ['flocons-semes', 'Flocons semés', 'Flocons', 24, 24, 2],
  ['sapin-decore', 'Sapin décoré', 'Noël', 15, 15, 4],
  ['cadeau', 'Cadeau', 'Noël', 13, 11, 4],
  ['sucre-orge', "Sucre d'orge", 'Noël', 10, 13, 3],
  ['bonhomme', 'Bonhomme de neige', 'Noël', 11, 15, 4],
  ['houx', 'Houx', 'Noël', 11, 7, 3],
  ['cloches', 'Cloches', 'Noël', 11, 9, 4],
  ['boules', 'Boules de Noël', 'Noël', 16, 16, 4],
  ['etoile-noel', 'Étoile de Noël', 'Noël', 17, 13, 2],
  ['hexagones', 'Hexagones', 'Géométriques', 24, 14, 2],
  ['anneaux', 'Anneaux entrelacés', 'Géométriques', 24, 24, 3],
  ['noeuds', 'Nœuds papillon', 'Géométriques', 12, 12, 2],
  ['quadrilobes', 'Quadrilobes', 'Géométriques', 16, 16, 2],
  ['etoiles5', 'Étoiles', 'Géométriques', 20, 20, 2],
  ['paves', 'Pavés en relief', 'Géométriques', 16, 16, 3],
  ['xo', 'Croix et ronds', 'Géométriques', 16, 8, 2],
  ['rayures-rompues', 'Rayures rompues', 'Rayures', 16, 8, 2],
];

/**
 * Throws with the id as its message, so a renamed or removed motif is named in the failure instead
 * of surfacing as a property read on undefined.
 */
const byId = (id: string) => {
  const m = MOTIFS.find((x) => x.id === id);
  if (!m) throw new Error(id);
  return m;
};

describe('the built-in motifs', () => {
  // LIST is compared whole, so an insertion, a swap or a changed size fails here. A new motif also
  // has to be entered in the group counts below and in the stored fingerprints.
  it('are the 87 of the list, in order, with their names, categories, sizes and colour counts', () => {
    // Width is taken from the first row alone; the next test is what makes that valid for the
    // whole module. The optional chaining lets a motif without rows show up as an undefined width
    // in the diff instead of throwing.
    expect(MOTIFS.map((m) => [m.id, m.name, m.category, m.rows[0]?.length, m.rows.length, motifColors(m.rows)])).toEqual(LIST);
    // The first group has no export of its own, so its size is found by subtraction: 87 − 28 − 27
    // = 32. With the two first ids below, this fixes where one group ends and the next begins.
    expect(MOTIFS.length - MORE.length - EVEN_MORE.length).toBe(32);
    expect([MORE.length, EVEN_MORE.length]).toEqual([28, 27]);
    expect(MORE[0].id).toBe('grecque');
    expect(EVEN_MORE[0].id).toBe('zebre');
  });

  it('have rows of equal length made of the digits 1 … n only, each colour actually used', () => {
    for (const m of MOTIFS) {
      const n = motifColors(m.rows);
      // A set of the row lengths has a single member only when the rows are equally long; one
      // short row would add a second.
      expect(new Set(m.rows.map((r) => r.length)), m.id).toEqual(new Set([m.rows[0].length]));
      const used = new Set(m.rows.join(''));
      // motifColors goes by the highest digit, so it cannot see a gap. Rows using only 1 and 4
      // give n = 4, but the digits used join to "14" and not "1234", which fails here. A 0 or a
      // letter in a row fails the same way.
      expect([...used].sort().join(''), m.id).toBe('1234'.slice(0, n));
    }
  });

  it('list the categories in the order of their first appearance', () => {
    // A Set keeps insertion order and ignores repeats, so this yields each category at its first
    // appearance. Moving a motif within the library can therefore reorder the categories even when
    // none is added.
    const order = [...new Set(MOTIFS.map((m) => m.category))];
    expect(order).toEqual([
      'Classiques', 'Carreaux', 'Fonds', 'Rayures', 'Géométriques', 'Bordures', 'Nordiques', 'Figuratifs',
      'Méandres & spirales', 'Losanges', 'Chevrons & zigzags', 'Tissages', 'Pelages', 'Ciel & nuages', 'Flocons', 'Noël',
    ]);
  });

  it('reproduce houndstooth in "pdp"', () => {
    const pdp = byId('pdp');
    expect(pdp.rows[0]).toBe('22221122');
    expect(pdp.rows[7]).toBe('12211111');
    // The large one keeps the one-stitch twill over blocks twice as wide.
    expect(byId('pdp-l').rows[0]).toBe('2222222211221122');
    expect(byId('pdp-l').rows[15]).toBe('1221122111111111');
  });

  it('follow their given rules where a spot check tells them apart', () => {
    // The Norwegian star has its border ring in the background and its slits open.
    const star = byId('etoile').rows;
    expect(star[0]).toBe('1'.repeat(17));
    expect(star.map((r) => r[0]).join('')).toBe('1'.repeat(17));
    // Row 8 is the middle of the 17, so it runs through the star from tip to tip, leaving just the
    // one-stitch border at either end.
    expect(star[8]).toBe('1' + '2'.repeat(15) + '1');
    expect(star[5][5]).toBe('1'); // slit ax = ay = 3
    // "etoile-3" is that star with its heart (|dx| + |dy| ≤ 3) in colour 3.
    const s3 = byId('etoile-3').rows;
    for (let y = 0; y < 17; y++) {
      for (let x = 0; x < 17; x++) {
        const heart = Math.abs(x - 8) + Math.abs(y - 8) <= 3;
        // Only a foreground cell turns into 3. A background cell inside the diamond has to stay 1,
        // hence the second condition beside the distance.
        expect(s3[y][x]).toBe(heart && star[y][x] === '2' ? '3' : star[y][x]);
      }
    }
    expect(byId('fenetre').rows[0]).toBe('2222222222');
    expect(byId('creneaux').rows).toEqual(['22221111', '21121111', '21121111', '21122222']);
    expect(byId('dents').rows[4]).toBe('22222222');
    expect(byId('quilt').rows[0]).toBe('11112222');
    expect(byId('quilt').rows[7]).toBe('33334444');
  });

  // The diamonds are 12 stitches wide and 16 high, so some of them are cut by the module edge and
  // continue on the opposite side. Their two parts must carry the same colour, or the repeat shows
  // a seam.
  it('tile without a seam where the harlequin diamonds cross the module edge', () => {
    // Colour each cell of a 3 × 3 tiling and check that every diamond of the tiled picture has one colour.
    for (const id of ['arlequin-2', 'arlequin-3', 'arlequin-4']) {
      const rows = byId(id).rows;
      const colour = new Map<string, string>();
      // 96 × 72 is three modules of 32 × 24 each way, so the middle copy has neighbours on all its
      // sides.
      for (let y = 0; y < 96; y++) {
        for (let x = 0; x < 72; x++) {
          // The half stitch samples the centre of the cell. With it, s + t and s − t are never
          // whole numbers, so no cell falls exactly on a diamond's edge and the floor below is
          // never a matter of rounding.
          const s = (x + 0.5) / 6;
          const t = (y + 0.5) / 8;
          // Along s + t and s − t the diamonds become squares of side 2, and the two floors number
          // them. In row 0, column 23 gives s ≈ 3.92 and t ≈ 0.06, hence "2,2"; column 24, the
          // first of the next module, gives s ≈ 4.08 and also "2,2". Columns 23 and 0 of that row
          // must therefore match.
          const key = `${Math.floor((s + t + 1) / 2)},${Math.floor((s - t + 1) / 2)}`;
          const c = rows[y % 32][x % 24];
          // The first cell met in a diamond has nothing stored and is compared with itself; the
          // later ones are compared with the colour it left in the map.
          expect(colour.get(key) ?? c, `${id} at ${x},${y}`).toBe(c);
          colour.set(key, c);
        }
      }
    }
  });
});

describe('palettes', () => {
  it('give every built-in motif exactly as many colours as it uses, as "#rrggbb" texts', () => {
    for (const m of MOTIFS) {
      // Colour n of a motif needs a palette entry n, so a shorter palette would leave a digit
      // without a colour and a longer one would hold an entry no stitch uses.
      expect(m.palette.length, m.id).toBe(motifColors(m.rows));
      for (const c of m.palette) expect(c, m.id).toMatch(/^#[0-9a-f]{6}$/i);
    }
  });

  it('come from the table for 59 motifs, which carry no palette of their own, with the quoted colours', () => {
    const ids = new Set(MOTIFS.map((m) => m.id));
    expect(Object.keys(PALETTES).length).toBe(59);
    for (const [id, pal] of Object.entries(PALETTES)) {
      // Catches a table key that matches no motif, such as one left behind after an id was
      // renamed.
      expect(ids.has(id), id).toBe(true);
      // The palette a motif exposes must equal its table entry, so a motif that brought different
      // colours of its own would fail here.
      expect(byId(id).palette).toEqual(pal);
    }
    const quoted: Record<string, string[]> = {
      pdp: ['#efe6d2', '#1c1c1c'],
      'pdp-l': ['#e9dccb', '#6b1f2a'],
      rayures: ['#f3efe6', '#24407a'],
      etoile: ['#f4efe4', '#a3222b'],
      flocon: ['#16314f', '#ffffff'],
      'treillis-pts': ['#3a2033', '#e7c98f'],
      etoiles5: ['#16243d', '#f2c94c'],
      'ecossais-4': ['#f2e9d8', '#b3262e', '#1e3d2f', '#1d2a4a'],
      camouflage: ['#7d8456', '#4d5232', '#a39a6b', '#2b2a22'],
    };
    // Reads the palettes through the motifs and not through the table, so it also covers
    // "ecossais-4", which the next assertion shows to be absent from the table.
    for (const [id, pal] of Object.entries(quoted)) expect(byId(id).palette, id).toEqual(pal);
    expect(PALETTES['ecossais-4']).toBeUndefined();
    // Four entries, as many as the highest count motifColors returns.
    expect(FALLBACK).toEqual(['#f2ead8', '#1f2a44', '#c8553d', '#e8b04a']);
  });
});

describe('motifColors', () => {
  // The result is the highest digit found, held between 1 and 4. Rows that are missing, empty or
  // without digits, or that hold only zeros, give 1. "14" gives 4 although 2 and 3 do not occur:
  // it is a maximum, not a count of distinct digits.
  it.each([
    [['2111', '1111', '1121', '1111'], 2],
    [[], 1],
    [['', ''], 1],
    [['x', 'abc'], 1],
    [['0000'], 1],
    [['1213'], 3],
    [['14', '11'], 4],
    // Four feeders at most: a stray digit above 4 reads as 4, as the block does.
    [['17'], 4],
  ])('of %j is %i', (rows, n) => {
    expect(motifColors(rows)).toBe(n);
  });
});

describe('motifBlock and blockToRows', () => {
  it('turn rows, top first, into a block whose row 0 is the bottom row, and back', () => {
    const block = motifBlock({ rows: ['12', '34'] });
    // The cells run left to right within a row, and the bottom row "34" comes first, giving 3, 4
    // and then 1, 2.
    expect(block).toEqual({ w: 2, h: 2, data: [3, 4, 1, 2] });
    expect(blockToRows(block)).toEqual(['12', '34']);
  });

  it('read anything that is not 1 … 4 in a user motif as a colour the machine has', () => {
    // Digits above 4 come down to 4, while 0 and non-digits become 1. The bottom row "09" gives 1,
    // 4 and the top row "7x" gives 4, 1.
    expect(motifBlock({ rows: ['7x', '09'] })).toEqual({ w: 2, h: 2, data: [1, 4, 4, 1] });
  });

  it('pad a ragged user motif with background rather than losing stitches', () => {
    // The longest row sets the width. The bottom row "2" is filled on the right to 2, 1, 1, so its
    // stitch keeps its column and the cells still number w × h.
    expect(motifBlock({ rows: ['222', '2'] })).toEqual({ w: 3, h: 2, data: [2, 1, 1, 2, 2, 2] });
    expect(motifBlock({ rows: [] })).toEqual({ w: 0, h: 0, data: [] });
  });

  it('give back every built-in module unchanged', () => {
    // The round trip is exact because built-in rows are of equal length and use only 1 to 4.
    // Ragged or out-of-range rows would come back padded or clamped.
    for (const m of MOTIFS) expect(blockToRows(motifBlock(m)), m.id).toEqual([...m.rows]);
  });

  it('write typed-array blocks and out-of-range values as digits 1 … 4', () => {
    // Blocks are clamped on the way out as well, since they need not have come from motifBlock: 0
    // becomes 1, 3 stays and 9 becomes 4.
    expect(blockToRows({ w: 3, h: 1, data: new Uint8Array([0, 3, 9]) })).toEqual(['134']);
  });
});

describe('generator toolkit', () => {
  it('twill, sett and tri build their sequences', () => {
    // The bands are mirrored without repeating either end. The last pair is the turning point and
    // the first is left for the next repeat to supply; doubling them would make those two bands
    // twice as wide when tiled.
    expect(sett([[1, 1], [2, 2], [3, 3], [4, 4]])).toEqual([[1, 1], [2, 2], [3, 3], [4, 4], [3, 3], [2, 2]]);
    // Pairs are colour, then count: the columns are 2, 2, 1, 1 and the four rows are all 3. A cell
    // shows its column's colour when (x + y) mod 4 is below 2, and its row's colour otherwise. Row
    // 1 thus shows columns 0 and 3, giving "2331".
    expect(twill([[2, 2], [1, 2]], [[3, 4]])).toEqual(['2233', '2331', '3311', '3213']);
    // A triangle wave of period 6 that peaks at 3 where v = 0 and reaches 0 where v = 3. The
    // negative inputs matter because JavaScript's % keeps the sign, so a plain remainder would
    // break the wave to the left of zero.
    expect([-3, -1, 0, 1, 2, 3, 4, 5, 6].map((v) => tri(v, 3))).toEqual([0, 2, 3, 2, 1, 0, 1, 2, 3]);
  });

  it('seeded gives the same sequence in [0, 1) for the same seed, another for another seed', () => {
    const a = seeded(42);
    const b = seeded(42);
    // All 50 values are drawn from a before b is touched, so state shared between two generators
    // would show up as different sequences.
    const xs = Array.from({ length: 50 }, () => a());
    expect(Array.from({ length: 50 }, () => b())).toEqual(xs);
    for (const v of xs) expect(v >= 0 && v < 1).toBe(true);
    expect(seeded(43)()).not.toBe(xs[0]);
  });

  it('noise and fbm repeat with the module: the seam matches the opposite edge', () => {
    const n = noise(40, 30, 4, 9);
    const f = fbm(40, 30, 9);
    for (let y = 0; y < 30; y += 3) {
      for (let x = 0; x < 40; x += 5) {
        // Compared to 12 decimals and not for equality, since coordinates one module apart may
        // round differently in floating point.
        expect(n(x + 40, y)).toBeCloseTo(n(x, y), 12);
        expect(n(x, y + 30)).toBeCloseTo(n(x, y), 12);
        expect(f(x + 40, y + 30)).toBeCloseTo(f(x, y), 12);
      }
    }
    // Smooth across the seam: no jump larger than between neighbouring columns inside.
    const jumps = Array.from({ length: 39 }, (_, x) => Math.abs(n(x + 1, 7) - n(x, 7)));
    // Column 40 is column 0 of the next repeat, so this is the step across the seam. It may be as
    // large as the steepest of the 39 steps inside row 7, plus a little for rounding. Periodicity
    // alone would not rule out a visible jump here.
    expect(Math.abs(n(40, 7) - n(39, 7))).toBeLessThanOrEqual(Math.max(...jumps) + 1e-9);
  });

  it('wrapDist and nearest2 measure on the torus, the first point winning a tie', () => {
    // Horizontally the points are 8 apart directly but 10 − 8 = 2 around the edge, and the shorter
    // way counts. Vertically the direct distance of 1 is already the shorter.
    expect(wrapDist(1, 1, 9, 2, 10, 10)).toEqual([2, 1]);
    // A point may lie outside the module: 31.4 apart on a width of 30 is one full turn and 1.4
    // more.
    expect(wrapDist(0.5, 0, 31.9, 0, 30, 30)[0]).toBeCloseTo(1.4, 9);
    // Both first points are 3 away and the third is 4.5, so d1 and d2 are equal and the index
    // decides. In the reversed list below the winner is index 1, the earlier of the tied pair, so
    // the order of the points affects the result.
    expect(nearest2(5, 5, [[8, 5], [2, 5], [5, 9.5]], 10, 10)).toEqual({ d1: 3, d2: 3, k: 0 });
    expect(nearest2(5, 5, [[5, 9.5], [2, 5], [8, 5]], 10, 10)).toEqual({ d1: 3, d2: 3, k: 1 });
    // Across the seam: a point at column 9 is one stitch from column 0.
    expect(nearest2(0, 0, [[5, 5], [9, 0]], 10, 10).k).toBe(1);
    // The trailing 2 stretches vertical distance, so a point 3 rows away counts as 6.
    expect(nearest2(0, 0, [[0, 3]], 10, 10, 2).d1).toBe(6);
  });

  it('jitterPoints lays a lattice with its odd rows shifted by half a cell', () => {
    const none = jitterPoints(40, 20, 4, 2, 0, 1);
    // Four by two cells of 10 × 10 have their centres at 5, 15, 25 and 35; the second row moves
    // right by 5. Its last point sits at x = 40, on the module edge, and is not wrapped back to 0.
    // The fifth argument is 0 here, which leaves the points exactly on the lattice.
    expect(none).toEqual([[5, 5], [15, 5], [25, 5], [35, 5], [10, 15], [20, 15], [30, 15], [40, 15]]);
    // With displacement switched on, equal arguments must still give equal points, or a motif
    // built on them would differ from one load to the next.
    expect(jitterPoints(30, 30, 4, 4, 0.6, 31)).toEqual(jitterPoints(30, 30, 4, 4, 0.6, 31));
  });

  it('sym8 is symmetric under the eight turns and flips', () => {
    // The rule treats its two arguments differently (1, 0 gives 4 while 0, 1 gives 2), so the
    // symmetry has to come from sym8 itself. A symmetric rule would let a missing swap of the axes
    // pass unnoticed.
    const rows = sym8(9, (a, b) => 1 + ((a * 3 + b) % 4));
    for (let y = 0; y < 9; y++) {
      for (let x = 0; x < 9; x++) {
        const v = rows[y][x];
        // The swap of the axes together with one mirror generates all eight turns and flips, so
        // these four comparisons, made at each cell, cover the whole group.
        expect([rows[x][y], rows[8 - y][x], rows[y][8 - x], rows[8 - x][8 - y]]).toEqual([v, v, v, v]);
      }
    }
  });
});

// Every built-in motif's block (width, height, FNV-1a of its cells bottom row first) and palette, as the
// motifs were first published: the modules are computed on first use now, and must not change by it.
const PUBLISHED: Record<string, [number, number, number, string]> = {
  pdp: [8, 8, 0x2aa9515d, '#efe6d2 #1c1c1c'],
  'pdp-l': [16, 16, 0xd2159f65, '#e9dccb #6b1f2a'],
  damier: [8, 8, 0x60d21025, '#f2ede3 #2b2b2b'],
  'petit-damier': [2, 2, 0xf4c1d63b, '#f1ece2 #3b4a6b'],
  fenetre: [10, 10, 0x89504990, '#f4f0e6 #2f5d8a'],
  'poivre-sel': [4, 4, 0x01efc3cd, '#e9e4da #2a2a2a'],
  pois: [10, 10, 0x2a03e763, '#f5efe3 #c23b4b'],
  rayures: [2, 4, 0x47c8b5d9, '#f3efe6 #24407a'],
  chevrons: [12, 6, 0xb81845e5, '#f0e9dc #2e5e4e'],
  dents: [8, 5, 0x00961f59, '#f4eee2 #8a2f2a'],
  losanges: [10, 10, 0x7ff751f8, '#efe9dd #3d3b6e'],
  creneaux: [8, 4, 0x0386b947, '#f2ecdf #1f4e5f'],
  etoile: [17, 17, 0x71a43a15, '#f4efe4 #a3222b'],
  flocon: [15, 15, 0x43e10b0d, '#16314f #ffffff'],
  coeur: [9, 9, 0xba181206, '#f7efe6 #c0283a'],
  sapin: [9, 11, 0xb14615c1, '#f3efe4 #2f6b3a'],
  'arlequin-2': [24, 32, 0x5c745605, '#f1ead9 #7a2e3b'],
  vichy: [8, 8, 0xd3a4dc25, '#f7f3ea #e39aa6 #c2394f'],
  'ecossais-3': [15, 15, 0x512276a2, '#f0e6d0 #1e3d2f #b3262e'],
  argyle: [16, 16, 0xf7dc0705, '#efe7d6 #3b5a8c #c9a94a'],
  oxo: [16, 9, 0x96c1eed8, '#f3ecdc #7a2430 #1f3b5c'],
  'bayadere-3': [3, 8, 0xea254530, '#f4ecdc #c4473a #2a6f77'],
  'chevrons-3': [12, 9, 0x33b52785, '#f3ead8 #d08a2e #6b2d5c'],
  'arlequin-3': [24, 32, 0x988bd9a5, '#f2ead8 #2d5d7b #c65b3a'],
  'etoile-3': [17, 17, 0xd3089ffa, '#f4efe4 #1f3a5f #b3262e'],
  'ecossais-4': [20, 20, 0x470a6c1d, '#f2e9d8 #b3262e #1e3d2f #1d2a4a'],
  madras: [10, 10, 0x912e03bd, '#f6e7c8 #d9503f #2b6f8f #e3b23c'],
  'arlequin-4': [24, 32, 0x8d628a95, '#f2e9d6 #2f4b7c #b8442f #d9a441'],
  'bayadere-4': [2, 12, 0xb5a0d401, '#f3ead8 #2a5b8a #c9473b #e7b53b'],
  quilt: [8, 8, 0x6aaa7de5, '#efe3c8 #5b7f5e #b5523b #2d3e5f'],
  'fairisle-4': [12, 13, 0xba0c420d, '#f1e8d4 #8b2635 #2f4f6f #d6a84a'],
  'flocon-4': [15, 15, 0xfbbac6b1, '#f3efe6 #1e3558 #8fb1d4 #b3262e'],
  grecque: [8, 10, 0x4fd49a84, '#f1ebde #1f3f6b'],
  spirale: [10, 10, 0x7f68d846, '#f2ecdf #6a2f4f'],
  vagues: [12, 8, 0x5e42785d, '#eef3f4 #1f5f7a'],
  'vagues-3': [12, 12, 0xfe6cc77d, '#f1f4f2 #2a6f8f #7fb7b0'],
  dedale: [12, 12, 0xef84be9a, '#efe8da #3a3a3a'],
  'treillis-pts': [12, 12, 0x6c2bd94d, '#3a2033 #e7c98f'],
  'grands-losanges': [16, 16, 0x77dc6dc5, '#f1eadb #22406b'],
  'losanges-conc': [12, 12, 0x79629c51, '#f3ede0 #8c3b2f'],
  ikat: [16, 24, 0x3f948a7d, '#f0e4cc #2e3f73'],
  'losanges-piques': [16, 16, 0x03d99b01, '#f2ebdd #3f5e4a #d9b45a'],
  'arlequin-pts': [8, 8, 0x5ce74185, '#f3ecde #5a2a4a'],
  arete: [12, 4, 0x3d18bf29, '#ece6da #4a4038'],
  escalier: [12, 8, 0x3eb55a5d, '#f2ede2 #35506b'],
  'zigzag-vert': [10, 20, 0x3a95b291, '#f3eee3 #b0452f'],
  flammes: [16, 9, 0x95b84165, '#f2e3c6 #c4562e #6b2237'],
  'chevrons-fins': [16, 8, 0x08586045, '#f1ece1 #2b4d6b'],
  eclairs: [16, 16, 0x6e25d5fd, '#1f2433 #f2c94c #e8eef5'],
  triangles: [12, 12, 0x6d0bd995, '#f2ecdf #2f6b62'],
  pyramides: [16, 16, 0x09c1ab25, '#f3e8d2 #a8612c'],
  'croix-carres': [16, 16, 0x29037d91, '#f2ede2 #7a2333'],
  ecailles: [12, 12, 0xa736883d, '#e9f0ee #2e6d73'],
  vannerie: [16, 16, 0xb6287d85, '#e8dcc4 #7a5a36'],
  'ecossais-biais': [16, 16, 0x1cf98605, '#efe6d4 #2f5a46 #9e2b2f'],
  'pois-geants': [20, 20, 0xf174cf51, '#f4eee2 #1f3358'],
  'diag-piquees': [16, 16, 0x9fe5eb85, '#f1ebdf #5b3a6e'],
  'frise-nord': [8, 7, 0xd4455a65, '#f4efe4 #1d3c6e'],
  renne: [18, 16, 0x9bdbae1f, '#f3eee4 #7a2430'],
  trefles: [16, 16, 0x62005165, '#f4f0e4 #2f7a3c'],
  zebre: [40, 40, 0xc373cb8c, '#f2efe8 #1b1b1b'],
  tigre: [40, 40, 0x38c5553c, '#e08a2c #1d1712'],
  leopard: [36, 36, 0xfcf7c2ec, '#e2b66b #241a12 #a8642a'],
  girafe: [30, 30, 0x89f5330d, '#f1e2bf #a35a22'],
  vache: [40, 40, 0x08ad870e, '#f6f4ee #1e1c1a'],
  camouflage: [40, 40, 0x619a40ac, '#7d8456 #4d5232 #a39a6b #2b2a22'],
  nuages: [32, 20, 0x0dfab643, '#8fc3e8 #ffffff'],
  ciel: [40, 30, 0x67eff885, '#6fa8d6 #c9def0 #ffffff'],
  'flocon-cristal': [19, 19, 0xb59e9665, '#1c3a5e #eaf3fb'],
  'flocon-etoile': [17, 17, 0x1b2ebfd5, '#2a4f7a #ffffff'],
  'flocons-semes': [24, 24, 0xffa48a25, '#24476b #f4f8fb'],
  'sapin-decore': [15, 15, 0x39bf8302, '#f4efe2 #2b6a3a #c8283a #e8b83a'],
  cadeau: [13, 11, 0xfe88646c, '#f3eee2 #b3262e #2b6a3a #e8b83a'],
  'sucre-orge': [10, 13, 0x9795d3a5, '#2f6b3f #ffffff #c8203a'],
  bonhomme: [11, 15, 0xd5dbf286, '#3b6ea5 #ffffff #1c1c1c #e0702a'],
  houx: [11, 7, 0x9f60e510, '#f4efe4 #2b6a3a #c8203a'],
  cloches: [11, 9, 0x723af337, '#1f3a2c #c8283a #8a5a20 #e8b83a'],
  boules: [16, 16, 0xa5539af5, '#1e3048 #d9c27a #c8283a #e8b83a'],
  'etoile-noel': [17, 13, 0x61a08103, '#1a2a4a #f2c94c'],
  hexagones: [24, 14, 0x888ee7b5, '#f1ede3 #3a5f7d'],
  anneaux: [24, 24, 0x84f39a0d, '#f3ede1 #c9a13a #7d8a94'],
  noeuds: [12, 12, 0xd5540df9, '#f3eee4 #8e1f3a'],
  quadrilobes: [16, 16, 0x1a0ca3f9, '#f1eadb #2f5b7a'],
  etoiles5: [20, 20, 0x8efe3351, '#16243d #f2c94c'],
  paves: [16, 16, 0x829c2c65, '#bdb5a6 #ece6d8 #6e675c'],
  xo: [16, 8, 0x8aae51bc, '#f3ecdc #7a2430'],
  'rayures-rompues': [16, 8, 0x4fd5af05, '#f2ede3 #2c5a4a'],
};

/**
 * 32-bit FNV-1a over character codes. Block cells are written as the digits 1 to 4, whose codes
 * fit in a byte, so hashing by character equals hashing by byte. An empty string returns the
 * starting value unchanged.
 */
function fnv1a(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    // The XOR comes before the multiplication; the other order is a different hash and would match
    // none of the stored values.
    h ^= s.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which an ordinary product would lose once it passed
    // 2^53. Its result is signed, so the shift makes it unsigned again, as the stored hexadecimal
    // numbers are.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

describe('loading', () => {
  it('gives every motif the very cells and palette it was published with', () => {
    const got = Object.fromEntries(
      MOTIFS.map((m) => {
        const b = motifBlock(m);
        // Width and height stand beside the hash because it sees only the run of cells: a 2 × 4
        // and a 4 × 2 block with the same data would hash alike. Joining without a separator is
        // unambiguous as each cell is a single digit.
        return [m.id, [b.w, b.h, fnv1a(b.data.join('')), m.palette.join(' ')]];
      }),
    );
    // Also fails when a motif has no stored entry or an entry has no motif. Key order is ignored
    // here; the order of the library is checked against LIST.
    expect(got).toEqual(PUBLISHED);
  });

  it('computes the same seeded coats and skies on every load', async () => {
    const ids = ['zebre', 'tigre', 'leopard', 'girafe', 'vache', 'camouflage', 'ciel', 'dedale', 'ikat'];
    // Read from the first copy of the module before the reset, so the second copy has finished
    // results to be compared with.
    const first = ids.map((id) => byId(id).rows);
    // Empties the module cache so that the import below runs the module again. Without it the
    // import would return the same instance and the rows would be compared with themselves.
    vi.resetModules();
    const again = await import('../../src/renderer/motifs/motifs');
    // Proves that a second instance really was loaded, without which the comparison below would
    // pass trivially.
    expect(again.MOTIFS).not.toBe(MOTIFS);
    expect(ids.map((id) => again.MOTIFS.find((m) => m.id === id)?.rows)).toEqual(first);
  });
});
