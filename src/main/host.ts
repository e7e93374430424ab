// The host process: reads the switches, chooses the run mode (the knitter's start, or one of the unattended
// checks --smoke, --shot, --boot-test) and starts it; the start-up all modes share is in session.ts.

import { dataFolderOf, parseSwitches, say, unattended, type Switches } from './switches';
import { Session, type RunMode } from './session';
import { checkOpenFile, InstanceLock } from './instance';
import { appDataDir, storedLanguage, systemLocale } from './prefs';
import { setLanguage, startupLanguage, t } from '../shared/i18n';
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

/**
 * One Tramova per app-data folder: a start where one already runs hands its file over and exits. The unattended
 * checks never hand over (they would check nothing): they run only on a folder no other Tramova holds.
 */
async function claimFolder(sw: Switches): Promise<InstanceLock | null> {
  const dir = sw.data ?? appDataDir();
  const check = unattended(sw);
  const claim = await InstanceLock.claim({ dir, check, file: sw.file, acceptFile: checkOpenFile });
  switch (claim.kind) {
    case 'owner':
      process.on('exit', () => claim.lock.release());
      return claim.lock;
    case 'unlocked':
      return null;
    case 'handed':
      say(sw.file ? t('host.handedFile', { pid: String(claim.pid), file: sw.file }) : t('host.handed', { pid: String(claim.pid) }));
      process.exit(0);
    case 'held':
      if (check) {
        say(t('host.heldCheck', { pid: String(claim.pid), dir }));
        process.exit(1);
      }
      return Session.stopWith(sw, t(claim.check ? 'host.heldByCheck' : 'host.heldClosing', { pid: String(claim.pid) }));
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // What is said before a window can offer the choice: the knitter's language, else the system's.
  setLanguage(startupLanguage(storedLanguage(dataFolderOf(argv) ?? appDataDir()), systemLocale()));
  const sw = parseSwitches(argv);
  const mode = chooseMode(sw);
  const lock = await claimFolder(sw);
  const session = await Session.start(sw, mode, lock);
  await mode.run(session, await session.loadMain());
}

main().catch((e) => {
  say(t('host.startFailed', { reason: e instanceof Error ? e.stack ?? e.message : String(e) }));
  process.exit(1);
});
