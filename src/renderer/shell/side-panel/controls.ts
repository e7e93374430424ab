// The small controls the side panel's blocks share: a wired toolkit field, Enter to commit, a button with
// an icon, and the contrast of a colour swatch's number.
import { el } from '../../ui/dom';
import { icon, renderField, type FieldDef } from '../../ui/ui';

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
