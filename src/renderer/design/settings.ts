// The project's settings outside the grid, each changed as one edit of the design state. Undo follows what
// an undo snapshot holds: the pattern's place on the bed and the method of each shaping step are in it, so
// changing them is an undo step of its own (an undo of an earlier stroke never moves them back unseen); the
// name, gauge, technique, calibration passes, skipped colours, default shaping, the palette and the yarn are
// not in it, and no undo ever changes them.
import { normGauge, type Gauge, type ShapingSetting, type Side } from '../project/project';
import type { YarnSettings } from '../project/yarn-record';
import { NO_CELLS, type DesignState } from './state';

/** Places the pattern with its rightmost column on needle `needle` (counted from the right), as given. */
export function setRightNeedle(st: DesignState, needle: number): boolean {
  return st.edit('Placement sur le lit', (p) => {
    p.machine.rightNeedle = needle;
  }, { cells: NO_CELLS }) !== false;
}

/** The method of the shaping step at a row's edge (no stitch changes, the marks do). */
export function setStepMethod(st: DesignState, row: number, side: Side, info: ShapingSetting): boolean {
  return st.edit('Méthode de façonnage', (p) => p.setShapingInfo(row, side, { method: info.method, width: info.width }), { summary: false }) !== false;
}

// ---- not undone ----

export function setTechnique(st: DesignState, technique: string): boolean {
  return st.edit('Technique', (p) => void (p.machine.technique = technique), { undo: false, summary: false, cells: NO_CELLS }) !== false;
}

/** The empty passes knitted before the pattern. */
export function setPrepPasses(st: DesignState, passes: number): boolean {
  return st.edit('Passages à vide', (p) => void (p.machine.prepPasses = passes), { undo: false, summary: false, cells: NO_CELLS }) !== false;
}

/** Whether a colour absent from a row gets no pass on that row. */
export function setSkipAbsent(st: DesignState, skip: boolean): boolean {
  return st.edit('Couleurs absentes', (p) => void (p.machine.skipAbsent = skip), { undo: false, summary: false, cells: NO_CELLS }) !== false;
}

export function setName(st: DesignState, name: string): boolean {
  return st.edit('Nom', (p) => void (p.name = name), { undo: false, cells: NO_CELLS }) !== false;
}

/**
 * The gauge, normalised. `draft`: still being typed, shown (the size line) but not yet a change to save;
 * the field's commit sets it again as a change of its own.
 */
export function setGauge(st: DesignState, gauge: Partial<Gauge>, draft = false): boolean {
  return st.edit('Jauge', (p) => void (p.gauge = normGauge(gauge)), { undo: false, summary: false, draft, cells: NO_CELLS }) !== false;
}

/** The method new shaping steps take. */
export function setShapingDefault(st: DesignState, info: ShapingSetting): boolean {
  return st.edit('Façonnage par défaut', (p) => void (p.shapingDefault = { method: info.method, width: info.width }), { undo: false, summary: false, cells: NO_CELLS }) !== false;
}

/** The colour of palette entry `index` (1 … 4), as the picker gives it. */
export function setColorHex(st: DesignState, index: number, hex: string): boolean {
  return st.edit(
    'Couleur',
    (p) => {
      const c = p.colors[index - 1];
      if (!c) return false;
      c.hex = hex;
    },
    { undo: false },
  ) !== false;
}

/** The palette's first colours replaced at once (a motif's own colours), entries without a colour kept. */
export function setPalette(st: DesignState, hexes: ReadonlyArray<string | null | undefined>): boolean {
  return st.edit(
    'Palette',
    (p) => {
      hexes.forEach((hex, i) => {
        const c = p.colors[i];
        if (c && hex) c.hex = hex;
      });
    },
    { undo: false },
  ) !== false;
}

export function setColorName(st: DesignState, index: number, name: string): boolean {
  return st.edit(
    'Nom de couleur',
    (p) => {
      const c = p.colors[index - 1];
      if (!c) return false;
      c.name = name;
    },
    { undo: false, summary: false, cells: NO_CELLS },
  ) !== false;
}

/** More colours in use: raising the count never recolours a cell (lowering it is the side panel's question). */
export function raiseColorCount(st: DesignState, n: number): boolean {
  return st.edit(
    'Nombre de couleurs',
    (p) => {
      if (n <= p.colorCount) return false;
      p.colorCount = n;
    },
    { undo: false },
  ) !== false;
}

/** What the knitter tells about the yarn. `draft`: still being typed, as for the gauge. */
export function setYarn(st: DesignState, change: { swatchGrams?: number; metersPer100g?: { index: number; value: number }; marginPercent?: number }, draft = false): boolean {
  return st.edit(
    'Laine',
    (p) => {
      const y: YarnSettings = p.yarn;
      if (change.swatchGrams !== undefined) y.swatchGrams = change.swatchGrams;
      if (change.metersPer100g) y.metersPer100g[change.metersPer100g.index] = change.metersPer100g.value;
      if (change.marginPercent !== undefined) y.marginPercent = change.marginPercent;
    },
    { undo: false, summary: false, draft, cells: NO_CELLS },
  ) !== false;
}
