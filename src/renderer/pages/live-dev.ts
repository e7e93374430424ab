// Development page of the bed view and the fabric preview: a sample piece knitted by a scripted carriage, the
// source and view buttons of the live screen, so both drawings can be tried by hand and driven by tests.
import { Project } from '../project/project';
import { buildPasses, type Pass } from '../project/planner';
import { FabricView } from '../live/fabric';
import { BedView } from '../live/bed';
import { el, clear } from '../ui/dom';
import { t } from '../../shared/i18n';

const bar = document.getElementById('bar') as HTMLElement;
const legend = document.getElementById('legend') as HTMLElement;
const status = document.getElementById('status') as HTMLElement;

/** Stands in for the Machine: what the bed view reads of it. */
const machine = {
  position: null as number | null,
  direction: '0' as 'R' | 'L' | '0',
  calibrated: true,
  ready: true,
  // Positions count half needles from needle 1: position 0 is needle 1, position 10 is needle 6,
  // and an odd position lies between two needles. `at` writes the inverse, so both formulas must
  // change together. A null position means the carriage is unknown and gives a null needle.
  carriageNeedle(): number | null {
    return this.position === null ? null : this.position / 2 + 1;
  },
};

const fabric = new FabricView(document.getElementById('fabric') as HTMLCanvasElement);
const bed = new BedView(document.getElementById('bed') as HTMLCanvasElement, machine);
new ResizeObserver(() => bed.resize()).observe(document.getElementById('bed-host') as HTMLElement);

/**
 * `sample` can be called here because function declarations are hoisted. This piece is the one
 * loaded at the bottom of the script when the address asks for no size.
 */
let project = sample(60, 80);
let passes: Pass[] = [];
let index = 0;
/**
 * Needles of the current pass the carriage has already crossed. It grows within a pass and goes
 * back to 0 in `end`, `knitTo` and `load`.
 */
let passCount = 0;
let running = false;
/**
 * Number of the latest run started by `play`. A frame loop holding an older number stops itself,
 * so adding one is enough to pause.
 */
let playing = 0;

/** A piece with diamonds in two colours and a narrowing top. */
function sample(width: number, height: number): Project {
  const p = new Project({ name: 'Essai', width, height, colorCount: 3 });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Distance from the centre of a diamond repeated every 12 stitches and rows. At x = 3, y = 6
      // both terms are 0, so d = 0 and the stitch takes colour 2; d = 3 is the outline in colour
      // 3; a larger d leaves the stitch as the new project had it.
      const d = Math.abs(((x + 3) % 12) - 6) + Math.abs((y % 12) - 6);
      if (d <= 3) p.set(x, y, d === 3 ? 3 : 2);
    }
  }
  // The shaping starts 20 rows below the end, at row 60 of an 80-row piece. Pieces of 40 rows or
  // fewer go without it.
  if (height > 40) {
    p.applyShaping(height - 20, 'L', -2);
    p.applyShaping(height - 20, 'R', -2);
  }
  return p;
}

function technique(): string {
  return String(project.machine.technique);
}

function load(p: Project): void {
  project = p;
  // The passes must be rebuilt before `update`, which reads both the current pass and their
  // number.
  passes = buildPasses(p);
  index = 0;
  passCount = 0;
  running = false;
  machine.position = null;
  machine.direction = '0';
  fabric.setProject(p);
  update();
}

function update(): void {
  bed.update({ project, pass: passes[index] ?? null, passCount, running });
  legend.textContent = bed.legend();
  // After the last pass `index` equals the number of passes, so the label is capped: 200 / 200
  // instead of 201 / 200. The bed gets a null pass in that state.
  status.textContent = `Passage ${Math.min(index + 1, passes.length)} / ${passes.length} · ${fabric.zoomLabel()}`;
  renderBar();
}

/** The carriage over needle `needle` during pass i: selector count, fabric and bed, as the engine does. */
function at(i: number, needle: number, dir: 'R' | 'L' | '0' = passes[i]?.dir ?? '0'): void {
  const pass = passes[i];
  // An index outside the run is ignored, so callers may step past the last pass without a check.
  if (!pass) return;
  index = i;
  running = true;
  machine.position = (needle - 1) * 2;
  machine.direction = dir;
  const L = pass.bits.length;
  // Counts the needles reached from the side the carriage comes from. With first = 10 and 20
  // needles, needle 12.5 going right gives 3; going left the pass starts at needle 29, so needle
  // 27 gives 3 as well.
  const n = pass.dir === 'R' ? Math.floor(needle - pass.first) + 1 : Math.floor(pass.first + L - 1 - needle) + 1;
  // In the run-in the count is zero or negative, and in the run-out it exceeds the pass, hence the
  // clamp to 0..L.
  const crossed = Math.max(0, Math.min(L, n));
  // Progress is reported only when it grows, so moving the carriage back within a pass does not
  // take stitches away.
  if (crossed > passCount) {
    passCount = crossed;
    fabric.progress(pass, crossed, technique());
  }
  // Columns run against the needle numbers: the piece's right needle is the last column, and a
  // needle one higher is one column further left.
  const col = project.width - 1 - (needle - project.machine.rightNeedle);
  fabric.setCarriage({ row: pass.prep ? fabric.currentRow : pass.row, col, color: pass.color, dir: pass.dir });
  bed.onPosition();
  update();
}

/** The end of pass i: its stitches, the next pass. */
function end(i: number, animate = true): void {
  const pass = passes[i];
  if (!pass) return;
  fabric.addPass(pass, pass.bits, technique(), animate, animate);
  index = i + 1;
  passCount = 0;
  // With no pass left, the run stops and the carriage is taken off the fabric.
  if (index >= passes.length) {
    running = false;
    fabric.setCarriage(null);
  }
  update();
}

/** Knits passes from the current one up to (not including) `upTo` at once, without animation. */
function knitTo(upTo: number): void {
  // Both flags are off so that the loop adds passes without animation; the single `render` after
  // it draws the result.
  for (let i = index; i < Math.min(upTo, passes.length); i++) fabric.addPass(passes[i], passes[i].bits, technique(), false, false);
  index = Math.min(upTo, passes.length);
  passCount = 0;
  fabric.render();
  update();
}

/** Plays the run by hand: the carriage crosses each pass at `speed` needles per frame. */
function play(speed = 3): void {
  running = true;
  const token = ++playing;
  let i = index;
  let needle = 0;
  let start = true;
  const frame = (): void => {
    if (token !== playing || i >= passes.length) return;
    const pass = passes[i];
    // The carriage starts four needles before the pass and leaves four after it. With first = 10
    // and 20 needles it travels from 6 to 33 going right, and from 33 to 6 going left.
    const from = pass.dir === 'R' ? pass.first - 4 : pass.first + pass.bits.length + 3;
    const to = pass.dir === 'R' ? pass.first + pass.bits.length + 3 : pass.first - 4;
    if (start) {
      needle = from;
      start = false;
    }
    needle += pass.dir === 'R' ? speed : -speed;
    at(i, needle);
    // Compares with >= and <= because a step may jump over the target: at speed 4 the needle goes
    // from 30 to 34 and never equals 33.
    if (pass.dir === 'R' ? needle >= to : needle <= to) {
      end(i);
      i++;
      start = true;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function renderBar(): void {
  // The bar is rebuilt on each update, so the active buttons and the zoom text follow the fabric's
  // state.
  clear(bar);
  const btn = (label: string, run: () => void, active = false) => el('button', { class: active ? 'active' : '', onclick: run }, label);
  bar.append(
    btn(t('live.dev.play'), () => play()),
    btn(t('live.main.pause'), () => {
      // Ends the frame loop but leaves `index` alone. The next `play` takes up the same pass,
      // again from its edge, since the needle belongs to one run.
      playing++;
      fabric.setCarriage(null);
      update();
    }),
    btn(t('live.preview.live'), () => fabric.setSource('live'), fabric.source === 'live'),
    btn(t('live.preview.final'), () => {
      fabric.computeFinal(passes, technique());
      fabric.setSource('final');
      if (fabric.mode === 'follow') fabric.setMode('fit');
    }, fabric.source === 'final'),
    btn(t('live.preview.follow'), () => fabric.setMode('follow'), fabric.mode === 'follow'),
    btn(t('live.preview.fit'), () => fabric.setMode('fit'), fabric.mode === 'fit'),
    btn('−', () => fabric.zoomBy(0.8)),
    el('span', { class: 'zoom' }, fabric.zoomLabel()),
    btn('+', () => fabric.zoomBy(1.25)),
    btn('60 × 80', () => load(sample(60, 80))),
    btn('179 × 400', () => load(sample(179, 400))),
  );
}

// The source, mode and zoom buttons do not call `update` themselves; the refresh of the bar after
// them rests on this listener.
fabric.onChange(() => update());

const params = new URLSearchParams(location.search);
/**
 * Accepts for example `?size=179x400`; any other form falls back to the default piece.
 */
const size = /^(\d+)x(\d+)$/.exec(params.get('size') ?? '');
load(size ? sample(Number(size[1]), Number(size[2])) : project);

declare global {
  interface Window {
    liveDev: {
      Project: typeof Project;
      buildPasses: typeof buildPasses;
      fabric: FabricView;
      bed: BedView;
      machine: typeof machine;
      load: (p: Project) => void;
      sample: (w: number, h: number) => Project;
      passes: () => Pass[];
      at: typeof at;
      end: typeof end;
      knitTo: typeof knitTo;
      play: typeof play;
      update: () => void;
      state: () => { index: number; passCount: number; running: boolean };
      setRunning: (on: boolean) => void;
    };
  }
}
window.liveDev = {
  Project,
  buildPasses,
  fabric,
  bed,
  machine,
  load,
  sample,
  // A function, because `load` replaces the array and a stored reference would go stale. `state`
  // reads its variables at call time for the same reason.
  passes: () => passes,
  at,
  end,
  knitTo,
  play,
  update,
  state: () => ({ index, passCount, running }),
  setRunning: (on) => {
    running = on;
    update();
  },
};
// Set last, so a script that waits for this mark finds `window.liveDev` complete.
document.documentElement.dataset.ready = '1';
