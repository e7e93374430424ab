// « Pull d'après mesures… »: the knitter types the body's measurements, picks an ease, a sleeve and a
// neckline; the back, the front and the sleeve follow the typing, each drawn with its measurements and what it
// makes in stitches and rows at the project's gauge, the sleeve's top against the armhole it is sewn into, and
// the yarn to buy. A refusal is told on the field it names. « Mes tailles » keeps the measurements under a
// name in the preferences, to start from next time. « Créer » hands the garment to the caller.

import { clear, el } from '../ui/dom';
import { icon, openDialogFrame, renderField, toast, type FieldDef } from '../ui/ui';
import { readNumber } from '../ui/ui-fields';
import { VIEW_H, VIEW_W, drawPiece, markField, pieceTotals, unmark } from './measure-dialog';
import { garmentYarnCard, type GarmentYarnCard } from './garment-yarn-card';
import { Project, fmtNumber, normGauge, type Gauge } from '../project/project';
import type { PrefsRecord } from '../host-api';
import type { Garment } from '../project/garment';
import {
  BODY_MEASURES,
  FIT_EASE,
  FIT_LABELS,
  MAX_EASE,
  SIZES_KEY,
  keepSize,
  pulloverFromMeasures,
  pulloverGarment,
  readSizes,
  removeSize,
  type BodyMeasures,
  type CapFit,
  type Fit,
  type NecklineKind,
  type Pullover,
  type PulloverAnswer,
  type PulloverOptions,
  type SleeveStyle,
} from '../project/pullover';
import { t } from '../../shared/i18n';

/** The dialog's title. */
export function pulloverTitle(): string {
  return t('shell.pullover.title');
}

/**
 * The `readonly` on `settings` covers only the reference: the dialog writes the list of sizes into
 * the record in place, then calls `saveSettings`. A null `project` is accepted.
 */
export interface PulloverApp {
  readonly project: Project | null;
  readonly settings: PrefsRecord;
  saveSettings(): void;
}

/**
 * Option value of the fit select that stands for a typed ease. It shares the select with the keys
 * of `FIT_EASE`, so it must differ from each of them.
 */
const CUSTOM = 'cm';
const SVG = 'http://www.w3.org/2000/svg';

// What was typed stays for the next opening in this window.
let remembered: { measures: Partial<BodyMeasures>; fit: string; easeCm: number; sleeve: SleeveStyle; neckline: NecklineKind; size: string } = {
  measures: Object.fromEntries(BODY_MEASURES.map((d) => [d.key, d.value])),
  fit: 'classique',
  easeCm: FIT_EASE.classique,
  sleeve: 'setIn',
  neckline: 'round',
  size: '',
};

function select(name: string, label: string, value: string, options: Array<[string, string]>, full = false): HTMLElement {
  return renderField({ name, label, type: 'select', value, options: options.map(([v, l]) => ({ value: v, label: l })), full });
}

const cmText = (v: number) => t('measure.dim.cm', { n: fmtNumber(v, 1) });

/** The sleeve's top against the armhole, as the knitter reads it. */
export function capFitText(fit: CapFit, sleeve: SleeveStyle): string {
  // Positive when the sleeve's edge is the longer one: a cap of 46.5 against an armhole of 45
  // gives 1.5, shown as "+1.5" in the local notation. The sign is written by hand because the
  // number is formatted from its absolute value.
  const diff = fit.capEdge - fit.armholeEdge;
  if (sleeve === 'raglan') {
    return t('shell.pullover.raglanFit', { cap: cmText(fit.capEdge), armhole: cmText(fit.armholeEdge), rows: fmtNumber(fit.capRows) });
  }
  return t('shell.pullover.capFit', {
    cap: cmText(fit.capEdge),
    armhole: cmText(fit.armholeEdge),
    diff: `${diff >= 0 ? '+' : '−'}${fmtNumber(Math.abs(diff), 1)}`,
    capRows: fmtNumber(fit.capRows),
    armholeRows: fmtNumber(fit.armholeRows),
  });
}

/** One piece in compact form: its drawing with its measurements, its counts. */
function pieceBlock(part: Pullover['pieces'][number], gauge: Gauge): HTMLElement {
  // An SVG element has to be created in its own namespace; a plain `createElement('svg')` would
  // give an unknown HTML element that draws nothing.
  const area = document.createElementNS(SVG, 'svg') as SVGSVGElement;
  area.setAttribute('class', 'ms-drawing pv-drawing');
  area.setAttribute('viewBox', `0 0 ${VIEW_W} ${VIEW_H}`);
  area.setAttribute('role', 'img');
  area.setAttribute('aria-label', t('shell.pullover.drawing', { name: part.name }));
  // The piece is already worked out, so it is wrapped as a successful answer, the form `drawPiece`
  // takes.
  drawPiece(area, part.kind, part.values, part.choices, gauge, { ok: true, piece: part.piece }, null);
  const pc = part.piece;
  return el('div', { class: 'pv-piece', 'data-role': part.role },
    el('h3', { class: 'ms-sub' }, part.times > 1 ? t('shell.pullover.times', { name: part.name, n: fmtNumber(part.times) }) : part.name),
    area,
    el('div', { class: 'ms-totals pv-counts' }, ...pieceTotals(pc)));
}

/** The dialog; true when a garment was handed to `create`. */
export function pulloverDialog(app: PulloverApp, create: (g: Garment) => void): Promise<boolean> {
  // Supplies the gauge for every calculation and is also what `pulloverGarment` builds on. Without
  // an open project, a new one stands in with its default gauge.
  const base = app.project ?? new Project();
  const gauge = (): Gauge => normGauge(base.gauge);
  return new Promise((resolve) => {
    let done = false;
    let answer: PulloverAnswer | null = null;
    let garment: Garment | null = null;
    let yarn: GarmentYarnCard | null = null;
    // The yarn margin last reported by the yarn card, null until it reports one. It lives outside
    // the garment because each refresh builds a new garment.
    let margin: number | null = null;

    // Every way out comes through here. `done` lets only the first call count, so the promise
    // settles once and a late Escape or click cannot turn a true into a false.
    const finish = (made: boolean): void => {
      if (done) return;
      done = true;
      frame.close();
      resolve(made);
    };
    const frame = openDialogFrame({ width: 1060, label: pulloverTitle(), className: 'ms-dialog pv-dialog', onEscape: () => finish(false), onBackdrop: () => finish(false) });

    // « Mes tailles »
    let sizes = readSizes(app.settings[SIZES_KEY]);
    const sizeWrap = el('div', { class: 'pv-size' });
    // Only the input is taken out of the rendered field, hence the `aria-label` set by hand. It is
    // created once and put back by each `renderSizes`, so a name being typed survives the redraw
    // of the block around it.
    const sizeName = renderField({ name: 'sizeName', label: t('shell.pullover.sizeName'), type: 'text', value: remembered.size }).querySelector('input') as HTMLInputElement;
    sizeName.setAttribute('aria-label', t('shell.pullover.sizeName'));
    sizeName.placeholder = 'ex. Claire, 40';
    // Assigned by `renderSizes`, which must therefore run before `deleteSize` can read it. It is
    // replaced at each redraw, so no other code should hold on to an older element.
    let sizeSelect: HTMLSelectElement;
    // Rebuilds the whole block from `sizes`. A name that is not in the list falls back to the
    // empty option and leaves the remove button disabled. The select is new each time, so its
    // listener has to be attached again.
    const renderSizes = (chosen: string): void => {
      clear(sizeWrap);
      const f = select('size', t('shell.pullover.sizes'), sizes.some((s) => s.name === chosen) ? chosen : '', [['', sizes.length ? t('shell.pullover.chooseSize') : t('shell.pullover.noSize')], ...sizes.map((s): [string, string] => [s.name, s.name])], true);
      sizeSelect = f.querySelector('select') as HTMLSelectElement;
      sizeSelect.addEventListener('change', () => loadSize(sizeSelect.value));
      sizeWrap.append(f,
        el('div', { class: 'pv-size-row' }, sizeName,
          el('button', { type: 'button', class: 'btn', 'data-action': 'save-size', onclick: saveSize }, t('shell.pullover.saveSize')),
          el('button', { type: 'button', class: 'btn btn-ghost', 'data-action': 'remove-size', disabled: !sizes.some((s) => s.name === chosen), onclick: deleteSize }, t('shell.pullover.removeSize'))));
    };

    // Measurements and choices
    const defs: FieldDef[] = BODY_MEASURES.map((d) => ({ name: d.key, label: t('shell.pullover.cm', { label: d.label }), type: 'number', value: remembered.measures[d.key] ?? d.value, min: d.min, max: d.max, step: 0.5 }));
    // Same order as `BODY_MEASURES`: `typed`, `fill` and `wrapOf` all pair a measurement with its
    // field by index.
    const wraps = defs.map((f) => renderField(f));
    // Typed as an input for convenience, but for the choice fields the control can be a select;
    // code that calls input-only methods must check first, as `make` does.
    const control = (w: HTMLElement) => w.querySelector<HTMLInputElement>('.ui-control')!;
    const fitWrap = select('fit', t('shell.pullover.fit'), remembered.fit, [...(Object.keys(FIT_EASE) as Fit[]).map((k): [string, string] => [k, t('shell.pullover.fitOption', { fit: FIT_LABELS[k], cm: fmtNumber(FIT_EASE[k]) })]), [CUSTOM, t('shell.pullover.fitOther')]]);
    // The lower bound is negative, so a garment may be smaller than the body. `typed` checks the
    // same two bounds again when it reads the field; a change here has to be made there too.
    const easeDef: FieldDef = { name: 'ease', label: t('shell.pullover.ease'), type: 'number', value: remembered.easeCm, min: -10, max: MAX_EASE, step: 0.5 };
    const easeWrap = renderField(easeDef);
    const sleeveWrap = select('sleeve', t('shell.pullover.sleeve'), remembered.sleeve, [['setIn', t('shell.pullover.setIn')], ['raglan', t('shell.pullover.raglan')]]);
    const neckWrap = select('neckline', t('shell.pullover.neckline'), remembered.neckline, [['round', t('shell.pullover.round')], ['v', t('shell.pullover.vNeck')]]);
    const fitSel = fitWrap.querySelector('select') as HTMLSelectElement;
    const sleeveSel = sleeveWrap.querySelector('select') as HTMLSelectElement;
    const neckSel = neckWrap.querySelector('select') as HTMLSelectElement;
    // Hiding the field keeps its value, so going to a named fit and back to the custom one finds
    // the typed ease again.
    const showEase = () => {
      easeWrap.hidden = fitSel.value !== CUSTOM;
    };
    // A raglan's body is decreased to the neck on every piece alike: it has no neckline of its own to choose.
    const neckHint = el('div', { class: 'ui-hint', hidden: true }, t('shell.pullover.raglanHint'));
    neckWrap.appendChild(neckHint);
    // Disabling the select leaves its value alone, so the neckline chosen earlier is back when the
    // sleeve returns to set-in.
    const syncNeck = () => {
      const raglan = sleeveSel.value === 'raglan';
      neckSel.disabled = raglan;
      neckHint.hidden = !raglan;
    };

    const view = el('div', { class: 'pv-view', 'aria-live': 'polite' });
    const yarnBox = el('div', { class: 'pv-yarn' });
    const status = el('div', { class: 'pv-status' });

    /** What is typed now: the measurements that read, and the first field that does not. */
    const typed = (): { measures: Partial<BodyMeasures>; options: PulloverOptions; problem: { key: string; message: string } | null } => {
      const measures: Partial<BodyMeasures> = {};
      let problem: { key: string; message: string } | null = null;
      // The loop goes on after a bad field: later measurements are still collected, so `refresh`
      // can remember them, while `problem` keeps the first failure only. An empty field counts as
      // a failure.
      BODY_MEASURES.forEach((d, i) => {
        const c = control(wraps[i]);
        const n = readNumber(c.value, d.min, d.max, c.validity.badInput);
        if (n.ok && c.value.trim() !== '') measures[d.key] = n.value;
        else if (!problem) problem = { key: d.key, message: t('shell.pullover.measureBounds', { label: d.label, min: fmtNumber(d.min), max: fmtNumber(d.max) }) };
      });
      let ease: Fit | number = fitSel.value as Fit;
      if (fitSel.value === CUSTOM) {
        const c = control(easeWrap);
        const n = readNumber(c.value, -10, MAX_EASE, c.validity.badInput);
        if (n.ok && c.value.trim() !== '') ease = n.value;
        else {
          // Keeps `options` complete when the typed ease does not read. `refresh` never calculates
          // with it, since `problem` is set in that case, by this field or by an earlier
          // measurement.
          ease = FIT_EASE.classique;
          if (!problem) problem = { key: 'ease', message: t('shell.pullover.easeBounds', { max: fmtNumber(MAX_EASE) }) };
        }
      }
      return { measures, options: { ease, sleeve: sleeveSel.value === 'raglan' ? 'raglan' : 'setIn', neckline: neckSel.value === 'v' ? 'v' : 'round' }, problem };
    };

    // Finds the field a refusal belongs to. "ease" leads to the centimetre field only while it is
    // shown, otherwise to the fit select; a null or unknown key gives null, and the refusal then
    // appears in the status alone.
    const wrapOf = (key: string | null): HTMLElement | null => {
      if (key === 'ease') return fitSel.value === CUSTOM ? easeWrap : fitWrap;
      const i = BODY_MEASURES.findIndex((d) => d.key === key);
      return i >= 0 ? wraps[i] : null;
    };

    // Reads the form, remembers it, works out the pullover and redraws everything from the answer.
    // It leaves either a refusal with `garment` null or a good answer with a garment built from
    // the same values, which is what `make` relies on.
    const refresh = (): void => {
      const ty = typed();
      // The new measurements are laid over the remembered ones, so a field that is empty or out of
      // bounds for the moment keeps its last readable value for the next opening.
      remembered = { ...remembered, measures: { ...remembered.measures, ...ty.measures }, fit: fitSel.value, easeCm: Number(control(easeWrap).value.replace(',', '.')) || remembered.easeCm, sleeve: ty.options.sleeve, neckline: ty.options.neckline };
      // Old marks go first, the fit select's included, because `wrapOf` can point a refusal at it;
      // otherwise a corrected field would stay marked.
      for (const w of [...wraps, easeWrap, fitWrap]) unmark(control(w));
      clear(view);
      clear(status);
      // Dropped before the calculation, so a refusal cannot leave the previous garment ready to be
      // created.
      garment = null;
      // An unreadable field becomes a refusal of the same shape as the calculation's own, and
      // `pulloverFromMeasures` runs only when every measurement has been read.
      answer = ty.problem ? { ok: false, key: ty.problem.key, message: ty.problem.message } : pulloverFromMeasures(ty.measures, ty.options, gauge());
      const g = gauge();
      status.appendChild(el('p', { class: 'ms-gauge' }, t('shell.measure.gauge', { stitches: fmtNumber(g.stitches), rows: fmtNumber(g.rows) })));
      if (!answer.ok) {
        // A number being typed may be out of its bounds for a keystroke: that is told on the field at « Créer ».
        const w = ty.problem ? null : wrapOf(answer.key);
        if (w) markField(w, answer.message);
        status.appendChild(el('p', { class: 'ms-alert', role: 'alert' }, answer.message));
        // The card is hidden rather than removed, so the next good answer can update it and show
        // it again.
        yarnBox.hidden = true;
        return;
      }
      const pv = answer.pullover;
      status.appendChild(el('p', { class: 'ms-note pv-fit' }, capFitText(pv.fit, pv.sleeve)));
      view.append(...pv.pieces.map((part) => pieceBlock(part, g)));
      garment = pulloverGarment(pv, base);
      // The garment has just been rebuilt, so a margin set on the yarn card must be put on each
      // piece's project again, or the next keystroke would lose it.
      if (margin !== null) for (const piece of garment.pieces) piece.project.yarn.marginPercent = margin;
      // The card is made at the first good answer and then only updated, which keeps its element
      // in place across keystrokes.
      if (!yarn) {
        yarn = garmentYarnCard(garment, (m) => {
          margin = m;
        });
        yarnBox.appendChild(yarn.root);
      } else yarn.update(garment);
      yarnBox.hidden = false;
    };

    // A measurement the size lacks leaves its field untouched, and an undefined ease leaves the
    // fit as it is. Values set from code fire no input event, so the caller has to run `refresh`
    // afterwards.
    const fill = (measures: Partial<BodyMeasures>, ease: Fit | number | undefined): void => {
      BODY_MEASURES.forEach((d, i) => {
        const v = measures[d.key];
        if (v !== undefined) control(wraps[i]).value = String(v).replace('.', ',');
      });
      // The type tells the two kinds of ease apart: a string is a named fit, a number such as 7.5
      // selects the custom option and is written as "7,5".
      if (typeof ease === 'string') fitSel.value = ease;
      else if (typeof ease === 'number') {
        fitSel.value = CUSTOM;
        control(easeWrap).value = String(ease).replace('.', ',');
      }
      showEase();
    };

    // The empty option matches no size: the fields keep their values, and only the remembered name
    // and the remove button change.
    const loadSize = (name: string): void => {
      const s = sizes.find((x) => x.name === name);
      remembered.size = name;
      if (s) {
        fill(s.measures, s.ease);
        sizeName.value = s.name;
      }
      renderSizes(name);
      refresh();
    };

    function saveSize(): void {
      const ty = typed();
      // A named fit is kept by its name and a custom ease as a number, the distinction `fill` uses
      // to restore the right option.
      const ease = fitSel.value === CUSTOM ? ty.options.ease : (fitSel.value as Fit);
      const r = keepSize(sizes, { name: sizeName.value, measures: ty.measures, ease });
      // On a refusal the list and the preferences stay as they were, and focus goes to the name.
      if (!r.ok) {
        toast(r.message, 'warn');
        sizeName.focus();
        return;
      }
      sizes = r.sizes;
      const name = sizeName.value.trim();
      app.settings[SIZES_KEY] = sizes;
      app.saveSettings();
      remembered.size = name;
      renderSizes(name);
      toast(t('shell.pullover.sizeSaved', { name }), 'success');
    }

    // Removes the size picked in the list, not the one typed in the name box. The measurements in
    // the form stay as they are.
    function deleteSize(): void {
      const name = sizeSelect.value;
      if (!name) return;
      sizes = removeSize(sizes, name);
      app.settings[SIZES_KEY] = sizes;
      app.saveSettings();
      remembered.size = '';
      renderSizes('');
      toast(t('shell.pullover.sizeRemoved', { name }), 'info');
    }

    const make = (): void => {
      // Run once more so that the garment handed over matches the fields and carries the latest
      // yarn margin.
      refresh();
      if (!answer || !answer.ok || !garment) {
        // Unlike `refresh`, this also marks a field whose number is unreadable or out of bounds,
        // since the knitter has now asked for the garment.
        const w = answer && !answer.ok ? wrapOf(answer.key) : null;
        if (w && answer && !answer.ok) markField(w, answer.message);
        const c = w ? control(w) : null;
        c?.focus();
        if (c instanceof HTMLInputElement) c.select();
        return;
      }
      // The dialog closes before the caller receives the garment. `create` still runs before any
      // code awaiting the promise, because promise continuations wait for the current call to end.
      const g = garment;
      finish(true);
      create(g);
    };

    const form = el('div', { class: 'ui-form ms-fields' }, ...wraps);
    const choices = el('div', { class: 'ui-form ms-choices' }, fitWrap, easeWrap, sleeveWrap, neckWrap);
    const body = el('div', { class: 'ui-dialog-body ms-body' },
      el('div', { class: 'ms-cols pv-cols' },
        el('div', { class: 'ms-form' }, sizeWrap, form, choices),
        el('div', { class: 'ms-view' }, status, view, yarnBox)));
    // One listener serves every field, as input events bubble up to the body. The size's name is
    // left out because it has no part in the calculation.
    body.addEventListener('input', (e) => {
      if (e.target === sizeName) return;
      refresh();
    });
    body.addEventListener('change', (e) => {
      if (e.target === fitSel) showEase();
      if (e.target === sleeveSel) syncNeck();
      if (e.target === fitSel || e.target === sleeveSel || e.target === neckSel) refresh();
    });
    // Enter saves the size from the name box and creates the garment from the other fields, except
    // inside the yarn card. An Enter that confirms an input method's composition is ignored.
    body.addEventListener('keydown', (e) => {
      const ty = e.target as HTMLElement;
      if (e.key === 'Enter' && !e.isComposing && ty instanceof HTMLInputElement) {
        e.preventDefault();
        if (ty === sizeName) saveSize();
        else if (ty.classList.contains('ui-control') && !ty.closest('.gy-card')) make();
      }
    });

    const head = el('div', { class: 'ui-dialog-head' },
      el('h2', { class: 'ui-dialog-title' }, pulloverTitle()),
      el('button', { type: 'button', class: 'ui-icon-btn ui-dialog-close', title: t('ui.close'), 'aria-label': t('ui.close'), onclick: () => finish(false) }, icon('x')));
    const foot = el('div', { class: 'ui-dialog-foot' },
      el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => finish(false) }, t('ui.cancel')),
      el('button', { type: 'button', class: 'btn btn-primary', 'data-action': 'create', onclick: make }, t('shell.newProject.ok')));
    frame.panel.append(head, body, foot);
    // The size list comes first because it creates `sizeSelect`; the last call then draws the
    // pieces from the remembered values, so the dialog opens already filled.
    renderSizes(remembered.size);
    showEase();
    syncNeck();
    refresh();
    // By the time this runs the dialog may be closed, or focus may already be on something inside
    // it; both are left alone. Focus on the panel itself does not count, and the first measurement
    // then takes it.
    window.setTimeout(() => {
      if (done) return;
      const active = document.activeElement;
      if (active && active !== frame.panel && frame.panel.contains(active)) return;
      const first = control(wraps[0]);
      first.focus();
      first.select();
    }, 30);
  });
}

