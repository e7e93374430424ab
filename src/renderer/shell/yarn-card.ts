// The yarn estimate of the side panel's project section: the weight of a 10 × 10 cm swatch, each colour's
// yarn length per 100 g, and what the piece takes of each colour. A card: `root`, and `update(passes)` when
// the passes may have changed (without them it uses the last ones it was given).

import { el } from '../ui/dom';
import { renderField } from '../ui/ui';
import { numberText } from '../ui/ui-fields';
import { heldNumber } from './panel-logic';
import type { ShellApp } from './app-types';
import type { Pass } from '../project/planner';
import { fmtNumber, shownColorName } from '../project/project';
import { MAX_METERS_PER_100G, MAX_SWATCH_GRAMS } from '../project/yarn-record';
import { yarnEstimate, yarnText } from '../project/yarn';
import { setYarn } from '../design/settings';
import { t } from '../../shared/i18n';

export interface YarnCard {
  root: HTMLElement;
  update(passes?: readonly Pass[]): void;
}

/** A number input of the toolkit (it takes the decimal comma), without its field frame. */
function numberInput(name: string, label: string, value: number, max: number): HTMLInputElement {
  const input = renderField({ name, type: 'number', value: value > 0 ? value : '', min: 0, max }).querySelector('input') as HTMLInputElement;
  input.setAttribute('aria-label', label);
  input.placeholder = '—';
  return input;
}

export function yarnCard(app: ShellApp): YarnCard {
  const p = app.project!;
  let passes: readonly Pass[] | null = null;

  const swatch = numberInput('swatchGrams', t('panel.yarn.swatchWeight'), p.yarn.swatchGrams, MAX_SWATCH_GRAMS);
  const rows = [0, 1, 2, 3].map((i) => {
    const dot = el('span', { class: 'sp-yarn-dot' });
    const name = el('span', { class: 'sp-yarn-name' });
    const est = el('span', { class: 'sp-yarn-est' });
    const metres = numberInput(`meters${i + 1}`, t('panel.yarn.metresOf', { n: i + 1 }), p.yarn.metersPer100g[i] ?? 0, MAX_METERS_PER_100G);
    const root = el('div', { class: 'sp-yarn-colour', 'data-color': String(i + 1) },
      el('div', { class: 'sp-yarn-row' }, dot, name, est),
      el('div', { class: 'sp-yarn-row sp-muted' }, metres, t('panel.yarn.metresPer100')));
    return { root, dot, name, est, metres };
  });
  const total = el('p', { class: 'sp-hint sp-yarn-total' });

  const update = (given?: readonly Pass[]): void => {
    const proj = app.project;
    if (proj !== p) return;
    if (given) passes = given;
    // The panel hands the passes it builds for its summary; until then there is nothing to share out.
    if (!passes) return;
    const e = yarnEstimate(p, passes);
    rows.forEach((r, i) => {
      const line = e.lines[i];
      r.root.hidden = !line;
      if (!line) return;
      r.dot.style.background = p.colors[i]?.hex ?? '#fff';
      r.name.textContent = shownColorName(p, i + 1);
      r.est.textContent = yarnText(line);
    });
    total.textContent = e.grams === null
      ? t('panel.yarn.weighSwatch')
      : t('panel.yarn.pieceTotal', { grams: fmtNumber(Math.round(e.grams)), area: fmtNumber(Math.round(e.areaCm2)) });
  };

  const wire = (input: HTMLInputElement, set: (v: number, draft: boolean) => void, max: number): void => {
    // While typing only the estimate follows; leaving the field keeps the value and marks the project unsaved.
    input.addEventListener('input', () => {
      set(heldNumber(input.value, 0, max, 0, false), true);
      update();
    });
    input.addEventListener('change', () => {
      const v = heldNumber(input.value, 0, max, 0, false);
      set(v, false);
      input.value = v > 0 ? numberText(v) : '';
      update();
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        input.blur();
      }
    });
  };
  const st = app.editor.state;
  wire(swatch, (v, draft) => app.project === p && setYarn(st, { swatchGrams: v }, draft), MAX_SWATCH_GRAMS);
  rows.forEach((r, i) => wire(r.metres, (v, draft) => app.project === p && setYarn(st, { metersPer100g: { index: i, value: v } }, draft), MAX_METERS_PER_100G));

  const root = el('div', { class: 'sp-yarn' },
    el('div', { class: 'sp-yarn-head' }, el('b', null, t('panel.yarn.title')), el('span', null, t('panel.yarn.perColour'))),
    // Not a label: a mouse press on a label takes no focus in the main window, and would not reach the field.
    el('div', { class: 'sp-yarn-row' }, t('panel.yarn.swatch'), swatch, 'g'),
    ...rows.map((r) => r.root),
    total);
  return { root, update };
}
