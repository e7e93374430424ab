// The link over real pseudo-terminals, with the box emulator on the other end (lines framed "\r\n").
import { createReadStream } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Link, MAX_LINE_BYTES, type LinkStateRecord } from '../../src/main/link';
import { startBox, startPtyPair, type Box } from '../box/pty';

/**
 * Subscribe before `connect`, so the first state change is recorded too. The three arrays grow for
 * as long as the link lives, which is why tests note a length first and slice from it to see only
 * their own part.
 */
function watch(link: Link) {
  const states: LinkStateRecord[] = [];
  const lines: string[] = [];
  const errors: string[] = [];
  link.on('state', (s) => states.push(s));
  link.on('line', (l) => lines.push(l));
  link.on('error', (e) => errors.push(e));
  /** First line from index `from` that passes the test. */
  const until = (test: (l: string) => boolean, from = 0, ms = 3000) =>
    new Promise<string>((res, rej) => {
      // Lines already received count as well, so a line that came in before the call is still
      // found. A caller that needs a fresh one must pass the earlier length as `from`, or an old
      // match resolves at once.
      const hit = lines.slice(from).find(test);
      if (hit !== undefined) return res(hit);
      const timer = setTimeout(() => {
        off();
        rej(new Error(`no line within ${ms} ms; got ${JSON.stringify(lines.slice(-6))}`));
      }, ms);
      const off = link.on('line', (l) => {
        if (!test(l)) return;
        // Whichever comes first, the line or the timeout, undoes the other: the timer is cleared
        // here, and the timeout branch unsubscribes, so no listener outlives its wait.
        clearTimeout(timer);
        off();
        res(l);
      });
    });
  return { states, lines, errors, until };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('Link on a real serial line', () => {
  let box: Box;
  let link: Link;
  let w: ReturnType<typeof watch>;

  // One box and one link serve the whole block. The tests run in order on the same open port, so
  // each must leave the link connected for the next.
  beforeAll(async () => {
    box = await startBox();
    link = new Link();
    w = watch(link);
    await link.connect(box.path);
  });
  afterAll(async () => {
    await link.disconnect();
    await box.stop();
  });

  it('gets the greeting of the box, which restarts when its port opens', async () => {
    expect(await w.until((l) => l.startsWith('I:'))).toBe('I:TRAMOVALINK,1.0.0-emu');
    expect(link.state).toBe('connected');
    expect(w.states.map((s) => s.state)).toEqual(['connecting', 'connected']);
  });

  it('writes P: and reads R:P{n}; a crossing gives Z: then E:; lines arrive without their "\\r"', async () => {
    // The reply counts the characters of the last field: "1011" has four, hence R:P4. The same
    // pattern comes back in the Z: line when the crossing happens further down.
    const written = new Promise<Error | undefined>((res) => link.write('P:R,1,1011', res));
    expect(await written).toBeUndefined();
    expect(await box.waitFor(/^P:/)).toBe('P:R,1,1011');
    expect(await w.until((l) => l.startsWith('R:P'))).toBe('R:P4');
    const from = w.lines.length;
    box.send('goto 200');
    await box.waitForEvent('at 200');
    // The M: line at 200 follows the crossing, so once it is in, Z: and E: have been recorded and
    // can be compared without a further wait.
    await w.until((l) => l === 'M:200,R');
    const got = w.lines.slice(from).filter((l) => !l.startsWith('M:'));
    expect(got).toEqual(['Z:R,1011', 'E:R']);
    expect(w.lines.some((l) => l.includes('\r'))).toBe(false);
  });

  it('never sends "#" lines or a second line smuggled inside one write', async () => {
    // A "#" line is accepted with true although nothing may reach the port. A line break inside
    // the text is refused with false, while one at the end, as in "T\r\n", is allowed.
    expect(link.write('#auto:1')).toBe(true);
    expect(link.write('X\n#left')).toBe(false);
    expect(link.write('T\r\n')).toBe(true);
    // "T" is written last, so its arrival shows that anything sent before it would have arrived
    // too. Without this wait the empty list below would prove nothing.
    await box.waitFor('T');
    await w.until((l) => l.startsWith('S:'));
    expect(box.received.filter((l) => l.startsWith('#') || l.startsWith('X'))).toEqual([]);
  });

  it('removes one trailing "\\r"; garbage, stray bytes and empty lines do not harm the next line', async () => {
    const from = w.lines.length;
    // Traced through: "A:R\r\r\n" loses one "\r" and keeps the other, "A:L\n" passes as it is,
    // "\r\n" and "\n" are empty and give no line, and the bytes above 127 come out as one
    // character each.
    box.send(`raw ${JSON.stringify('A:R\r\r\nA:L\n\r\n\n\u00ff\u00e9\u0000zz\n\u00e2\n')}`);
    box.send('send I:TRAMOVALINK,2.0');
    await w.until((l) => l.startsWith('I:TRAMOVALINK,2.0'));
    expect(w.lines.slice(from)).toEqual(['A:R\r', 'A:L', '\u00ff\u00e9\u0000zz', '\u00e2', 'I:TRAMOVALINK,2.0']);
    expect(link.state).toBe('connected');
  });

  it(`cuts a line at ${MAX_LINE_BYTES} bytes, drops the rest and reports it once`, async () => {
    const from = w.lines.length;
    const errors = w.errors.length;
    // Five writes of 4000 make 20000 characters with no line end, so they are one line spread over
    // many reads. The "yyy" still belongs to it and goes with the dropped rest; its "\n" ends the
    // dropping, and E:L arrives whole.
    for (let i = 0; i < 5; i++) box.send(`raw ${JSON.stringify('x'.repeat(4000))}`);
    box.send('raw "yyy\\r\\n"');
    box.send('send E:L');
    await w.until((l) => l === 'E:L');
    expect(w.lines.slice(from)).toEqual(['x'.repeat(MAX_LINE_BYTES), 'E:L']);
    expect(w.errors.slice(errors)).toHaveLength(1);
    expect(w.errors.at(-1)).toMatch(/4096/);
  });

  it('connect to the port already open closes it and opens it again: the box restarts and greets again', async () => {
    const from = w.states.length;
    const lines = w.lines.length;
    const greetings = w.lines.filter((l) => l.startsWith('I:')).length;
    await link.connect(box.path);
    // The close that comes before the reopening is a wanted one, so its "disconnected" state
    // carries no error, unlike a port that is lost.
    expect(w.states.slice(from).map((s) => s.state)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(w.states.slice(from).some((s) => s.error)).toBe(false);
    expect(await w.until((l) => l.startsWith('I:'), lines)).toBe('I:TRAMOVALINK,1.0.0-emu');
    expect(w.lines.filter((l) => l.startsWith('I:'))).toHaveLength(greetings + 1);
    link.write('?');
    await box.waitFor('?', 3000, box.received.length - 1);
  });
});

describe('Link losing its port', () => {
  const boxes: Box[] = [];
  // `splice(0)` empties the list while handing over its boxes, so a box is stopped even when its
  // test failed halfway, and not a second time after the next test.
  afterEach(async () => {
    for (const b of boxes.splice(0)) await b.stop();
  });

  it('a box that dies gives "Port fermé"; writes fail at once; a new box can be connected', async () => {
    const first = await startBox();
    boxes.push(first);
    const link = new Link();
    const w = watch(link);
    await link.connect(first.path);
    await w.until((l) => l.startsWith('I:'));
    // The listener is in place before the kill, so the state change cannot slip by between the
    // two.
    const lost = new Promise<LinkStateRecord>((res) => {
      const off = link.on('state', (s) => {
        if (s.state !== 'disconnected') return;
        off();
        res(s);
      });
    });
    await first.kill();
    expect(await lost).toEqual({ state: 'disconnected', path: first.path, simulator: false, error: 'Port fermé' });
    // The event names the lost port; the link itself has nothing open any more.
    expect(link.status()).toEqual({ state: 'disconnected', path: null, simulator: false });
    // A write to a lost port is refused at once, with no callback left waiting for a port that never opens.
    let called = false;
    // The return value is the only answer to a refused write: the callback stays uncalled, so a
    // caller must look at the result and not just wait.
    expect(link.write('P:R,1,1', () => (called = true))).toBe(false);
    expect(called).toBe(false);

    const second = await startBox({ lf: true });
    boxes.push(second);
    const from = w.lines.length;
    await link.connect(second.path);
    // The first box's greeting is still in `lines`; without `from` this wait would end on that one
    // before the second box had spoken.
    await w.until((l) => l.startsWith('I:'), from);
    expect(link.write('P:L,3,11')).toBe(true);
    await w.until((l) => l === 'R:P2');
    expect(w.lines.slice(from)).toEqual(['I:TRAMOVALINK,1.0.0-emu', 'R:P2']);
    await link.disconnect();
    expect(w.states.at(-1)).toEqual({ state: 'disconnected', path: null, simulator: false });
    // Counted over both connections: the kill gives one "Port fermé" and the wanted disconnect
    // adds none.
    expect(w.states.filter((s) => s.error === 'Port fermé')).toHaveLength(1);
  });

  it('a port where nothing answers opens, stays silent and closes without "Port fermé"', async () => {
    const pair = await startPtyPair();
    try {
      const link = new Link();
      const w = watch(link);
      await link.connect(pair.host);
      // The far end reads what the link wrote: once the "?" is there, the exchange is over, and nothing came back.
      const far = createReadStream(pair.box);
      far.on('error', () => undefined); // EIO once socat is gone
      // Reading starts before the write, and the promise keeps the first chunk. The "\n" in "?\n"
      // is added by the link, as the caller passes a bare "?".
      const arrived = new Promise<string>((res) => far.on('data', (b) => res(String(b))));
      expect(link.write('?')).toBe(true);
      expect(await arrived).toBe('?\n');
      far.destroy();
      expect(w.lines).toEqual([]);
      // The order matters: the link lets go first, and only then is the pair killed. The short
      // pause gives a late close event time to show up as a second "disconnected" or as an error.
      await link.disconnect();
      await pair.kill();
      await settle(50);
      expect(w.states.map((s) => s.state)).toEqual(['connecting', 'connected', 'disconnected']);
      expect(w.states.some((s) => s.error)).toBe(false);
    } finally {
      await pair.stop();
    }
  });

  it('a port that cannot be opened: the system message, as the error of the state', async () => {
    const link = new Link();
    const w = watch(link);
    // The catch turns the rejection into a value. Should the connect succeed, `err` would not be
    // an Error and the next check fails.
    const err = await link.connect('/dev/tramova-does-not-exist').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // The path is null here, while a port lost after opening is named in its last state: this one
    // was at no time connected.
    expect(w.states.at(-1)).toEqual({
      state: 'disconnected',
      path: null,
      simulator: false,
      error: (err as Error).message,
    });
    expect((err as Error).message).toBe('Port introuvable (No such file or directory, cannot open /dev/tramova-does-not-exist)');
  });
});
