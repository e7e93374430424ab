// The side panel's shaping block: one increase or decrease from the row, count and side fields, the
// method of new shaping, the regular shaping dialog, the shape from measurements, the list of the
// shaping steps (each leg's, inner edges too, on a piece whose rows split) with their method and a delete
// button, and the key of the chart's marks for the neck and the held stitches. A card: the list is redrawn
// only when the steps or the piece's first and last widths changed.
import type { DesignState } from '../../design/state';
import { setShapingDefault, setStepMethod } from '../../design/settings';
import { clamp } from '../../project/project';
import { holdsStitches, pieceEventText, pieceEvents, removeEvent, type PieceEvent } from '../../project/legs';
import { methodLabel } from '../../project/planner';
import { el, clear } from '../../ui/dom';
import { icon, modal, toast } from '../../ui/ui';
import { t } from '../../../shared/i18n';
import { generatorFields, generatorText, readGenerator } from '../dialog-fields';
import { measureDialog } from '../measure-dialog';
import { pulloverDialog } from '../pullover-dialog';
import { applyGenerator, defaultShaping, generatorToast, heldNumber, methodChoices, sidesOf } from '../panel-logic';
import { commitOnEnter, field, memo, type PanelCard, type PanelHost } from './controls';

/** The panel, which keeps the shaping row from one project to the next. */
export interface ShapingHost extends PanelHost {
  /** The remembered shaping row, 1-based; seeds the row field and the generator's first row. */
  shapeRow: number;
}

/**
 * The constructor builds the fields and buttons once and update leaves them alone, so text being
 * typed survives a refresh; the list's contents are what gets rebuilt. Edits go through the
 * editor's state, and the list follows when the host next calls update.
 */
export class ShapingCard implements PanelCard {
  readonly root: HTMLElement;
  private readonly row: HTMLInputElement;
  private readonly count: HTMLInputElement;
  private readonly side: HTMLSelectElement;
  private readonly list = el('div', { class: 'sp-shapelist' });
  /**
   * Holds the values the list was last drawn from; update hands it the new ones together with the
   * redraw to run if they differ.
   */
  private readonly shown = memo();

  constructor(private readonly host: ShapingHost) {
    const app = host.app;
    // The card must be built while a project is open. The handlers below read app.project again
    // instead of keeping p, because the piece can change after the card is built.
    const p = app.project!;
    // A piece of one row still gets the valid range 2 to 2, so the field has usable limits;
    // shapeStep and shapeGenerator then refuse to shape it.
    const top = Math.max(2, p.height);
    // The remembered row may come from a taller piece, so it is clamped for display: 80 remembered
    // on a piece of 40 rows shows 40. host.shapeRow itself stays 80 until the field changes.
    const row = field({ name: 'row', label: t('panel.shaping.fromRow'), type: 'number', value: clamp(host.shapeRow, 2, top), min: 2, max: top, step: 1 });
    const count = field({ name: 'count', label: t('panel.shaping.stitches'), type: 'number', value: 1, min: 1, max: 50, step: 1 });
    const side = field<HTMLSelectElement>({
      name: 'side',
      label: t('panel.shaping.side'),
      type: 'select',
      value: 'B',
      options: [
        { value: 'B', label: t('panel.shaping.sideBoth') },
        { value: 'L', label: t('panel.shaping.sideLeft') },
        { value: 'R', label: t('panel.shaping.sideRight') },
      ],
    });
    this.row = row.control;
    this.count = count.control;
    this.side = side.control;
    commitOnEnter(this.row);
    commitOnEnter(this.count);
    this.row.addEventListener('change', () => {
      // The height is read at each change, since rows may have been added or removed after the
      // field was built with its max.
      const h = Math.max(2, app.project?.height ?? 2);
      // Stored on the host so that the row outlives this card and also seeds the regular shaping
      // dialog.
      host.shapeRow = heldNumber(this.row.value, 2, h, 2);
      this.row.value = String(host.shapeRow);
    });
    this.count.addEventListener('change', () => {
      this.count.value = String(heldNumber(this.count.value, 1, 50, 1));
    });

    const def = defaultShaping(p);
    const method = field<HTMLSelectElement>({
      name: 'method',
      label: t('panel.shaping.method'),
      type: 'select',
      value: def.method,
      options: [
        { value: 'edge', label: t('panel.shaping.methodEdge') },
        { value: 'ff', label: t('panel.shaping.methodFf') },
      ],
    });
    const ff = field({ name: 'ffWidth', label: t('panel.shaping.ffWidth'), type: 'number', value: def.width, min: 1, max: 10, step: 1 });
    // The width has a meaning for the ff method alone, so its field is hidden under edge.
    // commitMethod applies the same rule after each change.
    ff.wrap.hidden = def.method !== 'ff';
    commitOnEnter(ff.control);
    // Both controls share this handler because the default is stored as a pair. The width is kept
    // even when edge is chosen: ff with 5, then edge, stores edge with 5, and going back to ff
    // shows 5 again.
    const commitMethod = (): void => {
      const proj = app.project;
      if (!proj) return;
      const m = method.control.value === 'ff' ? 'ff' : 'edge';
      const w = heldNumber(ff.control.value, 1, 10, 3);
      setShapingDefault(app.editor.state, { method: m, width: w });
      ff.control.value = String(w);
      ff.wrap.hidden = m !== 'ff';
    };
    method.control.addEventListener('change', commitMethod);
    ff.control.addEventListener('change', commitMethod);

    this.root = el(
      'div',
      { class: 'sp-card', 'data-card': 'shaping' },
      el('div', { class: 'sp-grid3' }, row.wrap, count.wrap, side.wrap),
      el('div', { class: 'sp-grid2' }, method.wrap, ff.wrap),
      el(
        'div',
        { class: 'sp-row' },
        el('button', { type: 'button', class: 'btn sp-inc', onclick: () => this.shapeStep(1) }, icon('plus'), el('span', null, t('panel.shaping.increase'))),
        el('button', { type: 'button', class: 'btn sp-dec', onclick: () => this.shapeStep(-1) }, icon('minus'), el('span', null, t('panel.shaping.decrease'))),
      ),
      el('button', { type: 'button', class: 'btn sp-wide', onclick: () => void this.shapeGenerator() }, icon('shaping'), el('span', null, t('panel.shaping.generatorButton'))),
      el('button', { type: 'button', class: 'btn sp-wide', onclick: () => void measureDialog(app) }, icon('ruler'), el('span', null, t('panel.shaping.measure'))),
      el('button', { type: 'button', class: 'btn sp-wide', 'data-action': 'pullover', onclick: () => void pulloverDialog(app, (g) => void app.openGarment?.(g)) }, icon('ruler'), el('span', null, t('panel.shaping.pullover'))),
      this.list,
      el('p', { class: 'sp-hint' }, t('panel.shaping.toolHint')),
      el('p', { class: 'sp-hint' }, holdHint()),
    );
  }

  update(st: DesignState): void {
    const p = st.project;
    if (!p) return;
    // These are the values drawList reads: the two widths for the heading, the steps for the
    // lines, and the split and held flags for the key of marks. Anything new drawn in the list has
    // to be added here too, or the list would go stale when it alone changes.
    this.shown([p.height, p.stitchCount(0), p.stitchCount(p.height - 1), pieceEvents(p), !!p.split, holdsStitches(p)], () => this.drawList());
  }

  /** One increase (+1) or decrease (−1) from the shaping fields, one undo step. */
  shapeStep(sign: number): void {
    const app = this.host.app;
    const p = app.project;
    if (!p || p.height < 2) return;
    // The field counts rows from 1 and the project from 0, so 12 gives y = 11. The lowest allowed
    // entry, 2, gives y = 1, which leaves the first row unshaped.
    const y = heldNumber(this.row.value, 2, p.height, 2) - 1;
    const count = heldNumber(this.count.value, 1, 100, 1);
    const def = defaultShaping(p);
    const sides = sidesOf(this.side.value);
    // Both sides are changed inside one edit, so a single undo takes back the left and the right
    // together.
    app.editor.state.edit(t(sign > 0 ? 'panel.shaping.increase' : 'panel.shaping.decrease'), () => {
      for (const side of sides) {
        // The full count goes to each chosen side, with the sign carrying the direction: a
        // decrease of 3 passes −3.
        p.applyShaping(y, side, Math.sign(sign) * count);
        p.setShapingInfo(y, side, def);
      }
    });
    this.afterShaping();
  }

  /**
   * Shared by the changes that add or remove steps. A change of method on an existing step calls
   * host.refresh instead.
   */
  private afterShaping(): void {
    this.host.refreshSlow();
  }

  /** The regular shaping dialog: one increase or decrease every n rows, as one undo step. */
  async shapeGenerator(): Promise<void> {
    const app = this.host.app;
    const p = app.project;
    // A single row has no row above it to shape.
    if (!p || p.height < 2) return;
    const def = defaultShaping(p);
    const res = await modal({
      title: t('panel.shaping.generator'),
      body: generatorText(),
      fields: generatorFields(p.height, this.host.shapeRow, def.method, def.width),
      okLabel: t('panel.shaping.apply'),
    });
    // The dialog is awaited, so another project may have been opened meanwhile. The answer was
    // given for p and its height, and is dropped rather than applied to a piece that is no longer
    // open.
    if (!res || app.project !== p) return;
    const a = readGenerator(res);
    // The empty list stands in when the edit returns nothing, so the toast can still count the
    // shaped rows.
    const rows = app.editor.state.edit(t('panel.shaping.generator'), () => applyGenerator(p, a)) || [];
    this.afterShaping();
    toast(generatorToast(rows.length), 'success');
  }

  private drawList(): void {
    const p = this.host.app.project;
    if (!p) return;
    // The lines are rebuilt from nothing; their listeners go with the removed elements, so none
    // need detaching.
    clear(this.list);
    this.list.appendChild(
      el('div', { class: 'sp-shapehead' }, el('span', null, t('panel.shaping.start', { n: String(p.stitchCount(0)) })), el('span', null, t('panel.shaping.end', { n: String(p.stitchCount(p.height - 1)) }))),
    );
    const events = pieceEvents(p);
    if (!events.length) this.list.appendChild(el('div', { class: 'sp-empty' }, t('panel.shaping.none')));
    for (const e of events) this.list.appendChild(this.eventLine(e));
    const key = chartKey(!!p.split, holdsStitches(p));
    if (key) this.list.appendChild(key);
  }

  /**
   * The line's handlers keep the event e they were drawn for. That holds because a change of the
   * steps changes the key in update, which replaces the lines.
   */
  private eventLine(e: PieceEvent): HTMLElement {
    const app = this.host.app;
    const sel = el('select', { class: 'sp-evmethod', title: t('panel.shaping.methodOf', { method: methodLabel(e) }), 'aria-label': t('panel.shaping.method') });
    for (const o of methodChoices(e.width, e.method)) sel.appendChild(el('option', { value: o.value }, o.label));
    // This text must match an option's value exactly, for example ff:4 for a width of 4; a select
    // given a value it has no option for shows blank.
    sel.value = e.method === 'ff' ? `ff:${e.width}` : 'edge';
    sel.addEventListener('change', () => {
      const p = app.project;
      if (!p) return;
      const v = sel.value;
      // Undoes the ff:N form: slice(3) drops the first three characters, so ff:4 gives 4, and an
      // unreadable or zero width falls back to 3. Edge carries no width of its own, so the
      // project's default width is stored with it.
      const info = v === 'edge' ? { method: 'edge' as const, width: defaultShaping(p).width } : { method: 'ff' as const, width: Number(v.slice(3)) || 3 };
      setStepMethod(app.editor.state, e.row, e.side, info);
      this.host.refresh();
    });
    const del = el('button', { type: 'button', class: 'ui-icon-btn sp-evdel', title: t('panel.shaping.delete'), 'aria-label': t('panel.shaping.delete') }, icon('x'));
    del.addEventListener('click', () => {
      const p = app.project;
      if (!p) return;
      app.editor.state.edit(t('panel.shaping.deleteUndo'), () => removeEvent(p, e));
      this.afterShaping();
    });
    // The row is stored from 0 and shown from 1, as in the row field: row 11 reads R12.
    return el(
      'div',
      { class: `sp-ev ${e.delta > 0 ? 'inc' : 'dec'}` },
      el('b', { class: 'sp-evrow' }, `R${e.row + 1}`),
      el('span', { class: 'sp-evtext' }, pieceEventText(e)),
      sel,
      del,
    );
  }
}

/** How the knitter holds stitches with the shaping tool. */
export function holdHint(): string {
  return t('panel.shaping.holdHint');
}

/** The key of the chart's marks a piece shows: the neck not knitted, the held stitches; none when it shows neither. */
function chartKey(neck: boolean, held: boolean): HTMLElement | null {
  // Returning null lets drawList append nothing, instead of leaving an empty legend box under the
  // steps.
  if (!neck && !held) return null;
  // The colour sample is hidden from screen readers because the text beside it already names the
  // mark.
  const item = (cls: string, text: string) => el('span', { class: 'sp-legend-item' }, el('i', { class: `sp-legend-sw ${cls}`, 'aria-hidden': 'true' }), text);
  return el(
    'div',
    { class: 'sp-legend', 'aria-label': t('panel.shaping.legend') },
    neck ? item('sp-legend-neck', t('panel.shaping.legendNeck')) : null,
    held ? item('sp-legend-held', t('panel.shaping.legendHeld')) : null,
  );
}
