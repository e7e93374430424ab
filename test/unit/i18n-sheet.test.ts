// The knitting sheet's and the measured pieces' texts in both languages: each case made once in French and once
// in English, with numbers written the language's way (decimal comma or point, digit grouping). Words that the
// pass planner gives (the shaping verbs, the sides) are taken from it, so these cases check what is said here.
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../src/shared/i18n';
import { Project } from '../../src/renderer/project/project';
import { buildPasses, legWord, shapingVerb } from '../../src/renderer/project/planner';
import { computePiece, defaultValues, pieceDef, pieceDrawing, projectSchedule, type PieceKind } from '../../src/renderer/project/measure';
import { cm, legsNote } from '../../src/renderer/print/sheet';
import { yarnKey } from '../../src/renderer/print/sheet-measure';
import { smallFront } from '../e2e/support/front';

// Each case ends with English selected, and the language is shared by the whole module, so it goes
// back to French for whatever test comes next.
afterEach(() => {
  setLanguage('fr');
});

/**
 * Counts per 10 cm: a width of 64.2 cm makes 64.2 × 28 / 10 = 179.76 stitches, and a length of 900
 * cm makes 900 × 40 / 10 = 3600 rows. The expected texts below follow from these two numbers
 * unless a case passes its own gauge.
 */
const G = { stitches: 28, rows: 40 };

function answer(kind: PieceKind, values: Record<string, number>, gauge = G) {
  return computePiece(kind, values, gauge, 1);
}

/**
 * A refused piece throws with its own message, so a case that meant to read a line fails with the
 * reason. A key that no line has gives an empty text, which then fails the comparison.
 */
function lineOf(kind: PieceKind, values: Record<string, number>, key: string, gauge = G): string {
  const r = answer(kind, values, gauge);
  if (!r.ok) throw new Error(r.message);
  return r.piece.lines.find((l) => l.key === key)?.text ?? '';
}

/**
 * The counterpart of lineOf for values that must be turned down. An accepted piece returns a
 * marker that no expected text contains, so the failure shows at once that nothing was refused.
 */
function refusal(kind: PieceKind, values: Record<string, number>, gauge = G): string {
  const r = answer(kind, values, gauge);
  return r.ok ? '(accepted)' : r.message;
}

/**
 * Rows here count from 0 and the texts count from 1. The loop narrows both edges at y = 43, 47,
 * 51, 55, 59 and 63: six changes, each closing a group of four rows, which the schedule reads as
 * rows 41 to 64. The change at y = 80 stands alone on one side and becomes row 81.
 */
function narrowed(): Project {
  const p = new Project({ width: 60, height: 100 });
  for (let y = 43; y <= 63; y += 4) {
    p.applyShaping(y, 'L', -1);
    p.applyShaping(y, 'R', -1);
  }
  p.applyShaping(80, 'R', -3);
  return p;
}

/**
 * This table is built when the module loads, before a test picks a language. A text that takes
 * words from the planner must therefore be a function, called once the language is set; a plain
 * string is enough where every word is written out here.
 */
type Expected = string | (() => string);

/**
 * Each entry holds a name, the maker of the text, then the French and the English expectation. The
 * maker is called once per language, so it has to build its text afresh each time. In the decimal
 * width case, 51.3 cm at 30 stitches per 10 cm is 153.9, rounded to 154 stitches, and 154 / 3
 * gives back 51.3 cm.
 */
const cases: Array<[string, () => string, Expected, Expected]> = [
  ['a piece and a measurement', () => `${pieceDef('sleeve').label} · ${pieceDef('sleeve').measures[1].label} · ${pieceDef('body').measures.find((m) => m.key === 'waist')?.zero}`,
    'Manche · Hauteur du poignet (droit) · sans', 'Sleeve · Cuff length (straight) · none'],
  ['a choice', () => (pieceDef('front').choices ?? []).map((c) => `${c.label}: ${c.options.map((o) => o.label).join('/')}`).join(' — '),
    'Encolure: ronde/en V — Épaules: en rangs raccourcis/en escalier', 'Neckline: round/V-neck — Shoulders: in short rows/in cast-off steps'],
  ['a width, with a decimal', () => lineOf('rect', { width: 51.3, length: 30 }, 'width', { stitches: 30, rows: 40 }),
    'Largeur : 154 mailles · Largeur réelle : 51,3 cm', 'Width: 154 stitches · Actual width: 51.3 cm'],
  ['a length', () => lineOf('rect', { width: 51.3, length: 30 }, 'length', { stitches: 30, rows: 40 }),
    'Longueur : 120 rangs · Longueur réelle : 30,0 cm', 'Length: 120 rows · Actual length: 30.0 cm'],
  ['a cast-off', () => lineOf('sleeve', defaultValues('sleeve'), 'castOff'),
    'Mailles rabattues sous le bras : 4 mailles de chaque côté', 'Stitches cast off at the underarm: 4 stitches at each side'],
  ['a width brought back onto the bed', () => {
    // 179.76 stitches is written as 179.8 and brought down to the 179 needles. All the notes are
    // joined, so an unexpected second note would fail the case too.
    const r = answer('rect', { width: 64.2, length: 20 });
    return r.ok ? r.piece.notes.join() : r.message;
  }, '« Largeur » donne 179,8 mailles à cette jauge : ramenée à 179 mailles pour tenir sur les 179 aiguilles de la fonture.',
    '“Width” makes 179.8 stitches at this gauge: reduced to 179 stitches to fit on the 179 needles of the bed.'],
  ['a piece too long, digits grouped', () => refusal('rect', { width: 20, length: 900 }),
    'La pièce est trop longue : avec « Longueur » elle fait 3\u202f600 rangs à cette jauge, 3\u202f000 au plus.',
    'The piece is too long: with “Length” it has 3,600 rows at this gauge, 3,000 at most.'],
  ['a value out of bounds', () => refusal('raglan', { ...defaultValues('raglan'), castOff: 61 }),
    '« Mailles rabattues sous le bras » : valeur attendue entre 0 et 60 mailles.', '“Stitches cast off at the underarm”: a value between 0 and 60 stitches is expected.'],
  ['a cast-off that leaves nothing', () => refusal('sleeve', { ...defaultValues('sleeve'), castOff: 60 }),
    '« Mailles rabattues sous le bras » : 60 mailles de chaque côté, soit 120 en tout, ne laissent rien des 106 mailles de « Largeur du haut du bras » ; au plus 36 de chaque côté.',
    '“Stitches cast off at the underarm”: 60 stitches at each side, 120 in all, leave nothing of the 106 stitches of “Upper arm width”; at most 36 at each side.'],
  ['a length too short for its shaping, one row', () => refusal('trapeze', { bottom: 60, top: 20, length: 1 }, { stitches: 28, rows: 20 }),
    '« Longueur » est trop courte : 56 mailles de chaque côté en 1 rang, au plus 1 maille par rang et par côté.',
    '“Length” is too short: 56 stitches at each side in 1 row, at most 1 stitch per row on each side.'],
  ['the drawing’s figures', () => pieceDrawing('sleeve', { ...defaultValues('sleeve'), cuff: 22.5 }, G).dims.filter((d) => d.key === 'cuff' || d.key === 'castOff').map((d) => d.text).join(' | '),
    '22,5 cm | 4 m.', '22.5 cm | 4 sts'],
  ['a run and a lone change of the schedule', () => projectSchedule(narrowed()).map((l) => l.text).join(' | '),
    () => `Rangs 41 à 64 : ${shapingVerb(-1, 1)} 1 maille de chaque côté tous les 4 rangs (6 fois) | Rang 81 : ${shapingVerb(-3, 1)} 3 mailles à droite`,
    () => `Rows 41 to 64: ${shapingVerb(-1, 1)} 1 stitch at each side every 4 rows (6 times) | Row 81: ${shapingVerb(-3, 1)} 3 stitches on the right`],
  ['the schedule of a piece that splits', () => projectSchedule(smallFront()).find((l) => l.text.includes('5'))?.text ?? '',
    () => `Rang 5 : rabattre les 4 mailles du centre ; ${legWord('L')} en attente, ${legWord('R')} tricoté d’abord`,
    () => `Row 5: cast off the 4 centre stitches; ${legWord('L')} in holding position, ${legWord('R')} knitted first`],
  ['the order of the two sides beside the chart', () => {
    // The passes must be built from the same project that legsNote receives, since the row ranges
    // in the text come from both. A project without such a note gives an empty text here, not a
    // crash.
    const p = smallFront();
    return legsNote(p, buildPasses(p))?.[1] ?? '';
  }, () => `1. Tricotez le ${legWord('R')} (rangs 5 à 10). 2. Reprenez le ${legWord('L')} (rangs 5 à 10).`,
    () => `1. Knit the ${legWord('R')} (rows 5 to 10). 2. Bring the ${legWord('L')} back into work (rows 5 to 10).`],
  ['a length in cm on the sheet', () => cm(1234), '123,4 cm', '123.4 cm'],
  ['the yarn estimate from a swatch', () => {
    const p = new Project({ width: 40, height: 40 });
    // A weight with a decimal, so that the sentence shows the comma in French and the point in
    // English.
    p.yarn.swatchGrams = 12.5;
    // The total depends on the yarn calculation, which this case does not check, so its digits
    // become N. The pattern is tied to the start of the text and accepts the colon with or without
    // a space before it; the swatch's 12.5 g further on is left as written.
    return yarnKey(p).note.replace(/^(\S+ : |\S+: )[\d\s\u202f,.]+ g/, '$1N g');
  }, 'Estimation : N g en tout, d’après un échantillon de 10 × 10 cm de 12,5 g tricoté dans le fil du fond, la jauge et la forme ; chaque couleur selon les mailles que forment ses passages et les rangs de montage, pesée d’après la longueur de son fil.',
    'Estimate: N g in all, from a 10 × 10 cm gauge swatch of 12.5 g knitted in the background yarn, the gauge and the shape; each colour by the stitches its passes form and the cast-on rows, weighed by the length of its yarn.'],
];

describe('sheet and measurement texts', () => {
  it.each(cases)('%s', (_name, make, fr, en) => {
    // The language has to be set before both the maker and the expectation run, because each reads
    // the current one. French and English share one test, so a text kept from the first half would
    // show up in the second.
    setLanguage('fr');
    expect(make()).toBe(typeof fr === 'function' ? fr() : fr);
    setLanguage('en');
    expect(make()).toBe(typeof en === 'function' ? en() : en);
  });
});
