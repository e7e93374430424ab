// The knitting sheet's paper and the cutting of its chart into pages, shared by the host (which checks the
// options it is handed and sets the PDF's paper) and the print page (which lays the chart out).

import { isLanguage, type Language } from './i18n';

export type Paper = 'A4' | 'A3';

export interface SheetOptions {
  paper: Paper;
  landscape: boolean;
  /** The whole chart on one page, whatever the size of its cells. */
  fit: boolean;
  /** The language the sheet is written in; the print page's own when none is given. */
  language?: Language;
}

export const DEFAULT_SHEET_OPTIONS: Readonly<SheetOptions> = Object.freeze({ paper: 'A4', landscape: false, fit: false });

const PAPERS: Record<Paper, { w: number; h: number }> = { A4: { w: 210, h: 297 }, A3: { w: 297, h: 420 } };

/** Page margins, mm (the PDF engine's margins: the print page lays out inside them). */
export const MARGIN_MM = 7;
/** Above the chart on each of its pages: the title, the page and what it covers, the small map. */
export const CHART_HEAD_MM = 19;
/** Row numbers (and shaping marks) on each side, bed labels above and below. */
export const ROW_BAND_MM = 8;
export const BED_BAND_MM = 7;
/** Cells stay readable on paper; below this only when the knitter asks for one page. */
export const MIN_CELL_MM = 3;
export const MAX_CELL_MM = 5;
/** The chart cut into more pages than this is refused (a 179 × 3000 design takes about 111). */
export const MAX_CHART_PAGES = 400;

/** The options as a page may hand them, rebuilt from their checked members; none when they are not. */
export function checkSheetOptions(raw: unknown): SheetOptions | null {
  if (raw === undefined || raw === null) return { ...DEFAULT_SHEET_OPTIONS };
  if (typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const paper = r.paper ?? DEFAULT_SHEET_OPTIONS.paper;
  const landscape = r.landscape ?? false;
  const fit = r.fit ?? false;
  if ((paper !== 'A4' && paper !== 'A3') || typeof landscape !== 'boolean' || typeof fit !== 'boolean') return null;
  // A language the application does not have is no reason to refuse the sheet: it is left out.
  return isLanguage(r.language) ? { paper, landscape, fit, language: r.language } : { paper, landscape, fit };
}

/** The page's size in mm, turned for landscape. */
export function paperSize(o: SheetOptions): { w: number; h: number } {
  const p = PAPERS[o.paper];
  return o.landscape ? { w: p.h, h: p.w } : { ...p };
}

/** The room for the page's content inside the margins, mm. */
export function contentSize(o: SheetOptions): { w: number; h: number } {
  const p = paperSize(o);
  return { w: p.w - 2 * MARGIN_MM, h: p.h - 2 * MARGIN_MM };
}

/** One page of the chart: columns x0 … x1 from the left, rows y0 … y1 from the bottom (inclusive). */
export interface ChartPage {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** Its place in the grid of pages: column band from the left, row block from the bottom. */
  band: number;
  block: number;
}

export interface ChartLayout {
  /** Side of a (square) cell, mm. */
  cell: number;
  bands: number;
  blocks: number;
  /** Bottom rows first, as they are knitted; within a block, left to right. */
  pages: ChartPage[];
}

function split(n: number, parts: number): Array<[number, number]> {
  const size = Math.ceil(n / parts);
  const out: Array<[number, number]> = [];
  for (let a = 0; a < n; a += size) out.push([a, Math.min(n, a + size) - 1]);
  return out;
}

export function chartLayout(width: number, height: number, o: SheetOptions): ChartLayout {
  const room = contentSize(o);
  const w = room.w - 2 * ROW_BAND_MM;
  const h = room.h - CHART_HEAD_MM - 2 * BED_BAND_MM;
  const cols = Math.max(1, width);
  const rows = Math.max(1, height);
  let cell: number;
  let bands: number;
  let blocks: number;
  if (o.fit) {
    cell = Math.min(MAX_CELL_MM, w / cols, h / rows);
    bands = 1;
    blocks = 1;
  } else {
    // Equal bands, each as wide as the paper allows at the smallest readable cell.
    bands = Math.ceil(cols / Math.max(1, Math.floor(w / MIN_CELL_MM)));
    const perBand = Math.ceil(cols / bands);
    // As few pages as the smallest readable cell allows, then cells as large as those pages leave room for.
    blocks = Math.ceil(rows / Math.max(1, Math.floor(h / MIN_CELL_MM)));
    const perBlock = Math.ceil(rows / blocks);
    cell = Math.max(MIN_CELL_MM, Math.min(MAX_CELL_MM, w / perBand, h / perBlock));
  }
  const colParts = split(cols, bands);
  const rowParts = split(rows, blocks);
  const pages: ChartPage[] = [];
  rowParts.forEach(([y0, y1], block) => {
    colParts.forEach(([x0, x1], band) => pages.push({ x0, x1, y0, y1, band, block }));
  });
  return { cell, bands: colParts.length, blocks: rowParts.length, pages };
}
