// Lines a box (or the noise on its cable) may send around the end of an "R" pass, with what they mean to the
// knitting: the end of that pass, an end that is not this pass's (the box drops its pass), or no end at all.
// The host (its arming and its journal) and the page read each of them the same way.

export type EndReading = 'ends the pass' | 'another end' | 'no end';

export const ODD_END_LINES: ReadonlyArray<readonly [string, EndReading]> = [
  ['E:R', 'ends the pass'],
  [' E:R', 'ends the pass'],
  ['\tE:R', 'ends the pass'],
  ['E:R ', 'ends the pass'],
  ['E:R\r', 'ends the pass'],
  ['E: R', 'ends the pass'],
  ['ER', 'no end'],
  ['E;R', 'no end'],
  ['EE:R', 'no end'],
  ['e:R', 'no end'],
  ['X E:R', 'no end'],
  ['E:L', 'another end'],
  ['E:r', 'another end'],
  ['E:RL', 'another end'],
  ['E:R,1', 'another end'],
  ['E:0', 'another end'],
  ['E:', 'another end'],
  ['E', 'another end'],
];
