// Hands an address or a file to the system's own opener: the opener gets it as one argument, never
// through a shell. Tests of the source tree record what would be opened instead (TRAMOVA_OPEN_LOG).

import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { PACKAGED, say } from './switches';
import { t } from '../shared/i18n';

function launch(target: string, windowsOpener: [string, string[]], failure: () => string): void {
  const log = !PACKAGED ? process.env.TRAMOVA_OPEN_LOG : undefined;
  if (log) {
    appendFileSync(log, `${target}\n`);
    return;
  }
  const [cmd, args] =
    process.platform === 'win32' ? windowsOpener : process.platform === 'darwin' ? ['open', [target]] : ['xdg-open', [target]];
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (e) => say(t('host.openFailed', { what: failure(), reason: e.message })));
    child.unref();
  } catch (e) {
    say(t('host.openFailed', { what: failure(), reason: e instanceof Error ? e.message : String(e) }));
  }
}

/** Opens a web address in the system's browser; anything but http(s) is refused. */
export function openExternal(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  launch(url, ['rundll32.exe', ['url.dll,FileProtocolHandler', url]], () => t('host.openBrowserFailed'));
}

/** Opens a file with the system's viewer. */
export function openFile(path: string): void {
  launch(path, ['explorer.exe', [path]], () => t('host.openFileFailed'));
}
