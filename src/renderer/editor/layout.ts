// The editor's fixed measures (the rulers' room) and its theme colours, shared by the view and its overlays.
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
