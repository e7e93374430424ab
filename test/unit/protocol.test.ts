import { describe, expect, it } from 'vitest';
import {
  BED_STEPS,
  formatBuzzer,
  formatOffsets,
  formatPass,
  formatPolarity,
  isBoxName,
  parseWhole,
  splitLine,
} from '../../src/shared/protocol';

describe('splitLine', () => {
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
