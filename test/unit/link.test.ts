/*
 * Runs the serial link without hardware: port listing and labels, line cutting, reading,
 * connecting, and the search for a box over several ports. The library, the listing and the device
 * scan are passed to Link's constructor, so fakes can take their place, and a built-in simulator
 * plays the box. Events from the link are gathered by watch, and states are compared as whole
 * sequences. Where timeouts or the simulator matter time is faked, so a connect to a fake port
 * moves on when the test advances the clock and finishes the opening.
 */
import { EventEmitter } from 'node:events';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { ReadlineParser } from '@serialport/parser-readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Link,
  hangupAwareBinding,
  LineCutter,
  SIM_PATH,
  describePort,
  parseExtraPorts,
  portErrorText,
  openTimeoutText,
  type LinkStateRecord,
  type RawPortInfo,
} from '../../src/main/link';

/**
 * Has to be attached before connect, or the first connecting state is missed. The beep count comes
 * back as a function because a plain number would be fixed at 0 when watch returns.
 */
function watch(link: Link) {
  const states: LinkStateRecord[] = [];
  const lines: string[] = [];
  const errors: string[] = [];
  let beeps = 0;
  link.on('state', (s) => states.push(s));
  link.on('line', (l) => lines.push(l));
  link.on('error', (e) => errors.push(e));
  link.on('beep', () => beeps++);
  return { states, lines, errors, beeps: () => beeps };
}

describe('port labels and the likely hint', () => {
  // A port is likely by its manufacturer (FTDI, wch.cn), by its vendor id alone (1a86) or by its
  // friendly name, whatever the case (ARDUINO MEGA 2560). Having a manufacturer is not enough:
  // Microsoft and Prolific stay false. A friendly name equal to the path is not repeated in the
  // label, as COM5 shows.
  it.each<[RawPortInfo, string, boolean]>([
    [
      { path: 'COM3', manufacturer: 'Arduino LLC', friendlyName: 'Arduino Uno (COM3)' },
      'COM3 — TramovaLink ?— Arduino Uno (COM3)',
      true,
    ],
    [{ path: 'COM4', manufacturer: 'FTDI' }, 'COM4 — FTDI', true],
    [{ path: '/dev/ttyUSB0', vendorId: '1a86' }, '/dev/ttyUSB0', true],
    [{ path: 'COM5', manufacturer: 'Microsoft', friendlyName: 'COM5' }, 'COM5 — Microsoft', false],
    [{ path: 'COM7', friendlyName: 'ARDUINO MEGA 2560' }, 'COM7 — TramovaLink ?', true],
    [{ path: '/dev/ttyACM0', manufacturer: 'wch.cn' }, '/dev/ttyACM0 — wch.cn', true],
    [{ path: '/dev/ttyUSB1', manufacturer: 'Prolific', vendorId: '067b' }, '/dev/ttyUSB1 — Prolific', false],
    [{ path: '/dev/ttyS0' }, '/dev/ttyS0', false],
  ])('%j → %j', (info, label, likely) => {
    expect(describePort(info)).toEqual({ path: info.path, label, likely, simulator: false });
  });
});

describe('parseExtraPorts', () => {
  // Entries are split at commas and trimmed, and empty ones are skipped. What follows the equals
  // sign is the manufacturer: with nothing after it the field is left out, and with nothing before
  // it there is no path, so the entry is dropped.
  it.each([
    [undefined, []],
    ['', []],
    ['/tmp/a', [{ path: '/tmp/a' }]],
    [
      ' /tmp/a=Arduino LLC , /tmp/b,,/tmp/c= ',
      [{ path: '/tmp/a', manufacturer: 'Arduino LLC' }, { path: '/tmp/b' }, { path: '/tmp/c' }],
    ],
    ['=Arduino', []],
  ])('%j', (text, ports) => expect(parseExtraPorts(text)).toEqual(ports));
});

describe('list', () => {
  it('keeps the library order, appends the extra ports, then the simulator', async () => {
    const link = new Link({
      allowSim: true,
      listPorts: async () => [{ path: '/dev/ttyS0' }, { path: '/dev/ttyUSB0', manufacturer: 'FTDI' }],
      extraPorts: [{ path: '/tmp/box', manufacturer: 'Arduino LLC' }, { path: '/dev/ttyS0' }],
    });
    // /dev/ttyS0 comes from both the library and the extra ports and is listed once, at its first
    // place.
    expect(await link.list()).toEqual([
      { path: '/dev/ttyS0', label: '/dev/ttyS0', likely: false, simulator: false },
      { path: '/dev/ttyUSB0', label: '/dev/ttyUSB0 — FTDI', likely: true, simulator: false },
      { path: '/tmp/box', label: '/tmp/box — TramovaLink ?', likely: true, simulator: false },
      { path: SIM_PATH, label: 'Simulateur (développement)', likely: false, simulator: true },
    ]);
    expect((await new Link({ listPorts: async () => [] }).list()).map((p) => p.path)).toEqual([]);
  });

  it('a failing listing is reported and the device scan stands in', async () => {
    const link = new Link({
      listPorts: () => Promise.reject(new Error('spawn udevadm ENOENT')),
      scanDevices: async () => [{ path: '/dev/ttyACM0', friendlyName: 'usb-Arduino_LLC_Uno_85736-if00' }],
    });
    const { errors } = watch(link);
    expect(await link.list()).toEqual([
      { path: '/dev/ttyACM0', label: '/dev/ttyACM0 — usb-TramovaLink ?', likely: true, simulator: false },
    ]);
    expect(errors).toEqual(['Liste des ports : spawn udevadm ENOENT']);
  });

  it('without the serial library: a warning, only the simulator listed, ports refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const link = new Link({ allowSim: true, serial: () => Promise.reject(new Error('no native binding')) });
    const { states } = watch(link);
    expect((await link.list()).map((p) => p.path)).toEqual([SIM_PATH]);
    expect(warn.mock.calls[0][0]).toContain('no native binding');
    await expect(link.connect('/dev/ttyUSB0')).rejects.toThrow('Module serialport non chargé');
    // The refused connect still passes through connecting and back, so a listener that showed the
    // attempt also learns that it is over.
    expect(states).toEqual([
      { state: 'connecting', path: '/dev/ttyUSB0', simulator: false },
      { state: 'disconnected', path: null, simulator: false },
    ]);
    warn.mockRestore();
  });
});

describe('LineCutter', () => {
  function cut(chunks: string[], max = 8) {
    let cuts = 0;
    const c = new LineCutter(max, () => cuts++);
    // One cutter takes all the chunks, since the count of characters in the current line has to
    // carry over from chunk to chunk.
    const out = chunks.map((s) => c.filter(Buffer.from(s)).toString()).join('');
    return { out, cuts };
  }

  // With a limit of 8 the newline is not counted, so 12345678 passes whole. From the ninth
  // character the rest is dropped up to the next newline, which is kept so the following line
  // still stands apart. The callback runs once per overlong line, however many chunks it spans: 9
  // digits and 10,000 letters make 1 cut. Short text without a newline goes straight through.
  it.each([
    [['abc\n', 'de\n'], 'abc\nde\n', 0],
    [['12345678\n'], '12345678\n', 0],
    [['1234', '5678\n'], '12345678\n', 0],
    [['123456789\nok\n'], '12345678\nok\n', 1],
    [['1234', '5678', '9abc', 'def\nok\n'], '12345678\nok\n', 1],
    [['123456789', 'x'.repeat(5000), 'y'.repeat(5000)], '12345678\n', 1],
    [['123456789\n', '1234567890\n'], '12345678\n12345678\n', 2],
    [['abc'], 'abc', 0],
  ])('%j', (chunks, out, cuts) => {
    expect(cut(chunks)).toEqual({ out, cuts });
  });
});

describe.runIf(process.platform === 'linux')('reading a tty that hung up', () => {
  it('0 bytes read is a lost device, not a reason to read again; data still reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tramova-read-'));
    const fds: number[] = [];
    const portOn = async (content: string) => {
      // A regular file plays the tty: at its end a read gives 0 bytes, just as a hung-up line
      // does.
      writeFileSync(join(dir, 'f'), content);
      const fd = openSync(join(dir, 'f'), 'r');
      fds.push(fd);
      const base = {
        list: async () => [],
        // The base read reports 0 bytes whatever happens, so the text seen by the live case must
        // have come from the wrapper reading the descriptor itself.
        open: async () => ({ fd, poller: { once: () => {} }, read: async () => ({ bytesRead: 0 }) }),
      };
      return (await hangupAwareBinding(base as never).open({} as never)) as unknown as {
        read(b: Buffer, o: number, l: number): Promise<{ bytesRead: number; buffer: Buffer }>;
      };
    };
    try {
      const dead = await portOn('');
      await expect(dead.read(Buffer.alloc(8), 0, 8)).rejects.toThrow('Port fermé');
      const live = await portOn('E:R\n');
      const { bytesRead, buffer } = await live.read(Buffer.alloc(8), 0, 8);
      expect(buffer.subarray(0, bytesRead).toString()).toBe('E:R\n');
    } finally {
      fds.forEach((fd) => closeSync(fd));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Link with the simulator', () => {
  // The simulator works on timers; with fake ones its lines arrive when the test moves the clock
  // and not before.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses the simulator unless allowed', async () => {
    const link = new Link();
    const { states } = watch(link);
    await expect(link.connect(SIM_PATH)).rejects.toThrow('Simulateur indisponible');
    expect(states).toEqual([
      { state: 'connecting', path: SIM_PATH, simulator: true },
      { state: 'disconnected', path: null, simulator: false },
    ]);
    expect(link.write('?')).toBe(false);
    expect((await link.list()).some((p) => p.simulator)).toBe(false);
  });

  it('connects, greets, answers P:, and a crossing gives Z: then E: and a beep', async () => {
    const link = new Link({ allowSim: true });
    const { states, lines, beeps } = watch(link);
    await expect(link.connect(SIM_PATH)).resolves.toBe(true);
    expect(states.map((s) => s.state)).toEqual(['connecting', 'connected']);
    expect(states[1]).toEqual({ state: 'connected', path: SIM_PATH, simulator: true });
    expect(link.status()).toEqual({ state: 'connected', path: SIM_PATH, simulator: true });
    vi.advanceTimersByTime(300);
    expect(lines.at(-1)).toBe('I:TRAMOVALINK,1.0.0-sim');
    expect(link.write('P:R,1,101')).toBe(true);
    vi.advanceTimersByTime(5);
    expect(lines.at(-1)).toBe('R:P3');
    // Lines starting with # steer the simulator itself. At this speed the way to 150 leads past
    // the 101 named in the P: line, so Z: and E: are due within the 500 ms.
    expect(link.write('#speed:2000')).toBe(true);
    link.write('#goto:150');
    vi.advanceTimersByTime(500);
    const ends = lines.filter((l) => /^[ZE]:/.test(l));
    expect(ends).toEqual(['Z:R,101', 'E:R']);
    expect(beeps()).toBe(1);
    await link.disconnect();
  });

  it('disconnect stops the simulator and is silent when already idle', async () => {
    const link = new Link({ allowSim: true });
    const { states, lines } = watch(link);
    await link.connect(SIM_PATH);
    link.write('#left');
    vi.advanceTimersByTime(100);
    await link.disconnect();
    const count = lines.length;
    vi.advanceTimersByTime(2000);
    expect(lines.length).toBe(count);
    expect(link.write('?')).toBe(false);
    await link.disconnect();
    expect(states.map((s) => `${s.state}:${s.path}`)).toEqual([
      `connecting:${SIM_PATH}`,
      `connected:${SIM_PATH}`,
      'disconnected:null',
    ]);
    expect(link.path).toBeNull();
  });

  it('a second connect closes the first: a fresh box, greeting again', async () => {
    const link = new Link({ allowSim: true });
    const { states, lines } = watch(link);
    await link.connect(SIM_PATH);
    link.write('#goto:100');
    vi.advanceTimersByTime(400);
    await link.connect(SIM_PATH);
    expect(states.map((s) => s.state)).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    lines.length = 0;
    vi.advanceTimersByTime(300);
    // Nothing of the earlier #goto:100 is left: the new box reports its own starting place and
    // then greets like one just switched on.
    expect(lines).toEqual(['M:40,0', 'I:TRAMOVALINK,1.0.0-sim']);
    await link.disconnect();
  });

  it('calls made without waiting run one after the other', async () => {
    const link = new Link({ allowSim: true });
    const { states } = watch(link);
    const a = link.connect(SIM_PATH);
    const b = link.connect(SIM_PATH);
    const c = link.disconnect();
    const d = link.connect('/nonexistent/tty-for-test');
    // The last call is expected to fail, and its rejection is swallowed here so that Promise.all
    // waits for all four.
    await Promise.all([a, b, c, d.catch(() => {})]);
    // In order: the first call connects, the second closes that connection and opens its own, the
    // third disconnects, the fourth tries and fails. Calls that overlapped would mix these states.
    expect(states.map((s) => s.state)).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'disconnected',
    ]);
    // The text depends on the system, so it is checked to be non-empty and to match the
    // rejection's message.
    expect(states.at(-1)!.error).toMatch(/\S/);
    await expect(d).rejects.toThrow(states.at(-1)!.error!);
    expect(link.state).toBe('disconnected');
  });
});

/** A serial library whose ports open only when the test says so (or never). */
function hangingLibrary() {
  const ports: Array<{ path: string; isOpen: boolean; closes: number; finishOpen(err?: Error): void }> = [];
  class FakePort {
    static binding = { open: async () => ({}), list: async () => [] };
    isOpen = false;
    closes = 0;
    private openCb: ((err: Error | null) => void) | null = null;
    constructor(readonly options: { path: string }) {
      ports.push(this as unknown as (typeof ports)[number]);
    }
    get path() {
      return this.options.path;
    }
    open(cb: (err: Error | null) => void) {
      // Kept and not called: until finishOpen runs, the opening hangs.
      this.openCb = cb;
    }
    finishOpen(err?: Error) {
      // Set before the callback, which would otherwise find a port that still claims to be closed.
      if (!err) this.isOpen = true;
      this.openCb?.(err ?? null);
    }
    close(cb?: () => void) {
      this.isOpen = false;
      this.closes++;
      cb?.();
    }
    on() {
      return this;
    }
    write() {
      return true;
    }
  }
  class FakeReader {
    on() {
      return this;
    }
    write() {
      return true;
    }
  }
  const serial = () => Promise.resolve({ SerialPort: FakePort, ReadlineParser: FakeReader } as never);
  return { ports, serial };
}

describe('a port whose open never answers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up after 3000 ms, and closes the port if it opens after all', async () => {
    const lib = hangingLibrary();
    const link = new Link({ serial: lib.serial });
    const { states } = watch(link);
    // The catch is attached at once: the rejection happens while the clock is being advanced,
    // before anything awaits it, and would count as unhandled.
    const result = link.connect('/dev/ttyHANG').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2999);
    expect(link.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(openTimeoutText());
    expect(states.at(-1)).toEqual({ state: 'disconnected', path: null, simulator: false, error: openTimeoutText() });
    // The pending opening outlives the timeout, so a port that opens afterwards has to be closed
    // by the link, or it would stay taken with no one using it.
    lib.ports[0].finishOpen();
    expect(lib.ports[0]).toMatchObject({ isOpen: false, closes: 1 });
    expect(link.write('?')).toBe(false);
  });

  it('a disconnect ends at once, and a later connect to the simulator goes through', async () => {
    const lib = hangingLibrary();
    const link = new Link({ allowSim: true, serial: lib.serial });
    const first = link.connect('/dev/ttyHANG').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10);
    let ended = false;
    const off = link.disconnect().then(() => (ended = true));
    // Advancing by 0 runs what is already due without letting time pass, so ended shows that
    // disconnect does not sit out the 3000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    await off;
    expect(await first).toBe('Connexion annulée');
    await expect(link.connect(SIM_PATH)).resolves.toBe(true);
    expect(link.status()).toEqual({ state: 'connected', path: SIM_PATH, simulator: true });
    await link.disconnect();
  });
});

describe('messages of a failed open', () => {
  // The reason is recognised from the English wording of the message. The leading "Error: " is cut
  // off and the rest stays in brackets after the French text; a message that matches nothing is
  // shown as it is, without the prefix.
  it.each([
    ['Error: No such file or directory, cannot open /dev/ttyUSB9', 'Port introuvable (No such file or directory, cannot open /dev/ttyUSB9)'],
    ['Error: Permission denied, cannot open /dev/ttyS0', 'Accès au port refusé (Permission denied, cannot open /dev/ttyS0)'],
    ['Error: Resource busy, cannot open /dev/ttyACM0', 'Port déjà utilisé par un autre programme (Resource busy, cannot open /dev/ttyACM0)'],
    ['Error: Inappropriate ioctl for device setting custom baud rate of 115200', 'Ce n’est pas un port série (Inappropriate ioctl for device setting custom baud rate of 115200)'],
    ['Error: Something odd', 'Something odd'],
  ])('%s', (text, want) => {
    expect(portErrorText(new Error(text))).toBe(want);
  });
});

/** A serial library of scripted ports: each opens when the test says, sends what the test says, logs writes. */
function scriptedLibrary() {
  type Port = InstanceType<typeof ScriptedPort>;
  const ports: Port[] = [];
  class ScriptedPort extends EventEmitter {
    static binding = { open: async () => ({}), list: async () => [] };
    isOpen = false;
    closes = 0;
    written: string[] = [];
    private openCb: ((err: Error | null) => void) | null = null;
    constructor(readonly options: { path: string }) {
      super();
      ports.push(this);
    }
    get path() {
      return this.options.path;
    }
    open(cb: (err: Error | null) => void) {
      this.openCb = cb;
    }
    finishOpen(err?: Error) {
      if (!err) this.isOpen = true;
      this.openCb?.(err ?? null);
    }
    send(text: string) {
      // latin1 turns a character into one byte, so \xff goes out as the single byte 0xff, as noise
      // on a line would; UTF-8 would make two bytes of it.
      this.emit('data', Buffer.from(text, 'latin1'));
    }
    close(cb?: () => void) {
      // Closing a port that is not open neither counts nor emits, so closes: 1 in a test means one
      // real close.
      if (!this.isOpen) return cb?.();
      this.isOpen = false;
      this.closes++;
      cb?.();
      // Emitted whoever closes the port, so a test can call close itself to play a pulled cable.
      this.emit('close');
    }
    write(text: string, cb?: () => void) {
      this.written.push(text);
      cb?.();
      return true;
    }
  }
  // The real ReadlineParser is used, so a greeting split over chunks and two lines sharing a chunk
  // are cut as they are with a real port.
  const serial = () => Promise.resolve({ SerialPort: ScriptedPort, ReadlineParser } as never);
  const port = (path: string) => ports.find((p) => p.path === path)!;
  return { ports, port, serial };
}

describe('probe: ports tried side by side', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // In ms. The ask and greeting times run from a port's own opening, so one that opens 300 ms
  // later is asked and given up 300 ms later.
  const timing = { open: 3000, ask: 1800, greeting: 2500 };

  it('opens every port at once, in order; the first box to greet is connected and every other port closed', async () => {
    const lib = scriptedLibrary();
    const link = new Link({ serial: lib.serial });
    const w = watch(link);
    let result: unknown = undefined;
    void link.probe(['/dev/A', '/dev/B', '/dev/C', '/dev/D'], timing).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    // All four exist before one has finished opening, so a port that hangs cannot hold up the
    // others.
    expect(lib.ports.map((p) => p.path)).toEqual(['/dev/A', '/dev/B', '/dev/C', '/dev/D']);
    lib.port('/dev/A').finishOpen();
    lib.port('/dev/B').finishOpen();
    lib.port('/dev/D').finishOpen(new Error('Permission denied'));
    // /dev/C's open hangs. /dev/A is silent; the box on /dev/B restarts and greets (noise first).
    await vi.advanceTimersByTimeAsync(1200);
    // The greeting is cut in the middle: half a line must not win the search, and the noise line
    // before it must not be taken for a greeting.
    lib.port('/dev/B').send('\x00\xffboot\r\nI:TRAMOV');
    expect(result).toBeUndefined();
    lib.port('/dev/B').send('ALINK,1.4.2\r\nR:OK\r\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ path: '/dev/B', greeting: 'I:TRAMOVALINK,1.4.2' });
    expect(link.status()).toEqual({ state: 'connected', path: '/dev/B', simulator: false });
    // The search itself shows no state. Listeners hear of the winner alone, as if it had been
    // connected directly.
    expect(w.states.map((s) => `${s.state}:${s.path}`)).toEqual(['connecting:/dev/B', 'connected:/dev/B']);
    // The greeting is the connection's first line, then the box's lines are the link's.
    expect(w.lines).toEqual(['I:TRAMOVALINK,1.4.2', 'R:OK']);
    expect(lib.port('/dev/A')).toMatchObject({ isOpen: false, closes: 1 });
    // The port that opens late is closed at once; nobody was asked "?".
    lib.port('/dev/C').finishOpen();
    expect(lib.port('/dev/C').isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // The 5 seconds run past the ask time of /dev/B as well, so winning has to cancel the question
    // too.
    expect(lib.ports.flatMap((p) => p.written)).toEqual([]);
    expect(lib.ports.filter((p) => p.isOpen).map((p) => p.path)).toEqual(['/dev/B']);
    expect(link.write('T')).toBe(true);
    expect(lib.port('/dev/B').written).toEqual(['T\n']);
    // The winner's loss is the link's: "Port fermé".
    lib.port('/dev/B').close();
    // A lost port keeps its path in the record, where a wanted disconnect gives null.
    expect(w.states.at(-1)).toEqual({ state: 'disconnected', path: '/dev/B', simulator: false, error: 'Port fermé' });
  });

  it('asks "?" at the ask time and gives up at the greeting time: nothing connected, nothing open', async () => {
    const lib = scriptedLibrary();
    const link = new Link({ serial: lib.serial });
    const w = watch(link);
    // undefined means the search is still running, null that it ended with no box; the two are
    // told apart below.
    let result: unknown = undefined;
    void link.probe(['/dev/A', '/dev/B'], timing).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    lib.port('/dev/A').finishOpen();
    await vi.advanceTimersByTimeAsync(300);
    lib.port('/dev/B').finishOpen();
    await vi.advanceTimersByTimeAsync(1499);
    expect(lib.port('/dev/A').written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lib.port('/dev/A').written).toEqual(['?\n']);
    // A greeting from some other device does not end the wait; /dev/A stays open until its 2500 ms
    // are over.
    lib.port('/dev/A').send('I:AUTRE,1\r\n');
    await vi.advanceTimersByTimeAsync(699);
    expect(result).toBeUndefined();
    expect(lib.port('/dev/A').isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(lib.port('/dev/A').isOpen).toBe(false);
    // Each port counts from its own opening.
    await vi.advanceTimersByTimeAsync(299);
    // /dev/B opened at 300, so its time is up at 2800: the 2500 reached above plus 299 and 1.
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(lib.ports.every((p) => !p.isOpen)).toBe(true);
    expect(w.states).toEqual([]);
    expect(w.lines).toEqual([]);
    expect(link.state).toBe('disconnected');
  });

  it('listens to the likely ports for their longer greeting wait, and takes a box that greets late there', async () => {
    const lib = scriptedLibrary();
    const link = new Link({ serial: lib.serial });
    let result: unknown = undefined;
    // The last argument names the likely ports, which get 4200 ms instead of 2500. /dev/B greets
    // at 3500, too late for an ordinary port.
    void link.probe(['/dev/A', '/dev/B'], { ...timing, likelyGreeting: 4200 }, ['/dev/B']).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    lib.port('/dev/A').finishOpen();
    lib.port('/dev/B').finishOpen();
    await vi.advanceTimersByTimeAsync(2500);
    expect(lib.port('/dev/A').isOpen).toBe(false);
    expect(lib.port('/dev/B').isOpen).toBe(true);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    lib.port('/dev/B').send('I:TRAMOVALINK,1.4.2\r\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ path: '/dev/B', greeting: 'I:TRAMOVALINK,1.4.2' });
    expect(link.status()).toEqual({ state: 'connected', path: '/dev/B', simulator: false });
  });

  it('a disconnect ends the search at once and closes every port; so does a connect', async () => {
    const lib = scriptedLibrary();
    const link = new Link({ allowSim: true, serial: lib.serial });
    const first = link.probe(['/dev/A', '/dev/B'], timing);
    await vi.advanceTimersByTimeAsync(0);
    lib.port('/dev/A').finishOpen();
    await link.disconnect();
    expect(await first).toBeNull();
    lib.port('/dev/B').finishOpen();
    expect(lib.ports.every((p) => !p.isOpen)).toBe(true);

    const second = link.probe(['/dev/C'], timing);
    await vi.advanceTimersByTimeAsync(0);
    lib.port('/dev/C').finishOpen();
    await expect(link.connect(SIM_PATH)).resolves.toBe(true);
    expect(await second).toBeNull();
    expect(lib.port('/dev/C').isOpen).toBe(false);
    expect(link.status()).toEqual({ state: 'connected', path: SIM_PATH, simulator: true });
    await link.disconnect();
  });
});

describe('connect for the same box: the port identity the listing gives', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const BOX: RawPortInfo = { path: '/dev/ttyUSB0', manufacturer: 'wch.cn', vendorId: '1A86', productId: '7523', serialNumber: 'A1B2', pnpId: 'usb-1a86_USB_Serial-if00' };

  /** A link whose listing is `listed()`; `open(path, options)` finishes the port's opening and answers. */
  function rig() {
    const lib = scriptedLibrary();
    // Read anew on each listing, so calling list between two connects changes what is found behind
    // the path.
    let listing: RawPortInfo[] | Error = [BOX];
    const link = new Link({
      serial: lib.serial,
      listPorts: async () => {
        if (listing instanceof Error) throw listing;
        return listing;
      },
    });
    const w = watch(link);
    const open = async (path: string, options?: { sameBox?: boolean }) => {
      const before = lib.ports.length;
      // Turns both outcomes into text at once, so a refusal can be compared in a table and is not
      // left unhandled while the clock moves.
      const result = link.connect(path, options).then(
        () => 'ok',
        (e: Error & { foreign?: boolean }) => (e.foreign ? `foreign: ${e.message}` : e.message),
      );
      await vi.advanceTimersByTimeAsync(200);
      const opened = lib.ports.length > before;
      // A refused connect constructs no port; without the check the previous one would be finished
      // a second time.
      if (opened) lib.ports.at(-1)!.finishOpen();
      return { result: await result, opened };
    };
    return { lib, link, w, open, list: (l: RawPortInfo[] | Error) => (listing = l) };
  }

  // Ids are compared without regard to case, and a changed friendly name does not matter. Where
  // the listing gives no answer, because the path is absent or the call fails, the port is opened.
  // A path that is listed without any identity is refused, since the box seen before had one.
  it.each<[string, RawPortInfo[] | Error, string]>([
    ['the same device (ids in another case)', [{ ...BOX, vendorId: '1a86', friendlyName: 'USB Serial' }], 'ok'],
    ['the path not listed (opened: a device gone fails there)', [], 'ok'],
    ['a listing that fails', new Error('udevadm introuvable'), 'ok'],
    ['another serial number', [{ ...BOX, serialNumber: 'FF00' }], 'foreign: Un autre appareil est branché sur /dev/ttyUSB0'],
    ['another adapter', [{ path: '/dev/ttyUSB0', manufacturer: 'Prolific', vendorId: '067b', productId: '2303' }], 'foreign: Un autre appareil est branché sur /dev/ttyUSB0'],
    ['a port the listing knows nothing of', [{ path: '/dev/ttyUSB0' }], 'foreign: Un autre appareil est branché sur /dev/ttyUSB0'],
  ])('%s', async (_w, now, want) => {
    const r = rig();
    // This first connect is what fixes the identity the second is measured against.
    expect((await r.open('/dev/ttyUSB0')).result).toBe('ok');
    // The cable is pulled; something is behind the path when the run tries it again.
    r.lib.ports[0].close();
    r.list(now);
    const states = r.w.states.length;
    const again = await r.open('/dev/ttyUSB0', { sameBox: true });
    expect(again.result).toBe(want);
    const refused = want.startsWith('foreign');
    // Refused unopened, and without a state change: the link stays as the lost cable left it.
    expect(again.opened).toBe(!refused);
    if (refused) expect(r.w.states.slice(states)).toEqual([]);
    else expect(r.link.state).toBe('connected');
  });

  it('a plain connect opens whatever is there, and that device is the one the next "same box" expects', async () => {
    const r = rig();
    await r.open('/dev/ttyUSB0');
    await r.link.disconnect();
    const other = { path: '/dev/ttyUSB0', vendorId: '2341', productId: '0043', serialNumber: '7' };
    r.list([other]);
    expect((await r.open('/dev/ttyUSB0', { sameBox: true })).result).toMatch(/^foreign/);
    expect((await r.open('/dev/ttyUSB0')).result).toBe('ok');
    await r.link.disconnect();
    expect((await r.open('/dev/ttyUSB0', { sameBox: true })).result).toBe('ok');
    // The first box is now the stranger, as the last plain connect was to the other device.
    r.list([BOX]);
    await r.link.disconnect();
    expect((await r.open('/dev/ttyUSB0', { sameBox: true })).result).toMatch(/^foreign/);
  });
});
