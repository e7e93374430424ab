// The simulated carriage: with the firmware simulator as the box, the engine parks the virtual carriage
// where the current pass starts, waits as a knitter would before it, and sends it across the bed.

import type { Clock, TimerId } from '../../shared/clock';
import { t } from '../../shared/i18n';
import type { NoticeLevel } from '../../shared/notice';
import { toSim } from '../../shared/protocol';
import type { Pass } from '../project/planner';
import type { EngineMachine } from './engine-types';

/** Speed of the virtual carriage, half-needle steps per second. */
export const SIM_SPEEDS = Object.freeze({ lent: 320, normal: 700, rapide: 1500, turbo: 6000 });
export type SimSpeed = keyof typeof SIM_SPEEDS;

/** Parking positions of the virtual carriage: right of the calibration mark, and left of the bed. */
export const SIM_PARK_RIGHT = -30;
export const SIM_PARK_LEFT = 179 * 2 + 110;
/** From the right parking, the virtual carriage goes this far to cross the calibration mark (at −2). */
export const SIM_OVER_MARK = 20;
/** Pause of the virtual carriage before a pass, at the "normal" speed. */
export const SIM_PAUSE_ACTION_MS = 1800;
export const SIM_PAUSE_MS = 250;

/** What the virtual carriage reads of the run. */
export interface SimRun {
  readonly machine: EngineMachine;
  readonly running: boolean;
  readonly current: Pass | null;
  readonly index: number;
  readonly calibrationWait: boolean;
  readonly simSpeed: SimSpeed;
  actionNeeded(pass: Pass | null): boolean;
  colorChangeNeeded(pass: Pass | null): boolean;
  log(text: string, kind: NoticeLevel): void;
}

export class SimCarriage {
  private timer: TimerId | null = null;
  /** The parking position the carriage was sent to, until a position report says it is there. */
  private awaited: number | null = null;

  constructor(
    private readonly run: SimRun,
    private readonly clock: Clock,
  ) {}

  clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.awaited = null;
  }

  /** Parks the virtual carriage where the current pass starts, then sends it across. */
  drive(): void {
    this.clear();
    const run = this.run;
    const m = run.machine;
    const pass = run.current;
    if (!run.running || !m.simulator || !m.ready || !pass) return;
    // Waiting for the mark, the virtual carriage is parked at the right and sent over it first.
    const start = pass.dir === 'R' || run.calibrationWait ? SIM_PARK_RIGHT : SIM_PARK_LEFT;
    if (m.position === null || Math.abs(m.position - start) > 1) {
      this.awaited = start;
      m.write(toSim.park(pass.dir));
      return;
    }
    this.go();
  }

  /** A position report: the carriage has reached the parking it was sent to, and goes on. */
  arrived(position: number): void {
    if (this.awaited !== null && Math.abs(position - this.awaited) <= 1) {
      this.awaited = null;
      this.go();
    }
  }

  private go(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const run = this.run;
    const pass = run.current;
    if (!run.running || !pass) return;
    const at = run.index;
    const speed = SIM_SPEEDS[run.simSpeed];
    if (run.calibrationWait) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        if (run.running && run.calibrationWait) run.machine.write(toSim.goto(SIM_OVER_MARK));
      }, (SIM_PAUSE_MS * 700) / speed);
      return;
    }
    const ms = ((run.actionNeeded(pass) ? SIM_PAUSE_ACTION_MS : SIM_PAUSE_MS) * 700) / speed;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      // By place, not by record: taking the same project back (from the editor) rebuilds the pass records.
      if (!run.running || run.index !== at || run.calibrationWait) return;
      if (run.colorChangeNeeded(pass)) run.log(t('live.run.sim.feeder', { n: String(pass.color) }), 'info');
      run.machine.write(toSim.across(pass.dir));
    }, ms);
  }
}
