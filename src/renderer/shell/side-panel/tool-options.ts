// The tool options bar above the canvas: the two colours, the tool's name and options, undo and redo, and
// the picture and motif commands. A card: redrawn only when what it shows changed.
import { FEATURES } from '../../project/project';
import { cableById } from '../../design/cables';
import { actionById } from '../../design/actions';
import type { DesignState } from '../../design/state';
import { el, clear } from '../../ui/dom';
import { icon } from '../../ui/ui';
import { t } from '../../../shared/i18n';
import type { ShellApp } from '../app-types';
import { iconButton, isDark } from './controls';
import type { ManipsCard } from './manips-card';
import type { PanelHost } from './controls';

/**
 * Each id completes a translation key, panel.tool.<id>, and is also looked up by the state's
 * current tool, so a new tool needs the same id in all three places.
 */
const TOOL_IDS = ['pencil', 'eraser', 'line', 'rect', 'ellipse', 'triangle', 'diamond', 'fill', 'picker', 'select', 'pan', 'shaping', 'manip'];

/** The tools' names as the options bar shows them, in the current language. */
export const TOOL_NAMES: Readonly<Record<string, string>> = Object.defineProperties(
  {},
  Object.fromEntries(TOOL_IDS.map((id) => [id, { enumerable: true, get: () => t(`panel.tool.${id}`) }])),
);

/**
 * The bar draws into the root element it is given and keeps no copy of the project or tool state.
 * Clicks change the state or run a command, then the next update compares its key and rebuilds the
 * whole bar if something differs.
 */
export class ToolOptionsBar {
  private shown = '';

  constructor(
    readonly root: HTMLElement,
    private readonly host: PanelHost,
    private readonly manips: ManipsCard,
  ) {}

  /**
   * Read through the host at each use, as is the project below, so the bar follows the app when a
   * project is opened or closed.
   */
  private get editor(): ShellApp['editor'] {
    return this.host.app.editor;
  }

  private get project(): ShellApp['project'] {
    return this.host.app.project;
  }

  update(st: DesignState): void {
    const p = this.project;
    if (!p) return;
    const h = this.host.app.history;
    // Whatever draw and its helpers show from the state must be in this key, or its change would
    // leave the bar stale. Comparing text catches objects changed in place, which comparing
    // references would miss. Colours past colorCount are cut off: with 2 in use, editing the third
    // redraws nothing.
    const key = JSON.stringify([st.tool, p.colorCount, p.colors.slice(0, p.colorCount), st.primary, st.secondary, st.opts, st.manipOpts, this.canUndo(), h.canRedo(), FEATURES.manips]);
    if (key === this.shown) return;
    this.shown = key;
    this.draw();
  }

  /** Draws it again at the next update (a new project, or no project). */
  forget(): void {
    this.shown = '';
  }

  private draw(): void {
    const bar = this.root;
    clear(bar);
    const p = this.project;
    if (!p) return;
    const ed = this.editor;
    const swatch = (n: number, cls: string): HTMLElement => {
      const s = el('span', { class: `to-sw ${cls}` }, el('b', null, String(n)));
      // Colour numbers start at 1 and the array at 0, so colour 1 is colors[0]. A number without
      // an entry is painted black instead of throwing.
      const hex = p.colors[n - 1]?.hex ?? '#000000';
      s.style.background = hex;
      // Marks dark backgrounds so that styling can keep the number on the swatch readable.
      s.classList.toggle('dark', isDark(hex));
      return s;
    };
    // The secondary swatch is placed before the main one in the page, and the pair is a single
    // button: a click anywhere on it swaps the two colours.
    bar.appendChild(
      el(
        'button',
        { type: 'button', class: 'to-pair', title: t('panel.tool.pair'), onclick: () => this.host.app.command('swap-colors') },
        swatch(ed.state.secondary, 'second'),
        swatch(ed.state.primary, 'main'),
      ),
    );
    // A tool without an entry in TOOL_NAMES shows its raw id rather than an empty label.
    bar.appendChild(el('span', { class: 'to-tool' }, TOOL_NAMES[ed.state.tool] ?? ed.state.tool));
    bar.appendChild(this.toolOptions());
    bar.appendChild(el('span', { class: 'to-gap' }));
    const h = this.host.app.history;
    bar.append(
      this.historyButton('undo', !this.canUndo()),
      this.historyButton('redo', !h.canRedo()),
      el('span', { class: 'to-sep' }),
      ...['library', 'import', 'export'].map((id) => {
        // The ids must exist in the action table; the assertion hides a missing one from the type
        // checker, and reading its icon would then throw while drawing.
        const a = actionById(id)!;
        return iconButton(a.icon, a.label, { class: 'btn to-btn', title: a.label, onclick: () => this.host.app.command(a.id) });
      }),
    );
  }

  /** The design's own steps, or a change of the list of pieces kept beside them. */
  private canUndo(): boolean {
    // Used both for the key and for the button, so a change in either source redraws the bar with
    // the right state. The outside check is optional; when absent it counts as false.
    return this.host.app.history.canUndo() || !!this.host.app.canUndoOutside?.();
  }

  private historyButton(id: 'undo' | 'redo', disabled: boolean): HTMLElement {
    const a = actionById(id)!;
    return el('button', { type: 'button', class: 'ui-icon-btn', title: `${a.label} (${a.shortcut})`, 'aria-label': a.label, disabled, onclick: () => this.host.app.command(a.id) }, icon(a.icon));
  }

  /**
   * Returns a fresh box for the current tool. Tools without options, such as picker, select and
   * pan, reach the default case and get an empty one, so draw can append the result
   * unconditionally.
   */
  private toolOptions(): HTMLElement {
    const ed = this.editor;
    const box = el('span', { class: 'to-opts' });
    const note = (text: string): HTMLElement => el('span', { class: 'to-note', title: text }, text);
    switch (ed.state.tool) {
      case 'rect':
      case 'ellipse':
      case 'triangle':
      case 'diamond': {
        const opt = (label: string, filled: boolean): HTMLElement =>
          el(
            'button',
            {
              type: 'button',
              class: ed.state.opts.filled === filled ? 'on' : null,
              'aria-pressed': String(ed.state.opts.filled === filled),
              // The buttons are not restyled here: the changed option alters the key, and the
              // redraw gives them their pressed look.
              onclick: () => {
                ed.state.setToolOpts({ filled });
                this.host.refresh();
              },
            },
            label,
          );
        box.append(el('span', { class: 'sp-switch to-switch' }, opt(t('panel.tool.outline'), false), opt(t('panel.tool.filled'), true)), note(t('panel.tool.shapeHint')));
        break;
      }
      case 'line':
        box.append(note(t('panel.tool.lineHint')));
        break;
      case 'pencil':
      case 'eraser':
        box.append(
          el(
            'button',
            {
              type: 'button',
              class: `btn to-toggle${ed.state.opts.mirror ? ' on' : ''}`,
              'aria-pressed': String(ed.state.opts.mirror),
              title: t('panel.tool.mirrorTitle'),
              onclick: () => {
                // The option is read at the click, not when the button was drawn, so the toggle
                // flips the current value.
                ed.state.setToolOpts({ mirror: !ed.state.opts.mirror });
                this.host.refresh();
              },
            },
            icon('flip-h'),
            el('span', null, t('panel.tool.mirror')),
          ),
        );
        break;
      case 'fill':
        box.append(note(t('panel.tool.fillHint')));
        break;
      case 'shaping': {
        // Made a strict boolean because opt compares it with ===; an unset option would otherwise
        // match neither button and leave both unpressed.
        const hold = !!ed.state.opts.hold;
        const opt = (label: string, on: boolean): HTMLElement =>
          el(
            'button',
            {
              type: 'button',
              class: hold === on ? 'on' : null,
              'aria-pressed': String(hold === on),
              onclick: () => {
                ed.state.setToolOpts({ hold: on });
                this.host.refresh();
              },
            },
            label,
          );
        box.append(
          el('span', { class: 'sp-switch to-switch' }, opt(t('panel.tool.edges'), false), opt(t('panel.tool.hold'), true)),
          note(
            hold
              ? t('panel.tool.holdHint')
              : t('panel.tool.edgesHint'),
          ),
        );
        break;
      }
      case 'manip':
        // With the feature off the box stays empty even if this tool is still selected. The flag
        // is part of update's key, so switching it redraws the bar.
        if (!FEATURES.manips) break;
        box.append(this.manips.kindSwitch());
        box.classList.add('to-manip');
        // The kind switch is shown for every type; holes add a choice of side, cables a note with
        // the cable's name and step, and other types nothing more.
        if (ed.state.manipOpts.type === 'hole') box.append(this.manips.holeSideSwitch());
        else if (ed.state.manipOpts.type === 'cable') {
          const m = cableById(ed.state.manipOpts.cable);
          box.append(note(t('panel.tool.cableNote', { name: m.name, n: String(ed.state.manipOpts.step) })));
        }
        break;
      default:
        break;
    }
    return box;
  }
}
