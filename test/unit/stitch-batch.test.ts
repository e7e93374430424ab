import { beforeEach, describe, expect, it } from 'vitest';
import { StitchPainter } from '../../src/renderer/stitches/painter';
import {
  type Ctx2D,
  type SpriteCanvas,
} from '../../src/renderer/stitches/sprites';

/** The painter under test, with surfaces that record what is drawn on them (made afresh before each test). */
let painter: StitchPainter;

type Draw = { src: unknown; args: number[] };

interface Matrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/**
 * A 2D context with the state a batch looks at and a transform; records every drawImage with the source
 * and the arguments (other calls do nothing).
 */
function fakeContext(m: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }, extra: Record<string, unknown> = {}) {
  const draws: Draw[] = [];
  let t = { ...m };
  const stack: Matrix[] = [];
  const state: Record<string, unknown> = {
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    filter: 'none',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
    ...extra,
    getTransform: () => ({ ...t }),
    setTransform: (a: number, b: number, c: number, d: number, e: number, f: number) => (t = { a, b, c, d, e, f }),
    save: () => stack.push({ ...t }),
    restore: () => (t = stack.pop() ?? t),
    drawImage: (src: unknown, ...args: number[]) => {
      // Recorded in device pixels, whatever the transform.
      const { width, height } = src as SpriteCanvas;
      if (args.length === 2) args = [0, 0, width, height, args[0], args[1], width, height];
      const o = args.length === 8 ? 4 : 0;
      const dev = [t.a * args[o] + t.e, t.d * args[o + 1] + t.f, t.a * args[o + 2], t.d * args[o + 3]];
      draws.push({ src, args: o ? [...args.slice(0, 4), ...dev] : dev });
    },
    createLinearGradient: () => ({ addColorStop: () => undefined }),
  };
  const ctx = new Proxy(state, {
    get: (s, k: string) => (k in s ? s[k] : () => undefined),
    set: (s, k: string, v) => ((s[k] = v), true),
  });
  return { ctx: ctx as unknown as Ctx2D, draws };
}

/**
 * Surfaces made by the stitch module (sprites, runs), each with a recording context. With bitmaps, a surface
 * can hand what was drawn on it over to a bitmap, as an offscreen canvas does, and starts again empty.
 */
const surfaces = new Map<unknown, Draw[]>();
const flat = new Map<unknown, Array<{ src: unknown; rect: number[] }>>();
function useSurfaces(bitmaps: boolean): void {
  painter = new StitchPainter((width, height) => {
    const { ctx, draws } = fakeContext();
    const transferToImageBitmap = () => {
      const bitmap = { width, height };
      surfaces.set(bitmap, draws.splice(0));
      return bitmap;
    };
    const canvas = { width, height, getContext: () => ctx, ...(bitmaps ? { transferToImageBitmap } : {}) } as unknown as SpriteCanvas;
    surfaces.set(canvas, draws);
    return canvas;
  });
}
beforeEach(() => {
  surfaces.clear();
  flat.clear();
  useSurfaces(false);
});

/** Sprites are surfaces on which nothing is copied; a run's surface has sprites copied onto it. */
const isRun = (src: unknown): boolean => (surfaces.get(src) ?? []).length > 0;

/**
 * The sprites as they finally land on the target, in painting order, in device pixels: a copy of a run is
 * replaced by the sprites resampled onto that part of the run's surface (itself possibly put together from
 * copies of shorter runs), moved to where the part was copied.
 */
function flatten(draws: Draw[]): Array<{ src: unknown; rect: number[] }> {
  const out: Array<{ src: unknown; rect: number[] }> = [];
  for (const d of draws) {
    if (!isRun(d.src)) {
      out.push({ src: d.src, rect: d.args });
      continue;
    }
    // A run's surface is complete before anything is copied from it: flattened once.
    let inside = flat.get(d.src);
    if (!inside) flat.set(d.src, (inside = flatten(surfaces.get(d.src)!)));
    // Copies of runs are unscaled, onto whole device pixels.
    const [sx, sy, sw, sh, dx, dy, dw, dh] = d.args;
    expect([dw, dh]).toEqual([sw, sh]);
    expect(Number.isInteger(dx) && Number.isInteger(dy)).toBe(true);
    for (const inner of inside) {
      const [x, y, w, h] = inner.rect;
      if (x >= sx && x < sx + sw && y >= sy && y < sy + sh) out.push({ src: inner.src, rect: [dx + x - sx, dy + y - sy, w, h] });
    }
  }
  return out;
}

const palette = ['#d03030', '#30a050', '#3050d0', '#e0c020'];

/** A 30 × 6 patch of a design repeating every 4 columns, a row with a gap, and cells one at a time. */
function stitches(cw: number, ch: number): Array<[number, number, string]> {
  const out: Array<[number, number, string]> = [];
  for (let row = 0; row < 6; row++) {
    for (let col = 0; col < 30; col++) {
      if (row === 2 && col >= 11 && col <= 13) continue;
      out.push([5 * cw + col * cw, 3 * ch + row * ch, palette[(col >> 1) % 4]]);
    }
  }
  return out;
}

/** A cols × rows patch of random colours among the four (reproducible), from cell (3, 2). */
function randomStitches(cw: number, ch: number, cols = 60, rows = 40, seed = 7): Array<[number, number, string]> {
  let s = seed;
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 16) & 3;
  const out: Array<[number, number, string]> = [];
  for (let row = 0; row < rows; row++) for (let col = 0; col < cols; col++) out.push([(3 + col) * cw, (2 + row) * ch, palette[rnd()]]);
  return out;
}

/** The batch's drawing of the list, flattened to sprites, against drawing it stitch by stitch. */
function compare(list: Array<[number, number, string]>, m: Matrix, cw: number, ch: number) {
  const one = fakeContext(m);
  for (const [x, y, c] of list) painter.drawStitch(one.ctx, x, y, cw, ch, c);
  const many = fakeContext(m);
  const batch = painter.batch(many.ctx, cw, ch);
  for (const [x, y, c] of list) batch.add(x, y, c);
  batch.flush();
  const want = one.draws.map((d) => ({ src: d.src, rect: d.args }));
  const got = flatten(many.draws);
  expect(got.map((g) => g.src)).toEqual(want.map((w) => w.src));
  got.forEach((g, i) => g.rect.forEach((v, k) => expect(Math.abs(v - want[i].rect[k])).toBeLessThanOrEqual(1 / 256)));
  // The transform is given back.
  expect(many.ctx.getTransform()).toMatchObject(m);
  return many.draws;
}

/** Copies of a run's surface onto another run's surface: runs put together from prepared parts. */
const partCopies = (): number => [...surfaces.values()].flat().filter((d) => isRun(d.src)).length;

describe('StitchBatch', () => {
  it.each([
    ['zoom 14, square pixels', { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }, 14, 10.5, true],
    ['device scale 1.5 with an offset', { a: 1.5, b: 0, c: 0, d: 1.5, e: 7, f: -3 }, 12, 9, true],
    ['device scale 2', { a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 }, 10, 7.5, true],
    // Rows and runs fall on many positions within a device pixel: few runs recur.
    ['an odd zoom at device scale 1.5', { a: 1.5, b: 0, c: 0, d: 1.5, e: 0.3, f: 0 }, 11.3, 8.475, false],
  ])('lands the same sprites, in the same order and place, as drawing stitch by stitch (%s)', (_n, m, cw, ch, shared) => {
    for (const bitmaps of [false, true]) {
      painter.clear();
      useSurfaces(bitmaps);
      const list = stitches(cw, ch);
      const draws = compare(list, m, cw, ch);
      // The repeating rows are copied as runs: far fewer copies than stitches.
      if (shared) expect(draws.length).toBeLessThan(list.length / 4);
    }
  });

  it.each([
    ['zoom 14, square pixels', { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }, 14, 10.5],
    ['device scale 1.5 with an offset', { a: 1.5, b: 0, c: 0, d: 1.5, e: 7, f: -3 }, 12, 9],
  ])('random colours: runs of 4 are put together from the pairs they share, with the same sprites in the end (%s)', (_n, m, cw, ch) => {
    for (const bitmaps of [false, true]) {
      painter.clear();
      useSurfaces(bitmaps);
      const list = randomStitches(cw, ch);
      const draws = compare(list, m, cw, ch);
      // Most stitches land in runs of 4 or more, and those runs are made of copies of prepared pairs.
      expect(draws.length).toBeLessThan(list.length / 2);
      expect(partCopies()).toBeGreaterThan(0);
    }
  });

  it('prepared runs are still found, and are the right ones, after the run numbers were given out afresh', () => {
    useSurfaces(true);
    const m = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
    const patch = randomStitches(14, 10.5, 64, 8, 1);
    compare(patch, m, 14, 10.5);
    // Batches with the patch and about 100 000 other stitches in runs of 16 that recur (each run numbered,
    // stitch by stitch): more numbers than are kept, so they are given out afresh in between.
    for (let seed = 2; seed < 22; seed++) {
      const other = randomStitches(14, 10.5, 64, 64, seed).map(([x, y, c]): [number, number, string] => [x, y + 20 * 10.5, c]);
      const { ctx } = fakeContext(m);
      const batch = painter.batch(ctx, 14, 10.5);
      for (const [x, y, c] of [...patch, ...other, ...other]) batch.add(x, y, c);
      batch.flush();
    }
    // The patch again: every run it needs is found prepared, and lands the right sprites.
    const before = surfaces.size;
    compare(patch, m, 14, 10.5);
    expect(surfaces.size).toBe(before);
  });

  it('a second batch reuses the runs already prepared', () => {
    const list = stitches(14, 10.5);
    for (let pass = 0; pass < 2; pass++) {
      const { ctx } = fakeContext();
      const batch = painter.batch(ctx, 14, 10.5);
      for (const [x, y, c] of list) batch.add(x, y, c);
      const before = surfaces.size;
      batch.flush();
      if (pass === 1) expect(surfaces.size).toBe(before);
    }
    painter.clear();
    expect(painter.tileCount()).toBe(0);
  });

  it.each([
    ['a sheared transform', { a: 1, b: 0, c: 0.6, d: 1, e: 0, f: 0 }, {}, 14, 10.5],
    ['a translucent context', { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }, { globalAlpha: 0.5 }, 14, 10.5],
    ['a shadow', { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }, { shadowBlur: 4 }, 14, 10.5],
    ['stitches too small for sprites', { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }, {}, 5, 4],
  ])('with %s paints exactly what drawStitch paints', (_n, m, extra, cw, ch) => {
    const list = stitches(cw, ch);
    const one = fakeContext(m, extra);
    for (const [x, y, c] of list) painter.drawStitch(one.ctx, x, y, cw, ch, c);
    const many = fakeContext(m, extra);
    const batch = painter.batch(many.ctx, cw, ch);
    for (const [x, y, c] of list) batch.add(x, y, c);
    batch.flush();
    expect(many.draws).toEqual(one.draws);
  });
});
