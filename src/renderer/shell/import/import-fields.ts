// The import dialog's fields, the reading of its answer, its texts and the options it remembers in the
// preferences, without the DOM, so bounds, defaults and texts can be checked in Node.
import { BED_NEEDLES, fmtNumber, normGauge, type Gauge } from '../../project/project';
import { FLOAT_LIMIT_MAX, FLOAT_LIMIT_MIN, readFloatLimit } from '../../project/floats';
import type { FieldDef, ModalResult } from '../../ui/ui-fields';
import { whole } from '../dialog-fields';
import { DITHERS, readDither, type Dither } from './dither';
import { knittedCm, MAX_IMPORT_ROWS } from './importer';
import { t } from '../../../shared/i18n';

/** What the dialog remembers from one import to the next (preference key `pictureImport`). */
export interface ImportPrefs {
  /** « Proportions de l'échantillon »: on for a first import. */
  gauge: boolean;
  dither: Dither;
}

/** The long-float warning (preference key `floats`): its limit in stitches and whether the grid shows them. */
export interface FloatPrefs {
  limit: number;
  show: boolean;
}

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function readImportPrefs(settings: Record<string, unknown>): ImportPrefs {
  const r = record(settings.pictureImport);
  return { gauge: r.gauge !== false, dither: readDither(r.dither) };
}

export function readFloatPrefs(settings: Record<string, unknown>): FloatPrefs {
  const r = record(settings.floats);
  return { limit: readFloatLimit(r.limit), show: r.show === true };
}

/** Writes the float preferences into the record, whole, keeping any other key of theirs. */
export function storeFloatPrefs(settings: Record<string, unknown>, prefs: Partial<FloatPrefs>): void {
  settings.floats = { ...record(settings.floats), ...readFloatPrefs(settings), ...prefs };
}

export function gaugeHint(gauge: Gauge): string {
  const g = normGauge(gauge);
  return t('shell.import.gaugeHint', { stitches: fmtNumber(g.stitches), rows: fmtNumber(g.rows) });
}

export function importFields(
  p: { width: number; gauge?: Gauge; machine?: { technique?: string } },
  prefs: ImportPrefs = { gauge: true, dither: 'none' },
  floatLimit: number | null = null,
): FieldDef[] {
  const fields: FieldDef[] = [
    { name: 'width', label: t('shell.fields.width'), type: 'number', value: Math.min(BED_NEEDLES, Math.max(2, p.width)), min: 2, max: BED_NEEDLES, step: 1, full: true },
    // One field a line: the height's caption is too long to sit beside the width's.
    { name: 'height', label: t('shell.import.height'), type: 'number', value: 0, min: 0, max: MAX_IMPORT_ROWS, step: 1, full: true },
    { name: 'gauge', label: t('shell.import.gauge'), type: 'checkbox', value: prefs.gauge, full: true, hint: gaugeHint(p.gauge ?? { stitches: 30, rows: 40 }) },
    { name: 'dither', label: t('shell.import.dither'), type: 'select', value: prefs.dither, options: DITHERS.map((d) => ({ value: d.value, label: t(d.textId) })), full: true },
    { name: 'palette', label: t('shell.import.palette'), type: 'checkbox', value: true, full: true },
    { name: 'resize', label: t('shell.import.resize'), type: 'checkbox', value: true, full: true },
  ];
  // Floats matter to the one-pass technique alone, where the yarn not knitted lies behind the stitches.
  if (floatLimit !== null) {
    fields.push({ name: 'floatLimit', label: t('shell.import.floatLimit'), type: 'number', value: floatLimit, min: FLOAT_LIMIT_MIN, max: FLOAT_LIMIT_MAX, step: 1, full: true });
  }
  return fields;
}

export interface ImportAnswer {
  width: number;
  height: number;
  gauge: boolean;
  dither: Dither;
  palette: boolean;
  resize: boolean;
  /** Present when the dialog asked for it (technique "single"). */
  floatLimit?: number;
}

export function readImport(r: ModalResult): ImportAnswer {
  const a: ImportAnswer = {
    width: whole(r.width, 2),
    height: whole(r.height, 0),
    gauge: r.gauge === true,
    dither: readDither(r.dither),
    palette: r.palette === true,
    resize: r.resize === true,
  };
  if (r.floatLimit !== undefined) a.floatLimit = readFloatLimit(r.floatLimit);
  return a;
}

export function importText(file: string, n: number): string {
  return t('shell.import.text', { file, n });
}

/** A share as a whole percentage, "< 1 %" for a colour that is there but rare. */
export function shareText(share: number): string {
  if (share > 0 && share < 0.005) return t('shell.import.shareRare');
  return t('shell.import.share', { pct: fmtNumber(Math.round(share * 100)) });
}

/** "{w} × {h} mailles · {cm} × {cm} cm" at the gauge. */
export function sizeText(w: number, h: number, gauge: Gauge): string {
  const cm = knittedCm(w, h, gauge);
  return t('shell.import.size', {
    w: fmtNumber(w),
    h: fmtNumber(h),
    cmW: fmtNumber(Math.round(cm.w * 10) / 10),
    cmH: fmtNumber(Math.round(cm.h * 10) / 10),
  });
}
