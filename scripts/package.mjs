// Makes the packages a knitter installs: `npm run package -- --target linux-x64` (several --target, or
// none for all of win-x64, darwin-x64, linux-x64). Each package holds the Node.js runtime of its system
// (the registry's per-platform runtime package, checked against the hash pinned in package-targets.mjs),
// the packaged build, the production dependencies with the serial binding of that system, and its
// launchers; under release/ beside it: a zip (Windows, macOS) or a .tar.gz and a .deb (Linux), and
// SHA256SUMS. Runtimes and the production install are cached in .cache/ (or $TRAMOVA_PKG_CACHE).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  archiveNames,
  binaryFormat,
  debianVersion,
  formatFits,
  packageFolder,
  RUNTIME_VERSION,
  runtimeTarball,
  TARGET_NAMES,
  TARGETS,
} from './package-targets.mjs';
import { listTree, writeZip } from './zip.mjs';
import { desktopEntry, macLauncher } from './launchers.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const release = join(root, 'release');
const cache = resolve(process.env.TRAMOVA_PKG_CACHE || join(root, '.cache'));
const BINDING_PACKAGE = join('node_modules', '@serialport', 'bindings-cpp');

function fail(text) {
  console.error(`package: ${text}`);
  process.exit(1);
}

function log(text) {
  console.error(`package: ${text}`);
}

/** Runs a program with its arguments as a list (no shell), failing the packaging when it fails. */
function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...options, shell: false });
  if (r.error) fail(`${cmd} introuvable ou impossible à lancer : ${r.error.message}`);
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} a échoué (code ${r.status})\n${r.stderr ?? ''}${r.stdout ?? ''}`);
  return r.stdout ?? '';
}

function parseTargets(argv) {
  const out = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = a === '--target' ? argv[++i] : a.startsWith('--target=') ? a.slice(9) : null;
    if (value === null) fail(`option inconnue : ${a} (attendu : --target ${TARGET_NAMES.join('|')})`);
    for (const t of (value ?? '').split(',')) {
      if (!TARGETS[t]) fail(`cible inconnue : ${t || '(vide)'} (cibles : ${TARGET_NAMES.join(', ')})`);
      if (!out.includes(t)) out.push(t);
    }
  }
  return out.length ? out : [...TARGET_NAMES];
}

function sha(file, algo) {
  return createHash(algo).update(readFileSync(file));
}

/** The registry's runtime tarball for a target, fetched once with npm and checked against its pinned hash. */
function runtimeTarballFor(target) {
  const t = TARGETS[target];
  const dir = join(cache, 'runtimes');
  const file = join(dir, runtimeTarball(target));
  mkdirSync(dir, { recursive: true });
  if (!existsSync(file)) {
    log(`téléchargement de ${t.runtimePackage}@${RUNTIME_VERSION} (npm pack)`);
    // npm checks the tarball against the registry's own integrity record while it downloads.
    run('npm', ['pack', `${t.runtimePackage}@${RUNTIME_VERSION}`, '--pack-destination', dir, '--silent'], { cwd: dir });
  }
  const got = `sha512-${sha(file, 'sha512').digest('base64')}`;
  if (got !== t.integrity) {
    rmSync(file, { force: true });
    fail(`${runtimeTarball(target)} ne correspond pas à l'empreinte attendue : fichier supprimé, relancez pour le télécharger à nouveau`);
  }
  return file;
}

/** The production dependencies installed from the lock file (npm checks every package's integrity). */
function productionModules() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const pkg = readFileSync(join(root, 'package.json'));
  const key = createHash('sha256').update(lock).update(pkg).digest('hex').slice(0, 16);
  const dir = join(cache, 'prod', key);
  if (existsSync(join(dir, '.complete'))) return join(dir, 'node_modules');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), pkg);
  writeFileSync(join(dir, 'package-lock.json'), lock);
  log('installation des dépendances de production (npm ci --omit=dev)');
  // No install scripts: the serial library ships prebuilt bindings, and nothing downloaded runs here.
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir });
  writeFileSync(join(dir, '.complete'), '');
  return join(dir, 'node_modules');
}

/** The packaged build, made beside the developer's own dist/. */
function packagedBuild() {
  const out = join(release, '.build');
  rmSync(out, { recursive: true, force: true });
  run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--packaged', '--out', out], { cwd: root });
  return out;
}

const crlf = (text) => text.replace(/\r?\n/g, '\r\n');

const LINUX_LAUNCHER = `#!/bin/sh
# Starts Tramova with the Node.js runtime shipped beside this script (also when reached through a link).
here=$(dirname -- "$(readlink -f -- "$0")")
exec "$here/runtime/node" "$here/app/dist/main/host.js" "$@"
`;

const WINDOWS_CMD = crlf(`@echo off
rem Starts Tramova with the Node.js runtime shipped beside this file.
"%~dp0runtime\\node.exe" "%~dp0app\\dist\\main\\host.js" %*
exit /b %errorlevel%
`);

// The shortcut-friendly launcher: the system's scripting host starts the runtime without a console window.
const WINDOWS_VBS = crlf(`' Starts Tramova without a console window (for a shortcut on the desktop or in the Start menu).
Option Explicit
Dim fso, shell, here, cmd, i, arg, re
Set fso = CreateObject("Scripting.FileSystemObject")
Set shell = CreateObject("WScript.Shell")
here = fso.GetParentFolderName(WScript.ScriptFullName)
cmd = """" & here & "\\runtime\\node.exe"" """ & here & "\\app\\dist\\main\\host.js"""
Set re = New RegExp
re.Global = True
For i = 0 To WScript.Arguments.Count - 1
  ' Quoted as the runtime splits its command line: backslashes before a quote are doubled.
  arg = WScript.Arguments(i)
  re.Pattern = "(\\\\*)"""
  arg = re.Replace(arg, "$1$1\\""")
  re.Pattern = "(\\\\+)$"
  arg = re.Replace(arg, "$1$1")
  cmd = cmd & " """ & arg & """"
Next
shell.Run cmd, 0, False
`);

function infoPlist(version) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleDevelopmentRegion</key><string>fr</string>
  <key>CFBundleDisplayName</key><string>Tramova</string>
  <key>CFBundleExecutable</key><string>Tramova</string>
  <key>CFBundleIconFile</key><string>tramova</string>
  <key>CFBundleIdentifier</key><string>fr.tramova.app</string>
  <key>CFBundleInfoDictionaryVersion</key><string>6.0</string>
  <key>CFBundleName</key><string>Tramova</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleShortVersionString</key><string>${version}</string>
  <key>CFBundleVersion</key><string>${version}</string>
  <key>LSApplicationCategoryType</key><string>public.app-category.graphics-design</string>
  <key>LSMinimumSystemVersion</key><string>13.5</string>
  <key>NSHighResolutionCapable</key><true/>
</dict>
</plist>
`;
}

/** A macOS icon file holding the 256-pixel PNG as it is. */
function icns(png) {
  const entry = Buffer.alloc(8);
  entry.write('ic08', 0, 'latin1');
  entry.writeUInt32BE(8 + png.length, 4);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(16 + png.length, 4);
  return Buffer.concat([head, entry, png]);
}

/** A Windows icon file holding the 256-pixel PNG, for a shortcut to Tramova.vbs. */
function ico(png) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  // width and height 0 stand for 256
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

function write(file, text, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/** The application folder: the packaged build, its package record, the icon and the production modules. */
function assembleApp(appDir, target, build, modules, version) {
  const noMaps = (p) => !p.endsWith('.map');
  cpSync(join(build, 'main'), join(appDir, 'dist', 'main'), { recursive: true, filter: noMaps });
  cpSync(join(build, 'renderer'), join(appDir, 'dist', 'renderer'), { recursive: true, filter: noMaps });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  write(
    join(appDir, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version, description: pkg.description, private: true, type: 'module' }, null, 2)}\n`,
  );
  cpSync(join(root, 'build', 'icon.png'), join(appDir, 'build', 'icon.png'));
  const prebuilds = join(modules, '@serialport', 'bindings-cpp', 'prebuilds');
  cpSync(modules, join(appDir, 'node_modules'), {
    recursive: true,
    // Only this system's prebuilt binding: the others would be dead weight, as would source maps
    // and type declarations, which nothing reads at run time.
    filter: (p) => {
      if (/\.(map|d\.[cm]?ts)$/.test(p)) return false;
      // The command links of node_modules/.bin serve nobody at run time, and would point into the cache.
      if (relative(modules, p) === '.bin') return false;
      const rel = relative(prebuilds, p);
      if (rel.startsWith('..') || rel === '') return true;
      return rel.split(sep)[0] === TARGETS[target].bindingFolder;
    },
  });
}

function extractRuntime(target, dest) {
  const t = TARGETS[target];
  const tmp = join(cache, `runtime-${target}-${process.pid}`);
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  run('tar', ['-xzf', runtimeTarballFor(target), '-C', tmp]);
  const bin = join(tmp, ...t.runtimeEntry.split('/'));
  if (!existsSync(bin)) fail(`${t.runtimeEntry} absent de ${runtimeTarball(target)}`);
  mkdirSync(dirname(dest), { recursive: true });
  renameSync(bin, dest);
  chmodSync(dest, 0o755);
  const license = join(tmp, 'package', 'LICENSE');
  if (existsSync(license)) renameSync(license, join(dirname(dest), 'LICENSE'));
  rmSync(tmp, { recursive: true, force: true });
}

/** Links would not survive a zip, and one pointing outside the package would break once installed. */
function findLinks(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isSymbolicLink()) out.push(p);
    else if (st.isDirectory()) findLinks(p, out);
  }
  return out;
}

/** Checks what the target needs to start: its runtime's format, and the serial binding it will load. */
function checkPackage(target, folder) {
  const t = TARGETS[target];
  const links = findLinks(folder);
  if (links.length) fail(`${target} : liens symboliques dans le paquet : ${links.map((l) => relative(folder, l)).join(', ')}`);
  const runtime = join(folder, ...t.runtime.split('/'));
  const format = binaryFormat(readFileSync(runtime).subarray(0, 4096));
  if (format !== t.runtimeFormat) fail(`${target} : le runtime est au format ${format}, attendu ${t.runtimeFormat}`);
  const bindings = join(folder, ...t.appRoot.split('/').filter(Boolean), 'app', BINDING_PACKAGE, 'prebuilds', t.bindingFolder);
  const files = existsSync(bindings) ? readdirSync(bindings).filter((f) => f.endsWith('.node')) : [];
  if (!files.length) fail(`${target} : aucune liaison série précompilée dans ${relative(folder, bindings)}`);
  for (const f of files) {
    if (/musl|armv/.test(f)) continue;
    const got = binaryFormat(readFileSync(join(bindings, f)).subarray(0, 4096));
    if (!formatFits(got, t.bindingFormat)) fail(`${target} : ${f} est au format ${got}, attendu ${t.bindingFormat}`);
  }
  for (const l of t.launchers) if (!existsSync(join(folder, ...l.split('/')))) fail(`${target} : ${l} manque`);
  if (process.platform === t.platform && process.arch === t.arch) {
    // Where it can run here, the packaged runtime itself must load the binding from the package.
    const app = join(folder, ...t.appRoot.split('/').filter(Boolean), 'app');
    const probe =
      "const b=require('node-gyp-build');const p=b.path(require('path').dirname(require.resolve('@serialport/bindings-cpp/package.json')));" +
      "require(p);process.stdout.write(JSON.stringify({version:process.version,binding:p}))";
    const out = JSON.parse(run(runtime, ['-e', probe], { cwd: app, env: { ...process.env, NODE_PATH: '' } }));
    if (out.version !== `v${RUNTIME_VERSION}`) fail(`${target} : le runtime répond ${out.version}`);
    if (!resolve(out.binding).startsWith(resolve(app) + sep)) fail(`${target} : liaison chargée hors du paquet : ${out.binding}`);
    log(`${target} : liaison série chargée par le runtime ${out.version} (${relative(folder, out.binding)})`);
  }
}

function folderSize(dir) {
  let n = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    n += st.isDirectory() ? folderSize(p) : st.size;
  }
  return n;
}

function makeDeb(version, linuxFolder, out) {
  const work = join(release, '.deb-root');
  rmSync(work, { recursive: true, force: true });
  const opt = join(work, 'opt', 'tramova');
  cpSync(linuxFolder, opt, { recursive: true });
  mkdirSync(join(work, 'usr', 'bin'), { recursive: true });
  symlinkSync('/opt/tramova/tramova', join(work, 'usr', 'bin', 'tramova'));
  write(join(work, 'usr', 'share', 'applications', 'tramova.desktop'), desktopEntry('tramova', 'tramova'));
  cpSync(join(root, 'build', 'icon.png'), join(work, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', 'tramova.png'));
  const kb = Math.ceil(folderSize(join(work, 'opt')) / 1024);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  write(
    join(work, 'DEBIAN', 'control'),
    [
      'Package: tramova',
      `Version: ${debianVersion(version)}`,
      'Architecture: amd64',
      'Maintainer: Tramova <contact@tramova.fr>',
      `Installed-Size: ${kb}`,
      // The runtime is glibc's; the windows are a Chromium-family browser's.
      'Depends: libc6 (>= 2.28), libstdc++6, chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
      // The spoken instructions: the browser reaches the system's voices through speech-dispatcher.
      'Recommends: speech-dispatcher-espeak-ng',
      'Section: graphics',
      'Priority: optional',
      'Homepage: https://tramova.fr/',
      `Description: ${pkg.description.split(' — ')[0]}`,
      ' Conception de jacquards de deux à quatre couleurs, réglages des serrures du chariot et',
      ' tricot en direct sur une machine à double fonture équipée du boîtier TramovaLink.',
      '',
    ].join('\n'),
  );
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', work, out]);
  rmSync(work, { recursive: true, force: true });
}

function writeSums(version) {
  const names = readdirSync(release)
    .filter((f) => TARGET_NAMES.some((t) => archiveNames(version, t).includes(f)))
    .sort();
  const lines = names.map((f) => `${sha(join(release, f), 'sha256').digest('hex')}  ${f}`);
  writeFileSync(join(release, 'SHA256SUMS'), `${lines.join('\n')}\n`);
}

function packageTarget(target, version, build, modules, icon) {
  const t = TARGETS[target];
  const name = packageFolder(version, target);
  const folder = join(release, name);
  rmSync(folder, { recursive: true, force: true });
  const appDir = join(folder, ...t.appRoot.split('/').filter(Boolean), 'app');
  assembleApp(appDir, target, build, modules, version);
  extractRuntime(target, join(folder, ...t.runtime.split('/')));
  if (target === 'win-x64') {
    write(join(folder, 'Tramova.cmd'), WINDOWS_CMD);
    write(join(folder, 'Tramova.vbs'), WINDOWS_VBS);
    write(join(folder, 'tramova.ico'), ico(icon));
  } else if (target === 'darwin-x64') {
    write(join(folder, 'Tramova.app', 'Contents', 'Info.plist'), infoPlist(version));
    write(join(folder, 'Tramova.app', 'Contents', 'MacOS', 'Tramova'), macLauncher(), 0o755);
    write(join(folder, 'Tramova.app', 'Contents', 'Resources', 'tramova.icns'), icns(icon));
  } else {
    write(join(folder, 'tramova'), LINUX_LAUNCHER, 0o755);
    // Exec names the command the .deb puts on the PATH; from the unpacked folder, see the README.
    write(join(folder, 'tramova.desktop'), desktopEntry('tramova', 'tramova'));
    cpSync(join(root, 'build', 'icon.png'), join(folder, 'tramova.png'));
  }
  checkPackage(target, folder);

  const [archive, deb] = archiveNames(version, target);
  const out = join(release, archive);
  rmSync(out, { force: true });
  if (t.archive === 'zip') {
    // A Mac user unzips straight to Tramova.app; a Windows user to one named folder.
    const entries = target === 'darwin-x64' ? listTree(folder) : [{ name: `${name}/`, mode: 0o755, dir: true }, ...listTree(folder, `${name}/`)];
    writeZip(out, entries);
  } else {
    run('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', out, '-C', release, name]);
    const debOut = join(release, deb);
    rmSync(debOut, { force: true });
    makeDeb(version, folder, debOut);
  }
  const sizes = archiveNames(version, target).map((f) => `${f} ${(statSync(join(release, f)).size / 1e6).toFixed(1)} Mo`);
  log(`${target} : ${sizes.join(', ')}`);
}

const targets = parseTargets(process.argv.slice(2));
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
if (targets.includes('linux-x64')) {
  for (const tool of ['tar', 'dpkg-deb']) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).status !== 0) fail(`${tool} est nécessaire pour le paquet linux-x64`);
  }
}
mkdirSync(release, { recursive: true });
const started = Date.now();
const build = packagedBuild();
const modules = productionModules();
const icon = readFileSync(join(root, 'build', 'icon.png'));
for (const t of targets) packageTarget(t, version, build, modules, icon);
writeSums(version);
rmSync(build, { recursive: true, force: true });
log(`fini en ${((Date.now() - started) / 1000).toFixed(1)} s : ${release}`);
