// A TramovaLink box on one end of a pseudo-terminal pair, for real serial tests: the firmware model answers the
// host's lines, and the test moves the carriage through this program's stdin (never through the serial line).
//
//   node --import tsx test/box/emulator.ts <boxEnd> [--peer <hostEnd>] [--name N] [--version V]
//                                                   [--silent] [--boot-ms 100] [--deaf-boot] [--lf]
//
// --peer   the other end of the pair: the box "restarts" (fresh state, greeting after --boot-ms) each time
//          a process opens it, as a board does when its port is opened. Without it, it greets once at start.
//          The opening is seen by watching /proc every 20 ms, so a close and reopen quicker than that is one
//          opening (no restart); a test that needs the restart then sends "restart".
// --silent a device that never answers (a port that is not a box).
// --deaf-boot  reads nothing while it restarts (until its greeting), as a board still in its bootloader.
// --lf     end lines with "\n" alone instead of "\r\n".
//
// stdin, one command per line:
//   step R|L [n]      n encoder steps at once (R = towards the left, positions grow), then one "M:" report
//   goto <pos>        travel at the current speed, "M:" at most every 20 ms; prints "at <pos>" on arrival
//   speed <n>         half-steps per second for goto (default 2000)
//   stop              end a goto where the carriage is
//   send <line>       write a line to the host as the box would (line end added)
//   raw <json>        write exact bytes: a JSON string, each character one byte (no line end added)
//   restart | greet   restart the box (greets after --boot-ms) | send the greeting now
//   pingpong <n> [l]  n times: send l (default "E:R"), wait for the next "P:" line; prints "pingpong {json}"
//                     (ms from writing l to having read the whole "P:" line); l "auto" ends the pass the box
//                     holds: "E:{dir}" with the direction of the last "P:" line read
//   pingpong <n> <l> <gapMs>  the same, waiting gapMs after each "P:" before the next line, as a carriage
//                     takes time to cross the bed
//   state             prints "state {json}" (position, calibrated, pass, ticks)
//   quit              close the port and exit
// While the host has diagnostic mode on ("G:1"), the box streams "D:{cs},{cr},{sw},{ticks}" every 100 ms, as
// the simulator does: CSENSE and CREF step through their four level pairs, one pair further for each sample in
// which the carriage has moved, so a carriage moved by "goto" (or "step") shows both levels of both sensors.
// stdout, one event per line: "ready", "open", "close", "rx <line>" (read from the host), "tx <line>"
// (written to the host), "beep", "at <pos>", "pingpong {…}", "state {…}", "error <text>", "gone".
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { SerialPort } from 'serialport';
import { ReadlineParser } from '@serialport/parser-readline';
import { FirmwareModel, DIR_LTR, DIR_RTL } from '../../src/shared/simulator';
import { hangupAwareBinding } from '../../src/main/link';

const args = process.argv.slice(2);
const boxEnd = args[0];
if (!boxEnd || boxEnd.startsWith('--')) {
  process.stderr.write('usage: emulator.ts <boxEnd> [--peer <hostEnd>] [options]\n');
  process.exit(2);
}
function opt(name: string): string | undefined {
  const i = args.indexOf(name);
  return i > 0 ? args[i + 1] : undefined;
}
const peer = opt('--peer');
const name = opt('--name');
const version = opt('--version') ?? '1.0.0-emu';
const silent = args.includes('--silent');
const bootMs = Number(opt('--boot-ms') ?? 100);
const eol = args.includes('--lf') ? '\n' : '\r\n';
const deafBoot = args.includes('--deaf-boot');

const out = (text: string) => process.stdout.write(`${text}\n`);

let fw = newModel();
let speed = 2000;
let travel: ReturnType<typeof setInterval> | null = null;
let lastReport = '';
let bootTimer: ReturnType<typeof setTimeout> | null = null;
let pingWaiter: ((line: string) => void) | null = null;
/** Direction of the last "P:" line read, for "pingpong n auto". */
let lastPassDir = 'R';
const DIAG_MS = 100;
let diagPhase = 0;
let diagTicks = 0;

function newModel(): FirmwareModel {
  const m = new FirmwareModel({ name, version });
  m.on('line', (line) => send(line));
  m.on('beep', () => out('beep'));
  return m;
}

// The same reader as the link's, so the emulator sees its line go dead and exits.
const binding = hangupAwareBinding(SerialPort.binding);
const port = new SerialPort({ path: boxEnd, baudRate: 115200, autoOpen: false, ...{ binding } });

function send(line: string): void {
  if (silent || !port.isOpen) return;
  port.write(line + eol);
  out(`tx ${line}`);
}

function report(): void {
  const m = `M:${fw.position},${fw.dirChar(fw.direction)}`;
  if (m !== lastReport) {
    lastReport = m;
    send(m);
  }
}

function restart(): void {
  if (bootTimer) clearTimeout(bootTimer);
  stopTravel();
  fw.stop();
  fw = newModel();
  lastReport = '';
  diagPhase = 0;
  diagTicks = 0;
  bootTimer = setTimeout(() => {
    bootTimer = null;
    send(fw.greeting());
  }, bootMs);
}

function diagSample(): void {
  if (!fw.diag) return;
  if (fw.ticks !== diagTicks) diagPhase = (diagPhase + 1) % 4;
  diagTicks = fw.ticks;
  send(`D:${diagPhase & 1},${(diagPhase >> 1) & 1},0,${fw.ticks}`);
}

function stopTravel(): void {
  if (travel) clearInterval(travel);
  travel = null;
}

function goto(target: number): void {
  stopTravel();
  const tick = () => {
    const steps = Math.max(1, Math.round((speed * 20) / 1000));
    for (let i = 0; i < steps && fw.position !== target; i++) fw.step(target > fw.position ? DIR_RTL : DIR_LTR);
    report();
    if (fw.position === target) {
      stopTravel();
      out(`at ${target}`);
    }
  };
  travel = setInterval(tick, 20);
  tick();
}

async function pingpong(n: number, line: string, gapMs = 0): Promise<void> {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    if (gapMs > 0 && i > 0) await new Promise((r) => setTimeout(r, gapMs));
    const got = new Promise<string>((resolve) => (pingWaiter = resolve));
    const t0 = process.hrtime.bigint();
    send(line === 'auto' ? `E:${lastPassDir}` : line);
    await got;
    ms.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  out(`pingpong ${JSON.stringify({ n, ms })}`);
}

function command(text: string): void {
  const [cmd, ...rest] = text.trim().split(/\s+/);
  const arg = text.trim().slice(cmd.length).trim();
  switch (cmd) {
    case 'step': {
      const dir = rest[0] === 'L' ? DIR_LTR : DIR_RTL;
      const n = Math.max(1, Number(rest[1] ?? 1) || 1);
      for (let i = 0; i < n; i++) fw.step(dir);
      report();
      break;
    }
    case 'goto':
      if (Number.isInteger(Number(rest[0]))) goto(Number(rest[0]));
      else out(`error goto ${arg}`);
      break;
    case 'speed':
      speed = Math.max(1, Number(rest[0]) || speed);
      break;
    case 'stop':
      stopTravel();
      break;
    case 'send':
      send(arg);
      break;
    case 'raw':
      try {
        port.write(Buffer.from(JSON.parse(arg) as string, 'latin1'));
      } catch (err) {
        out(`error raw ${(err as Error).message}`);
      }
      break;
    case 'restart':
      restart();
      break;
    case 'greet':
      send(fw.greeting());
      break;
    case 'pingpong':
      void pingpong(Number(rest[0]) || 1, rest[1] ?? 'E:R', Math.max(0, Number(rest[2]) || 0));
      break;
    case 'state': {
      const p = fw.pass;
      const pass = p && { dir: fw.dirChar(p.dir), first: p.first / 2 + 1, length: p.bits.length, entered: p.entered };
      out(`state ${JSON.stringify({ position: fw.position, calibrated: fw.calibrated, ticks: fw.ticks, pass })}`);
      break;
    }
    case 'quit':
      stopTravel();
      port.close(() => process.exit(0));
      break;
    case undefined:
    case '':
      break;
    default:
      out(`error unknown ${cmd}`);
  }
}

/**
 * Watches which processes hold the host end open. socat holds both slaves itself, so nothing on the box end
 * shows the host opening its port; /proc does. The test that started us and its children (a host it runs) are
 * looked at every 20 ms, every other process twice a second while the port is closed.
 */
function watchPeer(hostEnd: string, onOpen: () => void, onClose: () => void): void {
  const target = realpathSync(hostEnd);
  /**
   * Whether each process seen holds the host end, and on which descriptor; socat is left out, it always
   * holds it.
   */
  const known = new Map<number, { holds: boolean; fd: string | null; skip: boolean }>();
  let open = false;

  const points = (pid: number, fd: string) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`) === target;
    } catch {
      return false;
    }
  };

  const look = (pid: number) => {
    if (pid === process.pid) return;
    let rec = known.get(pid);
    if (!rec) {
      let comm = '';
      try {
        comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      } catch {
        return;
      }
      rec = { holds: false, fd: null, skip: comm === 'socat' };
      known.set(pid, rec);
    }
    if (rec.skip) return;
    // A holder still holding on the same descriptor: one look. (A close and reopen on the same number between
    // two looks is one opening, as for any quicker than a look.)
    if (rec.holds && rec.fd !== null && points(pid, rec.fd)) return;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      known.delete(pid);
      return;
    }
    // Every descriptor is resolved again: the port reopened on another number is still held.
    rec.fd = fds.find((fd) => points(pid, fd)) ?? null;
    rec.holds = rec.fd !== null;
  };

  const family = (): number[] => {
    const out: number[] = [];
    const queue = [process.ppid];
    while (queue.length) {
      const pid = queue.shift()!;
      out.push(pid);
      try {
        for (const tid of readdirSync(`/proc/${pid}/task`)) {
          const kids = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim();
          if (kids) for (const k of kids.split(/\s+/)) queue.push(Number(k));
        }
      } catch {
        // gone, or no children list on this kernel: the full scan still sees it
      }
    }
    return out;
  };

  const everyone = (): number[] => {
    const alive = readdirSync('/proc').map(Number).filter(Number.isInteger);
    const set = new Set(alive);
    for (const pid of known.keys()) if (!set.has(pid)) known.delete(pid);
    return alive;
  };

  let round = 0;
  const scan = () => {
    // While the port is held only its holders can close it: they alone are looked at. A look at the whole
    // family (a test with a host and its browser: a dozen processes, hundreds of descriptors) keeps the box
    // busy for several milliseconds; every 20 ms it would hold back the box's reading of the host's lines,
    // and a box that writes a fixed time after its last read soon has every answer fall into one. While the
    // port is closed, the family is looked at every time, every other process now and then.
    const full = !open && round++ % 25 === 0;
    const pids = new Set(open ? [] : full ? everyone() : family());
    for (const [pid, rec] of known) if (rec.holds) pids.add(pid);
    for (const pid of pids) look(pid);
    let holders = 0;
    for (const rec of known.values()) if (rec.holds) holders++;
    if (holders && !open) {
      open = true;
      onOpen();
    } else if (!holders && open) {
      open = false;
      onClose();
    }
  };
  scan();
  setInterval(scan, 20).unref();
}

const reader = port.pipe(new ReadlineParser({ delimiter: '\n', encoding: 'latin1' }));
reader.on('data', (text: string) => {
  const line = text.endsWith('\r') ? text.slice(0, -1) : text;
  out(`rx ${line}`);
  if (line.startsWith('P:')) lastPassDir = line.charAt(2);
  if (line.startsWith('P:') && pingWaiter) {
    const w = pingWaiter;
    pingWaiter = null;
    w(line);
  }
  // A real box never sees "#" lines; if one arrives the test reads it from "rx" and fails there.
  if (deafBoot && bootTimer) return;
  if (!silent && !line.startsWith('#')) fw.handle(line);
});
port.on('error', (err) => out(`error ${err.message}`));
port.on('close', () => {
  out('gone');
  process.exit(0);
});

port.open((err) => {
  if (err) {
    out(`error ${err.message}`);
    process.exit(1);
  }
  if (peer) {
    watchPeer(
      peer,
      () => {
        out('open');
        restart();
      },
      () => out('close'),
    );
  } else {
    restart();
  }
  setInterval(diagSample, DIAG_MS);
  createInterface({ input: process.stdin }).on('line', command).on('close', () => {
    // The test went away: do not outlive it.
    process.exit(0);
  });
  out('ready');
});
