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

const byId = (id: string) => {
  const m = MOTIFS.find((x) => x.id === id);
  if (!m) throw new Error(id);
  return m;
};

describe('the built-in motifs', () => {
  it('are the 87 of the list, in order, with their names, categories, sizes and colour counts', () => {
    expect(MOTIFS.map((m) => [m.id, m.name, m.category, m.rows[0]?.length, m.rows.length, motifColors(m.rows)])).toEqual(LIST);
    expect(MOTIFS.length - MORE.length - EVEN_MORE.length).toBe(32);
    expect([MORE.length, EVEN_MORE.length]).toEqual([28, 27]);
    expect(MORE[0].id).toBe('grecque');
    expect(EVEN_MORE[0].id).toBe('zebre');
  });

  it('have rows of equal length made of the digits 1 … n only, each colour actually used', () => {
    for (const m of MOTIFS) {
      const n = motifColors(m.rows);
      expect(new Set(m.rows.map((r) => r.length)), m.id).toEqual(new Set([m.rows[0].length]));
      const used = new Set(m.rows.join(''));
      expect([...used].sort().join(''), m.id).toBe('1234'.slice(0, n));
    }
  });

  it('list the categories in the order of their first appearance', () => {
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
    expect(star[8]).toBe('1' + '2'.repeat(15) + '1');
    expect(star[5][5]).toBe('1'); // slit ax = ay = 3
    // "etoile-3" is that star with its heart (|dx| + |dy| ≤ 3) in colour 3.
    const s3 = byId('etoile-3').rows;
    for (let y = 0; y < 17; y++) {
      for (let x = 0; x < 17; x++) {
        const heart = Math.abs(x - 8) + Math.abs(y - 8) <= 3;
        expect(s3[y][x]).toBe(heart && star[y][x] === '2' ? '3' : star[y][x]);
      }
    }
    expect(byId('fenetre').rows[0]).toBe('2222222222');
    expect(byId('creneaux').rows).toEqual(['22221111', '21121111', '21121111', '21122222']);
    expect(byId('dents').rows[4]).toBe('22222222');
    expect(byId('quilt').rows[0]).toBe('11112222');
    expect(byId('quilt').rows[7]).toBe('33334444');
  });

  it('tile without a seam where the harlequin diamonds cross the module edge', () => {
    // Colour each cell of a 3 × 3 tiling and check that every diamond of the tiled picture has one colour.
    for (const id of ['arlequin-2', 'arlequin-3', 'arlequin-4']) {
      const rows = byId(id).rows;
      const colour = new Map<string, string>();
      for (let y = 0; y < 96; y++) {
        for (let x = 0; x < 72; x++) {
          const s = (x + 0.5) / 6;
          const t = (y + 0.5) / 8;
          const key = `${Math.floor((s + t + 1) / 2)},${Math.floor((s - t + 1) / 2)}`;
          const c = rows[y % 32][x % 24];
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
      expect(m.palette.length, m.id).toBe(motifColors(m.rows));
      for (const c of m.palette) expect(c, m.id).toMatch(/^#[0-9a-f]{6}$/i);
    }
  });

  it('come from the table for 59 motifs, which carry no palette of their own, with the quoted colours', () => {
    const ids = new Set(MOTIFS.map((m) => m.id));
    expect(Object.keys(PALETTES).length).toBe(59);
    for (const [id, pal] of Object.entries(PALETTES)) {
      expect(ids.has(id), id).toBe(true);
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
    for (const [id, pal] of Object.entries(quoted)) expect(byId(id).palette, id).toEqual(pal);
    expect(PALETTES['ecossais-4']).toBeUndefined();
    expect(FALLBACK).toEqual(['#f2ead8', '#1f2a44', '#c8553d', '#e8b04a']);
  });
});

describe('motifColors', () => {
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
    expect(block).toEqual({ w: 2, h: 2, data: [3, 4, 1, 2] });
    expect(blockToRows(block)).toEqual(['12', '34']);
  });

  it('read anything that is not 1 … 4 in a user motif as a colour the machine has', () => {
    expect(motifBlock({ rows: ['7x', '09'] })).toEqual({ w: 2, h: 2, data: [1, 4, 4, 1] });
  });

  it('pad a ragged user motif with background rather than losing stitches', () => {
    expect(motifBlock({ rows: ['222', '2'] })).toEqual({ w: 3, h: 2, data: [2, 1, 1, 2, 2, 2] });
    expect(motifBlock({ rows: [] })).toEqual({ w: 0, h: 0, data: [] });
  });

  it('give back every built-in module unchanged', () => {
    for (const m of MOTIFS) expect(blockToRows(motifBlock(m)), m.id).toEqual([...m.rows]);
  });

  it('write typed-array blocks and out-of-range values as digits 1 … 4', () => {
    expect(blockToRows({ w: 3, h: 1, data: new Uint8Array([0, 3, 9]) })).toEqual(['134']);
  });
});

describe('generator toolkit', () => {
  it('twill, sett and tri build their sequences', () => {
    expect(sett([[1, 1], [2, 2], [3, 3], [4, 4]])).toEqual([[1, 1], [2, 2], [3, 3], [4, 4], [3, 3], [2, 2]]);
    expect(twill([[2, 2], [1, 2]], [[3, 4]])).toEqual(['2233', '2331', '3311', '3213']);
    expect([-3, -1, 0, 1, 2, 3, 4, 5, 6].map((v) => tri(v, 3))).toEqual([0, 2, 3, 2, 1, 0, 1, 2, 3]);
  });

  it('seeded gives the same sequence in [0, 1) for the same seed, another for another seed', () => {
    const a = seeded(42);
    const b = seeded(42);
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
        expect(n(x + 40, y)).toBeCloseTo(n(x, y), 12);
        expect(n(x, y + 30)).toBeCloseTo(n(x, y), 12);
        expect(f(x + 40, y + 30)).toBeCloseTo(f(x, y), 12);
      }
    }
    // Smooth across the seam: no jump larger than between neighbouring columns inside.
    const jumps = Array.from({ length: 39 }, (_, x) => Math.abs(n(x + 1, 7) - n(x, 7)));
    expect(Math.abs(n(40, 7) - n(39, 7))).toBeLessThanOrEqual(Math.max(...jumps) + 1e-9);
  });

  it('wrapDist and nearest2 measure on the torus, the first point winning a tie', () => {
    expect(wrapDist(1, 1, 9, 2, 10, 10)).toEqual([2, 1]);
    expect(wrapDist(0.5, 0, 31.9, 0, 30, 30)[0]).toBeCloseTo(1.4, 9);
    expect(nearest2(5, 5, [[8, 5], [2, 5], [5, 9.5]], 10, 10)).toEqual({ d1: 3, d2: 3, k: 0 });
    expect(nearest2(5, 5, [[5, 9.5], [2, 5], [8, 5]], 10, 10)).toEqual({ d1: 3, d2: 3, k: 1 });
    // Across the seam: a point at column 9 is one stitch from column 0.
    expect(nearest2(0, 0, [[5, 5], [9, 0]], 10, 10).k).toBe(1);
    expect(nearest2(0, 0, [[0, 3]], 10, 10, 2).d1).toBe(6);
  });

  it('jitterPoints lays a lattice with its odd rows shifted by half a cell', () => {
    const none = jitterPoints(40, 20, 4, 2, 0, 1);
    expect(none).toEqual([[5, 5], [15, 5], [25, 5], [35, 5], [10, 15], [20, 15], [30, 15], [40, 15]]);
    expect(jitterPoints(30, 30, 4, 4, 0.6, 31)).toEqual(jitterPoints(30, 30, 4, 4, 0.6, 31));
  });

  it('sym8 is symmetric under the eight turns and flips', () => {
    const rows = sym8(9, (a, b) => 1 + ((a * 3 + b) % 4));
    for (let y = 0; y < 9; y++) {
      for (let x = 0; x < 9; x++) {
        const v = rows[y][x];
        expect([rows[x][y], rows[8 - y][x], rows[y][8 - x], rows[8 - x][8 - y]]).toEqual([v, v, v, v]);
      }
    }
  });
});

describe('loading', () => {
  it('computes the same seeded coats and skies on every load', async () => {
    const ids = ['zebre', 'tigre', 'leopard', 'girafe', 'vache', 'camouflage', 'ciel', 'dedale', 'ikat'];
    const first = ids.map((id) => byId(id).rows);
    vi.resetModules();
    const again = await import('../../src/renderer/motifs/motifs');
    expect(again.MOTIFS).not.toBe(MOTIFS);
    expect(ids.map((id) => again.MOTIFS.find((m) => m.id === id)?.rows)).toEqual(first);
  });
});
