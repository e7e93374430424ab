// The list of unsaved work kept from earlier runs, offered at start when there is more than one copy: each
// row says what the copy is and is taken back ("Récupérer") or thrown away ("Ignorer") on its own; "Plus
// tard" leaves every copy for the next start.

import { el } from '../ui/dom';
import { confirmDialog, openDialogFrame } from '../ui/ui';
import type { KeptOffer } from './hot-exit';

const TITLE = 'Travail non enregistré';
const IGNORE_NOTE =
  '« Ignorer » ne perd que les modifications non enregistrées : un fichier reste tel qu’il a été enregistré, et la ' +
  'reprise d’un tricot fait sur lui reste proposée à sa réouverture.';

function introText(n: number): string {
  return (
    `Tramova s’est arrêté avant que ${n} travaux soient enregistrés. Récupérez-en un : ceux que vous n’ignorez pas ` +
    'restent proposés au prochain démarrage.'
  );
}

/** Answers the copy to take back, or none; `ignore` removes one copy (its row goes). */
export function keptWorkList(offers: KeptOffer[], ignore: (offer: KeptOffer) => Promise<void>): Promise<KeptOffer | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (offer: KeptOffer | null): void => {
      if (done) return;
      done = true;
      frame.close();
      resolve(offer);
    };
    const frame = openDialogFrame({ width: 640, label: TITLE, onEscape: () => finish(null), onBackdrop: null, className: 'ui-choice kept-dialog' });
    const left = new Set(offers);
    const intro = el('p', { class: 'ui-muted' }, introText(offers.length));
    const list = el('ul', { class: 'kept-list' });
    const rows = new Map<KeptOffer, HTMLElement>();

    const drop = async (offer: KeptOffer): Promise<void> => {
      const row = rows.get(offer);
      if (!row || !left.has(offer)) return;
      for (const b of row.querySelectorAll('button')) b.disabled = true;
      await ignore(offer);
      left.delete(offer);
      rows.delete(offer);
      const next = (row.nextElementSibling ?? row.previousElementSibling) as HTMLElement | null;
      row.remove();
      if (!left.size) return finish(null);
      intro.textContent = left.size === 1 ? 'Tramova s’est arrêté avant que ce travail soit enregistré.' : introText(left.size);
      next?.querySelector<HTMLButtonElement>('button[data-take]')?.focus();
    };

    for (const offer of offers) {
      const facts = offer.facts.map((f) => el('div', { class: 'kept-fact', title: f }, f));
      const row = el(
        'li',
        { class: 'kept-item', 'data-key': offer.meta.key },
        el('div', { class: 'kept-text' }, el('div', { class: 'kept-name', title: offer.meta.name }, offer.meta.name), ...facts),
        el(
          'div',
          { class: 'kept-actions' },
          el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => void drop(offer) }, 'Ignorer'),
          el('button', { type: 'button', class: 'btn btn-primary', 'data-take': '1', onclick: () => finish(offer) }, 'Récupérer'),
        ),
      );
      rows.set(offer, row);
      list.append(row);
    }

    const ignoreAll = async (): Promise<void> => {
      const n = left.size;
      const sure = await confirmDialog(
        'Tout ignorer ?',
        `Les modifications non enregistrées des ${n} travaux de la liste seront perdues. Les fichiers restent tels qu’ils ont été enregistrés.`,
        'Tout ignorer',
        true,
      );
      if (!sure) return;
      for (const offer of [...left]) await drop(offer);
    };

    frame.panel.append(
      el('div', { class: 'ui-dialog-head' }, el('h2', { class: 'ui-dialog-title' }, TITLE)),
      el('div', { class: 'ui-dialog-body' }, intro, list, el('p', { class: 'ui-muted kept-note' }, IGNORE_NOTE)),
      el(
        'div',
        { class: 'ui-dialog-foot' },
        el('button', { type: 'button', class: 'btn btn-danger', onclick: () => void ignoreAll() }, 'Tout ignorer'),
        el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => finish(null) }, 'Plus tard'),
      ),
    );
    list.querySelector<HTMLButtonElement>('button[data-take]')?.focus();
  });
}
