/*
 * Exercises the live fabric view without a browser: the layout and scrolling arithmetic, the
 * stitches each pass leaves, and the frames and notifications that follow. Passes go into the view
 * through progress (part of a pass) or addPass (a whole one), which fill the rows and start
 * animations; computeFinal fills a separate set of rows for the finished piece. Time and frames
 * move only when a test moves them, so animation ends and frame counts are exact. Colour 0 in a
 * row stands for no stitch.
 */
import { describe, expect, it } from 'vitest';
import { FabricView, carriageScreenX, easeOutBack, easeView, fabricLayout, followTarget, stitchColor, type FabricPass } from '../../src/renderer/live/fabric';
import { Project } from '../../src/renderer/project/project';
import { buildPasses } from '../../src/renderer/project/planner';

/** A view over a fake canvas of the given size; frames are queued, time is set by hand. */
function view(project: Project | null, W = 600, H = 400) {
  let now = 1000;
  const frames: Array<() => void> = [];
  const canvas = { parentElement: null, clientWidth: W, clientHeight: H, style: {}, getContext: () => null } as unknown as HTMLCanvasElement;
  // push returns the new length of the queue, which serves as the frame's handle; the first handle
  // is therefore 1 and not 0.
  const v = new FabricView(canvas, { clock: { now: () => now }, requestFrame: (cb) => frames.push(() => cb(0)) });
  if (project) v.setProject(project);
  return { v, frames, tick: (ms: number) => (now += ms) };
}

function pass(over: Partial<FabricPass> = {}): FabricPass {
  // Covers columns 3 to 6, with columns 4 and 5 selected.
  return { row: 0, left: 3, bits: '0110', color: 2, dir: 'R', prep: false, ...over };
}

const rowText = (v: FabricView, y: number) => [...(v.rows.get(y) ?? [])].join('');

describe('layout', () => {
  it('fits a 60 × 80 piece at ratio 0.75 in a 600 × 400 panel', () => {
    const fit = fabricLayout(600, 400, { width: 60, height: 80 }, 0.75, 'fit', 1);
    expect(fit.baseSw).toBeCloseTo(568 / 60, 6);
    // Height decides here: 32 px of margin leave 368 px for 80 rows at 0.75 plus 0.75 of a stitch
    // width, so 368 / 60.75 = 6.058, less than the 9.467 the width would allow.
    expect(fit.fitSw).toBeCloseTo(368 / (80 * 0.75 + 0.75), 6);
    expect(fit.sw).toBeCloseTo(6.058, 3);
    expect(fit.FH).toBe(Math.ceil(80 * fit.sh + 32 + fit.sh));
    const follow = fabricLayout(600, 400, { width: 60, height: 80 }, 0.75, 'follow', 1);
    expect(follow.sw).toBeCloseTo(568 / 60, 6);
    expect(fabricLayout(600, 400, { width: 60, height: 80 }, null, 'follow', 1).ratio).toBe(0.75);
  });

  it('keeps the stitch width within 1 … 60 pixels and the zoom within 0.15 … 4', () => {
    const p = new Project({ width: 20, height: 10 });
    const { v } = view(p);
    for (let i = 0; i < 40; i++) v.zoomBy(1.25);
    expect(v.zoom).toBe(4);
    // The panel width gives 568 / 20 = 28.4 px a stitch; at zoom 4 that would be 113.6, so the
    // upper limit of 60 applies.
    expect(v.layout(600, 400).sw).toBe(60);
    for (let i = 0; i < 80; i++) v.zoomBy(0.8);
    expect(v.zoom).toBe(0.15);
    const wide = new Project({ width: 179, height: 10 });
    const w = view(wide, 200, 400).v;
    w.zoomBy(0.01);
    // Here 168 / 179 is already below one pixel before the zoom of 0.15, so the lower limit of 1
    // applies.
    expect(w.layout(200, 400).sw).toBe(1);
  });

  it('zooming from "fit" takes over the fitted scale and continues in "free"', () => {
    const { v } = view(new Project({ width: 60, height: 80 }));
    v.setMode('fit');
    const fitSw = v.layout(600, 400).sw;
    v.zoomBy(1.25);
    expect(v.mode).toBe('free');
    expect(v.layout(600, 400).sw).toBeCloseTo(fitSw * 1.25, 6);
    // The label is relative to the width-filling scale, not to the fitted one: 6.058 × 1.25 =
    // 7.572, and 7.572 / 9.467 gives 80%.
    expect(v.zoomLabel()).toBe(`${Math.round((fitSw * 1.25 * 100) / (568 / 60))}%`);
  });

  it('follows the knitting upward and keeps the followed column in the middle without gaps', () => {
    const lay = fabricLayout(300, 200, { width: 179, height: 400 }, 0.75, 'follow', 1);
    // The fabric has to be wider than the panel, or the two horizontal limits checked below would
    // not come into play.
    expect(lay.FW).toBeGreaterThan(300);
    const low = followTarget(300, 200, lay, 'follow', 'live', 0, 90, 179)!;
    expect(low.ty).toBe(200 - lay.FH); // bottom of the fabric at the bottom of the panel
    const high = followTarget(300, 200, lay, 'follow', 'live', 300, 90, 179)!;
    // The current row's top is pad + 4 rows below the panel's top.
    expect(high.ty + lay.FH - lay.pad - 301 * lay.sh).toBeCloseTo(lay.pad + 4 * lay.sh, 6);
    // Columns far outside the piece stop at its edges: tx 0 puts the left edge on the panel's
    // left, 300 - FW the right edge on its right, so no empty strip shows.
    expect(followTarget(300, 200, lay, 'follow', 'live', 0, -50, 179)!.tx).toBe(0);
    expect(followTarget(300, 200, lay, 'follow', 'live', 0, 500, 179)!.tx).toBe(300 - lay.FW);
    // The finished piece has no current row to follow: row 300 is ignored and the bottom is shown.
    expect(followTarget(300, 200, lay, 'follow', 'final', 300, null, 179)!.ty).toBe(200 - lay.FH);
    // In "free" mode null means there is no target, so the position stays as it is.
    expect(followTarget(300, 200, lay, 'free', 'live', 0, 0, 179)).toBeNull();
  });

  it('eases the view 20 % a frame and snaps within 0.3 px', () => {
    expect(easeView(0, 0, 10, -10)).toEqual({ vx: 2, vy: -2, done: false });
    // Both axes are 0.2 px from their target, inside the 0.3 limit, so the exact target is
    // returned.
    expect(easeView(9.8, 0, 10, 0.2)).toEqual({ vx: 10, vy: 0.2, done: true });
  });

  it('easeOutBack runs from 0 to 1 and overshoots in between', () => {
    expect(easeOutBack(0)).toBeCloseTo(0, 12);
    expect(easeOutBack(1)).toBe(1);
    expect(Math.max(...[0.6, 0.7, 0.8, 0.9].map(easeOutBack))).toBeGreaterThan(1);
  });
});

describe('stitches of a pass', () => {
  it('jacquard puts the pass colour on selected needles only; "single" knits every needle', () => {
    const p = new Project({ width: 10, height: 2, colorCount: 3 });
    p.set(4, 0, 3);
    p.set(5, 0, 2);
    // Needles 0 to 3 of the pass are columns 3 to 6, whose design colours are 1, 3, 2, 1. Jacquard
    // gives column 4 the pass colour 2 although the design has 3 there; "single" takes the
    // design's colours and ignores the selection.
    const cols = (t: string) => [0, 1, 2, 3].map((i) => stitchColor(p, pass(), i, '0110', t));
    expect(cols('jacquard2')).toEqual([0, 2, 2, 0]);
    expect(cols('jacquard1')).toEqual([0, 2, 2, 0]);
    expect(cols('single')).toEqual([1, 3, 2, 1]);

    const { v } = view(p);
    v.addPass(pass(), '0110', 'jacquard2');
    expect(rowText(v, 0)).toBe('0000220000');
    v.reset();
    v.addPass(pass(), '0110', 'single');
    expect(rowText(v, 0)).toBe('0001321000');
  });

  it('progress of an "R" pass places the right-most needles first, animated, and addPass then adds no animation', () => {
    const p = new Project({ width: 10, height: 3 });
    const { v, tick } = view(p);
    const pa = pass({ row: 1, bits: '1111', left: 2 });
    // The pass covers columns 2 to 5 and "R" counts from the right, so two needles are columns 5
    // and 4. The "L" pass further down counts from the left and fills column 2 first.
    v.progress(pa, 2, 'jacquard2');
    expect(rowText(v, 1)).toBe('0000220000');
    expect([...v.anim.keys()].sort()).toEqual(['4,1', '5,1']);
    expect(v.currentRow).toBe(1);
    v.progress(pass({ row: 1, bits: '1111', left: 2, dir: 'L' }), 1, 'jacquard2');
    expect(rowText(v, 1)).toBe('0020220000');
    v.progress(pa, 99, 'jacquard2'); // clamped to the pass
    // A copy of the start times, taken before the clock moves on by 100 ms: an animation started
    // again by addPass would carry a later time and fail the comparison.
    const started = new Map(v.anim);
    tick(100);
    v.addPass(pa, pa.bits, 'jacquard2', true, true);
    expect(v.anim).toEqual(started);
    expect(rowText(v, 1)).toBe('0022220000');
  });

  it('an empty calibration pass changes nothing', () => {
    const { v } = view(new Project({ width: 10, height: 3 }));
    // Set to a real row beforehand, so that the pass's row of -1 leaking into it would show.
    v.currentRow = 2;
    v.addPass(pass({ row: -1, prep: true, color: null, bits: '0000' }), '1111', 'single', true, true);
    v.progress(pass({ row: -1, prep: true, color: null, bits: '1111' }), 4, 'single');
    expect(v.rows.size).toBe(0);
    expect(v.anim.size).toBe(0);
    expect(v.currentRow).toBe(2);
  });

  it('the final result of a project equals the design in every knitted cell', () => {
    const p = new Project({ width: 12, height: 6, colorCount: 3 });
    // Diagonal stripes give neighbours in both directions different colours, so a result shifted
    // by one stitch or one row cannot match.
    for (let y = 0; y < 6; y++) for (let x = 0; x < 12; x++) p.set(x, y, 1 + ((x + y) % 3));
    p.applyShaping(4, 'L', -2);
    for (const technique of ['jacquard2', 'jacquard1', 'single'] as const) {
      // Has to come before buildPasses, which is given the project alone and has no other way to
      // learn the technique.
      p.machine.technique = technique;
      const { v } = view(p);
      v.computeFinal(buildPasses(p), technique);
      for (let y = 0; y < 6; y++) {
        const row = v.finalRows.get(y)!;
        for (let x = 0; x < 12; x++) {
          const inWork = x >= p.left(y) && x <= p.right(y);
          expect(row[x], `${technique} ${x},${y}`).toBe(inWork ? p.get(x, y) : 0);
        }
      }
      expect(v.rows.size).toBe(0); // the live progress is untouched
    }
  });

  it('a jump back forgets the rows from there up and their animations', () => {
    const p = new Project({ width: 6, height: 5 });
    const { v } = view(p);
    // Only row 3 is animated, and it lies in the cleared part, so no animation may remain; the
    // current row falls back to 1, the last row kept.
    for (let row = 0; row < 4; row++) v.addPass(pass({ row, left: 0, bits: '111111', color: 1 }), '111111', 'jacquard2', true, row === 3);
    v.clearFrom(2);
    expect([...v.rows.keys()].sort()).toEqual([0, 1]);
    expect(v.anim.size).toBe(0);
    expect(v.currentRow).toBe(1);
  });
});

describe('frames and notifications', () => {
  it('keeps at most one frame pending and notifies on source, mode and zoom changes', () => {
    const { v, frames } = view(new Project({ width: 6, height: 5 }));
    // Runs what the set-up queued, so the count below starts from nothing. splice empties the
    // queue first: a frame requested by a callback waits for the next round.
    frames.splice(0).forEach((f) => f());
    let changes = 0;
    v.onChange(() => changes++);
    v.setCarriage({ row: 0, col: 2, color: 2, dir: 'R' });
    v.progress(pass({ left: 0 }), 2, 'jacquard2');
    v.render();
    expect(frames).toHaveLength(1);
    v.setSource('final');
    v.setMode('fit');
    v.zoomBy(1.25);
    // One each for source, mode and zoom; the carriage, progress and render calls above were also
    // heard by the listener and add none.
    expect(changes).toBe(3);
    // Running the frame has to free the way for another: if it still counted as pending, the next
    // render would leave the queue empty.
    frames.shift()!();
    v.render();
    expect(frames).toHaveLength(1);
    v.destroy();
  });
});

describe('a hidden panel', () => {
  it('lets stitches knitted meanwhile finish their animation instead of piling them up', () => {
    const { v, frames, tick } = view(new Project({ width: 20, height: 40 }), 0, 0);
    const run = () => frames.splice(0).forEach((f) => f());
    for (let row = 0; row < 40; row++) {
      v.progress(pass({ row, left: 0, bits: '1'.repeat(20), color: 1 }), 20, 'jacquard2');
      tick(50);
      run();
    }
    // Lets the last rows' animations run out before the final frame is run.
    tick(500);
    run();
    expect(v.anim.size).toBe(0);
    expect(v.rows.size).toBe(40);
    expect(v.offDirty).toBe(true);
  });
});

describe('drawn carriage', () => {
  // The centre stays half a body plus 2 px from either edge: at x 590 the limit is 600 - 38 - 2 =
  // 560. A body of 76 px cannot fit in 60, so the middle, 30, is taken.
  it.each([
    // x, body width, panel width → centre
    [300, 76, 600, 300],
    [-120, 76, 600, 40], // parked beyond the piece's left edge: whole, 2 px inside the panel
    [10, 90, 600, 47],
    [590, 76, 600, 560],
    [50, 76, 60, 30], // a panel narrower than the body: centred
  ])('at x %s, %s wide, in a %s px panel: centre %s', (x, lw, W, cx) => {
    expect(carriageScreenX(x, lw, W)).toBe(cx);
  });
});
