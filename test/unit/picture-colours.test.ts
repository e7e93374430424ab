import { describe, expect, it } from 'vitest';
import { kmeans, nearest, pictureColours, type RGB } from '../../src/renderer/shell/import/colours';
import { mapPixels, importSize } from '../../src/renderer/shell/import/importer';

const RED: RGB = [200, 30, 30];
const BLUE: RGB = [20, 40, 220];
const WHITE: RGB = [255, 255, 255];
const GREEN: RGB = [30, 180, 60];

/** Flat RGBA pixels (alpha 255) from colour triples. */
function rgba(colours: readonly RGB[]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(colours.length * 4);
  colours.forEach((c, i) => out.set([c[0], c[1], c[2], 255], i * 4));
  return out;
}

const grey = (v: number): RGB => [v, v, v];

describe('kmeans', () => {
  it.each<[string, RGB[], number, RGB[]]>([
    // Start 100, farthest is white; black joins the grey centre, which settles on the mean 70.
    ['farthest-point start, then means', [grey(100), grey(110), WHITE, grey(0)], 2, [grey(70), WHITE]],
    // 0 and 200 are equally far from 100: the first in sample order is taken.
    ['a tie on the farthest pixel takes the first', [grey(100), grey(0), grey(200)], 2, [grey(150), grey(0)]],
    ['fewer colours than k repeat the first pixel', [RED, BLUE, RED, BLUE], 4, [RED, BLUE, RED, RED]],
  ])('%s', (_name, pixels, k, centres) => {
    const got = kmeans(rgba(pixels), k, 4);
    expect(got.length).toBe(k);
    got.forEach((c, i) => c.forEach((v, j) => expect(v).toBeCloseTo(centres[i][j], 9)));
  });

  it('accepts packed RGB as well as RGBA', () => {
    const px = [RED, BLUE, GREEN, RED];
    expect(kmeans(px.flat(), 3, 3)).toEqual(kmeans(rgba(px), 3, 4));
  });

  it('is deterministic on a large noisy picture', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const px: RGB[] = Array.from({ length: 50_000 }, () => [rnd() * 255, rnd() * 255, rnd() * 255]);
    const a = kmeans(rgba(px), 4, 4);
    const b = kmeans(rgba(px), 4, 4);
    expect(a).toEqual(b);
    expect(new Set(a.map((c) => c.join())).size).toBe(4);
  });

  it('samples every s-th pixel above 6000 pixels, all of them up to 6000', () => {
    // Blue only at indices 1, 4, 7, …: seen when every pixel is used, skipped when s = 3.
    const make = (n: number) => rgba(Array.from({ length: n }, (_, i) => (i % 3 === 1 ? BLUE : RED)));
    expect(kmeans(make(6000), 2, 4)).toEqual([RED, BLUE]);
    expect(kmeans(make(12_001), 2, 4)).toEqual([RED, RED]);
  });
});

describe('mapPixels', () => {
  it('turns the top-left pixel into column 0 of the last row', () => {
    // 3 × 2 picture, top line first: red in the top-left corner only.
    const r = mapPixels(rgba([RED, WHITE, WHITE, WHITE, WHITE, WHITE]), 3, 2, 2);
    expect(r.width).toBe(3);
    expect(r.height).toBe(2);
    expect(Array.from(r.cells)).toEqual([1, 1, 1, 2, 1, 1]);
    expect(r.palette).toEqual(['#ffffff', '#c81e1e']);
  });

  it('orders clusters by frequency; unused duplicates go last', () => {
    // The first pixel is red, but blue covers most of the picture, so blue becomes colour 1.
    const px = [RED, BLUE, BLUE, GREEN, BLUE, RED, BLUE, GREEN, GREEN];
    const r = mapPixels(rgba(px), 3, 3, 4);
    expect(r.palette).toEqual(['#1428dc', '#1eb43c', '#c81e1e', '#c81e1e']);
    // Rows bottom first: the picture's last line, middle line, top line.
    expect(Array.from(r.cells)).toEqual([1, 2, 2, 2, 1, 3, 3, 1, 1]);
  });

  it('keeps equal counts in cluster order', () => {
    const r = mapPixels(rgba([RED, BLUE, BLUE, RED]), 2, 2, 2);
    expect(r.palette).toEqual(['#c81e1e', '#1428dc']);
  });

  it('maps onto a given palette without reordering it', () => {
    const palette = [{ hex: '#FFFFFF' }, { hex: '#000000' }, { hex: '#ff0000' }];
    const px = [grey(10), grey(20), grey(30), [250, 10, 10] as RGB, grey(240), grey(15)];
    const r = mapPixels(rgba(px), 3, 2, 3, palette);
    expect(r.palette).toEqual(['#ffffff', '#000000', '#ff0000']);
    // Bottom row = the picture's second line.
    expect(Array.from(r.cells)).toEqual([3, 1, 2, 2, 2, 2]);
  });

  it('breaks equal distances toward the lower index', () => {
    expect(nearest([grey(0), grey(200), grey(0)], 100, 100, 100)).toBe(0);
    expect(nearest([grey(200), grey(0)], 100, 100, 100)).toBe(0);
  });
});

describe('importSize', () => {
  it.each([
    ['proportional height', 60, 0, 200, 100, 60, 30],
    ['stretched to a given height', 60, 45, 200, 100, 60, 45],
    ['width raised to 2', 1, 0, 100, 100, 2, 2],
    ['width rounded', 59.6, -3, 100, 50, 60, 30],
    ['a very wide picture keeps one row', 10, 0, 1000, 1, 10, 1],
    ['a very tall picture stops at 3000 rows', 179, 0, 10, 1000, 179, 3000],
    ['an explicit height is kept', 179, 3000, 10, 1000, 179, 3000],
  ])('%s', (_name, width, height, pw, ph, w, h) => {
    expect(importSize(width, height, pw, ph)).toEqual({ w, h });
  });
});

describe('a two-colour drawing shrunk to a few stitches', () => {
  const NAVY: RGB = [31, 42, 68];
  // What resampling makes of navy lines on white: the two colours and the blends between them.
  const blend = (t: number): RGB => NAVY.map((v, i) => v + (WHITE[i] - v) * t) as RGB;
  const shrunk = rgba([WHITE, WHITE, WHITE, WHITE, WHITE, blend(0.3), NAVY, blend(0.6), WHITE, blend(0.8), NAVY, NAVY, blend(0.45), WHITE, WHITE, WHITE]);
  const picture = { data: rgba([...Array(40).fill(WHITE), ...Array(12).fill(NAVY)]), width: 13, height: 4 };
  const used = (cells: Uint8Array) => [...new Set(cells)].sort();

  it('comes in with its own two colours, found in the picture rather than in the blends', () => {
    for (const k of [2, 3, 4]) {
      const r = mapPixels(shrunk, 4, 4, k, null, picture);
      expect(used(r.cells), `k = ${k}`).toEqual([1, 2]);
      expect(r.palette.slice(0, 2)).toEqual(['#ffffff', '#1f2a44']);
    }
    // Without the picture's own pixels the blends make colours of their own: what the source is for.
    expect(used(mapPixels(shrunk, 4, 4, 4).cells).length).toBeGreaterThan(2);
  });

  it('mapped onto a palette, takes only the palette colours nearest to its own colours', () => {
    const palette = ['#f1ede4', '#1f2a44', '#c8553d', '#e8b04a'].map((hex) => ({ hex }));
    const r = mapPixels(shrunk, 4, 4, 4, palette, picture);
    expect(used(r.cells)).toEqual([1, 2]);
    expect(r.palette).toEqual(palette.map((p) => p.hex));
    // A picture that shows all four colours still maps every pixel onto its nearest palette colour.
    const four = rgba([[241, 237, 228], [31, 42, 68], [200, 85, 61], [232, 176, 74]]);
    expect(Array.from(mapPixels(four, 4, 1, 4, palette, { data: four, width: 4, height: 1 }).cells)).toEqual([1, 2, 3, 4]);
  });
});

describe('the colours of a picture', () => {
  const PINK: RGB = [228, 140, 140];
  /** A 20 × 20 picture: white left, red right, with what `mid(x, y)` puts in between. */
  const picture = (mid: (x: number, y: number) => RGB | null) => {
    const px: RGB[] = [];
    for (let y = 0; y < 20; y++) for (let x = 0; x < 20; x++) px.push(mid(x, y) ?? (x < 10 ? WHITE : RED));
    return { data: rgba(px), width: 20, height: 20 };
  };
  const hexes = (cs: RGB[]) => cs.map((c) => c.map((v) => Math.round(v)).join(','));

  it('takes the soft rim between two colours for no colour of its own, and keeps a real colour between them', () => {
    const rim = pictureColours(picture((x) => (x === 10 ? PINK : null)), 3);
    expect(hexes(rim)).toEqual(hexes([WHITE, RED, WHITE]));
    const area = pictureColours(picture((x, y) => (x >= 2 && x < 8 && y >= 2 && y < 8 ? PINK : null)), 3);
    expect(hexes(area)).toContain(PINK.join(','));
  });
});
