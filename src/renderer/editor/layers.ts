// The layers of the grid under the marks, each drawn on a grid area (a view, or an area of the still
// picture): the shadowed backing and the cells' bitmap, the stitches of the knit view, a shape being drawn
// and the floating block, the row being knitted, and the grid lines.
import { FEATURES, type Project } from '../project/project';
import type { FloatingBlock } from '../design/state';
import type { StitchPainter } from '../stitches/painter';
import { cellToScreen, getCss, visibleCells, type GridArea, type Surface } from './layout';
import { hexToRgb, packRgb } from './grid-bitmap';
import { knitSpans } from '../project/legs';

/**
 * Most stitches a shape preview or a floating block shows as knitted stitches on every frame; a bigger one is
 * shown in flat colours while it is being drawn or moved, so the knit view stays fluid.
 */
const KNIT_LIVE_STITCHES = 3000;

/** The hex colour of palette entry `index`, magenta for an index without a valid one. */
export function colourHex(p: Project, index: number): string {
  const c = p.colors[index - 1];
  return c && /^#[0-9a-f]{6}$/i.test(c.hex) ? c.hex : '#ff00ff';
}

/** The palette's colours as one text, to tell whether a picture painted from it is still current. */
export function paletteKey(p: Project): string {
  return p.colors.map((c) => c.hex).join(',');
}

/** An out-of-work needle in the knit view: one pale strand across the empty place. */
export function drawLadder(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.save();
  ctx.strokeStyle = 'rgba(214,206,190,.55)';
  ctx.lineWidth = Math.max(0.8, 0.13 * h);
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x - 0.15 * w, y + 0.42 * h);
  ctx.quadraticCurveTo(x + 0.5 * w, y + 0.58 * h, x + 1.15 * w, y + 0.44 * h);
  ctx.stroke();
  ctx.restore();
}

/**
 * The knitted stitches of columns x0 … x1 and rows y0 … y1 of a project, cells of cw × ch with the grid's
 * top-left corner at (ox, oy); cells off the shape stay as they are.
 */
export function paintStitches(
  painter: StitchPainter,
  ctx: CanvasRenderingContext2D,
  p: Project,
  cw: number,
  ch: number,
  ox: number,
  oy: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): void {
  const H = p.height;
  const hexes: string[] = [];
  for (let i = 0; i < 256; i++) hexes.push('#ff00ff');
  p.colors.forEach((_c, i) => (hexes[i + 1] = colourHex(p, i + 1)));
  const manips = FEATURES.manips;
  // Stitches are queued in drawing order and painted together; anything else drawn among them (a ladder,
  // a cable) first has the queue painted, so the order of the layers is unchanged.
  const batch = painter.batch(ctx, cw, ch);
  const legsFrom = p.splitRow();
  for (let y = y0; y <= y1; y++) {
    const sy = oy + (H - 1 - y) * ch;
    const cables = manips ? p.cablesAt(y) : [];
    // On the rows of the legs, the stitches of each leg: the neck between them is not knitted.
    const spans = y < legsFrom ? null : knitSpans(p, y);
    for (let k = 0; k < (spans ? spans.length : 1); k++) {
      const l = Math.max(x0, spans ? spans[k][0] : p.left(y));
      const r = Math.min(x1, spans ? spans[k][1] : p.right(y));
      for (let x = l; x <= r; x++) {
        const sx = ox + x * cw;
        if (manips) {
          if (p.noStitch(x, y)) {
            if (p.isOut(x, y)) {
              batch.flush();
              drawLadder(ctx, sx, sy, cw, ch);
            }
            continue;
          }
          if (cables.some((c) => x >= c.x && x < c.x + c.w)) continue;
        }
        batch.add(sx, sy, hexes[p.cells[y * p.width + x]]);
      }
    }
    if (cables.length) batch.flush();
    for (const c of cables) {
      const cols: Array<string | null> = [];
      for (let i = 0; i < c.w; i++) {
        const x = c.x + i;
        cols.push(p.inBounds(x, y) && p.isActive(x, y) && !p.noStitch(x, y) ? hexes[p.cells[y * p.width + x]] : null);
      }
      painter.drawCable(ctx, ox + c.x * cw, sy, cw, ch, cols, c.cross === 'R' ? 'R' : 'L', c.a ?? c.w / 2);
    }
  }
  batch.flush();
}

/** A cell drawn at a screen position: a plain square in the grid view, a stitch on black in the knit view (given its painter). */
export function paintCell(a: GridArea, painter: StitchPainter | null, sx: number, sy: number, colour: string): void {
  const ctx = a.ctx;
  if (painter) {
    ctx.fillStyle = '#000';
    ctx.fillRect(sx, sy, a.cw, a.ch);
    painter.drawStitch(ctx, sx, sy, a.cw, a.ch, colour);
  } else {
    ctx.fillStyle = colour;
    ctx.fillRect(sx, sy, a.cw, a.ch);
  }
}

function offArea(a: GridArea, s: { x: number; y: number }): boolean {
  return s.x > a.w || s.y > a.hgt || s.x + a.cw < 0 || s.y + a.ch < 0;
}

/** The grid view's cells: a black backing with a soft shadow, and the bitmap's visible part scaled to the cells. */
export function drawGridCells(a: GridArea, bitmap: Surface | null): void {
  const ctx = a.ctx;
  const p = a.project;
  const gw = p.width * a.cw;
  const gh = p.height * a.ch;
  // The shadowed backing rectangle is clipped to the view (plus the blur's reach): a 3000-row grid at
  // high zoom would otherwise blur tens of thousands of off-screen pixels every frame.
  const m = 40;
  const rx0 = Math.max(a.ox, -m);
  const ry0 = Math.max(a.oy, -m);
  const rx1 = Math.min(a.ox + gw, a.w + m);
  const ry1 = Math.min(a.oy + gh, a.hgt + m);
  if (rx1 > rx0 && ry1 > ry0) {
    ctx.save();
    ctx.shadowBlur = 14;
    ctx.shadowColor = 'rgba(20,32,24,.14)';
    ctx.fillStyle = '#000';
    ctx.fillRect(rx0, ry0, rx1 - rx0, ry1 - ry0);
    ctx.restore();
  }
  // Only the visible part of the bitmap is copied, each cell a sharp block.
  const v = visibleCells(a);
  if (v.x0 > v.x1 || v.y0 > v.y1 || !bitmap) return;
  const sr0 = p.height - 1 - v.y1;
  const sr1 = p.height - 1 - v.y0;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(
    bitmap as CanvasImageSource,
    v.x0,
    sr0,
    v.x1 - v.x0 + 1,
    sr1 - sr0 + 1,
    a.ox + v.x0 * a.cw,
    a.oy + sr0 * a.ch,
    (v.x1 - v.x0 + 1) * a.cw,
    (sr1 - sr0 + 1) * a.ch,
  );
}

/**
 * The row being knitted (live screen): a band across the area, a veil over the rows already knitted, the
 * cells of the pass's colour outlined, and a frame in the accent colour.
 */
export function drawHighlight(a: GridArea, row: number | null, colour: number | null): void {
  const p = a.project;
  if (row === null || row === undefined || row < 0 || row >= p.height) return;
  const ctx = a.ctx;
  const gw = p.width * a.cw;
  const gh = p.height * a.ch;
  const top = cellToScreen(a, 0, row);
  ctx.fillStyle = 'rgba(15,138,79,.10)';
  ctx.fillRect(0, top.y, a.w, a.ch);
  const veilTop = top.y + a.ch; // top of row − 1
  const bottom = a.oy + gh;
  if (bottom > veilTop) {
    ctx.fillStyle = 'rgba(238,241,236,.62)';
    ctx.fillRect(a.ox, veilTop, gw, bottom - veilTop);
  }
  if (colour !== null && colour !== undefined) {
    ctx.strokeStyle = 'rgba(20,32,24,.85)';
    ctx.lineWidth = Math.max(1, Math.min(2, a.cw / 6));
    const l = Math.max(0, p.left(row));
    const r = Math.min(p.width - 1, p.right(row));
    ctx.beginPath();
    for (let x = l; x <= r; x++) {
      if (p.get(x, row) !== colour || !p.isActive(x, row)) continue;
      const s = cellToScreen(a, x, row);
      ctx.rect(s.x + 1, s.y + 1, a.cw - 2, a.ch - 2);
    }
    ctx.stroke();
  }
  ctx.strokeStyle = getCss('--accent');
  ctx.lineWidth = 2;
  ctx.strokeRect(a.ox - 3, top.y - 1, gw + 6, a.ch + 2);
}

/** The grid lines of the grid view, over the visible part: thin ones from 5 px a cell, every tenth strong. */
export function drawGridLines(a: GridArea, dpr: number): void {
  const p = a.project;
  const cw = a.cw;
  const ch = a.ch;
  if (cw < 2.5) return;
  const ctx = a.ctx;
  const gw = p.width * cw;
  const gh = p.height * ch;
  const c0 = Math.max(0, Math.floor(-a.ox / cw));
  const c1 = Math.min(p.width, Math.ceil((a.w - a.ox) / cw));
  // Row boundaries counted from the grid's top edge on screen (index k lies at oy + k·ch).
  const k0 = Math.max(0, Math.floor(-a.oy / ch));
  const k1 = Math.min(p.height, Math.ceil((a.hgt - a.oy) / ch));
  // Lines are clipped to the visible part of the grid: the same picture, far fewer pixels.
  const vy0 = Math.max(a.oy, 0) - 1;
  const vy1 = Math.min(a.oy + gh, a.hgt) + 1;
  const vx0 = Math.max(a.ox, 0) - 1;
  const vx1 = Math.min(a.ox + gw, a.w) + 1;
  const thin = new LineSet();
  const strong = new LineSet();
  for (let i = c0; i <= c1; i++) {
    const x = Math.round(a.ox + i * cw) + 0.5;
    (i % 10 === 0 ? strong : thin).seg(x, vy0, x, vy1);
  }
  for (let k = k0; k <= k1; k++) {
    const fromBottom = p.height - k;
    const y = Math.round(a.oy + k * ch) + 0.5;
    (fromBottom % 10 === 0 ? strong : thin).seg(vx0, y, vx1, y);
  }
  ctx.lineWidth = 1;
  // One-device-pixel lines are painted line by line, so where two cross the pixel takes both; wider
  // ones as one shape, the crossing covered once.
  const hair = dpr <= 1;
  if (cw >= 5) {
    ctx.strokeStyle = 'rgba(0,0,0,.18)';
    thin.stroke(ctx, hair);
  }
  ctx.strokeStyle = 'rgba(0,0,0,.42)';
  strong.stroke(ctx, hair);
}

type CellsImage = { surface: Surface; x0: number; y0: number };

/**
 * A shape being drawn and the floating block, drawn over the cells. Big ones are drawn as one small image of
 * a pixel per cell, kept while the cells and the palette stay the same, instead of cell by cell.
 */
export class BlockPictures {
  // Both pictures hold colours, not colour numbers: the palette they were painted in is part of their key.
  private floatImg: { key: FloatingBlock['data']; w: number; h: number; palette: string; surface: Surface } | null = null;
  private previewImg: { key: Array<[number, number]>; color: number; palette: string; img: CellsImage } | null = null;

  constructor(
    private readonly createSurface: (w: number, h: number) => Surface,
    private readonly stitches: StitchPainter,
  ) {}

  drawPreview(a: GridArea, knit: boolean, cells: Array<[number, number]> | null, colour: number): void {
    const p = a.project;
    if (!cells || !cells.length) return;
    if (cells.length > (knit ? KNIT_LIVE_STITCHES : 256)) {
      let pic = this.previewImg;
      const palette = paletteKey(p);
      if (!pic || pic.key !== cells || pic.color !== colour || pic.palette !== palette) {
        const img = this.cellsImage(p, cells, colour);
        pic = this.previewImg = img ? { key: cells, color: colour, palette, img } : null;
      }
      if (pic) drawCellImage(a, pic.img.surface, pic.img.x0, pic.img.y0);
      return;
    }
    const hex = colourHex(p, colour);
    for (const [x, y] of cells) {
      if (!p.inBounds(x, y)) continue;
      const s = cellToScreen(a, x, y);
      if (offArea(a, s)) continue;
      paintCell(a, knit ? this.stitches : null, s.x, s.y, hex);
    }
  }

  /** An image of one pixel per cell over the bounding box of the cells, transparent elsewhere. */
  private cellsImage(p: Project, cells: Array<[number, number]>, colour: number): CellsImage | null {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const [x, y] of cells) {
      if (!p.inBounds(x, y)) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    if (x0 > x1) return null;
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    const surface = this.createSurface(w, h);
    const sctx = surface.getContext('2d');
    if (!sctx) return null;
    const img = sctx.createImageData(w, h);
    const px = new Uint32Array(img.data.buffer, img.data.byteOffset, img.data.byteLength >> 2);
    const [r, g, b] = hexToRgb(colourHex(p, colour));
    const v = packRgb(r, g, b);
    for (const [x, y] of cells) {
      if (!p.inBounds(x, y)) continue;
      px[(y1 - y) * w + (x - x0)] = v;
    }
    sctx.putImageData(img, 0, 0);
    return { x0, y0, surface };
  }

  /** The floating block, only its part over the grid; `lut` turns a colour index into a pixel. */
  drawFloating(a: GridArea, knit: boolean, f: FloatingBlock | null, lut: () => Uint32Array): void {
    const p = a.project;
    if (!f) return;
    const v = visibleCells(a);
    const seen = Math.max(0, Math.min(v.x1, f.x + f.w - 1) - Math.max(v.x0, f.x) + 1) * Math.max(0, Math.min(v.y1, f.y + f.h - 1) - Math.max(v.y0, f.y) + 1);
    if (!knit || seen > KNIT_LIVE_STITCHES) {
      let img = this.floatImg;
      const palette = paletteKey(p);
      if (!img || img.key !== f.data || img.w !== f.w || img.h !== f.h || img.palette !== palette) {
        const surface = this.createSurface(Math.max(1, f.w), Math.max(1, f.h));
        const sctx = surface.getContext('2d');
        if (!sctx) return;
        const data = sctx.createImageData(surface.width, surface.height);
        const px = new Uint32Array(data.data.buffer, data.data.byteOffset, data.data.byteLength >> 2);
        const colours = lut();
        for (let j = 0; j < f.h; j++) {
          for (let i = 0; i < f.w; i++) px[(f.h - 1 - j) * f.w + i] = colours[f.data[j * f.w + i]];
        }
        sctx.putImageData(data, 0, 0);
        img = this.floatImg = { key: f.data, w: f.w, h: f.h, palette, surface };
      }
      const ctx = a.ctx;
      const g0 = cellToScreen(a, 0, p.height - 1);
      ctx.save();
      ctx.beginPath();
      ctx.rect(g0.x, g0.y, p.width * a.cw, p.height * a.ch);
      ctx.clip();
      drawCellImage(a, img.surface, f.x, f.y);
      ctx.restore();
      return;
    }
    for (let j = 0; j < f.h; j++) {
      for (let i = 0; i < f.w; i++) {
        const x = f.x + i;
        const y = f.y + j;
        if (!p.inBounds(x, y)) continue;
        const s = cellToScreen(a, x, y);
        if (offArea(a, s)) continue;
        paintCell(a, knit ? this.stitches : null, s.x, s.y, colourHex(p, f.data[j * f.w + i]));
      }
    }
  }
}

/** Draws a one-pixel-per-cell image whose bottom-left pixel is cell (x0, y0), scaled to the cells. */
function drawCellImage(a: GridArea, surface: Surface, x0: number, y0: number): void {
  const top = cellToScreen(a, x0, y0 + surface.height - 1);
  a.ctx.imageSmoothingEnabled = false;
  a.ctx.drawImage(surface as CanvasImageSource, top.x, top.y, surface.width * a.cw, surface.height * a.ch);
}

/**
 * Collects lines across or down the grid, `lineWidth` wide, and fills them as rectangles: a line at a
 * half-pixel place covers its columns or rows of pixels exactly, with none of the rounding a long
 * anti-aliased stroke leaves along its length. Where a line down crosses a line across, the pixel is covered
 * once, or once by each when `crossTwice`.
 */
class LineSet {
  private pts: number[] = [];
  seg(x0: number, y0: number, x1: number, y1: number): void {
    this.pts.push(x0, y0, x1, y1);
  }
  stroke(ctx: CanvasRenderingContext2D, crossTwice = false): void {
    if (!this.pts.length) return;
    ctx.fillStyle = ctx.strokeStyle;
    const half = ctx.lineWidth / 2;
    const a = this.pts;
    const add = (down: boolean | null) => {
      for (let i = 0; i < a.length; i += 4) {
        const x0 = Math.min(a[i], a[i + 2]);
        const y0 = Math.min(a[i + 1], a[i + 3]);
        const x1 = Math.max(a[i], a[i + 2]);
        const y1 = Math.max(a[i + 1], a[i + 3]);
        const isDown = x0 === x1;
        if (down !== null && down !== isDown) continue;
        if (isDown) ctx.rect(x0 - half, y0, 2 * half, y1 - y0);
        else ctx.rect(x0, y0 - half, x1 - x0, 2 * half);
      }
    };
    for (const down of crossTwice ? [true, false] : [null]) {
      ctx.beginPath();
      add(down);
      ctx.fill();
    }
  }
}
