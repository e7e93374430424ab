// Development page of the UI toolkit: every dialog kind, toasts, the icon set and the file chooser over an
// in-memory folder tree, so they can be looked at by hand and driven by the browser tests (window.uiTest).
import { el } from '../ui/dom';
import { t } from '../../shared/i18n';
import {
  choice, confirmDialog, dialogOpen, hydrateIcons, icon, modal, toast, ICON_NAMES,
  type ModalOptions, type ChoiceButton,
} from '../ui/ui';
import {
  fileDialog, IMAGE_FILTER, PNG_FILTER, PROJECT_FILTER, resetFileDialogMemory,
  type DirEntry, type DirListing, type FileDialogOptions, type FolderInfo, type FolderSource,
} from '../shell/file-dialog';

// ----- an in-memory folder tree that answers like the host's listing services

type Node = { kind: 'dir'; children: Map<string, Node>; mtime: number } | { kind: 'file'; size: number; mtime: number };

/**
 * Milliseconds in a day; the ages given to `addFile` are in days.
 */
const DAY = 86_400_000;
/**
 * A fixed time, so listings show the same dates on any run. Months count from zero in `Date.UTC`,
 * so 10 is November.
 */
const T0 = Date.UTC(2026, 10, 14, 9, 30);

/**
 * Keeps folders as nested maps from name to node. The adding methods and the answering ones share
 * `walk`, and the answering ones note their call in `calls`.
 */
class MemoryFolders implements FolderSource {
  readonly root: Node = { kind: 'dir', children: new Map(), mtime: T0 };
  /** Calls made, for the tests. */
  readonly calls: string[] = [];
  /** Milliseconds each answer waits (to test answers that arrive out of order). */
  delay = 0;

  constructor(private readonly info: FolderInfo) {}

  /**
   * Creates the missing parents as well; folders that already exist keep their content.
   */
  addDir(path: string): void {
    this.walk(path, true);
  }

  /**
   * The path needs at least one name in it. A file of the same name is replaced, and an age of 2
   * dates the file two days before `T0`.
   */
  addFile(path: string, size = 1200, age = 0): void {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    const dir = this.walk('/' + parts.join('/'), true);
    // Nothing is added when part of the path is already a file, since there is no folder to hold
    // the new entry.
    if (dir?.kind === 'dir') dir.children.set(name, { kind: 'file', size, mtime: T0 - age * DAY });
  }

  /**
   * Follows the path from the root and returns the node it ends on, folder or file. Repeated or
   * trailing slashes are dropped, so `/` and an empty path both give the root. Dots have no
   * special meaning: `..` is looked up as an ordinary name.
   */
  private walk(path: string, create: boolean): Node | null {
    let cur: Node = this.root;
    for (const part of path.split('/').filter(Boolean)) {
      // Checked before each descent, so a file may end the path but not have anything below it.
      if (cur.kind !== 'dir') return null;
      let next = cur.children.get(part);
      if (!next) {
        if (!create) return null;
        next = { kind: 'dir', children: new Map(), mtime: T0 };
        cur.children.set(part, next);
      }
      cur = next;
    }
    return cur;
  }

  private async wait(): Promise<void> {
    // The delay is read when the call is made. A test can start one listing with 200 ms, set 0 and
    // start another, and the second answers first.
    if (this.delay) await new Promise((r) => setTimeout(r, this.delay));
  }

  async listDir(path: string, extensions: string[]): Promise<DirListing | { error: string }> {
    // Noted before the wait, so `calls` keeps the order of the requests and not that of the
    // answers.
    this.calls.push(`listDir ${path} [${extensions.join(',')}]`);
    await this.wait();
    // Failures come back as an object with a message; the method does not throw for them.
    if (!path.startsWith('/') || path.includes('\0')) return { error: 'Chemin invalide' };
    // Looked up after the wait, so the answer shows the tree as it is then, including files added
    // meanwhile.
    const node = this.walk(path, false);
    if (!node) return { error: 'Dossier illisible : dossier introuvable' };
    if (node.kind !== 'dir') return { error: "Dossier illisible : ce n'est pas un dossier" };
    // Extensions are compared in lower case, and an empty list lets all files through.
    const wanted = new Set(extensions.map((x) => x.toLowerCase()));
    const entries: DirEntry[] = [];
    for (const [name, child] of node.children) {
      // Names with a leading dot are hidden, folders and files alike, so `.cache` of the sample
      // tree does not appear in its parent's listing.
      if (name.startsWith('.')) continue;
      if (child.kind === 'dir') entries.push({ name, kind: 'dir', size: 0, mtime: child.mtime });
      else {
        // Takes what follows the last dot: `photo <modèle>.JPG` gives `jpg`. A name without a dot
        // gives an empty extension, which a filter of ordinary extensions leaves out.
        const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
        if (!wanted.size || wanted.has(ext)) entries.push({ name, kind: 'file', size: child.size, mtime: child.mtime });
      }
    }
    // Numeric order puts `essai 2` before `essai 10`, and base sensitivity ignores accents and
    // case, so `écharpe` is sorted among the names in e.
    const coll = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });
    // Folders come before files; the collator decides within the same kind.
    entries.sort((a, b) => (a.kind === b.kind ? coll.compare(a.name, b.name) : a.kind === 'dir' ? -1 : 1));
    const clean = '/' + path.split('/').filter(Boolean).join('/');
    // Cutting `/home` at its last slash leaves an empty string, which becomes `/`. The root itself
    // has a null parent, so there is nowhere to go up to.
    const parent = clean === '/' ? null : clean.slice(0, clean.lastIndexOf('/')) || '/';
    return { path: clean, parent, entries };
  }

  async folders(): Promise<FolderInfo> {
    // Answers without the delay, unlike `listDir` and `exists`.
    this.calls.push('folders');
    return this.info;
  }

  async exists(path: string): Promise<{ exists: boolean; kind?: 'dir' | 'file' }> {
    this.calls.push(`exists ${path}`);
    await this.wait();
    // Uses the tree directly, so names that `listDir` hides or filters out still count as
    // existing.
    const node = this.walk(path, false);
    return node ? { exists: true, kind: node.kind } : { exists: false };
  }
}

/**
 * Builds a fresh tree at each call. It holds the awkward cases: a hidden folder, accents, angle
 * brackets, an upper-case extension, a very long name and files that the project filter should
 * leave out.
 */
function sampleTree(): MemoryFolders {
  const fs = new MemoryFolders({ home: '/home/marie', documents: '/home/marie/Documents', appData: '/home/marie/.config/tramova', sep: '/' });
  fs.addDir('/home/marie/.cache');
  fs.addDir('/home/marie/Documents/Projets 2025');
  fs.addFile('/home/marie/Documents/Tricot/pull raglan.tramova', 18_420, 2);
  fs.addFile('/home/marie/Documents/Tricot/bonnet.tramova', 4_210, 30);
  fs.addFile('/home/marie/Documents/Tricot/écharpe jacquard à quatre couleurs pour l’hiver.tramova', 96_800, 1);
  fs.addFile('/home/marie/Documents/Tricot/Notes.txt', 512, 5);
  fs.addFile('/home/marie/Documents/Tricot/photo <modèle>.JPG', 2_450_000, 12);
  fs.addFile('/home/marie/Documents/veste.tramova', 22_000, 3);
  fs.addFile('/home/marie/Documents/motif étoile.png', 3_400, 8);
  fs.addFile('/home/marie/Images/chat.png', 230_000, 40);
  fs.addFile('/home/marie/Images/fleurs.jpeg', 1_830_000, 90);
  fs.addFile('/home/marie/Images/scan.bmp', 5_200_000, 120);
  fs.addFile('/home/marie/lisez-moi.txt', 90, 200);
  // Sizes run from 1037 to 1888 bytes and ages from 1 to 24 days, so the files differ in both.
  for (let i = 1; i <= 24; i++) fs.addFile(`/home/marie/Documents/Tricot/Archives/essai ${i}.tramova`, 1000 + i * 37, i);
  return fs;
}

/**
 * The last path is not in the sample tree, so `exists` answers false for it: the case of a recent
 * project that has since gone.
 */
const RECENT = [
  '/home/marie/Documents/Tricot/pull raglan.tramova',
  '/home/marie/Documents/veste.tramova',
  '/home/marie/Documents/Tricot/bonnet.tramova',
  '/home/marie/Ancien dossier/plaid.tramova',
];

// ----- the page

const logList = document.getElementById('log')!;
function log(text: string): void {
  // The newest line goes on top.
  logList.prepend(el('li', null, text));
}

/**
 * Shared by the samples and the tests. `fs` is read when a dialog starts, so a test may put
 * another tree in its place.
 */
const state = {
  fs: sampleTree(),
  /** The answer of the last dialog started with `run`; undefined while it is open. */
  result: undefined as unknown,
  /** Keys that reached the page's own (bubbling) key handler, as the main window's shortcuts would. */
  keys: [] as string[],
};

// Registered for the bubbling phase, so a key whose propagation a dialog stops is missing here.
// One that gets through while a dialog is open carries the prefix `(dialogue)`.
window.addEventListener('keydown', (e) => {
  if (!dialogOpen()) state.keys.push(e.key);
  else state.keys.push(`(dialogue) ${e.key}`);
});

function run<T>(label: string, start: () => Promise<T>): Promise<T> {
  // Cleared before the dialog starts, so an answer from the previous one cannot be taken for this
  // one's.
  state.result = undefined;
  const p = start();
  void p.then((r) => {
    // An answer of undefined is stored as null, which keeps undefined free to mean that the dialog
    // is still open.
    state.result = r === undefined ? null : r;
    log(`${label} → ${JSON.stringify(r)}`);
  });
  return p;
}

/**
 * Apart from `toasts`, the entries go through `run`, so a click on a button and a call from a test
 * leave the same result and log line.
 */
const samples = {
  // The project name contains angle brackets, an ampersand and quotes: a form that inserted it as
  // markup would show it damaged.
  newProject: (): Promise<unknown> =>
    run('modal', () =>
      modal({
        title: 'Nouveau projet',
        fields: [
          { name: 'name', label: 'Nom du projet', value: 'Pull <raglan> & "col" roulé', full: true },
          { name: 'width', label: 'Largeur (mailles)', type: 'number', value: 60, min: 2, max: 179, hint: 'De 2 à 179 aiguilles' },
          { name: 'height', label: 'Hauteur (rangs)', type: 'number', value: 80, min: 1, max: 3000 },
          {
            name: 'colors', label: 'Couleurs', type: 'select', value: 2,
            options: [{ value: 2, label: '2 couleurs' }, { value: 3, label: '3 couleurs' }, { value: 4, label: '4 couleurs' }],
          },
          { name: 'margin', label: 'Marge (mm)', type: 'number', value: 0, min: 0 },
          { name: 'center', label: 'Centrer sur la fonture', type: 'checkbox', value: true, full: true },
        ],
        okLabel: 'Créer',
      }),
    ),
  choice: (): Promise<unknown> =>
    run('choice', () =>
      choice('Modifications non enregistrées', 'Enregistrer « Pull <raglan> & "col" roulé » avant de continuer ?', [
        { label: 'Annuler', value: 'cancel', kind: 'ghost' },
        { label: 'Ne pas enregistrer', value: 'discard', kind: 'ghost' },
        { label: 'Enregistrer', value: 'save', kind: 'primary' },
      ] as ChoiceButton<string>[]),
    ),
  confirm: (): Promise<unknown> =>
    run('confirmDialog', () =>
      confirmDialog(
        'Réduire à 2 couleurs ?',
        'Les mailles des couleurs 3, 4 passeront à la couleur de fond. Vous pourrez annuler avec Ctrl+Z.',
        'Réduire',
        true,
      ),
    ),
  // Covers the four kinds with different durations, one of them left to the default, and a text
  // long enough to wrap. It returns nothing and leaves `state.result` alone.
  toasts: (): void => {
    toast('Projet enregistré', 'success', 1800);
    toast('Aucun TramovaLink trouvé : le simulateur est actif', 'info', 4500);
    toast('Faites d’abord une sélection (outil M)', 'warn');
    toast('Ouverture impossible : ENOENT: no such file or directory, open \'/home/marie/Documents/Tricot/un nom de fichier vraiment très long pour voir le retour à la ligne.tramova\'', 'error', 5000);
  },
  open: (): Promise<unknown> => run('ouvrir', () => fileDialog(state.fs, { mode: 'open', filters: [PROJECT_FILTER], recent: RECENT })),
  // The proposed name contains a slash. Taken as a path, `Pull 1/2.tramova` would mean a file
  // `2.tramova` in a folder `Pull 1`.
  save: (): Promise<unknown> =>
    run('enregistrer', () => fileDialog(state.fs, { mode: 'save', filters: [PROJECT_FILTER], defaultName: 'Pull 1/2.tramova', recent: RECENT })),
  // The default name is translated when the button is pressed, so it follows the language in force
  // at that moment.
  exportPng: (): Promise<unknown> => run('exporter', () => fileDialog(state.fs, { mode: 'save', filters: [PNG_FILTER], defaultName: `${t('files.default.png')}.png`, recent: RECENT })),
  importImage: (): Promise<unknown> => run('importer', () => fileDialog(state.fs, { mode: 'open', filters: [IMAGE_FILTER, PROJECT_FILTER], recent: RECENT })),
};

const bar = document.getElementById('bar')!;
const button = (label: string, ico: string, fn: () => unknown): HTMLElement =>
  el('button', { type: 'button', class: 'btn', onclick: () => void fn() }, icon(ico), label);
bar.append(
  button('Formulaire', 'file-plus', samples.newProject),
  button('Question', 'alert', samples.choice),
  button('Confirmation', 'check', samples.confirm),
  button('Messages', 'bell', samples.toasts),
  button('Ouvrir…', 'folder', samples.open),
  button('Enregistrer…', 'save', samples.save),
  button('Exporter PNG…', 'download', samples.exportPng),
  button('Importer une image…', 'image', samples.importImage),
);

const sheet = document.getElementById('icons')!;
// The name is both the tooltip and the visible text, so an icon can be found by the name that
// `icon` takes.
for (const name of ICON_NAMES) sheet.appendChild(el('div', { class: 'dev-icon', title: name }, icon(name), name));
hydrateIcons();

declare global {
  interface Window {
    uiTest: {
      state: typeof state;
      samples: typeof samples;
      run: typeof run;
      modal: (o: ModalOptions) => Promise<unknown>;
      choice: typeof choice;
      confirmDialog: typeof confirmDialog;
      toast: typeof toast;
      icon: typeof icon;
      hydrateIcons: typeof hydrateIcons;
      dialogOpen: typeof dialogOpen;
      fileDialog: (o: FileDialogOptions) => Promise<string | null>;
      resetFileDialogMemory: typeof resetFileDialogMemory;
      RECENT: string[];
      filters: { PROJECT_FILTER: typeof PROJECT_FILTER; IMAGE_FILTER: typeof IMAGE_FILTER; PNG_FILTER: typeof PNG_FILTER };
    };
  }
}

window.uiTest = {
  state,
  samples,
  run,
  modal,
  choice,
  confirmDialog,
  toast,
  icon,
  hydrateIcons,
  dialogOpen,
  // Bound to the page's tree, so tests give the options alone.
  fileDialog: (o) => fileDialog(state.fs, o),
  resetFileDialogMemory,
  RECENT,
  filters: { PROJECT_FILTER, IMAGE_FILTER, PNG_FILTER },
};
// Set once the handle exists and the page is built; waiting for it avoids calling `window.uiTest`
// too early.
document.documentElement.dataset.ready = '1';
