// The edges of a piece as the design mode shows and edits them: the shaping steps of every edge, those of the
// two legs of a split piece among them (their inner edges, at the neck, too), the knitted spans and the held
// stitches of a row, and moving one edge of a leg from a row up. A piece whose rows do not split reads exactly
// as its `shape` and `shapingEvents()` do.
import { clamp, type Project, type ShapingEvent, type Side } from './project';
import { legShaping, legWord, shapingText } from './planner';
import { t } from '../../shared/i18n';

/** A shaping step of the piece: on a row of the legs, of one leg's edge; below the split (or without one), of the row's. */
export interface PieceEvent extends ShapingEvent {
  leg: Side | null;
}

/** Whether a step is at the neck: the right edge of the left leg, or the left edge of the right one. */
export function innerEdge(e: { leg: Side | null; side: Side }): boolean {
  return e.leg !== null && e.leg !== e.side;
}

/**
 * Every shaping step of the piece in row order: those of the rows below the split, then on each row of the
 * legs those of the left leg and of the right one, each left edge before right. On the split row only the
 * outer edges count: the inner ones are the split itself.
 */
export function pieceEvents(p: Project): PieceEvent[] {
  const s = p.split;
  const below = p.splitRow();
  const out: PieceEvent[] = [];
  for (const e of p.shapingEvents()) if (e.row < below) out.push({ ...e, leg: null });
  if (!s) return out;
  for (let y = s.row; y < p.height; y++) {
    for (const leg of ['L', 'R'] as const) {
      for (const e of legShaping(p, leg, y)) out.push({ row: y, side: e.side, delta: e.delta, method: e.method, width: e.width, leg });
    }
  }
  return out;
}

/** The shaping list's words for a step: a leg's steps say which leg, and those at the neck say so. */
export function pieceEventText(e: PieceEvent): string {
  const text = shapingText(e);
  if (e.leg === null) return text;
  const leg = legWord(e.leg);
  return `${leg.charAt(0).toUpperCase()}${leg.slice(1)} · ${text}${innerEdge(e) ? ` ${t('knit.shaping.neck')}` : ''}`;
}

/**
 * Moves one edge of a leg by `delta` stitches outwards (an increase; a decrease inwards) on row y and every
 * row above it. An outer edge goes no further than the grid's border; an inner one no further than the other
 * leg's stitches on that row (the legs may meet, never overlap). Nothing below the split.
 */
export function moveLegEdge(p: Project, leg: Side, y: number, side: Side, delta: number): void {
  const s = p.split;
  if (!s || y < s.row || !delta) return;
  if (leg === side) {
    // The outer edges are those of `shape` on these rows.
    p.applyShaping(y, side, delta);
    return;
  }
  for (let row = y; row < p.height; row++) {
    const [l, r] = p.legEdges(leg, row);
    const [ol, or] = p.legEdges(leg === 'L' ? 'R' : 'L', row);
    const other = or >= ol;
    if (leg === 'L') p.setLegEdges('L', row, l, clamp(r + delta, -1, other ? ol - 1 : p.width - 1));
    else p.setLegEdges('R', row, clamp(l - delta, other ? or + 1 : 0, p.width), r);
  }
}

/** Moves an edge from row y up: of a leg on the rows of the legs, of the row (and the legs' outer edges) below. */
export function shapeEdge(p: Project, leg: Side | null, y: number, side: Side, delta: number): void {
  if (leg !== null && p.split && y >= p.split.row) moveLegEdge(p, leg, y, side, delta);
  else p.applyShaping(y, side, delta);
}

/** Takes a shaping step back: its edge returns to where it was, on its row and every row above. */
export function removeEvent(p: Project, e: Pick<PieceEvent, 'row' | 'side' | 'delta' | 'leg'>): void {
  shapeEdge(p, e.leg, e.row, e.side, -e.delta);
}

/** A column span of a row, inclusive. */
export type Span = readonly [number, number];

/** The spans of row y knitted in work (held stitches included): the row's, or each leg's that has stitches. */
export function knitSpans(p: Project, y: number): Span[] {
  const s = p.split;
  if (!s || y < s.row || y >= p.height) {
    const l = p.left(y);
    const r = p.right(y);
    return r >= l ? [[l, r]] : [];
  }
  const out: Span[] = [];
  for (const leg of ['L', 'R'] as const) {
    const [l, r] = p.legEdges(leg, y);
    if (r >= l) out.push([l, r]);
  }
  return out;
}

/** Whether some row of the piece holds stitches. */
export function holdsStitches(p: Pick<Project, 'held' | 'split'>): boolean {
  return !!(p.held || p.split?.left.held || p.split?.right.held);
}

/** The stitches held on row y, as spans at the ends of the row or of its legs (none: nothing waits there). */
export function heldSpans(p: Pick<Project, 'held' | 'split' | 'rowParts'>, y: number): Span[] {
  if (!holdsStitches(p)) return [];
  const out: Span[] = [];
  for (const part of p.rowParts(y)) {
    if (part.r < part.l) continue;
    const hl = Math.min(part.heldL, part.r - part.l + 1);
    const hr = Math.min(part.heldR, part.r - part.l + 1 - hl);
    if (hl > 0) out.push([part.l, part.l + hl - 1]);
    if (hr > 0) out.push([part.r - hr + 1, part.r]);
  }
  return out;
}

/**
 * Holds the stitches of one end of row y (of a leg on the rows of the legs) from the edge to column x
 * included: x beyond the edge holds none there. The other end's held stitches stay, and the two never
 * overlap. Returns whether anything changed.
 */
export function holdTo(p: Project, leg: Side | null, y: number, side: Side, x: number): boolean {
  if (!Number.isInteger(y) || y < 0 || y >= p.height) return false;
  const s = p.split;
  const onLegs = !!s && y >= s.row;
  if (onLegs !== (leg !== null)) return false;
  const [l, r] = leg === null ? [p.left(y), p.right(y)] : p.legEdges(leg, y);
  if (r < l) return false;
  const [hl, hr] = p.heldAt(y, leg);
  const count = r - l + 1;
  const want = side === 'L' ? x - l + 1 : r - x + 1;
  const n = clamp(want, 0, Math.max(0, count - (side === 'L' ? hr : hl)));
  if (n === (side === 'L' ? hl : hr)) return false;
  p.setHeld(y, leg, side === 'L' ? n : hl, side === 'R' ? n : hr);
  return true;
}
