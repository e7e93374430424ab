// The cable library: the table of cable models and the placement of a model on the grid as a group of
// cable crossings and frame ladders. Like every hand manipulation it stays behind FEATURES.manips.
// Pure: no DOM, no Node.
import { t } from '../../shared/i18n';
import { FEATURES, type CableManip, type GroupId, type Manip, type OutManip, type Project } from '../project/project';

/** One crossing of a module: at column x of the panel, at step `at`, a stitches on the left over b on the right. */
export interface Crossing {
  readonly x: number;
  readonly at: number;
  readonly a: number;
  readonly b: number;
  /** "L": the right part passes in front toward the left; "R": the left part passes in front toward the right. */
  readonly cross: 'L' | 'R';
}

/** A panel of w stitches whose module of `steps` steps repeats upward; `step` rows per step by default. */
export interface CableModel {
  readonly id: string;
  readonly group: string;
  readonly name: string;
  readonly w: number;
  readonly steps: number;
  readonly step: number;
  readonly cr: readonly Crossing[];
  readonly desc: string;
}

const c = (x: number, at: number, a: number, b: number, cross: 'L' | 'R'): Crossing => Object.freeze({ x, at, a, b, cross });

// A model's name, description and group name are texts of the catalogue, read in the language of the moment.
const model = (id: string, group: string, w: number, steps: number, step: number, cr: Crossing[]): CableModel =>
  Object.freeze({
    id,
    w,
    steps,
    step,
    cr: Object.freeze(cr),
    get group(): string {
      return t(`design.cableGroup.${group}`);
    },
    get name(): string {
      return t(`design.cable.${id}`);
    },
    get desc(): string {
      return t(`design.cable.${id}.desc`);
    },
  });

export const CABLES: readonly CableModel[] = Object.freeze([
  model('c11L', 'ropes', 2, 1, 4, [c(0, 0, 1, 1, 'L')]),
  model('c11R', 'ropes', 2, 1, 4, [c(0, 0, 1, 1, 'R')]),
  model('c21L', 'ropes', 3, 1, 4, [c(0, 0, 2, 1, 'L')]),
  model('c12R', 'ropes', 3, 1, 4, [c(0, 0, 1, 2, 'R')]),
  model('c22L', 'ropes', 4, 1, 6, [c(0, 0, 2, 2, 'L')]),
  model('c22R', 'ropes', 4, 1, 6, [c(0, 0, 2, 2, 'R')]),
  model('c33L', 'ropes', 6, 1, 8, [c(0, 0, 3, 3, 'L')]),
  model('c33R', 'ropes', 6, 1, 8, [c(0, 0, 3, 3, 'R')]),
  model('c44L', 'ropes', 8, 1, 10, [c(0, 0, 4, 4, 'L')]),
  model('c44R', 'ropes', 8, 1, 10, [c(0, 0, 4, 4, 'R')]),
  model('wave2', 'waves', 4, 2, 6, [c(0, 0, 2, 2, 'L'), c(0, 1, 2, 2, 'R')]),
  model('wave3', 'waves', 6, 2, 8, [c(0, 0, 3, 3, 'L'), c(0, 1, 3, 3, 'R')]),
  model('horseshoe', 'doubles', 8, 1, 8, [c(0, 0, 2, 2, 'R'), c(4, 0, 2, 2, 'L')]),
  model('horseshoeInv', 'doubles', 8, 1, 8, [c(0, 0, 2, 2, 'L'), c(4, 0, 2, 2, 'R')]),
  model('double', 'doubles', 8, 1, 6, [c(0, 0, 2, 2, 'L'), c(4, 0, 2, 2, 'L')]),
  model('chain', 'doubles', 8, 2, 6, [c(0, 0, 2, 2, 'R'), c(4, 0, 2, 2, 'L'), c(0, 1, 2, 2, 'L'), c(4, 1, 2, 2, 'R')]),
  model('braid', 'braids', 6, 2, 4, [c(0, 0, 2, 2, 'L'), c(2, 1, 2, 2, 'R')]),
  model('braidL', 'braids', 9, 2, 6, [c(0, 0, 3, 3, 'L'), c(3, 1, 3, 3, 'R')]),
  model('braid4', 'braids', 8, 2, 4, [c(0, 0, 2, 2, 'L'), c(4, 0, 2, 2, 'L'), c(2, 1, 2, 2, 'R')]),
  model('lattice', 'grounds', 8, 2, 4, [c(0, 0, 2, 2, 'L'), c(4, 0, 2, 2, 'L'), c(2, 1, 2, 2, 'R')]),
  model('honey', 'grounds', 8, 2, 4, [c(0, 0, 2, 2, 'R'), c(4, 0, 2, 2, 'L'), c(0, 1, 2, 2, 'L'), c(4, 1, 2, 2, 'R')]),
]);

const DEFAULT_CABLE = CABLES[4];

/** The model with that id; any other id gives "Corde 2/2 ↖", the manipulation tool's default. */
export function cableById(id: string | null | undefined): CableModel {
  return CABLES.find((m) => m.id === id) ?? DEFAULT_CABLE;
}

export const MIN_STEP = 2;
export const MAX_STEP = 40;
/** Numbers of modules the side panel offers besides "jusqu'en haut du motif". */
export const REPEATS: readonly number[] = Object.freeze([1, 2, 3, 4, 6, 8, 10]);

export interface PlacementOptions {
  /** Rows per step (2 … 40); the model's `step` when absent. */
  step?: number;
  /** "top": modules repeated up to the top of the pattern; a number: that many modules. */
  repeat?: 'top' | number;
  /** One out-of-work needle on each side of the panel over the rows the cable covers. */
  frame?: boolean;
}

export interface PlacementResult {
  manips: Manip[];
  error: string | null;
}

/** What the placement reads of the project. */
export type PlacementProject = Pick<Project, 'width' | 'height' | 'isActive' | 'manips'>;

function newGid(manips: readonly { gid?: GroupId }[]): string {
  const used = new Set<string>();
  for (const m of manips) if (m.gid !== undefined && m.gid !== null) used.add(String(m.gid));
  let n = 1;
  while (used.has(`torsade-${n}`)) n++;
  return `torsade-${n}`;
}

/**
 * The crossings (and frame ladders) of a cable model placed with its first crossing at row y, the panel
 * centred on column x (an even panel has its extra stitch right of the clicked one). A panel that would
 * leave the pattern or the stitches in work on any row it covers is refused: nothing is returned and the
 * error says why. A panel that reaches past the top of the pattern is cut there, with a message.
 */
export function cablePlacement(
  project: PlacementProject,
  cable: CableModel | null | undefined,
  x: number,
  y: number,
  options: PlacementOptions = {},
): PlacementResult {
  if (!FEATURES.manips) return { manips: [], error: null };
  const m = cable ?? DEFAULT_CABLE;
  const { width, height } = project;
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || x >= width || y < 0 || y >= height) {
    return { manips: [], error: t('design.cable.click') };
  }

  const step = Number.isFinite(options.step) ? Math.min(MAX_STEP, Math.max(MIN_STEP, Math.round(options.step as number))) : m.step;
  const moduleRows = m.steps * step;
  const wanted = options.repeat === undefined || options.repeat === 'top' ? 'top' : Math.max(1, Math.floor(Number(options.repeat)) || 1);
  const frame = options.frame === true;

  const x0 = x - Math.floor((m.w - 1) / 2);
  const last = wanted === 'top' ? height - 1 : Math.min(height - 1, y + wanted * moduleRows - 1);
  const left = frame ? x0 - 1 : x0;
  const right = frame ? x0 + m.w : x0 + m.w - 1;
  const what = t(frame ? 'design.cable.whatFramed' : 'design.cable.what', { w: m.w });

  if (left < 0 || right >= width) {
    return { manips: [], error: t('design.cable.outside', { what }) };
  }
  for (let r = y; r <= last; r++) {
    for (let col = left; col <= right; col++) {
      if (!project.isActive(col, r)) {
        return {
          manips: [],
          error: t('design.cable.notInWork', { what, row: r + 1 }),
        };
      }
    }
  }

  const gid = newGid(project.manips);
  const crossings: CableManip[] = [];
  let total = 0;
  const modules = wanted === 'top' ? Math.ceil((height - y) / moduleRows) : wanted;
  for (let k = 0; k < modules; k++) {
    for (const cr of m.cr) {
      const row = y + (k * m.steps + cr.at) * step;
      total++;
      if (row > height - 1) continue;
      crossings.push({ type: 'cable', x: x0 + cr.x, row, w: cr.a + cr.b, a: cr.a, cross: cr.cross, gid, model: m.id });
    }
  }
  crossings.sort((p, q) => p.row - q.row || p.x - q.x);

  const manips: Manip[] = [...crossings];
  if (frame) {
    const ladder = (col: number): OutManip => ({ type: 'out', x: col, row0: y, row1: last, gid, model: m.id });
    manips.push(ladder(x0 - 1), ladder(x0 + m.w));
  }
  const error =
    wanted !== 'top' && crossings.length < total
      ? t('design.cable.cut', { n: crossings.length, total })
      : null;
  return { manips, error };
}
