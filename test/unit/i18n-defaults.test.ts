// Names Tramova gave a project itself (the palette's, « Sans titre », a pullover's pieces, the default plan's
// step titles and notes) read in the language of the moment wherever they are shown, in whichever language
// they were made; a name the knitter typed reads as typed; and the file keeps what it holds.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TEXT_IDS, LANGUAGES, setLanguage, shownDefault, type Language } from '../../src/shared/i18n';
import { CATALOGUES } from '../../src/shared/locales';
import { Project, shownColorName, shownProjectName } from '../../src/renderer/project/project';
import { ensurePlan, stepNote, stepTension, stepTitle } from '../../src/renderer/project/knitplan';
import { feederOptions } from '../../src/renderer/project/plan-logic';
import {
  addPiece,
  duplicatePiece,
  freeName,
  garmentOf,
  garmentToJSON,
  PIECE_NAMES,
  pieceLabel,
  pieceName,
  renamePiece,
  setTimes,
  shownPieceName,
  type Garment,
} from '../../src/renderer/project/garment';
import { isSleevePiece } from '../../src/renderer/project/garment-motif';
import * as logic from '../../src/renderer/live/screen-logic';
import { liveState } from './support/live-state';

// The language is state shared by the whole module, and several tests leave it on English or
// whatever they set last. Each test must start from French again.
afterEach(() => {
  setLanguage('fr');
});

/**
 * One reader for each kind in the table below. Colours and projects pass their own list of ids, so
 * a name is compared with the defaults of its kind only. The step readers get an object holding
 * just the field they read.
 */
const shown = {
  colour: (s: string) => shownDefault(s, DEFAULT_TEXT_IDS.colour),
  project: (s: string) => shownDefault(s, DEFAULT_TEXT_IDS.project),
  piece: shownPieceName,
  stepTitle: (s: string) => stepTitle({ title: s }),
  stepNote: (s: string) => stepNote({ note: s }),
  tension: (s: string) => stepTension({ tension: s }),
};

describe('a stored default read in the language of the moment', () => {
  it('knows each default text in every language (a renamed id would stop being recognised)', () => {
    // Collects "language:id" pairs rather than stopping at the first, so a failure names every
    // text absent from a catalogue.
    const missing = Object.values(DEFAULT_TEXT_IDS)
      .flat()
      .flatMap((id) => LANGUAGES.filter((lang) => typeof (CATALOGUES[lang] as Record<string, unknown>)[id] !== 'string').map((lang) => `${lang}:${id}`));
    expect(missing).toEqual([]);
  });

  // Recognition is exact: « fond » in lower case, « Couleur » without its number and « Couleur 3
  // bis » all stay as typed. For pieces, the base, the copy mark and the number are read
  // separately: « Dos (copie) 3 » becomes "Back (copy) 3". A typed base keeps its own word while
  // its copy mark is still translated, as in « Col (copie) », but a number after a typed base
  // changes nothing.
  it.each([
    // kind, stored, shown in English, shown in French
    ['colour', 'Fond', 'Background', 'Fond'],
    ['colour', 'Background', 'Background', 'Fond'],
    ['colour', 'Couleur 3', 'Colour 3', 'Couleur 3'],
    ['colour', 'Colour 3', 'Colour 3', 'Couleur 3'],
    ['colour', 'Couleur 7', 'Colour 7', 'Couleur 7'],
    ['colour', 'Marine', 'Marine', 'Marine'],
    ['colour', 'Couleur 3 bis', 'Couleur 3 bis', 'Couleur 3 bis'],
    ['colour', 'Couleur', 'Couleur', 'Couleur'],
    ['colour', 'fond', 'fond', 'fond'],
    ['project', 'Sans titre', 'Untitled', 'Sans titre'],
    ['project', 'Untitled', 'Untitled', 'Sans titre'],
    ['project', 'Mon jacquard', 'My jacquard', 'Mon jacquard'],
    ['project', 'Pull marin', 'Pull marin', 'Pull marin'],
    ['piece', 'Dos', 'Back', 'Dos'],
    ['piece', 'Sleeve', 'Sleeve', 'Manche'],
    ['piece', 'Pièce 2', 'Piece 2', 'Pièce 2'],
    ['piece', 'Piece 12', 'Piece 12', 'Pièce 12'],
    ['piece', 'Manche (copie)', 'Sleeve (copy)', 'Manche (copie)'],
    ['piece', 'Front (copy) (copy)', 'Front (copy) (copy)', 'Devant (copie) (copie)'],
    ['piece', 'Col (copie)', 'Col (copy)', 'Col (copie)'],
    ['piece', 'Manche 2', 'Sleeve 2', 'Manche 2'],
    ['piece', 'Dos (copie) 3', 'Back (copy) 3', 'Dos (copie) 3'],
    ['piece', 'Ma manche', 'Ma manche', 'Ma manche'],
    ['piece', 'Col 2', 'Col 2', 'Col 2'],
    ['stepTitle', 'Premier rang de montage', 'First cast-on row', 'Premier rang de montage'],
    ['stepTitle', 'Cast-off', 'Cast-off', 'Rabattage'],
    ['stepTitle', 'Étape', 'Step', 'Étape'],
    ['stepTitle', 'Jacquard', 'Jacquard', 'Jacquard'],
    ['stepTitle', 'Mon montage', 'Mon montage', 'Mon montage'],
    ['stepNote', 'Deux passages en tubulaire pour fermer le montage.', 'Two tubular passes to close the cast-on.', 'Deux passages en tubulaire pour fermer le montage.'],
    ['stepNote', 'Deux passages en tubulaire.', 'Deux passages en tubulaire.', 'Deux passages en tubulaire.'],
    ['stepNote', '', '', ''],
    ['tension', '2,5 à 3', '2.5 to 3', '2,5 à 3'],
    ['tension', '4', '4', '4'],
  ] as const)('%s « %s »', (kind, stored, english, french) => {
    // The same stored string is read twice with only the language changed in between, so rows
    // stored in English are also checked going to French.
    const read = shown[kind];
    setLanguage('en');
    expect(read(stored)).toBe(english);
    setLanguage('fr');
    expect(read(stored)).toBe(french);
  });
});

/**
 * The language is set before the project is created because default names are stored in the
 * language of that moment. Each garment operation returns its result, so `g` is reassigned at
 * every step.
 */
function frenchGarment(): Garment {
  setLanguage('fr');
  const base = new Project({ width: 8, height: 6, colorCount: 3 });
  let g = garmentOf(base);
  g = (renamePiece(g, 0, PIECE_NAMES.back) as { garment: Garment }).garment;
  g = (addPiece(g, PIECE_NAMES.sleeve) as { garment: Garment }).garment;
  // Index 1 is the sleeve only until the next line: duplicating the back puts its copy at 1 and
  // moves the sleeve to 2. Swapping the two steps would give the second knitting to the copy of
  // the back.
  g = (setTimes(g, 1, 2) as { garment: Garment }).garment;
  g = (duplicatePiece(g, 0) as { garment: Garment }).garment;
  // `base` is still the project of the first piece, so this typed name shows up through `g`.
  // Colours are numbered from 1 when shown and from 0 in the array: this is colour 3.
  base.colors[2].name = 'Marine';
  return g;
}

describe('a project made in one language shown in the other', () => {
  it('shows the names it made in the language of the moment, the typed ones as typed', () => {
    const g = frenchGarment();
    const p = g.pieces[0].project;
    // A function rather than a value, so that each call resolves the names afresh in the language
    // then set.
    const read = () => ({
      project: shownProjectName(p),
      colours: [1, 2, 3].map((n) => shownColorName(p, n)),
      pieces: g.pieces.map((piece, i) => pieceLabel(piece, i)),
      feeders: feederOptions(p).map((o) => o.label),
      firstStep: [stepTitle(ensurePlan(p).castOn[0]), stepTension(ensurePlan(p).castOn[0])],
    });
    const french = read();
    expect(french).toEqual({
      project: 'Sans titre',
      colours: ['Fond', 'Couleur 2', 'Marine'],
      pieces: ['Dos', 'Dos (copie)', 'Manche · à tricoter 2 fois'],
      feeders: ['—', 'Guide-fil 1 · Fond', 'Guide-fil 2 · Couleur 2', 'Guide-fil 3 · Marine'],
      firstStep: ['Premier rang de montage', '2,5 à 3'],
    });
    setLanguage('en');
    expect(read()).toEqual({
      project: 'Untitled',
      colours: ['Background', 'Colour 2', 'Marine'],
      pieces: ['Back', 'Back (copy)', 'Sleeve · knit 2 times'],
      feeders: ['—', 'Yarn feeder 1 · Background', 'Yarn feeder 2 · Colour 2', 'Yarn feeder 3 · Marine'],
      firstStep: ['First cast-on row', '2.5 to 3'],
    });
    setLanguage('fr');
    // Back in French, the result must equal the first reading, which it would not if the English
    // display had written its words into the project.
    expect(read()).toEqual(french);
  });

  it('shows them on the live screen: the cast-on card and the yarn feeder tiles', () => {
    setLanguage('fr');
    // Created in French and shown in English: the live screen gets stored names such as « Couleur
    // 2 » and has to translate them itself.
    const p = new Project({ width: 6, height: 4, colorCount: 2 });
    setLanguage('en');
    const card = logic.instruction(liveState(p, { index: 0, phase: 'castOn', step: 0 }));
    expect([card.title, card.note]).toEqual([
      'First cast-on row',
      'Carriage on the right. Thread colour 1 into the yarn feeder. Take the carriage across to the left (the TramovaLink takes no part in the cast-on).',
    ]);
    expect(logic.feeders(liveState(p, { index: 2, running: true })).tiles.map((t) => t.name)).toEqual(['Background', 'Colour 2']);
  });

  it.each<[Language, Language]>([
    ['fr', 'en'],
    ['en', 'fr'],
  ])('saves what was stored: made in %s, shown in %s, the same bytes', (made, other) => {
    setLanguage(made);
    const g = garmentIn(made);
    // `modified` is the time of the save itself.
    const saved = () => JSON.stringify({ ...garmentToJSON(g), modified: '' });
    // Taken before anything is shown in the other language, so it holds exactly what creation
    // stored.
    const before = saved();
    setLanguage(other);
    // Most results are thrown away: the readers are called for what they might do to the project.
    // If one wrote a translation back, or filled in missing data, the second save would differ
    // from the first.
    g.pieces.forEach((piece, i) => {
      pieceLabel(piece, i);
      shownProjectName(piece.project);
      feederOptions(piece.project);
      for (const s of ensurePlan(piece.project).castOn) expect(stepTitle(s)).not.toBe('');
    });
    expect(saved()).toBe(before);
    // Guards against an empty success: the bytes must hold the names of the language the garment
    // was made in, otherwise their equality would say nothing about keeping them.
    expect(before).toContain(made === 'fr' ? '"name":"Fond"' : '"name":"Background"');
    expect(before).toContain(made === 'fr' ? '"Premier rang de montage"' : '"First cast-on row"');
  });

  it('keeps the garment checks on the stored names: sleeves found, a name read alike taken', () => {
    const g = frenchGarment();
    setLanguage('en');
    // The language is English while the stored name is « Manche », so the sleeve has to be found
    // whatever language is being shown.
    expect(g.pieces.map((piece) => isSleevePiece(piece))).toEqual([false, false, true]);
    expect(g.pieces.map((piece) => piece.name)).toEqual(['Dos', 'Dos (copie)', 'Manche']);
    // « Dos » reads "Back": a second "Back" would read the same.
    expect(renamePiece(g, 2, 'Back')).toEqual({ ok: false, message: 'Another piece is already called “Back”.' });
    // "Back" is taken although no piece stores that word, because « Dos » reads the same in
    // English. The first free number is 2.
    expect(freeName(g, 'Back')).toBe('Back 2');
    expect(pieceName(g.pieces[0], 0)).toBe('Back');
  });
});

/**
 * Sets the language itself before creating anything, so the garment's names do not depend on what
 * the caller had set.
 */
function garmentIn(lang: Language): Garment {
  setLanguage(lang);
  const base = new Project({ width: 8, height: 6, colorCount: 2 });
  let g = garmentOf(base);
  g = (renamePiece(g, 0, PIECE_NAMES.front) as { garment: Garment }).garment;
  g = (addPiece(g, PIECE_NAMES.sleeve) as { garment: Garment }).garment;
  return g;
}
