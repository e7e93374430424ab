// Finds a Chromium-family browser for tests and benchmarks: TRAMOVA_BROWSER, then the usual places.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const FIXED = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

export function findBrowser() {
  const set = process.env.TRAMOVA_BROWSER;
  // A path that doesn't exist is ignored and the search goes on.
  if (set && existsSync(set)) return set;
  for (const p of FIXED) if (existsSync(p)) return p;
  // Folder order outranks name order: google-chrome in the first folder beats chromium in the
  // second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of NAMES) {
      const p = join(dir, n);
      // An empty PATH entry would leave a name relative to the working directory.
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}
