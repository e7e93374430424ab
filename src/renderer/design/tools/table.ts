// The table of the design tools: names, shortcut letters, icons and toolbar groups, and the options they share.
// What each tool does is in a module of its own beside this one.
import { FEATURES } from '../../project/project';
import { t } from '../../../shared/i18n';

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
  readonly id: ToolId;
  /** The tool's name and its short name under the toolbar button, in the current language. */
  readonly label: string;
  readonly short: string;
  readonly key: string;
  readonly icon: string;
}

function tool(id: ToolId, key: string, icon: string): ToolDef {
  return Object.freeze({
    id,
    key,
    icon,
    get label(): string {
      return t(`design.tool.${id}`);
    },
    get short(): string {
      return t(`design.tool.${id}.short`);
    },
  });
}

export const TOOLS: readonly ToolDef[] = [
  tool('pencil', 'B', 'pencil'),
  tool('eraser', 'E', 'eraser'),
  tool('line', 'L', 'line'),
  tool('rect', 'R', 'square'),
  tool('ellipse', 'O', 'circle'),
  tool('triangle', 'T', 'triangle'),
  tool('diamond', 'U', 'diamond'),
  tool('fill', 'G', 'bucket'),
  tool('picker', 'I', 'pipette'),
  tool('select', 'M', 'select'),
  tool('pan', 'H', 'hand'),
  tool('shaping', 'F', 'shaping'),
  tool('manip', 'J', 'cable'),
];

/** A tool's tooltip: its name and its shortcut letter. */
export function toolTitle(def: ToolDef): string {
  return t('design.tool.title', { label: def.label, key: def.key });
}

/** The toolbar's groups, in order; the manip tool is listed only while its feature switch is on. */
export const TOOL_GROUPS: ReadonlyArray<{ readonly label: string; tools: readonly ToolId[] }> = [
  group('draw', ['pencil', 'eraser', 'fill', 'picker']),
  group('shapes', ['line', 'rect', 'ellipse', 'triangle', 'diamond']),
  group('selection', ['select', 'pan']),
  group('knit', ['shaping', 'manip']),
];

function group(key: string, tools: readonly ToolId[]): { readonly label: string; tools: readonly ToolId[] } {
  return {
    tools,
    get label(): string {
      return t(`design.toolGroup.${key}`);
    },
  };
}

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
