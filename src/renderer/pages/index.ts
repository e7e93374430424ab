// Script of the main page: creates the application object, registers it under the page-wide handle
// the host's smoke check asks for (`window.tramovaApp`), then starts it.
// The object below is a minimal stand-in until the application shell's `App` takes its place here.

import { createMainHost, type MainHost, type BootSummary, type Caps, type PrefsRecord } from '../host-api';
import { el } from '../shell/dom';

class App {
  settings: PrefsRecord = { recent: [], machine: {} };
  caps: Caps | null = null;
  bootSummary: BootSummary | null = null;
  project: null = null;

  constructor(readonly host: MainHost) {}

  async init(): Promise<void> {
    const root = document.getElementById('app');
    if (root) {
      root.append(
        el('header', { class: 'app-header' }, el('span', { class: 'brand' }, 'tramova')),
        el('main', { class: 'app-home' }, el('div', { class: 'tagline' }, 'Contrôleur pour ', el('b', null, 'Passap E6000'))),
      );
    }
    this.settings = { recent: [], machine: {}, ...(await this.host.settings.get()) };
    this.caps = await this.host.app.caps();
    void this.host.app.setTitle('Tramova');
    this.host.app.onBoot((s) => {
      this.bootSummary = s;
    });
    // Nothing can be lost yet: a close request is confirmed at once.
    this.host.app.onBeforeClose(() => void this.host.app.confirmClose());
  }
}

const app = new App(createMainHost());
(window as unknown as { tramovaApp: App }).tramovaApp = app;
void app.init();
