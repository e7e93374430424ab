// The built-in jacquard modules of the motif library, the small generators that compute most of them,
// their suggested palettes, and the conversions between a module's rows and the editor's block format.
// A motif's rows are computed once, the first time they are read; nothing here touches the DOM or Node.

import { t } from '../../shared/i18n';

/**
 * A module as the library lists it. `rows` run from the TOP row down, one digit per stitch. `id` is what
 * stays; `name` and `category` are texts in the current language.
 */
export interface Motif {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly rows: readonly string[];
  readonly palette: readonly string[];
}

/** A motif the user saved: no category and no palette of its own. */
export interface UserMotif {
  id: string;
  name: string;
  rows: readonly string[];
}

/** The editor's block: w × h colour indices, row-major from the BOTTOM row. */
export interface Block {
  w: number;
  h: number;
  data: number[];
}

/** Any block-shaped record (the editor may hand over typed arrays). */
export interface BlockLike {
  w: number;
  h: number;
  data: ArrayLike<number>;
}

// ---------------------------------------------------------------------------------------------
// Conversions

function digitOf(ch: string | undefined): number {
  if (ch === undefined) return 1;
  const c = ch.charCodeAt(0);
  if (c < 48 || c > 57) return 1;
  const d = c - 48;
  return d < 1 ? 1 : d > 4 ? 4 : d;
}

/**
 * Number of colours a module uses: its highest digit, at least 1. A digit above 4 counts as 4, as in
 * `motifBlock`: the machine has four feeders, and callers raise the project's colour count to this value.
 */
export function motifColors(rows: readonly string[]): number {
  let n = 1;
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const c = row.charCodeAt(i);
      if (c > 48 + n && c <= 57) n = c - 48;
    }
    if (n >= 4) return 4;
  }
  return n;
}

/** The module as a block: block row j is rows[h − 1 − j]; every character becomes 1 … 4 (not a digit: 1). */
export function motifBlock(motif: { rows: readonly string[] }): Block {
  const rows = motif.rows;
  const h = rows.length;
  // User motifs come from the preference file and may be ragged: pad short rows with background.
  let w = 0;
  for (const r of rows) if (r.length > w) w = r.length;
  const data: number[] = new Array(w * h);
  for (let j = 0; j < h; j++) {
    const row = rows[h - 1 - j];
    for (let i = 0; i < w; i++) data[j * w + i] = digitOf(row[i]);
  }
  return { w, h, data };
}

/** Rows of a block, top row first, each cell written as its digit (a value outside 1 … 4 is written 1 or 4). */
export function blockToRows(block: BlockLike): string[] {
  const { w, h, data } = block;
  const rows: string[] = [];
  for (let j = h - 1; j >= 0; j--) {
    let s = '';
    for (let i = 0; i < w; i++) {
      const v = data[j * w + i];
      s += String(Number.isFinite(v) ? (v < 1 ? 1 : v > 4 ? 4 : Math.floor(v)) : 1);
    }
    rows.push(s);
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Generator toolkit. Coordinates: x is the column from the left, y the row from the TOP, 0-based.

export type Rule = (x: number, y: number) => number;

// One decoder call per module, cut into rows: a call per row costs more than the rule itself. UTF-8 because
// its ASCII path is the decoder's fastest (the digits are ASCII).
const utf8 = new TextDecoder('utf-8');
export type Pair = readonly [colour: number, count: number];
export type Point = readonly [x: number, y: number];

/** Rows of a w × h module whose cell (x, y) takes the digit that rule gives. */
export function grid(w: number, h: number, rule: Rule): string[] {
  const codes = new Uint8Array(w * h);
  for (let y = 0, k = 0; y < h; y++) for (let x = 0; x < w; x++) codes[k++] = 48 + rule(x, y);
  const text = utf8.decode(codes);
  const rows: string[] = [];
  for (let y = 0; y < h; y++) rows.push(text.slice(y * w, (y + 1) * w));
  return rows;
}

function expand(seq: readonly Pair[]): number[] {
  const out: number[] = [];
  for (const [c, n] of seq) for (let i = 0; i < n; i++) out.push(c);
  return out;
}

/** 2/2 twill of a warp and a weft sequence: the base of houndstooth, tartans and madras. */
export function twill(warp: readonly Pair[], weft: readonly Pair[] = warp): string[] {
  const cols = expand(warp);
  const rws = expand(weft);
  return grid(cols.length, rws.length, (x, y) => ((x + y) % 4 < 2 ? cols[x] : rws[y]));
}

/** A symmetric tartan sett: A B C D becomes A B C D C B. */
export function sett(seq: readonly Pair[]): Pair[] {
  return [...seq, ...seq.slice(1, -1).reverse()];
}

/** A hand drawing: "." is the background, "#" colour 2, digits stay. */
export function art(lines: readonly string[]): string[] {
  return lines.map((l) => l.replace(/\./g, '1').replace(/#/g, '2'));
}

function pmod(v: number, m: number): number {
  return ((v % m) + m) % m;
}

/** Saw tooth 0 … n … 0 of period 2n. */
export function tri(v: number, n: number): number {
  return Math.abs(pmod(v, 2 * n) - n);
}

/** Mulberry32: a small seeded generator, the same sequence on every start. */
export function seeded(seed: number): () => number {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Value noise on a cells × cells lattice that repeats with the module. */
export function noise(w: number, h: number, cells: number, seed: number): Rule {
  const rnd = seeded(seed);
  const lat = new Float64Array(cells * cells);
  for (let i = 0; i < lat.length; i++) lat[i] = rnd();
  return (x, y) => {
    const fx = (x / w) * cells;
    const fy = (y / h) * cells;
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const tx = fx - x0;
    const ty = fy - y0;
    const sx = tx * tx * (3 - 2 * tx);
    const sy = ty * ty * (3 - 2 * ty);
    let i0 = x0 % cells;
    if (i0 < 0) i0 += cells;
    let j0 = y0 % cells;
    if (j0 < 0) j0 += cells;
    const i1 = i0 + 1 === cells ? 0 : i0 + 1;
    const j1 = (j0 + 1 === cells ? 0 : j0 + 1) * cells;
    j0 *= cells;
    const top = lat[j0 + i0] + (lat[j0 + i1] - lat[j0 + i0]) * sx;
    const bot = lat[j1 + i0] + (lat[j1 + i1] - lat[j1 + i0]) * sx;
    return top + (bot - top) * sy;
  };
}

/** Three octaves of `noise`. */
export function fbm(w: number, h: number, seed: number): Rule {
  const a = noise(w, h, 4, seed);
  const b = noise(w, h, 8, seed + 7);
  const c = noise(w, h, 16, seed + 13);
  return (x, y) => 0.6 * a(x, y) + 0.28 * b(x, y) + 0.12 * c(x, y);
}

/** Shortest offsets between two points on the torus of the module. */
export function wrapDist(x: number, y: number, px: number, py: number, w: number, h: number): [number, number] {
  // Points may lie a little outside the module (odd rows of `jitterPoints` are shifted right),
  // so the offset is brought into one period before taking the shorter way round.
  const ax = Math.abs(x - px) % w;
  const ay = Math.abs(y - py) % h;
  return [Math.min(ax, w - ax), Math.min(ay, h - ay)];
}

export interface Nearest {
  d1: number;
  d2: number;
  k: number;
}

/** The two smallest wrapped distances to the points (d1 ≤ d2) and the index of the nearest. */
export function nearest2(x: number, y: number, points: readonly Point[], w: number, h: number, sy = 1): Nearest {
  let d1 = Infinity;
  let d2 = Infinity;
  let k = -1;
  for (let i = 0; i < points.length; i++) {
    // wrapDist inlined: this runs for every cell of the Voronoi coats.
    const ax = Math.abs(x - points[i][0]) % w;
    const ay = Math.abs(y - points[i][1]) % h;
    const dx = ax < w - ax ? ax : w - ax;
    const dy = (ay < h - ay ? ay : h - ay) * sy;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d < d1) {
      d2 = d1;
      d1 = d;
      k = i;
    } else if (d < d2) {
      d2 = d;
    }
  }
  return { d1, d2, k };
}

/** An nx × ny lattice of points, jittered, odd rows shifted by half a cell: seeds of Voronoi cells. */
export function jitterPoints(w: number, h: number, nx: number, ny: number, jitter: number, seed: number): Point[] {
  const rnd = seeded(seed);
  const pts: Point[] = [];
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const r1 = rnd();
      const r2 = rnd();
      const x = ((i + 0.5 + (r1 - 0.5) * jitter) * w) / nx + (j % 2 === 1 ? w / nx / 2 : 0);
      const y = ((j + 0.5 + (r2 - 0.5) * jitter) * h) / ny;
      pts.push([x, y]);
    }
  }
  return pts;
}

/** An n × n module with 8-fold symmetry: rule(a, b) with a ≥ b the distances from the centre. */
export function sym8(n: number, rule: (a: number, b: number) => number): string[] {
  const c = (n - 1) / 2;
  return grid(n, n, (x, y) => {
    let a = Math.abs(x - c);
    let b = Math.abs(y - c);
    if (b > a) [a, b] = [b, a];
    return rule(a, b);
  });
}

// Small helpers for our own rules.
const cx = (x: number) => x + 0.5;
const m2 = (k: number) => pmod(k, 2);

/** Wrapped Euclidean distance from a cell's centre to a point, dy scaled by sy. */
function wd(x: number, y: number, px: number, py: number, w: number, h: number, sy = 1): number {
  const ax = Math.abs(x + 0.5 - px) % w;
  const ay = Math.abs(y + 0.5 - py) % h;
  const dx = ax < w - ax ? ax : w - ax;
  const dy = (ay < h - ay ? ay : h - ay) * sy;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Stamps small drawings onto a background, wrapping at the module's edges. */
function stamp(w: number, h: number, items: readonly { at: Point; rows: readonly string[] }[]): string[] {
  const cells: string[][] = Array.from({ length: h }, () => new Array<string>(w).fill('1'));
  for (const { at, rows } of items) {
    rows.forEach((r, j) => {
      for (let i = 0; i < r.length; i++) {
        const ch = r[i];
        if (ch === '.' || ch === ' ') continue;
        cells[pmod(at[1] + j, h)][pmod(at[0] + i, w)] = ch === '#' ? '2' : ch;
      }
    });
  }
  return cells.map((r) => r.join(''));
}

/** A test for the inside of a five-pointed star of centre (sx, sy), radii ro (points) and ri, point up. */
function star5(sx: number, sy: number, ro: number, ri: number): (px: number, py: number) => boolean {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? ro : ri;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    xs.push(sx + r * Math.cos(a));
    ys.push(sy + r * Math.sin(a));
  }
  return (px, py) => {
    let inside = false;
    for (let i = 0, j = 9; i < 10; j = i++) {
      if (ys[i] > py !== ys[j] > py && px < ((xs[j] - xs[i]) * (py - ys[i])) / (ys[j] - ys[i]) + xs[i]) inside = !inside;
    }
    return inside;
  };
}

// ---------------------------------------------------------------------------------------------
// Motifs with a given rule

function etoileCell(x: number, y: number): number {
  const ax = Math.abs(x - 8);
  const ay = Math.abs(y - 8);
  if (ax === 8 || ay === 8) return 1;
  const lo = Math.min(ax, ay);
  const hi = Math.max(ax, ay);
  if (ax === ay && ax >= 2 && ax <= 5) return 1;
  const axis = (ax <= 1 && ay <= 6) || (ay <= 1 && ax <= 6) || (lo === 0 && hi === 7);
  const petal = lo >= 2 && hi <= 6 && hi - lo <= 3 && lo + hi >= 5 && !(ax === ay && ax <= 2);
  return axis || petal ? 2 : 1;
}

function floconCell(x: number, y: number): number {
  const ax = Math.abs(x - 7);
  const ay = Math.abs(y - 7);
  const r = Math.max(ax, ay);
  if (r > 6) return 1;
  if ((ax === 0 || ay === 0 || ax === ay) && r !== 1) return 2;
  const b = `${ax},${ay}`;
  return b === '4,1' || b === '1,4' || b === '5,3' || b === '3,5' ? 2 : 1;
}

function arlequin(colours: 2 | 3 | 4): string[] {
  return grid(24, 32, (x, y) => {
    const s = (x + 0.5) / 6;
    const t = (y + 0.5) / 8;
    const u = Math.floor((s + t + 1) / 2);
    const v = Math.floor((s - t + 1) / 2);
    if (colours === 2) return 1 + m2(u + v);
    if (colours === 3) {
      // The diamonds (u, v) of one module are (u + 2k, v ± 2k) apart from their copies in the next,
      // so a colour must depend on u and v modulo 2 only for the module to repeat: the background
      // takes every other diamond and the two other colours alternate along the rows between them.
      return m2(u + v) === 0 ? 1 : 2 + m2(u);
    }
    return 1 + 2 * m2(u) + m2(v);
  });
}

function fairisle4(x: number, y: number): number {
  if (y === 0 || y === 12) return 4;
  if (y === 1 || y === 11) return x % 2 === 0 ? 4 : 1;
  const dy = y - 6;
  const o = Math.abs((x % 12) - 6) + Math.abs(dy);
  if (o <= 1) return 3;
  if (o === 3 || o === 4) return 2;
  if (o >= 6 && (x + y) % 2 === 0) return 3;
  return 1;
}

function oxo(x: number, y: number): number {
  if (y === 0 || y === 8) return 2;
  const dy = y - 4;
  const o = Math.abs(x - 4) + Math.abs(dy);
  if (o === 3) return 2;
  if (o === 0) return 3;
  if (Math.abs(x - 12) === Math.abs(dy) && Math.abs(dy) <= 3) return 2;
  return 1;
}

function zebre(): string[] {
  const n = fbm(40, 40, 11);
  return grid(40, 40, (x, y) =>
    Math.sin((2 * Math.PI * 5 * (x + 0.5)) / 40 + 7 * n(x, y) + 1.2 * Math.sin((2 * Math.PI * 2 * (y + 0.5)) / 40)) > 0.05 ? 2 : 1,
  );
}

function tigre(): string[] {
  const n = fbm(40, 40, 61);
  return grid(40, 40, (x, y) =>
    Math.sin((2 * Math.PI * 4 * (y + 0.5)) / 40 + 6 * n(x, y) + 1.5 * Math.cos((2 * Math.PI * (x + 0.5)) / 40)) > 0.55 ? 2 : 1,
  );
}

function vache(): string[] {
  const n = fbm(40, 40, 41);
  return grid(40, 40, (x, y) => (n(x, y) > 0.56 ? 2 : 1));
}

function camouflage(): string[] {
  const a = fbm(40, 40, 51);
  const b = fbm(40, 40, 77);
  return grid(40, 40, (x, y) => {
    if (a(x, y) > 0.58) return 4;
    if (b(x, y) > 0.56) return 3;
    if (a(x, y) < 0.42) return 2;
    return 1;
  });
}

function leopard(): string[] {
  const pts = jitterPoints(36, 36, 3, 3, 0.5, 21);
  const n = noise(36, 36, 9, 5);
  return grid(36, 36, (x, y) => {
    const { d1: d, k } = nearest2(x + 0.5, y + 0.5, pts, 36, 36, 1.15);
    const R = 4.6 + (n(x, y) - 0.5) * 1.8;
    if (d < R - 1.6) return 3;
    if (d >= R) return 1;
    const th = Math.atan2(y - pts[k][1], x - pts[k][0]);
    return Math.sin(3 * th + k) > -0.55 ? 2 : 1;
  });
}

function girafe(): string[] {
  const pts = jitterPoints(30, 30, 4, 4, 0.6, 31);
  return grid(30, 30, (x, y) => {
    const { d1, d2 } = nearest2(x + 0.5, y + 0.5, pts, 30, 30);
    return d2 - d1 < 1.5 ? 1 : 2;
  });
}

function hexagones(): string[] {
  const pts: Point[] = [
    [0, 0],
    [12, 0],
    [6, 7],
    [18, 7],
  ];
  return grid(24, 14, (x, y) => {
    const { d1, d2 } = nearest2(x + 0.5, y + 0.5, pts, 24, 14, 1.6);
    return d2 - d1 < 1.4 ? 2 : 1;
  });
}

function nuages(): string[] {
  const el: [number, number, number][] = [
    [5, 6, 3.2],
    [9, 4.5, 3.6],
    [13, 6, 3],
    [8.5, 7.5, 3.2],
    [21, 15, 2.8],
    [24.5, 13.5, 3.4],
    [28, 15, 2.8],
    [25, 16.5, 2.6],
  ];
  return grid(32, 20, (x, y) => {
    for (let i = 0; i < el.length; i++) if (wd(x, y, el[i][0], el[i][1], 32, 20, 1.25) < el[i][2]) return 2;
    return 1;
  });
}

function ciel(): string[] {
  const v = fbm(40, 30, 91);
  return grid(40, 30, (x, y) => {
    const n = v(x, y);
    return n > 0.6 ? 3 : n > 0.5 ? 2 : 1;
  });
}

function anneaux(): string[] {
  const rings: [number, number, number][] = [
    [6, 6, 2],
    [18, 18, 2],
    [18, 6, 3],
    [6, 18, 3],
  ];
  return grid(24, 24, (x, y) => {
    for (let i = 0; i < rings.length; i++) {
      if (Math.abs(wd(x, y, rings[i][0], rings[i][1], 24, 24) - 6.9) <= 0.65) return rings[i][2];
    }
    return 1;
  });
}

// ---------------------------------------------------------------------------------------------
// Our own drawings and rules (checked on a contact sheet of every module tiled 3 × 3)

const COEUR = art([
  '.........',
  '..##.##..',
  '.#######.',
  '.#######.',
  '.#######.',
  '..#####..',
  '...###...',
  '....#....',
  '.........',
]);

const SAPIN = art([
  '....#....',
  '...###...',
  '..#####..',
  '...###...',
  '..#####..',
  '.#######.',
  '..#####..',
  '.#######.',
  '#########',
  '....#....',
  '....#....',
]);

const GRECQUE = art([
  '########',
  '........',
  '#######.',
  '......#.',
  '####..#.',
  '#..#..#.',
  '#.....#.',
  '#######.',
  '........',
  '########',
]);

const SPIRALE = art([
  '..........',
  '#########.',
  '........#.',
  '#######.#.',
  '#.....#.#.',
  '#.###.#.#.',
  '#.#...#.#.',
  '#.#####.#.',
  '#.......#.',
  '#########.',
]);

function vagues(): string[] {
  return grid(12, 8, (x, y) => {
    const c = 3.5 + 2 * Math.sin((2 * Math.PI * cx(x)) / 12);
    const d = cx(y) - c;
    return d >= -1 && d < 1 ? 2 : 1;
  });
}

function vagues3(): string[] {
  return grid(12, 12, (x, y) => {
    const c = 3 + 2 * Math.sin((2 * Math.PI * cx(x)) / 12);
    const d = pmod(cx(y) - c, 12);
    if (d < 2) return 2;
    if (d >= 6 && d < 8) return 3;
    return 1;
  });
}

/** A true labyrinth: a random spanning tree of a 6 × 6 torus of rooms, walls and corridors one stitch wide. */
function dedale(): string[] {
  const n = 6;
  const rnd = seeded(2024);
  // wallR[i][j]: wall between room (i, j) and (i + 1, j); wallD: between (i, j) and (i, j + 1).
  const wallR = Array.from({ length: n }, () => new Array<boolean>(n).fill(true));
  const wallD = Array.from({ length: n }, () => new Array<boolean>(n).fill(true));
  const seen = Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
  const stack: [number, number][] = [[0, 0]];
  seen[0][0] = true;
  while (stack.length) {
    const [i, j] = stack[stack.length - 1];
    const opts: [number, number, number][] = [];
    if (!seen[pmod(i + 1, n)][j]) opts.push([pmod(i + 1, n), j, 0]);
    if (!seen[pmod(i - 1, n)][j]) opts.push([pmod(i - 1, n), j, 1]);
    if (!seen[i][pmod(j + 1, n)]) opts.push([i, pmod(j + 1, n), 2]);
    if (!seen[i][pmod(j - 1, n)]) opts.push([i, pmod(j - 1, n), 3]);
    if (!opts.length) {
      stack.pop();
      continue;
    }
    const [ni, nj, dir] = opts[Math.floor(rnd() * opts.length)];
    if (dir === 0) wallR[i][j] = false;
    else if (dir === 1) wallR[ni][nj] = false;
    else if (dir === 2) wallD[i][j] = false;
    else wallD[ni][nj] = false;
    seen[ni][nj] = true;
    stack.push([ni, nj]);
  }
  // Room (i, j) is the cell (2i, 2j); the wall posts sit on odd columns and rows.
  return grid(12, 12, (x, y) => {
    const i = x >> 1;
    const j = y >> 1;
    const ox = x & 1;
    const oy = y & 1;
    if (ox === 0 && oy === 0) return 1;
    if (ox === 1 && oy === 1) return 2;
    if (ox === 1) return wallR[i][j] ? 2 : 1;
    return wallD[i][j] ? 2 : 1;
  });
}

function treillisPts(): string[] {
  // A diagonal trellis with a dot in the middle of every diamond.
  return grid(12, 12, (x, y) => {
    if (pmod(x - y, 12) === 0 || pmod(x + y, 12) === 0) return 2;
    const a = wrapDist(x, y, 6, 0, 12, 12);
    const b = wrapDist(x, y, 0, 6, 12, 12);
    return a[0] + a[1] <= 1 || b[0] + b[1] <= 1 ? 2 : 1;
  });
}

function grandsLosanges(): string[] {
  return grid(16, 16, (x, y) => {
    const m = Math.abs(cx(x) - 8) + Math.abs(cx(y) - 8);
    return (m >= 6 && m < 8) || m < 3 ? 2 : 1;
  });
}

function losangesConc(): string[] {
  return grid(12, 12, (x, y) => {
    const m = Math.abs(cx(x) - 6) + Math.abs(cx(y) - 6);
    return Math.floor((m - 1) / 2) % 2 === 0 ? 2 : 1;
  });
}

function ikat(): string[] {
  const rnd = seeded(7);
  // Ikat threads are dyed before weaving, so the outer edge of every row wanders by a stitch.
  const shift = Array.from({ length: 24 }, () => Math.floor(rnd() * 3) - 1);
  return grid(16, 24, (x, y) => {
    const ay = Math.abs(cx(y) - 12) / 12;
    const m = Math.abs(cx(x) - 8) / 8 + ay;
    const outer = (Math.abs(cx(x) - 8) + shift[y]) / 8 + ay;
    if (outer < 1 && m >= 0.66) return 2;
    if (m < 0.3) return 2;
    return 1;
  });
}

function losangesPiques(): string[] {
  return grid(16, 16, (x, y) => {
    const m = Math.abs(cx(x) - 8) + Math.abs(cx(y) - 8);
    if (m < 7) return (x + y) % 4 === 0 && x % 2 === 1 ? 3 : 2;
    if (m < 8) return 3;
    return x % 4 === 0 && y % 4 === 0 ? 3 : 1;
  });
}

function arlequinPts(): string[] {
  return grid(8, 8, (x, y) => {
    const m = Math.abs(x - 4) + Math.abs(y - 4);
    return m === 4 || m === 0 || (x === 0 && y === 0) ? 2 : 1;
  });
}

function arete(): string[] {
  return grid(12, 4, (x, y) => ((x < 6 ? x + y : x - y + 12) % 4 < 2 ? 2 : 1));
}

function escalier(): string[] {
  return grid(12, 8, (x, y) => {
    const c = pmod(Math.floor(x / 3) + Math.floor(y / 2), 4);
    return c < 2 ? 2 : 1;
  });
}

function zigzagVert(): string[] {
  return grid(10, 20, (x, y) => (pmod(x - tri(y, 5), 10) < 3 ? 2 : 1));
}

function flammes(): string[] {
  // Bargello flames: steep near the tips, flatter in the valleys.
  const profile = [0, 1, 2, 4, 6, 8, 9, 10, 10, 9, 8, 6, 4, 2, 1, 0];
  return grid(16, 9, (x, y) => 1 + Math.floor(pmod(y + profile[x], 9) / 3));
}

function chevronsFins(): string[] {
  return grid(16, 8, (x, y) => (pmod(y + tri(cx(x) - 0.5, 8), 4) === 0 ? 2 : 1));
}

function eclairs(): string[] {
  // Two bolts, one per colour, the second half a module lower and to the right.
  const bolt = [
    '.....###',
    '....###.',
    '...###..',
    '..###...',
    '.######.',
    '...###..',
    '..###...',
    '.###....',
    '.##.....',
    '.#......',
  ];
  return stamp(16, 16, [
    { at: [0, 1], rows: bolt },
    { at: [8, 9], rows: bolt.map((r) => r.replace(/#/g, '3')) },
  ]);
}

function triangles(): string[] {
  return grid(12, 12, (x, y) => {
    const band = Math.floor(y / 6);
    const hw = (y % 6) + 1;
    const c = band % 2 === 0 ? 6 : 0;
    const dx = wrapDist(cx(x), 0, c, 0, 12, 1)[0];
    return dx < hw ? 2 : 1;
  });
}

function pyramides(): string[] {
  return grid(16, 16, (x, y) => {
    const band = Math.floor(y / 8);
    const yy = y % 8;
    const hw = 2 * Math.floor(yy / 2) + 1.5;
    const c = band % 2 === 0 ? 8 : 0;
    const dx = wrapDist(cx(x), 0, c, 0, 16, 1)[0];
    if (yy === 7) return dx < 7.5 ? 2 : 1;
    return dx < hw ? 2 : 1;
  });
}

function croixCarres(): string[] {
  return grid(16, 16, (x, y) => {
    const ax = Math.abs(cx(x) - 8);
    const ay = Math.abs(cx(y) - 8);
    if ((ax < 1 && ay < 5) || (ay < 1 && ax < 5)) return 2;
    const o = wrapDist(cx(x), cx(y), 0, 0, 16, 16);
    const r = Math.max(o[0], o[1]);
    return (r >= 2 && r < 3) || r < 1 ? 2 : 1;
  });
}

function ecailles(): string[] {
  const R = 6;
  return grid(12, 12, (x, y) => {
    const px = cx(x);
    const py = cx(y);
    let best = -Infinity;
    let bd = 0;
    for (let j = -2; j <= 2; j++) {
      for (let i = -1; i <= 2; i++) {
        for (let o = 0; o <= 6; o += 6) {
          const sx = i * 12 + o;
          const sy = j * 12 + o;
          if (py < sy || sy <= best) continue;
          const d = Math.sqrt((px - sx) * (px - sx) + (py - sy) * (py - sy));
          if (d < R) {
            best = sy;
            bd = d;
          }
        }
      }
    }
    return bd >= R - 1.2 ? 2 : 1;
  });
}

function vannerie(): string[] {
  return grid(16, 16, (x, y) => {
    const even = (Math.floor(x / 8) + Math.floor(y / 8)) % 2 === 0;
    const v = even ? y % 4 : x % 4;
    return v === 1 || v === 2 ? 2 : 1;
  });
}

function ecossaisBiais(): string[] {
  return grid(16, 16, (x, y) => {
    const u = pmod(x + y, 16);
    const v = pmod(x - y, 16);
    if (u === 10 || v === 10) return 3;
    const a = u < 5;
    const b = v < 5;
    return a && b ? 3 : a || b ? 2 : 1;
  });
}

function poisGeants(): string[] {
  return grid(20, 20, (x, y) => {
    const d = Math.min(wd(x, y, 5, 5, 20, 20), wd(x, y, 15, 15, 20, 20));
    if (d < 3.6) return 2;
    if (d < 5) return 1;
    return (x % 4 === 2 && y % 4 === 0) || (x % 4 === 0 && y % 4 === 2) ? 2 : 1;
  });
}

function diagPiquees(): string[] {
  // A plain diagonal, then a dotted one between each pair.
  return grid(16, 16, (x, y) => (pmod(x - y, 8) === 0 || (pmod(x - y, 8) === 4 && x % 2 === 0) ? 2 : 1));
}

const FRISE_NORD = art([
  '########',
  '...#....',
  '..#.#...',
  '.#.#.#.#',
  '..#.#...',
  '...#....',
  '........',
]);

const RENNE = art([
  '.#..#.............',
  '.#.#..#...........',
  '..##.#............',
  '...##.............',
  '..###.............',
  '.####.............',
  '##.###............',
  '....####.......##.',
  '....############..',
  '....############..',
  '.....##########...',
  '.....#.#....#.#...',
  '.....#.#....#.#...',
  '....#..#...#..#...',
  '....#..#...#...#..',
  '..................',
]);

function trefles(): string[] {
  // Three round leaves and a stem with a small foot, two clovers per module, half-dropped.
  const club = [
    '...###...',
    '..#####..',
    '..#####..',
    '.##.#.##.',
    '####.####',
    '####.####',
    '.##.#.##.',
    '....#....',
    '...###...',
  ];
  return stamp(16, 16, [
    { at: [0, 0], rows: club },
    { at: [8, 8], rows: club },
  ]);
}

function floconsSemes(): string[] {
  const big = ['#.#.#', '.###.', '##.##', '.###.', '#.#.#'];
  const small = ['.#.', '#.#', '.#.'];
  return stamp(24, 24, [
    { at: [2, 2], rows: big },
    { at: [14, 7], rows: big },
    { at: [7, 14], rows: big },
    { at: [18, 18], rows: big },
    { at: [10, 3], rows: small },
    { at: [20, 1], rows: small },
    { at: [2, 10], rows: small },
    { at: [14, 15], rows: small },
    { at: [3, 20], rows: small },
  ]);
}

const SAPIN_DECORE = [
  '.......4.......',
  '......444......',
  '.......4.......',
  '.......2.......',
  '......222......',
  '.....22322.....',
  '....2222222....',
  '.....22222.....',
  '....2232222....',
  '...222222322...',
  '....2222222....',
  '...232222222...',
  '..22222232222..',
  '.......2.......',
  '.......2.......',
].map((r) => r.replace(/\./g, '1'));

const CADEAU = [
  '.............',
  '...44...44...',
  '..4..4.4..4..',
  '...44444444..',
  '.22222422222.',
  '.22222422222.',
  '.............',
  '..222242222..',
  '..333343333..',
  '..222242222..',
  '..333343333..',
].map((r) => r.replace(/\./g, '1'));

function sucreOrge(): string[] {
  const mask = [
    '..........',
    '...####...',
    '..######..',
    '..##..##..',
    '..##..##..',
    '..##......',
    '..##......',
    '..##......',
    '..##......',
    '..##......',
    '..##......',
    '..##......',
    '..##......',
  ];
  return mask.map((r, y) =>
    [...r].map((ch, x) => (ch === '#' ? (Math.floor((x + y) / 2) % 2 === 0 ? '2' : '3') : '1')).join(''),
  );
}

const BONHOMME = [
  '...........',
  '....333....',
  '....333....',
  '...33333...',
  '...22222...',
  '..2232322..',
  '..2222442..',
  '...22222...',
  '..4444444..',
  '..2223222..',
  '.222222222.',
  '.222232222.',
  '.222222222.',
  '..2222222..',
  '...........',
].map((r) => r.replace(/\./g, '1'));

const HOUX = [
  '...........',
  '.2.2...2.2.',
  '2222.3.2222',
  '.222333222.',
  '..222.222..',
  '...2...2...',
  '...........',
].map((r) => r.replace(/\./g, '1'));

const CLOCHES = [
  '...2...2...',
  '....222....',
  '....444....',
  '...44444...',
  '...44444...',
  '...44444...',
  '..4444444..',
  '.444444444.',
  '.....3.....',
].map((r) => r.replace(/\./g, '1'));

function boules(): string[] {
  const balls: [number, number, number, number][] = [
    [4, 6, 3, 4],
    [12, 14, 4, 3],
  ];
  return grid(16, 16, (x, y) => {
    for (const [px, py, c, band] of balls) {
      const [dx, dy] = wrapDist(cx(x), cx(y), px, py, 16, 16);
      const d = Math.hypot(dx, dy);
      const above = pmod(cx(y) - py, 16) > 8;
      if (d < 3.5) return Math.abs(pmod(cx(y) - py + 8, 16) - 8) < 0.6 ? band : c;
      if (above && dx < 1 && dy >= 3.5 && dy < 4.5) return 2;
      if (above && dx < 0.6 && dy >= 4.5 && dy < 7) return 2;
    }
    return 1;
  });
}

function etoileNoel(): string[] {
  const star = star5(8.5, 7, 6.4, 2.6);
  return grid(17, 13, (x, y) => (star(cx(x), cx(y)) ? 2 : 1));
}

function noeuds(): string[] {
  return grid(12, 12, (x, y) => {
    const dx = Math.abs(cx(x) - 6);
    const dy = Math.abs(cx(y) - 6);
    if (dx < 1 && dy < 1.5) return 2;
    return dx < 5 && dx >= 1 && dy <= dx * 0.8 + 0.2 ? 2 : 1;
  });
}

function quadrilobes(): string[] {
  const lobes: Point[] = [
    [8 - 2.6, 8],
    [8 + 2.6, 8],
    [8, 8 - 2.6],
    [8, 8 + 2.6],
  ];
  return grid(16, 16, (x, y) => {
    let inner = false;
    let outer = false;
    for (let i = 0; i < lobes.length; i++) {
      const dx = cx(x) - lobes[i][0];
      const dy = cx(y) - lobes[i][1];
      const d = dx * dx + dy * dy;
      if (d < 2.2 * 2.2) inner = true;
      if (d < 3.4 * 3.4) outer = true;
    }
    if (outer && !inner) return 2;
    if (Math.hypot(cx(x) - 8, cx(y) - 8) < 1) return 2;
    const o = wrapDist(cx(x), cx(y), 0, 0, 16, 16);
    return o[0] + o[1] < 1.5 ? 2 : 1;
  });
}

function etoiles5(): string[] {
  const star = star5(5, 5.4, 4.6, 1.9);
  return grid(20, 20, (x, y) => (star(cx(x), cx(y)) || star(pmod(cx(x) - 10, 20), pmod(cx(y) - 10, 20)) ? 2 : 1));
}

function paves(): string[] {
  return grid(16, 16, (x, y) => {
    const u = x % 8;
    const v = y % 8;
    const edge = Math.min(u, v, 7 - u, 7 - v);
    if (edge >= 2) return 1;
    return u + v < 7 ? 2 : u + v > 7 ? 3 : u < v ? 3 : 2;
  });
}

const XO = art([
  '................',
  '.#...#....###...',
  '..#.#....#...#..',
  '...#.....#...#..',
  '..#.#....#...#..',
  '.#...#....###...',
  '................',
  '#.#.#.#.#.#.#.#.',
]);

function rayuresRompues(): string[] {
  return grid(16, 8, (x, y) => {
    const shift = x < 8 ? 0 : 1;
    return pmod(y - shift, 4) < 2 ? 2 : 1;
  });
}

// ---------------------------------------------------------------------------------------------
// Palettes

/** Used for any feeder a palette leaves out. */
export const FALLBACK: readonly string[] = Object.freeze(['#f2ead8', '#1f2a44', '#c8553d', '#e8b04a']);

/** Suggested palettes of the motifs that do not carry their own, keyed by motif id. */
export const PALETTES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pdp: ['#efe6d2', '#1c1c1c'],
  'pdp-l': ['#e9dccb', '#6b1f2a'],
  damier: ['#f2ede3', '#2b2b2b'],
  'petit-damier': ['#f1ece2', '#3b4a6b'],
  fenetre: ['#f4f0e6', '#2f5d8a'],
  'poivre-sel': ['#e9e4da', '#2a2a2a'],
  pois: ['#f5efe3', '#c23b4b'],
  rayures: ['#f3efe6', '#24407a'],
  chevrons: ['#f0e9dc', '#2e5e4e'],
  dents: ['#f4eee2', '#8a2f2a'],
  losanges: ['#efe9dd', '#3d3b6e'],
  creneaux: ['#f2ecdf', '#1f4e5f'],
  etoile: ['#f4efe4', '#a3222b'],
  flocon: ['#16314f', '#ffffff'],
  'arlequin-2': ['#f1ead9', '#7a2e3b'],
  oxo: ['#f3ecdc', '#7a2430', '#1f3b5c'],
  'bayadere-3': ['#f4ecdc', '#c4473a', '#2a6f77'],
  'chevrons-3': ['#f3ead8', '#d08a2e', '#6b2d5c'],
  'arlequin-3': ['#f2ead8', '#2d5d7b', '#c65b3a'],
  'etoile-3': ['#f4efe4', '#1f3a5f', '#b3262e'],
  'arlequin-4': ['#f2e9d6', '#2f4b7c', '#b8442f', '#d9a441'],
  'bayadere-4': ['#f3ead8', '#2a5b8a', '#c9473b', '#e7b53b'],
  quilt: ['#efe3c8', '#5b7f5e', '#b5523b', '#2d3e5f'],
  'fairisle-4': ['#f1e8d4', '#8b2635', '#2f4f6f', '#d6a84a'],
  'flocon-4': ['#f3efe6', '#1e3558', '#8fb1d4', '#b3262e'],
  grecque: ['#f1ebde', '#1f3f6b'],
  spirale: ['#f2ecdf', '#6a2f4f'],
  vagues: ['#eef3f4', '#1f5f7a'],
  'vagues-3': ['#f1f4f2', '#2a6f8f', '#7fb7b0'],
  dedale: ['#efe8da', '#3a3a3a'],
  'treillis-pts': ['#3a2033', '#e7c98f'],
  'grands-losanges': ['#f1eadb', '#22406b'],
  'losanges-conc': ['#f3ede0', '#8c3b2f'],
  ikat: ['#f0e4cc', '#2e3f73'],
  'losanges-piques': ['#f2ebdd', '#3f5e4a', '#d9b45a'],
  'arlequin-pts': ['#f3ecde', '#5a2a4a'],
  arete: ['#ece6da', '#4a4038'],
  escalier: ['#f2ede2', '#35506b'],
  'zigzag-vert': ['#f3eee3', '#b0452f'],
  flammes: ['#f2e3c6', '#c4562e', '#6b2237'],
  'chevrons-fins': ['#f1ece1', '#2b4d6b'],
  eclairs: ['#1f2433', '#f2c94c', '#e8eef5'],
  triangles: ['#f2ecdf', '#2f6b62'],
  pyramides: ['#f3e8d2', '#a8612c'],
  'croix-carres': ['#f2ede2', '#7a2333'],
  ecailles: ['#e9f0ee', '#2e6d73'],
  vannerie: ['#e8dcc4', '#7a5a36'],
  'ecossais-biais': ['#efe6d4', '#2f5a46', '#9e2b2f'],
  'pois-geants': ['#f4eee2', '#1f3358'],
  'diag-piquees': ['#f1ebdf', '#5b3a6e'],
  'frise-nord': ['#f4efe4', '#1d3c6e'],
  hexagones: ['#f1ede3', '#3a5f7d'],
  anneaux: ['#f3ede1', '#c9a13a', '#7d8a94'],
  noeuds: ['#f3eee4', '#8e1f3a'],
  quadrilobes: ['#f1eadb', '#2f5b7a'],
  etoiles5: ['#16243d', '#f2c94c'],
  paves: ['#bdb5a6', '#ece6d8', '#6e675c'],
  xo: ['#f3ecdc', '#7a2430'],
  'rayures-rompues': ['#f2ede3', '#2c5a4a'],
});

interface Def {
  id: string;
  /** The key of its category; the motif's name and the category's are texts of the catalogue. */
  category: string;
  /** The rows, or the generator that computes them on first use. */
  rows: string[] | (() => string[]);
  palette?: string[];
}

const d = (id: string, category: string, rows: Def['rows'], palette?: string[]): Def => ({
  id,
  category,
  rows,
  palette,
});

const CLASSIC_DEFS: Def[] = [
  d('pdp', 'classics', () => twill([[2, 4], [1, 4]])),
  d('pdp-l', 'classics', () => twill([[2, 8], [1, 8]])),
  d('damier', 'checks', () => grid(8, 8, (x, y) => ((Math.floor(x / 4) + Math.floor(y / 4)) % 2 === 0 ? 2 : 1))),
  d('petit-damier', 'checks', ['21', '12']),
  d('fenetre', 'checks', () => grid(10, 10, (x, y) => (x === 0 || y === 0 ? 2 : 1))),
  d('poivre-sel', 'grounds', ['2111', '1111', '1121', '1111']),
  d('pois', 'grounds', () => grid(10, 10, (x, y) => ((x - 2) ** 2 + (y - 2) ** 2 <= 2.5 || (x - 7) ** 2 + (y - 7) ** 2 <= 2.5 ? 2 : 1))),
  d('rayures', 'stripes', ['22', '22', '11', '11']),
  d('chevrons', 'geometric', () => grid(12, 6, (x, y) => ((y + Math.abs((x % 12) - 6)) % 6 < 2 ? 2 : 1))),
  d('dents', 'borders', () => grid(8, 5, (x, y) => (y === 4 || (x < 4 ? 4 - y <= x : 4 - y <= 7 - x) ? 2 : 1))),
  d('losanges', 'geometric', () => grid(10, 10, (x, y) => (Math.abs(x - 5) + Math.abs(y - 5) === 4 || (x === 5 && y === 5) ? 2 : 1))),
  d('creneaux', 'borders', () => art(['####....', '#..#....', '#..#....', '#..#####'])),
  d('etoile', 'nordic', () => grid(17, 17, etoileCell)),
  d('flocon', 'nordic', () => grid(15, 15, floconCell)),
  d('coeur', 'pictures', COEUR, ['#f7efe6', '#c0283a']),
  d('sapin', 'pictures', SAPIN, ['#f3efe4', '#2f6b3a']),
  d('arlequin-2', 'geometric', () => arlequin(2)),
  d('vichy', 'checks', () => grid(8, 8, (x, y) => {
    const a = x % 8 < 4;
    const b = y % 8 < 4;
    return a && b ? 3 : a || b ? 2 : 1;
  }), ['#f7f3ea', '#e39aa6', '#c2394f']),
  d('ecossais-3', 'checks', () => twill(sett([[2, 6], [1, 2], [3, 2], [1, 1]])), ['#f0e6d0', '#1e3d2f', '#b3262e']),
  d('argyle', 'classics', () => grid(16, 16, (x, y) => {
    if (pmod(x - y, 16) === 0 || pmod(x + y + 1, 16) === 0) return 3;
    return Math.abs(x + 0.5 - 8) + Math.abs(y + 0.5 - 8) < 8 ? 2 : 1;
  }), ['#efe7d6', '#3b5a8c', '#c9a94a']),
  d('oxo', 'nordic', () => grid(16, 9, oxo)),
  d('bayadere-3', 'stripes', ['222', '222', '111', '333', '111', '222', '111', '111']),
  d('chevrons-3', 'geometric', () => grid(12, 9, (x, y) => 1 + Math.floor(((y + Math.abs((x % 12) - 6)) % 9) / 3))),
  d('arlequin-3', 'geometric', () => arlequin(3)),
  d('etoile-3', 'nordic', () => grid(17, 17, (x, y) => {
    const c = etoileCell(x, y);
    return c === 2 && Math.abs(x - 8) + Math.abs(y - 8) <= 3 ? 3 : c;
  })),
  d('ecossais-4', 'checks', () => twill(sett([[2, 6], [4, 1], [2, 1], [3, 4], [1, 2]])), ['#f2e9d8', '#b3262e', '#1e3d2f', '#1d2a4a']),
  d('madras', 'checks', () => twill([[2, 3], [1, 1], [3, 2], [4, 3], [1, 1]], [[3, 3], [1, 1], [4, 2], [2, 3], [1, 1]]), ['#f6e7c8', '#d9503f', '#2b6f8f', '#e3b23c']),
  d('arlequin-4', 'geometric', () => arlequin(4)),
  d('bayadere-4', 'stripes', ['44', '22', '22', '11', '33', '33', '11', '22', '44', '44', '11', '11']),
  d('quilt', 'checks', () => grid(8, 8, (x, y) => 1 + ((Math.floor(x / 4) + 2 * Math.floor(y / 4)) % 4))),
  d('fairisle-4', 'nordic', () => grid(12, 13, fairisle4)),
  d('flocon-4', 'nordic', () => grid(15, 15, (x, y) => {
    if (floconCell(x, y) === 2) return 2;
    if (y <= 1 || y >= 13) return 4;
    if (y <= 3 || y >= 11) return 3;
    return 1;
  })),
];

const MORE_DEFS: Def[] = [
  d('grecque', 'meanders', GRECQUE),
  d('spirale', 'meanders', SPIRALE),
  d('vagues', 'meanders', () => vagues()),
  d('vagues-3', 'meanders', () => vagues3()),
  d('dedale', 'meanders', () => dedale()),
  d('treillis-pts', 'diamonds', () => treillisPts()),
  d('grands-losanges', 'diamonds', () => grandsLosanges()),
  d('losanges-conc', 'diamonds', () => losangesConc()),
  d('ikat', 'diamonds', () => ikat()),
  d('losanges-piques', 'diamonds', () => losangesPiques()),
  d('arlequin-pts', 'diamonds', () => arlequinPts()),
  d('arete', 'chevrons', () => arete()),
  d('escalier', 'chevrons', () => escalier()),
  d('zigzag-vert', 'chevrons', () => zigzagVert()),
  d('flammes', 'chevrons', () => flammes()),
  d('chevrons-fins', 'chevrons', () => chevronsFins()),
  d('eclairs', 'chevrons', () => eclairs()),
  d('triangles', 'geometric', () => triangles()),
  d('pyramides', 'geometric', () => pyramides()),
  d('croix-carres', 'geometric', () => croixCarres()),
  d('ecailles', 'geometric', () => ecailles()),
  d('vannerie', 'weaves', () => vannerie()),
  d('ecossais-biais', 'weaves', () => ecossaisBiais()),
  d('pois-geants', 'grounds', () => poisGeants()),
  d('diag-piquees', 'grounds', () => diagPiquees()),
  d('frise-nord', 'nordic', FRISE_NORD),
  d('renne', 'pictures', RENNE, ['#f3eee4', '#7a2430']),
  d('trefles', 'pictures', () => trefles(), ['#f4f0e4', '#2f7a3c']),
];

const EVEN_MORE_DEFS: Def[] = [
  d('zebre', 'animal', () => zebre(), ['#f2efe8', '#1b1b1b']),
  d('tigre', 'animal', () => tigre(), ['#e08a2c', '#1d1712']),
  d('leopard', 'animal', () => leopard(), ['#e2b66b', '#241a12', '#a8642a']),
  d('girafe', 'animal', () => girafe(), ['#f1e2bf', '#a35a22']),
  d('vache', 'animal', () => vache(), ['#f6f4ee', '#1e1c1a']),
  d('camouflage', 'animal', () => camouflage(), ['#7d8456', '#4d5232', '#a39a6b', '#2b2a22']),
  d('nuages', 'sky', () => nuages(), ['#8fc3e8', '#ffffff']),
  d('ciel', 'sky', () => ciel(), ['#6fa8d6', '#c9def0', '#ffffff']),
  d('flocon-cristal', 'snowflakes', () => sym8(19, (a, b) => {
    if (a > 9) return 1;
    if (b === 0 && a <= 8) return 2;
    if (a === b && a <= 6) return 2;
    if ((a === 4 || a === 7) && b <= 2 && a - b >= 4) return 2;
    return 1;
  }), ['#1c3a5e', '#eaf3fb']),
  d('flocon-etoile', 'snowflakes', () => sym8(17, (a, b) => {
    if (a > 8) return 1;
    if (b <= 1 && a >= 2 && a <= 7) return 2;
    if (a === 8 && b === 0) return 2;
    if (a - b <= 1 && a >= 3 && a <= 6) return 2;
    if (a <= 1) return 2;
    return 1;
  }), ['#2a4f7a', '#ffffff']),
  d('flocons-semes', 'snowflakes', () => floconsSemes(), ['#24476b', '#f4f8fb']),
  d('sapin-decore', 'christmas', SAPIN_DECORE, ['#f4efe2', '#2b6a3a', '#c8283a', '#e8b83a']),
  d('cadeau', 'christmas', CADEAU, ['#f3eee2', '#b3262e', '#2b6a3a', '#e8b83a']),
  d('sucre-orge', 'christmas', () => sucreOrge(), ['#2f6b3f', '#ffffff', '#c8203a']),
  d('bonhomme', 'christmas', BONHOMME, ['#3b6ea5', '#ffffff', '#1c1c1c', '#e0702a']),
  d('houx', 'christmas', HOUX, ['#f4efe4', '#2b6a3a', '#c8203a']),
  d('cloches', 'christmas', CLOCHES, ['#1f3a2c', '#c8283a', '#8a5a20', '#e8b83a']),
  d('boules', 'christmas', () => boules(), ['#1e3048', '#d9c27a', '#c8283a', '#e8b83a']),
  d('etoile-noel', 'christmas', () => etoileNoel(), ['#1a2a4a', '#f2c94c']),
  d('hexagones', 'geometric', () => hexagones()),
  d('anneaux', 'geometric', () => anneaux()),
  d('noeuds', 'geometric', () => noeuds()),
  d('quadrilobes', 'geometric', () => quadrilobes()),
  d('etoiles5', 'geometric', () => etoiles5()),
  d('paves', 'geometric', () => paves()),
  d('xo', 'geometric', XO),
  d('rayures-rompues', 'stripes', () => rayuresRompues()),
];

/** Every built-in motif gets exactly as many colours as it uses, from its own palette, the table or the fallback. */
function paletteOf(def: Def, rows: readonly string[]): readonly string[] {
  const n = motifColors(rows);
  const source = def.palette ?? PALETTES[def.id] ?? FALLBACK;
  const palette: string[] = [];
  for (let i = 0; i < n; i++) palette.push(source[i] ?? FALLBACK[i]);
  return Object.freeze(palette);
}

// A motif's rows (and its palette, which counts their colours) are computed the first time they are read
// and kept: opening the app lists the motifs by name, and most modules are never drawn in a session.
function finish(def: Def): Motif {
  let rows: readonly string[] | null = null;
  let palette: readonly string[] | null = null;
  const rowsOf = (): readonly string[] => (rows ??= Object.freeze([...(typeof def.rows === 'function' ? def.rows() : def.rows)]));
  return Object.freeze({
    id: def.id,
    // The names are read in the language of the moment: a list built after a change of language is in it.
    get name(): string {
      return t(`motif.${def.id}`);
    },
    get category(): string {
      return t(`motif.category.${def.category}`);
    },
    get rows(): readonly string[] {
      return rowsOf();
    },
    get palette(): readonly string[] {
      return (palette ??= paletteOf(def, rowsOf()));
    },
  });
}

const CLASSICS: readonly Motif[] = Object.freeze(CLASSIC_DEFS.map(finish));
/** The first part of the extended set. */
export const MORE: readonly Motif[] = Object.freeze(MORE_DEFS.map(finish));
/** The second part of the extended set. */
export const EVEN_MORE: readonly Motif[] = Object.freeze(EVEN_MORE_DEFS.map(finish));

/** The 87 built-in motifs in library order: the classics, then `MORE`, then `EVEN_MORE`. */
export const MOTIFS: readonly Motif[] = Object.freeze([...CLASSICS, ...MORE, ...EVEN_MORE]);
