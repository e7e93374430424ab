// The question asked when a project opens whose last knitting run went further than its file says (the
// app or the computer stopped before the knitter saved): page-free, so it is checked without a browser.

import type { RecoveryProgress, RecoveryRecord } from '../../shared/rpc';
import { buildPasses, rowLabel, type Pass } from '../project/planner';
import type { Project } from '../project/project';
import { passesSignature, progressAhead } from './engine';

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
    question: `Reprendre au passage ${p.pass} ? (${where})`,
    filePass: fileCounts && typeof stored.pass === 'number' ? stored.pass : 0,
  };
}

/** Where a progress record stands, as the knitter says it: "rang 2", "rang 9 · côté gauche", "calibration", "montage, étape 1", … */
export function placeText(passes: readonly Pass[], p: RecoveryProgress): string {
  const pass = passes[p.pass];
  if (p.phase === 'castOn') return `montage, étape ${p.step + 1}`;
  if (p.phase === 'castOff') return `rabattage, étape ${p.step + 1}`;
  if (p.phase === 'done') return 'tricot terminé';
  if (!pass) return 'fin du motif';
  if (pass.prep) return 'calibration';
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
