// The browser host's server: a loopback HTTP server that serves the built
// window and the page-side bridge, and answers the two firmware operations
// of the host bridge. It plays the part of the application's content scheme
// through the host's own path rule and response headers, so that what the
// end-to-end tests load is served as the application serves it.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachNetRelay } from './net-relay-server';
import { findAppDir, listFirmware, readFirmwareFile } from '../../host/firmware';
import { responseHeaders } from '../../host/policy';
import { FORBIDDEN_BODY, resolveRequest } from '../../host/scheme';
import type { FirmwareBuild } from '../../shared/bridge';
import { DEMO_BUILDS, DEMO_DIR, demoCatalogue, demoPart } from '../rom/demo-builds';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const TEXT = 'text/plain; charset=utf-8';
const ORIGIN = 'http://127.0.0.1';
const HOST_PREFIX = '/browser-host/';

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

  function send(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string | Uint8Array,
  ): void {
    res.writeHead(status, { ...headers, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(body);
  }
  const text = (res: ServerResponse, status: number, body: string) =>
    send(res, status, { 'content-type': TEXT }, body);

  /** A file of the window, answered as the application's content scheme answers it. */
  async function file(res: ServerResponse, root: string, url: string): Promise<void> {
    const path = resolveRequest(root, url);
    if (path === null) return text(res, 403, FORBIDDEN_BODY);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return text(res, 404, 'не найдено');
    const bytes = await readFile(path);
    const headers = responseHeaders(path, 'application/octet-stream');
    if (path === join(rendererDir, 'index.html'))
      send(res, 200, headers, injectBridge(bytes.toString('utf8')));
    else send(res, 200, headers, bytes);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, FORBIDDEN_BODY);
    const raw = req.url ?? '/';
    const path = raw.split(/[?#]/)[0] || '/';
    const url = new URL(raw, ORIGIN);
    // A browser sends paths already resolved; one that a URL parser would still re-aim
    // (dot segments, raw or encoded) is an attempt to climb out, refused as such.
    if (url.pathname !== path) return text(res, 403, FORBIDDEN_BODY);
    if (path === '/api/firmware') {
      const list: FirmwareBuild[] = await listFirmware(appDir).catch(() => []);
      // The demo's own builds for the virtual ESP32-S3, only when the page asks for them.
      if (url.searchParams.has('demo')) list.push(...demoCatalogue());
      return send(res, 200, { 'content-type': 'application/json; charset=utf-8' }, JSON.stringify(list));
    }
    if (path === '/api/firmware/file') {
      const q = url.searchParams;
      if (q.get('dir') === DEMO_DIR) {
        const build = DEMO_BUILDS.find((b) => b.id === q.get('id'));
        const size = Number(q.get('appBytes'));
        const bytes = build && demoPart(build, q.get('file') ?? '', size > 0 ? size : undefined);
        if (!bytes) return text(res, 404, `нет файла ${q.get('file') ?? ''}`);
        return send(res, 200, { 'content-type': 'application/octet-stream' }, bytes);
      }
      try {
        const bytes = await readFirmwareFile(appDir, q.get('id'), q.get('file'), q.get('dir'));
        return send(res, 200, { 'content-type': 'application/octet-stream' }, bytes);
      } catch (e) {
        return text(res, 404, e instanceof Error ? e.message : String(e));
      }
    }
    if (path.startsWith(HOST_PREFIX)) return file(res, hostDir, ORIGIN + path.slice(HOST_PREFIX.length - 1));
    return file(res, rendererDir, ORIGIN + (path === '/' ? '/index.html' : path));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) text(res, 500, 'сбой');
      else res.end();
    });
  });
  const closeRelay = attachNetRelay(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        closeRelay();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
