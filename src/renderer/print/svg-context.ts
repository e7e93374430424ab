// A stand-in for the 2-D drawing context that writes SVG elements instead of pixels, so the editor's own
// overlay drawings (shape outline, shaping marks) land on the printed chart as vector shapes and text.
// It covers the part of the context those drawings use.

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Rounds to two decimals to keep the markup short: 12.3456 becomes "12.35", and 3 stays "3".
 * Anything under 0.005 in size collapses to zero, thin line widths included.
 */
const num = (v: number): string => String(Math.round(v * 100) / 100);

function make(tag: string, attrs: Record<string, string>): SVGElement {
  const n = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v);
  return n;
}

/**
 * Path calls only collect text in `d`; `fill`, `stroke`, the rect methods and `fillText` each
 * append one element to `target`, styled with the values of that moment. Later elements cover
 * earlier ones, so call order is paint order.
 */
export class SvgContext {
  fillStyle = '#000';
  strokeStyle = '#000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end' = 'left';
  textBaseline = 'alphabetic';
  globalAlpha = 1;
  private d = '';
  /**
   * Holds style values only: the path in `d` is untouched by `save` and `restore`.
   */
  private readonly stack: Array<Pick<SvgContext, 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'textAlign' | 'textBaseline' | 'globalAlpha'>> = [];

  constructor(readonly target: SVGElement) {}

  save(): void {
    const { fillStyle, strokeStyle, lineWidth, font, textAlign, textBaseline, globalAlpha } = this;
    this.stack.push({ fillStyle, strokeStyle, lineWidth, font, textAlign, textBaseline, globalAlpha });
  }

  restore(): void {
    // On an empty stack `pop` gives undefined, so an unmatched `restore` leaves the styles as they
    // are.
    const s = this.stack.pop();
    if (s) Object.assign(this, s);
  }

  beginPath(): void {
    // The only place the path is emptied. `fill` and `stroke` keep it, so one path can be filled
    // and then outlined, but without this call the next shape would be added to the old one.
    this.d = '';
  }

  moveTo(x: number, y: number): void {
    this.d += `M${num(x)} ${num(y)}`;
  }

  lineTo(x: number, y: number): void {
    this.d += `L${num(x)} ${num(y)}`;
  }

  closePath(): void {
    this.d += 'Z';
  }

  rect(x: number, y: number, w: number, h: number): void {
    // Relative moves after the first corner: `rect(10, 20, 30, 5)` adds "M10 20h30v5h-30Z".
    this.d += `M${num(x)} ${num(y)}h${num(w)}v${num(h)}h${num(-w)}Z`;
  }

  setLineDash(): void {
    // dashes only mark selections on screen
  }

  fill(): void {
    if (this.d) this.add('path', { d: this.d, fill: this.fillStyle });
  }

  stroke(): void {
    if (this.d) this.add('path', { d: this.d, fill: 'none', stroke: this.strokeStyle, 'stroke-width': num(this.lineWidth), 'stroke-linecap': 'square' });
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.add('rect', { x: num(x), y: num(y), width: num(w), height: num(h), fill: this.fillStyle });
  }

  strokeRect(x: number, y: number, w: number, h: number): void {
    this.add('rect', { x: num(x), y: num(y), width: num(w), height: num(h), fill: 'none', stroke: this.strokeStyle, 'stroke-width': num(this.lineWidth) });
  }

  private get fontSize(): number {
    // Reads the size out of the font string: "bold 12.5px serif" gives 12.5. A size in another
    // unit falls back to 10.
    const m = /(\d+(?:\.\d+)?)px/.exec(this.font);
    return m ? Number(m[1]) : 10;
  }

  /**
   * Counts 0.6 of the font size per UTF-16 unit: 5 letters at 10px measure 30.
   */
  measureText(text: string): { width: number } {
    // Close enough for placing a label: the drawings only ask whether it fits.
    return { width: text.length * this.fontSize * 0.6 };
  }

  fillText(text: string, x: number, y: number): void {
    const anchor = this.textAlign === 'center' ? 'middle' : this.textAlign === 'right' || this.textAlign === 'end' ? 'end' : 'start';
    const t = this.add('text', {
      x: num(x),
      y: num(y),
      fill: this.fillStyle,
      'font-size': num(this.fontSize),
      'font-weight': /bold/.test(this.font) ? '700' : '400',
      'text-anchor': anchor,
      'dominant-baseline': this.textBaseline === 'middle' ? 'central' : 'auto',
    });
    t.textContent = text;
  }

  private add(tag: string, attrs: Record<string, string>): SVGElement {
    const n = make(tag, attrs);
    if (this.globalAlpha < 1) n.setAttribute('opacity', num(this.globalAlpha));
    this.target.appendChild(n);
    return n;
  }
}

/**
 * Unlike the class's `add`, this leaves the element unattached, so the caller must insert it.
 * Numbers are rounded through `num`, strings are written unchanged.
 */
export function svgEl(tag: string, attrs: Record<string, string | number> = {}, text?: string): SVGElement {
  const n = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, typeof v === 'number' ? num(v) : v);
  if (text !== undefined) n.textContent = text;
  return n;
}
