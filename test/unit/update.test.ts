/*
 * Runs checkForUpdate against a real HTTP server on the loopback address, and compareVersions
 * against a table of pairs. Each request path selects one canned answer, so a test chooses its
 * situation by its URL alone. The server starts once, before the tests, and its address is known
 * only then. It also records the headers of the latest request, which a test must read before
 * another request replaces them. Failures are expected as ordinary results with an error text, not
 * as rejections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkForUpdate, compareVersions } from '../../src/main/update';

// A local site: each path answers one way; the last request's headers are kept.
let server: Server;
/**
 * Filled in by beforeAll, so it can be read inside a test body but not in an it.each table, which
 * is evaluated earlier. The tables therefore hold paths only.
 */
let base: string;
let lastHeaders: IncomingHttpHeaders = {};
/**
 * No route sets a content type, so reading the document cannot depend on one. In the list of
 * twelve notes the odd entries are numbers, and the slow answer takes 2000 ms, far beyond the
 * time-out used with it.
 */
const routes: Record<string, (res: import('node:http').ServerResponse) => void> = {
  '/ok.json': (res) => res.end(JSON.stringify({ version: '1.4.0', date: '2026-11-02', notes: ['Un', 'Deux'], page: 'https://tramova.fr/telechargement/1.4' })),
  '/number.json': (res) => res.end(JSON.stringify({ version: 2 })),
  '/many.json': (res) => res.end(JSON.stringify({ version: '1.0.0', notes: Array.from({ length: 12 }, (_, i) => (i % 2 ? i : `note ${i}`)) })),
  '/foreign.json': (res) => res.end(JSON.stringify({ version: '9.0.0', page: 'https://tramova.fr.example.com/piege' })),
  '/noversion.json': (res) => res.end(JSON.stringify({ date: 'x' })),
  '/null.json': (res) => res.end('null'),
  '/broken.json': (res) => res.end('{"version": '),
  '/missing.json': (res) => {
    res.statusCode = 404;
    res.end('non');
  },
  '/slow.json': (res) => setTimeout(() => res.end('{"version":"1"}'), 2000),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    // A path without a route gets the 404 answer.
    (routes[req.url ?? ''] ?? routes['/missing.json'])(res);
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() by itself waits for active connections to end; dropping them first keeps the teardown
  // from hanging on one.
  server.closeAllConnections();
  server.close();
});

describe('checkForUpdate', () => {
  it('reads a newer version with its date, notes and page, asking for JSON without cache', async () => {
    const r = await checkForUpdate('1.2.0', { url: `${base}/ok.json` });
    expect(r).toEqual({
      ok: true,
      current: '1.2.0',
      latest: '1.4.0',
      newer: true,
      date: '2026-11-02',
      notes: ['Un', 'Deux'],
      page: 'https://tramova.fr/telechargement/1.4',
    });
    expect(lastHeaders.accept).toBe('application/json');
    expect(lastHeaders['cache-control']).toBe('no-cache');
  });

  it('turns a number version into text and sends a document without page to the download page', async () => {
    const r = await checkForUpdate('1.0.0', { url: `${base}/number.json` });
    expect(r).toMatchObject({ ok: true, latest: '2', newer: true, notes: [], page: 'https://tramova.fr/telechargement' });
    // toMatchObject says nothing about extra members, hence the separate check that no date
    // appears.
    expect(r.date).toBeUndefined();
  });

  it('keeps the first 8 of 12 notes, as texts; an equal version is not newer', async () => {
    const r = await checkForUpdate('1.0.0', { url: `${base}/many.json` });
    // Indexes 0 to 7 survive, and the numbers 1, 3, 5 and 7 come back as text.
    expect(r.notes).toEqual(['note 0', '1', 'note 2', '3', 'note 4', '5', 'note 6', '7']);
    expect(r.newer).toBe(false);
  });

  it('replaces a page outside the site by the download page', async () => {
    const r = await checkForUpdate('1.0.0', { url: `${base}/foreign.json` });
    // The foreign host begins with the site's own name but continues into another domain, so a
    // comparison of the leading characters would wrongly accept it.
    expect(r.page).toBe('https://tramova.fr/telechargement');
  });

  it.each([
    ['/missing.json', 'HTTP 404'],
    ['/noversion.json', 'Réponse inattendue'],
    ['/null.json', 'Réponse inattendue'],
  ])('%s fails with "%s"', async (path, error) => {
    // The 404 body is not JSON, yet the status is what gets reported. The document "null" is valid
    // JSON without any members, and must end in the same message as a missing version.
    expect(await checkForUpdate('1.0.0', { url: `${base}${path}` })).toEqual({ ok: false, error, current: '1.0.0' });
  });

  it('gives the system message for a bad document or an unreachable site, never throwing', async () => {
    const broken = await checkForUpdate('1.0.0', { url: `${base}/broken.json` });
    expect(broken.ok).toBe(false);
    expect(broken.error).toMatch(/JSON/);
    const down = await checkForUpdate('1.0.0', { url: 'http://127.0.0.1:1/version.json' });
    expect(down).toMatchObject({ ok: false, current: '1.0.0' });
    expect(down.error).toBeTruthy();
    // The system's wording varies, so the test asks only for some text that is not the time-out
    // message.
    expect(down.error).not.toBe('Délai dépassé');
  });

  it('gives up after the time-out with "Délai dépassé"', async () => {
    const t0 = Date.now();
    const r = await checkForUpdate('1.0.0', { url: `${base}/slow.json`, timeoutMs: 150 });
    expect(r).toEqual({ ok: false, error: 'Délai dépassé', current: '1.0.0' });
    // The answer would take 2000 ms, so ending under 1500 shows that the 150 ms limit cut the
    // wait.
    expect(Date.now() - t0).toBeLessThan(1500);
  });
});

describe('compareVersions', () => {
  // Three parts are compared as numbers, so 1.10 is above 1.9. Missing or unreadable parts count
  // as 0, a fourth part is ignored, and a part keeps its leading digits: "2rc" counts as 2.
  it.each([
    ['v1.2', '1.2.0', 0],
    ['V1.2.0', '1.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.2.0.7', '1.2.0', 0],
    ['2', '1.99.99', 1],
    ['1.2.3', '1.2.4', -1],
    ['1.x.5', '1.0.5', 0],
    ['1.2rc.1', '1.2.1', 0],
    ['', '0.0.0', 0],
    [undefined, '0.0.1', -1],
    [3, '2.9', 1],
  ])('%j vs %j', (a, b, sign) => {
    // Only the sign is fixed, not the size of the difference. toBe tells 0 from -0, so equal
    // versions must give a plain 0.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
