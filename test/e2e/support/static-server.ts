// A loopback static server over the built pages (dist/renderer) for browser tests and benchmarks.
//
//   const server = await startStaticServer({ pages: ['importer-test.js', 'dev/importer-test.html'] });
//   await page.goto(server.url('/dev/importer-test.html'));
//   await server.close();
//
// Files are served only from inside the root; anything else is 404. Responses carry the application's
// content policy by default, so pages are tested under the same rules as in the host.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
export const PAGES_DIR = join(REPO_ROOT, 'dist', 'renderer');

/** The pages' policy without the host's WebSocket, which these pages do not use. */
export const PAGE_CSP = "default-src 'self'; img-src 'self' data: blob:; object-src 'none'; frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticServerOptions {
  /** Folder served; dist/renderer by default. */
  root?: string;
  /** Files (relative to the root) that must exist; the pages are built once when one is missing. */
  pages?: string[];
  /** Content-Security-Policy header; null sends none. */
  csp?: string | null;
}

export interface StaticServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** Absolute address of a path under the root, e.g. url('/dev/importer-test.html'). */
  url(path: string): string;
  close(): Promise<void>;
}

/** Runs the page build when one of the files is missing (a full `npm run build` does the same). */
export function ensureBuilt(files: string[], root = PAGES_DIR): void {
  if (files.every((f) => existsSync(join(root, f)))) return;
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { cwd: REPO_ROOT, stdio: 'inherit' });
}

export async function startStaticServer(options: StaticServerOptions = {}): Promise<StaticServer> {
  const root = resolve(options.root ?? PAGES_DIR);
  const csp = options.csp === undefined ? PAGE_CSP : options.csp;
  if (options.pages?.length) ensureBuilt(options.pages, root);
  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(root, path));
      if (!file.startsWith(root + sep)) {
        res.writeHead(404).end();
        return;
      }
      const body = await readFile(file);
      const headers: Record<string, string> = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      };
      if (csp) headers['content-security-policy'] = csp;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + (path.startsWith('/') ? path : '/' + path),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
