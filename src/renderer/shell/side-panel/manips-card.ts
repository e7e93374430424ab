// The side panel's block of hand manipulations (holes, out-of-work ranges, cables): the kind and options of
// the tool, the cable library, and the list of cables placed. A card: redrawn only when what it shows changed.
import { FEATURES } from '../../project/project';
import { CABLES, MAX_STEP, MIN_STEP, REPEATS, cableById } from '../../design/cables';
import type { DesignState } from '../../design/state';
import type { ManipOpts } from '../../design/tools/table';
import { darkHex } from '../../stitches/sprites';
import { el, clear } from '../../ui/dom';
import { icon } from '../../ui/ui';
import type { ShellApp } from '../app-types';
import { cablePlacementLines, cablePreview, heldNumber } from '../panel-logic';
import { commitOnEnter, field, type PanelHost } from './controls';

const MANIP_KINDS: ReadonlyArray<{ value: 'hole' | 'out' | 'cable'; label: string }> = [
  { value: 'hole', label: 'Jour' },
  { value: 'out', label: 'Échelle' },
  { value: 'cable', label: 'Torsade' },
];

export class ManipsCard {
  readonly root = el('div', { class: 'sp-manips' });
  private shown = '';

  constructor(private readonly host: PanelHost) {}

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
    const key = JSON.stringify([st.manipOpts, cablePlacementLines(p), p.colors[0]?.hex]);
    if (key === this.shown) return;
    this.shown = key;
    this.draw();
  }

  /** Chooses the manipulation tool with these options and shows them in the panel and the options bar. */
  setManipOpts(change: Partial<ManipOpts>): void {
    const ed = this.editor;
    ed.state.setManipOpts(change);
    if (ed.state.tool !== 'manip') ed.state.setTool('manip');
    this.host.refresh();
  }

  kindSwitch(): HTMLElement {
    const o = this.editor.state.manipOpts;
    return el(
      'div',
      { class: 'sp-switch', role: 'group', 'aria-label': 'Manipulation' },
      ...MANIP_KINDS.map((k) =>
        el('button', { type: 'button', class: o.type === k.value ? 'on' : null, 'aria-pressed': String(o.type === k.value), onclick: () => this.setManipOpts({ type: k.value }) }, k.label),
      ),
    );
  }

  holeSideSwitch(): HTMLElement {
    const o = this.editor.state.manipOpts;
    const b = (to: 'L' | 'R', label: string): HTMLElement =>
      el('button', { type: 'button', class: o.to === to ? 'on' : null, 'aria-pressed': String(o.to === to), onclick: () => this.setManipOpts({ to }) }, label);
    return el('div', { class: 'sp-switch', role: 'group', 'aria-label': 'Report de la maille' }, b('L', 'Reporter à gauche'), b('R', 'Reporter à droite'));
  }

  private draw(): void {
    const p = this.project;
    const box = this.root;
    if (!p || !box || !FEATURES.manips) return;
    const o = this.editor.state.manipOpts;
    clear(box);
    box.append(this.kindSwitch());
    if (o.type === 'hole') {
      box.append(this.holeSideSwitch(), el('p', { class: 'sp-hint' }, 'Cliquez sur une maille pour y faire un jour ; un second clic le retire.'));
    } else if (o.type === 'out') {
      box.append(el('p', { class: 'sp-hint' }, 'Glissez sur une colonne pour mettre son aiguille hors travail sur ces rangs (une échelle) ; un clic sur une échelle la retire.'));
    } else {
      box.append(this.cableLibrary(), this.cableOptions());
      box.append(
        el('p', { class: 'sp-hint' }, 'Cliquez sur la grille au rang du premier croisement : le modèle est centré sur la maille visée.'),
        el('p', { class: 'sp-hint' }, 'Clic droit sur une torsade : la retirer en entier.'),
      );
    }
    const lines = cablePlacementLines(p);
    const list = el('div', { class: 'sp-cablelist' });
    if (!lines.length) list.append(el('div', { class: 'sp-empty' }, 'Aucune torsade placée'));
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
              title: 'Supprimer',
              'aria-label': 'Supprimer',
              onclick: () => {
                const proj = this.project;
                if (!proj) return;
                const gid = proj.manips.find((m) => m.gid !== undefined && m.gid !== null && String(m.gid) === l.gid)?.gid;
                if (gid === undefined) return;
                this.editor.state.edit('Supprimer une torsade', () => void proj.removeGroup(gid), { also: ['manips'] });
              },
            },
            icon('x'),
          ),
        ),
      );
    }
    box.append(el('h4', { class: 'sp-sub' }, 'Torsades placées'), list);
  }

  private cableLibrary(): HTMLElement {
    const o = this.editor.state.manipOpts;
    const chosen = cableById(o.cable).id;
    const wrap = el('div', { class: 'sp-cables' });
    let group = '';
    let row: HTMLElement | null = null;
    for (const m of CABLES) {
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
            onclick: () => this.setManipOpts({ type: 'cable', cable: m.id, step: m.step }),
          },
          this.cableCanvas(m.id),
          el('span', null, m.name),
        ),
      );
    }
    const m = cableById(o.cable);
    wrap.append(el('p', { class: 'sp-cabledesc' }, el('b', null, m.name), ` · ${m.w} mailles · ${m.desc}`));
    return wrap;
  }

  private cableCanvas(id: string): HTMLCanvasElement {
    const m = cableById(id);
    const v = cablePreview(m);
    const cw = 8;
    const ch = 6;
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
      const top = (v.rows - 1 - y) * ch;
      const here = v.crossings.filter((k) => k.row === y);
      for (let x = 0; x < v.cols; x++) {
        const inPanel = x >= 1 && x <= m.w;
        if (inPanel && here.some((k) => x - 1 >= k.x && x - 1 < k.x + k.a + k.b)) continue;
        stitches.drawStitch(ctx, x * cw, top, cw, ch, inPanel ? base : outer);
      }
      for (const k of here) stitches.drawCable(ctx, (1 + k.x) * cw, top, cw, ch, new Array(k.a + k.b).fill(base), k.cross, k.a);
    }
    return c;
  }

  private cableOptions(): HTMLElement {
    const o = this.editor.state.manipOpts;
    const step = field({ name: 'cableStep', label: `Croiser tous les ${o.step} rangs`, type: 'number', value: o.step, min: MIN_STEP, max: MAX_STEP, step: 1 });
    commitOnEnter(step.control);
    step.control.addEventListener('change', () => {
      this.setManipOpts({ step: heldNumber(step.control.value, MIN_STEP, MAX_STEP, cableById(o.cable).step) });
    });
    const height = field<HTMLSelectElement>({
      name: 'cableRepeat',
      label: 'Hauteur',
      type: 'select',
      value: String(o.repeat),
      options: [{ value: 'top', label: "jusqu'en haut du motif" }, ...REPEATS.map((n) => ({ value: String(n), label: n > 1 ? `${n} modules` : '1 module' }))],
    });
    height.control.addEventListener('change', () => {
      const v = height.control.value;
      this.setManipOpts({ repeat: v === 'top' ? 'top' : Number(v) || 1 });
    });
    const frame = field({ name: 'cableFrame', label: "Encadrer d'une échelle de chaque côté (la torsade ressort mieux)", type: 'checkbox', value: o.frame, full: true });
    frame.control.addEventListener('change', () => this.setManipOpts({ frame: frame.control.checked }));
    return el('div', { class: 'sp-cableopts' }, step.wrap, height.wrap, frame.wrap);
  }
}
