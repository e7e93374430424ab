// What the side panel's cards share: the panel they ask things of, the memo that redraws a card only when
// what it shows changed, a wired toolkit field, Enter to commit, a button with an icon, and the contrast
// of a colour swatch's number.
import { el } from '../../ui/dom';
import { icon, renderField, type FieldDef } from '../../ui/ui';
import type { DesignState } from '../../design/state';
import type { ShellApp } from '../app-types';

/** What a card asks of the panel around it. */
export interface PanelHost {
  readonly app: ShellApp;
  /** Brings every card up to date now. */
  refresh(): void;
  /** The plan's figures (passes, yarn) and then every card: after a change that alters the passes. */
  refreshSlow(): void;
  /** Builds the panel afresh (the number of colours changed the blocks' layout). */
  render(): void;
}

/** A block of the side panel: built once per project, brought up to date from the design state. */
export interface PanelCard {
  readonly root: HTMLElement;
  update(state: DesignState): void;
}

/** Runs `draw` only when `shows` differs from what it last ran with; `forget()` makes the next one run. */
export function memo(): { (shows: unknown, draw: () => void): boolean; forget(): void } {
  let last: string | null = null;
  const run = (shows: unknown, draw: () => void): boolean => {
    const key = JSON.stringify(shows);
    if (key === last) return false;
    last = key;
    draw();
    return true;
  };
  return Object.assign(run, { forget: () => void (last = null) });
}

export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Sets a control's value unless the knitter is in it or it already shows it. */
export function setValue(input: HTMLInputElement | HTMLSelectElement, value: string): void {
  if (document.activeElement !== input && input.value !== value) input.value = value;
}

export function toggleClass(node: Element, cls: string, on: boolean): void {
  if (node.classList.contains(cls) !== on) node.classList.toggle(cls, on);
}

type Control = HTMLInputElement | HTMLSelectElement;

/** A toolkit field whose control the panel wires itself. */
export function field<T extends Control = HTMLInputElement>(def: FieldDef): { wrap: HTMLElement; control: T } {
  const wrap = renderField(def);
  wrap.classList.add('sp-field');
  return { wrap, control: wrap.querySelector('.ui-control') as T };
}

/** Enter in a panel field commits it (the change event follows the blur). */
export function commitOnEnter(input: HTMLInputElement): void {
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      input.blur();
    }
  });
}

export function iconButton(iconName: string, label: string, attrs: Record<string, unknown> = {}): HTMLButtonElement {
  return el('button', { type: 'button', class: 'btn', ...(attrs as object) }, icon(iconName), el('span', null, label));
}

/** Whether a colour is dark enough to need a light number on it. */
export function isDark(hex: string): boolean {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) return false;
  const v = parseInt(m[1], 16);
  const l = 0.299 * ((v >> 16) & 255) + 0.587 * ((v >> 8) & 255) + 0.114 * (v & 255);
  return l < 140;
}
