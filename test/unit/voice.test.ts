import { describe, expect, it } from 'vitest';
import { Machine } from '../../src/renderer/machine/machine';
import { FakeMachineHost } from '../support/machine-host';
import { Project } from '../../src/renderer/project/project';
import { LiveEngine } from '../../src/renderer/live/engine';
import { VoiceAnnouncer, type SpeechOutput } from '../../src/renderer/live/voice';


/** Records what is said; `hold` keeps each utterance "being said" until `finish()`. */
class Recorder implements SpeechOutput {
  said: string[] = [];
  cancels = 0;
  hold = false;
  private done: (() => void) | null = null;
  speak(text: string, done: () => void) {
    this.said.push(text);
    if (this.hold) this.done = done;
    else done();
  }
  cancel() {
    this.cancels++;
    this.done = null;
  }
  finish() {
    const d = this.done;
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
  const host = new FakeMachineHost();
  const machine = new Machine(host);
  await machine.connect('/dev/ttyUSB0');
  host.line('I:TRAMOVALINK,1.2.0');
  const engine = new LiveEngine({
    machine,
    owner: { markDirty: () => undefined, openDrawer: () => undefined, filePath: null },
    chimes: { chime: () => undefined, chimeShaping: () => undefined },
    ui: {
      toast: () => undefined,
      choice: async (_t, _m, buttons) => (buttons.find((b) => b.label === 'Montage déjà fait, démarrer') ?? buttons[buttons.length - 1]).value,
    },
  });
  engine.setProject(project);
  const out = new Recorder();
  const voice = new VoiceAnnouncer(engine, out);
  voice.setEnabled(true);
  const knit = (times = 1) => {
    for (let i = 0; i < times && engine.current; i++) host.line(`E:${engine.current.dir}`);
  };
  return { host, engine, out, voice, knit };
}

describe('spoken instructions', () => {
  it('say the feeder, the shaping, every tenth row and both ends, in order', async () => {
    const { engine, out, knit } = await setup();
    await engine.start();
    knit(engine.passes.length);
    expect(engine.phase).toBe('castOff');
    const steps = engine.project!.plan.castOff.length;
    for (let i = 0; i < steps; i++) await engine.stepAction('next');
    expect(engine.phase).toBe('done');
    expect(out.said).toEqual([
      'Guide-fil 1',
      'Diminuer 1 maille à droite',
      'Rang 10',
      'Motif terminé. Place au rabattage',
      'Rabattage terminé. Tricot fini',
    ]);
  });

  it('join what one pass asks into one utterance', async () => {
    const p = piece();
    p.applyShaping(9, 'L', -1);
    const { engine, out, knit } = await setup(p);
    await engine.start();
    knit(engine.passes.findIndex((x) => x.row === 9));
    expect(out.said.at(-1)).toBe('Rang 10. Diminuer 1 maille à gauche');
  });

  it('say an incomplete pass once, then go on', async () => {
    const { host, engine, out, knit } = await setup();
    await engine.start();
    knit(); // on the second calibration pass, from the left
    host.line('A:L');
    host.line('A:L');
    expect(out.said).toEqual(['Passage incomplet. Ramenez le chariot à gauche']);
    knit(engine.passes.findIndex((x) => x.row === 4) - engine.index);
    expect(out.said.at(-1)).toBe('Diminuer 1 maille à droite');
  });

  it('stay silent while paused, cutting what was being said, and speak again on resuming', async () => {
    const { engine, out, knit } = await setup();
    await engine.start();
    out.hold = true;
    knit(engine.passes.findIndex((x) => x.row === 4) - engine.index);
    expect(out.said).toEqual(['Guide-fil 1']); // the shaping waits behind it
    engine.pause();
    expect(out.cancels).toBe(1);
    out.finish();
    const before = out.said.length;
    expect(before).toBe(1);
    engine.gotoRow(9);
    engine.jumpRow(1);
    engine.gotoRow(9);
    expect(out.said.length).toBe(before);
    await engine.start();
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
    expect(out.said).toEqual(['Guide-fil 1']);
    out.finish();
    expect(out.said).toEqual(['Guide-fil 1', 'Rang 10']);
    out.finish();
    expect(out.said).toEqual(['Guide-fil 1', 'Rang 10']);
  });

  it('survive a speech output that throws', async () => {
    const { engine, knit } = await setup();
    const broken = new VoiceAnnouncer(engine, { speak: () => { throw new Error('no voice'); }, cancel: () => { throw new Error('no'); } });
    broken.setEnabled(true);
    await engine.start();
    expect(() => knit(engine.passes.length)).not.toThrow();
    expect(engine.finished).toBe(true);
  });
});
