// The side panel's list of the garment's pieces (« Pièces »), shown once a second piece exists: the piece
// shown is chosen there, and pieces are added, duplicated, renamed, moved, knitted n times and deleted.
// Every change of the list is one undo step of the document (Ctrl+Z puts the list back as long as nothing
// was drawn since on the piece it left shown). A project of one piece shows no list; its « Ajouter une
// pièce » button is in the project card.

import type { UndoLabel } from '../../design/state';
import {
  addPiece,
  duplicatePiece,
  MAX_PIECE_TIMES,
  movePiece,
  pieceLabel,
  pieceName,
  removePiece,
  renamePiece,
  setTimes,
  type Garment,
  type GarmentEdit,
} from '../../project/garment';
import { Project } from '../../project/project';
import { el } from '../../ui/dom';
import { icon, modal, toast } from '../../ui/ui';
import { t } from '../../../shared/i18n';
import type { ShellApp } from '../app-types';
import { garmentYarnCard } from '../garment-yarn-card';
import { setYarn } from '../../design/settings';

/** What the list needs of the window: the garment, the piece shown, and the way to change them. */
export interface PiecesApp extends ShellApp {
  readonly garment: Garment | null;
  readonly pieceIndex: number;
  replaceGarment(g: Garment, label: UndoLabel, piece?: number): void;
  showPieceAt(i: number): boolean;
}

export function hasPieces(app: ShellApp): app is PiecesApp {
  const a = app as Partial<PiecesApp>;
  return typeof a.replaceGarment === 'function' && typeof a.showPieceAt === 'function' && 'garment' in a;
}

/** Applies a list edit, or says why it could not be made. */
function apply(app: PiecesApp, edit: GarmentEdit, label: UndoLabel, piece?: number): boolean {
  if (!edit.ok) {
    toast(edit.message, 'warn');
    return false;
  }
  app.replaceGarment(edit.garment, label, piece);
  return true;
}

/** « Ajouter une pièce » : a new piece of the size of the one shown, after it, then shown. */
export async function addPieceDialog(app: PiecesApp): Promise<void> {
  const g = app.garment;
  const p = app.project;
  if (!g || !p) return;
  const r = await modal({
    title: t('panel.pieces.add'),
    body: t('panel.pieces.addBody'),
    fields: [
      { name: 'name', label: t('panel.pieces.name'), type: 'text', value: t('panel.pieces.defaultName', { n: g.pieces.length + 1 }), full: true },
      { name: 'times', label: t('panel.pieces.times'), type: 'number', value: 1, min: 1, max: MAX_PIECE_TIMES, step: 1 },
    ],
    okLabel: t('panel.pieces.addOk'),
    width: 420,
  });
  if (!r || app.garment !== g) return;
  const fresh = new Project({ name: p.name, width: p.width, height: p.height, colorCount: p.colorCount });
  // The first piece of a one-piece project gets a name once it has company.
  const named = g.pieces.length === 1 && !g.pieces[0].name ? renamePiece(g, 0, t('panel.pieces.defaultName', { n: 1 })) : ({ ok: true, garment: g } as GarmentEdit);
  if (!named.ok) return;
  const at = app.pieceIndex + 1;
  apply(app, addPiece(named.garment, String(r.name ?? ''), fresh, at, Number(r.times)), { id: 'panel.pieces.add' }, at);
}

async function renameDialog(app: PiecesApp, i: number): Promise<void> {
  const g = app.garment;
  if (!g) return;
  const r = await modal({
    title: t('panel.pieces.renameTitle'),
    fields: [{ name: 'name', label: t('panel.pieces.name'), type: 'text', value: pieceName(g.pieces[i], i), full: true }],
    okLabel: t('panel.pieces.rename'),
    width: 420,
  });
  if (!r || app.garment !== g) return;
  // The name left as it was read (« Dos » shown as "Back") keeps the name stored.
  if (g.pieces[i].name && String(r.name ?? '').trim() === pieceName(g.pieces[i], i)) return;
  apply(app, renamePiece(g, i, String(r.name ?? '')), { id: 'panel.pieces.renameTitle' });
}

/** The card: one row per piece, the one shown marked. Built again whenever the panel is. */
export function piecesCard(app: PiecesApp): HTMLElement | null {
  const g = app.garment;
  if (!g || g.pieces.length < 2) return null;
  const shown = app.pieceIndex;
  const rows = g.pieces.map((piece, i) => {
    const times = el('input', {
      type: 'number',
      class: 'ui-control sp-piece-times',
      min: '1',
      max: String(MAX_PIECE_TIMES),
      step: '1',
      value: String(piece.times),
      title: t('panel.pieces.timesTitle'),
      'aria-label': t('panel.pieces.timesOf', { name: pieceName(piece, i) }),
    }) as HTMLInputElement;
    times.addEventListener('change', () => {
      const now = app.garment;
      if (now) apply(app, setTimes(now, i, Number(times.value)), { id: 'panel.pieces.timesUndo' });
    });
    const btn = (action: string, iconName: string, title: string, run: () => void, disabled = false) =>
      el('button', { type: 'button', class: 'ui-icon-btn sp-piece-btn', 'data-piece-action': action, title, 'aria-label': t('panel.pieces.buttonOf', { action: title, name: pieceName(piece, i) }), disabled, onclick: run }, icon(iconName));
    const cur = () => app.garment;
    return el(
      'li',
      { class: `sp-piece${i === shown ? ' active' : ''}`, 'data-piece': String(i) },
      el(
        'button',
        { type: 'button', class: 'sp-piece-name', 'aria-current': i === shown ? 'true' : 'false', onclick: () => app.showPieceAt(i) },
        pieceLabel(piece, i),
      ),
      times,
      btn('up', 'arrow-left', t('panel.pieces.up'), () => void (cur() && apply(app, movePiece(cur()!, i, i - 1), { id: 'panel.pieces.moveUndo' }, shown === i ? i - 1 : undefined)), i === 0),
      btn('down', 'arrow-right', t('panel.pieces.down'), () => void (cur() && apply(app, movePiece(cur()!, i, i + 1), { id: 'panel.pieces.moveUndo' }, shown === i ? i + 1 : undefined)), i === g.pieces.length - 1),
      btn('rename', 'pencil', t('panel.pieces.rename'), () => void renameDialog(app, i)),
      btn('duplicate', 'duplicate', t('panel.pieces.duplicate'), () => void (cur() && apply(app, duplicatePiece(cur()!, i), { id: 'panel.pieces.duplicateUndo' }, i + 1))),
      btn('delete', 'trash', t('panel.pieces.delete'), () => {
        const now = cur();
        if (!now) return;
        const name = pieceName(now.pieces[i], i);
        const next = shown > i ? shown - 1 : Math.min(shown, now.pieces.length - 2);
        if (apply(app, removePiece(now, i), { id: 'panel.pieces.deleteUndo', params: { name } }, next)) toast(t('panel.pieces.deleted', { name }), 'info');
      }),
    );
  });
  return el(
    'div',
    { class: 'sp-card sp-pieces', 'data-card': 'pieces' },
    el('div', { class: 'sp-pieces-head' }, icon('layers'), el('b', null, t('panel.pieces.title'))),
    el('ul', { class: 'sp-piece-list' }, ...rows),
    el('button', { type: 'button', class: 'btn sp-piece-add', 'data-piece-action': 'add', onclick: () => void addPieceDialog(app) }, icon('plus'), el('span', null, t('panel.pieces.add'))),
    yarnToBuy(app, g),
  );
}

/** The yarn to buy for the whole garment, under its list of pieces; the margin is the garment's yarn setting. */
function yarnToBuy(app: PiecesApp, g: Garment): HTMLElement {
  const card = garmentYarnCard(g, (percent) => {
    // The yarn is the garment's: kept on the piece shown, shared with the others by the document.
    if (setYarn(app.editor.state, { marginPercent: percent })) app.side?.render();
  });
  return el('details', { class: 'sp-pieces-yarn' }, el('summary', null, t('panel.pieces.yarnToBuy')), card.root);
}
