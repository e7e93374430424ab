// Reads the text of a project file into a project or a garment: the checks made before parsing (size,
// nesting), the parse with a message the knitter can read, the document reader, and the one bound that needs the
// design's pass list.

import { MAX_DEPTH, MAX_PROJECT_TEXT_CHARS, jsonTooDeep } from './bounds';
import { garmentFromJSON, pieceName, type Garment } from './garment';
import { passCount } from './planner';
import { Project, tooDeepMessage } from './project';
import { t } from '../../shared/i18n';

export interface ReadResult {
  project: Project;
  /** What had to be cut or dropped to open the file, for the knitter; empty for a sound file. */
  notes: string[];
}

export interface GarmentReadResult {
  garment: Garment;
  /** As for a project; a piece left out is named there. */
  notes: string[];
}

/** The parsed document of a file's text, or the reason it is none. */
function parseText(text: unknown): unknown {
  if (typeof text !== 'string') throw new Error(t('project.file.unreadable'));
  if (text.length > MAX_PROJECT_TEXT_CHARS) {
    const mb = (n: number) => Math.ceil(n / 1_000_000);
    throw new Error(t('project.file.tooLarge', { size: mb(text.length), max: mb(MAX_PROJECT_TEXT_CHARS) }));
  }
  if (jsonTooDeep(text, MAX_DEPTH)) throw new Error(tooDeepMessage());
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message is English and names a character offset: of no help to a knitter.
    throw new Error(t('project.file.badJson'));
  }
}

/** A progress past the last pass cannot be knitted on from: it stands at the end of the design. */
function holdProgress(project: Project, notes: string[], piece = ''): void {
  const last = passCount(project);
  if (project.progress.pass > last) {
    const note = t('project.file.progressEnd', { pass: last });
    notes.push(piece ? t('project.garment.pieceNote', { name: piece, note }) : note);
    project.progress.pass = last;
  }
}

/**
 * The project of a file's text. Throws with the reason (shown as "Fichier invalide : {reason}") for a
 * text that is not a project, too large or nested too deeply to be one, or a document that cannot be used.
 * A garment's file opens as its first piece, and the notes say so.
 */
export function readProjectText(text: unknown): ReadResult {
  const doc = parseText(text);
  const notes: string[] = [];
  const project = Project.fromJSON(doc, notes, true);
  const pieces = (doc as { pieces?: unknown }).pieces;
  if (Array.isArray(pieces) && pieces.length > 1) notes.push(t('project.file.garmentFirst', { n: pieces.length }));
  holdProgress(project, notes);
  return { project, notes };
}

/** The garment of a file's text (a file of one piece is a garment of one piece); failures as `readProjectText`. */
export function readGarmentText(text: unknown): GarmentReadResult {
  const doc = parseText(text);
  const notes: string[] = [];
  const garment = garmentFromJSON(doc, notes, true);
  const several = garment.pieces.length > 1;
  garment.pieces.forEach((piece, i) => holdProgress(piece.project, notes, several ? pieceName(piece, i) : ''));
  return { garment, notes };
}
