/*
 * Drives a Machine through a fake host link and checks both what it writes to the box and what it
 * announces to its listeners. Lines passed to host.line play the box's side of the protocol, while
 * setState, error and beep play the link's own events. Most cases start from connected() or
 * ready(), which empty host.written so that an assertion sees just the lines caused by its own
 * steps. Time is faked, because connecting arms checks at 2200 ms and 4500 ms that the tests step
 * through by hand. The last group swaps the scripted lines for the shared simulator, so that both
 * ends of the protocol meet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_MACHINE_SETTINGS,
  Machine,
  type MachineConnectResult,
  type MachineHost,
  type MachineLinkState,
  type MachinePort,
} from '../../src/renderer/machine/machine';
import type { LinkApi } from '../../src/renderer/host-api';
import { Simulator } from '../../src/shared/simulator';
import { FakeMachineHost } from '../support/machine-host';

// The page's host client must fit the machine as it is: this line stops the type check otherwise.
export const linkFitsMachine = (link: LinkApi): MachineHost => link;

/** A host link that behaves like the real one, with one likely port. */
class FakeHost extends FakeMachineHost {
  ports: MachinePort[] = [{ path: '/dev/ttyUSB0', label: '/dev/ttyUSB0', likely: true, simulator: false }];
}


/**
 * Leaves the link closed, but the machine is already subscribed to the host at this point: the
 * dispose test counts four listeners right after this call. Host events can therefore be played
 * without connecting first.
 */
function setup() {
  const host = new FakeHost();
  const machine = new Machine(host);
  return { host, machine };
}

/** A machine on an open port, before the box has greeted. */
async function connected(path = '/dev/ttyUSB0') {
  const { host, machine } = setup();
  await machine.connect(path);
  host.written.length = 0;
  return { host, machine };
}

/**
 * The greeting makes the machine push its settings and a status request, so the record is emptied
 * a second time. The 2200 ms and 4500 ms checks armed by the connect are still pending in the
 * state this returns.
 */
async function ready() {
  const ctx = await connected();
  ctx.host.line('I:TRAMOVALINK,1.2.0');
  ctx.host.written.length = 0;
  return ctx;
}

/** Records the order of the machine's events, with their data. */
function record(machine: Machine, names: string[]) {
  const seen: Array<[string, unknown]> = [];
  // The cast satisfies the typed event names for a plain string, so a misspelt name passes the
  // type check and merely records nothing. The returned array stays live: a test can set its
  // length to 0 to begin a new stretch.
  for (const name of names) machine.on(name as 'change', (data) => seen.push([name, data]));
  return seen;
}

const lastLog = (m: Machine) => m.log.at(-1);

// Fake time has to be in place before a test connects, since a timeout armed on the real clock
// would not react to advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('greeting', () => {
  it('makes the box ready, pushes the settings, asks for the status, then announces it', async () => {
    const { host, machine } = await connected();
    const seen = record(machine, ['change', 'ready', 'tx', 'line']);
    host.line('I:TRAMOVALINK,1.2.0');
    expect(machine.firmware).toBe('1.2.0');
    expect(machine.ready).toBe(true);
    // The O record carries offsetRTL, offsetLTR and exitMargin in that order, N is activeLow, and
    // B is buzzerEnabled then buzzerActive. The status request T goes last, so the box answers it
    // with the new settings already received.
    expect(host.written).toEqual(['O:53,29,16', 'N:1', 'B:1,0', 'T']);
    expect(lastLog(machine)).toMatchObject({ text: 'TramovaLink 1.2.0 prêt', kind: 'success' });
    // Four writes give four tx events before anyone hears that the box is ready, so a ready
    // listener can count on the settings having been sent. The raw line comes after all of its
    // effects.
    expect(seen.map(([n]) => n)).toEqual(['tx', 'tx', 'tx', 'tx', 'change', 'ready', 'line']);
  });

  it('accepts the older name and pushes the colour changer when it is on', async () => {
    const { host, machine } = await connected();
    // Nothing is sent here because the box has not greeted yet. The greeting below then pushes the
    // stored values, with the S record added for autoColor between the buzzer record and the
    // status request.
    machine.updateSettings({ autoColor: true, activeLow: false, buzzerEnabled: false, buzzerActive: true });
    host.line('I:TRAMOVA,0.9');
    expect(machine.ready).toBe(true);
    expect(host.written).toEqual(['O:53,29,16', 'N:0', 'B:0,1', 'S:6', 'T']);
  });

  it('logs a foreign box as a warning and sends it nothing', async () => {
    const { host, machine } = await connected();
    const lines: string[] = [];
    machine.on('line', (l) => lines.push(l));
    machine.on('ready', () => lines.push('ready!'));
    host.line('I:KNITBOX,2.0');
    expect(machine.ready).toBe(false);
    expect(machine.firmware).toBeNull();
    expect(lastLog(machine)).toMatchObject({ text: 'Boîtier inconnu : KNITBOX,2.0', kind: 'warn' });
    expect(lines).toEqual(['I:KNITBOX,2.0']);
    // Without a recognised greeting, a settings change is stored but not transmitted, and an
    // explicit push reports false. An unknown device on the port thus receives no record it might
    // misread.
    machine.updateSettings({ offsetRTL: 60 });
    expect(machine.pushSettings()).toBe(false);
    expect(host.written).toEqual([]);
  });

  it('keeps the first 40 printable characters of what the box says about itself', async () => {
    const { host, machine } = await connected();
    // Control characters and letters alternate here, so the order of the two steps shows:
    // filtering first and cutting after leaves 40 letters, while cutting first would leave just
    // 20.
    host.line(`I:TRAMOVALINK,${'\u0007v'.repeat(1500)}`);
    expect(machine.firmware).toBe('v'.repeat(40));
    expect(lastLog(machine)?.text).toBe(`TramovaLink ${'v'.repeat(40)} prêt`);
    host.line(`R:ERR ${'x'.repeat(3000)}`);
    // The limit covers the whole reply, its "ERR " included: 4 characters plus 36 letters make 40.
    expect(lastLog(machine)?.text).toBe(`Firmware : ERR ${'x'.repeat(36)}`);
  });

  it('pushes again on every greeting (box restart or answer to "?")', async () => {
    const { host, machine } = await ready();
    let readies = 0;
    machine.on('ready', () => readies++);
    // This second greeting arrives while the machine is already ready. It must not be skipped as a
    // repeat, because a restarted box needs the settings again.
    host.line('I:TRAMOVALINK,1.2.0');
    expect(readies).toBe(1);
    expect(host.written).toEqual(['O:53,29,16', 'N:1', 'B:1,0', 'T']);
  });
});

describe('box lines', () => {
  it('follows the carriage from "M:" lines', async () => {
    const { host, machine } = await ready();
    const seen = record(machine, ['position']);
    // The second position is below zero, which is a valid place for the carriage, so the sign must
    // survive the parsing.
    host.line('M:120,R', 'M:-3,L');
    expect(seen).toEqual([
      ['position', { position: 120, direction: 'R' }],
      ['position', { position: -3, direction: 'L' }],
    ]);
    expect(machine.position).toBe(-3);
    expect(machine.direction).toBe('L');
  });

  it('reads a status line and never lets it clear the calibration', async () => {
    const { host, machine } = await ready();
    host.line('F:1');
    // Calibration is set beforehand because the status line below has 0 in its third field. A
    // status can raise the mark but not lower it; otherwise the next poll could undo what "F:1"
    // reported.
    expect(machine.calibrated).toBe(true);
    const seen = record(machine, ['status', 'sensors', 'position', 'change']);
    host.line('S:42,L,0,1,0,1,0,0,0,0,777,53,29,16,1,0,1');
    expect(machine.calibrated).toBe(true);
    expect(machine.position).toBe(42);
    expect(machine.direction).toBe('L');
    expect(machine.sensors).toEqual({ csense: 1, cref: 0, sw: 1, steps: 777 });
    // One status line updates several things at once. The raw fields go out first, then the
    // sensors and the position, and a single change closes the series, so a view that redraws on
    // change does so once with everything in place.
    expect(seen.map(([n]) => n)).toEqual(['status', 'sensors', 'position', 'change']);
    expect(seen[0][1]).toHaveLength(17);
  });

  it('takes the calibration from a status line', async () => {
    const { host, machine } = await ready();
    // The third field is 1 here, where the earlier status line had 0, and no "F:" line came before
    // it. A page that joins late can thus still learn that the carriage is calibrated.
    host.line('S:0,0,1,0,0,0,0,0,0,0,0,53,29,16,1,0,1');
    expect(machine.calibrated).toBe(true);
  });

  it('logs the calibration mark once but announces every "F:"', async () => {
    const { host, machine } = await ready();
    let events = 0;
    machine.on('calibrated', () => events++);
    host.line('F:1', 'F:1');
    // Listeners hear both marks, while the log takes an entry just for the step from uncalibrated
    // to calibrated. Without that difference, each crossing of the mark would add another
    // identical entry.
    expect(events).toBe(2);
    expect(machine.log.filter((e) => e.text === 'Chariot calibré (repère détecté)')).toHaveLength(1);
    expect(lastLog(machine)?.kind).toBe('success');
  });

  it.each([
    ['W:1', 1],
    ['W:0', 0],
    ['W:2', 0],
    ['W:', 0],
    ['W:on', 0],
  ] as const)('micro-switch from %s is %s', async (line, sw) => {
    const { host, machine } = await ready();
    // The switch is first set to 1, so the rows that expect 0 prove that the line changed the
    // value and did not just leave a starting 0. Unlike a malformed sample, a "W:" line with a
    // value other than 1 reads as released.
    host.line('W:1');
    const seen = record(machine, ['sensors', 'colorSwitch']);
    host.line(line);
    expect(machine.sensors.sw).toBe(sw);
    expect(seen.map(([n]) => n)).toEqual(['sensors', 'colorSwitch']);
    expect(seen[1][1]).toBe(sw);
  });

  it('reads diagnostic samples', async () => {
    const { host, machine } = await ready();
    host.line('D:1,0,1,34');
    expect(machine.sensors).toEqual({ csense: 1, cref: 0, sw: 1, steps: 34 });
  });

  it('passes pass ends and abandons on with their direction, keeps the simulator selection', async () => {
    const { host, machine } = await ready();
    const seen = record(machine, ['passEnd', 'passAbort']);
    // The Z line fills lastSelection without a pass event, so the record below holds just the two
    // events from E and A.
    host.line('Z:R,0110', 'E:R', 'A:L');
    expect(machine.lastSelection).toEqual({ dir: 'R', bits: '0110' });
    expect(seen).toEqual([
      ['passEnd', 'R'],
      ['passAbort', 'L'],
    ]);
  });

  it('logs error replies as firmware errors and nothing else', async () => {
    const { host, machine } = await ready();
    const before = machine.log.length;
    // Replies that do not start with ERR, such as an acknowledgement or "P12", stay out of the
    // log. The slice skips the entries already written while connecting and greeting.
    host.line('R:OK O', 'R:P12', 'R:ERR P', 'R:ERR ?');
    expect(machine.log.slice(before).map((e) => [e.text, e.kind])).toEqual([
      ['Firmware : ERR P', 'error'],
      ['Firmware : ERR ?', 'error'],
    ]);
  });

  it('hands every line to listeners after handling it, unknown kinds included', async () => {
    const { host, machine } = await ready();
    const seen: Array<[string, number | null]> = [];
    // Reading the position inside the listener is what proves the order: for "M:10,R" it is
    // already 10. If listeners ran before the handling, the first entry would show null.
    machine.on('line', (l) => seen.push([l, machine.position]));
    host.line('M:10,R', 'Q:what', '', 'hello');
    expect(seen).toEqual([
      ['M:10,R', 10],
      ['Q:what', 10],
      ['', 10],
      ['hello', 10],
    ]);
  });
});

describe('bad input from the wire', () => {
  // Known values first, then each malformed line: nothing throws, nothing known becomes NaN or is lost.
  const known = ['M:100,R', 'D:1,0,0,50', 'W:1'];
  // Several of these would pass a loose number conversion: 12.5, 1e3 and the twenty-digit value
  // are all numbers to JavaScript. The sensor flags 2, 3 and 4 and the negative step count are
  // whole numbers, but out of range.
  it.each([
    'M:',
    'M',
    'M:abc,R',
    'M:12.5,L',
    'M:1e3,R',
    'M:,,,,',
    'M:99999999999999999999,R',
    'D:',
    'D:x,y,z,w',
    'D:1',
    'D:2,3,4,-5',
    'D:1,0,1,abc',
    'S:',
    'S:x,Q,1',
    'S:abc,R,0,7,8,9,0,0,0,0,nope',
    'S:,,,,,,,,,,',
    'I:',
    'I',
    'Z:',
    'Z:Q,01x',
    'E',
    'R',
    ':',
    '\u0000\u00ff',
    '   ',
  ])('%j leaves what is known', async (line) => {
    const { host, machine } = await ready();
    // The order of the known lines matters: the D sample sets the switch to 0 and "W:1" then
    // raises it to 1. The final switch check can so tell a kept value from one that was reset.
    host.line(...known);
    host.line(line);
    expect(machine.position).not.toBeNaN();
    expect(machine.position).toBe(100);
    // The direction is checked for being a legal value, not for being unchanged, because a line
    // with a bad position can still carry a good direction: "M:12.5,L" may turn it to L.
    expect(['R', 'L', '0']).toContain(machine.direction);
    const { csense, cref, steps } = machine.sensors;
    expect([csense, cref, steps]).toEqual([1, 0, 50]);
    expect(machine.sensors.sw).toBe(1);
    // Position 100 is needle 51; the default display shift, −(53 + 29) ÷ 4 = −20.5 needles, gives 30.5.
    expect(machine.carriageNeedle()).toBe(30.5);
  });

  it('takes the good fields of a partly garbled line', async () => {
    const { host, machine } = await ready();
    host.line('M:100,R', 'D:1,1,1,50');
    // Fields are judged one by one, not line by line. The unreadable position keeps 100 while the
    // direction is taken; in the D line below, the two "?" fields keep their earlier 1 while
    // csense and steps are replaced.
    host.line('M:junk,L');
    expect([machine.position, machine.direction]).toEqual([100, 'L']);
    host.line('D:0,?,?,61');
    expect(machine.sensors).toEqual({ csense: 0, cref: 1, sw: 1, steps: 61 });
  });

  it('announces no position before the box has given one', async () => {
    const { host, machine } = await ready();
    const seen = record(machine, ['position']);
    // The direction in this line is readable, but a position event needs a known position.
    // Listeners therefore never receive null, and carriageNeedle has nothing to convert.
    host.line('M:abc,R');
    expect(seen).toEqual([]);
    expect(machine.position).toBeNull();
    expect(machine.carriageNeedle()).toBeNull();
  });

  it('keeps the record sendable when a caller or the preference file gives bad settings', async () => {
    const { host, machine } = await ready();
    // NaN, a numeric string and a non-boolean are ignored, so 53, 29 and N:1 stay. The negative
    // margin is a real number and is brought up to 0, not refused, which gives "O:53,29,0".
    machine.updateSettings({
      offsetRTL: Number.NaN,
      offsetLTR: '40' as unknown as number,
      exitMargin: -5,
      activeLow: 'yes' as unknown as boolean,
    });
    expect(host.written).toEqual(['O:53,29,0', 'N:1', 'B:1,0']);
    // Loading merges over the current settings and not over the defaults, which is why exitMargin
    // is still 0 afterwards. 50.6 is rounded to 51, Infinity and the numeric port are ignored, and
    // the unknown key is dropped.
    machine.loadSettings({ offsetRTL: 50.6, carriageShift: Infinity, lastPort: 3, buzzerEnabled: false, extra: 1 });
    expect(machine.settings).toEqual({
      ...DEFAULT_MACHINE_SETTINGS,
      offsetRTL: 51,
      exitMargin: 0,
      buzzerEnabled: false,
      lastPort: '/dev/ttyUSB0',
    });
  });
});

describe('settings', () => {
  it('before the greeting are stored and announced but not sent; the greeting then pushes them', async () => {
    const { host, machine } = await connected();
    const seen = record(machine, ['settings', 'change']);
    machine.updateSettings({ offsetRTL: 60, offsetLTR: 30, exitMargin: 20 });
    expect(host.written).toEqual([]);
    expect(seen.map(([n]) => n)).toEqual(['settings', 'change']);
    // The event carries the complete settings and not just the three changed ones, as activeLow
    // shows.
    expect(seen[0][1]).toMatchObject({ offsetRTL: 60, offsetLTR: 30, exitMargin: 20, activeLow: true });
    host.line('I:TRAMOVALINK,1.2.0');
    expect(host.written).toEqual(['O:60,30,20', 'N:1', 'B:1,0', 'T']);
    // A listener that keeps the record (the application saves it later) keeps what was announced.
    machine.updateSettings({ offsetRTL: 61 });
    expect(seen[0][1]).toMatchObject({ offsetRTL: 60 });
  });

  it('reach a ready box at once, without the status request', async () => {
    const { host, machine } = await ready();
    machine.updateSettings({ buzzerEnabled: false });
    // Changing one switch resends all three records, since the push does not work out which one is
    // affected.
    expect(host.written).toEqual(['O:53,29,16', 'N:1', 'B:0,0']);
  });

  it('load quietly from the preference file', () => {
    const { host, machine } = setup();
    const seen = record(machine, ['settings', 'change']);
    machine.loadSettings({ offsetRTL: 55, lastPort: 'COM3', carriageShift: -3.5 });
    expect(machine.settings).toMatchObject({ offsetRTL: 55, offsetLTR: 29, lastPort: 'COM3', carriageShift: -3.5 });
    expect(seen).toEqual([]);
    expect(host.written).toEqual([]);
    // The defaults are one shared object. If loading wrote into it, the 55 would leak into every
    // machine created later in this run.
    expect(DEFAULT_MACHINE_SETTINGS.offsetRTL).toBe(53);
  });
});

describe('carriage display', () => {
  // A carriage position counts half needles: the needle is position ÷ 2 + 1, then the shift is
  // added. Position 80 gives 41 − 20.5 = 20.5, and position −2 gives 0 − 20.5 = −20.5.
  it.each([
    [0, -19.5],
    [80, 20.5],
    [-2, -20.5],
  ])('with the default offsets, position %s shows needle %s', async (position, needle) => {
    const { host, machine } = await ready();
    host.line(`M:${position},L`);
    expect(machine.carriageShift()).toBe(-20.5);
    expect(machine.carriageNeedle()).toBe(needle);
  });

  it('follows the offsets until a shift is stored', async () => {
    const { machine } = await ready();
    machine.updateSettings({ offsetRTL: 60, offsetLTR: 40 });
    // The derived value is −(60 + 40) ÷ 4 = −25. Once a shift is stored it wins, and later changes
    // of the offsets no longer move the display.
    expect(machine.carriageShift()).toBe(-25);
    machine.updateSettings({ carriageShift: 2.25 });
    expect(machine.carriageShift()).toBe(2.25);
  });

  it('centres the carriage on the middle of the bed and nudges it', async () => {
    const { host, machine } = await ready();
    // No position has been received yet, so there is nothing to centre: the call reports false.
    expect(machine.calibrateCarriageCenter()).toBe(false);
    host.line('M:100,R');
    const seen = record(machine, ['settings', 'change']);
    expect(machine.calibrateCarriageCenter()).toBe(true);
    // Position 100 is needle 51 and the middle of the bed is 89.5, so the stored shift is 89.5 −
    // 51 = 38.5. The result replaces the earlier shift and is not added to it.
    expect(machine.settings.carriageShift).toBe(38.5);
    expect(machine.carriageNeedle()).toBe(89.5);
    machine.nudgeCarriage(1);
    machine.nudgeCarriage(-2);
    expect(machine.carriageNeedle()).toBe(88.5);
    expect(seen.map(([n]) => n)).toEqual(['settings', 'change', 'settings', 'change', 'settings', 'change']);
    // A display shift is none of the box's business.
    expect(host.written).toEqual([]);
  });

  it('nudges from the derived shift when none is stored', () => {
    const { machine } = setup();
    // Neither a link nor a position is needed. The derived −20.5 plus 1 is stored as −19.5, and
    // from then on the shift stops following the offsets.
    machine.nudgeCarriage(1);
    expect(machine.settings.carriageShift).toBe(-19.5);
  });
});

describe('connecting', () => {
  it('remembers the port, asks "?" after 2200 ms and warns after 4500 ms when the box stays silent', async () => {
    const { host, machine } = setup();
    const seen = record(machine, ['settings', 'change']);
    expect(await machine.connect('/dev/ttyACM0')).toEqual({ ok: true });
    expect(machine.settings.lastPort).toBe('/dev/ttyACM0');
    // The settings event comes last, because the port is stored only when the connection has
    // succeeded. No further change follows it, unlike with updateSettings.
    expect(seen.map(([n]) => n)).toEqual(['change', 'change', 'settings']);
    expect(lastLog(machine)).toMatchObject({ text: 'Port ouvert : /dev/ttyACM0', kind: 'info' });
    // Stopping one millisecond short and then adding one pins the delay from both sides. The 2300
    // ms further down bring the total to exactly 4500.
    vi.advanceTimersByTime(2199);
    expect(host.written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.written).toEqual(['?']);
    seen.length = 0;
    vi.advanceTimersByTime(2300);
    expect(lastLog(machine)).toMatchObject({
      text: 'Aucune réponse du TramovaLink. Vérifiez le port et le firmware du boîtier.',
      kind: 'warn',
    });
    expect(seen.map(([n]) => n)).toEqual(['change']);
  });

  it('neither re-asks nor warns once the box has greeted, but still refreshes at 4500 ms', async () => {
    const { host, machine } = await connected();
    host.line('I:TRAMOVALINK,1.2.0');
    host.written.length = 0;
    const seen = record(machine, ['change']);
    const logs = machine.log.length;
    vi.advanceTimersByTime(5000);
    expect(host.written).toEqual([]);
    expect(machine.log.length).toBe(logs);
    // The 4500 ms check still announces one change even when there is nothing to warn about.
    expect(seen).toHaveLength(1);
  });

  it('a second connect replaces the re-ask but not the earlier warning, which checks the new link', async () => {
    // On a common clock the connects happen at 0 and 1000 ms, the single "?" at 3200, the warning
    // at 4500 and the silent last check at 5500. Each late check looks at the link as it is when
    // it fires, not at the connect that armed it.
    const { host, machine } = setup();
    await machine.connect('/dev/ttyUSB0');
    vi.advanceTimersByTime(1000);
    await machine.connect('/dev/ttyUSB1');
    vi.advanceTimersByTime(1200); // 2200 ms after the first connect
    expect(host.written).toEqual([]);
    vi.advanceTimersByTime(1000); // 2200 ms after the second
    expect(host.written).toEqual(['?']);
    const warnings = () => machine.log.filter((e) => e.kind === 'warn').length;
    vi.advanceTimersByTime(1300); // 4500 ms after the first: the new link has not greeted either
    expect(warnings()).toBe(1);
    host.line('I:TRAMOVALINK,1.2.0');
    vi.advanceTimersByTime(1000); // 4500 ms after the second, now greeted
    expect(warnings()).toBe(1);
    expect(host.written.filter((l) => l === '?')).toHaveLength(1);
  });

  it('forgets the box of the previous connection', async () => {
    const { host, machine } = await ready();
    host.line('M:50,R', 'F:1');
    // The promise is deliberately not awaited yet: the next check shows that the old firmware,
    // position and calibration are gone as soon as connect is called, before the host has
    // answered.
    const connecting = machine.connect('SIMULATEUR');
    expect([machine.firmware, machine.position, machine.calibrated]).toEqual([null, null, false]);
    await connecting;
    expect(machine.simulator).toBe(true);
    // An explicit connect to the simulator is remembered as the last port, whereas picking up an
    // open simulator link through start() is not.
    expect(machine.settings.lastPort).toBe('SIMULATEUR');
    expect(lastLog(machine)?.text).toBe('Port ouvert : simulateur');
  });

  it('logs a failure and hands the host result back', async () => {
    const { host, machine } = setup();
    host.connectResult = { ok: false, error: 'Permission refusée' };
    const seen = record(machine, ['settings']);
    expect(await machine.connect('/dev/ttyS0')).toEqual({ ok: false, error: 'Permission refusée' });
    expect(lastLog(machine)).toMatchObject({ text: 'Connexion impossible : Permission refusée', kind: 'error' });
    expect(machine.settings.lastPort).toBeNull();
    expect(seen).toEqual([]);
    // Running past both delays shows that a failed attempt sends no question to a port that never
    // opened.
    vi.advanceTimersByTime(5000);
    expect(host.written).toEqual([]);
  });

  it('turns a host client that throws into a failure record', async () => {
    const { host, machine } = setup();
    // The replacement rejects instead of returning a failure record. Machine.connect has to catch
    // that, so its callers can rely on checking ok and need no try block of their own.
    host.connect = async () => {
      throw new Error('canal fermé');
    };
    expect(await machine.connect('/dev/ttyS0')).toEqual({ ok: false, error: 'canal fermé' });
    expect(lastLog(machine)?.text).toBe('Connexion impossible : canal fermé');
  });
});

describe('link state and host events', () => {
  it('forgets the box on a lost link, keeps the calibration until the next connect', async () => {
    const { host, machine } = await ready();
    host.line('M:50,R', 'F:1');
    host.setState({ state: 'disconnected', path: '/dev/ttyUSB0', simulator: false, error: 'Port fermé' });
    expect([machine.connected, machine.ready, machine.firmware, machine.position]).toEqual([false, false, null, null]);
    // Firmware and position are dropped with the link, but calibration survives it. It is cleared
    // when the next connect begins, as the test on the previous connection shows.
    expect(machine.calibrated).toBe(true);
    expect(lastLog(machine)).toMatchObject({ text: 'Déconnecté : Port fermé', kind: 'warn' });
    expect(machine.write('T')).toBe(false);
    expect(host.written).toEqual([]);
  });

  it('a requested disconnect logs no warning', async () => {
    const { machine } = await ready();
    const logs = machine.log.length;
    await machine.disconnect();
    expect(machine.state).toBe('disconnected');
    expect(machine.log.length).toBe(logs);
  });

  it('writes before the greeting and announces each line sent', async () => {
    const { host, machine } = setup();
    // A write without a link is refused and not queued: after connecting, host.written holds one
    // "?", the one from the second call.
    expect(machine.write('?')).toBe(false);
    await machine.connect('/dev/ttyUSB0');
    const tx: string[] = [];
    machine.on('tx', (l) => tx.push(l));
    expect(machine.write('?')).toBe(true);
    expect(tx).toEqual(['?']);
    expect(host.written).toEqual(['?']);
  });

  it('logs link errors and passes beeps on', () => {
    const { host, machine } = setup();
    let beeps = 0;
    machine.on('beep', () => beeps++);
    host.error('EIO');
    host.beep();
    expect(lastLog(machine)).toMatchObject({ text: 'Erreur : EIO', kind: 'error' });
    expect(beeps).toBe(1);
  });

  it('lists the ports through the host', async () => {
    const { host, machine } = setup();
    expect(await machine.listPorts()).toEqual(host.ports);
  });

  it('stops listening when disposed', () => {
    const { host, machine } = setup();
    // One subscription too many or too few fails here, so this number has to change along with the
    // host events the machine follows.
    expect(host.listeners).toBe(4);
    machine.dispose();
    expect(host.listeners).toBe(0);
  });
});

describe('picking up a link the wizard left open', () => {
  it('asks a box on a real port for its greeting and status, and remembers the port once it greets', async () => {
    const { host, machine } = setup();
    host.linkState = { state: 'connected', path: '/dev/ttyACM0', simulator: false };
    const seen = record(machine, ['settings', 'change']);
    await machine.start();
    expect(machine.connected).toBe(true);
    // The wizard may only be trying this port: nothing is remembered before a box answers on it.
    expect(machine.settings.lastPort).toBeNull();
    expect(seen.map(([n]) => n)).toEqual(['change']);
    // The link was open before this page existed, so the greeting may already have gone by. Both
    // questions are sent at once, without the 2200 ms wait that follows a connect.
    expect(host.written).toEqual(['?', 'T']);
    host.line('I:TRAMOVALINK,1.2.0');
    expect(machine.ready).toBe(true);
    expect(machine.settings.lastPort).toBe('/dev/ttyACM0');
    expect(seen.map(([n]) => n)).toContain('settings');
  });

  it('remembers the port of a box that the wizard connected while this page was already following the link', () => {
    const { host, machine } = setup();
    const seen = record(machine, ['settings']);
    // The open link is learned from a state event here, without start(). The port must still wait
    // for the greeting before it is stored.
    host.setState({ state: 'connected', path: '/dev/ttyACM1', simulator: false });
    expect(machine.settings.lastPort).toBeNull();
    host.line('I:TRAMOVALINK,1.2.0');
    expect(machine.settings.lastPort).toBe('/dev/ttyACM1');
    expect(seen.at(-1)?.[1]).toMatchObject({ lastPort: '/dev/ttyACM1' });

    // A foreign greeting on the next port tried is no box: the remembered port stays.
    host.setState({ state: 'connected', path: '/dev/ttyUSB3', simulator: false });
    // The machine was ready on the former port, and that must not count for the new one. Only a
    // recognised greeting stores a port, so ttyACM1 remains.
    host.line('I:AUTREBOITE,2.0');
    expect(machine.settings.lastPort).toBe('/dev/ttyACM1');
  });

  it('remembers the port of a box whose greeting came before the link said which port it is on', () => {
    const { host, machine } = setup();
    // The greeting and the port can arrive in either order, and whichever comes second triggers
    // the storing. Here the machine knows a box but no path yet, so lastPort stays null until the
    // state event.
    host.line('I:TRAMOVALINK,1.2.0');
    expect(machine.settings.lastPort).toBeNull();
    host.setState({ state: 'connected', path: '/dev/ttyACM2', simulator: false });
    expect(machine.settings.lastPort).toBe('/dev/ttyACM2');
  });

  it('leaves the last port alone for the simulator', async () => {
    const { host, machine } = setup();
    machine.loadSettings({ lastPort: 'COM3' });
    host.linkState = { state: 'connected', path: 'SIMULATEUR', simulator: true };
    await machine.start();
    expect(machine.settings.lastPort).toBe('COM3');
    expect(host.written).toEqual(['?', 'T']);
  });

  it('does nothing without an open link or without a status service, and only once', async () => {
    const { host, machine } = setup();
    await machine.start();
    expect(host.written).toEqual([]);
    // The link opens only after the first start(). The second call still sends nothing, because
    // the one permitted run is used up even when it found no open link.
    host.linkState = { state: 'connected', path: '/dev/ttyACM0', simulator: false };
    await machine.start();
    expect(host.written).toEqual([]);

    const bare = new FakeHost();
    bare.linkState = { state: 'connected', path: '/dev/ttyACM0', simulator: false };
    // The cast allows a required method to be removed. start() must resolve quietly without it,
    // leaving the open link unasked.
    (bare as { status?: unknown }).status = undefined;
    await new Machine(bare).start();
    expect(bare.written).toEqual([]);
  });
});

describe('log', () => {
  it('drops the first entry at the 301st, and announces each one with its kind', () => {
    const { machine } = setup();
    const seen: string[] = [];
    machine.on('log', (e) => seen.push(`${e.kind}:${e.text}`));
    for (let i = 1; i <= 300; i++) machine.addLog(`entrée ${i}`);
    expect(machine.log[0].text).toBe('entrée 1');
    machine.addLog('attention', 'warn');
    // The limit is 300 entries, so the 301st pushes out "entrée 1". Listeners still get all 301
    // events, as trimming touches just the stored list.
    expect(machine.log).toHaveLength(300);
    expect(machine.log[0].text).toBe('entrée 2');
    expect(machine.log.at(-1)).toMatchObject({ text: 'attention', kind: 'warn' });
    expect([seen[0], seen.at(-1), seen.length]).toEqual(['info:entrée 1', 'warn:attention', 301]);
  });

  it('stamps entries with the clock', () => {
    const host = new FakeHost();
    // The machine takes its time and its timers from this object when given one. The timer
    // functions do nothing here, as only now() matters for the stamp.
    const clock = { now: () => 1234, setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} };
    const machine = new Machine(host, { clock });
    machine.addLog('x');
    expect(machine.log[0]).toEqual({ time: 1234, text: 'x', kind: 'info' });
  });
});

describe('against the firmware simulator', () => {
  /** The fake host with the shared simulator behind "SIMULATEUR", as the host's link runs it. */
  class SimHost extends FakeHost {
    sim: Simulator | null = null;
    async connect(path: string) {
      // The parent's connect settles first and the simulator is opened after it, so its lines
      // reach a machine whose link is already up. Each connect builds a new simulator.
      const result = await super.connect(path);
      this.sim = new Simulator();
      this.sim.on('line', (line) => this.line(line));
      this.sim.open();
      return result;
    }
    write(line: string) {
      // The parent records the line before the simulator receives it, so host.written stays
      // complete. Before the first connect there is no simulator, and the line is just recorded.
      super.write(line);
      this.sim?.write(line);
    }
  }

  it('greets, takes the settings, reports its status and crosses the calibration mark', async () => {
    const host = new SimHost();
    const machine = new Machine(host);
    // The values are loaded before connecting and differ from the machine's defaults. Finding them
    // in the simulator's firmware below thus proves that the greeting pushed them.
    machine.loadSettings({ offsetRTL: 57, offsetLTR: 31, exitMargin: 12, activeLow: false });
    await machine.connect('SIMULATEUR');
    // 400 ms is well short of the 2200 ms question, so the greeting must have come from the
    // simulator unprompted.
    vi.advanceTimersByTime(400);
    expect(machine.ready).toBe(true);
    expect(machine.firmware).toBe('1.0.0-sim');
    const fw = host.sim!.fw;
    expect([fw.offsetRTL, fw.offsetLTR, fw.exitMargin, fw.activeLow]).toEqual([57, 31, 12, false]);
    expect(machine.position).toBe(fw.position);
    expect(machine.log.some((e) => e.kind === 'error')).toBe(false);

    // The carriage goes below zero first and then up to 20, so that it passes the calibration mark
    // on the way. The waits give the simulated movement its time on the fake clock.
    machine.write('#goto:-10');
    vi.advanceTimersByTime(2000);
    machine.write('#goto:20');
    vi.advanceTimersByTime(2000);
    expect(machine.calibrated).toBe(true);
    expect(machine.position).toBe(20);
    // Position 20 is needle 11; without a stored shift it is −(57 + 31) ÷ 4 = −22 needles.
    expect(machine.carriageNeedle()).toBe(-11);
    host.sim!.close();
  });
});
