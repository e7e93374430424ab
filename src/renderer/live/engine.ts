// The live knitting engine: drives the box pass by pass through the project's pass list, follows the
// carriage, walks the knitter through the hand phases of the plan, keeps the run's progress in the project
// and decides when the knitter must act. It is made of the run as one state machine (run-state.ts) and the
// parts that serve it: the arm feed (arm-feed.ts), the box's comings and goings (reconnect.ts) and the
// simulated carriage (sim-carriage.ts); here they are put together and hear the `Machine`. No DOM: the
// screen, the fabric preview, the sounds and the dialogs are reached through small interfaces
// (engine-types.ts), so the whole run can be played in Node tests.

import { ArmFeed } from './arm-feed';
import { Reconnection } from './reconnect';
import { RunState } from './run-state';
import { SimCarriage } from './sim-carriage';
import type { EngineOwner, LiveEngineOptions } from './engine-types';

export type { Pass } from '../project/planner';
export type { Phase } from '../project/project';
export type { ChimePlayer } from './chimes';
export type * from './engine-types';
export { ARM_AHEAD, ARM_LOAD, ARM_REFILL, unexpectedRelease } from './arm-feed';
export { LINK_CHIME, RECONNECT_MS } from './reconnect';
export { SIM_OVER_MARK, SIM_PARK_LEFT, SIM_PARK_RIGHT, SIM_PAUSE_ACTION_MS, SIM_PAUSE_MS, SIM_SPEEDS, type SimSpeed } from './sim-carriage';
export { EVENTS_LIMIT, PHASE_MOVES, type PhaseMove } from './run-state';
export { passesSignature, progressAhead, progressRank, rowLabel, sameKnitted } from './run-facts';

/** The owner under the name the live screen uses. */
export type LiveOwner = EngineOwner;

export class LiveEngine extends RunState {
  private readonly unsubscribe: Array<() => void> = [];

  constructor(options: LiveEngineOptions) {
    super(options, (run) => ({
      feed: new ArmFeed(run),
      link: new Reconnection(run, run.clock),
      sim: new SimCarriage(run, run.clock),
    }));
    const m = this.machine;
    const link = this.link;
    this.unsubscribe.push(
      m.on('position', (p) => this.onPosition(p.position, p.direction)),
      m.on('change', () => link.onMachineChange()),
      m.on('settings', () => this.emitChange()),
      m.on('calibrated', () => {
        if (!link.releaseCalibration()) this.emitChange();
      }),
      m.on('passEnd', (dir) => this.onPassEnd(dir)),
      m.on('passAbort', (dir) => this.onPassAbort(dir)),
      m.on('ready', () => link.onReady()),
      m.on('foreign', (answer) => link.onForeign(answer)),
      m.on('beep', () => this.emitter.emit('beep', undefined)),
    );
  }

  /** Stops listening to the machine and drops every timer (page teardown, tests). */
  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this.feed.dispose();
    this.sim.clear();
    this.link.stop();
  }
}
