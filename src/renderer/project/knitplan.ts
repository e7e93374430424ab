// The knitting plan: how to set the front and back locks for each phase of a piece, its default
// content, the recommended stitch sizes and the repair of plans read from older files.

import {
  MAX_HAND_STEPS,
  MAX_STEP_NOTE_CHARS,
  MAX_STEP_TENSION_CHARS,
  MAX_STEP_TITLE_CHARS,
  boundedText,
  cutText,
} from './bounds';
import { DEFAULT_TEXT_IDS, shownDefault, t } from '../../shared/i18n';

export const FRONT_LETTERS: readonly string[] = ['K', 'L', 'C', 'O', 'E', 'S', 'G', 'U'];
export const BACK_LETTERS: readonly string[] = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
/** The lock does not knit. */
export const OFF = '—';
export const ARROWS: readonly string[] = ['', '←', '0', '→'];
export const SIZE_MIN = 1;
export const SIZE_MAX = 8;
/** The strippers as a step stores them (French words, the same in every language: `stripperLabel` shows them). */
export const STRIPPERS: readonly string[] = ['Noirs', 'Orange', 'Bleus', 'Sans'];

/** Strippers as the knitter reads them; a value that is none of ours is shown as stored. */
export function stripperLabel(v: string): string {
  return STRIPPERS.includes(v) ? t(`knit.strippers.${v}`) : v;
}

export type LockSide = 'front' | 'back';
export type StepDir = 'L' | 'R' | 'LR' | '';

function dir(value: StepDir, id: string): { readonly value: StepDir; readonly label: string } {
  return Object.freeze({
    value,
    get label() {
      return t(id);
    },
  });
}

/** Where a step's carriage goes, each `label` read in the language of the moment. */
export const DIRS: readonly { readonly value: StepDir; readonly label: string }[] = Object.freeze([
  dir('L', 'knit.dir.L'),
  dir('R', 'knit.dir.R'),
  dir('LR', 'knit.dir.LR'),
  dir('', 'knit.dir.manual'),
]);

/** Setting of one lock. `size` is in quarters (2.5 = "2½"). */
export interface LockRecord {
  letter: string;
  x: boolean;
  size: number;
  arrows: string;
  [extra: string]: unknown;
}
export type Lock = LockRecord;

/** One step of the plan. `color` null = no yarn feeder. */
export interface PlanStep {
  id: string;
  title: string;
  manual: boolean;
  front: LockRecord;
  back: LockRecord;
  passes: number;
  dir: StepDir | string;
  color: number | null;
  strippers: string;
  tension: string;
  note: string;
  [extra: string]: unknown;
}

export interface KnitPlan {
  baseSize: number;
  castOn: PlanStep[];
  calibration: PlanStep;
  body: PlanStep;
  castOff: PlanStep[];
  [extra: string]: unknown;
}

/** Member order of a step and of a lock in a saved file. */
export const STEP_KEYS = ['id', 'title', 'manual', 'front', 'back', 'passes', 'dir', 'color', 'strippers', 'tension', 'note'] as const;
export const LOCK_KEYS = ['letter', 'x', 'size', 'arrows'] as const;

export function lettersFor(side: LockSide | string): readonly string[] {
  return side === 'front' ? FRONT_LETTERS : BACK_LETTERS;
}

export function lock(letter: string, x = false, size = 3, arrows = ''): LockRecord {
  return { letter, x, size, arrows };
}

function nSetting(side: LockSide | string): LockRecord {
  return lock(lettersFor(side)[0]);
}

let stepCounter = 0;

function newStepId(): string {
  return 's' + Date.now().toString(36) + (stepCounter++).toString(36);
}

/**
 * A step with a fresh id and the defaults, with `fields` laid over them. Its title and note are stored with
 * it: those of a new step are written in the language of its making, as the knitter's own would be.
 */
export function step(fields: Partial<PlanStep> = {}): PlanStep {
  return {
    id: newStepId(),
    title: t('knit.step.title'),
    manual: false,
    front: lock('K'),
    back: lock('A'),
    passes: 1,
    dir: 'L',
    color: 1,
    strippers: 'Orange',
    tension: '',
    note: '',
    ...fields,
  };
}

/** The plan of a new project, its texts in the language of the moment (they are stored with the plan). */
export function defaultPlan(): KnitPlan {
  const castOnTension = t('knit.plan.castOnTension');
  const plan: KnitPlan = {
    baseSize: 3,
    castOn: [
      step({
        title: t('knit.plan.firstRow.title'),
        front: lock('L', true),
        back: lock('A'),
        passes: 1,
        dir: 'L',
        color: 1,
        strippers: 'Orange',
        tension: castOnTension,
        note: t('knit.plan.firstRow.note'),
      }),
      step({
        title: t('knit.plan.tubular.title'),
        front: lock(OFF),
        back: lock('C', true),
        passes: 2,
        dir: 'LR',
        color: 1,
        strippers: 'Orange',
        tension: castOnTension,
        note: t('knit.plan.tubular.note'),
      }),
      step({
        title: t('knit.plan.back.title'),
        front: lock(OFF),
        back: lock('A'),
        passes: 1,
        dir: 'R',
        color: 1,
        strippers: 'Orange',
        tension: castOnTension,
        note: t('knit.plan.back.note'),
      }),
    ],
    calibration: step({
      title: t('knit.plan.calibration.title'),
      front: lock('S', true),
      back: lock('G', true),
      passes: 2,
      dir: 'LR',
      color: null,
      strippers: 'Sans',
      tension: '',
      note: t('knit.plan.calibration.note'),
    }),
    body: step({
      title: t('knit.plan.body.title'),
      front: lock('L', true),
      back: lock('A'),
      passes: 0,
      dir: 'LR',
      color: null,
      strippers: 'Orange',
      tension: '3',
      note: t('knit.plan.body.note'),
    }),
    castOff: [
      step({
        title: t('knit.plan.lastRows.title'),
        front: lock('K'),
        back: lock('A'),
        passes: 2,
        dir: 'LR',
        color: 1,
        strippers: 'Orange',
        tension: '3',
        note: t('knit.plan.lastRows.note'),
      }),
      step({
        title: t('knit.plan.transfer.title'),
        manual: true,
        passes: 0,
        dir: '',
        color: null,
        strippers: '',
        tension: '',
        note: t('knit.plan.transfer.note'),
      }),
      step({
        title: t('knit.plan.castOff.title'),
        manual: true,
        passes: 0,
        dir: '',
        color: 1,
        strippers: '',
        tension: '',
        note: t('knit.plan.castOff.note'),
      }),
    ],
  };
  return applyRecommendedSizes(plan, 3);
}

/** A step's title as the knitter reads it: one of the default plan's in the language of the moment, a typed one as typed. */
export function stepTitle(s: Pick<PlanStep, 'title'>): string {
  return shownDefault(s.title, DEFAULT_TEXT_IDS.stepTitle);
}

/** A step's note, read as `stepTitle` reads its title. */
export function stepNote(s: Pick<PlanStep, 'note'>): string {
  return shownDefault(s.note ?? '', DEFAULT_TEXT_IDS.stepNote);
}

/** A step's tension, the default cast on's (« 2,5 à 3 ») read in the language of the moment. */
export function stepTension(s: Pick<PlanStep, 'tension'>): string {
  return shownDefault(s.tension ?? '', DEFAULT_TEXT_IDS.tension);
}

/** Nearest quarter (halves of a quarter upwards), within the dial's range. */
function quarterSize(v: number): number {
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.floor(v * 4 + 0.5) / 4));
}

function setStepSize(s: PlanStep | undefined | null, size: number): void {
  if (!s || typeof s !== 'object' || s.manual) return;
  if (s.front && typeof s.front === 'object') s.front.size = quarterSize(size);
  if (s.back && typeof s.back === 'object') s.back.size = quarterSize(size);
}

export function applyRecommendedSizes(plan: KnitPlan, base: number): KnitPlan {
  const b = quarterSize(Number.isFinite(Number(base)) ? Number(base) : 3);
  plan.baseSize = b;
  const castOn = Array.isArray(plan.castOn) ? plan.castOn : [];
  castOn.forEach((s, i) => {
    const last = i === castOn.length - 1 && castOn.length > 1;
    setStepSize(s, last ? b - 0.5 : b - 1);
  });
  setStepSize(plan.calibration, b);
  setStepSize(plan.body, b);
  for (const s of Array.isArray(plan.castOff) ? plan.castOff : []) setStepSize(s, b);
  return plan;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Brings a lock of an older file (or a damaged one) to the current model. */
export function fixLock(l: unknown, side: LockSide | string): LockRecord {
  if (!isRecord(l)) return nSetting(side);
  const letters = lettersFor(side);
  let letter = l.letter as string;
  let x = l.x;
  if (letter === 'N') {
    // Earlier files wrote the plain setting as the letter "N".
    letter = letters[0];
    x = false;
  } else if (letter !== OFF && !letters.includes(letter)) {
    letter = letters[0];
  }
  let size = Number(l.size);
  if (!size || Number.isNaN(size)) size = 3;
  size = Math.min(SIZE_MAX, Math.max(SIZE_MIN, size));
  const arrows = ARROWS.includes(l.arrows as string) ? (l.arrows as string) : '';
  // The canonical members first, in file order, then whatever else the record carried.
  const out: LockRecord = { letter, x: !!x, size, arrows };
  for (const k of Object.keys(l)) if (!(LOCK_KEYS as readonly string[]).includes(k)) out[k] = l[k];
  return out;
}

const NOTE_WORDS: [string, string][] = [
  ['brosses', 'abaisseurs'],
  ['Brosses', 'Abaisseurs'],
  ['de la serrure', 'du chariot'],
  ['la serrure', 'le chariot'],
  ['La serrure', 'Le chariot'],
  ['serrures', 'chariots'],
  ['Serrures', 'Chariots'],
  ['serrure', 'chariot'],
  ['Serrure', 'Chariot'],
];
// Whole words only; letters include accented ones, so "\b" (ASCII) would not do.
const NOTE_RULES: [RegExp, string][] = NOTE_WORDS.map(([from, to]) => [
  new RegExp(`(?<![\\p{L}\\p{N}_])${from}(?![\\p{L}\\p{N}_])`, 'gu'),
  to,
]);

/** Upgrades the strippers and the wording of the note of a step from an earlier file. */
export function fixStrippers(s: PlanStep): PlanStep {
  if (s.strippers === 'Noires') s.strippers = 'Noirs';
  else if (s.strippers !== '' && !STRIPPERS.includes(s.strippers)) s.strippers = '';
  if (typeof s.note === 'string') {
    let note = s.note;
    for (const [re, to] of NOTE_RULES) note = note.replace(re, to);
    s.note = note;
  }
  return s;
}

/** Passes of an ordinary step. */
export const PASSES_MAX = 999;

/** Most calibration passes a project may ask for: what the plan view and a file may set. */
export const MAX_PREP_PASSES = 20;

/**
 * A calibration pass count brought within what the machine is ever asked for: a whole even number
 * 0 … `MAX_PREP_PASSES` (3 gives 2, a negative value 0, anything that is not a number 0).
 */
export function clampPrepPasses(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (Number.isNaN(n) || n <= 0) return 0;
  return Math.min(MAX_PREP_PASSES, Math.floor(Math.trunc(Math.min(n, MAX_PREP_PASSES)) / 2) * 2);
}

/** What `ensurePlan` needs of a project (kept structural so that this module stays independent). */
export interface PlanHolder {
  plan?: KnitPlan | null;
  machine?: { prepPasses?: unknown } | null;
}

/**
 * The members of a step read from a file brought to their kinds, texts within their lengths: a title, a
 * note or a feeder that is not what the plan view and the live screen expect must not break them.
 * Returns how many texts had to be cut.
 */
function fixStep(s: PlanStep): number {
  let cut = 0;
  const text = (v: unknown, max: number, fallback: string): string => {
    if (typeof v === 'string' && v.length > max) cut++;
    return boundedText(v, max, fallback);
  };
  if (typeof s.id !== 'string' || s.id === '' || s.id.length > 64) s.id = newStepId();
  s.title = text(s.title, MAX_STEP_TITLE_CHARS, t('knit.step.title'));
  s.manual = !!s.manual;
  const passes = Math.trunc(Number(s.passes));
  s.passes = Number.isFinite(passes) ? Math.min(PASSES_MAX, Math.max(0, passes)) : 0;
  if (!DIRS.some((d) => d.value === s.dir)) s.dir = '';
  if (s.color !== null) s.color = Number.isInteger(s.color) && s.color >= 1 && s.color <= 4 ? s.color : null;
  if (typeof s.strippers !== 'string') s.strippers = '';
  s.tension = text(s.tension, MAX_STEP_TENSION_CHARS, '');
  s.note = text(s.note, MAX_STEP_NOTE_CHARS, '');
  return cut;
}

/**
 * Guarantees a complete, normalised plan on the project and returns it. Idempotent; called
 * whenever a plan is read or shown. With `notes`, what had to be dropped or cut is told there.
 */
export function ensurePlan(project: PlanHolder, notes?: string[]): KnitPlan {
  if (!isRecord(project.plan)) project.plan = defaultPlan();
  const plan = project.plan as KnitPlan;
  let fresh: KnitPlan | null = null;
  const def = (): KnitPlan => (fresh ??= defaultPlan());
  if (plan.baseSize === undefined || plan.baseSize === null) plan.baseSize = def().baseSize;
  if (!Array.isArray(plan.castOn)) plan.castOn = def().castOn;
  if (!isRecord(plan.calibration)) plan.calibration = def().calibration;
  if (!isRecord(plan.body)) plan.body = def().body;
  if (!Array.isArray(plan.castOff)) plan.castOff = def().castOff;
  // A list entry that is not a step at all cannot be shown or knitted: it is dropped. Past the most
  // steps a list may have, the rest is dropped too: a thousand cards would freeze the plan view.
  const hand = (list: unknown[], id: string): PlanStep[] => {
    const steps = list.filter(isRecord) as PlanStep[];
    if (steps.length <= MAX_HAND_STEPS) return steps;
    notes?.push(t(id, { n: steps.length, max: MAX_HAND_STEPS }));
    return steps.slice(0, MAX_HAND_STEPS);
  };
  plan.castOn = hand(plan.castOn, 'knit.plan.tooManyCastOn');
  plan.castOff = hand(plan.castOff, 'knit.plan.tooManyCastOff');
  let cut = 0;
  for (const s of [...plan.castOn, plan.calibration, plan.body, ...plan.castOff]) {
    cut += fixStep(s);
    s.front = fixLock(s.front, 'front');
    s.back = fixLock(s.back, 'back');
    fixStrippers(s);
    // The upgraded wording may be a few letters longer.
    s.note = cutText(s.note, MAX_STEP_NOTE_CHARS);
  }
  if (cut > 0) notes?.push(t('knit.plan.textsCut', { n: cut }));
  const prep = project.machine?.prepPasses;
  plan.calibration.passes = typeof prep === 'number' && Number.isFinite(prep) ? prep : 2;
  return plan;
}

export function lockLabel(l: LockRecord | null | undefined): string {
  if (!l || l.letter === OFF) return OFF;
  return l.x ? l.letter + 'X' : 'N';
}

export function notation(s: Pick<PlanStep, 'front' | 'back'>): string {
  return `${lockLabel(s?.front)} / ${lockLabel(s?.back)}`;
}

export function dirLabel(d: unknown): string {
  const found = DIRS.find((e) => e.value === d);
  return (found ?? DIRS[DIRS.length - 1]).label;
}

export function sizeLabel(v: unknown): string {
  let n = Number(v);
  if (Number.isNaN(n)) n = 0;
  const whole = Math.trunc(n);
  const frac = Math.round((n - whole) * 100) / 100;
  const mark = frac === 0.25 ? '¼' : frac === 0.5 ? '½' : frac === 0.75 ? '¾' : '';
  return String(whole) + mark;
}
