// The knitter's start: the wizard, then the main window at the reveal (or the main window at once with
// --no-splash).

import type { RunMode } from '../session';

export function normalMode(): RunMode {
  return {
    run: (session, loaded) => session.finishStart(loaded, session.sw.noSplash),
  };
}
