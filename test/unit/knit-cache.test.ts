// The knit picture's cache on a fake view: what it repaints is named by the scale and the design's version.
import { describe, expect, it } from 'vitest';
import { KnitCache, type KnitHost } from '../../src/renderer/editor/knit-cache';
import { GridBitmap } from '../../src/renderer/editor/grid-bitmap';
import { DesignState } from '../../src/renderer/design/state';
import { Project } from '../../src/renderer/project/project';
import { realClock } from '../../src/shared/clock';

/**
 * Any method the code calls on this context does nothing, and properties it sets can be read back.
 * createImageData is real because its callers write into the returned pixel array.
 */
function ctx2d(): CanvasRenderingContext2D {
  const noop = () => undefined;
  return new Proxy({ createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }) } as Record<string | symbol, unknown>, {
    get: (t, k) => (k in t ? t[k] : noop),
    // The trap has to return true: in strict mode a falsy result turns the assignment into a
    // TypeError.
    set: (t, k, v) => ((t[k] = v), true),
  }) as unknown as CanvasRenderingContext2D;
}

function setup() {
  const state = new DesignState();
  const p = new Project({ width: 20, height: 10 });
  state.setProject(p, null);
  const painted: Array<[number, number, number, number]> = [];
  const surface = (w: number, h: number) => ({ width: w, height: h, getContext: () => ctx2d() });
  const host = {
    project: p,
    state,
    ctx: ctx2d(),
    clock: realClock,
    cw: 10,
    ch: 10,
    dpr: 1,
    ox: 0,
    oy: 0,
    lastZoomAt: -1e9,
    // The whole 20 × 10 design is in view, so a full repaint shows up as [0, 19, 0, 9].
    visibleCells: () => ({ x0: 0, x1: 19, y0: 0, y1: 9 }),
    createSurface: surface,
    // Records the requested cell range, in the order x0, x1, y0, y1, instead of drawing; the
    // number of entries is the number of repaints.
    paintStitches: (_c: CanvasRenderingContext2D, _ox: number, _oy: number, x0: number, x1: number, y0: number, y1: number) => void painted.push([x0, x1, y0, y1]),
    invalidate: () => undefined,
  } satisfies KnitHost;
  return { state, p, host, painted, cache: new KnitCache(host), grid: new GridBitmap(surface) };
}

describe('knit cache', () => {
  it('paints once per scale and version; a stroke repaints its cells and their neighbours, anything else all', () => {
    const { state, host, painted, cache } = setup();
    cache.draw();
    expect(painted).toEqual([[0, 19, 0, 9]]);
    cache.draw();
    expect(painted).toHaveLength(1);
    state.edit('Crayon', (p) => p.set(5, 5, 2), { cells: { x0: 5, y0: 5, x1: 5, y1: 5 } });
    cache.draw();
    // Cells 4 … 6 of rows 4 … 6 are cleared, and every stitch that can reach them painted again.
    expect(painted[1]).toEqual([3, 7, 3, 7]);
    // This edit names no cells, so the cache cannot tell what changed and repaints everything,
    // even though the edit is kept out of the undo history.
    state.edit('Couleur', (p) => void (p.colors[1].hex = '#ff0000'), { undo: false });
    cache.draw();
    expect(painted[2]).toEqual([0, 19, 0, 9]);
    host.ch = 12; // another gauge: another scale
    cache.draw();
    expect(painted).toHaveLength(4);
    // Scale and version are unchanged here, so the fifth repaint comes from the drop alone.
    cache.drop();
    cache.draw();
    expect(painted).toHaveLength(5);
  });

  it('the grid picture follows the version too: a stroke puts only its rectangle', () => {
    const { state, p, grid } = setup();
    grid.update(p, state);
    const first = grid.surface;
    state.edit('Crayon', () => p.set(1, 1, 2), { cells: { x0: 1, y0: 1, x1: 1, y1: 1 } });
    grid.update(p, state);
    // The same surface object is kept and patched in place; a change of the design's size is what
    // calls for a new one.
    expect(grid.surface).toBe(first);
    state.edit('Agrandir', () => p.resize(30, 10, 'left', 'bottom'));
    grid.update(p, state);
    expect(grid.surface).not.toBe(first);
    expect(grid.surface!.width).toBe(30);
  });
});
