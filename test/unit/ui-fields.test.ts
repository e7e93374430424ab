// Reading dialog fields against their bounds, the select's starting option, and the icon set's names.
import { describe, expect, it } from 'vitest';
import { choiceFocus, collectFields, numberText, readNumber, selectedOption, type FieldDef, type RawField } from '../../src/renderer/ui/ui-fields';
import { ICON_NAMES, iconStrokes } from '../../src/renderer/ui/icons';

// Bounds are inclusive, and an undefined bound leaves that side open. Empty or blank text reads as
// 0 and is then held to the bounds like any other number.
describe('readNumber', () => {
  it.each([
    // text, min, max, expected value (null: refused)
    ['', 1, undefined, null], // an emptied field counts as 0, below a minimum of 1
    ['', 0, undefined, 0],
    ['  ', undefined, undefined, 0],
    ['42', 2, 179, 42],
    ['1', 2, 179, null],
    ['180', 2, 179, null],
    ['179', 2, 179, 179],
    ['2,5', 0, 10, 2.5], // French decimal comma
    ['2.5', 0, 10, 2.5],
    ['1 200', 0, 3000, 1200], // grouped thousands
    ['12abc', undefined, undefined, null],
    ['Infinity', undefined, undefined, null],
    ['1e3', 0, 999, null],
    ['-3', -5, 5, -3],
  ] as const)('%j within [%s, %s] → %s', (text, min, max, want) => {
    const r = readNumber(text, min, max);
    // A refusal is turned into null so that it can't be confused with an accepted 0.
    expect(r.ok ? r.value : null).toBe(want);
  });

  it('refuses what the browser could not read even though it reads as empty', () => {
    // A browser's number input gives an empty value for text it can't parse. The last argument
    // carries that fact; without it this call would be accepted as 0, as the row with the same
    // text and minimum shows.
    expect(readNumber('', 0, undefined, true).ok).toBe(false);
  });

  // Numbers are shown with a decimal comma, without grouping, and without the noise of binary
  // fractions: 0.1 + 0.2 is 0.30000000000000004 but shows as 0,3.
  it.each([
    [13.5, '13,5'],
    [60, '60'],
    [-0.25, '-0,25'],
    [1200, '1200'],
    [0.1 + 0.2, '0,3'],
    [Number.NaN, ''],
  ])('shows %s back as %j, which reads back as the same number', (n, text) => {
    expect(numberText(n)).toBe(text);
    // Reading back is exact to six decimals. NaN is left out because its empty text would read as
    // 0.
    if (text) expect(readNumber(text)).toEqual({ ok: true, value: Number(n.toFixed(6)) });
  });
});

describe('collectFields', () => {
  const fields: FieldDef[] = [
    { name: 'name', label: 'Nom' },
    { name: 'width', type: 'number', min: 2, max: 179 },
    { name: 'help', type: 'html' },
    { name: 'colors', type: 'select', options: [{ value: 2, label: '2' }] },
    { name: 'center', type: 'checkbox' },
    { name: 'email', type: 'email' },
  ];
  // Stands in for the dialog's inputs: a field the test doesn't mention reads as empty text.
  const raw = (over: Record<string, RawField>) => (f: FieldDef): RawField => over[f.name] ?? { text: '' };

  it('gives a bool per check box, a number per number field and text otherwise, skipping html fields', () => {
    const r = collectFields(fields, raw({
      name: { text: 'Pull <b>' }, width: { text: '60' }, colors: { text: '3' }, center: { text: 'on', checked: true }, email: { text: 'a@b' },
    }));
    // The check box follows its checked flag and not its text "on". The select gives its raw text,
    // so "3" stays a string and is accepted even though the only option is 2. Markup in a text
    // field comes through unchanged.
    expect(r).toEqual({ ok: true, values: { name: 'Pull <b>', width: 60, colors: '3', center: true, email: 'a@b' } });
  });

  it('names every refused number field with its bounds in French, the first one first, and returns nothing else', () => {
    const two: FieldDef[] = [{ name: 'w', type: 'number', min: 2, max: 179 }, { name: 'h', type: 'number', min: 1, max: 3000 }];
    // 250 is above 179 and 0 is below 1, so both fields are reported in one go, while invalid
    // names just the first. The thousands in the message are grouped with a narrow no-break space.
    expect(collectFields(two, raw({ w: { text: '250' }, h: { text: '0' } }))).toEqual({
      ok: false,
      invalid: 'w',
      problems: [
        { name: 'w', message: 'Valeur attendue : entre 2 et 179' },
        { name: 'h', message: 'Valeur attendue : entre 1 et 3\u202f000' },
      ],
    });
    // With w in range, the first refused field is now h. toMatchObject also compares array
    // lengths, so exactly one problem may be reported.
    expect(collectFields(two, raw({ w: { text: '3' }, h: { text: '', badInput: true } }))).toMatchObject({ ok: false, invalid: 'h', problems: [{ name: 'h' }] });
    const oneSided: FieldDef[] = [{ name: 'a', type: 'number', min: 1 }, { name: 'b', type: 'number', max: 10 }, { name: 'c', type: 'number' }];
    // The wording follows the bounds that exist: a minimum alone, a maximum alone, or none, where
    // only text that isn't a number can be refused.
    expect(collectFields(oneSided, raw({ a: { text: '' }, b: { text: '99' }, c: { text: 'x' } }))).toMatchObject({
      problems: [
        { message: 'Valeur attendue : au moins 1' },
        { message: 'Valeur attendue : au plus 10' },
        { message: 'Valeur attendue : un nombre' },
      ],
    });
  });
});

// The options mix string and number values on purpose: both sides have to be compared as text for
// 2 to find "2" and "3" to find 3.
describe('selectedOption', () => {
  const options = [{ value: '2', label: 'deux' }, { value: 3, label: 'trois' }];
  it.each([
    [2, 0], // the number 2 picks the option whose value is "2"
    ['3', 1],
    [7, 0], // no match: the first option
    [null, 0],
  ] as const)('value %j → option %i', (value, want) => {
    expect(selectedOption({ name: 'c', type: 'select', value, options })).toBe(want);
  });
  // The fallback to the first option needs one to exist; -1 says there is none.
  it('has nothing to pick without options', () => {
    expect(selectedOption({ name: 'c', type: 'select', value: 1 })).toBe(-1);
  });
});

describe('icons', () => {
  const NAMES = `file-plus folder save grid play-circle chevron-down chevron-left chevron-right minus plus maximize pencil
    eraser line square circle triangle diamond bucket pipette select move hand cable shaping undo redo copy scissors
    clipboard duplicate repeat flip-h flip-v rotate trash fill swap image download resize settings play pause stop
    skip-back skip-fwd bell bell-off refresh plug cpu activity check alert info x arrow-left arrow-right target palette
    layers ruler`.split(/\s+/);

  it('holds exactly the 63 names, each with strokes that stay inside the 24 × 24 square', () => {
    expect(NAMES).toHaveLength(63);
    // Both lists are copied before sorting, because sort works in place; the order of the set
    // itself doesn't matter.
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      const strokes = iconStrokes(name);
      expect(strokes.length, name).toBeGreaterThan(0);
      for (const s of strokes) {
        // The edges, not just the centre, must keep one unit clear of the 24-unit square: a circle
        // at 12 may have a radius of at most 11. The name passed to expect tells which icon
        // failed.
        if (s.kind === 'circle') expect(s.cx - s.r >= 1 && s.cx + s.r <= 23 && s.cy - s.r >= 1 && s.cy + s.r <= 23, name).toBe(true);
        if (s.kind === 'rect') expect(s.x >= 1 && s.x + s.w <= 23 && s.y >= 1 && s.y + s.h <= 23, name).toBe(true);
        // A path has to open with an absolute move: a capital M followed by a digit, a dot or a
        // space, so a negative first coordinate fails.
        if (s.kind === 'path') expect(s.d, name).toMatch(/^M[\d.\s]/);
      }
    }
  });

  it('draws nothing for a name outside the set', () => {
    expect(iconStrokes('inconnu')).toEqual([]);
    // Every plain object inherits "constructor", so a bare property lookup would find something
    // for it; the name has to be treated as unknown too.
    expect(iconStrokes('constructor')).toEqual([]);
  });
});

// The starting button is the one that Enter would press, so it must be harmless. A primary button
// is chosen unless it is marked risky; otherwise the first button that is neither dangerous nor
// primary is taken, and one without a kind counts as such. When none is left the answer is -1.
describe('the button a question starts on', () => {
  it.each([
    ['unsaved changes: saving is safe', [{ kind: 'ghost' }, { kind: 'ghost' }, { kind: 'primary' }], 2],
    ['knitting running: quitting is dangerous', [{ kind: 'ghost' }, { kind: 'danger' }], 0],
    ['fewer colours: the primary recolours stitches', [{ kind: 'ghost' }, { kind: 'primary', risky: true }], 0],
    ['no primary: the first plain button', [{}, { kind: 'danger' }], 0],
    ['every button changes something', [{ kind: 'danger' }, { kind: 'primary', risky: true }], -1],
  ] as const)('%s', (_name, buttons, expected) => {
    // The cast lets the read-only literals of the table through the parameter's type; it changes
    // nothing at run time.
    expect(choiceFocus(buttons as never)).toBe(expected);
  });
});
