// The box coming and going during a run: a lost link is tried again every second (the same box only), a
// box that comes back or restarted gets the current pass again once it knows where the carriage is, and
// another device answering in the box's place is told and sent nothing.

import type { Clock, TimerId } from '../../shared/clock';
import { t } from '../../shared/i18n';
import type { NoticeLevel } from '../../shared/notice';
import { toBox } from '../../shared/protocol';
import type { ForeignAnswer } from '../machine/machine';
import type { Pass } from '../project/planner';
import type { EngineMachine, Interruption } from './engine-types';
import type { ForeignDevice } from './screen-logic';

/** A lost link is tried again this often while a run is on. */
export const RECONNECT_MS = 1000;
/** The chime of a lost link, and of another device answering in the box's place: three low tones. */
export const LINK_CHIME = { n: 3, freq: 330 } as const;

/** What the box's comings and goings read and change of the run. */
export interface ReconnectRun {
  readonly machine: EngineMachine;
  readonly running: boolean;
  readonly current: Pass | null;
  readonly index: number;
  passCount: number;
  aborted: boolean;
  /** The current pass waits until the box reports the calibration mark crossed. */
  calibrationWait: boolean;
  /** The pass under way was cut by a lost link or a restarted box. */
  interruption: Interruption | null;
  log(text: string, kind: NoticeLevel): void;
  chime(n: number, freq?: number): void;
  emitChange(): void;
  sendCurrent(): boolean;
  /** The virtual carriage: stopped, or sent to where the current pass starts. */
  clearSim(): void;
  driveSim(): void;
  /** The fabric preview no longer shows the carriage. */
  dropCarriage(): void;
}

export class Reconnection {
  /** The link was lost during the run and is being tried again every second. */
  reconnecting = false;
  /** Another device answered in the box's place during the run (nothing was sent to it). */
  foreign: ForeignDevice | null = null;
  private linkPath: string | null = null;
  private wasConnected = false;
  private reconnectPath: string | null = null;
  private timer: TimerId | null = null;
  private busy = false;

  constructor(
    private readonly run: ReconnectRun,
    private readonly clock: Clock,
  ) {
    const m = run.machine;
    this.wasConnected = m.connected;
    this.linkPath = m.connected ? m.path : null;
  }

  /** The box greeted: during a run, the current pass goes out again (once the carriage is known). */
  onReady(): void {
    const run = this.run;
    this.foreign = null;
    if (!run.running) return;
    const back = this.reconnecting;
    this.stop();
    if (!run.machine.calibrated) {
      // A box that restarted by itself dropped the pass under way just as a pulled cable does.
      if (!back) this.noteInterruption();
      // A box that restarted counts from wherever the carriage stands: a pass armed now would be
      // selected off by that much. It goes out once the carriage has crossed the calibration mark.
      run.calibrationWait = true;
      run.passCount = 0;
      run.aborted = false;
      run.machine.write(toBox.drop());
      run.dropCarriage();
      run.log(t(back ? 'live.run.link.backRecalibrate' : 'live.run.link.restartedRecalibrate'), 'warn');
      run.emitChange();
      run.driveSim();
      return;
    }
    run.calibrationWait = false;
    run.sendCurrent();
    if (back) run.log(t('live.run.link.back'), 'success');
    run.emitChange();
    run.driveSim();
  }

  /** The box reports the mark crossed ("F:" or its status): the waiting pass goes out. */
  releaseCalibration(): boolean {
    const run = this.run;
    const m = run.machine;
    if (!run.calibrationWait || !m.calibrated || !m.ready) return false;
    run.calibrationWait = false;
    if (!run.running) {
      run.emitChange();
      return true;
    }
    run.sendCurrent();
    run.log(t('live.run.link.calibrated'), 'success');
    run.emitChange();
    run.driveSim();
    return true;
  }

  onMachineChange(): void {
    const m = this.run.machine;
    if (m.connected) {
      this.wasConnected = true;
      this.linkPath = m.path;
    } else if (m.state === 'disconnected') {
      const lost = this.wasConnected && !m.closedOnPurpose;
      this.wasConnected = false;
      if (this.reconnecting) {
        if (m.closedOnPurpose) this.stop();
        else this.schedule();
      } else if (lost && this.run.running && this.linkPath && m.connect) {
        this.start(this.linkPath);
      }
    }
    // A status that says calibrated releases a pass waiting for the mark.
    if (!this.releaseCalibration()) this.run.emitChange();
  }

  private start(path: string): void {
    const run = this.run;
    this.reconnecting = true;
    this.reconnectPath = path;
    this.foreign = null;
    this.noteInterruption();
    run.clearSim();
    run.log(t('live.run.link.lost'), 'warn');
    run.chime(LINK_CHIME.n, LINK_CHIME.freq);
    this.schedule();
  }

  /** Keeps where the selector had come to in the pass under way, as the box lost it. */
  private noteInterruption(): void {
    const run = this.run;
    const pass = run.current;
    if (!pass) return;
    const L = pass.bits.length;
    const n = Math.min(L, Math.max(0, run.passCount));
    // "R" passes cross their needles from the rightmost (`first`) on, "L" passes from the leftmost.
    const cut = n === 0 ? null : pass.dir === 'R' ? pass.first + n - 1 : pass.first + L - n;
    const before = run.interruption;
    // Lost again before the carriage got anywhere: the earlier cut still says what was knitted.
    run.interruption = { index: run.index, cut: cut ?? (before?.index === run.index ? before.cut : null) };
  }

  /**
   * Another device greeted on the box's path, or nothing did: it got nothing, the machine closed it, and it is
   * not tried again (opening it would restart it every second). The knitter picks the box's port in the drawer.
   */
  onForeign(answer: ForeignAnswer): void {
    const run = this.run;
    if (!run.running) return;
    this.stop();
    const where = answer.path ?? t('live.run.link.boxPort');
    if (answer.greeting === null) {
      this.foreign = { path: answer.path, why: 'silent' };
      run.log(t('live.run.link.silent', { where }), 'error');
    } else {
      this.foreign = { path: answer.path, why: 'answered', greeting: answer.greeting };
      run.log(t('live.run.link.answered', { where }), 'error');
    }
    run.chime(LINK_CHIME.n, LINK_CHIME.freq);
    run.emitChange();
  }

  /** The run left the pass or the box: what was said of the lost link no longer applies. */
  forgetTrouble(): void {
    this.run.interruption = null;
    this.foreign = null;
  }

  private schedule(): void {
    if (!this.reconnecting || this.timer !== null || this.busy) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.attempt();
    }, RECONNECT_MS);
  }

  private async attempt(): Promise<void> {
    const run = this.run;
    const m = run.machine;
    const path = this.reconnectPath;
    if (!this.reconnecting || !path || !m.connect) return;
    if (!run.running || m.closedOnPurpose) {
      this.stop();
      run.emitChange();
      return;
    }
    // The knitter may be connecting by hand meanwhile: wait for that to settle.
    if (m.state !== 'disconnected') {
      if (!m.connected) this.schedule();
      return;
    }
    this.busy = true;
    let ok = false;
    try {
      const result = await m.connect(path, { quiet: true, sameBox: true });
      ok = !!result?.ok;
      // The system shows another device on the path: left unopened, and tried again, in case the box comes back there.
      const other = !ok && result?.foreign === true;
      if (other && !this.foreign) {
        this.foreign = { path, why: 'listed' };
        run.log(t('live.run.link.listed', { path }), 'error');
        run.chime(LINK_CHIME.n, LINK_CHIME.freq);
        run.emitChange();
      } else if (!other && this.foreign) {
        this.foreign = null;
        run.emitChange();
      }
    } catch {
      ok = false;
    } finally {
      this.busy = false;
    }
    // Once open, the box greets and the "ready" event sends the pass; a port that closes again comes back here.
    if (!ok || !m.connected) this.schedule();
  }

  /** No more tries: the run stopped, the knitter closed the link, or the box is back. */
  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.reconnecting = false;
    this.reconnectPath = null;
  }
}
