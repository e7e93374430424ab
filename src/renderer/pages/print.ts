// Script of the print page: the host opens it in a headless browser, hands it a project file's text and the
// sheet's options, waits for the sheet to be laid out, then prints it with the browser's PDF engine.

import type { Project } from '../project/project';
import { readProjectText } from '../project/file-reader';
import { checkSheetOptions } from '../../shared/sheet';
import { buildSheet } from '../print/sheet';

export interface PrintAnswer {
  pages?: number;
  error?: string;
}

async function layOut(content: unknown, rawOptions: unknown): Promise<PrintAnswer> {
  const options = checkSheetOptions(rawOptions);
  if (!options) return { error: 'Options d’impression invalides' };
  if (typeof content !== 'string') return { error: 'Projet invalide' };
  let project: Project;
  try {
    project = readProjectText(content).project;
  } catch (e) {
    return { error: `Projet illisible : ${e instanceof Error ? e.message : String(e)}` };
  }
  const sheet = buildSheet(project, options);
  document.title = `${project.name} — fiche de tricot`;
  document.body.replaceChildren(sheet.root);
  await document.fonts.ready;
  // Two frames: the layout of every page has been done once the second one comes.
  await new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));
  return { pages: sheet.chartPages };
}

(window as unknown as { tramovaPrint: typeof layOut }).tramovaPrint = layOut;
