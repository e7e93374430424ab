/*
 * Checks the simulated carriage firmware on two levels. The lower tests drive a FirmwareModel
 * directly: handle() feeds it command lines, step() moves the carriage by one step, and replies
 * and beeps are gathered from its events. The Simulator tests put such a model on a clock: open()
 * starts the ticks, write() passes commands to the model after a short delay and obeys lines
 * starting with # at once, and the recorded lines carry the moment they came. Fake timers are
 * installed before a test makes its objects, so delays and Date.now() move only when the test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BED_STEPS, DIR_LTR, DIR_RTL, FirmwareModel, Simulator } from '../../src/shared/simulator';

function model() {
  const fw = new FirmwareModel();
  const lines: string[] = [];
  let beeps = 0;
  fw.on('line', (l) => lines.push(l));
  fw.on('beep', () => beeps++);
  return { fw, lines, beeps: () => beeps };
}

/** Steps the carriage until it reaches `to`. */
function travel(fw: FirmwareModel, to: number): void {
  // An RTL step adds 1 to the position and an LTR step takes 1 away. The pass and calibration
  // rules react to such single steps.
  while (fw.position !== to) fw.step(to > fw.position ? DIR_RTL : DIR_LTR);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FirmwareModel commands', () => {
  it.each([
    ['?', 'I:TRAMOVALINK,1.0.0-sim'],
    ['T', 'S:40,0,0,1,1,0,0,0,0,0,0,53,29,16,1,0,1'],
    ['  T \r\n', 'S:40,0,0,1,1,0,0,0,0,0,0,53,29,16,1,0,1'],
    ['P:R,10,101', 'R:P3'],
    ['P:L,1,1', 'R:P1'],
    ['P:X,10,1', 'R:ERR P'],
    ['P:R,0,1', 'R:ERR P'],
    ['P:R,-2,1', 'R:ERR P'],
    ['P:R,abc,1', 'R:ERR P'],
    ['P:R,10,', 'R:ERR P'],
    ['P:R,10', 'R:ERR P'],
    ['P', 'R:ERR P'],
    ['X', 'R:OK X'],
    ['C:12', 'R:OK C'],
    ['O:10,20,5', 'R:OK O'],
    ['O:10,20', 'R:ERR O'],
    ['O:10,20,x', 'R:ERR O'],
    ['O:1,2,3,4', 'R:ERR O'],
    ['N:0', 'R:OK N'],
    ['B:1', 'R:OK B'],
    ['Q', 'R:OK Q'],
    ['S:3', 'R:OK S'],
    ['G:1', 'R:OK G'],
    ['K', 'R:ERR ?'],
    ['p:R,1,1', 'R:ERR ?'],
  ])('%j → %j', (line, reply) => {
    const { fw, lines } = model();
    fw.handle(line);
    expect(lines).toEqual([reply]);
  });

  it('a refused pass leaves the loaded one as it was', () => {
    const { fw } = model();
    fw.handle('P:L,5,0110');
    const before = fw.pass;
    for (const bad of ['P:R,0,1', 'P:Q,3,1', 'P:R,3,']) fw.handle(bad);
    // toBe compares identity, so a refused command may not even rebuild an equal pass. Needle 5 is
    // stored as its first half-step, 2 × (5 − 1) = 8.
    expect(fw.pass).toBe(before);
    expect(fw.pass).toMatchObject({ dir: DIR_LTR, first: 8, bits: [false, true, true, false], entered: false });
    fw.handle('X');
    expect(fw.pass).toBeNull();
  });

  // The colon may be missing, as in N0. An unreadable C: value sets the position to 0 instead of
  // leaving it at 40, while O: with two numbers changes none of its settings.
  it.each([
    ['N:0', { activeLow: false }],
    ['N:1', { activeLow: true }],
    ['N:x', { activeLow: true }],
    ['N0', { activeLow: false }],
    ['C:-7', { position: -7 }],
    ['C:abc', { position: 0 }],
    ['O:60,30,8', { offsetRTL: 60, offsetLTR: 30, exitMargin: 8 }],
    ['O:60,30', { offsetRTL: 53, offsetLTR: 29, exitMargin: 16 }],
    ['G:1', { diag: true }],
  ])('%j sets %j', (line, fields) => {
    const { fw } = model();
    fw.handle(line);
    expect(fw).toMatchObject(fields);
  });

  it('buzzer: one field keeps the type, two set both', () => {
    const { fw } = model();
    fw.handle('B:0,1');
    expect(fw.buzzer).toEqual({ enabled: false, active: true });
    fw.handle('B:1');
    expect(fw.buzzer).toEqual({ enabled: true, active: true });
    fw.handle('B:0,0');
    expect(fw.buzzer).toEqual({ enabled: false, active: false });
  });

  // A missing, unreadable, zero or negative count means one beep, and 20 is cut to 9. The buzzer
  // is switched off first to show that Q sounds regardless.
  it.each([
    ['Q', 1],
    ['Q:0', 1],
    ['Q:abc', 1],
    ['Q:-4', 1],
    ['Q3', 3],
    ['Q:20', 9],
  ])('%j beeps %i times, one every 250 ms', (line, count) => {
    const { fw, beeps } = model();
    fw.handle('B:0');
    fw.handle(line);
    expect(beeps()).toBe(1);
    vi.advanceTimersByTime(250 * (count - 1));
    expect(beeps()).toBe(count);
    vi.advanceTimersByTime(5000);
    expect(beeps()).toBe(count);
  });

  it('status reports the loaded pass, the counter and the settings', () => {
    const { fw, lines } = model();
    fw.handle('O:50,30,10');
    fw.handle('B:0,1');
    fw.handle('N:0');
    fw.handle('P:L,3,1111');
    fw.step(DIR_RTL);
    fw.step(DIR_RTL);
    fw.handle('T');
    const fields = lines.at(-1)!.slice(2).split(',');
    expect(fields).toHaveLength(17);
    // Two RTL steps take 40 to 42 and leave direction R and 2 in the eleventh field. Then come the
    // three O: values, the two of B: and the one of N:.
    expect(fields).toEqual(['42', 'R', '0', '1', '1', '0', '1', '0', 'L', '4', '2', '50', '30', '10', '0', '1', '0']);
  });
});

describe('FirmwareModel step rule', () => {
  // Pass of 4 needles from needle 10: first half-step 18; "R" zone 18+53 < pos ≤ 18+53+8, "L" with 29.
  const FIRST = 10;
  const BITS = '1001';

  it('an "R" pass selects its needles as the carriage travels left, ends past the margin, beeps once', () => {
    const { fw, lines, beeps } = model();
    fw.handle(`P:R,${FIRST},${BITS}`);
    lines.length = 0;
    // Needle 10 starts at half-step 18 and the offset is 53, so the place within the zone is
    // position − 71. Two half-steps make a needle and the bits are met from the last one: relative
    // 1 and 2 touch index 3, relative 7 and 8 touch index 0.
    const base = 18 + 53;
    travel(fw, base + 2); // rel 1 and 2: the last character, needle `first`
    expect([...fw.pass!.selected]).toEqual([3]);
    travel(fw, base + 8);
    expect([...fw.pass!.selected].sort()).toEqual([0, 3]);
    // The pass ends only beyond both zone and margin: 71 + 8 + 16 = 95 is still silent, and the
    // step to 96 ends it.
    travel(fw, base + 8 + 16);
    expect(lines).toEqual([]);
    fw.step(DIR_RTL);
    expect(lines).toEqual(['Z:R,1001', 'E:R']);
    expect(beeps()).toBe(1);
    expect(fw.pass).toBeNull();
    travel(fw, 300);
    travel(fw, 0);
    expect(lines).toEqual(['Z:R,1001', 'E:R']);
  });

  it('an "L" pass is crossed towards the right and ends below −margin', () => {
    const { fw, lines } = model();
    fw.handle('C:200');
    fw.handle(`P:L,${FIRST},0110`);
    lines.length = 0;
    // The L zone covers 48 to 55 and is entered from above, hence the start at 200. Position 31 is
    // still within the margin; 30 ends the pass.
    const base = 18 + 29;
    travel(fw, base - 16);
    expect(fw.pass!.entered).toBe(true);
    expect(lines).toEqual([]);
    fw.step(DIR_LTR);
    expect(lines).toEqual(['Z:L,0110', 'E:L']);
  });

  it('a crossing begun inside the zone selects only the needles actually crossed', () => {
    const { fw, lines } = model();
    fw.handle('C:75'); // rel 4 of an "R" pass at needle 10: the two rightmost needles are behind the selector
    fw.handle(`P:R,${FIRST},1111`);
    lines.length = 0;
    travel(fw, 18 + 53 + 8 + 17);
    // The first step lands on relative 5, so only index 1 (5 and 6) and index 0 (7 and 8) are
    // reached. All four bits are 1, and Z still reports 1100.
    expect(lines).toEqual(['Z:R,1100', 'E:R']);
  });

  it('turning back out on the entry side abandons; the pass stays loaded and can be crossed again', () => {
    const { fw, lines, beeps } = model();
    fw.handle('C:60');
    fw.handle(`P:R,${FIRST},${BITS}`);
    lines.length = 0;
    const base = 18 + 53;
    // Having entered is what makes the way back count: the carriage must fall below 71 − 16 = 55
    // before A:R comes, and the partial selection is cleared then. No beep goes with it, so the
    // count after the second crossing is 1.
    travel(fw, base + 3);
    expect(fw.pass!.entered).toBe(true);
    travel(fw, base - 16);
    expect(lines).toEqual([]);
    fw.step(DIR_LTR);
    expect(lines).toEqual(['A:R']);
    expect(fw.pass).toMatchObject({ entered: false, selected: new Set() });
    travel(fw, base + 8 + 17);
    expect(lines).toEqual(['A:R', 'Z:R,1001', 'E:R']);
    expect(beeps()).toBe(1);
  });

  it('a pass crossed against its direction is neither entered, ended nor abandoned', () => {
    const { fw, lines } = model();
    fw.handle('C:150');
    fw.handle(`P:R,${FIRST},${BITS}`);
    lines.length = 0;
    travel(fw, -40);
    expect(lines).toEqual([]);
    expect(fw.pass).toMatchObject({ entered: false });
    expect(fw.pass!.selected.size).toBe(0);
  });

  it('no beep at the end of a pass with the buzzer off', () => {
    const { fw, beeps } = model();
    fw.handle('B:0');
    fw.handle('P:R,1,1');
    travel(fw, 200);
    expect(beeps()).toBe(0);
  });

  it('calibrates once, only on an "R" step onto −2', () => {
    const { fw, lines } = model();
    travel(fw, -10); // passes −2 travelling right: no mark
    expect(fw.calibrated).toBe(false);
    travel(fw, -3);
    expect(lines).toEqual([]);
    fw.step(DIR_RTL);
    expect(lines).toEqual(['F:1']);
    expect(fw.calibrated).toBe(true);
    travel(fw, -10);
    travel(fw, 10);
    expect(lines).toEqual(['F:1']);
    // Steps count in both directions: 40 to −10 is 50, then 7 to −3, 1 onto −2, 8 back to −10 and
    // 20 up to 10, 86 in all.
    expect(fw.ticks).toBe(50 + 7 + 1 + 8 + 20);
  });
});

describe('Simulator', () => {
  function sim() {
    const s = new Simulator();
    const lines: { t: number; line: string }[] = [];
    let beeps: number[] = [];
    // Times are fake-clock milliseconds since this point. clear() replaces the beeps array, which
    // is why beeps is handed out through a function.
    const t0 = Date.now();
    s.on('line', (line) => lines.push({ t: Date.now() - t0, line }));
    s.on('beep', () => beeps.push(Date.now() - t0));
    return {
      s,
      lines,
      text: () => lines.map((l) => l.line),
      beeps: () => beeps,
      clear: () => {
        lines.length = 0;
        beeps = [];
      },
    };
  }

  it('reports the start position on the first tick and greets 300 ms after open', () => {
    const { s, lines } = sim();
    s.open();
    vi.advanceTimersByTime(19);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(281);
    expect(lines).toEqual([
      { t: 20, line: 'M:40,0' },
      { t: 300, line: 'I:TRAMOVALINK,1.0.0-sim' },
    ]);
    s.close();
  });

  it('answers a command 5 ms after it was written, trimmed', () => {
    const { s, text } = sim();
    s.write(' ? \r\n');
    vi.advanceTimersByTime(4);
    expect(text()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(text()).toEqual(['I:TRAMOVALINK,1.0.0-sim']);
  });

  it.each([
    ['10', 40],
    ['20000', 8000],
    ['abc', 260],
    ['', 260],
    ['500', 500],
  ])('#speed:%s gives %i', (value, speed) => {
    const { s } = sim();
    // Starting from 1000 tells the default from the former value: unreadable text gives 260, not
    // 1000. Readable values are held between 40 and 8000. The clock need not advance, as # lines
    // act at once.
    s.write('#speed:1000');
    s.write(`#speed:${value}`);
    expect(s.speed).toBe(speed);
  });

  it('moves speed × 20 ms per tick, at least one step', () => {
    const { s, text, clear } = sim();
    s.open();
    vi.advanceTimersByTime(20);
    clear();
    s.write('#goto:100');
    vi.advanceTimersByTime(40);
    // At the default 260 steps a second a tick of 20 ms makes 5.2, so 5 steps. At 40 it would be
    // 0.8, and without the minimum of one step the carriage would never arrive.
    expect(text()).toEqual(['M:45,R', 'M:50,R']);
    s.write('#speed:40');
    clear();
    vi.advanceTimersByTime(40);
    expect(text()).toEqual(['M:51,R', 'M:52,R']);
    s.close();
  });

  it('#goto to the current position emits nothing', () => {
    const { s, text, clear } = sim();
    s.open();
    vi.advanceTimersByTime(20);
    clear();
    s.write('#goto:40');
    vi.advanceTimersByTime(200);
    expect(text()).toEqual([]);
    expect(s.target).toBeNull();
    s.close();
  });

  it('#right passes the mark without calibrating; a following #goto:20 calibrates on the way back', () => {
    const { s, text, clear } = sim();
    s.open();
    vi.advanceTimersByTime(20);
    clear();
    s.write('#right');
    vi.advanceTimersByTime(2000);
    const right = text().filter((l) => l.startsWith('M:') || l.startsWith('F:'));
    expect(right.at(-1)).toBe('M:-30,L');
    expect(right.every((l) => /^M:-?\d+,L$/.test(l))).toBe(true);
    expect(s.fw.calibrated).toBe(false);
    clear();
    s.write('#goto:20');
    vi.advanceTimersByTime(2000);
    const lines = text();
    // From −30 in strides of 5 the carriage goes from −5 to 0 within one tick, yet the mark at −2
    // is found because the single steps are still made. F:1 comes before that tick's position
    // report.
    const f = lines.indexOf('F:1');
    expect(f).toBeGreaterThan(0);
    expect(lines.filter((l) => l === 'F:1')).toHaveLength(1);
    expect(lines[f + 1]).toBe('M:0,R'); // reported on the tick that crossed −2
    expect(lines.at(-1)).toBe('M:20,R');
    s.close();
  });

  it('#left parks left of the bed; #stop stops where the carriage is', () => {
    const { s } = sim();
    s.open();
    s.write('#speed:8000');
    s.write('#left');
    vi.advanceTimersByTime(200);
    expect(s.fw.position).toBe(BED_STEPS + 110);
    s.write('#right');
    vi.advanceTimersByTime(20);
    s.write('#stop');
    const at = s.fw.position;
    vi.advanceTimersByTime(200);
    expect(s.fw.position).toBe(at);
    expect(at).toBe(468 - 160);
    s.close();
  });

  it('automatic travel shuttles and pauses 700 ms at each end; #auto:0 stops it', () => {
    const { s, lines, clear } = sim();
    s.open();
    s.write('#speed:8000');
    s.write('#auto:1');
    vi.advanceTimersByTime(3000);
    const moves = lines.filter((l) => l.line.startsWith('M:'));
    const arrivals = moves.filter((l) => l.line === 'M:468,R' || l.line === 'M:-30,L');
    expect(arrivals.length).toBeGreaterThanOrEqual(2);
    // After arriving, the next report comes only once the 700 ms pause is over.
    const first = moves.indexOf(arrivals[0]);
    expect(moves[first + 1].t - arrivals[0].t).toBeGreaterThanOrEqual(700);
    expect(moves[first + 1].t - arrivals[0].t).toBeLessThanOrEqual(720);
    s.write('#auto:0');
    expect(s.target).toBeNull();
    clear();
    vi.advanceTimersByTime(2000);
    expect(lines).toEqual([]);
    s.close();
  });

  it('diagnostic samples every 100 ms while G:1: steady at rest, changing when moving', () => {
    const { s, text, clear } = sim();
    s.open();
    vi.advanceTimersByTime(300);
    expect(text().some((l) => l.startsWith('D:'))).toBe(false);
    s.write('G:1');
    vi.advanceTimersByTime(400);
    const rest = text().filter((l) => l.startsWith('D:'));
    expect(rest.length).toBeGreaterThanOrEqual(3);
    expect(new Set(rest)).toEqual(new Set(['D:0,0,0,0']));
    clear();
    s.write('#goto:200');
    vi.advanceTimersByTime(400);
    const moving = text().filter((l) => l.startsWith('D:'));
    // The samples lie five ticks of 5 steps apart, so the count rises by 25. The first two values
    // match the lowest and the second-lowest bit of the count: 25 ends in 01, 50 in 10, 75 in 11
    // and 100 in 00.
    expect(moving).toEqual(['D:1,0,0,25', 'D:0,1,0,50', 'D:1,1,0,75', 'D:0,0,0,100']);
    s.write('G:0');
    clear();
    vi.advanceTimersByTime(300);
    expect(text().filter((l) => l.startsWith('D:'))).toEqual([]);
    s.close();
  });

  it('Q:3 beeps at 0, 250 and 500 ms even with the buzzer off', () => {
    const { s, beeps } = sim();
    s.write('B:0');
    s.write('Q:3');
    vi.advanceTimersByTime(1000);
    expect(beeps()).toEqual([5, 255, 505]);
  });

  it('a simulated pass ends with Z: then E: as the carriage crosses it', () => {
    const { s, text } = sim();
    s.open();
    // Eleven needles from needle 1 take 22 half-steps after the offset of 53, so the pass ends at
    // 53 + 22 + 16 + 1 = 92. At 40 steps a tick that is reached well before the greeting at 300
    // ms, and both end needles are still selected.
    s.write('P:R,1,10000000001');
    s.write('#speed:2000');
    s.write('#goto:200');
    vi.advanceTimersByTime(1000);
    const lines = text().filter((l) => !l.startsWith('M:'));
    expect(lines).toEqual(['R:P11', 'Z:R,10000000001', 'E:R', 'I:TRAMOVALINK,1.0.0-sim']);
    s.close();
  });

  it('close stops the carriage, the samples, the greeting and replies not yet given', () => {
    const { s, text, beeps } = sim();
    s.open();
    s.write('G:1');
    vi.advanceTimersByTime(10);
    s.write('#left');
    s.write('T');
    s.write('Q:5');
    // At 270 ms the greeting due at 300 is still pending, and Q:5, begun at 15 ms, has sounded
    // twice, at 15 and 265. Closing must cancel the rest of both.
    vi.advanceTimersByTime(260);
    s.close();
    const before = text().length;
    const beeped = beeps().length;
    vi.advanceTimersByTime(5000);
    expect(text().length).toBe(before);
    expect(beeps().length).toBe(beeped);
    expect(text()).not.toContain('I:TRAMOVALINK,1.0.0-sim');
  });
});
