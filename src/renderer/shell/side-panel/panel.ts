// The design mode's right-hand panel (project, colours, selection, shaping, placement, summary) and the
// tool options bar above the canvas. It keeps no copy of the project: everything is read from the App
// and written back to it, and the App hears of every change through markDirty. Each block is a card of
// its own module that shows a part of the design state and touches the DOM only when that part changed;
// a change of the design state brings them all up to date in one scheduled frame. The panel itself
// holds the accordion around the cards, the plan summary at the foot and the blocks' head lines.

import { nextFrame, observeSize } from '../../ui/frames';
import { FEATURES, fmtNumber, shownColorName, type Project } from '../../project/project';
import { buildPasses, planSummary } from '../../project/planner';
import { pieceEvents } from '../../project/legs';
import type { ToolId } from '../../design/tools/table';
import type { PrefsRecord } from '../../host-api';
import { el, clear } from '../../ui/dom';
import { icon } from '../../ui/ui';
import { onLanguage, t } from '../../../shared/i18n';
import type { ShellApp } from '../app-types';
import { colorsAbove, machineSummary, projectSummary } from '../panel-logic';
import { memo, type PanelCard } from './controls';
import { ColorsCard } from './colors-card';
import { ManipsCard } from './manips-card';
import { MotifsCard } from './motifs-card';
import { PlacementCard } from './placement-card';
import { ProjectCard } from './project-card';
import { ShapingCard } from './shaping-card';
import { ToolOptionsBar } from './tool-options';
import { hasPieces, piecesCard } from './pieces-card';

export type SectionKey = 'project' | 'colors' | 'motifs' | 'shaping' | 'manips' | 'machine';

/** A block of the panel, its title read in the current language. */
function section(key: SectionKey, icon: string): { key: SectionKey; readonly title: string; icon: string } {
  return {
    key,
    get title() {
      return t(`panel.section.${key}`);
    },
    icon,
  };
}

export const SECTIONS: ReadonlyArray<{ key: SectionKey; readonly title: string; icon: string }> = [
  section('project', 'layers'),
  section('colors', 'palette'),
  section('motifs', 'grid'),
  section('shaping', 'shaping'),
  section('machine', 'ruler'),
];

/** The hand manipulations' section, present only while their feature switch is on. */
export const MANIPS_SECTION: Readonly<{ key: SectionKey; readonly title: string; icon: string }> = section('manips', 'cable');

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

export { SELECTION_ACTIONS } from './motifs-card';
export { TOOL_NAMES } from './tool-options';

interface Section {
  sec: HTMLElement;
  head: HTMLButtonElement;
  body: HTMLElement;
  sum: HTMLElement;
}

/** The cards of one project, built together by render(). */
interface Cards {
  project: ProjectCard;
  colors: ColorsCard;
  motifs: MotifsCard;
  shaping: ShapingCard;
  machine: PlacementCard;
}

interface Refs {
  scroller: HTMLElement;
  foldAll: HTMLButtonElement;
  sections: Map<string, Section>;
  summary: HTMLElement;
  cards: Cards;
}

export class SidePanel {
  readonly root: HTMLElement;
  readonly optionsRoot: HTMLElement;
  readonly app: ShellApp;
  /** The remembered shaping row, 1-based; seeds the row field and the generator's first row. */
  shapeRow = 1;

  private refs: Refs | null = null;
  /** The blocks' head lines, redrawn only when what they show changed. */
  private readonly shownSums = memo();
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
    for (const ev of ['change', 'selection', 'colors', 'opts', 'shaping', 'manips'] as const) st.on(ev, () => this.schedule());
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
    // Head summaries are laid out by measuring: measure again when the panel gets its size or changes it.
    observeSize(root, () => this.fitHeads());
    // The palette rows use the right button for the second colour: no menu over them.
    root.addEventListener('contextmenu', (e) => {
      if ((e.target as Element | null)?.closest?.('.sp-color')) e.preventDefault();
    });
    // The cards are built with the texts of the language of the moment: a change of language builds them again.
    onLanguage(() => this.render());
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
    b.append(icon(anyOpen ? 'minus' : 'plus'), el('span', null, t(anyOpen ? 'panel.foldAll.fold' : 'panel.foldAll.unfold')));
  }

  private foldAll(): void {
    const open = !panelSections().some((s) => this.isOpen(s.key));
    for (const s of panelSections()) this.setOpen(s.key, open, false);
    this.app.saveSettings();
    this.syncFoldAll();
  }

  // ---------------------------------------------------------------------------------------------
  // Building

  /** Builds the panel afresh for the project now open (none: an empty panel and options bar). */
  render(): void {
    const scroll = this.refs?.scroller.scrollTop ?? 0;
    clear(this.root);
    this.refs = null;
    if (!this.project) {
      clear(this.optionsRoot);
      this.toolBar.forget();
      return;
    }

    const foldAll = el('button', { type: 'button', class: 'btn btn-ghost sp-foldall', title: t('panel.foldAll.title'), onclick: () => this.foldAll() });
    const top = el('div', { class: 'sp-top' }, el('span', { class: 'sp-caption' }, t('panel.caption')), foldAll);

    const cards: Cards = {
      project: new ProjectCard(this),
      colors: new ColorsCard(this),
      motifs: new MotifsCard(this),
      shaping: new ShapingCard(this),
      machine: new PlacementCard(this),
    };
    const bodies: Record<SectionKey, PanelCard | null> = { ...cards, manips: FEATURES.manips ? this.manips : null };
    const sections = new Map<string, Section>();
    const scroller = el('div', { class: 'sp-scroll' });
    // The garment's pieces, once there are two or more.
    const pieces = hasPieces(this.app) ? piecesCard(this.app) : null;
    if (pieces) scroller.appendChild(pieces);
    for (const s of panelSections()) scroller.appendChild(this.buildSection(s, bodies[s.key], sections));

    const summary = el('div', { class: 'sp-summary' });
    const live = el(
      'button',
      { type: 'button', class: 'btn btn-primary sp-live', onclick: () => this.app.setMode('live') },
      icon('play-circle'),
      el('span', null, t('panel.live')),
    );
    const foot = el('div', { class: 'sp-foot' }, summary, live);

    this.root.append(top, scroller, foot);
    this.refs = { scroller, foldAll, sections, summary, cards };
    this.syncFoldAll();

    this.shownSums.forget();
    this.manips.forget();
    this.toolBar.forget();
    this.refresh();
    this.renderSummary();
    scroller.scrollTop = scroll;
  }

  private buildSection(s: { key: SectionKey; title: string; icon: string }, card: PanelCard | null, map: Map<string, Section>): HTMLElement {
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
    const body = el('div', { class: 'sp-body' }, card?.root);
    body.hidden = !open;
    const sec = el('section', { class: `sp-sec${open ? ' open' : ''}`, 'data-key': s.key }, head, body);
    map.set(s.key, { sec, head, body, sum });
    return sec;
  }

  // ---------------------------------------------------------------------------------------------
  // Updating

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
    const st = this.app.editor.state;
    const r = this.refs;
    if (r) {
      for (const card of Object.values(r.cards)) card.update(st);
      this.manips.update(st);
      this.shownSums(sumsShown(p, st.selRect()), () => this.updateSums());
    }
    this.toolBar.update(st);
  }

  /** The figures of the blocks' slow parts (the plan summary and the yarn), then every card. */
  refreshSlow(): void {
    this.renderSummary();
    this.refresh();
  }

  /** Changes the number of colours (the motif library asks for it too). */
  setColorCount(n: number): Promise<void> {
    return this.refs?.cards.colors.setColorCount(n) ?? Promise.resolve();
  }

  // ---- summary ----

  renderSummary(): void {
    const p = this.project;
    const r = this.refs;
    if (!p || !r) return;
    const passes = buildPasses(p);
    const s = planSummary(p, passes);
    r.cards.project.passes(passes);
    const tile = (n: number, label: string): HTMLElement => el('div', { class: 'sp-tile' }, el('b', null, fmtNumber(n)), el('span', null, label));
    clear(r.summary);
    r.summary.append(
      el(
        'div',
        { class: 'sp-tiles' },
        tile(s.rows, t('panel.summary.rows')),
        tile(s.passes, t('panel.summary.passes')),
        tile(s.colorChanges, t('panel.summary.colorChanges')),
        tile(s.shaping, t('panel.summary.shaping')),
      ),
    );
    if (colorsAbove(p, p.colorCount).length) {
      r.summary.appendChild(
        el('p', { class: 'sp-warn' }, t('panel.summary.colorsAbove', { n: p.colorCount })),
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
      const d = el('i', { class: 'sp-sw', title: p.colors[i - 1] ? shownColorName(p, i) : '' });
      d.style.background = p.colors[i - 1]?.hex ?? '#000';
      sw.push(d);
    }
    set('colors', ...sw);
    const sel = this.app.editor.state.selRect();
    set('motifs', sel ? t('panel.motifs.headSelection', { w: String(sel.x1 - sel.x0 + 1), h: String(sel.y1 - sel.y0 + 1) }) : '');
    const n = pieceEvents(p).length;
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
}

/** What the blocks' head lines show. */
function sumsShown(p: Project, sel: { x0: number; y0: number; x1: number; y1: number } | null): unknown {
  return [p.width, p.height, p.sizeMm(), p.colors.slice(0, p.colorCount), sel, pieceEvents(p).length, FEATURES.manips ? p.manips.length : 0, machineSummary(p)];
}
