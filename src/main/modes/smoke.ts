// --smoke: the main page must load without a console error, and the simulator answer "?" with its
// greeting (a packaged build, which has no simulator, must load its serial library instead). One JSON
// line tells the result; the exit code is 0 only when all of it holds.

import { PACKAGED } from '../switches';
import type { RunMode } from '../session';
import { SIM_PATH, isGreetingLine, toBox } from '../../shared/protocol';
import { sleep, realClock } from '../../shared/clock';

const SMOKE_DELAY_MS = 2500;
const SMOKE_ANSWER_MS = 800;

export function smokeMode(): RunMode {
  const errors: string[] = [];
  return {
    console(window, level, text) {
      if (window.kind === 'main' && level === 'error') errors.push(text);
    },
    async run(session, loaded) {
      const { link } = session;
      const page = session.mainWin!.page;
      await sleep(realClock, SMOKE_DELAY_MS);
      const ports = (await link.list().catch(() => [])).map((p) => p.path);
      const appLoaded = loaded.ok
        ? await page
            .evaluate(() => {
              const app = (window as unknown as { tramovaApp?: unknown }).tramovaApp;
              return typeof app === 'object' && app !== null;
            })
            .catch(() => false)
        : false;
      let simulator = false;
      const off = link.on('line', (line) => {
        if (isGreetingLine(line)) simulator = true;
      });
      try {
        await link.connect(SIM_PATH);
        link.write(toBox.identify());
        await sleep(realClock, SMOKE_ANSWER_MS);
      } catch {
        simulator = false;
      }
      off();
      // A packaged build has no simulator to answer: there the serial library it ships is what must load.
      const serial = await import('serialport').then(
        () => true,
        () => false,
      );
      session.printLine({ smoke: true, appLoaded, simulator, serial, ports, errors });
      await session.shutdown(appLoaded && (PACKAGED ? serial : simulator) && errors.length === 0 ? 0 : 1);
    },
  };
}
