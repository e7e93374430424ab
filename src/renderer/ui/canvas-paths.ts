// Small canvas helpers the drawing views share: offscreen surfaces, and path shapes added to the current
// path (left for the caller to fill or stroke).

/** A rectangle with rounded corners (radius at most half the shorter side). */
export function roundRectPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.min(r, w / 2, h / 2);
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** Makes offscreen canvases in the document of the given canvas (the views' default surface maker). */
export function canvasSurfaces(canvas: HTMLCanvasElement): (w: number, h: number) => HTMLCanvasElement {
  return (w, h) => {
    const doc = canvas.ownerDocument ?? (typeof document !== 'undefined' ? document : null);
    if (!doc) throw new Error('Surface de dessin indisponible');
    const c = doc.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  };
}
