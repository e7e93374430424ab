// Spoken instructions at the machine: decides, from the live engine's state after each change, what the
// knitter must hear (colour change, shaping, an incomplete pass, the end of the motif and of the cast-off,
// every tenth row), and keeps the speech output to one utterance at a time. No DOM here: the output is
// handed in, so the rules run in Node tests.

import { decimalSeparator, language, t, textIn, type Language } from '../../shared/i18n';
import { FEATURES, shownColorName, type Phase } from '../project/project';
import { manipTitle, passTitle, type Pass } from '../project/planner';
import {
  foreignTitle,
  recalibrateTitle,
  reselectSub,
  bringBackTitle,
  colorChangeNeeded,
  cutText,
  manipNeeded,
  shapingNeeded,
  type LiveState,
} from './screen-logic';

/** Where the words go: the browser's speech synthesis in the page, a recorder in tests. */
export interface SpeechOutput {
  /** Speaks the text and calls `done` once it has been said (or could not be). */
  speak(text: string, done: () => void): void;
  /** Stops what is being said. */
  cancel(): void;
}

/** The part of the live engine the announcer reads: its state snapshot, after each change. */
export interface VoiceEngine {
  state(): LiveState | null;
  on(event: 'change', cb: () => void): () => void;
}

/** Every this many rows the row number is said. */
export const ROW_STEP = 10;

/**
 * The words of a text, ready for a voice: the separators of the screen's texts ("·", "—", "/", ":" …)
 * become a comma pause, every other sign is dropped, so that a synthesiser that names symbols (several
 * do, "·" comes out as "point") says nothing but words. Kept: letters, digits, the apostrophe and the
 * hyphen inside a word, and the comma and full stop between words, which voices take as pauses. The
 * minus sign is said in `lang`, and that language's decimal point stays inside its number.
 */
export function speakable(text: string, lang: Language = language()): string {
  const KEEP_APOS = '\u0001';
  const KEEP_HYPHEN = '\u0002';
  const KEEP_DECIMAL = '\u0003';
  const KEEP_POINT = '\u0004';
  const point = decimalSeparator(lang) === '.';
  let words = text
    .normalize('NFC')
    // A minus sign before a figure is a word; a decimal comma (or point) stays a number's.
    .replace(/(?<![\p{L}\p{N}])[-−](?=\d)/gu, ` ${textIn(lang, 'voice.minus')} `)
    .replace(/(?<=\d),(?=\d)/g, KEEP_DECIMAL);
  if (point) words = words.replace(/(?<=\d)\.(?=\d)/g, KEEP_POINT);
  return (
    words
      .replace(/(?<=\p{L})['’](?=\p{L})/gu, KEEP_APOS)
      .replace(/(?<=[\p{L}\p{N}])-(?=[\p{L}\p{N}])/gu, KEEP_HYPHEN)
      .replace(/[·•|/\\:;—–\-→←↔()[\]{}«»"“”!?…]/gu, ',')
      .replace(/[^\p{L}\p{N}\s,.\u0001-\u0004]/gu, ' ')
      // One pause between two words: a full stop where there was one, else a comma; none at the ends.
      .replace(/\s*[,.][\s,.]*/g, (run) => (run.includes('.') ? '. ' : ', '))
      .replace(/\s+/g, ' ')
      .replace(/^[\s,.]+|[\s,]+$/g, '')
      .replaceAll(KEEP_APOS, "'")
      .replaceAll(KEEP_HYPHEN, '-')
      .replaceAll(KEEP_DECIMAL, ',')
      .replaceAll(KEEP_POINT, '.')
  );
}

/** What to say before a pass, or '' when the pass asks nothing of the knitter. */
export function passAnnouncement(state: LiveState, pass: Pass): string {
  if (pass.prep) return '';
  const parts: string[] = [];
  const row = pass.row + 1;
  if (pass.rowStart && row % ROW_STEP === 0) parts.push(t('voice.row', { row: String(row) }));
  if (shapingNeeded(pass)) parts.push(passTitle(state.project, pass));
  if (FEATURES.manips && manipNeeded(pass)) parts.push(manipTitle(state.project, pass.manips));
  // The automatic changer takes the feeder itself: the knitter has nothing to do and nothing to hear.
  if (colorChangeNeeded(pass, state.technique ?? 'jacquard2') && !state.machine.autoColor && pass.color !== null) {
    const name = state.project.colors[pass.color - 1] ? shownColorName(state.project, pass.color).trim() : '';
    parts.push(name ? t('voice.feederNamed', { n: String(pass.color), name }) : t('voice.feeder', { n: String(pass.color) }));
  }
  return speakable(parts.join('. '));
}

/**
 * What to say when the box's link changes during a run: lost, another device in its place, back and to be
 * recalibrated, and once it holds the pass again, where the carriage goes and where the pass was cut.
 * Null when nothing changed on that side (the pass's own announcement may then follow); '' when something
 * did but there is nothing to say.
 */
export function linkAnnouncement(e: LiveState, was: Pick<LiveState, 'linkLost' | 'awaitingCalibration'> & { foreign: boolean }, pass: Pass): string | null {
  if (e.foreignDevice) return was.foreign ? '' : t('voice.foreign', { title: foreignTitle() });
  if (e.linkLost) return was.linkLost ? '' : t('voice.linkLost');
  if (e.awaitingCalibration) {
    if (was.awaitingCalibration) return '';
    return t(pass.dir === 'L' ? 'voice.recalibrateLeft' : 'voice.recalibrate', { title: recalibrateTitle() });
  }
  if (!was.awaitingCalibration || !e.interrupted) return null;
  const atStart = e.carriageAtStart ?? e.carriageAtRight;
  const cut = cutText(e);
  if (atStart && !cut) return null;
  const go = atStart ? t(pass.dir === 'R' ? 'voice.knitLeft' : 'voice.knitRight') : bringBackTitle(pass.dir);
  return [cut, go, cut ? reselectSub().replace(/\.$/, '') : ''].filter(Boolean).join('. ');
}

export class VoiceAnnouncer {
  private on = false;
  private busy = false;
  private pending: string | null = null;
  /** Bumped whenever what is being said is dropped, so a late `done` of it is ignored. */
  private generation = 0;
  private lastPass: number | null = null;
  private was = { running: false, finished: false, aborted: false, phase: 'castOn' as Phase, linkLost: false, awaitingCalibration: false, foreign: false };
  private readonly off: () => void;

  constructor(
    private readonly engine: VoiceEngine,
    private readonly output: SpeechOutput,
  ) {
    this.remember(engine.state());
    this.off = engine.on('change', () => this.onChange());
  }

  get enabled(): boolean {
    return this.on;
  }

  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (!on) this.silence();
    // Turned on mid-run: the pass at hand is announced at the next change, not replayed from the past.
    const s = this.engine.state();
    this.lastPass = on && s?.running ? s.index : null;
    this.remember(s);
  }

  dispose(): void {
    this.off();
    this.silence();
  }

  private onChange(): void {
    const e = this.engine.state();
    const was = this.was;
    this.remember(e);
    if (!this.on) return;
    if (!e) {
      // No piece on the machine: nothing to say, and nothing said before applies.
      if (was.running) this.silence();
      this.lastPass = null;
      return;
    }

    if (e.finished && !was.finished) {
      this.lastPass = null;
      this.say(t(e.phase === 'castOff' ? 'voice.motifDoneCastOff' : 'voice.motifDone'));
      return;
    }
    if (was.phase === 'castOff' && e.phase === 'done') {
      this.say(t('voice.castOffDone'));
      return;
    }
    if (!e.running) {
      // Paused (or stopped): what was queued or being said no longer applies.
      if (was.running) this.silence();
      this.lastPass = null;
      return;
    }
    const pass = e.current ?? null;
    if (!pass) return;
    const link = linkAnnouncement(e, was, pass);
    if (link !== null) {
      if (link) this.say(link);
      // A pass cut under way had its announcement before it was cut: not again.
      if (!e.awaitingCalibration && typeof e.interrupted?.cut === 'number') this.lastPass = e.index;
      return;
    }
    if (e.aborted) {
      if (!was.aborted) this.say(t(pass.dir === 'R' ? 'voice.abortedRight' : 'voice.abortedLeft'));
      return;
    }
    // Said once per pass, when the carriage stands where the pass starts, as the chime is.
    const atStart = e.carriageAtStart ?? e.carriageAtRight;
    if (this.lastPass === e.index || !e.machine.ready || e.awaitingCalibration || !atStart) return;
    this.lastPass = e.index;
    const text = passAnnouncement(e, pass);
    if (text) this.say(text);
  }

  private remember(e: LiveState | null): void {
    this.was = e
      ? {
          running: e.running,
          finished: e.finished,
          aborted: e.aborted,
          phase: e.phase,
          linkLost: e.linkLost,
          awaitingCalibration: !!e.awaitingCalibration,
          foreign: !!e.foreignDevice,
        }
      : { running: false, finished: false, aborted: false, phase: 'castOn', linkLost: false, awaitingCalibration: false, foreign: false };
  }

  /** One utterance at a time: a new one waits for the one being said, and replaces any already waiting. */
  private say(words: string): void {
    const text = speakable(words);
    if (!text) return;
    if (this.busy) {
      this.pending = text;
      return;
    }
    this.busy = true;
    const gen = this.generation;
    try {
      this.output.speak(text, () => {
        if (gen !== this.generation) return;
        this.busy = false;
        const next = this.pending;
        this.pending = null;
        if (next !== null && this.on) this.say(next);
      });
    } catch {
      // A failing speech output must never stop the run.
      this.busy = false;
    }
  }

  private silence(): void {
    this.generation++;
    this.pending = null;
    this.busy = false;
    try {
      this.output.cancel();
    } catch {
      // nothing to stop
    }
  }
}
