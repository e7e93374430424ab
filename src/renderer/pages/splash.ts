// Script of the start-up wizard page: builds the wizard's screen and runs it against the wizard services
// (the host's, or the page's own stand-in when it runs on its own).

import { createSplashHost } from '../host-api';
import { DomSplashView, SplashWizard } from '../machine/splash';
import { installDesktopBehaviour } from '../shell/desktop';
import { LANGUAGES, language, languageName, offersLanguageChoice, pickLanguage, setLanguage } from '../../shared/i18n';
import { translatePageAlways } from '../ui/i18n-dom';
import type { PrefsRecord } from '../host-api';

installDesktopBehaviour(window);
const host = createSplashHost();

/** The preferences, without waiting long for them: the wizard must start even if they never come. */
async function storedPreferences(): Promise<PrefsRecord> {
  const wait = new Promise<PrefsRecord>((resolve) => setTimeout(() => resolve({}), 1500));
  try {
    const got = await Promise.race([host.settings(), wait]);
    return got && typeof got === 'object' && !Array.isArray(got) ? got : {};
  } catch {
    return {};
  }
}

async function start(): Promise<void> {
  const prefs = await storedPreferences();
  setLanguage(pickLanguage(prefs.language));
  translatePageAlways(document);
  // A choice made in the main window, or from this screen, reaches every window through the host.
  host.onLanguage((lang) => setLanguage(lang));

  const root = document.getElementById('splash') ?? document.body;
  const view = new DomSplashView(root);
  const wizard = new SplashWizard(host, view);
  if (offersLanguageChoice(prefs.language, navigator.language)) {
    view.offerLanguages(
      LANGUAGES.map((lang) => ({ lang, name: languageName(lang) })),
      language,
      (lang) => {
        setLanguage(lang);
        void host.setLanguage(lang).catch(() => undefined);
      },
    );
  }

  // Read by the host's boot test when the wizard does not finish in time, and by end-to-end tests.
  (window as unknown as { tramovaSplash: unknown }).tramovaSplash = {
    stepsText: () => view.stepsText(),
    summary: () => ({ ...wizard.summary }),
  };

  // Closing the window ends the wizard: the host makes the summary, the wizard tidies up the box.
  window.addEventListener('pagehide', () => wizard.leave());

  await wizard.run();
}

void start().catch((err) => console.error('assistant de démarrage :', err));
