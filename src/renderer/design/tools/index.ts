// The design tools, one object each, made afresh for every editor (a tool keeps the state of its own drag).
import type { ToolId } from './table';
import type { Tool } from './tool';
import { strokeTool } from './stroke';
import { shapeTool } from './shapes';
import { fillTool } from './fill';
import { pickerTool } from './picker';
import { selectTool } from './select';
import { panTool } from './pan';
import { shapingTool } from './shaping';
import { manipTool } from './manip';

export type ToolSet = Record<ToolId, Tool>;

export function createTools(): ToolSet {
  return {
    pencil: strokeTool('pencil'),
    eraser: strokeTool('eraser'),
    line: shapeTool('line'),
    rect: shapeTool('rect'),
    ellipse: shapeTool('ellipse'),
    triangle: shapeTool('triangle'),
    diamond: shapeTool('diamond'),
    fill: fillTool(),
    picker: pickerTool(),
    select: selectTool(),
    pan: panTool(),
    shaping: shapingTool(),
    manip: manipTool(),
  };
}
