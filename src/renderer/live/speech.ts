// The page's speech output for the spoken instructions: the browser's speech synthesis with a voice of the
// language the instructions are said in (the application's language), and why it cannot be used when the
// browser has none or no voice is installed.

import type { SpeechOutput } from './voice';
import { language, localeOf, t, type Language } from '../../shared/i18n';


// A voice that never reports its end must not hold back every later instruction.
const END_GUARD_MS = 4000;
const END_GUARD_PER_CHAR_MS = 120;

export interface BrowserSpeech {
  output: SpeechOutput;
  /** Why the announcements cannot be turned on, or null when they can. */
  unavailable(): string | null;
  /** Called when the installed voices change (the browser lists them late). */
  onChange(cb: () => void): void;
}

/** The part of a voice record the choice reads. */
export type VoiceInfo = Pick<SpeechSynthesisVoice, 'lang' | 'localService' | 'default'>;

/**
 * The voice to speak `lang` with: one for the language's own region first (French of France, British
 * English), then any other of that language; among equals the system's default voice, then one on this
 * computer, then the first listed.
 */
export function voiceFor<V extends VoiceInfo>(lang: Language, voices: readonly V[]): V | null {
  const own = localeOf(lang).toLowerCase();
  let best: V | null = null;
  let bestScore = 0;
  for (const v of voices) {
    const tag = String(v.lang ?? '').replace(/_/g, '-').toLowerCase();
    const region = tag === own ? 2 : tag === lang || tag.startsWith(`${lang}-`) ? 1 : 0;
    if (!region) continue;
    const score = region * 4 + (v.default ? 2 : 0) + (v.localService ? 1 : 0);
    if (score > bestScore) {
      best = v;
      bestScore = score;
    }
  }
  return best;
}

/** The French voice (see `voiceFor`). */
export const frenchVoice = <V extends VoiceInfo>(voices: readonly V[]): V | null => voiceFor('fr', voices);

export interface SpeechOptions {
  /**
   * The language the instructions are written in, which the voice must speak: by default the application's
   * current language, read at each utterance. Without a voice of that language the utterance still carries
   * the language's tag and the browser picks what it has.
   */
  language?: () => Language;
}

export function browserSpeech(options: SpeechOptions = {}): BrowserSpeech {
  const spoken = options.language ?? language;
  const synth = typeof speechSynthesis === 'object' && speechSynthesis !== null && typeof SpeechSynthesisUtterance === 'function' ? speechSynthesis : null;
  const voices = (): SpeechSynthesisVoice[] => {
    try {
      return synth ? synth.getVoices() : [];
    } catch {
      return [];
    }
  };
  const output: SpeechOutput = {
    speak(text, done) {
      if (!synth) {
        done();
        return;
      }
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearTimeout(guard);
        done();
      };
      const u = new SpeechSynthesisUtterance(text);
      const lang = spoken();
      const v = voiceFor(lang, voices());
      u.lang = v?.lang || localeOf(lang);
      if (v) u.voice = v;
      u.onend = end;
      u.onerror = end;
      const guard = setTimeout(end, END_GUARD_MS + text.length * END_GUARD_PER_CHAR_MS);
      synth.speak(u);
    },
    cancel() {
      synth?.cancel();
    },
  };
  return {
    output,
    // Why the announcements cannot be turned on, in the current language.
    unavailable: () => (!synth ? t('voice.noSynthesis') : voices().length === 0 ? t('voice.noVoice') : null),
    onChange(cb) {
      synth?.addEventListener?.('voiceschanged', () => cb());
    },
  };
}
