// The texts the packages carry outside the application, in every language of the catalogues: the Linux
// menu entry (one localised line per language) and the macOS launcher's word when Rosetta is missing, said
// in the knitter's language (the one kept in the preferences, else the system's) before Tramova can run.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LOCALES = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'shared', 'locales');
const REFERENCE = 'fr';

/** Every catalogue of the locales folder, French first: [language, catalogue]. */
export function catalogues(folder = LOCALES) {
  const langs = readdirSync(folder)
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -5))
    .sort((a, b) => (a === REFERENCE ? -1 : b === REFERENCE ? 1 : a.localeCompare(b)));
  return langs.map((lang) => [lang, JSON.parse(readFileSync(join(folder, `${lang}.json`), 'utf8'))]);
}

const text = (catalogue, id) => {
  const v = catalogue[id];
  if (typeof v !== 'string') throw new Error(`launchers: text ${id} missing`);
  return v;
};

/** The Linux menu entry: French as the default, each other language on its own localised line. */
export function desktopEntry(exec, icon, all = catalogues()) {
  const [, fr] = all[0];
  const key = (name, id) => [`${name}=${text(fr, id)}`, ...all.slice(1).map(([lang, c]) => `${name}[${lang}]=${text(c, id)}`)];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tramova',
    ...key('GenericName', 'launcher.desktop.genericName'),
    ...key('Comment', 'launcher.desktop.comment'),
    `Exec=${exec}`,
    `Icon=${icon}`,
    'Terminal=false',
    'StartupNotify=false',
    'Categories=Graphics;Utility;',
    ...key('Keywords', 'launcher.desktop.keywords'),
    '',
  ].join('\n');
}

/** A text as one single-quoted shell word. */
const shellWord = (s) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * The shell function that names the knitter's language: the preferences' `language` (settings.json is
 * written with one key per line), else the system's when it has a catalogue, else French.
 */
export function languageFunction(all = catalogues()) {
  const known = all.map(([lang]) => lang);
  const systemArms = known.filter((l) => l !== REFERENCE).map((l) => `    ${l}*) echo ${l} ;;\n`).join('');
  return `tramova_language() {
  chosen=$(/usr/bin/sed -n 's/^  "language": "\\([a-z][a-z-]*\\)".*/\\1/p' "$HOME/Library/Application Support/Tramova/settings.json" 2>/dev/null | /usr/bin/head -n 1)
  case "$chosen" in
    ${known.join('|')}) echo "$chosen"; return ;;
  esac
  case "$(/usr/bin/defaults read -g AppleLocale 2>/dev/null)" in
${systemArms}    *) echo ${REFERENCE} ;;
  esac
}
`;
}

/** The macOS launcher: Rosetta first on Apple silicon (its absence told in the knitter's language), then Tramova. */
export function macLauncher(all = catalogues()) {
  const arms = all
    .map(([lang, c]) => {
      const pattern = lang === REFERENCE ? '*' : lang;
      return `    ${pattern}) title=${shellWord(text(c, 'launcher.rosetta.title'))}; message=${shellWord(text(c, 'launcher.rosetta.text'))} ;;\n`;
    })
    // French is the default arm, so it goes last.
    .reverse()
    .join('');
  return `#!/bin/sh
# Starts Tramova with the Node.js runtime inside the bundle. The runtime is built for Intel Macs; on
# Apple silicon it runs through Rosetta, which must then be installed.
res=$(cd -- "$(dirname -- "$0")/../Resources" && pwd)
${languageFunction(all)}if [ "$(/usr/bin/uname -m)" = "arm64" ] && ! /usr/bin/arch -x86_64 /usr/bin/true 2>/dev/null; then
  case "$(tramova_language)" in
${arms}  esac
  # The texts reach the alert as arguments, never as part of its script.
  /usr/bin/osascript -e 'on run argv' -e 'display alert (item 1 of argv) message (item 2 of argv) as critical' -e 'end run' "$title" "$message" >/dev/null 2>&1
  exit 1
fi
exec "$res/runtime/node" "$res/app/dist/main/host.js" "$@"
`;
}
