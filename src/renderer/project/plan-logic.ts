// The plan view's rules without the page: the phase table, the bounds of its numbers, the clicks on the
// carriage drawings and its texts, kept apart so they can be checked without a browser.

import {
  MAX_PREP_PASSES,
  PASSES_MAX,
  OFF,
  clampPrepPasses,
  SIZE_MAX,
  SIZE_MIN,
  lettersFor,
  notation,
  sizeLabel,
  step,
  type KnitPlan,
  type LockRecord,
  type LockSide,
  type PlanStep,
} from './knitplan';
import { t } from '../../shared/i18n';
import { shownColorName } from './project';

export type PhaseKey = 'castOn' | 'calibration' | 'body' | 'castOff';

export interface Phase {
  key: PhaseKey;
  /** The title and the introduction, in the current language. */
  readonly title: string;
  icon: string;
  /** The phase holds a list of steps rather than a single one. */
  list: boolean;
  readonly intro: string;
}

/** A phase whose title and introduction read in the current language. */
function phase(key: PhaseKey, icon: string, list: boolean): Phase {
  return {
    key,
    icon,
    list,
    get title() {
      return t(`plan.phase.${key}.title`);
    },
    get intro() {
      return t(`plan.phase.${key}.intro`);
    },
  };
}

export const PHASES: readonly Phase[] = [
  phase('castOn', 'layers', true),
  phase('calibration', 'target', false),
  phase('body', 'grid', false),
  phase('castOff', 'scissors', true),
];

export function phaseOf(key: string): Phase | undefined {
  return PHASES.find((p) => p.key === key);
}

/** Passes of an ordinary step. */
export { PASSES_MAX };
/**
 * Calibration passes are knitted before the design and the planner makes every one of them; a count in
 * the thousands would stall the page while it builds them, and no piece needs more than a handful.
 */
export const CALIBRATION_MAX = MAX_PREP_PASSES;
export const SIZE_STEP = 0.25;

/** The list of a list phase, or null for the single-step phases. */
export function stepList(plan: KnitPlan, key: PhaseKey): PlanStep[] | null {
  return key === 'castOn' ? plan.castOn : key === 'castOff' ? plan.castOff : null;
}

/** The steps a phase shows, in order. */
export function phaseSteps(plan: KnitPlan, key: PhaseKey): PlanStep[] {
  return stepList(plan, key) ?? [key === 'calibration' ? plan.calibration : plan.body];
}

/** The step at `index` of a phase (a single-step phase ignores the index). */
export function stepAt(plan: KnitPlan, key: PhaseKey, index: number): PlanStep | undefined {
  const list = stepList(plan, key);
  if (list) return list[index];
  return key === 'calibration' ? plan.calibration : plan.body;
}

/**
 * The passes typed into a step: a whole number, 0 when empty or not a number, never below 0; the
 * calibration count is also even and within its own bound.
 */
export function typedPasses(text: string, key: PhaseKey): number {
  const t = String(text ?? '').trim().replace(/[\s\u00a0\u202f]/g, '').replace(',', '.').replace('−', '-');
  let v = t === '' ? 0 : Math.trunc(Number(t));
  if (!Number.isFinite(v) || v < 0) v = 0;
  if (key === 'calibration') {
    // The same bound as a file's: never more calibration passes than the machine is ever asked for.
    v = clampPrepPasses(v);
  } else {
    v = Math.min(PASSES_MAX, v);
  }
  return v;
}

/** A size moved by a quarter (or any step), kept to two decimals and on the dial. */
export function movedSize(size: unknown, delta: number): number {
  const n = Number(size);
  const from = Number.isFinite(n) ? n : 3;
  const v = Math.round((from + delta) * 100) / 100;
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, v));
}

/** The reference size, 3 when the plan has none. */
export function baseOf(plan: Pick<KnitPlan, 'baseSize'>): number {
  const n = Number(plan.baseSize);
  return plan.baseSize === undefined || plan.baseSize === null || !Number.isFinite(n) ? 3 : n;
}

export function appliedToast(base: number): string {
  return t('plan.applied', { castOn: sizeLabel(Math.max(1, base - 1)), body: sizeLabel(base) });
}

/** The letter after (or before) the current one, around the side's list; `OFF` is not in the cycle. */
export function cycledLetter(letter: string, side: LockSide, back = false): string {
  const letters = lettersFor(side);
  const i = letters.indexOf(letter);
  if (i < 0) return back ? letters[letters.length - 1] : letters[0];
  return letters[(i + (back ? letters.length - 1 : 1)) % letters.length];
}

/** Chooses a letter in the list; a lock that did not knit and now does starts with its lever on X. */
export function chooseLetter(l: LockRecord, letter: string): void {
  if (l.letter === OFF && letter !== OFF) l.x = true;
  l.letter = letter;
}

/** Presses a pusher key; pressing the key that is already down releases it. */
export function pressKey(l: LockRecord, key: string): void {
  l.arrows = l.arrows === key ? '' : key;
}

/**
 * A click on a part of a carriage drawing. Answers whether the lock changed; a lock that does not knit
 * ignores every click.
 */
export function clickPart(l: LockRecord, side: LockSide, hit: string, shift: boolean): boolean {
  if (l.letter === OFF) return false;
  if (hit === 'lever') {
    l.x = !l.x;
    return true;
  }
  if (hit === 'size') {
    const next = movedSize(l.size, shift ? -SIZE_STEP : SIZE_STEP);
    const changed = next !== l.size;
    l.size = next;
    return changed;
  }
  if (hit === 'letter') {
    l.letter = cycledLetter(l.letter, side, shift);
    l.x = true;
    return true;
  }
  if (hit.startsWith('arrow:') && side === 'back') {
    pressKey(l, hit.slice('arrow:'.length));
    return true;
  }
  return false;
}

/** What the navigation says under a phase's title. */
export function navSubtitle(plan: KnitPlan, key: PhaseKey): string {
  const list = stepList(plan, key);
  if (list) return t('plan.nav.steps', { n: list.length });
  return notation(phaseSteps(plan, key)[0]);
}

/** The figures of the body banner: distinct pattern rows and passes, calibration passes left out. */
export function bodyFigures(passes: readonly { row: number; prep?: boolean }[]): { rows: number; passes: number } {
  const kept = passes.filter((p) => !p.prep && p.row >= 0);
  return { rows: new Set(kept.map((p) => p.row)).size, passes: kept.length };
}

/** The step that "Ajouter une étape" appends. */
export function newStep(): PlanStep {
  return step({ title: t('plan.newStep') });
}

/** Swaps a step with its neighbour; answers whether anything moved. */
export function moveStep(list: PlanStep[], index: number, delta: -1 | 1): boolean {
  const j = index + delta;
  if (index < 0 || index >= list.length || j < 0 || j >= list.length) return false;
  [list[index], list[j]] = [list[j], list[index]];
  return true;
}

/** The feeder list: none, then each colour in use. */
export function feederOptions(project: { colorCount: number; colors: readonly { name: string }[] }): { value: string; label: string }[] {
  const out = [{ value: '', label: '—' }];
  for (let n = 1; n <= project.colorCount && n <= project.colors.length; n++) {
    out.push({ value: String(n), label: t('plan.feederOption', { n, name: shownColorName(project, n) }) });
  }
  return out;
}
