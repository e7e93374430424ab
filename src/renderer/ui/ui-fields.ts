// The DOM-free half of the dialog toolkit: field definitions and the reading of typed values against their
// bounds, so the rule that keeps a dialog open on a bad number can be checked without a browser.

import { decimalSeparator, formatNumber, t } from '../../shared/i18n';

export type FieldType = 'text' | 'number' | 'select' | 'checkbox' | 'html' | (string & {});
export type FieldValue = string | number | boolean;

export interface FieldOption {
  value: string | number;
  label: string;
}

export interface FieldDef {
  /** Key of the value in the dialog's result. */
  name: string;
  label?: string;
  type?: FieldType;
  value?: FieldValue | null;
  min?: number;
  max?: number;
  /** Only shapes the arrows of a number control; typed values are not rounded to it. */
  step?: number;
  options?: FieldOption[];
  hint?: string;
  /** Spans both columns of the form grid. */
  full?: boolean;
  /** For type `html`: caller-made content, placed unchanged; it gives no value. */
  html?: Node | null;
}

export type ModalResult = Record<string, FieldValue>;

/** What a control holds when the dialog is confirmed, read off the page. */
export interface RawField {
  /** The control's text (for a check box: unused). */
  text: string;
  /** Check box state. */
  checked?: boolean;
  /**
   * The browser could not read what was typed into a number control (e.g. "1-2"): its value then reads as
   * empty text, which must not pass for the 0 of a really empty field.
   */
  badInput?: boolean;
}

export type NumberReading = { ok: true; value: number } | { ok: false };

/** Thousands grouped by commas, as English writes them ("1,200", "12,500.5"). */
const COMMA_GROUPED = /^-?\d{1,3}(,\d{3})+(\.\d*)?$/;

/**
 * Reads a number field: empty counts as 0; the decimal comma is accepted as well as the point (where the
 * language groups thousands with commas, as English does, "1,200" is twelve hundred); anything that is
 * not a finite number, or lies outside [min, max], is refused.
 */
export function readNumber(text: string, min?: number, max?: number, badInput = false): NumberReading {
  if (badInput) return { ok: false };
  const bare = text.trim().replace(/[\s\u00a0\u202f]/g, '');
  const digits = decimalSeparator() === '.' && COMMA_GROUPED.test(bare) ? bare.replace(/,/g, '') : bare.replace(',', '.');
  const value = digits === '' ? 0 : Number(digits);
  if (!Number.isFinite(value)) return { ok: false };
  if (typeof min === 'number' && Number.isFinite(min) && value < min) return { ok: false };
  if (typeof max === 'number' && Number.isFinite(max) && value > max) return { ok: false };
  return { ok: true, value };
}

/**
 * A number as a field shows it: the language's decimal separator (the comma in French), no digit grouping
 * (the text stays easy to edit, and reads back through `readNumber`), at most six decimals so that sums of
 * steps show no binary noise.
 */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return '';
  return String(Number(n.toFixed(6))).replace('.', decimalSeparator());
}

/** Whether a field's text holds a separator the language does not write it with (it is shown again in its own form). */
export function foreignDecimal(text: string): boolean {
  return text.includes(decimalSeparator() === ',' ? '.' : ',');
}

/** Whether the field gets a control (and so an entry in the result). */
export function hasControl(field: FieldDef): boolean {
  return field.type !== 'html';
}

const bounded = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
/** A bound as the language writes it, with at most two decimals. */
const bound = (v: number) => formatNumber(Number(v.toFixed(2)));

/** The bounds of a number field in words: "entre 2 et 179", "au moins 1", "au plus 100", "un nombre". */
export function boundsText(min?: number, max?: number): string {
  if (bounded(min) && bounded(max)) return t('ui.bounds.between', { min: bound(min), max: bound(max) });
  if (bounded(min)) return t('ui.bounds.atLeast', { min: bound(min) });
  if (bounded(max)) return t('ui.bounds.atMost', { max: bound(max) });
  return t('ui.bounds.any');
}

/** The line shown under a refused number field. */
export function boundsMessage(field: Pick<FieldDef, 'min' | 'max'>): string {
  return t('ui.bounds.expected', { bounds: boundsText(field.min, field.max) });
}

export interface FieldProblem {
  name: string;
  message: string;
}

/**
 * Collects the result of a confirmed dialog. `read(name)` gives the raw state of a field's control. The
 * answer is the record, or every field whose number is refused, each with the bounds it must keep to
 * (`invalid` names the first, which takes the focus); the dialog then stays open with them marked.
 */
export function collectFields(
  fields: readonly FieldDef[],
  read: (field: FieldDef) => RawField,
): { ok: true; values: ModalResult } | { ok: false; invalid: string; problems: FieldProblem[] } {
  const values: ModalResult = {};
  const problems: FieldProblem[] = [];
  for (const f of fields) {
    if (!hasControl(f)) continue;
    const raw = read(f);
    if (f.type === 'checkbox') {
      values[f.name] = !!raw.checked;
    } else if (f.type === 'number') {
      const n = readNumber(raw.text, f.min, f.max, raw.badInput);
      if (n.ok) values[f.name] = n.value;
      else problems.push({ name: f.name, message: boundsMessage(f) });
    } else {
      values[f.name] = raw.text;
    }
  }
  if (problems.length) return { ok: false, invalid: problems[0].name, problems };
  return { ok: true, values };
}

/** The option a `select` starts on: the one whose value equals the field's value compared as text. */
export function selectedOption(field: FieldDef): number {
  const opts = field.options ?? [];
  if (field.value === undefined || field.value === null) return opts.length ? 0 : -1;
  const want = String(field.value);
  const i = opts.findIndex((o) => String(o.value) === want);
  return i >= 0 ? i : opts.length ? 0 : -1;
}

/** What `choice` needs to know of a button to pick the one that has the focus. */
export interface ChoiceButtonLike {
  kind?: 'ghost' | 'primary' | 'danger';
  /** Pressing it changes or throws away work (recolours stitches, quits…), even when it is the primary one. */
  risky?: boolean;
}

/**
 * The button a question opens with the focus on, which Enter or Space presses: the primary one when it is
 * safe; otherwise the first one that leaves everything as it is (neither dangerous nor risky). Answers -1
 * when every button would change something.
 */
export function choiceFocus(buttons: readonly ChoiceButtonLike[]): number {
  const unsafe = (b: ChoiceButtonLike) => b.kind === 'danger' || !!b.risky;
  const primary = buttons.findIndex((b) => b.kind === 'primary');
  if (primary >= 0 && !unsafe(buttons[primary])) return primary;
  return buttons.findIndex((b) => !unsafe(b) && b.kind !== 'primary');
}
