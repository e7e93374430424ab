// The live screen's texts, figures and card contents worked out from one snapshot of the knitting run,
// without the DOM, so that every case of the instruction card can be checked in Node.

import type { KnitPlan, PlanStep } from '../project/knitplan';
import { OFF, lockLabel, notation, sizeLabel, stepNote, stepTension, stepTitle, stripperLabel } from '../project/knitplan';
import { castOnText, isCastOff, manipDetails, manipTitle, passDetails, passTitle, legWord, passTitleInline, rowGestures, rowLabel, type Pass } from '../project/planner';
import { bedLabel, shownColorName, type Phase, type Project } from '../project/project';
import type { NoticeLevel } from '../../shared/notice';
import { formatNumber, language, t } from '../../shared/i18n';

// ---------------------------------------------------------------------------------------------
// The snapshot every card is drawn from

export interface LiveLogEntry {
  /** Local time of day "HH:MM:SS" (a number is read as a time stamp). */
  time: string | number;
  text: string;
  kind: NoticeLevel | string;
}

export interface LiveMachineState {
  connected: boolean;
  ready: boolean;
  simulator: boolean;
  buzzerEnabled: boolean;
  autoColor: boolean;
  checkBeforeKnit: boolean;
}

/** One snapshot of the knitting run, as the engine's `state()` gives it to the screen and the voice. */
export interface LiveState {
  project: Project;
  plan: KnitPlan;
  passes: readonly Pass[];
  index: number;
  /** The pass being knitted, or none past the end. */
  current?: Pass | null;
  /** The project's technique ("jacquard2" when it names none). */
  technique?: string;
  phase: Phase;
  step: number;
  running: boolean;
  finished: boolean;
  aborted: boolean;
  centerChecked: boolean;
  /** How the centering check went in this run (absent or none: neither done nor passed over). */
  centering?: 'verified' | 'skipped' | null;
  /** The cast-on steps were passed over rather than gone through. */
  castOnSkipped?: boolean;
  centeringPending: boolean;
  counterRow: number;
  appSound: boolean;
  simSpeed: string;
  events: readonly LiveLogEntry[];
  machine: LiveMachineState;
  /** The box is lost during a run and the engine waits for it to come back. */
  linkLost: boolean;
  /** The carriage stands at or to the right of the current pass's rightmost needle (or is unknown). */
  carriageAtRight: boolean;
  /** The carriage stands where the current pass starts (at its left for an "L" pass); as above when left out. */
  carriageAtStart?: boolean;
  /** The box came back uncalibrated during the run: the pass waits for the calibration mark. */
  awaitingCalibration?: boolean;
  /**
   * The current pass was under way when the link went or the box restarted: `cut` is the last needle
   * (counted from the right) the selector had crossed, none when the pass had not been entered; `entered`:
   * the carriage has entered the pass again since the box has it back.
   */
  interrupted?: { cut: number | null; entered: boolean } | null;
  /** Another device stands where the box was expected back; nothing was sent to it. */
  foreignDevice?: ForeignDevice | null;
}

/** Another device where the box was expected back after a lost link. */
export interface ForeignDevice {
  path: string | null;
  /**
   * "listed": the system shows another device on the path (left unopened); "answered": it greeted, not as
   * the box did; "silent": opened, it never greeted.
   */
  why: 'listed' | 'answered' | 'silent';
  /** Its greeting, when it answered. */
  greeting?: string;
}

const FOREIGN_NOTES: Record<ForeignDevice['why'], (where: string, greeting: string) => string> = {
  listed: (where) => t('live.foreign.listed', { where }),
  answered: (where, greeting) => t('live.foreign.answered', { where, greeting }),
  silent: (where) => t('live.foreign.silent', { where }),
};

export const ZOOM_BASE = 14;
export const LOG_SHOWN = 60;

// ---------------------------------------------------------------------------------------------
// Small words

export function needlesSelected(n: number): string {
  return t('live.needlesSelected', { n });
}

export const arrowOf = (dir: string): string => (dir === 'R' ? '←' : '→');

/** Where the carriage goes on a pass that starts on that side. */
export const directionText = (dir: string): string => t(dir === 'R' ? 'live.dir.left' : 'live.dir.right');

export function zoomPercent(zoom: number): string {
  return `${Math.round((zoom / ZOOM_BASE) * 100)}%`;
}

export function logTime(time: string | number): string {
  if (typeof time === 'string') return time;
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// ---------------------------------------------------------------------------------------------
// Rows of the pass list, worked out once per list

export interface PassIndex {
  /** Position of each pass among the passes of its row, from 1 (calibration passes form one row). */
  k: Int32Array;
  /** Number of passes of each pass's row. */
  n: Int32Array;
  /** Index of the next later pass that changes colour, −1 when none. */
  nextChange: Int32Array;
  /** Distinct rows among the non-calibration passes. */
  rows: number;
  /** Calibration passes in the list. */
  calibration: number;
}

const indexCache = new WeakMap<readonly Pass[], PassIndex>();

export function passIndex(passes: readonly Pass[]): PassIndex {
  const cached = indexCache.get(passes);
  if (cached) return cached;
  const len = passes.length;
  const k = new Int32Array(len);
  const n = new Int32Array(len);
  const nextChange = new Int32Array(len);
  const rows = new Set<number>();
  let calibration = 0;
  let start = 0;
  for (let i = 0; i <= len; i++) {
    // A row's passes run until the next row starts (the same row number comes again in the second leg).
    const same = i < len && i > start && !passes[i].rowStart && passes[i].row === passes[start].row;
    if (i > start && !same) {
      for (let j = start; j < i; j++) n[j] = i - start;
      start = i;
    }
    if (i < len) {
      k[i] = i - start + 1;
      if (passes[i].prep) calibration++;
      else rows.add(passes[i].row);
    }
  }
  let next = -1;
  for (let i = len - 1; i >= 0; i--) {
    nextChange[i] = next;
    const p = passes[i];
    if (p.colorChange && p.color !== null && !p.prep) next = i;
  }
  const out = { k, n, nextChange, rows: rows.size, calibration };
  indexCache.set(passes, out);
  return out;
}

export function currentPass(s: Pick<LiveState, 'passes' | 'index'>): Pass | null {
  return s.index >= 0 && s.index < s.passes.length ? s.passes[s.index] : null;
}

// ---------------------------------------------------------------------------------------------
// What the knitter must do on a pass

export function colorChangeNeeded(p: Pass | null, technique: string): boolean {
  return !!p && !p.prep && p.dir === 'R' && p.colorChange && p.color !== null && technique !== 'single';
}

/** The row's shaping, or its gestures with the holding position (a split, a leg taken up, short rows). */
export function shapingNeeded(p: Pass | null): boolean {
  return rowGestures(p);
}

export function manipNeeded(p: Pass | null): boolean {
  return !!p && !p.prep && p.rowStart && p.manips.length > 0;
}

// ---------------------------------------------------------------------------------------------
// Figures of the top bar

export interface Figure {
  value: string;
  total: string;
}

/** The second figure of the top bar: the pass within its row, or the step in a hand phase. */
export interface PassFigure extends Figure {
  label: string;
}


export function rowFigure(s: LiveState): Figure {
  const p = currentPass(s);
  const h = s.project.height;
  let value: string;
  if (s.phase === 'castOn') value = t('live.fig.castOn');
  else if (s.phase === 'castOff') value = t('live.fig.castOff');
  else if (s.finished || s.phase === 'done') value = '✓';
  else if (p?.prep) value = t('live.fig.calibration');
  else if (p) value = formatNumber(p.row + 1);
  else value = '—';
  const total = s.phase === 'knit' && !p?.prep ? ` / ${formatNumber(h)}${p?.leg ? ` · ${legWord(p.leg)}` : ''}` : '';
  return { value, total };
}

export function passFigure(s: LiveState): PassFigure {
  // The cast-on and cast-off are counted in their steps: no pass of the list is knitted there.
  if (s.phase === 'castOn' || s.phase === 'castOff') {
    const n = (s.phase === 'castOn' ? s.plan.castOn : s.plan.castOff).length;
    const label = t('live.fig.step');
    if (n === 0) return { label, value: '—', total: '' };
    return { label, value: formatNumber(Math.max(0, Math.min(s.step, n - 1)) + 1), total: ` / ${formatNumber(n)}` };
  }
  const label = t('live.fig.pass');
  const p = s.phase === 'done' ? null : currentPass(s);
  if (!p) return { label, value: '—', total: '' };
  const ix = passIndex(s.passes);
  return { label, value: formatNumber(ix.k[s.index]), total: ` / ${formatNumber(ix.n[s.index])}` };
}

export function stitchFigure(s: LiveState): string {
  const p = currentPass(s);
  return p ? formatNumber(p.right - p.left + 1) : '—';
}

export interface Progress {
  percent: number;
  text: string;
}

export function progressFigure(s: Pick<LiveState, 'passes' | 'index'>): Progress {
  const total = s.passes.length;
  const done = Math.min(Math.max(0, s.index), total);
  const percent = total === 0 ? 0 : Math.round((100 * done) / total);
  const rows = passIndex(s.passes).rows;
  return { percent, text: t('live.progress', { percent, done, passes: t('knit.passes', { n: total }), rows: t('knit.rows', { n: rows }) }) };
}

/** What the main button does: the one obvious next thing at each stage of the piece. */
export type MainAction = 'pause' | 'start' | 'center' | 'next' | 'restart';

export interface MainButton {
  label: string;
  icon: string;
  warn: boolean;
  action: MainAction;
}


/**
 * The top bar's main button. Between the passes it moves the piece on: it starts the centering check,
 * validates each cast-on and cast-off step, starts or resumes the knitting, and once the piece is done
 * offers to start it again (after a question). It never throws a finished run away by itself.
 */
export function mainButton(
  s: Pick<LiveState, 'running' | 'index' | 'finished'> & Partial<Pick<LiveState, 'phase' | 'step' | 'plan' | 'centeringPending' | 'passes'>>,
): MainButton {
  if (s.running) return { label: t('live.main.pause'), icon: 'pause', warn: true, action: 'pause' };
  if (s.centeringPending) return { label: t('live.main.start'), icon: 'play', warn: false, action: 'center' };
  if ((s.phase === 'castOn' || s.phase === 'castOff') && s.plan) {
    const castOn = s.phase === 'castOn';
    const n = (castOn ? s.plan.castOn : s.plan.castOff).length;
    const last = Math.max(0, Math.min(s.step ?? 0, n - 1)) >= n - 1;
    const label = t(last ? (castOn ? 'live.main.castOnDone' : 'live.main.knittingDone') : 'live.main.nextStep');
    return { label, icon: last ? 'check' : 'skip-fwd', warn: false, action: 'next' };
  }
  const past = s.passes ? s.passes.length > 0 && s.index >= s.passes.length : false;
  if (s.phase === 'done' || s.finished || past) return { label: t('live.main.restart'), icon: 'undo', warn: false, action: 'restart' };
  return { label: t(s.index > 0 ? 'live.main.resume' : 'live.main.start'), icon: 'play', warn: false, action: 'start' };
}

// ---------------------------------------------------------------------------------------------
// Phase strip

export type StripKey = 'center' | 'castOn' | 'knit' | 'castOff';
export interface StripItem {
  key: StripKey;
  label: string;
  number: number;
  /** "skipped": behind the run without having been done (passed over, or the centering switched off). */
  state: 'done' | 'skipped' | 'current' | 'todo';
  sub: string;
}

const STRIP_ORDER: readonly (StripKey | 'end')[] = ['center', 'castOn', 'knit', 'castOff', 'end'];

function stepsSub(current: boolean, step: number, count: number): string {
  return current ? t('live.strip.stepOf', { k: Math.min(step + 1, count), n: count }) : t('live.strip.steps', { n: count });
}

export function phaseStrip(s: LiveState): StripItem[] {
  const at = s.centeringPending ? 'center' : s.phase === 'done' ? 'end' : s.phase;
  const pos = STRIP_ORDER.indexOf(at);
  const stateOf = (key: StripKey): StripItem['state'] => {
    const i = STRIP_ORDER.indexOf(key);
    return i < pos ? 'done' : i === pos ? 'current' : 'todo';
  };
  const h = s.project.height;
  const p = currentPass(s);
  const center = centerItem(s, stateOf('center'));
  const items: Array<Omit<StripItem, 'number' | 'state'> & Partial<Pick<StripItem, 'state'>>> = [
    { key: 'center', label: t('live.strip.center'), ...center },
    castOnItem(s, stateOf('castOn')),
    {
      key: 'knit',
      label: t('live.strip.knit'),
      sub:
        stateOf('knit') === 'current' && p
          ? p.prep
            ? t('live.strip.calibration')
            : t('live.strip.row', { row: p.row + 1, h })
          : t('live.strip.rows', { n: h }),
    },
    { key: 'castOff', label: t('live.strip.castOff'), sub: stepsSub(stateOf('castOff') === 'current', s.step, s.plan.castOff.length) },
  ];
  return items.map((it, i) => ({ state: stateOf(it.key), ...it, number: i + 1 }));
}

/** How the centering went: the run's record, or, for a snapshot that has only the flag, done meaning checked. */
function centeringOf(s: LiveState): 'verified' | 'skipped' | null {
  if (s.centering !== undefined) return s.centering;
  return s.centerChecked ? 'verified' : null;
}

/**
 * The centering item. It is ticked only when the wizard checked it, and reads "passé" when it was passed over.
 * With neither on record it reads "à faire" while "Démarrer" will still ask for it (the first pass not knitted
 * yet) and "passé" once the knitting has gone beyond it without it.
 */
function centerItem(s: LiveState, at: StripItem['state']): Pick<StripItem, 'state' | 'sub'> {
  const how = centeringOf(s);
  // First of the strip, the item is never ahead of the run: it is current (pending) or behind.
  if (how === 'verified') return { state: 'done', sub: t('live.strip.checked') };
  if (how === 'skipped') return { state: 'skipped', sub: t('live.strip.skipped') };
  if (at !== 'done') return { state: at, sub: t(s.machine.checkBeforeKnit === false ? 'live.strip.off' : 'live.strip.toDo') };
  if (s.machine.checkBeforeKnit === false) return { state: 'skipped', sub: t('live.strip.off') };
  if (s.index === 0 && (s.phase === 'castOn' || s.phase === 'knit')) return { state: 'todo', sub: t('live.strip.toDo') };
  return { state: 'skipped', sub: t('live.strip.skipped') };
}

/** The cast-on item: behind the run it is ticked when its steps were gone through, "passé" when passed over. */
function castOnItem(s: LiveState, at: StripItem['state']): Omit<StripItem, 'number'> {
  const count = s.plan.castOn.length;
  const label = t('live.strip.castOn');
  if (at === 'done' && s.castOnSkipped) return { key: 'castOn', label, state: 'skipped', sub: t('live.strip.skipped') };
  return { key: 'castOn', label, state: at, sub: stepsSub(at === 'current', s.step, count) };
}

// ---------------------------------------------------------------------------------------------
// Tiles

export interface Tile {
  label: string;
  value: string;
  sub: string;
  /** Colour of the feeder swatch shown beside the value. */
  swatch?: string;
  wide?: boolean;
  /** The feeder tile asks for a change: warning colour. */
  warn?: boolean;
  /** Lock tiles show their value as a key cap. */
  key?: boolean;
}

// The reader gives every colour a text name and hex; a palette changed elsewhere must still not stop
// the feeder tiles, which update on every pass.
function colorName(project: Project, c: number): string {
  return typeof project.colors[c - 1]?.name === 'string' ? shownColorName(project, c) : t('live.colour', { n: c });
}

function colorHex(project: Project, c: number): string {
  const hex: unknown = project.colors[c - 1]?.hex;
  return typeof hex === 'string' ? hex : '#ffffff';
}

function lockTile(label: string, l: PlanStep['front'], arrows: boolean): Tile {
  const off = !l || l.letter === OFF;
  let sub = off ? t('live.tile.lockOff') : t('live.tile.lockSize', { size: sizeLabel(l.size) });
  if (arrows && !off && l.arrows) sub += ` · ${t('live.tile.lockKey', { key: l.arrows })}`;
  return { label, value: lockLabel(l), sub, key: true };
}

export function tiles(
  project: Project,
  step: PlanStep | null,
  extra: readonly Tile[] = [],
  color: number | null = null,
  highlight = false,
): Tile[] {
  const out: Tile[] = [];
  if (step?.manual) out.push({ label: t('live.tile.locks'), value: t('live.tile.locksUnused'), sub: '', wide: true });
  else if (step) {
    out.push(lockTile(t('live.tile.front'), step.front, false));
    out.push(lockTile(t('live.tile.back'), step.back, true));
  }
  const c = color ?? step?.color ?? null;
  if (c !== null && c >= 1 && c <= 4) {
    const name = colorName(project, c);
    out.push({
      label: t('live.tile.feeder'),
      value: formatNumber(c),
      sub: highlight ? `→ ${name}` : name,
      swatch: colorHex(project, c),
      warn: highlight,
    });
  }
  if (step?.strippers) out.push({ label: t('live.tile.strippers'), value: stripperLabel(step.strippers), sub: '' });
  if (step?.tension) out.push({ label: t('live.tile.tension'), value: stepTension(step), sub: '' });
  out.push(...extra);
  return out;
}

export function passesSentence(step: PlanStep | null): string {
  if (!step || step.manual) return t('live.passes.manual');
  const n = Math.max(0, Math.trunc(Number(step.passes) || 0));
  const many = n > 1 ? 'N' : '';
  if (step.dir === 'L') return t(`live.passes.left${many}`, { n });
  if (step.dir === 'R') return t(`live.passes.right${many}`, { n });
  if (step.dir === 'LR') return t('live.passes.both', { n: n || 2 });
  return n > 0 ? t('live.passes.count', { n }) : '';
}

function stepNext(step: PlanStep): string {
  return step.manual ? t('live.next.manualStep', { title: stepTitle(step) }) : `${stepTitle(step)} (${notation(step)})`;
}

// ---------------------------------------------------------------------------------------------
// Instruction card

export type CardStyle = 'phase' | 'go' | 'need' | 'shape' | 'manip' | 'danger' | 'success' | 'neutral' | 'muted';

export interface CardButton {
  label: string;
  action: string;
  primary?: boolean;
  disabled?: boolean;
}

export interface Instruction {
  style: CardStyle;
  phase: string;
  state: string;
  /** An icon name, or an arrow written large ("←", "→"). */
  icon: string;
  title: string;
  sub: string;
  tiles: Tile[];
  note: string;
  buttons: CardButton[];
  next: string;
}

// Texts the spoken instructions say as the cards show them, in the current language.
export const foreignTitle = (): string => t('live.foreign.title');
export const recalibrateTitle = (): string => t('live.recalibrate.title');
/** What the box does with a pass it lost under way, once it has it again. */
export const reselectSub = (): string => t('live.resume.reselect');

/** "Ramenez le chariot à gauche": the pass the box holds starts at the other end. */
export const bringBackTitle = (dir: string): string => t(dir === 'L' ? 'live.bringBack.left' : 'live.bringBack.right');

/** The needle a pass starts at: its rightmost for an "R" pass, its leftmost for an "L" pass. */
function startNeedle(p: Pass): number {
  return p.dir === 'L' ? p.first + p.bits.length - 1 : p.first;
}

/** The tile of a pass cut under way: where the selector had come to, and from where it had knitted. */
export function cutTile(p: Pass, cut: number): Tile {
  return { label: t('live.tile.cut'), value: bedLabel(cut), sub: t('live.tile.cutFrom', { needle: bedLabel(startNeedle(p)) }) };
}

/** "Passage coupé à l'aiguille G12", or '' when the pass had not been entered. */
export function cutText(s: Pick<LiveState, 'interrupted'>): string {
  const cut = s.interrupted?.cut;
  return typeof cut === 'number' ? t('live.cutAt', { needle: bedLabel(cut) }) : '';
}

function card(fields: Partial<Instruction> & Pick<Instruction, 'style' | 'phase' | 'title'>): Instruction {
  return { state: '', icon: '', sub: '', tiles: [], note: '', buttons: [], next: '', ...fields };
}

/** What comes after the current pass, for the line "Ensuite". */
export function nextText(s: LiveState): string {
  const nxt = s.index + 1 < s.passes.length ? s.passes[s.index + 1] : null;
  if (!nxt) return t('live.next.castOff');
  const cur = currentPass(s);
  if (shapingNeeded(nxt)) return t('live.next.shaping', { row: rowLabel(nxt).toLowerCase(), title: passTitleInline(s.project, nxt) });
  if (manipNeeded(nxt)) return t('live.next.manip', { row: nxt.row + 1, title: manipTitle(s.project, nxt.manips).toLowerCase() });
  if (!nxt.prep && nxt.colorChange && nxt.color !== null && s.project.machine.technique !== 'single') {
    return t('live.next.colour', { n: nxt.color });
  }
  if (!cur || nxt.row !== cur.row) return nxt.prep ? t('live.next.calibration') : t('live.next.row', { row: nxt.row + 1 });
  return t('live.next.pass', { arrow: arrowOf(nxt.dir) });
}

function centeringCard(s: LiveState): Instruction {
  const zone = castOnText(s.project);
  const extra: Tile[] = [{ label: t('live.tile.passes'), value: `${formatNumber(2)} ⇄`, sub: t('live.tile.thereAndBack') }];
  if (zone) extra.push({ label: t('live.tile.tested'), value: t('live.tile.testedPair', { from: zone.from, to: zone.to }), sub: t('live.tile.bothEdges') });
  const first = s.plan.castOn[0];
  return card({
    style: 'phase',
    phase: t('live.strip.center'),
    state: t('live.center.state'),
    icon: 'ruler',
    title: t('live.center.title'),
    sub: t('live.center.sub'),
    tiles: tiles(s.project, s.plan.calibration, extra),
    buttons: [
      // The main button ("Démarrer") is the one primary button; these are its alternatives.
      { label: t('live.center.title'), action: 'center' },
      { label: t('live.center.skip'), action: 'centerSkip' },
    ],
    next: first ? t('live.next.castOn', { step: stepNext(first) }) : t('live.strip.knit'),
  });
}

function handCard(s: LiveState): Instruction {
  const castOn = s.phase === 'castOn';
  const list = castOn ? s.plan.castOn : s.plan.castOff;
  const n = list.length;
  const i = Math.max(0, Math.min(s.step, n - 1));
  const step = n > 0 ? list[i] : null;
  const last = i >= n - 1;
  const word = t(castOn ? 'live.strip.castOn' : 'live.strip.castOff');
  const extra: Tile[] = [];
  if (castOn && i === 0 && step) {
    const zone = castOnText(s.project);
    if (zone) extra.push({ label: t('live.tile.needles'), value: `${zone.from} → ${zone.to}`, sub: t('live.tile.stitches', { n: zone.stitches }) });
  }
  let next: string;
  if (!last) next = stepNext(list[i + 1]);
  else if (castOn) {
    const cal = passIndex(s.passes).calibration;
    const body = notation(s.plan.body);
    next = cal > 0 ? t('live.next.calibrationThen', { n: cal, notation: notation(s.plan.calibration), body }) : t('live.next.jacquard', { body });
  } else next = t('live.next.end');
  const buttons: CardButton[] = [
    { label: t('live.hand.prev'), action: 'prev', disabled: i === 0 },
    { label: t(last ? (castOn ? 'live.main.castOnDone' : 'live.main.knittingDone') : 'live.main.nextStep'), action: 'next' },
  ];
  if (castOn) buttons.push({ label: t('live.hand.skip'), action: 'skip' });
  return card({
    style: 'phase',
    phase: t('live.phase.hand', { word, k: n > 0 ? i + 1 : 0, n }),
    state: t(castOn ? 'live.hand.state' : 'live.hand.stateEnd'),
    icon: castOn ? 'layers' : 'scissors',
    title: (step && stepTitle(step)) || word,
    sub: passesSentence(step),
    tiles: tiles(s.project, step, extra),
    note: step ? stepNote(step) : '',
    buttons,
    next,
  });
}

function rowOf(s: LiveState, p: Pass): { k: number; n: number } {
  const ix = passIndex(s.passes);
  return { k: ix.k[p.index] ?? 1, n: ix.n[p.index] ?? 1 };
}

/** The phase line of a running pass: "Jacquard · calibration 1/2" or "Jacquard · rang 3/40 · passage 2/4". */
function passPhase(s: LiveState, p: Pass): string {
  const { k, n } = rowOf(s, p);
  return p.prep ? t('live.phase.calibration', { k, n }) : t('live.phase.pass', { row: p.row + 1, h: s.project.height, leg: '', k, n });
}

/** The cut tile of the current pass, when the link went while it was under way. */
function cutTiles(s: LiveState, p: Pass): Tile[] {
  const cut = s.interrupted?.cut;
  return typeof cut === 'number' ? [cutTile(p, cut)] : [];
}

/**
 * The pass the box holds again after a lost link or a restart: where the carriage must stand for it and,
 * when the link went under way, where the pass was cut. None once the carriage stands at the pass's start
 * of a pass that was not entered: the ordinary cards take over (a colour change may still be to do).
 */
function resumeCard(s: LiveState, p: Pass): Instruction | null {
  // Once the carriage is on its way through the pass it no longer stands at its start, and is not sent back.
  const atStart = (s.carriageAtStart ?? s.carriageAtRight) || !!s.interrupted?.entered;
  const cut = cutTiles(s, p);
  if (atStart && !cut.length) return null;
  const dir = directionText(p.dir);
  const step = p.prep ? s.plan.calibration : s.plan.body;
  const tilesShown = tiles(s.project, step, cut, p.color);
  if (!atStart) {
    return card({
      style: 'need',
      phase: passPhase(s, p),
      state: t('live.resume.state'),
      // The way back: towards the side where the pass starts.
      icon: p.dir === 'L' ? '←' : '→',
      title: bringBackTitle(p.dir),
      sub: cut.length ? reselectSub() : t(p.dir === 'L' ? 'live.resume.offBedLeft' : 'live.resume.offBedRight', { dir }),
      tiles: tilesShown,
      next: t('live.next.knit', { dir }),
    });
  }
  return card({
    style: 'go',
    phase: passPhase(s, p),
    state: t('live.resume.state'),
    icon: arrowOf(p.dir),
    title: t(p.prep ? 'live.go.empty' : 'live.go.knit', { dir }),
    sub: reselectSub(),
    tiles: tilesShown,
    next: nextText(s),
  });
}

function idleCard(s: LiveState): Instruction {
  const p = currentPass(s);
  const h = s.project.height;
  const paused = s.index > 0;
  const cal = passIndex(s.passes).calibration;
  const body = notation(s.plan.body);
  return card({
    style: 'neutral',
    phase: p?.prep ? t('live.phase.idleCalibration') : t('live.phase.row', { row: p ? p.row + 1 : 1, h }),
    state: t(paused ? 'live.idle.paused' : 'live.idle.ready'),
    icon: paused ? 'pause' : 'play',
    title: t(paused ? 'live.idle.pausedTitle' : 'live.idle.readyTitle'),
    sub: t('live.idle.sub', { button: t(paused ? 'live.main.resume' : 'live.main.start') }),
    tiles: p?.prep
      ? tiles(s.project, s.plan.calibration, [{ label: t('live.tile.passes'), value: `${formatNumber(cal)} ⇄`, sub: t('live.strip.calibration') }])
      : tiles(s.project, s.plan.body, [{ label: t('live.tile.row'), value: `${formatNumber(p ? p.row + 1 : 1)} / ${formatNumber(h)}`, sub: '' }], p?.color ?? null),
    next: p?.prep ? t('live.next.afterCalibration', { body }) : '',
  });
}

function runningCard(s: LiveState, p: Pass): Instruction {
  const h = s.project.height;
  const technique = String(s.project.machine.technique);
  const { k, n } = rowOf(s, p);
  const dir = directionText(p.dir);
  const change = colorChangeNeeded(p, technique);
  const shaping = shapingNeeded(p);
  const manip = manipNeeded(p);
  const atRight = s.carriageAtRight;
  // Shaping is asked before the row's first pass, on whichever side that pass starts.
  const atStart = s.carriageAtStart ?? atRight;
  const leg = p.leg ? ` · ${legWord(p.leg)}` : '';
  const phase = p.prep ? t('live.phase.calibration', { k, n }) : t('live.phase.pass', { row: p.row + 1, h, leg, k, n });
  const extra: Tile[] = p.prep ? [] : [{ label: t('live.tile.needles'), value: formatNumber(p.selected), sub: t('live.tile.selected') }];
  const stepTiles = tiles(s.project, p.prep ? s.plan.calibration : s.plan.body, extra, p.color, change && atRight);
  const base = { phase, tiles: stepTiles };

  if ((shaping || manip) && atStart) {
    const titles = [shaping ? passTitle(s.project, p) : '', manip ? manipTitle(s.project, p.manips) : ''].filter(Boolean);
    const details = [shaping ? passDetails(s.project, p) : '', manip ? manipDetails(s.project, p.manips) : ''].filter(Boolean);
    return card({
      ...base,
      style: shaping ? 'shape' : 'manip',
      state: t(shaping ? 'live.shape.state' : 'live.manip.state'),
      // A cast-off has its own mark, as on the plan's cast-off steps.
      icon: shaping ? (!p.holding && p.shaping.every(isCastOff) ? 'scissors' : 'shaping') : 'hand',
      title: titles.join(' · '),
      sub: details.join(' ') + (change ? ` ${t('live.shape.thenFeeder', { n: p.color ?? 0 })}` : ''),
      next: t('live.next.knit', { dir }),
    });
  }
  if (change && atRight && p.color !== null) {
    const name = colorName(s.project, p.color);
    return card({
      ...base,
      style: 'need',
      state: t('live.change.state'),
      icon: 'palette',
      title: t('live.change.title', { n: p.color }),
      sub: t(s.machine.autoColor ? 'live.change.subAuto' : 'live.change.sub', { name, dir }),
      next: t('live.next.knit', { dir }),
    });
  }
  let sub: string;
  if (p.prep) sub = t('live.go.calibrationSub');
  else if (technique === 'single') sub = rowLabel(p);
  else sub = t('live.go.sub', { colour: t('live.colour', { n: p.color ?? 0 }), needles: needlesSelected(p.selected) });
  return card({
    ...base,
    style: 'go',
    state: t('live.go.state'),
    icon: arrowOf(p.dir),
    title: t(p.prep ? 'live.go.empty' : 'live.go.knit', { dir }),
    sub,
    next: nextText(s),
  });
}

export function instruction(s: LiveState): Instruction {
  if (s.centeringPending) return centeringCard(s);
  if (s.phase === 'castOn' || s.phase === 'castOff') return handCard(s);
  if (s.phase === 'done') {
    return card({
      style: 'success',
      phase: t('live.done.phase'),
      icon: 'check',
      title: t('live.main.knittingDone'),
      sub: t('live.done.sub'),
    });
  }
  if (s.foreignDevice && !s.machine.ready) {
    // Not the box of the run: it was sent nothing, and only the knitter can say which port is the box's.
    const f = s.foreignDevice;
    const where = f.path ?? t('live.foreign.thePort');
    return card({
      style: 'danger',
      phase: t('live.strip.knit'),
      state: t('live.offline.state'),
      icon: 'plug',
      title: foreignTitle(),
      sub: t('live.foreign.sub'),
      note: FOREIGN_NOTES[f.why](where, f.greeting ?? ''),
      buttons: [{ label: t('live.offline.connect'), action: 'drawer' }],
    });
  }
  const p = currentPass(s);
  if (s.running && s.linkLost) {
    // The engine is trying the port again every second: the knitter only has to plug the cable back.
    return card({
      style: 'muted',
      phase: t('live.strip.knit'),
      state: t('live.offline.state'),
      icon: 'plug',
      title: t('live.cable.title'),
      sub: t('live.cable.sub'),
      tiles: p ? cutTiles(s, p) : [],
      buttons: [{ label: t('live.offline.connect'), action: 'drawer' }],
    });
  }
  if (!s.machine.connected || s.linkLost) {
    return card({
      style: 'muted',
      phase: t('live.strip.knit'),
      state: t('live.offline.state'),
      icon: 'plug',
      title: t('live.offline.title'),
      sub: t('live.offline.sub'),
      // "Démarrer" opens the same panel: the main button stays the one primary button.
      buttons: [{ label: t('live.offline.connect'), action: 'drawer' }],
    });
  }
  if (!s.machine.ready) {
    return card({
      style: 'muted',
      phase: t('live.strip.knit'),
      state: t('live.waiting.state'),
      icon: 'cpu',
      title: t('live.waiting.title'),
      sub: t('live.waiting.sub'),
    });
  }
  if (!s.running || !p) return idleCard(s);
  if (s.awaitingCalibration) {
    // The mark is at the right: a pass that starts at the left wants the carriage brought back after it.
    const left = p.dir === 'L';
    return card({
      style: 'need',
      phase: passPhase(s, p),
      state: t('live.recalibrate.state'),
      icon: 'ruler',
      title: recalibrateTitle(),
      // The same for a pass that starts at the left: the carriage, calibrated at the right, goes back first.
      sub: t(left ? 'live.recalibrate.subLeft' : 'live.recalibrate.sub'),
      tiles: cutTiles(s, p),
      next: t(left ? 'live.next.leftThenKnit' : 'live.next.knit', { dir: directionText(p.dir) }),
    });
  }
  if (s.aborted) {
    const r = p.dir === 'R';
    return card({
      style: 'danger',
      phase: t('live.strip.knit'),
      state: t('live.aborted.state'),
      icon: 'alert',
      title: t('live.aborted.title'),
      sub: t(r ? 'live.aborted.subRight' : 'live.aborted.subLeft', { dir: directionText(p.dir) }),
    });
  }
  if (s.interrupted) {
    const resumed = resumeCard(s, p);
    if (resumed) return resumed;
  }
  return runningCard(s, p);
}

// ---------------------------------------------------------------------------------------------
// Lock panel, feeders, footer, preview marks

export interface LockView {
  step: PlanStep | null;
  tag: string;
  /** "{notation}  (avant / arrière)" for a step that uses the locks. */
  head: string;
  /** What the panel shows: it changes with the step, the phase and the row counter. */
  key: string;
  /** What the drawings show but the counter: the drawings are rebuilt only when this changes. */
  drawing: string;
}

export function lockView(s: LiveState): LockView {
  let step: PlanStep | null = null;
  let tag: string;
  if (s.centeringPending) {
    step = s.plan.calibration;
    tag = t('live.strip.center');
  } else if (s.phase === 'castOn' || s.phase === 'castOff') {
    const list = s.phase === 'castOn' ? s.plan.castOn : s.plan.castOff;
    const i = Math.max(0, Math.min(s.step, list.length - 1));
    step = list[i] ?? null;
    tag = t('live.locks.handTag', { word: t(s.phase === 'castOn' ? 'live.strip.castOn' : 'live.strip.castOff'), k: list.length ? i + 1 : 0, n: list.length });
  } else if (s.phase === 'knit') {
    const p = currentPass(s);
    step = p?.prep ? s.plan.calibration : s.plan.body;
    tag = t(p?.prep ? 'live.locks.calibration' : 'live.strip.knit');
  } else tag = t('live.done.phase');
  const head = step && !step.manual ? t('live.locks.head', { notation: notation(step) }) : '';
  const colour = step?.color ? s.project.colors[step.color - 1]?.hex ?? '' : '';
  // The drawings carry words of their own: a change of language draws them again.
  const drawing = JSON.stringify([s.phase, tag, colour, step, language()]);
  const key = JSON.stringify([drawing, s.counterRow]);
  return { step, tag, head, key, drawing };
}

export interface FeederTile {
  color: number;
  name: string;
  hex: string;
  /** The feeder knitting now, or the next one to come. */
  kind: '' | 'active' | 'next';
  /** Its word: "en cours", "suivant". */
  badge: string;
}

export function feeders(s: LiveState): { head: string; tiles: FeederTile[] } {
  const p = currentPass(s);
  const active = p && !p.prep ? p.color : null;
  let next: number | null = null;
  if (s.index >= 0 && s.index < s.passes.length) {
    const j = passIndex(s.passes).nextChange[s.index];
    if (j >= 0) next = s.passes[j].color;
  } else if (s.index < 0 && s.passes.length) {
    next = s.passes.find((q) => q.colorChange && !q.prep)?.color ?? null;
  }
  const out: FeederTile[] = [];
  for (let c = 1; c <= s.project.colorCount; c++) {
    const kind = c === active ? 'active' : c === next ? 'next' : '';
    out.push({ color: c, name: colorName(s.project, c), hex: colorHex(s.project, c), kind, badge: kind ? t(`live.feeders.${kind}`) : '' });
  }
  return { head: t(s.machine.autoColor ? 'live.feeders.auto' : 'live.feeders.manual'), tiles: out };
}

export function footerText(s: Pick<LiveState, 'passes' | 'index'>): string {
  const p = currentPass(s);
  return p && !p.prep ? needlesSelected(p.selected) : '';
}


export interface PreviewMarks {
  row: number;
  color: number | null;
  shapingRow: number | null;
}

export function previewMarks(s: Pick<LiveState, 'passes' | 'index' | 'finished' | 'project'>): PreviewMarks {
  const p = currentPass(s);
  if (s.finished) return { row: s.project.height, color: null, shapingRow: null };
  if (!p || p.prep) return { row: 0, color: null, shapingRow: null };
  const single = s.project.machine.technique === 'single';
  return {
    row: p.row,
    color: single ? null : p.color,
    shapingRow: shapingNeeded(p) || manipNeeded(p) ? p.row : null,
  };
}

export function logLines(events: readonly LiveLogEntry[]): Array<{ time: string; text: string; kind: string }> {
  return events.slice(0, LOG_SHOWN).map((e) => ({ time: logTime(e.time), text: e.text, kind: e.kind }));
}

/** A simulator speed's name in the current language (a speed with no text of its own: its name, capitalised). */
export function speedLabel(name: string): string {
  const id = `live.speed.${name}`;
  const text = t(id);
  return text !== id ? text : name.charAt(0).toUpperCase() + name.slice(1);
}
