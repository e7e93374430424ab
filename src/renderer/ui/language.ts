// The main window's language: the one kept in the preferences at start-up, the knitter's choice (kept by the
// host, which tells every window), and the choice made in another window (the wizard's first screen).

import { isLanguage, pickLanguage, setLanguage } from '../../shared/i18n';
import type { ErrorRecord, PrefsRecord } from '../host-api';
import { toast } from './ui';

/** What the language needs of the application object. */
export interface LanguageApp {
  readonly settings: PrefsRecord;
  saveSettings(): void;
  readonly host: {
    app: {
      setLanguage?(lang: string): Promise<true | ErrorRecord>;
      onLanguage?(cb: (lang: string) => void): () => void;
    };
  };
}

/** At start-up, once the preferences are read: their language, then every change announced by the host. */
export function followLanguage(app: LanguageApp): void {
  setLanguage(pickLanguage(app.settings.language));
  app.host.app.onLanguage?.((lang) => {
    if (!isLanguage(lang)) return;
    // The host has kept it already; the page's record must say the same, or its next save would undo it.
    if (app.settings.language !== lang) {
      app.settings.language = lang;
      app.saveSettings();
    }
    setLanguage(lang);
  });
}

/** The knitter chose a language: it applies at once here, and the host keeps it and tells the other windows. */
export async function chooseLanguage(app: LanguageApp, lang: string): Promise<void> {
  if (!isLanguage(lang)) return;
  app.settings.language = lang;
  setLanguage(lang);
  if (!app.host.app.setLanguage) {
    app.saveSettings();
    return;
  }
  try {
    const r = await app.host.app.setLanguage(lang);
    if (r !== true && r && typeof r.error === 'string') toast(r.error, 'error', 5000);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'error', 5000);
  }
}
