// The host process: reads the switches, chooses the run mode (the knitter's start, or one of the unattended
// checks --smoke, --shot, --boot-test) and starts it; the start-up all modes share is in session.ts.

import { parseSwitches, say, type Switches } from './switches';
import { Session, type RunMode } from './session';
import { smokeMode } from './modes/smoke';
import { shotMode } from './modes/shot';
import { bootTestMode } from './modes/boot-test';
import { normalMode } from './modes/normal';

export { SPLASH_SIZE, MAIN_SIZE } from './session';

/** One mode per run; the checks come before the knitter's start, the smoke test first. */
function chooseMode(sw: Switches): RunMode {
  if (sw.smoke) return smokeMode();
  if (sw.shot) return shotMode(sw.shot);
  if (sw.bootTest) return bootTestMode();
  return normalMode();
}

async function main(): Promise<void> {
  const sw = parseSwitches(process.argv.slice(2));
  const mode = chooseMode(sw);
  const session = await Session.start(sw, mode);
  await mode.run(session, await session.loadMain());
}

main().catch((e) => {
  say(`Erreur au démarrage : ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  process.exit(1);
});
