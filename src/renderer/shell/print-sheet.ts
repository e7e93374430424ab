// "Imprimer la fiche…": asks for the paper (kept in the preferences), the PDF's place through the file
// chooser, then has the host make the sheet; the header's button shows the work under way.

import type { MainHost, PrefsRecord } from '../host-api';
import { shownProjectName, type Project } from '../project/project';
import { garmentToJSON, type Garment } from '../project/garment';
import { modal, toast } from '../ui/ui';
import { language, t } from '../../shared/i18n';

export interface PrintApp {
  readonly project: Project | null;
  /** The garment the project is a piece of, when the window holds one: its sheet has every piece. */
  readonly garment?: Garment | null;
  readonly host: MainHost;
  settings: PrefsRecord;
  saveSettings(): void;
}

export interface PrintPrefs {
  paper: 'A4' | 'A3';
  landscape: boolean;
  fit: boolean;
  open: boolean;
}

/** The kept choices, each one read on its own so a damaged record falls back field by field. */
export function readPrintPrefs(raw: unknown): PrintPrefs {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    paper: r.paper === 'A3' ? 'A3' : 'A4',
    landscape: r.landscape === true,
    fit: r.fit === true,
    open: r.open === true,
  };
}

let busy = false;

export function printing(): boolean {
  return busy;
}

function setBusy(on: boolean): void {
  busy = on;
  const b = document.getElementById('btn-print') as HTMLButtonElement | null;
  if (b) {
    b.disabled = on;
    b.classList.toggle('busy', on);
    b.setAttribute('aria-busy', on ? 'true' : 'false');
  }
}

export async function printSheet(app: PrintApp): Promise<void> {
  const p = app.project;
  if (!p) return;
  if (busy) {
    toast(t('shell.print.busy'), 'info');
    return;
  }
  const kept = readPrintPrefs(app.settings.sheet);
  const r = await modal({
    title: t('shell.print.title'),
    body: t('shell.print.body'),
    fields: [
      { name: 'paper', label: t('shell.print.paper'), type: 'select', value: kept.paper, options: [{ value: 'A4', label: 'A4' }, { value: 'A3', label: 'A3' }] },
      {
        name: 'orientation',
        label: t('shell.print.orientation'),
        type: 'select',
        value: kept.landscape ? 'landscape' : 'portrait',
        options: [{ value: 'portrait', label: t('shell.print.portrait') }, { value: 'landscape', label: t('shell.print.landscape') }],
      },
      { name: 'fit', label: t('shell.print.fit'), type: 'checkbox', value: kept.fit, full: true },
      { name: 'open', label: t('shell.print.open'), type: 'checkbox', value: kept.open, full: true },
    ],
    okLabel: t('shell.print.ok'),
    width: 500,
  });
  if (!r || app.project !== p) return;
  const prefs: PrintPrefs = { paper: r.paper === 'A3' ? 'A3' : 'A4', landscape: r.orientation === 'landscape', fit: r.fit === true, open: r.open === true };
  app.settings.sheet = { ...prefs };
  app.saveSettings();
  // The document is taken now: edits made while the sheet is being made go into the next one.
  const g = app.garment;
  const content = JSON.stringify(g && g.pieces.some((piece) => piece.project === p) ? garmentToJSON(g) : p.toJSON());
  setBusy(true);
  try {
    const res = await app.host.file.printSheet(
      { content, options: { paper: prefs.paper, landscape: prefs.landscape, fit: prefs.fit, language: language() }, suggestedName: shownProjectName(p), open: prefs.open, path: null },
      // Once a place is chosen: a large design takes some seconds.
      () => toast(t('shell.print.making'), 'info', 4000),
    );
    if (!res) return;
    if ('error' in res) {
      toast(t('shell.print.failed', { error: res.error }), 'error', 6000);
      return;
    }
    toast(t('shell.print.done', { n: res.pages }), 'success');
  } catch (e) {
    toast(t('shell.print.failed', { error: e instanceof Error ? e.message : String(e) }), 'error', 6000);
  } finally {
    setBusy(false);
  }
}
