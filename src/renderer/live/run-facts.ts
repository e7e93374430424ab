// Pure facts about a knitting run, apart from any engine: the signature of a pass list, where a progress
// record stands, how a pass's row is told, and whether an edit of the design left the knitted part alone.

import { legWord, type Pass } from '../project/planner';
import type { Phase, Project } from '../project/project';
import { t } from '../../shared/i18n';

export const PHASES: readonly Phase[] = ['castOn', 'knit', 'castOff', 'done'];

export function isPhase(v: unknown): v is Phase {
  return typeof v === 'string' && (PHASES as readonly string[]).includes(v);
}

export function wholeOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : fallback;
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

// A plain function over a local: a hash kept in a closure variable runs several times slower.
function fnv(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

/** FNV-1a (32 bits) of the placement, size, manipulations and passes, in base 36. */
export function passesSignature(project: Project, passes: readonly Pass[]): string {
  const manips = Array.isArray(project.manips) && project.manips.length ? JSON.stringify(project.manips) : '[]';
  let h = fnv(FNV_OFFSET | 0, `${project.machine.rightNeedle}|${project.width}x${project.height}|${manips}|`);
  // Fed piece by piece: a text per pass would cost more than the hash itself on a large design.
  for (const p of passes) {
    h = fnv(h, `${p.row},${p.color === null ? 'null' : p.color},${p.dir},${p.left},${p.prep ? 1 : 0},`);
    // The leg and the held stitches of a pass, only where there are some: the signature of a piece knitted
    // in one part stays what a saved run recorded.
    if (p.leg || p.held) h = fnv(h, `${p.leg ?? ''}:${p.held ? `${p.held.l}.${p.held.r}` : ''},`);
    h = fnv(h, p.bits);
    h = Math.imul(h ^ 59, FNV_PRIME); // ";"
  }
  return (h >>> 0).toString(36);
}

/** Where a progress record stands in the run, for comparing two of them. */
export function progressRank(progress: { pass?: unknown; phase?: unknown; step?: unknown }): [number, number, number] {
  const phase = isPhase(progress.phase) ? PHASES.indexOf(progress.phase) : wholeOr(progress.pass, 0) > 0 ? 1 : 0;
  // The cast-on steps come before every pass, the cast-off steps after them all.
  return [phase, wholeOr(progress.pass, 0), wholeOr(progress.step, 0)];
}

/** True when `a` stands further in the run than `b`. */
export function progressAhead(
  a: { pass?: unknown; phase?: unknown; step?: unknown },
  b: { pass?: unknown; phase?: unknown; step?: unknown },
): boolean {
  const ra = progressRank(a);
  const rb = progressRank(b);
  for (let i = 0; i < 3; i++) if (ra[i] !== rb[i]) return ra[i] > rb[i];
  return false;
}

/**
 * The row of a pass as the knitter counts it: from 1 ("12 · côté droit" in a leg), "préparation" for a
 * calibration pass, "—" for none.
 */
export function rowLabel(pass: Pass | null | undefined): string {
  if (!pass) return '—';
  if (pass.prep) return t('live.run.row.prep');
  return pass.leg ? t('live.run.row.leg', { row: String(pass.row + 1), leg: legWord(pass.leg) }) : String(pass.row + 1);
}

function samePass(a: Pass, b: Pass): boolean {
  return (
    a.row === b.row &&
    a.color === b.color &&
    a.dir === b.dir &&
    a.first === b.first &&
    a.left === b.left &&
    a.right === b.right &&
    a.prep === b.prep &&
    a.rowStart === b.rowStart &&
    a.colorChange === b.colorChange &&
    a.bits === b.bits &&
    a.leg === b.leg &&
    a.held?.l === b.held?.l &&
    a.held?.r === b.held?.r &&
    JSON.stringify(a.shaping) === JSON.stringify(b.shaping) &&
    JSON.stringify(a.manips) === JSON.stringify(b.manips) &&
    JSON.stringify(a.holding) === JSON.stringify(b.holding)
  );
}

/**
 * True when every pass up to and including pass `index` is the same in both lists: an edit of the design
 * left the part already knitted (and the pass under way) alone. A run past its last pass has no such part.
 */
export function sameKnitted(before: readonly Pass[], after: readonly Pass[], index: number): boolean {
  if (index < 0 || index >= before.length || index >= after.length) return false;
  for (let i = 0; i <= index; i++) if (!samePass(before[i], after[i])) return false;
  return true;
}
