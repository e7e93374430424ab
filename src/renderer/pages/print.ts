// Script of the print page: the host opens it in a headless browser, hands it a project file's text (one piece or
// a garment) and the sheet's options, waits for the sheet to be laid out, then prints it with the browser's PDF engine.

import { readGarmentText } from '../project/file-reader';
import { isPlainPiece, type Garment } from '../project/garment';
import { checkSheetOptions } from '../../shared/sheet';
import { buildSheet } from '../print/sheet';
import { buildGarmentSheet } from '../print/garment-sheet';
import { language, setLanguage, t } from '../../shared/i18n';

export interface PrintAnswer {
  pages?: number;
  error?: string;
}

async function layOut(content: unknown, rawOptions: unknown): Promise<PrintAnswer> {
  // The sheet is written in the knitter's language, the one the window that asked for it speaks (an unknown
  // one changes nothing); so are the refusals below.
  if (typeof rawOptions === 'object' && rawOptions !== null) setLanguage((rawOptions as { language?: unknown }).language);
  document.documentElement.lang = language();
  const options = checkSheetOptions(rawOptions);
  if (!options) return { error: t('sheet.error.options') };
  if (typeof content !== 'string') return { error: t('sheet.error.project') };
  let garment: Garment;
  try {
    garment = readGarmentText(content).garment;
  } catch (e) {
    return { error: t('sheet.error.unreadable', { error: e instanceof Error ? e.message : String(e) }) };
  }
  const project = garment.pieces[0].project;
  // A file of several pieces has the garment's sheet; one of a single piece the sheet it always had.
  const sheet = isPlainPiece(garment) ? buildSheet(project, options) : buildGarmentSheet(garment, options);
  document.title = t('sheet.docTitle', { name: project.name });
  document.body.replaceChildren(sheet.root);
  await document.fonts.ready;
  // Two frames: the layout of every page has been done once the second one comes.
  await new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));
  return { pages: sheet.chartPages };
}

(window as unknown as { tramovaPrint: typeof layOut }).tramovaPrint = layOut;
