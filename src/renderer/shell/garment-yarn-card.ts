// The yarn to buy for a garment: per colour, its yarn's metres per 100 g, the grams and metres every piece
// takes as often as it is knitted, with the margin (10 % unless the knitter gives another) and in whole balls
// (« 5 pelotes de 50 g »); then piece by piece in a detail list. A card: `root`, and `update(g)` when the
// garment changes. The margin typed is handed to `onMargin` once the field is left.

import { el, clear } from '../ui/dom';
import { renderField } from '../ui/ui';
import { numberText } from '../ui/ui-fields';
import { heldNumber } from './panel-logic';
import { fmtNumber } from '../project/project';
import { MAX_MARGIN_PERCENT, marginOf } from '../project/yarn-record';
import { garmentYarn } from '../project/yarn';
import type { Garment } from '../project/garment';
import { pieceYarnList, yarnToBuyTable } from '../print/yarn-table';
import { t } from '../../shared/i18n';

export interface GarmentYarnCard {
  root: HTMLElement;
  update(g: Garment): void;
}

export function garmentYarnCard(first: Garment, onMargin?: (percent: number) => void): GarmentYarnCard {
  let g = first;
  let margin = marginOf(g.pieces[0].project.yarn);
  const input = renderField({ name: 'margin', type: 'number', value: margin, min: 0, max: MAX_MARGIN_PERCENT }).querySelector('input') as HTMLInputElement;
  input.setAttribute('aria-label', t('panel.garmentYarn.marginLabel'));
  const table = el('div', { class: 'gy-body' });
  const total = el('p', { class: 'sp-hint gy-total' });
  const detail = el('details', { class: 'gy-detail' }, el('summary', null, t('panel.garmentYarn.perPiece')));
  const list = el('div');
  detail.appendChild(list);

  const update = (next: Garment = g): void => {
    g = next;
    const y = garmentYarn(g, undefined, margin);
    clear(table);
    clear(list);
    table.appendChild(yarnToBuyTable(g, y));
    list.appendChild(pieceYarnList(g, y));
    total.textContent = y.grams === null
      ? t('panel.garmentYarn.weighSwatch')
      : t('panel.garmentYarn.total', { grams: fmtNumber(Math.round(y.grams)), withMargin: fmtNumber(Math.round(y.grams * (1 + y.margin / 100))) });
  };
  input.addEventListener('input', () => {
    margin = heldNumber(input.value, 0, MAX_MARGIN_PERCENT, marginOf(g.pieces[0].project.yarn), false);
    update();
  });
  input.addEventListener('change', () => {
    input.value = numberText(margin);
    onMargin?.(margin);
  });
  const root = el('div', { class: 'sp-yarn gy-card' },
    el('div', { class: 'sp-yarn-head' }, el('b', null, t('panel.pieces.yarnToBuy')), el('span', null, t('panel.garmentYarn.forGarment'))),
    el('div', { class: 'sp-yarn-row' }, t('panel.garmentYarn.margin'), input, '%'),
    table, total, detail);
  update();
  return { root, update };
}
