// The hand manipulations' tool: a press makes or removes a hole or a cable; a drag along a column puts its
// needle out of work over those rows; the right button removes what lies under it.
import { FEATURES, clamp } from '../../project/project';
import { cableById, cablePlacement } from '../cables';
import type { Tool } from './tool';

export function manipTool(): Tool {
  // Set from the press to the release or cancel of an out-of-work drag; `wasOut` is whether the
  // pressed cell was already out, read before anything changes.
  let ranging: { wasOut: boolean } | null = null;
  return {
    id: 'manip',
    cursor: 'cell',
    onDown({ state, view }, { x, y }, mods) {
      const p = state.project;
      if (!p || !FEATURES.manips || !p.inBounds(x, y) || !p.isActive(x, y)) return;
      if (mods.button === 2) {
        // No kind is passed, whatever the current option. If the call returns false, `edit`
        // records no step and raises no event.
        state.edit('design.edit.removeManip', () => p.removeManipAt(x, y), { also: ['manips'] });
        return;
      }
      const o = state.manipOpts;
      if (o.type === 'out') {
        ranging = { wasOut: p.isOut(x, y) };
        state.setOutRange({ x, y0: y, y1: y });
        view.invalidate();
        return;
      }
      if (o.type === 'hole') {
        state.edit(
          'design.edit.eyelet',
          () => {
            // A press toggles: a hole is added only when there was none to remove.
            if (!p.removeManipAt(x, y, 'hole')) p.addManip({ type: 'hole', x, row: y, to: o.to });
          },
          { also: ['manips'] },
        );
        return;
      }
      let notice = '';
      state.edit(
        'design.edit.cable',
        () => {
          if (p.removeManipAt(x, y, 'cable')) return;
          const res = cablePlacement(p, cableById(o.cable), x, y, { step: o.step, repeat: o.repeat, frame: o.frame });
          // Kept for after the edit, so the message follows its "change".
          notice = res.error ?? '';
          for (const m of res.manips) p.addManip(m);
        },
        { also: ['manips'] },
      );
      if (notice) state.notice(notice);
    },
    onMove({ state, view }, { y }) {
      const r = state.outRange;
      if (!ranging || !r || !state.project) return;
      // Only the row follows the pointer, held inside the grid; `y1` may end up below `y0`.
      state.setOutRange({ ...r, y1: clamp(y, 0, state.project.height - 1) });
      view.invalidate();
    },
    onUp({ state }) {
      const r = state.outRange;
      const was = ranging;
      ranging = null;
      state.setOutRange(null);
      if (!r || !was) return;
      state.edit(
        'design.edit.ladder',
        (p) => {
          // The whole drag is one edit. Pressing and releasing on row 5 of an out needle removes
          // that range; dragging from row 8 to row 3 adds rows 3 to 8.
          if (was.wasOut && r.y1 === r.y0) p.removeManipAt(r.x, r.y0, 'out');
          else p.addManip({ type: 'out', x: r.x, row0: Math.min(r.y0, r.y1), row1: Math.max(r.y0, r.y1) });
        },
        { also: ['manips'] },
      );
    },
    onCancel({ state }) {
      // The drag has edited nothing yet, so dropping the preview is enough.
      ranging = null;
      state.setOutRange(null);
    },
    dragging: () => !!ranging,
  };
}
