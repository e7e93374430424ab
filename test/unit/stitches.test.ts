/*
 * Checks how stitches are painted by running the painter against fake contexts that log calls
 * instead of producing pixels. The log is then read back: a drawImage means a sprite was copied, a
 * pair of ellipses means a stitch was drawn plainly as two legs. Sprite surfaces come from the
 * factory handed to the painter, so their logs land in a shared list in order of creation. That
 * list and the painter's cache are renewed before each test, so sprite counts start from zero. The
 * colour, hash and size helpers are also checked directly against worked values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StitchPainter } from '../../src/renderer/stitches/painter';
import {
  darkHex,
  quantise,
  usesSprite,
  variantAt,
  buildSprite,
  SPRITE_MAX,
  type Ctx2D,
  type SpriteCanvas,
} from '../../src/renderer/stitches/sprites';

/** The painter under test, with surfaces that record what is drawn on them (made afresh before each test). */
let painter: StitchPainter;

type Call = [string, ...unknown[]];

/** A 2D context that records every call and property write; `scale` is its transform's device scale. */
function recorder(scale = 1): { ctx: Ctx2D; calls: Call[] } {
  // Calls and property writes share one list, so a test can tell which fill colour was in force
  // when a shape was drawn.
  const calls: Call[] = [];
  const target: Record<string, unknown> = {
    getTransform: () => ({ a: scale }),
    createLinearGradient: (...args: unknown[]) => {
      calls.push(['createLinearGradient', ...args]);
      return { addColorStop: (...s: unknown[]) => calls.push(['addColorStop', ...s]) };
    },
  };
  const ctx = new Proxy(target, {
    // Methods missing from the target are made up on the spot and logged when called. Reading a
    // property that was only written also gives such a function, because writes are logged and not
    // stored.
    get: (t, k: string) => (k in t ? t[k] : (...args: unknown[]) => calls.push([k, ...args])),
    // A gradient is logged as a plain word because each one holds a newly made function, which
    // toEqual would find different between two identical paintings. The final true matters: in
    // strict mode a proxy's set handler that returns a falsy value makes the assignment throw.
    set: (_t, k: string, v) => (calls.push(['=' + k, typeof v === 'object' ? 'gradient' : v]), true),
  });
  return { ctx: ctx as unknown as Ctx2D, calls };
}

/** Sprite surfaces that record what is painted on them. */
const surfaces: { canvas: SpriteCanvas; calls: Call[] }[] = [];
beforeEach(() => {
  surfaces.length = 0;
  painter = new StitchPainter((width, height) => {
    const r = recorder();
    const canvas = { width, height, getContext: () => r.ctx } as unknown as SpriteCanvas;
    surfaces.push({ canvas, calls: r.calls });
    return canvas;
  });
});

const kinds = (calls: Call[]) => calls.map((c) => c[0]).filter((k) => k === 'drawImage' || k === 'ellipse');

describe('darkHex', () => {
  it.each([
    ['#ffffff', 0.5, '#808080'],
    ['#ffffff', 1, '#000000'],
    ['#FF8000', 0.25, '#bf6000'],
    ['#123456', 0, '#123456'],
    ['#ffffff', 1.5, '#000000'],
  ])('%s by %s gives %s', (hex, amount, out) => {
    // The kept share of each channel is rounded: 255 · 0.5 = 127.5 becomes 128, hex 80. An amount
    // above 1 gives black, as 1 does.
    expect(darkHex(hex, amount)).toBe(out);
  });
});

describe('variant hash', () => {
  it('gives neighbours in a row or a column different variants, also at negative positions', () => {
    // Starting below zero takes the neighbour checks across the origin, where a signed remainder
    // could give a negative variant.
    for (let iy = -40; iy < 40; iy++) {
      for (let ix = -40; ix < 40; ix++) {
        const v = variantAt(ix, iy);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThan(4);
        expect(variantAt(ix + 1, iy)).not.toBe(v);
        expect(variantAt(ix, iy + 1)).not.toBe(v);
      }
    }
  });

  it.each([
    // (3 · 73856093) xor (7 · 19349663): low bits 11 xor 01 = 2.
    [3, 7, 2],
    // 1000 · 73856093 overflows 32 bits; the low bits still decide.
    [1000, 0, 0],
    [0, -1, 1],
    [-5, 2, 1],
    [123457, 98765, 2],
  ])('variant of (%i, %i) is %i, in 32-bit unsigned arithmetic', (ix, iy, v) => {
    expect(variantAt(ix, iy)).toBe(v);
  });
});

describe('drawStitch size rule', () => {
  it.each([
    ['6 × 8 device pixels is plain', 1, 6, 8, false],
    ['7 × 5 device pixels uses a sprite', 1, 7, 5, true],
    ['7 × 4.9 is plain', 1, 7, 4.9, false],
    ['3.5 × 2.5 at device scale 2 uses a sprite', 2, 3.5, 2.5, true],
    ['7 × 5 at device scale 0.5 is plain', 0.5, 7, 5, false],
  ])('%s', (_name, scale, w, h, sprite) => {
    // The rule is checked on device pixels first, then through the painter with cell units and a
    // scaled context: 3.5 × 2.5 at scale 2 is exactly 7 × 5, which already counts as large enough.
    expect(usesSprite(w * scale, h * scale)).toBe(sprite);
    const { ctx, calls } = recorder(scale);
    painter.drawStitch(ctx, 0, 0, w, h, '#336699');
    expect(kinds(calls)).toEqual(sprite ? ['drawImage'] : ['ellipse', 'ellipse']);
    expect(painter.spriteCount()).toBe(sprite ? 1 : 0);
  });

  // The expected steps fit a logarithm to base 1.07, rounded: 20 gives about 44.28 and 20.2 about
  // 44.42, both 44, while 20.4 gives about 44.57 and so 45. Position and colour stay the same, so
  // size alone decides whether a second sprite is made.
  it('quantises sizes in 7 % steps: 20 × 15 and 20.2 × 15.2 share a sprite, 20.4 × 15 does not', () => {
    expect([quantise(20), quantise(15)]).toEqual([44, 40]);
    expect([quantise(20.2), quantise(15.2)]).toEqual([44, 40]);
    expect(quantise(20.4)).toBe(45);
    const { ctx } = recorder();
    painter.drawStitch(ctx, 0, 0, 20, 15, '#336699');
    painter.drawStitch(ctx, 0, 0, 20.2, 15.2, '#336699');
    expect(painter.spriteCount()).toBe(1);
    painter.drawStitch(ctx, 0, 0, 20.4, 15, '#336699');
    expect(painter.spriteCount()).toBe(2);
  });

  it('spills over the neighbours by the margins and scales about the cell centre', () => {
    const { ctx, calls } = recorder();
    painter.drawStitch(ctx, 100, 50, 20, 10, '#336699', 0.5);
    const img = calls.find((c) => c[0] === 'drawImage')!;
    const [, , dx, dy, dw, dh] = img as [string, unknown, number, number, number, number];
    // At scale 0.5 the 20 × 10 cell shrinks to 10 × 5 about its centre (110, 55), so its corner is
    // (105, 52.5). Margins of 0.24 of the width and 0.34 of the height on both sides give a copy
    // at (102.6, 50.8), 14.8 × 8.4 in size.
    expect(dx).toBeCloseTo(105 - 0.24 * 10);
    expect(dy).toBeCloseTo(52.5 - 0.34 * 5);
    expect(dw).toBeCloseTo(10 * 1.48);
    expect(dh).toBeCloseTo(5 * 1.68);
  });

  it('draws nothing for an empty cell or a zero scale instead of throwing mid-frame', () => {
    const { ctx, calls } = recorder();
    painter.drawStitch(ctx, 0, 0, 0, 10, '#336699');
    painter.drawStitch(ctx, 0, 0, -4, 10, '#336699');
    painter.drawStitch(ctx, 0, 0, 20, 15, '#336699', 0);
    expect(kinds(calls)).toEqual([]);
  });

  it('empties the cache when it is full', () => {
    const { ctx } = recorder();
    // Each colour is different while size and position stay fixed, so every call adds exactly one
    // sprite.
    for (let i = 0; i < SPRITE_MAX; i++) painter.drawStitch(ctx, 0, 0, 20, 15, '#' + i.toString(16).padStart(6, '0'));
    expect(painter.spriteCount()).toBe(SPRITE_MAX);
    painter.drawStitch(ctx, 0, 0, 20, 15, '#ffffff');
    // The sprite that no longer fits clears the whole cache and is then its only entry.
    expect(painter.spriteCount()).toBe(1);
  });
});

describe('buildSprite', () => {
  it('paints the same picture for the same key and a different one for another variant', () => {
    // Calling the builder directly goes past the painter's cache, so the repeated key really is
    // painted twice.
    buildSprite('#c04020', 20, 15, 1, painter.makeCanvas);
    buildSprite('#c04020', 20, 15, 1, painter.makeCanvas);
    buildSprite('#c04020', 20, 15, 2, painter.makeCanvas);
    const [a, b, c] = surfaces;
    expect(a.calls.length).toBeGreaterThan(100);
    expect(b.calls).toEqual(a.calls);
    expect(c.calls).not.toEqual(a.calls);
    // The margins are included and rounded up: 20 · 1.48 = 29.6 gives 30, and 15 · 1.68 = 25.2
    // gives 26.
    expect([a.canvas.width, a.canvas.height]).toEqual([30, 26]);
  });
});

describe('drawCable', () => {
  /** Left edge of each plain stitch drawn, from its left leg, with the colour it was drawn in. */
  function stitches(calls: Call[]): [number, string][] {
    const out: [number, string][] = [];
    let fill = '';
    let leg = 0;
    for (const c of calls) {
      if (c[0] === '=fillStyle') fill = c[1] as string;
      if (c[0] !== 'ellipse') continue;
      // Legs come in pairs, left one first, so even counts mark a new stitch. Its horizontal
      // radius is 0.29 of the stitch width and its centre lies 0.285 of the width from the left
      // edge, which is enough to work back to that edge. Rounding to thousandths removes
      // floating-point noise.
      if (leg++ % 2 === 0) {
        const w = (c[3] as number) / 0.29;
        out.push([Math.round(((c[1] as number) - 0.285 * w) * 1000) / 1000, fill]);
      }
    }
    return out;
  }

  it('crossing "L" of four cells: hollow, back part shifted right, front part shifted left and sheared', () => {
    const { ctx, calls } = recorder();
    const cols = ['#ffffff', '#ffffff', '#ff0000', '#ff0000'];
    painter.drawCable(ctx, 0, 0, 4, 4, cols, 'L', 2);
    const dark55 = darkHex('#ffffff', 0.55);
    // The order is the painting order: four dark stitches, then the back part, then the front part
    // on top. With cells 4 wide, the back moves by 0.6 · 4 = 2.4. The 4 × 4 cells are below the
    // sprite size, so ellipses are logged.
    expect(stitches(calls)).toEqual([
      [0, dark55], [4, dark55], [8, darkHex('#ff0000', 0.55)], [12, darkHex('#ff0000', 0.55)],
      [2.4, darkHex('#ffffff', 0.3)], [6.4, darkHex('#ffffff', 0.3)],
      [4 - 0.2, '#ff0000'], [8 - 0.2, '#ff0000'],
    ]);
    // This maps x to x + 0.6 · y − 1.2, which leaves y = 2, the middle of the 4-high cell, in
    // place. The recorder logs coordinates as passed, so the positions above don't include the
    // shear.
    const shear = calls.find((c) => c[0] === 'transform')!;
    expect(shear.slice(1)).toEqual([1, 0, 0.6, 1, -1.2, 0]);
  });

  it('crossing "R" leans the other way and skips cells without a stitch in every layer', () => {
    const { ctx, calls } = recorder();
    painter.drawCable(ctx, 0, 0, 4, 4, ['#00ff00', null, '#0000ff', '#0000ff'], 'R');
    // Cell 1 is null, so six stitches remain of the eight a full crossing of four cells draws.
    const got = stitches(calls);
    // Front = the left part (cells 0, 1), moved one cell right; back = cells 2, 3 moved 0.6 cell left.
    expect(got.map((s) => s[0])).toEqual([0, 8, 12, 8 - 2.4, 12 - 2.4, 4 - 0.2]);
    expect(calls.find((c) => c[0] === 'transform')!.slice(1, 4)).toEqual([1, 0, -0.6]);
  });
});
