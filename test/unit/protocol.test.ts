/*
 * Checks the text-line protocol spoken with the knitting box and its simulator, in both
 * directions. `splitLine` and `parseWhole` take raw lines and numbers apart, the `format`
 * functions and the `toBox` and `toSim` builders write commands, and `readBoxLine` turns a
 * received line into a typed message. A line of unknown kind reads as null, whereas a bad field in
 * a known kind generally leaves the message in place with a fallback value.
 */
import { describe, expect, it } from 'vitest';
import {
  BED_STEPS,
  formatBuzzer,
  formatOffsets,
  formatPass,
  formatPolarity,
  isBoxName,
  isGreetingLine,
  parseWhole,
  readBoxLine,
  splitLine,
  toBox,
  toSim,
} from '../../src/shared/protocol';

describe('splitLine', () => {
  // The first character is the kind, and a colon after it is optional here. An empty payload gives
  // no fields at all, but a trailing comma does give an empty last one.
  it.each([
    ['M:120,R', 'M', '120,R', ['120', 'R']],
    ['Q3', 'Q', '3', ['3']],
    ['Q', 'Q', '', []],
    ['T', 'T', '', []],
    ['E:', 'E', '', []],
    ['P:R,1,', 'P', 'R,1,', ['R', '1', '']],
    ['', '', '', []],
  ])('%j → kind %j, payload %j', (line, kind, payload, fields) => {
    expect(splitLine(line)).toEqual({ kind, payload, fields });
  });
});

describe('parseWhole', () => {
  // The whole text must be an integer, so '12abc' is refused where `parseInt` would return 12, and
  // '' and '1e3' where `Number` would return 0 and 1000. The twenty-digit value is beyond what a
  // number can hold exactly.
  it.each([
    ['12', 12],
    [' -3 ', -3],
    ['+7', 7],
    ['0', 0],
    ['1.5', null],
    ['12abc', null],
    ['', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('%j → %j', (text, n) => expect(parseWhole(text)).toBe(n));
});

describe('line formatting', () => {
  it('writes the lines the box reads', () => {
    expect(formatPass('R', 12, '0110')).toBe('P:R,12,0110');
    expect(formatOffsets(53, 29, 16)).toBe('O:53,29,16');
    // Fractional offsets are rounded before being written, 52.6 becoming 53.
    expect(formatOffsets(52.6, 29, 16)).toBe('O:53,29,16');
    expect(formatBuzzer(true, false)).toBe('B:1,0');
    expect(formatPolarity(false)).toBe('N:0');
  });

  it('accepts the current and the older box name only', () => {
    expect([isBoxName('TRAMOVALINK'), isBoxName('TRAMOVA'), isBoxName('tramovalink'), isBoxName('OTHER')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(BED_STEPS).toBe(358);
  });
});

describe('line builders', () => {
  // Changer positions and automatic colour share the S command: 0 to 4 select a position, 5 and 6
  // switch the automatic mode off and on. `park` names the side to go to, whereas `across` names
  // the side to leave, so 'R' gives '#left'.
  it.each([
    [toBox.identify(), '?'],
    [toBox.status(), 'T'],
    [toBox.drop(), 'X'],
    [toBox.pass('L', 3, '101'), 'P:L,3,101'],
    [toBox.beep(), 'Q'],
    [toBox.beep(3), 'Q:3'],
    [toBox.changer(0), 'S:0'],
    [toBox.changer(4), 'S:4'],
    [toBox.autoColor(true), 'S:6'],
    [toBox.autoColor(false), 'S:5'],
    [toBox.diagnostic(true), 'G:1'],
    [toBox.diagnostic(false), 'G:0'],
    [toSim.auto(false), '#auto:0'],
    [toSim.speed('250'), '#speed:250'],
    [toSim.goto(-20), '#goto:-20'],
    [toSim.park('R'), '#right'],
    [toSim.across('R'), '#left'],
    [toSim.stop(), '#stop'],
  ])('%j', (built, line) => expect(built).toBe(line));
});

describe('readBoxLine', () => {
  // Spaces and the carriage return around a line are trimmed first. That is why 'E: L ' keeps its
  // inner space in the payload, though the direction is still read as 'L'. One character other
  // than 0 or 1 in the bits voids the whole selection.
  it.each([
    ['I:TRAMOVALINK,2.1', { kind: 'greeting', payload: 'TRAMOVALINK,2.1', name: 'TRAMOVALINK', known: true, version: '2.1' }],
    ['I:OTHER', { kind: 'greeting', payload: 'OTHER', name: 'OTHER', known: false, version: '' }],
    ['  M:-12,L \r', { kind: 'move', position: -12, dir: 'L' }],
    ['M:12abc,X', { kind: 'move', position: null, dir: null }],
    ['Z:R,0110', { kind: 'selected', selection: { dir: 'R', bits: '0110' } }],
    ['Z:R,01a0', { kind: 'selected', selection: null }],
    ['E:R', { kind: 'end', payload: 'R', dir: 'R' }],
    ['E: L ', { kind: 'end', payload: ' L', dir: 'L' }],
    ['E:RL', { kind: 'end', payload: 'RL', dir: null }],
    ['E', { kind: 'end', payload: '', dir: null }],
    ['A:L', { kind: 'abandon', payload: 'L', dir: 'L' }],
    // The colon is left out only in the commands the box reads, never in the lines it sends.
    ['ER', null],
    ['F1', null],
    ['F:', { kind: 'calibrated' }],
    ['W:1', { kind: 'microSwitch', sw: 1 }],
    ['W:x', { kind: 'microSwitch', sw: 0 }],
    ['D:1,0,2,44', { kind: 'diagnostic', csense: 1, cref: 0, sw: null, steps: 44 }],
    ['R:ERR P', { kind: 'reply', payload: 'ERR P', error: true }],
    ['R:OK X', { kind: 'reply', payload: 'OK X', error: false }],
  ])('%j', (line, message) => expect(readBoxLine(line)).toEqual(message));

  it('reads the status line by field and leaves unknown kinds out', () => {
    // The step count is the eleventh field, 77; position and direction are the first two.
    const fields = ['120', 'R', '1', '0', '1', '1', '0', '0', '0', '0', '77', '0', '0', '0', '0', '0', '0'];
    expect(readBoxLine(`S:${fields.join(',')}`)).toEqual({
      kind: 'status',
      fields,
      position: 120,
      dir: 'R',
      calibrated: true,
      csense: 0,
      cref: 1,
      sw: 1,
      steps: 77,
    });
    expect([readBoxLine('Y:1'), readBoxLine(''), readBoxLine('#auto:1')]).toEqual([null, null, null]);
    // The name must match in full and follow a colon, so 'TRAMOVAX' fails despite its familiar
    // beginning.
    expect([isGreetingLine('I:TRAMOVALINK,1'), isGreetingLine('I:TRAMOVA,1'), isGreetingLine(' I:TRAMOVA\r'), isGreetingLine('I:TRAMOVAX,1'), isGreetingLine('ITRAMOVA')]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
