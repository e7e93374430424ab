// The editor's fixed measures (the rulers' room), its theme colours, the shape of its drawing surfaces, and
// the grid area its layers are drawn on: shared by the view, its layers, its overlays, its picture caches and
// the printed chart.
import { themeColor } from '../ui/theme';
import type { Project } from '../project/project';

export const RULER_TOP = 24;
export const RULER_LEFT = 44;
export const RULER_RIGHT = 8;

// Theme colours, read once per name for the life of the page.
const THEME_DEFAULTS: Record<string, string> = {
  '--canvas-bg': '#e3e8e0',
  '--shape-edge': '#e08a0b',
  '--panel': '#ffffff',
  '--muted': '#5d6b62',
  '--text': '#1d2a22',
  '--border': '#dde3da',
  '--accent': '#12a668',
};

export function getCss(name: string): string {
  return themeColor(name, THEME_DEFAULTS[name] ?? '#000000');
}

/** The drawing surface the caches use: a canvas element, or anything shaped like one. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d', options?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D | null;
}

/**
 * A grid drawn on a surface: the project, the cell size, where the top edge of the top row and the left
 * edge of column 0 lie, and the size of the area shown. The editor's view is one; a page of the printed
 * chart is another.
 */
export interface GridArea {
  readonly ctx: CanvasRenderingContext2D;
  readonly project: Project;
  readonly cw: number;
  readonly ch: number;
  readonly ox: number;
  readonly oy: number;
  readonly w: number;
  readonly hgt: number;
  /** The cells to draw when only some of those on the area are wanted (a printed page); else all it shows. */
  readonly visible?: CellRange;
}

/** Columns x0 … x1 and pattern rows y0 … y1; a range with lo > hi is empty. */
export interface CellRange {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** The top-left corner of cell (x, y) on the area (row 0 at the bottom). */
export function cellToScreen(a: Pick<GridArea, 'project' | 'cw' | 'ch' | 'ox' | 'oy'>, x: number, y: number): { x: number; y: number } {
  return { x: a.ox + x * a.cw, y: a.oy + (a.project.height - 1 - y) * a.ch };
}

/** The cells the area shows, whole or in part. */
export function visibleCells(a: GridArea): CellRange {
  if (a.visible) return a.visible;
  const p = a.project;
  const x0 = Math.max(0, Math.floor(-a.ox / a.cw));
  const x1 = Math.min(p.width - 1, Math.ceil((a.w - a.ox) / a.cw));
  const r0 = Math.max(0, Math.floor(-a.oy / a.ch));
  const r1 = Math.min(p.height - 1, Math.ceil((a.hgt - a.oy) / a.ch));
  return { x0, x1, y0: p.height - 1 - r1, y1: p.height - 1 - r0 };
}
