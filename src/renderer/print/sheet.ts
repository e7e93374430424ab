// The knitting sheet laid out as printed pages: the project's facts and colour key, the chart cut over as
// many pages as it needs (with the editor's own outline and shaping drawings), the knitting plan with the
// carriage drawings of the plan view, and the shaping schedule. Built with `el()` and text nodes only.

import { el } from '../ui/dom';
import { bedLabel, fmtNumber, normGauge, shownColorName, shownProjectName, type Project, type Side } from '../project/project';
import { ensurePlan, stepNote, stepTitle, type PlanStep } from '../project/knitplan';
import { TECHNIQUES, buildPasses, castOnText, holdingText, legShaping, legWord, rowLabel, rowShaping, shapingRows, type Pass, type ShapingEntry } from '../project/planner';
import { PHASES, bodyFigures, phaseSteps } from '../project/plan-logic';
import { lockPair } from '../plan/locks';
import { drawShapeOutline, drawShapingMarks } from '../editor/overlays';
import type { GridArea } from '../editor/layout';
import { BED_BAND_MM, ROW_BAND_MM, chartLayout, contentSize, type ChartPage, type SheetOptions } from '../../shared/sheet';
import { SvgContext, svgEl } from './svg-context';
import { themeColor } from '../ui/theme';
import { scheduleList, yarnKey } from './sheet-measure';
import { t } from '../../shared/i18n';

/** Drawing units per mm: at ten, the editor's pixel sizes (2 px outline, 16 px marks) read well on paper. */
const U = 10;
/**
 * Stitches out of work: dark grey hatching on white, a texture no yarn colour can be taken for (a flat
 * grey could be one of the yarns, and a pale one vanishes into the paper).
 */
const HATCH_INK = '#5f6661';
const HATCH_PAPER = '#ffffff';
/** Distance between two hatching lines, mm, whatever the size of the cells. */
const HATCH_MM = 1.1;
/** The key's name of the stitches out of work, in the current language. */
export const outOfWorkLabel = (): string => t('sheet.key.outOfWork');
/** Stitches held on their needles, not knitted on that row (short rows): dots on a pale ground, unlike any yarn. */
const HELD_INK = '#c2410c';
const HELD_PAPER = '#fff4ec';
/** The key's name of the held stitches, in the current language. */
export const heldLabel = (): string => t('sheet.key.held');
const PINK = '#d6336c';
const THIN = 'rgba(0,0,0,.28)';
const STRONG = 'rgba(0,0,0,.72)';
/** Cells from this size hold a label each; thin lines are drawn from the next. */
const LABEL_ALL_MM = 2.5;
const THIN_LINES_MM = 1.5;

export interface BuiltSheet {
  root: HTMLElement;
  chartPages: number;
}

function techniqueLabel(t: string): string {
  return TECHNIQUES.find((x) => x.value === t)?.label ?? t;
}

/** A length given in mm, written in cm with one decimal. */
export function cm(mm: number): string {
  return t('sheet.cm', { n: fmtNumber(mm / 10, 1) });
}

function swatch(hex: string, size = 4): SVGElement {
  const s = svgEl('svg', { class: 'ps-swatch', width: `${size}mm`, height: `${size}mm`, viewBox: '0 0 10 10' });
  s.appendChild(svgEl('rect', { x: 0.5, y: 0.5, width: 9, height: 9, rx: 1.5, fill: hex, stroke: 'rgba(0,0,0,.4)', 'stroke-width': 1 }));
  return s;
}

/** The hatching of the stitches out of work, as a pattern `unit` drawing units per mm. */
function hatchPattern(id: string, unit: number): SVGElement {
  const step = HATCH_MM * unit;
  const pattern = svgEl('pattern', { id, patternUnits: 'userSpaceOnUse', width: step, height: step, patternTransform: 'rotate(45)' });
  pattern.appendChild(svgEl('rect', { x: 0, y: 0, width: step, height: step, fill: HATCH_PAPER }));
  pattern.appendChild(svgEl('rect', { x: 0, y: 0, width: step * 0.4, height: step, fill: HATCH_INK }));
  return pattern;
}

/** The held stitches' dots, as a pattern `unit` drawing units per mm. */
function heldPattern(id: string, unit: number): SVGElement {
  const step = HATCH_MM * unit;
  const pattern = svgEl('pattern', { id, patternUnits: 'userSpaceOnUse', width: step, height: step });
  pattern.appendChild(svgEl('rect', { x: 0, y: 0, width: step, height: step, fill: HELD_PAPER }));
  pattern.appendChild(svgEl('circle', { cx: step / 2, cy: step / 2, r: step * 0.26, fill: HELD_INK }));
  return pattern;
}

let patternIds = 0;

function patternSwatch(make: (id: string, unit: number) => SVGElement, size = 4): SVGElement {
  const s = svgEl('svg', { class: 'ps-swatch', width: `${size}mm`, height: `${size}mm`, viewBox: '0 0 10 10' });
  const id = `ps-key-pattern-${++patternIds}`;
  const defs = svgEl('defs');
  defs.appendChild(make(id, 10 / size));
  s.appendChild(defs);
  s.appendChild(svgEl('rect', { x: 0.5, y: 0.5, width: 9, height: 9, rx: 1.5, fill: `url(#${id})`, stroke: 'rgba(0,0,0,.4)', 'stroke-width': 1 }));
  return s;
}

/** What a cell of the chart is: 0 no stitch (out of work, the neck between two legs), 1 knitted, 2 held. */
type CellKind = 0 | 1 | 2;

/** The kind of each column of row y, from its parts (the row, or its two legs) and their held stitches. */
function rowKinds(p: Project, y: number): (x: number) => CellKind {
  const parts = p.rowParts(y);
  return (x) => {
    for (const q of parts) {
      if (x < q.l || x > q.r) continue;
      return x < q.l + q.heldL || x > q.r - q.heldR ? 2 : 1;
    }
    return 0;
  };
}

/** Whether some cell of the chart is out of work (shaping, a row with none in work, a neck) or held. */
function hasKind(p: Project, kind: CellKind): boolean {
  for (let y = 0; y < p.height; y++) {
    const k = rowKinds(p, y);
    for (let x = 0; x < p.width; x++) if (k(x) === kind) return true;
  }
  return false;
}

/** Stitches of each colour among the stitches knitted (held ones are knitted on another row). */
function colourCounts(p: Project): number[] {
  const counts = new Array<number>(5).fill(0);
  for (let y = 0; y < p.height; y++) {
    const k = rowKinds(p, y);
    const base = y * p.width;
    for (let x = 0; x < p.width; x++) if (k(x) === 1) counts[p.cells[base + x]] = (counts[p.cells[base + x]] ?? 0) + 1;
  }
  return counts;
}

/** The side knitted second. */
function otherLeg(leg: Side): Side {
  return leg === 'L' ? 'R' : 'L';
}

/** Highest row (from 0) a leg knits, from the passes. */
function legTop(passes: readonly Pass[], leg: Side): number {
  let top = -1;
  for (const q of passes) if (q.leg === leg && q.row > top) top = q.row;
  return top;
}

/**
 * How a piece whose rows split is knitted, for beside its chart: where it splits and what is done there, and
 * the order of the two sides, each with its rows.
 */
export function legsNote(p: Project, passes: readonly Pass[]): [string, string] | null {
  const s = p.split;
  if (!s) return null;
  const first = s.first;
  const second = otherLeg(first);
  const split = passes.find((q) => q.holding?.some((e) => e.kind === 'split'));
  const entry = split?.holding?.find((e) => e.kind === 'split');
  const gesture = entry ? holdingText(p, entry) : t('sheet.legs.divide');
  const rows = (leg: Side) => {
    const top = legTop(passes, leg);
    return top > s.row ? t('sheet.legs.rows', { from: String(s.row + 1), to: String(top + 1) }) : t('sheet.legs.row', { row: String(s.row + 1) });
  };
  return [
    t('sheet.legs.split', { row: String(s.row + 1), gesture, held: legWord(second) }),
    t('sheet.legs.order', { first: legWord(first), firstRows: rows(first), second: legWord(second), secondRows: rows(second) }),
  ];
}

function facts(p: Project): HTMLElement {
  const g = normGauge(p.gauge);
  const size = p.sizeMm();
  const left = bedLabel(p.needleFromRight(0));
  const right = bedLabel(p.needleFromRight(p.width - 1));
  const rows: Array<[string, string]> = [
    [t('sheet.facts.size'), t('sheet.facts.sizeValue', { stitches: t('knit.stitches', { n: String(p.width) }), rows: t('knit.rows', { n: String(p.height) }) })],
    [t('sheet.facts.dimensions'), t('sheet.facts.dimensionsValue', { w: cm(size.w), h: cm(size.h), stitches: fmtNumber(g.stitches), rows: fmtNumber(g.rows) })],
    [t('sheet.facts.technique'), techniqueLabel(String(p.machine.technique))],
    [t('sheet.facts.placement'), t('sheet.facts.placementValue', { left, right, n: String(p.width) })],
  ];
  if (p.split) {
    const first = legWord(p.split.first);
    rows.push([t('sheet.facts.legs'), t('sheet.facts.legsValue', { row: String(p.split.row + 1), first, second: legWord(otherLeg(p.split.first)) })]);
  }
  return el('dl', { class: 'ps-facts' }, ...rows.flatMap(([k, v]) => [el('dt', null, k), el('dd', null, v)]));
}

function colourKey(p: Project): HTMLElement {
  const counts = colourCounts(p);
  const yarn = yarnKey(p);
  const body = el('tbody');
  for (let c = 1; c <= p.colorCount; c++) {
    const colour: Partial<Record<'name' | 'hex', unknown>> = p.colors[c - 1] ?? {};
    body.appendChild(el('tr', null,
      el('td', { class: 'ps-num' }, t('panel.colors.feeder', { n: String(c) })),
      el('td', null, swatch(typeof colour.hex === 'string' ? colour.hex : '#ffffff')),
      el('td', null, shownColorName(p, c)),
      el('td', { class: 'ps-num' }, t('sheet.key.stitches', { n: counts[c] ?? 0 })),
      el('td', { class: 'ps-num' }, yarn.cells[c - 1] ?? '')));
  }
  if (hasKind(p, 0)) {
    body.appendChild(el('tr', { class: 'ps-key-out' },
      el('td', { class: 'ps-num' }, '—'),
      el('td', null, patternSwatch(hatchPattern)),
      el('td', null, outOfWorkLabel()),
      el('td', null, t('sheet.key.outOfWorkHint')),
      el('td', null, '')));
  }
  if (hasKind(p, 2)) {
    body.appendChild(el('tr', { class: 'ps-key-held' },
      el('td', { class: 'ps-num' }, '—'),
      el('td', null, patternSwatch(heldPattern)),
      el('td', null, heldLabel()),
      el('td', null, t('sheet.key.heldHint')),
      el('td', null, '')));
  }
  return el('div', null,
    el('table', { class: 'ps-table ps-key' },
      el('thead', null, el('tr', null,
        el('th', null, t('sheet.key.feeder')), el('th', null, t('sheet.key.colour')), el('th', null, t('sheet.key.name')), el('th', null, t('sheet.key.stitchesHead')), el('th', null, t('sheet.key.yarn')))),
      body),
    el('p', { class: 'ps-hint ps-yarn' }, yarn.note));
}

// ---------------------------------------------------------------------------------------------
// Chart

/** Where a page sits in the grid of pages, its own cell filled. */
function pageMap(p: Project, page: ChartPage, pages: readonly ChartPage[]): SVGElement {
  const maxW = 34;
  const maxH = 15;
  const k = Math.min(maxW / p.width, maxH / p.height);
  const w = p.width * k;
  const h = p.height * k;
  const map = svgEl('svg', { class: 'ps-map', width: `${w + 1}mm`, height: `${h + 1}mm`, viewBox: `-0.5 -0.5 ${w + 1} ${h + 1}` });
  for (const q of pages) {
    map.appendChild(svgEl('rect', {
      x: q.x0 * k,
      y: (p.height - 1 - q.y1) * k,
      width: (q.x1 - q.x0 + 1) * k,
      height: (q.y1 - q.y0 + 1) * k,
      fill: q === page ? '#12a668' : '#ffffff',
      stroke: '#5d6b62',
      'stroke-width': 0.25,
    }));
  }
  return map;
}

/**
 * Run-length paths of the cells of each colour, of the held cells and of the cells outside the piece (or in
 * the neck between two legs), in cell units (the caller scales them): short whole numbers keep a hundred
 * pages of paths quick to build and to print.
 */
function cellPaths(p: Project, page: ChartPage, outside: string, held: string): SVGElement[] {
  const d = new Map<string, string[]>();
  const add = (fill: string, x: number, y: number, n: number) => {
    let list = d.get(fill);
    if (!list) d.set(fill, (list = []));
    list.push(`M${x} ${y}h${n}v1h-${n}z`);
  };
  for (let y = page.y1; y >= page.y0; y--) {
    const top = page.y1 - y;
    const kind = rowKinds(p, y);
    let x = page.x0;
    while (x <= page.x1) {
      const k = kind(x);
      const c = k === 1 ? p.cells[y * p.width + x] : 0;
      let n = 1;
      while (x + n <= page.x1) {
        const xa = x + n;
        const k2 = kind(xa);
        if (k2 !== k || (k === 1 && p.cells[y * p.width + xa] !== c)) break;
        n++;
      }
      add(k === 1 ? p.colors[c - 1]?.hex ?? '#ffffff' : k === 2 ? held : outside, x - page.x0, top, n);
      x += n;
    }
  }
  return [...d].map(([fill, parts]) => svgEl('path', { d: parts.join(''), fill }));
}

/**
 * The neck between two legs, in the chart's drawing units: the inner edge of each leg drawn as the piece's
 * outline is, closed at the bottom along the row that splits; and the decreases of the neck edges marked in
 * pink, as the outer edges' shaping is.
 */
function neckDrawing(p: Project, page: ChartPage, cw: number): SVGElement[] {
  const s = p.split;
  if (!s || page.y1 < s.row) return [];
  const X = (col: number) => (col - page.x0) * cw;
  const Y = (y: number) => (page.y1 - y) * cw;
  let line = '';
  let marks = '';
  for (let y = Math.max(s.row, page.y0); y <= page.y1; y++) {
    const [ll, lr] = p.legEdges('L', y);
    const [rl, rr] = p.legEdges('R', y);
    const hasL = lr >= ll;
    const hasR = rr >= rl;
    if (hasL) line += `M${X(lr + 1)} ${Y(y)}v${cw}`;
    if (hasR) line += `M${X(rl)} ${Y(y)}v${cw}`;
    if (y === s.row && hasL && hasR && rl > lr + 1) line += `M${X(lr + 1)} ${Y(y) + cw}H${X(rl)}`;
    if (y + 1 < p.height) {
      const [nll, nlr] = p.legEdges('L', y + 1);
      const [nrl, nrr] = p.legEdges('R', y + 1);
      if (hasL && nlr >= nll && nlr !== lr) line += `M${X(lr + 1)} ${Y(y)}H${X(nlr + 1)}`;
      if (hasR && nrr >= nrl && nrl !== rl) line += `M${X(rl)} ${Y(y)}H${X(nrl)}`;
    }
    for (const leg of ['L', 'R'] as const) {
      const [l, r] = leg === 'L' ? [ll, lr] : [rl, rr];
      if (r < l || y === s.row) continue;
      // The neck edge: the right one of the left leg, the left one of the right leg.
      const e = legShaping(p, leg, y).find((x) => x.side !== leg);
      if (!e) continue;
      const n = Math.abs(e.delta);
      const w = e.method === 'ff' ? e.width : e.delta > 0 ? n : 1;
      const c0 = e.side === 'L' ? l : Math.max(l, r - w + 1);
      const c1 = e.side === 'L' ? Math.min(r, l + w - 1) : r;
      marks += `M${X(c0)} ${Y(y)}H${X(c1 + 1)}v${cw}H${X(c0)}z`;
    }
  }
  const out: SVGElement[] = [];
  if (marks) out.push(svgEl('path', { d: marks, fill: 'rgba(214,51,108,.22)', stroke: PINK, 'stroke-width': 1.5 }));
  if (line) out.push(svgEl('path', { d: line, fill: 'none', stroke: themeColor('--shape-edge', '#e08a0b'), 'stroke-width': 2 }));
  return out;
}

function gridLines(page: ChartPage, cw: number, cellMm: number): SVGElement[] {
  const cols = page.x1 - page.x0 + 1;
  const rows = page.y1 - page.y0 + 1;
  let thin = '';
  let strong = '';
  for (let i = 0; i <= cols; i++) {
    const seg = `M${i * cw} 0v${rows * cw}`;
    if ((page.x0 + i) % 10 === 0) strong += seg;
    else thin += seg;
  }
  for (let k = 0; k <= rows; k++) {
    const fromBottom = page.y1 + 1 - k;
    const seg = `M0 ${k * cw}h${cols * cw}`;
    if (fromBottom % 10 === 0) strong += seg;
    else thin += seg;
  }
  const lines = [svgEl('path', { d: strong, fill: 'none', stroke: STRONG, 'stroke-width': 2.2 })];
  // Tiny cells (one page for a large piece) would drown in their own lines: only the strong ones stay.
  if (cellMm >= THIN_LINES_MM) lines.unshift(svgEl('path', { d: thin, fill: 'none', stroke: THIN, 'stroke-width': 0.6 }));
  return lines;
}

/** Every row and needle labelled while the cells are big enough to hold the text, else every tenth. */
function labelled(n: number, first: number, last: number, cellMm: number): boolean {
  return cellMm >= LABEL_ALL_MM || n === first || n === last || (n + 1) % 10 === 0;
}

/**
 * Whether the stitches a shaping changes (the ones the editor marks: the edge stitches of the row, as
 * many as the change or its fully fashioned width) stand on this page's columns.
 */
export function edgeOnPage(p: Project, y: number, e: Pick<ShapingEntry, 'side' | 'delta' | 'method' | 'width'>, page: Pick<ChartPage, 'x0' | 'x1'>): boolean {
  const l = p.left(y);
  const r = p.right(y);
  if (r < l) return false;
  const n = Math.abs(e.delta);
  const w = e.method === 'ff' ? e.width : e.delta > 0 ? n : 1;
  const c0 = e.side === 'L' ? l : Math.max(l, r - w + 1);
  const c1 = e.side === 'L' ? Math.min(r, l + w - 1) : r;
  return c1 >= page.x0 && c0 <= page.x1;
}

function chartPage(p: Project, page: ChartPage, pages: readonly ChartPage[], number: number, cellMm: number, legs: readonly string[] | null): HTMLElement {
  const cw = cellMm * U;
  const cols = page.x1 - page.x0 + 1;
  const rows = page.y1 - page.y0 + 1;
  const band = ROW_BAND_MM * U;
  const bed = BED_BAND_MM * U;
  const gw = cols * cw;
  const gh = rows * cw;
  const svg = svgEl('svg', {
    class: 'ps-chart',
    width: `${(2 * band + gw) / U}mm`,
    height: `${(2 * bed + gh) / U}mm`,
    viewBox: `0 0 ${2 * band + gw} ${2 * bed + gh}`,
    'font-family': 'Arial, Helvetica, sans-serif',
  });
  const clipId = `ps-clip-${number}`;
  const clip = svgEl('clipPath', { id: clipId });
  // The marks may stand a little outside the cells, into the row number bands.
  clip.appendChild(svgEl('rect', { x: -band * 0.45, y: 0, width: gw + band * 0.9, height: gh }));
  const defs = svgEl('defs');
  defs.appendChild(clip);
  // In the cells' own units (one per cell), so that the lines keep their spacing on paper.
  const hatchId = `ps-hatch-${number}`;
  defs.appendChild(hatchPattern(hatchId, 1 / cellMm));
  const heldId = `ps-held-${number}`;
  defs.appendChild(heldPattern(heldId, 1 / cellMm));
  svg.appendChild(defs);

  const grid = svgEl('g', { transform: `translate(${band} ${bed})` });
  const cells = svgEl('g', { transform: `scale(${cw})` });
  for (const n of cellPaths(p, page, `url(#${hatchId})`, `url(#${heldId})`)) cells.appendChild(n);
  grid.appendChild(cells);
  for (const n of gridLines(page, cw, cellMm)) grid.appendChild(n);
  const marks = svgEl('g', { 'clip-path': `url(#${clipId})` });
  const ctx = new SvgContext(marks);
  // The editor's overlay drawings, on an area that shows exactly this page's cells, and of the
  // shaping only what happens at an edge on this page: a chart cut into bands shows each mark once, on
  // the page of its edge, never at a neighbour's inner side.
  const onPage = Object.create(p, {
    shapingEvents: { value: () => p.shapingEvents().filter((ev) => edgeOnPage(p, ev.row, ev, page)) },
  }) as Project;
  const area: GridArea = {
    ctx: ctx as unknown as CanvasRenderingContext2D,
    project: onPage,
    cw,
    ch: cw,
    ox: -page.x0 * cw,
    oy: -(p.height - 1 - page.y1) * cw,
    w: (page.x1 - page.x0 + 1) * cw,
    hgt: (page.y1 - page.y0 + 1) * cw,
    visible: { x0: page.x0, x1: page.x1, y0: page.y0, y1: page.y1 },
  };
  drawShapeOutline(area, false);
  drawShapingMarks(area, null);
  for (const n of neckDrawing(p, page, cw)) marks.appendChild(n);
  grid.appendChild(marks);
  svg.appendChild(grid);

  // Row numbers on both sides (the row's shaping beside them in pink) and bed labels above and below, as
  // four blocks of text lines one cell high laid over the drawing: the PDF engine writes these several
  // times faster than thousands of separate drawn labels over a hundred pages.
  const mm = (units: number) => `${units / U}mm`;
  // Below the readable size only every tenth label is written: it may then stand over its empty neighbours.
  const fontMm = cellMm >= LABEL_ALL_MM ? Math.min(2.2, cellMm * 0.72) : 1.8;
  const block = (cls: string, box: { left: number; top: number; width: number; height: number }): HTMLElement => {
    const b = el('div', { class: `ps-labels ${cls}` });
    Object.assign(b.style, { left: mm(box.left), top: mm(box.top), width: mm(box.width), height: mm(box.height), lineHeight: `${cellMm}mm`, fontSize: `${fontMm}mm` });
    return b;
  };
  const left = block('ps-rows ps-rows-l', { left: 0, top: bed, width: band, height: gh });
  const right = block('ps-rows ps-rows-r', { left: band + gw, top: bed, width: band, height: gh });
  for (let y = page.y1; y >= page.y0; y--) {
    const nl = y === page.y0 ? '' : '\n';
    if (!labelled(y, page.y0, page.y1, cellMm)) {
      left.append(nl);
      right.append(nl);
      continue;
    }
    const shaping = rowShaping(p, y).filter((e) => edgeOnPage(p, y, e, page));
    const mark = (side: 'L' | 'R') => {
      const e = shaping.find((x) => x.side === side);
      return e ? el('span', { class: 'ps-shape' }, `${e.delta > 0 ? '+' : '\u2212'}${Math.abs(e.delta)}`) : null;
    };
    const ml = mark('L');
    const mr = mark('R');
    left.append(String(y + 1), ...(ml ? [' ', ml] : []), nl);
    right.append(...(mr ? [mr, ' '] : []), String(y + 1), nl);
  }
  const top = block('ps-bed ps-bed-top', { left: band, top: 0, width: gw, height: bed });
  const bottom = block('ps-bed ps-bed-bottom', { left: band, top: bed + gh, width: gw, height: bed });
  const needles: string[] = [];
  for (let x = page.x0; x <= page.x1; x++) needles.push(labelled(x, page.x0, page.x1, cellMm) ? bedLabel(p.needleFromRight(x)) : '');
  top.textContent = needles.join('\n');
  bottom.textContent = needles.join('\n');
  const chart = el('div', { class: 'ps-chart-wrap' }, svg, left, right, top, bottom);
  chart.style.width = mm(2 * band + gw);
  chart.style.height = mm(2 * bed + gh);

  const head = el('header', { class: 'ps-chart-head' },
    el('div', { class: 'ps-chart-titles' },
      el('div', { class: 'ps-chart-title' }, t('sheet.chart.title', { name: shownProjectName(p), page: String(number), pages: String(pages.length) })),
      el('div', { class: 'ps-chart-range' }, t('sheet.chart.range', {
        from: String(page.y0 + 1),
        to: String(page.y1 + 1),
        left: bedLabel(p.needleFromRight(page.x0)),
        right: bedLabel(p.needleFromRight(page.x1)),
      })),
      // Beside the rows that split: where, and which side comes first.
      legs && p.split && page.y1 >= p.split.row ? el('div', { class: 'ps-chart-legs' }, ...legs.map((line) => el('div', null, line))) : null),
    pageMap(p, page, pages));
  return el('section', { class: 'ps-page ps-chart-page', 'data-chart-page': String(number) }, head, el('div', { class: 'ps-chart-box' }, chart));
}

// ---------------------------------------------------------------------------------------------
// Plan and shaping

function stepBlock(p: Project, s: PlanStep, title: string): HTMLElement {
  const block = el('article', { class: 'ps-step' }, el('h3', { class: 'ps-step-title' }, title), lockPair(s, p, { compact: true }));
  if (s.note) block.appendChild(el('p', { class: 'ps-note' }, t('sheet.plan.note', { note: stepNote(s) })));
  return block;
}

function planSection(p: Project, allPasses: readonly Pass[]): HTMLElement {
  const plan = ensurePlan(p);
  const passes = allPasses.filter((x) => !x.prep);
  const castOn = castOnText(p);
  const section = el('section', { class: 'ps-flow ps-plan' }, el('h2', null, t('sheet.plan.title')));
  PHASES.forEach((phase, i) => {
    const part = el('div', { class: 'ps-phase' }, el('h2', { class: 'ps-phase-title' }, `${i + 1}. ${phase.title}`), el('p', { class: 'ps-intro' }, phase.intro));
    if (phase.key === 'castOn') {
      part.appendChild(el('p', { class: 'ps-banner' }, castOn
        ? t('sheet.plan.castOnZone', { n: String(castOn.stitches), from: castOn.from, to: castOn.to })
        : t('sheet.plan.nothingToCastOn')));
    }
    if (phase.key === 'body') {
      const f = bodyFigures(passes);
      part.appendChild(el('p', { class: 'ps-banner' }, t('sheet.plan.body', { rows: t('knit.rows', { n: String(f.rows) }), passes: t('knit.passes', { n: String(f.passes) }) })));
    }
    const steps = phaseSteps(plan, phase.key);
    if (steps.length === 0) part.appendChild(el('p', { class: 'ps-empty' }, t('sheet.plan.noStep')));
    steps.forEach((s, k) => part.appendChild(stepBlock(p, s, phase.key === 'castOn' || phase.key === 'castOff' ? t('sheet.plan.step', { n: String(k + 1), title: stepTitle(s) }) : stepTitle(s))));
    section.appendChild(part);
  });
  return section;
}

function shapingSection(p: Project, passes: readonly Pass[]): HTMLElement {
  const section = el('section', { class: 'ps-flow ps-shaping' }, el('h2', null, t('sheet.shaping.title')));
  const runs = scheduleList(p);
  if (runs) section.append(el('h3', null, t('sheet.shaping.summary')), runs);
  const body = el('tbody');
  for (const r of shapingRows(p, passes)) {
    body.appendChild(el('tr', null, el('td', { class: 'ps-num' }, rowLabel({ row: r.row, leg: r.leg ?? undefined })), el('td', null, r.title), el('td', null, r.detail)));
  }
  if (!body.firstChild) {
    section.appendChild(el('p', { class: 'ps-empty' }, t('sheet.shaping.none')));
  } else {
    section.appendChild(el('table', { class: 'ps-table ps-schedule' },
      el('thead', null, el('tr', null, el('th', null, t('sheet.shaping.row')), el('th', null, t('sheet.shaping.shaping')), el('th', null, t('sheet.shaping.toDo')))),
      body));
  }
  return section;
}

export function buildSheet(p: Project, options: SheetOptions): BuiltSheet {
  const room = contentSize(options);
  const layout = chartLayout(p.width, p.height, options);
  const root = el('main', { class: 'ps-sheet' });
  root.style.width = `${room.w}mm`;
  root.appendChild(el('section', { class: 'ps-flow ps-summary' },
    el('h1', null, shownProjectName(p)),
    el('p', { class: 'ps-sub' }, t('sheet.subtitle')),
    facts(p),
    el('h2', null, t('sheet.colours')),
    colourKey(p),
    el('p', { class: 'ps-hint' }, t('sheet.chartHint', { n: layout.pages.length }))));
  // One plan of the passes for the whole sheet: a large design makes tens of thousands of them.
  const passes = buildPasses(p);
  const legs = legsNote(p, passes);
  layout.pages.forEach((page, i) => {
    const node = chartPage(p, page, layout.pages, i + 1, layout.cell, legs);
    node.style.height = `${room.h}mm`;
    root.appendChild(node);
  });
  root.appendChild(planSection(p, passes));
  root.appendChild(shapingSection(p, passes));
  return { root, chartPages: layout.pages.length };
}
