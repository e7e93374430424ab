// The settings services: the preference record read (and migrated) and written back whole, with the
// one-time notices about a damaged preference file.

import { MAX_JSON_DEPTH, MAX_JSON_FILE_BYTES, migrateSettings, readJsonReport, SETTINGS_VERSION, writeJson } from '../prefs';
import type { ErrorRecord } from '../../shared/rpc';
import { t } from '../../shared/i18n';
import type { ServiceTable } from '../server';
import { err, isPrefsRecord, message } from './common';
import type { FileAccess } from './file-access';

const MAX_SETTINGS_BYTES = MAX_JSON_FILE_BYTES;
/** The bound in megabytes, as the knitter is told it. */
const MAX_SETTINGS_MB = MAX_SETTINGS_BYTES / (1024 * 1024);

/** Whether a value nests arrays and objects deeper than `limit`, walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

export interface SettingsCalls {
  get(): Record<string, unknown>;
  set(args: unknown[]): true | ErrorRecord;
  /** One-time messages for the main page about the preference file, in the language of the moment they are asked for. */
  notices(): string[];
}

export function settingsCalls(settingsFile: string, access: FileAccess): SettingsCalls {
  // Kept as the way to say them: the wizard reads the file first, and the knitter may change language before
  // the main page asks.
  const notices: Array<() => string> = [];
  let toldTooLarge = false;
  return {
    get() {
      access.keptRecent(); // the recent files of the session are those of the file as the host first read it
      const report = readJsonReport(settingsFile, { accept: isPrefsRecord });
      const big = report.damaged.find((d) => d.file === settingsFile && d.damage === 'too-large');
      if (big && !toldTooLarge) {
        toldTooLarge = true;
        console.error(`settings file over ${MAX_JSON_FILE_BYTES} bytes (${big.size ?? '?'}), read as damaged`);
        const id = report.value ? 'host.settings.tooLarge.backup' : 'host.settings.tooLarge.defaults';
        notices.push(() => t(id, { mb: MAX_SETTINGS_MB }));
      }
      return migrateSettings(isPrefsRecord(report.value) ? report.value : {});
    },
    set([record]) {
      if (!isPrefsRecord(record)) return err(t('host.settings.invalid'));
      // Deeper than the reader takes back, it would come back as a damaged file (and overflow a recursive writer).
      if (nestedDeeperThan(record, MAX_JSON_DEPTH)) return err(t('host.settings.tooDeep'));
      access.keptRecent();
      const data = { ...record, settingsVersion: SETTINGS_VERSION };
      // In bytes as written, or the reader would refuse it as damaged next time.
      if (Buffer.byteLength(JSON.stringify(data, null, 2), 'utf8') >= MAX_SETTINGS_BYTES) return err(t('host.settings.tooLargeToSave', { mb: MAX_SETTINGS_MB }));
      try {
        writeJson(settingsFile, data, { accept: isPrefsRecord });
      } catch (e) {
        // The page keeps its record, says so once, and the next change tries again.
        console.error('settings write failed:', message(e));
        return err(t('host.settings.notSaved', { reason: message(e) }));
      }
      return true;
    },
    notices: () => notices.splice(0).map((say) => say()),
  };
}

/** The main page's `settings.` services. */
export function settingsServices(calls: SettingsCalls): ServiceTable {
  return {
    'settings.get': calls.get,
    'settings.set': calls.set,
    'settings.notices': calls.notices,
  };
}
