// The host's command-line switches, read once at start-up; switches for the source tree only are refused,
// with a word, by an installed build.

import { resolve } from 'node:path';
import { checkOpenFile } from './instance';
import { t } from '../shared/i18n';

export const PACKAGED = __TRAMOVA_PACKAGED__;

export interface Switches {
  dev: boolean;
  sim: boolean;
  smoke: boolean;
  shot: { script: string; picture: string } | null;
  noSplash: boolean;
  bootTest: boolean;
  data: string | null;
  /** The project file given on the command line (absolute, checked), opened once the main window is there. */
  file: string | null;
}

/** A line for whoever started the host (its standard error). */
export function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

export function parseSwitches(argv: string[]): Switches {
  const s: Switches = { dev: false, sim: false, smoke: false, shot: null, noSplash: false, bootTest: false, data: null, file: null };
  const devOnly = (name: string) => {
    if (!PACKAGED) return true;
    say(t('switches.devOnly', { name }));
    return false;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    switch (a) {
      case '--dev':
        s.dev = true;
        break;
      case '--sim':
        if (devOnly(a)) s.sim = true;
        break;
      case '--smoke':
        s.smoke = true;
        break;
      case '--no-splash':
        s.noSplash = true;
        break;
      case '--boot-test':
        s.bootTest = true;
        break;
      case '--shot': {
        const script = argv[++i];
        const picture = argv[++i];
        if (!script || !picture) {
          say(t('switches.shotArgs'));
          process.exit(1);
        }
        if (devOnly(a)) s.shot = { script: resolve(script), picture: resolve(picture) };
        break;
      }
      case '--data': {
        const folder = argv[++i];
        if (!folder) {
          say(t('switches.dataArg'));
          process.exit(1);
        }
        if (devOnly(a)) s.data = resolve(folder);
        break;
      }
      default: {
        if (a.startsWith('-')) {
          say(t('switches.unknown', { name: a }));
          break;
        }
        const file = a.includes('\0') ? null : resolve(a);
        if (checkOpenFile(file)) s.file = file;
        else say(t('switches.notProject', { file: a }));
      }
    }
  }
  return s;
}

/** The folder "--data" names (a development build only), read before the switches are: it holds the language. */
export function dataFolderOf(argv: readonly string[]): string | null {
  const i = argv.indexOf('--data');
  return !PACKAGED && i >= 0 && argv[i + 1] ? resolve(argv[i + 1]) : null;
}

/** The unattended checks: no notice of the system is shown and the windows stay hidden. */
export function unattended(sw: Switches): boolean {
  return sw.smoke || !!sw.shot || sw.bootTest;
}

/** The source tree's simulator: offered with --sim, and always to the smoke test. */
export function simAllowed(sw: Switches): boolean {
  return !PACKAGED && (sw.sim || sw.smoke);
}

/** No window is shown: the unattended checks, and TRAMOVA_HEADLESS=1 from the source tree. */
export function headless(sw: Switches): boolean {
  return unattended(sw) || (!PACKAGED && process.env.TRAMOVA_HEADLESS === '1');
}

/**
 * Windows without a display are muted, unless a development test that records the app's sound (into a sound
 * server of its own) asks with TRAMOVA_HEADLESS_SOUND=1.
 */
export function headlessSound(): boolean {
  return !PACKAGED && process.env.TRAMOVA_HEADLESS_SOUND === '1';
}

/** The start-up wizard opens unless a check that needs none runs or --no-splash asks so. */
export function wizardWanted(sw: Switches): boolean {
  return !sw.smoke && !sw.shot && !sw.noSplash;
}
