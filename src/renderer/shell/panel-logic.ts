// The DOM-free rules of the side panel and the project dialogs: bounds, texts and the arithmetic of
// placement and shaping, kept apart so they can be checked without a browser.

import { BED_NEEDLES, bedLabel, clamp, fmtNumber, type CableManip, type Manip, type Project, type Side } from '../project/project';
import { CABLES, type CableModel } from '../design/cables';
import { t } from '../../shared/i18n';

// ---------------------------------------------------------------------------------------------
// Numbers typed into panel fields

/**
 * A number typed into a panel field, brought within its bounds (panels hold values, only dialogs
 * refuse them). Empty or unreadable text gives `empty`; the decimal comma is read as a point.
 */
export function heldNumber(text: string, min: number, max: number, empty: number, whole = true): number {
  const s = String(text ?? '').trim().replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  let v = s === '' ? NaN : Number(s);
  if (!Number.isFinite(v)) v = empty;
  if (whole) v = Math.round(v);
  return clamp(v, min, max);
}

// ---------------------------------------------------------------------------------------------
// Colour count

export interface Question {
  title: string;
  message: string;
  cancelLabel: string;
  okLabel: string;
}

/** The colours above n that stitches in work use, ascending. */
export function colorsAbove(project: Pick<Project, 'usedColors'>, n: number): number[] {
  return project.usedColors().filter((c) => c > n);
}

/** The question asked before a lower colour count recolours stitches in work. */
export function colorCountQuestion(n: number, colours: readonly number[]): Question {
  return {
    title: t('panel.colorCount.title'),
    message: t(colours.length > 1 ? 'panel.colorCount.messageMany' : 'panel.colorCount.messageOne', { list: colours.join(', ') }),
    cancelLabel: t('panel.colorCount.cancel'),
    okLabel: t('panel.colorCount.ok', { n }),
  };
}

/** The editor's two colours once the count is n: a main colour above n becomes min(2, n), a second one 1. */
export function colorsForCount(primary: number, secondary: number, n: number): { primary: number; secondary: number } {
  return {
    primary: primary > n ? Math.min(2, n) : primary,
    secondary: secondary > n ? 1 : secondary,
  };
}

// ---------------------------------------------------------------------------------------------
// Placement

/** Highest right needle that keeps the pattern on the bed (1 when the pattern is wider than the bed). */
export function maxRightNeedle(width: number): number {
  return Math.max(1, BED_NEEDLES - width + 1);
}

/** The right needle the panel stores for a typed value: rounded (1 when not a number), kept on the bed. */
export function clampRightNeedle(n: unknown, width: number): number {
  let v = Math.round(Number(n));
  if (!Number.isFinite(v)) v = 1;
  return clamp(v, 1, maxRightNeedle(width));
}

/** "Centrer": the right needle that puts the pattern's middle on the bed's centre, halves upwards. */
export function centerNeedle(width: number): number {
  return Math.round((BED_NEEDLES + 1) / 2 - width / 2);
}

export interface PlacementView {
  /** Needle (from the right) under the leftmost and the rightmost column. */
  leftNeedle: number;
  rightNeedle: number;
  /** The zone on the strip, as fractions of its width from its left end (G90). */
  from: number;
  to: number;
  /** The pattern runs beyond the bed's left end. */
  beyond: boolean;
  text: string;
}

/** Position of a needle on the bed strip: G90 (needle 179) at 0, D89 (needle 1) at 1. */
export function needleFraction(n: number): number {
  return (BED_NEEDLES - n) / (BED_NEEDLES - 1);
}

export function placementView(width: number, rightNeedle: number): PlacementView {
  const leftNeedle = rightNeedle + width - 1;
  const beyond = leftNeedle > BED_NEEDLES;
  return {
    leftNeedle,
    rightNeedle,
    from: needleFraction(Math.min(BED_NEEDLES, leftNeedle)),
    to: needleFraction(clamp(rightNeedle, 1, BED_NEEDLES)),
    beyond,
    text: t('panel.placement.needles', { from: bedLabel(leftNeedle), to: bedLabel(rightNeedle) }),
  };
}

/** The techniques' short names in the placement block's head line. */
function techniqueShort(technique: string): string {
  return t(`panel.technique.${technique === 'jacquard1' || technique === 'single' ? technique : 'jacquard2'}`);
}

/** The summary of the placement section: first knitted needle → last one · technique. */
export function machineSummary(project: Pick<Project, 'width' | 'machine' | 'needleFromRight'>): string {
  const first = bedLabel(project.needleFromRight(project.width - 1));
  const last = bedLabel(project.needleFromRight(0));
  return t('panel.machine.summary', { first, last, technique: techniqueShort(String(project.machine.technique)) });
}

// ---------------------------------------------------------------------------------------------
// Sizes

/** Centimetres with at most one decimal, French notation. */
export function fmtCm(mm: number): string {
  return fmtNumber(Math.round(mm) / 10);
}

export function projectSummary(width: number, height: number, size: { w: number; h: number }): string {
  return t('panel.project.summary', { w: String(width), h: String(height), cmW: String(Math.round(size.w / 10)), cmH: String(Math.round(size.h / 10)) });
}

// ---------------------------------------------------------------------------------------------
// Shaping

export type SideChoice = 'B' | 'L' | 'R';

/** The edges a side choice acts on. */
export function sidesOf(choice: SideChoice | string): Side[] {
  return choice === 'L' ? ['L'] : choice === 'R' ? ['R'] : ['L', 'R'];
}

export interface GeneratorPlan {
  start: number;
  every: number;
  times: number;
}

/**
 * The row indices (0-based) a regular shaping run touches: from `start` (1-based) every `every` rows,
 * `times` times, stopping at the first row beyond the grid.
 */
export function generatorRows(plan: GeneratorPlan, height: number): number[] {
  const rows: number[] = [];
  const every = Math.max(1, Math.round(plan.every));
  for (let k = 0; k < plan.times; k++) {
    const y = plan.start - 1 + k * every;
    if (y >= height) break;
    rows.push(y);
  }
  return rows;
}

/** A regular shaping run as the dialog gives it: what to do on which edges, and how often. */
export interface GeneratorRun extends GeneratorPlan {
  type: 'inc' | 'dec';
  side: SideChoice;
  n: number;
  method: 'edge' | 'ff';
  width: number;
}

/** Applies a regular shaping run to the project; answers the rows it shaped. */
export function applyGenerator(p: Project, run: GeneratorRun): number[] {
  const rows = generatorRows(run, p.height);
  const delta = (run.type === 'inc' ? 1 : -1) * run.n;
  for (const y of rows) {
    for (const side of sidesOf(run.side)) {
      p.applyShaping(y, side, delta);
      p.setShapingInfo(y, side, { method: run.method, width: run.width });
    }
  }
  return rows;
}

/** "4 étapes de façonnage ajoutées", singular for one. */
export function generatorToast(n: number): string {
  return t('panel.shaping.added', { n });
}

/** The widths the per-event method list offers, plus the event's own width when it lies outside them. */
export function methodChoices(width: number, method: string): Array<{ value: string; label: string }> {
  const out = [{ value: 'edge', label: t('panel.shaping.methodAtEdge') }];
  const widths = [2, 3, 4, 5, 6];
  if (method === 'ff' && !widths.includes(width)) widths.push(width);
  widths.sort((a, b) => a - b);
  for (const w of widths) out.push({ value: `ff:${w}`, label: t('panel.shaping.methodFfWidth', { w: String(w) }) });
  return out;
}

/** The project's default shaping, read the way stored events are: "ff" only when exactly so, width 1 … 10. */
export function defaultShaping(p: Pick<Project, 'shapingDefault'>): { method: 'edge' | 'ff'; width: number } {
  const d = p.shapingDefault ?? { method: 'edge', width: 3 };
  let w = Math.trunc(Number(d.width));
  if (!w || !Number.isFinite(w)) w = 3;
  return { method: d.method === 'ff' ? 'ff' : 'edge', width: clamp(w, 1, 10) };
}

// ---------------------------------------------------------------------------------------------
// Hand manipulations (behind the manips feature switch)

export interface CablePreview {
  /** Columns of the picture: the panel and one darkened column on each side. */
  cols: number;
  rows: number;
  /** Crossings, rows counted from the bottom of the picture, x within the panel. */
  crossings: Array<{ row: number; x: number; a: number; b: number; cross: 'L' | 'R' }>;
}

/** The preview of a model: two modules, its steps shown at most 3 rows apart so the timing fits. */
export function cablePreview(m: CableModel): CablePreview {
  const step = Math.min(3, m.step);
  const crossings: CablePreview['crossings'] = [];
  for (let k = 0; k < 2; k++) {
    for (const c of m.cr) crossings.push({ row: 1 + (k * m.steps + c.at) * step, x: c.x, a: c.a, b: c.b, cross: c.cross });
  }
  return { cols: m.w + 2, rows: 2 * m.steps * step + 2, crossings };
}

export interface PlacementLine {
  gid: string;
  text: string;
}

/** One line per cable placed from the library: model, needles, rows, crossings, and its frame. */
export function cablePlacementLines(p: Pick<Project, 'manips' | 'needleFromRight'>): PlacementLine[] {
  const groups = new Map<string, Manip[]>();
  for (const m of p.manips) {
    if (m.gid === undefined || m.gid === null) continue;
    const k = String(m.gid);
    const g = groups.get(k);
    if (g) g.push(m);
    else groups.set(k, [m]);
  }
  const out: PlacementLine[] = [];
  for (const [gid, list] of groups) {
    const cables = list.filter((m): m is CableManip => m.type === 'cable');
    if (!cables.length) continue;
    const x0 = Math.min(...cables.map((c) => c.x));
    const x1 = Math.max(...cables.map((c) => c.x + c.w - 1));
    const r0 = Math.min(...cables.map((c) => c.row));
    const r1 = Math.max(...cables.map((c) => c.row));
    const a = bedLabel(p.needleFromRight(x0));
    const b = bedLabel(p.needleFromRight(x1));
    const needles = a === b ? a : `${a}–${b}`;
    const rows = r0 === r1 ? t('panel.cable.row', { row: String(r0 + 1) }) : t('panel.cable.rows', { from: String(r0 + 1), to: String(r1 + 1) });
    const framed = list.some((m) => m.type === 'out');
    const name = CABLES.find((m) => m.id === cables[0].model)?.name ?? t('panel.manips.kind.cable');
    const line = t('panel.cable.line', { name, needles, rows, crossings: t('panel.cable.crossings', { n: cables.length }) });
    out.push({ gid, text: framed ? t('panel.cable.framed', { line }) : line });
  }
  return out;
}
