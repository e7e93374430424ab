// The side panel's motifs and selection block: the motif library, and the block commands (copy, cut,
// paste, flips, …) as buttons enabled by the design state. A card: the buttons are built once and only
// their enabled state and the hint under them follow the selection.
import type { DesignState } from '../../design/state';
import { SELECTION_ACTION_IDS, actionById } from '../../design/actions';
import { el } from '../../ui/dom';
import { icon } from '../../ui/ui';
import { t } from '../../../shared/i18n';
import { memo, setText, type PanelCard, type PanelHost } from './controls';

/** The selection block's buttons: command, label, shortcut shown, icon, whether it needs a selection. */
export const SELECTION_ACTIONS: ReadonlyArray<{ readonly cmd: string; readonly label: string; readonly key: string; readonly icon: string; readonly needs: 'sel' | 'clip' | null }> =
  SELECTION_ACTION_IDS.map((id) => {
    const a = actionById(id)!;
    // The label and the shortcut are read from the command each time, in the language of that moment.
    return {
      cmd: a.id,
      get label() {
        return a.label;
      },
      get key() {
        return a.shortcut;
      },
      icon: a.icon,
      needs: a.needs,
    };
  });

export class MotifsCard implements PanelCard {
  readonly root: HTMLElement;
  private readonly buttons: Array<{ cmd: string; button: HTMLButtonElement }>;
  private readonly hint = el('p', { class: 'sp-hint' });
  private readonly shown = memo();

  constructor(host: PanelHost) {
    const app = host.app;
    this.buttons = SELECTION_ACTIONS.map((a) => ({
      cmd: a.cmd,
      button: el(
        'button',
        { type: 'button', class: 'sp-action', 'data-cmd': a.cmd, title: a.key ? `${a.label} (${a.key})` : a.label, onclick: () => app.command(a.cmd) },
        icon(a.icon),
        el('span', null, a.label),
      ),
    }));
    this.root = el(
      'div',
      { class: 'sp-card', 'data-card': 'motifs' },
      el('button', { type: 'button', class: 'btn sp-wide', onclick: () => app.command('library') }, icon('grid'), el('span', null, t('panel.motifs.library'))),
      el('p', { class: 'sp-hint' }, t('panel.motifs.libraryHint')),
      el('h4', { class: 'sp-sub' }, t('panel.motifs.selection')),
      el('div', { class: 'sp-actions' }, ...this.buttons.map((b) => b.button)),
      this.hint,
    );
  }

  update(st: DesignState): void {
    if (!st.project) return;
    const clip = !!st.clipboard && st.clipboard.w * st.clipboard.h > 0;
    this.shown([st.hasSelection(), clip, st.selRect(), !!st.floating], () => this.draw(st));
  }

  private draw(st: DesignState): void {
    for (const { cmd, button } of this.buttons) {
      const disabled = !actionById(cmd)!.enabled(st);
      if (button.disabled !== disabled) button.disabled = disabled;
    }
    const s = st.selRect();
    setText(
      this.hint,
      s
        ? t(st.floating ? 'panel.motifs.selectionFloating' : 'panel.motifs.selectionSize', { w: String(s.x1 - s.x0 + 1), h: String(s.y1 - s.y0 + 1) })
        : t('panel.motifs.selectionHint'),
    );
  }
}
