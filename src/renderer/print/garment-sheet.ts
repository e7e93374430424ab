// The knitting sheet of a garment: a first page with every piece drawn at one scale, with its measurements in
// centimetres and its stitches and rows, the yarn to buy and the order of knitting; then each piece's own
// sheet (facts, chart, plan, shaping) as a piece alone has it, titled with the piece's name.

import { el } from '../ui/dom';
import { fmtNumber, normGauge, shownProjectName, type Project } from '../project/project';
import { pieceLabel, pieceCount, type Garment } from '../project/garment';
import { isSleevePiece } from '../project/garment-motif';
import { garmentYarn } from '../project/yarn';
import { contentSize, type SheetOptions } from '../../shared/sheet';
import { buildSheet, type BuiltSheet } from './sheet';
import { svgEl } from './svg-context';
import { pieceYarnList, yarnToBuyTable } from './yarn-table';
import { t } from '../../shared/i18n';

/** Height of the schematic's drawings, at most, mm. */
const SCHEMA_MM = 95;
const GAP_MM = 8;
/** Room around a drawing for its measurements; more on the right, where the widest row's is written. */
const PAD_MM = 14;
const PAD_RIGHT_MM = 26;

interface PieceFigures {
  castOn: number;
  widest: number;
  widestRow: number;
  top: number;
  rows: number;
  first: number;
  last: number;
}

function figures(p: Project): PieceFigures {
  let first = -1;
  let last = -1;
  let widest = 0;
  let widestRow = 0;
  for (let y = 0; y < p.height; y++) {
    const n = p.stitchCount(y);
    if (n <= 0) continue;
    if (first < 0) first = y;
    last = y;
    if (n > widest) {
      widest = n;
      widestRow = y;
    }
  }
  if (first < 0) return { castOn: 0, widest: 0, widestRow: 0, top: 0, rows: 0, first: 0, last: -1 };
  return { castOn: p.stitchCount(first), widest, widestRow, top: p.stitchCount(last), rows: last - first + 1, first, last };
}

/** The stitches in work of a row as [l, r] runs: one, or the two legs of a divided neckline. */
function runs(p: Project, y: number): Array<[number, number]> {
  if (y >= p.splitRow()) return (['L', 'R'] as const).map((leg) => p.legEdges(leg, y)).filter(([l, r]) => r >= l);
  const l = p.left(y);
  const r = p.right(y);
  return r >= l ? [[l, r]] : [];
}

/** One piece drawn `k` mm per cm: its stitches in work row by row, its widths and height written beside it. */
function pieceDrawing(p: Project, label: string, k: number): HTMLElement {
  const g = normGauge(p.gauge);
  const sw = (10 / g.stitches) * k;
  const rh = (10 / g.rows) * k;
  const f = figures(p);
  const pad = PAD_MM;
  const padR = PAD_RIGHT_MM;
  const wMm = p.width * sw;
  const hMm = f.rows * rh;
  const W = wMm + pad + padR;
  const H = hMm + 2 * pad;
  const svg = svgEl('svg', { class: 'gs-piece', width: `${W}mm`, height: `${H}mm`, viewBox: `0 0 ${W} ${H}`, 'font-family': 'Arial, Helvetica, sans-serif' });
  let d = '';
  for (let y = f.first; y <= f.last; y++) {
    const top = pad + (f.last - y) * rh;
    for (const [l, r] of runs(p, y)) d += `M${(pad + l * sw).toFixed(2)} ${top.toFixed(2)}h${((r - l + 1) * sw).toFixed(2)}v${rh.toFixed(3)}h${(-(r - l + 1) * sw).toFixed(2)}Z`;
  }
  svg.appendChild(svgEl('path', { d, fill: '#cfe3d6' }));
  const cmOf = (n: number, per: number) => t('sheet.cm', { n: fmtNumber((n * 10) / per, 1) });
  const text = (x: number, y: number, s: string, anchor = 'middle', extra: Record<string, string | number> = {}) =>
    svg.appendChild(svgEl('text', { x, y, 'font-size': 3, 'text-anchor': anchor, fill: '#1d2a22', ...extra }, s));
  const line = (x1: number, y1: number, x2: number, y2: number) =>
    svg.appendChild(svgEl('line', { x1, y1, x2, y2, stroke: '#1b5234', 'stroke-width': 0.25 }));
  const bottom = pad + hMm;
  // The cast-on, under the piece; the widest row when it is wider, over its row; the top, over the piece.
  const l0 = p.left(f.first);
  line(pad + l0 * sw, bottom + 2, pad + (l0 + f.castOn) * sw, bottom + 2);
  text(pad + (l0 + f.castOn / 2) * sw, bottom + 6, t('sheet.garment.across', { cm: cmOf(f.castOn, g.stitches), n: fmtNumber(f.castOn) }));
  if (f.widest > f.castOn) {
    const yw = pad + (f.last - f.widestRow) * rh;
    const xr = pad + (p.right(f.widestRow) + 1) * sw;
    line(pad + p.left(f.widestRow) * sw, yw, xr, yw);
    text(xr + 1.5, yw + 1, t('sheet.garment.across', { cm: cmOf(f.widest, g.stitches), n: fmtNumber(f.widest) }), 'start');
  }
  // The top across its outer edges (the shoulders of a piece whose neck divides it).
  const across = p.right(f.last) - p.left(f.last) + 1;
  if (across !== f.widest) text(pad + wMm / 2, pad - 2, t('sheet.garment.top', { cm: cmOf(across, g.stitches), n: fmtNumber(across) }));
  // The height on two lines turned along the side, short enough for a short piece.
  line(pad - 2, pad, pad - 2, bottom);
  const side = (x: number, s: string) => text(x, pad + hMm / 2, s, 'middle', { transform: `rotate(-90 ${x} ${pad + hMm / 2})` });
  side(pad - 7, cmOf(f.rows, g.rows));
  side(pad - 3.5, t('sheet.garment.rows', { n: f.rows }));
  return el('figure', { class: 'gs-figure' }, svg,
    el('figcaption', null, el('b', null, label), el('br'), t('sheet.garment.caption', { castOn: t('knit.stitches', { n: f.castOn }), rows: t('knit.rows', { n: f.rows }) })));
}

/** The pieces drawn side by side at one scale, as large as the page's width and `SCHEMA_MM` allow. */
function schematic(g: Garment, widthMm: number): HTMLElement {
  const dims = g.pieces.map(({ project: p }) => {
    const gg = normGauge(p.gauge);
    const f = figures(p);
    return { w: (p.width * 10) / gg.stitches, h: (f.rows * 10) / gg.rows };
  });
  // Each drawing takes its piece plus the room of the measurements written around it.
  const room = widthMm - g.pieces.length * (PAD_MM + PAD_RIGHT_MM + GAP_MM);
  const k = Math.max(0.2, Math.min(room / Math.max(1, dims.reduce((a, d) => a + d.w, 0)), SCHEMA_MM / Math.max(1, ...dims.map((d) => d.h))));
  return el('div', { class: 'gs-schema' }, ...g.pieces.map((piece, i) => pieceDrawing(piece.project, pieceLabel(piece, i), k)));
}

/** The order of knitting: each piece as often as it is knitted, then the making up. */
function order(g: Garment): HTMLElement {
  const list = el('ol', { class: 'gs-order' });
  g.pieces.forEach((piece, i) => {
    const f = figures(piece.project);
    list.appendChild(el('li', null, el('b', null, pieceLabel(piece, i)), t('sheet.garment.orderPiece', { castOn: t('knit.stitches', { n: f.castOn }), rows: t('knit.rows', { n: f.rows }) })));
  });
  const sleeves = g.pieces.some((piece) => isSleevePiece(piece));
  list.appendChild(el('li', null, el('b', null, t('sheet.garment.makingUp')), sleeves ? t('sheet.garment.makingUpSleeves') : t('sheet.garment.makingUpPieces')));
  return list;
}

export function buildGarmentSheet(g: Garment, options: SheetOptions): BuiltSheet {
  const room = contentSize(options);
  const first = g.pieces[0].project;
  const y = garmentYarn(g);
  const root = el('main', { class: 'ps-sheet' });
  root.style.width = `${room.w}mm`;
  root.appendChild(el('section', { class: 'ps-flow ps-summary gs-first' },
    el('h1', null, first.name),
    el('p', { class: 'ps-sub' }, t('sheet.garment.subtitle', { n: g.pieces.length, knit: fmtNumber(pieceCount(g)) })),
    schematic(g, room.w),
    el('h2', null, t('sheet.garment.yarnToBuy')),
    yarnToBuyTable(g, y),
    el('p', { class: 'ps-hint' }, y.grams === null ? t('sheet.garment.weighSwatch') : t('sheet.garment.margin', { margin: fmtNumber(y.margin) })),
    pieceYarnList(g, y),
    el('h2', null, t('sheet.garment.order')),
    order(g)));
  let chartPages = 0;
  g.pieces.forEach((piece, i) => {
    const p = piece.project;
    const name = p.name;
    // Each piece's pages say which piece they are.
    p.name = `${shownProjectName(p)} — ${pieceLabel(piece, i)}`;
    try {
      const sheet = buildSheet(p, options);
      chartPages += sheet.chartPages;
      const [summary] = sheet.root.children;
      summary?.classList.remove('ps-summary');
      root.append(...sheet.root.children);
    } finally {
      p.name = name;
    }
  });
  return { root, chartPages };
}
