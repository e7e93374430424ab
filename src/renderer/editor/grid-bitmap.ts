// The grid view's picture: one pixel per cell, in the palette's colours, with the checks of the cells off the
// shape. Like the knit cache it names the version of the design it shows; a change of a few cells (a pencil
// stroke) updates only those pixels, anything else paints it afresh.
import type { Project } from '../project/project';
import type { DesignState, Rect } from '../design/state';
import type { Surface } from './layout';

const IS_LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
export function packRgb(r: number, g: number, b: number, a = 255): number {
  return IS_LITTLE_ENDIAN ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}

/** "#rrggbb" → [r, g, b]; anything unreadable gives magenta, the colour of a missing palette entry. */
export function hexToRgb(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(hex ?? '').trim());
  if (!m) return [255, 0, 255];
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export class GridBitmap {
  surface: Surface | null = null;
  private image: ImageData | null = null;
  private readonly lut = new Uint32Array(256);
  /** The version of the design its pixels show. */
  private version = -1;

  constructor(private readonly createSurface: (w: number, h: number) => Surface) {}

  /** Colour lookup of the palette: palette entries, magenta for an index without one. */
  palette(p: Project): Uint32Array {
    this.lut.fill(packRgb(255, 0, 255));
    p.colors.forEach((c, i) => {
      const [r, g, b] = hexToRgb(c.hex);
      this.lut[i + 1] = packRgb(r, g, b);
    });
    return this.lut;
  }

  /** Brings the picture up to the design's version: the changed cells alone when only those changed. */
  update(p: Project, state: Pick<DesignState, 'version' | 'changedSince'>): void {
    const changes = state.changedSince(this.version);
    const fits = !!this.surface && !!this.image && this.surface.width === p.width && this.surface.height === p.height;
    if (!fits || changes === 'all') this.rebuild(p);
    else if (changes) this.updateRect(p, changes);
    this.version = state.version;
  }

  /** The grid as a PNG data URL, `scale` pixels per cell, cell lines from scale 4; always the grid view. */
  toPng(p: Project, state: Pick<DesignState, 'version' | 'changedSince'>, scale = 8): string {
    this.update(p, state);
    const bitmap = this.surface;
    const W = p.width * scale;
    const H = p.height * scale;
    const out = this.createSurface(W, H) as Surface & { toDataURL?: (type?: string) => string };
    const octx = out.getContext('2d');
    if (!octx || !bitmap || !out.toDataURL) return '';
    octx.imageSmoothingEnabled = false;
    octx.drawImage(bitmap as CanvasImageSource, 0, 0, W, H);
    if (scale >= 4) {
      octx.strokeStyle = 'rgba(0,0,0,.15)';
      octx.lineWidth = 1;
      octx.beginPath();
      for (let i = 0; i <= p.width; i++) {
        octx.moveTo(i * scale + 0.5, 0);
        octx.lineTo(i * scale + 0.5, H);
      }
      for (let j = 0; j <= p.height; j++) {
        octx.moveTo(0, j * scale + 0.5);
        octx.lineTo(W, j * scale + 0.5);
      }
      octx.stroke();
    }
    return out.toDataURL('image/png');
  }

  private rebuild(p: Project): void {
    if (!this.surface || this.surface.width !== p.width || this.surface.height !== p.height) {
      this.surface = this.createSurface(p.width, p.height);
      this.image = null;
    }
    const bctx = this.surface.getContext('2d');
    if (!bctx) return;
    if (!this.image) this.image = bctx.createImageData(p.width, p.height);
    this.palette(p);
    this.fill(p, 0, 0, p.width - 1, p.height - 1);
    bctx.putImageData(this.image, 0, 0);
  }

  private updateRect(p: Project, r: Rect): void {
    const x0 = Math.max(0, r.x0);
    const x1 = Math.min(p.width - 1, r.x1);
    const y0 = Math.max(0, r.y0);
    const y1 = Math.min(p.height - 1, r.y1);
    if (x0 > x1 || y0 > y1 || !this.surface || !this.image) return;
    const bctx = this.surface.getContext('2d');
    if (!bctx) return;
    this.fill(p, x0, y0, x1, y1);
    // Dirty-rectangle put: only the changed rows and columns are uploaded.
    bctx.putImageData(this.image, 0, 0, x0, p.height - 1 - y1, x1 - x0 + 1, y1 - y0 + 1);
  }

  private fill(p: Project, x0: number, y0: number, x1: number, y1: number): void {
    const img = this.image!;
    const px = new Uint32Array(img.data.buffer, img.data.byteOffset, img.data.byteLength >> 2);
    const lut = this.lut;
    const cells = p.cells;
    const W = p.width;
    const H = p.height;
    const checkOdd = packRgb(204, 211, 204);
    const checkEven = packRgb(214, 221, 214);
    const s = p.split;
    for (let y = y0; y <= y1; y++) {
      let l = p.left(y);
      let r = p.right(y);
      // On the rows of the legs, the right leg's stitches too: the neck between the legs is not knitted.
      let l2 = 0;
      let r2 = -1;
      if (s && y >= s.row) {
        [l, r] = p.legEdges('L', y);
        [l2, r2] = p.legEdges('R', y);
      }
      const row = (H - 1 - y) * W;
      const src = y * W;
      for (let x = x0; x <= x1; x++) {
        px[row + x] = (x >= l && x <= r) || (x >= l2 && x <= r2) ? lut[cells[src + x]] : (x + y) & 1 ? checkOdd : checkEven;
      }
    }
  }
}
