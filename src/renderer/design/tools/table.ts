// The table of the design tools: names, shortcut letters, icons and toolbar groups, and the options they share.
// What each tool does is in a module of its own beside this one.
import { FEATURES } from '../../project/project';

export type ToolId =
  | 'pencil'
  | 'eraser'
  | 'line'
  | 'rect'
  | 'ellipse'
  | 'triangle'
  | 'diamond'
  | 'fill'
  | 'picker'
  | 'select'
  | 'pan'
  | 'shaping'
  | 'manip';

export interface ToolDef {
  id: ToolId;
  label: string;
  short: string;
  key: string;
  icon: string;
}

export const TOOLS: readonly ToolDef[] = [
  { id: 'pencil', label: 'Crayon', short: 'Crayon', key: 'B', icon: 'pencil' },
  { id: 'eraser', label: 'Gomme (couleur de fond)', short: 'Gomme', key: 'E', icon: 'eraser' },
  { id: 'line', label: 'Ligne', short: 'Ligne', key: 'L', icon: 'line' },
  { id: 'rect', label: 'Rectangle', short: 'Rectangle', key: 'R', icon: 'square' },
  { id: 'ellipse', label: 'Ellipse', short: 'Ellipse', key: 'O', icon: 'circle' },
  { id: 'triangle', label: 'Triangle', short: 'Triangle', key: 'T', icon: 'triangle' },
  { id: 'diamond', label: 'Losange', short: 'Losange', key: 'U', icon: 'diamond' },
  { id: 'fill', label: 'Remplissage', short: 'Remplir', key: 'G', icon: 'bucket' },
  { id: 'picker', label: 'Pipette (prendre une couleur)', short: 'Pipette', key: 'I', icon: 'pipette' },
  { id: 'select', label: 'Sélection', short: 'Sélection', key: 'M', icon: 'select' },
  { id: 'pan', label: 'Main (déplacer la vue)', short: 'Déplacer', key: 'H', icon: 'hand' },
  { id: 'shaping', label: 'Façonnage (augmentations / diminutions)', short: 'Façonnage', key: 'F', icon: 'shaping' },
  { id: 'manip', label: 'Jours, échelles, torsades', short: 'Jours & torsades', key: 'J', icon: 'cable' },
];

/** The toolbar's groups, in order; the manip tool is listed only while its feature switch is on. */
export const TOOL_GROUPS: ReadonlyArray<{ label: string; tools: readonly ToolId[] }> = [
  { label: 'Dessin', tools: ['pencil', 'eraser', 'fill', 'picker'] },
  { label: 'Formes', tools: ['line', 'rect', 'ellipse', 'triangle', 'diamond'] },
  { label: 'Sélection', tools: ['select', 'pan'] },
  { label: 'Tricot', tools: ['shaping', 'manip'] },
];

export const SHAPE_TOOLS: readonly ToolId[] = ['line', 'rect', 'ellipse', 'triangle', 'diamond'];

/** The tools the knitter can choose now (the manip tool only with its feature switch on). */
export function availableTools(): ToolDef[] {
  return TOOLS.filter((t) => t.id !== 'manip' || FEATURES.manips);
}

/** The tool of a shortcut key (one letter, any case), or none. */
export function toolForKey(key: string): ToolId | null {
  const k = key.toUpperCase();
  const t = availableTools().find((d) => d.key === k);
  return t ? t.id : null;
}

export interface ToolOpts {
  filled: boolean;
  mirror: boolean;
  /** The shaping tool holds stitches (« Mettre en attente ») instead of moving edges. */
  hold: boolean;
}

export interface ManipOpts {
  type: 'hole' | 'out' | 'cable';
  to: 'L' | 'R';
  cable: string;
  step: number;
  repeat: 'top' | number;
  frame: boolean;
}
