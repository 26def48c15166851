// The browser host's server: a loopback HTTP server that serves the built
// window and the page-side bridge, and answers the two firmware operations
// of the host bridge. It plays the part of the application's content scheme,
// so it refuses every path outside its two folders in the same way.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppDir, listFirmware, readFirmwareFile } from '../../host/firmware';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface BrowserHostOptions {
  /** Folder holding the built `renderer` and `browser-host`; `dist` of the repository by default. */
  dist?: string;
  /** Folder holding the firmware directories; the repository by default. */
  appDir?: string;
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
}

export interface BrowserHost {
  /** The window's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The absolute path of `urlPath` inside `root`, or null when it leaves it.
 * Compared by whole path components, so that a sibling folder whose name
 * merely begins with the root's name is outside too.
 */
export function insideRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root + sep);
  if (full !== base.slice(0, -1) && !full.startsWith(base)) return null;
  return full;
}

// The page-side bridge must run before the window's script: module scripts run
// in document order, so its tag goes in front of app.js.
const BRIDGE_TAG = '<script type="module" src="/browser-host/page.js"></script>';

function injectBridge(html: string): string {
  const at = html.indexOf('<script type="module" src="app.js"');
  return at < 0
    ? html.replace('</head>', `${BRIDGE_TAG}</head>`)
    : html.slice(0, at) + BRIDGE_TAG + html.slice(at);
}

export async function startBrowserHost(options: BrowserHostOptions = {}): Promise<BrowserHost> {
  const dist = options.dist ?? join(repoRoot, 'dist');
  const rendererDir = join(dist, 'renderer');
  const hostDir = join(dist, 'browser-host');
  const appDir = options.appDir ?? findAppDir([repoRoot]);

  function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
    res.writeHead(status, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  }

  async function file(res: ServerResponse, path: string): Promise<void> {
    try {
      const bytes = await readFile(path);
      const type = TYPES[extname(path)] ?? 'application/octet-stream';
      if (path === join(rendererDir, 'index.html'))
        send(res, 200, type, injectBridge(bytes.toString('utf8')));
      else send(res, 200, type, bytes);
    } catch {
      send(res, 404, 'text/plain; charset=utf-8', 'не найдено');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, 'text/plain; charset=utf-8', 'нет');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The raw path, not the parsed one: a parser resolves dot segments itself, and
    // a request that tries to climb out must be refused as such, not quietly re-aimed.
    const path = (req.url ?? '/').split(/[?#]/)[0] || '/';
    if (path === '/api/firmware') {
      const list = await listFirmware(appDir).catch(() => []);
      return send(res, 200, TYPES['.json'], JSON.stringify(list));
    }
    if (path === '/api/firmware/file') {
      const q = url.searchParams;
      try {
        const bytes = await readFirmwareFile(appDir, q.get('id'), q.get('file'), q.get('dir'));
        return send(res, 200, 'application/octet-stream', bytes);
      } catch (e) {
        return send(res, 404, 'text/plain; charset=utf-8', e instanceof Error ? e.message : String(e));
      }
    }
    const [root, rest] = path.startsWith('/browser-host/')
      ? [hostDir, path.slice('/browser-host'.length)]
      : [rendererDir, path === '/' ? '/index.html' : path];
    const full = insideRoot(root, rest);
    if (!full) return send(res, 403, 'text/plain; charset=utf-8', 'нет');
    return file(res, full);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'сбой');
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
