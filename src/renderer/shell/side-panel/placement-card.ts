// The side panel's placement and technique block: where the pattern lies on the bed (a strip of the 179
// needles, the right needle field, "Centrer"), the technique, the empty passes at the start and whether
// colours absent from a row are skipped, and for the one-pass technique how many rows have a long float,
// which the grid can mark. A card: the bed strip is redrawn only when the width or the needle changed, and
// the settings' controls follow the project when it is changed elsewhere.
import type { DesignState } from '../../design/state';
import { setPrepPasses, setRightNeedle, setSkipAbsent, setTechnique } from '../../design/settings';
import { BED_NEEDLES, type Project } from '../../project/project';
import { el, clear } from '../../ui/dom';
import { icon, toast } from '../../ui/ui';
import { t } from '../../../shared/i18n';
import { centerNeedle, clampRightNeedle, heldNumber, needleFraction, placementView } from '../panel-logic';
import { commitOnEnter, field, memo, setText, setValue, type PanelCard, type PanelHost } from './controls';
import { FLOAT_LIMIT_MAX, FLOAT_LIMIT_MIN, floatsText, longFloatRows } from '../../project/floats';
import { readFloatPrefs, storeFloatPrefs } from '../import/import-fields';

const PREP_COUNTS = [0, 2, 4];

const prepOptions = (): Array<{ value: number; label: string }> => [
  { value: 0, label: t('panel.placement.prepNone') },
  { value: 2, label: t('panel.placement.prepTwo') },
  { value: 4, label: '4' },
];

const panelTechniques = (): Array<{ value: string; label: string }> => [
  { value: 'jacquard2', label: t('panel.placement.jacquard2') },
  { value: 'jacquard1', label: t('panel.placement.jacquard1') },
  { value: 'single', label: t('panel.placement.single') },
];

let radioSeq = 0;

export class PlacementCard implements PanelCard {
  readonly root: HTMLElement;
  private readonly bed = el('div', { class: 'sp-bed' });
  private readonly rightNeedle: HTMLInputElement;
  private readonly radios: HTMLInputElement[] = [];
  private readonly prep: HTMLSelectElement;
  private readonly skip: HTMLInputElement;
  private readonly shownBed = memo();
  private readonly shownSettings = memo();
  private readonly floats = el('div', { class: 'sp-floats' });
  private readonly floatText = el('p', { class: 'sp-floats-text', 'aria-live': 'polite' });
  private readonly floatLimit: HTMLInputElement;
  private readonly shownFloats = memo();

  constructor(private readonly host: PanelHost) {
    const app = host.app;
    const p = app.project!;
    const rn = field({ name: 'rightNeedle', label: t('panel.placement.rightNeedle'), type: 'number', value: p.machine.rightNeedle, min: 1, max: BED_NEEDLES, step: 1 });
    this.rightNeedle = rn.control;
    commitOnEnter(rn.control);
    rn.control.addEventListener('change', () => this.setRightNeedle(heldNumber(rn.control.value, -Infinity, Infinity, 1)));
    const center = el(
      'button',
      { type: 'button', class: 'btn sp-center', title: t('panel.placement.centerTitle'), onclick: () => this.setRightNeedle(centerNeedle(app.project?.width ?? 0)) },
      icon('target'),
      el('span', null, t('panel.placement.center')),
    );

    // Radio rows rather than a list box: the technique names are too long for the panel's width.
    const tech = el('fieldset', { class: 'sp-radios' }, el('legend', null, t('panel.placement.technique')));
    const group = `sp-tech-${++radioSeq}`;
    for (const k of panelTechniques()) {
      const radio = el('input', { type: 'radio', name: group, value: k.value });
      radio.addEventListener('change', () => {
        if (radio.checked && setTechnique(app.editor.state, k.value)) this.host.refreshSlow();
      });
      this.radios.push(radio);
      tech.appendChild(el('label', { class: 'sp-radio', 'data-technique': k.value }, radio, el('span', null, k.label)));
    }

    const prep = field<HTMLSelectElement>({ name: 'prep', label: t('panel.placement.prep'), type: 'select', value: p.machine.prepPasses ?? 0, options: prepOptions(), full: true });
    this.prep = prep.control;
    prep.control.addEventListener('change', () => {
      if (setPrepPasses(app.editor.state, Number(prep.control.value) || 0)) this.host.refreshSlow();
    });

    const skip = field({ name: 'skip', label: t('panel.placement.skipAbsent'), type: 'checkbox', value: !!p.machine.skipAbsent, full: true });
    this.skip = skip.control;
    skip.control.addEventListener('change', () => {
      if (setSkipAbsent(app.editor.state, skip.control.checked)) this.host.refreshSlow();
    });

    // Long floats: the count follows the design; the limit and the marks in the grid are preferences.
    const prefs = readFloatPrefs(app.settings);
    const limit = field({ name: 'floatLimit', label: t('panel.placement.floatLimit'), type: 'number', value: prefs.limit, min: FLOAT_LIMIT_MIN, max: FLOAT_LIMIT_MAX, step: 1, full: true });
    this.floatLimit = limit.control;
    commitOnEnter(limit.control);
    limit.control.addEventListener('change', () => {
      const n = heldNumber(limit.control.value, FLOAT_LIMIT_MIN, FLOAT_LIMIT_MAX, readFloatPrefs(app.settings).limit);
      limit.control.value = String(n);
      this.setFloats({ limit: n });
    });
    const show = field({ name: 'floatShow', label: t('panel.placement.floatShow'), type: 'checkbox', value: prefs.show, full: true });
    show.control.addEventListener('change', () => this.setFloats({ show: show.control.checked }));
    this.floats.append(this.floatText, limit.wrap, show.wrap);
    app.editor.floatMarks = prefs.show ? prefs.limit : null;

    rn.wrap.classList.add('sp-needle');
    rn.wrap.appendChild(center);
    this.root = el('div', { class: 'sp-card', 'data-card': 'machine' }, this.bed, rn.wrap, tech, this.floats, prep.wrap, skip.wrap);
  }

  private setFloats(change: { limit?: number; show?: boolean }): void {
    const app = this.host.app;
    storeFloatPrefs(app.settings, change);
    const prefs = readFloatPrefs(app.settings);
    app.editor.floatMarks = prefs.show ? prefs.limit : null;
    app.editor.invalidate();
    app.saveSettings();
    this.host.refresh();
  }

  update(st: DesignState): void {
    const p = st.project;
    if (!p) return;
    this.shownBed([p.width, p.machine.rightNeedle], () => this.drawBed(p));
    const m = p.machine;
    this.shownSettings([String(m.technique), Number(m.prepPasses ?? 0) || 0, !!m.skipAbsent], () => this.drawSettings(p));
    const single = m.technique === 'single';
    const { limit } = readFloatPrefs(this.host.app.settings);
    this.shownFloats([single, limit, single ? st.version : 0, p.width, p.height], () => {
      this.floats.hidden = !single;
      if (single) setText(this.floatText, floatsText(longFloatRows(p.cells, p.width, p.height, limit, p.shape), limit));
      setValue(this.floatLimit, String(limit));
    });
  }

  /**
   * Places the pattern on the bed with its rightmost column on needle n (counted from the right): an undo
   * step, as the place is part of what an undo brings back.
   */
  setRightNeedle(n: number): void {
    const app = this.host.app;
    const p = app.project;
    if (!p) return;
    setRightNeedle(app.editor.state, clampRightNeedle(n, p.width));
    if (p.width > BED_NEEDLES) toast(t('panel.placement.tooWide', { n: BED_NEEDLES }), 'warn');
    this.rightNeedle.value = String(p.machine.rightNeedle);
    this.host.refresh();
  }

  private drawBed(p: Project): void {
    const v = placementView(p.width, p.machine.rightNeedle);
    setValue(this.rightNeedle, String(p.machine.rightNeedle));
    const zone = el('div', { class: `sp-bed-zone${v.beyond ? ' bad' : ''}` });
    zone.style.left = `${(v.from * 100).toFixed(3)}%`;
    zone.style.width = `${(Math.max(0, v.to - v.from) * 100).toFixed(3)}%`;
    const mid = el('div', { class: 'sp-bed-mid' });
    // The centre of the bed lies between D1 (needle 89) and G1 (needle 90).
    mid.style.left = `${(needleFraction(89.5) * 100).toFixed(3)}%`;
    clear(this.bed);
    this.bed.append(
      el('div', { class: 'sp-bed-strip', title: t('panel.placement.bedNeedles', { n: BED_NEEDLES }) }, zone, mid),
      el('div', { class: 'sp-bed-labels' }, el('span', null, 'G90'), el('span', null, 'D1 | G1'), el('span', null, 'D89')),
      el('div', { class: 'sp-bed-text' }, v.text, v.beyond ? el('span', { class: 'sp-bad' }, t('panel.placement.beyond')) : null),
    );
  }

  private drawSettings(p: Project): void {
    const m = p.machine;
    const technique = String(m.technique);
    for (const r of this.radios) if (r.checked !== (r.value === technique)) r.checked = r.value === technique;
    // A count set elsewhere (the plan view) that is not one of these shows no entry rather than a wrong one.
    const prep = Number(m.prepPasses ?? 0) || 0;
    if (PREP_COUNTS.includes(prep)) setValue(this.prep, String(prep));
    else if (this.prep.selectedIndex !== -1) this.prep.selectedIndex = -1;
    if (this.skip.checked !== !!m.skipAbsent) this.skip.checked = !!m.skipAbsent;
  }
}
