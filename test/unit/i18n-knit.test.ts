// The planner's, the knitting plan's and the garment's texts in English beside the French reference, and what
// a change of language must leave alone: the passes, their signature, what a file stores.
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage, type Language } from '../../src/shared/i18n';
import {
  TECHNIQUES,
  buildPasses,
  holdWords,
  manipDetails,
  manipTitle,
  passDetails,
  passTitle,
  rowLabel,
  shapingDetails,
  shapingTitle,
  type Pass,
  type ShapingEntry,
} from '../../src/renderer/project/planner';
import { DIRS, defaultPlan, stripperLabel } from '../../src/renderer/project/knitplan';
import { Project, type ManipEntry } from '../../src/renderer/project/project';
import { PIECE_NAMES, addPiece, garmentFromJSON, garmentOf, garmentToJSON, pieceLabel, pieceName, removePiece, renamePiece, type Garment, type GarmentEdit } from '../../src/renderer/project/garment';
import { isSleevePiece } from '../../src/renderer/project/garment-motif';
import { floatsText } from '../../src/renderer/project/floats';
import { infoLine } from '../../src/renderer/motifs/library-logic';
import { ballsText, buyText, yarnText } from '../../src/renderer/project/yarn';
import { readProjectText } from '../../src/renderer/project/file-reader';
import { BODY_MEASURES, FIT_LABELS, pulloverFromMeasures } from '../../src/renderer/project/pullover';
import { passesSignature } from '../../src/renderer/live/engine';

// Puts French back even when `both` was interrupted by an exception between its two languages.
afterEach(() => {
  setLanguage('fr');
});

/**
 * Runs the same function in each language and returns French first, the order of the expected
 * pairs in the tables below. The function must build its text when called: a string made
 * beforehand would come back twice in one language. French is in force again on return.
 */
function both(fn: () => string): [string, string] {
  setLanguage('fr');
  const fr = fn();
  setLanguage('en');
  const en = fn();
  setLanguage('fr');
  return [fr, en];
}

/**
 * A negative delta takes stitches away and a positive one adds them. `width` matters to the fully
 * fashioned method: edge('L', -1, 'ff', 4) reads as 4 stitches moved by 1 needle.
 */
const edge = (side: 'L' | 'R', delta: number, method: 'edge' | 'ff' = 'edge', width = 3): ShapingEntry => ({ side, delta, method, width });

/**
 * 12 × 10: from row 5 two legs around centre columns 5 … 6, the right one knitted first, each losing a
 * stitch at the neck on row 6; 1 stitch held at each outer edge on row 8 (columns 0 … 11 on G6 … D6).
 */
function front(technique: 'jacquard2' | 'single' = 'jacquard2'): Project {
  const p = new Project({ width: 12, height: 10 });
  // Colour 2 goes where x + y is a multiple of 3, so both colours appear in every row and on both
  // legs.
  for (let y = 0; y < 10; y++) for (let x = 0; x < 12; x++) p.set(x, y, (x + y) % 3 === 0 ? 2 : 1);
  p.machine.technique = technique;
  // The split comes before the leg edges, which need two legs to apply to. With columns 5 and 6
  // taken out at row 5, the left leg has columns 0 to 4 and the right one 7 to 11.
  p.splitAt(5, 5, 6);
  // The edges are set on every row up to the top, not just on row 6, so the neck stays one stitch
  // narrower on each leg: 0 to 3 and 8 to 11, four stitches each.
  for (let row = 6; row < 10; row++) {
    p.setLegEdges('L', row, 0, 3);
    p.setLegEdges('R', row, 8, 11);
  }
  // The last two numbers are the stitches held at the left and at the right of the leg. Each leg
  // holds one at its outer edge, column 0 (G6) here and column 11 (D6) on the next line.
  p.setHeld(8, 'L', 1, 0);
  p.setHeld(8, 'R', 0, 1);
  return p;
}

/**
 * A row can take several passes, and the texts about shaping and holding are asked of the one that
 * starts it. The `!` means that the row and leg must exist in the plan; otherwise the caller gets
 * undefined.
 */
const firstOf = (passes: Pass[], row: number, leg: 'L' | 'R') => passes.find((q) => q.row === row && q.leg === leg && q.rowStart)!;

describe('shaping texts', () => {
  // The number of stitches lost decides the wording: a loss of 1 is a stitch moved onto its
  // neighbour, while losses of 3, 5 or 12 are cast off. Equal changes on both sides merge into one
  // phrase. For casting off, the second argument gives the carriage side: the edge on that side
  // can be done at once, the other waits for the next row, because the yarn is with the carriage.
  it.each<[string, () => string, string, string]>([
    ['one stitch decreased', () => shapingTitle([edge('R', -1)]), 'Diminuer 1 maille à droite', 'Decrease 1 stitch on the right'],
    ['two stitches increased', () => shapingTitle([edge('L', 2)]), 'Augmenter 2 mailles à gauche', 'Increase 2 stitches on the left'],
    ['many stitches cast off', () => shapingTitle([edge('L', -12)]), 'Rabattre 12 mailles à gauche', 'Cast off 12 stitches on the left'],
    ['the same on both sides', () => shapingTitle([edge('L', -1), edge('R', -1)]), 'Diminuer 1 maille de chaque côté', 'Decrease 1 stitch at each side'],
    [
      'one stitch moved inwards',
      () => shapingDetails([edge('R', -1)]),
      "Reporter la maille du bord droit sur sa voisine, vers l'intérieur. (fonture avant et arrière)",
      'Move the stitch at the right edge onto its neighbour, inwards. (front and back beds)',
    ],
    [
      'needles brought into work at both edges',
      () => shapingDetails([edge('L', 2), edge('R', 2)]),
      'Mettre 2 aiguilles en travail à chaque bord. (fonture avant et arrière)',
      'Bring 2 needles into work at each edge. (front and back beds)',
    ],
    [
      'fully fashioned, one needle',
      () => shapingDetails([edge('L', -1, 'ff', 4)]),
      "Fully fashioned : décaler les 4 mailles du bord gauche de 1 aiguille vers l'intérieur. (fonture avant et arrière)",
      'Fully fashioned: move the 4 stitches at the left edge 1 needle inwards. (front and back beds)',
    ],
    [
      'cast off on both sides, the carriage on the left',
      () => shapingDetails([edge('L', -5), edge('R', -5)], 'L'),
      "Rabattre les 5 mailles du bord gauche, côté chariot, puis celles du bord droit au rang suivant, le chariot de ce côté : le fil n'est que du côté du chariot. (fonture avant et arrière)",
      'Cast off the 5 stitches at the left edge, on the carriage side, then those at the right edge on the next row, with the carriage on that side: the yarn is only on the carriage side. (front and back beds)',
    ],
    [
      'cast off away from the carriage',
      () => shapingDetails([edge('L', -3)], 'R'),
      "Rabattre les 3 mailles du bord gauche au rang suivant, le chariot de ce côté : le fil n'est que du côté du chariot. (fonture avant et arrière)",
      'Cast off the 3 stitches at the left edge on the next row, with the carriage on that side: the yarn is only on the carriage side. (front and back beds)',
    ],
    ['short rows, one needle', () => holdWords('hold', 1, 'R'), 'Mettre 1 aiguille en attente à droite', 'Put 1 needle in holding position on the right'],
    ['short rows released, both sides', () => holdWords('release', 9, null), 'Remettre 9 aiguilles en travail de chaque côté', 'Bring 9 needles back into work at each side'],
  ])('%s', (_what, fn, fr, en) => {
    // One comparison covers the pair, so a failure prints both languages side by side.
    expect(both(fn)).toEqual([fr, en]);
  });
});

describe('a split front, its second side and short rows', () => {
  const p = front();
  // Built once, in French, while the tests are being collected, and shared by the cases below,
  // which only read it. The English texts are made from these same passes.
  const passes = buildPasses(p);
  // Returns a function because `both` needs to run it twice. Label, title and details are joined
  // into one string, so a case checks all three together.
  const texts = (q: Pass) => () => [rowLabel(q), passTitle(p, q), passDetails(p, q)].join(' | ');

  // Programme rows count from 0 and the labels from 1, so row 5 reads “Rang 6”. On 12 needles,
  // columns 0 to 5 are G6 to G1 and columns 6 to 11 are D1 to D6. The right leg is knitted first,
  // so its first pass on row 5 carries the cast-off of the centre; the left leg's first pass on
  // that row comes after the right one is finished, with 4 stitches left on D3 to D6.
  it.each<[string, Pass, string, string]>([
    [
      'the split',
      firstOf(passes, 5, 'R'),
      'Rang 6 · côté droit | Rabattez les 2 mailles du centre (aiguilles G1 à D1) | ' +
        "Rabattez les 2 mailles du centre avec un fil à part (le fil du chariot n'est que d'un côté), ou prenez-les sur un fil de rebut pour la bordure. " +
        "Mettez les aiguilles G6 à G2 du côté gauche en position d'attente : elles attendent que le côté droit soit tricoté jusqu'en haut. (fonture avant et arrière)",
      'Row 6 · right-hand side | Cast off the 2 centre stitches (needles G1 to D1) | ' +
        "Cast off the 2 centre stitches with a separate length of yarn (the carriage’s yarn is on one side only), or take them off on waste yarn for the neckband. " +
        'Put needles G6 to G2 of the left-hand side in holding position: they wait while the right-hand side is knitted to the top. (front and back beds)',
    ],
    [
      'the second side taken up',
      firstOf(passes, 5, 'L'),
      'Rang 6 · côté gauche | Reprendre le côté gauche | ' +
        "Le côté droit est fini : rabattez ses 4 mailles (aiguilles D3 à D6) ou laissez-les en attente pour l'assemblage. " +
        'Remettez les aiguilles G6 à G2 du côté gauche en position de travail. ' +
        "Placez le chariot à droite de l'aiguille G2, puis joignez le fil du guide-fil 1 au bord droit de ce côté. (fonture avant et arrière)",
      'Row 6 · left-hand side | Return to the left-hand side | ' +
        'The right-hand side is finished: cast off its 4 stitches (needles D3 to D6) or leave them in holding position for the seam. ' +
        'Bring needles G6 to G2 of the left-hand side back into work. ' +
        'Put the carriage to the right of needle G2, then join the yarn from yarn feeder 1 at the right edge of this side. (front and back beds)',
    ],
    [
      'a neck decrease',
      firstOf(passes, 6, 'L'),
      "Rang 7 · côté gauche | Diminuer 1 maille à droite | Reporter la maille du bord droit sur sa voisine, vers l'intérieur. (fonture avant et arrière)",
      'Row 7 · left-hand side | Decrease 1 stitch on the right | Move the stitch at the right edge onto its neighbour, inwards. (front and back beds)',
    ],
    [
      'a needle to holding',
      firstOf(passes, 8, 'R'),
      "Rang 9 · côté droit | Mettre 1 aiguille en attente à droite | Mettez l'aiguille D6 en position d'attente : elle garde sa maille sans tricoter. (fonture avant et arrière)",
      'Row 9 · right-hand side | Put 1 needle in holding position on the right | Put needle D6 in holding position: it keeps its stitch without knitting. (front and back beds)',
    ],
  ])('%s', (_what, q, fr, en) => {
    expect(both(texts(q))).toEqual([fr, en]);
  });

  it('the one-pass technique asks for the wrap under the held needle', () => {
    const single = front('single');
    // Row 8 of the left leg holds column 0, which is needle G6. The holding sentence is the one
    // used in two-colour jacquard, with the advice about wrapping the yarn added for this
    // technique.
    const q = firstOf(buildPasses(single), 8, 'L');
    expect(both(() => passDetails(single, q))).toEqual([
      "Mettez l'aiguille G6 en position d'attente : elle garde sa maille sans tricoter. Passez le fil sous la première aiguille en attente pour éviter un trou. (fonture avant et arrière)",
      'Put needle G6 in holding position: it keeps its stitch without knitting. Wrap the yarn under the first held needle to avoid a hole. (front and back beds)',
    ]);
  });

  it('the passes and their signature are the same in both languages: no text is kept in them', () => {
    // Each language gets its own project and its own passes, so equal results cannot come from
    // sharing one object.
    setLanguage('en');
    const en = buildPasses(front());
    setLanguage('fr');
    const fr = buildPasses(front());
    // Comparing the JSON reaches every stored field. A label kept inside a pass would make the two
    // strings differ.
    expect(JSON.stringify(en)).toBe(JSON.stringify(fr));
    // The signature must not depend on the language either, or the same piece would look like
    // another one after a change of language.
    expect(passesSignature(front(), en)).toBe(passesSignature(front(), fr));
    // A text asked for again after a change of language is in the new language.
    const q = firstOf(fr, 8, 'R');
    // The title is asked in French first and then again for the same pass, so a text remembered
    // from the first request would be caught below.
    const title = passTitle(p, q);
    setLanguage('en');
    expect(passTitle(p, q)).not.toBe(title);
  });
});

describe('hand manipulations', () => {
  // Ten stitches wide, so columns 0 to 4 are needles G5 to G1. The eyelet at column 3 is therefore
  // G2, and its stitch moves to G1 on the right.
  const p = new Project({ width: 10, height: 4 });
  // Just the fields these texts need are filled in; `as never` lets the short record stand where
  // the full type is asked for.
  const hole = (x: number): ManipEntry => ({ kind: 'hole', m: { type: 'hole', x, row: 1, to: 'R' } as never });
  // Three eyelets on a row are told as one counted task in the title, while the details name the
  // needle of each stitch and the needle that receives it.
  it.each<[string, () => string, string, string]>([
    ['three eyelets', () => manipTitle(p, [hole(1), hole(3), hole(5)]), '3 jours à faire', '3 eyelets to make'],
    [
      'an eyelet',
      () => manipDetails(p, [hole(3)]),
      "Jour en G2 : reportez la maille sur l'aiguille de droite (G1), laissez l'aiguille vide en travail. (fonture avant)",
      'Eyelet at G2: move the stitch onto the needle on its right (G1), leave the empty needle in work. (front bed)',
    ],
  ])('%s', (_what, fn, fr, en) => {
    expect(both(fn)).toEqual([fr, en]);
  });
});

// Numbers follow the language too: 1200 is grouped with a narrow no-break space in French and a
// comma in English, and the French percent sign has such a space before it. A share of 0.625 is
// 62.5 %, shown as 63. The purchase is given to buyText already worked out: 1150 g plus 10 % makes
// 1265 g, and 1265 / 50 = 25.3, so 26 balls.
describe('names and messages', () => {
  // Values read from a table, such as TECHNIQUES[0].label, are wrapped in a function like the
  // rest, so that they are read in each language. Names outside the known set pass through:
  // “Verts” stays “Verts” in English, while “Noirs” becomes “Black” and a piece called “Manche” is
  // shown as “Sleeve”. An unnamed piece is numbered from its index plus one, so index 1 gives
  // “Pièce 2”.
  it.each<[string, () => string, string, string]>([
    ['a technique', () => TECHNIQUES[0].label, 'Jacquard (2 passages / couleur)', 'Jacquard (2 passes per colour)'],
    ['a direction of the carriage', () => DIRS[0].label, '← vers la gauche', '← to the left'],
    ['strippers', () => stripperLabel('Noirs'), 'Noirs', 'Black'],
    ['strippers of another kind', () => stripperLabel('Verts'), 'Verts', 'Verts'],
    ['a piece without a name', () => pieceName({ name: '' }, 1), 'Pièce 2', 'Piece 2'],
    ['a piece knitted twice', () => pieceLabel({ name: 'Manche', times: 2 }, 2), 'Manche · à tricoter 2 fois', 'Sleeve · knit 2 times'],
    ['one row of long floats', () => floatsText(1, 7), '1 rang a un flotté de plus de 7 mailles', '1 row has a float longer than 7 stitches'],
    ['many rows of long floats', () => floatsText(1200, 7), '1\u202f200 rangs ont un flotté de plus de 7 mailles', '1,200 rows have a float longer than 7 stitches'],
    ['a colour nothing knits', () => yarnText({ color: 2, formed: 0, share: 0, grams: null, metres: null }), 'aucune maille', 'no stitches'],
    ['a colour’s share without a swatch weight', () => yarnText({ color: 1, formed: 40, share: 0.625, grams: null, metres: null }), '63\u202f%', '63%'],
    ['one ball to buy', () => ballsText({ color: 1, grams: 20, metres: null, buyGrams: 22, buyMetres: null, ballGrams: 25, balls: 1 }) ?? '', '1 pelote de 25 g', '1 ball of 25 g'],
    [
      'the yarn to buy, with its margin',
      () => buyText({ color: 1, grams: 1150, metres: 2875.4, buyGrams: 1265, buyMetres: 3162.9, ballGrams: 50, balls: 26 }, 10) ?? '',
      '≈ 1\u202f265 g · 3\u202f163 m avec 10\u202f% de marge : 26 pelotes de 50 g',
      '≈ 1,265 g · 3,163 m with a 10% margin: 26 balls of 50 g',
    ],
    [
      'a motif one row high',
      () => infoLine({ id: 'x', name: 'Ligne', category: '', rows: ['12'], palette: null, user: true, w: 2, h: 1, n: 2 }, 2, true).text,
      'Ligne · module de 2 mailles × 1 rang · 2 couleurs',
      'Ligne · repeat of 2 stitches × 1 row · 2 colours',
    ],
    ['a motif one stitch wide', () => infoLine({ id: 'x', name: 'Point', category: '', rows: ['1', '1'], palette: null, user: true, w: 1, h: 2, n: 1 }, 2, true).text, 'Point · module de 1 maille × 2 rangs · 1 couleur', 'Point · repeat of 1 stitch × 2 rows · 1 colour'],
    ['a body measurement', () => BODY_MEASURES[0].label, 'Tour de poitrine', 'Chest circumference'],
    ['a fit', () => FIT_LABELS.ajustee, 'ajustée', 'close fitting'],
    ['a name already taken', () => refusal(renamePiece(twoPieces(), 0, 'Dos')), 'Une autre pièce s’appelle déjà « Dos ».', 'Another piece is already called “Dos”.'],
    ['the last piece', () => refusal(removePiece(garmentOf(new Project()), 0)), 'Un vêtement garde au moins une pièce.', 'A garment must keep at least one piece.'],
    ['a file of another program', () => message(() => readProjectText('{"format":"autre"}')), 'Fichier non reconnu', 'File not recognised'],
    ['a file that is not JSON', () => message(() => readProjectText('{')), 'contenu illisible (JSON mal formé)', 'unreadable content (malformed JSON)'],
    [
      'a measurement out of its bounds',
      () => {
        // A chest of 10 cm is below the lower bound of 40, so the call is refused. The name of the
        // measurement inside the message has to change language along with the sentence.
        const r = pulloverFromMeasures({ chest: 10 }, { ease: 'classique', sleeve: 'setIn', neckline: 'round' }, { stitches: 30, rows: 40 });
        // An unexpected success gives an empty text, which matches neither expected message and so
        // fails the case.
        return r.ok ? '' : r.message;
      },
      '« Tour de poitrine » : valeur attendue entre 40 et 200 cm.',
      '“Chest circumference”: a value between 40 and 200 cm is expected.',
    ],
  ])('%s', (_what, fn, fr, en) => {
    expect(both(fn)).toEqual([fr, en]);
  });
});

/**
 * A garment whose first piece comes from the project and whose second is “Dos”. Renaming piece 0
 * to “Dos” then runs into the other piece's name. A failed setup throws, so its message cannot be
 * mistaken for the refusal under test.
 */
function twoPieces(): Garment {
  const r = addPiece(garmentOf(new Project()), 'Dos');
  if (!r.ok) throw new Error(r.message);
  return r.garment;
}

/**
 * Turns the result of an edit into a text for `both`: the reason when it was refused, an empty
 * string when it went through.
 */
function refusal(r: GarmentEdit): string {
  return r.ok ? '' : r.message;
}

/**
 * The counterpart for calls that report by throwing. Nothing thrown gives an empty string, so a
 * file accepted by mistake fails the comparison.
 */
function message(fn: () => unknown): string {
  try {
    fn();
    return '';
  } catch (e) {
    return (e as Error).message;
  }
}

describe('what is stored', () => {
  // The language is set before anything is built, because the default names of a project and of
  // its plan are written into them as they are made. It is left as set, for the caller to change.
  const made = (lang: Language) => {
    setLanguage(lang);
    const p = new Project();
    const r = addPiece(garmentOf(p), PIECE_NAMES.sleeve);
    // The fallback keeps the type simple; with a single piece in it, reading `pieces[1]` in the
    // test would fail at once.
    return { p, g: r.ok ? r.garment : garmentOf(p) };
  };

  it('a new project, its plan and a pullover piece take the names of their making, and keep them after a change of language', () => {
    const { p, g } = made('en');
    expect([p.name, p.colors[0].name, p.plan.castOn[0].title, g.pieces[1].name]).toEqual(['Untitled', 'Background', 'First cast-on row', 'Sleeve']);
    setLanguage('fr');
    // Goes through real JSON text, as a saved file does, so only what can be written survives.
    // Loading takes place in French, the moment when English names could be replaced by the
    // current defaults.
    const back = garmentFromJSON(JSON.parse(JSON.stringify(garmentToJSON(g))));
    // Names are the knitter's data once stored: all four come back in English although the
    // language is now French.
    expect([back.pieces[0].project.name, back.pieces[0].project.colors[0].name, back.pieces[0].project.plan.castOn[0].title, back.pieces[1].name]).toEqual(['Untitled', 'Background', 'First cast-on row', 'Sleeve']);
    // Shows that the language really changed: a plan made now takes the French title, so the
    // English ones above were kept and not made again.
    expect(defaultPlan().castOn[0].title).toBe('Premier rang de montage');
  });

  it('a sleeve is known by its name in either language', () => {
    // Recognition does not depend on the language in force: with French set, “Sleeve” counts as
    // well as “Manche”, and a longer name such as “Manche gauche” is accepted. “Front” proves that
    // not every name passes.
    expect([isSleevePiece({ name: 'Manche gauche' }), isSleevePiece({ name: 'Sleeve' }), isSleevePiece({ name: 'Front' })]).toEqual([true, true, false]);
    // The reverse direction, a French name in an English session, as with a piece made before the
    // language was changed.
    setLanguage('en');
    expect(isSleevePiece({ name: 'Manche' })).toBe(true);
  });
});
