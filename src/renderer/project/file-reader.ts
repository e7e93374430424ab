// Reads the text of a project file into a project: the checks made before parsing (size, nesting), the
// parse with a French message, the document reader, and the one bound that needs the design's pass list.

import { MAX_DEPTH, MAX_PROJECT_TEXT_CHARS, jsonTooDeep } from './bounds';
import { passCount } from './planner';
import { Project, fmtNumber, tooDeepMessage } from './project';

export interface ReadResult {
  project: Project;
  /** What had to be cut or dropped to open the file, in French, for the knitter; empty for a sound file. */
  notes: string[];
}

/**
 * The project of a file's text. Throws with the reason (shown as "Fichier invalide : {reason}") for a
 * text that is not a project, too large or nested too deeply to be one, or a document that cannot be used.
 */
export function readProjectText(text: unknown): ReadResult {
  if (typeof text !== 'string') throw new Error('contenu illisible');
  if (text.length > MAX_PROJECT_TEXT_CHARS) {
    const mb = (n: number) => fmtNumber(Math.ceil(n / 1_000_000));
    throw new Error(`fichier trop volumineux pour un projet (${mb(text.length)} Mo, ${mb(MAX_PROJECT_TEXT_CHARS)} Mo au plus)`);
  }
  if (jsonTooDeep(text, MAX_DEPTH)) throw new Error(tooDeepMessage());
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // The parser's own message is English and names a character offset: of no help to a knitter.
    throw new Error('contenu illisible (JSON mal formé)');
  }
  const notes: string[] = [];
  const project = Project.fromJSON(doc, notes, true);
  // A progress past the last pass cannot be knitted on from: it stands at the end of the design.
  const last = passCount(project);
  if (project.progress.pass > last) {
    notes.push(`progression ramenée au passage ${fmtNumber(last)}, la fin du motif`);
    project.progress.pass = last;
  }
  return { project, notes };
}
