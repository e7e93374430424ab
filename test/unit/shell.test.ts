/*
 * Checks the helpers behind the application window: reading shortcut keys, keeping the recent
 * list, forming titles and file names, and merging the stored machine record. Plain objects take
 * the place of keyboard events and page elements, since the helpers look only at a few properties.
 * Several cases feed malformed stored data and expect a usable result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { digitOf, zoomOf, type KeyLike } from '../../src/renderer/design/keys';
import { isTypingTarget, readRecent, storedMachineRecord, windowTitle, withRecent, type RecentEntry } from '../../src/renderer/shell/app-state';
import { suggestedFileName } from '../../src/renderer/shell/files';

describe('shortcut keys on QWERTY and AZERTY keyboards', () => {
  // Each row gives a name, the event, the expected digit and the expected zoom. Neither key nor
  // code is enough alone: AZERTY without Shift types "&" on Digit1, which must still give 1, while
  // "-" typed on Digit6 must zoom out. A character made with AltGr, which arrives as Ctrl and Alt
  // together, must trigger nothing, even on a key whose code would match.
  const cases: Array<[string, KeyLike, number | null, ReturnType<typeof zoomOf>]> = [
    ['QWERTY 3', { key: '3', code: 'Digit3' }, 3, null],
    ['AZERTY 1 without Shift', { key: '&', code: 'Digit1' }, 1, null],
    ['AZERTY 2 without Shift', { key: 'é', code: 'Digit2' }, 2, null],
    ['AZERTY 3 without Shift', { key: '"', code: 'Digit3' }, 3, null],
    ['AZERTY 4 without Shift', { key: "'", code: 'Digit4' }, 4, null],
    ['AZERTY 0 without Shift', { key: 'à', code: 'Digit0' }, 0, 'fit'],
    ['AZERTY 3 with Shift', { key: '3', code: 'Digit3', shiftKey: true }, 3, null],
    ['keypad 2', { key: '2', code: 'Numpad2' }, 2, null],
    ['keypad 0', { key: '0', code: 'Numpad0' }, 0, 'fit'],
    ['keypad without Num Lock gives an arrow', { key: 'ArrowDown', code: 'Numpad2' }, null, null],
    ['digit 5 is no colour', { key: '5', code: 'Digit5' }, null, null],
    ['AltGr+é types "~"', { key: '~', code: 'Digit2', altKey: true, ctrlKey: true }, null, null],
    ['QWERTY "="', { key: '=', code: 'Equal' }, null, 'in'],
    ['QWERTY "+"', { key: '+', code: 'Equal', shiftKey: true }, null, 'in'],
    ['AZERTY "=" key', { key: '=', code: 'Equal' }, null, 'in'],
    ['AZERTY ")" key where QWERTY has "-"', { key: ')', code: 'Minus' }, null, 'out'],
    ['AZERTY "-" on the 6 key', { key: '-', code: 'Digit6' }, null, 'out'],
    ['keypad +', { key: '+', code: 'NumpadAdd' }, null, 'in'],
    ['keypad -', { key: '-', code: 'NumpadSubtract' }, null, 'out'],
    ['AltGr+) types "]"', { key: ']', code: 'Minus', altKey: true, ctrlKey: true }, null, null],
    ['a letter', { key: 'b', code: 'KeyB' }, null, null],
  ];
  // Both functions see the same event, and their answers may overlap: 0 is a digit and also means
  // 'fit'.
  it.each(cases)('%s', (_name, e, digit, zoom) => {
    expect(digitOf(e)).toBe(digit);
    expect(zoomOf(e)).toBe(zoom);
  });
});

describe('recent list', () => {
  const entry = (i: number): RecentEntry => ({ path: `/p/${i}.tramova`, name: `P${i}`, date: `2026-01-${String(i + 1).padStart(2, '0')}` });

  it('moves a path already in the list to the front without a duplicate', () => {
    const list = [0, 1, 2, 3, 4].map(entry);
    // The path identifies an entry, so the new name and date replace the old ones and the list
    // stays at five.
    const next = withRecent(list, '/p/3.tramova', 'Renommé', 'now');
    expect(next.map((r) => r.path)).toEqual(['/p/3.tramova', '/p/0.tramova', '/p/1.tramova', '/p/2.tramova', '/p/4.tramova']);
    expect(next[0]).toEqual({ path: '/p/3.tramova', name: 'Renommé', date: 'now' });
  });

  it('keeps ten entries: an eleventh distinct file pushes out the oldest', () => {
    const list = Array.from({ length: 10 }, (_, i) => entry(i));
    // Position decides what is dropped, not the date: entry 9 is last in the list and goes,
    // although its 2026-01-10 is the latest date of the ten.
    const next = withRecent(list, '/p/new.tramova', 'Neuf', 'now');
    expect(next).toHaveLength(10);
    expect(next[0].path).toBe('/p/new.tramova');
    expect(next.map((r) => r.path)).not.toContain('/p/9.tramova');
  });

  it('reads a stored list, leaving out what cannot be opened', () => {
    expect(readRecent(null)).toEqual([]);
    expect(readRecent({ path: '/a' })).toEqual([]);
    // An entry needs a non-empty path to survive; a missing or non-string name or date only
    // becomes an empty string. Three of the five items go: null, the one without a path and the
    // one with an empty path.
    expect(readRecent([{ path: '/a', name: 'A', date: 'd' }, null, { name: 'sans chemin' }, { path: '' }, { path: '/b', name: 3 }])).toEqual([
      { path: '/a', name: 'A', date: 'd' },
      { path: '/b', name: '', date: '' },
    ]);
  });
});

describe('titles, text fields and file names', () => {
  it('forms the window title', () => {
    expect(windowTitle(null, false)).toBe('Tramova');
    // Without a project name the flag has no effect, so no dot appears.
    expect(windowTitle(null, true)).toBe('Tramova');
    expect(windowTitle('Pull', true)).toBe('● Pull — Tramova');
    expect(windowTitle('Pull', false)).toBe('Pull — Tramova');
  });

  it('tells text fields from other controls', () => {
    // An empty input type counts as text, as it does in HTML. Null and the global object are
    // included because the target of an event need not be an element.
    const cases: Array<[unknown, boolean]> = [
      [{ tagName: 'INPUT', type: 'text' }, true],
      [{ tagName: 'INPUT', type: 'number' }, true],
      [{ tagName: 'INPUT', type: '' }, true],
      [{ tagName: 'INPUT', type: 'checkbox' }, false],
      [{ tagName: 'INPUT', type: 'color' }, false],
      [{ tagName: 'TEXTAREA' }, true],
      [{ tagName: 'SELECT' }, true],
      [{ tagName: 'DIV', isContentEditable: true }, true],
      [{ tagName: 'CANVAS' }, false],
      [null, false],
      [globalThis, false],
    ];
    // The comparison is strict, so a target without a tag name must give false itself, not
    // undefined.
    for (const [t, typing] of cases) expect(isTypingTarget(t)).toBe(typing);
  });

  it('proposes a file name from the project name', () => {
    expect(suggestedFileName('Pull', 'projet', 'tramova')).toBe('Pull.tramova');
    // A name made only of spaces counts as no name and takes the fallback.
    expect(suggestedFileName('  ', 'projet', 'tramova')).toBe('projet.tramova');
    expect(suggestedFileName(null, 'motif', 'png')).toBe('motif.png');
    // A slash would act as a folder separator in a path, so it becomes a hyphen.
    expect(suggestedFileName('Pull 1/2', 'projet', 'tramova')).toBe('Pull 1-2.tramova');
  });
});

describe('the stored machine record', () => {
  it('keeps the keys a newer version wrote, and takes the machine model for the ones it knows', () => {
    const stored = { offsetRTL: 50, futureSpeed: 3, nested: { kept: true } };
    const settings = { offsetRTL: 53, offsetLTR: 29, lastPort: '/dev/ttyUSB0' };
    // Settings win on shared keys, so offsetRTL goes from 50 to 53, while futureSpeed and nested,
    // which settings lacks, are carried over.
    expect(storedMachineRecord(stored, settings)).toEqual({ offsetRTL: 53, offsetLTR: 29, lastPort: '/dev/ttyUSB0', futureSpeed: 3, nested: { kept: true } });
    expect(storedMachineRecord(undefined, settings)).toEqual(settings);
    // An array is ignored as a whole; merging it like an object would add the keys "0" and "1" to
    // the record.
    expect(storedMachineRecord([1, 2], settings)).toEqual(settings);
  });
});
