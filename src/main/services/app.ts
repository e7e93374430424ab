// The app services: capabilities, the update check, the maker's site, the page capture of development
// runs, the project files handed in from outside, closing and the window title.

import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { SITE_URL } from '../../shared/site';
import { MAX_PATH_LENGTH, MAX_TITLE_LENGTH, type CaptureRect, type ErrorRecord } from '../../shared/rpc';
import { isLanguage, t } from '../../shared/i18n';
import { checkForUpdate, isSiteAddress } from '../update';
import type { ServiceTable } from '../server';
import { checkPath, err, isRecord, message } from './common';
import type { HostContext } from './context';
import type { FileAccess } from './file-access';
import type { SettingsCalls } from './settings';

type AppContext = Pick<
  HostContext,
  'caps' | 'updateUrl' | 'openExternal' | 'captureEnabled' | 'capture' | 'takeFiles' | 'confirmClose' | 'setTitle' | 'languageChanged'
>;

/** Keeps the language in the preference file as it stands, then the host and every window follow it (both pages). */
export function languageCall(ctx: Pick<HostContext, 'languageChanged'>, settings: SettingsCalls): (args: unknown[]) => true | ErrorRecord {
  return ([lang]) => {
    if (!isLanguage(lang)) return err(t('host.badLanguage'));
    const saved = settings.set([{ ...settings.get(), language: lang }]);
    ctx.languageChanged?.(lang);
    return saved;
  };
}

export function appServices(ctx: AppContext, access: FileAccess, settings: SettingsCalls): ServiceTable {
  return {
    'app.caps': () => ctx.caps,
    'app.checkUpdate': () => checkForUpdate(ctx.caps.version, ctx.updateUrl ? { url: ctx.updateUrl } : {}),
    'app.openSite': ([url]) => {
      const target = url === undefined || url === null || url === '' ? SITE_URL : url;
      if (!isSiteAddress(target)) return false;
      ctx.openExternal(target);
      return true;
    },
    'app.devCapture': async ([file, rect], session) => {
      if (!ctx.captureEnabled) return false;
      if (typeof file !== 'string' || file.length === 0 || file.length > MAX_PATH_LENGTH || file.includes('\0')) return false;
      let clip: CaptureRect | null = null;
      if (rect !== undefined && rect !== null) {
        if (!isRecord(rect)) return false;
        const nums = ['x', 'y', 'width', 'height'].map((k) => rect[k]);
        if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
        const [x, y, width, height] = nums as number[];
        if (width <= 0 || height <= 0) return false;
        clip = { x, y, width, height };
      }
      const target = resolve(file);
      try {
        await mkdir(dirname(target), { recursive: true });
        await ctx.capture(session, target, clip);
        return true;
      } catch (e) {
        console.error('capture failed:', message(e));
        return false;
      }
    },
    // Files given on the command line or handed over by a later start: checked by the host, so they may be read.
    'app.takeFiles': () => {
      const files = (ctx.takeFiles?.() ?? []).filter(checkPath);
      for (const f of files) access.pick(f, 'open');
      return files;
    },
    'app.confirmClose': () => {
      ctx.confirmClose();
      return null;
    },
    'app.setLanguage': languageCall(ctx, settings),
    'app.setTitle': ([title]) => {
      if (typeof title !== 'string') return null;
      ctx.setTitle(title.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, MAX_TITLE_LENGTH));
      return null;
    },
  };
}
