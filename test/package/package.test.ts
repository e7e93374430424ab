// Builds every package from a clean clone of the repository, then: starts the Linux one from an
// unpacked folder far from any node_modules, checks the Windows and macOS ones by their structure (they
// cannot start here), and installs the .deb when the machine allows it (root on Debian).
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, parse, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveNames, binaryFormat, formatFits, packageFolder, TARGETS } from '../../scripts/package-targets.mjs';
import { findBrowser } from '../../scripts/browser-path.mjs';
import { readZip } from './zip-read';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The version is read from the working checkout, not from the clone; every expected archive name,
 * folder name and manifest version below is derived from it.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const BROWSER = findBrowser();
/**
 * Created as soon as the module loads, because the clone and release paths are built on it;
 * afterAll deletes it with everything inside.
 */
const work = mkdtempSync(join(tmpdir(), 'tramova-pkg-'));
const clone = join(work, 'src');
const release = join(clone, 'release');

/**
 * Runs a command synchronously and returns its stdout; anything but status 0 throws with both
 * outputs in the message. A child that cannot start or dies by a signal has status null, so it
 * throws too. The buffer limit is 64 << 20 = 67,108,864 bytes, since a long build log would
 * overrun the default and get the child killed.
 */
function sh(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.status}\n${r.stderr}\n${r.stdout}`);
  return r.stdout;
}

/**
 * Unlike sh, it hands back the exit code instead of throwing, so a test can expect a failure such
 * as code 1. A process still running after timeoutMs is killed; its code is then null, which fails
 * a check for either 0 or 1.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 60_000) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((ok) => {
    const p = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d) => (stdout += d));
    p.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => p.kill('SIGKILL'), timeoutMs);
    p.on('exit', (code) => {
      clearTimeout(timer);
      ok({ code, stdout, stderr });
    });
  });
}

/** A plain knitter's environment: a fresh home, the system's PATH, no development settings. */
function userEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Built from nothing rather than from process.env, so no variable of the person running the
  // tests reaches the package. The extras come last and may replace PATH, HOME or LANG.
  return { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, LANG: 'fr_FR.UTF-8', ...extra };
}

beforeAll(() => {
  const started = Date.now();
  if (existsSync(join(ROOT, '.git'))) {
    // The committed tree of the checkout under test, whichever branch its repository has checked out.
    const head = sh('git', ['rev-parse', 'HEAD'], ROOT).trim();
    // --no-local sends the objects through git's normal transport instead of hard-linking them,
    // and --no-checkout leaves the folder empty until the exact commit is checked out below.
    // Uncommitted changes are therefore not part of the packages under test.
    sh('git', ['clone', '-q', '--no-local', '--no-checkout', ROOT, clone], work);
    sh('git', ['checkout', '-q', head], clone);
  } else {
    // Without a repository the folder is copied. Refusing a directory skips all it holds; the
    // pattern is anchored at the end of the path, so "/x/dist" is left out while "/x/dist-old" is
    // copied.
    cpSync(ROOT, clone, { recursive: true, filter: (p) => !/[\\/](node_modules|dist|release|\.cache|test-results)$/.test(p) });
  }
  // npm ci installs exactly what the lock file says and fails when package.json disagrees with it.
  sh('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], clone);
  // The runtimes are checked against their pinned hashes, so the source tree's cache can serve the clone.
  sh('node', ['scripts/package.mjs'], clone, { ...process.env, TRAMOVA_PKG_CACHE: join(ROOT, '.cache') });
  console.log(`packages built from a clean clone in ${((Date.now() - started) / 1000).toFixed(0)} s`);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('linux-x64', () => {
  const target = TARGETS['linux-x64'];
  // The order counts: the first name is given to tar, the second to dpkg.
  const [tarball, deb] = archiveNames(VERSION, 'linux-x64');
  let folder = '';
  let home = '';

  beforeAll(() => {
    // A folder name a knitter might well have: the launchers must quote every path they use.
    const out = mkdtempSync(join(tmpdir(), "tramova l'été "));
    // Nothing above the unpacked package may lend it modules.
    for (let d = out; d !== parse(d).root; d = dirname(d)) expect(existsSync(join(dirname(d), 'node_modules'))).toBe(false);
    // Plain files and folders only: a link would lead out of the package once it is elsewhere.
    expect(sh('tar', ['-tvzf', join(release, tarball)], out).split('\n').filter((l) => l.startsWith('l'))).toEqual([]);
    sh('tar', ['-xzf', join(release, tarball), '-C', out], out);
    // Set in this hook and read by the tests below, so they cannot be used while the tests are
    // still being collected.
    folder = join(out, packageFolder(VERSION, 'linux-x64'));
    home = join(out, 'home');
    mkdirSync(home);
  });

  // skipIf takes its condition during collection, before any hook has run; that is why the browser
  // is looked up at module level.
  it.skipIf(!BROWSER)('starts from its launcher: one JSON line, exit 0, serial library from the package, development switches refused', async () => {
    // Never created by the test: if the folder exists at the end, the launcher obeyed --data
    // instead of ignoring it.
    const data = join(home, 'elsewhere');
    const r = await run(join(folder, 'tramova'), ['--smoke', '--data', data], userEnv(home, { TRAMOVA_BROWSER: BROWSER! }));
    const lines = r.stdout.trim().split('\n');
    // Anything else printed on stdout would break a reader of the JSON; stderr is passed as the
    // message so that a failure shows its cause.
    expect(lines, r.stderr).toHaveLength(1);
    const json = JSON.parse(lines[0]) as Record<string, unknown>;
    expect(json).toMatchObject({ smoke: true, appLoaded: true, serial: true, simulator: false, errors: [] });
    expect(r.code, r.stderr).toBe(0);
    expect(r.stderr).toContain('Option réservée aux versions de développement, ignorée : --data');
    expect(r.stderr).not.toContain('Bibliothèque série');
    expect(existsSync(data)).toBe(false);

    // The runtime is the package's, and so is every module it resolves, binding included.
    const app = join(folder, 'app');
    // With -e, Node resolves modules from the working directory, hence the start in app. The probe
    // prints three paths: the executable, the serialport module and the native binding. It also
    // loads that binding, so one that does not suit this runtime makes sh throw.
    const probe = sh(
      join(folder, target.runtime),
      ['-e', "const b=require('node-gyp-build');const d=require('path').dirname(require.resolve('@serialport/bindings-cpp/package.json'));const p=b.path(d);require(p);console.log(JSON.stringify([process.execPath,require.resolve('serialport'),p]))"],
      app,
      userEnv(home),
    );
    // The separator closes the folder name: without it, a path in a sibling such as "<folder>-old"
    // would pass as well.
    for (const p of JSON.parse(probe) as string[]) expect(p.startsWith(folder + sep)).toBe(true);
  });

  it('without a browser, the reason reaches the knitter through a local page, its outside text escaped', async () => {
    const stub = join(home, 'bin');
    mkdirSync(stub, { recursive: true });
    const shown = join(home, 'shown.html');
    // Stands in for the desktop's opener: it copies the page it is asked to show to $SHOWN, where
    // the test can read it.
    writeFileSync(join(stub, 'xdg-open'), '#!/bin/sh\ncp "$1" "$SHOWN"\n');
    chmodSync(join(stub, 'xdg-open'), 0o755);
    // A missing browser whose path looks like markup. The slash of the closing tag splits it into
    // two path segments, which does no harm as nothing is created there.
    const absent = join(home, '<b>absent</b>');
    // PATH is set after the spread so that it replaces the one from userEnv; the stub's folder
    // comes first and wins over a real xdg-open.
    const r = await run(join(folder, 'tramova'), [], { ...userEnv(home, { TRAMOVA_BROWSER: absent, DISPLAY: ':97', SHOWN: shown }), PATH: `${stub}:/usr/bin:/bin` });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('TRAMOVA_BROWSER');
    // The page may be copied after the launcher has exited, so wait up to 50 × 100 ms = 5 s. If it
    // never comes, the read below throws.
    for (let i = 0; i < 50 && !existsSync(shown); i++) await new Promise((ok) => setTimeout(ok, 100));
    const page = readFileSync(shown, 'utf8');
    expect(page).toContain('Chromium, Google Chrome ou Microsoft Edge');
    expect(page).toContain('&lt;b&gt;absent&lt;/b&gt;');
    expect(page).not.toContain('<b>');
  });

  it('ships the menu entry and the icon; the .deb holds the same package under /opt/tramova', () => {
    const desktop = readFileSync(join(folder, 'tramova.desktop'), 'utf8');
    expect(desktop).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Tramova\n/);
    expect(desktop).toContain('Icon=tramova');
    const contents = sh('dpkg-deb', ['-c', join(release, deb)], release);
    for (const p of ['./opt/tramova/tramova', './opt/tramova/runtime/node', './usr/share/applications/tramova.desktop', './usr/share/icons/hicolor/256x256/apps/tramova.png']) {
      expect(contents).toContain(p);
    }
    // The listing shows a symbolic link as "name -> target": the command on the PATH is a link
    // into /opt.
    expect(contents).toMatch(/\.\/usr\/bin\/tramova -> \/opt\/tramova\/tramova/);
    // Owned by root, whoever built it.
    for (const line of contents.trim().split('\n')) expect(line.split(/\s+/)[1]).toBe('root/root');
    const info = sh('dpkg-deb', ['-f', join(release, deb), 'Package', 'Version', 'Architecture', 'Depends', 'Recommends'], release);
    expect(info).toContain('Package: tramova');
    expect(info).toContain('Architecture: amd64');
    // The bars mean alternatives: any one of the four browsers satisfies the dependency.
    expect(info).toMatch(/Depends: .*chromium \| chromium-browser \| google-chrome-stable \| microsoft-edge-stable/);
    expect(info).toMatch(/Recommends: speech-dispatcher-espeak-ng/);
  });

  // dpkg -i installs no dependencies: one of the browsers the package depends on must be there already.
  const browserPackage = ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable'].some(
    (p) => spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' }).stdout?.includes('ok installed'),
  );
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
  // the test is skipped.
  const canInstall = process.getuid?.() === 0 && existsSync('/etc/debian_version') && !!BROWSER && browserPackage;
  if (!canInstall) console.log('.deb installation skipped: it needs root on Debian with a Chromium-family browser package installed');
  it.skipIf(!canInstall)('.deb: dpkg -i, tramova --smoke from the PATH, dpkg -r leaves nothing behind', async () => {
    sh('dpkg', ['-i', join(release, deb)], release);
    // The package goes into the real system, so it is removed even when a check fails. The two
    // checks after the block need that removal done.
    try {
      expect(existsSync('/usr/share/applications/tramova.desktop')).toBe(true);
      const r = await run('tramova', ['--smoke'], userEnv(home, { TRAMOVA_BROWSER: BROWSER! }));
      expect(r.code, r.stderr).toBe(0);
      expect(JSON.parse(r.stdout.trim())).toMatchObject({ smoke: true, appLoaded: true, serial: true });
    } finally {
      sh('dpkg', ['-r', 'tramova'], release);
    }
    expect(existsSync('/opt/tramova')).toBe(false);
    expect(existsSync('/usr/bin/tramova')).toBe(false);
  });
});

describe.each([['win-x64'], ['darwin-x64']] as const)('%s (checked by structure: it cannot start here)', (name) => {
  const t = TARGETS[name];
  const [archive] = archiveNames(VERSION, name);
  // The Windows zip unpacks to one named folder, the macOS one straight to Tramova.app.
  const top = name === 'win-x64' ? `${packageFolder(VERSION, name)}/` : '';

  it('runtime, serial binding and launchers of that system', () => {
    const zip = readZip(join(release, archive));
    // Looks a path up below the archive's top folder and fails with its name when it is absent. A
    // bare call whose result is dropped, as for the launchers, is thus an existence check.
    const entry = (p: string) => {
      const e = zip.get(top + p);
      expect(e, `${p} in ${archive}`).toBeDefined();
      return e!;
    };
    expect(binaryFormat(entry(t.runtime).read().subarray(0, 4096))).toBe(t.runtimeFormat);
    for (const l of t.launchers) entry(l);
    const app = `${t.appRoot}app/`;
    // Compared with raw zip keys, so it must carry the top folder itself, which entry() adds on
    // its own.
    const prebuilds = `${top}${app}node_modules/@serialport/bindings-cpp/prebuilds/`;
    const bindings = [...zip.keys()].filter((k) => k.startsWith(prebuilds) && k.endsWith('.node'));
    // Without this, an archive with no binding would pass, since the loop below would have nothing
    // to check.
    expect(bindings.length).toBeGreaterThan(0);
    for (const b of bindings) {
      // A binding under another system's folder fails here, so the archive carries only those of
      // its own target.
      expect(b.startsWith(`${prebuilds}${t.bindingFolder}/`)).toBe(true);
      expect(formatFits(binaryFormat(zip.get(b)!.read().subarray(0, 4096)), t.bindingFormat)).toBe(true);
    }
    expect(JSON.parse(entry(`${app}package.json`).read().toString('utf8'))).toMatchObject({ version: VERSION, type: 'module' });
    entry(`${app}dist/main/host.js`);
    entry(`${app}dist/renderer/index.html`);
    entry(`${app}build/icon.png`);
    const host = entry(`${app}dist/main/host.js`).read().toString('utf8');
    expect(host).not.toMatch(/__TRAMOVA_PACKAGED__/);

    if (name === 'win-x64') {
      const cmd = entry('Tramova.cmd').read().toString('utf8');
      // %~dp0 is the script's own folder with its trailing backslash, so the launcher works from
      // any current directory; %* passes the arguments on.
      expect(cmd).toContain('"%~dp0runtime\\node.exe" "%~dp0app\\dist\\main\\host.js" %*');
      expect(cmd).toMatch(/\r\n/);
      // In Run, 0 hides the console window and False returns without waiting for the program to
      // end.
      expect(entry('Tramova.vbs').read().toString('utf8')).toMatch(/shell\.Run cmd, 0, False/);
    } else {
      // All three execute bits must be set: 0o755 & 0o111 gives 0o111, while 0o644 gives 0.
      expect(entry('Tramova.app/Contents/MacOS/Tramova').mode & 0o111).toBe(0o111);
      expect(entry(t.runtime).mode & 0o111).toBe(0o111);
      const plist = entry('Tramova.app/Contents/Info.plist').read().toString('utf8');
      expect(plist).toContain('<key>CFBundleExecutable</key><string>Tramova</string>');
      expect(plist).toContain(`<key>CFBundleShortVersionString</key><string>${VERSION}</string>`);
      expect(entry('Tramova.app/Contents/Resources/tramova.icns').read().subarray(0, 4).toString('latin1')).toBe('icns');
    }
  });
});

it('SHA256SUMS lists every archive with its true sum', () => {
  const lines = readFileSync(join(release, 'SHA256SUMS'), 'utf8').trim().split('\n');
  const names = ['win-x64', 'darwin-x64', 'linux-x64'].flatMap((t) => archiveNames(VERSION, t)).sort();
  // The comparison is exact and ordered: a missing archive, an extra one or an unsorted list
  // fails.
  expect(lines.map((l) => l.split('  ')[1])).toEqual(names);
  for (const l of lines) {
    // Two spaces separate sum and name, as sha256sum writes them.
    const [sum, file] = l.split('  ');
    expect(createHash('sha256').update(readFileSync(join(release, file))).digest('hex')).toBe(sum);
  }
});
