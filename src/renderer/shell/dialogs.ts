// The project dialogs: new project, resize of the grid, repeat of the selected block and replacement of a
// colour (the picture import has its own module, in import/). Each change they make to the design is one
// undo step, taken before it.

import { Project } from '../project/project';
import { modal } from '../ui/ui';
import { repeat, replaceColor } from '../design/selection';
import type { ShellApp } from './app-types';
import {
  newProjectFields,
  projectName,
  readNewProject,
  readRepeat,
  readResize,
  repeatFields,
  repeatText,
  replaceColorFields,
  resizeFields,
  type NewProjectAnswer,
} from './dialog-fields';
import { t } from '../../shared/i18n';

export type { NewProjectAnswer } from './dialog-fields';

/** Fit and the whole side panel: what follows every change of the grid from a dialog. */
function afterGridChange(app: ShellApp): void {
  app.editor.fit();
  app.side?.render();
}

// ---------------------------------------------------------------------------------------------

/** The "Nouveau projet" dialog; its answer, or none when cancelled. The App creates and loads the project. */
export async function newProjectDialog(): Promise<NewProjectAnswer | null> {
  const r = await modal({ title: t('shell.newProject.title'), fields: newProjectFields(), okLabel: t('shell.newProject.ok'), width: 520 });
  return r ? readNewProject(r) : null;
}

/** The project a new-project answer describes, everything else from the project's defaults. */
export function createProject(answer: NewProjectAnswer): Project {
  const p = new Project({ name: projectName(answer.name), width: answer.width, height: answer.height, colorCount: answer.colorCount });
  p.machine.technique = answer.technique;
  return p;
}

/** "Redimensionner la grille": true when the grid was resized. */
export async function resizeDialog(app: ShellApp): Promise<boolean> {
  const p = app.project;
  if (!p) return false;
  const r = await modal({ title: t('shell.resize.title'), fields: resizeFields(p), okLabel: t('shell.resize.ok') });
  if (!r || app.project !== p) return false;
  const a = readResize(r);
  app.editor.state.edit(t('shell.resize.undo'), () => {
    p.resize(a.width, a.height, a.ax, a.ay);
    // The floating block is dropped, not placed: its place may no longer exist.
    app.editor.state.dropSelection();
  });
  afterGridChange(app);
  return true;
}

/** "Répéter le motif", from a selection or floating block: true when the block was repeated. */
export async function repeatDialog(app: ShellApp): Promise<boolean> {
  const p = app.project;
  const st = app.editor.state;
  if (!p) return false;
  st.commitFloating();
  const s = st.selection;
  if (!s) return false;
  const r = await modal({
    title: t('shell.repeat.title'),
    body: repeatText(s.x1 - s.x0 + 1, s.y1 - s.y0 + 1),
    fields: repeatFields(),
    okLabel: t('shell.repeat.ok'),
  });
  if (!r || app.project !== p || !st.selection) return false;
  const a = readRepeat(r);
  return repeat(st, a.nx, a.ny, a.gapX, a.gapY, a.toEdgeX, a.toEdgeY);
}

/** "Remplacer une couleur", in the selection or the whole pattern: true when cells were replaced. */
export async function replaceColorDialog(app: ShellApp): Promise<boolean> {
  const p = app.project;
  const st = app.editor.state;
  if (!p) return false;
  const r = await modal({
    title: t('shell.replaceColour.title'),
    body: st.hasSelection() ? t('shell.replaceColour.inSelection') : t('shell.replaceColour.inPattern'),
    fields: replaceColorFields(p, st.secondary, st.primary),
    okLabel: t('shell.replaceColour.ok'),
  });
  if (!r || app.project !== p) return false;
  const from = Number(r.from);
  const to = Number(r.to);
  if (!(from >= 1 && to >= 1) || from === to) return false;
  return replaceColor(st, from, to);
}
