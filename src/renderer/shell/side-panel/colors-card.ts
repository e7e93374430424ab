// The side panel's colours block: the number of colours, and one row per colour (its picker, its name, its
// feeder and the key that chooses it). A press anywhere on a row chooses that colour as the principal one
// (the right button: the secondary one); the name is renamed by a double click or the row's rename button.
// A card: the rows are built once per colour count and updated in place, so a row under the pointer stays
// the same element from the press to the double click.
import type { DesignState } from '../../design/state';
import { setColorHex, setColorName } from '../../design/settings';
import { clamp, shownColorName, type Project } from '../../project/project';
import { MAX_COLOR_NAME_CHARS, cutText } from '../../project/bounds';
import { el, clear } from '../../ui/dom';
import { choice, icon } from '../../ui/ui';
import { t } from '../../../shared/i18n';
import { colorCountQuestion, colorsAbove, colorsForCount } from '../panel-logic';
import { commitOnEnter, memo, setText, toggleClass, type PanelCard, type PanelHost } from './controls';

interface ColorRow {
  root: HTMLElement;
  picker: HTMLInputElement;
  name: HTMLInputElement;
  tags: HTMLElement;
}

export class ColorsCard implements PanelCard {
  readonly root: HTMLElement;
  private readonly counts = el('div', { class: 'sp-switch', role: 'group', 'aria-label': t('panel.colors.count') });
  private readonly palette = el('div', { class: 'sp-palette' });
  private readonly countButtons: HTMLButtonElement[];
  private rows: ColorRow[] = [];
  private readonly shownRows = memo();
  private readonly shown = memo();

  constructor(private readonly host: PanelHost) {
    this.countButtons = [2, 3, 4].map((n) => el('button', { type: 'button', onclick: () => void this.setColorCount(n) }, t('panel.colors.countButton', { n })));
    this.counts.append(...this.countButtons);
    this.root = el(
      'div',
      { class: 'sp-card', 'data-card': 'colors' },
      this.counts,
      this.palette,
      el('p', { class: 'sp-hint' }, t('panel.colors.hint')),
    );
  }

  update(st: DesignState): void {
    const p = st.project;
    if (!p) return;
    // A colour being chosen or renamed keeps its row: its control must not be rebuilt under the pointer.
    const busy = this.palette.contains(document.activeElement);
    if (!busy) this.shownRows(p.colorCount, () => this.buildRows(p));
    this.shown([p.colorCount, p.colors.slice(0, p.colorCount), st.primary, st.secondary, this.rows.length], () => this.draw(p, st));
  }

  private buildRows(p: Project): void {
    clear(this.palette);
    this.rows = [];
    for (let i = 1; i <= p.colorCount; i++) {
      const row = this.buildRow(i);
      this.rows.push(row);
      this.palette.appendChild(row.root);
    }
  }

  private buildRow(i: number): ColorRow {
    const app = this.host.app;
    const picker = el('input', { type: 'color', class: 'sp-picker', title: t('panel.colors.pick'), 'aria-label': t('panel.colors.colour', { n: i }) });
    picker.addEventListener('input', () => {
      if (setColorHex(app.editor.state, i, picker.value)) this.host.refresh();
    });
    // The name reads as a label until the knitter asks to rename it: a press on it is a press on the row.
    const name = el('input', { type: 'text', class: 'sp-cname', 'aria-label': t('panel.colors.nameOf', { n: i }), spellcheck: 'false', maxlength: MAX_COLOR_NAME_CHARS });
    name.readOnly = true;
    name.tabIndex = -1;
    commitOnEnter(name);
    name.addEventListener('change', () => {
      const p = app.project;
      if (!p?.colors[i - 1]) return;
      // A name left as it reads (« Fond » shown as "Background") keeps the one stored: nothing to save.
      const typed = cutText(name.value.trim(), MAX_COLOR_NAME_CHARS) || t('panel.colors.colour', { n: i });
      if (typed !== shownColorName(p, i)) setColorName(app.editor.state, i, typed);
      name.value = shownColorName(p, i);
      this.host.refresh();
    });
    name.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || name.readOnly) return;
      e.preventDefault();
      e.stopPropagation();
      name.value = app.project?.colors[i - 1] ? shownColorName(app.project, i) : name.value;
      name.blur();
    });
    name.addEventListener('blur', () => this.endRename(row));
    const rename = el(
      'button',
      { type: 'button', class: 'ui-icon-btn sp-crename', title: t('panel.colors.rename'), 'aria-label': t('panel.colors.renameOf', { n: i }), onclick: () => this.startRename(row) },
      icon('pencil'),
    );
    const tags = el('div', { class: 'sp-cmeta' }, el('span', null, t(i === 1 ? 'panel.colors.feederBackground' : 'panel.colors.feeder', { n: i })));
    const root = el(
      'div',
      { class: 'sp-color', 'data-color': String(i) },
      picker,
      el('div', { class: 'sp-cinfo' }, name, tags),
      rename,
      el('kbd', { class: 'sp-key' }, String(i)),
    );
    const row: ColorRow = { root, picker, name, tags };
    root.addEventListener('mousedown', (e) => {
      // The picker opens its chooser, and a name being renamed takes the pointer for its text.
      if (e.target === picker || (e.target === name && !name.readOnly)) return;
      if (e.button !== 0 && e.button !== 2) return;
      if (!name.readOnly) name.blur();
      const st = app.editor.state;
      st.setColours(e.button === 2 ? { secondary: i } : { primary: i });
      this.host.refresh();
    });
    root.addEventListener('dblclick', (e) => {
      if (e.target === picker || e.target === rename || rename.contains(e.target as Node)) return;
      this.startRename(row);
    });
    return row;
  }

  private startRename(row: ColorRow): void {
    const n = row.name;
    n.readOnly = false;
    n.tabIndex = 0;
    row.root.classList.add('renaming');
    n.focus();
    n.select();
  }

  private endRename(row: ColorRow): void {
    row.name.readOnly = true;
    row.name.tabIndex = -1;
    row.root.classList.remove('renaming');
    // What changed while the row was busy is shown now.
    this.shown.forget();
    this.host.refresh();
  }

  private draw(p: Project, st: DesignState): void {
    this.countButtons.forEach((b, k) => {
      const on = k + 2 === p.colorCount;
      toggleClass(b, 'on', on);
      b.setAttribute('aria-pressed', String(on));
    });
    this.rows.forEach((row, k) => {
      const i = k + 1;
      const rec = p.colors[k] ?? { name: t('panel.colors.colour', { n: i }), hex: '#000000' };
      const shownName = p.colors[k] ? shownColorName(p, i) : rec.name;
      const hex = /^#[0-9a-f]{6}$/i.test(rec.hex) ? rec.hex.toLowerCase() : '#000000';
      if (row.picker.value !== hex && document.activeElement !== row.picker) row.picker.value = hex;
      if (row.name.readOnly && row.name.value !== shownName) row.name.value = shownName;
      toggleClass(row.root, 'main', st.primary === i);
      this.tag(row, 'main', t('panel.colors.primary'), st.primary === i);
      this.tag(row, 'second', t('panel.colors.secondary'), st.secondary === i);
    });
  }

  private tag(row: ColorRow, cls: string, text: string, on: boolean): void {
    const now = row.tags.querySelector(`.sp-tag.${cls}`);
    if (on && !now) {
      const t = el('span', { class: `sp-tag ${cls}` }, text);
      // "principale" comes before "secondaire".
      if (cls === 'main') row.tags.children[0].after(t);
      else row.tags.append(t);
    } else if (!on && now) now.remove();
    else if (now) setText(now, text);
  }

  /** Changes the number of colours; a lower count that would recolour stitches in work asks first. */
  async setColorCount(n: number): Promise<void> {
    const app = this.host.app;
    const p = app.project;
    if (!p) return;
    n = clamp(Math.round(n), 2, 4);
    if (n === p.colorCount) return;
    const ed = app.editor;
    ed.state.commitFloating();
    const above = colorsAbove(p, n);
    if (above.length) {
      const q = colorCountQuestion(n, above);
      const go = await choice(q.title, q.message, [
        { label: q.cancelLabel, value: false, kind: 'ghost' },
        { label: q.okLabel, value: true, kind: 'primary', risky: true },
      ]);
      if (!go || app.project !== p) return;
    }
    // Only a count that recolours stitches is an undo step of its own.
    ed.state.edit(
      t('panel.colors.count'),
      () => {
        if (above.length) {
          const cells = p.cells;
          for (let k = 0; k < cells.length; k++) if (cells[k] > n) cells[k] = 1;
        }
        p.colorCount = n;
      },
      { undo: above.length > 0 },
    );
    ed.state.setColours(colorsForCount(ed.state.primary, ed.state.secondary, n));
    this.host.render();
  }
}
