/*
 * Runs the live knitting engine on a fake box and checks, word for word, which French sentences
 * reach the speech output. Tests drive it with raw box lines through `host`, whole passes through
 * `knit`, or calls on `engine`; the announcer reacts to the engine and speaks into a Recorder,
 * whose `said` list is what the assertions read. Passes are counted from engine.index and rows
 * from 0, while speech counts rows from 1, so row 9 in the code is "Rang 10". The link wording,
 * the text clean-up and the choice of voice are also tested as plain functions, with tables of
 * cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { Project } from '../../src/renderer/project/project';
import { linkAnnouncement, speakable, VoiceAnnouncer, type SpeechOutput } from '../../src/renderer/live/voice';
import { bedLabel } from '../../src/renderer/project/project';
import { frenchVoice } from '../../src/renderer/live/speech';
import { liveOnFakeBox } from './support/live-box';


/** Records what is said; `hold` keeps each utterance "being said" until `finish()`. */
class Recorder implements SpeechOutput {
  said: string[] = [];
  cancels = 0;
  hold = false;
  private done: (() => void) | null = null;
  /**
   * Without `hold`, `done` runs before speak returns, so an utterance ends at once and nothing has
   * to wait behind it.
   */
  speak(text: string, done: () => void) {
    this.said.push(text);
    if (this.hold) this.done = done;
    else done();
  }
  /**
   * Dropping the callback means a later finish() does nothing: a cancelled utterance never reports
   * its end.
   */
  cancel() {
    this.cancels++;
    this.done = null;
  }
  finish() {
    const d = this.done;
    // Cleared before the call, because `d` may speak the waiting utterance at once and store a new
    // callback; clearing afterwards would lose that one.
    this.done = null;
    d?.();
  }
}

/** 4 stitches × 12 rows of the background colour alone, one stitch less at the right from row 5. */
function piece(): Project {
  const p = new Project({ width: 4, height: 12, colorCount: 2 });
  p.machine.skipAbsent = true;
  p.applyShaping(4, 'R', -1);
  return p;
}

async function setup(project = piece()) {
  const { host, machine, engine, knit } = await liveOnFakeBox(project);
  const out = new Recorder();
  const voice = new VoiceAnnouncer(engine, out);
  // Switched on before the caller starts the engine, so the first announcement is recorded too.
  voice.setEnabled(true);
  return { host, machine, engine, out, voice, knit };
}

describe('spoken instructions', () => {
  it('say the feeder, the shaping, every tenth row and both ends, in order', async () => {
    const { engine, out, knit } = await setup();
    await engine.start();
    // The argument is a number of passes to knit, not a target index. Knitting them all ends the
    // pattern but leaves the cast-off, done by hand, still to be stepped through.
    knit(engine.passes.length);
    expect(engine.phase).toBe('castOff');
    const steps = engine.project!.plan.castOff.length;
    for (let i = 0; i < steps; i++) await engine.stepAction('next');
    expect(engine.phase).toBe('done');
    expect(out.said).toEqual([
      'Guide-fil 1, Fond',
      'Diminuer 1 maille à droite',
      'Rang 10',
      'Motif terminé. Place au rabattage',
      'Rabattage terminé. Tricot fini',
    ]);
  });

  it('join what one pass asks into one utterance', async () => {
    const p = piece();
    // Row 9 is also the tenth row, so its number and its shaping fall due on the same pass.
    p.applyShaping(9, 'L', -1);
    const { engine, out, knit } = await setup(p);
    await engine.start();
    knit(engine.passes.findIndex((x) => x.row === 9));
    expect(out.said.at(-1)).toBe('Rang 10. Diminuer 1 maille à gauche');
  });

  it('say the shaping of a row knitted from the left while the carriage waits at the left', async () => {
    // Technique "single": rows go R, L, R…; row 6 for the knitter (from the left) loses a stitch.
    const p = new Project({ width: 4, height: 8, colorCount: 2 });
    p.machine.technique = 'single';
    p.applyShaping(5, 'R', -1);
    const { host, engine, out, knit } = await setup(p);
    await engine.start();
    knit(engine.passes.findIndex((x) => x.row === 4) - engine.index);
    expect(engine.current).toMatchObject({ row: 4, dir: 'R' });
    // Positions grow from right to left, and the letter is the side the carriage comes from: -20
    // is past the right edge, 400 past the left.
    host.line('M:-20,L');
    const before = out.said.length;
    host.line('M:300,R');
    host.line('M:400,R');
    expect(out.said.length).toBe(before);
    // The end of the pass, not the carriage's position, moves the engine on to row 5. The shaping
    // is spoken here, while the knitter is still at the left where that row begins.
    host.line('E:R');
    expect(engine.current).toMatchObject({ row: 5, dir: 'L' });
    expect(out.said.at(-1)).toBe('Diminuer 1 maille à droite');
    // Said once: the carriage crossing to the right does not say it again.
    host.line('M:-20,L');
    expect(out.said.filter((t) => t.startsWith('Diminuer'))).toHaveLength(1);
  });

  it('say an incomplete pass once, then go on', async () => {
    const { host, engine, out, knit } = await setup();
    await engine.start();
    knit(); // on the second calibration pass, from the left
    host.line('A:L');
    host.line('A:L');
    // The whole list, with no feeder in it: during the calibration passes the feeder has not been
    // named yet.
    expect(out.said).toEqual(['Passage incomplet. Ramenez le chariot à gauche']);
    knit(engine.passes.findIndex((x) => x.row === 4) - engine.index);
    expect(out.said.at(-1)).toBe('Diminuer 1 maille à droite');
  });

  it('say a pulled cable, the box back to recalibrate, then the needle it cut the pass at and where the carriage goes', async () => {
    // Installed before setup, so that timers started by the engine or the box run on the fake
    // clock too.
    vi.useFakeTimers();
    try {
      const { host, engine, out, knit } = await setup();
      await engine.start();
      knit(engine.passes.findIndex((x) => !x.prep && x.dir === 'L'));
      const pass = engine.current!;
      // Half the pass: its two leftmost needles crossed.
      host.line(`M:${2 * pass.first - 2 + 29 + 2 * pass.bits.length - 3},L`);
      // Empties the list in place, leaving just what the lost link causes to be compared below.
      out.said.length = 0;
      host.pull('/dev/ttyUSB0');
      await vi.advanceTimersByTimeAsync(1000);
      host.line('I:TRAMOVALINK,1.2.0');
      host.line('M:-2,R', 'F:1');
      // Back to the left and across: nothing more to say.
      host.line('M:400,R', `M:${2 * pass.first - 2 + 29 + 2 * pass.bits.length - 1},L`);
      // A needle takes two position units. With 4 needles the carriage stopped after crossing
      // first + 3 and first + 2, and the label is that of the last one crossed, first + 4 - 2.
      expect(out.said).toEqual([
        'Câble débranché. Rebranchez le TramovaLink',
        'Chariot à recalibrer. Passez le chariot sur le repère, à droite de la fonture, puis ramenez-le à gauche',
        `Passage coupé à l'aiguille ${bedLabel(pass.first + pass.bits.length - 2)}. Ramenez le chariot à gauche. Le boîtier sélectionne de nouveau tout le passage`,
      ]);
    } finally {
      // Restored even when an assertion fails, otherwise the tests after this one would wait on a
      // clock that never advances.
      vi.useRealTimers();
    }
  });

  it.each([
    ['a pass from the right, cut, back at its start', 0, { carriageAtStart: true, interrupted: { cut: 88, entered: false } }, `Passage coupé à l'aiguille D2. Tricotez vers la gauche. Le boîtier sélectionne de nouveau tout le passage`],
    ['a pass from the left, not cut, the carriage at the right', 1, { carriageAtStart: false, interrupted: { cut: null, entered: false } }, 'Ramenez le chariot à gauche'],
    ['a pass from the right, not cut, at its start: its own words follow', 0, { carriageAtStart: true, interrupted: { cut: null, entered: false } }, null],
    ['another device answered', 0, { foreignDevice: { path: '/dev/ttyUSB0', why: 'answered', greeting: 'X' } }, 'Autre appareil sur le port. Branchez le TramovaLink'],
  ] as const)('link words: %s', async (_w, at, over, words) => {
    const { engine } = await setup();
    // The first knitting pass starts from the right and the second from the left, so `at` picks
    // the side.
    const pass = engine.passes.filter((x) => !x.prep)[at];
    // The state before the change: box connected, calibration pending, no other device. The words
    // depend on what differs from it.
    const was = { linkLost: false, awaitingCalibration: true, foreign: false };
    expect(linkAnnouncement({ ...engine.state()!, ...over }, was, pass)).toBe(words);
  });

  it('stay silent while paused, cutting what was being said, and speak again on resuming', async () => {
    const { engine, out, knit } = await setup();
    await engine.start();
    out.hold = true;
    knit(engine.passes.findIndex((x) => x.row === 4) - engine.index);
    expect(out.said).toEqual(['Guide-fil 1, Fond']); // the shaping waits behind it
    engine.pause();
    expect(out.cancels).toBe(1);
    // The pause dropped both the utterance being said and the one waiting, so this must not bring
    // out the shaping.
    out.finish();
    const before = out.said.length;
    expect(before).toBe(1);
    engine.gotoRow(9);
    engine.jumpRow(1);
    engine.gotoRow(9);
    expect(out.said.length).toBe(before);
    await engine.start();
    // The jumps made during the pause are not replayed; resuming speaks for the row where the
    // engine now stands.
    expect(out.said.slice(before)).toEqual(['Rang 10']);
  });

  it('say nothing with the toggle off', async () => {
    const { engine, out, voice, knit } = await setup();
    voice.setEnabled(false);
    await engine.start();
    knit(engine.passes.length);
    await engine.stepAction('skip');
    expect(out.said).toEqual([]);
  });

  it('keep one utterance at a time: a newer one replaces the one waiting', async () => {
    const { engine, out, knit } = await setup();
    out.hold = true;
    await engine.start(); // "Guide-fil 1" is being said
    knit(engine.passes.findIndex((x) => x.row === 4) - engine.index); // the shaping waits
    knit(engine.passes.findIndex((x) => x.row === 9) - engine.index); // "Rang 10" replaces it
    expect(out.said).toEqual(['Guide-fil 1, Fond']);
    out.finish();
    expect(out.said).toEqual(['Guide-fil 1, Fond', 'Rang 10']);
    // The replaced shaping was discarded, not put off: nothing is left to say.
    out.finish();
    expect(out.said).toEqual(['Guide-fil 1, Fond', 'Rang 10']);
  });

  it('name the feeder and its colour at each change, and say nothing of feeders the automatic changer takes', async () => {
    // Two colours in stripes of two rows: feeder 2 comes in at row 3, feeder 1 back at row 5.
    // A fresh copy per run: a project knitted to its end keeps its finished run.
    const striped = () => {
      const p = new Project({ width: 4, height: 6, colorCount: 2, colors: [{ name: 'Écru', hex: '#eeeeee' }, { name: 'Bleu/Marine · foncé', hex: '#1f2a44' }] });
      p.machine.skipAbsent = true;
      for (let y = 2; y < 4; y++) for (let x = 0; x < 4; x++) p.set(x, y, 2);
      return p;
    };
    const manual = await setup(striped());
    await manual.engine.start();
    manual.knit(manual.engine.passes.length);
    const changes = manual.out.said.filter((t) => t.startsWith('Guide-fil'));
    // The set below ignores repeats and order, so the count and the loop check that changes really
    // occur and that no feeder is named twice running.
    expect(changes.length).toBeGreaterThan(1);
    expect(new Set(changes)).toEqual(new Set(['Guide-fil 1, Écru', 'Guide-fil 2, Bleu, Marine, foncé']));
    // Each change is said once: never the same feeder twice in a row.
    for (let i = 1; i < changes.length; i++) expect(changes[i]).not.toBe(changes[i - 1]);

    const auto = await setup(striped());
    auto.machine.updateSettings({ autoColor: true });
    await auto.engine.start();
    auto.knit(auto.engine.passes.length);
    // Six rows without shaping never reach "Rang 10", so with the feeder changes silent just the
    // end remains.
    expect(auto.out.said).toEqual(['Motif terminé. Place au rabattage']);
  });

  it('speak nothing but words', () => {
    const cases: Array<[string, string]> = [
      ['Diminuer 1 maille à droite · Augmenter 2 mailles à gauche', 'Diminuer 1 maille à droite, Augmenter 2 mailles à gauche'],
      ['Guide-fil 2, Marine', 'Guide-fil 2, Marine'],
      ['Rang 10. Guide-fil 2 — « Rouge » !', 'Rang 10. Guide-fil 2, Rouge'],
      ["Jour en D12 → l'aiguille voisine", "Jour en D12, l'aiguille voisine"],
      ['21 −1 : fully fashioned · décalage 3', '21 moins 1, fully fashioned, décalage 3'],
      ['Gris 2,5 & lin * (50 %)', 'Gris 2,5 lin, 50'],
      ['· — ·', ''],
    ];
    // Runs of symbols shrink to one comma or a space, a true minus sign becomes "moins", the
    // decimal comma in "2,5" stays, and a text of symbols alone gives an empty string.
    for (const [text, words] of cases) expect(speakable(text), text).toBe(words);
  });

  it('choose a voice of France, then any French one', () => {
    const v = (lang: string, name: string, more: Partial<{ default: boolean; localService: boolean }> = {}) => ({ lang, name, default: false, localService: true, ...more });
    // Order of preference: fr-FR, also written fr_FR, before other French; local before remote;
    // the default voice before one listed earlier; then list order. "frr" starts with "fr" but is
    // another language, so it gives null.
    const cases: Array<[ReturnType<typeof v>[], string | null]> = [
      [[v('fr-BE', 'be'), v('fr-FR', 'fr'), v('fr-CH', 'ch')], 'fr'],
      [[v('fr-BE', 'be'), v('fr_FR', 'fr underscore')], 'fr underscore'],
      [[v('en-US', 'en', { default: true }), v('fr-CA', 'ca'), v('fr-BE', 'be', { default: true })], 'be'],
      [[v('fr-FR', 'distant', { localService: false }), v('fr-FR', 'local')], 'local'],
      [[v('fr-FR', 'a'), v('fr-FR', 'b')], 'a'],
      [[v('en-GB', 'en'), v('fy', 'frisian'), v('frr', 'north frisian')], null],
    ];
    for (const [voices, name] of cases) expect(frenchVoice(voices)?.name ?? null).toBe(name);
  });

  it('survive a speech output that throws', async () => {
    const { engine, knit } = await setup();
    // A second announcer on the same engine, next to the working one from setup.
    const broken = new VoiceAnnouncer(engine, { speak: () => { throw new Error('no voice'); }, cancel: () => { throw new Error('no'); } });
    broken.setEnabled(true);
    await engine.start();
    expect(() => knit(engine.passes.length)).not.toThrow();
    // True once the passes are done, although no cast-off step has been taken.
    expect(engine.finished).toBe(true);
  });
});
