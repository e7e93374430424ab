// The editor's fixed measures (the rulers' room), its theme colours and the shape of its drawing surfaces,
// shared by the view, its overlays and its picture caches.
import { themeColor } from '../ui/theme';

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
