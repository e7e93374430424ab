// The project dialogs: new project, resize of the grid, repeat of the selected block, replacement of a
// colour and picture import. Each change they make to the design is one undo step, taken before it.

import { Project } from '../project/project';
import { importImage, type PaletteEntry } from '../editor/importer';
import { modal, toast } from '../ui/ui';
import { floatNew, repeat, replaceColor } from '../design/selection';
import type { ShellApp } from './app-types';
import {
  importFields,
  importText,
  newProjectFields,
  projectName,
  readImport,
  readNewProject,
  readRepeat,
  readResize,
  repeatFields,
  repeatText,
  replaceColorFields,
  resizeFields,
  type NewProjectAnswer,
} from './dialog-fields';

export type { NewProjectAnswer } from './dialog-fields';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Fit and the whole side panel: what follows every change of the grid from a dialog. */
function afterGridChange(app: ShellApp): void {
  app.editor.fit();
  app.side?.render();
}

// ---------------------------------------------------------------------------------------------

/** The "Nouveau projet" dialog; its answer, or none when cancelled. The App creates and loads the project. */
export async function newProjectDialog(): Promise<NewProjectAnswer | null> {
  const r = await modal({ title: 'Nouveau projet', fields: newProjectFields(), okLabel: 'Créer', width: 520 });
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
  const r = await modal({ title: 'Redimensionner la grille', fields: resizeFields(p), okLabel: 'Appliquer' });
  if (!r || app.project !== p) return false;
  const a = readResize(r);
  app.editor.state.edit('Redimensionner', () => {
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
    title: 'Répéter le motif',
    body: repeatText(s.x1 - s.x0 + 1, s.y1 - s.y0 + 1),
    fields: repeatFields(),
    okLabel: 'Répéter',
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
    title: 'Remplacer une couleur',
    body: st.hasSelection() ? 'Dans la sélection.' : 'Dans tout le motif.',
    fields: replaceColorFields(p, st.secondary, st.primary),
    okLabel: 'Remplacer',
  });
  if (!r || app.project !== p) return false;
  const from = Number(r.from);
  const to = Number(r.to);
  if (!(from >= 1 && to >= 1) || from === to) return false;
  return replaceColor(st, from, to);
}

/** "Importer une image": picture, size and options, then the picture reduced into the grid. */
export async function importDialog(app: ShellApp): Promise<boolean> {
  const p = app.project;
  if (!p) return false;
  let picture;
  try {
    picture = await app.host.file.importImage();
  } catch (err) {
    toast(`Import impossible : ${errorText(err)}`, 'error');
    return false;
  }
  if (!picture) return false;
  if ('error' in picture) {
    toast(`Import impossible : ${picture.error}`, 'error');
    return false;
  }
  if (app.project !== p) return false;
  const r = await modal({
    title: 'Importer une image',
    body: importText(picture.name, p.colorCount),
    fields: importFields(p),
    okLabel: 'Importer',
  });
  if (!r || app.project !== p) return false;
  const a = readImport(r);
  const k = p.colorCount;
  const mapOnto: PaletteEntry[] | null = a.palette ? null : p.colors.slice(0, k).map((c) => ({ hex: c.hex }));
  let result;
  try {
    result = await importImage(picture.dataUrl, a.width, a.height, k, mapOnto);
  } catch (err) {
    toast(`Import impossible : ${errorText(err)}`, 'error');
    return false;
  }
  // Decoding takes a moment on a large picture: never write into a project opened meanwhile.
  if (app.project !== p) return false;
  const pic = result;
  // The picture floats over the design, to be dragged where it belongs and laid down (Enter or a click).
  try {
    floatNew(app.editor.state, 'Importer une image', app.editor.centreCell(), (proj) => {
      if (a.resize) proj.resize(Math.max(1, pic.width), Math.max(1, pic.height), 'left', 'bottom');
      let undo: (() => void) | undefined;
      if (a.palette) {
        const before = proj.colors.map((c) => c.hex);
        pic.palette.slice(0, k).forEach((hex, i) => {
          if (proj.colors[i]) proj.colors[i].hex = hex;
        });
        undo = () => before.forEach((hex, i) => proj.colors[i] && (proj.colors[i].hex = hex));
      }
      return { block: { w: pic.width, h: pic.height, data: pic.cells }, corner: a.resize, undo };
    });
  } catch (err) {
    toast(`Import impossible : ${errorText(err)}`, 'error');
    return false;
  }
  if (a.resize) app.editor.fit();
  app.side?.render();
  toast('Image importée : faites-la glisser à sa place, puis Entrée ou un clic pour la poser (Échap pour annuler)', 'success');
  return true;
}
