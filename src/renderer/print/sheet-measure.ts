// Two parts of the knitting sheet: the shaping schedule as a knitter writes it ("Rangs 41 à 64 : diminuer
// 1 maille de chaque côté tous les 4 rangs (6 fois)"), and the yarn estimate beside the colour key.

import { el } from '../ui/dom';
import { fmtNumber, type Project } from '../project/project';
import { buildPasses } from '../project/planner';
import { projectSchedule } from '../project/measure';
import { yarnEstimate, yarnText } from '../project/yarn';
import { t } from '../../shared/i18n';

/** The schedule's lines, or nothing when the piece is straight. */
export function scheduleList(p: Project): HTMLElement | null {
  const lines = projectSchedule(p);
  if (!lines.length) return null;
  return el('ul', { class: 'ps-runs' }, ...lines.map((l) => el('li', null, l.text)));
}

/** The estimate of each colour 1 … colorCount, "≈ 123 g · 456 m" or "≈ 38 %", and the line that says what it rests on. */
export function yarnKey(p: Project): { cells: string[]; note: string } {
  const e = yarnEstimate(p, buildPasses(p));
  const cells = e.lines.map((l) => (l.grams === null && l.formed > 0 ? `≈ ${yarnText(l)}` : yarnText(l)));
  const note = e.grams === null
    ? t('sheet.yarn.shares')
    : t('sheet.yarn.grams', { grams: fmtNumber(Math.round(e.grams)), swatch: fmtNumber(p.yarn.swatchGrams) });
  return { cells, note };
}
