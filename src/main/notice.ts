// Tells the knitter why Tramova cannot start when no terminal may be watching (an installed Tramova is
// started from a menu or a shortcut): a message box of the system, or a small local page on Linux.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { language, t } from '../shared/i18n';

export const noticeTitle = () => t('notice.title');

/** The browsers that work, as a knitter would find them on each system. */
export function usableBrowsers(platform: NodeJS.Platform): string {
  if (platform === 'win32') return t('notice.browsers.win32');
  if (platform === 'darwin') return t('notice.browsers.darwin');
  return t('notice.browsers.linux');
}

/** Why Tramova cannot open its windows, naming the browsers that would do. */
export function noBrowserText(platform: NodeJS.Platform, setBrowser?: string): string {
  const which = t('notice.which', { browsers: usableBrowsers(platform) });
  if (setBrowser) return t('notice.setBrowserMissing', { path: setBrowser, which });
  return t('notice.noBrowser', { which });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The page shown on Linux; every outside text in it is escaped. */
export function noticePage(title: string, text: string): string {
  return `<!doctype html>
<html lang="${language()}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{font:16px/1.5 system-ui,sans-serif;background:#e3e8e0;color:#1d2a22;margin:0}
main{max-width:40em;margin:4em auto;background:#fff;border:1px solid #dde3da;border-radius:8px;padding:1.5em 2em}
h1{font-size:1.3em;color:#12a668}</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body></html>
`;
}

// The message box script is fixed text: the message reaches it through the environment, never as code.
const MESSAGE_BOX_VBS =
  'Dim env\r\nSet env = CreateObject("WScript.Shell").Environment("PROCESS")\r\n' +
  'MsgBox env("TRAMOVA_NOTICE"), vbCritical, env("TRAMOVA_NOTICE_TITLE")\r\n';
const ALERT_SCRIPT = ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run'];

export interface NoticeCommand {
  cmd: string;
  args: string[];
  env?: Record<string, string>;
  /** A file the command reads, written first. */
  file?: { path: string; content: string };
  /** Wait for the command (a message box) before going on; a page opener is left to run. */
  wait: boolean;
}

/** How the notice is shown on `platform`, with `dir` a private folder for its file; null: terminal only. */
export function noticeCommand(
  title: string,
  text: string,
  platform: NodeJS.Platform,
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): NoticeCommand | null {
  if (platform === 'win32') {
    const path = join(dir, 'tramova-message.vbs');
    return {
      // By its full path: a bare name would also be looked for in the current folder.
      cmd: join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'wscript.exe'),
      args: ['//nologo', path],
      env: { TRAMOVA_NOTICE: text, TRAMOVA_NOTICE_TITLE: title },
      file: { path, content: MESSAGE_BOX_VBS },
      wait: true,
    };
  }
  if (platform === 'darwin') return { cmd: '/usr/bin/osascript', args: [...ALERT_SCRIPT, title, text], wait: true };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const path = join(dir, 'tramova.html');
  return { cmd: 'xdg-open', args: [path], file: { path, content: noticePage(title, text) }, wait: false };
}

/** Shows the notice the system's way; resolves once it is up (or closed, for a message box). */
export async function showNotice(text: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let dir: string | null = null;
  try {
    dir = mkdtempSync(join(tmpdir(), 'tramova-notice-'));
    const c = noticeCommand(noticeTitle(), text, platform, dir);
    if (!c) return;
    if (c.file) writeFileSync(c.file.path, c.file.content, { mode: 0o600 });
    const child = spawn(c.cmd, c.args, {
      env: { ...process.env, ...c.env },
      stdio: 'ignore',
      shell: false,
      detached: !c.wait,
      windowsHide: false,
    });
    const started = await new Promise<boolean>((done) => {
      child.on('error', () => done(false));
      if (c.wait) child.on('exit', () => done(true));
      else
        child.on('spawn', () => {
          child.unref();
          done(true);
        });
    });
    // The page opener hands the file to a browser that reads it later: that one stays.
    if (started && !c.wait) dir = null;
  } catch {
    // The terminal already has the message.
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
