// Vector drawings of the machine's two locks showing one lock setting, their captions, and the pair of
// both locks of a plan step with its setting chips. Parts that can be moved carry a hit name
// (`data-hit`), which the plan view turns into clicks; elsewhere the drawings are pictures only.

import { el } from '../ui/dom';
import { t } from '../../shared/i18n';
import { shownColorName } from '../project/project';
import {
  ARROWS,
  OFF,
  SIZE_MAX,
  SIZE_MIN,
  dirLabel,
  lettersFor,
  lockLabel,
  notation,
  sizeLabel,
  stepTension,
  stripperLabel,
  type LockRecord,
  type LockSide,
  type PlanStep,
} from '../project/knitplan';

/**
 * SVG elements must be created in this namespace; with plain `createElement` the browser would
 * make unknown HTML elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Size of the drawing in viewBox units, not pixels. The coordinates in `frontParts`, `backParts`
 * and `veil` are written for this area, so changing it alone would shift or cut the drawing.
 */
export const DRAWING_W = 420;
export const DRAWING_H = 232;
/** Half-opening of both dials' graduations, in degrees. */
export const SPAN = 105;
/**
 * Radius of both knobs. The scales are placed outwards from it, at 7 units for the dots, 15 for
 * the letters and 17 for the numbers, and so follow a change.
 */
export const KNOB_R = 29;
const INK = '#2f7f50';
const INK_DARK = '#1b5234';
const ACCENT = '#12a668';

export interface LockSvgOptions {
  /** The front lock's row counter. */
  row?: number;
}

export interface LockPairOptions {
  /**
   * Adds a class to the pair; the drawings themselves stay the same.
   */
  compact?: boolean;
  row?: number;
}

/** What a step pair needs of the project: the colours that the yarn feeders carry. */
export interface FeederColors {
  /**
   * Limits which feeders count as used: entries of `colors` beyond this number are ignored by
   * `stepChips`.
   */
  colorCount: number;
  colors: readonly { name: string; hex: string }[];
}

/** Angle of a size on the size dial, in degrees clockwise from straight up. */
export function sizeAngle(v: number): number {
  // Sizes beyond the dial stop at its ends, and a size that is not a finite number is drawn as 3.
  const s = Math.min(SIZE_MAX, Math.max(SIZE_MIN, Number.isFinite(v) ? v : 3));
  // Sizes 1 to 8 are seven steps over 210 degrees, 30 degrees each: 1 points to -105, 3 to -45,
  // 4.5 straight up and 8 to 105. The 1 and the 7 are written out, so other size limits would need
  // a change here and in `sizeScale`.
  return -SPAN + ((s - 1) / 7) * 2 * SPAN;
}

/** Angle of a selector letter of a side; a letter outside the list (`OFF`) points at the first one. */
export function letterAngle(letter: string, side: LockSide): number {
  // `indexOf` gives -1 for a letter that is not in the list, which the maximum turns into 0.
  const i = Math.max(0, lettersFor(side).indexOf(letter));
  // Letters stand 30 degrees apart from -105, and an eighth one would reach 105. The step does not
  // depend on how many letters the side has.
  return -SPAN + (i / 7) * 2 * SPAN;
}

/** Three digits with leading zeros and spaces between them; the counter only has three wheels. */
export function counterText(row: number | undefined): string {
  // Row 1234 shows as 2 3 4 and row 1000 as 0 0 0, as three wheels would. A missing, negative or
  // non-finite row shows zeros too.
  const n = typeof row === 'number' && Number.isFinite(row) && row > 0 ? Math.floor(row) % 1000 : 0;
  return String(n).padStart(3, '0').split('').join(' ');
}

type SvgAttrs = Record<string, string | number>;

/**
 * Creates an element with its attributes and children. Names are passed to `setAttribute` as they
 * are, so they need the SVG spelling, such as `stop-color`. Strings become text nodes, so markup
 * in a translated text is shown and not parsed.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: SvgAttrs = {}, ...children: (SVGElement | string)[]): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  for (const c of children) node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
  return node;
}

/**
 * Angles start straight up and turn clockwise, as on the dials: 0 degrees lies above the centre
 * and 90 to its right. The cosine is subtracted because y grows downwards in SVG.
 */
function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
}

/**
 * Two decimals are finer than the eye can see at this size and keep the attributes short: 12.3456
 * becomes 12.35.
 */
const r2 = (v: number): number => Math.round(v * 100) / 100;

// Every drawing gets its own prefix, so that gradients of many drawings on one page never clash.
let drawingCounter = 0;

/** The gradients, shadow filter and their names of one drawing. */
class Defs {
  /**
   * Both sides define a gradient called `body` in different colours. With shared ids one lock
   * could be painted with the other's body; with the prefix they are, for example, `lk1-body` and
   * `lk2-body`.
   */
  readonly prefix = `lk${++drawingCounter}-`;
  /**
   * Has no effect until it is in the document; `lockSvg` appends it to the drawing's root.
   */
  readonly node = svg('defs');

  /**
   * The name is not checked: it has to be one that `makeDefs` defines, or the reference leads
   * nowhere.
   */
  url(name: string): string {
    return `url(#${this.prefix}${name})`;
  }

  /**
   * Runs from top to bottom by default; `makeDefs` passes 1, 0 for the ones that run from left to
   * right. Stop offsets go from 0 to 1.
   */
  linear(name: string, stops: [number, string][], x2 = 0, y2 = 1): void {
    const g = svg('linearGradient', { id: this.prefix + name, x1: 0, y1: 0, x2, y2 });
    for (const [o, c] of stops) g.appendChild(svg('stop', { offset: o, 'stop-color': c }));
    this.node.appendChild(g);
  }

  radial(name: string, stops: [number, string][]): void {
    // The centre lies up and to the left of the middle, so a knob looks lit from that side.
    const g = svg('radialGradient', { id: this.prefix + name, cx: 0.38, cy: 0.32, r: 0.75 });
    for (const [o, c] of stops) g.appendChild(svg('stop', { offset: o, 'stop-color': c }));
    this.node.appendChild(g);
  }

  blur(name: string, amount: number): void {
    // The filter area reaches 30 % beyond the shape on each side; a tight one would cut the
    // blurred edge off in a straight line.
    const f = svg('filter', { id: this.prefix + name, x: -0.3, y: -0.3, width: 1.6, height: 1.6 });
    f.appendChild(svg('feGaussianBlur', { stdDeviation: amount }));
    this.node.appendChild(f);
  }
}

/**
 * Both sides define the same names and differ in the body colours alone, so `knob` and `lever`
 * work for either lock without knowing the side.
 */
function makeDefs(side: LockSide): Defs {
  const d = new Defs();
  if (side === 'front') d.linear('body', [[0, '#efe6d2'], [0.6, '#e2d5b8'], [1, '#cdbd9b']]);
  else d.linear('body', [[0, '#e9e6df'], [0.7, '#d8d3c8'], [1, '#c2bcaf']]);
  d.linear('band', [[0, '#b9a880'], [1, '#a8976f']], 1, 0);
  d.linear('cover', [[0, '#f4f1ea'], [1, '#dcd6c9']]);
  d.linear('handle', [[0, '#4b4f4c'], [0.45, '#2e312f'], [1, '#1c1e1d']]);
  d.linear('slider', [[0, '#fafaf7'], [1, '#c9c6bd']]);
  d.radial('knob', [[0, '#fffdf6'], [0.7, '#f1e9d6'], [1, '#e2d6bc']]);
  d.linear('ridge', [[0, '#d8cba9'], [0.45, '#fbf6e8'], [0.55, '#f6efdc'], [1, '#c9b88f']], 1, 0);
  d.blur('soft', 1.6);
  return d;
}

function label(x: number, y: number, text: string, attrs: SvgAttrs = {}): SVGTextElement {
  // The given attributes come last and override the defaults. The y value is the text's baseline,
  // which is why callers add 4 or 5 to centre a character on a point.
  return svg('text', { x: r2(x), y: r2(y), 'text-anchor': 'middle', fill: INK, 'font-family': 'system-ui, sans-serif', 'font-size': 11, ...attrs }, text);
}

/** A knob with its pointer ridge turned by `angle` around its centre. */
function knob(d: Defs, cx: number, cy: number, r: number, angle: number, hit: string, dimmed: boolean): SVGGElement {
  const g = svg('g', { class: 'lk-knob', 'data-hit': hit, 'data-angle': r2(angle) });
  // A dimmed knob keeps its hit name, so it still answers clicks.
  if (dimmed) g.setAttribute('opacity', '0.55');
  g.appendChild(svg('circle', { cx, cy: cy + 2, r, fill: '#000', 'fill-opacity': 0.28, filter: d.url('soft') }));
  g.appendChild(svg('circle', { cx, cy, r, fill: d.url('knob'), stroke: '#cbbd9d', 'stroke-width': 0.8 }));
  // The pointer is drawn straight up here; the rotation at the end of the function turns it into
  // place.
  const tip = cy - 0.95 * r;
  const foot = cy + 0.78 * r;
  // A quadratic through the point 0.88 r below the centre has its control point twice as far out.
  const ctrl = cy + (2 * 0.88 - 0.78) * r;
  // For r = 29 and a centre at 100, the foot is at 122.62 and the control point at 128.42. The
  // curve passes halfway between them, at 125.52, which is 0.88 r below the centre.
  const ridge = svg('path', {
    d: `M ${cx} ${r2(tip)} L ${r2(cx + 0.2 * r)} ${r2(foot)} Q ${cx} ${r2(ctrl)} ${r2(cx - 0.2 * r)} ${r2(foot)} Z`,
    fill: d.url('ridge'),
    stroke: '#bba97f',
    'stroke-width': 0.6,
  });
  const shine = svg('line', {
    x1: r2(cx + 0.05 * r), y1: r2(cy - 0.9 * r), x2: r2(cx + 0.05 * r), y2: r2(cy + 0.75 * r),
    stroke: '#fff', 'stroke-width': 0.9, 'stroke-linecap': 'round', 'stroke-opacity': 0.9,
  });
  // The pointer group alone is turned. The disc and its shadow stay put, so the light keeps coming
  // from the same side at any setting.
  g.appendChild(svg('g', { class: 'lk-pointer', transform: `rotate(${r2(angle)} ${cx} ${cy})` }, ridge, shine));
  return g;
}

function sizeScale(cx: number, cy: number): SVGGElement {
  const g = svg('g', { class: 'lk-size-scale' });
  for (let v = 1; v <= 8; v++) {
    const [x, y] = polar(cx, cy, KNOB_R + 17, sizeAngle(v));
    g.appendChild(label(x, y + 4, String(v), { 'font-size': 11.5, 'font-weight': 600 }));
  }
  // Stops at 7 because the dots lie between two numbers: three for each of the seven gaps, 21 in
  // all, with none beyond 8.
  for (let v = 1; v <= 7; v++) {
    for (const q of [0.25, 0.5, 0.75]) {
      const [x, y] = polar(cx, cy, KNOB_R + 7, sizeAngle(v + q));
      g.appendChild(svg('circle', { cx: r2(x), cy: r2(y), r: 1.1, fill: INK }));
    }
  }
  return g;
}

function letterScale(cx: number, cy: number, side: LockSide, l: LockRecord): SVGGElement {
  const g = svg('g', { class: 'lk-letter-scale' });
  for (const letter of lettersFor(side)) {
    const [x, y] = polar(cx, cy, KNOB_R + 15, letterAngle(letter, side));
    // With the lever at N the selector has no effect on the drawing's emphasis: no letter is
    // highlighted, even though the record still holds one.
    const current = l.x && l.letter === letter;
    // Inside this loop `t` is the text element and hides the imported translation function.
    const t = label(x, y + 5, letter, current
      ? { 'font-size': 15, 'font-weight': 800, fill: INK_DARK, class: 'lk-letter lk-current' }
      : { 'font-size': 11.5, 'font-weight': 500, class: 'lk-letter' });
    g.appendChild(t);
  }
  return g;
}

/**
 * Without `withN` the N label is left out, but `data-pos` still says N when the lever is off X.
 * The clear rectangle appended last lies over the whole group and catches clicks because it has a
 * fill, although a fully transparent one; with a fill of none it would let them through.
 */
function lever(d: Defs, x0: number, x1: number, y: number, onX: boolean, withN: boolean): SVGGElement {
  const g = svg('g', { class: 'lk-lever', 'data-hit': 'lever', 'data-pos': onX ? 'X' : 'N' });
  g.appendChild(svg('line', { x1: x0, y1: y, x2: x1, y2: y, stroke: '#3a3d3b', 'stroke-width': 4.5, 'stroke-linecap': 'round' }));
  // The slider is 30 wide and reaches 6 beyond the end of the rail it stands at. On the front rail
  // from 70 to 150 it covers 126 to 156 at X and 64 to 94 at N.
  const sx = onX ? x1 - 24 : x0 - 6;
  g.appendChild(svg('rect', { x: sx + 1, y: y - 8, width: 30, height: 20, rx: 5, fill: '#000', 'fill-opacity': 0.25, filter: d.url('soft') }));
  g.appendChild(svg('rect', { class: 'lk-slider', x: sx, y: y - 10, width: 30, height: 20, rx: 5, fill: d.url('slider'), stroke: '#9c988d', 'stroke-width': 0.8 }));
  g.appendChild(svg('rect', { x: sx + 4, y: y - 7, width: 22, height: 3, rx: 1.5, fill: '#fff', 'fill-opacity': 0.85 }));
  g.appendChild(label(x1 + 26, y + 4, 'X', { 'font-size': 13, 'font-weight': onX ? 800 : 400 }));
  if (withN) g.appendChild(label(x0 - 22, y + 4, 'N', { 'font-size': 13, 'font-weight': onX ? 400 : 800 }));
  // The slider alone is a small target; the whole lever with its labels answers a click.
  g.appendChild(svg('rect', { class: 'lk-hit', x: x0 - 30, y: y - 16, width: x1 - x0 + 78, height: 32, fill: '#000', 'fill-opacity': 0 }));
  return g;
}

/**
 * `x` and `y` are the start of the first line's baseline. The text sizes and line distance are
 * multiplied by `s`, so the back lock can use a smaller copy.
 */
function logo(x: number, y: number, s: number): SVGGElement {
  const g = svg('g', { class: 'lk-logo' });
  const brand = svg('text', { x, y, fill: INK, 'font-family': 'Georgia, "Times New Roman", serif', 'font-size': r2(24 * s), 'font-weight': 700, 'letter-spacing': r2(1.5 * s) }, 'PASSAP');
  // The negative `dy` lifts the mark above the baseline as a superscript.
  const mark = svg('tspan', { dy: r2(-11 * s), 'font-size': r2(9 * s), 'font-weight': 400 }, '®');
  brand.appendChild(mark);
  g.appendChild(brand);
  g.appendChild(svg('text', { x: x + 2, y: r2(y + 15 * s), fill: INK, 'font-family': 'system-ui, sans-serif', 'font-size': r2(10 * s), 'font-weight': 600, 'letter-spacing': r2(1.2 * s) }, 'ELECTRONIC 6000'));
  return g;
}

function veil(): SVGGElement {
  const g = svg('g', { class: 'lk-veil' });
  // Partly transparent, so the setting underneath remains faintly visible.
  g.appendChild(svg('rect', { x: 0, y: 0, width: DRAWING_W, height: DRAWING_H, fill: '#f4f6f2', 'fill-opacity': 0.62 }));
  // The plate is centred in the drawing: x = (420 - 184) / 2 = 118 and y = 116 - 19 = 97. Its
  // width is fixed, so a longer translation has to fit in 184 units.
  g.appendChild(svg('rect', { x: (DRAWING_W - 184) / 2, y: DRAWING_H / 2 - 19, width: 184, height: 38, rx: 19, fill: '#1d2a22', 'fill-opacity': 0.9 }));
  g.appendChild(svg('text', {
    x: DRAWING_W / 2, y: DRAWING_H / 2 + 5, 'text-anchor': 'middle', fill: '#fff',
    'font-family': 'system-ui, sans-serif', 'font-size': 15, 'font-weight': 700,
  }, t('plan.lock.offOption')));
  return g;
}

/**
 * Draws both dials of a lock at the given centres. The centres used are 120 apart, while the two
 * scales reach about 46 and 44 units outwards, so the labels do not run into each other.
 */
function dials(d: Defs, g: SVGElement, l: LockRecord, side: LockSide, sizeAt: [number, number], letterAt: [number, number]): void {
  const [sx, sy] = sizeAt;
  const [lx, ly] = letterAt;
  g.appendChild(sizeScale(sx, sy));
  // A size that does not convert to a number becomes NaN here, which `sizeAngle` draws as 3.
  g.appendChild(knob(d, sx, sy, KNOB_R, sizeAngle(Number(l.size)), 'size', false));
  g.appendChild(letterScale(lx, ly, side, l));
  // The letter knob is dimmed while the lever is at N, matching the letter scale, which then
  // highlights nothing.
  g.appendChild(knob(d, lx, ly, KNOB_R, letterAngle(l.letter, side), 'letter', !l.x));
}

function frontParts(d: Defs, g: SVGElement, l: LockRecord, row: number | undefined): void {
  // Later parts are painted over earlier ones, so the body has to come first and the handle last.
  g.appendChild(svg('rect', { class: 'lk-body', x: 2, y: 4, width: 416, height: 196, rx: 9, fill: d.url('body'), stroke: '#b8a983', 'stroke-width': 1 }));
  // The band's left corners use the body's radius of 9 (from 2 to 11), so the two outlines
  // coincide there.
  g.appendChild(svg('path', { d: 'M 24 4 L 11 4 Q 2 4 2 13 L 2 191 Q 2 200 11 200 L 24 200 Z', fill: d.url('band') }));
  g.appendChild(svg('rect', { x: 88, y: 16, width: 78, height: 17, rx: 2.5, fill: '#1f2421', stroke: '#0e110f', 'stroke-width': 1 }));
  g.appendChild(svg('text', {
    class: 'lk-counter', x: 127, y: 29, 'text-anchor': 'middle', fill: '#e8efe6',
    'font-family': 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace', 'font-size': 12.5, 'font-weight': 300,
  }, counterText(row)));
  g.appendChild(label(186, 29, '→0', { 'font-size': 10, fill: '#5d6b62', 'text-anchor': 'start' }));
  g.appendChild(logo(56, 76, 1));
  g.appendChild(lever(d, 70, 150, 124, l.x, true));
  dials(d, g, l, 'front', [236, 100], [356, 100]);
  // The handle: a long bar standing below the body, with its shadow and a grip recess.
  g.appendChild(svg('rect', { x: 114, y: 166, width: 260, height: 50, rx: 25, fill: '#000', 'fill-opacity': 0.22, filter: d.url('soft') }));
  // Stands 4 units above its blurred shadow, which is drawn just before it and shows along the
  // lower edge.
  g.appendChild(svg('rect', { class: 'lk-handle', x: 114, y: 162, width: 260, height: 50, rx: 25, fill: d.url('handle') }));
  g.appendChild(svg('rect', { x: 146, y: 169, width: 118, height: 17, rx: 8.5, fill: '#121413', stroke: '#5a5f5b', 'stroke-width': 0.8 }));
}

/**
 * The back lock has no row counter and no N label, but has the arrow keys that the front lock
 * lacks.
 */
function backParts(d: Defs, g: SVGElement, l: LockRecord): void {
  g.appendChild(svg('rect', { x: 96, y: 2, width: 132, height: 12, rx: 2, fill: '#8d918e' }));
  g.appendChild(svg('rect', { class: 'lk-body', x: 2, y: 10, width: 416, height: 218, rx: 9, fill: d.url('body'), stroke: '#aaa498', 'stroke-width': 1 }));
  g.appendChild(svg('rect', { class: 'lk-cover', x: 28, y: 20, width: 350, height: 52, rx: 6, fill: d.url('cover'), stroke: '#b5ae9f', 'stroke-width': 0.8 }));
  g.appendChild(svg('rect', { x: 29, y: 63, width: 348, height: 8, rx: 3, fill: '#000', 'fill-opacity': 0.09 }));
  g.appendChild(svg('rect', { x: 388, y: 20, width: 22, height: 22, rx: 2, fill: 'none', stroke: '#8f8a7f', 'stroke-width': 1 }));
  g.appendChild(lever(d, 44, 112, 128, l.x, false));
  dials(d, g, l, 'back', [228, 128], [348, 128]);
  g.appendChild(logo(258, 196, 0.85));
  [24, 56, 88].forEach((x, i) => {
    // The first entry of `ARROWS` has no key on the drawing, so the three keys take entries 1 to
    // 3. A setting that matches none of them leaves all three unlit.
    const key = ARROWS[i + 1];
    const on = l.arrows === key;
    // The hit name carries the key's own symbol after `arrow:`, so a click tells which of the
    // three was meant.
    const k = svg('g', { class: on ? 'lk-key lk-key-on' : 'lk-key', 'data-hit': `arrow:${key}` });
    k.appendChild(label(x + 14, 206, key, { 'font-size': 12, 'font-weight': on ? 800 : 600 }));
    k.appendChild(svg('rect', { x, y: 212, width: 28, height: 14, rx: 3, fill: on ? ACCENT : '#f5f3ee', stroke: on ? '#0c7a4c' : '#9d978a', 'stroke-width': 0.9 }));
    // The key and its label answer as one target, without the gap between them.
    k.appendChild(svg('rect', { class: 'lk-hit', x: x - 2, y: 193, width: 32, height: 35, fill: '#000', 'fill-opacity': 0 }));
    g.appendChild(k);
  });
}

function lockName(side: LockSide): string {
  return t(side === 'front' ? 'plan.lock.front' : 'plan.lock.back');
}

/** The drawing of one lock in one setting. */
export function lockSvg(l: LockRecord, side: LockSide, options: LockSvgOptions = {}): SVGSVGElement {
  // A switched-off lock is still drawn in full, then covered by the veil and marked with its own
  // class.
  const off = l.letter === OFF;
  const root = svg('svg', {
    class: `lk-svg lk-${side}${off ? ' lk-off' : ''}`,
    viewBox: `0 0 ${DRAWING_W} ${DRAWING_H}`,
    role: 'img',
    'aria-label': t('plan.lock.aria', { lock: lockName(side), label: lockLabel(l), size: sizeLabel(l.size) }),
    'data-side': side,
  });
  const d = makeDefs(side);
  root.appendChild(d.node);
  const parts = svg('g', { class: 'lk-parts' });
  // The row goes to the front parts alone; for the back lock the option is ignored.
  if (side === 'front') frontParts(d, parts, l, options.row);
  else backParts(d, parts, l);
  root.appendChild(parts);
  // Appended after the parts, since SVG paints in document order and the veil has to lie on top.
  if (off) root.appendChild(veil());
  return root;
}

function value(prefixId: string, v: string): HTMLElement {
  // `prefixId` is the id of a translation, not of an element.
  return el('span', { class: 'lk-cap-item' }, t(prefixId) + ' ', el('b', null, v));
}

/** The caption under a drawing. */
export function lockCaption(l: LockRecord, side: LockSide): HTMLElement {
  const cap = el('div', { class: 'lk-caption' }, el('b', { class: 'lk-cap-name' }, lockName(side)));
  // For a lock that is off, the caption ends here: lever, letter and size are left out.
  if (l.letter === OFF) {
    cap.appendChild(el('span', { class: 'lk-cap-off' }, t('plan.lock.off')));
    return cap;
  }
  const row = el('div', { class: 'lk-cap-row' }, el('span', { class: 'lk-badge' }, lockLabel(l)), value('plan.caption.lever', l.x ? 'X' : 'N'));
  // The letter is named only while the lever is at X, as in the drawing.
  if (l.x) row.appendChild(value('plan.caption.letter', l.letter));
  row.appendChild(value('plan.caption.size', sizeLabel(l.size)));
  // Arrow keys exist on the back lock only, so a value in a front record is not shown.
  if (side === 'back' && l.arrows) row.appendChild(value('plan.caption.key', l.arrows));
  cap.appendChild(row);
  return cap;
}

/** The setting chips of a step, in their fixed order. */
export function stepChips(s: PlanStep, project: FeederColors | null | undefined): HTMLElement {
  const chips = el('div', { class: 'lk-chips' });
  const chip = (...children: (Node | string)[]): void => {
    chips.appendChild(el('span', { class: 'lk-chip' }, ...children));
  };
  // Manual steps have no passes or direction to show, but their feeder, strippers and tension
  // chips still follow below.
  if (!s.manual) {
    // Passes that are missing or not a number count as 0 and give no chip.
    const n = Number(s.passes) || 0;
    if (n !== 0) chip(t('plan.chip.passes', { n }));
    if (s.dir) chip(dirLabel(s.dir));
  }
  const feeder = typeof s.color === 'number' ? s.color : null;
  // Feeders are numbered from 1, so feeder 2 takes `colors[1]`. Feeder 0, one above `colorCount`,
  // a missing project or a colour that is not a number all give no chip.
  const colour = feeder !== null && project && feeder >= 1 && feeder <= project.colorCount ? project.colors[feeder - 1] : undefined;
  if (colour) {
    // The two assertions hold because `colour` is set only when both the project and the feeder
    // are present.
    const swatch = el('span', { class: 'lk-swatch', title: shownColorName(project!, feeder!) });
    // A property, not a style attribute: the page's content policy refuses inline style attributes.
    swatch.style.background = colour.hex;
    chip(swatch, t('plan.chip.feeder', { feeder: feeder ?? '' }));
  }
  if (s.strippers) chip(t('plan.chip.strippers', { strippers: stripperLabel(s.strippers).toLowerCase() }));
  if (s.tension) chip(t('plan.chip.tension', { tension: stepTension(s) }));
  return chips;
}

/** Both locks of a step with their captions, its notation and its chips. */
export function lockPair(s: PlanStep, project: FeederColors | null | undefined, options: LockPairOptions = {}): HTMLElement {
  const pair = el('div', { class: options.compact ? 'lk-pair lk-compact' : 'lk-pair' });
  // A manual step has no lock setting to draw, so it gets a note and its chips and returns before
  // `front` and `back` are read.
  if (s.manual) {
    pair.appendChild(el('div', { class: 'lk-manual' }, t('plan.lock.manual')));
    pair.appendChild(stepChips(s, project));
    return pair;
  }
  pair.appendChild(el('div', { class: 'lk-notation' },
    el('span', { class: 'lk-notation-text' }, notation(s)),
    el('span', { class: 'lk-notation-label' }, t('plan.lock.frontBack'))));
  // The front drawing alone gets the row; left out, it counts as 0 and the counter shows zeros.
  pair.appendChild(el('div', { class: 'lk-cols' },
    el('div', { class: 'lk-col' }, lockSvg(s.front, 'front', { row: options.row ?? 0 }), lockCaption(s.front, 'front')),
    el('div', { class: 'lk-col' }, lockSvg(s.back, 'back'), lockCaption(s.back, 'back'))));
  pair.appendChild(stepChips(s, project));
  return pair;
}
