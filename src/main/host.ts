// The host process: reads the switches, chooses the run mode (the knitter's start, or one of the unattended
// checks --smoke, --shot, --boot-test) and starts it; the start-up all modes share is in session.ts.

import { parseSwitches, say, unattended, type Switches } from './switches';
import { Session, type RunMode } from './session';
import { checkOpenFile, InstanceLock } from './instance';
import { appDataDir } from './prefs';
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
      say(`Tramova est déjà ouvert sur ce dossier de données (processus ${claim.pid}) : ${sw.file ? `il ouvre ${sw.file}` : 'sa fenêtre passe devant'}.`);
      process.exit(0);
    case 'held':
      if (check) {
        say(
          `Un autre Tramova (processus ${claim.pid}) utilise le dossier de données ${dir} : la vérification ne tourne pas à côté de lui. ` +
            'Fermez-le, ou donnez un autre dossier avec --data.',
        );
        process.exit(1);
      }
      return Session.stopWith(
        sw,
        `Un autre Tramova (processus ${claim.pid}) utilise ce dossier de données et ne peut pas prendre la main pour l’instant ` +
          `(${claim.check ? 'une vérification automatique tourne' : 'il se ferme'}). Réessayez dans un instant.`,
      );
  }
}

async function main(): Promise<void> {
  const sw = parseSwitches(process.argv.slice(2));
  const mode = chooseMode(sw);
  const lock = await claimFolder(sw);
  const session = await Session.start(sw, mode, lock);
  await mode.run(session, await session.loadMain());
}

main().catch((e) => {
  say(`Erreur au démarrage : ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  process.exit(1);
});
