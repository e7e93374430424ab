import { describe, expect, it } from 'vitest';
import type { RGB } from '../../src/renderer/shell/import/colours';
import { quantize, type Dither } from '../../src/renderer/shell/import/dither';
import {
  assignYarn,
  carryYarns,
  importImage,
  importSize,
  knittedCm,
  mapPixels,
  mergeColours,
  ImportSession,
  type DecodedPicture,
  type ImportOptions,
  type ImportResult,
} from '../../src/renderer/shell/import/importer';
import { readFloatPrefs, readImportPrefs, sizeText } from '../../src/renderer/shell/import/import-fields';
import { floatsText, longFloatRows, rowLongFloats } from '../../src/renderer/project/floats';

const grey = (v: number): RGB => [v, v, v];
const BLACK = grey(0);
const WHITE = grey(255);
const RED: RGB = [200, 30, 30];
const BLUE: RGB = [20, 40, 220];

function rgba(colours: readonly RGB[]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(colours.length * 4);
  colours.forEach((c, i) => out.set([c[0], c[1], c[2], 255], i * 4));
  return out;
}

/** A decoder of a picture given as rows of colours (top first): pixels taken by the nearest source pixel. */
function fakeDecoder(rows: RGB[][]): (p: string | Blob) => Promise<DecodedPicture> {
  return async (p) => {
    if (p === 'illisible') throw new Error('bad header');
    const ph = rows.length;
    const pw = rows[0].length;
    return {
      width: pw,
      height: ph,
      pixels(w, h) {
        const px: RGB[] = [];
        for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.push(rows[Math.floor(((y + 0.5) * ph) / h)][Math.floor(((x + 0.5) * pw) / w)]);
        return rgba(px);
      },
      close() {},
    };
  };
}

describe('gauge-true proportions', () => {
  // A 400 × 300 picture at 60 stitches: a stitch of a gauge s × r (per 10 cm) is 10/s cm wide, 10/r cm high.
  it.each([
    ['without the gauge, one pixel per stitch', null, 45],
    ['30 × 40 (default): 4 rows for 3 pixels', { stitches: 30, rows: 40 }, 60],
    ['20 × 30: rows 1.5 times the pixels (67.5 up)', { stitches: 20, rows: 30 }, 68],
    ['32 × 24: a stitch higher than wide', { stitches: 32, rows: 24 }, 34],
  ])('%s', (_name, gauge, rows) => {
    expect(importSize(60, 0, 400, 300, gauge)).toEqual({ w: 60, h: rows });
    if (gauge) {
      // The knitted piece keeps the picture's 3 : 4, within one row.
      const cm = knittedCm(60, rows, gauge);
      expect(Math.abs(cm.h - cm.w * 0.75)).toBeLessThanOrEqual(10 / gauge.rows / 2 + 1e-9);
    }
  });

  it('leaves a typed height and the 3000-row ceiling alone, and says the size in centimetres', () => {
    expect(importSize(60, 45, 400, 300, { stitches: 30, rows: 40 })).toEqual({ w: 60, h: 45 });
    expect(importSize(179, 0, 10, 1000, { stitches: 30, rows: 40 })).toEqual({ w: 179, h: 3000 });
    expect(sizeText(60, 60, { stitches: 30, rows: 40 })).toBe('60 × 60 mailles · 20 × 15 cm');
    expect(sizeText(179, 400, { stitches: 30, rows: 40 })).toBe('179 × 400 mailles · 59,7 × 100 cm');
  });
});

describe('dithering', () => {
  const bw: RGB[] = [BLACK, WHITE];
  const run = (px: RGB[], w: number, h: number, dither: Dither, centres: RGB[] = bw) => Array.from(quantize(rgba(px), w, h, centres, dither));

  it('error diffusion runs serpentine (worked by hand: grey 64, 4 × 2, black and white)', () => {
    // Line 0 gathers error but never passes 127.5: all black. Line 1 runs right to left: x3 104.8 black,
    // x2 168.7 white, x1 78.5 black, x0 135.6 white (left to right it would be black, white, black, white).
    expect(run(Array(8).fill(grey(64)), 4, 2, 'diffusion')).toEqual([0, 0, 0, 0, 1, 0, 1, 0]);
    // Grey 100, 3 × 2: x0 100 black, x1 143.75 white, x2 51.3 black; the second line the same.
    expect(run(Array(6).fill(grey(100)), 3, 2, 'diffusion')).toEqual([0, 1, 0, 0, 1, 0]);
  });

  it('error diffusion leaves a colour of the palette as it is and never takes an unusable colour', () => {
    expect(run(Array(12).fill(WHITE), 4, 3, 'diffusion')).toEqual(Array(12).fill(1));
    expect(Array.from(quantize(rgba(Array(4).fill(grey(128))), 2, 2, [BLACK, grey(128), WHITE], 'diffusion', [true, false, true]))).not.toContain(1);
  });

  it('ordered dithering follows the 4 × 4 Bayer thresholds', () => {
    // Grey 64 lies a quarter of the way to white: white where the threshold (m + ½)/16 is below 0.251,
    // m = 0, 1, 2, 3: (0,0), (2,0), (2,2), (0,2).
    const quarter = run(Array(16).fill(grey(64)), 4, 4, 'ordered');
    expect(quarter).toEqual([1, 0, 1, 0, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0]);
    // Just short of half way (grey 127 is nearer black): thresholds 0 … 7, half the cells, a checkerboard.
    const half = run(Array(16).fill(grey(127)), 4, 4, 'ordered');
    expect(half).toEqual([1, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 0, 0, 1, 0, 1]);
    // A copy of a colour is no second colour: with white twice, grey 64 still mixes black and white.
    expect(run(Array(16).fill(grey(64)), 4, 4, 'ordered', [WHITE, BLACK, WHITE]).map((c) => (c === 1 ? 0 : 1))).toEqual(quarter);
  });

  it('ordered dithering mixes the two nearest colours only, and a pixel on a colour keeps it', () => {
    const pink: RGB = [227.5, 142.5, 142.5];
    const centres: RGB[] = [RED, WHITE, BLUE];
    const got = run(Array(16).fill(pink), 4, 4, 'ordered', centres);
    expect(new Set(got)).toEqual(new Set([0, 1]));
    expect(got.filter((c) => c === 1).length).toBe(8);
    expect(run(Array(16).fill(BLUE), 4, 4, 'ordered', centres)).toEqual(Array(16).fill(2));
  });
});

describe('the knitter\'s yarns', () => {
  it.each([
    ['a colour of its own trades yarns with the one it takes', [1, 2, 3], 1, 1, [2, 1, 3]],
    ['the background given to another colour', [1, 2, 3, 4], 3, 1, [4, 2, 3, 1]],
    ['a free yarn is simply taken', [1, 1, 3], 1, 2, [1, 2, 3]],
    ['a merged colour leaves its group and joins the one it takes', [1, 1, 3], 1, 3, [1, 3, 3]],
  ])('%s', (_name, yarns, c, y, want) => {
    expect(assignYarn(yarns, c, y)).toEqual(want);
  });

  it('merges a colour into another and carries the choice to the same colours in another order', () => {
    expect(mergeColours([1, 2, 3], 2, 0)).toEqual([1, 2, 1]);
    expect(carryYarns(['#aaaaaa', '#bbbbbb', '#cccccc'], [2, 1, 3], ['#bbbbbb', '#aaaaaa', '#cccccc'])).toEqual([1, 2, 3]);
    // Copies of one colour are taken in turn; a colour that was not there drops the choice.
    expect(carryYarns(['#ffffff', '#000000', '#ffffff'], [1, 2, 3], ['#ffffff', '#ffffff', '#000000'])).toEqual([1, 3, 2]);
    expect(carryYarns(['#aaaaaa', '#bbbbbb'], [2, 1], ['#aaaaaa', '#dddddd'])).toBeNull();
  });

  it('gives cells and palette the chosen yarns: a new background, a merge, and the shares', async () => {
    // White covers 6 of 9 pixels, red 2, blue 1: found in that order.
    const rows: RGB[][] = [
      [WHITE, RED, WHITE],
      [WHITE, BLUE, WHITE],
      [WHITE, RED, WHITE],
    ];
    const decode = fakeDecoder(rows);
    const plain = await importImage('p', 3, 3, 3, null, { decode });
    expect(plain.palette).toEqual(['#ffffff', '#c81e1e', '#1428dc']);
    expect(plain.colours.map((c) => [c.share, c.yarn])).toEqual([[6 / 9, 1], [2 / 9, 2], [1 / 9, 3]]);
    expect(Array.from(plain.cells)).toEqual([1, 2, 1, 1, 3, 1, 1, 2, 1]);

    // Red chosen as the background: it takes yarn 1 and its colour, white goes to yarn 2.
    const swapped = await importImage('p', 3, 3, 3, null, { decode, yarns: [2, 1, 3] });
    expect(swapped.palette).toEqual(['#c81e1e', '#ffffff', '#1428dc']);
    expect(Array.from(swapped.cells)).toEqual([2, 1, 2, 2, 3, 2, 2, 1, 2]);
    expect(swapped.yarnShares).toEqual([2 / 9, 6 / 9, 1 / 9]);

    // Blue merged into red: one yarn for both, yarn 3 left with no stitch.
    const merged = await importImage('p', 3, 3, 3, null, { decode, yarns: [1, 2, 2] });
    expect(Array.from(merged.cells)).toEqual([1, 2, 1, 1, 2, 1, 1, 2, 1]);
    expect(merged.yarnShares).toEqual([6 / 9, 3 / 9, 0]);
    expect(merged.palette.slice(0, 2)).toEqual(['#ffffff', '#c81e1e']);
  });
});

describe('every option off', () => {
  // A 6 × 4 picture: a red block top left, a blue pixel, white elsewhere.
  const rows: RGB[][] = [
    [RED, RED, WHITE, WHITE, WHITE, WHITE],
    [RED, RED, WHITE, WHITE, BLUE, WHITE],
    [WHITE, WHITE, WHITE, WHITE, WHITE, WHITE],
    [WHITE, WHITE, WHITE, WHITE, WHITE, WHITE],
  ];
  const decode = fakeDecoder(rows);
  const flat = rgba(rows.flat());
  const source = { data: flat, width: 6, height: 4 };
  const off: ImportOptions[] = [{}, { gauge: null, dither: 'none', yarns: null }, { dither: 'none', yarns: [1, 2, 3] }];

  it.each([
    ['clustered', null],
    ['mapped onto a palette', [{ hex: '#f1ede4' }, { hex: '#1f2a44' }, { hex: '#c8553d' }]],
  ])('%s: the plain import, cell for cell', async (_name, palette) => {
    const part = (r: ImportResult) => ({ width: r.width, height: r.height, cells: Array.from(r.cells), palette: r.palette });
    const plain = part(mapPixels(flat, 6, 4, 3, palette, source));
    for (const o of off) expect(part(await importImage('p', 6, 0, 3, palette, { ...o, decode }))).toEqual(plain);
  });

  it('keeps the picture\'s top-left pixel at column 0 of the last row, and fails an unreadable picture', async () => {
    const r = await importImage('p', 6, 0, 3, null, { decode });
    expect([r.width, r.height]).toEqual([6, 4]);
    expect(r.cells[3 * 6]).toBe(r.palette.indexOf('#c81e1e') + 1);
    await expect(ImportSession.open('illisible', decode)).rejects.toThrow('image illisible');
  });
});

describe('long floats of the one-pass technique', () => {
  // 12 columns; 1 = background, anything else the other side.
  const grid = [
    '111111112111', // a run of 8 background stitches: a float of the other yarn over 8
    '111111121111', // a run of 7: not longer than 7
    '222222222211', // 10 of colours other than the background (2 and 3 alike) —
    '111111111111', // a row of background only: the other yarn lies behind all 12
    '121212121212',
  ].map((r) => r.replace(/2/g, (m, i) => (i % 2 ? '3' : m)));
  const cells = Uint8Array.from(grid.join(''), (ch) => Number(ch));

  it('counts the rows with a float longer than the limit, and finds where they lie', () => {
    expect(longFloatRows(cells, 12, 5, 7)).toBe(3);
    expect(rowLongFloats(cells, 12, 0, 0, 11, 7)).toEqual([0, 7]);
    expect(rowLongFloats(cells, 12, 1, 0, 11, 7)).toEqual([]);
    expect(rowLongFloats(cells, 12, 2, 0, 11, 7)).toEqual([0, 9]);
    expect(rowLongFloats(cells, 12, 3, 0, 11, 7)).toEqual([0, 11]);
    expect(longFloatRows(cells, 12, 5, 11)).toBe(1);
    expect(longFloatRows(cells, 12, 5, 2)).toBe(4);
  });

  it('counts only the stitches in work of a shaped row', () => {
    // Rows 0 and 3 narrowed to columns 2 … 8: runs of 6 and 7 stitches, no longer float.
    const shape = Int16Array.from([2, 8, 0, 11, 0, 11, 2, 8, 0, 11]);
    expect(longFloatRows(cells, 12, 5, 7, shape)).toBe(1);
    expect(floatsText(1, 7)).toBe('1 rang a un flotté de plus de 7 mailles');
    expect(floatsText(0, 7)).toBe('Aucun flotté de plus de 7 mailles');
    expect(floatsText(1200, 5)).toBe('1\u202f200 rangs ont un flotté de plus de 5 mailles');
  });
});

describe('remembered options', () => {
  it.each([
    ['a first import: gauge on, no dithering', {}, { gauge: true, dither: 'none' }, { limit: 7, show: false }],
    ['as the knitter left them', { pictureImport: { gauge: false, dither: 'ordered' }, floats: { limit: 5, show: true } }, { gauge: false, dither: 'ordered' }, { limit: 5, show: true }],
    ['damaged values fall back', { pictureImport: { gauge: 0, dither: 'x' }, floats: { limit: 1, show: 'yes' } }, { gauge: true, dither: 'none' }, { limit: 7, show: false }],
  ])('%s', (_name, settings, importPrefs, floatPrefs) => {
    expect(readImportPrefs(settings)).toEqual(importPrefs);
    expect(readFloatPrefs(settings)).toEqual(floatPrefs);
  });
});
