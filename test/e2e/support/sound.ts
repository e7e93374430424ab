// A sound server of the test's own, to hear what the app says: a PulseAudio daemon with one null sink
// (no sound card needed), the speech-dispatcher daemon playing into it, and a recorder of the sink's
// monitor whose samples are placed on the wall clock, so that the sound around an instant can be
// measured with sox. Everything lives in one temp folder given as the runtime folder of the host, whose
// browser then talks to this speech-dispatcher; nothing touches the user's own sound or speech setup.
// Works as root (PulseAudio warns but runs with these explicit flags) and as a user.
//
//   const missing = soundToolsMissing()      the programs not on this machine ([] when all are there)
//   const s = await startSound()
//   s.env                                    environment for the host (runtime folder, sound server)
//   const rec = s.record()                   starts recording; rec.rms(fromMs, toMs) (wall-clock times,
//                                            Date.now()) is the RMS amplitude sox reads there, 0 … 1
//   await s.stop()                           stops the recorder and both daemons, removes the folder

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 16_000;
const SINK = 'tramova_test';
const ESPEAK_MODULE = '/usr/lib/speech-dispatcher-modules/sd_espeak-ng';

export function soundToolsMissing(): string[] {
  const missing = ['pulseaudio', 'parec', 'pactl', 'sox', 'speech-dispatcher'].filter(
    (t) => spawnSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' }).status !== 0,
  );
  if (!existsSync(ESPEAK_MODULE)) missing.push('speech-dispatcher-espeak-ng');
  return missing;
}

export interface Recording {
  /** RMS amplitude of the sound between two wall-clock instants (ms), read by `sox … stat`. */
  rms(fromMs: number, toMs: number): number;
  /** The first instant (ms) from `fromMs` on, in steps of `stepMs`, whose window is louder than `level`. */
  onset(fromMs: number, toMs: number, level: number, stepMs?: number): number | null;
}

export interface SoundServer {
  env: Record<string, string>;
  record(): Recording;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} : pas prêt en ${timeoutMs} ms`);
    await sleep(50);
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((ok) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      ok();
    }, 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      ok();
    });
    child.kill('SIGTERM');
  });
}

export async function startSound(): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tramova-sound-'));
  const run = join(dir, 'run');
  mkdirSync(join(run, 'speech-dispatcher'), { recursive: true, mode: 0o700 });
  const pulseSocket = join(run, 'pulse.sock');
  const speechSocket = join(run, 'speech-dispatcher', 'speechd.sock');
  const env: Record<string, string> = {
    XDG_RUNTIME_DIR: run,
    PULSE_SERVER: `unix:${pulseSocket}`,
    SPEECHD_ADDRESS: `unix_socket:${speechSocket}`,
  };
  // The daemons keep their state and read their user configuration under this HOME, not the user's.
  const daemonEnv = { ...process.env, ...env, HOME: dir, PULSE_RUNTIME_PATH: join(run, 'pulse'), PULSE_STATE_PATH: join(dir, 'pulse-state') };
  const children: ChildProcess[] = [];
  let log = '';
  const stop = async () => {
    for (const c of children.splice(0).reverse()) await stopChild(c);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const pulse = spawn(
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--log-target=stderr',
        '-L',
        `module-native-protocol-unix auth-anonymous=1 socket=${pulseSocket}`,
        '-L',
        `module-null-sink sink_name=${SINK} rate=${RATE}`,
      ],
      { env: daemonEnv, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    children.push(pulse);
    pulse.stderr!.on('data', (d) => (log += d));
    await until('pulseaudio', () => {
      if (pulse.exitCode !== null) throw new Error(`pulseaudio s'est arrêté :\n${log}`);
      return spawnSync('pactl', ['info'], { env: daemonEnv, stdio: 'ignore' }).status === 0;
    });

    // Started here rather than by the browser's client library: ours to stop, and playing into our sink.
    const logDir = join(dir, 'speechd-log');
    mkdirSync(logDir);
    const speechd = spawn('speech-dispatcher', ['-s', '-t', '0', '-c', 'unix_socket', '-S', speechSocket, '-P', join(dir, 'speechd.pid'), '-L', logDir], {
      env: daemonEnv,
      stdio: 'ignore',
    });
    children.push(speechd);
    // The browser asks for its voices once, at start: the daemon must be listening by then.
    await until('speech-dispatcher', () => {
      if (speechd.exitCode !== null) throw new Error("speech-dispatcher s'est arrêté");
      const file = join(logDir, 'speech-dispatcher.log');
      return existsSync(file) && readFileSync(file, 'utf8').includes('waiting for clients');
    }, 15_000);
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    env,
    stop,
    record(): Recording {
      const parec = spawn('parec', ['--latency-msec=20', '-d', `${SINK}.monitor`, '--format=s16le', `--rate=${RATE}`, '--channels=1', '--raw'], {
        env: daemonEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      children.push(parec);
      const chunks: Buffer[] = [];
      // Arrival time of each chunk and the sample count at its end: maps wall-clock time to samples.
      const marks: Array<{ at: number; end: number }> = [];
      let samples = 0;
      parec.stdout!.on('data', (d: Buffer) => {
        chunks.push(d);
        samples += d.length / 2;
        marks.push({ at: Date.now(), end: samples });
      });
      const sampleAt = (ms: number): number => {
        const m = marks.find((x) => x.at >= ms) ?? marks[marks.length - 1];
        if (!m) return 0;
        return Math.max(0, Math.round(m.end - ((m.at - ms) * RATE) / 1000));
      };
      const file = join(dir, 'recording.raw');
      const rms = (fromMs: number, toMs: number): number => {
        writeFileSync(file, Buffer.concat(chunks));
        const from = sampleAt(fromMs);
        const to = Math.max(from + 1, sampleAt(toMs));
        if (from >= samples) throw new Error(`rien d'enregistré à ${fromMs}`);
        const r = spawnSync('sox', ['-t', 'raw', '-r', String(RATE), '-e', 'signed', '-b', '16', '-c', '1', file, '-n', 'trim', `${from}s`, `${to - from}s`, 'stat'], {
          encoding: 'utf8',
        });
        const m = /RMS\s+amplitude:\s+([\d.e+-]+)/.exec(r.stderr);
        if (!m) throw new Error(`sox stat illisible :\n${r.stderr}`);
        return Number(m[1]);
      };
      return {
        rms,
        onset(fromMs, toMs, level, stepMs = 100) {
          for (let t = fromMs; t < toMs; t += stepMs) if (rms(t, t + stepMs) > level) return t;
          return null;
        },
      };
    },
  };
}
