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
      // When the main window first showed the app: its page built, then one frame painted after that.
      // Wall-clock milliseconds, so a caller can tell launch → painted against its own start time.
      const painted = loaded.ok ? await page.evaluate(firstPaint).catch(() => null) : null;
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
      session.printLine({ smoke: true, appLoaded, simulator, serial, ports, errors, painted });
      await session.shutdown(appLoaded && (PACKAGED ? serial : simulator) && errors.length === 0 ? 0 : 1);
    },
  };
}

/** Runs in the main page: resolves, with the wall-clock time, once the app exists and a frame of it is painted. */
function firstPaint(): Promise<number> {
  return new Promise((ok) => {
    const t0 = performance.now();
    const ready = () => typeof (window as unknown as { tramovaApp?: unknown }).tramovaApp === 'object' || performance.now() - t0 > 10_000;
    // A timer queued from a frame callback runs once that frame has been painted.
    const tick = () => (ready() ? requestAnimationFrame(() => setTimeout(() => ok(Date.now()), 0)) : requestAnimationFrame(tick));
    tick();
  });
}
