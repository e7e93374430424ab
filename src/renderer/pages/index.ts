// Script of the main page: creates the application object, registers it under the page-wide handle the
// host's smoke check and its --shot scenarios use (`window.tramovaApp`), then starts it.

import { createMainHost } from '../host-api';
import { App } from '../shell/app';
import { translatePageAlways } from '../ui/i18n-dom';

// The page's own texts first, in French until the preferences say otherwise (the App applies them).
translatePageAlways(document);

const app = new App(createMainHost());
(window as unknown as { tramovaApp: App }).tramovaApp = app;
app.init().catch((e: unknown) => {
  console.error('Démarrage de la fenêtre principale impossible :', e);
});
