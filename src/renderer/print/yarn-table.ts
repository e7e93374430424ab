// The yarn to buy for a garment as a table, one row per colour something knits (its yarn's metres per 100 g,
// the estimate in grams and metres, with the margin, the balls), and piece by piece as a list: for the side
// panel's card and the garment's sheet alike. Built with `el()` and text nodes only.

import { el } from '../ui/dom';
import { fmtNumber, shownColorName } from '../project/project';
import { ballsText, yarnText, type GarmentYarn } from '../project/yarn';
import { pieceLabel, type Garment } from '../project/garment';
import { t } from '../../shared/i18n';

const round = (v: number | null): string => (v === null ? '—' : fmtNumber(Math.round(v)));

/** The table of what to buy, one row per colour something knits. */
export function yarnToBuyTable(g: Garment, y: GarmentYarn): HTMLElement {
  const p = g.pieces[0].project;
  const body = el('tbody');
  for (const c of y.colors) {
    const colour = p.colors[c.color - 1];
    const per100 = p.yarn.metersPer100g[c.color - 1] ?? 0;
    body.appendChild(el('tr', { 'data-color': String(c.color) },
      el('td', null, el('span', { class: 'gy-dot', style: `background:${colour?.hex ?? '#fff'}` }), shownColorName(p, c.color)),
      el('td', { class: 'gy-num' }, per100 > 0 ? t('panel.yarnTable.metres', { m: fmtNumber(per100) }) : '—'),
      el('td', { class: 'gy-num' }, c.grams === null ? '—' : t('panel.yarnTable.grams', { g: round(c.grams) })),
      el('td', { class: 'gy-num' }, c.metres === null ? '—' : t('panel.yarnTable.metres', { m: round(c.metres) })),
      el('td', { class: 'gy-num' }, c.buyGrams === null ? '—' : c.buyMetres === null ? t('panel.yarnTable.grams', { g: round(c.buyGrams) }) : t('panel.yarnTable.gramsMetres', { g: round(c.buyGrams), m: round(c.buyMetres) })),
      el('td', { class: 'gy-balls' }, ballsText(c) ?? '—')));
  }
  return el('table', { class: 'gy-table' },
    el('thead', null, el('tr', null,
      el('th', null, t('panel.yarnTable.colour')), el('th', null, t('panel.yarnTable.yarn')), el('th', null, t('panel.yarnTable.estimate')), el('th', null, t('panel.yarnTable.metresHead')),
      el('th', null, t('panel.yarnTable.withMargin', { margin: fmtNumber(y.margin) })), el('th', null, t('panel.yarnTable.toBuy')))),
    body);
}

/** Piece by piece: each colour's share of one copy, and how many copies are knitted. */
export function pieceYarnList(g: Garment, y: GarmentYarn): HTMLElement {
  const p = g.pieces[0].project;
  return el('ul', { class: 'gy-pieces' }, ...y.pieces.map((piece, i) =>
    el('li', null,
      el('b', null, pieceLabel(g.pieces[i], i)),
      t('panel.yarnTable.colon'),
      piece.estimate.lines.filter((l) => l.formed > 0).map((l) => `${shownColorName(p, l.color)} ${yarnText(l)}`).join(t('panel.yarnTable.separator')) || t('panel.yarnTable.nothing'),
      piece.times > 1 ? t('panel.yarnTable.perPiece', { times: fmtNumber(piece.times) }) : '')));
}
