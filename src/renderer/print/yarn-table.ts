// The yarn to buy for a garment as a table, one row per colour something knits (its yarn's metres per 100 g,
// the estimate in grams and metres, with the margin, the balls), and piece by piece as a list: for the side
// panel's card and the garment's sheet alike. Built with `el()` and text nodes only.

import { el } from '../ui/dom';
import { fmtNumber } from '../project/project';
import { ballsText, yarnText, type GarmentYarn } from '../project/yarn';
import { pieceLabel, type Garment } from '../project/garment';

const round = (v: number | null): string => (v === null ? '—' : fmtNumber(Math.round(v)));

/** The table of what to buy, one row per colour something knits. */
export function yarnToBuyTable(g: Garment, y: GarmentYarn): HTMLElement {
  const p = g.pieces[0].project;
  const body = el('tbody');
  for (const c of y.colors) {
    const colour = p.colors[c.color - 1];
    const per100 = p.yarn.metersPer100g[c.color - 1] ?? 0;
    body.appendChild(el('tr', { 'data-color': String(c.color) },
      el('td', null, el('span', { class: 'gy-dot', style: `background:${colour?.hex ?? '#fff'}` }), colour?.name ?? `Couleur ${c.color}`),
      el('td', { class: 'gy-num' }, per100 > 0 ? `${fmtNumber(per100)} m` : '—'),
      el('td', { class: 'gy-num' }, c.grams === null ? '—' : `${round(c.grams)} g`),
      el('td', { class: 'gy-num' }, c.metres === null ? '—' : `${round(c.metres)} m`),
      el('td', { class: 'gy-num' }, c.buyGrams === null ? '—' : `${round(c.buyGrams)} g${c.buyMetres === null ? '' : ` · ${round(c.buyMetres)} m`}`),
      el('td', { class: 'gy-balls' }, ballsText(c) ?? '—')));
  }
  return el('table', { class: 'gy-table' },
    el('thead', null, el('tr', null,
      el('th', null, 'Couleur'), el('th', null, 'Fil (pour 100 g)'), el('th', null, 'Estimation'), el('th', null, 'Mètres'),
      el('th', null, `Avec ${fmtNumber(y.margin)}\u202f% de marge`), el('th', null, 'À acheter'))),
    body);
}

/** Piece by piece: each colour's share of one copy, and how many copies are knitted. */
export function pieceYarnList(g: Garment, y: GarmentYarn): HTMLElement {
  const p = g.pieces[0].project;
  return el('ul', { class: 'gy-pieces' }, ...y.pieces.map((piece, i) =>
    el('li', null,
      el('b', null, pieceLabel(g.pieces[i], i)),
      ' : ',
      piece.estimate.lines.filter((l) => l.formed > 0).map((l) => `${p.colors[l.color - 1]?.name ?? `Couleur ${l.color}`} ${yarnText(l)}`).join(' ; ') || 'rien à tricoter',
      piece.times > 1 ? ` (par pièce, × ${fmtNumber(piece.times)})` : '')));
}
