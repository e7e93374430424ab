// Script of the start-up wizard page. A minimal wizard until the real one takes its place: it opens
// the simulator when the host allows it, otherwise offers to go on without a machine.

import { createSplashHost, type BootSummary } from '../host-api';
import { el } from '../shell/dom';
import { SIM_PATH } from '../../shared/protocol';

const host = createSplashHost();
const sub = el('span', { class: 'step-sub', 'data-sub': '' }, 'En attente');
const step = el('li', { class: 'splash-step', 'data-step': 'search' }, el('span', { class: 'step-title' }, 'Connexion au TramovaLink'), sub);
const panel = el('div', { class: 'splash-panel', 'data-panel': '' });
const version = el('span', null, '');
const goOn = el('button', { class: 'btn', type: 'button', hidden: true }, 'Continuer sans machine');

function setStep(state: string, text: string): void {
  step.dataset.state = state;
  sub.textContent = text;
}

(window as unknown as { tramovaSplash: unknown }).tramovaSplash = {
  stepsText: () => `search:${step.dataset.state ?? 'pending'}:${sub.textContent} || ${panel.textContent}`,
};

document.getElementById('splash')?.append(
  el('div', { class: 'splash-head' }, el('div', { class: 'brand' }, 'tramova'), el('div', { class: 'tagline' }, 'Contrôleur pour ', el('b', null, 'Passap E6000'))),
  el('ul', { class: 'splash-steps' }, step),
  panel,
  el('div', { class: 'splash-foot' }, version, el('span', { class: 'spacer' }), goOn),
);

async function run(): Promise<void> {
  version.textContent = `Version ${await host.version()}`;
  const caps = await host.caps().catch(() => ({ simAllowed: false }));
  setStep('active', 'Recherche sur les ports série…');
  const summary: BootSummary = { connected: false, simulator: false, path: null, sensors: false, calibrated: false };
  if (caps.simAllowed) {
    const greeted = new Promise<string | null>((ok) => {
      const timer = setTimeout(() => ok(null), 3000);
      const off = host.onLine((line) => {
        if (!line.startsWith('I:TRAMOVA')) return;
        clearTimeout(timer);
        off();
        ok(line);
      });
    });
    const r = await host.connect(SIM_PATH);
    if (r.ok) {
      const line = await greeted;
      setStep('warn', `Simulateur ${line?.split(',')[1] ?? 'sim'}`);
      await host.done({ ...summary, connected: true, simulator: true, path: SIM_PATH });
      return;
    }
  }
  setStep('warn', 'TramovaLink introuvable');
  panel.textContent = "Aucun TramovaLink n'a répondu. Vérifiez le câble USB et l'alimentation 12 V, puis réessayez.";
  goOn.hidden = false;
  goOn.addEventListener('click', () => void host.done({ ...summary, skipped: true }), { once: true });
}

void run();
