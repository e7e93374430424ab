// The plan mode's screen: the project's knitting plan phase by phase, each step drawn as the two real
// carriages whose levers, dials and keys can be clicked, with its fields. Every edit is a change of the
// design state (not an undo step: the plan is not part of an undo snapshot); the screen is rebuilt after
// each one, except while text is being typed.

import { el, clear } from '../ui/dom';
import { onLanguage, richText, t, type TextParams } from '../../shared/i18n';
import { confirmDialog, icon, renderField, toast } from '../ui/ui';
import type { Project } from '../project/project';
import { NO_CELLS, type DesignState } from '../design/state';
import { setPrepPasses } from '../design/settings';
import {
  ARROWS,
  DIRS,
  OFF,
  STRIPPERS,
  stripperLabel,
  applyRecommendedSizes,
  defaultPlan,
  ensurePlan,
  lettersFor,
  notation,
  sizeLabel,
  stepNote,
  stepTension,
  stepTitle,
  type KnitPlan,
  type LockRecord,
  type LockSide,
  type PlanStep,
} from '../project/knitplan';
import { buildPasses, castOnText } from '../project/planner';
import { lockCaption, lockSvg } from './locks';
import { MAX_HAND_STEPS, MAX_STEP_NOTE_CHARS, MAX_STEP_TENSION_CHARS, MAX_STEP_TITLE_CHARS } from '../project/bounds';
import {
  PHASES,
  SIZE_STEP,
  CALIBRATION_MAX,
  PASSES_MAX,
  appliedToast,
  baseOf,
  bodyFigures,
  chooseLetter,
  clickPart,
  feederOptions,
  moveStep,
  movedSize,
  navSubtitle,
  newStep,
  phaseOf,
  phaseSteps,
  pressKey,
  stepAt,
  stepList,
  typedPasses,
  type Phase,
  type PhaseKey,
} from '../project/plan-logic';

/** What the plan view needs of the application object. */
export interface PlanApp {
  readonly project: Project | null;
  /** The design state every edit of the plan goes through (the App hears there that the project is unsaved). */
  readonly editor: { readonly state: DesignState };
  /** The side panel shows the calibration pass count too; it is rebuilt when the count changes here. */
  readonly side?: { render(): void } | null;
}

/** The ids of the tooltips of the drawing's clickable parts. */
const HIT_TIPS: Record<string, string> = {
  lever: 'plan.tip.lever',
  size: 'plan.tip.size',
  letter: 'plan.tip.letter',
};

/** A text whose placeholders named in `bold` are shown in bold, and those named in `codes` as code. */
function rich(id: string, bold: TextParams, codes: Readonly<Record<string, string>> = {}): Array<Node | string> {
  // Substituted values come back from richText marked bold without their placeholder names, so
  // code values are recognised by their text. A bold value with the same text as a code value
  // would be shown as code too.
  const asCode = new Set(Object.values(codes));
  return richText(id, { ...bold, ...codes }).map((part) =>
    typeof part === 'string' ? part : el(asCode.has(part.bold) ? 'code' : 'b', null, part.bold));
}

/**
 * A title made with plain createElement would be an HTML element, which browsers do not show as a
 * tooltip inside an SVG drawing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The button holds nothing but an icon, so the tip doubles as its accessible name. That same
 * aria-label is what focusKey falls back on to find the button again after a rebuild. The handler
 * is wrapped so that it never receives the click event.
 */
function iconButton(name: string, tip: string, onclick: () => void, disabled = false, extra?: string): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'ui-icon-btn pv-icon-btn', title: tip, 'aria-label': tip, disabled, onclick: () => onclick() });
  b.appendChild(icon(name, extra));
  return b;
}

/**
 * Draws the plan with render, which builds new elements and then calls bind to attach listeners to
 * them. Handlers don't hold on to a step: they look it up at event time through the card's data
 * attributes, then pass a function to change. That commits the edit to the design state and,
 * unless told otherwise, draws everything again with scroll position and focus carried over.
 */
export class PlanView {
  readonly root: HTMLElement;
  readonly app: PlanApp;
  /** The built screen; null before the first rendering or without a project. */
  el: HTMLElement | null = null;
  /**
   * The scrolling column of phases, set and cleared together with `el`. The rebuild reads its
   * scroll position and the phase links scroll it.
   */
  private main: HTMLElement | null = null;

  constructor(root: HTMLElement, app: PlanApp) {
    this.root = root;
    this.app = app;
    // A screen on show is written again in the new language.
    onLanguage(() => {
      if (this.el) this.render();
    });
  }

  /**
   * Read from the project at each use and not kept, so a handler works on the current plan even
   * after a reset has put another object in its place.
   */
  private get plan(): KnitPlan | null {
    const p = this.app.project;
    return p ? ensurePlan(p) : null;
  }

  // ---- rendering

  render(): void {
    // The old screen and both references go before the project is tested. With no project, `el`
    // then stays null and a change of language draws nothing.
    clear(this.root);
    this.el = null;
    this.main = null;
    const project = this.app.project;
    if (!project) return;
    const plan = ensurePlan(project);
    // Preparation passes are left out here, so the figures in the body banner count only the
    // others.
    const passes = buildPasses(project).filter((p) => !p.prep);
    const castOn = castOnText(project);

    const main = el('div', { class: 'pv-main' });
    for (const [i, phase] of PHASES.entries()) {
      const section = el('section', { class: 'pv-phase', 'data-phase': phase.key },
        el('header', { class: 'pv-phase-head' },
          el('span', { class: 'pv-disc' }, String(i + 1)),
          el('div', { class: 'pv-phase-titles' },
            el('h2', { class: 'pv-phase-title' }, icon(phase.icon, 'pv-phase-icon'), phase.title),
            el('p', { class: 'pv-intro' }, phase.intro))));
      if (phase.key === 'castOn' && castOn) {
        section.appendChild(this.banner('info', ...rich('plan.castOn.banner',
          { stitches: t('plan.castOn.stitches', { n: castOn.stitches }), from: castOn.from, to: castOn.to })));
      }
      if (phase.key === 'body') {
        const f = bodyFigures(passes);
        section.appendChild(this.banner('activity', ...rich('plan.body.banner',
          { rows: t('plan.body.rows', { n: f.rows }), passes: t('plan.body.passes', { n: f.passes }) })));
      }
      const steps = phaseSteps(plan, phase.key);
      // The position in the phase is written on the card and is later the way back to the step, so
      // cards must be built in the order of the list.
      steps.forEach((s, index) => section.appendChild(this.card(s, phase.key, index, steps.length)));
      if (phase.list) {
        // A file holds no more steps than this, so neither does the screen.
        const full = steps.length >= MAX_HAND_STEPS;
        section.appendChild(el('button', {
          type: 'button',
          class: 'btn pv-add',
          'data-add': phase.key,
          disabled: full,
          title: full ? t('plan.add.full', { n: MAX_HAND_STEPS }) : null,
        }, icon('plus'), t('plan.add')));
      }
      main.appendChild(section);
    }

    // `el` has to be set before bind, which searches inside it and does nothing while it is null.
    this.el = el('div', { class: 'pv' }, this.nav(plan), main);
    this.main = main;
    this.root.appendChild(this.el);
    this.bind();
  }

  private banner(name: string, ...children: (Node | string)[]): HTMLElement {
    return el('div', { class: 'pv-banner' }, icon(name, 'pv-banner-icon'), el('p', null, ...children));
  }

  /**
   * The two size buttons get their handlers here through iconButton. The phase links, apply and
   * reset carry only data attributes, and bind finds them by those.
   */
  private nav(plan: KnitPlan): HTMLElement {
    const links = el('ol', { class: 'pv-links' });
    PHASES.forEach((phase, i) => {
      links.appendChild(el('li', { class: 'pv-link-item' },
        el('button', { type: 'button', class: 'pv-link', 'data-goto': phase.key },
          el('span', { class: 'pv-disc' }, String(i + 1)),
          el('span', { class: 'pv-link-text' },
            el('b', null, phase.title),
            el('small', { class: 'pv-link-sub' }, navSubtitle(plan, phase.key))))));
    });
    const legend = el('div', { class: 'pv-legend' },
      el('p', null, ...rich('plan.legend.notation', { notation: t('plan.legend.notationWord'), front: t('plan.legend.front'), back: t('plan.legend.back') }, { example: 'LX / N' })),
      el('p', null, ...rich('plan.legend.letters', { x: 'X', n: 'N', off: '—' })),
      el('p', null, ...rich('plan.legend.size', { size: t('plan.legend.sizeWord') })));
    // The reference size runs from 1 to 8, and the button that would go past an end is disabled
    // there.
    const base = baseOf(plan);
    const ref = el('div', { class: 'pv-ref' },
      el('b', { class: 'pv-ref-caption' }, t('plan.ref.caption')),
      el('div', { class: 'pv-ref-row' },
        el('span', { class: 'pv-stepper', title: t('plan.ref.tip') },
          iconButton('minus', t('plan.ref.minus'), () => this.setBase(-SIZE_STEP), base <= 1),
          el('span', { class: 'pv-stepper-value', 'data-ref-size': '' }, sizeLabel(base)),
          iconButton('plus', t('plan.ref.plus'), () => this.setBase(SIZE_STEP), base >= 8)),
        el('button', { type: 'button', class: 'btn btn-primary pv-apply', 'data-apply': '' }, t('plan.ref.apply'))),
      el('p', { class: 'pv-ref-text' }, t('plan.ref.text')));
    return el('nav', { class: 'pv-nav', 'aria-label': t('plan.heading') },
      el('h1', { class: 'pv-heading' }, t('plan.heading')),
      links,
      legend,
      ref,
      el('button', { type: 'button', class: 'btn pv-reset', 'data-reset': '' }, icon('refresh'), t('plan.reset')));
  }

  /** The card of one step. */
  card(s: PlanStep, key: PhaseKey, index: number, count: number): HTMLElement {
    const phase = phaseOf(key) as Phase;
    // Phase and index lead stepOf to the step. The step id serves restoreFocus instead, because
    // the id stays with the step when a move gives it another index.
    const card = el('article', { class: s.manual ? 'pv-card pv-manual' : 'pv-card', 'data-phase': key, 'data-index': String(index), 'data-step': s.id });
    // Only phases with an editable list let the title be changed. bindCard skips read-only inputs,
    // so no listener is attached in the other phases.
    const title = el('input', { type: 'text', class: 'pv-title', value: stepTitle(s), 'aria-label': t('plan.card.title'), 'data-field': 'title', readonly: !phase.list, spellcheck: 'false', maxlength: MAX_STEP_TITLE_CHARS });
    const head = el('header', { class: 'pv-card-head' },
      el('span', { class: 'pv-card-num' }, phase.list ? String(index + 1) : '•'),
      title);
    if (!s.manual) head.appendChild(el('span', { class: 'lk-badge pv-card-badge' }, notation(s)));
    if (phase.list) {
      const manual = el('input', { type: 'checkbox', 'data-field': 'manual' });
      manual.checked = !!s.manual;
      head.append(
        el('label', { class: 'pv-manual-check' }, manual, t('plan.card.manual')),
        el('span', { class: 'pv-card-tools' },
          iconButton('chevron-down', t('plan.card.up'), () => this.move(key, index, -1), index === 0, 'flip'),
          iconButton('chevron-down', t('plan.card.down'), () => this.move(key, index, 1), index === count - 1),
          iconButton('trash', t('plan.card.remove'), () => this.remove(key, index))));
    }
    // A manual step has no carriage settings to show, so a note takes the place of both lock
    // editors, and the notation badge in the header is left out as well.
    const left = s.manual
      ? el('p', { class: 'pv-manual-note' }, t('plan.card.manualNote'))
      : el('div', { class: 'pv-locks' }, this.lockEditor(s, 'front'), this.lockEditor(s, 'back'));
    card.append(head, el('div', { class: 'pv-card-body' }, left, this.fields(s, key)));
    return card;
  }

  private fields(s: PlanStep, key: PhaseKey): HTMLElement {
    const grid = el('div', { class: 'pv-fields' });
    const project = this.app.project as Project;
    if (!s.manual) {
      // The body's pass count isn't typed by hand: the field shows "auto" and is disabled, which
      // also makes bindCard leave it without a listener.
      if (key === 'body') {
        grid.appendChild(renderField({ name: 'passes', label: t('plan.field.passes'), type: 'text', value: 'auto' }));
        const c = grid.querySelector('input') as HTMLInputElement;
        c.disabled = true;
      } else {
        const calibration = key === 'calibration';
        // Calibration counts go up in twos from 0, so the field's arrows give 0, 2, 4 and so on up
        // to CALIBRATION_MAX. Other phases count in ones up to PASSES_MAX. Typed values still go
        // through typedPasses.
        grid.appendChild(renderField({
          name: 'passes', label: t('plan.field.passes'), type: 'number', value: Number(s.passes) || 0,
          min: 0, max: calibration ? CALIBRATION_MAX : PASSES_MAX, step: calibration ? 2 : 1,
        }));
      }
      grid.appendChild(renderField({ name: 'dir', label: t('plan.field.dir'), type: 'select', value: String(s.dir ?? ''), options: DIRS.map((d) => ({ value: d.value, label: d.label })) }));
    }
    if (key !== 'body' && key !== 'calibration') {
      // The empty option stands for no feeder. The test is for null and undefined and not for any
      // falsy value, so a colour of 0 gives "0" and keeps its own option.
      grid.appendChild(renderField({ name: 'color', label: t('plan.field.feeder'), type: 'select', value: s.color === null || s.color === undefined ? '' : String(s.color), options: feederOptions(project) }));
    }
    grid.appendChild(renderField({ name: 'strippers', label: t('plan.field.strippers'), type: 'select', value: s.strippers ?? '', options: [{ value: '', label: '—' }, ...STRIPPERS.map((v) => ({ value: v, label: stripperLabel(v) }))] }));
    const tension = renderField({ name: 'tension', label: t('plan.field.tension'), type: 'text', value: stepTension(s) });
    const tensionInput = tension.querySelector('input') as HTMLInputElement;
    tensionInput.placeholder = t('plan.field.tensionExample');
    tensionInput.maxLength = MAX_STEP_TENSION_CHARS;
    grid.appendChild(tension);
    // The step id makes the element id distinct for each card, which the label needs to point at
    // its own textarea.
    const noteId = `pv-note-${s.id}`;
    const note = el('textarea', { id: noteId, class: 'ui-control pv-note', rows: 2, spellcheck: 'false', maxlength: MAX_STEP_NOTE_CHARS });
    // A textarea has no value attribute, so its text is set through the property.
    note.value = stepNote(s);
    grid.appendChild(el('div', { class: 'ui-field ui-field-full', 'data-name': 'note' }, el('label', { class: 'ui-label', for: noteId }, t('plan.field.note')), note));
    // Copies each field's name from its wrapper to the control itself, since bindCard and focusKey
    // look for data-field on the control. The note above is built by hand with the same classes
    // and data-name so that this loop covers it too.
    for (const f of grid.querySelectorAll<HTMLElement>('.ui-field')) {
      f.querySelector('.ui-control')?.setAttribute('data-field', f.dataset.name ?? '');
    }
    return grid;
  }

  private lockEditor(s: PlanStep, side: LockSide): HTMLElement {
    const l = side === 'front' ? s.front : s.back;
    // A carriage that is off shows no lit button and has its lever, size and key buttons disabled.
    // The letter list stays enabled, as it is the control that puts the carriage back to work.
    const off = l.letter === OFF;
    const drawing = lockSvg(l, side, { row: 0 });
    if (!off) {
      for (const [hit, tip] of Object.entries(HIT_TIPS)) {
        const part = drawing.querySelector(`[data-hit="${hit}"]`);
        // A drawing need not contain every clickable part, so a tip without its part is passed
        // over.
        if (!part) continue;
        const title = document.createElementNS(SVG_NS, 'title');
        title.textContent = t(tip);
        // The title goes in as the first child, the place where SVG expects the element that names
        // its parent.
        part.prepend(title);
      }
    }
    const lever = el('span', { class: 'pv-seg', title: t('plan.lock.lever'), role: 'group' },
      ...(['N', 'X'] as const).map((v) => {
        // Compares two booleans so that exactly one button is lit while the carriage is on. With
        // `x` set, "X" gives true === true and is lit, while "N" gives false === true and is not.
        const lit = !off && (v === 'X') === !!l.x;
        return el('button', { type: 'button', class: lit ? 'pv-seg-btn on' : 'pv-seg-btn', 'aria-pressed': String(lit), disabled: off, 'data-lever': v }, v);
      }));
    const letters = el('select', {
      class: off ? 'pv-letter off' : 'pv-letter', 'data-letter': '',
      title: t(l.x ? 'plan.lock.letter' : 'plan.lock.letterWithX'),
      'aria-label': t('plan.lock.letter'),
    }, ...lettersFor(side).map((v) => el('option', { value: v }, v)), el('option', { value: OFF }, t('plan.lock.offOption')));
    // Set after the options exist, because a select can only take a value that one of its options
    // has.
    letters.value = l.letter;
    // The buttons carry only a direction, -1 or 1. bindLock multiplies it by SIZE_STEP, so the
    // size of a step is decided in one place.
    const size = el('span', { class: 'pv-stepper pv-lock-size', title: t('plan.lock.dial') },
      el('button', { type: 'button', class: 'ui-icon-btn pv-icon-btn', 'aria-label': t('plan.lock.sizeMinus'), disabled: off || l.size <= 1, 'data-size': '-1' }, icon('minus')),
      el('span', { class: 'pv-stepper-value' }, sizeLabel(l.size)),
      el('button', { type: 'button', class: 'ui-icon-btn pv-icon-btn', 'aria-label': t('plan.lock.sizePlus'), disabled: off || l.size >= 8, 'data-size': '1' }, icon('plus')));
    const controls = el('div', { class: 'pv-lock-controls' }, lever, letters, size);
    if (side === 'back') {
      controls.appendChild(el('span', { class: 'pv-seg pv-keys', title: t('plan.lock.keys'), role: 'group' },
        ...ARROWS.map((k) => {
          // A missing key counts as the empty one, so a record without `arrows` lights the button
          // for no key.
          const lit = !off && (l.arrows ?? '') === k;
          return el('button', { type: 'button', class: lit ? 'pv-seg-btn on' : 'pv-seg-btn', 'aria-pressed': String(lit), disabled: off, 'data-key': k }, k || t('plan.lock.noKey'));
        })));
    }
    return el('div', { class: 'pv-lock', 'data-side': side },
      el('div', { class: off ? 'pv-drawing inert' : 'pv-drawing' }, drawing),
      lockCaption(l, side),
      controls);
  }

  /** The step that a card shows. */
  stepOf(card: HTMLElement): PlanStep | undefined {
    const plan = this.plan;
    if (!plan) return undefined;
    // The lookup goes by position, so it holds only for cards of the current screen. Any edit that
    // reorders or shortens a list must rebuild before another card is used.
    return stepAt(plan, card.dataset.phase as PhaseKey, Number(card.dataset.index));
  }

  // ---- edits

  /**
   * Changes the plan with `fn` as one change of the design (nothing when it returns false); with
   * `rerender`, rebuilds the screen where the main column was.
   */
  change(fn: () => unknown, rerender = true): void {
    // Only a result of exactly false cancels the edit, and then the screen is left as it stands.
    // Callers whose function could yield false by accident must discard the value with `void`.
    if (this.app.editor.state.edit('Plan de réglages', fn, { undo: false, cells: NO_CELLS }) === false) return;
    this.rerender(rerender);
  }

  private rerender(rerender: boolean): void {
    if (!rerender) return;
    // Scroll position and focus are read first because render destroys the elements that hold
    // them. Focus comes back last and without scrolling, so it can't disturb the restored
    // position.
    const top = this.main?.scrollTop ?? 0;
    const focus = this.focusKey();
    this.render();
    if (this.main) this.main.scrollTop = top;
    if (focus) this.restoreFocus(focus);
  }

  // A rebuild replaces every control; the one that had the focus is found again by its card and role,
  // so that a keyboard user keeps their place.
  private focusKey(): string | null {
    const a = document.activeElement as HTMLElement | null;
    if (!a || !this.root.contains(a)) return null;
    const card = a.closest<HTMLElement>('.pv-card');
    // The first attribute present wins, so the order matters: aria-label comes last because
    // controls such as the title also have a more exact one. The plus button of a back carriage
    // gives its step id, "back", "data-size" and "1". Phase links match none of these and are not
    // refocused.
    const attrs = ['data-field', 'data-lever', 'data-letter', 'data-size', 'data-key', 'data-add', 'data-apply', 'data-reset', 'aria-label'];
    const attr = attrs.find((n) => a.hasAttribute(n));
    if (!attr) return null;
    const side = a.closest<HTMLElement>('.pv-lock')?.dataset.side ?? '';
    return JSON.stringify([card?.dataset.step ?? '', side, attr, a.getAttribute(attr)]);
  }

  private restoreFocus(key: string): void {
    const [stepId, side, attr, value] = JSON.parse(key) as string[];
    // The search narrows from screen to card to carriage, and stays at the wider level when one
    // isn't found. After a step is removed its card is gone, so the focus goes to the first remove
    // button left on the screen, if there is one.
    let scope: ParentNode = this.root;
    if (stepId) scope = this.root.querySelector(`.pv-card[data-step="${CSS.escape(stepId)}"]`) ?? this.root;
    if (side) scope = scope.querySelector(`.pv-lock[data-side="${CSS.escape(side)}"]`) ?? scope;
    const target = scope.querySelector<HTMLElement>(`[${attr}="${CSS.escape(value ?? '')}"]`);
    // The rebuilt control may now be disabled, for example the minus button once the size has
    // reached 1. It can't take the focus then, so the focus is let go.
    if (target && !(target as HTMLButtonElement).disabled) target.focus({ preventScroll: true });
  }

  /**
   * Moves the reference size alone. The sizes on the steps stay as they are until apply is used.
   */
  private setBase(delta: number): void {
    const plan = this.plan;
    if (!plan) return;
    this.change(() => void (plan.baseSize = movedSize(baseOf(plan), delta)));
  }

  private apply(): void {
    const plan = this.plan;
    if (!plan) return;
    const base = baseOf(plan);
    this.change(() => applyRecommendedSizes(plan, base));
    toast(appliedToast(plan.baseSize), 'success');
  }

  private async resetPlan(): Promise<void> {
    const ok = await confirmDialog(
      t('plan.resetDialog.title'),
      t('plan.resetDialog.text'),
      t('plan.resetDialog.replace'),
      true,
    );
    // Read after the dialog has closed, since the project may have changed or gone while the
    // question was open.
    const project = this.app.project;
    if (!ok || !project) return;
    // The new plan is put in place and completed within a single change, so the rebuild that
    // follows already finds it whole.
    this.change(() => {
      project.plan = defaultPlan();
      ensurePlan(project);
    });
    toast(t('plan.resetDialog.done'), 'success');
  }

  private add(key: PhaseKey): void {
    const plan = this.plan;
    // Phases without an editable list give no list here, and the call then ends without an edit.
    const list = plan && stepList(plan, key);
    if (!list || list.length >= MAX_HAND_STEPS) return;
    // push returns the new length, which is never false, so the edit is always kept.
    this.change(() => list.push(newStep()));
  }

  private move(key: PhaseKey, index: number, delta: -1 | 1): void {
    const plan = this.plan;
    const list = plan && stepList(plan, key);
    // Any empty result of moveStep is turned into false, so a move that did not take place isn't
    // recorded as an edit and causes no rebuild.
    if (list) this.change(() => moveStep(list, index, delta) || false);
  }

  private remove(key: PhaseKey, index: number): void {
    const plan = this.plan;
    const list = plan && stepList(plan, key);
    if (!list || index < 0 || index >= list.length) return;
    this.change(() => list.splice(index, 1));
  }

  // Nothing else on this screen shows a pass count, so the field is corrected in place rather than the
  // screen rebuilt: a rebuild here would take the focus back from the field that Tab just moved to.
  private setPasses(s: PlanStep, key: PhaseKey, input: HTMLInputElement): void {
    const n = typedPasses(input.value, key);
    this.change(() => void (s.passes = n), false);
    // Shows the number that was actually stored, which may differ from the text typed.
    input.value = String(n);
    // The calibration count is also held in the design settings, so it is copied there before the
    // side panel is drawn again; the other way round the panel would show the old count.
    if (key === 'calibration' && this.app.project) {
      setPrepPasses(this.app.editor.state, n);
      this.app.side?.render();
    }
  }

  // ---- wiring

  bind(): void {
    // Each rendering makes new elements and calls this once for them. A second call on the same
    // screen would attach every handler twice, and one click would then add two steps.
    const root = this.el;
    if (!root) return;
    root.querySelector('[data-apply]')?.addEventListener('click', () => this.apply());
    root.querySelector('[data-reset]')?.addEventListener('click', () => void this.resetPlan());
    for (const b of root.querySelectorAll<HTMLElement>('[data-goto]')) {
      b.addEventListener('click', () => {
        const main = this.main;
        // The class is needed in the selector because the cards inside a section carry the same
        // data-phase.
        const section = main?.querySelector<HTMLElement>(`.pv-phase[data-phase="${b.dataset.goto}"]`);
        if (!section || !main) return;
        const gap = parseFloat(getComputedStyle(main).paddingTop) || 0;
        // Turns the section's place in the window into a scroll offset. With the column scrolled
        // to 200, its top at 100, the section at 500 and a padding of 20, the target is 200 + 500
        // - 100 - 20 = 580.
        const top = main.scrollTop + section.getBoundingClientRect().top - main.getBoundingClientRect().top - gap;
        main.scrollTo({ top, behavior: 'smooth' });
      });
    }
    for (const b of root.querySelectorAll<HTMLElement>('[data-add]')) {
      b.addEventListener('click', () => this.add(b.dataset.add as PhaseKey));
    }
    for (const card of root.querySelectorAll<HTMLElement>('.pv-card')) this.bindCard(card);
  }

  private bindCard(card: HTMLElement): void {
    const key = card.dataset.phase as PhaseKey;
    // Title and manual sit in the card's head, the other fields in its body. A field that this
    // phase or step doesn't have gives null, which each use below allows for.
    const field = <T extends HTMLElement>(name: string) => card.querySelector<T>(`.pv-card-body [data-field="${name}"], .pv-card-head [data-field="${name}"]`);
    const current = () => this.stepOf(card);

    // Text is stored as it is typed, without a rebuild, so the field keeps the focus. A default text reads
    // in the language of the moment: while the field holds what it shows, the stored text stays.
    const shown = { title: stepTitle, tension: stepTension, note: stepNote } as const;
    for (const name of ['title', 'tension', 'note'] as const) {
      const input = field<HTMLInputElement | HTMLTextAreaElement>(name);
      if (!input || input.readOnly) continue;
      input.addEventListener('input', () => {
        const s = current();
        if (!s || input.value === shown[name](s)) return;
        this.change(() => void (s[name] = input.value), false);
      });
    }
    field<HTMLInputElement>('manual')?.addEventListener('change', (e) => {
      const s = current();
      if (!s) return;
      // `void` matters here: unticking the box assigns false, and returning that would cancel the
      // edit.
      this.change(() => void (s.manual = (e.target as HTMLInputElement).checked));
    });
    const passes = field<HTMLInputElement>('passes');
    if (passes && !passes.disabled) {
      // Listens for change and not for input, so a number is corrected only once it is finished.
      // Correcting at each keystroke would rewrite the field while it is being typed in.
      passes.addEventListener('change', () => {
        const s = current();
        if (s) this.setPasses(s, key, passes);
      });
    }
    field<HTMLSelectElement>('dir')?.addEventListener('change', (e) => {
      const s = current();
      if (!s) return;
      this.change(() => void (s.dir = (e.target as HTMLSelectElement).value));
    });
    field<HTMLSelectElement>('color')?.addEventListener('change', (e) => {
      const s = current();
      if (!s) return;
      const v = (e.target as HTMLSelectElement).value;
      // The empty option must be caught first, because Number('') is 0 and would store colour 0 in
      // place of no feeder.
      this.change(() => void (s.color = v === '' ? null : Number(v)));
    });
    field<HTMLSelectElement>('strippers')?.addEventListener('change', (e) => {
      const s = current();
      if (!s) return;
      this.change(() => void (s.strippers = (e.target as HTMLSelectElement).value));
    });
    for (const editor of card.querySelectorAll<HTMLElement>('.pv-lock')) this.bindLock(editor, current);
  }

  private bindLock(editor: HTMLElement, current: () => PlanStep | undefined): void {
    const side = editor.dataset.side as LockSide;
    // The record is fetched again for each event, through the card's current step, so an edit
    // never writes to a record left over from an earlier plan.
    const lockOf = (): LockRecord | undefined => {
      const s = current();
      return s && (side === 'front' ? s.front : s.back);
    };
    // Passes on a false from `fn`, which cancels the edit, and turns every other result into
    // undefined so that it counts as a change.
    const edit = (fn: (l: LockRecord) => boolean | void) => {
      const l = lockOf();
      if (!l) return;
      this.change(() => (fn(l) === false ? false : undefined));
    };
    editor.querySelector('.pv-drawing')?.addEventListener('click', (e) => {
      // One listener serves the whole drawing. The click may land on a shape nested within a
      // clickable part, so the nearest marked ancestor is taken; a click outside all parts finds
      // none and does nothing.
      const part = (e.target as Element).closest('[data-hit]');
      const hit = part?.getAttribute('data-hit');
      if (!hit) return;
      const shift = (e as MouseEvent).shiftKey;
      edit((l) => clickPart(l, side, hit, shift));
    });
    for (const b of editor.querySelectorAll<HTMLButtonElement>('[data-lever]')) {
      b.addEventListener('click', () => edit((l) => {
        l.x = b.dataset.lever === 'X';
      }));
    }
    const letter = editor.querySelector<HTMLSelectElement>('[data-letter]');
    letter?.addEventListener('change', () => edit((l) => chooseLetter(l, letter.value)));
    for (const b of editor.querySelectorAll<HTMLButtonElement>('[data-size]')) {
      b.addEventListener('click', () => edit((l) => {
        // The minus button gives -1 * SIZE_STEP, one step down, and movedSize works out the
        // resulting size, as it does for the reference size.
        l.size = movedSize(l.size, Number(b.dataset.size) * SIZE_STEP);
      }));
    }
    for (const b of editor.querySelectorAll<HTMLButtonElement>('[data-key]')) {
      b.addEventListener('click', () => edit((l) => {
        // "aucune" clears the key; a key button sets it (the switch shows the current one lit).
        const k = b.dataset.key ?? '';
        if (k === '') l.arrows = '';
        else if (l.arrows !== k) pressKey(l, k);
      }));
    }
  }
}
