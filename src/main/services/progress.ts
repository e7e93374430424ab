// The services that keep a run and unsaved work beside the page: the progress record of a file
// (`recovery.`), the journal of the run under way with the passes armed ahead of the box (`journal.`), and
// the kept copies of unsaved work (`kept.`).

import type { ErrorRecord, RecoveryRecord } from '../../shared/rpc';
import { checkArmedNext, type PassArming } from '../arming';
import { checkFilePath, checkKey, checkProgress, type ProgressJournal } from '../journal';
import type { KeptStore } from '../kept';
import { t } from '../../shared/i18n';
import type { ServiceTable } from '../server';
import { checkLine, checkPath, err } from './common';

const pathOrNone = (p: unknown): p is string | null => p === null || checkFilePath(p);

export function progressServices(journal: ProgressJournal, arming: PassArming, kept: KeptStore): ServiceTable {
  return {
    'recovery.get': async ([path]): Promise<RecoveryRecord | null> => (checkPath(path) ? journal.latestFor(path) : null),
    'recovery.runs': async ([path]): Promise<RecoveryRecord[]> => (checkPath(path) ? journal.runsFor(path) : []),
    'recovery.clear': async ([path]): Promise<true | ErrorRecord> => {
      if (!checkPath(path)) return err(t('host.badPath'));
      await journal.forgetPath(path);
      return true;
    },
    // The journal's own writes never wait for the page: these answer as soon as the record is handed in.
    // One message for the pass going out: where the run stands once the box ends it (the journal), and the
    // lines of the pass after it (the arming), both released by the same "E:".
    'journal.arm': ([key, path, dir, raw, rawNext]): true | ErrorRecord => {
      const progress = checkProgress(raw);
      if (!checkKey(key) || !pathOrNone(path) || (dir !== 'R' && dir !== 'L') || !progress) return err(t('host.journal.badProgress'));
      const next = rawNext === undefined || rawNext === null ? null : checkArmedNext(rawNext, checkLine, checkProgress);
      if (rawNext !== undefined && rawNext !== null && !next) return err(t('host.journal.badNext'));
      if (next) {
        // The arming hands the journal each end's record as that end comes up (an overtaken arm says nothing).
        arming.arm(key, path, next);
      } else {
        journal.arm(key, path, dir, progress);
        arming.disarm();
      }
      return true;
    },
    'journal.append': ([key, path, raw]): true | ErrorRecord => {
      const progress = checkProgress(raw);
      if (!checkKey(key) || !pathOrNone(path) || !progress) return err(t('host.journal.badProgress'));
      journal.append(key, path, progress);
      return true;
    },
    'journal.compact': async ([key, path]): Promise<true | ErrorRecord> => {
      if (!checkKey(key) || !pathOrNone(path)) return err(t('host.journal.badProgress'));
      await journal.compact(key, path);
      return journal.error ? err(journal.error) : true;
    },
    'journal.forget': async ([key]): Promise<true | ErrorRecord> => {
      if (!checkKey(key)) return err(t('host.journal.badProgress'));
      await journal.forget(key);
      return true;
    },
    'kept.put': ([copy]) => kept.put(copy),
    'kept.list': () => kept.list(),
    'kept.get': async ([key]) => {
      if (!checkKey(key)) return null;
      const copy = await kept.get(key);
      if (!copy) return null;
      const run = await journal.get(key);
      return { ...copy, progress: run ? run.progress : null, runs: await journal.runsOf(key) };
    },
    'kept.remove': async ([key, withProgress]): Promise<true | ErrorRecord> => {
      if (!checkKey(key)) return err(t('keptWork.badCopy'));
      await kept.remove(key);
      if (withProgress === true) for (const r of await journal.runsOf(key)) if (r.key) await journal.forget(r.key);
      if (withProgress === true) await journal.forget(key);
      return true;
    },
  };
}
