// The marks drawn over the cells on every frame: shape outline, shaping marks, manipulation marks,
// selection ants, hover mark, and the two rulers with the bed's needle labels and the row numbers.
// Each takes the grid area it draws on (a view, a printed page) and only what its marks need.
import { FEATURES, bedLabel, bedNumber } from '../project/project';
import type { Cell, OutRange, Rect } from '../design/state';
import type { ToolId } from '../design/tools/table';
import { shapingEdge } from '../design/tools/shaping';
import { heldSpans, holdsStitches, knitSpans, pieceEvents, type PieceEvent, type Span } from '../project/legs';
import { RULER_LEFT, RULER_TOP, cellToScreen, getCss, visibleCells, type GridArea } from './layout';
import { rowLongFloats } from '../project/floats';

const PINK = '#d6336c';
const VIOLET = '#7048e8';
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';

/** The range of pattern rows whose cells are on screen (lo > hi when none). */
function visibleRows(ed: GridArea): { lo: number; hi: number } {
  const v = visibleCells(ed);
  return { lo: v.y0, hi: v.y1 };
}

/** The edges of the stitches in work, row by row (white on the knit view's black); each leg's own on the rows of the legs. */
export function drawShapeOutline(ed: GridArea, knit: boolean): void {
  const p = ed.project;
  const ctx = ed.ctx;
  const { cw, ch } = ed;
  const { lo, hi } = visibleRows(ed);
  if (lo > hi) return;
  // The rows from the one under the split up are outlined leg by leg.
  const legsFrom = p.split ? p.split.row - 1 : p.height;
  ctx.beginPath();
  for (let y = lo; y <= hi; y++) {
    const top = ed.oy + (p.height - 1 - y) * ch;
    if (y >= legsFrom) {
      legOutline(ed, y, top);
      continue;
    }
    const l = p.left(y);
    const r = p.right(y);
    if (r < l) continue;
    const xl = ed.ox + l * cw;
    const xr = ed.ox + (r + 1) * cw;
    ctx.moveTo(xl, top);
    ctx.lineTo(xl, top + ch);
    ctx.moveTo(xr, top);
    ctx.lineTo(xr, top + ch);
    if (y + 1 < p.height) {
      const nl = p.left(y + 1);
      const nr = p.right(y + 1);
      if (nl !== l) {
        ctx.moveTo(xl, top);
        ctx.lineTo(ed.ox + nl * cw, top);
      }
      if (nr !== r) {
        ctx.moveTo(xr, top);
        ctx.lineTo(ed.ox + (nr + 1) * cw, top);
      }
    }
  }
  ctx.lineWidth = 2;
  ctx.strokeStyle = knit ? 'rgba(255,255,255,.45)' : getCss('--shape-edge');
  ctx.stroke();
}

/**
 * The outline of row y where legs are involved (the row under the split, or one of the legs): each span's two
 * sides, and along the row's top edge every stretch covered by this row or by the row above but not both, so
 * that the neck's bottom, each step of a leg and the top of a leg that ends below the last row show.
 */
function legOutline(ed: GridArea, y: number, top: number): void {
  const p = ed.project;
  const ctx = ed.ctx;
  const { cw, ch } = ed;
  const spans = knitSpans(p, y);
  for (const [l, r] of spans) {
    for (const x of [ed.ox + l * cw, ed.ox + (r + 1) * cw]) {
      ctx.moveTo(x, top);
      ctx.lineTo(x, top + ch);
    }
  }
  if (y + 1 >= p.height || !spans.length) return;
  for (const [a, b] of spansApart(spans, knitSpans(p, y + 1))) {
    ctx.moveTo(ed.ox + a * cw, top);
    ctx.lineTo(ed.ox + b * cw, top);
  }
}

/** The stretches of cell edges (from a to b) covered by the spans of one list or of the other, not both. */
function spansApart(one: readonly Span[], two: readonly Span[]): Array<[number, number]> {
  const cuts = [...new Set([...one, ...two].flatMap(([l, r]) => [l, r + 1]))].sort((a, b) => a - b);
  const inside = (list: readonly Span[], x: number) => list.some(([l, r]) => x >= l && x < r + 1);
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const mid = (cuts[i] + cuts[i + 1]) / 2;
    if (inside(one, mid) === inside(two, mid)) continue;
    const last = out[out.length - 1];
    if (last && last[1] === cuts[i]) last[1] = cuts[i + 1];
    else out.push([cuts[i], cuts[i + 1]]);
  }
  return out;
}

/** The colour of the stitches held: a blue that neither the shaping's pink nor the shape's amber is. */
export const HELD_COLOUR = '#1c7ed6';

/**
 * The held stitches of the rows in view: a blue veil over each, and a blue dot in its middle when the cell
 * holds one, in both views.
 */
export function drawHeld(ed: GridArea, knit: boolean): void {
  const p = ed.project;
  if (!holdsStitches(p)) return;
  const ctx = ed.ctx;
  const { cw, ch } = ed;
  const { lo, hi } = visibleRows(ed);
  const dot = Math.min(cw, ch) >= 6 ? Math.max(1.5, 0.2 * Math.min(cw, ch)) : 0;
  ctx.fillStyle = knit ? 'rgba(28,126,214,.42)' : 'rgba(28,126,214,.32)';
  ctx.beginPath();
  const dots: Array<[number, number]> = [];
  for (let y = lo; y <= hi; y++) {
    const top = ed.oy + (p.height - 1 - y) * ch;
    for (const [a, b] of heldSpans(p, y)) {
      ctx.rect(ed.ox + a * cw, top, (b - a + 1) * cw, ch);
      if (dot) for (let x = a; x <= b; x++) dots.push([ed.ox + (x + 0.5) * cw, top + ch / 2]);
    }
  }
  ctx.fill();
  if (!dots.length) return;
  ctx.fillStyle = HELD_COLOUR;
  ctx.beginPath();
  for (const [cx, cy] of dots) {
    ctx.moveTo(cx + dot, cy);
    ctx.arc(cx, cy, dot, 0, Math.PI * 2);
  }
  ctx.fill();
}

/**
 * The floats longer than `limit` of the one-pass technique, on the rows in view: a bar through the run of
 * stitches that the other yarn lies behind, so the knitter sees where to break it up.
 */
export function drawLongFloats(ed: GridArea, limit: number): void {
  const p = ed.project;
  if (p.machine.technique !== 'single') return;
  const ctx = ed.ctx;
  const { cw, ch } = ed;
  const { lo, hi } = visibleRows(ed);
  const bar = Math.max(1.5, Math.min(5, ch * 0.3));
  ctx.fillStyle = 'rgba(112,72,232,.8)';
  for (let y = lo; y <= hi; y++) {
    // Each leg is knitted on its own: its floats are its own.
    for (const [l, r] of knitSpans(p, y)) {
      if (r - l + 1 <= limit) continue;
      const runs = rowLongFloats(p.cells, p.width, y, l, r, limit);
      if (!runs.length) continue;
      const cy = ed.oy + (p.height - 1 - y) * ch + ch / 2;
      for (let i = 0; i < runs.length; i += 2) {
        const x0 = ed.ox + runs[i] * cw + cw * 0.15;
        const x1 = ed.ox + (runs[i + 1] + 1) * cw - cw * 0.15;
        ctx.fillRect(x0, cy - bar / 2, x1 - x0, bar);
      }
    }
  }
}

export function shapingLabel(delta: number, method: string, width: number): string {
  const n = Math.abs(delta);
  return `${delta > 0 ? '+' : '\u2212'}${n}${method === 'ff' ? ` FF${width}` : ''}`;
}

/**
 * The shaping steps at their edges (each leg's at its own, on the rows of the legs); those of `focusRow` (the
 * live screen's row to come) stand out.
 */
export function drawShapingMarks(ed: GridArea, focusRow: number | null, events: readonly PieceEvent[] = pieceEvents(ed.project)): void {
  const p = ed.project;
  const ctx = ed.ctx;
  const { cw, ch } = ed;
  const { lo, hi } = visibleRows(ed);
  if (lo > hi) return;
  for (const ev of events) {
    const y = ev.row;
    if (y < lo || y > hi) continue;
    const [l, r] = ev.leg ? p.legEdges(ev.leg, y) : [p.left(y), p.right(y)];
    if (r < l) continue;
    const n = Math.abs(ev.delta);
    const w = ev.method === 'ff' ? ev.width : ev.delta > 0 ? n : 1;
    const c0 = ev.side === 'L' ? l : Math.max(l, r - w + 1);
    const c1 = ev.side === 'L' ? Math.min(r, l + w - 1) : r;
    const focus = focusRow === y;
    const top = ed.oy + (p.height - 1 - y) * ch;
    const x0 = ed.ox + c0 * cw;
    const x1 = ed.ox + (c1 + 1) * cw;
    ctx.fillStyle = focus ? 'rgba(214,51,108,.45)' : 'rgba(214,51,108,.22)';
    ctx.fillRect(x0, top, x1 - x0, ch);
    ctx.strokeStyle = PINK;
    ctx.lineWidth = focus ? 2.5 : 1.5;
    ctx.strokeRect(x0 + 0.5, top + 0.5, x1 - x0 - 1, ch - 1);
    if (ch < 5) continue;
    const s = Math.max(6, Math.min(16, 0.9 * ch));
    const cy = top + ch / 2;
    // The triangle stands outside the edge, 4 pixels from the marked cells.
    const tx0 = ev.side === 'L' ? x0 - 4 - s : x1 + 4;
    const tx1 = tx0 + s;
    // Decreases point towards the knitting, increases away from it.
    const inward = ev.delta < 0;
    const pointsRight = ev.side === 'L' ? inward : !inward;
    ctx.fillStyle = PINK;
    ctx.beginPath();
    if (pointsRight) {
      ctx.moveTo(tx0, cy - s / 2);
      ctx.lineTo(tx1, cy);
      ctx.lineTo(tx0, cy + s / 2);
    } else {
      ctx.moveTo(tx1, cy - s / 2);
      ctx.lineTo(tx0, cy);
      ctx.lineTo(tx1, cy + s / 2);
    }
    ctx.closePath();
    ctx.fill();
    if (cw < 9) continue;
    const label = shapingLabel(ev.delta, ev.method, ev.width);
    ctx.font = `bold ${Math.round(Math.min(13, 0.75 * ch))}px ${FONT}`;
    ctx.textBaseline = 'middle';
    const tw = ctx.measureText(label).width;
    if (tw + 6 <= x1 - x0) {
      ctx.fillStyle = '#8f1d47';
      ctx.textAlign = 'center';
      ctx.fillText(label, (x0 + x1) / 2, cy);
    } else {
      ctx.fillStyle = PINK;
      if (ev.side === 'L') {
        ctx.textAlign = 'right';
        ctx.fillText(label, tx0 - 3, cy);
      } else {
        ctx.textAlign = 'left';
        ctx.fillText(label, tx1 + 3, cy);
      }
    }
  }
  ctx.textAlign = 'left';
}

/**
 * The hand manipulations: drawn over the grid view, outlined in the knit view when `marks` (the manip tool is
 * chosen), and the out-of-work range being dragged.
 */
export function drawManips(ed: GridArea, knit: boolean, tool: ToolId, outRange: OutRange | null): void {
  if (!FEATURES.manips) return;
  const p = ed.project;
  const ctx = ed.ctx;
  const { cw, ch } = ed;
  const marks = !knit || tool === 'manip';
  for (const m of p.manips) {
    if (m.type === 'out') {
      const a = cellToScreen(ed, m.x, m.row1);
      const hgt = (m.row1 - m.row0 + 1) * ch;
      if (!knit) {
        ctx.fillStyle = 'rgba(40,40,48,.62)';
        ctx.fillRect(a.x, a.y, cw, hgt);
        if (cw >= 6) {
          ctx.save();
          ctx.beginPath();
          ctx.rect(a.x, a.y, cw, hgt);
          ctx.clip();
          ctx.strokeStyle = 'rgba(255,255,255,.25)';
          ctx.lineWidth = 1;
          ctx.beginPath();
          for (let k = -cw; k < hgt; k += 6) {
            ctx.moveTo(a.x, a.y + k + cw);
            ctx.lineTo(a.x + cw, a.y + k);
          }
          ctx.stroke();
          ctx.restore();
        }
      }
      if (marks) {
        ctx.strokeStyle = VIOLET;
        ctx.lineWidth = 1.5;
        ctx.strokeRect(a.x + 0.75, a.y + 0.75, cw - 1.5, hgt - 1.5);
      }
    } else if (m.type === 'hole') {
      const a = cellToScreen(ed, m.x, m.row);
      const cx = a.x + cw / 2;
      const cy = a.y + ch / 2;
      const rad = Math.max(1.5, 0.32 * Math.min(cw, ch));
      if (!knit) {
        ctx.fillStyle = '#fff';
        ctx.strokeStyle = '#2b2140';
        ctx.lineWidth = Math.max(1, 0.35 * rad);
        ctx.beginPath();
        ctx.arc(cx, cy, rad, 0, Math.PI * 2);
        ctx.fill();
        ctx.stroke();
      } else if (marks) {
        ctx.strokeStyle = VIOLET;
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        ctx.arc(cx, cy, rad, 0, Math.PI * 2);
        ctx.stroke();
      }
      if (marks && cw >= 7) {
        const dir = m.to === 'R' ? 1 : -1;
        const tip = cx + dir * cw * 0.5;
        const s = Math.min(cw, ch) * 0.18;
        ctx.fillStyle = VIOLET;
        ctx.beginPath();
        ctx.moveTo(tip, cy);
        ctx.lineTo(tip - dir * s * 1.6, cy - s);
        ctx.lineTo(tip - dir * s * 1.6, cy + s);
        ctx.closePath();
        ctx.fill();
      }
    } else if (m.type === 'cable') {
      const a = cellToScreen(ed, m.x, m.row);
      const la = m.a ?? m.w / 2;
      if (!knit) {
        const leftC = a.x + (la / 2) * cw;
        const rightC = a.x + (la + (m.w - la) / 2) * cw;
        const sw = Math.max(1.5, Math.min(0.45 * cw, 0.4 * ch));
        const strand = (x0: number, x1: number, front: boolean) => {
          ctx.beginPath();
          ctx.moveTo(x0, a.y + ch);
          ctx.bezierCurveTo(x0, a.y + ch * 0.5, x1, a.y + ch * 0.5, x1, a.y);
          ctx.lineCap = 'round';
          if (front) {
            ctx.strokeStyle = '#fff';
            ctx.lineWidth = sw;
            ctx.stroke();
            ctx.strokeStyle = VIOLET;
            ctx.lineWidth = sw * 0.45;
            ctx.stroke();
          } else {
            ctx.strokeStyle = 'rgba(43,33,64,.85)';
            ctx.lineWidth = sw;
            ctx.stroke();
          }
        };
        // "L": the right part crosses in front towards the left.
        if (m.cross === 'R') {
          strand(rightC, leftC, false);
          strand(leftC, rightC, true);
        } else {
          strand(leftC, rightC, false);
          strand(rightC, leftC, true);
        }
      }
      if (marks) {
        ctx.strokeStyle = VIOLET;
        ctx.lineWidth = 2;
        ctx.strokeRect(a.x + 1, a.y + 1, m.w * cw - 2, ch - 2);
      }
    }
  }
  const d = outRange;
  if (d) {
    const r0 = Math.min(d.y0, d.y1);
    const r1 = Math.max(d.y0, d.y1);
    const a = cellToScreen(ed, d.x, r1);
    ctx.fillStyle = 'rgba(112,72,232,.3)';
    ctx.fillRect(a.x, a.y, cw, (r1 - r0 + 1) * ch);
    ctx.strokeStyle = VIOLET;
    ctx.lineWidth = 2;
    ctx.strokeRect(a.x + 1, a.y + 1, cw - 2, (r1 - r0 + 1) * ch - 2);
  }
}

/** The marching ants around the selection or the floating block (tinted), at dash phase `ants`. */
export function drawSelection(ed: GridArea, r: Rect, floating: boolean, ants: number): void {
  const ctx = ed.ctx;
  const a = cellToScreen(ed, r.x0, r.y1);
  const w = (r.x1 - r.x0 + 1) * ed.cw;
  const h = (r.y1 - r.y0 + 1) * ed.ch;
  if (floating) {
    ctx.fillStyle = 'rgba(15,138,79,.10)';
    ctx.fillRect(a.x, a.y, w, h);
  }
  ctx.save();
  ctx.lineWidth = 1.5;
  ctx.setLineDash([5, 3]);
  ctx.strokeStyle = '#fff';
  ctx.lineDashOffset = -ants;
  ctx.strokeRect(a.x + 0.5, a.y + 0.5, w - 1, h - 1);
  ctx.strokeStyle = '#000';
  ctx.lineDashOffset = -ants + 4;
  ctx.strokeRect(a.x + 0.5, a.y + 0.5, w - 1, h - 1);
  ctx.restore();
}

/**
 * The mark of the cell under the pointer, as the tool uses it: the edge the shaping tool would move (or, holding
 * stitches, the stitches it would hold), the mirrored cell.
 */
export function drawHover(ed: GridArea, hv: Cell | null, look: { tool: ToolId; mirror: boolean; knit: boolean; hold?: boolean }): void {
  const p = ed.project;
  if (!hv || !p.inBounds(hv.x, hv.y)) return;
  const ctx = ed.ctx;
  const { cw, ch } = ed;
  const a = cellToScreen(ed, hv.x, hv.y);
  if (look.tool === 'shaping') {
    ctx.fillStyle = 'rgba(245,181,68,.12)';
    ctx.fillRect(ed.ox, a.y, p.width * cw, ch);
    const edge = shapingEdge(p, hv.x, hv.y);
    if (look.hold) {
      // From the end of the row (or of the leg) up to the cell.
      const [l, r] = edge.leg ? p.legEdges(edge.leg, hv.y) : [p.left(hv.y), p.right(hv.y)];
      const x0 = edge.side === 'L' ? l : Math.max(l, hv.x);
      const x1 = edge.side === 'L' ? Math.min(r, hv.x) : r;
      if (x1 >= x0) {
        ctx.strokeStyle = HELD_COLOUR;
        ctx.lineWidth = 2;
        ctx.strokeRect(ed.ox + x0 * cw + 1, a.y + 1, (x1 - x0 + 1) * cw - 2, ch - 2);
      }
      return;
    }
    ctx.fillStyle = 'rgba(245,181,68,.85)';
    ctx.fillRect(edge.side === 'L' ? a.x - 1.5 : a.x + cw - 1.5, a.y, 3, ch);
    return;
  }
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = look.knit ? 'rgba(255,255,255,.9)' : 'rgba(20,32,24,.8)';
  ctx.strokeRect(a.x + 0.75, a.y + 0.75, cw - 1.5, ch - 1.5);
  if (look.mirror && (look.tool === 'pencil' || look.tool === 'eraser')) {
    const mx = p.width - 1 - hv.x;
    const b = cellToScreen(ed, mx, hv.y);
    ctx.globalAlpha = 0.45;
    ctx.strokeRect(b.x + 0.75, b.y + 0.75, cw - 1.5, ch - 1.5);
    ctx.globalAlpha = 1;
  }
}

export function columnStep(cw: number): number {
  return cw >= 18 ? 1 : cw >= 9 ? 5 : cw >= 3.5 ? 10 : 20;
}

export function rowStep(ch: number): number {
  return ch >= 16 ? 1 : ch >= 8 ? 5 : ch >= 3 ? 10 : 20;
}

/** Whether a needle's column gets its label: every step, the two centre needles (D1, G1) when there is room, the hovered one. */
export function columnLabelShown(bedNo: number, cw: number, hovered: boolean): boolean {
  return bedNo % columnStep(cw) === 0 || (bedNo === 1 && cw >= 16) || hovered;
}

/** Whether row y (0-based) gets its label: every step, row 1 always, a row on an accent box. */
export function rowLabelShown(y: number, ch: number, marked: boolean): boolean {
  return (y + 1) % rowStep(ch) === 0 || y === 0 || marked;
}

/**
 * The rows whose label sits on an accent box: the hovered row and the live row, when they are rows of the
 * grid (the live screen sets the live row to the height once the knitting is finished: no box then).
 */
export function accentRows(hoverY: number | null | undefined, highlightRow: number | null | undefined, height: number): number[] {
  return [hoverY, highlightRow].filter((y): y is number => typeof y === 'number' && Number.isInteger(y) && y >= 0 && y < height);
}

/** Height of the accent box of a hovered or live row label, and the room a row number takes (10.5-pixel text). */
const ROW_BOX_H = 16;
const ROW_TEXT_H = 11;

/** The needle labels above and the row numbers left, the hovered cell's and the knitted row's picked out. */
export function drawRulers(ed: GridArea, hover: Cell | null, highlightRow: number | null): void {
  const p = ed.project;
  const ctx = ed.ctx;
  const { cw, ch } = ed;
  const panel = getCss('--panel');
  const border = getCss('--border');
  const muted = getCss('--muted');
  const accent = getCss('--accent');
  ctx.fillStyle = panel;
  ctx.fillRect(0, 0, ed.w, RULER_TOP);
  ctx.fillRect(0, 0, RULER_LEFT, ed.hgt);
  ctx.fillStyle = border;
  ctx.fillRect(0, RULER_TOP - 1, ed.w, 1);
  ctx.fillRect(RULER_LEFT - 1, 0, 1, ed.hgt);
  ctx.font = `10.5px ${FONT}`;
  ctx.textBaseline = 'middle';
  const hv = hover && p.inBounds(hover.x, hover.y) ? hover : null;

  // Column labels: needles of the bed, D… right of the centre, G… left of it.
  ctx.save();
  ctx.beginPath();
  ctx.rect(RULER_LEFT, 0, ed.w - RULER_LEFT, RULER_TOP);
  ctx.clip();
  ctx.textAlign = 'center';
  const v = visibleCells(ed);
  for (let x = v.x0; x <= v.x1; x++) {
    const cx = ed.ox + (x + 0.5) * cw;
    if (cx < RULER_LEFT || cx > ed.w) continue;
    const n = p.needleFromRight(x);
    const b = bedNumber(n);
    const hovered = !!hv && hv.x === x;
    if (!columnLabelShown(b, cw, hovered)) continue;
    const label = bedLabel(n);
    if (hovered) {
      ctx.fillStyle = accent;
      roundRect(ctx, cx - 18, 3, 36, RULER_TOP - 6, 4);
      ctx.fillStyle = '#fff';
      ctx.fillText(label, cx, RULER_TOP / 2);
    } else {
      ctx.fillStyle = muted;
      ctx.fillText(label, cx, RULER_TOP / 2 - 1);
      ctx.fillRect(Math.round(cx) - 0.5, RULER_TOP - 5, 1, 4);
    }
  }
  ctx.restore();

  // Row labels: row 1 is the first knitted row, at the bottom.
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, RULER_TOP, RULER_LEFT, ed.hgt - RULER_TOP);
  ctx.clip();
  ctx.textAlign = 'right';
  const hl = highlightRow;
  const rowCentre = (y: number) => ed.oy + (p.height - 1 - y + 0.5) * ch;
  const clearance = ROW_BOX_H / 2 + ROW_TEXT_H / 2;
  // Row 1 is always labelled. At a small zoom the box of a row just above it would cover its number: such
  // a box is lifted clear of it, still pointing at its row from close by.
  const first = rowCentre(0);
  const firstShown = v.y0 === 0 && first >= RULER_TOP && first <= ed.hgt;
  const boxCentre = (y: number) => {
    const c = rowCentre(y);
    return y !== 0 && firstShown && Math.abs(c - first) < clearance ? first - clearance : c;
  };
  // Centres of the accent boxes: a plain label that one of them would touch is left out, so a box never
  // covers a neighbouring number (nor does that number print over the box); row 1 is never left out.
  const accented = accentRows(hv?.y, hl, p.height);
  const boxCentres = accented.map((y) => boxCentre(y));
  for (let y = v.y0; y <= v.y1; y++) {
    const cy = rowCentre(y);
    if (cy < RULER_TOP || cy > ed.hgt) continue;
    const marked = accented.includes(y);
    if (!rowLabelShown(y, ch, marked)) continue;
    if (!marked && y !== 0 && boxCentres.some((b) => Math.abs(cy - b) < clearance)) continue;
    let ty = cy;
    if (marked) {
      ty = boxCentre(y);
      ctx.fillStyle = accent;
      roundRect(ctx, 3, ty - ROW_BOX_H / 2, RULER_LEFT - 6, ROW_BOX_H, 4);
      ctx.fillStyle = '#fff';
    } else {
      ctx.fillStyle = muted;
    }
    ctx.fillText(String(y + 1), RULER_LEFT - 7, ty);
  }
  ctx.restore();

  ctx.fillStyle = panel;
  ctx.fillRect(0, 0, RULER_LEFT, RULER_TOP);
  ctx.fillStyle = border;
  ctx.fillRect(0, RULER_TOP - 1, RULER_LEFT, 1);
  ctx.fillRect(RULER_LEFT - 1, 0, 1, RULER_TOP);
  ctx.textAlign = 'left';
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
  ctx.fill();
}
