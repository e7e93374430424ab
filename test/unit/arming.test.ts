/*
 * Feeds page orders and box lines by hand to the object that holds passes armed ahead, then checks
 * what it writes to the box and what it hands the journal. A test arms a run of numbered steps; an
 * end line such as `E:R` then releases the head of that run if the direction matches, and a
 * mismatch drops the whole run. Directions follow the parity of the pass number, so the expected
 * end can be worked out from the number alone. The last two tests put the line forwarder in front
 * and record calls in one list, because there the order matters.
 */
import { describe, expect, it } from 'vitest';
import { checkArmedNext, forwardBoxLines, MAX_ARMED_STEPS, MAX_ARMED_TOTAL, PassArming } from '../../src/main/arming';
import { checkProgress } from '../../src/main/journal';
import type { BoxMessage } from '../../src/shared/protocol';
import type { ArmedNext, ArmedStep, RecoveryProgress } from '../../src/shared/rpc';

/**
 * Only the pass number varies, so an equality check on a record tells which pass it belongs to.
 */
const progress = (pass: number): RecoveryProgress => ({ pass, phase: 'knit', step: 0, sig: 'k2x9' });
/** Passes alternate R, L, R…; pass i loads "P:{dir},1,{i}". */
const dirOf = (i: number) => (i % 2 ? 'L' : 'R');
/**
 * `dir` is the end being waited for, that of the pass before, while the line carries the pass's
 * own direction. `step(1)` waits for `R` (pass 0) and writes `P:L,1,1`.
 */
const step = (pass: number): ArmedStep => ({ dir: dirOf(pass - 1), pass, progress: progress(pass), lines: [`P:${dirOf(pass)},1,${pass}`] });
/**
 * `base` is the pass the box already holds, so the steps start one after it: `arm(1, 0, true)` is
 * a `load` of passes 1, 2 and 3. `fresh` picks the kind: true loads, false replaces, 'extend'
 * appends.
 */
function arm(seq: number, base: number, fresh: boolean | 'extend', ahead = 3, source = 'a1'): ArmedNext {
  const kind = fresh === 'extend' ? 'extend' : fresh ? 'load' : 'replace';
  return { source, seq, base, kind, steps: Array.from({ length: ahead }, (_, k) => step(base + 1 + k)) };
}

/**
 * Both callbacks just append, so a test can check content, order and count of what came out.
 */
function rig() {
  const written: string[] = [];
  const journal: Array<[string, RecoveryProgress]> = [];
  const arming = new PassArming((l) => written.push(l), { arm: (_k, _p, dir, p) => journal.push([dir, p]) });
  return { written, journal, arming };
}

describe('the host-side arming', () => {
  it('releases each armed pass on the end of the one before, in its direction only, and hands the journal the next record', () => {
    const { written, journal, arming } = rig();
    expect(arming.arm('p-1', null, arm(1, 0, true))).toBe(true);
    expect(journal.at(-1)).toEqual(['R', progress(1)]);
    expect(arming.onLine('M:12,R')).toBeNull();
    expect(arming.onLine('E:R')).toEqual({ source: 'a1', seq: 1, pass: 1, lines: ['P:L,1,1'] });
    // Releasing pass 1 makes step 2 the head, which waits for the left end; its record goes to the
    // journal at that moment.
    expect(journal.at(-1)).toEqual(['L', progress(2)]);
    expect(arming.onLine('E:L')?.pass).toBe(2);
    expect(written).toEqual(['P:L,1,1', 'P:R,1,2']);
    // The other direction: the box dropped its pass; nothing more goes out, not even on a later right end.
    expect(arming.onLine('E:L')).toBeNull();
    // Step 3 was waiting for this very direction, so a null here proves that the mismatch emptied
    // the list and did not merely skip one end.
    expect(arming.onLine('E:R')).toBeNull();
    expect(written).toHaveLength(2);
    expect(arming.holds).toBeNull();
  });

  it.each([
    ['a drop written by the page', (a: PassArming) => a.onWrite('X')],
    ['a greeting (the box restarted)', (a: PassArming) => void a.onLine('I:TRAMOVALINK,1.0.0')],
    ['the link lost', (a: PassArming) => a.onState({ state: 'disconnected' })],
    ['an arm with no next pass', (a: PassArming) => a.disarm()],
  ])('disarms on %s', (_name, change) => {
    // Each change happens between the arming and an `E:R` that would otherwise write `P:L,1,1`, so
    // an empty `written` can be put down to the change.
    const { written, arming } = rig();
    arming.arm('p-1', null, arm(1, 0, true));
    change(arming);
    expect(arming.onLine('E:R')).toBeNull();
    expect(written).toEqual([]);
  });

  it('ignores a stale arm after a newer one of the same page, takes any arm of another page', () => {
    const { written, arming } = rig();
    arming.arm('p-1', null, arm(5, 10, true));
    expect(arming.arm('p-1', null, arm(4, 0, true))).toBe(false);
    // An equal sequence number is refused as well: within one source it has to rise strictly.
    expect(arming.arm('p-1', null, arm(5, 0, true))).toBe(false);
    expect(arming.onLine(`E:${dirOf(10)}`)?.pass).toBe(11);
    // Sequence numbers are compared per source, so 1 from `b2` is taken after 5 from `a1`, and its
    // steps replace those still waiting.
    expect(arming.arm('p-1', null, arm(1, 20, true, 3, 'b2'))).toBe(true);
    expect(arming.onLine(`E:${dirOf(20)}`)?.pass).toBe(21);
    expect(written).toEqual(['P:L,1,11', 'P:L,1,21']);
  });

  it('goes on from the pass the box holds: released steps skipped, an arm out of reach or behind dropped', () => {
    const { written, arming } = rig();
    arming.arm('p-1', null, arm(1, 0, true, 2));
    arming.onLine('E:R'); // 1
    arming.onLine('E:L'); // 2: the last armed
    // The page, one pass behind, goes on from pass 1: pass 2 is skipped, 3 and 4 taken.
    expect(arming.arm('p-1', null, arm(2, 1, false, 3))).toBe(true);
    // The arm offered passes 2, 3 and 4. The box already holds 2, and releasing it again would
    // knit it twice.
    expect(arming.current.map((s) => s.pass)).toEqual([3, 4]);
    expect(arming.onLine('E:R')?.pass).toBe(3);
    // Out of reach (ends before the held pass 3 is ended): dropped, the steps left stay.
    expect(arming.arm('p-1', null, arm(3, 0, false, 2))).toBe(false);
    // That arm held passes 1 and 2, both behind the held pass 3, so it had nothing to add and must
    // not clear step 4.
    expect(arming.current.map((s) => s.pass)).toEqual([4]);
    // Not loaded anew, on a box that dropped its pass: dropped.
    arming.onWrite('X');
    // A `replace` builds on the pass the box holds. After `X` there is none, so it is refused even
    // with a newer sequence number; a `load` does not depend on one.
    expect(arming.arm('p-1', null, arm(4, 3, false))).toBe(false);
    expect(arming.onLine('E:L')).toBeNull();
    expect(written).toEqual(['P:L,1,1', 'P:R,1,2', 'P:L,1,3']);
  });

  it('extends the steps waiting with those after them only, and never past a gap', () => {
    const { written, journal, arming } = rig();
    arming.arm('p-1', null, arm(1, 0, true, 2)); // steps 1, 2
    expect(arming.onLine('E:R')?.pass).toBe(1);
    // The page, at pass 1, hands passes up to 5: 3 to 5 go after the 2 waiting, the head's record stays.
    const records = journal.length;
    // The steps offered are 2 to 5. Pass 2 is already waiting, so it is not queued a second time.
    expect(arming.arm('p-1', null, arm(2, 1, 'extend', 4))).toBe(true);
    expect(arming.current.map((s) => s.pass)).toEqual([2, 3, 4, 5]);
    // Pass 2 is still the head and its record was handed over at the first release, so the journal
    // must not get it again.
    expect(journal).toHaveLength(records);
    // Starting past the last one waiting: a gap, dropped.
    expect(arming.arm('p-1', null, { ...arm(3, 6, 'extend', 2) })).toBe(false);
    // The ends start with `L` because step 2 waits for the end of pass 1.
    for (const d of ['L', 'R', 'L', 'R']) arming.onLine(`E:${d}`);
    expect(written).toEqual(['P:L,1,1', 'P:R,1,2', 'P:L,1,3', 'P:R,1,4', 'P:L,1,5']);
  });

  it('keeps at most a bounded number of passes waiting: an extension beyond is refused whole, and taken once passes have gone', () => {
    const { written, arming } = rig();
    arming.arm('p-1', null, arm(1, 0, true, 1));
    let seq = 1;
    let tail = 1;
    // `tail` is the last pass taken and moves only on success, so a refused extension is offered
    // again with the same numbers and leaves no gap.
    const extend = (n: number) => {
      const steps = Array.from({ length: n }, (_, k) => step(tail + 1 + k));
      const taken = arming.arm('p-1', null, { source: 'a1', seq: ++seq, base: 0, kind: 'extend', steps });
      if (taken) tail += n;
      return taken;
    };
    // A page that keeps extending, as a fault would: 2 000 extensions of the most one message may hold.
    let refused = 0;
    for (let i = 0; i < 2000; i++) if (!extend(MAX_ARMED_STEPS)) refused++;
    // One full message fits beside the single step already waiting and a second would pass the
    // total, so 1999 of the 2000 are refused.
    expect(refused).toBe(1999);
    // Filling the remaining room exactly is accepted: the limit itself is allowed, one more step
    // is not.
    expect(extend(MAX_ARMED_TOTAL - arming.current.length)).toBe(true);
    expect(arming.current).toHaveLength(MAX_ARMED_TOTAL);
    expect(extend(1)).toBe(false);
    expect(arming.current.map((s) => s.pass)).toEqual(Array.from({ length: MAX_ARMED_TOTAL }, (_, k) => k + 1));
    // Two ends later there is room for two more, and every pass waiting goes out once, in order.
    arming.onLine('E:R');
    arming.onLine('E:L');
    expect(extend(2)).toBe(true);
    // Reading the head's own direction makes each end match. The loop finishes because each
    // release shortens the list.
    while (arming.current.length) arming.onLine(`E:${arming.current[0].dir}`);
    expect(written).toEqual(Array.from({ length: tail }, (_, k) => `P:${dirOf(k + 1)},1,${k + 1}`));
  });

  it('keeps the end of the last pass for the journal without writing anything', () => {
    const { written, journal, arming } = rig();
    arming.arm('p-1', null, { source: 'a1', seq: 1, base: 4, kind: 'load', steps: [{ ...step(5), lines: [] }] });
    // The step has no lines, yet its record is still handed over, so the journal knows which end
    // closes the last pass.
    expect(journal.at(-1)).toEqual([dirOf(4), progress(5)]);
    expect(arming.onLine(`E:${dirOf(4)}`)).toBeNull();
    expect(written).toEqual([]);
  });

  it('refuses an arm that is not one', () => {
    // A line break inside a step would turn one line into two on the way to the box, so the line
    // check has to reject it.
    const lineOk = (l: unknown): l is string => typeof l === 'string' && !/[\r\n]/.test(l);
    const good = arm(1, 0, true);
    expect(checkArmedNext(good, lineOk, checkProgress)).toEqual(good);
    // Apart from null, each case spoils one field of an arm that passes, so a refusal points at
    // that field.
    for (const bad of [
      null,
      { ...good, source: 'A B' },
      { ...good, seq: -1 },
      { ...good, kind: 'more' },
      { ...good, steps: [step(1), step(3)] }, // a gap
      { ...good, steps: [{ ...step(1), lines: ['P:R,1,1\nX'] }] },
      { ...good, steps: [{ ...step(1), dir: 'U' }] },
      { ...good, steps: Array.from({ length: 129 }, (_, k) => step(k + 1)) },
    ]) {
      expect(checkArmedNext(bad, lineOk, checkProgress)).toBeNull();
    }
  });

  it('writes the armed pass before the journal reads the end, and hands it the next record only after', () => {
    const handlers: Record<string, (v: never) => void> = {};
    // Keeps the callback registered for an event, so the test can play the link by calling
    // `handlers.line` itself.
    const link = { on: (event: string, cb: (v: never) => void) => (handlers[event] = cb) };
    const order: string[] = [];
    const arming = new PassArming((l) => order.push(`write ${l}`), { arm: (_k, _p, dir, p) => order.push(`arm ${dir}${p.pass}`) });
    // The journal is handed each line as the host read it.
    const said = (m: BoxMessage | null) => (m ? `${m.kind}${'dir' in m && m.dir ? ` ${m.dir}` : ''}` : 'nothing');
    forwardBoxLines(link as never, { onMessage: (m) => order.push(`keep ${said(m)}`) }, arming, () => undefined);
    arming.arm('p-1', null, arm(1, 0, true, 2));
    // Arming already recorded `arm R1`; clearing the list leaves just what the lines cause.
    order.length = 0;
    for (const line of ['M:3,R', 'E:R', 'E:L', 'E:L', 'I:TramovaLink']) handlers.line(line as never);
    // The write comes first so that the box gets its next pass without waiting for the journal.
    // The next record must follow the end, or the journal would match that end against the wrong
    // pass.
    expect(order).toEqual([
      // A position is none of the host's business: it goes unread.
      'keep nothing',
      'write P:L,1,1',
      'keep end R',
      'arm L2',
      'write P:R,1,2',
      'keep end L',
      // Nothing left armed: every later line is only read.
      'keep end L',
      'keep greeting',
    ]);
  });

  it('tells the pages of a release before the end it answers, and the lines of one read together', async () => {
    const handlers: Record<string, (v: never) => void> = {};
    const link = { on: (event: string, cb: (v: never) => void) => (handlers[event] = cb) };
    const sent: Array<[string, unknown]> = [];
    const { arming } = rig();
    forwardBoxLines(link as never, { onMessage: () => undefined }, arming, (event, data) => sent.push([event, data]));
    arming.arm('p-1', null, arm(1, 0, true));
    handlers.line('M:3,R' as never);
    handlers.line('E:R' as never);
    handlers.line('M:2,L' as never);
    // Lines are gathered before they go to the pages; waiting one `setImmediate` turn lets the
    // last batch out before the check.
    await new Promise((r) => setImmediate(r));
    expect(sent.map(([e]) => e)).toEqual(['line', 'released', 'lines']);
    // The end and the position after it travel as one batch, behind the release; `M:3,R` had gone
    // ahead as a single `line`.
    expect(sent[2][1]).toEqual(['E:R', 'M:2,L']);
  });
});
