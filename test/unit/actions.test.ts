/*
 * Tests the table of editor commands from two sides: which action a key press selects, and what
 * running an action does to a design. The first group writes chords as text, turns them into key
 * events and compares the action ids found for them, so the table's bindings are tested without a
 * browser. The second group runs actions by id on a small design with a real history and mocked
 * view and notices. A context is built afresh for each case, so no selection, clipboard or undo
 * entry passes from one to another; only the feature switches are shared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACTIONS, actionById, noSelection, actionsForKey, buildKeyMap, chords, keyChord, keyPrevented, runAction, type Action, type ActionContext } from '../../src/renderer/design/actions';
import { DesignState } from '../../src/renderer/design/state';
import type { KeyLike } from '../../src/renderer/design/keys';
import { FEATURES, Project } from '../../src/renderer/project/project';
import { History } from '../../src/renderer/design/history';

/** A key event from a chord written as keyChord writes it, with an optional physical key. */
function key(chord: string, code?: string): KeyLike {
  // Splitting on "+" leaves an empty last part when the key itself is plus: "Maj++" gives "Maj",
  // "", "", so the popped empty string is read as "+".
  const parts = chord.split('+');
  const k = parts.pop() || '+';
  const shift = parts.includes('Maj');
  // A browser reports a shifted letter in upper case, so "Maj+h" becomes key "H" with shiftKey
  // set. Named keys such as "Delete" are longer than one character and stay as written.
  return { key: shift && k.length === 1 ? k.toUpperCase() : k, code, ctrlKey: parts.includes('Ctrl'), altKey: parts.includes('Alt'), shiftKey: shift };
}

function ids(e: KeyLike): string[] {
  return actionsForKey(e).map((a) => a.id);
}

describe('the key map', () => {
  it('refuses a chord that two actions claim', () => {
    // A complete action is borrowed from "copy" so that only the id and the keys differ between
    // the two claimants.
    const a = (id: string, keys: string[]): Action => ({ ...actionById('copy')!, id, keys });
    // The clash sits second in the second list, so every chord of an action has to be checked, not
    // just its first. The error must name the chord and then both ids, in table order.
    expect(() => buildKeyMap([a('one', ['Ctrl+c']), a('two', ['Maj+h', 'Ctrl+c'])])).toThrow(/Ctrl\+c.*one.*two/);
    expect(() => buildKeyMap([a('one', ['Ctrl+c']), a('two', ['Ctrl+Maj+c'])])).not.toThrow();
  });

  it('gives every key of the shipped table to one action at most, digits and zoom keys included', () => {
    expect(() => buildKeyMap(ACTIONS)).not.toThrow();
    const events: KeyLike[] = ACTIONS.flatMap((a) => a.keys.map((k) => key(k)));
    // The same physical key can send different characters, as Digit1 does with "1" or "&"
    // depending on the layout. Each pair is therefore tried with its code, bare and under each
    // single modifier: 9 pairs by 4 give 36 more events.
    for (const [k, code] of [['1', 'Digit1'], ['&', 'Digit1'], ['é', 'Digit2'], ['à', 'Digit0'], ['0', 'Numpad0'], ['+', 'NumpadAdd'], ['=', 'Equal'], [')', 'Minus'], ['-', 'Minus']]) {
      // The key is set again after the spread because key() would upper-case "é" under Shift.
      for (const mods of ['', 'Maj+', 'Alt+', 'Ctrl+']) events.push({ ...key(`${mods}${k}`), key: k, code });
    }
    // Zero is accepted, since many of these combinations belong to no action; two would make the
    // result of a key press ambiguous.
    for (const e of events) expect(ids(e).length, keyChord(e)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['Ctrl+z', undefined, 'undo'],
    ['Ctrl+Maj+z', undefined, 'redo'],
    ['Ctrl+y', undefined, 'redo'],
    ['Ctrl+Alt+c', undefined, 'copy'],
    ['Ctrl+s', undefined, 'save'],
    ['Ctrl+Maj+s', undefined, 'save-as'],
    ['Ctrl+Alt+s', undefined, null],
    ['Ctrl+p', undefined, 'print'],
    ['Ctrl+Maj+p', undefined, null],
    ['Ctrl+Maj+o', undefined, 'open'],
    ['Maj+h', undefined, 'flip-h'],
    ['h', undefined, 'tool-pan'],
    ['Maj+r', undefined, 'rotate'],
    ['r', undefined, 'tool-rect'],
    ['Maj+b', undefined, 'tool-pencil'],
    ['Alt+b', undefined, null],
    ['Ctrl+b', undefined, null],
    ['Delete', undefined, 'delete'],
    ['Maj+Delete', undefined, 'fill'],
    ['Maj+Backspace', undefined, 'delete'],
    ['Maj+Escape', undefined, 'escape'],
    ['Maj+ArrowLeft', undefined, 'nudge-left'],
    ['x', undefined, 'swap-colors'],
    ['Maj+x', undefined, 'swap-colors'],
    ['Ctrl+x', undefined, 'cut'],
    ['&', 'Digit1', 'color-1'],
    ['Alt+&', 'Digit1', null],
    ['Ctrl+1', 'Digit1', null],
    ['4', 'Digit4', 'color-4'],
    ['à', 'Digit0', 'zoom-fit'],
    [')', 'Minus', 'zoom-out'],
    ['Maj++', 'Equal', 'zoom-in'],
    ['Ctrl+-', 'Minus', null],
  ])('%s (%s) runs %s', (chord, code, id) => {
    const e = key(chord, code);
    if (code) e.key = chord.replace(/^(Ctrl\+|Alt\+|Maj\+)+/, '');
    // The whole list is compared, so a null row demands that no action answers the chord, and the
    // other rows that exactly one does.
    expect(ids(e)).toEqual(id ? [id] : []);
  });

  it('writes each modifier of chords() as pressed, left out or both', () => {
    // A modifier marked "any" doubles the chords: one gives two, two give four, with Shift varying
    // faster than Alt. One left out of the options, like Ctrl in the second call, is never
    // written.
    expect(chords('z', { ctrl: true, alt: 'any', shift: false })).toEqual(['Ctrl+z', 'Ctrl+Alt+z']);
    expect(chords('Escape', { alt: 'any', shift: 'any' })).toEqual(['Escape', 'Maj+Escape', 'Alt+Escape', 'Alt+Maj+Escape']);
  });
});

describe('running a command', () => {
  /** A 10 × 10 design in three colours, with its history, a view that records the zoom, and notices. */
  function fake(): { ctx: ActionContext; d: DesignState; p: Project; view: { zoom: number; setZoom: ReturnType<typeof vi.fn>; fit: ReturnType<typeof vi.fn> }; toast: ReturnType<typeof vi.fn> } {
    const d = new DesignState();
    const p = new Project({ width: 10, height: 10, colorCount: 3 });
    d.setProject(p, new History());
    const view = { zoom: 14, setZoom: vi.fn(), fit: vi.fn() };
    const toast = vi.fn();
    return { ctx: { design: d, view, toast }, d, p, view, toast };
  }

  it('says a selection is needed, and does nothing else, when a block command has none', () => {
    for (const id of ['copy', 'cut', 'duplicate', 'repeat', 'fill', 'flip-h', 'flip-v', 'rotate', 'trash']) {
      // A new context for each id keeps a change made by one command from hiding or causing a
      // failure in the next.
      const { ctx, d, toast } = fake();
      const repeatDialog = vi.fn();
      const v = d.version;
      runAction(actionById(id)!, { ...ctx, repeatDialog });
      expect(toast, id).toHaveBeenCalledWith(noSelection(), 'info');
      // An unchanged version, an empty undo history and an empty clipboard show that the command
      // stopped at the notice. The dialog is supplied so that "repeat" would have something to
      // open.
      expect([d.version, d.history!.undoDepth, d.clipboard, repeatDialog.mock.calls.length], id).toEqual([v, 0, null, 0]);
    }
  });

  it('copies with a notice, fills with the main colour, and pastes or says the clipboard is empty', () => {
    const { ctx, d, p, toast } = fake();
    runAction(actionById('paste')!, ctx);
    expect(toast).toHaveBeenLastCalledWith('Presse-papiers vide', 'info');
    d.select({ x0: 0, y0: 0, x1: 1, y1: 1 });
    runAction(actionById('fill')!, ctx);
    // Selection corners are inclusive: 0 to 1 covers two stitches each way, so (1, 1) takes main
    // colour 2 while (2, 2) keeps 1.
    expect([p.get(0, 0), p.get(1, 1), p.get(2, 2)]).toEqual([2, 2, 1]);
    runAction(actionById('copy')!, ctx);
    expect(toast).toHaveBeenLastCalledWith('Copié', 'info', 1200);
    expect(d.clipboard).toMatchObject({ w: 2, h: 2 });
    runAction(actionById('paste')!, ctx);
    expect(d.floating).toMatchObject({ x: 0, y: 0, w: 2, h: 2 });
    expect(d.tool).toBe('select');
  });

  it('moves the block by one stitch, or ten with Shift; the arrow and Enter keep their default without a block', () => {
    const { ctx, d } = fake();
    const left = actionById('nudge-left')!;
    expect(keyPrevented(left, d)).toBe(false);
    runAction(left, ctx);
    expect(d.floating).toBeNull();
    expect(keyPrevented(actionById('commit')!, d)).toBe(false);
    d.select({ x0: 2, y0: 2, x1: 3, y1: 3 });
    expect(keyPrevented(left, d)).toBe(true);
    runAction(actionById('nudge-up')!, ctx, { shift: true });
    // Up increases y, and Shift makes the step ten: 2 becomes 12. That lies outside the 10-row
    // design, so a floating block is not held within its edges.
    expect(d.floating).toMatchObject({ x: 2, y: 12 });
    runAction(left, ctx);
    expect(d.floating).toMatchObject({ x: 1, y: 12 });
    expect(keyPrevented(actionById('commit')!, d)).toBe(true);
  });

  it('picks a colour by its digit only up to the colour count, and swaps the two colours', () => {
    const { ctx, d } = fake();
    runAction(actionById('color-4')!, ctx);
    // The design has three colours, so digit 4 leaves the main colour at 2, yet its key is still
    // kept from the browser.
    expect(d.primary).toBe(2);
    expect(keyPrevented(actionById('color-4')!, d)).toBe(true);
    runAction(actionById('color-3')!, ctx);
    expect(d.primary).toBe(3);
    runAction(actionById('swap-colors')!, ctx);
    expect([d.primary, d.secondary]).toEqual([1, 3]);
  });

  it('zooms through the view', () => {
    const { ctx, view } = fake();
    runAction(actionById('zoom-in')!, ctx);
    runAction(actionById('zoom-fit')!, ctx);
    // One step in multiplies the zoom by 1.25: 14 × 1.25 = 17.5. The mock only records the call,
    // so view.zoom itself stays at 14.
    expect(view.setZoom).toHaveBeenCalledWith(17.5);
    expect(view.fit).toHaveBeenCalled();
  });

  it('undoes and redoes through the history, and a size change rebuilds the views that show it', () => {
    const projectResized = vi.fn();
    const { ctx, d, p, view } = fake();
    const shaping = vi.fn();
    d.on('shaping', shaping);
    d.edit('Essai', () => p.set(0, 0, 3));
    d.select({ x0: 0, y0: 0, x1: 1, y1: 1 });
    runAction(actionById('undo')!, { ...ctx, projectResized });
    expect(p.get(0, 0)).toBe(1);
    expect(d.selection).toBeNull();
    expect(shaping).toHaveBeenCalled();
    // Undoing a stitch leaves the size alone, so the resize callback must stay silent; the undone
    // widening from 12 back to 10 below must call it.
    expect(projectResized).not.toHaveBeenCalled();
    runAction(actionById('redo')!, { ...ctx, projectResized });
    expect(p.get(0, 0)).toBe(3);
    d.edit('Agrandir', () => p.resize(12, 10, 'left', 'bottom'));
    runAction(actionById('undo')!, { ...ctx, projectResized });
    expect(p.width).toBe(10);
    expect(view.fit).toHaveBeenCalled();
    expect(projectResized).toHaveBeenCalled();
  });

  it('chooses a tool by its letter, but not the manipulation tool while its feature is off', () => {
    const { ctx, d } = fake();
    const was = FEATURES.manips;
    FEATURES.manips = false;
    try {
      runAction(actionById('tool-manip')!, ctx);
      expect(d.tool).toBe('pencil');
      runAction(actionById('tool-fill')!, ctx);
      expect(d.tool).toBe('fill');
    } finally {
      // The switches live in a shared module object, so the old value is put back even when an
      // expectation throws; otherwise later tests would run with the feature off.
      FEATURES.manips = was;
    }
  });
});
