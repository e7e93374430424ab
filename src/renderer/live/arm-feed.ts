// The arm feed: the passes handed to the host ahead of the one the box holds, each written by the host the
// moment the box ends the one before, and the host's word that it wrote one, for the "E:" that follows it.

import { formatPass, toBox } from '../../shared/protocol';
import type { ArmedNext, ArmedStep, ArmRelease, RecoveryProgress } from '../../shared/rpc';
import type { Pass } from '../project/planner';
import { t } from '../../shared/i18n';
import type { ProgressKeeper } from './engine-types';

/**
 * The window is topped up once this many of its passes have gone, in one message: a message per pass would
 * reach the host just as the box's next end comes in, and hold it back when the carriage goes back to back.
 */
export const ARM_REFILL = 16;
/**
 * Passes handed to the host ahead of the one the box holds. One would do at a carriage's pace; more keep the
 * box served when the page falls behind (a busy machine), each still released by its own "E:": never fewer
 * than 64 between two top-ups.
 */
export const ARM_AHEAD = 64 + ARM_REFILL;
/** A pass loaded anew hands fewer: the window grows to its full depth as the host releases them. */
export const ARM_LOAD = 8;
/** Said when the host wrote an armed pass that the run no longer wanted: the current pass goes out again. */
export const unexpectedRelease = (): string => t('live.run.log.armedResent');

function randomSource(): string {
  const c = globalThis.crypto;
  if (c?.getRandomValues) return [...c.getRandomValues(new Uint8Array(6))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return Math.floor(Math.random() * 2 ** 48).toString(16);
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((l, i) => l === b[i]);
}

/** The lines that load a pass into the box (and turn the yarn changer to its colour when it is on). */
export function passLines(pass: Pass, autoColor: boolean): string[] {
  const lines = [formatPass(pass.dir, pass.first, pass.bits)];
  if (autoColor && pass.dir === 'R' && pass.colorChange && pass.color !== null) lines.push(toBox.changer(pass.color));
  return lines;
}

/** What the feed reads of the run. */
export interface FeedRun {
  readonly passes: readonly Pass[];
  readonly index: number;
  readonly current: Pass | null;
  readonly sig: string | null;
  /** Where the run's place is kept (the host's journal); none: nothing is armed. */
  readonly keeper: ProgressKeeper | null | undefined;
  /** The run's place with pass `pass`, as the journal keeps it. */
  progressAt(pass: number): RecoveryProgress;
  linesOf(pass: Pass): string[];
}

export class ArmFeed {
  /** Names this engine's arms on the host; `seq` counts them. */
  private readonly source = randomSource();
  private seq = 0;
  /** The last pass the arms handed to the host reach. */
  private armedTo = 0;
  /** The host's word that it wrote an armed pass, for the "E:" that follows it. */
  private released: ArmRelease | null = null;
  private releaseKeeper: ProgressKeeper | null = null;
  private releaseOff: (() => void) | null = null;

  constructor(private readonly run: FeedRun) {}

  /**
   * Tells the host where the run stands once the box ends the current pass (the journal), and hands it the
   * next pass's lines, to go out the moment that end comes in. Every change of the run comes through here
   * again (or drops the pass with "X", which disarms the host): the newest arm replaces the one before.
   */
  arm(kind: ArmedNext['kind'] = 'load'): void {
    const run = this.run;
    const pass = run.current;
    const keeper = run.keeper;
    if (!pass || !run.sig || !keeper || (pass.dir !== 'R' && pass.dir !== 'L')) return;
    if (keeper !== this.releaseKeeper) {
      this.releaseOff?.();
      this.releaseKeeper = keeper;
      this.releaseOff = keeper.onReleased?.((r) => (this.released = r)) ?? null;
    }
    const index = run.index;
    const passes = run.passes;
    const after = (i: number): RecoveryProgress => run.progressAt(i + 1);
    // Deep enough still: the host goes on with what it holds.
    if (kind === 'extend' && this.armedTo - index > ARM_AHEAD - ARM_REFILL) return;
    let next: ArmedNext | null = null;
    if (this.releaseOff) {
      // Going on from a release, only the passes the host does not have yet go.
      const from = kind === 'extend' ? Math.max(index, this.armedTo) : index;
      const steps: ArmedStep[] = [];
      for (let i = from; i < index + (kind === 'extend' ? ARM_AHEAD : ARM_LOAD); i++) {
        const held = passes[i];
        if (!held || (held.dir !== 'R' && held.dir !== 'L')) break;
        const following = passes[i + 1];
        steps.push({ dir: held.dir, pass: i + 1, progress: after(i), lines: following ? run.linesOf(following) : [] });
        if (!following) break;
      }
      if (kind === 'extend' && !steps.length) return;
      this.armedTo = steps.length ? steps[steps.length - 1].pass : index;
      next = { source: this.source, seq: ++this.seq, base: index, kind, steps };
    }
    keeper.armed(pass.dir, after(index), next);
  }

  /** The host's release that answers this end of the box, taken once; never one for the knitter's button. */
  take(byHand: boolean): ArmRelease | null {
    if (byHand) return null;
    const release = this.released;
    this.released = null;
    return release;
  }

  /** True when the host's release loaded exactly the current pass, as the run would send it now. */
  fits(release: ArmRelease | null): boolean {
    const run = this.run;
    const pass = run.current;
    return !!release && !!pass && release.source === this.source && release.pass === run.index && sameLines(release.lines, run.linesOf(pass));
  }

  dispose(): void {
    this.releaseOff?.();
    this.releaseOff = null;
  }
}
