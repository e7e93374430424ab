// The field lists of the project dialogs and the reading of their answers, without the DOM, so the bounds
// that keep a dialog open can be checked in Node (the picture import's are beside its dialog, in import/).

import { TECHNIQUES } from '../project/planner';
import { BED_NEEDLES, shownColorName, type AnchorX, type AnchorY, type Project, type Technique } from '../project/project';
import type { FieldDef, ModalResult } from '../ui/ui-fields';
import { MAX_NAME_CHARS, cutText } from '../project/bounds';
import { t } from '../../shared/i18n';

/**
 * Upper bound of the height field in both the new-project and the resize dialog. The readers below
 * only round, so the limit reaches the number through the field's `max`.
 */
export const MAX_ROWS = 3000;

export { TECHNIQUES } from '../project/planner';

/**
 * Built at each call rather than once, so the labels are looked up through `t` when the dialog is
 * made. The values must stay within the 2 to 4 that `readNewProject` accepts.
 */
const countOptions = (): Array<{ value: number; label: string }> => [2, 3, 4].map((n) => ({ value: n, label: t('shell.fields.colourCount', { n }) }));

/**
 * Each `name` is the key `readNewProject` looks up in the answer: renamed on one side only, the
 * field would silently read as its fallback. The starting numbers and technique are the same as
 * those fallbacks.
 */
export function newProjectFields(): FieldDef[] {
  return [
    { name: 'name', label: t('shell.fields.projectName'), type: 'text', value: t('shell.fields.projectNameDefault'), full: true },
    { name: 'width', label: t('shell.fields.width'), type: 'number', value: 60, min: 2, max: BED_NEEDLES, step: 1, hint: t('shell.fields.widthMax', { max: BED_NEEDLES }) },
    { name: 'height', label: t('shell.fields.height'), type: 'number', value: 80, min: 1, max: MAX_ROWS, step: 1 },
    { name: 'colorCount', label: t('shell.fields.colours'), type: 'select', value: 2, options: countOptions() },
    { name: 'technique', label: t('shell.fields.technique'), type: 'select', value: 'jacquard2', options: [...TECHNIQUES], full: true },
  ];
}

export interface NewProjectAnswer {
  /** As typed (the App trims it and names an empty one "Sans titre"). */
  name: string;
  width: number;
  height: number;
  /**
   * From 2 to 4, whatever the dialog returned.
   */
  colorCount: number;
  technique: Technique;
}

// Sizes are whole stitches: a typed "60,5" must not make a grid of half a column.
export function whole(v: unknown, fallback: number): number {
  // Number() takes a point but not a comma: "60.5" gives 61, while "60,5" gives NaN and so the
  // fallback.
  const n = Math.round(Number(v));
  // Infinity takes the fallback as well, and so does a missing answer (undefined becomes NaN). An
  // empty text or null does not: Number() makes it 0, which is finite and is returned.
  return Number.isFinite(n) ? n : fallback;
}

function technique(v: unknown): Technique {
  // The accepted names are listed by hand, apart from TECHNIQUES: one added there but not here
  // would be offered by the dialog and then read as 'jacquard2'.
  return v === 'jacquard1' || v === 'single' ? v : 'jacquard2';
}

export function readNewProject(r: ModalResult): NewProjectAnswer {
  // Rounded before the range test, and a count outside it becomes 2 rather than the nearest bound:
  // 4.4 rounds to 4 and is kept, 4.6 rounds to 5 and gives 2.
  const count = whole(r.colorCount, 2);
  return {
    name: String(r.name ?? ''),
    width: whole(r.width, 60),
    height: whole(r.height, 80),
    colorCount: count >= 2 && count <= 4 ? count : 2,
    technique: technique(r.technique),
  };
}

/** The project's name from the dialog's text: trimmed, "Sans titre" when nothing is left. */
export function projectName(text: string): string {
  // Trimmed before the cut, so that leading spaces do not use up the allowed length. A name of
  // spaces only becomes '', which is falsy and takes the default.
  return cutText(String(text ?? '').trim(), MAX_NAME_CHARS) || t('shell.fields.untitled');
}

/**
 * Opens on the present size, anchored at the centre and the bottom; `readResize` falls back to the
 * same two anchors.
 */
export function resizeFields(p: Pick<Project, 'width' | 'height'>): FieldDef[] {
  return [
    { name: 'width', label: t('shell.fields.width'), type: 'number', value: p.width, min: 2, max: BED_NEEDLES, step: 1 },
    { name: 'height', label: t('shell.fields.height'), type: 'number', value: p.height, min: 1, max: MAX_ROWS, step: 1 },
    {
      name: 'ax',
      label: t('shell.fields.anchorX'),
      type: 'select',
      value: 'center',
      options: [
        { value: 'left', label: t('shell.fields.left') },
        { value: 'center', label: t('shell.fields.centre') },
        { value: 'right', label: t('shell.fields.right') },
      ],
    },
    {
      name: 'ay',
      label: t('shell.fields.anchorY'),
      type: 'select',
      value: 'bottom',
      options: [
        { value: 'bottom', label: t('shell.fields.bottom') },
        { value: 'center', label: t('shell.fields.centre') },
        { value: 'top', label: t('shell.fields.top') },
      ],
    },
  ];
}

export interface ResizeAnswer {
  width: number;
  height: number;
  ax: AnchorX;
  ay: AnchorY;
}

export function readResize(r: ModalResult): ResizeAnswer {
  const ax = r.ax === 'left' || r.ax === 'right' ? r.ax : 'center';
  const ay = r.ay === 'center' || r.ay === 'top' ? r.ay : 'bottom';
  // An unreadable size takes its field's minimum, 2 wide or 1 high, since the project's own size
  // is not known here.
  return { width: whole(r.width, 2), height: whole(r.height, 1), ax, ay };
}

/**
 * Opens on 2 across and 1 up with no gaps, whereas an unreadable count is read by `readRepeat` as
 * 1.
 */
export function repeatFields(): FieldDef[] {
  return [
    { name: 'nx', label: t('shell.fields.repeatsX'), type: 'number', value: 2, min: 1, max: 200, step: 1 },
    { name: 'ny', label: t('shell.fields.repeatsY'), type: 'number', value: 1, min: 1, max: 500, step: 1 },
    { name: 'gapX', label: t('shell.fields.gapX'), type: 'number', value: 0, min: 0, max: 100, step: 1 },
    { name: 'gapY', label: t('shell.fields.gapY'), type: 'number', value: 0, min: 0, max: 100, step: 1 },
    { name: 'toEdgeX', label: t('shell.fields.toRightEdge'), type: 'checkbox', value: false },
    { name: 'toEdgeY', label: t('shell.fields.toTop'), type: 'checkbox', value: false },
  ];
}

export interface RepeatAnswer {
  nx: number;
  ny: number;
  gapX: number;
  gapY: number;
  toEdgeX: boolean;
  toEdgeY: boolean;
}

export function readRepeat(r: ModalResult): RepeatAnswer {
  // The two boxes are compared with `true` itself, so a missing answer, or a text such as 'true',
  // counts as unticked.
  return {
    nx: whole(r.nx, 1),
    ny: whole(r.ny, 1),
    gapX: whole(r.gapX, 0),
    gapY: whole(r.gapY, 0),
    toEdgeX: r.toEdgeX === true,
    toEdgeY: r.toEdgeY === true,
  };
}

/**
 * `w` and `h` are counts of cells. The caller adds 1 because the selection's corners are both
 * included: columns 3 to 7 make 5.
 */
export function repeatText(w: number, h: number): string {
  return t('shell.repeat.text', { w, h });
}

/** The colours in use, each "{n} — {name}". */
export function colourOptions(p: Pick<Project, 'colorCount' | 'colors'>): Array<{ value: number; label: string }> {
  const out: Array<{ value: number; label: string }> = [];
  // Colours are numbered from 1 and the array from 0, so colour 1 is `colors[0]`. A colour counted
  // in `colorCount` but without an entry gets a generic numbered label and is still offered.
  for (let n = 1; n <= p.colorCount; n++) out.push({ value: n, label: `${n} — ${p.colors[n - 1] ? shownColorName(p, n) : t('shell.fields.colourN', { n })}` });
  return out;
}

/**
 * `from` and `to` are colour numbers starting at 1, as in the option values; they are only the
 * initial choice.
 */
export function replaceColorFields(p: Pick<Project, 'colorCount' | 'colors'>, from: number, to: number): FieldDef[] {
  const options = colourOptions(p);
  return [
    { name: 'from', label: t('shell.fields.fromColour'), type: 'select', value: from, options },
    { name: 'to', label: t('shell.fields.toColour'), type: 'select', value: to, options },
  ];
}

// ---------------------------------------------------------------------------------------------
// The side panel's regular shaping dialog

export function generatorText(): string {
  return t('shell.generator.text');
}

export function generatorFields(height: number, shapeRow: number, method: string, width: number): FieldDef[] {
  // Never below 2, the first row `start` accepts: a piece of height 1 would otherwise give a field
  // whose maximum is under its minimum. With height 80, a `shapeRow` of 1 opens on 2 and one of 95
  // on 80.
  const top = Math.max(2, height);
  return [
    { name: 'type', label: t('shell.generator.type'), type: 'select', value: 'dec', options: [{ value: 'dec', label: t('shell.generator.dec') }, { value: 'inc', label: t('shell.generator.inc') }] },
    {
      name: 'side',
      label: t('shell.generator.side'),
      type: 'select',
      value: 'B',
      options: [
        { value: 'B', label: t('shell.generator.bothSides') },
        { value: 'L', label: t('shell.fields.left') },
        { value: 'R', label: t('shell.fields.right') },
      ],
    },
    { name: 'start', label: t('shell.generator.start'), type: 'number', value: Math.min(top, Math.max(2, shapeRow)), min: 2, max: top, step: 1 },
    { name: 'every', label: t('shell.generator.every'), type: 'number', value: 4, min: 1, max: 500, step: 1 },
    { name: 'n', label: t('shell.generator.n'), type: 'number', value: 1, min: 1, max: 50, step: 1 },
    { name: 'times', label: t('shell.generator.times'), type: 'number', value: 6, min: 1, max: 500, step: 1 },
    {
      name: 'method',
      label: t('shell.generator.method'),
      type: 'select',
      value: method === 'ff' ? 'ff' : 'edge',
      options: [
        { value: 'edge', label: t('shell.generator.edge') },
        { value: 'ff', label: t('shell.generator.ff') },
      ],
    },
    { name: 'width', label: t('shell.generator.width'), type: 'number', value: Math.min(10, Math.max(1, width)), min: 1, max: 10, step: 1 },
  ];
}

export interface GeneratorAnswer {
  type: 'inc' | 'dec';
  side: 'B' | 'L' | 'R';
  start: number;
  every: number;
  n: number;
  times: number;
  method: 'edge' | 'ff';
  width: number;
}

/**
 * Nothing is clamped here: the limits are those of `generatorFields`, and the highest `start`
 * depends on a height this function does not receive. The fallbacks are not the starting values
 * either: `every` opens on 4 and `times` on 6, but both fall back to 1.
 */
export function readGenerator(r: ModalResult): GeneratorAnswer {
  return {
    type: r.type === 'inc' ? 'inc' : 'dec',
    side: r.side === 'L' || r.side === 'R' ? r.side : 'B',
    start: whole(r.start, 2),
    every: whole(r.every, 1),
    n: whole(r.n, 1),
    times: whole(r.times, 1),
    method: r.method === 'ff' ? 'ff' : 'edge',
    width: whole(r.width, 3),
  };
}
