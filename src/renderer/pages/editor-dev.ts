// Development page of the editor: one Editor on a full-window canvas, two sample designs to switch between,
// the tool row, the grid / knit switch and the usual keys, so the editor can be tried by hand and driven by tests.
import { Project, FEATURES } from '../project/project';
import { History } from '../design/history';
import { Editor } from '../editor/view';
import { TOOL_GROUPS, availableTools, toolTitle } from '../design/tools/table';
import { actionById, runAction, type ActionContext } from '../design/actions';
import { runKey } from '../design/input';
import { el, clear } from '../ui/dom';

const canvas = document.getElementById('grid') as HTMLCanvasElement;
const bar = document.getElementById('bar') as HTMLElement;
const status = document.getElementById('status') as HTMLElement;

/**
 * One history serves the page for its whole life: load() empties it and hands it to the editor
 * again with each project, and the undo buttons read it.
 */
const history = new History();
const editor = new Editor(canvas);
editor.state.on('change', () => renderStatus());
editor.state.on('notice', (text) => console.warn(text));

/** A 60 × 80 piece with a small jacquard band and a few decreases on both sides near the top. */
function smallProject(): Project {
  const p = new Project({ name: 'Essai 60 × 80', width: 60, height: 80, colorCount: 3 });
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      // Distance in diamond steps from the nearest centre, repeating every 12 stitches and rows.
      // At x = 3, y = 6 it is 0; at x = 6, y = 6 it is 3, which gives the outline in colour 3
      // around a filling of colour 2.
      const d = Math.abs(((x + 3) % 12) - 6) + Math.abs((y % 12) - 6);
      if (y >= 8 && y < 56 && d <= 3) p.set(x, y, d === 3 ? 3 : 2);
      if (y >= 60 && y < 64 && (x + y) % 4 < 2) p.set(x, y, 2);
    }
  }
  p.applyShaping(66, 'L', -2);
  p.applyShaping(66, 'R', -2);
  p.applyShaping(72, 'L', -3);
  p.applyShaping(72, 'R', -3);
  return p;
}

/** The largest design: 179 needles × 3000 rows, four colours, with waves and a shaped top. */
function largeProject(): Project {
  const p = new Project({ name: 'Grand 179 × 3000', width: 179, height: 3000, colorCount: 4 });
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const band = Math.floor(y / 40) % 3;
      const wave = Math.round(6 * Math.sin((x + y * 0.35) / 7));
      // The wave can reach -6 and % keeps the sign in JavaScript, so the sum must be made positive
      // first: x = 0 with wave -6 gives 394 % 16 = 10, whereas -6 would pass the v < 4 test. 400
      // is 25 × 16, so the pattern is not shifted.
      const v = (x + wave + 400) % 16;
      // Band runs 0 to 2, so colours stay within 2 to 4. The broken edge below takes the next
      // band's colour and wraps: band 2 gives colour 2.
      if (v < 4) p.set(x, y, 2 + band);
      else if (v < 6 && y % 8 < 4) p.set(x, y, 2 + ((band + 1) % 3));
    }
  }
  // Ten steps of 3 on both sides, from row 2600 to row 2870.
  for (let k = 0; k < 10; k++) {
    p.applyShaping(2600 + k * 30, 'L', -3);
    p.applyShaping(2600 + k * 30, 'R', -3);
  }
  return p;
}

/**
 * These are builders, not projects, so each switch starts from a freshly drawn design.
 */
const samples: Record<string, () => Project> = { small: smallProject, large: largeProject };
let current = 'small';

/**
 * The project is passed to the first renderBar() because editor.project is not yet the new one;
 * the second call draws the bar from the editor's state after the switch.
 */
function load(project: Project): void {
  history.clear();
  // A project with a single colour gets 1 as primary, since colour 2 would not exist in it.
  editor.state.setColours({ primary: Math.min(2, project.colorCount), secondary: 1 });
  // The tool row may change height with the palette: measure the canvas after it, then fit.
  renderBar(project);
  editor.resize();
  editor.setProject(project, history);
  renderBar();
  renderStatus();
}

function use(name: string): void {
  // Set before load(), because renderBar() reads it to highlight the sample's button.
  current = name in samples ? name : 'small';
  load(samples[current]());
}

/** The shipped commands; this page has no dialogs, and its notices go to the console. */
const actions: ActionContext = {
  design: editor.state,
  view: editor,
  toast: (text) => console.warn(text),
};

function undo(redo = false): void {
  // Goes through the same action table as the keys. The ids 'undo' and 'redo' must stay in that
  // table, as the result of the lookup is not checked.
  void runAction(actionById(redo ? 'redo' : 'undo')!, actions);
}

function button(label: string, onclick: () => void, opts: { active?: boolean; title?: string; id?: string; disabled?: boolean } = {}): HTMLButtonElement {
  return el('button', {
    type: 'button',
    class: opts.active ? 'active' : null,
    title: opts.title ?? null,
    'data-id': opts.id ?? null,
    disabled: opts.disabled ?? false,
    // renderBar() throws away the clicked button along with the rest of the bar, so focus is moved
    // to the canvas afterwards.
    onclick: () => {
      onclick();
      renderBar();
      canvas.focus();
    },
  }, label);
}

/**
 * Rebuilds the whole bar from current state, so elements kept from an earlier call are stale. The
 * default is evaluated at each call and may be null, in which case no swatches are drawn.
 */
function renderBar(shown: Project | null = editor.project): void {
  clear(bar);
  const tools = availableTools();
  for (const g of TOOL_GROUPS) {
    // Keeps the order of the group's table and drops tools that are not available; a group left
    // empty is skipped, label included.
    const items = g.tools.map((id) => tools.find((t) => t.id === id)).filter((t) => !!t);
    if (!items.length) continue;
    const group = el('div', { class: 'group' }, el('span', { class: 'group-label' }, g.label));
    for (const t of items) {
      const b = button(t.short, () => editor.state.setTool(t.id), { active: editor.tool === t.id, title: toolTitle(t), id: `tool-${t.id}` });
      b.append(el('kbd', null, t.key));
      group.append(b);
    }
    bar.append(group);
  }
  const p = shown;
  const colours = el('div', { class: 'group' }, el('span', { class: 'group-label' }, 'Couleurs'));
  if (p) {
    for (let i = 1; i <= p.colorCount; i++) {
      // Colour numbers start at 1 and the palette array at 0: colour 3 is colors[2].
      const c = p.colors[i - 1];
      const cls = ['swatch', editor.state.primary === i ? 'primary' : '', editor.state.secondary === i ? 'secondary' : ''].join(' ');
      const b = el('button', {
        type: 'button',
        class: cls,
        'data-id': `color-${i}`,
        title: `${c.name} — clic : couleur principale, clic droit : seconde couleur`,
        onclick: () => {
          editor.state.setColours({ primary: i });
          renderBar();
        },
        oncontextmenu: (e: Event) => {
          // Keeps the browser's own menu from opening on a right click.
          e.preventDefault();
          editor.state.setColours({ secondary: i });
          renderBar();
        },
      });
      b.style.background = c.hex;
      colours.append(b);
    }
  }
  bar.append(colours);
  bar.append(
    el(
      'div',
      { class: 'group' },
      el('span', { class: 'group-label' }, 'Options'),
      button('Plein', () => editor.state.setToolOpts({ filled: !editor.state.opts.filled }), { active: editor.state.opts.filled, id: 'opt-filled' }),
      button('Miroir', () => editor.state.setToolOpts({ mirror: !editor.state.opts.mirror }), { active: editor.state.opts.mirror, id: 'opt-mirror' }),
    ),
  );
  // The ratio button passes the current view back unchanged and flips only the second argument.
  // Zoom moves by a factor, so + then − returns to the start: 14 to 17.5 to 14, unless the editor
  // limits it.
  bar.append(
    el(
      'div',
      { class: 'group' },
      el('span', { class: 'group-label' }, 'Vue'),
      button('Grille', () => editor.setView('grid'), { active: editor.view === 'grid', id: 'view-grid' }),
      button('Tricot', () => editor.setView('knit'), { active: editor.view === 'knit', id: 'view-knit' }),
      button('Proportions réelles', () => editor.setView(editor.view, !editor.trueRatio), {
        active: editor.trueRatio,
        disabled: editor.view === 'knit',
        id: 'view-ratio',
        title: editor.view === 'knit' ? "L'aperçu tricot utilise toujours les proportions de la jauge" : "Proportions réelles d'après la jauge",
      }),
      button('Ajuster', () => editor.fit(), { id: 'zoom-fit' }),
      button('−', () => editor.setZoom(editor.zoom / 1.25), { id: 'zoom-out' }),
      button('+', () => editor.setZoom(editor.zoom * 1.25), { id: 'zoom-in' }),
    ),
  );
  bar.append(
    el(
      'div',
      { class: 'group' },
      el('span', { class: 'group-label' }, 'Projet'),
      button('60 × 80', () => use('small'), { active: current === 'small', id: 'project-small' }),
      button('179 × 3000', () => use('large'), { active: current === 'large', id: 'project-large' }),
      button('Annuler', () => undo(false), { disabled: !history.canUndo(), id: 'undo' }),
      button('Rétablir', () => undo(true), { disabled: !history.canRedo(), id: 'redo' }),
    ),
  );
}

function renderStatus(): void {
  clear(status);
  const p = editor.project;
  if (!p) return;
  // A zoom of 14 is shown as 100 %, so 17.5 reads 125 %.
  const parts: string[] = [`${p.name} — ${p.width} × ${p.height}`, `Zoom ${Math.round((editor.zoom / 14) * 100)} %`];
  const h = editor.state.hover;
  // The bounds test comes before get(), so a hover position outside the design adds no cell text.
  if (h && p.inBounds(h.x, h.y)) {
    const c = p.get(h.x, h.y);
    parts.push(`Rang ${h.y + 1} · aiguille ${needleText(p, h.x)} · ${p.colors[c - 1]?.name ?? `couleur ${c}`}`);
  }
  const r = editor.state.selRect();
  // Both corners belong to the selection, hence the + 1: x0 = 4 and x1 = 9 make 6 stitches.
  if (r) parts.push(`Sélection ${r.x1 - r.x0 + 1} × ${r.y1 - r.y0 + 1}`);
  for (const t of parts) status.append(el('span', null, t));
}

function needleText(p: Project, x: number): string {
  const n = p.needleFromRight(x);
  // The numbering has no zero: 89 gives D1 and 90 gives G1, while 0 gives D90.
  return n > 89 ? `G${n - 89}` : `D${90 - n}`;
}

editor.state.on('hover', renderStatus);
editor.state.on('selection', renderStatus);
editor.on('zoom', renderStatus);
// Wrapped in an arrow so that nothing the event passes can land in the shown parameter.
editor.state.on('tool', () => renderBar());
editor.state.on('colors', () => renderBar());
history.onChange = () => renderBar();

// The application's own key map, as in the design mode.
window.addEventListener('keydown', (e) => {
  if (editor.project) runKey(e, actions, true);
});

// A canvas cannot take focus without a tab index, and the bar's buttons call canvas.focus(). The
// first load follows once the listeners are attached.
canvas.tabIndex = 0;
use(new URLSearchParams(location.search).get('project') === 'large' ? 'large' : 'small');

// For tests and for trying things from the console.
declare global {
  interface Window {
    dev: {
      editor: Editor;
      history: History;
      Project: typeof Project;
      FEATURES: typeof FEATURES;
      use: (name: string) => void;
      load: (project: Project) => void;
      undo: (redo?: boolean) => void;
      clearSprites: () => void;
    };
  }
}
window.dev = { editor, history, Project, FEATURES, use, load, undo, clearSprites: () => editor.stitches.clear() };
// Set last, so whoever waits for data-ready finds window.dev in place and the first project
// loaded.
document.documentElement.dataset.ready = '1';
