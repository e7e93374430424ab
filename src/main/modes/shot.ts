// --shot {script} {picture}: runs the script in the main page as the body of an async function with the
// App in scope, prints its result as one JSON line and captures the main window to the picture.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { RunMode } from '../session';
import { sleep, realClock } from '../../shared/clock';

const SHOT_DELAY_MS = 1200;
const SHOT_SETTLE_MS = 400;

export function shotMode(shot: { script: string; picture: string }): RunMode {
  return {
    async run(session) {
      const m = session.mainWin!;
      await sleep(realClock, SHOT_DELAY_MS);
      try {
        const script = readFileSync(shot.script, 'utf8');
        // The scenario is the body of an async function with the App in scope.
        const result: unknown = await m.page.evaluate(`(async (app) => {\n${script}\n})(window.tramovaApp)`);
        session.printLine((result === undefined ? null : result) as Record<string, unknown>);
        await sleep(realClock, SHOT_SETTLE_MS);
        mkdirSync(dirname(shot.picture), { recursive: true });
        await m.capture(shot.picture, null);
      } catch (e) {
        session.printLine({ shot: false, error: e instanceof Error ? e.message : String(e) });
        await session.shutdown(1);
      }
      await session.shutdown(0);
    },
  };
}
