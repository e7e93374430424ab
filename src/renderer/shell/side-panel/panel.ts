// The design mode's right-hand panel (project, colours, selection, shaping, placement, summary) and the
// tool options bar above the canvas. It keeps no copy of the project: everything is read from the App
// and written back to it, and the App hears of every change through markDirty. Each block is a card that
// shows a part of the design state and is redrawn only when that part changed; a change of the design
// state brings them up to date in one frame.

import { nextFrame, observeSize } from '../../ui/frames';
import { BED_NEEDLES, FEATURES, clamp, fmtMm, fmtNumber, normGauge, type Project, type ShapingEvent, type Side } from '../../project/project';
import { buildPasses, methodLabel, planSummary, shapingText } from '../../project/planner';
import type { ToolId } from '../../design/tools/table';
import type { DesignState } from '../../design/state';
import { SELECTION_ACTION_IDS, actionById } from '../../design/actions';
import type { PrefsRecord } from '../../host-api';
import { el, clear } from '../../ui/dom';
import { choice, icon, modal, toast } from '../../ui/ui';
import type { ShellApp } from '../app-types';
import { GENERATOR_TEXT, generatorFields, projectName, readGenerator } from '../dialog-fields';
import { measureDialog } from '../measure-dialog';
import { yarnCard, type YarnCard } from '../yarn-card';
import { MAX_COLOR_NAME_CHARS, MAX_NAME_CHARS, cutText } from '../../project/bounds';
import { commitOnEnter, field, iconButton } from './controls';
import { ManipsCard } from './manips-card';
import { ToolOptionsBar } from './tool-options';
import {
  centerNeedle,
  clampRightNeedle,
  colorCountQuestion,
  colorsAbove,
  colorsForCount,
  fmtCm,
  applyGenerator,
  generatorToast,
  heldNumber,
  machineSummary,
  methodChoices,
  placementView,
  projectSummary,
  sidesOf,
  needleFraction,
  defaultShaping,
} from '../panel-logic';

export type SectionKey = 'project' | 'colors' | 'motifs' | 'shaping' | 'manips' | 'machine';

export const SECTIONS: ReadonlyArray<{ key: SectionKey; title: string; icon: string }> = [
  { key: 'project', title: 'Projet', icon: 'layers' },
  { key: 'colors', title: 'Couleurs & guide-fils', icon: 'palette' },
  { key: 'motifs', title: 'Motifs & sélection', icon: 'grid' },
  { key: 'shaping', title: 'Façonnage', icon: 'shaping' },
  { key: 'machine', title: 'Placement & technique', icon: 'ruler' },
];

/** The hand manipulations' section, present only while their feature switch is on. */
export const MANIPS_SECTION: Readonly<{ key: SectionKey; title: string; icon: string }> = { key: 'manips', title: 'Jours, échelles & torsades', icon: 'cable' };

/** The sections shown now, top to bottom. */
export function panelSections(): ReadonlyArray<{ key: SectionKey; title: string; icon: string }> {
  if (!FEATURES.manips) return SECTIONS;
  const i = SECTIONS.findIndex((s) => s.key === 'shaping') + 1;
  return [...SECTIONS.slice(0, i), MANIPS_SECTION, ...SECTIONS.slice(i)];
}


/** The accordion of a first start: the two blocks a new design needs first are open. */
export const DEFAULT_OPEN: Readonly<Record<string, boolean>> = Object.freeze({
  project: true,
  colors: true,
  motifs: false,
  shaping: false,
  manips: false,
  machine: false,
});

/** The selection block's buttons: command, label, shortcut shown, icon, whether it needs a selection. */
export const SELECTION_ACTIONS: ReadonlyArray<{ cmd: string; label: string; key: string; icon: string; needs: 'sel' | 'clip' | null }> = SELECTION_ACTION_IDS.map((id) => {
  const a = actionById(id)!;
  return { cmd: a.id, label: a.label, key: a.shortcut, icon: a.icon, needs: a.needs };
});

export { TOOL_NAMES } from './tool-options';

const PREP_OPTIONS = [
  { value: 0, label: 'Aucun' },
  { value: 2, label: '2 (aller-retour)' },
  { value: 4, label: '4' },
];

const PANEL_TECHNIQUES = [
  { value: 'jacquard2', label: 'Jacquard 2–4 couleurs · 2 passages / couleur (sélection aller + retour)' },
  { value: 'jacquard1', label: "Jacquard 2–4 couleurs · sélection à l'aller seulement" },
  { value: 'single', label: '1 passage par rang (sélection = mailles ≠ fond)' },
];


let radioSeq = 0;




interface Refs {
  scroller: HTMLElement;
  foldAll: HTMLButtonElement;
  sections: Map<string, { sec: HTMLElement; head: HTMLButtonElement; body: HTMLElement; sum: HTMLElement }>;
  name: HTMLInputElement;
  sizeW: HTMLElement;
  sizeH: HTMLElement;
  gaugeS: HTMLInputElement;
  gaugeR: HTMLInputElement;
  sizeLine: HTMLElement;
  counts: HTMLElement;
  palette: HTMLElement;
  selGrid: HTMLElement;
  selHint: HTMLElement;
  shapeRowInput: HTMLInputElement;
  shapeCount: HTMLInputElement;
  shapeSide: HTMLSelectElement;
  method: HTMLSelectElement;
  ffWrap: HTMLElement;
  ffWidth: HTMLInputElement;
  shapeList: HTMLElement;
  placement: HTMLElement;
  rightNeedle: HTMLInputElement;
  technique: HTMLElement;
  prep: HTMLSelectElement;
  skip: HTMLInputElement;
  summary: HTMLElement;
  manips?: HTMLElement;
}

export class SidePanel {
  readonly root: HTMLElement;
  readonly optionsRoot: HTMLElement;
  readonly app: ShellApp;
  /** The remembered shaping row, 1-based; seeds the row field and the generator's first row. */
  shapeRow = 1;

  private refs: Refs | null = null;
  /** The yarn estimate of the project section. */
  private yarn: YarnCard | null = null;
  /** What each card shows now, by card: it is redrawn only when this changes. */
  private readonly shown = new Map<string, string>();
  private framePending = false;
  private readonly requestFrame: (cb: () => void) => void;
  private readonly manips: ManipsCard;
  private readonly toolBar: ToolOptionsBar;

  constructor(root: HTMLElement, optionsRoot: HTMLElement, app: ShellApp, options: { requestFrame?: (cb: () => void) => void } = {}) {
    this.root = root;
    this.optionsRoot = optionsRoot;
    this.app = app;
    this.requestFrame = options.requestFrame ?? nextFrame;
    this.manips = new ManipsCard(this);
    this.toolBar = new ToolOptionsBar(optionsRoot, this, this.manips);
    const st = app.editor.state;
    for (const ev of ['change', 'selection', 'colors', 'shaping', 'manips'] as const) st.on(ev, () => this.schedule());
    st.on('tool', (tool) => {
      this.schedule();
      this.revealForTool(tool);
    });
    // The shaping fields start from the row last pointed at with the shaping tool.
    st.on('hover', (cell) => {
      if (cell && st.tool === 'shaping') this.shapeRow = cell.y + 1;
    });
    root.classList.add('sp-root');
    optionsRoot.classList.add('to-bar');
    // The palette rows use the right button for the second colour: no menu over them.
    // Head summaries are laid out by measuring: measure again when the panel gets its size or changes it.
    observeSize(root, () => this.fitHeads());
    root.addEventListener('contextmenu', (e) => {
      if ((e.target as Element | null)?.closest?.('.sp-color')) e.preventDefault();
    });
  }

  get editor(): ShellApp['editor'] {
    return this.app.editor;
  }

  get project(): Project | null {
    return this.app.project;
  }

  // ---------------------------------------------------------------------------------------------
  // Accordion state

  private openRecord(): Record<string, boolean> {
    const s = this.app.settings as PrefsRecord;
    const rec = s.sidePanelOpen;
    if (typeof rec === 'object' && rec !== null && !Array.isArray(rec)) return rec as Record<string, boolean>;
    const fresh = { ...DEFAULT_OPEN };
    s.sidePanelOpen = fresh;
    return fresh;
  }

  isOpen(key: string): boolean {
    return this.openRecord()[key] !== false;
  }

  setOpen(key: string, open: boolean, save = true): void {
    this.openRecord()[key] = open;
    const s = this.refs?.sections.get(key);
    if (s) {
      s.sec.classList.toggle('open', open);
      s.head.setAttribute('aria-expanded', String(open));
      s.body.hidden = !open;
    }
    if (save) {
      this.app.saveSettings();
      this.syncFoldAll();
    }
  }

  reveal(key: string): void {
    if (!this.isOpen(key)) this.setOpen(key, true);
    this.refs?.sections.get(key)?.sec.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }

  revealForTool(tool: ToolId | string): void {
    if (tool === 'shaping') this.reveal('shaping');
    else if (tool === 'select') this.reveal('motifs');
    else if (tool === 'manip' && FEATURES.manips) this.reveal('manips');
  }

  syncFoldAll(): void {
    const b = this.refs?.foldAll;
    if (!b) return;
    const anyOpen = panelSections().some((s) => this.isOpen(s.key));
    clear(b);
    b.append(icon(anyOpen ? 'minus' : 'plus'), el('span', null, anyOpen ? 'Tout replier' : 'Tout déplier'));
  }

  private foldAll(): void {
    const open = !panelSections().some((s) => this.isOpen(s.key));
    for (const s of panelSections()) this.setOpen(s.key, open, false);
    this.app.saveSettings();
    this.syncFoldAll();
  }

  // ---------------------------------------------------------------------------------------------
  // Full rendering

  render(): void {
    const scroll = this.refs?.scroller.scrollTop ?? 0;
    clear(this.root);
    this.refs = null;
    const p = this.project;
    if (!p) {
      clear(this.optionsRoot);
      return;
    }

    const foldAll = el('button', { type: 'button', class: 'btn btn-ghost sp-foldall', title: 'Replier ou déplier tous les blocs', onclick: () => this.foldAll() });
    const top = el('div', { class: 'sp-top' }, el('span', { class: 'sp-caption' }, 'Conception'), foldAll);

    const partial: Partial<Refs> = { foldAll, sections: new Map() };
    const bodies: Record<SectionKey, Node[]> = {
      project: this.buildProject(partial),
      colors: this.buildColors(partial),
      motifs: this.buildMotifs(partial),
      shaping: this.buildShaping(partial),
      manips: FEATURES.manips ? [this.manips.root] : [],
      machine: this.buildMachine(partial),
    };
    const scroller = el('div', { class: 'sp-scroll' });
    for (const s of panelSections()) scroller.appendChild(this.buildSection(s, bodies[s.key], partial.sections!));
    partial.scroller = scroller;

    const summary = el('div', { class: 'sp-summary' });
    partial.summary = summary;
    const live = el(
      'button',
      { type: 'button', class: 'btn btn-primary sp-live', onclick: () => this.app.setMode('live') },
      icon('play-circle'),
      el('span', null, 'Passer au tricot live'),
    );
    const foot = el('div', { class: 'sp-foot' }, summary, live);

    this.root.append(top, scroller, foot);
    this.refs = partial as Refs;
    this.syncFoldAll();

    this.shown.clear();
    this.manips.forget();
    this.toolBar.forget();
    this.refresh();
    this.renderSummary();
    scroller.scrollTop = scroll;
  }

  // ---------------------------------------------------------------------------------------------
  // Cards

  /** Brings the cards up to date in the next frame (at most one frame is asked for). */
  schedule(): void {
    if (this.framePending) return;
    this.framePending = true;
    this.requestFrame(() => {
      this.framePending = false;
      this.refresh();
    });
  }

  /** Brings every card up to date now; a card whose part of the state is unchanged is not touched. */
  refresh(): void {
    const p = this.project;
    if (!p) return;
    const st = this.editor.state;
    if (this.refs) {
      this.card('size', [p.width, p.height, p.gauge], () => this.renderSize());
      // A colour being chosen in the palette keeps its row: the picker must not be rebuilt under the pointer.
      if (!this.refs.palette.contains(document.activeElement)) this.card('palette', paletteShown(p, st), () => this.renderPalette());
      const sel = st.selRect();
      this.card('selection', [st.hasSelection(), clipShown(st), sel, !!st.floating], () => this.renderSelection());
      this.card('shaping', [p.height, p.stitchCount(0), p.stitchCount(p.height - 1), p.shapingEvents()], () => this.renderShaping());
      this.card('placement', [p.width, p.machine.rightNeedle], () => this.renderPlacement());
      this.manips.update(st);
      this.card('sums', sumsShown(p, sel), () => this.updateSums());
    }
    const h = this.app.history;
    this.toolBar.update(st);
  }

  /** The figures of the blocks' slow parts (the plan summary), after the design has rested. */
  refreshSlow(): void {
    this.renderSummary();
    this.refresh();
  }

  private card(name: string, shows: unknown, draw: () => void): void {
    const key = JSON.stringify(shows);
    if (this.shown.get(name) === key) return;
    this.shown.set(name, key);
    draw();
  }

  private buildSection(s: { key: SectionKey; title: string; icon: string }, content: Node[], map: Refs['sections']): HTMLElement {
    const sum = el('span', { class: 'sp-sum' });
    const open = this.isOpen(s.key);
    const head = el(
      'button',
      { type: 'button', class: 'sp-head', 'aria-expanded': String(open), onclick: () => this.setOpen(s.key, !this.isOpen(s.key)) },
      icon(s.icon, 'sp-head-icon'),
      el('span', { class: 'sp-title' }, s.title),
      sum,
      icon('chevron-down', 'sp-chevron'),
    );
    const body = el('div', { class: 'sp-body' }, ...content);
    body.hidden = !open;
    const sec = el('section', { class: `sp-sec${open ? ' open' : ''}`, 'data-key': s.key }, head, body);
    map.set(s.key, { sec, head, body, sum });
    return sec;
  }

  // ---- project ----

  private buildProject(r: Partial<Refs>): Node[] {
    const p = this.project!;
    const name = field({ name: 'name', label: 'Nom', type: 'text', value: p.name, full: true });
    r.name = name.control;
    (name.control as HTMLInputElement).maxLength = MAX_NAME_CHARS;
    commitOnEnter(name.control);
    name.control.addEventListener('change', () => {
      const proj = this.project;
      if (!proj) return;
      proj.name = projectName(name.control.value);
      name.control.value = proj.name;
      this.app.markDirty();
      this.app.updateTitle();
    });

    r.sizeW = el('b', null);
    r.sizeH = el('b', null);
    const size = el(
      'div',
      { class: 'sp-gridsize' },
      el('div', { class: 'sp-figure' }, r.sizeW, el('span', null, 'aiguilles')),
      el('span', { class: 'sp-times' }, '×'),
      el('div', { class: 'sp-figure' }, r.sizeH, el('span', null, 'rangs')),
      iconButton('resize', 'Redimensionner', { class: 'btn sp-resize', onclick: () => this.app.resizeDialog() }),
    );

    const g = normGauge(p.gauge);
    const gs = field({ name: 'stitches', label: 'Mailles', type: 'number', value: g.stitches, min: 5, max: 80, step: 0.5 });
    const gr = field({ name: 'rows', label: 'Rangs', type: 'number', value: g.rows, min: 5, max: 120, step: 0.5 });
    r.gaugeS = gs.control;
    r.gaugeR = gr.control;
    for (const c of [gs.control, gr.control]) {
      commitOnEnter(c);
      c.addEventListener('input', () => this.gaugeTyped());
      c.addEventListener('change', () => this.gaugeCommitted());
    }
    r.sizeLine = el('div', { class: 'sp-sizeline' });
    const gauge = el(
      'div',
      { class: 'sp-gauge' },
      el('div', { class: 'sp-gauge-head' }, el('b', null, 'Jauge'), el('span', null, 'pour 10 × 10 cm')),
      el('div', { class: 'sp-gauge-row' }, gs.wrap, el('span', { class: 'sp-times' }, '×'), gr.wrap),
      r.sizeLine,
      el('p', { class: 'sp-hint' }, 'Mesurez un échantillon tricoté avec les mêmes réglages. Les rangs comptés sont ceux du motif.'),
    );
    this.yarn = yarnCard(this.app);
    return [name.wrap, size, gauge, this.yarn.root];
  }

  private readGauge(): { stitches: number; rows: number } | null {
    const r = this.refs;
    if (!r) return null;
    const s = Number(r.gaugeS.value.replace(',', '.'));
    const w = Number(r.gaugeR.value.replace(',', '.'));
    return { stitches: s, rows: w };
  }

  private gaugeTyped(): void {
    const p = this.project;
    const g = this.readGauge();
    if (!p || !g) return;
    // While typing only the size line follows; nothing is unsaved until the field is left. A field
    // not (yet) above 0 keeps the gauge's current value.
    if (!(g.stitches > 0) && !(g.rows > 0)) return;
    const cur = normGauge(p.gauge);
    p.gauge = normGauge({ stitches: g.stitches > 0 ? g.stitches : cur.stitches, rows: g.rows > 0 ? g.rows : cur.rows });
    this.refresh();
  }

  private gaugeCommitted(): void {
    const p = this.project;
    const g = this.readGauge();
    const r = this.refs;
    if (!p || !g || !r) return;
    const cur = normGauge(p.gauge);
    p.gauge = normGauge({ stitches: g.stitches > 0 ? g.stitches : cur.stitches, rows: g.rows > 0 ? g.rows : cur.rows });
    r.gaugeS.value = String(p.gauge.stitches);
    r.gaugeR.value = String(p.gauge.rows);
    this.app.markDirty(false);
    this.app.onGaugeChange();
    this.refresh();
  }

  private renderSize(): void {
    const p = this.project;
    const r = this.refs;
    if (!p || !r) return;
    r.sizeW.textContent = String(p.width);
    r.sizeH.textContent = String(p.height);
    const s = p.sizeMm();
    clear(r.sizeLine);
    r.sizeLine.append(
      icon('ruler'),
      el(
        'div',
        null,
        el('b', null, `Tricot ≈ ${fmtNumber(Math.round(s.w), 0)} × ${fmtMm(s.h)}`),
        el('div', { class: 'sp-muted' }, `${fmtCm(s.w)} × ${fmtCm(s.h)} cm`),
      ),
    );
    this.app.updateSizeInfo();
    this.yarn?.update();
  }

  // ---- colours ----

  private buildColors(r: Partial<Refs>): Node[] {
    r.counts = el('div', { class: 'sp-switch', role: 'group', 'aria-label': 'Nombre de couleurs' });
    r.palette = el('div', { class: 'sp-palette' });
    return [
      r.counts,
      r.palette,
      el('p', { class: 'sp-hint' }, 'Clic gauche : couleur principale · clic droit : secondaire · touches 1–4 · X pour inverser.'),
    ];
  }

  private renderPalette(): void {
    const p = this.project;
    const r = this.refs;
    if (!p || !r) return;
    const ed = this.editor;
    clear(r.counts);
    for (const n of [2, 3, 4]) {
      r.counts.appendChild(
        el(
          'button',
          { type: 'button', class: n === p.colorCount ? 'on' : null, 'aria-pressed': String(n === p.colorCount), onclick: () => void this.setColorCount(n) },
          `${n} couleurs`,
        ),
      );
    }
    clear(r.palette);
    for (let i = 1; i <= p.colorCount; i++) {
      const rec = p.colors[i - 1] ?? { name: `Couleur ${i}`, hex: '#000000' };
      const picker = el('input', { type: 'color', class: 'sp-picker', title: 'Choisir la couleur', 'aria-label': `Couleur ${i}` });
      picker.value = /^#[0-9a-f]{6}$/i.test(rec.hex) ? rec.hex.toLowerCase() : '#000000';
      picker.addEventListener('input', () => {
        const c = this.project?.colors[i - 1];
        if (!c) return;
        this.editor.state.edit('Couleur', () => void (c.hex = picker.value), { undo: false });
        this.app.markDirty();
        this.refresh();
      });
      const name = el('input', { type: 'text', class: 'sp-cname', value: rec.name, 'aria-label': `Nom de la couleur ${i}`, spellcheck: 'false', maxlength: MAX_COLOR_NAME_CHARS });
      name.value = rec.name;
      commitOnEnter(name);
      name.addEventListener('change', () => {
        const c = this.project?.colors[i - 1];
        if (!c) return;
        c.name = cutText(name.value.trim(), MAX_COLOR_NAME_CHARS) || `Couleur ${i}`;
        name.value = c.name;
        this.app.markDirty(false);
      });
      const tags: Node[] = [];
      if (ed.primary === i) tags.push(el('span', { class: 'sp-tag main' }, 'principale'));
      if (ed.secondary === i) tags.push(el('span', { class: 'sp-tag second' }, 'secondaire'));
      const row = el(
        'div',
        { class: `sp-color${ed.primary === i ? ' main' : ''}`, 'data-color': String(i) },
        picker,
        el('div', { class: 'sp-cinfo' }, name, el('div', { class: 'sp-cmeta' }, el('span', null, `Guide-fil ${i}${i === 1 ? ' · fond' : ''}`), ...tags)),
        el('kbd', { class: 'sp-key' }, String(i)),
      );
      row.addEventListener('mousedown', (e) => {
        if ((e.target as Element).closest('input')) return;
        if (e.button === 2) ed.state.secondary = i;
        else ed.state.primary = i;
        ed.invalidate();
        this.refresh();
      });
      r.palette.appendChild(row);
    }
  }

  /** Changes the number of colours; a lower count that would recolour stitches in work asks first. */
  async setColorCount(n: number): Promise<void> {
    const p = this.project;
    if (!p) return;
    n = clamp(Math.round(n), 2, 4);
    if (n === p.colorCount) return;
    const ed = this.editor;
    if (ed.floating) ed.commitFloating();
    const above = colorsAbove(p, n);
    if (above.length) {
      const q = colorCountQuestion(n, above);
      const go = await choice(q.title, q.message, [
        { label: q.cancelLabel, value: false, kind: 'ghost' },
        { label: q.okLabel, value: true, kind: 'primary', risky: true },
      ]);
      if (!go || this.project !== p) return;
    }
    // Only a count that recolours stitches is an undo step of its own.
    ed.state.edit(
      'Nombre de couleurs',
      () => {
        if (above.length) {
          const cells = p.cells;
          for (let k = 0; k < cells.length; k++) if (cells[k] > n) cells[k] = 1;
        }
        p.colorCount = n;
      },
      { undo: above.length > 0 },
    );
    const c = colorsForCount(ed.primary, ed.secondary, n);
    ed.state.primary = c.primary;
    ed.state.secondary = c.secondary;
    this.app.markDirty();
    this.render();
  }

  // ---- motifs and selection ----

  private buildMotifs(r: Partial<Refs>): Node[] {
    r.selGrid = el('div', { class: 'sp-actions' });
    r.selHint = el('p', { class: 'sp-hint' });
    return [
      el(
        'button',
        { type: 'button', class: 'btn sp-wide', onclick: () => this.app.command('library') },
        icon('grid'),
        el('span', null, 'Bibliothèque de motifs…'),
      ),
      el('p', { class: 'sp-hint' }, 'Pied-de-poule, écossais, damiers, étoiles nordiques… en 2, 3 et 4 couleurs, posés comme une sélection.'),
      el('h4', { class: 'sp-sub' }, 'Sélection'),
      r.selGrid,
      r.selHint,
    ];
  }

  private renderSelection(): void {
    const r = this.refs;
    if (!this.project || !r) return;
    const ed = this.editor;
    clear(r.selGrid);
    for (const a of SELECTION_ACTIONS) {
      const enabled = actionById(a.cmd)!.enabled(ed.state);
      r.selGrid.appendChild(
        el(
          'button',
          {
            type: 'button',
            class: 'sp-action',
            'data-cmd': a.cmd,
            title: a.key ? `${a.label} (${a.key})` : a.label,
            disabled: !enabled,
            onclick: () => this.app.command(a.cmd),
          },
          icon(a.icon),
          el('span', null, a.label),
        ),
      );
    }
    const s = ed.selRect();
    r.selHint.textContent = s
      ? `${s.x1 - s.x0 + 1} × ${s.y1 - s.y0 + 1} mailles${ed.floating ? ' · flottante : glissez, flèches pour ajuster, Entrée pour poser' : ''}`
      : 'Outil Sélection (M) : tracez un rectangle. Alt + glisser pour copier.';
  }

  // ---- shaping ----

  private buildShaping(r: Partial<Refs>): Node[] {
    const p = this.project!;
    const top = Math.max(2, p.height);
    const row = field({ name: 'row', label: 'À partir du rang', type: 'number', value: clamp(this.shapeRow, 2, top), min: 2, max: top, step: 1 });
    const count = field({ name: 'count', label: 'Mailles', type: 'number', value: 1, min: 1, max: 50, step: 1 });
    const side = field<HTMLSelectElement>({
      name: 'side',
      label: 'Côté',
      type: 'select',
      value: 'B',
      options: [
        { value: 'B', label: 'Les deux' },
        { value: 'L', label: 'Gauche' },
        { value: 'R', label: 'Droite' },
      ],
    });
    r.shapeRowInput = row.control;
    r.shapeCount = count.control;
    r.shapeSide = side.control;
    commitOnEnter(row.control);
    commitOnEnter(count.control);
    row.control.addEventListener('change', () => {
      const h = Math.max(2, this.project?.height ?? 2);
      this.shapeRow = heldNumber(row.control.value, 2, h, 2);
      row.control.value = String(this.shapeRow);
    });
    count.control.addEventListener('change', () => {
      count.control.value = String(heldNumber(count.control.value, 1, 50, 1));
    });

    const def = defaultShaping(p);
    const method = field<HTMLSelectElement>({
      name: 'method',
      label: 'Méthode',
      type: 'select',
      value: def.method,
      options: [
        { value: 'edge', label: 'Au bord (simple)' },
        { value: 'ff', label: 'Fully fashioned' },
      ],
    });
    const ff = field({ name: 'ffWidth', label: 'Décalage (mailles)', type: 'number', value: def.width, min: 1, max: 10, step: 1 });
    r.method = method.control;
    r.ffWrap = ff.wrap;
    r.ffWidth = ff.control;
    ff.wrap.hidden = def.method !== 'ff';
    commitOnEnter(ff.control);
    const commitMethod = (): void => {
      const proj = this.project;
      if (!proj) return;
      const m = method.control.value === 'ff' ? 'ff' : 'edge';
      const w = heldNumber(ff.control.value, 1, 10, 3);
      proj.shapingDefault = { method: m, width: w };
      ff.control.value = String(w);
      ff.wrap.hidden = m !== 'ff';
      this.app.markDirty(false);
    };
    method.control.addEventListener('change', commitMethod);
    ff.control.addEventListener('change', commitMethod);

    r.shapeList = el('div', { class: 'sp-shapelist' });
    return [
      el('div', { class: 'sp-grid3' }, row.wrap, count.wrap, side.wrap),
      el('div', { class: 'sp-grid2' }, method.wrap, ff.wrap),
      el(
        'div',
        { class: 'sp-row' },
        el('button', { type: 'button', class: 'btn sp-inc', onclick: () => this.shapeStep(1) }, icon('plus'), el('span', null, 'Augmenter')),
        el('button', { type: 'button', class: 'btn sp-dec', onclick: () => this.shapeStep(-1) }, icon('minus'), el('span', null, 'Diminuer')),
      ),
      el('button', { type: 'button', class: 'btn sp-wide', onclick: () => void this.shapeGenerator() }, icon('shaping'), el('span', null, 'Façonnage progressif…')),
      el('button', { type: 'button', class: 'btn sp-wide', onclick: () => void measureDialog(this.app) }, icon('ruler'), el('span', null, "Forme d'après mesures…")),
      r.shapeList,
      el('p', { class: 'sp-hint' }, 'Outil Façonnage (F) : cliquez sur une maille pour y placer le bord gauche ou droit à partir de ce rang.'),
    ];
  }

  /** One increase (+1) or decrease (−1) from the shaping fields, one undo step. */
  shapeStep(sign: number): void {
    const p = this.project;
    const r = this.refs;
    if (!p || !r || p.height < 2) return;
    const y = heldNumber(r.shapeRowInput.value, 2, p.height, 2) - 1;
    const count = heldNumber(r.shapeCount.value, 1, 100, 1);
    const def = defaultShaping(p);
    const sides = sidesOf(r.shapeSide.value);
    this.editor.state.edit(sign > 0 ? 'Augmenter' : 'Diminuer', () => {
      for (const side of sides) {
        p.applyShaping(y, side, Math.sign(sign) * count);
        p.setShapingInfo(y, side, def);
      }
    });
    this.afterShaping();
  }

  private afterShaping(): void {
    this.app.markDirty();
    this.refresh();
    this.renderSummary();
  }

  /** The regular shaping dialog: one increase or decrease every n rows, as one undo step. */
  async shapeGenerator(): Promise<void> {
    const p = this.project;
    // A single row has no row above it to shape.
    if (!p || p.height < 2) return;
    const def = defaultShaping(p);
    const res = await modal({
      title: 'Façonnage progressif',
      body: GENERATOR_TEXT,
      fields: generatorFields(p.height, this.shapeRow, def.method, def.width),
      okLabel: 'Appliquer',
    });
    if (!res || this.project !== p) return;
    const a = readGenerator(res);
    const rows = this.editor.state.edit('Façonnage progressif', () => applyGenerator(p, a)) || [];
    this.afterShaping();
    toast(generatorToast(rows.length), 'success');
  }

  private renderShaping(): void {
    const p = this.project;
    const r = this.refs;
    if (!p || !r) return;
    clear(r.shapeList);
    r.shapeList.appendChild(
      el(
        'div',
        { class: 'sp-shapehead' },
        el('span', null, `Départ : ${p.stitchCount(0)} m.`),
        el('span', null, `Fin : ${p.stitchCount(p.height - 1)} m.`),
      ),
    );
    const events = p.shapingEvents();
    if (!events.length) {
      r.shapeList.appendChild(el('div', { class: 'sp-empty' }, 'Aucune augmentation ni diminution'));
    }
    for (const e of events) r.shapeList.appendChild(this.eventLine(e));
  }

  private eventLine(e: ShapingEvent): HTMLElement {
    const sel = el('select', { class: 'sp-evmethod', title: `Méthode : ${methodLabel(e)}`, 'aria-label': 'Méthode' });
    for (const o of methodChoices(e.width, e.method)) sel.appendChild(el('option', { value: o.value }, o.label));
    sel.value = e.method === 'ff' ? `ff:${e.width}` : 'edge';
    sel.addEventListener('change', () => {
      const p = this.project;
      if (!p) return;
      const v = sel.value;
      if (v === 'edge') p.setShapingInfo(e.row, e.side, { method: 'edge', width: defaultShaping(p).width });
      else p.setShapingInfo(e.row, e.side, { method: 'ff', width: Number(v.slice(3)) || 3 });
      this.editor.invalidate();
      this.app.markDirty(false);
      this.refresh();
    });
    const del = el('button', { type: 'button', class: 'ui-icon-btn sp-evdel', title: 'Supprimer', 'aria-label': 'Supprimer' }, icon('x'));
    del.addEventListener('click', () => {
      const p = this.project;
      if (!p) return;
      this.editor.state.edit('Supprimer un façonnage', () => p.applyShaping(e.row, e.side, -e.delta));
      this.afterShaping();
    });
    return el(
      'div',
      { class: `sp-ev ${e.delta > 0 ? 'inc' : 'dec'}` },
      el('b', { class: 'sp-evrow' }, `R${e.row + 1}`),
      el('span', { class: 'sp-evtext' }, shapingText(e)),
      sel,
      del,
    );
  }

  // ---- hand manipulations (only while their feature switch is on) ----

  private buildManips(r: Partial<Refs>): Node[] {
    r.manips = el('div', { class: 'sp-manips' });
    return [r.manips];
  }

  // ---- placement and technique ----

  private buildMachine(r: Partial<Refs>): Node[] {
    const p = this.project!;
    r.placement = el('div', { class: 'sp-bed' });
    const rn = field({ name: 'rightNeedle', label: 'Aiguille de droite (n° depuis la droite)', type: 'number', value: p.machine.rightNeedle, min: 1, max: BED_NEEDLES, step: 1 });
    r.rightNeedle = rn.control;
    commitOnEnter(rn.control);
    rn.control.addEventListener('change', () => this.setRightNeedle(heldNumber(rn.control.value, -Infinity, Infinity, 1)));
    const center = el(
      'button',
      { type: 'button', class: 'btn sp-center', title: 'Centrer sur le lit', onclick: () => this.setRightNeedle(centerNeedle(this.project?.width ?? 0)) },
      icon('target'),
      el('span', null, 'Centrer'),
    );

    // Radio rows rather than a list box: the technique names are too long for the panel's width.
    const tech = el('fieldset', { class: 'sp-radios' }, el('legend', null, 'Technique'));
    const group = `sp-tech-${++radioSeq}`;
    const current = String(p.machine.technique);
    for (const t of PANEL_TECHNIQUES) {
      const radio = el('input', { type: 'radio', name: group, value: t.value });
      radio.checked = t.value === current;
      radio.addEventListener('change', () => {
        const proj = this.project;
        if (!proj || !radio.checked) return;
        proj.machine.technique = t.value;
        this.passSettingChanged();
      });
      tech.appendChild(el('label', { class: 'sp-radio', 'data-technique': t.value }, radio, el('span', null, t.label)));
    }
    r.technique = tech;

    const prep = field<HTMLSelectElement>({ name: 'prep', label: 'Passages à vide au départ', type: 'select', value: p.machine.prepPasses ?? 0, options: PREP_OPTIONS, full: true });
    r.prep = prep.control;
    // A count set elsewhere (the plan view) that is not one of these shows no entry rather than a wrong one.
    const prepNow = Number(p.machine.prepPasses ?? 0) || 0;
    if (!PREP_OPTIONS.some((o) => o.value === prepNow)) prep.control.selectedIndex = -1;
    prep.control.addEventListener('change', () => {
      const proj = this.project;
      if (!proj) return;
      proj.machine.prepPasses = Number(prep.control.value) || 0;
      this.passSettingChanged();
    });

    const skip = field({ name: 'skip', label: "Sauter les couleurs absentes d'un rang", type: 'checkbox', value: !!p.machine.skipAbsent, full: true });
    r.skip = skip.control;
    skip.control.addEventListener('change', () => {
      const proj = this.project;
      if (!proj) return;
      proj.machine.skipAbsent = skip.control.checked;
      this.passSettingChanged();
    });

    rn.wrap.classList.add('sp-needle');
    rn.wrap.appendChild(center);
    return [r.placement, rn.wrap, tech, prep.wrap, skip.wrap];
  }

  private passSettingChanged(): void {
    this.app.markDirty(false);
    this.renderSummary();
    this.refresh();
  }

  /** Places the pattern on the bed with its rightmost column on needle n (counted from the right). */
  setRightNeedle(n: number): void {
    const p = this.project;
    if (!p) return;
    p.machine.rightNeedle = clampRightNeedle(n, p.width);
    if (p.width > BED_NEEDLES) toast(`Le motif dépasse la largeur du lit (${BED_NEEDLES} aiguilles)`, 'warn');
    if (this.refs) this.refs.rightNeedle.value = String(p.machine.rightNeedle);
    this.app.markDirty();
    this.editor.invalidate();
    this.refresh();
  }

  private renderPlacement(): void {
    const p = this.project;
    const r = this.refs;
    if (!p || !r) return;
    const v = placementView(p.width, p.machine.rightNeedle);
    if (document.activeElement !== r.rightNeedle) r.rightNeedle.value = String(p.machine.rightNeedle);
    const zone = el('div', { class: `sp-bed-zone${v.beyond ? ' bad' : ''}` });
    zone.style.left = `${(v.from * 100).toFixed(3)}%`;
    zone.style.width = `${(Math.max(0, v.to - v.from) * 100).toFixed(3)}%`;
    const mid = el('div', { class: 'sp-bed-mid' });
    // The centre of the bed lies between D1 (needle 89) and G1 (needle 90).
    mid.style.left = `${(needleFraction(89.5) * 100).toFixed(3)}%`;
    clear(r.placement);
    r.placement.append(
      el('div', { class: 'sp-bed-strip', title: `${BED_NEEDLES} aiguilles` }, zone, mid),
      el('div', { class: 'sp-bed-labels' }, el('span', null, 'G90'), el('span', null, 'D1 | G1'), el('span', null, 'D89')),
      el('div', { class: 'sp-bed-text' }, v.text, v.beyond ? el('span', { class: 'sp-bad' }, ' — hors du lit !') : null),
    );
  }

  // ---- summary ----

  renderSummary(): void {
    const p = this.project;
    const r = this.refs;
    if (!p || !r) return;
    const passes = buildPasses(p);
    const s = planSummary(p, passes);
    this.yarn?.update(passes);
    const tile = (n: number, label: string): HTMLElement => el('div', { class: 'sp-tile' }, el('b', null, fmtNumber(n)), el('span', null, label));
    clear(r.summary);
    r.summary.append(
      el(
        'div',
        { class: 'sp-tiles' },
        tile(s.rows, 'rangs'),
        tile(s.passes, 'passages'),
        tile(s.colorChanges, 'changements'),
        tile(s.shaping, 'façonnages'),
      ),
    );
    if (colorsAbove(p, p.colorCount).length) {
      r.summary.appendChild(
        el('p', { class: 'sp-warn' }, `Le motif utilise des couleurs au-delà de ${p.colorCount} : elles ne seront pas tricotées.`),
      );
    }
  }

  // ---- section summaries ----

  private updateSums(): void {
    const p = this.project;
    const r = this.refs;
    if (!p || !r) return;
    const set = (key: SectionKey, ...content: Array<Node | string>): void => {
      const s = r.sections.get(key);
      if (!s) return;
      clear(s.sum);
      s.sum.append(...content);
    };
    set('project', projectSummary(p.width, p.height, p.sizeMm()));
    const sw: Node[] = [];
    for (let i = 1; i <= p.colorCount; i++) {
      const d = el('i', { class: 'sp-sw', title: p.colors[i - 1]?.name ?? '' });
      d.style.background = p.colors[i - 1]?.hex ?? '#000';
      sw.push(d);
    }
    set('colors', ...sw);
    const sel = this.editor.selRect();
    set('motifs', sel ? `sél. ${sel.x1 - sel.x0 + 1} × ${sel.y1 - sel.y0 + 1}` : '');
    const n = p.shapingEvents().length;
    set('shaping', n ? el('span', { class: 'sp-badge' }, String(n)) : '—');
    if (FEATURES.manips) set('manips', p.manips.length ? el('span', { class: 'sp-badge' }, String(p.manips.length)) : '—');
    set('machine', machineSummary(p));
    this.fitHeads();
  }

  /** Puts a summary that does not fit beside its title on a line of its own. */
  private fitHeads(): void {
    const r = this.refs;
    if (!r) return;
    for (const s of r.sections.values()) {
      s.head.classList.remove('two');
      if (s.sum.scrollWidth > s.sum.clientWidth + 1) s.head.classList.add('two');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Tool options bar

}


/** What the palette and the colour swatches show: the count, the colours, and which two are chosen. */
function paletteShown(p: Project, st: DesignState): unknown {
  return [p.colorCount, p.colors.slice(0, p.colorCount), st.primary, st.secondary];
}

function clipShown(st: DesignState): boolean {
  return !!st.clipboard && st.clipboard.w * st.clipboard.h > 0;
}

/** What the blocks' head lines show. */
function sumsShown(p: Project, sel: { x0: number; y0: number; x1: number; y1: number } | null): unknown {
  return [p.width, p.height, p.sizeMm(), p.colors.slice(0, p.colorCount), sel, p.shapingEvents().length, FEATURES.manips ? p.manips.length : 0, machineSummary(p)];
}
