// The hand: dragging moves the view (also the middle button, or any tool with the space bar held).
import type { Tool } from './tool';

export function panTool(): Tool {
  let drag: { sx: number; sy: number; ox: number; oy: number } | null = null;
  return {
    id: 'pan',
    cursor: 'grab',
    onDown({ view }, _cell, mods) {
      drag = { sx: mods.sx, sy: mods.sy, ox: view.ox, oy: view.oy };
    },
    onMove({ view }, _cell, mods) {
      if (drag) view.panTo(drag.ox + (mods.sx - drag.sx), drag.oy + (mods.sy - drag.sy));
    },
    onUp() {
      drag = null;
    },
    onCancel() {
      drag = null;
    },
    dragging: () => !!drag,
  };
}
