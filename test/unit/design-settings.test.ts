// The project's settings as edits of the design state: each one changed between a stroke and its undo, then
// undone and redone. What an undo snapshot holds (the place on the bed, a shaping step's method) is an undo
// step of its own; everything else stays as set whatever is undone, and never drags the stroke along.
import { describe, expect, it } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { History } from '../../src/renderer/design/history';
import { DesignState, type DesignChange } from '../../src/renderer/design/state';
import { actionById, runAction, type ActionContext } from '../../src/renderer/design/actions';
import * as settings from '../../src/renderer/design/settings';

function design() {
  const p = new Project({ width: 20, height: 10, colorCount: 3 });
  p.applyShaping(4, 'L', -1);
  const h = new History();
  const st = new DesignState();
  st.setProject(p, h);
  const changes: DesignChange[] = [];
  st.on('change', (c) => changes.push(c));
  const ctx: ActionContext = { design: st, view: { zoom: 14, setZoom: () => undefined, fit: () => undefined }, toast: () => undefined };
  const run = (id: string) => runAction(actionById(id)!, ctx);
  return { p, h, st, changes, run };
}

type Case = {
  name: string;
  set: (st: DesignState) => unknown;
  read: (p: Project) => unknown;
  /** Whether the setting is part of an undo snapshot, and so an undo step of its own. */
  undone: boolean;
  /** Whether the plan's figures may follow it (the App refreshes the panel's summary then). */
  summary: boolean;
};

const CASES: Case[] = [
  { name: 'right needle', set: (st) => settings.setRightNeedle(st, 100), read: (p) => p.machine.rightNeedle, undone: true, summary: true },
  { name: 'shaping step method', set: (st) => settings.setStepMethod(st, 4, 'L', { method: 'ff', width: 4 }), read: (p) => p.shapingInfo(4, 'L'), undone: true, summary: false },
  { name: 'technique', set: (st) => settings.setTechnique(st, 'single'), read: (p) => p.machine.technique, undone: false, summary: false },
  { name: 'calibration passes', set: (st) => settings.setPrepPasses(st, 4), read: (p) => p.machine.prepPasses, undone: false, summary: false },
  { name: 'skip absent colours', set: (st) => settings.setSkipAbsent(st, true), read: (p) => p.machine.skipAbsent, undone: false, summary: false },
  { name: 'name', set: (st) => settings.setName(st, 'Pull'), read: (p) => p.name, undone: false, summary: true },
  { name: 'gauge', set: (st) => settings.setGauge(st, { stitches: 28, rows: 36 }), read: (p) => p.gauge, undone: false, summary: false },
  { name: 'default shaping', set: (st) => settings.setShapingDefault(st, { method: 'ff', width: 5 }), read: (p) => p.shapingDefault, undone: false, summary: false },
  { name: 'colour hex', set: (st) => settings.setColorHex(st, 2, '#123456'), read: (p) => p.colors[1].hex, undone: false, summary: true },
  { name: 'colour name', set: (st) => settings.setColorName(st, 2, 'Rouille'), read: (p) => p.colors[1].name, undone: false, summary: false },
  { name: 'yarn', set: (st) => settings.setYarn(st, { swatchGrams: 12 }), read: (p) => p.yarn.swatchGrams, undone: false, summary: false },
];

describe('project settings between a stroke and its undo', () => {
  it.each(CASES)('$name: one change; undo and redo bring it and the stroke back as the snapshot holds them', ({ set, read, undone, summary }) => {
    const { p, h, st, changes, run } = design();
    st.edit('Crayon', () => p.set(10, 5, 2));
    const before = structuredClone(read(p));
    changes.length = 0;
    set(st);
    const after = structuredClone(read(p));
    expect(after).not.toEqual(before);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ summary, draft: false });
    expect(h.undoDepth).toBe(undone ? 2 : 1);

    run('undo');
    if (undone) {
      // The setting first, the stroke untouched.
      expect([read(p), p.get(10, 5)]).toEqual([before, 2]);
      run('undo');
      expect([read(p), p.get(10, 5)]).toEqual([before, 1]);
      run('redo');
      expect([read(p), p.get(10, 5)]).toEqual([before, 2]);
      run('redo');
    } else {
      // The stroke alone: the setting stays as set.
      expect([read(p), p.get(10, 5)]).toEqual([after, 1]);
      run('redo');
    }
    expect([read(p), p.get(10, 5)]).toEqual([after, 2]);
  });

  it('a value still being typed is a draft change; its commit is the change to save', () => {
    const { p, st, changes } = design();
    settings.setGauge(st, { stitches: 26 }, true);
    settings.setYarn(st, { metersPer100g: { index: 1, value: 300 } }, true);
    expect(changes.map((c) => c.draft)).toEqual([true, true]);
    settings.setGauge(st, { stitches: 26 });
    expect(changes.map((c) => c.draft)).toEqual([true, true, false]);
    expect([p.gauge.stitches, p.yarn.metersPer100g[1]]).toEqual([26, 300]);
  });

  it('a setting leaves the pictures of the grid as they are; a place set again is no undo step', () => {
    const { p, h, st } = design();
    const v = st.version;
    settings.setRightNeedle(st, 90);
    expect(st.changedSince(v)).toBeNull();
    settings.setRightNeedle(st, 90);
    expect(h.undoDepth).toBe(1);
    // The palette is drawn in the cells: they are all drawn again.
    settings.setColorHex(st, 1, '#abcdef');
    expect(st.changedSince(v)).toBe('all');
    expect(p.colors[0].hex).toBe('#abcdef');
  });
});
