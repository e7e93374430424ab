// The question asked when a project opens whose last knitting run went further than its file says (the
// app or the computer stopped before the knitter saved): page-free, so it is checked without a browser.

import { pieceOfRunKey, type RecoveryProgress, type RecoveryRecord } from '../../shared/rpc';

export { pieceOfRunKey, pieceRunKey } from '../../shared/rpc';
import { buildPasses, rowLabel, type Pass } from '../project/planner';
import type { Project } from '../project/project';
import type { Garment, GarmentPiece } from '../project/garment';
import { passesSignature, progressAhead } from './engine';
import { t } from '../../shared/i18n';

export interface RecoveryOffer {
  progress: RecoveryProgress;
  /** "Reprendre au passage {n} ? ({where})". */
  question: string;
  /** The pass the file itself records. */
  filePass: number;
}

/**
 * What to offer for a recovery record: none unless it counts in the project's own pass list (same
 * signature) and stands further than the file's progress. A file progress of another pass list counts
 * as nothing knitted, as the live mode itself will read it.
 */
export function recoveryOffer(project: Project, record: RecoveryRecord | null | undefined): RecoveryOffer | null {
  if (!record || typeof record !== 'object' || !record.progress || record.progress.sig !== record.sig) return null;
  const passes = buildPasses(project);
  const sig = passesSignature(project, passes);
  if (record.sig !== sig) return null;
  const stored = project.progress ?? { pass: 0 };
  const fileCounts = typeof stored.sig !== 'string' || stored.sig === sig;
  const file = fileCounts ? stored : { pass: 0, phase: 'castOn', step: 0 };
  const p = record.progress;
  if (p.pass > passes.length || !progressAhead(p, file)) return null;
  const where = placeText(passes, p);
  return {
    progress: ownPlace(p),
    question: t('live.recovery.question', { pass: p.pass, where }),
    filePass: fileCounts && typeof stored.pass === 'number' ? stored.pass : 0,
  };
}

/** Where a progress record stands, as the knitter says it: "rang 2", "rang 9 · côté gauche", "calibration", "montage, étape 1", … */
export function placeText(passes: readonly Pass[], p: RecoveryProgress): string {
  const pass = passes[p.pass];
  if (p.phase === 'castOn') return t('live.recovery.castOn', { n: p.step + 1 });
  if (p.phase === 'castOff') return t('live.recovery.castOff', { n: p.step + 1 });
  if (p.phase === 'done') return t('live.recovery.done');
  if (!pass) return t('live.recovery.end');
  if (pass.prep) return t('live.strip.calibration');
  const row = rowLabel(pass);
  return row.charAt(0).toLowerCase() + row.slice(1);
}

/** A kept run's place in the project it was kept with: none unless it counts in that project's passes. */
export function keptPlace(project: Project, progress: RecoveryProgress | null | undefined): { progress: RecoveryProgress; where: string } | null {
  if (!progress || typeof progress !== 'object') return null;
  const passes = buildPasses(project);
  if (progress.sig !== passesSignature(project, passes) || !(progress.pass >= 0 && progress.pass <= passes.length)) return null;
  return { progress: ownPlace(progress), where: placeText(passes, progress) };
}

/**
 * A progress record's own members. What the run did of its hand phases is named even when absent, so that laid
 * over the file's progress it also clears what an earlier run had left there.
 */
function ownPlace(p: RecoveryProgress): RecoveryProgress {
  return { pass: p.pass, phase: p.phase, step: p.step, sig: p.sig, centering: p.centering, castOnSkipped: p.castOnSkipped };
}

/** What the runs kept beside a garment's file say of one piece. */
export interface PiecePlace {
  /** Copies knitted to the end. */
  done: number;
  /** The place of the copy under way: a run's, 'fresh' for a copy not begun, none to keep the file's. */
  progress: RecoveryProgress | 'fresh' | null;
}

/**
 * Each piece's copies knitted and place, from the runs kept beside its file (each keyed by its piece and
 * copy), laid over what the file says: a run counts only in its piece's own pass list, a later run of a
 * piece says more than an earlier one, and a run of the copy the file stands in must be ahead of the file.
 */
export function piecePlaces(g: Garment, records: readonly RecoveryRecord[]): PiecePlace[] {
  const out: PiecePlace[] = g.pieces.map((p) => ({ done: p.done, progress: null }));
  for (const r of [...records].sort((a, b) => (a.time ?? 0) - (b.time ?? 0))) {
    if (!r || !r.progress || r.progress.sig !== r.sig) continue;
    const { piece: i, done: copy } = pieceOfRunKey(r.key);
    const piece = g.pieces[i];
    if (!piece || copy >= piece.times || copy < out[i].done) continue;
    const passes = buildPasses(piece.project);
    if (r.sig !== passesSignature(piece.project, passes) || r.progress.pass > passes.length) continue;
    if (r.progress.pass >= passes.length && passes.length > 0) {
      out[i] = { done: copy + 1, progress: 'fresh' };
    } else if (copy > piece.done || (copy === out[i].done && out[i].progress !== null) || recoveryOffer(piece.project, r)) {
      out[i] = { done: copy, progress: ownPlace(r.progress) };
    }
  }
  return out;
}

/** The garment with each piece's place laid on it (the projects are the same, their progress moved on). */
export function withPlaces(g: Garment, places: readonly PiecePlace[]): Garment {
  const pieces = g.pieces.map((pc, i): GarmentPiece => {
    const place = places[i];
    if (!place) return pc;
    if (place.progress === 'fresh') pc.project.progress = { pass: 0 };
    else if (place.progress) pc.project.progress = { ...pc.project.progress, ...place.progress };
    return place.done === pc.done ? pc : { ...pc, done: Math.min(pc.times, place.done) };
  });
  return { pieces };
}

/** The newest of the runs, and the piece of the garment it was knitted on (the first one when it names none of them). */
export function newestRun(g: Garment, records: readonly RecoveryRecord[]): { record: RecoveryRecord; piece: number; done: number } | null {
  const record = records.reduce<RecoveryRecord | null>((a, r) => (!a || (r.time ?? 0) > (a.time ?? 0) ? r : a), null);
  if (!record) return null;
  const run = pieceOfRunKey(record.key);
  return run.piece < g.pieces.length ? { record, ...run } : { record, piece: 0, done: 0 };
}
