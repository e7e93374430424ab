// A live run on a fake box for the tests of what the run says: the box connected and greeting, the run quiet
// (no chimes, no toasts), its questions answered "cast-on already done, start" (or their last button), and a
// way to have the box end the next passes.
import { Machine } from '../../../src/renderer/machine/machine';
import { LiveEngine } from '../../../src/renderer/live/engine';
import type { Project } from '../../../src/renderer/project/project';
import { FakeMachineHost } from '../../support/machine-host';

export async function liveOnFakeBox(project: Project) {
  const host = new FakeMachineHost();
  const machine = new Machine(host);
  await machine.connect('/dev/ttyUSB0');
  host.line('I:TRAMOVALINK,1.2.0');
  const engine = new LiveEngine({
    machine,
    owner: { progressChanged: () => undefined, openDrawer: () => undefined },
    chimes: { chime: () => undefined, chimeShaping: () => undefined },
    ui: { toast: () => undefined, choice: async (_t, _m, buttons) => (buttons.find((b) => b.value === 'start') ?? buttons[buttons.length - 1]).value },
  });
  engine.setProject(project);
  /** The box ends the next `times` passes, each in its own direction. */
  const knit = (times = 1) => {
    for (let i = 0; i < times && engine.current; i++) host.line(`E:${engine.current.dir}`);
  };
  return { host, machine, engine, knit };
}
