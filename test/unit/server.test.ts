/*
 * Runs a real LoopbackServer on the loopback address and checks what it serves, whom it lets in
 * and how it answers. A temporary folder holds the pages, with one more file just outside them
 * that must stay out of reach. Plain HTTP requests test the pages, while WebSocket clients go
 * through the check of token, page, Origin and Host before they call services by numbered
 * messages. The main server is shared by the first groups of tests; the group on idle connections
 * starts a second one with a low cap on sessions, so the two do not disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CallFailure, LoopbackServer } from '../../src/main/server';

const TOKEN = 'a'.repeat(64);
let dir: string;
let server: LoopbackServer;
/**
 * Filled by the session callback with entries such as "splash:true"; it grows over all the tests,
 * so check for an entry being present, not for its position.
 */
const seen: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tramova-server-'));
  mkdirSync(join(dir, 'pages', 'css'), { recursive: true });
  writeFileSync(join(dir, 'pages', 'index.html'), '<!doctype html><title>Tramova</title>');
  writeFileSync(join(dir, 'pages', 'css', 'app.css'), 'body{}');
  // This file sits one level above the served root, where the path tests aim; its text is what no
  // answer may contain.
  writeFileSync(join(dir, 'secret.txt'), 'hors du dossier des pages');
  server = await LoopbackServer.start({
    root: join(dir, 'pages'),
    token: TOKEN,
    tables: {
      main: {
        echo: (args, session) => ({ args, kind: session.kind }),
        boom: () => {
          // An ordinary Error and a CallFailure must reach the page in different forms: the first
          // as a result with an error member, the second as a failure beside the id.
          throw new Error('cassé');
        },
        fail: () => {
          throw new CallFailure('écriture impossible');
        },
        nothing: () => undefined,
      },
      splash: { whoami: (_a, session) => session.kind },
    },
    onSession: (s, open) => seen.push(`${s.kind}:${open}`),
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses the bare HTTP client because it sends the path as written; a client that parses URLs would
 * resolve the ".." parts before sending. The caller's headers come last so that a test can replace
 * Host.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Opens a WebSocket; resolves with the socket or with the HTTP status of the refusal. */
function open(query: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((ok) => {
    // The promise keeps its first outcome: a refusal gives its HTTP status, and −1 stands for a
    // connection that failed without any HTTP answer. A caller's Origin replaces the default one.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?${query}`, {
      headers: { origin: `http://127.0.0.1:${server.port}`, ...headers },
    });
    ws.on('open', () => ok(ws));
    ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    ws.on('error', () => ok(-1));
  });
}

/**
 * Listens before sending and keeps only the message that carries its own id, so events and answers
 * to other calls pass by. It has no time limit of its own.
 */
function call(ws: WebSocket, id: number, name: string, args: unknown[] = []): Promise<Record<string, unknown>> {
  return new Promise((ok) => {
    const onMsg = (raw: WebSocket.RawData) => {
      const msg = JSON.parse(raw.toString());
      if (msg.id === id) {
        ws.off('message', onMsg);
        ok(msg);
      }
    };
    ws.on('message', onMsg);
    ws.send(JSON.stringify({ id, call: name, args }));
  });
}

describe('static pages', () => {
  it('serves the built pages with the content policy and no cross-origin permission', async () => {
    const r = await get('/index.html');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The policy has to carry the port of the running server, or the browser would block the
    // page's own WebSocket.
    expect(csp).toContain(`connect-src ws://127.0.0.1:${server.port}`);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect((await get('/')).status).toBe(200);
    expect((await get('/css/app.css')).headers['content-type']).toMatch(/^text\/css/);
  });

  // Besides plain "..", the list has its percent-encoded form, encoded slashes and backslash, a
  // NUL before an allowed extension, an absent file and a folder. All get the same 404.
  it.each(['/../secret.txt', '/css/../../secret.txt', '/%2e%2e/secret.txt', '/css%2f..%2f..%2fsecret.txt', '/..%5csecret.txt', '/index.html%00.css', '/nope.html', '/css'])(
    '%s is 404',
    async (path) => {
      const r = await get(path);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain('hors du dossier');
    },
  );

  it('answers the icon request with no content when the application has no icon', async () => {
    for (const path of ['/favicon.ico', '/app-icon.png']) expect((await get(path)).status).toBe(204);
  });

  it('refuses a foreign Host (a rebound name)', async () => {
    expect((await get('/index.html', { host: 'evil.example:80' })).status).toBe(403);
    expect((await get('/index.html', { host: `localhost:${server.port}` })).status).toBe(200);
  });
});

describe('WebSocket gate', () => {
  // Each case spoils one part and leaves the others in order, so the 403 is due to that part. The
  // longer token covers a comparison of unequal lengths. "null" is the Origin browsers send for
  // pages without one of their own.
  it.each([
    ['a missing token', 'page=main', {}],
    ['a wrong token', `token=${'b'.repeat(64)}&page=main`, {}],
    ['a token of another length', `token=${TOKEN}0&page=main`, {}],
    ['an unknown page', `token=${TOKEN}&page=other`, {}],
    ['a foreign Origin', `token=${TOKEN}&page=main`, { origin: 'https://evil.example' }],
    ['a file Origin', `token=${TOKEN}&page=main`, { origin: 'null' }],
    ['a foreign Host', `token=${TOKEN}&page=main`, { host: 'evil.example' }],
  ])('refuses %s with 403', async (_name, query, headers) => {
    expect(await open(query, headers as Record<string, string>)).toBe(403);
  });

  it('accepts our own page and answers calls from its own table only', async () => {
    const ws = await open(`token=${TOKEN}&page=main`);
    expect(ws).toBeInstanceOf(WebSocket);
    const sock = ws as WebSocket;
    expect(await call(sock, 1, 'echo', [1, 'x'])).toEqual({ id: 1, result: { args: [1, 'x'], kind: 'main' } });
    // whoami does exist, but in the splash table, so a page must not reach it from a main session.
    expect(await call(sock, 2, 'whoami')).toEqual({ id: 2, result: { error: 'Service inconnu : whoami' } });
    // Every plain object inherits toString, so a lookup that did not check for own members would
    // find a function here.
    expect(await call(sock, 3, 'toString')).toMatchObject({ result: { error: expect.stringContaining('inconnu') } });
    expect(await call(sock, 4, 'boom')).toEqual({ id: 4, result: { error: 'Erreur interne : cassé' } });
    expect(await call(sock, 5, 'fail')).toEqual({ id: 5, failure: 'écriture impossible' });
    // JSON has no undefined, so a service that returns nothing must still answer with an explicit
    // null or the caller would see no result member.
    expect(await call(sock, 6, 'nothing')).toEqual({ id: 6, result: null });
    sock.close();
  });

  it('sends events to every open window', async () => {
    const a = (await open(`token=${TOKEN}&page=main`)) as WebSocket;
    const b = (await open(`token=${TOKEN}&page=splash`, { origin: `http://localhost:${server.port}` })) as WebSocket;
    // Both listeners are in place before the broadcast; set up afterwards, they could miss the
    // message and the test would hang.
    const got = Promise.all(
      [a, b].map((ws) => new Promise((ok) => ws.once('message', (raw) => ok(JSON.parse(raw.toString()))))),
    );
    server.broadcast('line', 'I:TRAMOVALINK,1.0.0');
    expect(await got).toEqual([
      { event: 'line', data: 'I:TRAMOVALINK,1.0.0' },
      { event: 'line', data: 'I:TRAMOVALINK,1.0.0' },
    ]);
    expect(seen).toContain('splash:true');
    a.close();
    b.close();
  });
});

describe('connections that do not show the token', () => {
  let idle: LoopbackServer;
  beforeAll(async () => {
    idle = await LoopbackServer.start({ root: join(dir, 'pages'), token: TOKEN, tables: { main: { echo: (args) => args }, splash: {} }, maxSessions: 2 });
  });
  afterAll(() => idle.close());

  const raw = () =>
    new Promise<Socket>((ok) => {
      const s = connect(idle.port, '127.0.0.1', () => ok(s));
      // A socket dropped by the server may report an error; without a listener Node would throw it
      // as an uncaught exception.
      s.on('error', () => undefined);
    });
  // Gives the time of closing. A socket already destroyed has no close event left to wait for, so
  // the present time is taken.
  const closed = (s: Socket) => new Promise<number>((ok) => (s.destroyed ? ok(performance.now()) : s.once('close', () => ok(performance.now()))));
  const session = () =>
    new Promise<WebSocket | number>((ok) => {
      const ws = new WebSocket(`ws://127.0.0.1:${idle.port}/ws?token=${TOKEN}&page=main`, { headers: { origin: `http://127.0.0.1:${idle.port}` } });
      ws.on('open', () => ok(ws));
      ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
      ws.on('error', () => ok(-1));
    });

  it('70 idle sockets, a half-sent request among them, are closed after a second and never keep a window or a page file from being served', async () => {
    const t0 = performance.now();
    const sockets = await Promise.all(Array.from({ length: 70 }, raw));
    // The headers lack their closing blank line, so the server has received bytes but no whole
    // request.
    sockets[0].write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1');
    // Watched from the start, so that each time is that of the closing and not of a later look.
    const ends = Promise.all(sockets.map(closed));
    const ws = (await session()) as WebSocket;
    expect(ws).toBeInstanceOf(WebSocket);
    expect(await call(ws, 1, 'echo', ['x'])).toEqual({ id: 1, result: ['x'] });
    const page = await new Promise<number>((ok) => {
      const req = request({ host: '127.0.0.1', port: idle.port, path: '/index.html', headers: { host: `127.0.0.1:${idle.port}` } }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.end();
    });
    expect(page).toBe(200);
    // Both the window and the page were served while the idle sockets were still open, not after
    // they had made room.
    expect(performance.now() - t0).toBeLessThan(900);
    const times = (await ends).map((t) => t - t0);
    // The limit is about one second; 900 allows for timer tolerance, and 2500 for a slow machine.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(900);
    expect(Math.max(...times)).toBeLessThan(2500);
    // The window that showed the token stays.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(await call(ws, 2, 'echo', ['y'])).toEqual({ id: 2, result: ['y'] });
    ws.close();
  });

  it('a page file is sent whole on a connection of its own; windows beyond the cap are refused', async () => {
    const s = await raw();
    const answer = new Promise<string>((ok) => {
      let text = '';
      s.on('data', (d) => (text += d));
      s.on('close', () => ok(text));
    });
    // HTTP/1.1 keeps connections open unless told otherwise and this request does not ask to
    // close, so the promise settles only if the server ends the connection.
    s.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${idle.port}\r\n\r\n`);
    // Closed by the host once answered, without waiting for the second to pass.
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text).toMatch(/connection: close/i);
    const a = (await session()) as WebSocket;
    const b = (await session()) as WebSocket;
    // maxSessions is 2 and both places are taken, so even a valid token gets 503.
    expect(await session()).toBe(503);
    a.close();
    await new Promise((ok) => a.once('close', ok));
    // The client may see its close before the server has freed the place, hence the repeated
    // tries. Each successful try closes its own session so that it does not hold on to the place.
    await expect.poll(async () => {
      const c = await session();
      if (c instanceof WebSocket) c.close();
      return c instanceof WebSocket;
    }).toBe(true);
    b.close();
  });
});
