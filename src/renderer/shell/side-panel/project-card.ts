// The side panel's project block: the design's name, its size in needles and rows with the resize button,
// the gauge with the knitted size it gives, and the yarn estimate. A card: built once per project, its
// figures redrawn only when the size or the gauge changed.
import type { DesignState } from '../../design/state';
import { setGauge, setName } from '../../design/settings';
import { fmtMm, fmtNumber, normGauge, shownProjectName } from '../../project/project';
import type { Pass } from '../../project/planner';
import { MAX_NAME_CHARS } from '../../project/bounds';
import { el, clear } from '../../ui/dom';
import { icon } from '../../ui/ui';
import { t } from '../../../shared/i18n';
import { numberText } from '../../ui/ui-fields';
import { projectName } from '../dialog-fields';
import { fmtCm } from '../panel-logic';
import { yarnCard, type YarnCard } from '../yarn-card';
import { commitOnEnter, field, iconButton, memo, setText, setValue, type PanelCard, type PanelHost } from './controls';
import { addPieceDialog, hasPieces } from './pieces-card';

export class ProjectCard implements PanelCard {
  readonly root: HTMLElement;
  private readonly name: HTMLInputElement;
  private readonly sizeW = el('b', null);
  private readonly sizeH = el('b', null);
  private readonly gaugeS: HTMLInputElement;
  private readonly gaugeR: HTMLInputElement;
  private readonly sizeLine = el('div', { class: 'sp-sizeline' });
  private readonly yarn: YarnCard;
  private readonly shownName = memo();
  private readonly shownSize = memo();

  constructor(private readonly host: PanelHost) {
    const app = host.app;
    const p = app.project!;
    const name = field({ name: 'name', label: t('panel.project.name'), type: 'text', value: shownProjectName(p), full: true });
    this.name = name.control;
    this.name.maxLength = MAX_NAME_CHARS;
    commitOnEnter(this.name);
    this.name.addEventListener('change', () => {
      const proj = app.project;
      if (!proj) return;
      // A name left as it reads (« Sans titre » shown as "Untitled") keeps the one stored: nothing to save.
      const typed = projectName(this.name.value);
      if (typed !== shownProjectName(proj)) setName(app.editor.state, typed);
      this.name.value = shownProjectName(proj);
      app.updateTitle();
    });

    const size = el(
      'div',
      { class: 'sp-gridsize' },
      el('div', { class: 'sp-figure' }, this.sizeW, el('span', null, t('panel.project.needles'))),
      el('span', { class: 'sp-times' }, '×'),
      el('div', { class: 'sp-figure' }, this.sizeH, el('span', null, t('panel.project.rows'))),
      iconButton('resize', t('panel.project.resize'), { class: 'btn sp-resize', onclick: () => app.resizeDialog() }),
    );

    const g = normGauge(p.gauge);
    const gs = field({ name: 'stitches', label: t('panel.project.gaugeStitches'), type: 'number', value: g.stitches, min: 5, max: 80, step: 0.5 });
    const gr = field({ name: 'rows', label: t('panel.project.gaugeRows'), type: 'number', value: g.rows, min: 5, max: 120, step: 0.5 });
    this.gaugeS = gs.control;
    this.gaugeR = gr.control;
    for (const c of [gs.control, gr.control]) {
      commitOnEnter(c);
      c.addEventListener('input', () => this.gaugeTyped());
      c.addEventListener('change', () => this.gaugeCommitted());
    }
    const gauge = el(
      'div',
      { class: 'sp-gauge' },
      el('div', { class: 'sp-gauge-head' }, el('b', null, t('panel.project.gauge')), el('span', null, t('panel.project.gaugePer'))),
      el('div', { class: 'sp-gauge-row' }, gs.wrap, el('span', { class: 'sp-times' }, '×'), gr.wrap),
      this.sizeLine,
      el('p', { class: 'sp-hint' }, t('panel.project.gaugeHint')),
    );
    this.yarn = yarnCard(app);
    // A project of one piece becomes a garment here; with two pieces or more the list has the same button.
    const onePiece = hasPieces(app) && (app.garment?.pieces.length ?? 1) < 2;
    const add = onePiece
      ? iconButton('plus', t('panel.project.addPiece'), { class: 'btn sp-piece-add', 'data-piece-action': 'add', onclick: () => hasPieces(app) && void addPieceDialog(app) })
      : null;
    this.root = el('div', { class: 'sp-card', 'data-card': 'project' }, name.wrap, size, gauge, this.yarn.root, add);
  }

  update(st: DesignState): void {
    const p = st.project;
    if (!p) return;
    const shown = shownProjectName(p);
    this.shownName(shown, () => setValue(this.name, shown));
    this.shownSize([p.width, p.height, p.gauge], () => this.drawSize());
  }

  /** The plan's passes changed: the yarn estimate follows. */
  passes(passes: readonly Pass[]): void {
    this.yarn.update(passes);
  }

  private readGauge(): { stitches: number; rows: number } {
    // A decimal comma is accepted: "28,5" becomes "28.5" and then 28.5. An empty field gives 0 and
    // unreadable text gives NaN; both fail the "> 0" tests that the callers make.
    return { stitches: Number(this.gaugeS.value.replace(',', '.')), rows: Number(this.gaugeR.value.replace(',', '.')) };
  }

  /** The gauge typed so far, a field not (yet) above 0 keeping the gauge's current value. */
  private typedGauge(): { stitches: number; rows: number } {
    const g = this.readGauge();
    // With a current gauge of 30 × 42, an emptied stitches field and 40 typed in rows, the
    // stitches stay at 30 and the pair 30 × 40 goes through normGauge.
    const cur = normGauge(this.host.app.project!.gauge);
    return normGauge({ stitches: g.stitches > 0 ? g.stitches : cur.stitches, rows: g.rows > 0 ? g.rows : cur.rows });
  }

  private gaugeTyped(): void {
    const p = this.host.app.project;
    if (!p) return;
    // While typing only the size line follows; nothing is unsaved until the field is left.
    const g = this.readGauge();
    if (!(g.stitches > 0) && !(g.rows > 0)) return;
    setGauge(this.host.app.editor.state, this.typedGauge(), true);
    this.host.refresh();
  }

  private gaugeCommitted(): void {
    const app = this.host.app;
    const p = app.project;
    if (!p) return;
    setGauge(app.editor.state, this.typedGauge());
    this.gaugeS.value = numberText(p.gauge.stitches);
    this.gaugeR.value = numberText(p.gauge.rows);
    app.onGaugeChange();
    this.host.refresh();
  }

  private drawSize(): void {
    const p = this.host.app.project;
    if (!p) return;
    setText(this.sizeW, String(p.width));
    setText(this.sizeH, String(p.height));
    const g = normGauge(p.gauge);
    setValue(this.gaugeS, numberText(g.stitches));
    setValue(this.gaugeR, numberText(g.rows));
    const s = p.sizeMm();
    clear(this.sizeLine);
    this.sizeLine.append(
      icon('ruler'),
      el(
        'div',
        null,
        el('b', null, t('panel.project.knittedSize', { w: fmtNumber(Math.round(s.w), 0), h: fmtMm(s.h) })),
        el('div', { class: 'sp-muted' }, t('panel.project.knittedSizeCm', { w: fmtCm(s.w), h: fmtCm(s.h) })),
      ),
    );
    this.host.app.updateSizeInfo();
    this.yarn.update();
  }
}
