// The browser's speech output replaced, before the main page loads, by a recorder: every utterance's text
// goes to `window.__said`, and is "said" 5 ms later. Its one French voice is there at once, or with `late`
// only once the test calls `window.__giveVoices()` (as browsers list their voices late).
//
//   await startHost({ beforeLoad: (browser) => recordSpeech(browser, { late: true }) })
import type { Browser } from '@playwright/test';

export async function recordSpeech(browser: Browser, options: { late?: boolean } = {}): Promise<void> {
  await browser.contexts()[0].addInitScript((late: boolean) => {
    if (location.pathname !== '/index.html') return;
    const w = window as unknown as { __said: string[]; __giveVoices(): void };
    const log: string[] = [];
    const listeners: Array<() => void> = [];
    const french = [{ lang: 'fr-FR', name: 'Française', localService: true }];
    let voices: typeof french = late ? [] : french;
    class Utterance {
      lang = '';
      voice: unknown = null;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(readonly text: string) {}
    }
    const synth = {
      getVoices: () => voices,
      speak(u: Utterance) {
        log.push(u.lang === 'fr-FR' ? u.text : `(${u.lang}) ${u.text}`);
        setTimeout(() => u.onend?.(), 5);
      },
      cancel() {},
      addEventListener(name: string, cb: () => void) {
        if (name === 'voiceschanged') listeners.push(cb);
      },
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
    w.__said = log;
    w.__giveVoices = () => {
      voices = french;
      for (const cb of listeners) cb();
    };
  }, !!options.late);
}
