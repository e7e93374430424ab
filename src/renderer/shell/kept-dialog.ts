// The list of unsaved work kept from earlier runs, offered at start when there is more than one copy: each
// row says what the copy is and is taken back ("Récupérer") or thrown away ("Ignorer") on its own; "Plus
// tard" leaves every copy for the next start.

import { el } from '../ui/dom';
import { confirmDialog, openDialogFrame } from '../ui/ui';
import type { KeptOffer } from './hot-exit';
import { DEFAULT_TEXT_IDS, shownDefault, t } from '../../shared/i18n';

/**
 * Gives the text for two or more copies; `drop` switches to a text of its own once a single copy
 * is left.
 */
function introText(n: number): string {
  return t('shell.kept.intro', { n });
}

/** Answers the copy to take back, or none; `ignore` removes one copy (its row goes). */
export function keptWorkList(offers: KeptOffer[], ignore: (offer: KeptOffer) => Promise<void>): Promise<KeptOffer | null> {
  return new Promise((resolve) => {
    // Several routes lead to `finish` (a row's take button, Escape, "Plus tard", the last row
    // going), so the first call wins and later ones neither close the frame again nor change the
    // answer.
    let done = false;
    const finish = (offer: KeptOffer | null): void => {
      if (done) return;
      done = true;
      frame.close();
      resolve(offer);
    };
    const TITLE = t('shell.kept.title');
    const frame = openDialogFrame({ width: 640, label: TITLE, onEscape: () => finish(null), onBackdrop: null, className: 'ui-choice kept-dialog' });
    // `left` holds the copies still on offer and decides when the list is finished; `rows` finds
    // the element to remove. `drop` takes an offer out of both together.
    const left = new Set(offers);
    const intro = el('p', { class: 'ui-muted' }, introText(offers.length));
    const list = el('ul', { class: 'kept-list' });
    const rows = new Map<KeptOffer, HTMLElement>();

    // Removes one copy, then its row. An offer already gone is skipped, so the loop in `ignoreAll`
    // can safely meet a copy dropped in the meantime.
    const drop = async (offer: KeptOffer): Promise<void> => {
      const row = rows.get(offer);
      if (!row || !left.has(offer)) return;
      // Both buttons of the row go dead before the wait, so the copy cannot be taken back, or
      // ignored a second time, while its removal is under way.
      for (const b of row.querySelectorAll('button')) b.disabled = true;
      await ignore(offer);
      left.delete(offer);
      rows.delete(offer);
      // The neighbour is looked up before `row.remove()`, since a detached row has no siblings. Of
      // three rows, dropping the second moves the focus to the third, and dropping the last moves
      // it to the one above.
      const next = (row.nextElementSibling ?? row.previousElementSibling) as HTMLElement | null;
      row.remove();
      if (!left.size) return finish(null);
      intro.textContent = left.size === 1 ? t('shell.kept.stoppedOne') : introText(left.size);
      next?.querySelector<HTMLButtonElement>('button[data-take]')?.focus();
    };

    for (const offer of offers) {
      const facts = offer.facts.map((f) => el('div', { class: 'kept-fact', title: f }, f));
      const name = shownDefault(offer.meta.name, DEFAULT_TEXT_IDS.project);
      const row = el(
        'li',
        { class: 'kept-item', 'data-key': offer.meta.key },
        el('div', { class: 'kept-text' }, el('div', { class: 'kept-name', title: name }, name), ...facts),
        el(
          'div',
          { class: 'kept-actions' },
          el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => void drop(offer) }, t('shell.kept.ignore')),
          el('button', { type: 'button', class: 'btn btn-primary', 'data-take': '1', onclick: () => finish(offer) }, t('shell.kept.take')),
        ),
      );
      rows.set(offer, row);
      list.append(row);
    }

    const ignoreAll = async (): Promise<void> => {
      // The count is read before the question is asked, so the text names the copies left at that
      // moment.
      const n = left.size;
      const sure = await confirmDialog(
        t('shell.kept.ignoreAllQuestion'),
        t('shell.kept.ignoreAllText', { n }),
        t('shell.kept.ignoreAll'),
        true,
      );
      if (!sure) return;
      // One removal ends before the next begins. The drop that empties `left` closes the dialog
      // through `finish(null)`, so nothing more is needed after the loop.
      for (const offer of [...left]) await drop(offer);
    };

    frame.panel.append(
      el('div', { class: 'ui-dialog-head' }, el('h2', { class: 'ui-dialog-title' }, TITLE)),
      el('div', { class: 'ui-dialog-body' }, intro, list, el('p', { class: 'ui-muted kept-note' }, t('shell.kept.ignoreNote'))),
      el(
        'div',
        { class: 'ui-dialog-foot' },
        el('button', { type: 'button', class: 'btn btn-danger', onclick: () => void ignoreAll() }, t('shell.kept.ignoreAll')),
        el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => finish(null) }, t('shell.kept.later')),
      ),
    );
    // The focus can only be set once the panel has received the rows; it goes to the first row's
    // take button, not to one that discards.
    list.querySelector<HTMLButtonElement>('button[data-take]')?.focus();
  });
}
