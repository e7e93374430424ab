// Serves the built pages (dist/renderer) on a loopback port for the editor's browser tests and benchmarks.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

const ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const PAGES = join(ROOT, 'dist', 'renderer');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Builds the pages once when the editor's development page is missing. */
export function ensureBuilt(): void {
  // Only the presence of the two files is tested, not their age: after a change to the sources,
  // existing pages are served as they are until a build is run.
  if (existsSync(join(PAGES, 'editor-dev.js')) && existsSync(join(PAGES, 'dev', 'editor.html'))) return;
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

export interface StaticServer {
  /**
   * The full address of the editor page, not the server's root.
   */
  url: string;
  close(): Promise<void>;
}

export async function startEditorServer(): Promise<StaticServer> {
  ensureBuilt();
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(PAGES, path));
      // The path is decoded before it is joined, since an encoded slash can carry ".." past URL
      // parsing. The trailing separator keeps a sibling folder whose name merely begins with
      // "renderer" from matching.
      if (!file.startsWith(PAGES + sep)) {
        res.writeHead(404).end();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      // A missing file, a folder and a malformed percent escape all end here as 404.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back from address() once listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/dev/editor.html`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
