// Script of the start-up wizard page: builds the wizard's screen and runs it against the wizard services
// (the host's, or the page's own stand-in when it runs on its own).

import { createSplashHost } from '../host-api';
import { DomSplashView, SplashWizard } from '../machine/splash';
import { installDesktopBehaviour } from '../shell/desktop';

installDesktopBehaviour(window);
const host = createSplashHost();
const root = document.getElementById('splash') ?? document.body;
const view = new DomSplashView(root);
const wizard = new SplashWizard(host, view);

// Read by the host's boot test when the wizard does not finish in time, and by end-to-end tests.
(window as unknown as { tramovaSplash: unknown }).tramovaSplash = {
  stepsText: () => view.stepsText(),
  summary: () => ({ ...wizard.summary }),
};

// Closing the window ends the wizard: the host makes the summary, the wizard tidies up the box.
window.addEventListener('pagehide', () => wizard.leave());

void wizard.run().catch((err) => console.error('assistant de démarrage :', err));
