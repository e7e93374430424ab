// Development page of the side panel and the project dialogs: a real Project, Editor and History inside a
// small stand-in for the App, so the panel can be tried by hand and driven by tests without the whole shell.
// Pictures for the import come from the browser's own file picker.

import { Project } from '../project/project';
import { History } from '../design/history';
import { Editor } from '../editor/view';
import { availableTools, toolTitle } from '../design/tools/table';
import { createMainHost, type Caps, type ImageFile, type PrefsRecord } from '../host-api';
import { el, clear } from '../ui/dom';
import { dialogOpen, icon, toast, type ToastKind } from '../ui/ui';
import { SidePanel } from '../shell/side-panel/panel';
import { openLibrary } from '../motifs/library';
import { actionById, runAction, type ActionContext } from '../design/actions';
import { runKey } from '../design/input';
import type { AppMode, ShellApp } from '../shell/app-types';
import { createProject, newProjectDialog, repeatDialog, replaceColorDialog, resizeDialog } from '../shell/dialogs';
import { importDialog } from '../shell/import/import-dialog';

const canvas = document.getElementById('grid') as HTMLCanvasElement;
const toolsBar = document.getElementById('tools') as HTMLElement;
const status = document.getElementById('status') as HTMLElement;

/** Reads a picture chosen in the browser's file picker the way the host's picture service answers. */
function pickPicture(): Promise<ImageFile | null> {
  // The promise never rejects: no file, a cancelled picker and a failed read all resolve to null,
  // so a caller has one case to handle besides a picture.
  return new Promise((resolve) => {
    const input = el('input', { type: 'file', accept: 'image/png,image/jpeg,image/bmp,image/gif' });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      const reader = new FileReader();
      reader.onload = () => resolve({ name: file.name, dataUrl: String(reader.result) });
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(file);
    });
    // Closing the picker without a choice fires no change event; without this listener the promise
    // would stay pending.
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

/**
 * Holds the project, the editor and the undo history together and passes changes of the design on
 * to the title, the status line and the side panel. Services this page lacks are recorded in
 * `calls` or answered with a toast.
 */
class DevApp implements ShellApp {
  project: Project | null = null;
  readonly editor: Editor;
  readonly history = new History();
  settings: PrefsRecord = { recent: [], machine: {} };
  caps: Caps = { simAllowed: true, packaged: false, version: 'dev' };
  /**
   * Null until the page has built the panel, which itself needs the app first; hence the optional
   * calls on it throughout the class.
   */
  side: SidePanel | null = null;
  readonly host = createMainHost();
  dirty = false;
  mode: AppMode = 'design';
  /** What the panel asked of the App, for tests: saveSettings, setMode, command names. */
  readonly calls: string[] = [];
  /**
   * Handle of the slow refresh still waiting to run, or null when none is.
   */
  private refreshTimer: number | null = null;

  constructor() {
    // Swaps the host's picture service for the browser's picker on this page's own host object, so
    // code that asks the host for a picture works unchanged.
    this.host.file.importImage = () => pickPicture();
    this.editor = new Editor(canvas);
    // Draft changes do not count as edits. For the others, `summary` decides whether the panel's
    // slow part is refreshed too or only the title.
    this.editor.state.on('change', (c) => {
      if (!c.draft) this.markDirty(c.summary);
    });
    this.editor.state.on('notice', (text) => this.toast(text, 'warn'));
    this.history.onChange = () => this.side?.schedule();
    // The side panel follows the design state by itself; the tool row of this page is its own.
    this.editor.state.on('tool', () => renderTools());
  }

  toast(text: string, kind: ToastKind = 'info', ms?: number): void {
    toast(text, kind, ms);
  }

  /**
   * Starts the piece with a clean state: not modified and with an empty history, so undo cannot
   * reach back into the previous project. The panel is drawn after the editor has the new project.
   */
  load(p: Project): void {
    this.project = p;
    this.dirty = false;
    this.history.clear();
    // Colour 2 is the usual drawing colour over background 1; a piece with a single colour gets 1
    // for both.
    this.editor.state.setColours({ primary: Math.min(2, p.colorCount), secondary: 1 });
    this.editor.setProject(p, this.history);
    this.side?.render();
    this.updateTitle();
    this.updateSizeInfo();
  }

  /**
   * The title changes at once, while the slow refresh waits for 150 ms of quiet. Edits at 0, 100
   * and 200 ms lead to one refresh, at 350 ms.
   */
  markDirty(refresh = true): void {
    this.dirty = true;
    this.updateTitle();
    // A call without refresh leaves a timer that is already running untouched, so an earlier
    // request is still served.
    if (!refresh) return;
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = window.setTimeout(() => {
      this.refreshTimer = null;
      this.side?.refreshSlow();
    }, 150);
  }

  saveSettings(): void {
    this.calls.push('saveSettings');
  }

  updateTitle(): void {
    const p = this.project;
    document.title = p ? `${this.dirty ? '● ' : ''}${p.name} — Tramova` : 'Tramova';
  }

  updateSizeInfo(): void {
    renderStatus();
  }

  /**
   * The editor takes the new gauge first; the panel and the size in millimetres are refreshed
   * after it.
   */
  onGaugeChange(): void {
    this.editor.applyGauge();
    this.side?.refresh();
    this.updateSizeInfo();
  }

  resizeDialog(): Promise<boolean> {
    return resizeDialog(this);
  }

  setMode(mode: AppMode): void {
    this.calls.push(`setMode:${mode}`);
    this.mode = mode;
    // The page has no live screen, so the mode is stored and recorded but the view does not
    // change.
    if (mode === 'live') toast('Tricot live : écran à venir', 'info');
  }

  /** The shipped commands, with the dialogs of this page; the picture export is the host's alone. */
  get actions(): ActionContext {
    // Built anew at each read. The entries are arrow functions, so the dialogs get this app
    // whatever object calls them.
    return {
      design: this.editor.state,
      view: this.editor,
      toast: (text, kind, ms) => toast(text, kind, ms),
      repeatDialog: () => repeatDialog(this),
      replaceColorDialog: () => replaceColorDialog(this),
      importDialog: () => importDialog(this),
      openLibrary: () => openLibrary(this),
      exportPng: () => toast('Export PNG : service de l’hôte', 'info'),
      projectResized: () => this.side?.render(),
    };
  }

  command(name: string): unknown {
    // The name is recorded before the checks, so tests also see commands that did nothing because
    // no project was loaded or the name is unknown.
    this.calls.push(name);
    const a = actionById(name);
    if (!this.project || !a) return undefined;
    return runAction(a, this.actions);
  }
}

/**
 * The app comes first, as the panel's constructor takes it, then the panel is handed back through
 * `side`. `renderTools` and `renderStatus` read this constant, so neither may run before this line
 * has finished.
 */
const app = new DevApp();
const side = new SidePanel(document.getElementById('side') as HTMLElement, document.getElementById('tool-options') as HTMLElement, app);
app.side = side;

function renderTools(): void {
  // The whole row is rebuilt on each tool event, which is how the `on` class moves from one button
  // to another. The loop variable `t` is a tool here, not the translation function.
  clear(toolsBar);
  for (const t of availableTools()) {
    toolsBar.appendChild(
      el(
        'button',
        { type: 'button', class: app.editor.tool === t.id ? 'on' : null, title: toolTitle(t), 'data-tool': t.id, onclick: () => app.editor.state.setTool(t.id) },
        icon(t.icon),
      ),
    );
  }
}

function renderStatus(): void {
  const p = app.project;
  // Cleared before the test, so the line is empty when there is no project.
  clear(status);
  if (!p) return;
  const s = p.sizeMm();
  status.append(el('span', null, `${p.width} × ${p.height}`), el('span', { id: 'size-info' }, `Tricot ≈ ${Math.round(s.w)} × ${Math.round(s.h)} mm`));
}

/** A 60 × 80 piece in four colours: bands of colours 2, 3 and 4 over the background. */
function sample(): Project {
  const p = new Project({ name: 'Pull jacquard', width: 60, height: 80, colorCount: 4 });
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const d = Math.abs(((x + 3) % 12) - 6) + Math.abs((y % 12) - 6);
      // Rows 6 to 41 are 36 rows, three full repeats of the 12-row diamond, beginning at a
      // diamond's centre row.
      if (y >= 6 && y < 42 && d <= 3) p.set(x, y, d === 3 ? 3 : 2);
      // Two stitches on and two off, shifted by one stitch per row, which makes diagonal stripes
      // over rows 48 to 53.
      if (y >= 48 && y < 54 && (x + y) % 4 < 2) p.set(x, y, 4);
    }
  }
  p.applyShaping(60, 'L', -2);
  p.applyShaping(60, 'R', -2);
  // The left side gets a second shaping at row 70 that the right side lacks, so the two edges are
  // not mirror images.
  p.applyShaping(70, 'L', 1);
  return p;
}

// The application's own key map, as in the design mode.
window.addEventListener('keydown', (e) => {
  // While a dialog is open its keys must not also trigger commands on the design behind it.
  if (dialogOpen() || !app.project) return;
  runKey(e, app.actions, true);
});

renderTools();
// Must follow the assignment of `app.side`; before it, the optional call in `load` would skip the
// drawing of the panel.
app.load(sample());

declare global {
  interface Window {
    sp: {
      app: DevApp;
      side: SidePanel;
      Project: typeof Project;
      newProjectDialog: typeof newProjectDialog;
      createProject: typeof createProject;
      resizeDialog: () => Promise<boolean>;
      repeatDialog: () => Promise<boolean>;
      replaceColorDialog: () => Promise<boolean>;
      importDialog: () => Promise<boolean>;
      sample: typeof sample;
    };
  }
}

window.sp = {
  app,
  side,
  Project,
  newProjectDialog,
  createProject,
  // The four wrapped dialogs are bound to the app, so a test calls them without arguments.
  resizeDialog: () => resizeDialog(app),
  repeatDialog: () => repeatDialog(app),
  replaceColorDialog: () => replaceColorDialog(app),
  importDialog: () => importDialog(app),
  sample,
};
// The mark comes after `window.sp` is filled, so whoever waits for it can use the handle straight
// away.
document.documentElement.dataset.ready = '1';
