// The service tables of the two pages (main window and start-up wizard), made of one group per prefix
// (services/: link, file, settings, recovery/journal/kept, app). Every call's arguments are checked in its
// group, and every failure is answered as a record with `error` (the PNG export's write failure alone
// fails the call), so no exception ever crosses to a page.

import { SIM_PATH } from '../shared/protocol';
import { MAX_PATH_LENGTH, type BootSummary } from '../shared/rpc';
import { ProgressJournal } from './journal';
import { PassArming } from './arming';
import { KeptStore } from './kept';
import type { ServiceTable } from './server';
import { isRecord } from './services/common';
import type { HostContext } from './services/context';
import { FileAccess } from './services/file-access';
import { linkCalls, linkServices } from './services/link';
import { fileServices } from './services/files';
import { settingsCalls, settingsServices } from './services/settings';
import { progressServices } from './services/progress';
import { appServices, languageCall } from './services/app';

export const SIM_PORT = SIM_PATH;
export { RECOVERY_FILE, checkRecoveryRecord } from './journal';
export { checkPath, isPrefsRecord } from './services/common';
export { IMAGE_EXTENSIONS, imageMediaType } from './services/files';
export { nestedDeeperThan } from './services/settings';
export type { HostContext } from './services/context';
export type { LinkLike } from './services/link';

export function sanitizeSummary(raw: unknown): BootSummary {
  if (!isRecord(raw)) return {};
  const out: BootSummary = {};
  for (const key of ['connected', 'simulator', 'sensors', 'calibrated', 'skipped'] as const) {
    if (typeof raw[key] === 'boolean') out[key] = raw[key] as boolean;
  }
  if (typeof raw.path === 'string' && raw.path.length <= MAX_PATH_LENGTH) out.path = raw.path;
  else if (raw.path === null) out.path = null;
  return out;
}

export function createServices(ctx: HostContext): { main: ServiceTable; splash: ServiceTable } {
  const kept = ctx.kept ?? new KeptStore({ dir: ctx.appData });
  const journal = ctx.journal ?? new ProgressJournal({ dir: ctx.appData, protect: () => kept.keys() });
  const arming = ctx.arming ?? new PassArming((line) => ctx.link.write(line), journal);
  const access = new FileAccess(ctx);
  const link = linkCalls(ctx.link, journal, arming);
  const settings = settingsCalls(ctx.settingsFile, access);

  const main: ServiceTable = {
    ...linkServices(link),
    ...fileServices(ctx, access),
    ...settingsServices(settings),
    ...progressServices(journal, arming, kept),
    ...appServices(ctx, access, settings),
  };

  const splash: ServiceTable = {
    list: link.list,
    connect: link.connect,
    probe: link.probe,
    disconnect: link.disconnect,
    write: link.write,
    settings: settings.get,
    version: () => ctx.caps.version,
    caps: () => ctx.caps,
    done: ([summary]) => {
      ctx.done(sanitizeSummary(summary));
      return null;
    },
    setLanguage: languageCall(ctx, settings),
  };

  return { main, splash };
}
