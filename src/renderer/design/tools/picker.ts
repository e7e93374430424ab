// The picker: the colour of the cell pressed becomes the main colour (the second one with the right button).
import { clickTool } from './tool';

export const pickerTool = () =>
  clickTool('picker', 'copy', ({ state }, { x, y }, mods) => {
    const p = state.project;
    if (!p || !p.inBounds(x, y)) return;
    if (mods.button === 2) state.setColours({ secondary: p.get(x, y) });
    else state.setColours({ primary: p.get(x, y) });
  });
