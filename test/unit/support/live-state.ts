// A snapshot of a knitting run on a project, for the checks of the live screen's texts: knitting, the box
// ready, at the first pass unless told otherwise.
import { buildPasses } from '../../../src/renderer/project/planner';
import { ensurePlan } from '../../../src/renderer/project/knitplan';
import type { Project } from '../../../src/renderer/project/project';
import type { LiveState } from '../../../src/renderer/live/screen-logic';

export function liveState(p: Project, over: Partial<LiveState> = {}): LiveState {
  return {
    project: p,
    plan: ensurePlan(p),
    passes: buildPasses(p),
    index: 0,
    phase: 'knit',
    step: 0,
    running: false,
    finished: false,
    aborted: false,
    centerChecked: true,
    centeringPending: false,
    counterRow: 0,
    appSound: true,
    simSpeed: 'normal',
    events: [],
    machine: { connected: true, ready: true, simulator: true, buzzerEnabled: true, autoColor: false, checkBeforeKnit: true },
    linkLost: false,
    carriageAtRight: true,
    ...over,
  };
}
