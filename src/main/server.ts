// The loopback transport between the host and its pages: HTTP for the built pages and one WebSocket per
// window for the services and the events. Only 127.0.0.1 is bound; a WebSocket needs the per-run token,
// our own Host and our own Origin; static files never leave the page folder.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import {
  MAX_MESSAGE_BYTES,
  WS_PATH,
  type EventName,
  type HostEvents,
  type PageKind,
  type RpcResponse,
} from '../shared/rpc';
import { t } from '../shared/i18n';

/** Thrown by a service that must fail the call itself rather than answer `{error}`. */
export class CallFailure extends Error {}

/** One page's connection. */
export interface Session {
  readonly kind: PageKind;
  readonly id: number;
}

export type ServiceHandler = (args: unknown[], session: Session) => unknown;
export type ServiceTable = Record<string, ServiceHandler>;

export interface ServerOptions {
  /** The built page folder (dist/renderer). */
  root: string;
  tables: Record<PageKind, ServiceTable>;
  /** For tests; a fresh random token otherwise. */
  token?: string;
  onSession?: (session: Session, open: boolean) => void;
  /** The application's icon (build/icon.png), shown by the browser as the windows' icon when it exists. */
  icon?: string;
  /** How long a connection may stay without showing the token (tests may change it). */
  proofWaitMs?: number;
  /** How many windows' connections (shown the token) may be open at once. */
  maxSessions?: number;
}

/** A connection that has not shown the token by then is closed: any local program can connect. */
export const PROOF_WAIT_MS = 1000;
/** A page request under way when that time is up may finish, but not hold its socket beyond this. */
export const RESPONSE_GRACE_MS = 5000;
export const MAX_SESSIONS = 64;

const ICON_PATHS = new Set(['/favicon.ico', '/app-icon.png']);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class LoopbackServer {
  readonly token: string;
  private http: Server;
  private wss: WebSocketServer;
  private sockets = new Map<WebSocket, Session>();
  private nextSession = 1;
  private portNumber = 0;
  private readonly root: string;
  /**
   * Connections that have not shown the token, each with the timer that ends it. They never count toward
   * the cap on windows, so idle sockets of another program cannot keep a real request from being answered.
   */
  private unproven = new Map<Socket, ReturnType<typeof setTimeout>>();
  /** Unproven connections with a page request being answered: they end once it is sent. */
  private answering = new Set<Socket>();

  private constructor(private readonly options: ServerOptions) {
    this.token = options.token ?? randomBytes(32).toString('hex');
    this.root = resolve(options.root);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.http = createServer((req, res) => void this.serveStatic(req, res));
    this.http.headersTimeout = 10_000;
    this.http.requestTimeout = 30_000;
    this.http.on('connection', (socket: Socket) => this.admit(socket));
    this.http.on('request', (req: IncomingMessage, res: ServerResponse) => this.answeringOn(req.socket as Socket, res));
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  private admit(socket: Socket): void {
    const timer = setTimeout(() => this.expire(socket), this.options.proofWaitMs ?? PROOF_WAIT_MS);
    this.unproven.set(socket, timer);
    socket.once('close', () => this.proven(socket));
  }

  /** Time is up for a connection without the token: closed now, or once the page file it asked for is sent. */
  private expire(socket: Socket): void {
    if (!this.unproven.has(socket)) return;
    if (this.answering.has(socket)) {
      this.late.add(socket);
      this.unproven.set(socket, setTimeout(() => socket.destroy(), RESPONSE_GRACE_MS));
      return;
    }
    this.proven(socket);
    socket.destroy();
  }

  /** Unproven connections past their time, left to finish the answer under way. */
  private late = new WeakSet<Socket>();

  private answeringOn(socket: Socket, res: ServerResponse): void {
    if (!this.unproven.has(socket)) return;
    this.answering.add(socket);
    res.once('close', () => {
      this.answering.delete(socket);
      if (this.late.has(socket)) socket.destroy();
    });
  }

  /** The connection has shown the token (or is gone): it no longer waits. */
  private proven(socket: Socket): void {
    const timer = this.unproven.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.unproven.delete(socket);
    this.answering.delete(socket);
  }

  static async start(options: ServerOptions): Promise<LoopbackServer> {
    const server = new LoopbackServer(options);
    await new Promise<void>((ok, fail) => {
      server.http.once('error', fail);
      server.http.listen(0, '127.0.0.1', () => ok());
    });
    const addr = server.http.address();
    server.portNumber = typeof addr === 'object' && addr ? addr.port : 0;
    return server;
  }

  get port(): number {
    return this.portNumber;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  pageUrl(file: string): string {
    return `${this.origin}/${file}`;
  }

  /** The Content-Security-Policy of every page: our scripts only, our WebSocket only. */
  get csp(): string {
    const p = this.portNumber;
    return [
      "default-src 'self'",
      "script-src 'self'",
      // Views set inline style attributes (sizes, colours); styles cannot run code.
      "style-src 'self' 'unsafe-inline'",
      `connect-src ws://127.0.0.1:${p} ws://localhost:${p}`,
      "img-src 'self' data: blob:",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');
  }

  /** Sends an event to every open window. */
  broadcast<K extends EventName>(event: K, data: HostEvents[K]): void {
    const text = JSON.stringify({ event, data: data ?? null });
    for (const ws of this.sockets.keys()) {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    }
  }

  async close(): Promise<void> {
    for (const [socket, timer] of this.unproven) {
      clearTimeout(timer);
      socket.destroy();
    }
    this.unproven.clear();
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    this.wss.close();
    this.http.closeAllConnections?.();
    await new Promise<void>((ok) => this.http.close(() => ok()));
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.portNumber}` || host === `localhost:${this.portNumber}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.portNumber}` || origin === `http://localhost:${this.portNumber}`;
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const send = (status: number, body = '', type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', Connection: 'close' });
      res.end(body);
    };
    // A foreign Host is a page of another site reaching us through a rebound name.
    if (!this.hostAllowed(req.headers.host)) return send(403, t('host.http.forbidden'));
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, t('host.http.badMethod'));
    if (ICON_PATHS.has((req.url ?? '').split('?')[0])) return this.serveIcon(req, res);
    const file = this.resolveStatic(req.url ?? '/');
    if (!file) return send(404, t('host.http.notFound'));
    try {
      const info = await stat(file);
      if (!info.isFile()) return send(404, t('host.http.notFound'));
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': this.csp,
        'Referrer-Policy': 'no-referrer',
        // One file per connection: a connection without the token lives a second at most.
        Connection: 'close',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      send(404, t('host.http.notFound'));
    }
  }

  private async serveIcon(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.options.icon) throw new Error('no icon');
      const body = await readFile(this.options.icon);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length, 'Cache-Control': 'no-store', Connection: 'close' });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      // No icon is no error: the page must not log a failed load for it.
      res.writeHead(204, { 'Cache-Control': 'no-store', Connection: 'close' });
      res.end();
    }
  }

  /** The file under the page folder that a request path names, or none when the path leaves it. */
  resolveStatic(rawUrl: string): string | null {
    let pathname: string;
    try {
      pathname = decodeURIComponent(rawUrl.split(/[?#]/, 1)[0]);
    } catch {
      return null;
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    if (pathname.split('/').some((seg) => seg === '..')) return null;
    if (pathname === '/' || pathname === '') pathname = '/index.html';
    const full = resolve(join(this.root, pathname));
    if (full !== this.root && !full.startsWith(this.root + sep)) return null;
    return full;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    const token = url.searchParams.get('token') ?? '';
    const kind = url.searchParams.get('page');
    if (
      url.pathname !== WS_PATH ||
      !this.hostAllowed(req.headers.host) ||
      !this.originAllowed(req.headers.origin) ||
      !sameSecret(token, this.token) ||
      (kind !== 'main' && kind !== 'splash')
    ) {
      return refuse(socket, 403, 'Forbidden');
    }
    if (this.sockets.size >= (this.options.maxSessions ?? MAX_SESSIONS)) return refuse(socket, 503, 'Service Unavailable');
    this.proven(socket as Socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, kind));
  }

  private attach(ws: WebSocket, kind: PageKind): void {
    const session: Session = { kind, id: this.nextSession++ };
    this.sockets.set(ws, session);
    this.options.onSession?.(session, true);
    ws.on('message', (raw) => void this.onMessage(ws, session, raw.toString()));
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.options.onSession?.(session, false);
    });
    ws.on('error', () => ws.terminate());
  }

  private async onMessage(ws: WebSocket, session: Session, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const { id, call, args } = msg as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const reply = (r: RpcResponse) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(r));
    };
    const table = this.options.tables[session.kind];
    const handler = typeof call === 'string' && Object.hasOwn(table, call) ? table[call] : undefined;
    if (!handler) return reply({ id, result: { error: t('host.unknownService', { name: String(call).slice(0, 60) }) } });
    if (args !== undefined && !Array.isArray(args)) return reply({ id, result: { error: t('host.badArguments') } });
    try {
      const result = await handler((args as unknown[] | undefined) ?? [], session);
      reply({ id, result: result ?? null });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (err instanceof CallFailure) reply({ id, failure: message });
      else {
        console.error(`service ${call} failed:`, err);
        reply({ id, result: { error: t('host.internal', { reason: message }) } });
      }
    }
  }
}
