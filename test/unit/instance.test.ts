/*
 * Checks that one process at a time holds an app-data folder and that a later start passes its
 * file to the holder. Each test makes its own folder and claims the lock through
 * InstanceLock.claim, which answers with owner, handed or held; the holder listens on a local port
 * written in the lock file, next to the secret that proves who is speaking. Helpers register
 * folders, locks and servers in shared lists, and the clean-up after each test empties them. The
 * cases go from a plain hand-over to a busy holder, a lock left by a crash, a link in the lock's
 * place and requests that must be ignored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ask, checkOpenFile, InstanceLock, LOCK_FILE, parseLock, type HandOver } from '../../src/main/instance';


const dirs: string[] = [];
const locks: InstanceLock[] = [];
const servers: Server[] = [];
// Locks are released before their folders are removed, as release deletes a file inside. splice(0)
// empties each list while the loop runs over what it held, so the next test starts with none.
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'tramova-lock-'));
  dirs.push(d);
  return d;
}

const quiet = () => undefined;

/**
 * Throws when the folder is not won, so a test does not go on without its lock. The handler notes
 * each hand-over and returns true, which tells the sender that it was taken.
 */
async function owner(dir: string): Promise<{ lock: InstanceLock; got: HandOver[] }> {
  const c = await InstanceLock.claim({ dir, check: false, file: null, acceptFile: checkOpenFile, log: quiet });
  if (c.kind !== 'owner') throw new Error(`not the owner: ${c.kind}`);
  locks.push(c.lock);
  const got: HandOver[] = [];
  c.lock.onHandOver((h) => (got.push(h), true));
  return { lock: c.lock, got };
}

/** A lock record as a start left it, for a process and a port of the test's choosing. */
function planted(dir: string, pid: number, port: number): void {
  const record = { format: 'tramova-lock', version: 1, pid, port, secret: 'ab'.repeat(32), check: false, time: 1 };
  writeFileSync(join(dir, LOCK_FILE), JSON.stringify(record), { mode: 0o600 });
}

describe('one Tramova per app-data folder', () => {
  it('a second start hands its file over and the first takes it; the lock is private and goes with its holder', async () => {
    const dir = folder();
    const first = await owner(dir);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(lstatSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    const second = await InstanceLock.claim({ dir, check: false, file: '/p/pull.tramova', acceptFile: checkOpenFile, log: quiet });
    // Both starts run inside this one test process, so the holder's pid is our own.
    expect(second).toEqual({ kind: 'handed', pid: process.pid });
    // A check never hands over: it is told the folder is held.
    const check = await InstanceLock.claim({ dir, check: true, file: null, acceptFile: checkOpenFile, log: quiet });
    // The false describes the holder, an ordinary start, and not the check that asked.
    expect(check).toMatchObject({ kind: 'held', check: false });
    expect(first.got).toEqual([{ file: '/p/pull.tramova' }]);
    first.lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const third = await owner(dir);
    expect(third.lock.record.port).not.toBe(first.lock.record.port);
  });

  it('a holder that cannot take it now (a check, a host closing) keeps the start waiting, then it says so', async () => {
    const dir = folder();
    const c = await InstanceLock.claim({ dir, check: true, file: null, acceptFile: checkOpenFile, log: quiet });
    if (c.kind !== 'owner') throw new Error(c.kind);
    locks.push(c.lock);
    // Returning false means "not now", so the other start keeps asking until its time is up.
    c.lock.onHandOver(() => false);
    const t0 = Date.now();
    const later = await InstanceLock.claim({ dir, check: false, file: null, acceptFile: checkOpenFile, log: quiet, waitBusyMs: 600 });
    expect(later).toMatchObject({ kind: 'held', check: true });
    // Only the lower bound is checked: a slow computer may take longer, but giving up before 600
    // ms would mean it had not waited.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(600);
  });

  it.each([
    ['its process is gone', false, async () => 1],
    ['its port is closed', true, async () => {
      // Port 0 lets the system pick a free one. It is read before the close, since a closed server
      // has no address, and afterwards nothing listens there.
      const s = createServer();
      await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
      const port = (s.address() as { port: number }).port;
      s.close();
      return port;
    }],
    ['its port answers without the proof', true, async () => {
      // The reply has the right shape and says "taken", but its mac was not made with the lock's
      // secret, so it must not pass for a holder.
      const s = createServer((socket) => socket.end('{"answer":"taken","mac":"' + '0'.repeat(64) + '"}\n'));
      servers.push(s);
      await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
      return (s.address() as { port: number }).port;
    }],
  ])('a lock left by a crash is taken over when %s', async (_what, alive, port) => {
    const dir = folder();
    planted(dir, 4242, await port());
    // The alive option replaces the look at real processes, so it does not matter whether a
    // process 4242 happens to run.
    const c = await InstanceLock.claim({ dir, check: false, file: null, acceptFile: checkOpenFile, log: quiet, alive: () => alive });
    expect(c.kind).toBe('owner');
    if (c.kind === 'owner') locks.push(c.lock);
    expect(parseLock(readFileSync(join(dir, LOCK_FILE), 'utf8'))?.pid).toBe(process.pid);
  });

  it('a link planted as the lock is never followed: it is cleared, its target left as it was', async () => {
    const dir = folder();
    const target = join(dir, 'precieux.txt');
    writeFileSync(target, 'ne pas toucher');
    symlinkSync(target, join(dir, LOCK_FILE));
    const { lock } = await owner(dir);
    expect(readFileSync(target, 'utf8')).toBe('ne pas toucher');
    // lstat looks at the entry itself, where stat would follow a link and describe its target.
    expect(lstatSync(join(dir, LOCK_FILE)).isSymbolicLink()).toBe(false);
    expect(parseLock(readFileSync(join(dir, LOCK_FILE), 'utf8'))?.secret).toBe(lock.record.secret);
  });

  it('takes no hand-over from a peer without the secret, nor the same request twice, nor a file that is no project', async () => {
    const dir = folder();
    const { lock, got } = await owner(dir);
    // Resolves when the connection closes, with whatever text arrived. An empty result therefore
    // means that the holder hung up without answering.
    const send = (line: string) =>
      new Promise<string>((ok) => {
        const s = createConnection({ host: '127.0.0.1', port: lock.record.port });
        let text = '';
        s.setEncoding('utf8');
        s.on('data', (d) => (text += d));
        s.on('close', () => ok(text));
        s.on('error', () => ok(text));
        s.write(line);
      });
    const nonce = 'c'.repeat(32);
    // The mac covers the operation, the nonce and the file, joined by line breaks. This one is
    // made with a key other than the lock's secret, so the request gets no answer.
    const forged = { v: 1, op: 'open', nonce, file: '/etc/passwd.tramova', mac: createHmac('sha256', Buffer.alloc(32)).update(`open\n${nonce}\n/etc/passwd.tramova`).digest('hex') };
    expect(await send(`${JSON.stringify(forged)}\n`)).toBe('');
    expect(await send('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).toBe('');
    // The same request with the right key: the secret is stored as hexadecimal and must be turned
    // back into bytes first.
    const signed = { ...forged, mac: createHmac('sha256', Buffer.from(lock.record.secret, 'hex')).update(`open\n${nonce}\n/etc/passwd.tramova`).digest('hex') };
    expect(await send(`${JSON.stringify(signed)}\n`)).toContain('"answer":"taken"');
    // The nonce has been used once, so the identical line is now ignored although its mac is
    // correct.
    expect(await send(`${JSON.stringify(signed)}\n`)).toBe('');
    // This path lacks the project ending. The sender still hears "taken", but the list below shows
    // that nothing reached the handler.
    expect(await ask(lock.record, 'open', '/etc/passwd')).toBe('taken');
    expect(await ask(lock.record, 'ping', null)).toBe('alive');
    expect(got).toEqual([{ file: '/etc/passwd.tramova' }]);
  });
});
