// Going about the run by rows: which pass a row number leads to, and what the fabric preview forgets on the
// way back. A piece whose top rows split is knitted leg after leg, so a row number above the split names a
// row of each leg: the leg decides. Pure functions over the pass list, tested in Node.

import type { Pass } from '../project/planner';
import type { Side } from '../project/project';

/** The legs that knit row `row` (from 0), in knitting order: none below the split or on a piece without one. */
export function legsAtRow(passes: readonly Pass[], row: number): Side[] {
  const out: Side[] = [];
  for (const p of passes) if (p.leg && p.rowStart && p.row === row && !out.includes(p.leg)) out.push(p.leg);
  return out;
}

/** The leg knitted second, or none on a piece knitted in one part. */
function secondLeg(passes: readonly Pass[]): Side | null {
  const first = passes.find((p) => p.leg)?.leg;
  if (!first) return null;
  return passes.find((p) => p.leg && p.leg !== first)?.leg ?? null;
}

/**
 * The pass "Aller au rang" stands on for row `row` (from 0): the first pass of that row, or of the first row
 * above it that has passes (the last pass when none has); a negative row is the list's first pass. Above the
 * split, in leg `leg` (absent: the leg of `current` when it knits that row, else the first leg that does).
 * From there it steps back to a pass that starts at the right, as a row begins with the carriage at the right
 * (so a row knitted from the left is reached through the row below it), but never out of the leg.
 */
export function rowTarget(passes: readonly Pass[], row: number, splitRow: number, leg?: Side | null, current?: Pass | null): number {
  if (passes.length === 0) return -1;
  let i: number;
  if (row < 0) i = 0;
  else {
    let want: Side | null = null;
    if (row >= splitRow) {
      const legs = legsAtRow(passes, row);
      want = leg !== undefined ? leg : current?.leg && legs.includes(current.leg) ? current.leg : legs[0] ?? current?.leg ?? null;
    }
    if (want && passes.some((p) => p.leg === want)) {
      i = passes.findIndex((p) => p.leg === want && p.row >= row);
      if (i < 0) for (i = passes.length - 1; passes[i].leg !== want; ) i--;
    } else {
      i = passes.findIndex((p) => p.row >= row);
      if (i < 0) i = passes.length - 1;
    }
  }
  while (i > 0 && passes[i].dir !== 'R' && passes[i - 1].leg === passes[i].leg) i--;
  return i;
}

/**
 * The row "Rang précédent" (delta −1, or further back) goes to from `pass`, and in which leg: the row below in
 * the same leg, down through the rows under the split for the leg knitted first. The leg knitted second never
 * goes below its own first row: under it lie the rows of the first leg, knitted since.
 */
export function rowBelow(passes: readonly Pass[], pass: Pass, delta: number, height: number): { row: number; leg: Side | null } {
  const row = Math.min(height - 1, Math.max(-1, pass.row + delta));
  const leg = pass.leg ?? null;
  if (leg === null || leg !== secondLeg(passes)) return { row, leg };
  const floor = passes.find((p) => p.leg === leg)!.row;
  return { row: Math.max(floor, row), leg };
}

/**
 * The fabric preview's progress rows (row → one colour byte per column) without the stitches of passes `from`
 * onwards: knitting goes on from there. Stitches of the rows knitted before stay, the first leg's beside a
 * second leg gone back in; a row left without a stitch is dropped, and so is every row for a calibration pass.
 */
export function forgetFrom(rows: Map<number, unknown>, passes: readonly Pass[], from: number): void {
  const target = passes[from];
  if (!target) return;
  if (target.prep) {
    rows.clear();
    return;
  }
  // The columns of each row knitted from there on (a row of the legs: one span a leg).
  const spans = new Map<number, number[]>();
  let last: Pass | null = null;
  for (let j = from; j < passes.length; j++) {
    const p = passes[j];
    if (p.prep || (last && last.row === p.row && last.left === p.left && last.right === p.right)) continue;
    last = p;
    let list = spans.get(p.row);
    if (!list) spans.set(p.row, (list = []));
    list.push(p.left, p.right);
  }
  for (const [y, cells] of [...rows]) {
    const list = spans.get(y);
    if (!list) continue;
    if (!(cells instanceof Uint8Array)) {
      rows.delete(y);
      continue;
    }
    for (let k = 0; k < list.length; k += 2) cells.fill(0, Math.max(0, list[k]), Math.max(0, list[k + 1] + 1));
    if (cells.every((c) => c === 0)) rows.delete(y);
  }
}
