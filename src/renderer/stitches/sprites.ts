// What one knitted stitch looks like, and nothing kept: the sizes and margins of a stitch's picture, its
// texture variant, the colour shades, the plain stitch drawn at small sizes, and the realistic sprite
// painted afresh from its colour, size and variant (the painter keeps the sprites it has made).

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type SpriteCanvas = HTMLCanvasElement | OffscreenCanvas;
/** Makes the surfaces sprites are painted on; replaced in tests that run without a browser. */
export type CanvasFactory = (width: number, height: number) => SpriteCanvas;

/** Sprites kept before the cache is emptied. */
export const SPRITE_MAX = 800;
/** Texture variants per colour and size. */
export const VARIANTS = 4;
/** Sprite sizes are quantised to powers of 1.07 (7 % steps). */
export const QSTEP = Math.log(1.07);
/** Margins around a stitch inside its sprite, as fractions of its width and height: room for the fuzz. */
export const PAD_X = 0.24;
export const PAD_Y = 0.34;

/** Below this many device pixels a stitch is drawn plainly: the sprite's detail would not show. */
const MIN_SPRITE_W = 7;
const MIN_SPRITE_H = 5;

/** The browser's own surfaces: an off-screen canvas where there is one, else a canvas element. */
export function defaultFactory(width: number, height: number): SpriteCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

// ---- pure helpers ----

function parseHex(colour: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return [0, 0, 0];
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex(r: number, g: number, b: number): string {
  const ch = (v: number): string => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return '#' + ch(r) + ch(g) + ch(b);
}

/** Each channel multiplied by (1 − amount), rounded, never below 0. */
export function darkHex(colour: string, amount: number): string {
  const [r, g, b] = parseHex(colour);
  const f = 1 - amount;
  return toHex(Math.max(0, r * f), Math.max(0, g * f), Math.max(0, b * f));
}

/** Darkens (amount < 0) toward black or lightens (amount > 0) toward white. */
export function shade(colour: string, amount: number): string {
  if (amount <= 0) return darkHex(colour, -amount);
  const [r, g, b] = parseHex(colour);
  return toHex(r + (255 - r) * amount, g + (255 - g) * amount, b + (255 - b) * amount);
}

/**
 * Texture variant of the cell at (ix, iy), in 32-bit unsigned arithmetic. Both factors are odd and
 * ≡ 1 and ≡ 3 (mod 4), so the low two bits follow ix and −iy: neighbours in a row or a column always differ.
 */
export function variantAt(ix: number, iy: number): number {
  return ((Math.imul(ix, 73856093) ^ Math.imul(iy, 19349663)) >>> 0) % VARIANTS;
}

/** Quantised size step of a length in device pixels. */
export function quantise(px: number): number {
  return Math.round(Math.log(px) / QSTEP);
}

/** Whether a stitch of pw × ph device pixels is drawn from a sprite rather than as plain ellipses. */
export function usesSprite(pw: number, ph: number): boolean {
  return pw >= MIN_SPRITE_W && ph >= MIN_SPRITE_H;
}

/** Stable 32-bit hash of a text (FNV-1a). */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Reproducible reals in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seed of a sprite: the same colour, size and variant always give the same picture. */
export function spriteSeed(colour: string, W: number, H: number, variant: number): number {
  return (hashText(colour) ^ Math.imul(variant, 2654435761) ^ Math.round(13 * W + 7 * H)) >>> 0;
}

/** Device pixels per layout pixel of the context's current transform (1 when it cannot be told). */
export function deviceScale(ctx: Ctx2D): number {
  const t = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
  return (t && Math.abs(t.a)) || 1;
}

/** The stitch at small sizes: two filled ellipses leaning apart at the top, together at the bottom. */
export function drawSimpleStitch(ctx: Ctx2D, x: number, y: number, w: number, h: number, colour: string): void {
  if (!(w > 0 && h > 0)) return;
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.ellipse(x + (0.5 - 0.215) * w, y + 0.5 * h, 0.29 * w, 0.66 * h, -0.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(x + (0.5 + 0.215) * w, y + 0.5 * h, 0.29 * w, 0.66 * h, 0.5, 0, Math.PI * 2);
  ctx.fill();
}

export function context2d(c: SpriteCanvas): Ctx2D {
  const ctx = (c as OffscreenCanvas).getContext('2d') as Ctx2D | null;
  if (!ctx) throw new Error('Contexte de dessin indisponible');
  return ctx;
}

interface Leg {
  cx: number;
  cy: number;
  turn: number;
}

/**
 * The realistic stitch image, W × H device pixels plus the margins, on a surface `makeCanvas` gives;
 * reproducible from its arguments.
 */
export function buildSprite(colour: string, W: number, H: number, variant: number, makeCanvas: CanvasFactory = defaultFactory): SpriteCanvas {
  const px = PAD_X * W;
  const py = PAD_Y * H;
  const canvas = makeCanvas(Math.ceil(W + 2 * px), Math.ceil(H + 2 * py));
  const ctx = context2d(canvas);
  const rnd = seededRandom(spriteSeed(colour, W, H, variant));
  const TAU = Math.PI * 2;

  const dark = shade(colour, -0.45);
  const deep = shade(colour, -0.62);
  const light = shade(colour, 0.32);
  const fuzz = shade(colour, 0.18);

  const rx = 0.27 * W;
  const ry = 0.64 * H;
  const legs: Leg[] = [];
  for (const side of [-1, 1]) {
    const cx = px + 0.5 * W + side * 0.21 * W + (rnd() - 0.5) * 0.02 * W;
    const cy = py + 0.5 * H + (rnd() - 0.5) * 0.03 * H;
    legs.push({ cx, cy, turn: side * (0.5 + (rnd() - 0.5) * 0.06) });
  }

  // Halo: the wool's soft spill around both legs.
  ctx.save();
  ctx.filter = `blur(${Math.max(0.8, 0.06 * W)}px)`;
  ctx.globalAlpha = 0.55;
  ctx.fillStyle = fuzz;
  for (const leg of legs) {
    ctx.beginPath();
    ctx.ellipse(leg.cx, leg.cy, 1.12 * rx, 1.06 * ry, leg.turn, 0, TAU);
    ctx.fill();
  }
  ctx.restore();

  for (const leg of legs) {
    ctx.save();
    ctx.translate(leg.cx, leg.cy);
    ctx.rotate(leg.turn);

    // Volume: dark edges and a highlight left of centre.
    const across = ctx.createLinearGradient(-rx, 0, rx, 0);
    across.addColorStop(0, deep);
    across.addColorStop(0.22, colour);
    across.addColorStop(0.45, light);
    across.addColorStop(0.62, colour);
    across.addColorStop(1, dark);
    ctx.fillStyle = across;
    ctx.beginPath();
    ctx.ellipse(0, 0, rx, ry, 0, 0, TAU);
    ctx.fill();
    ctx.clip();

    // Shadow where the leg passes under the stitches above and below.
    const along = ctx.createLinearGradient(0, -ry, 0, ry);
    along.addColorStop(0, 'rgba(0,0,0,0.38)');
    along.addColorStop(0.25, 'rgba(0,0,0,0)');
    along.addColorStop(0.8, 'rgba(0,0,0,0)');
    along.addColorStop(1, 'rgba(0,0,0,0.3)');
    ctx.fillStyle = along;
    ctx.fillRect(-rx, -ry, 2 * rx, 2 * ry);

    // Twisted plies.
    const step = Math.max(2.2, 0.32 * ry);
    const lw = Math.max(0.6, 0.035 * W);
    const phase = rnd() * step;
    for (let k = -ry - rx + phase; k < ry + rx; k += step) {
      ctx.strokeStyle = 'rgba(0,0,0,0.28)';
      ctx.lineWidth = lw;
      ctx.beginPath();
      ctx.moveTo(-rx, k);
      ctx.quadraticCurveTo(0, k - 0.55 * rx, rx, k - 1.05 * rx);
      ctx.stroke();
      const k2 = k + 0.45 * step;
      ctx.strokeStyle = 'rgba(255,255,255,0.16)';
      ctx.lineWidth = 0.8 * lw;
      ctx.beginPath();
      ctx.moveTo(-rx, k2);
      ctx.quadraticCurveTo(0, k2 - 0.55 * rx, rx, k2 - 1.05 * rx);
      ctx.stroke();
    }

    // Surface fibres.
    ctx.lineCap = 'round';
    const fibres = Math.round(0.5 * W);
    for (let i = 0; i < fibres; i++) {
      const a = rnd() * TAU;
      const r = Math.sqrt(rnd());
      const fx = Math.cos(a) * r * rx;
      const fy = Math.sin(a) * r * ry;
      const dir = rnd() * TAU;
      const len = W * (0.04 + 0.07 * rnd());
      ctx.strokeStyle = rnd() < 0.6 ? light : dark;
      ctx.globalAlpha = 0.18 + 0.22 * rnd();
      ctx.lineWidth = Math.max(0.4, 0.012 * W);
      ctx.beginPath();
      ctx.moveTo(fx, fy);
      ctx.lineTo(fx + Math.cos(dir) * len, fy + Math.sin(dir) * len);
      ctx.stroke();
    }
    ctx.restore();
  }

  // Stray hairs, outside the clip, growing out of each leg's outline.
  for (const leg of legs) {
    ctx.save();
    ctx.translate(leg.cx, leg.cy);
    ctx.rotate(leg.turn);
    ctx.lineCap = 'round';
    const hairs = Math.round(12 + 1.6 * W);
    for (let i = 0; i < hairs; i++) {
      const t = rnd() * TAU;
      const ox = Math.cos(t) * rx;
      const oy = Math.sin(t) * ry;
      const dir = Math.atan2(Math.sin(t) / ry, Math.cos(t) / rx) + (rnd() - 0.5) * 1.6;
      const len = W * (0.05 + rnd() * rnd() * 0.3);
      const bend = (rnd() - 0.5) * 0.8 * len;
      const ux = Math.cos(dir);
      const uy = Math.sin(dir);
      const sx = ox - ux * 0.25 * len;
      const sy = oy - uy * 0.25 * len;
      const ex = sx + ux * len;
      const ey = sy + uy * len;
      const mx = (sx + ex) / 2 - uy * bend;
      const my = (sy + ey) / 2 + ux * bend;
      ctx.strokeStyle = rnd() < 0.7 ? fuzz : colour;
      ctx.globalAlpha = 0.3 + 0.45 * rnd();
      ctx.lineWidth = Math.max(0.35, W * (0.01 + 0.012 * rnd()));
      ctx.beginPath();
      ctx.moveTo(sx, sy);
      ctx.quadraticCurveTo(mx, my, ex, ey);
      ctx.stroke();
    }
    ctx.restore();
  }
  return canvas;
}
