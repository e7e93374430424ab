// Real serial ports for tests: a socat pseudo-terminal pair, and the box emulator (emulator.ts) on one end of it.
//
//   const box = await startBox({ manufacturer: 'Arduino LLC' });   // options: see BoxOptions
//   box.path                 host end of the pair: give it to Link.connect (115200 baud)
//   box.extraPort            "path=manufacturer" for TRAMOVA_EXTRA_PORTS, so the port is listed like a box
//   box.send('goto 468')     a command to the emulator (the list is at the top of emulator.ts)
//   box.received             lines the box has read from the serial line, in order ("#" lines included)
//   box.events               every line the emulator printed: "open", "rx …", "tx …", "at 468", "beep", …
//   await box.waitFor(/^P:/, 2000, from?)   first line of `received` from index `from` (default 0) that
//                                           matches (RegExp, exact string or predicate); rejects on time-out
//   await box.waitForEvent('at 468', 2000, from?)   the same over `events`
//   await box.kill()         pulls the cable: emulator and socat die, the host sees its port close, and the
//                            pair's links go as a device node does (a retry finds nothing there, not whatever
//                            pseudo-terminal the system gives the freed number to next)
//   await box.stop()         kill, then remove the pair's links; safe to call twice
//
//   await startBox({ dir: old.pair.dir })   a new box on the same port path as a killed one (the cable
//                                           plugged back in); the links of the old pair are replaced
//
//   const pair = await startPtyPair();   // a port where nothing answers: pair.host (open this), pair.box
//   await pair.stop()
//
// Everything started here is also killed when the test process exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const EMULATOR = join(here, 'emulator.ts');

const live = new Set<ChildProcess>();
let exitHook = false;
function track(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const c of live) c.kill('SIGKILL');
    });
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => child.once('exit', () => res()));
}

async function killHard(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await exited(child);
}

export interface PtyPair {
  /** Folder of the pair's two links. */
  dir: string;
  /** End for the host (the Link). */
  host: string;
  /** End for the box (the emulator). */
  box: string;
  socat: ChildProcess;
  /** Kills socat: whoever holds an end sees its port close; the links go with it. */
  kill(): Promise<void>;
  /** Kills socat and removes the links. */
  stop(): Promise<void>;
}

export async function startPtyPair(timeoutMs = 5000, reuseDir?: string): Promise<PtyPair> {
  const dir = reuseDir ?? mkdtempSync(join(tmpdir(), 'tramova-pty-'));
  const host = join(dir, 'host');
  const box = join(dir, 'box');
  // A killed socat leaves its links behind; the new pair takes their place.
  if (reuseDir) for (const link of [host, box]) rmSync(link, { force: true });
  const socat = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${box}`, `pty,raw,echo=0,link=${host}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  track(socat);
  let log = '';
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`socat did not start:\n${log}`)), timeoutMs);
    socat.once('error', (err) => {
      clearTimeout(timer);
      rej(err);
    });
    socat.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`socat exited (${code}):\n${log}`));
    });
    socat.stderr!.on('data', (d: Buffer) => {
      log += d.toString();
      if (log.includes('starting data transfer loop')) {
        clearTimeout(timer);
        res();
      }
    });
  }).catch(async (err) => {
    await killHard(socat);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  });
  socat.stderr!.resume();
  return {
    dir,
    host,
    box,
    socat,
    async kill() {
      await killHard(socat);
      for (const link of [host, box]) rmSync(link, { force: true });
    },
    async stop() {
      await killHard(socat);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BoxOptions {
  /** Manufacturer given in `extraPort` (the port list shows and ranks it by this). */
  manufacturer?: string;
  /** Greeting name; "TRAMOVALINK" by default. */
  name?: string;
  version?: string;
  /** Never answers nor greets. */
  silent?: boolean;
  /** Delay between the host opening the port and the greeting (ms, default 100). */
  bootMs?: number;
  /** Reads nothing while it restarts, as a board in its bootloader ("?" asked then goes unanswered). */
  deafBoot?: boolean;
  /** End lines with "\n" only. */
  lf?: boolean;
  /** The folder of an earlier pair: the new box answers on the same port path. */
  dir?: string;
}

export type LineTest = RegExp | string | ((line: string) => boolean);

export interface Box {
  path: string;
  extraPort: string;
  pair: PtyPair;
  process: ChildProcess;
  received: string[];
  events: string[];
  send(command: string): void;
  waitFor(test: LineTest, ms?: number, from?: number): Promise<string>;
  waitForEvent(test: LineTest, ms?: number, from?: number): Promise<string>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function matcher(test: LineTest): (line: string) => boolean {
  if (typeof test === 'string') return (l) => l === test;
  if (test instanceof RegExp) return (l) => test.test(l);
  return test;
}

export async function startBox(options: BoxOptions = {}): Promise<Box> {
  const pair = await startPtyPair(5000, options.dir);
  const args = ['--import', 'tsx', EMULATOR, pair.box, '--peer', pair.host];
  if (options.name) args.push('--name', options.name);
  if (options.version) args.push('--version', options.version);
  if (options.silent) args.push('--silent');
  if (options.bootMs !== undefined) args.push('--boot-ms', String(options.bootMs));
  if (options.lf) args.push('--lf');
  if (options.deafBoot) args.push('--deaf-boot');
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  track(child);

  const events: string[] = [];
  const received: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    events.push(line);
    if (line.startsWith('rx ')) received.push(line.slice(3));
    for (const w of [...waiters]) w();
  });

  const wait = (list: string[], what: string) => (test: LineTest, ms = 3000, from = 0) =>
    new Promise<string>((res, rej) => {
      const ok = matcher(test);
      let i = from;
      const check = () => {
        for (; i < list.length; i++) {
          if (ok(list[i])) {
            done();
            res(list[i]);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        done();
        // The periodic samples and position reports would hide everything else.
        const recent = events.filter((e) => !/^tx [DM]:/.test(e)).slice(-8);
        rej(new Error(`box: no ${what} matching ${String(test)} within ${ms} ms; last: ${recent.join(' | ')}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  let stopped = false;
  const box: Box = {
    path: pair.host,
    extraPort: options.manufacturer ? `${pair.host}=${options.manufacturer}` : pair.host,
    pair,
    process: child,
    received,
    events,
    send(command) {
      if (child.stdin!.writable) child.stdin!.write(`${command}\n`);
    },
    waitFor: wait(received, 'received line'),
    waitForEvent: wait(events, 'event'),
    async kill() {
      await Promise.all([killHard(child), pair.kill()]);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await box.kill();
      await pair.stop();
    },
  };
  try {
    await box.waitForEvent('ready', 10000);
  } catch (err) {
    await box.stop();
    throw err;
  }
  return box;
}
