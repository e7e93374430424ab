/*
 * Cuts charts of several sizes into pages and checks the number of bands and blocks, the cell
 * size, the room left on the paper and the page order. The page rectangles go through coverage,
 * which counts how often each cell is printed. A second group feeds raw values to
 * checkSheetOptions, which fills in defaults or answers null.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CHART_PAGES, MIN_CELL_MM, chartLayout, checkSheetOptions, contentSize, type SheetOptions } from '../../src/shared/sheet';

const A4: SheetOptions = { paper: 'A4', landscape: false, fit: false };

/** Every cell of a width × height chart is on exactly one page. */
function coverage(width: number, height: number, o: SheetOptions): number[] {
  const seen = new Array<number>(width * height).fill(0);
  for (const p of chartLayout(width, height, o).pages) {
    for (let y = p.y0; y <= p.y1; y++) for (let x = p.x0; x <= p.x1; x++) seen[y * width + x]++;
  }
  // The distinct counts: [1] is a perfect cut, a 0 means a gap and a 2 an overlap. A page reaching
  // past the last row would add NaN.
  return [...new Set(seen)];
}

describe('chart pages', () => {
  it.each([
    // width, height, options, bands, blocks
    [60, 80, A4, 1, 1],
    [179, 3000, A4, 3, 37],
    [179, 3000, { ...A4, landscape: true }, 3, 56],
    [179, 3000, { ...A4, paper: 'A3' }, 3, 25],
    [2, 1, A4, 1, 1],
    [179, 3000, { ...A4, fit: true }, 1, 1],
  ] as const)('%i × %i on %j: %i × %i pages covering every cell once', (w, h, o, bands, blocks) => {
    const layout = chartLayout(w, h, o);
    expect([layout.bands, layout.blocks]).toEqual([bands, blocks]);
    expect(layout.pages).toHaveLength(bands * blocks);
    expect(coverage(w, h, o)).toEqual([1]);
    // With fit the 3000 rows share one page, so the cell may shrink below the minimum.
    if (!o.fit) expect(layout.cell).toBeGreaterThanOrEqual(MIN_CELL_MM);
    expect(layout.pages.length).toBeLessThanOrEqual(MAX_CHART_PAGES);
  });

  it('keeps every page of a cut chart within the paper', () => {
    for (const o of [A4, { ...A4, landscape: true }, { ...A4, paper: 'A3' as const }]) {
      const { cell, pages } = chartLayout(179, 3000, o);
      const room = contentSize(o);
      for (const p of pages) {
        // Page bounds are inclusive, hence the + 1; 1e-9 absorbs floating-point rounding.
        expect((p.x1 - p.x0 + 1) * cell + 16).toBeLessThanOrEqual(room.w + 1e-9);
        expect((p.y1 - p.y0 + 1) * cell + 19 + 14).toBeLessThanOrEqual(room.h + 1e-9);
      }
    }
  });

  it('puts the bottom rows first, left to right', () => {
    const pages = chartLayout(179, 300, A4).pages;
    // The 179 columns start at 0, 60 and 120; the fourth page returns to column 0 at row 75.
    expect(pages.slice(0, 4).map((p) => [p.x0, p.y0])).toEqual([[0, 0], [60, 0], [120, 0], [0, 75]]);
  });
});

describe('sheet options', () => {
  it.each([
    [undefined, A4],
    [{}, A4],
    [{ paper: 'A3', landscape: true, fit: true }, { paper: 'A3', landscape: true, fit: true }],
    // The language the sheet is written in goes along; one the application does not have is left out.
    [{ paper: 'A3', language: 'en' }, { paper: 'A3', landscape: false, fit: false, language: 'en' }],
    [{ language: 'xx' }, A4],
    [{ paper: 'Letter' }, null],
    [{ landscape: 1 }, null],
    [[], null],
    ['A4', null],
  ])('%j → %j', (raw, want) => {
    // A missing field takes its default, but a wrong type such as landscape 1 or an array rejects
    // the whole value.
    expect(checkSheetOptions(raw)).toEqual(want);
  });
});
