// The shared interface pieces of the main window: form dialog, button dialog, yes/no dialog, toasts, the field
// builder and the line icons, with the dialog layer that stacks them and owns the Escape key while one is open.
// Every outside text goes in as textContent or an attribute value, never as markup.

import { realClock, type Clock, type TimerId } from '../../shared/clock';
import { el } from './dom';
import { iconStrokes } from './icons';
import { choiceFocus, collectFields, foreignDecimal, numberText, readNumber, selectedOption, type FieldDef, type ModalResult } from './ui-fields';
import type { NoticeLevel } from '../../shared/notice';
import { t } from '../../shared/i18n';

export type { FieldDef, FieldOption, FieldType, FieldValue, ModalResult } from './ui-fields';
export { ICON_NAMES, isIconName, type IconName } from './icons';

let clock: Clock = realClock;

/** Lets tests run the toolkit's timers (toast life, first focus) on a fake clock. */
export function setUiClock(c: Clock): void {
  clock = c;
}

// ---------------------------------------------------------------------------------------------------------
// Dialog layer

interface Layered {
  backdrop: HTMLElement;
  panel: HTMLElement;
  onEscape: (() => void) | null;
  restoreFocus: Element | null;
}

const stack: Layered[] = [];

function dialogLayer(): HTMLElement {
  let layer = document.getElementById('dialog-layer');
  if (!layer) {
    layer = el('div', { id: 'dialog-layer', class: 'ui-layer' });
    document.body.appendChild(layer);
  }
  return layer;
}

/** True while any dialog is open; the main keyboard handler stays inert then. */
export function dialogOpen(): boolean {
  return stack.length > 0;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) => n.offsetParent !== null || n === document.activeElement);
}

// Caught on the window in the capture phase, before any other key handler of the page: Escape belongs to the
// top dialog alone (and is never passed on), Tab stays inside it.
function onLayerKey(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopImmediatePropagation();
    top.onEscape?.();
    return;
  }
  if (e.key === 'Tab') {
    const items = focusables(top.panel);
    if (!items.length) {
      e.preventDefault();
      return;
    }
    const active = document.activeElement as HTMLElement | null;
    const i = active ? items.indexOf(active) : -1;
    const last = items.length - 1;
    if (i < 0) {
      e.preventDefault();
      items[e.shiftKey ? last : 0].focus();
    } else if (e.shiftKey && i === 0) {
      e.preventDefault();
      items[last].focus();
    } else if (!e.shiftKey && i === last) {
      e.preventDefault();
      items[0].focus();
    }
  }
}

if (typeof window !== 'undefined') window.addEventListener('keydown', onLayerKey, true);

export interface DialogFrameOptions {
  /** Panel width in pixels (never wider than 94 % of the window). */
  width?: number;
  className?: string;
  /** Accessible name of the dialog. */
  label?: string;
  /** Escape while this dialog is on top; null: Escape is swallowed and does nothing. */
  onEscape?: (() => void) | null;
  /** A mouse press on the backdrop outside the panel. */
  onBackdrop?: (() => void) | null;
}

export interface DialogFrame {
  backdrop: HTMLElement;
  panel: HTMLElement;
  /** Removes the dialog (and its share of the Escape key); safe to call twice. */
  close(): void;
}

/** Puts an empty panel on a dimming backdrop at the top of the dialog layer. */
export function openDialogFrame(options: DialogFrameOptions = {}): DialogFrame {
  const panel = el('div', { class: `ui-dialog ${options.className ?? ''}`.trim(), role: 'dialog', 'aria-modal': 'true' });
  if (options.label) panel.setAttribute('aria-label', options.label);
  panel.style.width = `${options.width ?? 460}px`;
  const backdrop = el('div', { class: 'ui-backdrop' }, panel);
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) {
      e.preventDefault();
      options.onBackdrop?.();
    }
  });
  const entry: Layered = {
    backdrop,
    panel,
    onEscape: options.onEscape ?? null,
    restoreFocus: document.activeElement,
  };
  stack.push(entry);
  dialogLayer().appendChild(backdrop);
  let closed = false;
  return {
    backdrop,
    panel,
    close() {
      if (closed) return;
      closed = true;
      const i = stack.indexOf(entry);
      if (i >= 0) stack.splice(i, 1);
      backdrop.remove();
      // Give the focus back where it was, if that is still on the page and not under another dialog.
      const back = entry.restoreFocus as HTMLElement | null;
      const top = stack[stack.length - 1];
      if (back && back.isConnected && typeof back.focus === 'function' && (!top || top.panel.contains(back))) back.focus();
    },
  };
}

function header(title: string, onClose: (() => void) | null): HTMLElement {
  const h = el('div', { class: 'ui-dialog-head' }, el('h2', { class: 'ui-dialog-title' }, title));
  if (onClose) {
    h.appendChild(
      el('button', { type: 'button', class: 'ui-icon-btn ui-dialog-close', title: t('ui.close'), 'aria-label': t('ui.close'), onclick: onClose }, icon('x')),
    );
  }
  return h;
}

function textBlock(content: Node | string | null | undefined, cls: string): Node | null {
  if (content === null || content === undefined || content === '') return null;
  return typeof content === 'string' ? el('p', { class: cls }, content) : content;
}

// ---------------------------------------------------------------------------------------------------------
// Fields

let fieldSeq = 0;

/** The control of one field: caption, control, optional hint. The control itself carries `ui-control`. */
export function renderField(field: FieldDef): HTMLElement {
  const id = `ui-f-${++fieldSeq}`;
  const type = field.type ?? 'text';
  const wrap = el('div', { class: 'ui-field' });
  wrap.dataset.name = field.name;
  if (field.full) wrap.classList.add('ui-field-full');

  if (type === 'checkbox') {
    wrap.classList.add('ui-field-check');
    const box = el('input', { type: 'checkbox', id, class: 'ui-control' });
    box.checked = !!field.value;
    wrap.appendChild(el('label', { class: 'ui-check', for: id }, box, el('span', null, field.label ?? '')));
  } else if (type === 'html') {
    if (field.label) wrap.appendChild(el('div', { class: 'ui-label' }, field.label));
    wrap.appendChild(el('div', { class: 'ui-html' }, field.html ?? null));
  } else {
    if (field.label) wrap.appendChild(el('label', { class: 'ui-label', for: id }, field.label));
    if (type === 'select') {
      const sel = el('select', { id, class: 'ui-control' });
      for (const o of field.options ?? []) sel.appendChild(el('option', { value: String(o.value) }, o.label));
      sel.selectedIndex = selectedOption(field);
      wrap.appendChild(sel);
    } else if (type === 'number') {
      // A text control: the browser's number control shows and reads the point whatever the page's
      // language, and a French knitter types and reads the decimal comma (an English one the point).
      const input = el('input', { id, class: 'ui-control', type: 'text', inputmode: 'decimal', autocomplete: 'off', role: 'spinbutton', 'data-number': '' });
      if (typeof field.min === 'number') input.setAttribute('aria-valuemin', String(field.min));
      if (typeof field.max === 'number') input.setAttribute('aria-valuemax', String(field.max));
      const valueNow = () => {
        const n = readNumber(input.value);
        if (n.ok && input.value.trim() !== '') input.setAttribute('aria-valuenow', String(n.value));
        else input.removeAttribute('aria-valuenow');
      };
      input.value = typeof field.value === 'number' ? numberText(field.value) : field.value === undefined || field.value === null ? '' : String(field.value);
      valueNow();
      input.addEventListener('input', valueNow);
      input.spellcheck = false;
      stepWithArrows(input, field);
      // A number typed with the other separator (a point in French) reads back in the language's form once
      // the knitter leaves the field.
      input.addEventListener('change', () => {
        const typed = readNumber(input.value);
        if (typed.ok && foreignDecimal(input.value)) input.value = numberText(typed.value);
      });
      wrap.appendChild(input);
    } else {
      const input = el('input', { id, class: 'ui-control', type });
      input.value = field.value === undefined || field.value === null ? '' : String(field.value);
      input.spellcheck = false;
      wrap.appendChild(input);
    }
  }
  if (field.hint) wrap.appendChild(el('div', { class: 'ui-hint' }, field.hint));
  return wrap;
}

// The arrow keys step a number field by its step (1 without one), within its bounds, as the browser's number
// control does; the new text is typed in, so the field's listeners hear it as the knitter's own input.
function stepWithArrows(input: HTMLInputElement, field: FieldDef): void {
  const step = typeof field.step === 'number' && field.step > 0 ? field.step : 1;
  input.addEventListener('keydown', (e) => {
    if ((e.key !== 'ArrowUp' && e.key !== 'ArrowDown') || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
    e.preventDefault();
    const now = readNumber(input.value);
    let v = now.ok ? now.value + (e.key === 'ArrowUp' ? step : -step) : (field.min ?? 0);
    if (typeof field.min === 'number') v = Math.max(field.min, v);
    if (typeof field.max === 'number') v = Math.min(field.max, v);
    input.select();
    document.execCommand('insertText', false, numberText(Number(v.toFixed(6))));
  });
}

function controlOf(wrap: HTMLElement): HTMLInputElement | HTMLSelectElement | null {
  return wrap.querySelector<HTMLInputElement | HTMLSelectElement>('.ui-control');
}

// ---------------------------------------------------------------------------------------------------------
// modal, confirmDialog, choice

export interface ModalOptions {
  title: string;
  /** Caller-made content above the fields; a string is shown as a plain paragraph. */
  body?: Node | string | null;
  fields?: FieldDef[];
  okLabel?: string;
  /** Empty: no cancel button (the close button, Escape and the backdrop still cancel). */
  cancelLabel?: string;
  danger?: boolean;
  width?: number;
  /** Called with the dialog's panel once it is shown, to wire controls placed in `body`. */
  onRender?: (dialog: HTMLElement) => void;
}

/** A form dialog: the record of its fields' values, or null when the user cancels. */
export function modal(options: ModalOptions): Promise<ModalResult | null> {
  return new Promise((resolve) => {
    const fields = options.fields ?? [];
    const okLabel = options.okLabel ?? t('ui.ok');
    const cancelLabel = options.cancelLabel ?? t('ui.cancel');
    let done = false;
    let focusTimer: unknown = null;
    const finish = (result: ModalResult | null): void => {
      if (done) return;
      done = true;
      if (focusTimer !== null) clock.clearTimeout(focusTimer);
      frame.close();
      resolve(result);
    };
    const cancel = (): void => finish(null);
    const frame = openDialogFrame({ width: options.width ?? 460, label: options.title, onEscape: cancel, onBackdrop: cancel });

    const wraps = fields.map((f) => renderField(f));
    const body = el('div', { class: 'ui-dialog-body' }, textBlock(options.body, 'ui-muted'));
    if (wraps.length) body.appendChild(el('div', { class: 'ui-form' }, ...wraps));

    const confirm = (): void => {
      const res = collectFields(fields, (f) => {
        const c = controlOf(wraps[fields.indexOf(f)]);
        if (!c) return { text: '' };
        if (c instanceof HTMLInputElement) return { text: c.value, checked: c.checked, badInput: c.validity.badInput };
        return { text: c.value };
      });
      if (!res.ok) {
        // Every refused field is marked and says what it expects; the first one takes the focus.
        for (const { name, message } of res.problems) {
          const wrap = wraps[fields.findIndex((f) => f.name === name)];
          const c = wrap && controlOf(wrap);
          if (!c) continue;
          c.classList.add('invalid');
          c.setAttribute('aria-invalid', 'true');
          let line = wrap.querySelector<HTMLElement>('.ui-error');
          if (!line) {
            line = el('div', { class: 'ui-error', id: `${c.id}-error`, role: 'alert' });
            c.after(line);
            c.setAttribute('aria-describedby', line.id);
          }
          line.textContent = message;
        }
        const first = controlOf(wraps[fields.findIndex((f) => f.name === res.invalid)]);
        if (first) {
          first.focus();
          if (first instanceof HTMLInputElement) first.select();
        }
        return;
      }
      finish(res.values);
    };
    body.addEventListener('input', (e) => {
      const t = e.target as HTMLElement;
      if (t.classList.contains('invalid')) {
        t.classList.remove('invalid');
        t.removeAttribute('aria-invalid');
        t.removeAttribute('aria-describedby');
        t.closest('.ui-field')?.querySelector('.ui-error')?.remove();
      }
    });
    body.addEventListener('keydown', (e) => {
      const t = e.target as HTMLElement;
      if (e.key === 'Enter' && !e.isComposing && t instanceof HTMLInputElement && t.classList.contains('ui-control') && t.type !== 'checkbox') {
        e.preventDefault();
        confirm();
      }
    });

    const okBtn = el('button', { type: 'button', class: `btn ${options.danger ? 'btn-danger' : 'btn-primary'}`, onclick: confirm }, okLabel);
    const cancelBtn = cancelLabel ? el('button', { type: 'button', class: 'btn btn-ghost', onclick: cancel }, cancelLabel) : null;
    frame.panel.append(header(options.title, cancel), body, el('div', { class: 'ui-dialog-foot' }, cancelBtn, okBtn));

    options.onRender?.(frame.panel);
    focusTimer = clock.setTimeout(() => {
      if (done) return;
      // A field the knitter already went into keeps the focus: moving it now would send the rest of the
      // typing into another field.
      const active = document.activeElement;
      if (active && active !== frame.panel && frame.panel.contains(active)) return;
      const first = frame.panel.querySelector<HTMLInputElement | HTMLSelectElement>('.ui-dialog-body input:not([type=checkbox]), .ui-dialog-body select');
      if (first) {
        first.focus();
        if (first instanceof HTMLInputElement) first.select();
      } else {
        // Nothing to type in: Enter confirms, except in a dangerous question where it should not.
        (options.danger && cancelBtn ? cancelBtn : okBtn).focus();
      }
    }, 30);
  });
}

/** A yes/no question: true when confirmed, false when cancelled. */
export async function confirmDialog(title: string, message: string, okLabel = t('ui.confirm'), danger = false): Promise<boolean> {
  return (await modal({ title, body: message, okLabel, danger })) !== null;
}

export type ButtonKind = 'ghost' | 'primary' | 'danger';

export interface ChoiceButton<T> {
  label: string;
  value: T;
  kind?: ButtonKind;
  /** Pressing it changes or throws away work: it never starts with the focus, even as the primary button. */
  risky?: boolean;
}

/** A question with its own buttons; only a button ends it (no close button, Escape and the backdrop do nothing). */
export function choice<T>(title: string, message: string, buttons: ChoiceButton<T>[]): Promise<T> {
  return new Promise((resolve) => {
    const frame = openDialogFrame({ width: 440, label: title, onEscape: null, onBackdrop: null, className: 'ui-choice' });
    const btns = buttons.map((b) =>
      el('button', {
        type: 'button',
        class: `btn${b.kind ? ` btn-${b.kind}` : ''}`,
        onclick: () => {
          frame.close();
          resolve(b.value);
        },
      }, b.label),
    );
    frame.panel.append(
      header(title, null),
      el('div', { class: 'ui-dialog-body' }, textBlock(message, 'ui-muted')),
      el('div', { class: 'ui-dialog-foot' }, ...btns),
    );
    // Enter presses the focused button: never one that destroys work.
    const preferred = btns[choiceFocus(buttons)];
    clock.setTimeout(() => preferred?.isConnected && preferred.focus(), 30);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Toasts

export type ToastKind = NoticeLevel;

const TOAST_ICON: Record<ToastKind, string> = { info: 'info', success: 'check', warn: 'alert', error: 'alert' };

function toastStack(): HTMLElement {
  let s = document.getElementById('toasts');
  if (!s) {
    s = el('div', { id: 'toasts', class: 'ui-toasts', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(s);
  }
  return s;
}

/** Most toasts on screen at once; a newer one pushes the oldest out. */
export const MAX_TOASTS = 4;

interface ShownToast {
  row: HTMLElement;
  text: string;
  kind: ToastKind;
  count: number;
  countEl: HTMLElement;
  timer: TimerId | null;
}

// A box that repeats an error at line rate must not bury the page under thousands of toasts: the same
// text merges into the toast already shown (with a count), and only a few stay on screen.
const shownToasts: ShownToast[] = [];

function retire(t: ShownToast, fade: boolean): void {
  const at = shownToasts.indexOf(t);
  if (at >= 0) shownToasts.splice(at, 1);
  if (t.timer !== null) clock.clearTimeout(t.timer);
  t.timer = null;
  if (!fade) {
    t.row.remove();
    return;
  }
  t.row.classList.remove('show');
  clock.setTimeout(() => t.row.remove(), 250);
}

function arm(t: ShownToast, duration: number): void {
  if (t.timer !== null) clock.clearTimeout(t.timer);
  t.timer = clock.setTimeout(() => retire(t, true), duration);
}

/** Shows a transient message at the bottom of the window; returns at once. */
export function toast(message: string, kind: ToastKind | string = 'info', duration = 3200): void {
  const k: ToastKind = kind in TOAST_ICON ? (kind as ToastKind) : 'info';
  const text = String(message);
  const same = shownToasts.find((t) => t.text === text && t.kind === k);
  if (same) {
    same.count++;
    same.countEl.textContent = `×${same.count}`;
    arm(same, duration);
    return;
  }
  while (shownToasts.length >= MAX_TOASTS) retire(shownToasts[0], false);
  const countEl = el('span', { class: 'ui-toast-count' });
  const row = el('div', { class: `ui-toast ui-toast-${k}` }, icon(TOAST_ICON[k], 'ui-toast-icon'), el('span', { class: 'ui-toast-text' }, text), countEl);
  const shown: ShownToast = { row, text, kind: k, count: 1, countEl, timer: null };
  shownToasts.push(shown);
  toastStack().appendChild(row);
  requestAnimationFrame(() => row.classList.add('show'));
  arm(shown, duration);
}

// ---------------------------------------------------------------------------------------------------------
// Icons

const SVG = 'http://www.w3.org/2000/svg';

/** The drawing of one icon (an empty drawing of the same size for a name outside the set). */
export function icon(name: string, extraClass?: string | null): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  const attrs: Record<string, string> = {
    viewBox: '0 0 24 24',
    width: '17',
    height: '17',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.75',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
    class: `icon${extraClass ? ` ${extraClass}` : ''}`,
  };
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  svg.dataset.icon = name;
  for (const s of iconStrokes(name)) {
    let node: SVGElement;
    if (s.kind === 'path') {
      node = document.createElementNS(SVG, 'path');
      node.setAttribute('d', s.d);
    } else if (s.kind === 'circle') {
      node = document.createElementNS(SVG, 'circle');
      node.setAttribute('cx', String(s.cx));
      node.setAttribute('cy', String(s.cy));
      node.setAttribute('r', String(s.r));
    } else {
      node = document.createElementNS(SVG, 'rect');
      node.setAttribute('x', String(s.x));
      node.setAttribute('y', String(s.y));
      node.setAttribute('width', String(s.w));
      node.setAttribute('height', String(s.h));
      if (s.rx) node.setAttribute('rx', String(s.rx));
    }
    svg.appendChild(node);
  }
  return svg;
}

/**
 * Replaces every icon placeholder inside the area (an empty element with `data-icon="name"`, e.g.
 * `<i data-icon="save"></i>`) by its drawing, keeping the placeholder's classes. Answers how many were replaced.
 */
export function hydrateIcons(area: ParentNode = document): number {
  let n = 0;
  for (const ph of [...area.querySelectorAll<HTMLElement>('[data-icon]')]) {
    if (ph instanceof SVGElement || ph.childNodes.length) continue;
    const extra = ph.getAttribute('class');
    ph.replaceWith(icon(ph.dataset.icon ?? '', extra));
    n++;
  }
  return n;
}

