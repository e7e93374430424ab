// The spoken instructions in both languages: the words of a whole run, the link's words, numbers as the
// language says them, and the voice chosen for the language with its fallbacks.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage, type Language } from '../../src/shared/i18n';
import { Project } from '../../src/renderer/project/project';
import { linkAnnouncement, speakable, VoiceAnnouncer } from '../../src/renderer/live/voice';
import { browserSpeech } from '../../src/renderer/live/speech';
import { liveOnFakeBox } from './support/live-box';

// Both the language and the stubbed browser globals outlive a test; without this, a later one
// could speak English or find the voices of an earlier one.
afterEach(() => {
  setLanguage('fr');
  vi.unstubAllGlobals();
});

/** 2 stitches × 14 rows, feeder 1 then feeder 2 from row 11: nothing to shape, so only this area's words. */
function stripe(): Project {
  const p = new Project({ width: 2, height: 14, colorCount: 2, colors: [{ name: 'Écru', hex: '#f1ede4' }, { name: 'Marine', hex: '#1f2a44' }] });
  p.machine.skipAbsent = true;
  // Rows count from 0, so y = 10 is the eleventh row, the first one in the second colour.
  for (let y = 10; y < 14; y++) for (let x = 0; x < 2; x++) p.set(x, y, 2);
  return p;
}

/**
 * The language is set before the project and the announcer exist, so everything said belongs to
 * it. The announcer is not returned: the tests drive the engine and the box, and read what came
 * out in the list.
 */
async function run(lang: Language) {
  setLanguage(lang);
  const { host, engine, knit } = await liveOnFakeBox(stripe());
  const said: string[] = [];
  // The output records the text and reports its end in the same call, as if speaking took no time.
  // The list therefore fills in step with the run, with no waiting for a real voice.
  new VoiceAnnouncer(engine, { speak: (text, done) => (said.push(text), done()), cancel: () => undefined }).setEnabled(true);
  return { host, engine, said, knit };
}

describe('spoken instructions in the current language', () => {
  it.each([
    ['fr', ['Guide-fil 1, Écru', 'Rang 10', 'Guide-fil 2, Marine', 'Passage incomplet. Ramenez le chariot à droite', 'Motif terminé. Place au rabattage', 'Rabattage terminé. Tricot fini']],
    ['en', ['Yarn feeder 1, Écru', 'Row 10', 'Yarn feeder 2, Marine', 'Pass incomplete. Bring the carriage back to the right', 'Motif finished. Time to cast off', 'Cast-off finished. The piece is done']],
  ] as const)('a whole run in %s: feeders (names kept as typed), every tenth row, a pass left incomplete, both ends', async (lang, words) => {
    const { host, engine, said, knit } = await run(lang);
    await engine.start();
    // The difference of the two indexes is the number of passes to knit before the first pass of
    // colour 2 is the current one. Its row is 10 counted from 0, the eleventh row knitted.
    knit(engine.passes.findIndex((x) => x.row === 10 && x.color === 2) - engine.index);
    // A line from the box in the middle of the work; the announcer answers it with the words about
    // an incomplete pass.
    host.line('A:R');
    // This asks for as many passes as the whole plan has, more than are left, so the pattern
    // reaches its end without counting what remains.
    knit(engine.passes.length);
    // The number of cast-off steps is read once, before the first step, and each step is awaited
    // before the next, so the count cannot shift while the engine moves on.
    for (let i = engine.project!.plan.castOff.length; i > 0; i--) await engine.stepAction('next');
    expect(engine.phase).toBe('done');
    // The whole list is compared, so a sentence said twice, out of order or too many fails just as
    // a wrong word does.
    expect(said).toEqual(words);
  });

  it.each([
    ['fr', 'Câble débranché. Rebranchez le TramovaLink', ', puis ramenez-le à gauche', 'Tricotez vers la gauche'],
    ['en', 'Cable unplugged. Plug the TramovaLink back in', ', then bring it back to the left', 'Knit to the left'],
  ] as const)('the link’s words in %s', async (lang, lost, backLeft, knitOn) => {
    const { engine } = await run(lang);
    const s = engine.state()!;
    // Preparation passes are skipped, so both directions come from knitting passes; the words
    // depend on the direction of the pass given.
    const [right, left] = [engine.passes.find((x) => !x.prep && x.dir === 'R')!, engine.passes.find((x) => !x.prep && x.dir === 'L')!];
    // The link's flags before the change. The announcement compares the new state with these, so
    // each call below differs from them in the one condition under test.
    const calm = { linkLost: false, awaitingCalibration: false, foreign: false };
    expect(linkAnnouncement({ ...s, linkLost: true }, calm, right)).toBe(lost);
    // The extra words must end the sentence for a pass whose direction is L, and the next line
    // checks that they are absent for R.
    expect(linkAnnouncement({ ...s, awaitingCalibration: true }, calm, left)).toMatch(new RegExp(`${backLeft}$`));
    expect(linkAnnouncement({ ...s, awaitingCalibration: true }, calm, right)).not.toContain(backLeft);
    // Back, the carriage at the start of a pass cut at a needle: where to knit.
    const back = linkAnnouncement({ ...s, carriageAtStart: true, interrupted: { cut: 88, entered: false } }, { ...calm, awaitingCalibration: true }, right);
    expect(back).toContain(knitOn);
  });

  it.each([
    ['21 −1 : fully fashioned · décalage 3', '21 moins 1, fully fashioned, décalage 3', '21 minus 1, fully fashioned, décalage 3'],
    ['-2 mailles', 'moins 2 mailles', 'minus 2 mailles'],
    ['Gris 2,5 · lin', 'Gris 2,5, lin', 'Gris 2,5, lin'],
    // The English decimal point and thousands comma stay inside their number; a French one is a pause.
    ['Grey 2.5 · 1,250 m', 'Grey 2. 5, 1,250 m', 'Grey 2.5, 1,250 m'],
    ['Row 10. Yarn feeder 2 — « Red » !', 'Row 10. Yarn feeder 2, Red', 'Row 10. Yarn feeder 2, Red'],
  ])('numbers and signs as each language says them: %s', (text, fr, en) => {
    // The language is passed explicitly here. In the last row the dash turns into a comma pause,
    // while the quotation marks and the closing exclamation mark disappear.
    expect(speakable(text, 'fr')).toBe(fr);
    expect(speakable(text, 'en')).toBe(en);
    setLanguage('en');
    // Without a second argument the current language decides, hence the switch to English just
    // above.
    expect(speakable(text)).toBe(en);
  });
});

describe('the voice follows the language', () => {
  /** A browser speech output with these voices; each utterance's language and voice name recorded. */
  function browser(voices: Array<{ lang: string; name: string; default?: boolean }>) {
    const spoken: Array<{ lang: string; voice: string | null; text: string }> = [];
    class Utterance {
      lang = '';
      voice: { name: string } | null = null;
      onend: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(readonly text: string) {}
    }
    // Both globals have to be in place before browserSpeech is called at the end of this helper.
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    vi.stubGlobal('speechSynthesis', {
      // The defaults come before the spread, so a voice that states its own default flag keeps it.
      getVoices: () => voices.map((v) => ({ localService: true, default: false, ...v })),
      speak: (u: Utterance) => {
        // The language and the voice name are copied out at the moment of speaking. A null voice
        // means that none was chosen and the browser is left to pick from the tag.
        spoken.push({ lang: u.lang, voice: u.voice?.name ?? null, text: u.text });
        // The end is reported at once, so the caller's completion runs without a timer.
        u.onend?.();
      },
      cancel: () => undefined,
    });
    return { speech: browserSpeech(), spoken };
  }

  it.each([
    ['en with British and American voices', 'en', [{ lang: 'fr-FR', name: 'Amélie', default: true }, { lang: 'en-US', name: 'Sam' }, { lang: 'en-GB', name: 'Kate' }], { lang: 'en-GB', voice: 'Kate' }],
    ['en with an American voice only', 'en', [{ lang: 'fr-FR', name: 'Amélie' }, { lang: 'en-US', name: 'Sam' }], { lang: 'en-US', voice: 'Sam' }],
    ['en with no English voice: the tag, the browser’s pick', 'en', [{ lang: 'fr-FR', name: 'Amélie' }], { lang: 'en-GB', voice: null }],
    ['fr with no French voice: the tag, the browser’s pick', 'fr', [{ lang: 'en-GB', name: 'Kate' }], { lang: 'fr-FR', voice: null }],
    ['fr among English voices', 'fr', [{ lang: 'en-GB', name: 'Kate' }, { lang: 'fr-CA', name: 'Chantal' }], { lang: 'fr-CA', voice: 'Chantal' }],
  ] as const)('%s', (_what, lang, voices, want) => {
    setLanguage(lang);
    const { speech, spoken } = browser([...voices]);
    // One voice of whatever language is enough to count as available: the rows with no matching
    // voice expect null here as well.
    expect(speech.unavailable()).toBeNull();
    speech.output.speak('Row 10', () => undefined);
    // When a voice is found, the utterance carries that voice's own tag, such as fr-CA; otherwise
    // it carries the tag of the language with no voice.
    expect(spoken).toEqual([{ ...want, text: 'Row 10' }]);
  });

  // The same speech object serves both utterances, so the voice has to be looked up at each call
  // and not once at creation. The first utterance relies on French being current.
  it('switches voice with the language between two utterances', () => {
    const { speech, spoken } = browser([{ lang: 'fr-FR', name: 'Amélie' }, { lang: 'en-GB', name: 'Kate' }]);
    speech.output.speak('Rang 10', () => undefined);
    setLanguage('en');
    speech.output.speak('Row 20', () => undefined);
    expect(spoken.map((u) => u.voice)).toEqual(['Amélie', 'Kate']);
  });

  it.each([
    ['fr', 'Aucune voix de synthèse installée sur cet ordinateur', 'Synthèse vocale indisponible dans ce navigateur'],
    ['en', 'No speech voice is installed on this computer', 'Speech synthesis is not available in this browser'],
  ] as const)('says in %s why it cannot speak', (lang, noVoice, noSynthesis) => {
    setLanguage(lang);
    expect(browser([]).speech.unavailable()).toBe(noVoice);
    // Removing the stubs takes the speech globals away altogether, which gives a different reason
    // from a browser that has them but lists no voice.
    vi.unstubAllGlobals();
    expect(browserSpeech().unavailable()).toBe(noSynthesis);
  });
});
