/*
 * Checks the French notice given when no browser can be started, from its wording to the command
 * that shows it. noBrowserText builds the message for a platform, and noticeCommand turns a title
 * and message into a command, its arguments and, where needed, a file and environment variables.
 * The tests inspect that returned description and launch nothing, so all three platforms are
 * covered on any machine.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, noBrowserText, noticeCommand, noticePage } from '../../src/main/notice';

describe('no browser: the reason, naming the browsers that work', () => {
  it.each([
    ['win32', ['Microsoft Edge', 'Windows 10 et 11', 'Google Chrome']],
    ['darwin', ['Google Chrome', 'Microsoft Edge', 'Applications']],
    ['linux', ['Chromium', 'Google Chrome', 'Microsoft Edge']],
  ] as const)('%s', (platform, names) => {
    const text = noBrowserText(platform);
    for (const n of names) expect(text).toContain(n);
    expect(text).toContain('TRAMOVA_BROWSER');
  });

  it('names the setting and the path when TRAMOVA_BROWSER points nowhere', () => {
    const text = noBrowserText('linux', '/opt/absent/chrome');
    expect(text).toContain('TRAMOVA_BROWSER');
    expect(text).toContain('/opt/absent/chrome');
    expect(text).toContain('Chromium');
  });
});

describe('how the notice reaches a knitter without a terminal', () => {
  // The double quotes and & would change a script that held this text as a literal, and the tag
  // would become markup in a page, so one value serves all three platforms.
  const hostile = 'C:\\x" & MsgBox "pwn" & "\n<img src=x onerror=alert(1)>';

  it('Windows: a message box whose script never holds the message', () => {
    const c = noticeCommand('Titre', hostile, 'win32', 'C:\\Temp\\t', { SystemRoot: 'C:\\Windows' })!;
    expect(c.cmd).toMatch(/^C:\\Windows[\\/]System32[\\/]wscript\.exe$/);
    expect(c.wait).toBe(true);
    expect(c.args).toContain(c.file!.path);
    expect(c.file!.content).not.toContain('pwn');
    // The message travels to the script host through these two variables, unchanged, newline
    // included.
    expect(c.env).toEqual({ TRAMOVA_NOTICE: hostile, TRAMOVA_NOTICE_TITLE: 'Titre' });
  });

  it('macOS: the message is an argument of the alert, not part of its script', () => {
    const c = noticeCommand('Titre', hostile, 'darwin', '/tmp/t')!;
    expect(c.cmd).toBe('/usr/bin/osascript');
    expect(c.args.slice(-2)).toEqual(['Titre', hostile]);
    // The last two arguments are data; everything before them is the script, hence the cut at -2.
    expect(c.args.slice(0, -2).join(' ')).not.toContain('pwn');
  });

  it('Linux: a local page with every outside text escaped, or the terminal alone without a display', () => {
    const c = noticeCommand('Titre', hostile, 'linux', '/tmp/t', { DISPLAY: ':0' })!;
    expect(c.cmd).toBe('xdg-open');
    expect(c.args).toEqual(['/tmp/t/tramova.html']);
    expect(c.file!.content).not.toContain('<img');
    expect(c.file!.content).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(noticeCommand('Titre', hostile, 'linux', '/tmp/t', { WAYLAND_DISPLAY: 'wayland-0' })).not.toBeNull();
    // With neither DISPLAY nor WAYLAND_DISPLAY the result is null, which callers must handle.
    expect(noticeCommand('Titre', hostile, 'linux', '/tmp/t', {})).toBeNull();
  });

  it('escapes markup in the title and the text', () => {
    // Each entity appears once: replacing & after the other characters would turn &lt; into
    // &amp;lt;.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(noticePage('<t>', 'x')).toContain('<title>&lt;t&gt;</title>');
  });
});
