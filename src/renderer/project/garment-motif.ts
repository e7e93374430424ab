// One motif over a whole garment: a block of w × h stitches repeated over every piece at once, so that its
// stripes and bands meet at the seams. Each piece has the block's bottom row on its hem (its first row with
// stitches) and its middle column on the piece's middle; a sleeve has instead the row the body has at its
// underarm on its own underarm, so a band crossing the body under the arms goes on round the sleeve. No DOM.

import { Project } from './project';
import { pieceNamesOf, type Garment, type GarmentPiece } from './garment';

/** A block of cells, row by row from the bottom (a motif of the library, a picture laid as a block). */
export interface BlockLike {
  w: number;
  h: number;
  data: ArrayLike<number>;
}

/** Where the block starts on a piece: the grid cell that takes the block's bottom-left cell (modulo w × h). */
export interface MotifPhase {
  dx: number;
  dy: number;
  /** The rows the alignment was taken from. */
  hem: number;
  underarm: number | null;
  sleeve: boolean;
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The first row with stitches; 0 for a piece with none. */
export function hemRow(p: Project): number {
  for (let y = 0; y < p.height; y++) if (p.stitchCount(y) > 0) return y;
  return 0;
}

/**
 * The underarm row: the first row narrower than the one below it once the piece has stopped widening (the
 * armhole's or the sleeve cap's first cast-off, a raglan's first decrease), the waist's decreases coming
 * before the widening to the chest. None for a piece that never narrows after that.
 */
export function underarmRow(p: Project): number | null {
  let lastIncrease = -1;
  for (let y = 1; y < p.height; y++) if (p.stitchCount(y) > p.stitchCount(y - 1) && p.stitchCount(y - 1) > 0) lastIncrease = y;
  for (let y = Math.max(1, lastIncrease + 1); y < p.height; y++) {
    if (p.stitchCount(y) < p.stitchCount(y - 1)) return y;
  }
  return null;
}

/**
 * A pullover's sleeves go by their name (« Manche », « Manche gauche »…), in whichever language the pullover
 * was made: a piece keeps the name it was given.
 */
export function isSleevePiece(piece: Pick<GarmentPiece, 'name'>): boolean {
  const name = piece.name.toLocaleLowerCase('fr-FR');
  return pieceNamesOf('sleeve').some((sleeve) => name.startsWith(sleeve.toLocaleLowerCase('fr-FR')));
}

/**
 * Where the block lies on each piece. The body's underarm is that of its first piece that is not a sleeve; a
 * sleeve is aligned on it when both have one, else on its hem as the body pieces are.
 */
export function motifPhases(g: Garment, block: Pick<BlockLike, 'w' | 'h'>, isSleeve: (piece: GarmentPiece) => boolean = isSleevePiece): MotifPhase[] {
  const w = Math.max(1, Math.trunc(block.w));
  const h = Math.max(1, Math.trunc(block.h));
  const body = g.pieces.find((piece) => !isSleeve(piece));
  const bodyHem = body ? hemRow(body.project) : 0;
  const bodyUnder = body ? underarmRow(body.project) : null;
  return g.pieces.map((piece) => {
    const p = piece.project;
    const sleeve = isSleeve(piece);
    const hem = hemRow(p);
    const underarm = underarmRow(p);
    // The block's middle column on the piece's middle (the left one of two for an even width).
    const dx = mod(Math.floor((p.width - 1) / 2) - Math.floor((w - 1) / 2), w);
    // Body: the block's row 0 on the hem. Sleeve: the sleeve's underarm takes the row the body's underarm has.
    const dy = sleeve && underarm !== null && bodyUnder !== null ? mod(underarm - (bodyUnder - bodyHem), h) : mod(hem, h);
    return { dx, dy, hem, underarm, sleeve };
  });
}

/** The block's colour at a piece's cell for its phase; 0 where the block leaves the stitch as it is. */
export function motifCell(block: BlockLike, phase: Pick<MotifPhase, 'dx' | 'dy'>, x: number, y: number): number {
  const bx = mod(x - phase.dx, block.w);
  const by = mod(y - phase.dy, block.h);
  return Number(block.data[by * block.w + bx]) || 0;
}

/**
 * The garment with the block laid over every piece, each a copy of its project (the given garment is left as it
 * was). A cell of colour 0 in the block, or of a colour past the palette, leaves the stitch as it is.
 */
export function layGarmentMotif(g: Garment, block: BlockLike, isSleeve?: (piece: GarmentPiece) => boolean): Garment {
  if (block.w < 1 || block.h < 1 || block.data.length < block.w * block.h) return g;
  const phases = motifPhases(g, block, isSleeve);
  const pieces = g.pieces.map((piece, i) => {
    const copy = Project.fromJSON(piece.project.toJSON());
    copy.modified = piece.project.modified;
    const phase = phases[i];
    for (let y = 0; y < copy.height; y++) {
      for (let x = 0; x < copy.width; x++) {
        const c = motifCell(block, phase, x, y);
        if (c >= 1 && c <= copy.colorCount) copy.set(x, y, c);
      }
    }
    return { ...piece, project: copy };
  });
  return { pieces };
}
