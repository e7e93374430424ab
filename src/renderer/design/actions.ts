// The design mode's commands, one record each: label, icon, keys, what it needs and what it does. The
// application's command(id), its key handling, the side panel's buttons and the development pages all read
// this one table, so a command is written once.
import { FEATURES } from '../project/project';
import { TOOLS } from './tools/table';
import type { DesignState } from './state';
import * as sel from './selection';
import { digitOf, zoomOf, type KeyLike } from './keys';
import type { NoticeLevel } from '../../shared/notice';
import { t, type TextParams } from '../../shared/i18n';

export type NoticeKind = NoticeLevel;

/** The little of the view a command moves: the zoom. */
export interface ActionView {
  readonly zoom: number;
  setZoom(z: number): void;
  fit(): void;
}

/** What a command may ask of the page it runs in; a page without a dialog or a service leaves it out. */
export interface ActionContext {
  readonly design: DesignState;
  readonly view: ActionView;
  toast(text: string, kind?: NoticeKind, ms?: number): void;
  repeatDialog?(): unknown;
  replaceColorDialog?(): unknown;
  importDialog?(): unknown;
  openLibrary?(): unknown;
  exportPng?(): unknown;
  printSheet?(): unknown;
  save?(saveAs: boolean): unknown;
  openProject?(): unknown;
  newProject?(): unknown;
  /** An undo or a redo changed the grid's size: the views that show the size are built again. */
  projectResized?(): void;
  /** An undo step kept beside the design's (a change of the list of pieces): answers whether it took it. */
  undoOutside?(redo: boolean): boolean;
}

/** The modifiers of the key that ran a command (the arrows move ten stitches with Shift). */
export interface KeyMods {
  shift?: boolean;
}

/**
 * Where a command's key acts: `global` in every mode, even from a text field; `design` only in the design
 * mode, with a project open and the focus outside text fields.
 */
export type ActionScope = 'global' | 'design';

/** Whether the key's default action is stopped: always, never, or when the command can act now. */
export type KeyDefault = 'prevent' | 'keep' | 'prevent-if-enabled';

export interface Action {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  /**
   * The key chords that run it, as `keyChord` writes them ("Ctrl+z", "Maj+h", "Delete"): each modifier
   * written is pressed, each one left out is not.
   */
  readonly keys: readonly string[];
  /** Keys read by their character or their physical key (digits and zoom on French keyboards). */
  readonly keyTest?: (e: KeyLike) => boolean;
  /** The shortcut as the knitter reads it on a button ("Ctrl+C", "Maj+Suppr"), or none. */
  readonly shortcut: string;
  /** `sel`: does nothing but say so without a selection; `clip`: needs something copied. */
  readonly needs: 'sel' | 'clip' | null;
  readonly scope: ActionScope;
  readonly keyDefault: KeyDefault;
  /** Whether it can act now (the side panel greys its button out otherwise). */
  enabled(d: DesignState): boolean;
  perform(ctx: ActionContext, mods: KeyMods): unknown;
}

/** What a command that needs a selection says without one, in the current language. */
export const noSelection = (): string => t('design.noSelection');

/** A command as the table writes it: `label` is the id of its text, `shortcut` names its keys in English. */
type ActionFields = Partial<Omit<Action, 'id' | 'label' | 'perform'>> & Pick<Action, 'id' | 'label' | 'perform'> & { labelParams?: TextParams };

const KEY_NAMES: Readonly<Record<string, string>> = { Shift: 'design.key.shift', Delete: 'design.key.delete', Escape: 'design.key.escape', Enter: 'design.key.enter' };

/** A shortcut as the knitter reads it in the current language: "Shift+Delete" is « Maj+Suppr » in French. */
export function shortcutText(shortcut: string): string {
  return shortcut
    .split('+')
    .map((k) => (KEY_NAMES[k] ? t(KEY_NAMES[k]) : k))
    .join('+');
}

function action(s: ActionFields): Action {
  const { label, labelParams, shortcut = '', ...rest } = s;
  const a: Omit<Action, 'label' | 'shortcut'> = {
    icon: '',
    keys: [],
    needs: null,
    scope: 'design',
    keyDefault: 'prevent',
    enabled: s.needs === 'sel' ? (d) => d.hasSelection() : s.needs === 'clip' ? (d) => !!d.clipboard && d.clipboard.w * d.clipboard.h > 0 : () => true,
    ...rest,
  };
  // The texts are made when read, so a button built after a change of language shows the new one.
  return Object.defineProperties(a, {
    label: { get: () => t(label, labelParams), enumerable: true },
    shortcut: { get: () => shortcutText(shortcut), enumerable: true },
  }) as Action;
}

/** The chord of a key event: "Ctrl+", "Alt+", "Maj+" as pressed, then the key (one character in lower case). */
export function keyChord(e: KeyLike): string {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  return `${e.ctrlKey || e.metaKey ? 'Ctrl+' : ''}${e.altKey ? 'Alt+' : ''}${e.shiftKey ? 'Maj+' : ''}${key}`;
}

type Mod = boolean | 'any';

/** Every chord of a key with Ctrl, Alt and Shift pressed (true), not pressed (false) or either ('any'). */
export function chords(key: string, m: { ctrl?: Mod; alt?: Mod; shift?: Mod } = {}): string[] {
  const opts = (v: Mod | undefined): boolean[] => (v === 'any' ? [false, true] : [!!v]);
  const out: string[] = [];
  for (const ctrl of opts(m.ctrl)) {
    for (const alt of opts(m.alt)) {
      for (const shift of opts(m.shift)) out.push(`${ctrl ? 'Ctrl+' : ''}${alt ? 'Alt+' : ''}${shift ? 'Maj+' : ''}${key}`);
    }
  }
  return out;
}

const ctrlKey = (key: string, shift: Mod = 'any'): string[] => chords(key, { ctrl: true, alt: 'any', shift });

function undoRedo(ctx: ActionContext, redo: boolean): void {
  const d = ctx.design;
  const p = d.project;
  const h = d.history;
  if (!p || !h) return;
  if (d.floating) d.commitFloating();
  if (ctx.undoOutside?.(redo)) return;
  const w = p.width;
  const hgt = p.height;
  const snap = redo ? h.redo(p.snapshot()) : h.undo(p.snapshot());
  if (!snap) return;
  // The history itself is the undo step: restoring it is a change of the design with none of its own.
  d.edit(
    redo ? 'design.action.redo' : 'design.action.undo',
    () => {
      p.restore(snap);
      d.select(null);
    },
    { undo: false, also: ['shaping', 'manips'] },
  );
  if (p.width !== w || p.height !== hgt) {
    ctx.view.fit();
    ctx.projectResized?.();
  }
}

function nudgeAction(id: string, key: string, dx: number, dy: number): Action {
  return action({
    id,
    label: 'design.action.nudge',
    keys: chords(key, { alt: 'any', shift: 'any' }),
    keyDefault: 'prevent-if-enabled',
    enabled: (d) => d.hasSelection(),
    perform: ({ design: d }, mods) => {
      if (!d.hasSelection()) return false;
      const s = mods.shift ? 10 : 1;
      return sel.nudge(d, dx * s, dy * s);
    },
  });
}

function colourAction(n: number): Action {
  return action({
    id: `color-${n}`,
    label: 'design.action.colour',
    labelParams: { n },
    keyTest: (e) => !(e.ctrlKey || e.metaKey) && digitOf(e) === n && zoomOf(e) === null,
    enabled: (d) => !!d.project && n <= d.project.colorCount,
    perform: ({ design: d }) => {
      if (!d.project || n > d.project.colorCount) return;
      d.setColours({ primary: n });
    },
  });
}

/** Shift + these letters is a block command, not the tool of the same letter. */
const SHIFTED_COMMANDS = new Set(['h', 'v', 'r']);

function toolAction(tool: (typeof TOOLS)[number]): Action {
  const k = tool.key.toLowerCase();
  return action({
    id: `tool-${tool.id}`,
    label: `design.tool.${tool.id}`,
    icon: tool.icon,
    keys: chords(k, { shift: SHIFTED_COMMANDS.has(k) ? false : 'any' }),
    shortcut: tool.key,
    keyDefault: 'keep',
    enabled: () => tool.id !== 'manip' || FEATURES.manips,
    perform: ({ design: d }) => {
      if (tool.id === 'manip' && !FEATURES.manips) return;
      d.setTool(tool.id);
    },
  });
}

export const ACTIONS: readonly Action[] = [
  // ---- files: in every mode ----
  action({ id: 'new', label: 'design.action.new', icon: 'file-plus', keys: chords('n', { ctrl: true, shift: 'any' }), shortcut: 'Ctrl+N', scope: 'global', perform: (c) => c.newProject?.() }),
  action({ id: 'open', label: 'design.action.open', icon: 'folder', keys: chords('o', { ctrl: true, shift: 'any' }), shortcut: 'Ctrl+O', scope: 'global', perform: (c) => c.openProject?.() }),
  action({ id: 'save', label: 'design.action.save', icon: 'save', keys: chords('s', { ctrl: true }), shortcut: 'Ctrl+S', scope: 'global', perform: (c) => c.save?.(false) }),
  action({ id: 'save-as', label: 'design.action.save-as', icon: 'save', keys: chords('s', { ctrl: true, shift: true }), shortcut: 'Ctrl+Shift+S', scope: 'global', perform: (c) => c.save?.(true) }),
  // Never the browser's own print page: the sheet is ours, and only where there is one to print.
  action({ id: 'print', label: 'design.action.print', icon: 'download', keys: chords('p', { ctrl: true }), shortcut: 'Ctrl+P', scope: 'global', perform: (c) => c.printSheet?.() }),

  // ---- history ----
  action({ id: 'undo', label: 'design.action.undo', icon: 'undo', keys: ctrlKey('z', false), shortcut: 'Ctrl+Z', enabled: (d) => !!d.history?.canUndo(), perform: (c) => undoRedo(c, false) }),
  action({ id: 'redo', label: 'design.action.redo', icon: 'redo', keys: [...ctrlKey('z', true), ...ctrlKey('y')], shortcut: 'Ctrl+Y', enabled: (d) => !!d.history?.canRedo(), perform: (c) => undoRedo(c, true) }),

  // ---- the selection ----
  action({
    id: 'copy',
    label: 'design.action.copy',
    icon: 'copy',
    keys: ctrlKey('c'),
    shortcut: 'Ctrl+C',
    needs: 'sel',
    perform: (c) => {
      if (sel.copy(c.design)) c.toast(t('design.copied'), 'info', 1200);
    },
  }),
  // No icon carries these two commands' names: the scissors and the clipboard say what they do.
  action({
    id: 'cut',
    label: 'design.action.cut',
    icon: 'scissors',
    keys: ctrlKey('x'),
    shortcut: 'Ctrl+X',
    needs: 'sel',
    perform: (c) => sel.cut(c.design),
  }),
  action({
    id: 'paste',
    label: 'design.action.paste',
    icon: 'clipboard',
    keys: ctrlKey('v'),
    shortcut: 'Ctrl+V',
    needs: 'clip',
    perform: (c) => {
      if (!sel.paste(c.design)) c.toast(t('design.clipboardEmpty'), 'info');
    },
  }),
  action({ id: 'duplicate', label: 'design.action.duplicate', icon: 'duplicate', keys: ctrlKey('d'), shortcut: 'Ctrl+D', needs: 'sel', perform: (c) => sel.duplicate(c.design) }),
  action({ id: 'repeat', label: 'design.action.repeat', icon: 'repeat', keys: ctrlKey('r'), shortcut: 'Ctrl+R', needs: 'sel', perform: (c) => c.repeatDialog?.() }),
  action({ id: 'fill', label: 'design.action.fill', icon: 'fill', keys: chords('Delete', { alt: 'any', shift: true }), shortcut: 'Shift+Delete', needs: 'sel', perform: (c) => sel.fillSelection(c.design, c.design.primary) }),
  action({ id: 'flip-h', label: 'design.action.flip-h', icon: 'flip-h', keys: chords('h', { alt: 'any', shift: true }), shortcut: 'Shift+H', needs: 'sel', perform: (c) => sel.transform(c.design, 'flipH') }),
  action({ id: 'flip-v', label: 'design.action.flip-v', icon: 'flip-v', keys: chords('v', { alt: 'any', shift: true }), shortcut: 'Shift+V', needs: 'sel', perform: (c) => sel.transform(c.design, 'flipV') }),
  action({ id: 'rotate', label: 'design.action.rotate', icon: 'rotate', keys: chords('r', { alt: 'any', shift: true }), shortcut: 'Shift+R', needs: 'sel', perform: (c) => sel.transform(c.design, 'rotate') }),
  action({ id: 'swap', label: 'design.action.swap', icon: 'swap', perform: (c) => c.replaceColorDialog?.() }),
  action({ id: 'trash', label: 'design.action.trash', icon: 'trash', shortcut: 'Delete', needs: 'sel', perform: (c) => sel.deleteSelection(c.design) }),
  action({
    id: 'select',
    label: 'design.action.select',
    icon: 'select',
    keys: ctrlKey('a'),
    shortcut: 'Ctrl+A',
    perform: ({ design: d }) => {
      d.setTool('select');
      sel.selectAll(d);
    },
  }),
  // The keys of the block: Delete drops a floating block or clears the selected stitches (and says nothing
  // when there is none), Escape cancels, Enter lays the block down, the arrows move it.
  action({
    id: 'delete',
    label: 'design.action.delete',
    icon: 'trash',
    keys: [...chords('Delete', { alt: 'any' }), ...chords('Backspace', { alt: 'any', shift: 'any' })],
    shortcut: 'Delete',
    perform: (c) => sel.deleteSelection(c.design),
  }),
  action({
    id: 'escape',
    label: 'design.action.escape',
    keys: chords('Escape', { alt: 'any', shift: 'any' }),
    shortcut: 'Escape',
    keyDefault: 'keep',
    perform: ({ design: d }) => (d.floating ? sel.cancelFloating(d) : sel.deselect(d)),
  }),
  action({
    id: 'commit',
    label: 'design.action.commit',
    keys: chords('Enter', { alt: 'any', shift: 'any' }),
    shortcut: 'Enter',
    keyDefault: 'prevent-if-enabled',
    enabled: (d) => !!d.floating,
    perform: ({ design: d }) => {
      if (d.floating) d.commitFloating();
    },
  }),
  nudgeAction('nudge-left', 'ArrowLeft', -1, 0),
  nudgeAction('nudge-right', 'ArrowRight', 1, 0),
  nudgeAction('nudge-up', 'ArrowUp', 0, 1),
  nudgeAction('nudge-down', 'ArrowDown', 0, -1),

  // ---- colours and view ----
  action({
    id: 'swap-colors',
    label: 'design.action.swap-colors',
    icon: 'swap',
    keys: chords('x', { alt: 'any', shift: 'any' }),
    shortcut: 'X',
    keyDefault: 'keep',
    perform: ({ design: d }) => d.swapColours(),
  }),
  colourAction(1),
  colourAction(2),
  colourAction(3),
  colourAction(4),
  action({ id: 'zoom-in', label: 'design.action.zoom-in', icon: 'plus', keyTest: (e) => !(e.ctrlKey || e.metaKey) && zoomOf(e) === 'in', shortcut: '+', perform: ({ view: v }) => v.setZoom(v.zoom * 1.25) }),
  action({ id: 'zoom-out', label: 'design.action.zoom-out', icon: 'minus', keyTest: (e) => !(e.ctrlKey || e.metaKey) && zoomOf(e) === 'out', shortcut: '−', perform: ({ view: v }) => v.setZoom(v.zoom / 1.25) }),
  action({ id: 'zoom-fit', label: 'design.action.zoom-fit', icon: 'maximize', keyTest: (e) => !(e.ctrlKey || e.metaKey) && zoomOf(e) === 'fit', shortcut: '0', perform: ({ view: v }) => v.fit() }),

  // ---- pictures and motifs ----
  action({ id: 'import', label: 'design.action.import', icon: 'image', perform: (c) => c.importDialog?.() }),
  action({ id: 'library', label: 'design.action.library', icon: 'grid', perform: (c) => c.openLibrary?.() }),
  action({ id: 'export', label: 'design.action.export', icon: 'download', perform: (c) => c.exportPng?.() }),

  // ---- tools ----
  ...TOOLS.map(toolAction),
];

const BY_ID = new Map(ACTIONS.map((a) => [a.id, a]));

export function actionById(id: string): Action | null {
  return BY_ID.get(id) ?? null;
}

/** The chord → action map of a table; a chord that two actions claim is refused. */
export function buildKeyMap(actions: readonly Action[]): Map<string, Action> {
  const map = new Map<string, Action>();
  for (const a of actions) {
    for (const k of a.keys) {
      const other = map.get(k);
      if (other) throw new Error(`Raccourci ${k} pris par « ${other.id} » et « ${a.id} »`);
      map.set(k, a);
    }
  }
  return map;
}

const KEY_MAP = buildKeyMap(ACTIONS);
const KEY_TESTS = ACTIONS.filter((a) => a.keyTest);

/** Every action a key event runs (more than one only where the table has a fault). */
export function actionsForKey(e: KeyLike, actions: readonly Action[] = ACTIONS): Action[] {
  const chord = keyChord(e);
  const out = actions === ACTIONS ? [KEY_MAP.get(chord)].filter((a): a is Action => !!a) : actions.filter((a) => a.keys.includes(chord));
  for (const a of actions === ACTIONS ? KEY_TESTS : actions) if (a.keyTest?.(e)) out.push(a);
  return out;
}

/** The action a key runs, or none. */
export function actionForKey(e: KeyLike): Action | null {
  return actionsForKey(e)[0] ?? null;
}

/**
 * Runs a command: one that needs a selection says so when there is none; otherwise it does what it does
 * (a command that finds nothing to do does nothing).
 */
export function runAction(a: Action, ctx: ActionContext, mods: KeyMods = {}): unknown {
  if (a.needs === 'sel' && !ctx.design.hasSelection()) {
    ctx.toast(noSelection(), 'info');
    return undefined;
  }
  return a.perform(ctx, mods);
}

/** Whether a key that runs this action stops the key's default action now. */
export function keyPrevented(a: Action, d: DesignState): boolean {
  return a.keyDefault === 'prevent' || (a.keyDefault === 'prevent-if-enabled' && a.enabled(d));
}

/** The ids of the side panel's selection block, in order. */
export const SELECTION_ACTION_IDS = ['copy', 'cut', 'paste', 'duplicate', 'repeat', 'fill', 'flip-h', 'flip-v', 'rotate', 'swap', 'trash', 'select'] as const;
