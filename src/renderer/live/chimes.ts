// The live run's chimes on the page's audio output: short sine tones for "change colour", "pass left
// incomplete" and "finished", three falling triangle tones for shaping. Sound is a courtesy: a page
// without audio, or an output that refuses to start, simply stays silent.

/** The sounds; every failure stays silent on the player's side. */
export interface ChimePlayer {
  chime(n: number, freq?: number): void;
  chimeShaping(): void;
}

interface ToneShape {
  type: OscillatorType;
  peak: number;
  riseS: number;
  fallS: number;
  stopS: number;
}

const SINE: ToneShape = { type: 'sine', peak: 0.18, riseS: 0.02, fallS: 0.28, stopS: 0.3 };
const TRIANGLE: ToneShape = { type: 'triangle', peak: 0.25, riseS: 0.015, fallS: 0.18, stopS: 0.2 };
const FLOOR = 0.0001;

type AudioCtor = new () => AudioContext;

export class WebAudioChimes implements ChimePlayer {
  private ctx: AudioContext | null = null;
  private broken = false;

  // Made on first use and kept: browsers limit how many outputs a page may open.
  private output(): AudioContext | null {
    if (this.broken) return null;
    if (this.ctx) return this.ctx;
    try {
      const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
      const Ctor = g.AudioContext ?? g.webkitAudioContext;
      if (!Ctor) {
        this.broken = true;
        return null;
      }
      this.ctx = new Ctor();
    } catch {
      this.broken = true;
      return null;
    }
    return this.ctx;
  }

  private tone(freq: number, startIn: number, shape: ToneShape): void {
    const ctx = this.output();
    if (!ctx) return;
    try {
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const t0 = ctx.currentTime + startIn;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = shape.type;
      osc.frequency.setValueAtTime(freq, t0);
      gain.gain.setValueAtTime(FLOOR, t0);
      gain.gain.exponentialRampToValueAtTime(shape.peak, t0 + shape.riseS);
      gain.gain.exponentialRampToValueAtTime(FLOOR, t0 + shape.fallS);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0);
      osc.stop(t0 + shape.stopS);
    } catch {
      // an output that fails once keeps quiet, the run goes on
    }
  }

  /** n sine tones, tone i at freq × (1 + 0.25 i), 160 ms apart. */
  chime(n: number, freq = 880): void {
    const count = Math.max(0, Math.min(8, Math.trunc(n)));
    for (let i = 0; i < count; i++) this.tone(freq * (1 + 0.25 * i), i * 0.16, SINE);
  }

  /** 784, 622 and 494 Hz triangle tones, 200 ms apart. */
  chimeShaping(): void {
    [784, 622, 494].forEach((f, i) => this.tone(f, i * 0.2, TRIANGLE));
  }
}
