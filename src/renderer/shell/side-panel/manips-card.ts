// The side panel's block of hand manipulations (holes, out-of-work ranges, cables): the kind and options of
// the tool, the cable library, and the list of cables placed. A card: redrawn only when what it shows changed.
import { FEATURES } from '../../project/project';
import { CABLES, MAX_STEP, MIN_STEP, REPEATS, cableById } from '../../design/cables';
import type { DesignState } from '../../design/state';
import type { ManipOpts } from '../../design/tools/table';
import { darkHex } from '../../stitches/sprites';
import { el, clear } from '../../ui/dom';
import { icon } from '../../ui/ui';
import { t } from '../../../shared/i18n';
import type { ShellApp } from '../app-types';
import { cablePlacementLines, cablePreview, heldNumber } from '../panel-logic';
import { commitOnEnter, field, type PanelHost } from './controls';

/**
 * Turns the design state's manipulation options into a panel of controls, and turns clicks on
 * those controls back into options. The panel's update pass compares a serialised key of what is
 * displayed with the last one, and a difference empties the block and rebuilds it from the current
 * state. Handlers on the new controls do not touch the DOM: they go through one setter, which
 * changes the state and asks the host to refresh, and that leads back to the comparison. Deleting
 * a placed cable is the exception, as it edits the project directly.
 */
const MANIP_KINDS: ReadonlyArray<'hole' | 'out' | 'cable'> = ['hole', 'out', 'cable'];

export class ManipsCard {
  /**
   * The same element for the card's whole life: draw() empties and refills it, so whoever mounted
   * it keeps a valid reference.
   */
  readonly root = el('div', { class: 'sp-manips' });
  private shown = '';

  constructor(private readonly host: PanelHost) {}

  /**
   * Read through the host at each access and not stored, so a handler built earlier still gets the
   * editor that is current when it runs.
   */
  private get editor(): ShellApp['editor'] {
    return this.host.app.editor;
  }

  private get project(): ShellApp['project'] {
    return this.host.app.project;
  }

  /** Draws it again at the next update (the panel was built afresh). */
  forget(): void {
    this.shown = '';
  }

  update(st: DesignState): void {
    const p = this.project;
    if (!p || !FEATURES.manips) return;
    // Everything the drawing depends on must be in this key, or a change to it leaves the old
    // block on screen. The first colour is here because the cable previews are painted with it.
    const key = JSON.stringify([st.manipOpts, cablePlacementLines(p), p.colors[0]?.hex]);
    if (key === this.shown) return;
    this.shown = key;
    this.draw();
  }

  /** Chooses the manipulation tool with these options and shows them in the panel and the options bar. */
  setManipOpts(change: Partial<ManipOpts>): void {
    const ed = this.editor;
    // The options go in before the tool is switched, so the tool is already set up when it becomes
    // current.
    ed.state.setManipOpts(change);
    if (ed.state.tool !== 'manip') ed.state.setTool('manip');
    this.host.refresh();
  }

  /**
   * Each button passes only its kind. The label key is built from the kind, so a new entry in
   * MANIP_KINDS also needs its own panel.manips.kind text.
   */
  kindSwitch(): HTMLElement {
    const o = this.editor.state.manipOpts;
    return el(
      'div',
      { class: 'sp-switch', role: 'group', 'aria-label': t('panel.manips.kind') },
      ...MANIP_KINDS.map((k) =>
        el('button', { type: 'button', class: o.type === k ? 'on' : null, 'aria-pressed': String(o.type === k), onclick: () => this.setManipOpts({ type: k }) }, t(`panel.manips.kind.${k}`)),
      ),
    );
  }

  holeSideSwitch(): HTMLElement {
    const o = this.editor.state.manipOpts;
    const b = (to: 'L' | 'R', label: string): HTMLElement =>
      el('button', { type: 'button', class: o.to === to ? 'on' : null, 'aria-pressed': String(o.to === to), onclick: () => this.setManipOpts({ to }) }, label);
    return el('div', { class: 'sp-switch', role: 'group', 'aria-label': t('panel.manips.transfer') }, b('L', t('panel.manips.transferLeft')), b('R', t('panel.manips.transferRight')));
  }

  private draw(): void {
    const p = this.project;
    const box = this.root;
    if (!p || !box || !FEATURES.manips) return;
    const o = this.editor.state.manipOpts;
    clear(box);
    box.append(this.kindSwitch());
    if (o.type === 'hole') {
      box.append(this.holeSideSwitch(), el('p', { class: 'sp-hint' }, t('panel.manips.holeHint')));
    } else if (o.type === 'out') {
      box.append(el('p', { class: 'sp-hint' }, t('panel.manips.outHint')));
    } else {
      box.append(this.cableLibrary(), this.cableOptions());
      box.append(
        el('p', { class: 'sp-hint' }, t('panel.manips.cableHint')),
        el('p', { class: 'sp-hint' }, t('panel.manips.cableRemoveHint')),
      );
    }
    // The placed cables are listed whatever kind is chosen above, so one can be deleted while the
    // hole tool is in use.
    const lines = cablePlacementLines(p);
    const list = el('div', { class: 'sp-cablelist' });
    if (!lines.length) list.append(el('div', { class: 'sp-empty' }, t('panel.manips.none')));
    for (const l of lines) {
      list.append(
        el(
          'div',
          { class: 'sp-cableline', 'data-gid': l.gid },
          el('span', null, l.text),
          el(
            'button',
            {
              type: 'button',
              class: 'ui-icon-btn sp-evdel',
              title: t('panel.manips.delete'),
              'aria-label': t('panel.manips.delete'),
              onclick: () => {
                const proj = this.project;
                if (!proj) return;
                // The line holds its group id as text, so the match is made on strings and the id
                // is then taken from the manipulation in its stored type for removeGroup. Looking
                // it up at click time also means that a group already gone ends the handler
                // without an edit.
                const gid = proj.manips.find((m) => m.gid !== undefined && m.gid !== null && String(m.gid) === l.gid)?.gid;
                if (gid === undefined) return;
                this.editor.state.edit(t('panel.manips.deleteUndo'), () => void proj.removeGroup(gid), { also: ['manips'] });
              },
            },
            icon('x'),
          ),
        ),
      );
    }
    box.append(el('h4', { class: 'sp-sub' }, t('panel.manips.placed')), list);
  }

  private cableLibrary(): HTMLElement {
    const o = this.editor.state.manipOpts;
    const chosen = cableById(o.cable).id;
    const wrap = el('div', { class: 'sp-cables' });
    let group = '';
    let row: HTMLElement | null = null;
    for (const m of CABLES) {
      // A heading and a new grid start whenever the group differs from the previous cable's, so
      // cables of one group must be adjacent in CABLES: the order A, A, B, A would give three
      // headings.
      if (m.group !== group) {
        group = m.group;
        row = el('div', { class: 'sp-cablegrid' });
        wrap.append(el('div', { class: 'sp-cablegroup' }, group), row);
      }
      row!.append(
        el(
          'button',
          {
            type: 'button',
            class: `sp-cable${m.id === chosen ? ' on' : ''}`,
            'data-cable': m.id,
            'aria-pressed': String(m.id === chosen),
            title: `${m.name} — ${m.desc}`,
            // Choosing a cable also loads that cable's own step, replacing one typed for the
            // previous cable.
            onclick: () => this.setManipOpts({ type: 'cable', cable: m.id, step: m.step }),
          },
          this.cableCanvas(m.id),
          el('span', null, m.name),
        ),
      );
    }
    const m = cableById(o.cable);
    wrap.append(el('p', { class: 'sp-cabledesc' }, el('b', null, m.name), t('panel.manips.cableDesc', { w: String(m.w), desc: m.desc })));
    return wrap;
  }

  private cableCanvas(id: string): HTMLCanvasElement {
    const m = cableById(id);
    const v = cablePreview(m);
    const cw = 8;
    const ch = 6;
    // Whole device pixels per CSS pixel, held to 1 to 3: a ratio of 1.5 gives 2, and 4 gives 3. At
    // 2, a preview 6 columns wide has 96 canvas pixels shown in 48 CSS pixels, and the scale below
    // lets the drawing code keep counting in CSS pixels.
    const dpr = Math.max(1, Math.min(3, Math.round(window.devicePixelRatio || 1)));
    const c = el('canvas', { class: 'sp-cablecanvas', width: v.cols * cw * dpr, height: v.rows * ch * dpr });
    c.style.width = `${v.cols * cw}px`;
    c.style.height = `${v.rows * ch}px`;
    const ctx = c.getContext('2d');
    if (!ctx) return c;
    ctx.scale(dpr, dpr);
    ctx.fillStyle = '#1b1b1b';
    ctx.fillRect(0, 0, v.cols * cw, v.rows * ch);
    const base = this.project?.colors[0]?.hex ?? '#f1ede4';
    const outer = darkHex(base, 0.35);
    // The design editor's painter: the same stitches as the knit view, from the sprites it keeps.
    const stitches = this.editor.stitches;
    for (let y = 0; y < v.rows; y++) {
      // Row 0 is at the bottom, while canvas y grows downwards: with 4 rows, row 0 is drawn at y =
      // 18 and row 3 at y = 0.
      const top = (v.rows - 1 - y) * ch;
      const here = v.crossings.filter((k) => k.row === y);
      for (let x = 0; x < v.cols; x++) {
        // Column 0 and the columns past the cable's width are the surrounding fabric, drawn
        // darker. Cable positions therefore sit one column to the right: x - 1 here, 1 + k.x for
        // the crossings.
        const inPanel = x >= 1 && x <= m.w;
        // Cells under a crossing are left to drawCable. With k.x = 0, a = 2 and b = 2, columns 1
        // to 4 are skipped here and filled by one crossing starting at column 1.
        if (inPanel && here.some((k) => x - 1 >= k.x && x - 1 < k.x + k.a + k.b)) continue;
        stitches.drawStitch(ctx, x * cw, top, cw, ch, inPanel ? base : outer);
      }
      for (const k of here) stitches.drawCable(ctx, (1 + k.x) * cw, top, cw, ch, new Array(k.a + k.b).fill(base), k.cross, k.a);
    }
    return c;
  }

  private cableOptions(): HTMLElement {
    const o = this.editor.state.manipOpts;
    const step = field({ name: 'cableStep', label: t('panel.manips.step', { n: String(o.step) }), type: 'number', value: o.step, min: MIN_STEP, max: MAX_STEP, step: 1 });
    commitOnEnter(step.control);
    step.control.addEventListener('change', () => {
      this.setManipOpts({ step: heldNumber(step.control.value, MIN_STEP, MAX_STEP, cableById(o.cable).step) });
    });
    const height = field<HTMLSelectElement>({
      name: 'cableRepeat',
      label: t('panel.manips.height'),
      type: 'select',
      value: String(o.repeat),
      options: [{ value: 'top', label: t('panel.manips.toTop') }, ...REPEATS.map((n) => ({ value: String(n), label: t('panel.manips.modules', { n }) }))],
    });
    height.control.addEventListener('change', () => {
      const v = height.control.value;
      // The select yields text: "top" is kept as a word, "3" becomes the number 3, and anything
      // that gives zero or no number becomes 1.
      this.setManipOpts({ repeat: v === 'top' ? 'top' : Number(v) || 1 });
    });
    const frame = field({ name: 'cableFrame', label: t('panel.manips.frame'), type: 'checkbox', value: o.frame, full: true });
    frame.control.addEventListener('change', () => this.setManipOpts({ frame: frame.control.checked }));
    return el('div', { class: 'sp-cableopts' }, step.wrap, height.wrap, frame.wrap);
  }
}
